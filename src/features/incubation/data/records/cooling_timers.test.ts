/*
 * Exercises the cooling timer operations of the record store against a database, from starting a
 * timer to finishing, elapsing and listing it. Most tests call `world` for a store and its batches
 * and tasks, then either start a timer through the store or write timer rows directly with
 * `insertTimer` to get states and start instants of their own choosing. Results are checked in the
 * stored rows as well as in the return values. The last two groups cover how task actions and task
 * deletion affect a timer, and one run on a plan that `createBatch` produced.
 */
import { describe, expect, it } from 'vitest';
import { IncubationRules } from '../../domain/incubation_rules';
import { rowCount } from './database_test_support';
import type { StartCoolingTimerInput } from './cooling_timers';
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
  minuteMs,
  standardNow,
  taskState,
  timerStates,
  unopenableStore,
} from './test_support';

const now = standardNow; // day 3 of batch b1, 10 hours in
/**
 * Batch p begins a full day after the clock, so a start at `now` falls before its first task day.
 */
const plannedStart = now + dayMs;
/**
 * Days of age count from 0, so day 3 runs from `batchStart + 3 * dayMs` up to this instant, which
 * is itself outside the period.
 */
const day3End = batchStart + 4 * dayMs;

/**
 * Its five minutes match the default length in `start()`, so the default input is valid for this
 * task.
 */
const cool = dailyTask({ batchId: 'b1', kind: 'cooling', day: 3, offsetMs: 2 * hourMs, minutes: 5 });
/**
 * This task and the next have the shortest and longest lengths that a timer accepts, 1 and 120
 * minutes.
 */
const coolOne = dailyTask({ batchId: 'b1', kind: 'cooling', day: 3, ordinal: 2, offsetMs: 4 * hourMs, minutes: 1 });
const coolLong = dailyTask({ batchId: 'b1', kind: 'cooling', day: 3, ordinal: 3, offsetMs: 6 * hourMs, minutes: 120 });
const coolDone = dailyTask({ batchId: 'b1', kind: 'cooling', day: 2, minutes: 5 });
/**
 * Days 19 and 20 lie on either side of the hatch stage, which begins at `batchStart + 20 * dayMs`.
 * The first can still be timed up to its last hour, the second not even at the first instant of
 * its day.
 */
const coolDay19 = dailyTask({ batchId: 'b1', kind: 'cooling', day: 19, minutes: 5 });
const coolDay20 = dailyTask({ batchId: 'b1', kind: 'cooling', day: 20, minutes: 5 }); // the built-in hatch stage begins on day 20
/**
 * Without an expiry there is no 24-hour window to compare a start with, so the period check must
 * refuse this task even though it is pending.
 */
const coolNoPeriod = { ...dailyTask({ batchId: 'b1', kind: 'cooling', day: 4, minutes: 5 }), expiresAtUtc: null };
const turn = dailyTask({ batchId: 'b1', kind: 'turning', day: 3 });
const otherCool = dailyTask({ batchId: 'o', kind: 'cooling', day: 3, minutes: 5 });
const plannedCool = dailyTask({ batchId: 'p', kind: 'cooling', day: 0, minutes: 5, start: plannedStart });

/**
 * Gives each test its own batches: b1, o and p can take timers, while e, c, a and d are refused as
 * ended, cancelled, archived and draft. Batches go in before the tasks that refer to them.
 */
