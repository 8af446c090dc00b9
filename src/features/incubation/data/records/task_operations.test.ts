/*
 * Runs the task operations of the store against a small fixed world of five batches: one active,
 * one ended, one cancelled, one archived and one still planned. Each test builds that world anew,
 * calls one operation at a controlled present, and reads the task and timer rows back with SQL
 * helpers. Refusal tables pair an input with the exact error text, which also pins the order of
 * the checks where two of them would apply. Further tests show that an operation failing midway
 * changes nothing, and that bad arguments are refused before the database is opened.
 */
import { describe, expect, it } from 'vitest';
import type { SqliteDatabase } from '../../../../platform/sqlite/sqlite';
import { rowCount } from './database_test_support';
import type { IncubationDatabase } from '../incubation_database';
import {
  batchFixture,
  batchStart,
  clockedStore,
  dailyTask,
  dayMs,
  failureText,
  hourMs,
  insertBatch,
  insertTask,
  insertTimer,
  nodeTask,
  standardNow,
  taskState,
  timerStates,
  unopenableStore,
  whileFailing,
} from './test_support';

const now = standardNow;
/**
 * One day after `now`, so batch p stays planned: activation on a batch read takes only starts at
 * or before the present.
 */
const plannedStart = now + dayMs;

// Batch b1 is active and on day 3, 10 hours in.
const turn1 = dailyTask({ batchId: 'b1', kind: 'turning', day: 3, ordinal: 1 }); // due since 00:00 of day 3
/**
 * Starts at hour 12 of day 3 while the present is hour 10, so it lies two hours ahead.
 */
const turn3 = dailyTask({ batchId: 'b1', kind: 'turning', day: 3, ordinal: 3, offsetMs: 12 * hourMs }); // upcoming
/**
 * Due since hour 2 of day 3. The timer tests hang their timers on this task.
 */
const cool = dailyTask({ batchId: 'b1', kind: 'cooling', day: 3, offsetMs: 2 * hourMs, minutes: 5 });
const oldTurn = dailyTask({ batchId: 'b1', kind: 'turning', day: 2 }); // its period ended at day 3
const doneTurn = dailyTask({ batchId: 'b1', kind: 'turning', day: 1 });
const skippedSpray = dailyTask({ batchId: 'b1', kind: 'spraying', day: 1 });
/**
 * Node tasks such as this one have no period that ends, so the checks against a period's end do
 * not touch them. Being a candling task, it is also refused by `finishTasks`.
 */
const candle = nodeTask({ batchId: 'b1', kind: 'candling', day: 7, sourceKey: 'node:candling_1' });
const doneCandle = nodeTask({ batchId: 'b1', kind: 'candling', day: 1, sourceKey: 'node:early' });
/**
 * One hour into day 1, 25 hours after the start. It differs from every instant the tests pass in,
 * so a handled task that was overwritten would show.
 */
const doneActual = batchStart + dayMs + hourMs;

/**
 * The tasks from here to `plannedTask` belong to batches that restrict changes. They mirror kinds
 * found in b1, so a refusal comes from the state of the batch and not from the task itself.
 */
const endedTask = dailyTask({ batchId: 'e', kind: 'turning', day: 3 });
const endedDone = dailyTask({ batchId: 'e', kind: 'turning', day: 1 });
const endedCandle = nodeTask({ batchId: 'e', kind: 'candling', day: 7, sourceKey: 'node:candling_1' });
const cancelledTask = dailyTask({ batchId: 'c', kind: 'turning', day: 3 });
const archivedTask = dailyTask({ batchId: 'a', kind: 'turning', day: 3 });
const archivedCandle = nodeTask({ batchId: 'a', kind: 'candling', day: 7, sourceKey: 'node:candling_1' });
const archivedDone = dailyTask({ batchId: 'a', kind: 'turning', day: 1 });
/**
 * Scheduled one hour after the planned start, 25 hours from `now`: finishing or skipping it now is
 * too early, but it can be snoozed.
 */
const plannedTask = dailyTask({ batchId: 'p', kind: 'turning', day: 0, offsetMs: hourMs, start: plannedStart });

