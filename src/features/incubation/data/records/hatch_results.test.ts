/*
 * Exercises settling a batch and correcting its result through a store whose clock is set to a
 * known instant. Each describe block that writes has its own world helper, which seeds batches
 * covering the accepted and refused states, plus a helper giving a valid input that a case
 * overrides in one or two fields. Refusals are checked in two groups: those raised inside the
 * transaction, which must leave the rows as they were, and those raised from the input alone,
 * which must come before the database is opened. The expected counts and dates follow from the
 * seeded numbers, so changing a fixture shifts many assertions at once.
 */
import { describe, expect, it } from 'vitest';
import type { FinishBatchInput, ReviseHatchInput } from './hatch_results';
import { _addDaysToDate } from './calendar_dates';
import {
  candlingFixture,
  flockTaskRows,
  insertBatchWithPlan,
  insertCandling,
  insertHatch,
  insertRow,
  rowCount,
  type TestRow,
} from './database_test_support';
import { batchFixture, batchStart, clockedStore, dayMs, failureText, hourMs, insertTimer, standardNow, timerStates, unopenableStore } from './test_support';

/**
 * Falls on 2024-05-21 at 08:00 in Shanghai. Candlings up to the hatch stage lower the entered
 * count; later ones lower only the remaining count.
 */
const hatchStage = batchStart + 20 * dayMs;
const now = hatchStage + 4 * dayMs; // 2024-05-25 08:00 in Shanghai

