/**
 * A refusal quotes the value it refuses to at most 100 characters, then "…":
 * an archive, a shared row or a catalog may carry a text of any length, and a
 * message is shown in a snack bar and kept in the sync state.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../../../core/errors';
import { decodeJson, encodeJson, isJsonList, isJsonObject } from '../../../core/json';
import type { JsonValue } from '../../../core/json';
import { parseCalendarDate } from '../../../ui/pickers';
import { quotedValue } from '../../../core/text';
import { resolveTimeZone } from '../../../core/time/time_zone_service';
import { FlockSource } from '../../flock/domain/flock_models';
import { VaccineScheduleKind, VaccineScheduleKindStorage } from '../../flock/domain/vaccine_models';
import { InstalledAppInfo } from '../../updates/domain/app_release';
import { IncubationRules } from '../domain/incubation_rules';
import { archiveCollectionNames } from './archive/archive_columns';
import { seededArchive } from './archive/archive_test_support';
import { _validateDateOnly } from './records/calendar_dates';
import { testDatabase } from './records/database_test_support';

type Document = Record<string, JsonValue>;
type Row = Record<string, JsonValue>;

/**
 * At 10,000 characters it far exceeds the 100 a message may quote, so a refusal that quotes it
 * whole holds a run of more than 100 x's and is caught.
 */
const long = 'x'.repeat(10_000);
const quoted = `${'x'.repeat(100)}…`;
const validator = testDatabase();

/** Whether a message quotes at most 100 characters of the long value, marking the cut. */
function quotesShortly(message: string): boolean {
  // A run of 101 x's fails. A message with a shorter run than 100 passes, since a refusal need not
  // quote the value. One with exactly 100 passes if "…" follows them directly.
  return !message.includes('x'.repeat(101)) && (!message.includes('x'.repeat(100)) || message.includes(quoted));
}

/** The refusal's text form, or null when the archive is accepted. */
function refusal(document: Document): string | null {
  try {
    validator._validateArchiveContents(encodeJson(document));
    return null;
  } catch (error) {
    // Whatever error is thrown counts as a refusal; its text alone is judged, not its type.
    return errorText(error);
  }
}

function collectionsOf(document: Document): Record<string, Row[]> {
  // A cast without a check or a copy: writing through the result changes the document itself,
  // which the tests below rely on after they have made their own copy.
  return document['collections'] as unknown as Record<string, Row[]>;
}

function recount(document: Document): Document {
  const counts: Record<string, JsonValue> = {};
  // Keeps rowCounts in step with the rows: a collection of 3 rows to which a test adds one is
  // counted as 4, so the added row does not leave a stale count behind.
  for (const [name, rows] of Object.entries(collectionsOf(document))) counts[name] = rows.length;
  return { ...document, rowCounts: counts };
}

type Path = readonly (string | number)[];

/** The paths of every leaf (a value that is neither list nor object) of a decoded JSON value. */
function leafPaths(value: JsonValue, path: Path = []): Path[] {
  // For {"a":[1,{"b":2}]} the paths are a,0 and a,1,b. An empty list or object has no leaf and
  // yields no path.
  if (isJsonList(value)) return value.flatMap((v, i) => leafPaths(v, [...path, i]));
  if (isJsonObject(value)) return Object.keys(value).flatMap((k) => leafPaths(value[k]!, [...path, k]));
  return [path];
}

/** A copy of the value with the leaf at the path replaced. */
function withLeaf(root: JsonValue, path: Path, leaf: JsonValue): JsonValue {
  if (path.length === 0) return leaf;
  // The round trip through JSON gives a deep copy, so the same root can be used again for the next
  // path.
  const copy = decodeJson(encodeJson(root)) as Record<string | number, JsonValue>;
  let at = copy;
  // Stops one step before the end, because the last step must be assigned in its parent. The path
  // is not empty here, so it has a last step.
  for (const step of path.slice(0, -1)) at = at[step] as Record<string | number, JsonValue>;
  at[path.at(-1)!] = leaf;
  return copy;
}