/**
 * What a test gets from `world()`: the store under test, its open database for planting and
 * reading rows directly, and a way to move the present.
 */
interface World {
  readonly store: IncubationDatabase;
  readonly db: SqliteDatabase;
  readonly setNow: (now: number) => void;
}

/**
 * Builds the store and all fixture rows for one test. Batch a keeps the fixture's default status
 * and is only marked archived an hour ago, so archiving is tested apart from ending.
 */
async function world(): Promise<World> {
  const { store, setNow } = clockedStore(now);
  const db = await store.db;
  await insertBatch(db, batchFixture({ id: 'b1' }));
  await insertBatch(db, batchFixture({ id: 'e', status: 'ended' }));
  await insertBatch(db, batchFixture({ id: 'c', status: 'cancelled' }));
  await insertBatch(db, batchFixture({ id: 'a', archivedAtUtc: now - hourMs }));
  await insertBatch(db, batchFixture({ id: 'p', status: 'planned', startedAtUtc: plannedStart }));
  for (const task of [turn1, turn3, cool, oldTurn, candle, endedTask, endedCandle, cancelledTask, archivedTask, archivedCandle, plannedTask]) {
    await insertTask(db, task);
  }
  for (const task of [doneTurn, doneCandle, endedDone, archivedDone]) {
    await insertTask(db, task, { status: 'done', actualAtUtc: doneActual });
  }
  // A skip is stored as a done task with the skipped flag and a reason, not as a status of its
  // own.
  await insertTask(db, skippedSpray, { status: 'done', actualAtUtc: doneActual, skipped: true, skipReason: '下雨' });
  return { store, db, setNow };
}

/**
 * The row state of an untouched task as `taskState` reports it. Tests compare whole states against
 * it or spread it and change single fields, so an unexpected write to another column fails too.
 */
const pendingState = { status: 'pending', actual: null, skipped: 0, reason: null, reminder: null };

describe('loadTasks', () => {
  it('lists every task of the batch by scheduled instant and id, with the status derived at now', async () => {
    const { store } = await world();
    const entries = await store.loadTasks('b1');
    // At hour 10 of day 3 the day 2 task is expired, the day 3 tasks of hours 0 and 2 are due, and
    // those of hour 12 and day 7 are upcoming. Handled tasks read as done however old they are.
    expect(entries.map((e) => [e.task.id, e.status])).toEqual([
      [skippedSpray.id, 'done'],
      [doneTurn.id, 'done'],
      [doneCandle.id, 'done'],
      [oldTurn.id, 'expired'],
      [turn1.id, 'due'],
      [cool.id, 'due'],
      [turn3.id, 'upcoming'],
      [candle.id, 'upcoming'],
    ]);
    expect(entries[1]).toEqual({
      task: doneTurn,
      status: 'done',
      actualAtUtc: doneActual,
      skipped: false,
      skipReason: null,
      timezoneId: 'Asia/Shanghai',
    });
    expect(entries[0]).toMatchObject({ skipped: true, skipReason: '下雨', actualAtUtc: doneActual });
    // Callers get a frozen array and have to copy it before sorting or changing it.
    expect(Object.isFrozen(entries)).toBe(true);
  });

  it('orders tasks of the same instant by id', async () => {
    const { store, db } = await world();
    // Shares the scheduled instant of `turn1` but has an id that sorts before it. It is inserted
    // last, so a list in insertion order would place it after `turn1` and fail.
    const twin = { ...turn1, id: 'b1:a-twin', sourceKey: 'node:twin' };
    await insertTask(db, twin);
    const ids = (await store.loadTasks('b1')).map((e) => e.task.id);
    expect(ids.indexOf(twin.id)).toBe(ids.indexOf(turn1.id) - 1);
  });

  // Sets each column without the other. A stored status of done with no actual instant still reads
  // as due, and an actual instant on a row still marked pending reads as done.
  it('derives done from the actual instant alone, not from the stored status', async () => {
    const { store, db } = await world();
    await db.update("UPDATE tasks SET status = 'done' WHERE id = ?", [turn1.id]);
    await db.update('UPDATE tasks SET actual_at_utc_ms = ? WHERE id = ?', [now, turn3.id]);
    const entries = await store.loadTasks('b1');
    expect(entries.find((e) => e.task.id === turn1.id)?.status).toBe('due');
    expect(entries.find((e) => e.task.id === turn3.id)?.status).toBe('done');
  });

  // Reading is wider than changing: archived, ended and cancelled batches refuse the task
  // operations but still list their tasks. An unknown batch gives an empty list, not an error.
  it('lists the tasks of archived, ended and cancelled batches too, and nothing for an unknown batch', async () => {
    const { store } = await world();
    expect((await store.loadTasks('a')).map((e) => e.task.id)).toEqual([archivedDone.id, archivedTask.id, archivedCandle.id]);
    expect((await store.loadTasks('e')).length).toBe(3);
    expect((await store.loadTasks('c')).length).toBe(1);
    expect(await store.loadTasks('missing')).toEqual([]);
  });
});

