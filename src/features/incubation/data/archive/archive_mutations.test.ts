/*
 * Damages valid archives in a repeatable way and checks that the validator either refuses each one
 * with a known kind of error or returns rows the application can read. The sources are two current
 * exports and two fixtures of older versions. Whatever is accepted goes through the column table
 * and the row mappers, so a broken value that slipped past the validator shows up as a failure.
 * The seed number alone decides a mutant of a given text.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, JsonTypeError, StateError } from '../../../../core/errors';
import type { JsonValue } from '../../../../core/json';
import type { SqlRow } from '../../../../platform/sqlite/sqlite';
import { archiveCollections } from './archive_columns';
import { _candlingFromRow } from '../records/candling_rows';
import { _hatchFromRow } from '../records/hatch_rows';
import { _planItemFromRow } from '../records/vaccine_plan_operations';
import { FlockRecord } from '../../../flock/domain/flock_models';
import { mutateArchiveText, seedStoreThroughOperations, seededArchive } from './archive_test_support';
import { encodeArchiveText } from './archive_text';
import { _batchFromRow } from '../records/batch_rows';
import { testDatabase } from '../records/database_test_support';
import { _feedFromRow } from '../records/feed_operations';
import { _taskFromRow } from '../records/task_rows';
import { _revisionFromRow } from '../records/unplanned_operations';

/**
 * Collections without an entry here are passed over by the optional call below; their rows still
 * go through the column checks.
 */
const mappers: Record<string, (row: SqlRow) => unknown> = {
  batches: _batchFromRow,
  tasks: _taskFromRow,
  candlings: _candlingFromRow,
  hatches: _hatchFromRow,
  flocks: (row) => FlockRecord.fromRow(row),
  vaccine_plan_items: _planItemFromRow,
  feeds: _feedFromRow,
  operation_revisions: _revisionFromRow,
  batch_revisions: _revisionFromRow,
  candling_revisions: _revisionFromRow,
  hatch_revisions: _revisionFromRow,
  vaccination_revisions: _revisionFromRow,
};

/**
 * Any other error, such as a plain TypeError, means that a broken value was used before its type
 * was checked.
 */
const appErrorKinds = [ArgumentError, StateError, FormatError, JsonTypeError];
const mutantCount = 600;

let text: string;
let operationsText: string;
const validator = testDatabase();

beforeAll(async () => {
  text = (await seededArchive()).text;
  operationsText = encodeArchiveText(await (await seedStoreThroughOperations()).exportArchive());
});

/**
 * Five levels up from this folder is the project root, where the fixtures lie outside src.
 */
function fixtureText(version: number): string {
  return readFileSync(join(import.meta.dirname, '../../../../../tools/fixtures', `archive_v${version}.json`), 'utf8');
}

describe('seeded mutants of a valid archive', () => {
  // The sources are functions because this table is built before beforeAll has filled the two
  // texts.
  it.each<[string, () => string, number]>([
    ['an export of version 9', () => text, mutantCount],
    ['an export of a store seeded through the operations', () => operationsText, 200],
    // The ladder and the anchor derivation meet the broken rows before the validator does.
    ['the version 5 fixture', () => fixtureText(5), 200],
    ['the version 2 fixture', () => fixtureText(2), 200],
  ])('of %s are refused with one of the app\'s error kinds, or read back through every row mapper', (_, source, count) => {
    const text = source();
    // Counted so that the last check can fail if the mutations hardly break anything: of 600
    // mutants more than 300 must be refused.
    let refused = 0;
    for (let seed = 1; seed <= count; seed++) {
      const mutant = mutateArchiveText(text, seed);
      let result: Record<string, JsonValue>;
      try {
        result = validator._validateArchiveContents(mutant.text);
      } catch (error) {
        const known = appErrorKinds.some((kind) => error instanceof kind);
        // The seed and the description go into the message, so the failing mutant can be made
        // again on its own.
        if (!known) throw new Error(`seed ${seed} (${mutant.description}): ${String(error)}`, { cause: error });
        refused += 1;
        continue;
      }
      const collections = result['collections'] as Record<string, Record<string, JsonValue>[]>;
      for (const collection of archiveCollections) {
        for (const row of collections[collection.name]!) {
          // Key order is compared too, so rows from older versions must also come back with every
          // current column in table order.
          expect(Object.keys(row), `seed ${seed}`).toEqual(collection.columnNames);
          // The mapped value is dropped; the check is that the mapper does not throw.
          mappers[collection.name]?.(row as unknown as SqlRow);
          for (const column of collection.columns) {
            const value = row[column.name];
            if (value === null) expect(column.nullable, `seed ${seed} ${collection.name}.${column.name}`).toBe(true);
            else if (column.type === 'TEXT') expect(typeof value, `seed ${seed} ${collection.name}.${column.name}`).toBe('string');
          }
        }
      }
    }
    // Most mutants break something; the few accepted ones were read back above.
    expect(refused).toBeGreaterThan(count / 2);
  }, 120_000);

  it('come out the same for the same seed', () => {
    // Without this, a seed reported by a failure above would not lead back to its mutant.
    expect(mutateArchiveText(text, 42)).toEqual(mutateArchiveText(text, 42));
  });
});
