/*
 * Checks the way from stored records to a backup file: the column table against the live schema,
 * the document built from a store, and the text and bytes written from it. The schema comparison
 * carries the rest, because the column table drives the export's queries, key order and row
 * counts. The export suite reads empty and seeded stores, while the text suite mostly hands values
 * straight to the encoders and the byte reader. Length bounds are passed as arguments, so a
 * refusal can be provoked with a few characters. Tests that need a store make their own, so no
 * records pass between them.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../../../../core/errors';
import { JsonDouble } from '../../../../core/json';
import { archiveCollectionNames, archiveCollections, archiveColumnNames } from './archive_columns';
import { exportArchive, exportArchiveBytes, formatArchiveInstant } from './archive_export';
import {
  archiveTextFromBytes,
  archiveTooLargeToExportMessage,
  archiveTooLargeToReadMessage,
  encodeArchiveBytes,
  encodeArchiveText,
  encodeArchiveTextWithWriter,
} from './archive_text';
import type { JsonWritable } from '../../../../core/json';
import { syncedCollections } from '../schema/cloud_sync_tables';
import { epochDay } from '../../../../core/time/time_zone_service';
import { fixedNow, insertRow, testDatabase } from '../records/database_test_support';
import { seedRichStore } from './archive_test_support';

describe('the column table', () => {
  it('matches the live schema: names, SQL types and nullability', async () => {
    const db = await testDatabase().db;
    for (const collection of archiveCollections) {
      const info = await db.query(`PRAGMA table_info(${collection.name})`);
      const live = new Map(info.map((c) => [c['name'] as string, c]));
      // Sorting both sides compares the names as sets. A column added to the schema but not to the
      // table fails here instead of being left out of every export.
      expect([...live.keys()].sort(), collection.name).toEqual([...collection.columnNames].sort());
      for (const column of collection.columns) {
        const entry = live.get(column.name)!;
        expect(entry['type'], `${collection.name}.${column.name}`).toBe(column.type);
        // SQLite reports notnull 0 for a primary key declared without NOT NULL, so the pk flag has
        // to rule it out as well: notnull 0 with pk 1 counts as not nullable.
        const nullable = entry['notnull'] === 0 && entry['pk'] === 0;
        expect(nullable, `${collection.name}.${column.name}`).toBe(column.nullable);
      }
    }
  });

  it('lists the synced collections in the same order, without the cooling timers', () => {
    // Compared as arrays, so the order of the collections counts as well as their names and key
    // columns.
    expect(syncedCollections.map((c) => [c.collection, c.keyColumn])).toEqual(
      archiveCollections.filter((c) => c.name !== 'cooling_timers').map((c) => [c.name, c.keyColumn]),
    );
  });
});

describe('exportArchive', () => {
  it('exports every collection of a new database, with counts and an empty sync section', async () => {
    const store = testDatabase();
    const document = await store.exportArchive();
    // Object.keys follows insertion order, so this also fixes the order in which the root keys
    // appear in the written text.
    expect(Object.keys(document)).toEqual(['format', 'schemaVersion', 'exportedAtUtc', 'appVersion', 'rowCounts', 'collections', 'syncRecovery']);
    expect(document['format']).toBe('com.tarvelo.backup');
    expect(document['schemaVersion']).toBe(9);
    expect(document['appVersion']).toBe('1.0.1');
    expect(document['exportedAtUtc']).toBe('2024-05-01T08:00:00.000Z');
    const collections = document['collections'] as Record<string, unknown[]>;
    expect(Object.keys(collections)).toEqual(archiveCollectionNames);
    expect(Object.keys(document['rowCounts'] as object)).toEqual(archiveCollectionNames);
    for (const name of archiveCollectionNames) {
      expect((document['rowCounts'] as Record<string, number>)[name]).toBe(collections[name]!.length);
      // A new database already holds its rules row in app_settings, so that collection is the one
      // not expected to be empty.
      if (name !== 'app_settings') expect(collections[name]).toEqual([]);
    }
    expect(collections['app_settings']).toEqual([{ key: 'incubation_rules_v1', value_json: expect.any(String) as string }]);
    expect(document['syncRecovery']).toEqual({ version: 1, resolutions: [], pendingConflicts: [] });
    expect(() => store._validateArchiveContents(encodeArchiveText(document))).not.toThrow();
  });

  it('writes rows with the keys in column order, JSON columns as text, sorted by key', async () => {
    const { store } = await seedRichStore();
    const first = await store.exportArchive();
    const collections = first['collections'] as Record<string, Record<string, unknown>[]>;
    for (const name of archiveCollectionNames) {
      for (const row of collections[name]!) expect(Object.keys(row)).toEqual(archiveColumnNames(name));
      // The default sort compares UTF-16 units and SQLite's default collation compares bytes; for
      // ASCII keys the two give the same order.
      const keys = collections[name]!.map((row) => row[archiveCollections.find((c) => c.name === name)!.keyColumn] as string);
      expect(keys, name).toEqual([...keys].sort());
    }
    // The column's stored text is carried over as one string and not unfolded into a nested
    // object.
    expect(typeof collections['batches']![0]!['rules_json']).toBe('string');
    const second = await store.exportArchive();
    // Equal texts also need equal export instants, so this relies on the store's clock standing
    // still between the two calls.
    expect(encodeArchiveText(second)).toBe(encodeArchiveText(first));
    const pending = (first['syncRecovery'] as Record<string, unknown[]>)['pendingConflicts'];
    expect(pending).toHaveLength(1);
  });

  it('formats the export instant in UTC with milliseconds, and microseconds when there are any', () => {
    expect(formatArchiveInstant(fixedNow)).toBe('2024-05-01T08:00:00.000Z');
    // The added 1.25 ms splits into a whole millisecond, giving .001, and a remainder of 0.25 *
    // 1000 = 250 microseconds. A quarter is held exactly in binary, so rounding down loses
    // nothing.
    expect(formatArchiveInstant(fixedNow + 1.25)).toBe('2024-05-01T08:00:00.001250Z');
    expect(formatArchiveInstant(epochDay(1, 1, 1) * 86_400_000)).toBe('0001-01-01T00:00:00.000Z');
  });

  it('writes the file content once: the indented text of the document, as UTF-8', async () => {
    const { store } = await seedRichStore();
    const bytes = await exportArchiveBytes(store);
    expect(new TextDecoder().decode(bytes)).toBe(encodeArchiveText(await store.exportArchive()));
  });

  it('refuses a store whose archive text would pass the bound, before returning anything', async () => {
    const store = testDatabase();
    // The root keys and the collection names alone take more than 100 characters, so even a store
    // without business records is over this bound.
    await expect(exportArchiveBytes(store, { maxTextLength: 100 })).rejects.toEqual(new StateError(archiveTooLargeToExportMessage));
    await expect(exportArchiveBytes(store, { maxTextLength: 100_000 })).resolves.toBeDefined();
  });

  it('refuses a blob in a row', async () => {
    const store = testDatabase();
    const db = await store.db;
    // SQLite keeps a blob as a blob in an ordinary text column, so such a row can exist. Reading
    // it succeeds; the refusal comes from the encoder, which is why the bytes are asked for here.
    await insertRow(db, 'app_settings', { key: 'odd', value_json: new Uint8Array([1, 2]) });
    await expect(exportArchiveBytes(store)).rejects.toBeInstanceOf(FormatError);
  });
});

describe('the archive text', () => {
  it('is JSON with two-space indentation', () => {
    const value = { a: [], b: {}, c: [1, { d: 'x"y', e: null, f: true }], g: '马\u0001' };
    expect(encodeArchiveText(value)).toBe(JSON.stringify(value, null, 2));
  });

  it('writes decoded doubles as doubles and lone surrogates escaped', () => {
    // A decoded double keeps its fraction, so 10 becomes 10.0. UTF-8 has no form for a lone
    // surrogate, so without the escape it would be replaced when the text is encoded.
    expect(encodeArchiveText([new JsonDouble(10), '\ud800'])).toBe('[\n  10.0,\n  "\\ud800"\n]');
  });

  // JSON.stringify would quietly write NaN and the infinities as null and a byte array as an
  // object of indexes, so each needs a refusal of its own.
  it.each([
    ['a blob', { a: new Uint8Array([1]) }],
    ['NaN', { a: Number.NaN }],
    ['Infinity', [Infinity]],
    ['a non-finite double', [new JsonDouble(-Infinity)]],
  ])('refuses %s', (_, value) => {
    expect(() => encodeArchiveText(value as never)).toThrow(FormatError);
  });

  it('refuses a text beyond the bound with the export message', () => {
    for (const encode of [encodeArchiveText, encodeArchiveBytes]) {
      // The indented text is 33 characters long: 22 for the quoted string and 11 for the braces,
      // key, separator, indentation and line breaks.
      expect(() => encode({ a: 'x'.repeat(20) }, 20)).toThrow(new StateError(archiveTooLargeToExportMessage));
      expect(() => encode({ a: ['x'.repeat(20), new JsonDouble(1)] }, 20)).toThrow(new StateError(archiveTooLargeToExportMessage));
    }
  });

  it("gives the hand-written writer's text for seeded documents, long lists at every depth among them", async () => {
    // A fixed seed gives the same documents on every run, so a failure can be repeated.
    let state = 34;
    const random = (): number => {
      // Math.imul keeps the low 32 bits of the product and the unsigned shift brings the sum into
      // 0 to 2^32 - 1, so the quotient below is at least 0 and less than 1.
      state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
      return state / 2 ** 32;
    };
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    const texts = ['', 'a', '芦花鸡', '😀', '"', '\\', '\n', '\u0001', '\ud800', '\udc00x', '\u2028', 'manual:x', '{"a":1}'];
    const keys = ['id', 'a', '10', '9', '__proto__', '中', '', 'value_json'];
    // Joining two picks can put a high and a low surrogate side by side, making a real pair that
    // must not be escaped like a lone one.
    const scalar = (): JsonWritable => pick<JsonWritable>([0, -0, 7, -12, 0.5, 1e21, 1.5e-7, 9007199254740991, true, false, null, pick(texts) + pick(texts)]);
    const value = (depth: number): JsonWritable => {
      // Below 0.4 gives a scalar, below 0.7 a list, anything else an object. Past depth 5 only
      // scalars are made, which ends the recursion.
      const roll = random();
      if (depth > 5 || roll < 0.4) return scalar();
      // Now and then a list long enough to be written in chunks.
      const length = random() < 0.03 ? 2001 + Math.floor(random() * 4500) : Math.floor(random() * 5);
      // Long lists have 2001 to 6500 items, and those stay flat: recursing from each of them would
      // make the document explode in size.
      if (roll < 0.7) return Array.from({ length }, () => (length > 100 ? pick([scalar(), { id: pick(texts), n: 1 }, []]) : value(depth + 1)));
      const object: Record<string, JsonWritable> = {};
      // Plain assignment to __proto__ would set the prototype instead of adding a key. Being
      // configurable, a key picked twice is redefined with the later value instead of throwing.
      for (let i = 0; i < length && i < 6; i++) Object.defineProperty(object, pick(keys), { value: value(depth + 1), enumerable: true, writable: true, configurable: true });
      return object;
    };
    const documents: JsonWritable[] = [await exportArchive((await seedRichStore()).store)];
    for (let n = 0; n < 400; n++) documents.push({ format: 'x', collections: { batches: value(2), tasks: value(2) }, other: value(0) });
    // Long lists at the root and four objects deep are added by hand, so they are covered whatever
    // the random draws gave.
    documents.push(Array.from({ length: 5000 }, (_, i) => i), { a: { b: { c: { d: Array.from({ length: 4001 }, (_, i) => ({ i })) } } } });
    for (const document of documents) {
      const expected = encodeArchiveTextWithWriter(document);
      expect(encodeArchiveText(document)).toBe(expected);
      expect(Buffer.from(encodeArchiveBytes(document)).equals(Buffer.from(new TextEncoder().encode(expected)))).toBe(true);
    }
  });

  it('reads a file within the bound and refuses one beyond it or not UTF-8', () => {
    const encoder = new TextEncoder();
    // The bound counts characters of text and not bytes: these four characters take 12 bytes and
    // still pass a bound of 10.
    expect(archiveTextFromBytes(encoder.encode('马马马马'), 10)).toBe('马马马马');
    expect(() => archiveTextFromBytes(encoder.encode('x'.repeat(11)), 10)).toThrow(new FormatError(archiveTooLargeToReadMessage));
    // The byte 0xff occurs nowhere in UTF-8, so it must be refused and not turned into a
    // replacement character.
    expect(() => archiveTextFromBytes(new Uint8Array([0x7b, 0xff, 0x7d]))).toThrow(new FormatError('備份不是有效的JSON文件'));
  });
});