describe('finishTasks', () => {
  it('marks pending tasks done at the actual instant, clears their reminder and cancels their open timers', async () => {
    const { store, db } = await world();
    // Plants a reminder so that its clearing can be observed; without this the null expected below
    // would hold even if nothing were cleared.
    await db.update('UPDATE tasks SET reminder_at_utc_ms = ? WHERE id = ?', [now + hourMs, cool.id]);
    // Running and elapsed both count as open and get cancelled. The completed timer keeps its
    // state and completion instant, and the running timer without a task stays untouched although
    // it belongs to the same batch.
    await insertTimer(db, { id: 't-running', batchId: 'b1', taskId: cool.id, startedAt: now - 2 * hourMs, status: 'running' });
    await insertTimer(db, { id: 't-elapsed', batchId: 'b1', taskId: cool.id, startedAt: now - 3 * hourMs, status: 'elapsed' });
    await insertTimer(db, { id: 't-done', batchId: 'b1', taskId: cool.id, startedAt: now - 4 * hourMs, status: 'completed', completedAt: now - 3 * hourMs });
    await insertTimer(db, { id: 't-other', batchId: 'b1', taskId: null, startedAt: now - hourMs, status: 'running' });

    await store.finishTasks([turn1.id, cool.id], now - hourMs);

    const done = { status: 'done', actual: now - hourMs, skipped: 0, reason: null, reminder: null };
    expect(await taskState(db, turn1.id)).toEqual(done);
    expect(await taskState(db, cool.id)).toEqual(done);
    expect(await taskState(db, turn3.id)).toEqual(pendingState);
    expect(await timerStates(db)).toEqual({
      't-done': ['completed', now - 3 * hourMs],
      't-elapsed': ['cancelled', null],
      't-other': ['running', null],
      't-running': ['cancelled', null],
    });
  });

  // Handled tasks are passed over silently here, unlike in `skipTask`, which refuses them. Both
  // keep `doneActual` instead of taking the new instant, and the skipped one keeps its reason.
  it('finishes a repeated id once and leaves an already handled task as it was', async () => {
    const { store, db } = await world();
    await store.finishTasks([turn1.id, doneTurn.id, turn1.id, skippedSpray.id], now);
    expect(await taskState(db, turn1.id)).toEqual({ ...pendingState, status: 'done', actual: now });
    expect(await taskState(db, doneTurn.id)).toEqual({ ...pendingState, status: 'done', actual: doneActual });
    expect(await taskState(db, skippedSpray.id)).toEqual({ status: 'done', actual: doneActual, skipped: 1, reason: '下雨', reminder: null });
  });

  // Both limits are inclusive; the refusals below use one millisecond beyond each. The batch start
  // lies three days before `turn1` is due, so a task may be recorded as done ahead of its
  // schedule.
  it.each([
    ['equal to now', now],
    ['equal to the batch start', batchStart],
  ])('accepts an actual instant %s', async (_, actualAt) => {
    const { store, db } = await world();
    await store.finishTasks([turn1.id], actualAt);
    expect((await taskState(db, turn1.id))?.['actual']).toBe(actualAt);
  });

  // Several rows meet two conditions and so fix which check wins. An archived candling task
  // reports the missing task, so archiving is judged first; a candling task of an ended batch
  // reports candling, so that comes before the ended state. Done tasks are refused as well when
  // their batch has ended or the time is before the start, so these checks precede the passing
  // over of handled tasks.
  it.each([
    ['no ids', [], now, 'Invalid argument(s): 請至少選擇一項操作'],
    ['a time after now', [turn1.id], now + 1, 'Invalid argument(s): 实际完成时间不能晚于当前时间'],
    ['an unknown task', ['b1:nothing'], now, 'Bad state: 任务不存在或批次已结束'],
    ['a task of an archived batch', [archivedTask.id], now, 'Bad state: 任务不存在或批次已结束'],
    ['a candling task of an archived batch', [archivedCandle.id], now, 'Bad state: 任务不存在或批次已结束'],
    ['a candling task', [candle.id], now, 'Bad state: 照蛋请填写本次淘汰数量'],
    ['a candling task of an ended batch', [endedCandle.id], now, 'Bad state: 照蛋请填写本次淘汰数量'],
    ['a task of an ended batch', [endedTask.id], now, 'Bad state: 批次已结束，不能再记录操作'],
    ['a done task of an ended batch', [endedDone.id], now, 'Bad state: 批次已结束，不能再记录操作'],
    ['a task of a cancelled batch', [cancelledTask.id], now, 'Bad state: 批次已结束，不能再记录操作'],
    ['a time before the batch start', [turn1.id], batchStart - 1, 'Invalid argument(s): 实际完成时间不能早于入孵时间'],
    ['a done task and a time before the start', [doneTurn.id], batchStart - 1, 'Invalid argument(s): 实际完成时间不能早于入孵时间'],
    ['a task of a batch not yet started', [plannedTask.id], now, 'Invalid argument(s): 实际完成时间不能早于入孵时间'],
  ])('refuses %s', async (_, ids, actualAt, message) => {
    const { store, db } = await world();
    expect(await failureText(() => store.finishTasks(ids, actualAt))).toBe(message);
    // Looks at `turn1` in every case, also where it was not among the ids, as a simple proof that
    // nothing else was written.
    expect(await taskState(db, turn1.id)).toEqual(pendingState);
  });

  // The handle cannot open its database, so getting the argument message shows that the check
  // needs no database access.
  it('refuses an empty list before opening the database', async () => {
    expect(await failureText(() => unopenableStore().finishTasks([], now))).toBe('Invalid argument(s): 請至少選擇一項操作');
  });

  it.each([
    ['a candling task', candle.id, 'Bad state: 照蛋请填写本次淘汰数量'],
    ['a task of an ended batch', endedTask.id, 'Bad state: 批次已结束，不能再记录操作'],
    ['an unknown task', 'b1:nothing', 'Bad state: 任务不存在或批次已结束'],
  ])('changes none of several tasks when one is %s', async (_, badId, message) => {
    const { store, db } = await world();
    await insertTimer(db, { id: 't1', batchId: 'b1', taskId: cool.id, startedAt: now - hourMs, status: 'running' });
    // The bad id stands third, after two valid ones. An operation that wrote task by task would
    // already have changed `turn1` and `cool` by the time it met the bad one.
    expect(await failureText(() => store.finishTasks([turn1.id, cool.id, badId, turn3.id], now))).toBe(message);
    for (const id of [turn1.id, cool.id, turn3.id]) expect(await taskState(db, id)).toEqual(pendingState);
    expect(await timerStates(db)).toEqual({ t1: ['running', null] });
  });

  it('keeps the task pending when cancelling its timers fails', async () => {
    const { store, db } = await world();
    await insertTimer(db, { id: 't1', batchId: 'b1', taskId: cool.id, startedAt: now - hourMs, status: 'running' });
    // Makes updates of the timer table fail while the operation runs. `turn1` has no timer, yet it
    // must stay pending too, so all tasks and their timers change in one transaction.
    const failure = await whileFailing(db, 'UPDATE', 'cooling_timers', () => failureText(() => store.finishTasks([turn1.id, cool.id], now)));
    expect(failure).toContain('test failure');
    expect(await taskState(db, turn1.id)).toEqual(pendingState);
    expect(await taskState(db, cool.id)).toEqual(pendingState);
  });
});

