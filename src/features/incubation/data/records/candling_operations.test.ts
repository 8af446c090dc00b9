/*
 * Exercises recording and correcting candlings through a store whose clock the tests control,
 * checking returned values, stored rows and error texts. Setup rows go straight into the database
 * through the insert helpers, so a test can start from states that the operations under test would
 * refuse. Two builders supply an acceptable input, and each test overrides just the fields it is
 * about. Refusal tests also look at the tables afterwards, because a failed call must leave
 * neither a candling, a revision nor a closed task. The limits are tested on both sides: the last
 * accepted count and the first refused one.
 */
import { describe, expect, it } from 'vitest';
import type { RecordCandlingInput, ReviseCandlingInput } from './candling_operations';
import {
  candlingFixture,
  insertBatchWithPlan,
  insertCandling,
  insertHatch,
  insertObservation,
  rowCount,
  withoutForeignKeys,
} from './database_test_support';
import { batchFixture, batchStart, clockedStore, dayMs, failureText, hourMs, standardNow, taskState, unopenableStore } from './test_support';

const now = standardNow; // day 3 of the batches, 10 hours in
/**
 * This task belongs to batch b's plan and starts out pending. Recording against it works once per
 * world; a second candling in the same test needs a null task.
 */
const candlingTask = 'b:node:candling_1';
/**
 * Twenty days after the batch start. The observation below uses it as its stage reference, and
 * candlings are placed just before, on or after it to see whether they lower the entered count.
 */
const hatchStage = batchStart + 20 * dayMs;

/**
 * One batch for each state the operations tell apart. Batch b, with 100 eggs, is the one most
 * tests write to; the others mainly serve refusals, so a new test should not change b's egg count,
 * on which the worked numbers depend.
 */
async function world() {
  const { store, setNow } = clockedStore(now);
  const db = await store.db;
  await insertBatchWithPlan(db, batchFixture({ id: 'b', eggCount: 100 }));
  await insertBatchWithPlan(db, batchFixture({ id: 'o' }));
  // A planned batch passes the live-batch query, so this one gets as far as the time check: its
  // start is a day ahead, and a candling at the current instant comes too early.
  await insertBatchWithPlan(db, batchFixture({ id: 'p', status: 'planned', startedAtUtc: now + dayMs }));
  for (const [id, status] of [['e', 'ended'], ['c', 'cancelled'], ['d', 'draft']] as const) {
    await insertBatchWithPlan(db, batchFixture({ id, status }));
  }
  // Archiving is separate from the status: the live-batch query tests both, while a correction
  // looks only at the archive instant.
  await insertBatchWithPlan(db, batchFixture({ id: 'a', archivedAtUtc: now - hourMs }));
  return { store, db, setNow };
}

/**
 * The defaults cull nothing and close b's candling task. Overrides are spread last, so they win,
 * and a test that names another batch usually passes a null task as well.
 */
function record(overrides: Partial<RecordCandlingInput> = {}): RecordCandlingInput {
  return { batchId: 'b', white: 0, deadEmbryo: 0, rotten: 0, other: 0, occurredAt: now, recordedAt: now, taskId: candlingTask, ...overrides };
}

/**
 * The reason carries blanks on both sides on purpose: the stored revision must hold it trimmed.
 * Left at its defaults, this sets all four counts to 0, since a correction replaces the counts
 * rather than adding to them.
 */
function revise(overrides: Partial<ReviseCandlingInput> = {}): ReviseCandlingInput {
  return { candlingId: 'c1', white: 0, deadEmbryo: 0, rotten: 0, other: 0, reason: ' 数错了 ', ...overrides };
}