async function world() {
  const { store, setNow } = clockedStore(now);
  const db = await store.db;
  await insertBatch(db, batchFixture({ id: 'b1', name: '春季一批' }));
  await insertBatch(db, batchFixture({ id: 'o', name: '另一批' }));
  await insertBatch(db, batchFixture({ id: 'p', name: '待开始', status: 'planned', startedAtUtc: plannedStart }));
  await insertBatch(db, batchFixture({ id: 'e', status: 'ended' }));
  await insertBatch(db, batchFixture({ id: 'c', status: 'cancelled' }));
  await insertBatch(db, batchFixture({ id: 'a', archivedAtUtc: now - hourMs }));
  await insertBatch(db, batchFixture({ id: 'd', status: 'draft' }));
  for (const task of [cool, coolOne, coolLong, coolDay19, coolDay20, coolNoPeriod, turn, otherCool, plannedCool]) {
    await insertTask(db, task);
  }
  // Stored apart from the pending tasks because it needs the done status and an actual time, one
  // hour into day 2.
  await insertTask(db, coolDone, { status: 'done', actualAtUtc: batchStart + 2 * dayMs + hourMs });
  // Each refused batch gets a cooling task for the current day, so its state is the obstacle and
  // not a missing task. The read-back tests also attach timers to the tasks of e, c and a.
  for (const batchId of ['e', 'c', 'a', 'd']) {
    await insertTask(db, dailyTask({ batchId, kind: 'cooling', day: 3, minutes: 5 }));
  }
  return { store, db, setNow };
}

/**
 * A valid start for `cool` at `now`; a case overrides just the fields it is about, so a refusal
 * can be traced to them.
 */
function start(overrides: Partial<StartCoolingTimerInput> = {}): StartCoolingTimerInput {
  return { batchId: 'b1', minutes: 5, id: 'timer-1', startedAt: now, taskId: cool.id, ...overrides };
}

