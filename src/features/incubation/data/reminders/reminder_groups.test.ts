/*
 * Runs the future reminder load against a filled database and checks which pending work becomes a
 * group, at which instant and with which counts, titles, names and critical flag. Small helpers
 * insert batches, tasks, flocks and vaccine rows; a load then reads them with a given present
 * moment. Rows must be in place before the load, and a batch or flock before the tasks that hang
 * on it. Expected times are offsets from one fixed moment, so results do not depend on the real
 * clock.
 */
import { describe, expect, it } from 'vitest';
import type { PlannedTask } from '../../domain/incubation_models';
import type { SqlExecutor } from '../../../../platform/sqlite/sqlite';
import { insertRow, sampleRows } from '../records/database_test_support';
import type { TestRow } from '../records/database_test_support';
import { batchFixture, batchStart, clockedStore, dailyTask, dayMs, failureText, hourMs, insertBatch, insertTask, nodeTask, standardNow } from '../records/test_support';
import type { TaskState } from '../records/test_support';

const later = standardNow + hourMs;

/** A pending task of a batch at `at`, a turning slot unless told otherwise. */
let taskNumber = 0;
/**
 * The counter runs on through the whole module and is never reset, so two tasks of one batch get
 * different ids, such as b1:t1 and b1:t2. The overrides are spread last and may replace anything,
 * including the instant and the null expiry, which otherwise keeps the expiry condition out of
 * play.
 */
function taskAt(batchId: string, at: number, overrides: Partial<PlannedTask> = {}): PlannedTask {
  taskNumber += 1;
  const base = dailyTask({ batchId, kind: 'turning', day: 3 });
  return { ...base, id: `${batchId}:t${taskNumber}`, scheduledAtUtc: at, expiresAtUtc: null, ...overrides };
}

/**
 * Hands back the store rather than a result, so that a test expecting a failure can start the load
 * itself.
 */
async function setUp(fill: (db: SqlExecutor) => Promise<void>) {
  const { store } = clockedStore();
  const db = await store.db;
  await fill(db);
  return store;
}

async function load(fill: (db: SqlExecutor) => Promise<void>, now = standardNow) {
  const store = await setUp(fill);
  return store.loadFutureNotificationGroups(now);
}

/**
 * The id argument is spread after the overrides and wins over an id inside them.
 */
async function withBatch(db: SqlExecutor, id = 'b1', overrides: Parameters<typeof batchFixture>[0] = { id }): Promise<void> {
  await insertBatch(db, batchFixture({ ...overrides, id }));
}

/**
 * The state applies to every task of the list, so pending and done tasks need separate calls.
 */
async function withTasks(db: SqlExecutor, tasks: readonly PlannedTask[], state: TaskState = {}): Promise<void> {
  for (const task of tasks) await insertTask(db, task, state);
}

/** Flock f1 (Asia/Shanghai) with plan item i1 "马立克", and the given vaccine task rows. */
async function withVaccineTasks(db: SqlExecutor, tasks: readonly TestRow[], flock: TestRow = {}): Promise<void> {
  // No batch is inserted here, so the flock names none as its source. The load joins each vaccine
  // task to its flock and plan item; without those rows the task would silently drop out of the
  // result.
  await insertRow(db, 'flocks', { ...sampleRows.flocks, source_batch_id: null, ...flock });
  await insertRow(db, 'vaccine_plans', sampleRows.vaccine_plans);
  await insertRow(db, 'vaccine_plan_items', sampleRows.vaccine_plan_items);
  // A second item gives two tasks of one flock different titles.
  await insertRow(db, 'vaccine_plan_items', { ...sampleRows.vaccine_plan_items, id: 'i2', position: 1, name: '新城疫' });
  for (const [i, task] of tasks.entries()) {
    await insertRow(db, 'flock_vaccine_tasks', { ...sampleRows.flock_vaccine_tasks, id: `vt${i + 1}`, ...task });
  }
}