describe('finishBatch', () => {
  // Batch "b" sets 30 eggs and loses 2 before the hatch stage and 3 an hour after it starts. That
  // gives two different limits to test against: 30 - 2 = 28 entered, and 30 - 5 = 25 remaining.
  // The other batches each stand for one state that the lookup in finishBatch has to tell apart.
  async function world(at = now) {
    const { store, setNow } = clockedStore(at);
    const db = await store.db;
    await insertBatchWithPlan(db, batchFixture({ id: 'b', eggCount: 30 }));
    await insertCandling(db, candlingFixture({ id: 'c1', batchId: 'b', occurredAtUtc: batchStart + 7 * dayMs, white: 2 }));
    await insertCandling(db, candlingFixture({ id: 'c2', batchId: 'b', occurredAtUtc: hatchStage + hourMs, white: 3 }));
    await insertBatchWithPlan(db, batchFixture({ id: 'e', status: 'ended' }));
    await insertBatchWithPlan(db, batchFixture({ id: 'a', archivedAtUtc: now - dayMs }));
    // Still stored as planned although its start passed a day ago. finishBatch activates such
    // batches inside its transaction before it looks for an active one, so this batch can be
    // finished while "f", which starts tomorrow, cannot.
    await insertBatchWithPlan(db, batchFixture({ id: 'p', status: 'planned', startedAtUtc: now - dayMs }));
    await insertBatchWithPlan(db, batchFixture({ id: 'f', status: 'planned', startedAtUtc: now + dayMs }));
    return { store, db, setNow };
  }

  // The recorded instant lies an hour before the clock, so a mix-up between the caller's instant,
  // kept in the result, and the clock's, written to the batch row, would show.
  function finish(overrides: Partial<FinishBatchInput> = {}): FinishBatchInput {
    return { batchId: 'b', hatchDate: '2024-05-22', hatchedCount: 20, recordedAt: now - hourMs, ...overrides };
  }

  // One timer per relevant status: finishing cancels those that are running or elapsed, and a
  // completed timer must keep both its status and its completion instant.
  it('stores the result with the hatch-stage count, ends the batch and cancels its open timers only', async () => {
    const { store, db } = await world();
    await insertTimer(db, { id: 't-run', batchId: 'b', taskId: null, startedAt: now - 10 * dayMs, status: 'running' });
    await insertTimer(db, { id: 't-el', batchId: 'b', taskId: null, startedAt: now - 10 * dayMs, status: 'elapsed' });
    await insertTimer(db, { id: 't-done', batchId: 'b', taskId: null, startedAt: now - 10 * dayMs, status: 'completed', completedAt: now - 9 * dayMs });
    // Counted before finishing and compared afterwards, because settling a batch leaves its tasks
    // alone, pending ones included.
    const pendingBefore = await db.query("SELECT COUNT(*) AS n FROM tasks WHERE batch_id = 'b' AND status = 'pending'");
    const result = await store.finishBatch(finish());
    // The candling after the hatch stage does not lower the entered count.
    expect(result).toEqual({ batchId: 'b', hatchDate: '2024-05-22', hatchedCount: 20, enteredCount: 28, precision: 'date', recordedAtUtc: now - hourMs });
    expect(await store.getHatch('b')).toEqual(result);
    // The batch row carries the clock's instant, not the earlier recordedAt of the input.
    expect(await db.query("SELECT status, updated_at_utc_ms FROM batches WHERE id = 'b'")).toEqual([{ status: 'ended', updated_at_utc_ms: now }]);
    expect(await timerStates(db)).toEqual({ 't-done': ['completed', now - 9 * dayMs], 't-el': ['cancelled', null], 't-run': ['cancelled', null] });
    expect(await db.query("SELECT COUNT(*) AS n FROM tasks WHERE batch_id = 'b' AND status = 'pending'")).toEqual(pendingBefore);
  });

  // Both ranges include their ends: 0 to 25 chicks, and 2024-05-01 to 2024-05-25 as local dates.
  // The entered count stays 28 in each case because it comes from the snapshot, not from the
  // input.
  it.each([
    ['no chick', finish({ hatchedCount: 0 })],
    ['every remaining egg', finish({ hatchedCount: 25 })],
    ['the local start date', finish({ hatchDate: '2024-05-01' })],
    ['today', finish({ hatchDate: '2024-05-25' })],
  ])('accepts %s', async (_, input) => {
    const { store } = await world();
    expect((await store.finishBatch(input)).enteredCount).toBe(28);
  });

  // The batch started on 2024-05-24 local time, so 2024-05-25 is within its range. Without the
  // activation step the lookup would find no active row and refuse it.
  it('finishes a planned batch whose start has passed', async () => {
    const { store } = await world();
    await store.finishBatch(finish({ batchId: 'p', hatchDate: '2024-05-25', hatchedCount: 1 }));
    expect((await store.getBatch('p'))?.status).toBe('ended');
  });

  // One message covers four causes, since a single query filters on id, archive mark and active
  // status and cannot say which of them failed.
  const gone = 'Bad state: 批次不存在或已结束';
  // Each rejected value sits one step past an accepted one: 2024-05-26 after today, 2024-04-30
  // before the start, 26 chicks against 25 remaining. The date check and the engine's
  // hatchStatistics call both run before the first insert.
  it.each([
    ['an unknown batch', finish({ batchId: 'x' }), gone],
    ['an ended batch', finish({ batchId: 'e' }), gone],
    ['an archived batch', finish({ batchId: 'a' }), gone],
    ['a batch whose start lies ahead', finish({ batchId: 'f' }), gone],
    ['the day after today', finish({ hatchDate: '2024-05-26' }), 'Invalid argument(s): 出壳日期应在入孵日期和今天之间'],
    ['a date before the start', finish({ hatchDate: '2024-04-30' }), 'Invalid argument(s): 出壳日期应在入孵日期和今天之间'],
    ['more chicks than remaining eggs', finish({ hatchedCount: 26 }), 'Invalid argument(s): 出壳数量必须介于0与当前剩余种蛋数量之间'],
  ])('refuses %s and writes nothing', async (_, input, message) => {
    const { store, db } = await world();
    expect(await failureText(() => store.finishBatch(input))).toBe(message);
    expect(await rowCount(db, 'hatches')).toBe(0);
    expect((await store.getBatch('b'))?.status).toBe('active');
  });

  // These checks need nothing but the input, so they run before store.db is awaited. A store that
  // cannot open proves that order: touching the database first would give a different failure
  // text. The sign is tested before wholeness, which is why -1 and 1.5 get separate messages.
  it.each([
    ['a negative count', finish({ hatchedCount: -1 }), 'Invalid argument(s): 成功出壳数量不能为负数'],
    ['a fractional count', finish({ hatchedCount: 1.5 }), 'Invalid argument(s): 成功出壳数量必须是整数'],
    ['a malformed date', finish({ hatchDate: '22.05.2024' }), 'Invalid argument(s): 出壳日期必须使用YYYY-MM-DD格式'],
  ])('refuses %s before opening the database', async (_, input, message) => {
    expect(await failureText(() => unopenableStore().finishBatch(input))).toBe(message);
  });
});