describe('startCoolingTimer', () => {
  it('stores a running timer for the task and yields its end', async () => {
    const { store, db } = await world();
    expect(await store.startCoolingTimer(start())).toBe(now + 5 * minuteMs);
    // Comparing the whole row also pins the stored end and the null completion time, which the
    // returned number alone would not show.
    expect(await db.query('SELECT * FROM cooling_timers')).toEqual([
      {
        id: 'timer-1',
        batch_id: 'b1',
        task_id: cool.id,
        duration_minutes: 5,
        started_at_utc_ms: now,
        ends_at_utc_ms: now + 5 * minuteMs,
        status: 'running',
        completed_at_utc_ms: null,
      },
    ]);
    // The task itself is not touched.
    expect((await taskState(db, cool.id))?.['status']).toBe('pending');
  });

  // The window includes its first millisecond and excludes its expiry. Only the start is compared
  // with it: a five-minute timer started at `day3End - 1` is accepted although it ends almost five
  // minutes after the period.
  it.each([
    ['at the beginning of the task day, before its slot', start({ startedAt: day3End - dayMs })],
    ['just before the task period ends', start({ startedAt: day3End - 1 })],
    ['of 1 minute for a 1-minute task', start({ minutes: 1, taskId: coolOne.id })],
    ['of 120 minutes for a 120-minute task', start({ minutes: 120, taskId: coolLong.id })],
    ['on the last day before the hatch stage', start({ taskId: coolDay19.id, startedAt: batchStart + 19 * dayMs + 23 * hourMs })],
    ['for a batch that has not started yet', start({ batchId: 'p', taskId: plannedCool.id, startedAt: plannedStart + hourMs })],
  ])('accepts a start %s', async (_, input) => {
    const { store, db } = await world();
    expect(await store.startCoolingTimer(input)).toBe(Math.floor(input.startedAt) + input.minutes * minuteMs);
    expect(await rowCount(db, 'cooling_timers')).toBe(1);
  });

  // Done tasks, tasks without a period and starts outside the window share this one message, so a
  // case expecting it does not tell which of those conditions failed.
  const period = 'Bad state: 目前不在这项凉蛋任务的有效阶段，已完成或过期任务不能重新计时';
  // The checks run in the order batch, task, period, length, and the first failure decides the
  // message. The done task with 9 minutes instead of 5 shows this: it reports the period, not the
  // length.
  it.each([
    ['an unknown batch', start({ batchId: 'x' }), 'Bad state: 批次不存在或已经结束'],
    ['an ended batch', start({ batchId: 'e', taskId: 'e:daily:cooling:3:1' }), 'Bad state: 批次不存在或已经结束'],
    ['a cancelled batch', start({ batchId: 'c', taskId: 'c:daily:cooling:3:1' }), 'Bad state: 批次不存在或已经结束'],
    ['an archived batch', start({ batchId: 'a', taskId: 'a:daily:cooling:3:1' }), 'Bad state: 批次不存在或已经结束'],
    ['a draft', start({ batchId: 'd', taskId: 'd:daily:cooling:3:1' }), 'Bad state: 批次不存在或已经结束'],
    ['a turning task', start({ taskId: turn.id }), 'Bad state: 凉蛋任务不存在'],
    ['a cooling task of another batch', start({ taskId: otherCool.id }), 'Bad state: 凉蛋任务不存在'],
    ['an unknown task', start({ taskId: 'b1:nothing' }), 'Bad state: 凉蛋任务不存在'],
    ['at the end of the task period', start({ startedAt: day3End }), period],
    ['before the task day', start({ startedAt: day3End - dayMs - 1 }), period],
    ['for a done task', start({ taskId: coolDone.id, startedAt: batchStart + 2 * dayMs + 2 * hourMs }), period],
    ['for a done task with another length', start({ taskId: coolDone.id, minutes: 9, startedAt: batchStart + 2 * dayMs }), period],
    ['for a task without a period', start({ taskId: coolNoPeriod.id, startedAt: batchStart + 4 * dayMs }), period],
    ['exactly at the hatch stage', start({ taskId: coolDay20.id, startedAt: batchStart + 20 * dayMs }), period],
    ['at or after the hatch stage', start({ taskId: coolDay20.id, startedAt: batchStart + 20 * dayMs + hourMs }), period],
    ['for a batch before its start', start({ batchId: 'p', taskId: plannedCool.id, startedAt: now }), period],
    ['of a length other than the task', start({ minutes: 10 }), 'Bad state: 这项凉蛋任务应计时5分钟'],
    ['of another length for a 120-minute task', start({ minutes: 119, taskId: coolLong.id }), 'Bad state: 这项凉蛋任务应计时120分钟'],
  ])('refuses %s and stores nothing', async (_, input, message) => {
    const { store, db } = await world();
    expect(await failureText(() => store.startCoolingTimer(input))).toBe(message);
    // A refusal must leave the table empty, so the checks have to come before the insert.
    expect(await rowCount(db, 'cooling_timers')).toBe(0);
  });

  // The length check has to stay ahead of `await store.db`; otherwise the unopenable store would
  // fail with a different error. 0 and 121 are the nearest whole numbers outside the range, while
  // 1.5 and NaN fail the integer test.
  it.each([0, 121, -5, 1.5, Number.NaN])('refuses %s minutes before opening the database', async (minutes) => {
    expect(await failureText(() => unopenableStore().startCoolingTimer(start({ minutes })))).toBe(
      'Invalid argument(s): 凉蛋计时应为1～120分钟',
    );
  });

  it('allows one running timer per task; once it has elapsed a second one starts and both are listed', async () => {
    const { store, db } = await world();
    await store.startCoolingTimer(start());
    // The second timer has a new id, so the refusal comes from the running timer of the same task
    // and not from a duplicate key.
    expect(await failureText(() => store.startCoolingTimer(start({ id: 'timer-2', startedAt: now + minuteMs })))).toBe(
      'Bad state: 这项凉蛋已经有正在运行的计时器',
    );
    expect(await rowCount(db, 'cooling_timers')).toBe(1);

    // The start check looks at the stored status, not at the end instant. Without this call
    // timer-1 would still count as running at `now + 6 * minuteMs` and block the second start.
    await store.markElapsedCoolingTimers(now + 5 * minuteMs);
    await store.startCoolingTimer(start({ id: 'timer-2', startedAt: now + 6 * minuteMs }));
    // The order follows the end instants: timer-1 ends at 5 minutes past `now`, timer-2 at 6 + 5 =
    // 11 minutes.
    expect((await store.listRunningCoolingTimers()).map((t) => t.id)).toEqual(['timer-1', 'timer-2']);
  });

  // The limit of one timer per task concerns running ones, so closed timers may pile up on a task
  // as its history.
  it('is not blocked by completed or cancelled timers of the task', async () => {
    const { store, db } = await world();
    await insertTimer(db, { id: 'old-1', batchId: 'b1', taskId: cool.id, startedAt: now - hourMs, status: 'completed', completedAt: now });
    await insertTimer(db, { id: 'old-2', batchId: 'b1', taskId: cool.id, startedAt: now - hourMs, status: 'cancelled' });
    await store.startCoolingTimer(start());
    expect(await rowCount(db, 'cooling_timers')).toBe(3);
  });
});

