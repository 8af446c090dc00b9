/*
 * Exercises cancelling, archiving, restoring and deleting incubation batches through the store,
 * checking both the returned value or error and the rows left in the database. Each test seeds its
 * own set of batches, one per situation under test, and drives time through an adjustable clock,
 * so every expected timestamp is exact. Refused operations are compared by error text and then, in
 * many cases, by reading back that nothing was written. The deletion tests add one archived batch
 * that owns rows in every dependent table, so that counting, cascading and rollback can be
 * observed together.
 */
import { describe, expect, it } from 'vitest';
import {
  candlingFixture,
  insertBatchWithPlan,
  insertCandling,
  insertHatch,
  insertObservation,
  flockTaskRows,
  insertRow,
  rowCount,
  withoutForeignKeys,
  type TestRow,
} from './database_test_support';
import {
  batchFixture,
  batchStart,
  clockedStore,
  dayMs,
  failureText,
  hourMs,
  insertBatch,
  insertTask,
  insertTimer,
  nodeTask,
  standardNow,
  timerStates,
  whileFailing,
} from './test_support';

/**
 * The starting instant of the clock, 2024-05-04T10:00:00.000Z; the archive test spells it out as
 * ISO text, so moving it means changing those literals too.
 */
const now = standardNow;

/**
 * A flock row tied to its batch by `source_kind` 'hatched' and `source_batch_id`. Its stamps equal
 * the starting clock, so a later write shows once the clock has moved. Overrides are spread last
 * and win over the defaults.
 */
const hatchedFlock = (id: string, batchId: string, overrides: TestRow = {}): TestRow => ({
  id,
  name: `${id}鸡群`,
  breed: '芦花鸡',
  count: 12,
  source_kind: 'hatched',
  source_batch_id: batchId,
  birth_date: '2024-05-21',
  birth_precision: 'date',
  birth_origin: 'hatch',
  timezone_id: 'Asia/Shanghai',
  created_at_utc_ms: now,
  updated_at_utc_ms: now,
  ...overrides,
});

/**
 * Seeds one batch per case, and the tests refer to them by id: `b` active, `p` planned, `e` ended
 * with chicks, `z` ended without any, `c` cancelled, `d` draft, `a` already archived. The id `x`
 * is deliberately absent and stands for an unknown batch.
 */
async function world() {
  const { store, setNow } = clockedStore(now);
  const db = await store.db;
  await insertBatchWithPlan(db, batchFixture({ id: 'b' }));
  // The start lies one day ahead, so moving the clock two days on puts it in the past.
  await insertBatchWithPlan(db, batchFixture({ id: 'p', status: 'planned', startedAtUtc: now + dayMs }));
  await insertBatchWithPlan(db, batchFixture({ id: 'e', name: '春一', status: 'ended' }));
  // The 12 hatched chicks make this batch eligible for a transfer and become the flock's count;
  // the batch name 春一 becomes the start of the flock's name.
  await insertHatch(db, { batchId: 'e', hatchDate: '2024-05-21', hatchedCount: 12, enteredCount: 28, precision: 'date', recordedAtUtc: now });
  await insertBatchWithPlan(db, batchFixture({ id: 'z', status: 'ended' }));
  // A hatch result exists here but counts zero chicks, which separates "no result recorded" from
  // "nothing hatched".
  await insertHatch(db, { batchId: 'z', hatchDate: '2024-05-21', hatchedCount: 0, enteredCount: 28, precision: 'date', recordedAtUtc: now });
  for (const [id, status] of [['c', 'cancelled'], ['d', 'draft']] as const) await insertBatchWithPlan(db, batchFixture({ id, status }));
  await insertBatchWithPlan(db, batchFixture({ id: 'a', archivedAtUtc: now - hourMs }));
  return { store, db, setNow };
}

