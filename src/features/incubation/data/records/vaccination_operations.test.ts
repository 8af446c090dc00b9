/*
 * Checks a flock's vaccinations: recording a dose, correcting it, undoing it, and listing the
 * revisions that correcting and undoing leave. vaccineWorld() stores a plan template, creates a
 * flock from it and then moves the clock, so dates are judged against a fixed today in the flock's
 * zone. Recording marks the task done and may plan a follow-up anchored to the new vaccination.
 * Correcting and undoing need that vaccination to exist and bring its follow-up into line. Several
 * refusals are checked by comparing snapshots of the three tables taken before and after.
 */
import { describe, expect, it } from 'vitest';
import type { SqlExecutor } from '../../../../platform/sqlite/sqlite';
import { flockTaskRows, insertRow, rowCount } from './database_test_support';
import type { CorrectVaccinationInput, RecordVaccinationInput } from './vaccination_operations';
import { clockedStore, dayMs, failureText, hourMs } from './test_support';

/** The template of the vaccination tests; the flock's copy keeps these positions. */
const items = [
  ['age_days', '0', 0], // 0: first dose
  ['after_previous', '14', 0], // 1: 14 days after dose 0
  ['age_days', '30', 0], // 2: an age task, whose next item is no follow-up
  ['calendar_date', '03-01', 1], // 3: yearly
  ['calendar_date', '02-29', 1], // 4: yearly on a leap day
  ['unscheduled', null, 0], // 5: planned by hand
] as const;

/** 2025-02-25 04:00 UTC, when the flock is created. */
const created = Date.UTC(2025, 1, 25, 4);

/**
 * The clock stands at 25 February while the flock is created and moves to `now` afterwards. The
 * yearly 03-01 item therefore still lies ahead at creation and is planned for 2025-03-01, which
 * later cases rely on. With the defaults, now is noon on 10 March in Shanghai.
 */
async function vaccineWorld(zone = 'Asia/Shanghai', now = Date.UTC(2025, 2, 10, 4)) {
  const { store, setNow } = clockedStore(created);
  const db = await store.db;
  // The template has to be in place before createFlock runs, because the flock's tasks come from
  // it. Its source kind matches the source given to the flock below.
  await insertRow(db, 'vaccine_plans', { id: 'tpl', name: '方案', source_kind: 'hatched', created_at_utc_ms: 1, updated_at_utc_ms: 1 });
  for (const [position, [kind, value, repeat]] of items.entries()) {
    await insertRow(db, 'vaccine_plan_items', {
      id: `tpl-${position}`,
      plan_id: 'tpl',
      position,
      name: `疫苗${position}`,
      components_json: '["新城疫","传染性支气管炎"]',
      schedule_kind: kind,
      schedule_value: value,
      repeat_annually: repeat,
    });
  }
  const flockId = await store.createFlock({
    name: '一群',
    breed: '芦花鸡',
    count: 5,
    notes: '',
    source: 'hatched',
    birthDate: '2025-01-01',
    birthPrecision: 'date',
    timeZoneId: zone,
  });
  setNow(now);
  // The tasks are read once, before any dose. A follow-up added later is not in this list, so
  // taskAt(3) keeps meaning the original task of the yearly item even when a second one exists for
  // next year.
  const tasks = await flockTaskRows(db, flockId);
  const taskAt = (position: number): string => String(tasks.find((t) => t['item_position'] === position)?.['id']);
  return { store, db, setNow, flockId, taskAt };
}

/**
 * The blanks around lot number, notes and product name are deliberate: the stored row must hold
 * them trimmed. givenAt null means that only the date of the dose is known.
 */
function dose(taskId: string, changes: Partial<RecordVaccinationInput> = {}): RecordVaccinationInput {
  return { taskId, givenDate: '2025-03-01', givenAt: null, lotNumber: ' L1 ', notes: ' 顺利 ', productName: ' 新支二联苗 ', ...changes };
}

/**
 * Repeats the default dose and adds the reason a correction requires, so a case states just the
 * fields it changes.
 */
function correction(taskId: string, changes: Partial<CorrectVaccinationInput> = {}): CorrectVaccinationInput {
  return { ...dose(taskId), reason: '日期记错', ...changes };
}