describe('finishCoolingTimer', () => {
  // Elapsing does not close a timer; it still waits for the user, so both states can be completed.
  // The pending task shows that acknowledging a timer does not finish the cooling.
  it.each(['running', 'elapsed'] as const)('completes a %s timer at the given instant and leaves the task alone', async (status) => {
    const { store, db } = await world();
    await insertTimer(db, { id: 't1', batchId: 'b1', taskId: cool.id, startedAt: now - hourMs, status });
    await store.finishCoolingTimer('t1', now);
    expect(await timerStates(db)).toEqual({ t1: ['completed', now] });
    expect((await taskState(db, cool.id))?.['status']).toBe('pending');
  });

  // A null status means that no timer is inserted and an id that does not exist is used.
  it.each([
    ['a completed timer', 'completed'],
    ['a cancelled timer', 'cancelled'],
    ['an unknown timer', null],
  ] as const)('refuses %s', async (_, status) => {
    const { store, db } = await world();
    if (status !== null) {
      // The completion time is set to `now - 1`, so a second finish at `now` that overwrote it
      // would show up in the final check.
      await insertTimer(db, { id: 't1', batchId: 'b1', taskId: cool.id, startedAt: now - hourMs, status, completedAt: status === 'completed' ? now - 1 : null });
    }
    expect(await failureText(() => store.finishCoolingTimer(status === null ? 'nothing' : 't1', now))).toBe(
      'Bad state: 这个凉蛋计时已结束或不存在',
    );
    if (status !== null) expect(await timerStates(db)).toEqual({ t1: [status, status === 'completed' ? now - 1 : null] });
  });
});

describe('markElapsedCoolingTimers', () => {
  it('marks the running timers whose end is at or before the instant, and counts them', async () => {
    const { store, db } = await world();
    // Five-minute timers ending one millisecond before, exactly at and one millisecond after now.
    await insertTimer(db, { id: 'before', batchId: 'b1', taskId: cool.id, startedAt: now - 5 * minuteMs - 1, status: 'running' });
    await insertTimer(db, { id: 'at', batchId: 'o', taskId: otherCool.id, startedAt: now - 5 * minuteMs, status: 'running' });
    await insertTimer(db, { id: 'after', batchId: 'b1', taskId: coolOne.id, startedAt: now - 5 * minuteMs + 1, status: 'running' });
    // Its end has passed as well, but a completed timer must be neither changed nor counted.
    await insertTimer(db, { id: 'done', batchId: 'b1', taskId: coolLong.id, startedAt: now - hourMs, status: 'completed', completedAt: now - 1 });
    expect(await store.markElapsedCoolingTimers(now)).toBe(2);
    expect(await timerStates(db)).toEqual({
      after: ['running', null],
      at: ['elapsed', null],
      before: ['elapsed', null],
      done: ['completed', now - 1],
    });
    // A repeated call finds no running timer that is due, since the first one moved them to
    // elapsed, so it yields 0 and changes nothing.
    expect(await store.markElapsedCoolingTimers(now)).toBe(0);
  });
});