describe('recordCandling', () => {
  it('stores the record, closes its task at the candling instant and yields the record', async () => {
    const { store, db } = await world();
    // The candling happened an hour before it was recorded. With two different instants, the task
    // check below can tell that the task closes at the occurred time and not at the recorded one.
    const stored = await store.recordCandling(record({ white: 2, deadEmbryo: 1, rotten: 3, other: 4, occurredAt: now - hourMs }));
    // id-1 went to the new file's sync device id.
    expect(stored).toEqual({
      id: 'id-2',
      batchId: 'b',
      taskId: candlingTask,
      occurredAtUtc: now - hourMs,
      recordedAtUtc: now,
      white: 2,
      deadEmbryo: 1,
      rotten: 3,
      other: 4,
    });
    expect(await store.loadCandlings('b')).toEqual([stored]);
    expect(await taskState(db, candlingTask)).toMatchObject({ status: 'done', actual: now - hourMs, reminder: null });
  });

  it('stores a candling with all counts 0 and one without a task', async () => {
    const { store, db } = await world();
    await store.recordCandling(record());
    // The first record has already closed the task, so this one must go without; naming the task
    // again would be refused as already recorded.
    await store.recordCandling(record({ taskId: null, white: 1 }));
    expect((await store.loadCandlings('b')).map((c) => [c.taskId, c.white])).toEqual([
      [candlingTask, 0],
      [null, 1],
    ]);
    expect((await taskState(db, candlingTask))?.['status']).toBe('done');
  });

  // 100 - 30 leaves 70 eggs. 40 + 31 = 71 is refused and 40 + 30 = 70 is accepted, which brings
  // the remaining eggs to exactly 0.
  it('lets new culls use up, but not exceed, the remaining eggs: 100 eggs, 30 culled', async () => {
    const { store, db } = await world();
    await insertCandling(db, candlingFixture({ id: 'old', batchId: 'b', occurredAtUtc: now - dayMs, white: 30 }));
    expect(await failureText(() => store.recordCandling(record({ white: 40, other: 31 })))).toBe(
      'Bad state: 淘汰数量超过当前剩余种蛋数量',
    );
    // The refused call must leave the task open, otherwise the next call, which names the same
    // task, would fail for the wrong reason.
    expect((await taskState(db, candlingTask))?.['status']).toBe('pending');
    await store.recordCandling(record({ white: 40, other: 30 }));
    expect(await rowCount(db, 'candlings')).toBe(2);
  });

  it.each([
    ['a negative white count', record({ white: -1 }), 'Invalid argument(s): 淘汰数量不能为负数'],
    ['a negative other count', record({ other: -1 }), 'Invalid argument(s): 淘汰数量不能为负数'],
    ['a fractional count', record({ rotten: 1.5 }), 'Invalid argument(s): 淘汰数量必须是整数'],
    ['an occurred instant that is no instant', record({ occurredAt: Number.NaN }), 'Invalid argument(s): 无效的时间'],
  ])('refuses %s before opening the database', async (_, input, message) => {
    // Counts and instants are checked before the store's database is awaited. With a store that
    // cannot open, the expected message appears only if that order is kept.
    expect(await failureText(() => unopenableStore().recordCandling(input))).toBe(message);
  });

  // A single query filters on id, archive state and status, so an unknown batch and a finished,
  // draft or archived one give the same message.
  const gone = 'Bad state: 批次不存在或已经结束';
  // The task lookup requires the right id, batch and kind together. A miss on any of them reads
  // the same as a task that is already done.
  const taken = 'Bad state: 照蛋任务不存在或已记录';
  it.each([
    ['an unknown batch', record({ batchId: 'x', taskId: null }), gone],
    ['an ended batch', record({ batchId: 'e', taskId: null }), gone],
    ['a cancelled batch', record({ batchId: 'c', taskId: null }), gone],
    ['a draft', record({ batchId: 'd', taskId: null }), gone],
    ['an archived batch', record({ batchId: 'a', taskId: null }), gone],
    ['a time before the batch start', record({ occurredAt: batchStart - 1 }), 'Bad state: 照蛋时间不能早于入孵时间'],
    ['a batch whose start lies ahead', record({ batchId: 'p', taskId: null }), 'Bad state: 照蛋时间不能早于入孵时间'],
    ['a task of another batch', record({ taskId: 'o:node:candling_1' }), taken],
    ['a task that is no candling', record({ taskId: 'b:hatch' }), taken],
    ['an unknown task', record({ taskId: 'b:nothing' }), taken],
    ['more culls than eggs', record({ white: 101 }), 'Bad state: 淘汰数量超过当前剩余种蛋数量'],
  ])('refuses %s and writes nothing', async (_, input, message) => {
    // Each case gets a fresh world. All these checks throw ahead of the first insert, and they run
    // in a fixed order: batch, start time, task, then egg count.
    const { store, db } = await world();
    expect(await failureText(() => store.recordCandling(input))).toBe(message);
    expect(await rowCount(db, 'candlings')).toBe(0);
    expect((await taskState(db, candlingTask))?.['status']).toBe('pending');
  });

  // Skipping also sets the status to done, so the one status test in the operation covers both
  // cases.
  it.each([
    ['done', { status: 'done', actual_at_utc_ms: now - hourMs, is_skipped: 0 }],
    ['skipped', { status: 'done', actual_at_utc_ms: now - hourMs, is_skipped: 1, skip_reason: '停电' }],
  ])('refuses a task that is already %s', async (_, columns) => {
    const { store, db } = await world();
    // Object.keys and Object.values list the columns in the same order, which keeps each
    // placeholder paired with its value; the task id fills the last one.
    const sets = Object.keys(columns).map((c) => `${c} = ?`).join(', ');
    await db.update(`UPDATE tasks SET ${sets} WHERE id = ?`, [...Object.values(columns), candlingTask]);
    expect(await failureText(() => store.recordCandling(record()))).toBe(taken);
    expect(await rowCount(db, 'candlings')).toBe(0);
  });

  it('passes on the error of stored culls that already exceed the eggs', async () => {
    const { store, db } = await world();
    // 31 culls are more than batch o's eggs, a state recording would refuse, so the row is
    // inserted directly. The remaining eggs are worked out outside the try block that rewords
    // quantity errors, hence the different message below.
    await insertCandling(db, candlingFixture({ id: 'old', batchId: 'o', occurredAtUtc: now - dayMs, white: 31 }));
    expect(await failureText(() => store.recordCandling(record({ batchId: 'o', taskId: null })))).toBe(
      'Bad state: 累计淘汰数超过初始种蛋数量',
    );
  });

  describe('with hatch observations', () => {
    // An observation of 60 hatched out of 100, its stage reference at the hatch stage.
    async function observed() {
      const w = await world();
      w.setNow(hatchStage + 2 * dayMs);
      await insertObservation(w.db, {
        id: 'obs',
        batchId: 'b',
        observedDate: '2024-05-21',
        hatchedCount: 60,
        enteredCount: 100,
        stageReference: hatchStage,
      });
      return w;
    }

    it('refuses a candling that would leave fewer eggs than already hatched', async () => {
      const { store, db } = await observed();
      // 100 - 41 leaves 59 eggs for 60 hatched chicks. The cull itself fits the 100 eggs, so it is
      // the observation check that refuses it, before anything is inserted.
      expect(await failureText(() => store.recordCandling(record({ white: 41, occurredAt: hatchStage - hourMs })))).toBe(
        'Bad state: 淘汰后的剩余数小于已记录的累计出壳数，请先核对出壳观察',
      );
      expect(await rowCount(db, 'candlings')).toBe(0);
      expect((await taskState(db, candlingTask))?.['status']).toBe('pending');
    });

    it('recounts the entered count for a candling at or before the stage reference, not for a later one', async () => {
      const { store } = await observed();
      // A candling exactly at the stage reference still counts as before it: 100 - 30 = 70 eggs
      // entered.
      await store.recordCandling(record({ white: 30, occurredAt: hatchStage }));
      expect((await store.loadHatchObservations('b'))[0]?.enteredCount).toBe(70);
      // One millisecond later the 5 culls no longer lower the entered count. They still leave the
      // batch, and the 65 eggs that remain cover the 60 hatched.
      await store.recordCandling(record({ taskId: null, white: 5, occurredAt: hatchStage + 1 }));
      expect((await store.loadHatchObservations('b'))[0]?.enteredCount).toBe(70);
    });
  });
});

