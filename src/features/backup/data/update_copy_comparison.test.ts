/**
 * The verified copy's comparison, collection by collection against the
 * restored store, against the first one (the two whole exports as canonical
 * texts): the same answer for a restored copy and for seeded changes to
 * either side (a value, a missing or an extra row, rows or keys in another
 * order, a conflict copy).
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { JsonDouble } from '../../../core/json';
import type { JsonValue } from '../../../core/json';
import { archiveCollections } from '../../incubation/data/archive/archive_columns';
import type { ArchiveDocument } from '../../incubation/data/archive/archive_export';
import { deviceSettingKeys } from '../../incubation/data/archive/archive_restore';
import { seededRandom, seedStoreThroughOperations } from '../../incubation/data/archive/archive_test_support';
import { parseZonedIsoInstant } from '../../incubation/data/archive/archive_values';
import { sequentialIds, testDatabase } from '../../incubation/data/records/database_test_support';
import type { IncubationDatabase } from '../../incubation/data/incubation_database';
import { storeMatchesExport } from './update_copy_comparison';
import { compareUpdateCopy } from './update_copy_comparison_reference';

type Row = Record<string, JsonValue>;

/**
 * Both values are set once in beforeAll and shared by the tests, so a test must not change `live`
 * in place; changedLive hands out a clone for that.
 */
let live: ArchiveDocument;
let liveText: string;

beforeAll(async () => {
  const store = await seedStoreThroughOperations();
  // Restored once into itself, so that its export is what a restore of it leaves.
  await store.restoreArchive(await store.validateArchive(new TextDecoder().decode(await store.exportArchiveBytes())));
  live = await store.exportArchive();
  liveText = new TextDecoder().decode(await store.exportArchiveBytes());
});

/** A store restored from the live export's text as the verified copy restores it (clock at the export, the archive's device settings in). */
async function restoredCopy(): Promise<IncubationDatabase> {
  // The envelope's own export time becomes the fixed clock of the copy, so the restore does not
  // depend on when the test runs.
  const exportedAt = parseZonedIsoInstant(live['exportedAtUtc'] as string)!;
  const store = testDatabase({ clock: () => exportedAt, newId: sequentialIds('copy') });
  const archive = await store.validateArchive(liveText);
  const db = await store.db;
  for (const row of (archive['collections'] as Record<string, Row[]>)['app_settings']!) {
    // These rows go in before restoreArchive runs. OR REPLACE lets the archive's value win where
    // the new store already has a row for the key.
    if (deviceSettingKeys.includes(row['key'] as string)) await db.execute('INSERT OR REPLACE INTO app_settings (key, value_json) VALUES (?, ?)', [row['key'] as string, row['value_json'] as string]);
  }
  await store.restoreArchive(archive);
  return store;
}

/**
 * The pair is always [storeMatchesExport, reference], taken from the same store and document, so a
 * difference between the two can only come from the way they compare.
 */
async function bothAnswers(store: IncubationDatabase, document: ArchiveDocument): Promise<[boolean, boolean]> {
  const old = compareUpdateCopy({ live: document, restored: await store.exportArchive() });
  return [await storeMatchesExport(store, document), old];
}

/** A deep copy of the live export, with one change made by `change`. */
function changedLive(change: (collections: Record<string, Row[]>, document: Record<string, JsonValue>) => void): ArchiveDocument {
  // The changes reverse, splice and overwrite rows in place; without the clone, one round's change
  // would leak into the later rounds.
  const document = structuredClone(live) as unknown as Record<string, JsonValue>;
  change(document['collections'] as unknown as Record<string, Row[]>, document);
  return document;
}

