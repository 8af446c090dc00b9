/*
 * Checks how vaccine tasks get their anchor vaccination and, for open after-previous tasks, a new
 * planned date, instant and status. Most cases build fresh in-memory collections, add or damage
 * rows, let the backfill change those rows in place, and compare the four derived fields of one
 * task. The failure table starts from a task that would be planned successfully and breaks one
 * input at a time, so the error can be traced to that change. The last group runs the same
 * derivation on SQLite, where the results must be written back and an incomplete set of tables
 * must be left alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { errorText } from '../../../../core/errors';
import { JsonDouble } from '../../../../core/json';
import { createNodeSqliteFactory } from '../../../../platform/sqlite/node_sqlite';
import { fixedNow, insertRow, sampleRows, testDatabase } from '../records/database_test_support';
import type { IncubationDatabase } from '../incubation_database';
import { _backfillArchiveVaccineAnchors, _backfillVaccineAnchors, type AnchorRow } from './vaccine_anchor_backfill';

/**
 * Exact anchors move by multiples of 24 hours, not by calendar days, so across a clock change the
 * local hour shifts: 13:00 in New York on 2024-03-01 plus 28 of these is 14:00 on 2024-03-29.
 */
const dayMs = 86_400_000;

/** 2024-03-01 18:00 UTC: 2024-03-02 02:00 in Shanghai. */
const lateEvening = Date.UTC(2024, 2, 1, 18);

/**
 * The four named lists are the ones these cases fill. The index signature lets the same object
 * pass as an archive of arbitrary tables, and lets failure cases put values of a wrong shape in
 * place of a list.
 */
interface Collections {
  vaccine_plan_items: AnchorRow[];
  flock_vaccine_tasks: AnchorRow[];
  flocks: AnchorRow[];
  vaccinations: AnchorRow[];
  [table: string]: unknown;
}

/**
 * Plan p1: item i0 at age 0 days, i1 28 days after it, i2 on 05-01 every
 * year. Flock f1 in Shanghai, flock f2 in New York. Task a0 of item 0 is done
 * in f1; tasks and vaccinations are added per case.
 */
function collections(): Collections {
  // The rows must be new objects on each call, because the backfill writes into them and a shared
  // row would carry an anchor into the next case. Cases also address rows by index: item 1 is the
  // after-previous one, item 2 the annual one, and task 0 is a0.
  return {
    vaccine_plan_items: [
      { id: 'i0', plan_id: 'p1', position: 0, schedule_kind: 'age_days', schedule_value: '0', repeat_annually: 0 },
      { id: 'i1', plan_id: 'p1', position: 1, schedule_kind: 'after_previous', schedule_value: '28', repeat_annually: 0 },
      { id: 'i2', plan_id: 'p1', position: 2, schedule_kind: 'calendar_date', schedule_value: '05-01', repeat_annually: 1 },
    ],
    flock_vaccine_tasks: [task('a0', { status: 'done' })],
    flocks: [
      { id: 'f1', timezone_id: 'Asia/Shanghai' },
      { id: 'f2', timezone_id: 'America/New_York' },
    ],
    vaccinations: [],
  };
}

/**
 * Defaults to an open task of item i0, which is neither after-previous nor annual, so such a task
 * gets no anchor itself and serves to link a vaccination to its item. The fields are spread last,
 * so an explicit null or a wrongly typed value replaces the default.
 */
function task(id: string, fields: AnchorRow = {}): AnchorRow {
  return {
    id,
    flock_id: 'f1',
    plan_item_id: 'i0',
    anchor_vaccination_id: null,
    planned_date: null,
    planned_at_utc_ms: null,
    status: 'scheduled',
    ...fields,
  };
}

/**
 * The flock is fixed to f1; a case for another flock overrides flock_id on the result. Leaving the
 * instant null means that only the day is known, and a task planned from it then has a date but no
 * instant.
 */
function given(id: string, taskId: string, date: string, at: number | null = null): AnchorRow {
  return { id, flock_id: 'f1', task_id: taskId, given_date: date, given_at_utc_ms: at };
}

/**
 * Returns the same object it was given, already changed, so a lookup can be chained onto the call.
 */
function run(c: Collections): Collections {
  _backfillArchiveVaccineAnchors(c);
  return c;
}