describe('reviseCandling', () => {
  // Together c1 and c2 cull 95 of the 100 eggs. With 85 in c2, the corrected counts of c1 may add
  // up to 15 at most.
  async function revisable() {
    const w = await world();
    await insertCandling(w.db, candlingFixture({ id: 'c1', batchId: 'b', taskId: candlingTask, occurredAtUtc: now - dayMs, recordedAtUtc: now - hourMs, white: 10 }));
    await insertCandling(w.db, candlingFixture({ id: 'c2', batchId: 'b', occurredAtUtc: now - 2 * dayMs, rotten: 85 }));
    return w;
  }

  it('corrects the counts and keeps instants and task link, with a revision of the counts before and after', async () => {
    const { store, db } = await revisable();
    // The new counts add up to 14, within the 15 that c2 leaves. All four differ from each other,
    // so a swapped column would show in the row or in the revision.
    await store.reviseCandling(revise({ white: 3, deadEmbryo: 4, rotten: 5, other: 2 }));
    expect(await db.query('SELECT * FROM candlings WHERE id = ?', ['c1'])).toEqual([
      {
        id: 'c1',
        batch_id: 'b',
        task_id: candlingTask,
        occurred_at_utc_ms: now - dayMs,
        recorded_at_utc_ms: now - hourMs,
        white_count: 3,
        dead_embryo_count: 4,
        rotten_count: 5,
        other_count: 2,
      },
    ]);
    expect(await db.query('SELECT * FROM candling_revisions')).toEqual([
      {
        id: 'id-2',
        batch_id: 'b',
        candling_id: 'c1',
        before_json: '{"white":10,"deadEmbryo":0,"rotten":0,"other":0}',
        after_json: '{"white":3,"deadEmbryo":4,"rotten":5,"other":2}',
        reason: '数错了',
        changed_at_utc_ms: now,
      },
    ]);
    // The loader turns the stored JSON back into count objects and names the corrected candling as
    // the record id.
    expect(await store.loadCandlingRevisions('b')).toEqual([
      {
        recordId: 'c1',
        before: { white: 10, deadEmbryo: 0, rotten: 0, other: 0 },
        after: { white: 3, deadEmbryo: 4, rotten: 5, other: 2 },
        reason: '数错了',
        changedAtUtc: now,
      },
    ]);
  });

  it('writes a revision even when the counts stay the same', async () => {
    const { store, db } = await revisable();
    await store.reviseCandling(revise({ white: 10 }));
    expect(await rowCount(db, 'candling_revisions')).toBe(1);
  });

  it('lets the record cull at most the eggs the other candlings leave: 100 eggs, 85 elsewhere', async () => {
    const { store, db } = await revisable();
    // 10 + 6 + 85 = 101 culls exceed the 100 eggs; with 5 in place of 6 the total is exactly 100
    // and passes. The old counts of c1 are left out of the sum, as they are about to be replaced.
    expect(await failureText(() => store.reviseCandling(revise({ white: 10, other: 6 })))).toBe(
      'Bad state: 更正后累计淘汰数超过初始种蛋数量',
    );
    expect(await rowCount(db, 'candling_revisions')).toBe(0);
    await store.reviseCandling(revise({ white: 10, other: 5 }));
    expect((await store.loadCandlings('b')).find((c) => c.id === 'c1')?.other).toBe(5);
  });

  // Corrections look the batch up by id without a status filter, unlike recording. The cancelled
  // batch stands for this here; the ended one is corrected in the hatch result tests below.
  it('corrects candlings of ended and cancelled batches', async () => {
    const { store, db } = await world();
    await insertCandling(db, candlingFixture({ id: 'c1', batchId: 'c', occurredAtUtc: now, white: 1 }));
    await store.reviseCandling(revise({ white: 2 }));
    expect((await store.loadCandlings('c'))[0]?.white).toBe(2);
  });

  it.each([
    ['a negative count', revise({ deadEmbryo: -2 }), 'Invalid argument(s): 淘汰数量不能为负数'],
    ['a fractional count', revise({ other: 0.5 }), 'Invalid argument(s): 淘汰数量必须是整数'],
    ['an empty reason', revise({ reason: ' \n ' }), 'Invalid argument(s): 请填写更正原因'],
  ])('refuses %s before opening the database', async (_, input, message) => {
    expect(await failureText(() => unopenableStore().reviseCandling(input))).toBe(message);
  });

  it.each([
    ['an unknown candling', 'x', 'Bad state: 照蛋记录不存在'],
    ['a candling of an archived batch', 'ca', 'Bad state: 批次已归档，请先恢复后修改记录'],
    ['a candling whose batch is missing', 'cx', 'Bad state: 照蛋所属批次不存在'],
  ])('refuses %s and writes nothing', async (_, candlingId, message) => {
    const { store, db } = await revisable();
    await insertCandling(db, candlingFixture({ id: 'ca', batchId: 'a', occurredAtUtc: now, white: 1 }));
    // No batch has the id of this row, so it is inserted through the helper that works without
    // foreign keys. The check for a missing batch can be reached only with such an orphan.
    await withoutForeignKeys(db, () => insertCandling(db, candlingFixture({ id: 'cx', batchId: 'gone', occurredAtUtc: now })));
    expect(await failureText(() => store.reviseCandling(revise({ candlingId, white: 2 })))).toBe(message);
    expect(await rowCount(db, 'candling_revisions')).toBe(0);
  });

  it('refuses a correction that would leave fewer eggs than already observed hatched, and writes nothing', async () => {
    const { store, db } = await revisable();
    // The stored culls leave exactly 5 eggs for the 5 hatched. Raising c1 from 10 to 11 makes 96
    // culls, which the egg total allows, but leaves only 4 eggs, so the observation check refuses.
    await insertObservation(db, { id: 'obs', batchId: 'b', observedDate: '2024-05-04', hatchedCount: 5, enteredCount: 5, stageReference: now });
    expect(await failureText(() => store.reviseCandling(revise({ white: 11 })))).toBe(
      'Bad state: 淘汰后的剩余数小于已记录的累计出壳数，请先核对出壳观察',
    );
    expect(await rowCount(db, 'candling_revisions')).toBe(0);
    expect((await store.loadCandlings('b')).find((c) => c.id === 'c1')?.white).toBe(10);
  });

  describe('of an ended batch with a hatch result', () => {
    // 100 eggs: c1 culls 10 before the hatch stage; the result records 50 hatched out of 90 entered.
    async function settledWorld() {
      const { store, setNow } = clockedStore(hatchStage + 3 * dayMs);
      const db = await store.db;
      await insertBatchWithPlan(db, batchFixture({ id: 'b', eggCount: 100, status: 'ended' }));
      await insertCandling(db, candlingFixture({ id: 'c1', batchId: 'b', occurredAtUtc: batchStart + 7 * dayMs, white: 10 }));
      await insertHatch(db, {
        batchId: 'b',
        hatchDate: '2024-05-22',
        hatchedCount: 50,
        enteredCount: 90,
        precision: 'date',
        recordedAtUtc: hatchStage + 2 * dayMs,
      });
      return { store, db, setNow };
    }

    it('carries a changed entered count into the result, with a hatch revision', async () => {
      const { store, db } = await settledWorld();
      // 100 - 20 = 80 eggs now enter the hatch stage, still enough for the 50 hatched, so the
      // result is updated instead of the correction being refused.
      await store.reviseCandling(revise({ white: 20, reason: '漏记' }));
      expect((await store.getHatch('b'))?.enteredCount).toBe(80);
      // The candling revision is written first and takes id-2, so the hatch revision gets id-3.
      // Only the entered count differs between its two sides, and its reason is the user's text
      // behind the fixed prefix.
      expect(await db.query('SELECT * FROM hatch_revisions')).toEqual([
        {
          id: 'id-3',
          batch_id: 'b',
          before_json: '{"hatchDate":"2024-05-22","hatchedCount":50,"enteredCount":90}',
          after_json: '{"hatchDate":"2024-05-22","hatchedCount":50,"enteredCount":80}',
          reason: '照蛋记录更正：漏记',
          changed_at_utc_ms: hatchStage + 3 * dayMs,
        },
      ]);
      expect(await rowCount(db, 'candling_revisions')).toBe(1);
    });

    it('writes no hatch revision when the entered count stays', async () => {
      const { store, db } = await settledWorld();
      // The counts equal the stored ones, so 90 eggs enter as before and the retest returns before
      // it writes anything.
      await store.reviseCandling(revise({ white: 10 }));
      expect(await rowCount(db, 'hatch_revisions')).toBe(0);
    });

    it('refuses a correction that makes fewer eggs enter the hatch stage than hatched, and writes nothing', async () => {
      const { store, db } = await settledWorld();
      // 51 culls leave 49 eggs for 50 chicks. The hatch result is retested last, after the
      // revision and the new counts are written, so the empty revision table below depends on the
      // transaction rolling back.
      expect(await failureText(() => store.reviseCandling(revise({ white: 51 })))).toBe(
        'Bad state: 更正后进入出壳阶段数量小于成功出壳数，请先更正出壳记录',
      );
      expect(await rowCount(db, 'candling_revisions')).toBe(0);
      expect((await store.getHatch('b'))?.enteredCount).toBe(90);
    });

    it('refuses a correction after the stage reference that leaves fewer eggs than hatched', async () => {
      // The entered count stays 90, but the eggs left after all culls would be 49 for 50 chicks.
      const { store, db } = await settledWorld();
      await insertCandling(db, candlingFixture({ id: 'late', batchId: 'b', occurredAtUtc: hatchStage + hourMs }));
      expect(await failureText(() => store.reviseCandling(revise({ candlingId: 'late', other: 41 })))).toBe(
        'Bad state: 更正后进入出壳阶段数量小于成功出壳数，请先更正出壳记录',
      );
      expect(await rowCount(db, 'candling_revisions')).toBe(0);
      // 10 + 40 culls leave exactly 50 eggs for the 50 chicks, the last accepted value. The
      // entered count stays 90 because this candling lies after the stage reference.
      await store.reviseCandling(revise({ candlingId: 'late', other: 40 }));
      expect((await store.getHatch('b'))?.enteredCount).toBe(90);
    });
  });
});