describe('cancelBatch', () => {
  it('cancels an active batch and its open timers; pending tasks stay pending', async () => {
    const { store, db } = await world();
    await insertTimer(db, { id: 't1', batchId: 'b', taskId: null, startedAt: now - hourMs, status: 'running' });
    await insertTimer(db, { id: 't2', batchId: 'b', taskId: null, startedAt: now - hourMs, status: 'completed', completedAt: now });
    // Counted before the cancellation and compared with the count after it, so the test does not
    // depend on how many tasks the plan generates.
    const pending = await db.query("SELECT COUNT(*) AS n FROM tasks WHERE batch_id = 'b' AND status = 'pending'");
    await store.cancelBatch('b');
    expect(await store.getBatch('b')).toMatchObject({ status: 'cancelled', updatedAtUtc: now });
    // The open timer is cancelled without gaining a completion instant, while the finished one
    // keeps both its status and its instant.
    expect(await timerStates(db)).toEqual({ t1: ['cancelled', null], t2: ['completed', now] });
    expect(await db.query("SELECT COUNT(*) AS n FROM tasks WHERE batch_id = 'b' AND status = 'pending'")).toEqual(pending);
    // Unlike archiving and restoring, cancelling leaves no revision.
    expect(await rowCount(db, 'batch_revisions')).toBe(0);
  });

  it('cancels a planned batch', async () => {
    const { store } = await world();
    await store.cancelBatch('p');
    expect((await store.getBatch('p'))?.status).toBe('cancelled');
  });

  // Draft, ended, already cancelled, archived and unknown batches all get the same message, so a
  // caller cannot tell these cases apart by the text.
  it.each(['d', 'e', 'c', 'a', 'x'])('refuses batch %s', async (batchId) => {
    const { store } = await world();
    expect(await failureText(() => store.cancelBatch(batchId))).toBe('Bad state: 批次不存在或已经结束');
  });
});