describe('the two read-backs of running timers', () => {
  // Adds timers on both sides of the clock and in all four states. Timers last 5 minutes unless
  // given, so relative to `now` the ends are +10 for ahead-late, +4 for ahead-soon, +65 for
  // planned, 0 for ends-now, -55 for passed and -115 for elapsed. They are inserted out of end
  // order, so a missing sort would be noticed.
  async function timers() {
    const w = await world();
    const { db } = w;
    await insertTimer(db, { id: 'ahead-late', batchId: 'b1', taskId: cool.id, startedAt: now, minutes: 10, status: 'running' });
    await insertTimer(db, { id: 'ahead-soon', batchId: 'o', taskId: otherCool.id, startedAt: now - minuteMs, status: 'running' });
    await insertTimer(db, { id: 'planned', batchId: 'p', taskId: plannedCool.id, startedAt: now + hourMs, status: 'running' });
    await insertTimer(db, { id: 'ends-now', batchId: 'b1', taskId: coolOne.id, startedAt: now - 5 * minuteMs, status: 'running' });
    await insertTimer(db, { id: 'passed', batchId: 'b1', taskId: coolLong.id, startedAt: now - hourMs, status: 'running' });
    await insertTimer(db, { id: 'elapsed', batchId: 'b1', taskId: coolLong.id, startedAt: now - 2 * hourMs, status: 'elapsed' });
    await insertTimer(db, { id: 'completed', batchId: 'b1', taskId: cool.id, startedAt: now - 3 * hourMs, status: 'completed', completedAt: now });
    await insertTimer(db, { id: 'cancelled', batchId: 'b1', taskId: cool.id, startedAt: now - 3 * hourMs, status: 'cancelled' });
    // The running timers here end 5 minutes after `now`, so just the state of their batch keeps
    // them out of the reminders. The elapsed ones do the same for the full list and carry no task.
    for (const batchId of ['e', 'c', 'a']) {
      await insertTimer(db, { id: `of-${batchId}`, batchId, taskId: `${batchId}:daily:cooling:3:1`, startedAt: now, status: 'running' });
      await insertTimer(db, { id: `of-${batchId}-elapsed`, batchId, taskId: null, startedAt: now - hourMs, status: 'elapsed' });
    }
    return w;
  }

  // The end must be strictly later than the clock, so ends-now is left out although its status is
  // still running.
  it('loadRunningCoolingTimers gives the running timers of live batches whose end lies ahead, by end', async () => {
    const { store } = await timers();
    expect(await store.loadRunningCoolingTimers()).toEqual([
      { batchName: '另一批', endsAtUtcMs: now + 4 * minuteMs, id: 'ahead-soon', minutes: 5 },
      { batchName: '春季一批', endsAtUtcMs: now + 10 * minuteMs, id: 'ahead-late', minutes: 10 },
      { batchName: '待开始', endsAtUtcMs: now + hourMs + 5 * minuteMs, id: 'planned', minutes: 5 },
    ]);
  });

  it('listRunningCoolingTimers gives every running or elapsed timer of live batches, whatever the clock says', async () => {
    const { store } = await timers();
    const listed = await store.listRunningCoolingTimers();
    expect(listed.map((t) => t.id)).toEqual(['elapsed', 'passed', 'ends-now', 'ahead-soon', 'ahead-late', 'planned']);
    // Index 3 is ahead-soon: started one minute before `now` with a length of 5, it ends 4 minutes
    // after. This shape carries the batch id and the start, which the reminder shape lacks.
    expect(listed[3]).toEqual({
      batchId: 'o',
      batchName: '另一批',
      endsAtUtc: now + 4 * minuteMs,
      id: 'ahead-soon',
      minutes: 5,
      startedAtUtc: now - minuteMs,
    });
    expect(Object.isFrozen(listed)).toBe(true);
  });

  it('a timer ending exactly now is marked elapsed and drops out of the reminders but stays listed', async () => {
    const { store } = await timers();
    // Changes passed and ends-now to elapsed. Both lists come out the same as without the call,
    // because the reminders already skip ended timers and the full list takes both states.
    await store.markElapsedCoolingTimers(now);
    expect((await store.loadRunningCoolingTimers()).map((t) => t.id)).toEqual(['ahead-soon', 'ahead-late', 'planned']);
    expect((await store.listRunningCoolingTimers()).map((t) => t.id)).toEqual(['elapsed', 'passed', 'ends-now', 'ahead-soon', 'ahead-late', 'planned']);
  });

  it('the reminders follow the store clock', async () => {
    const { store, setNow } = await timers();
    // No timer is marked here. ahead-soon, ending at 4 minutes, drops out merely because the clock
    // has moved past its end.
    setNow(now + 5 * minuteMs);
    expect((await store.loadRunningCoolingTimers()).map((t) => t.id)).toEqual(['ahead-late', 'planned']);
  });
});