describe('snoozeTask', () => {
  // The reminder instant comes first and the task id second. The second call sets the reminder to
  // two hours from now as given; it is not added to the first.
  it('sets the reminder of a pending task and nothing else; a second snooze replaces it', async () => {
    const { store, db } = await world();
    await store.snoozeTask(now + hourMs, turn1.id);
    expect(await taskState(db, turn1.id)).toEqual({ ...pendingState, reminder: now + hourMs });
    await store.snoozeTask(now + 2 * hourMs, turn1.id);
    expect(await taskState(db, turn1.id)).toEqual({ ...pendingState, reminder: now + 2 * hourMs });
  });

  // The period of `turn1` is day 3, which ends at the start of day 4, so the last millisecond
  // before that is still accepted. For the upcoming task the limit is its schedule, passed by one
  // millisecond. The candling reminder 30 days after the start is fine because no period bounds
  // it.
  it.each([
    ['just before the period ends', turn1.id, batchStart + 4 * dayMs - 1],
    ['just after the scheduled instant of an upcoming task', turn3.id, turn3.scheduledAtUtc + 1],
    ['of a candling task (no period) to weeks later', candle.id, batchStart + 30 * dayMs],
    ['of a task of a batch not yet started', plannedTask.id, plannedTask.scheduledAtUtc + hourMs],
  ])('accepts a reminder %s', async (_, id, reminderAt) => {
    const { store, db } = await world();
    await store.snoozeTask(reminderAt, id);
    expect((await taskState(db, id))?.['reminder']).toBe(reminderAt);
  });

  // Covers the other side of the same limits, all exclusive: a reminder exactly at now, at the end
  // of the period or at the scheduled instant is refused. The scheduled instant of `turn3` is two
  // hours ahead, so it passes the check for a future time and fails only against the schedule.
  it.each([
    ['a reminder at now', now, turn1.id, 'Invalid argument(s): 推迟提醒时间必须在未来'],
    ['a reminder before now', now - 1, turn1.id, 'Invalid argument(s): 推迟提醒时间必须在未来'],
    ['an unknown task', now + hourMs, 'b1:nothing', 'Bad state: 任务不存在或已经处理'],
    ['a done task', now + hourMs, doneTurn.id, 'Bad state: 任务不存在或已经处理'],
    ['a task of an archived batch', now + hourMs, archivedTask.id, 'Bad state: 任务不存在或已经处理'],
    ['a task of an ended batch', now + hourMs, endedTask.id, 'Bad state: 批次已结束，不能调整提醒'],
    ['a task of a cancelled batch', now + hourMs, cancelledTask.id, 'Bad state: 批次已结束，不能调整提醒'],
    ['a task whose period has ended', now + hourMs, oldTurn.id, 'Bad state: 这项任务已过本轮时段，只能补记操作，不能再推迟提醒'],
    ['a reminder at the end of the period', batchStart + 4 * dayMs, turn1.id, 'Invalid argument(s): 提醒时间必须在本轮时段结束之前'],
    ['a reminder at the scheduled instant', turn3.scheduledAtUtc, turn3.id, 'Invalid argument(s): 推迟后的提醒时间必须晚于原定时间'],
    ['a candling reminder at its scheduled instant', candle.scheduledAtUtc, candle.id, 'Invalid argument(s): 推迟后的提醒时间必须晚于原定时间'],
  ])('refuses %s', async (_, reminderAt, id, message) => {
    const { store, db } = await world();
    const before = await taskState(db, id);
    expect(await failureText(() => store.snoozeTask(reminderAt, id))).toBe(message);
    expect(await taskState(db, id)).toEqual(before);
  });

  // Passes exactly `now`, which does not count as the future, to a handle that cannot open its
  // database.
  it('refuses a reminder that is not in the future before opening the database', async () => {
    expect(await failureText(() => unopenableStore().snoozeTask(now, turn1.id))).toBe('Invalid argument(s): 推迟提醒时间必须在未来');
  });

  it('judges the period against the present: a snooze refused once the period is over', async () => {
    const { store, setNow } = await world();
    // Moves the present to the exact end of the period of `turn1`, which already counts as over.
    // The message is then the one for a passed period, not the one for a reminder set too late
    // within a running period.
    setNow(batchStart + 4 * dayMs);
    expect(await failureText(() => store.snoozeTask(batchStart + 4 * dayMs + hourMs, turn1.id))).toBe(
      'Bad state: 这项任务已过本轮时段，只能补记操作，不能再推迟提醒',
    );
  });
});