/**
 * Gives the live row, not a copy, so it must be called after the backfill to see the result. An
 * unknown id ends up as four undefined values in the comparison, which match none of the expected
 * lists.
 */
function taskById(c: Collections, id: string): AnchorRow | undefined {
  return c.flock_vaccine_tasks.find((row) => row['id'] === id);
}

/** The four derived fields of a task. */
function derived(row: AnchorRow | undefined): unknown[] {
  // The order is anchor, date, instant, status; the expected lists below rely on it.
  return [row?.['anchor_vaccination_id'], row?.['planned_date'], row?.['planned_at_utc_ms'], row?.['status']];
}

describe('an after-previous task', () => {
  // 2024-03-01 plus 28 days is 2024-03-29. The instant stays null because the anchor has none, and
  // the task turns from unscheduled to scheduled.
  it('is planned whole days after an anchor given without a time', () => {
    const c = collections();
    c.vaccinations.push(given('v1', 'a0', '2024-03-01'));
    c.flock_vaccine_tasks.push(task('t1', { plan_item_id: 'i1', status: 'unscheduled' }));
    expect(derived(taskById(run(c), 't1'))).toEqual(['v1', '2024-03-29', null, 'scheduled']);
  });

  it.each([
    ['f1', lateEvening + 28 * dayMs, '2024-03-30'],
    // 2024-03-29 14:00 in New York, after the change to summer time.
    ['f2', lateEvening + 28 * dayMs, '2024-03-29'],
  ])('in flock %s is planned 28 × 24 hours after an exact anchor, dated in the flock’s zone', (flockId, at, date) => {
    // Both flocks record the given date 2024-03-02, which plus 28 days would be 2024-03-30. New
    // York still expects 2024-03-29, so the date must come from the planned instant, 2024-03-29
    // 18:00 UTC, read in the flock's zone. In Shanghai that instant is already 02:00 on
    // 2024-03-30.
    const c = collections();
    // The task of the previous item has to move to the flock under test as well, since a
    // vaccination counts only within its own flock.
    c.flock_vaccine_tasks[0] = task('a0', { status: 'done', flock_id: flockId });
    c.vaccinations.push({ ...given('v1', 'a0', '2024-03-02', lateEvening), flock_id: flockId });
    c.flock_vaccine_tasks.push(task('t1', { plan_item_id: 'i1', flock_id: flockId, planned_date: '2024-01-01' }));
    expect(derived(taskById(run(c), 't1'))).toEqual(['v1', date, at, 'scheduled']);
  });

  // Three vaccinations of item i0 compete. The latest date wins, and on the tie at 2024-04-01 a
  // later row does not replace the one found first, so list order decides. 2024-04-01 plus 28 days
  // gives 2024-04-29.
  it('takes the latest vaccination of the previous item, and the first of two on the same date', () => {
    const c = collections();
    c.flock_vaccine_tasks.push(task('a1', { status: 'done' }), task('a2', { status: 'done' }));
    c.vaccinations.push(given('v-early', 'a0', '2024-03-01'), given('v-late', 'a1', '2024-04-01'), given('v-late-too', 'a2', '2024-04-01'));
    c.flock_vaccine_tasks.push(task('t1', { plan_item_id: 'i1' }));
    expect(derived(taskById(run(c), 't1'))).toEqual(['v-late', '2024-04-29', null, 'scheduled']);
  });

  // Task a0 of the previous item is done but has no vaccination row, and a done status alone gives
  // no anchor. The open task therefore loses both its date and its instant, while done and skipped
  // tasks keep their planned date as a record.
  it('without a vaccination of the previous item loses its date when open and stays as it was when done', () => {
    const c = collections();
    c.flock_vaccine_tasks.push(
      task('open', { plan_item_id: 'i1', planned_date: '2024-05-01', planned_at_utc_ms: fixedNow }),
      task('done', { plan_item_id: 'i1', planned_date: '2024-05-01', status: 'done' }),
      task('skipped', { plan_item_id: 'i1', planned_date: '2024-05-01', status: 'skipped' }),
    );
    run(c);
    expect(derived(taskById(c, 'open'))).toEqual([null, null, null, 'unscheduled']);
    expect(derived(taskById(c, 'done'))).toEqual([null, '2024-05-01', null, 'done']);
    expect(derived(taskById(c, 'skipped'))).toEqual([null, '2024-05-01', null, 'skipped']);
  });

  // Planning from the anchor would give 2024-03-29; the date 2024-04-10 must survive because the
  // task is no longer open.
  it('that is done gains the anchor and keeps its dates and status', () => {
    const c = collections();
    c.vaccinations.push(given('v1', 'a0', '2024-03-01'));
    c.flock_vaccine_tasks.push(task('t1', { plan_item_id: 'i1', planned_date: '2024-04-10', status: 'done' }));
    expect(derived(taskById(run(c), 't1'))).toEqual(['v1', '2024-04-10', null, 'done']);
  });

  // Each of the four vaccinations misses one condition for being a candidate. Accepting any of
  // them would set an anchor and plan the task for 2024-03-29 instead of clearing it.
  it('never counts a vaccination of another flock, one without a known task, or one of another item', () => {
    const c = collections();
    c.flock_vaccine_tasks.push(task('other-flock', { flock_id: 'f2', status: 'done' }), task('same-item', { plan_item_id: 'i1', status: 'done' }));
    c.vaccinations.push(
      { ...given('v-f2', 'other-flock', '2024-03-01'), flock_id: 'f2' },
      given('v-unknown-task', 'gone', '2024-03-01'),
      given('v-no-task', 'x', '2024-03-01'),
      given('v-same-item', 'same-item', '2024-03-01'),
    );
    // The helper takes only a text task id, so the null is put in afterwards; index 2 depends on
    // the order of the push above.
    c.vaccinations[2] = { ...given('v-no-task', 'x', '2024-03-01'), task_id: null };
    c.flock_vaccine_tasks.push(task('t1', { plan_item_id: 'i1', planned_date: '2024-05-01' }));
    expect(derived(taskById(run(c), 't1'))).toEqual([null, null, null, 'unscheduled']);
  });

  // Moving i1 to plan p2 leaves it without a predecessor there, although its position is still 1:
  // the previous item is looked up within the same plan. Unlike a predecessor that has no
  // vaccination, a missing predecessor leaves the planned date as it was.
  it('of the first item of its plan has no previous item and stays as it was', () => {
    const c = collections();
    c.vaccine_plan_items[1] = { ...c.vaccine_plan_items[1], plan_id: 'p2' };
    c.vaccinations.push(given('v1', 'a0', '2024-03-01'));
    c.flock_vaccine_tasks.push(task('t1', { plan_item_id: 'i1', planned_date: '2024-05-01' }));
    expect(derived(taskById(run(c), 't1'))).toEqual([null, '2024-05-01', null, 'scheduled']);
  });
});

