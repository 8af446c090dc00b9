/*
 * Checks, on real SQLite stores, how received records are merged into local rows: taken, held back
 * for a choice, or refused with the data left as it was. The tests on seeded data start from
 * seededInStep, which leaves local rows and shadow agreeing at revision 2, so a received revision
 * 3 is the next step. A test then edits local rows with plain SQL, changes some shared records,
 * applies them and reads back rows, dirty marks and the state row. A fake background computation
 * stands in for the worker, so the check can be made to fail, crash, be skipped or be held open.
 * Stores that open a database are put in a shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError, JsonTypeError } from '../../../../core/errors';
import { BackgroundComputationError } from '../../../../platform/background/background_computation';
import { FakeBackgroundComputations } from '../../../../platform/background/fake_background_computations';
import type { SqliteDatabase, SqlStatement } from '../../../../platform/sqlite/sqlite';
import type { CloudRecord, CloudRow } from '../../../sync/domain/cloud_sync_models';
import { seedRichStore, seedNow } from '../archive/archive_test_support';
import { cloudTestStore, databaseSnapshot, dirtyMarks, feed, identity, record, stateRow, useBackground, workspaceConfig } from './cloud_sync_test_support';
import type { IncubationDatabase } from '../incubation_database';
import { failureText } from '../records/test_support';

/**
 * What a seeded test starts from. The shared map is a copy taken once after the upload, so it
 * keeps describing revision 2 while the test changes the database.
 */
interface InStep {
  readonly store: IncubationDatabase;
  readonly db: SqliteDatabase;
  /**
   * The same instance the store uses: setting its mode after seeding changes only the checks that
   * run from then on.
   */
  readonly fake: FakeBackgroundComputations;
  /** The shared state at revision 2: every seeded row. */
  readonly shared: ReadonlyMap<string, CloudRecord>;
  /**
   * Names the seed gives to generated keys, such as activeBatch and hatchBatch, so that tests need
   * not know the ids.
   */
  readonly ids: Readonly<Record<string, string>>;
}

/**
 * Stores to close after the current test. A store must be pushed here as soon as it is made, or a
 * failing expectation would leave its database open.
 */
const opened: IncubationDatabase[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its stores, so the next test begins with none
  // and no store is closed twice.
  for (const store of opened.splice(0)) await store.close();
});

/** The seeded records, connected, uploaded and acknowledged: shadow and local rows agree at revision 2. */
async function seededInStep(): Promise<InStep> {
  const seeded = await seedRichStore();
  const store = seeded.store;
  opened.push(store);
  const fake = new FakeBackgroundComputations();
  // The fake goes in before the first apply, so no check of this test runs on another background.
  useBackground(store, fake);
  const db = await store.db;
  await store.configureCloud(workspaceConfig);
  // An empty snapshot at revision 1 joins the workspace. It is accepted because the shadow knows
  // no identity yet, and it reports no change because the seeded rows are kept as local additions.
  expect(await store.applyCloudRecords([], 1, true)).toEqual({ applied: true, changed: false, message: null });
  // Acknowledging the upload at revision 2 moves the seeded rows into the shadow and clears their
  // marks. The order matters: the shadow is read only after this step, otherwise it would lack the
  // rows.
  expect(await store.acknowledgeCloudUpload((await store.prepareCloudUpload())!, 2)).toBe(true);
  const shared = await db.transaction((txn) => store._cloudMetadataRows(txn, 'cloud_sync_shadow'));
  expect(await dirtyMarks(db)).toEqual([]);
  return { store, db, fake, shared, ids: seeded.ids };
}

/**
 * Builds a complete snapshot with some records exchanged. A Map keeps the position of a key that
 * is set again, so a replaced record stays where it was and a new identity comes last;
 * order-sensitive comparisons rely on this.
 */
function edited(shared: ReadonlyMap<string, CloudRecord>, ...records: CloudRecord[]): CloudRecord[] {
  const next = new Map(shared);
  for (const r of records) next.set(identity(r.collection, r.key), r);
  return [...next.values()];
}