describe('archiveBatch and unarchiveBatch', () => {
  it('archives without transfer, keeping the status, with one revision, and touches no flock', async () => {
    const { store, db, setNow } = await world();
    await insertRow(db, 'flocks', hatchedFlock('f', 'e'));
    expect(await store.archiveBatch('e', false)).toBeNull();
    expect(await store.getBatch('e')).toMatchObject({ status: 'ended', archivedAtUtc: now, updatedAtUtc: now });
    expect(await db.query('SELECT updated_at_utc_ms FROM flocks')).toEqual([{ updated_at_utc_ms: now }]);
    const [archive] = await store.loadBatchRevisions('e');
    expect(archive).toMatchObject({ reason: '归档孵化批次', before: { archivedAtUtc: null }, after: { archivedAtUtc: '2024-05-04T10:00:00.000Z' } });

    // Moving the clock gives the second revision a later instant. Revisions are read by change
    // instant and then id, so the order expected below follows from time alone.
    setNow(now + hourMs);
    await store.unarchiveBatch('e');
    expect(await store.getBatch('e')).toMatchObject({ status: 'ended', archivedAtUtc: null, updatedAtUtc: now + hourMs });
    const revisions = await store.loadBatchRevisions('e');
    expect(revisions.map((r) => [r.reason, r.before['archivedAtUtc'], r.after['archivedAtUtc']])).toEqual([
      ['归档孵化批次', null, '2024-05-04T10:00:00.000Z'],
      ['恢复归档批次', '2024-05-04T10:00:00.000Z', null],
    ]);
  });

  it.each(['d', 'c', 'b', 'p'])('archives batch %s of any status', async (batchId) => {
    const { store } = await world();
    await store.archiveBatch(batchId, false);
    expect((await store.getBatch(batchId))?.archivedAtUtc).toBe(now);
  });

  // A timer counts as open while it is running or elapsed, and both states block archiving;
  // completed and cancelled ones do not. A null message marks the cases where archiving must
  // succeed.
  it.each([
    ['running', 'Bad state: 请先确认这批正在运行的凉蛋计时，再归档'],
    ['elapsed', 'Bad state: 请先确认这批正在运行的凉蛋计时，再归档'],
    ['completed', null],
    ['cancelled', null],
  ] as const)('with a %s cooling timer: %s', async (status, message) => {
    const { store, db } = await world();
    await insertTimer(db, { id: 't', batchId: 'b', taskId: null, startedAt: now - hourMs, status });
    if (message === null) {
      await store.archiveBatch('b', false);
    } else {
      expect(await failureText(() => store.archiveBatch('b', false))).toBe(message);
    }
    // A refusal must also leave the batch unarchived, not merely raise the error.
    expect((await store.getBatch('b'))?.archivedAtUtc).toBe(message === null ? now : null);
  });

  it('refuses to archive an archived or unknown batch, and to restore one that is not archived', async () => {
    const { store } = await world();
    expect(await failureText(() => store.archiveBatch('a', false))).toBe('Bad state: 批次不存在或已经归档');
    expect(await failureText(() => store.archiveBatch('x', true))).toBe('Bad state: 批次不存在或已经归档');
    expect(await failureText(() => store.unarchiveBatch('b'))).toBe('Bad state: 批次不存在或未归档');
    expect(await failureText(() => store.unarchiveBatch('x'))).toBe('Bad state: 批次不存在或未归档');
  });

  it('brings back a planned batch whose start passed while archived as active', async () => {
    const { store, setNow } = await world();
    await store.archiveBatch('p', false);
    // The batch was due to start at `now + dayMs`, so at two days its start is one day past and
    // restoring has to work out the status afresh.
    setNow(now + 2 * dayMs);
    await store.unarchiveBatch('p');
    expect(await store.getBatch('p')).toMatchObject({ status: 'active', archivedAtUtc: null });
  });

  it('with transfer creates the hatched flock once, with its vaccine plan copy and tasks, and later returns it again', async () => {
    const { store, db, setNow } = await world();
    const flockId = await store.archiveBatch('e', true);
    expect(flockId).not.toBeNull();
    expect(await db.query('SELECT * FROM flocks')).toEqual([
      {
        id: flockId,
        name: '春一出壳鸡群',
        breed: '芦花鸡',
        count: 12,
        source_kind: 'hatched',
        source_batch_id: 'e',
        birth_date: '2024-05-21',
        birth_at_utc_ms: null,
        birth_precision: 'date',
        birth_origin: 'hatch',
        received_date: null,
        timezone_id: 'Asia/Shanghai',
        status: 'active',
        notes: '',
        created_at_utc_ms: now,
        updated_at_utc_ms: now,
      },
    ]);
    // Only the presence of tasks is checked, since their number depends on the vaccine plan.
    expect((await flockTaskRows(db, flockId!)).length).toBeGreaterThan(0);
    expect(await store.getBatch('e')).toMatchObject({ status: 'ended', archivedAtUtc: now });

    setNow(now + hourMs);
    await store.unarchiveBatch('e');
    // The flock made by the first transfer is found again and its id returned, so repeated
    // archiving cannot duplicate the chicks.
    expect(await store.archiveBatch('e', true)).toBe(flockId);
    expect(await rowCount(db, 'flocks')).toBe(1);
    // The restore and the second archive happen at the same clock instant, so their order here
    // falls to the revision ids: the expected sequence needs later ids to sort after earlier ones.
    expect((await store.loadBatchRevisions('e')).map((r) => r.reason)).toEqual(['归档孵化批次', '恢复归档批次', '归档孵化批次']);
  });

  it('with transfer leaves the batch unarchived and no flock when the flock cannot be made whole', async () => {
    const { store, db } = await world();
    // The number of plans before the attempt is the baseline, because the transfer copies a plan
    // and that copy must vanish as well.
    const plans = await rowCount(db, 'vaccine_plans');
    // The forced failure hits the inserts of the flock's vaccine tasks, so the checks below show
    // that flock, plan copy, archive mark and revision stand or fall together.
    expect(await failureText(() => whileFailing(db, 'INSERT', 'flock_vaccine_tasks', () => store.archiveBatch('e', true)))).toBe(
      'SqliteError: test failure',
    );
    expect((await store.getBatch('e'))?.archivedAtUtc).toBeNull();
    expect(await rowCount(db, 'flocks')).toBe(0);
    expect(await rowCount(db, 'vaccine_plans')).toBe(plans);
    expect(await rowCount(db, 'batch_revisions')).toBe(0);
  });

  it('with transfer returns the hatched flock the batch already has and creates none', async () => {
    const { store, db } = await world();
    await insertRow(db, 'flocks', hatchedFlock('f', 'e'));
    expect(await store.archiveBatch('e', true)).toBe('f');
    expect(await rowCount(db, 'flocks')).toBe(1);
  });

  // Batch `z` has a hatch result of zero, while `b` and `c` have none at all; all three meet the
  // same refusal.
  it.each([
    ['an ended batch with no chick hatched', 'z'],
    ['an active batch', 'b'],
    ['a cancelled batch', 'c'],
  ])('refuses a transfer of %s and leaves it unarchived', async (_, batchId) => {
    const { store, db } = await world();
    expect(await failureText(() => store.archiveBatch(batchId, true))).toBe(
      'Bad state: 请先记录实际出壳结果，成功出壳数大于0后才能转为鸡群',
    );
    expect((await store.getBatch(batchId))?.archivedAtUtc).toBeNull();
    expect(await rowCount(db, 'batch_revisions')).toBe(0);
  });
});