describe('a task of an item repeated every year', () => {
  // For the task planned on 2025-05-01 the vaccination of 2025-06-01 is too late, so the one of
  // 2024-05-01 becomes the anchor. Annual items take their date from the calendar, so the anchor
  // does not move it.
  it('is anchored to the latest earlier vaccination of the item on or before its planned date, keeping its dates', () => {
    const c = collections();
    c.flock_vaccine_tasks.push(task('y2024', { plan_item_id: 'i2', status: 'done', planned_date: '2024-05-01' }));
    c.flock_vaccine_tasks.push(task('y2026', { plan_item_id: 'i2', status: 'done', planned_date: '2026-05-01' }));
    c.vaccinations.push(given('v2024', 'y2024', '2024-05-01'), given('v-late', 'y2026', '2025-06-01'));
    c.flock_vaccine_tasks.push(task('y2025', { plan_item_id: 'i2', planned_date: '2025-05-01' }));
    run(c);
    expect(derived(taskById(c, 'y2025'))).toEqual(['v2024', '2025-05-01', null, 'scheduled']);
    // Its own vaccination never counts: the one of 2024 has no earlier one.
    expect(derived(taskById(c, 'y2024'))).toEqual([null, '2024-05-01', null, 'done']);
  });

  // With no planned date there is no upper limit, so even a vaccination of 2030 qualifies. The
  // task stays unscheduled, since an annual task gains an anchor but no date.
  it('without a planned date takes the latest vaccination of any date', () => {
    const c = collections();
    c.flock_vaccine_tasks.push(task('y1', { plan_item_id: 'i2', status: 'done' }), task('y2', { plan_item_id: 'i2', status: 'done' }));
    c.vaccinations.push(given('v1', 'y1', '2024-05-01'), given('v2', 'y2', '2030-05-01'));
    c.flock_vaccine_tasks.push(task('t', { plan_item_id: 'i2', status: 'unscheduled' }));
    expect(derived(taskById(run(c), 't'))).toEqual(['v2', null, null, 'unscheduled']);
  });
});