/**
 * The row of a record that must exist. A missing identity fails here with a type error; a deletion
 * record would come back as null despite the return type.
 */
function rowOf(shared: ReadonlyMap<string, CloudRecord>, collection: string, key: string): CloudRow {
  return shared.get(identity(collection, key))!.row!;
}

/** Deletion records for a batch and every synced row that names it. */
function withoutBatch(shared: ReadonlyMap<string, CloudRecord>, batchId: string): CloudRecord[] {
  // The result has as many records as the input: matching ones become deletions with a null row,
  // not omissions, since a snapshot that leaves out a known identity is refused. Rows that name
  // the batch only through another row are left as they are.
  return [...shared.values()].map((r) =>
    r.row !== null && (r.row['batch_id'] === batchId || (r.collection === 'batches' && r.key === batchId)) ? { ...r, row: null } : r,
  );
}

describe('applying a shared state', () => {
  it('takes a remote change without marking it, moves the shadow and the revision', async () => {
    const { store, db, shared } = await seededInStep();
    const feedKey = [...shared.values()].find((r) => r.collection === 'feeds')!.key;
    const changedRow = { ...rowOf(shared, 'feeds', feedKey), notes: '另一台设备' };
    // The last argument tells whether the records are a complete snapshot. With false, one record
    // is enough and the identities not mentioned count as unchanged.
    const result = await store.applyCloudRecords([record('feeds', feedKey, changedRow)], 3, false);
    expect(result).toEqual({ applied: true, changed: true, message: null });
    expect((await db.query('SELECT notes FROM feeds WHERE id=?', [feedKey]))[0]).toEqual({ notes: '另一台设备' });
    expect(await dirtyMarks(db)).toEqual([]);
    const state = await stateRow(db);
    // A finished apply leaves no trace of itself: the applying flag is back to 0 and nothing waits
    // in the inbox.
    expect([state['revision'], state['applying_remote'], state['inbox_revision']]).toEqual([3, 0, null]);
    const shadow = await db.transaction((txn) => store._cloudMetadataRows(txn, 'cloud_sync_shadow'));
    expect(shadow.get(identity('feeds', feedKey))?.row).toEqual(changedRow);
  });

  it('refuses a shared revision below the local one and applies an equal one', async () => {
    const { store, db } = await seededInStep();
    const before = await databaseSnapshot(db);
    // Revision 1 is below the local 2 and fails before anything is written; the equal revision
    // further down passes, so a repeated delivery does no harm.
    expect(await failureText(() => store.applyCloudRecords([], 1, false))).toBe(
      'Bad state: 共享资料版本倒退，请检查云端恢复状态；本地记录保留',
    );
    expect(await databaseSnapshot(db)).toBe(before);
    expect((await store.applyCloudRecords([], 2, false)).applied).toBe(true);
  });

  it('refuses a snapshot that lacks an identity the shadow knows', async () => {
    const { store, db, shared } = await seededInStep();
    const before = await databaseSnapshot(db);
    // slice(1) drops one known record from a complete snapshot. An absence is never read as a
    // deletion, because a deletion has to arrive as a record with a null row.
    expect(await failureText(() => store.applyCloudRecords([...shared.values()].slice(1), 3, true))).toBe(
      'Bad state: 共享快照缺少已知记录，请检查云端恢复状态，本地数据保留',
    );
    expect(await databaseSnapshot(db)).toBe(before);
  });

  it.each([
    ['a device setting', record('app_settings', 'notifications_enabled', { key: 'notifications_enabled', value_json: 'false' })],
    ['the cooling timers', { collection: 'cooling_timers', key: 't', row: null } as unknown as CloudRecord],
  ])('refuses %s', async (_name, received) => {
    const { store } = await seededInStep();
    // The two cases are refused on different grounds: app_settings is a synced collection but this
    // key belongs to the device, while cooling_timers is not synced at all, so even a deletion
    // record for it is refused.
    expect(await failureText(() => store.applyCloudRecords([received], 3, false))).toBe('FormatException: 共享资料包含设备设置或未知集合');
  });

  it('holds back row conflicts without a choice: inbox, message and count, no local row changes', async () => {
    const { store, db, shared } = await seededInStep();
    const feedKey = [...shared.values()].find((r) => r.collection === 'feeds')!.key;
    await db.execute("UPDATE feeds SET notes='本机' WHERE id=?", [feedKey]);
    const before = await databaseSnapshot(db);
    // Base, local and shared notes now differ from one another, which is what makes this a
    // conflict; an unedited local row would simply take the shared value.
    const received = edited(shared, record('feeds', feedKey, { ...rowOf(shared, 'feeds', feedKey), notes: '对方' }));
    const result = await store.applyCloudRecords(received, 3, true);
    expect(result).toEqual({ applied: false, changed: false, message: '双方同时修改了相同记录，请核对后选择保留内容' });
    const state = await stateRow(db);
    // The received revision 3 is kept as the inbox revision while the local revision stays at 2.
    // The integrity flag is 0 because the clash is between rows, not a broken business rule.
    expect([state['inbox_revision'], state['conflict_message'], state['integrity_conflict'], state['conflict_count'], state['revision']]).toEqual([
      3, '双方同时修改了相同记录，请核对后选择保留内容', 0, 1, 2,
    ]);
    const inbox = await db.transaction((txn) => store._cloudMetadataRows(txn, 'cloud_sync_inbox'));
    expect([...inbox.values()]).toEqual(received);
    expect((await db.query('SELECT notes FROM feeds WHERE id=?', [feedKey]))[0]).toEqual({ notes: '本机' });
    const after = JSON.parse(await databaseSnapshot(db)) as Record<string, unknown>;
    const was = JSON.parse(before) as Record<string, unknown>;
    // Only the inbox and the state row may differ. The table name is part of both compared values,
    // so a failure shows which table changed.
    for (const table of Object.keys(was)) {
      if (table !== 'cloud_sync_inbox' && table !== 'cloud_sync_state') expect([table, after[table]]).toEqual([table, was[table]]);
    }
    // While a conflict waits for a choice there is no upload to prepare, so the unresolved local
    // rows cannot go out.
    expect(await store.prepareCloudUpload()).toBeNull();
  });

  it('holds back a shared deletion of a batch whose cooling timer runs here; with a choice the timer is left out', async () => {
    const { store, db, shared, ids } = await seededInStep();
    const timers = await db.query('SELECT batch_id, status FROM cooling_timers');
    // Precondition of the case: the seed has exactly one timer, and it is running for the batch
    // about to be deleted. Without it the deletion would have nothing to clash with.
    expect(timers).toEqual([{ batch_id: ids['activeBatch'], status: 'running' }]);
    const result = await store.applyCloudRecords(withoutBatch(shared, ids['activeBatch']!), 3, true);
    expect(result.message).toBe('另一台设备删除了本机仍在计时的批次。请核对双方记录后选择处理方式');
    const state = await stateRow(db);
    expect([state['integrity_conflict'], state['inbox_revision']]).toEqual([1, 3]);
    const details = await store.cloudConflicts();
    expect(details.wholeGroup).toBe(true);
    // The choice carries the fingerprint of the conflict just read, which ties it to what was
    // shown. Passing false takes the shared side here: the batch goes, and its timer with it.
    const resolved = await store.resolveCloudConflict(false, details.fingerprint);
    expect(resolved).toEqual({ applied: true, changed: true, message: null });
    expect(await db.query('SELECT id FROM batches WHERE id=?', [ids['activeBatch']!])).toEqual([]);
    expect(await db.query('SELECT COUNT(*) AS n FROM cooling_timers')).toEqual([{ n: 0 }]);
  });

  it('applies two plan items that swap positions', async () => {
    const { store, db, shared } = await seededInStep();
    const received = edited(
      shared,
      record('vaccine_plan_items', 'seed-item-3', { ...rowOf(shared, 'vaccine_plan_items', 'seed-item-3'), position: 1 }),
      record('vaccine_plan_items', 'seed-item-4', { ...rowOf(shared, 'vaccine_plan_items', 'seed-item-4'), position: 0 }),
    );
    // Written row by row, the first item would land on a position the other still holds, and the
    // schema refuses two items of one plan at one position. The apply has to get past that
    // intermediate state.
    expect(await store.applyCloudRecords(received, 3, true)).toEqual({ applied: true, changed: true, message: null });
    expect(await db.query("SELECT id, position FROM vaccine_plan_items WHERE plan_id='seed-plan-acquired' ORDER BY position")).toEqual([
      { id: 'seed-item-4', position: 0 },
      { id: 'seed-item-3', position: 1 },
    ]);
  });

  it('cancels the running timers of a batch that arrives archived', async () => {
    const { store, db, shared, ids } = await seededInStep();
    const batch = rowOf(shared, 'batches', ids['activeBatch']!);
    const result = await store.applyCloudRecords([record('batches', ids['activeBatch']!, { ...batch, archived_at_utc_ms: seedNow })], 3, false);
    expect(result.applied).toBe(true);
    // Archiving keeps the timer row and changes its status, unlike the deletion of a batch, which
    // removes the timer.
    expect(await db.query('SELECT status FROM cooling_timers')).toEqual([{ status: 'cancelled' }]);
  });

  it('an apply that writes nothing still moves the revision and reports no change', async () => {
    const { store, db, shared } = await seededInStep();
    // Applied and changed are separate answers: the revision advances from 2 to 3 although no
    // business row was written.
    expect(await store.applyCloudRecords([...shared.values()], 3, true)).toEqual({ applied: true, changed: false, message: null });
    expect((await stateRow(db))['revision']).toBe(3);
  });

  it('keeps a local edit against an unchanged shared row, still dirty', async () => {
    const { store, db, shared } = await seededInStep();
    const feedKey = [...shared.values()].find((r) => r.collection === 'feeds')!.key;
    await db.execute("UPDATE feeds SET notes='本机' WHERE id=?", [feedKey]);
    const marks = await dirtyMarks(db);
    expect((await store.applyCloudRecords([...shared.values()], 3, true)).applied).toBe(true);
    // The marks are compared with their generations, so the apply must not mark the row anew
    // either; the edit stays waiting for upload as it was.
    expect(await dirtyMarks(db)).toEqual(marks);
    expect((await db.query('SELECT notes FROM feeds WHERE id=?', [feedKey]))[0]).toEqual({ notes: '本机' });
  });

  it('writes a first snapshot into an empty store, rows new there marked for upload', async () => {
    const { shared } = await seededInStep();
    // The default path is an in-memory database, so this store shares no rows with the seeded one.
    const { store } = cloudTestStore({ idPrefix: 'b' });
    opened.push(store);
    const db = await store.db;
    await store.configureCloud(workspaceConfig);
    // A row the snapshot does not know. The shadow of this store is still empty, so the row counts
    // as a local addition and not as something deleted elsewhere.
    await db.execute("INSERT INTO feeds(id,name,grams,amount_cents,start_date,created_at_utc_ms,updated_at_utc_ms) VALUES ('mine','本机料',500,100,'2024-05-01',1,1)");
    const result = await store.applyCloudRecords([...shared.values()], 7, true);
    expect(result).toEqual({ applied: true, changed: true, message: null });
    const local = await store.cloudLocalRecords();
    for (const [id, r] of shared) expect([id, local.get(id)?.row]).toEqual([id, r.row]);
    // The snapshot rows were written without being marked; only the row missing from the shared
    // state is left to upload.
    expect((await dirtyMarks(db)).map(([c, k]) => `${c}/${k}`)).toEqual(['feeds/mine']);
  });
});