describe('batchDeletionImpact and deleteArchivedBatch', () => {
  // Adds an archived batch with rows in every table the deletion has to deal with, on top of the
  // usual seed, whose other batches must not leak into its counts.
  async function full() {
    const w = await world();
    const { db } = w;
    // Inserted without a generated plan, so the 40 tasks added next are its only ones.
    await insertBatch(db, batchFixture({ id: 'full', status: 'ended', archivedAtUtc: now }));
    for (let day = 0; day < 40; day++) await insertTask(db, nodeTask({ batchId: 'full', kind: 'milestone', day, sourceKey: `node:n${day}` }));
    await insertCandling(db, candlingFixture({ id: 'c1', batchId: 'full', occurredAtUtc: batchStart + dayMs, white: 1 }));
    await insertCandling(db, candlingFixture({ id: 'c2', batchId: 'full', occurredAtUtc: batchStart + 2 * dayMs, white: 1 }));
    await insertHatch(db, { batchId: 'full', hatchDate: '2024-05-21', hatchedCount: 5, enteredCount: 28, precision: 'date', recordedAtUtc: now });
    await insertTimer(db, { id: 't', batchId: 'full', taskId: null, startedAt: batchStart + dayMs, status: 'completed' });
    for (const id of ['r1', 'r2', 'r3']) {
      await db.insert('INSERT INTO batch_revisions (id, batch_id, before_json, after_json, reason, changed_at_utc_ms) VALUES (?, ?, ?, ?, ?, ?)', [id, 'full', '{}', '{}', '更正', now]);
    }
    for (const [id, date] of [['o1', '2024-05-21'], ['o2', '2024-05-22']] as const) {
      await insertObservation(db, { id, batchId: 'full', observedDate: date, hatchedCount: 1, enteredCount: 28, stageReference: batchStart + 20 * dayMs });
    }
    await insertRow(db, 'flocks', hatchedFlock('f', 'full'));
    return w;
  }

  it('counts the records of a batch, archived or not, and writes nothing', async () => {
    const { store } = await full();
    // The history figure sums three kinds of rows: 3 revisions, 1 cooling timer and 2 hatch
    // observations make 6.
    expect(await store.batchDeletionImpact('full')).toEqual({ tasks: 40, candlings: 2, hatches: 1, history: 6, flocks: 1 });
    // An unknown batch yields zeros rather than an error.
    expect(await store.batchDeletionImpact('x')).toEqual({ tasks: 0, candlings: 0, hatches: 0, history: 0, flocks: 0 });
  });

  it('deletes an archived batch with all its records and keeps its flock, detached', async () => {
    const { store, db, setNow } = await full();
    // The clock moves on so that the flock's new `updated_at_utc_ms` differs from the stamp it was
    // inserted with.
    setNow(now + hourMs);
    await store.deleteArchivedBatch('full');
    expect(await store.getBatch('full')).toBeNull();
    expect(await store.batchDeletionImpact('full')).toEqual({ tasks: 0, candlings: 0, hatches: 0, history: 0, flocks: 0 });
    // The flock outlives its batch: the link is cleared and the birth origin turns from 'hatch' to
    // 'independent', while the birth date it took from the hatch stays.
    expect(await db.query('SELECT source_batch_id, birth_origin, birth_date, updated_at_utc_ms FROM flocks')).toEqual([
      { source_batch_id: null, birth_origin: 'independent', birth_date: '2024-05-21', updated_at_utc_ms: now + hourMs },
    ]);
  });

  it('refuses an unarchived or unknown batch', async () => {
    const { store } = await full();
    expect(await failureText(() => store.deleteArchivedBatch('b'))).toBe('Bad state: 只有已归档批次可以删除');
    expect(await failureText(() => store.deleteArchivedBatch('x'))).toBe('Bad state: 只有已归档批次可以删除');
  });

  it('rolls everything back when the foreign-key check finds a dangling row', async () => {
    const { store, db } = await full();
    // The stray candling points to a batch that does not exist and has nothing to do with `full`,
    // so a dangling row elsewhere is enough to stop the deletion. Foreign keys have to be off for
    // the insert, which would otherwise be rejected.
    await withoutForeignKeys(db, () => insertCandling(db, candlingFixture({ id: 'stray', batchId: 'gone', occurredAtUtc: now })));
    expect(await failureText(() => store.deleteArchivedBatch('full'))).toBe('Bad state: 删除关联检查失败，操作已回滚');
    expect((await store.getBatch('full'))?.id).toBe('full');
    // The flock still carries its batch id, so its detachment was undone along with the deletion.
    expect(await db.query('SELECT source_batch_id FROM flocks')).toEqual([{ source_batch_id: 'full' }]);
  });
});