/** Planned date, instant, status and anchor of each task of the item at `position`, oldest first. */
async function tasksOf(db: SqlExecutor, flockId: string, position: number): Promise<unknown[][]> {
  return (await flockTaskRows(db, flockId))
    .filter((t) => t['item_position'] === position)
    .map((t) => [t['planned_date'], t['planned_at_utc_ms'], t['status'], t['anchor_vaccination_id']]);
}

/**
 * Yields undefined when the task has no vaccination.
 */
async function vaccinationOf(db: SqlExecutor, taskId: string) {
  return (await db.query('SELECT * FROM vaccinations WHERE task_id = ?', [taskId]))[0];
}

/**
 * A snapshot of the tables that these operations write. Sorting by id makes two snapshots
 * comparable, so equality before and after a refusal shows that no row was added, changed or
 * removed.
 */
async function everything(db: SqlExecutor): Promise<unknown> {
  return {
    tasks: await db.query('SELECT * FROM flock_vaccine_tasks ORDER BY id'),
    vaccinations: await db.query('SELECT * FROM vaccinations ORDER BY id'),
    revisions: await db.query('SELECT * FROM vaccination_revisions ORDER BY id'),
  };
}

describe('recordVaccination', () => {
  it('stores the dose with the item name and components and marks the task done, keeping its plan', async () => {
    const { store, db, flockId, taskAt } = await vaccineWorld();
    await store.recordVaccination(dose(taskAt(0), { givenDate: '2025-01-02' }));
    const stored = await vaccinationOf(db, taskAt(0));
    // The id is generated, and the comparison below takes it from the stored row itself, so its
    // type needs a check of its own.
    expect(typeof stored?.['id']).toBe('string');
    expect(stored).toEqual({
      id: stored?.['id'],
      flock_id: flockId,
      task_id: taskAt(0),
      vaccine_name: '疫苗0',
      components_json: '["新城疫","传染性支气管炎"]',
      given_date: '2025-01-02',
      given_at_utc_ms: null,
      product_name: '新支二联苗',
      lot_number: 'L1',
      notes: '顺利',
      recorded_at_utc_ms: Date.UTC(2025, 2, 10, 4),
    });
    // The dose was given on 2 January but the task keeps its planned 1 January: recording changes
    // the status and not the plan. The slice leaves out the anchor.
    expect((await tasksOf(db, flockId, 0))[0]?.slice(0, 3)).toEqual(['2025-01-01', null, 'done']);
    await store.close();
  });

  // 2025-03-10 17:00 UTC: already 11 March (01:00) in Shanghai, still 10 March (13:00 EDT) in New York.
  const evening = Date.UTC(2025, 2, 10, 17);

  // The same instant gives a different last allowed date in each zone: 11 March is today in
  // Shanghai and already tomorrow in New York. Judging by the UTC date, 10 March, would wrongly
  // refuse the first row.
  it.each([
    ['Asia/Shanghai', '2025-03-11', null],
    ['Asia/Shanghai', '2025-03-12', 'Invalid argument(s): 实际接种日期不能晚于今天'],
    ['America/New_York', '2025-03-10', null],
    ['America/New_York', '2025-03-11', 'Invalid argument(s): 实际接种日期不能晚于今天'],
  ])('in %s judges the given date %s against today in the flock zone', async (zone, givenDate, message) => {
    const { store, taskAt } = await vaccineWorld(zone, evening);
    const work = () => store.recordVaccination(dose(taskAt(5), { givenDate }));
    if (message === null) await work();
    else expect(await failureText(work)).toBe(message);
    await store.close();
  });

  // The date of an exact instant is taken in the flock's zone. 03:30 UTC on 10 March is 23:30 on
  // the 9th in New York and fits the given date, while 04:30 UTC is 00:30 on the 10th and does
  // not. The last row has the right local date but lies one millisecond after now.
  it.each([
    // 2025-03-09 23:30 EDT, the evening of the given date.
    ['late in the evening of the given date', '2025-03-09', Date.UTC(2025, 2, 10, 3, 30), null],
    ['on the next local day', '2025-03-09', Date.UTC(2025, 2, 10, 4, 30), 'Invalid argument(s): 精确接种时刻与日期不一致或晚于当前时间'],
    ['after now, on today', '2025-03-10', evening + 1, 'Invalid argument(s): 精确接种时刻与日期不一致或晚于当前时间'],
  ])('accepts or refuses an exact instant %s in New York', async (_label, givenDate, givenAt, message) => {
    const { store, taskAt } = await vaccineWorld('America/New_York', evening);
    const work = () => store.recordVaccination(dose(taskAt(5), { givenDate, givenAt }));
    if (message === null) await work();
    else expect(await failureText(work)).toBe(message);
    await store.close();
  });

  // The first date lacks the leading zero of its month. The second is well formed but does not
  // exist, as 2025 is no leap year, so the format check alone is not enough.
  it.each([
    ['a malformed date', { givenDate: '2025-3-01' }, 'Invalid argument(s): 實際接種日期必须使用YYYY-MM-DD格式'],
    ['an impossible date', { givenDate: '2025-02-29' }, 'Invalid argument(s): 實際接種日期不是有效日期'],
    ['an unknown task', { taskId: 'nope' }, 'Bad state: 接种事项不存在或已完成'],
  ])('refuses %s', async (_label, changes, message) => {
    const { store, db, taskAt } = await vaccineWorld();
    const before = await everything(db);
    expect(await failureText(() => store.recordVaccination(dose(taskAt(0), changes)))).toBe(message);
    expect(await everything(db)).toEqual(before);
    await store.close();
  });

  it('refuses a task already done, and records a skipped one', async () => {
    const { store, db, taskAt } = await vaccineWorld();
    await store.recordVaccination(dose(taskAt(5)));
    expect(await failureText(() => store.recordVaccination(dose(taskAt(5))))).toBe('Bad state: 接种事项不存在或已完成');
    // The status is set directly in the table. A skipped task may still receive its dose, whereas
    // a done one may not; the count of 2 below stands for items 5 and 2, without the refused
    // repeat.
    await db.execute("UPDATE flock_vaccine_tasks SET status = 'skipped' WHERE id = ?", [taskAt(2)]);
    await store.recordVaccination(dose(taskAt(2)));
    expect(await rowCount(db, 'vaccinations')).toBe(2);
    await store.close();
  });

  // Next year's date is counted from the planned date, not from the day of the dose: given on 20
  // February or on 5 March, the item planned for 1 March 2025 comes back on 1 March 2026. For 29
  // February the next year that has this day is taken, so 2024 leads to 2028.
  it.each([
    ['planned 2025-03-01, given 2025-02-20', 3, '2025-02-20', null, '2026-03-01'],
    ['planned 2025-03-01, given 2025-03-05', 3, '2025-03-05', null, '2026-03-01'],
    ['on 02-29, planned 2024-02-29, given 2024-03-01', 4, '2024-03-01', '2024-02-29', '2028-02-29'],
  ] as const)('plans next year of a yearly item %s', async (_label, position, givenDate, planned, next) => {
    const { store, db, flockId, taskAt } = await vaccineWorld();
    // Moves the leap-day task to a real 29 February; the other rows keep the date planned when the
    // flock was created.
    if (planned !== null) await db.execute('UPDATE flock_vaccine_tasks SET planned_date = ? WHERE id = ?', [planned, taskAt(position)]);
    await store.recordVaccination(dose(taskAt(position), { givenDate }));
    const vaccinationId = (await vaccinationOf(db, taskAt(position)))?.['id'];
    // The original task stays, done and without anchor, and a second task is added for the same
    // item. Its anchor is the vaccination that caused it, which is how a correction or an undo can
    // find it again.
    expect(await tasksOf(db, flockId, position)).toEqual([
      [planned ?? '2025-03-01', null, 'done', null],
      [next, null, 'scheduled', vaccinationId],
    ]);
    await store.close();
  });

  // The follow-up gets an instant only if the dose had one; otherwise just its date is set. With a
  // time, fourteen periods of 24 hours are added to the instant, so 10 January 02:00 UTC leads to
  // 24 January 02:00 UTC.
  it.each([
    ['without a time', 'Asia/Shanghai', '2025-01-10', null, ['2025-01-24', null]],
    ['with a time', 'Asia/Shanghai', '2025-01-10', Date.UTC(2025, 0, 10, 2), ['2025-01-24', Date.UTC(2025, 0, 24, 2)]],
    // 2025-03-01 22:30 EST; fourteen days of 24 hours later it is 23:30 EDT on 15 March.
    ['with a time across the change to daylight time', 'America/New_York', '2025-03-01', Date.UTC(2025, 2, 2, 3, 30), ['2025-03-15', Date.UTC(2025, 2, 16, 3, 30)]],
  ] as const)('plans the next item 14 days after a dose given %s', async (_label, zone, givenDate, givenAt, [date, at]) => {
    const { store, db, flockId, taskAt } = await vaccineWorld(zone, Date.UTC(2025, 2, 10, 4));
    await store.recordVaccination(dose(taskAt(0), { givenDate, givenAt }));
    const vaccinationId = (await vaccinationOf(db, taskAt(0)))?.['id'];
    // A single entry is expected: the task that the flock already had for item 1 is filled in,
    // unlike the yearly item, which gains a new task.
    expect(await tasksOf(db, flockId, 1)).toEqual([[date, at, 'scheduled', vaccinationId]]);
    // The item after the follow-up is not looked at.
    expect(await tasksOf(db, flockId, 2)).toEqual([['2025-01-31', null, 'scheduled', null]]);
    await store.close();
  });

  it.each([['x'], ['-1'], [null]])('refuses a next-item interval of %j and records nothing', async (value) => {
    const { store, db, taskAt } = await vaccineWorld();
    // Matching by schedule kind reaches the item wherever it is stored. The flock exists already,
    // so the refusal shows that the interval is read when the dose is recorded and not when the
    // flock is created.
    await db.execute("UPDATE vaccine_plan_items SET schedule_value = ? WHERE schedule_kind = 'after_previous'", [value]);
    const before = await everything(db);
    expect(await failureText(() => store.recordVaccination(dose(taskAt(0))))).toBe('Bad state: 上一针间隔设置无效');
    // The dose itself was valid, yet neither the vaccination nor the done status may remain once
    // its follow-up cannot be planned.
    expect(await everything(db)).toEqual(before);
    await store.close();
  });
});