describe('tasks left as they are', () => {
  it.each([
    ['already has an anchor', { plan_item_id: 'i1', anchor_vaccination_id: 'v-old', planned_date: '2024-07-01' }],
    ['names no known item', { plan_item_id: 'gone', planned_date: '2024-07-01' }],
    ['names no item at all', { plan_item_id: null, planned_date: '2024-07-01' }],
    ['of an item neither after-previous nor annual', { plan_item_id: 'i0', planned_date: '2024-07-01' }],
  ])('a task that %s', (_case, fields) => {
    // The vaccination makes a candidate available, so a row that wrongly passed the checks would
    // show it: the first case would have its old anchor replaced by v1 and its date by 2024-03-29.
    const c = collections();
    c.vaccinations.push(given('v1', 'a0', '2024-03-01'));
    const row = task('t', fields);
    c.flock_vaccine_tasks.push(row);
    // A copy is needed because the backfill works on the row object itself; comparing the row with
    // itself would pass whatever was written.
    const before = { ...row };
    run(c);
    expect(row).toEqual(before);
  });

  // One vaccination can anchor several tasks, and a task planned during the call is not a starting
  // point for the next. Both get 2024-03-29; counting t2 from t1 would give 2024-04-26.
  it('anchors found during the call do not change the candidates of later tasks', () => {
    const c = collections();
    c.vaccinations.push(given('v1', 'a0', '2024-03-01'));
    c.flock_vaccine_tasks.push(task('t1', { plan_item_id: 'i1' }), task('t2', { plan_item_id: 'i1' }));
    run(c);
    expect(derived(taskById(c, 't1'))).toEqual(['v1', '2024-03-29', null, 'scheduled']);
    expect(derived(taskById(c, 't2'))).toEqual(['v1', '2024-03-29', null, 'scheduled']);
  });

  it('a task row without the anchor key counts as having none; other tables are not touched', () => {
    const c = collections();
    c.vaccinations.push(given('v1', 'a0', '2024-03-01'));
    const row: AnchorRow = { id: 't1', flock_id: 'f1', plan_item_id: 'i1', status: 'scheduled' };
    c.flock_vaccine_tasks.push(row);
    // Serialised before the call, so a changed value, an added key or a reordered row in the other
    // three tables shows up as different text.
    const others = JSON.stringify([c.vaccine_plan_items, c.flocks, c.vaccinations]);
    run(c);
    // The planned date and instant keys were missing too; both are added, the instant as null
    // because the anchor has only a date.
    expect(row).toEqual({ id: 't1', flock_id: 'f1', plan_item_id: 'i1', status: 'scheduled', anchor_vaccination_id: 'v1', planned_date: '2024-03-29', planned_at_utc_ms: null });
    expect(JSON.stringify([c.vaccine_plan_items, c.flocks, c.vaccinations])).toBe(others);
  });
});