describe('the business check', () => {
  it('holds back with the validator message a shared state that breaks a rule, counting the differing rows', async () => {
    const { store, db, shared, ids } = await seededInStep();
    const task = [...shared.values()].find((r) => r.collection === 'tasks' && r.row!['batch_id'] === ids['hatchBatch'])!;
    // Local rows have not changed, so there is no row conflict and the merge takes the bad
    // reference. Only the business check can stop it, and the one differing row gives the count of
    // 1.
    const received = edited(shared, record('tasks', task.key, { ...task.row!, batch_id: 'missing-batch' }));
    const before = await db.query('SELECT * FROM tasks ORDER BY id');
    const result = await store.applyCloudRecords(received, 3, true);
    expect(result.applied).toBe(false);
    expect(result.message).not.toBeNull();
    const state = await stateRow(db);
    expect([state['integrity_conflict'], state['conflict_count'], state['conflict_message']]).toEqual([1, 1, result.message]);
    expect(await db.query('SELECT * FROM tasks ORDER BY id')).toEqual(before);
  });

  // What the schema would refuse at insert is held back as an invalid shared
  // state with the validator's message, never a database error of the apply.
  it.each<[string, (shared: ReadonlyMap<string, CloudRecord>) => [CloudRecord, string]]>([
    ['a feed of -500 g', (shared) => {
      // The changed row keeps its identity and complete columns, so the value of grams is the only
      // thing to object to.
      const feedRecord = [...shared.values()].find((r) => r.collection === 'feeds')!;
      return [record('feeds', feedRecord.key, { ...feedRecord.row!, grams: -500 }), `数据集合“feeds”中记录“${feedRecord.key}”的字段“grams”与数据类型不符`];
    }],
    ['a hatch of another precision', (shared) => {
      const hatch = [...shared.values()].find((r) => r.collection === 'hatches')!;
      return [record('hatches', hatch.key, { ...hatch.row!, precision: 'estimated' }), '出壳数据与批次数量不一致'];
    }],
    ['a second candling of one task', (shared) => {
      const candling = [...shared.values()].find((r) => r.collection === 'candlings' && r.row!['task_id'] !== null)!;
      // The copy has an id of its own but keeps the task_id, and that repetition is reported with
      // the duplicate-ID message. The record key must match the new id.
      const copy = { ...candling.row!, id: 'second-candling', white_count: 0, dead_embryo_count: 0, rotten_count: 0, other_count: 0 };
      return [record('candlings', 'second-candling', copy), '集合“candlings”存在空ID或重复ID'];
    }],
    ['a second plan item at a taken position', (shared) => {
      // The last item of its plan: a copy at its position is no item's previous one.
      const items = [...shared.values()].filter((r) => r.collection === 'vaccine_plan_items');
      // Picks the highest position among the items of every plan; with equal positions the earlier
      // one stays, because the comparison is strict.
      const item = items.reduce((a, b) => (Number(b.row!['position']) > Number(a.row!['position']) ? b : a));
      // The merged state keeps its own row order: the message names whichever of the two comes second.
      return [record('vaccine_plan_items', 'second-item', { ...item.row!, id: 'second-item' }), `疫苗项目排序值不正确：${[item.key, 'second-item'].sort()[1]}`];
    }],
  ])('holds back a shared state with %s, which the schema would refuse', async (_name, change) => {
    const { store, db, shared } = await seededInStep();
    // Reads just the four tables the cases touch. A snapshot of the whole database would differ,
    // since holding back writes the inbox and the state row.
    const businessRows = async (): Promise<string> => {
      const rows: Record<string, unknown> = {};
      for (const table of ['feeds', 'hatches', 'candlings', 'vaccine_plan_items']) rows[table] = await db.query(`SELECT * FROM ${table} ORDER BY rowid`);
      return JSON.stringify(rows);
    };
    const before = await businessRows();
    const [changed, message] = change(shared);
    const result = await store.applyCloudRecords(edited(shared, changed), 3, true);
    expect(result).toEqual({ applied: false, changed: false, message });
    const state = await stateRow(db);
    expect([state['integrity_conflict'], state['conflict_message'], state['revision']]).toEqual([1, message, 2]);
    expect(await businessRows()).toBe(before);
  });

  // Only a format error has a message meant for the user, so it is passed on. Other errors raised
  // by the check itself become one general message, and all three are recorded as an integrity
  // conflict.
  it.each<[string, Error, string]>([
    ['its own format error', new FormatError('规则不符'), '规则不符'],
    ['a row mapper type error', new JsonTypeError('列 x 应为 int'), '共享内容的业务关系不完整'],
    ['a range error', new RangeError('instant'), '共享内容的业务关系不完整'],
  ])('maps %s of the computation', async (_name, error, message) => {
    const { store, db, fake } = await seededInStep();
    fake.mode = { kind: 'fail', error };
    // The check runs even though no record was received, so the injected error is reached.
    expect((await store.applyCloudRecords([], 3, false)).message).toBe(message);
    expect((await stateRow(db))['integrity_conflict']).toBe(1);
  });

  // A crash says nothing about the shared data. Recording it as a conflict would ask the user to
  // settle records that may be in order, so the error is raised and the inbox stays empty.
  it('lets a failure of the computation machinery reach the caller and roll back, never as a conflict', async () => {
    const { store, db, fake } = await seededInStep();
    fake.mode = { kind: 'crash' };
    const before = await databaseSnapshot(db);
    await expect(store.applyCloudRecords([], 3, false)).rejects.toBeInstanceOf(BackgroundComputationError);
    expect(await databaseSnapshot(db)).toBe(before);
    expect((await stateRow(db))['inbox_revision']).toBeNull();
  });

  it('runs as the sync validation computation on JSON text', async () => {
    const { store, fake } = await seededInStep();
    await store.applyCloudRecords([], 3, false);
    // Looks at the latest name only, because seeding has already run an apply on the same fake.
    expect(fake.started.at(-1)).toBe('cloud-sync-validation');
  });
});