describe('correctVaccination', () => {
  it('replaces date, instant and product details, leaves a revision and re-plans the pending follow-ups', async () => {
    const { store, db, flockId, taskAt, setNow } = await vaccineWorld();
    await store.recordVaccination(dose(taskAt(0), { givenDate: '2025-01-10' }));
    await store.recordVaccination(dose(taskAt(3), { givenDate: '2025-03-05' }));
    const first = await vaccinationOf(db, taskAt(0));
    // One hour later than the recording. The revision must carry this instant, while
    // recorded_at_utc_ms of the vaccination keeps the old one, as the comparison with the spread
    // of `first` demands.
    setNow(Date.UTC(2025, 2, 10, 5));
    const givenAt = Date.UTC(2025, 0, 11, 1); // 09:00 in Shanghai
    await store.correctVaccination(correction(taskAt(0), { givenDate: '2025-01-11', givenAt, productName: ' 新苗 ', lotNumber: 'L2', notes: '' }));
    const corrected = await vaccinationOf(db, taskAt(0));
    expect(corrected).toEqual({ ...first, given_date: '2025-01-11', given_at_utc_ms: givenAt, product_name: '新苗', lot_number: 'L2', notes: '' });
    // The follow-up was planned for 24 January without a time. The corrected dose of 11 January
    // moves it to the 25th and gives it an instant 14 days after the new one. The anchor stays,
    // because a correction changes the vaccination row in place and keeps its id.
    expect(await tasksOf(db, flockId, 1)).toEqual([['2025-01-25', givenAt + 14 * dayMs, 'scheduled', first?.['id']]]);
    // One revision is expected although two doses were recorded, so recording writes none.
    const revisions = await store.loadVaccinationRevisions(flockId);
    expect(revisions).toEqual([
      { recordId: first?.['id'], before: { ...first }, after: { ...corrected }, reason: '日期记错', changedAtUtc: Date.UTC(2025, 2, 10, 5) },
    ]);
    // The stored text is parsed again because toEqual ignores the order of object keys. Comparing
    // the key list pins both the set of columns and their order in the JSON.
    const stored = (await db.query('SELECT before_json FROM vaccination_revisions'))[0];
    expect(Object.keys(JSON.parse(String(stored?.['before_json'])) as object)).toEqual([
      'id',
      'flock_id',
      'task_id',
      'vaccine_name',
      'components_json',
      'given_date',
      'given_at_utc_ms',
      'product_name',
      'lot_number',
      'notes',
      'recorded_at_utc_ms',
    ]);
    // The yearly follow-up moves with a corrected date beyond its own planned date.
    await store.correctVaccination(correction(taskAt(3), { givenDate: '2025-03-02' }));
    // Entry 1 is next year's task, after the done one of 2025. It reads 1 March 2026 with a given
    // date of 2 March, as it does for the 20 February and 5 March of the yearly cases above.
    expect((await tasksOf(db, flockId, 3))[1]?.slice(0, 3)).toEqual(['2026-03-01', null, 'scheduled']);
    await store.close();
  });

  // A correction without any difference is accepted and still leaves its trace. It must not
  // disturb the follow-up: date, instant, status and anchor are compared with those read before.
  it('writes a revision with equal before and after for a correction that repeats the stored values', async () => {
    const { store, db, flockId, taskAt } = await vaccineWorld();
    await store.recordVaccination(dose(taskAt(0), { givenDate: '2025-01-10' }));
    const follow = await tasksOf(db, flockId, 1);
    await store.correctVaccination(correction(taskAt(0), { givenDate: '2025-01-10' }));
    const [revision] = await store.loadVaccinationRevisions(flockId);
    expect(revision?.before).toEqual(revision?.after);
    expect(await tasksOf(db, flockId, 1)).toEqual(follow);
    await store.close();
  });

  // The last row is a matter of zone: 16:00 UTC on 10 January is midnight in Shanghai, the first
  // instant of the 11th, so it does not belong to the given 10 January.
  it.each([
    ['a blank reason', { reason: '  ' }, 'Invalid argument(s): 请填写接种记录更正原因'],
    ['a task without vaccination', { taskId: 'other' }, 'Bad state: 找不到实际接种记录'],
    ['a malformed date', { givenDate: '2025/01/10' }, 'Invalid argument(s): 实际接种日期必须使用YYYY-MM-DD格式'],
    ['a date after today', { givenDate: '2025-03-11' }, 'Invalid argument(s): 实际接种日期不能晚于今天'],
    ['an instant on another day', { givenDate: '2025-01-10', givenAt: Date.UTC(2025, 0, 10, 16) }, 'Invalid argument(s): 精确接种时刻与日期不一致或晚于当前时间'],
  ])('refuses %s and changes nothing', async (_label, changes, message) => {
    const { store, db, taskAt } = await vaccineWorld();
    await store.recordVaccination(dose(taskAt(0), { givenDate: '2025-01-10' }));
    const before = await everything(db);
    const input = correction(taskAt(0), changes);
    // The table is built before the flock exists and cannot know its task ids. "other" is
    // therefore exchanged here for the task of item 5, which is real but has received no dose.
    expect(await failureText(() => store.correctVaccination({ ...input, taskId: input.taskId === 'other' ? taskAt(5) : input.taskId }))).toBe(message);
    expect(await everything(db)).toEqual(before);
    await store.close();
  });
});