describe('task actions and timers', () => {
  // Finishing a task closes its open timer as cancelled, with no completion time, so a later
  // acknowledgement finds nothing open and is refused.
  it('finishing the task cancels the timer, which can then no longer be acknowledged', async () => {
    const { store, db } = await world();
    await store.startCoolingTimer(start());
    await store.finishTasks([cool.id], now);
    expect(await timerStates(db)).toEqual({ 'timer-1': ['cancelled', null] });
    expect(await failureText(() => store.finishCoolingTimer('timer-1', now))).toBe('Bad state: 这个凉蛋计时已结束或不存在');
    expect(await store.listRunningCoolingTimers()).toEqual([]);
  });

  it('a timer of a deleted task stays with its batch, without a task', async () => {
    const { store, db } = await world();
    await store.startCoolingTimer(start());
    // Deletes the row with plain SQL, bypassing the store, so the cleared link comes from the
    // table's own foreign key. The timer stays listed because the list joins batches and not
    // tasks.
    await db.update('DELETE FROM tasks WHERE id = ?', [cool.id]);
    expect((await db.query('SELECT task_id FROM cooling_timers'))[0]?.['task_id']).toBeNull();
    expect((await store.listRunningCoolingTimers()).map((t) => t.id)).toEqual(['timer-1']);
  });
});

describe('on a plan made by the engine', () => {
  // Runs the operations on tasks with the ids, periods and lengths that the engine assigns,
  // instead of hand-made fixtures.
  it('times, finishes, snoozes and skips the tasks of a created batch', async () => {
    const { store } = clockedStore(now);
    const db = store.db;
    // Started 11 days and 4 hours ago: the first day of the early cooling phase.
    const batch = await store.createBatch({
      name: '引擎批次',
      breed: '芦花鸡',
      eggCount: 24,
      incubator: '',
      notes: '',
      rested: true,
      disinfected: true,
      rules: IncubationRules.defaults,
      saveAsDraft: false,
      start: now - 11 * dayMs - 4 * hourMs,
      timeZoneId: 'America/New_York',
    });
    const entries = await store.loadTasks(batch.id);
    const cooling = entries.find((e) => e.task.kind === 'cooling' && e.task.dayIndex === 11);
    // The clock stands 4 hours into day 11, so earlier turnings of that day may have expired; the
    // filter picks one that can still be snoozed.
    const turning = entries.find((e) => e.task.kind === 'turning' && e.task.dayIndex === 11 && e.status !== 'expired');
    const candling = entries.find((e) => e.task.kind === 'candling' && e.status === 'upcoming');
    // Fails with a clear message if the plan has no such tasks, and narrows the three types for
    // the calls below.
    if (cooling === undefined || turning === undefined || candling === undefined) throw new Error('plan lacks the expected tasks');

    // The length is taken from the planned task, because a start with any other length is refused.
    await store.startCoolingTimer({
      batchId: batch.id,
      minutes: cooling.task.durationMinutes,
      id: 'timer-1',
      startedAt: now,
      taskId: cooling.task.id,
    });
    await store.finishTasks([cooling.task.id], now);
    // The later of the clock and the scheduled time, plus one minute, lies after both, whichever
    // turning was found.
    const reminderAt = Math.max(now, turning.task.scheduledAtUtc) + minuteMs;
    await store.snoozeTask(reminderAt, turning.task.id);
    await store.skipTask({ reason: '外出', skipAt: now, taskId: candling.task.id });

    // The earlier entries were read before the actions, so the plan is loaded again to see their
    // effect.
    const after = await store.loadTasks(batch.id);
    expect(after.find((e) => e.task.id === cooling.task.id)?.status).toBe('done');
    expect(after.find((e) => e.task.id === turning.task.id)?.task.reminderAtUtc).toBe(reminderAt);
    expect(after.find((e) => e.task.id === candling.task.id)).toMatchObject({ skipped: true, skipReason: '外出' });
    // `db` still holds the promise taken at the beginning, hence the inner await. The timer is
    // cancelled, not completed, because the task was finished while it was running.
    expect(await timerStates(await db)).toEqual({ 'timer-1': ['cancelled', null] });
  });
});