describe('the lock through the check', () => {
  it('holds every other statement until the commit; a write issued meanwhile is tracked afterwards', async () => {
    const { store, db, shared, fake } = await seededInStep();
    const feedKey = [...shared.values()].find((r) => r.collection === 'feeds')!.key;
    // Set after seeding, since a held check would have stopped the seeding apply as well.
    fake.mode = { kind: 'hold' };
    // Not awaited here: it cannot finish before release is called further down.
    const applying = store.applyCloudRecords([record('feeds', feedKey, { ...rowOf(shared, 'feeds', feedKey), notes: '对方' })], 3, false);
    await fake.whenStarted();
    let written = false;
    const writing = db.execute("UPDATE feeds SET name='本机改名' WHERE id=?", [feedKey]).then(() => {
      written = true;
    });
    // Twenty short timer waits give the write real chances to finish. Were the lock open during
    // the check, written would be true by now.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 1));
    expect(written).toBe(false);
    fake.release();
    expect((await applying).applied).toBe(true);
    await writing;
    // Both changes survive: the write ran on top of the committed remote row. It is marked as a
    // local edit because it ran after the applying flag was cleared.
    expect((await db.query('SELECT name, notes FROM feeds WHERE id=?', [feedKey]))[0]).toEqual({ name: '本机改名', notes: '对方' });
    expect((await dirtyMarks(db)).map(([c, k]) => `${c}/${k}`)).toEqual([`feeds/${feedKey}`]);
    expect((await stateRow(db))['applying_remote']).toBe(0);
  });
});