/** 09:00 in Shanghai of a May 2024 day, in UTC. */
const nineInShanghai = (day: number): number => Date.UTC(2024, 4, day, 1);

describe('loadFutureNotificationGroups', () => {
  it('gives a total of 0 and no groups without pending work', async () => {
    // A batch without tasks yields no joined row, and grouping no rows gives no group at all
    // rather than one with a count of 0.
    expect(await load(async (db) => withBatch(db))).toEqual({ total: 0, groups: [] });
  });

  it('counts every group but returns the 62 earliest', async () => {
    const result = await load(async (db) => {
      await withBatch(db);
      // Inserted latest first: i = 0 falls 69 hours after the first instant and i = 69 on it, so
      // insertion order cannot pass for the sorting.
      await withTasks(db, Array.from({ length: 70 }, (_, i) => taskAt('b1', later + (69 - i) * hourMs)));
    });
    expect(result.total).toBe(70);
    // The list ends at 61 hours after the first instant; the eight later groups show only in the
    // total of 70.
    expect(result.groups.map((g) => g.notifyAtUtcMs)).toEqual(Array.from({ length: 62 }, (_, i) => later + i * hourMs));
  });

  it('groups the tasks of one instant: counts, distinct titles with the slot ordinal, distinct names', async () => {
    const result = await load(async (db) => {
      await withBatch(db, 'b1', { id: 'b1', name: '甲批' });
      await withBatch(db, 'b2', { id: 'b2', name: '乙批' });
      await withBatch(db, 'b3', { id: 'b3', name: '甲批' });
      await withTasks(db, [
        taskAt('b1', later, { ordinal: 1 }),
        taskAt('b2', later, { ordinal: 1 }),
        taskAt('b3', later, { kind: 'spraying', title: '喷水', ordinal: 2, total: 2 }),
        // A single slot of the day shows its title alone.
        taskAt('b3', later, { kind: 'cooling', title: '凉蛋', ordinal: 1, total: 1 }),
      ]);
    });
    // The database promises no order for the concatenated distinct values, so both sides are
    // sorted before comparing. The two turning tasks collapse into one title, and two batches
    // share a name, yet batchCount stays 3 because it counts ids.
    const sortedGroups = result.groups.map((g) => ({ ...g, titles: [...g.titles].sort(), names: [...g.names].sort() }));
    expect(sortedGroups).toEqual([
      { notifyAtUtcMs: later, taskCount: 4, batchCount: 3, flockCount: 0, titles: ['凉蛋', '喷水2', '翻蛋1'].sort(), names: ['乙批', '甲批'].sort(), hasCritical: false },
    ]);
  });

  it('splits names and titles at commas', async () => {
    const result = await load(async (db) => {
      await withBatch(db, 'b1', { id: 'b1', name: '春季,一号' });
      // With a total of 1 no ordinal is appended, which would otherwise end up on the last piece.
      await withTasks(db, [taskAt('b1', later, { title: '翻蛋,轻', total: 1 })]);
    });
    expect(result.groups[0]!.names).toEqual(['春季', '一号']);
    expect(result.groups[0]!.titles).toEqual(['翻蛋', '轻']);
  });

  // Both bounds are strict: the reminder instant must lie after now and before the expiry. A
  // snooze replaces the slot entirely, so one moved into the past drops the task although its slot
  // is still ahead.
  it.each([
    ['due exactly now', { scheduledAtUtc: standardNow }, null],
    ['due 1 ms later', { scheduledAtUtc: standardNow + 1 }, standardNow + 1],
    ['snoozed to a future instant before its expiry', { scheduledAtUtc: standardNow - hourMs, reminderAtUtc: later, expiresAtUtc: later + 1 }, later],
    ['snoozed to its expiry', { scheduledAtUtc: standardNow + 1, reminderAtUtc: later, expiresAtUtc: later }, null],
    ['due at its expiry', { scheduledAtUtc: later, expiresAtUtc: later }, null],
    ['snoozed back into the past', { scheduledAtUtc: later, reminderAtUtc: standardNow - 1 }, null],
  ] as const)('a task %s', async (_name, fields, expected) => {
    const result = await load(async (db) => {
      await withBatch(db);
      await withTasks(db, [taskAt('b1', later, fields)]);
    });
    expect(result.groups.map((g) => g.notifyAtUtcMs)).toEqual(expected === null ? [] : [expected]);
  });

  // Null means the task forms no group; otherwise the value is the expected critical flag. Day 11
  // alone does not exclude a milestone: with the key node:review it still reminds.
  it.each([
    ['a phase marker', { kind: 'milestone', sourceKey: 'phase:hatch', dayIndex: 18 }, null],
    ['a legacy marker on day 11', { kind: 'milestone', sourceKey: '', dayIndex: 11 }, null],
    ['a legacy marker on day 15', { kind: 'milestone', sourceKey: '', dayIndex: 15 }, null],
    ['a legacy milestone on day 12', { kind: 'milestone', sourceKey: '', dayIndex: 12 }, true],
    ['a review milestone', { kind: 'milestone', sourceKey: 'node:review', dayIndex: 11 }, true],
    ['the hatch milestone', { kind: 'milestone', sourceKey: 'hatch', dayIndex: 18 }, true],
    ['a candling', { kind: 'candling', sourceKey: 'node:candle1', dayIndex: 7 }, true],
    ['a turning', { kind: 'turning', sourceKey: 'daily:turning:3:1', dayIndex: 3 }, false],
  ] as const)('%s', async (_name, fields, critical) => {
    const result = await load(async (db) => {
      await withBatch(db);
      const node = nodeTask({ batchId: 'b1', kind: 'milestone', day: 3, sourceKey: 'x' });
      await withTasks(db, [{ ...node, ...fields, id: 'b1:t', scheduledAtUtc: later }]);
    });
    expect(result.groups.map((g) => g.hasCritical)).toEqual(critical === null ? [] : [critical]);
  });

  it('leaves out done tasks and the tasks of archived batches and of draft, ended or cancelled ones', async () => {
    const result = await load(async (db) => {
      await withBatch(db, 'live');
      await withBatch(db, 'planned', { id: 'planned', status: 'planned', startedAtUtc: standardNow + dayMs });
      await withBatch(db, 'archived', { id: 'archived', archivedAtUtc: standardNow - dayMs });
      for (const status of ['draft', 'ended', 'cancelled'] as const) await withBatch(db, status, { id: status, status });
      await withTasks(db, [taskAt('live', later), taskAt('planned', later + 1)]);
      await withTasks(db, [taskAt('live', later + 2, { sourceKey: 'done' })], { status: 'done', actualAtUtc: standardNow });
      // Each excluded task gets its own millisecond, 10 to 13 after the first, so one let through
      // would appear as an extra group instead of hiding in an expected one.
      await withTasks(db, ['archived', 'draft', 'ended', 'cancelled'].map((id, i) => taskAt(id, later + 10 + i)));
    });
    expect(result.groups.map((g) => g.notifyAtUtcMs)).toEqual([later, later + 1]);
  });

  describe('vaccine tasks', () => {
    // The first and third rows share a planned date whose 09:00 has passed, yet the third stays
    // because its exact instant takes precedence over the date.
    it('are due at 09:00 in the flock zone, or at their exact instant, after now only', async () => {
      const exact = standardNow + 5 * hourMs;
      const result = await load(async (db) => {
        await withVaccineTasks(db, [
          { planned_date: '2024-05-04' }, // 09:00 in Shanghai has passed
          { planned_date: '2024-05-05', plan_item_id: 'i2' },
          { planned_date: '2024-05-04', planned_at_utc_ms: exact },
        ]);
      });
      expect(result).toEqual({
        total: 2,
        groups: [
          { notifyAtUtcMs: exact, taskCount: 1, batchCount: 0, flockCount: 1, titles: ['马立克接种'], names: ['一号鸡群'], hasCritical: true },
          { notifyAtUtcMs: nineInShanghai(5), taskCount: 1, batchCount: 0, flockCount: 1, titles: ['新城疫接种'], names: ['一号鸡群'], hasCritical: true },
        ],
      });
    });

    // The flock is counted by id in a set, so two tasks give a taskCount of 2 but a flockCount of
    // 1. Titles follow the task ids, vt1 before vt2.
    it('of one flock at one instant share a group', async () => {
      const result = await load(async (db) => {
        await withVaccineTasks(db, [{ planned_date: '2024-05-06' }, { planned_date: '2024-05-06', plan_item_id: 'i2' }]);
      });
      expect(result.groups).toEqual([
        { notifyAtUtcMs: nineInShanghai(6), taskCount: 2, batchCount: 0, flockCount: 1, titles: ['马立克接种', '新城疫接种'], names: ['一号鸡群'], hasCritical: true },
      ]);
    });

    // Merging needs the identical millisecond. The batch query fills the group first, so its title
    // and name precede the vaccine's, and the vaccine task turns the flag of a mere turning group
    // to true.
    it('join the batch tasks due at the same millisecond', async () => {
      const result = await load(async (db) => {
        await withBatch(db, 'b1', { id: 'b1', name: '甲批' });
        await withTasks(db, [taskAt('b1', nineInShanghai(6))]);
        await withVaccineTasks(db, [{ planned_date: '2024-05-06' }]);
      });
      expect(result.groups).toEqual([
        { notifyAtUtcMs: nineInShanghai(6), taskCount: 2, batchCount: 1, flockCount: 1, titles: ['翻蛋1', '马立克接种'], names: ['甲批', '一号鸡群'], hasCritical: true },
      ]);
    });

    it('are left out for archived flocks, other statuses and no planned date', async () => {
      const result = await load(async (db) => {
        await withVaccineTasks(db, [
          { planned_date: '2024-05-06', status: 'unscheduled' },
          { planned_date: '2024-05-06', status: 'done' },
          { planned_date: '2024-05-06', status: 'skipped' },
          { planned_date: null, planned_at_utc_ms: later },
        ]);
        // This task's date would otherwise remind; only the archived status of its flock keeps it
        // out.
        await insertRow(db, 'flocks', { ...sampleRows.flocks, id: 'f2', source_batch_id: null, status: 'archived', count: 0 });
        await insertRow(db, 'flock_vaccine_tasks', { ...sampleRows.flock_vaccine_tasks, id: 'vt9', flock_id: 'f2', planned_date: '2024-05-06' });
      });
      expect(result).toEqual({ total: 0, groups: [] });
    });

    it.each([
      ['a planned date of another form', { planned_date: '2024-5-6' }, {}, 'Invalid argument(s): 接种计划日期必须使用YYYY-MM-DD格式'],
      ['an impossible planned date', { planned_date: '2024-02-30' }, {}, 'Invalid argument(s): 接种计划日期不是有效日期'],
      ['a zone the database lacks', { planned_date: '2024-05-06' }, { timezone_id: 'Mars/Olympus' }, 'Invalid argument(s): 时区资料库中没有该时区：Mars/Olympus'],
    ] as const)('fail the load with %s', async (_name, task, flock, message) => {
      // Filling happens outside the failure check, so an insert error cannot be mistaken for the
      // load's own. A single unreadable date or zone rejects the whole load instead of skipping
      // that row.
      const store = await setUp((db) => withVaccineTasks(db, [task], flock));
      expect(await failureText(() => store.loadFutureNotificationGroups(standardNow))).toBe(message);
    });
  });

  // Now lies half a millisecond before the task. Rounded down it is a full millisecond earlier and
  // the task counts as future; rounded up it would equal the task's instant, and the strict
  // comparison would drop it.
  it('takes the earlier millisecond of a fractional instant', async () => {
    const result = await load(async (db) => {
      await withBatch(db);
      await withTasks(db, [taskAt('b1', batchStart + 5 * dayMs)]);
    }, batchStart + 5 * dayMs - 0.5);
    expect(result.total).toBe(1);
  });
});