describe('rows of an imported archive', () => {
  /** An open after-previous task with one candidate, then the case's change. */
  function withCandidate(change: (c: Collections) => void): Collections {
    const c = collections();
    c.vaccinations.push(given('v1', 'a0', '2024-03-01'));
    c.flock_vaccine_tasks.push(task('t1', { plan_item_id: 'i1' }));
    // Runs last so that it can replace rows by index: vaccination 0 is v1 and item 1 is the
    // interval item. Without a change, t1 would simply be planned for 2024-03-29.
    change(c);
    return c;
  }

  const setItem = (index: number, fields: AnchorRow) => (c: Collections) => {
    // Puts a merged copy in the list instead of editing the row, so fields not named keep their
    // valid values and a failure points to the named ones.
    c.vaccine_plan_items[index] = { ...c.vaccine_plan_items[index], ...fields };
  };
  const setVaccination = (fields: AnchorRow) => (c: Collections) => {
    c.vaccinations[0] = { ...c.vaccinations[0], ...fields };
  };

  // A text message has to occur somewhere in the error text; a pattern is used where only the
  // beginning is fixed.
  type FailureCase = readonly [name: string, change: (c: Collections) => void, message: string | RegExp];
  // Casts plant shapes that the row types forbid. The expected messages tell a null value from a
  // missing key, and a whole number from a fraction or an integer beyond the safe range.
  const failures: readonly FailureCase[] = [
    ['no plan items', (c) => void delete (c as Partial<Collections>).vaccine_plan_items, 'FormatException: 缺少数据集合：vaccine_plan_items'],
    ['no vaccinations', (c) => void delete (c as Partial<Collections>).vaccinations, 'FormatException: 缺少数据集合：vaccinations'],
    ['tasks that are no list', (c: Collections) => void ((c as Record<string, unknown>)['flock_vaccine_tasks'] = { t1: {} }), 'TypeError: flock_vaccine_tasks: expected List, found Map'],
    ['a flock that is null', (c: Collections) => void c.flocks.push(null as unknown as AnchorRow), 'TypeError: flocks: expected Map, found null'],
    ['a vaccination that is a list', (c: Collections) => void c.vaccinations.push([] as unknown as AnchorRow), 'TypeError: vaccinations: expected Map, found List'],
    ['an item position given as text', setItem(1, { position: '1' }), 'TypeError: position: expected int, found String'],
    ['a previous item position of a fraction', setItem(0, { position: new JsonDouble(0.5) }), 'TypeError: position: expected int, found double'],
    ['no interval', setItem(1, { schedule_value: null }), 'TypeError: schedule_value: expected String, found null'],
    ['an interval given as a number', setItem(1, { schedule_value: 28 }), 'TypeError: schedule_value: expected String, found int'],
    ['an interval that is no decimal integer', setItem(1, { schedule_value: '0x1c' }), 'FormatException: 上一针间隔天数无效：0x1c'],
    ['an interval with a fraction', setItem(1, { schedule_value: '28.5' }), 'FormatException: 上一针间隔天数无效：28.5'],
    ['an interval far beyond any date', setItem(1, { schedule_value: '9007199254740991' }), /^FormatException: 接种计划日期超出范围/],
    ['an interval far beyond any instant', (c: Collections) => {
      // About 8.64e16 milliseconds, roughly ten times the largest instant a Date can hold. The
      // exact given instant set next makes the calculation run on instants, so the message speaks
      // of the instant and not of the date.
      setItem(1, { schedule_value: '999999999' })(c);
      setVaccination({ given_at_utc_ms: lateEvening })(c);
    }, /^FormatException: 接种计划时刻超出范围/],
    ['a given date that names no day', setVaccination({ given_date: '2024-02-30' }), 'FormatException: 接种日期无效：2024-02-30'],
    ['a given date in another form', setVaccination({ given_date: '2024/03/01' }), 'FormatException: 接种日期无效：2024/03/01'],
    ['a given date that is no text', setVaccination({ given_date: 20240301 }), 'TypeError: given_date: expected String, found int'],
    ['a given instant that is text', setVaccination({ given_at_utc_ms: '1709316000000' }), 'TypeError: given_at_utc_ms: expected int, found String'],
    ['a given instant past the safe range', setVaccination({ given_at_utc_ms: 2n ** 60n }), 'TypeError: given_at_utc_ms: expected int, found int beyond the safe range'],
    ['a vaccination id that is no text', setVaccination({ id: 7 }), 'TypeError: id: expected String, found int'],
    ['an exact anchor in a flock that is missing', (c: Collections) => {
      // The anchor needs an instant here and in the two zone cases below, because the flock's zone
      // serves to turn a planned instant into a date.
      setVaccination({ given_at_utc_ms: lateEvening })(c);
      c.flocks.splice(0, 1);
    }, 'FormatException: 接种任务所属鸡群不存在：f1'],
    ['an exact anchor in a flock of an unknown zone', (c: Collections) => {
      setVaccination({ given_at_utc_ms: lateEvening })(c);
      c.flocks[0] = { id: 'f1', timezone_id: 'Mars/Base' };
    }, 'Invalid argument(s): 时区资料库中没有该时区：Mars/Base'],
    ['an exact anchor in a flock without a zone', (c: Collections) => {
      setVaccination({ given_at_utc_ms: lateEvening })(c);
      c.flocks[0] = { id: 'f1' };
    }, 'TypeError: timezone_id: expected String, found missing'],
  ];

  it.each(failures)('with %s fails with one of the app’s error kinds', (_case, change, message) => {
    const c = withCandidate(change);
    // Stays null when nothing is thrown, so a call that wrongly succeeds fails the first
    // expectation below.
    let failure: unknown = null;
    try {
      _backfillArchiveVaccineAnchors(c);
    } catch (error) {
      failure = error;
    }
    expect(failure).not.toBeNull();
    // This means the built-in JavaScript TypeError, as raised by reading a property of null. The
    // expected texts that start with TypeError belong to the app's own error kind, as worded by
    // errorText.
    expect(failure).not.toBeInstanceOf(TypeError);
    expect(errorText(failure)).toMatch(message);
  });

  it('given dates are compared only where two candidates or a planned date meet', () => {
    // One candidate of an item not re-planned: its given date is never read.
    const c = collections();
    // The null date would fail if it were read. It is not, because a single candidate has no rival
    // to be compared with and a done task is not planned anew.
    c.vaccinations.push({ ...given('v1', 'a0', '2024-03-01'), given_date: null });
    c.flock_vaccine_tasks.push(task('t1', { plan_item_id: 'i1', status: 'done' }));
    expect(derived(taskById(run(c), 't1'))).toEqual(['v1', null, null, 'done']);
    // Two: the second comparison fails.
    const two = collections();
    two.flock_vaccine_tasks.push(task('a1', { status: 'done' }), task('t1', { plan_item_id: 'i1', status: 'done' }));
    // The second candidate has to be compared with the first by date, and the number 5 fails
    // there, even though the task is done.
    two.vaccinations.push(given('v1', 'a0', '2024-03-01'), { ...given('v2', 'a1', '2024-03-01'), given_date: 5 });
    expect(() => _backfillArchiveVaccineAnchors(two)).toThrow('given_date: expected String, found int');
  });

  it.each([
    ['a status of another type', { status: 1 }, ['v1', null, null, 1]],
    ['a status of another spelling', { status: 'Scheduled' }, ['v1', null, null, 'Scheduled']],
  ])('a task with %s is not open: it only gains the anchor', (_case, fields, expected) => {
    // An open task would be planned for 2024-03-29 here. These rows keep a null date and their
    // status exactly as given, so the status is matched by exact text and not normalised.
    const c = collections();
    c.vaccinations.push(given('v1', 'a0', '2024-03-01'));
    c.flock_vaccine_tasks.push(task('t1', { plan_item_id: 'i1', ...fields }));
    expect(derived(taskById(run(c), 't1'))).toEqual(expected);
  });

  it('an item repeated every year only when the flag is the integer 1', () => {
    const c = collections();
    // The text '1' must not count as the flag. If it did, the vaccination of 2024-05-01 would
    // become the anchor of the task planned for 2025-05-01.
    c.vaccine_plan_items[2] = { ...c.vaccine_plan_items[2], repeat_annually: '1' };
    c.flock_vaccine_tasks.push(task('y1', { plan_item_id: 'i2', status: 'done' }));
    c.vaccinations.push(given('v1', 'y1', '2024-05-01'));
    const row = task('t', { plan_item_id: 'i2', planned_date: '2025-05-01' });
    c.flock_vaccine_tasks.push(row);
    run(c);
    expect(row['anchor_vaccination_id']).toBeNull();
  });

  it('an annual task whose planned date is no text fails where it is compared', () => {
    const c = collections();
    c.flock_vaccine_tasks.push(task('y1', { plan_item_id: 'i2', status: 'done' }));
    c.vaccinations.push(given('v1', 'y1', '2024-05-01'));
    // The number is only a problem once a candidate exists: the vaccination of y1 has to be
    // checked against this planned date.
    c.flock_vaccine_tasks.push(task('t', { plan_item_id: 'i2', planned_date: 20250501 }));
    expect(() => _backfillArchiveVaccineAnchors(c)).toThrow('planned_date: expected String, found int');
  });
});

