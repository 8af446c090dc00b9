/*
 * Drives shared states that cannot simply be merged through the store and checks how they are held
 * back, shown, retried, decided and exported. The tests start from a seeded store whose local
 * rows, shadow and shared state agree at revision 2, then make the sides differ by direct SQL and
 * by applying a changed snapshot as revision 3. A decision needs the fingerprint from an earlier
 * read of the conflicts, so the order is always read, then resolve; anything that changes the rows
 * in between calls for a new read. The fingerprint itself is tested on plain values without a
 * database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodeJson } from '../../../../core/json';
import type { JsonObject } from '../../../../core/json';
import type { SqliteDatabase } from '../../../../platform/sqlite/sqlite';
import type { CloudRecord, CloudRow } from '../../../sync/domain/cloud_sync_models';
import type { CloudConflict } from '../../../sync/domain/cloud_sync_merge';
import { seedNow, seedRichStore } from '../archive/archive_test_support';
import { encodeArchiveText } from '../archive/archive_text';
import { cloudConflictFingerprint } from './incubation_cloud_conflicts';
import { databaseSnapshot, dirtyMarks, identity, record, stateRow, workspaceConfig } from './cloud_sync_test_support';
import type { IncubationDatabase } from '../incubation_database';
import { failureText } from '../records/test_support';

const opened: IncubationDatabase[] = [];

afterEach(async () => {
  // Taking the entries out with splice empties the list, so a store is not closed a second time
  // after the next test.
  for (const store of opened.splice(0)) await store.close();
});

/**
 * A store with nothing to upload or merge: shared holds the shadow rows as of revision 2, and
 * feedKey names one feed among them that the tests edit.
 */
interface InStep {
  readonly store: IncubationDatabase;
  readonly db: SqliteDatabase;
  readonly shared: ReadonlyMap<string, CloudRecord>;
  readonly feedKey: string;
  readonly ids: Readonly<Record<string, string>>;
}

/**
 * The empty snapshot at revision 1 is accepted because the shadow has no known records yet that it
 * could lack. Uploading the seeded rows and acknowledging them as revision 2 then fills the
 * shadow, which is read back as the shared state.
 */
async function seededInStep(): Promise<InStep> {
  const seeded = await seedRichStore();
  const store = seeded.store;
  opened.push(store);
  const db = await store.db;
  await store.configureCloud(workspaceConfig);
  await store.applyCloudRecords([], 1, true);
  await store.acknowledgeCloudUpload((await store.prepareCloudUpload())!, 2);
  const shared = await db.transaction((txn) => store._cloudMetadataRows(txn, 'cloud_sync_shadow'));
  const feedKey = [...shared.values()].find((r) => r.collection === 'feeds')!.key;
  return { store, db, shared, feedKey, ids: seeded.ids };
}

/**
 * Works on a copy, so the map in InStep keeps the revision 2 rows. It returns the full list, not
 * just the edits, because a snapshot that lacks a record known to the shadow is refused with an
 * error.
 */
function edited(shared: ReadonlyMap<string, CloudRecord>, ...records: CloudRecord[]): CloudRecord[] {
  const next = new Map(shared);
  for (const r of records) next.set(identity(r.collection, r.key), r);
  return [...next.values()];
}

function rowOf(shared: ReadonlyMap<string, CloudRecord>, collection: string, key: string): CloudRow {
  return shared.get(identity(collection, key))!.row!;
}

/** A row conflict on one feed: notes "本机" here, "对方" in the held-back revision 3. */
async function rowConflict(inStep: InStep): Promise<void> {
  // Both sides must move away from the base for a conflict: the shadow still has the seeded notes,
  // the local row gets one text and the received row another. A change on one side alone would
  // merge.
  await inStep.db.execute("UPDATE feeds SET notes='本机' WHERE id=?", [inStep.feedKey]);
  const received = edited(inStep.shared, record('feeds', inStep.feedKey, { ...rowOf(inStep.shared, 'feeds', inStep.feedKey), notes: '对方' }));
  expect((await inStep.store.applyCloudRecords(received, 3, true)).applied).toBe(false);
}