describe('skipTask', () => {
  // A skip has the same side effects as finishing: the reminder goes, open timers are cancelled
  // and a completed timer is kept. What differs is the skipped flag and the reason, stored without
  // its surrounding spaces.
  it('closes the task as skipped with the trimmed reason, clears its reminder and cancels its open timers', async () => {
    const { store, db } = await world();
    await db.update('UPDATE tasks SET reminder_at_utc_ms = ? WHERE id = ?', [now + hourMs, cool.id]);
    await insertTimer(db, { id: 't-running', batchId: 'b1', taskId: cool.id, startedAt: now - hourMs, status: 'running' });
    await insertTimer(db, { id: 't-elapsed', batchId: 'b1', taskId: cool.id, startedAt: now - 2 * hourMs, status: 'elapsed' });
    await insertTimer(db, { id: 't-done', batchId: 'b1', taskId: cool.id, startedAt: now - 3 * hourMs, status: 'completed', completedAt: now - 2 * hourMs });

    await store.skipTask({ reason: '  停电  ', skipAt: now, taskId: cool.id });

    expect(await taskState(db, cool.id)).toEqual({ status: 'done', actual: now, skipped: 1, reason: '停电', reminder: null });
    expect(await timerStates(db)).toEqual({
      't-done': ['completed', now - 2 * hourMs],
      't-elapsed': ['cancelled', null],
      't-running': ['cancelled', null],
    });
    // Reads the result through the public list as well, since a skipped task has status done there
    // and only the `skipped` field tells it apart.
    const entry = (await store.loadTasks('b1')).find((e) => e.task.id === cool.id);
    expect(entry).toMatchObject({ status: 'done', skipped: true, skipReason: '停电', actualAtUtc: now });
  });

  // A candling task can be skipped although `finishTasks` refuses it, because a skip records no
  // counts. The batch start itself is an allowed skip time.
  it.each([
    ['a candling task', candle.id, now],
    ['at the batch start', turn1.id, batchStart],
  ])('skips %s', async (_, id, skipAt) => {
    const { store, db } = await world();
    await store.skipTask({ reason: '不需要', skipAt, taskId: id });
    expect(await taskState(db, id)).toEqual({ status: 'done', actual: skipAt, skipped: 1, reason: '不需要', reminder: null });
  });

  // The first blank reason holds an ideographic space (U+3000) and a line break, both of which
  // trimming removes. The second case breaks two rules at once and fixes that the reason is
  // checked before the time. Done and skipped tasks are errors here, so a second skip cannot
  // replace the first reason or instant.
  it.each([
    ['a blank reason', ' \u3000\n', now, turn1.id, 'Invalid argument(s): 请填写跳过原因'],
    ['a blank reason and a future time', '', now + 1, turn1.id, 'Invalid argument(s): 请填写跳过原因'],
    ['a time after now', '原因', now + 1, turn1.id, 'Invalid argument(s): 跳过时间不能晚于当前时间'],
    ['an unknown task', '原因', now, 'b1:nothing', 'Bad state: 任务不存在或已经处理'],
    ['a done task', '原因', now, doneTurn.id, 'Bad state: 任务不存在或已经处理'],
    ['a skipped task', '原因', now, skippedSpray.id, 'Bad state: 任务不存在或已经处理'],
    ['a task of an archived batch', '原因', now, archivedTask.id, 'Bad state: 任务不存在或已经处理'],
    ['a task of an ended batch', '原因', now, endedTask.id, 'Bad state: 批次已结束，不能再处理任务'],
    ['a task of a cancelled batch', '原因', now, cancelledTask.id, 'Bad state: 批次已结束，不能再处理任务'],
    ['a time before the batch start', '原因', batchStart - 1, turn1.id, 'Invalid argument(s): 跳过时间不能早于入孵时间'],
    ['a task of a batch not yet started', '原因', now, plannedTask.id, 'Invalid argument(s): 跳过时间不能早于入孵时间'],
  ])('refuses %s', async (_, reason, skipAt, id, message) => {
    const { store, db } = await world();
    const before = await taskState(db, id);
    expect(await failureText(() => store.skipTask({ reason, skipAt, taskId: id }))).toBe(message);
    expect(await taskState(db, id)).toEqual(before);
  });

  // Both argument checks have to work without the database, so they cannot depend on the task or
  // its batch.
  it.each([
    ['a blank reason', '  ', now, 'Invalid argument(s): 请填写跳过原因'],
    ['a time after now', '原因', now + 1, 'Invalid argument(s): 跳过时间不能晚于当前时间'],
  ])('refuses %s before opening the database', async (_, reason, skipAt, message) => {
    expect(await failureText(() => unopenableStore().skipTask({ reason, skipAt, taskId: turn1.id }))).toBe(message);
  });

  it('keeps the task pending when cancelling its timers fails', async () => {
    const { store, db } = await world();
    await insertTimer(db, { id: 't1', batchId: 'b1', taskId: cool.id, startedAt: now - hourMs, status: 'running' });
    // The injected failure hits the cancelling of the timer, and the task must not be left closed
    // beside a timer that is still running.
    const failure = await whileFailing(db, 'UPDATE', 'cooling_timers', () =>
      failureText(() => store.skipTask({ reason: '原因', skipAt: now, taskId: cool.id })),
    );
    expect(failure).toContain('test failure');
    expect(await taskState(db, cool.id)).toEqual(pendingState);
  });
});