describe('faults inside the apply', () => {
  // Takes the action as a function so that the snapshot is read before the apply starts. Anything
  // a test prepares, such as a trigger or a fake mode, has to be in place before the call.
  async function expectUntouched(inStep: InStep, run: () => Promise<unknown>): Promise<void> {
    const before = await databaseSnapshot(inStep.db);
    await expect(run()).rejects.toThrow();
    expect(await databaseSnapshot(inStep.db)).toBe(before);
    const state = await stateRow(inStep.db);
    expect([state['applying_remote'], state['enabled']]).toEqual([0, 1]);
    // Sets a value to itself, which changes no data but must still be marked. This shows that
    // change tracking works again after the rollback and was not left switched off.
    await inStep.db.execute("UPDATE app_settings SET value_json=value_json WHERE key='incubation_rules_v1'");
    expect((await dirtyMarks(inStep.db)).map(([c, k]) => `${c}/${k}`)).toEqual(['app_settings/incubation_rules_v1']);
  }

  it('a failing upsert leaves every table as it was', async () => {
    const inStep = await seededInStep();
    const feedKey = [...inStep.shared.values()].find((r) => r.collection === 'feeds')!.key;
    // Fires only for the received note, so the apply fails in the middle of its writes and not
    // earlier.
    await inStep.db.execute("CREATE TRIGGER boom BEFORE UPDATE ON feeds WHEN NEW.notes='boom' BEGIN SELECT RAISE(ABORT, 'injected'); END");
    const received = [record('feeds', feedKey, { ...rowOf(inStep.shared, 'feeds', feedKey), notes: 'boom' })];
    await expectUntouched(inStep, () => inStep.store.applyCloudRecords(received, 3, false));
  });

  it('a foreign-key violation after the writes is refused and rolled back', async () => {
    const inStep = await seededInStep();
    // Skipping the check lets the feed with an unknown flock through to the database, so the
    // foreign-key check after the writes is the one that has to catch it.
    inStep.fake.mode = { kind: 'skip', result: null };
    const received = [feed('orphan', { flock_id: 'no-such-flock' })];
    await expectUntouched(inStep, async () => {
      try {
        await inStep.store.applyCloudRecords(received, 3, false);
      } catch (error) {
        expect(String(error)).toBe('Bad state: 同步关联校验失败，已回滚，本地记录保留');
        throw error;
      }
    });
  });

  it('a crashing computation leaves every table as it was', async () => {
    const inStep = await seededInStep();
    inStep.fake.mode = { kind: 'crash', message: 'worker exited' };
    await expectUntouched(inStep, () => inStep.store.applyCloudRecords([feed('new')], 3, false));
  });
});