describe('the fingerprint', () => {
  // Both sides left the base row: locally n went from 1 to 2, while the shared side deleted the
  // record, which is what the null row stands for.
  const conflict: CloudConflict = { record: record('feeds', 'f', null), base: { id: 'f', n: 1 }, local: { id: 'f', n: 2 }, shared: null };
  const print = cloudConflictFingerprint(3, false, [conflict]);

  it('is the canonical text of revision, kind and rows', () => {
    // Object keys come out sorted, so equal content gives equal text. The identity is itself JSON
    // text, which is why its quotes appear escaped inside the string.
    expect(print).toBe('{"conflicts":[{"base":{"id":"f","n":1},"key":"[\\"feeds\\",\\"f\\"]","local":{"id":"f","n":2},"shared":null}],"revision":3,"wholeGroup":false}');
  });

  // Each case changes one input and keeps the others. If the fingerprint missed one of them, a
  // decision made on outdated details could still be accepted.
  it.each<[string, string]>([
    ['the revision', cloudConflictFingerprint(4, false, [conflict])],
    ['the kind of decision', cloudConflictFingerprint(3, true, [conflict])],
    ['a base row', cloudConflictFingerprint(3, false, [{ ...conflict, base: { id: 'f', n: 9 } }])],
    ['a local row', cloudConflictFingerprint(3, false, [{ ...conflict, local: null }])],
    ['a shared row', cloudConflictFingerprint(3, false, [{ ...conflict, shared: { id: 'f' } }])],
    ['the identity', cloudConflictFingerprint(3, false, [{ ...conflict, record: record('feeds', 'g', null) }])],
  ])('moves with %s', (_name, other) => {
    expect(other).not.toBe(print);
  });
});