describe('reopenTask', () => {
  // Reopening does not undo everything that finishing did: the timer cancelled along the way stays
  // cancelled, so a new one has to be started if cooling is to be timed again.
  it('makes a done task pending again and leaves its cancelled timers cancelled', async () => {
    const { store, db } = await world();
    await insertTimer(db, { id: 't1', batchId: 'b1', taskId: cool.id, startedAt: now - hourMs, status: 'running' });
    await store.finishTasks([cool.id], now);
    await store.reopenTask(cool.id);
    expect(await taskState(db, cool.id)).toEqual(pendingState);
    expect(await timerStates(db)).toEqual({ t1: ['cancelled', null] });
    // Reopening leaves no row in the revisions table.
    expect(await rowCount(db, 'operation_revisions')).toBe(0);
  });

  // Comparing with the full pending state means that the skipped flag and the reason must be
  // cleared too, not just the status and the actual instant. The candling task may be reopened
  // because no candling record points to it.
  it.each([
    ['a skipped task', skippedSpray.id],
    ['a done task whose period has passed', doneTurn.id],
    ['a done candling task without a candling record', doneCandle.id],
  ])('reopens %s', async (_, id) => {
    const { store, db } = await world();
    await store.reopenTask(id);
    expect(await taskState(db, id)).toEqual(pendingState);
  });

  // Reopening does not check the period. The task of day 1 is long over by day 3, so with its
  // actual instant gone the derived status falls back to expired instead of due.
  it('lists a reopened task whose period has passed as expired', async () => {
    const { store } = await world();
    await store.reopenTask(doneTurn.id);
    expect((await store.loadTasks('b1')).find((e) => e.task.id === doneTurn.id)?.status).toBe('expired');
  });

  it('clears a reminder that was set on the row', async () => {
    const { store, db } = await world();
    // Written directly because `finishTasks` and `skipTask` clear the reminder, so a done task
    // does not get into this state through them.
    await db.update('UPDATE tasks SET reminder_at_utc_ms = ? WHERE id = ?', [now + hourMs, doneTurn.id]);
    await store.reopenTask(doneTurn.id);
    expect((await taskState(db, doneTurn.id))?.['reminder']).toBeNull();
  });

  // A pending task, an unknown one and one in an archived batch share a message, while an ended
  // batch has its own.
  it.each([
    ['a pending task', turn1.id, 'Bad state: 任务不存在或尚未处理'],
    ['an unknown task', 'b1:nothing', 'Bad state: 任务不存在或尚未处理'],
    ['a done task of an archived batch', archivedDone.id, 'Bad state: 任务不存在或尚未处理'],
    ['a done task of an ended batch', endedDone.id, 'Bad state: 批次已结束，不能撤销任务'],
  ])('refuses %s', async (_, id, message) => {
    const { store, db } = await world();
    const before = await taskState(db, id);
    expect(await failureText(() => store.reopenTask(id))).toBe(message);
    expect(await taskState(db, id)).toEqual(before);
  });

  it('refuses a candling task closed by a candling record', async () => {
    const { store, db } = await world();
    // The link that matters is `task_id`: this same task reopens in the table above, where no
    // candling row refers to it. Reopening it now would leave a recorded count attached to a
    // pending task.
    await db.insert(
      'INSERT INTO candlings (id, batch_id, task_id, occurred_at_utc_ms, recorded_at_utc_ms, white_count, dead_embryo_count, rotten_count, other_count) VALUES (?, ?, ?, ?, ?, 1, 0, 0, 0)',
      ['cand1', 'b1', doneCandle.id, doneActual, doneActual],
    );
    expect(await failureText(() => store.reopenTask(doneCandle.id))).toBe(
      'Bad state: 这项照蛋已经录入数量，请使用照蛋记录中的更正功能',
    );
    expect((await taskState(db, doneCandle.id))?.['status']).toBe('done');
  });

  it('takes a row stored without a source key for a planned task', async () => {
    const { store, db } = await world();
    await db.update("UPDATE tasks SET source_key = '' WHERE id = ?", [doneTurn.id]);
    await store.reopenTask(doneTurn.id);
    expect(await taskState(db, doneTurn.id)).toEqual(pendingState);
  });
});