describe('undoVaccination', () => {
  // Recording the yearly dose added a task for 2026. The undo deletes that one, so a single entry
  // is left, and the original returns to scheduled because it has a planned date.
  it('removes the pending next-year task and reopens a planned task as scheduled', async () => {
    const { store, db, flockId, taskAt, setNow } = await vaccineWorld();
    await store.recordVaccination(dose(taskAt(3), { givenDate: '2025-03-05' }));
    const stored = await vaccinationOf(db, taskAt(3));
    setNow(Date.UTC(2025, 2, 10, 6));
    await store.undoVaccination({ taskId: taskAt(3), reason: ' 记错了 ' });
    expect(await tasksOf(db, flockId, 3)).toEqual([['2025-03-01', null, 'scheduled', null]]);
    expect(await rowCount(db, 'vaccinations')).toBe(0);
    // The revision holds the complete vaccination row, which no longer exists elsewhere once the
    // undo is done. Its reason is stored trimmed.
    expect(await store.loadVaccinationRevisions(flockId)).toEqual([
      { recordId: stored?.['id'], before: { ...stored }, after: { removed: true }, reason: '记错了', changedAtUtc: Date.UTC(2025, 2, 10, 6) },
    ]);
    expect((await db.query('SELECT after_json FROM vaccination_revisions'))[0]?.['after_json']).toBe('{"removed":true}');
    await store.close();
  });

  it('withdraws a pending follow-up after the previous dose and reopens an unplanned task as unscheduled', async () => {
    const { store, db, flockId, taskAt } = await vaccineWorld();
    // Takes the plan away from the first task, so that the undo has no date to return to and must
    // choose unscheduled instead of scheduled.
    await db.execute('UPDATE flock_vaccine_tasks SET planned_date = NULL, status = ? WHERE id = ?', ['unscheduled', taskAt(0)]);
    await store.recordVaccination(dose(taskAt(0), { givenDate: '2025-01-10' }));
    expect((await tasksOf(db, flockId, 1))[0]?.[2]).toBe('scheduled');
    await store.undoVaccination({ taskId: taskAt(0), reason: '撤销' });
    // The follow-up is emptied, not deleted: this task came with the flock and must be there for
    // the next first dose. Date and anchor go back to null, in contrast to the yearly task, which
    // exists only because of the dose.
    expect(await tasksOf(db, flockId, 1)).toEqual([[null, null, 'unscheduled', null]]);
    expect(await tasksOf(db, flockId, 0)).toEqual([[null, null, 'unscheduled', null]]);
    await store.close();
  });

  // The second dose was really given, so undoing the first may not reopen or clear its task. Date
  // and status stay; the anchor becomes null because the vaccination it named has been removed.
  it('leaves a follow-up that is already done without anchor', async () => {
    const { store, db, flockId, taskAt } = await vaccineWorld();
    await store.recordVaccination(dose(taskAt(0), { givenDate: '2025-01-10' }));
    await store.recordVaccination(dose(taskAt(1), { givenDate: '2025-01-24' }));
    await store.undoVaccination({ taskId: taskAt(0), reason: '撤销' });
    expect(await tasksOf(db, flockId, 1)).toEqual([['2025-01-24', null, 'done', null]]);
    await store.close();
  });

  it.each([
    ['a blank reason', { reason: ' ' }, 'Invalid argument(s): 请填写撤销接种记录的原因'],
    ['a task without vaccination', { taskId: 'nope' }, 'Bad state: 找不到实际接种记录'],
  ])('refuses %s', async (_label, changes, message) => {
    const { store, db, taskAt } = await vaccineWorld();
    await store.recordVaccination(dose(taskAt(0), { givenDate: '2025-01-10' }));
    const before = await everything(db);
    // The changes are spread last and so replace the valid task or reason, leaving one fault in
    // each row.
    expect(await failureText(() => store.undoVaccination({ taskId: taskAt(0), reason: '撤销', ...changes }))).toBe(message);
    expect(await everything(db)).toEqual(before);
    await store.close();
  });
});

describe('loadVaccinationRevisions', () => {
  it('lists the revisions of all the flock vaccinations, oldest first, and no other flock', async () => {
    const { store, flockId, taskAt, setNow } = await vaccineWorld();
    const at = Date.UTC(2025, 2, 10, 4);
    await store.recordVaccination(dose(taskAt(5), { givenDate: '2025-03-02' }));
    await store.recordVaccination(dose(taskAt(0), { givenDate: '2025-01-10' }));
    // The clock first jumps two hours ahead and then back to one hour, so the correction is
    // written first but carries the later instant. The expected order follows the change instant;
    // sorting by order of writing would turn the list around.
    setNow(at + 2 * hourMs);
    await store.correctVaccination(correction(taskAt(0), { givenDate: '2025-01-10', reason: '第二' }));
    setNow(at + hourMs);
    await store.undoVaccination({ taskId: taskAt(5), reason: '第一' });
    expect((await store.loadVaccinationRevisions(flockId)).map((r) => r.reason)).toEqual(['第一', '第二']);
    // A flock id without revisions gives an empty list, not an error.
    expect(await store.loadVaccinationRevisions('other')).toEqual([]);
    await store.close();
  });
});