describe('on a database', () => {
  let store: IncubationDatabase | null = null;

  // Closes the store even when an expectation failed, and resets it so that a case which opens its
  // own database does not close an old one again.
  afterEach(async () => {
    await store?.close();
    store = null;
  });

  it('writes the four derived fields of every task back and leaves the change instant', async () => {
    store = testDatabase();
    const db = await store.db;
    // Rows are inserted before the rows that name them: batch, hatch, flock and plan first, then
    // items, tasks and the vaccination.
    for (const table of ['batches', 'hatches', 'flocks', 'vaccine_plans'] as const) await insertRow(db, table, sampleRows[table]);
    await insertRow(db, 'vaccine_plan_items', { ...sampleRows.vaccine_plan_items, schedule_kind: 'age_days', schedule_value: '0' });
    await insertRow(db, 'vaccine_plan_items', { ...sampleRows.vaccine_plan_items, id: 'i2', position: 1, schedule_kind: 'after_previous', schedule_value: '14' });
    await insertRow(db, 'flock_vaccine_tasks', { ...sampleRows.flock_vaccine_tasks, status: 'done' });
    await insertRow(db, 'vaccinations', { ...sampleRows.vaccinations, given_date: '2024-05-02', given_at_utc_ms: Date.UTC(2024, 4, 2, 1) });
    // The change instant 5 is a marker no real clock would give, so finding it again shows that
    // the backfill does not stamp the rows it updates.
    await insertRow(db, 'flock_vaccine_tasks', { ...sampleRows.flock_vaccine_tasks, id: 'vt2', plan_item_id: 'i2', planned_date: null, status: 'unscheduled', updated_at_utc_ms: 5 });
    // Runs on the executor of an open transaction, as the schema upgrade does. The assertion on
    // store is needed because TypeScript does not keep the narrowing of a reassignable variable
    // inside a callback.
    await db.transaction((txn) => store!._backfillVaccineAnchors(txn));
    // 14 times 24 hours after 2024-05-02 01:00 UTC is 2024-05-16 01:00 UTC, and both date and
    // instant must come back from the table.
    expect(await db.query("SELECT anchor_vaccination_id, planned_date, planned_at_utc_ms, status, updated_at_utc_ms FROM flock_vaccine_tasks WHERE id = 'vt2'")).toEqual([
      { anchor_vaccination_id: 'vac1', planned_date: '2024-05-16', planned_at_utc_ms: Date.UTC(2024, 4, 16, 1), status: 'scheduled', updated_at_utc_ms: 5 },
    ]);
  });

  it('does nothing unless all four tables exist', async () => {
    // Opened without the app's schema, so the case decides which tables exist; only vaccinations
    // is left out.
    const db = await createNodeSqliteFactory().openDatabase(':memory:', { version: 1 });
    try {
      await db.execute("CREATE TABLE flocks (id TEXT, timezone_id TEXT); CREATE TABLE vaccine_plan_items (id TEXT, plan_id TEXT, position INTEGER, schedule_kind TEXT, schedule_value TEXT, repeat_annually INTEGER)");
      await db.execute('CREATE TABLE flock_vaccine_tasks (id TEXT, flock_id TEXT, plan_item_id TEXT, anchor_vaccination_id TEXT, planned_date TEXT, planned_at_utc_ms INTEGER, status TEXT)');
      await db.execute("INSERT INTO vaccine_plan_items VALUES ('i1', 'p', 0, 'after_previous', '3', 0), ('i2', 'p', 1, 'after_previous', '3', 0)");
      // An open after-previous task whose predecessor i1 exists. With an empty vaccinations table
      // it would lose its date and become unscheduled, so the unchanged row shows that the
      // backfill stopped before planning.
      await db.execute("INSERT INTO flock_vaccine_tasks VALUES ('t', 'f', 'i2', NULL, '2024-01-01', NULL, 'scheduled')");
      await _backfillVaccineAnchors(db);
      expect(await db.query('SELECT planned_date, status FROM flock_vaccine_tasks')).toEqual([{ planned_date: '2024-01-01', status: 'scheduled' }]);
    } finally {
      // This database is not held in the shared store variable, so the hook above cannot close it.
      await db.close();
    }
  });
});