describe('conflict details, retry and resolution', () => {
  it('with nothing held back compares the local rows with an empty shared state at revision 0; a decision is refused', async () => {
    const inStep = await seededInStep();
    await inStep.db.execute("UPDATE feeds SET notes='本机' WHERE id=?", [inStep.feedKey]);
    const details = await inStep.store.cloudConflicts();
    expect(details.revision).toBe(0);
    expect(details.wholeGroup).toBe(false);
    // The untouched rows do not show up although the shared side lacks them too: they equal their
    // base, so only the other side changed. The edited feed changed locally and is missing there,
    // which makes it a conflict.
    expect(details.conflicts.map((c) => c.record.key)).toEqual([inStep.feedKey]);
    expect(details.conflicts[0]!.shared).toBeNull();
    expect(await failureText(() => inStep.store.resolveCloudConflict(true, details.fingerprint))).toBe('Bad state: 没有待处理的冲突');
    expect(await inStep.store.retryCloudConflict()).toBeNull();
  });

  it('shows the row conflict, refuses a decision on what changed since, and leaves everything as it was', async () => {
    const inStep = await seededInStep();
    await rowConflict(inStep);
    const details = await inStep.store.cloudConflicts();
    expect(details.revision).toBe(3);
    expect(details.conflicts.map((c) => [c.record.key, c.local?.['notes'], c.shared?.['notes']])).toEqual([[inStep.feedKey, '本机', '对方']]);
    // A second local edit after the details were read changes the local row in the fingerprint, so
    // the one held in details no longer matches.
    await inStep.db.execute("UPDATE feeds SET notes='本机又改' WHERE id=?", [inStep.feedKey]);
    const before = await databaseSnapshot(inStep.db);
    expect(await failureText(() => inStep.store.resolveCloudConflict(true, details.fingerprint))).toBe(
      'Bad state: 冲突内容或处理范围已变化，请重新核对后选择',
    );
    // Comparing whole snapshots shows that the refusal wrote nothing, neither to the records nor
    // to the sync tables.
    expect(await databaseSnapshot(inStep.db)).toBe(before);
  });

  it('ends without a decision once the local rows equal the shared ones', async () => {
    const inStep = await seededInStep();
    await rowConflict(inStep);
    await inStep.db.execute("UPDATE feeds SET notes='对方' WHERE id=?", [inStep.feedKey]);
    expect((await inStep.store.cloudConflicts()).conflicts).toEqual([]);
    // Applied but not changed: the revision moves to 3 and the inbox is released, while no local
    // row needs writing because both sides already hold the same notes.
    expect(await inStep.store.retryCloudConflict()).toEqual({ applied: true, changed: false, message: null });
    const state = await stateRow(inStep.db);
    expect([state['revision'], state['inbox_revision'], state['conflict_message']]).toEqual([3, null, null]);
    expect(await dirtyMarks(inStep.db)).toEqual([]);
  });

  it('a retry with the conflict still there holds back again', async () => {
    const inStep = await seededInStep();
    await rowConflict(inStep);
    expect((await inStep.store.retryCloudConflict())?.applied).toBe(false);
  });

  it('choosing the local side logs both sides in a copy the archive accepts, keeps the local row and marks it for upload', async () => {
    const inStep = await seededInStep();
    await rowConflict(inStep);
    const details = await inStep.store.cloudConflicts();
    // The chosen row is already the local one, so changed is false even though the decision is
    // applied and logged.
    expect(await inStep.store.resolveCloudConflict(true, details.fingerprint)).toEqual({ applied: true, changed: false, message: null });
    expect((await inStep.db.query('SELECT notes FROM feeds WHERE id=?', [inStep.feedKey]))[0]).toEqual({ notes: '本机' });
    // The kept row differs from the one in revision 3, so its mark has to stay or the other
    // devices would not receive the choice.
    expect((await dirtyMarks(inStep.db)).map(([c, k]) => `${c}/${k}`)).toEqual([`feeds/${inStep.feedKey}`]);
    // The seeded store comes with a resolution of its own, which is filtered out to count only the
    // new entry.
    const log = await inStep.db.query("SELECT * FROM cloud_sync_resolutions WHERE id<>'seed-resolution'");
    expect(log).toHaveLength(1);
    expect([log[0]!['choice'], log[0]!['decided_at_ms']]).toEqual(['local', seedNow]);
    const preserved = String(log[0]!['preserved_json']);
    expect(() => inStep.store._validateCloudPreservedJson(preserved)).not.toThrow();
    const sides = decodeJson(preserved) as { local: JsonObject[]; shared: JsonObject[] };
    const notesOf = (list: JsonObject[]): unknown => (list.find((r) => r['key'] === inStep.feedKey)!['row'] as JsonObject)['notes'];
    expect([notesOf(sides.local), notesOf(sides.shared)]).toEqual(['本机', '对方']);
  });

  it('choosing the shared side of a whole-group decision deletes local rows the shared state lacks', async () => {
    const inStep = await seededInStep();
    await inStep.db.execute("INSERT INTO feeds(id,name,grams,amount_cents,start_date,created_at_utc_ms,updated_at_utc_ms) VALUES ('local-only','本机料',500,100,'2024-05-01',1,1)");
    const task = [...inStep.shared.values()].find((r) => r.collection === 'tasks')!;
    // A task pointing to a batch that does not exist fails the business check, which holds back
    // the state as a whole instead of as single row conflicts.
    const broken = edited(inStep.shared, record('tasks', task.key, { ...task.row!, batch_id: 'missing-batch' }));
    expect((await inStep.store.applyCloudRecords(broken, 3, true)).applied).toBe(false);
    // The other device then repairs its state, still held back as one whole.
    const details = await inStep.store.cloudConflicts();
    expect(details.wholeGroup).toBe(true);
    // In a merge a feed that exists only here is just a local addition. In a whole-group decision
    // it counts as a difference, since taking the shared side would delete it.
    expect(details.conflicts.map((c) => c.record.key)).toContain('local-only');
    // The shadow still has the valid task row, because an apply that is held back returns before
    // it updates the shadow. Copying that row into the inbox makes the shared side pass the check.
    await inStep.db.execute('UPDATE cloud_sync_inbox SET row_json=? WHERE collection=? AND record_key=?', [
      (await inStep.db.query('SELECT row_json FROM cloud_sync_shadow WHERE collection=? AND record_key=?', ['tasks', task.key]))[0]!['row_json']!,
      'tasks',
      task.key,
    ]);
    // The details must be read again: the earlier fingerprint covers the broken task row that the
    // inbox no longer holds.
    const fresh = await inStep.store.cloudConflicts();
    expect((await inStep.store.resolveCloudConflict(false, fresh.fingerprint)).applied).toBe(true);
    expect(await inStep.db.query("SELECT id FROM feeds WHERE id='local-only'")).toEqual([]);
    expect(await dirtyMarks(inStep.db)).toEqual([]);
    const log = await inStep.db.query("SELECT choice FROM cloud_sync_resolutions WHERE id<>'seed-resolution'");
    expect(log).toHaveLength(1);
  });

  it('a whole-group choice that fails the check again is held back, nothing logged', async () => {
    const inStep = await seededInStep();
    const task = [...inStep.shared.values()].find((r) => r.collection === 'tasks')!;
    const broken = edited(inStep.shared, record('tasks', task.key, { ...task.row!, batch_id: 'missing-batch' }));
    await inStep.store.applyCloudRecords(broken, 3, true);
    const resolutions = await inStep.db.query('SELECT COUNT(*) AS n FROM cloud_sync_resolutions');
    // The inbox still contains the broken task, so taking the shared side whole runs into the same
    // failed check.
    const result = await inStep.store.resolveCloudConflict(false, (await inStep.store.cloudConflicts()).fingerprint);
    expect(result.applied).toBe(false);
    expect((await stateRow(inStep.db))['integrity_conflict']).toBe(1);
    // The resolution is inserted only after the check has passed, so a choice that is held back
    // leaves the count as it was.
    expect(await inStep.db.query('SELECT COUNT(*) AS n FROM cloud_sync_resolutions')).toEqual(resolutions);
  });
});

