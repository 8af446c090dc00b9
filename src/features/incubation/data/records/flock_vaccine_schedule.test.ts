/*
 * Exercises reading a flock's vaccine schedule and planning a task by hand against a real store
 * whose clock the tests set. Each test builds its own store, creates a flock so that its tasks
 * exist, acts through the store's methods and then compares either the loaded entries or the raw
 * task rows. States the store would not produce by these calls alone, such as an exact planned
 * instant or an item tied to the previous dose, are written with SQL first. Refusals are checked
 * by message and by an unchanged task table.
 */
import { describe, expect, it } from 'vitest';
import { _dateAtNineUtc } from './calendar_dates';
import { acquiredFlockInput, fixedNow, flockTaskRows, insertRow } from './database_test_support';
import { clockedStore, dayMs, failureText } from './test_support';

/**
 * Tasks are addressed by the position of their plan item, since their ids are generated. A
 * position without a task yields the text 'undefined' instead of throwing, so a wrong position
 * surfaces later as an unknown task.
 */
async function acquiredWorld() {
  const { store, setNow } = clockedStore(fixedNow);
  const flockId = await store.createFlock(acquiredFlockInput());
  const db = await store.db;
  const tasks = await flockTaskRows(db, flockId);
  const taskAt = (position: number): string => String(tasks.find((t) => t['item_position'] === position)?.['id']);
  return { store, db, setNow, flockId, taskAt };
}

/**
 * Reads the row directly, because the loaded entries do not expose the update time.
 */
async function taskState(store: Awaited<ReturnType<typeof acquiredWorld>>['store'], id: string) {
  return (await (await store.db).query('SELECT planned_date, planned_at_utc_ms, status, updated_at_utc_ms FROM flock_vaccine_tasks WHERE id = ?', [id]))[0];
}

describe('loadFlockVaccineEntries', () => {
  it('lists a new acquired flock in template order, and a recorded dose with its record', async () => {
    const { store, flockId, taskAt } = await acquiredWorld();
    const entries = await store.loadFlockVaccineEntries(flockId);
    expect(entries).toHaveLength(12);
    expect(Object.isFrozen(entries)).toBe(true);
    // The plan has twelve items, of which the first two are due on the day of acquisition; the
    // other ten have no date until someone plans them.
    expect(entries.map((e) => [e.taskStatus, e.plannedDate])).toEqual([
      ['scheduled', '2024-04-20'],
      ['scheduled', '2024-04-20'],
      ...Array.from({ length: 10 }, () => ['unscheduled', null]),
    ]);
    // An exact match pins how a missing vaccination reads: dates and instants are null, while
    // product, lot and notes are empty strings through COALESCE.
    expect(entries[0]).toEqual({
      taskId: taskAt(0),
      vaccineName: '接手当天接种：H5+H7禽流感',
      components: ['H5禽流感', 'H7禽流感'],
      scheduleKind: 'ageDays',
      repeatAnnually: false,
      productInstructions: '',
      taskStatus: 'scheduled',
      plannedDate: '2024-04-20',
      plannedAt: null,
      actualDate: null,
      actualAt: null,
      productName: '',
      lotNumber: '',
      recordNotes: '',
    });
    await store.recordVaccination({ taskId: taskAt(0), givenDate: '2024-04-20', givenAt: null, productName: '禽流感苗', lotNumber: 'A1', notes: '注射' });
    const [first] = await store.loadFlockVaccineEntries(flockId);
    expect(first).toMatchObject({ taskStatus: 'done', actualDate: '2024-04-20', productName: '禽流感苗', lotNumber: 'A1', recordNotes: '注射' });
    // An unknown flock matches no task, so the result is an empty list and not an error.
    expect(await store.loadFlockVaccineEntries('nope')).toEqual([]);
    await store.close();
  });

  it('shows a yearly item recorded twice as three entries, oldest first', async () => {
    const { store, setNow } = clockedStore(Date.UTC(2025, 1, 1));
    const db = await store.db;
    // The plan has to exist before the flock is created, as the flock's tasks come from it: the
    // entries below hold this single item and none of the twelve seen above.
    await insertRow(db, 'vaccine_plans', { id: 'tpl', name: '年检', source_kind: 'acquired', created_at_utc_ms: 1, updated_at_utc_ms: 1 });
    await insertRow(db, 'vaccine_plan_items', {
      id: 'tpl-0',
      plan_id: 'tpl',
      position: 0,
      name: '年度加强',
      components_json: '[]',
      schedule_kind: 'calendar_date',
      schedule_value: '03-01',
      repeat_annually: 1,
    });
    const flockId = await store.createFlock(acquiredFlockInput());
    // June 2027 lies after both doses recorded below.
    setNow(Date.UTC(2027, 5, 1));
    // Recording a dose opens the task for the next year, so the open task must be looked up again
    // in each round.
    for (const givenDate of ['2025-03-01', '2026-03-02']) {
      const open = (await store.loadFlockVaccineEntries(flockId)).find((e) => e.taskStatus === 'scheduled');
      await store.recordVaccination({ taskId: open?.taskId ?? '', givenDate, givenAt: null, productName: '', lotNumber: '', notes: '' });
    }
    const entries = await store.loadFlockVaccineEntries(flockId);
    // The second dose came a day late, on 2026-03-02, yet the next one is planned for 2027-03-01:
    // follow-ups keep to the item's calendar date, not to the day of the dose.
    expect(entries.map((e) => [e.taskStatus, e.plannedDate, e.actualDate])).toEqual([
      ['done', '2025-03-01', '2025-03-01'],
      ['done', '2026-03-01', '2026-03-02'],
      ['scheduled', '2027-03-01', null],
    ]);
    await store.close();
  });
});