describe('the comparison of a restored copy', () => {
  it('finds a restored copy equal, as the whole exports do', async () => {
    const store = await restoredCopy();
    expect(await bothAnswers(store, live)).toEqual([true, true]);
  });

  it('answers as the whole exports do for seeded changes to either side', async () => {
    // All picks draw from this one sequence in order, so adding or moving a change also shifts
    // what the later rounds pick.
    const random = seededRandom(34);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    // Two rows at least, so that reversing a collection really moves rows and removing one still
    // leaves a row behind.
    const filled = archiveCollections.filter((collection) => ((live['collections'] as unknown as Record<string, Row[]>)[collection.name] ?? []).length > 1);
    const liveChanges: ((collections: Record<string, Row[]>, document: Record<string, JsonValue>) => void)[] = [
      (c) => {
        const rows = c[pick(filled).name]!;
        // Row 0 no longer meets row 0, so the in-place check gives up. The canonical texts sort
        // rows that all carry an "id" or "key", and for those the answer stays true.
        rows.reverse();
      },
      (c) => {
        const collection = pick(filled);
        const rows = c[collection.name]!;
        const row = rows[Math.floor(random() * rows.length)]!;
        const reordered: Row = {};
        // The in-place check looks columns up by name and only counts the keys, so a row with
        // reversed keys still passes it without any canonical text.
        for (const key of Object.keys(row).reverse()) reordered[key] = row[key]!;
        rows[rows.indexOf(row)] = reordered;
      },
      (c) => {
        const collection = pick(filled);
        const rows = c[collection.name]!;
        const row = rows[Math.floor(random() * rows.length)]!;
        const column = pick(collection.columnNames.filter((name) => name !== collection.keyColumn));
        // The key column is left out above, so the row keeps its identity and only a value
        // differs. A string gets a suffix, 3 becomes 4, and anything else, such as null, becomes
        // 'x'.
        row[column] = typeof row[column] === 'string' ? `${row[column]}变` : typeof row[column] === 'number' ? (row[column]) + 1 : 'x';
      },
      (c) => {
        const rows = c[pick(filled).name]!;
        // One row fewer fails the length check at once, which leaves the canonical texts to give
        // the answer.
        rows.splice(Math.floor(random() * rows.length), 1);
      },
      (c) => {
        const collection = pick(filled);
        const rows = c[collection.name]!;
        // The added row has the full set of columns and differs from the first row only in its
        // key, so it is the row count that gives it away and not a malformed row.
        rows.push({ ...rows[0]!, [collection.keyColumn]: 'extra-row' });
      },
      (c) => {
        // A whole double where the store holds the integer: the same canonical text.
        const rows = c['tasks']!;
        const row = rows[Math.floor(random() * rows.length)]!;
        // A JsonDouble object is never === the stored number, so this case gets past the in-place
        // check only through the canonical texts.
        row['day_index'] = new JsonDouble(row['day_index'] as number);
      },
      (c) => {
        // With a name missing, sameNames fails and storeMatchesExport takes its other path: it
        // gathers every collection and compares them whole at the end.
        delete c['feeds'];
      },
      (_c, document) => {
        // The recovery section has no in-place check. Its canonical text alone decides, and there
        // the order counts only if an element lacks both "id" and "key".
        (document['syncRecovery'] as Record<string, Row[]>)['resolutions']!.reverse();
      },
      (_c, document) => {
        // This is a real change only while the seeded store has a pending conflict, since pop on
        // an empty list does nothing.
        (document['syncRecovery'] as Record<string, Row[]>)['pendingConflicts']!.pop();
      },
    ];
    // Collects the reference's answers, so that the last expectation can show that both outcomes
    // occurred; agreement on a single answer would prove little.
    const answers = new Set<string>();
    // Nine changes over 40 rounds: 40 = 4 × 9 + 4, so the first four run five times and the others
    // four times, each round with fresh random picks and a fresh copy.
    for (let n = 0; n < 40; n++) {
      const store = await restoredCopy();
      const change = liveChanges[n % liveChanges.length]!;
      const [own, old] = await bothAnswers(store, changedLive(change));
      expect(own, `change ${n % liveChanges.length}`).toBe(old);
      answers.add(String(old));
    }
    // Changes to the restored store's side.
    const db = async (store: IncubationDatabase) => store.db;
    // Here the live export stays as it is and the copy is altered by direct SQL: a changed value,
    // a missing row, changed revisions and an extra row. min(rowid) and max(rowid) each name a
    // single row.
    const storeChanges: ((store: IncubationDatabase) => Promise<void>)[] = [
      async (store) => void (await (await db(store)).execute("UPDATE tasks SET title = title || '变' WHERE rowid = (SELECT max(rowid) FROM tasks)")),
      async (store) => void (await (await db(store)).execute('DELETE FROM cooling_timers WHERE rowid = (SELECT min(rowid) FROM cooling_timers)')),
      async (store) => void (await (await db(store)).execute("UPDATE cloud_sync_resolutions SET revision = revision + 1")),
      async (store) => void (await (await db(store)).execute("INSERT INTO app_settings (key, value_json) VALUES ('zz_extra', '1')")),
    ];
    for (const change of storeChanges) {
      const store = await restoredCopy();
      await change(store);
      const [own, old] = await bothAnswers(store, live);
      expect(own).toBe(old);
      answers.add(String(old));
    }
    // Sorted because a Set keeps the order in which the answers first came.
    expect([...answers].sort()).toEqual(['false', 'true']);
  }, 60_000);
});