describe('_cloudUpsert', () => {
  it('updates in place, then inserts when missing, from the constant column list, binding every value', () => {
    const batch: SqlStatement[] = [];
    const { store } = cloudTestStore();
    // The row lists its columns out of order on purpose; both statements must name them sorted and
    // bind the values in that same order. The key b1 is bound once more at the end, for the WHERE
    // clause.
    store._cloudUpsert(batch, record('hatches', 'b1', { recorded_at_utc_ms: 1, batch_id: 'b1', hatch_date: '2024-05-22', precision: 'date', hatched_count: 3, entered_count: 4 }));
    expect(batch).toEqual([
      {
        sql: 'UPDATE hatches SET batch_id=?,entered_count=?,hatch_date=?,hatched_count=?,precision=?,recorded_at_utc_ms=? WHERE batch_id=?',
        args: ['b1', 4, '2024-05-22', 3, 'date', 1, 'b1'],
      },
      {
        sql: 'INSERT INTO hatches(batch_id,entered_count,hatch_date,hatched_count,precision,recorded_at_utc_ms) SELECT ?,?,?,?,?,? WHERE NOT EXISTS (SELECT 1 FROM hatches WHERE batch_id=?)',
        args: ['b1', 4, '2024-05-22', 3, 'date', 1, 'b1'],
      },
    ]);
  });

  it.each([
    ['an extra column', { ...feed('f').row, 'notes=1 WHERE 1; --': 'x' }],
    ['a missing column', Object.fromEntries(Object.entries(feed('f').row!).filter(([k]) => k !== 'notes'))],
  ])('refuses a row with %s', (_name, row) => {
    const batch: SqlStatement[] = [];
    const { store } = cloudTestStore();
    // Column names become part of the statement text and cannot be bound as values, so the row
    // must have exactly the known columns. The refusal comes before anything is added to the
    // batch.
    expect(() => store._cloudUpsert(batch, record('feeds', 'f', row))).toThrow(FormatError);
    expect(batch).toEqual([]);
  });
});