describe('reviseHatch', () => {
  // Defaults match what a correction looks for: hatched from batch "e", a head count equal to the
  // stored 12, and a birth that follows the hatch. Overriding one of these fields takes the flock
  // out of the matching update.
  const flock = (id: string, overrides: TestRow = {}): TestRow => ({
    id,
    name: `${id}鸡群`,
    breed: '芦花鸡',
    count: 12,
    source_kind: 'hatched',
    source_batch_id: 'e',
    birth_date: '2024-05-21',
    birth_precision: 'date',
    birth_origin: 'hatch',
    timezone_id: 'Asia/Shanghai',
    created_at_utc_ms: standardNow,
    updated_at_utc_ms: standardNow,
    ...overrides,
  });
  // The schedule value is text even for an age in days. Rescheduling picks up items that are both
  // of kind age_days and anchored to birth, so changing either argument excludes the item.
  const item = (id: string, position: number, kind: string, value: string | null, anchor = 'birth'): TestRow => ({
    id,
    plan_id: 'plan',
    position,
    name: id,
    components_json: '[]',
    schedule_kind: kind,
    schedule_value: value,
    schedule_anchor: anchor,
  });
  // A null plannedAt means the task has a date but no instant. A task with an instant is skipped
  // by rescheduling, even when its date equals the computed one.
  const vaccineTask = (id: string, flockId: string, itemId: string, status: string, plannedDate: string | null, plannedAt: number | null = null): TestRow => ({
    id,
    flock_id: flockId,
    plan_item_id: itemId,
    planned_date: plannedDate,
    planned_at_utc_ms: plannedAt,
    status,
    created_at_utc_ms: standardNow,
    updated_at_utc_ms: standardNow,
  });

  // Ended batch "e": 30 eggs, 2 culled, 12 hatched of 28 on 2024-05-21.
  async function world(flocks: readonly TestRow[] = [flock('f1')]) {
    const { store, setNow } = clockedStore(now);
    const db = await store.db;
    await insertBatchWithPlan(db, batchFixture({ id: 'e', status: 'ended' }));
    await insertCandling(db, candlingFixture({ id: 'c1', batchId: 'e', occurredAtUtc: batchStart + 7 * dayMs, white: 2 }));
    await insertHatch(db, { batchId: 'e', hatchDate: '2024-05-21', hatchedCount: 12, enteredCount: 28, precision: 'date', recordedAtUtc: hatchStage + dayMs });
    // Ended but without a result row, so it passes the settled check and fails at the next one,
    // with its own message.
    await insertBatchWithPlan(db, batchFixture({ id: 'n', status: 'ended' }));
    await insertBatchWithPlan(db, batchFixture({ id: 'b' }));
    await insertBatchWithPlan(db, batchFixture({ id: 'a', status: 'ended', archivedAtUtc: now - dayMs }));
    // The archived batch has a result too, so its refusal can come only from the archive mark and
    // not from a missing result.
    await insertHatch(db, { batchId: 'a', hatchDate: '2024-05-21', hatchedCount: 12, enteredCount: 28, precision: 'date', recordedAtUtc: hatchStage + dayMs });
    for (const row of flocks) await insertRow(db, 'flocks', row);
    return { store, db, setNow };
  }

  // Repeats the stored values, so a case changes just what it overrides. The blanks around the
  // reason let the stored revision show that it is trimmed.
  function revise(overrides: Partial<ReviseHatchInput> = {}): ReviseHatchInput {
    return { batchId: 'e', enteredCount: 28, hatchDate: '2024-05-21', hatchedCount: 12, reason: ' 重数 ', ...overrides };
  }

  // The entered count becomes 27 although the candlings still give 28: a correction takes the
  // caller's number and does not recount. Precision and recorded instant survive because the
  // update sets just the date and the two counts.
  it('corrects the result with a revision, keeping precision and recorded instant', async () => {
    const { store, db } = await world([]);
    await store.reviseHatch(revise({ enteredCount: 27, hatchedCount: 10, hatchDate: '2024-05-22' }));
    expect(await store.getHatch('e')).toEqual({ batchId: 'e', hatchDate: '2024-05-22', hatchedCount: 10, enteredCount: 27, precision: 'date', recordedAtUtc: hatchStage + dayMs });
    expect(await db.query('SELECT * FROM hatch_revisions')).toEqual([
      {
        id: 'id-2',
        batch_id: 'e',
        before_json: '{"hatchDate":"2024-05-21","hatchedCount":12,"enteredCount":28}',
        after_json: '{"hatchDate":"2024-05-22","hatchedCount":10,"enteredCount":27}',
        reason: '重数',
        changed_at_utc_ms: now,
      },
    ]);
    expect((await store.loadHatchRevisions('e')).map((r) => [r.recordId, r.after])).toEqual([
      ['e', { hatchDate: '2024-05-22', hatchedCount: 10, enteredCount: 27 }],
    ]);
  });

  // With date and hatched count equal to the stored ones, neither carry step runs, so the flock
  // keeps its old update instant. The revision is written regardless.
  it('writes a revision for a repetition of the stored values and changes no flock', async () => {
    const { store, db } = await world();
    await store.reviseHatch(revise());
    const [revision] = await store.loadHatchRevisions('e');
    expect(revision?.before).toEqual(revision?.after);
    expect(await db.query("SELECT count, updated_at_utc_ms FROM flocks WHERE id = 'f1'")).toEqual([{ count: 12, updated_at_utc_ms: standardNow }]);
  });

  // Three separate conditions share this message, and each case below breaks exactly one. With 29
  // hatched of 29 entered, only the 28 remaining eggs are exceeded; 31 entered exceeds the 30 set;
  // 13 hatched exceeds 12 entered.
  const inconsistent = 'Invalid argument(s): 更正后的出壳数量、进入出壳阶段数量或批次数量不一致';
  const notSettled = 'Bad state: 只有已结算批次可以更正出壳记录';
  it.each([
    ['an unknown batch', revise({ batchId: 'x' }), notSettled],
    ['an active batch', revise({ batchId: 'b' }), notSettled],
    ['an archived batch', revise({ batchId: 'a' }), notSettled],
    ['an ended batch without a result', revise({ batchId: 'n' }), 'Bad state: 找不到原出壳记录'],
    ['a date after today', revise({ hatchDate: '2024-05-26' }), 'Invalid argument(s): 出壳日期应在入孵日期和今天之间'],
    ['more chicks than remaining eggs', revise({ hatchedCount: 29, enteredCount: 29 }), inconsistent],
    ['more entered than eggs set', revise({ enteredCount: 31 }), inconsistent],
    ['more chicks than entered', revise({ hatchedCount: 13, enteredCount: 12 }), inconsistent],
  ])('refuses %s and writes nothing', async (_, input, message) => {
    const { store, db } = await world();
    expect(await failureText(() => store.reviseHatch(input))).toBe(message);
    expect(await rowCount(db, 'hatch_revisions')).toBe(0);
    expect((await store.getHatch('e'))?.hatchedCount).toBe(12);
  });

  // A reason of blanks counts as empty after trimming. "2024-02-30" has the right format but names
  // no day, so it gets a different message from a malformed date.
  it.each([
    ['a negative hatched count', revise({ hatchedCount: -1 }), 'Invalid argument(s): 出壳数量不能为负数'],
    ['a negative entered count', revise({ enteredCount: -1 }), 'Invalid argument(s): 出壳数量不能为负数'],
    ['a fractional count', revise({ enteredCount: 20.5 }), 'Invalid argument(s): 出壳数量必须是整数'],
    ['an empty reason', revise({ reason: '   ' }), 'Invalid argument(s): 请填写更正原因'],
    ['an impossible date', revise({ hatchDate: '2024-02-30' }), 'Invalid argument(s): 出壳日期不是有效日期'],
  ])('refuses %s before opening the database', async (_, input, message) => {
    expect(await failureText(() => unopenableStore().reviseHatch(input))).toBe(message);
  });

  describe('carried to the hatched flocks', () => {
    it('sets a flock that still counts the stored hatched count to the new one', async () => {
      // The acquired flock shares the batch id and the count of 12, which leaves source_kind as
      // what keeps it from being updated.
      const { store, db } = await world([flock('f1'), flock('f-acq', { source_kind: 'acquired', source_batch_id: 'e', birth_origin: 'independent', received_date: '2024-05-21' })]);
      await store.reviseHatch(revise({ hatchedCount: 10 }));
      expect(await db.query('SELECT id, count, updated_at_utc_ms FROM flocks ORDER BY id')).toEqual([
        { id: 'f-acq', count: 12, updated_at_utc_ms: standardNow },
        { id: 'f1', count: 10, updated_at_utc_ms: now },
      ]);
    });

    it('leaves a flock whose count has changed since', async () => {
      // 11 differs from the stored 12, which marks the head count as changed since the hatch; the
      // update matches on the old count and passes this flock by.
      const { store, db } = await world([flock('f1', { count: 11 })]);
      await store.reviseHatch(revise({ hatchedCount: 10 }));
      expect(await db.query('SELECT count, updated_at_utc_ms FROM flocks')).toEqual([{ count: 11, updated_at_utc_ms: standardNow }]);
    });

    it('archives every hatched flock of the batch with count 0 when no chick hatched', async () => {
      // Starts from 11 on purpose: the branch for zero does not compare counts, so even a flock
      // that a nonzero correction would leave alone is emptied and archived.
      const { store, db } = await world([flock('f1', { count: 11 })]);
      await store.reviseHatch(revise({ hatchedCount: 0 }));
      expect(await db.query('SELECT count, status, updated_at_utc_ms FROM flocks')).toEqual([{ count: 0, status: 'archived', updated_at_utc_ms: now }]);
    });

    it('moves the birth date and the birth-anchored age tasks still on their computed dates', async () => {
      const { store, db } = await world([flock('f1'), flock('f-ind', { birth_origin: 'independent', count: 5 })]);
      await insertRow(db, 'vaccine_plans', { id: 'plan', name: '方案', source_kind: 'hatched', created_at_utc_ms: standardNow, updated_at_utc_ms: standardNow });
      await insertRow(db, 'vaccine_plan_items', item('age10', 0, 'age_days', '10'));
      await insertRow(db, 'vaccine_plan_items', item('age20', 1, 'age_days', '20'));
      await insertRow(db, 'vaccine_plan_items', item('age30', 2, 'age_days', '30'));
      await insertRow(db, 'vaccine_plan_items', item('recv7', 3, 'age_days', '7', 'received'));
      await insertRow(db, 'vaccine_plan_items', item('cal', 4, 'calendar_date', '2024-06-01'));
      // The birth date moves from 2024-05-21 to 2024-05-23. "on-date" sits on day 10, 2024-05-31,
      // and goes to 2024-06-02; "unscheduled" gains day 20, 2024-06-12. "by-hand" is on 2024-06-25
      // rather than its computed 2024-06-20, so it stays. Each remaining task fails one other
      // condition: no instant set, birth anchor, age schedule, open status, or a flock whose birth
      // follows the hatch.
      const tasks = [
        vaccineTask('on-date', 'f1', 'age10', 'scheduled', '2024-05-31'),
        vaccineTask('unscheduled', 'f1', 'age20', 'unscheduled', null),
        vaccineTask('by-hand', 'f1', 'age30', 'scheduled', '2024-06-25'),
        vaccineTask('instant', 'f1', 'age10', 'scheduled', '2024-05-31', Date.UTC(2024, 4, 31, 1)),
        vaccineTask('received', 'f1', 'recv7', 'scheduled', '2024-05-28'),
        vaccineTask('calendar', 'f1', 'cal', 'scheduled', '2024-06-01'),
        vaccineTask('done', 'f1', 'age10', 'done', '2024-05-31'),
        vaccineTask('independent', 'f-ind', 'age10', 'scheduled', '2024-05-31'),
      ];
      for (const task of tasks) await insertRow(db, 'flock_vaccine_tasks', task);

      await store.reviseHatch(revise({ hatchDate: '2024-05-23' }));

      expect(await db.query('SELECT id, birth_date, birth_precision, birth_at_utc_ms, updated_at_utc_ms FROM flocks ORDER BY id')).toEqual([
        { id: 'f-ind', birth_date: '2024-05-21', birth_precision: 'date', birth_at_utc_ms: null, updated_at_utc_ms: standardNow },
        { id: 'f1', birth_date: '2024-05-23', birth_precision: 'date', birth_at_utc_ms: null, updated_at_utc_ms: now },
      ]);
      const rows = await db.query('SELECT id, planned_date, planned_at_utc_ms, status, updated_at_utc_ms FROM flock_vaccine_tasks');
      // The last element tells whether the row was rewritten, which catches an update that merely
      // stores the same date again.
      expect(Object.fromEntries(rows.map((r) => [r['id'], [r['status'], r['planned_date'], r['planned_at_utc_ms'], r['updated_at_utc_ms'] === now]]))).toEqual({
        'on-date': ['scheduled', '2024-06-02', null, true],
        unscheduled: ['scheduled', '2024-06-12', null, true],
        'by-hand': ['scheduled', '2024-06-25', null, false],
        instant: ['scheduled', '2024-05-31', Date.UTC(2024, 4, 31, 1), false],
        received: ['scheduled', '2024-05-28', null, false],
        calendar: ['scheduled', '2024-06-01', null, false],
        done: ['done', '2024-05-31', null, false],
        independent: ['scheduled', '2024-05-31', null, false],
      });
    });
  });

  it('reaches a flock made by archiving with transfer: its count, birth date and birth-anchored age tasks follow', async () => {
    const { store, db } = await world([]);
    // The built-in template leaves every date open; the user has dated its first three by age.
    await store.ensureDefaultVaccinePlans();
    // Gives positions 0, 1 and 2 the ages of 1, 8 and 15 days. The cast keeps the value as text,
    // the form in which rescheduling reads it.
    await db.update(
      "UPDATE vaccine_plan_items SET schedule_kind = 'age_days', schedule_value = CAST(position * 7 + 1 AS TEXT) WHERE position < 3 AND plan_id IN (SELECT id FROM vaccine_plans WHERE source_kind = 'hatched')",
    );
    const flockId = (await store.archiveBatch('e', true))!;
    // reviseHatch refuses an archived batch, so it has to be brought back first; the flock made by
    // the transfer stays.
    await store.unarchiveBatch('e');
    const before = await flockTaskRows(db, flockId);
    const items = new Map(
      (await db.query('SELECT id, schedule_kind, schedule_anchor FROM vaccine_plan_items')).map((r) => [r['id'], `${String(r['schedule_kind'])}/${String(r['schedule_anchor'])}`]),
    );
    // Guards the loop below: with no scheduled birth-age task, every expected date would equal the
    // old one and the test would pass without showing a move.
    expect(before.some((row) => items.get(row['plan_item_id']) === 'age_days/birth' && row['status'] === 'scheduled')).toBe(true);

    await store.reviseHatch(revise({ hatchDate: '2024-05-23', hatchedCount: 10 }));

    expect(await db.query('SELECT count, birth_date, birth_origin FROM flocks')).toEqual([{ count: 10, birth_date: '2024-05-23', birth_origin: 'hatch' }]);
    const after = new Map((await flockTaskRows(db, flockId)).map((row) => [row['id'], row['planned_date']]));
    for (const row of before) {
      // Dated birth-age tasks must shift by 2 days, the distance from 2024-05-21 to 2024-05-23;
      // the rest must keep their date or stay without one. Pairing the date with the item name
      // makes a mismatch show which item it concerns.
      const moves = items.get(row['plan_item_id']) === 'age_days/birth' && row['planned_date'] !== null;
      const expected = moves ? _addDaysToDate(String(row['planned_date']), 2) : row['planned_date'];
      expect([row['item_name'], after.get(row['id'])]).toEqual([row['item_name'], expected]);
    }
  });
});

describe('getHatch and loadHatchRevisions', () => {
  // Batch "x" does not exist at all: both readers query by batch id without checking the batch, so
  // an unknown id reads like a batch not yet settled and does not throw.
  it('give none and an empty list for a batch without a result', async () => {
    const { store } = clockedStore(now);
    expect(await store.getHatch('x')).toBeNull();
    expect(await store.loadHatchRevisions('x')).toEqual([]);
  });
});