describe('planVaccineTask', () => {
  it('plans an unscheduled task for a date, due at 09:00 local', async () => {
    const { store, taskAt, setNow } = await acquiredWorld();
    // Five milliseconds later than creation, so the expected update time can only come from the
    // planning.
    setNow(fixedNow + 5);
    await store.planVaccineTask(taskAt(4), '2024-05-01');
    expect(await taskState(store, taskAt(4))).toEqual({ planned_date: '2024-05-01', planned_at_utc_ms: null, status: 'scheduled', updated_at_utc_ms: fixedNow + 5 });
    // 09:00 in Shanghai is 01:00 UTC.
    expect(store._dateAtNineUtc('2024-05-01', 'Asia/Shanghai')).toBe(Date.UTC(2024, 4, 1, 1));
    // New York is four hours behind UTC in May, so 09:00 there is 13:00 UTC.
    expect(_dateAtNineUtc('2024-05-01', 'America/New_York')).toBe(Date.UTC(2024, 4, 1, 13));
    await store.close();
  });

  it('drops an exact planned instant, and plans tasks of an archived flock', async () => {
    const { store, db, flockId, taskAt } = await acquiredWorld();
    // Planning itself always clears this column, so the instant it should drop is put there by
    // SQL.
    await db.execute('UPDATE flock_vaccine_tasks SET planned_at_utc_ms = ? WHERE id = ?', [fixedNow + dayMs, taskAt(0)]);
    await store.archiveFlock(flockId);
    // The date lies before the flock's first planned day, 2024-04-20: planning checks that a date
    // is valid, not that it is still ahead.
    await store.planVaccineTask(taskAt(0), '2023-12-31');
    expect(await taskState(store, taskAt(0))).toMatchObject({ planned_date: '2023-12-31', planned_at_utc_ms: null, status: 'scheduled' });
    await store.close();
  });

  it.each([
    ['a malformed date', 'x', '2024-5-1', 'Invalid argument(s): 接种计划日期必须使用YYYY-MM-DD格式'],
    ['an impossible date', 'x', '2024-04-31', 'Invalid argument(s): 接种计划日期不是有效日期'],
    ['an unknown task', 'nope', '2024-05-01', 'Bad state: 接种事项不存在'],
    ['a task already done', 'done', '2024-05-01', 'Bad state: 已完成的接种记录不能重排'],
    ['a yearly item', 'yearly', '2024-05-01', 'Bad state: 年度检查日期会在每次完成后自动安排下一年'],
    ['an item after the previous dose', 'after', '2024-05-01', 'Bad state: 该项目按上一针实际接种日期计算，请先完成前一项'],
  ])('refuses %s and leaves the task as it was', async (_label, which, date, message) => {
    // One world holds the done, yearly and follow-up tasks together; the second column of the
    // table picks which one a case aims at.
    const { store, db, taskAt } = await acquiredWorld();
    await store.recordVaccination({ taskId: taskAt(1), givenDate: '2024-04-20', givenAt: null, productName: '', lotNumber: '', notes: '' });
    await db.execute("UPDATE vaccine_plan_items SET schedule_kind = 'calendar_date', schedule_value = '05-01', repeat_annually = 1 WHERE id = (SELECT plan_item_id FROM flock_vaccine_tasks WHERE id = ?)", [taskAt(2)]);
    // The yearly check runs before this one, so the item must not repeat annually or the other
    // message would appear.
    await db.execute("UPDATE vaccine_plan_items SET schedule_kind = 'after_previous', schedule_value = '14' WHERE id = (SELECT plan_item_id FROM flock_vaccine_tasks WHERE id = ?)", [taskAt(3)]);
    const taskId = { x: taskAt(4), nope: 'nope', done: taskAt(1), yearly: taskAt(2), after: taskAt(3) }[which] ?? '';
    // Taken after the setup, so the recorded dose does not count as a change; sorting by id makes
    // the comparison independent of row order.
    const before = await db.query('SELECT * FROM flock_vaccine_tasks ORDER BY id');
    expect(await failureText(() => store.planVaccineTask(taskId, date))).toBe(message);
    expect(await db.query('SELECT * FROM flock_vaccine_tasks ORDER BY id')).toEqual(before);
    await store.close();
  });
});