describe('refusals of an archive quote a long value shortly', () => {
  let archive: Document;
  beforeAll(async () => {
    archive = decodeJson((await seededArchive()).text) as Document;
  });

  /** The archive with one collection's rows replaced; the rest is shared, not copied (nothing changes it). */
  function withRows(name: string, rows: Row[]): Document {
    return recount({ ...archive, collections: { ...collectionsOf(archive), [name]: rows } });
  }

  it('in every column of every collection, and under a long key with every column broken', () => {
    const failures: string[] = [];
    // Columns hold different types, so the mix offers null, whole numbers, a fraction and a word.
    // The point is a refusal of some other column in a row whose long key the message may quote.
    const broken: JsonValue[] = [null, -1, 0, 2, 121, 'bogus', 2.5];
    for (const name of archiveCollectionNames) {
      const rows = collectionsOf(archive)[name]!;
      // The column that identifies a row differs for two collections.
      const key = name === 'hatches' ? 'batch_id' : name === 'app_settings' ? 'key' : 'id';
      // The columns are read from the first row, so the seeded archive needs at least one row in
      // each collection; an empty one would throw here.
      for (const column of Object.keys(rows[0]!)) {
        const variants: [string, Document][] = [[`${name}.${column} long`, withRows(name, [{ ...rows[0]!, [column]: long }, ...rows.slice(1)])]];
        // In the key column the value overwrites the long key, as it comes later in the object
        // literal, so null alone is tried there.
        for (const value of column === key ? [null] : broken) {
          variants.push([`${name} with a long key, ${column} = ${JSON.stringify(value)}`, withRows(name, [...rows, { ...rows[0]!, [key]: long, [column]: value }])]);
        }
        for (const [label, document] of variants) {
          const message = refusal(document);
          // A variant that is accepted is no failure: not every value is wrong for every column.
          if (message !== null && !quotesShortly(message)) failures.push(`${label}: ${message.slice(0, 120)}… (${message.length})`);
        }
      }
    }
    // Failures are gathered first, so that one run names each offending column. The long time
    // limit is there because each variant encodes and validates a whole archive.
    expect(failures).toEqual([]);
  }, 120_000);

  it('in every value of the envelope and of a batch\'s rules', () => {
    const failures: string[] = [];
    for (const key of ['format', 'schemaVersion', 'appVersion', 'exportedAtUtc']) {
      const message = refusal({ ...archive, [key]: long });
      if (message !== null && !quotesShortly(message)) failures.push(`${key}: ${message.slice(0, 120)}…`);
    }
    // The rules are JSON text inside a column, so they are decoded, changed one leaf at a time and
    // encoded back into the row.
    const rules = decodeJson(collectionsOf(archive)['batches']![0]!['rules_json'] as string);
    for (const path of leafPaths(rules)) {
      // A deep copy is needed here, as the next line writes into a row that the shared archive
      // would otherwise hold.
      const document = decodeJson(encodeJson(archive)) as Document;
      collectionsOf(document)['batches']![0]!['rules_json'] = encodeJson(withLeaf(rules, path, long));
      const message = refusal(document);
      if (message !== null && !quotesShortly(message)) failures.push(`rules ${path.join('.')}: ${message.slice(0, 120)}…`);
    }
    expect(failures).toEqual([]);
  });

  it('in the vaccine records of a version 5 archive, which the upgrade reads first', () => {
    const fixture = decodeJson(readFileSync(join(import.meta.dirname, '../../../../tools/fixtures/archive_v5.json'), 'utf8')) as Document;
    const failures: string[] = [];
    for (const name of ['vaccine_plan_items', 'flock_vaccine_tasks', 'vaccinations', 'flocks']) {
      const rows = collectionsOf(fixture)[name] ?? [];
      if (rows.length === 0) continue;
      for (const column of Object.keys(rows[0]!)) {
        for (let i = 0; i < rows.length; i++) {
          const document = decodeJson(encodeJson(fixture)) as Document;
          collectionsOf(document)[name]![i]![column] = long;
          const message = refusal(document);
          if (message !== null && !quotesShortly(message)) failures.push(`${name}[${i}].${column}: ${message.slice(0, 120)}…`);
        }
      }
    }
    expect(failures).toEqual([]);
  });
});

describe('refusals of other outside values quote them shortly', () => {
  // Each read is wrapped in a function so that it throws inside its test, not while the table is
  // built.
  it.each<[string, () => unknown]>([
    ['a zone id', () => resolveTimeZone(long)],
    ['a stored schedule kind', () => VaccineScheduleKindStorage.fromDatabase(long)],
    ['a schedule kind of a plan item', () => VaccineScheduleKind.fromName(long)],
    ['a flock source', () => FlockSource.fromName(long)],
    ['rules of an unknown version', () => IncubationRules.fromJson({ ...(decodeJson(IncubationRules.encode(IncubationRules.defaults)) as Row), version: long })],
    ['an installed build number', () => InstalledAppInfo.fromJson({ platform: 'android', applicationId: 'a', version: '1', osVersion: '14', build: long })],
    ['a date under a label', () => _validateDateOnly(long, '出生日期')],
    ['a date of a form field', () => parseCalendarDate(long)],
  ])('%s', (_label, read) => {
    let message: string | null = null;
    try {
      read();
    } catch (error) {
      message = errorText(error);
    }
    // Unlike in the archive tests, accepting the long value is a failure here.
    expect(message).not.toBeNull();
    expect(quotesShortly(message!), message!.slice(0, 150)).toBe(true);
  });

  it('cuts at 100 characters, never inside a pair of surrogates', () => {
    expect(quotedValue('a'.repeat(100))).toBe('a'.repeat(100));
    expect(quotedValue('a'.repeat(101))).toBe(`${'a'.repeat(100)}…`);
    // The emoji takes two UTF-16 units, the 100th and the 101st, so a plain cut at 100 would keep
    // half of it. The quotation stops at 99 instead.
    expect(quotedValue(`${'a'.repeat(99)}😀b`)).toBe(`${'a'.repeat(99)}…`);
  });
});