describe('the merge cases on a real database', () => {
  type Side = 'A' | 'B' | 'C' | 'absent';
  // For the shared side, absent means that no record is received, while deleted means a record
  // with a null row. Only the second one asks for the local row to be removed.
  type SharedSide = Side | 'deleted';
  const notes = { A: '甲', B: '乙', C: '丙' } as const;

  // Null means the row does not exist; an existing row gives its notes as text.
  async function feedNotes(db: SqliteDatabase): Promise<string | null> {
    const rows = await db.query("SELECT notes FROM feeds WHERE id='x'");
    return rows[0] === undefined ? null : String(rows[0]['notes']);
  }

  // base, local, shared → the local row after, held back
  it.each<[string, Side, Side, SharedSide, Side, boolean]>([
    ['only local: kept', 'absent', 'A', 'absent', 'A', false],
    ['new here, deleted there: held back', 'absent', 'A', 'deleted', 'A', true],
    ['added on both sides alike', 'absent', 'A', 'A', 'A', false],
    ['added on both sides differently: held back', 'absent', 'A', 'B', 'A', true],
    ['deleted locally, unchanged remotely: stays deleted', 'A', 'absent', 'A', 'absent', false],
    ['unchanged locally, deleted remotely: deleted', 'A', 'A', 'deleted', 'absent', false],
    ['deleted on both sides', 'A', 'absent', 'deleted', 'absent', false],
    ['changed only remotely: taken', 'A', 'A', 'B', 'B', false],
    ['the same change on both sides', 'A', 'B', 'B', 'B', false],
    ['different edits: held back', 'A', 'B', 'C', 'B', true],
    ['local deletion against a remote edit: held back', 'A', 'absent', 'B', 'absent', true],
    ['local edit against a remote deletion: held back', 'A', 'B', 'deleted', 'B', true],
  ])('%s', async (_name, base, local, shared, after, heldBack) => {
    const { store } = cloudTestStore({ idPrefix: 'm' });
    opened.push(store);
    const db = await store.db;
    await store.configureCloud(workspaceConfig);
    await store.applyCloudRecords([], 1, true);
    if (base !== 'absent') await db.execute("INSERT INTO feeds(id,name,grams,amount_cents,start_date,notes,created_at_utc_ms,updated_at_utc_ms) VALUES ('x','料',500,100,'2024-05-01',?,1,1)", [notes[base]]);
    // Acknowledging at revision 2 turns the row inserted above into the base both sides start
    // from. With an absent base the shadow simply has no entry for x.
    await store.acknowledgeCloudUpload((await store.prepareCloudUpload())!, 2);
    // The local side is made after the base is acknowledged, so it counts as an edit since then.
    // It is a deletion, an insert or an update depending on which side has the row.
    if (local === 'absent') await db.execute("DELETE FROM feeds WHERE id='x'");
    else if (base === 'absent') await db.execute("INSERT INTO feeds(id,name,grams,amount_cents,start_date,notes,created_at_utc_ms,updated_at_utc_ms) VALUES ('x','料',500,100,'2024-05-01',?,1,1)", [notes[local]]);
    else await db.execute("UPDATE feeds SET notes=? WHERE id='x'", [notes[local]]);
    // Every column must equal what the SQL inserts store, including those they leave to the
    // schema's defaults. Otherwise rows meant to be alike would differ and be held back.
    const row = (n: string): CloudRow => feed('x', { name: '料', grams: 500, amount_cents: 100, notes: n, created_at_utc_ms: 1, updated_at_utc_ms: 1 }).row!;
    const received = shared === 'absent' ? [] : [record('feeds', 'x', shared === 'deleted' ? null : row(notes[shared]))];
    const result = await store.applyCloudRecords(received, 3, false);
    expect(result.applied).toBe(!heldBack);
    expect(await feedNotes(db)).toBe(after === 'absent' ? null : notes[after]);
    // What stays dirty is exactly what differs from the shared state.
    if (!heldBack) {
      // Works out the shared state after the apply; no received record means it is still the base.
      // For a local deletion with base A and shared A, it is A while the local row is absent, so x
      // stays dirty. With local B and shared B both are B, and the mark is gone.
      const sharedAfter = shared === 'absent' ? (base === 'absent' ? 'absent' : base) : shared === 'deleted' ? 'absent' : shared;
      const dirty = (await dirtyMarks(db)).some(([c, k]) => c === 'feeds' && k === 'x');
      expect(dirty).toBe(sharedAfter !== after);
    }
  });
});