// The check is shared by timer and unplanned operations too. Positive infinity is the snooze case
// because it is later than any present and so would pass the check for a future time.
describe('instants that are no instants', () => {
  // NaN compares false with everything, so without this check it would pass
  // every time check and be stored as a null actual instant on a done task.
  it.each<[string, (store: IncubationDatabase) => Promise<unknown>]>([
    ['finishTasks', (s) => s.finishTasks([turn1.id], Number.NaN)],
    ['snoozeTask', (s) => s.snoozeTask(Number.POSITIVE_INFINITY, turn1.id)],
    ['skipTask', (s) => s.skipTask({ reason: '原因', skipAt: Number.NaN, taskId: turn1.id })],
    ['recordUnplannedOperation', (s) => s.recordUnplannedOperation({ batchId: 'b1', kind: 'turning', note: '', at: Number.NaN })],
    ['startCoolingTimer', (s) => s.startCoolingTimer({ batchId: 'b1', minutes: 5, id: 't', startedAt: Number.NaN, taskId: cool.id })],
    ['finishCoolingTimer', (s) => s.finishCoolingTimer('t', Number.NaN)],
    ['markElapsedCoolingTimers', (s) => s.markElapsedCoolingTimers(Number.NaN)],
  ])('are refused by %s before the database is opened', async (_, work) => {
    // Each call gets a new handle that cannot open its database, so the shared message proves that
    // the instant is checked first. The timer id 't' therefore need not exist.
    expect(await failureText(() => work(unopenableStore()))).toBe('Invalid argument(s): 无效的时间');
  });
});