describe('the pending copy in backups', () => {
  it('an export during a pending conflict carries one more pending entry than the saved conflicts, with both sides', async () => {
    const inStep = await seededInStep();
    await rowConflict(inStep);
    // Counted before the export because the seeded store may already hold saved conflicts; the
    // held-back state must add exactly one entry to them.
    const saved = await inStep.db.query('SELECT COUNT(*) AS n FROM cloud_sync_saved_conflicts');
    const document = await inStep.store.exportArchive();
    const pending = (document['syncRecovery'] as { pendingConflicts: JsonObject[] }).pendingConflicts;
    expect(pending.length).toBe(Number(saved[0]!['n']) + 1);
    const entry = pending.at(-1)!;
    expect(entry['revision']).toBe(3);
    const sides = decodeJson(entry['preserved_json'] as string) as { base: JsonObject[]; local: JsonObject[]; shared: JsonObject[] };
    const notes = (list: JsonObject[]): unknown => (list.find((r) => r['key'] === inStep.feedKey)!['row'] as JsonObject)['notes'];
    expect([notes(sides.local), notes(sides.shared)]).toEqual(['本机', '对方']);
    // The whole archive, this entry included, passes the archive's own checks.
    const validated = inStep.store._validateArchiveContents(encodeArchiveText(document));
    expect(inStep.store._validatedPendingCloudRecovery(validated['syncRecovery'])).toHaveLength(pending.length);
    // Each export makes a fresh id.
    const again = await inStep.store.exportArchive();
    expect((again['syncRecovery'] as { pendingConflicts: JsonObject[] }).pendingConflicts.at(-1)!['id']).not.toBe(entry['id']);
  });

  it('no pending snapshot while nothing is held back', async () => {
    const inStep = await seededInStep();
    expect(await inStep.db.transaction((txn) => inStep.store._cloudPendingSnapshot(txn))).toBeNull();
  });
});
