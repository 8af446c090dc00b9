import { describe, expect, it } from 'vitest';
import { ArgumentError, errorText, FormatError, JsonTypeError, StateError } from '../../../../core/errors';
import { decodeJson, JsonDouble } from '../../../../core/json';
import type { JsonValue } from '../../../../core/json';
import { archiveCollectionNames } from './archive_columns';
import { deviceSettingKeys } from './archive_restore';
import { readEverything, storeFingerprint } from './archive_restore_test_support';
import { mutateArchiveText, seedNow, seedStoreThroughOperations } from './archive_test_support';
import { encodeArchiveText } from './archive_text';

type Row = Record<string, JsonValue>;

// Each mutant costs a validation and an export or a whole restore: 10,000 take
// about nine minutes, so the default run takes the first thousand seeds and a
// longer run names its own count.
const mutantCount = Number(process.env['TARVELO_RESTORE_MUTANTS'] ?? 1_000);
const appErrorKinds = [ArgumentError, StateError, FormatError, JsonTypeError];

/**
 * A refusal of the validation: one of the app's error kinds. A database error
 * (a CHECK, NOT NULL or UNIQUE constraint at insert) is none: the validation
 * must have refused such an archive before its restore began.
 */
function isKnownRefusal(error: unknown): boolean {
  return appErrorKinds.some((kind) => error instanceof kind);
}

/** A refusal quotes at most 100 characters of a value (the long values are runs of "x"). */
function quotesShortly(error: unknown): boolean {
  return !errorText(error).includes('x'.repeat(101));
}

function collectionsOf(document: Record<string, JsonValue>): Record<string, Row[]> {
  return document['collections'] as Record<string, Row[]>;
}

/** A row's values as SQLite gives them back: a whole-valued double is bound as its integer. */
function asStored(row: Row): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(row)) result[column] = value instanceof JsonDouble ? value.value : value;
  return result;
}

const byKey = (rows: readonly Row[], key: string): Map<JsonValue, Row> => new Map(rows.map((row) => [row[key]!, row]));

/** Whether the restored records are the archive's, apart from what a restore repairs. */
function expectArchiveRecords(archive: Record<string, JsonValue>, exported: Record<string, JsonValue>, label: string): void {
  const wanted = collectionsOf(archive);
  const got = collectionsOf(exported);
  for (const name of archiveCollectionNames) {
    const key = name === 'hatches' ? 'batch_id' : name === 'app_settings' ? 'key' : 'id';
    const stored = byKey(got[name]!, key);
    let rows = wanted[name]!;
    if (name === 'app_settings') rows = rows.filter((row) => !deviceSettingKeys.includes(row['key'] as string));
    for (const row of rows) {
      const restored = stored.get(row[key]!);
      const where = `${label}: ${name} ${JSON.stringify(row[key])}`;
      expect(restored, where).toBeDefined();
      const expected = asStored(row);
      // The repairs: cancelled timers of finished batches, activated started batches.
      if (name === 'cooling_timers') expected['status'] = restored!['status']!;
      if (name === 'batches' && row['status'] === 'planned') expected['status'] = restored!['status']!;
      expect(JSON.stringify(asStored(restored!)), where).toBe(JSON.stringify(expected));
    }
    // Only built-in vaccine plans and the device's settings may be added.
    if (name !== 'vaccine_plans' && name !== 'vaccine_plan_items' && name !== 'app_settings') {
      expect(stored.size, `${label}: ${name}`).toBe(rows.length);
    }
  }
}

describe('restoring seeded mutants', () => {
  it(`${mutantCount} mutants either restore completely and validly or are refused leaving the store unchanged`, async () => {
    const store = await seedStoreThroughOperations();
    const source = encodeArchiveText(await store.exportArchive());
    let before = await storeFingerprint(store);
    let restored = 0;
    let refused = 0;
    const descriptions: string[] = [];
    for (let seed = 1; seed <= mutantCount; seed++) {
      const mutant = mutateArchiveText(source, seed);
      descriptions.push(mutant.description);
      const label = `seed ${seed} (${mutant.description})`;
      let document: Record<string, JsonValue>;
      try {
        document = decodeJson(mutant.text) as Record<string, JsonValue>;
      } catch {
        refused += 1;
        continue;
      }
      const outcome = await store.restoreArchive(document).then(
        () => null,
        (error: unknown) => error,
      );
      if (outcome !== null) {
        if (!isKnownRefusal(outcome)) throw new Error(`${label}: ${outcome instanceof Error ? `${outcome.name}: ${outcome.message}` : 'not an error'}`, { cause: outcome });
        expect(quotesShortly(outcome), `${label}: ${errorText(outcome).slice(0, 200)}`).toBe(true);
        refused += 1;
        expect(await storeFingerprint(store), label).toBe(before);
        continue;
      }
      restored += 1;
      await readEverything(store, seedNow);
      const exported = await store.exportArchive();
      const again = store._validateArchiveContents(encodeArchiveText(exported));
      expectArchiveRecords(store._validateArchiveContents(mutant.text), again, label);
      before = await storeFingerprint(store);
    }
    const kinds = ['lone surrogate', 'breaks a check', 'copy under a new key', '000 characters', '101 characters'];
    const made = kinds.map((kind) => `${kind}: ${descriptions.filter((d) => d.includes(kind)).length}`);
    console.log(`restore fuzz: ${mutantCount} mutants, ${restored} restored whole, ${refused} refused; mutations made: ${made.join(', ')}`);
    expect(refused).toBeGreaterThan(mutantCount / 2);
    expect(restored).toBeGreaterThan(0);
  }, 1_200_000);
});
