/*
 * Checks how the record store creates, lists, edits and upgrades vaccine plan templates, against a
 * database opened anew for each test. A test opens a store whose clock starts at fixedNow, writes
 * rows straight into the tables where it needs a starting state, runs the store operation and
 * mostly compares the raw rows, so the result doesn't depend on the store's own reading code.
 * Cases in which nothing may change compare a snapshot taken before with one taken after. The
 * template constants are shared: the current form is the expected result both of a fresh creation
 * and of either upgrade, and the older forms are the starting points of the upgrades.
 */
import { describe, expect, it } from 'vitest';
import type { SqlExecutor, SqlRow } from '../../../../platform/sqlite/sqlite';
import type { VaccinePlan, VaccinePlanItem } from '../../../flock/domain/vaccine_models';
import { fixedNow, insertRow, rowCount } from './database_test_support';
import { clockedStore, failureText } from './test_support';

/**
 * Notes of the form with six items. The upgrade replaces them with currentNotes, so the tests read
 * this column to tell whether a plan was upgraded.
 */
const oldestNotes = '仅作为人工核对节点；不代表必须在该日接种。请核对原免疫记录和产品说明书。';
const intermediateNotes =
  '流程参考：到手时核对H5+H7和新支二联；约第14天复核新支二联；约第21天复核H5+H7；满月后、入夏前和高温期复核鸡痘安排；开产前后复核减蛋综合征、H5+H7和新城疫；春秋季复核加强免疫。日期留空时不会安排提醒。这些是你的流程核对节点，不代表必须接种；请根据原接种记录和所用产品说明书确认日期、剂量、方法及间隔。';
/**
 * Expected on a newly created acquired template and also on a plan brought up by either upgrade,
 * so a change of the built-in text has to be made here too.
 */
const currentNotes =
  '流程参考：接手当天安排H5+H7和新支二联；约第14天复核新支二联二免；约第21天复核H5+H7补种；满月后、入夏前和高温期复核鸡痘安排；开产前后复核减蛋综合征、H5+H7和新城疫；春秋季复核加强免疫。接手当天生成前两项提醒；其余日期须按原接种记录和所用产品说明书确认后填写。剂量和方法以说明书为准，接种前确认鸡群健康状态正常。';
/**
 * Old and current forms share this name, so an upgrade leaves it as it is. It also takes part in
 * choosing the plan: a plan with only the first part of it as its name is left alone in a test
 * below.
 */
const acquiredName = '补充鸡群 · 待核对免疫记录';

/** The current acquired-flock items: name, components, kind, value, anchor. */
const currentAcquired: readonly (readonly [string, string, string, string | null, string])[] = [
  ['接手当天接种：H5+H7禽流感', '["H5禽流感","H7禽流感"]', 'age_days', '0', 'received'],
  ['接手当天接种：新支二联', '["新城疫","传染性支气管炎"]', 'age_days', '0', 'received'],
  ['约第14天复核：新支二联二免', '["新城疫","传染性支气管炎"]', 'unscheduled', null, 'birth'],
  ['约第21天复核：H5+H7补种', '["H5禽流感","H7禽流感"]', 'unscheduled', null, 'birth'],
  ['满月后复核：鸡痘安排', '["鸡痘"]', 'unscheduled', null, 'birth'],
  ['入夏前复核：鸡痘安排', '["鸡痘"]', 'unscheduled', null, 'birth'],
  ['高温期复核：鸡痘加强', '["鸡痘"]', 'unscheduled', null, 'birth'],
  ['开产前复核：减蛋综合征', '["产蛋下降综合征"]', 'unscheduled', null, 'birth'],
  ['开产前后复核：H5+H7加强', '["H5禽流感","H7禽流感"]', 'unscheduled', null, 'birth'],
  ['开产前后复核：新城疫加强', '["新城疫"]', 'unscheduled', null, 'birth'],
  ['春季复核：加强免疫计划', '[]', 'unscheduled', null, 'birth'],
  ['秋季复核：加强免疫计划', '[]', 'unscheduled', null, 'birth'],
];

/**
 * The index is the stored position, 0 to 5. The cases that alter one item address it by that
 * position, and the added seventh item takes position 6.
 */
const oldestNames = ['到手时核对免疫记录', '约第14天复核方案', '约第21天复核方案', '满月复核方案', '开产前复核方案', '春秋季复核方案'];

/**
 * Sorting by position makes the array index equal the stored position, which the comparisons with
 * currentAcquired need.
 */
async function itemRows(db: SqlExecutor, planId: string): Promise<SqlRow[]> {
  return db.query('SELECT * FROM vaccine_plan_items WHERE plan_id = ? ORDER BY position', [planId]);
}

/**
 * Gives the five columns in the order of the currentAcquired tuples. The id is left out because
 * new templates get ids that the tests can't know in advance.
 */
function itemShape(row: SqlRow): unknown[] {
  return [row['name'], row['components_json'], row['schedule_kind'], row['schedule_value'], row['schedule_anchor']];
}

/**
 * Gives undefined for a missing plan. Callers read columns with ?., so a lost plan shows up as a
 * failed comparison and not as a thrown error.
 */
async function planRow(db: SqlExecutor, planId: string): Promise<SqlRow | undefined> {
  return (await db.query('SELECT * FROM vaccine_plans WHERE id = ?', [planId]))[0];
}

/** A plan and its unscheduled items written as an earlier release wrote them. */
async function insertOldForm(
  db: SqlExecutor,
  plan: { id: string; notes: string; createdAt?: number; name?: string; source?: string },
  items: readonly { name: string; components: string }[],
): Promise<void> {
  // The default creation time lies one second before the clock's start, so a kept created_at and a
  // renewed updated_at can be told apart from each other.
  await insertRow(db, 'vaccine_plans', {
    id: plan.id,
    name: plan.name ?? acquiredName,
    source_kind: plan.source ?? 'acquired',
    notes: plan.notes,
    created_at_utc_ms: plan.createdAt ?? fixedNow - 1000,
    updated_at_utc_ms: plan.createdAt ?? fixedNow - 1000,
  });
  // Ids follow the pattern plan id, "-item", position, for example 'old-item5'. Tests rely on it
  // to pick an item to use and to see whether an upgrade kept or replaced the rows.
  for (const [position, item] of items.entries()) {
    await insertRow(db, 'vaccine_plan_items', {
      id: `${plan.id}-item${position}`,
      plan_id: plan.id,
      position,
      name: item.name,
      components_json: item.components,
      schedule_kind: 'unscheduled',
      schedule_value: null,
      schedule_anchor: 'birth',
      repeat_annually: 0,
      product_instructions: '',
    });
  }
}

/**
 * The six items all have an empty component list, so giving any of them a component already counts
 * as an edit.
 */
const oldestItems = oldestNames.map((name) => ({ name, components: '[]' }));
/**
 * Built from the current items, with other names at positions 0 and 1 only. The kind, value and
 * anchor of currentAcquired are dropped here, because insertOldForm stores every item as
 * unscheduled with anchor 'birth'. An upgrade therefore has to change the name and the schedule of
 * the first two items and nothing in the other ten.
 */
const intermediateItems = currentAcquired.map(([name, components], index) => ({
  name: index === 0 ? '到手时核对：H5+H7禽流感' : index === 1 ? '到手时核对：新支二联' : name,
  components,
}));

/** A flock and a task that uses `itemId`, so a plan item is in use. */
async function useItem(db: SqlExecutor, itemId: string): Promise<void> {
  // The flock goes in first because the task row refers to it by flock_id.
  await insertRow(db, 'flocks', {
    id: 'f-use',
    name: '用过',
    breed: '芦花鸡',
    count: 3,
    source_kind: 'acquired',
    received_date: '2024-04-01',
    timezone_id: 'Asia/Shanghai',
    created_at_utc_ms: fixedNow,
    updated_at_utc_ms: fixedNow,
  });
  // The task has no date and is still unscheduled. The tests thereby show that a mere reference
  // puts an item in use, whatever the progress of the task.
  await insertRow(db, 'flock_vaccine_tasks', {
    id: 't-use',
    flock_id: 'f-use',
    plan_item_id: itemId,
    status: 'unscheduled',
    created_at_utc_ms: fixedNow,
    updated_at_utc_ms: fixedNow,
  });
}

/**
 * Takes all columns, so even a changed updated_at_utc_ms makes two snapshots differ. Sorting by id
 * keeps the comparison independent of the order in which rows were written. Flocks and tasks are
 * not part of it.
 */
async function snapshotOf(db: SqlExecutor): Promise<unknown> {
  return {
    plans: await db.query('SELECT * FROM vaccine_plans ORDER BY id'),
    items: await db.query('SELECT * FROM vaccine_plan_items ORDER BY id'),
  };
}

describe('built-in templates', () => {
  it('are created on a new database, once', async () => {
    const { store } = clockedStore(fixedNow);
    await store.ensureDefaultVaccinePlans();
    const db = await store.db;
    // 'acquired' sorts before 'hatched', so plans[0] is the acquired template and plans[1] the
    // hatched one in the checks below.
    const plans = await db.query('SELECT * FROM vaccine_plans ORDER BY source_kind');
    expect(plans.map((p) => [p['source_kind'], p['name'], p['created_at_utc_ms'], p['updated_at_utc_ms']])).toEqual([
      ['acquired', acquiredName, fixedNow, fixedNow],
      ['hatched', '新出壳鸡群 · 待核对说明书', fixedNow, fixedNow],
    ]);
    expect(plans[0]?.['notes']).toBe(currentNotes);
    expect(plans[1]?.['notes']).toBe('日期留空时不生成接种提醒。请按所用产品说明书填写日期、剂量和方法。');
    const acquired = await itemRows(db, String(plans[0]?.['id']));
    expect(acquired.map(itemShape)).toEqual(currentAcquired);
    // The expected rows are built from the index: positions run from 0 without gaps, no item
    // repeats yearly and the instructions are empty text.
    expect(acquired.map((r) => [r['position'], r['repeat_annually'], r['product_instructions']])).toEqual(
      acquired.map((_, i) => [i, 0, '']),
    );
    const hatched = await itemRows(db, String(plans[1]?.['id']));
    expect(hatched.map((r) => [r['name'], r['components_json'], r['schedule_kind'], r['schedule_value'], r['schedule_anchor']])).toEqual([
      ['H5+H7禽流感', '["H5禽流感","H7禽流感"]', 'unscheduled', null, 'birth'],
      ['新支二联', '["新城疫","传染性支气管炎"]', 'unscheduled', null, 'birth'],
      ['马立克', '["马立克病"]', 'unscheduled', null, 'birth'],
      ['法氏囊', '["传染性法氏囊病"]', 'unscheduled', null, 'birth'],
      ['鸡痘', '["鸡痘"]', 'unscheduled', null, 'birth'],
      ['减蛋综合征', '["产蛋下降综合征"]', 'unscheduled', null, 'birth'],
    ]);
    // Neither a second ensuring nor a load, which ensures the templates itself, may add a row or
    // touch a timestamp.
    const before = await snapshotOf(db);
    await store.ensureDefaultVaccinePlans();
    await store.loadVaccinePlans();
    expect(await snapshotOf(db)).toEqual(before);
    await store.close();
  });

  // Any row of a source is enough to keep its built-in template from being added, even when that
  // row is only a flock copy with the "__snapshot__:" prefix. A user who renamed the template
  // doesn't get a second one.
  it.each([
    ['a renamed template', { id: 'mine', name: '我的方案', notes: '' }],
    ['only flock copies', { id: 'copy', name: '__snapshot__:旧方案', notes: '__snapshot__:gone' }],
  ])('are not added for a source that has %s', async (_label, plan) => {
    const { store } = clockedStore(fixedNow);
    const db = await store.db;
    await insertRow(db, 'vaccine_plans', { ...plan, source_kind: 'hatched', created_at_utc_ms: 1, updated_at_utc_ms: 1 });
    await store.ensureDefaultVaccinePlans();
    expect((await db.query("SELECT id FROM vaccine_plans WHERE source_kind = 'hatched'")).map((r) => r['id'])).toEqual([plan.id]);
    // The two rows are the inserted hatched plan and the built-in acquired template: each source
    // is judged by itself.
    expect(await rowCount(db, 'vaccine_plans')).toBe(2);
    await store.close();
  });

  it('made on a transaction go when that transaction fails', async () => {
    const { store } = clockedStore(fixedNow);
    const db = await store.db;
    await expect(
      db.transaction(async (txn) => {
        // The underscored method works on the executor it is given, so its inserts belong to the
        // caller's transaction. The throw on the next line has to take them back, which the count
        // of 0 below confirms.
        await store._ensureDefaultVaccinePlans(txn);
        throw new Error('later failure');
      }),
    ).rejects.toThrow('later failure');
    expect(await rowCount(db, 'vaccine_plans')).toBe(0);
    await store.close();
  });
});

describe('loadVaccinePlans', () => {
  it('lists the templates, acquired first, never a flock copy', async () => {
    const { store } = clockedStore(fixedNow);
    const db = await store.db;
    // The copy has source 'acquired' and the plan inserted next is 'hatched', so both sources have
    // a row and the load adds no template. One summary must remain, since the copy is not listed.
    await insertOldForm(db, { id: 'copy', name: '__snapshot__:x', notes: '__snapshot__:p', source: 'acquired' }, oldestItems);
    await insertRow(db, 'vaccine_plans', { id: 'h', name: '自孵', source_kind: 'hatched', created_at_utc_ms: 1, updated_at_utc_ms: 1 });
    // schedule_anchor is not given here, yet the item must read back with the anchor 'birth'.
    await insertRow(db, 'vaccine_plan_items', {
      id: 'h-1',
      plan_id: 'h',
      position: 0,
      name: '年度检查',
      components_json: '["新城疫"]',
      schedule_kind: 'calendar_date',
      schedule_value: '03-01',
      repeat_annually: 1,
      product_instructions: '点眼',
    });
    const summaries = await store.loadVaccinePlans();
    expect(summaries.map((s) => [s.plan.source, s.plan.name, s.itemCount])).toEqual([['hatched', '自孵', 1]]);
    // Shows the translation from columns to the model: 'calendar_date' becomes calendarDate, the
    // JSON text becomes an array and repeat_annually 1 becomes true.
    expect(summaries[0]?.plan.items[0]).toEqual({
      id: 'h-1',
      name: '年度检查',
      components: ['新城疫'],
      scheduleKind: 'calendarDate',
      scheduleValue: '03-01',
      scheduleAnchor: 'birth',
      repeatAnnually: true,
      productInstructions: '点眼',
    });
    // Only a copy of the acquired source exists, so no acquired template was made.
    expect(await rowCount(db, 'vaccine_plans')).toBe(2);
    await store.close();
  });

  it('lists the built-in acquired template before the hatched one', async () => {
    const { store } = clockedStore(fixedNow);
    // Nothing was inserted or ensured beforehand, so the 12 and 6 items show that loading creates
    // the templates first.
    const summaries = await store.loadVaccinePlans();
    expect(summaries.map((s) => [s.plan.source, s.itemCount])).toEqual([
      ['acquired', 12],
      ['hatched', 6],
    ]);
    expect(summaries[0]?.plan.items[0]?.scheduleKind).toBe('ageDays');
    expect(summaries[0]?.plan.items[0]?.scheduleAnchor).toBe('received');
    await store.close();
  });

  // One unreadable value makes the whole load fail; no row is skipped or given a default. An
  // unknown kind gives a format error, an unknown anchor or source an argument error.
  it.each([
    ['a kind of no storage name', "UPDATE vaccine_plan_items SET schedule_kind = 'weekly'", 'FormatException: 不支持的免疫时间规则：weekly'],
    ['an anchor of no member', "UPDATE vaccine_plan_items SET schedule_anchor = 'hatch'", 'Invalid argument(s): VaccineScheduleAnchor 没有名为 "hatch" 的成员'],
    ['a source of no member', "UPDATE vaccine_plans SET source_kind = 'bought'", 'Invalid argument(s): FlockSource 没有名为 "bought" 的成员'],
  ])('fails on %s', async (_label, sql, message) => {
    const { store } = clockedStore(fixedNow);
    // The templates must exist before the statement runs, otherwise its UPDATE would match no row
    // and the load would succeed.
    await store.ensureDefaultVaccinePlans();
    const db = await store.db;
    // Only a file of another release could hold such a text: the schema's checks refuse it.
    await db.execute('PRAGMA ignore_check_constraints = ON');
    await db.execute(sql);
    // The checks are in force again before the load, so only the statement under test ran without
    // them.
    await db.execute('PRAGMA ignore_check_constraints = OFF');
    expect(await failureText(() => store.loadVaccinePlans())).toBe(message);
    await store.close();
  });
});

/**
 * Gives an item that passes validation, at age 7 days. The changes are spread last and win, so a
 * refusal case can spoil a single field.
 */
function planItem(id: string, changes: Partial<VaccinePlanItem> = {}): VaccinePlanItem {
  return {
    id,
    name: `疫苗${id}`,
    components: ['新城疫'],
    scheduleKind: 'ageDays',
    scheduleValue: '7',
    scheduleAnchor: 'birth',
    repeatAnnually: false,
    productInstructions: '',
    ...changes,
  };
}

/**
 * Stores the items under plan 'p', the id that plan() uses by default. Only id, name, components
 * and schedule value are taken over: the kind is written as 'age_days' whatever the item says, and
 * a changed anchor, yearly flag or instruction is not stored.
 */
async function templateWith(items: readonly VaccinePlanItem[]) {
  const { store, setNow } = clockedStore(fixedNow);
  const db = await store.db;
  await insertRow(db, 'vaccine_plans', { id: 'p', name: '自孵', source_kind: 'hatched', notes: '', created_at_utc_ms: 1, updated_at_utc_ms: 1 });
  for (const [position, item] of items.entries()) {
    await insertRow(db, 'vaccine_plan_items', {
      id: item.id,
      plan_id: 'p',
      position,
      name: item.name,
      components_json: JSON.stringify(item.components),
      schedule_kind: 'age_days',
      schedule_value: item.scheduleValue,
    });
  }
  return { store, db, setNow };
}

/**
 * The default name differs from the stored '自孵', so an update that was refused but had already
 * written the plan row would show in the snapshot.
 */
function plan(items: readonly VaccinePlanItem[], changes: Partial<VaccinePlan> = {}): VaccinePlan {
  return { id: 'p', name: '自孵方案', source: 'hatched', items, notes: '', ...changes };
}

describe('updateVaccinePlan', () => {
  it('writes name, notes and items in the new order, positions from 0', async () => {
    const { store, db, setNow } = await templateWith([planItem('a'), planItem('b'), planItem('c')]);
    // Moves the clock past the start, so the expected updated_at can only come from the time of
    // the update.
    setNow(fixedNow + 5000);
    // Stored are a, b, c at positions 0, 1, 2. The edited list is c, n, a: c moves from 2 to 0, n
    // is inserted at 1, a moves from 0 to 2, and b is deleted because the list no longer has it
    // and no task uses it.
    await store.updateVaccinePlan(
      plan(
        [
          planItem('c', { name: '  新名  ', productInstructions: ' 饮水 ', scheduleKind: 'calendarDate', scheduleValue: '02-29', repeatAnnually: true }),
          planItem('n', { scheduleKind: 'afterPrevious', scheduleValue: '14', components: [] }),
          planItem('a'),
        ],
        { name: '  新方案 ', notes: ' 备注 ' },
      ),
    );
    const stored = await planRow(db, 'p');
    expect([stored?.['name'], stored?.['notes'], stored?.['source_kind'], stored?.['updated_at_utc_ms']]).toEqual([
      '新方案',
      '备注',
      'hatched',
      fixedNow + 5000,
    ]);
    const rows = await itemRows(db, 'p');
    // Surrounding spaces are gone from the name and the instructions, and the new item keeps the
    // id it was given. '02-29' is accepted as the date of a yearly item.
    expect(rows.map((r) => [r['id'], r['position'], r['name'], r['components_json'], r['schedule_kind'], r['schedule_value'], r['repeat_annually'], r['product_instructions']])).toEqual([
      ['c', 0, '新名', '["新城疫"]', 'calendar_date', '02-29', 1, '饮水'],
      ['n', 1, '疫苗n', '[]', 'after_previous', '14', 0, ''],
      ['a', 2, '疫苗a', '["新城疫"]', 'age_days', '7', 0, ''],
    ]);
    await store.close();
  });

  it('accepts a plan without items and deletes the unreferenced ones', async () => {
    const { store, db } = await templateWith([planItem('a'), planItem('b')]);
    // Both items can go because useItem was not called here; with a task on one of them the update
    // would be refused, as in the last case below.
    await store.updateVaccinePlan(plan([]));
    expect(await itemRows(db, 'p')).toEqual([]);
    await store.close();
  });

  // The cases also pin the order of the checks. Item b is in use, and the lists with an empty plan
  // name, a duplicate id or an empty item name leave b out as well. Their messages are still those
  // of the validation, so it comes before the check for used items.
  it.each([
    ['an empty name', plan([planItem('a')], { name: '  ' }), 'Invalid argument(s): 免疫方案名称不能为空，项目ID不能重复'],
    ['duplicate item ids', plan([planItem('a'), planItem('a')]), 'Invalid argument(s): 免疫方案名称不能为空，项目ID不能重复'],
    ['an invalid item', plan([planItem('a'), planItem('b', { scheduleValue: '-1' })]), 'FormatException: 自出壳日期起的日数必须是非负整数'],
    ['an item with an empty name', plan([planItem('a', { name: ' ' })]), 'FormatException: 疫苗名称和项目ID不能为空'],
    ['an unknown plan', plan([planItem('a')], { id: 'nope' }), 'Bad state: 免疫方案不存在'],
    ['removing an item a flock task uses', plan([planItem('a')]), 'Bad state: 这个疫苗项目已用于鸡群档案，不能从模板删除'],
  ])('refuses %s and changes nothing', async (_label, edited, message) => {
    const { store, db } = await templateWith([planItem('a'), planItem('b')]);
    // Runs before the snapshot and for every case, though only the last one expects the message
    // about the used item.
    await useItem(db, 'b');
    const before = await snapshotOf(db);
    expect(await failureText(() => store.updateVaccinePlan(edited))).toBe(message);
    expect(await snapshotOf(db)).toEqual(before);
    await store.close();
  });
});

describe('upgrade of the oldest acquired template', () => {
  it('brings an untouched plan to the current twelve items, keeping id, name and creation', async () => {
    const { store, setNow } = clockedStore(fixedNow);
    const db = await store.db;
    await insertOldForm(db, { id: 'old', notes: oldestNotes }, oldestItems);
    setNow(fixedNow + 777);
    await store._upgradeUntouchedAcquiredVaccinePlan(db);
    const plan = await planRow(db, 'old');
    expect([plan?.['name'], plan?.['notes'], plan?.['created_at_utc_ms'], plan?.['updated_at_utc_ms']]).toEqual([
      acquiredName,
      currentNotes,
      fixedNow - 1000,
      fixedNow + 777,
    ]);
    const items = await itemRows(db, 'old');
    expect(items.map(itemShape)).toEqual(currentAcquired);
    // This upgrade replaces the six old rows with twelve new ones, so none of the old ids may
    // survive. The intermediate upgrade, in contrast, keeps its ids.
    expect(items.some((r) => String(r['id']).startsWith('old-item'))).toBe(false);
    await store.close();
  });

  // Each case departs from the old form in one respect, and that alone must keep the plan as the
  // user left it. The case with '[' as components also requires that unreadable JSON counts as an
  // edit and doesn't make the upgrade throw.
  it.each([
    ['an item renamed', "UPDATE vaccine_plan_items SET name = '改过' WHERE position = 2"],
    ['product instructions', "UPDATE vaccine_plan_items SET product_instructions = '说明' WHERE position = 5"],
    ['an item given a date', "UPDATE vaccine_plan_items SET schedule_kind = 'calendar_date', schedule_value = '2024-05-01' WHERE position = 0"],
    ['an item anchored at receipt', "UPDATE vaccine_plan_items SET schedule_anchor = 'received' WHERE position = 1"],
    ['an item with components', `UPDATE vaccine_plan_items SET components_json = '["鸡痘"]' WHERE position = 3`],
    ['components that are no JSON', "UPDATE vaccine_plan_items SET components_json = '[' WHERE position = 4"],
    ['a seventh item', "INSERT INTO vaccine_plan_items (id, plan_id, position, name, components_json, schedule_kind) VALUES ('x', 'old', 6, '加项', '[]', 'unscheduled')"],
    ['an item used by a flock task', null],
  ])('leaves the plan alone with %s', async (_label, sql) => {
    const { store } = clockedStore(fixedNow);
    const db = await store.db;
    await insertOldForm(db, { id: 'old', notes: oldestNotes }, oldestItems);
    // Uses the last item, at position 5, so looking at the first items only would not be enough to
    // find the use.
    if (sql === null) await useItem(db, 'old-item5');
    else await db.execute(sql);
    const before = await snapshotOf(db);
    await store._upgradeUntouchedAcquiredVaccinePlan(db);
    // The second upgrade must not take an edited plan of the oldest form for one of the
    // intermediate form either.
    await store._upgradeUntouchedAcquiredArrivalVaccineItems(db);
    expect(await snapshotOf(db)).toEqual(before);
    await store.close();
  });

  // Source and name both belong to what selects a plan; the notes and items here match the oldest
  // form exactly.
  it.each([
    ['a hatched plan', { source: 'hatched' }],
    ['another name', { name: '补充鸡群' }],
  ])('never considers %s', async (_label, changes) => {
    const { store } = clockedStore(fixedNow);
    const db = await store.db;
    await insertOldForm(db, { id: 'old', notes: oldestNotes, ...changes }, oldestItems);
    const before = await snapshotOf(db);
    await store._upgradeUntouchedAcquiredVaccinePlan(db);
    expect(await snapshotOf(db)).toEqual(before);
    await store.close();
  });

  // The plan created at 2000 is inserted before the one created at 1000, so the order of insertion
  // would give the wrong one. The first call takes the plan of 1000, the second that of 2000, and
  // a third finds nothing left to do.
  it('upgrades the oldest of several such plans per call, and a second run changes nothing more', async () => {
    const { store } = clockedStore(fixedNow);
    const db = await store.db;
    await insertOldForm(db, { id: 'later', notes: oldestNotes, createdAt: 2000 }, oldestItems);
    await insertOldForm(db, { id: 'first', notes: oldestNotes, createdAt: 1000 }, oldestItems);
    await store._upgradeUntouchedAcquiredVaccinePlan(db);
    expect((await planRow(db, 'first'))?.['notes']).toBe(currentNotes);
    expect((await planRow(db, 'later'))?.['notes']).toBe(oldestNotes);
    await store._upgradeUntouchedAcquiredVaccinePlan(db);
    expect((await planRow(db, 'later'))?.['notes']).toBe(currentNotes);
    const before = await snapshotOf(db);
    await store._upgradeUntouchedAcquiredVaccinePlan(db);
    await store._upgradeUntouchedAcquiredArrivalVaccineItems(db);
    expect(await snapshotOf(db)).toEqual(before);
    await store.close();
  });

  it('runs without the task table, which the second upgrade needs', async () => {
    const { store } = clockedStore(fixedNow);
    const db = await store.db;
    await db.execute('PRAGMA foreign_keys = OFF');
    await db.execute('DROP TABLE vaccination_revisions');
    await db.execute('DROP TABLE flock_vaccine_tasks');
    await insertOldForm(db, { id: 'old', notes: oldestNotes }, oldestItems);
    // The first upgrade leaves a plan alone when a task uses one of its items, but it must also
    // work when there is no task table to ask.
    await store._upgradeUntouchedAcquiredVaccinePlan(db);
    expect((await itemRows(db, 'old')).length).toBe(12);
    // By now 'old' has the current notes, so 'mid' is the one plan here in the intermediate form.
    // The second upgrade has to fail with an error that names the missing table.
    await insertOldForm(db, { id: 'mid', notes: intermediateNotes }, intermediateItems);
    await expect(store._upgradeUntouchedAcquiredArrivalVaccineItems(db)).rejects.toThrow(/flock_vaccine_tasks/);
    await store.close();
  });
});

describe('upgrade of the intermediate acquired template', () => {
  it('changes only the first two items and the notes, keeping every item id', async () => {
    const { store, setNow } = clockedStore(fixedNow);
    const db = await store.db;
    await insertOldForm(db, { id: 'mid', notes: intermediateNotes }, intermediateItems);
    setNow(fixedNow + 9);
    await store._upgradeUntouchedAcquiredArrivalVaccineItems(db);
    const items = await itemRows(db, 'mid');
    // The rows are changed in place: 'mid-item0' to 'mid-item11' must still be there in the same
    // order.
    expect(items.map((r) => r['id'])).toEqual(intermediateItems.map((_, i) => `mid-item${i}`));
    expect(items.map(itemShape)).toEqual(currentAcquired);
    const plan = await planRow(db, 'mid');
    expect([plan?.['notes'], plan?.['updated_at_utc_ms']]).toEqual([currentNotes, fixedNow + 9]);
    await store.close();
  });

  // The comparison is strict: the same two components in reverse order already count as an edit,
  // and so does a change to an item that the upgrade itself would not alter, such as those at
  // positions 7 and 10.
  it.each([
    ['an item at position 10 with a component', `UPDATE vaccine_plan_items SET components_json = '["新城疫"]' WHERE position = 10`],
    ['components in another order', `UPDATE vaccine_plan_items SET components_json = '["H7禽流感","H5禽流感"]' WHERE position = 0`],
    ['repeated yearly', 'UPDATE vaccine_plan_items SET repeat_annually = 1 WHERE position = 7'],
    ['an item used by a flock task', null],
  ])('leaves the plan alone with %s', async (_label, sql) => {
    const { store } = clockedStore(fixedNow);
    const db = await store.db;
    await insertOldForm(db, { id: 'mid', notes: intermediateNotes }, intermediateItems);
    // Uses the item at position 11. The upgrade would change only positions 0 and 1, yet a task on
    // any item of the plan holds it back.
    if (sql === null) await useItem(db, 'mid-item11');
    else await db.execute(sql);
    const before = await snapshotOf(db);
    await store._upgradeUntouchedAcquiredArrivalVaccineItems(db);
    expect(await snapshotOf(db)).toEqual(before);
    await store.close();
  });

  // The upgraded plan already stands for the acquired source, so ensuring the templates must not
  // create a second acquired one beside it.
  it('is run by ensuring the templates, which then adds only the hatched template', async () => {
    const { store } = clockedStore(fixedNow);
    const db = await store.db;
    await insertOldForm(db, { id: 'mid', notes: intermediateNotes }, intermediateItems);
    await store.ensureDefaultVaccinePlans();
    expect((await planRow(db, 'mid'))?.['notes']).toBe(currentNotes);
    expect((await db.query('SELECT source_kind FROM vaccine_plans ORDER BY source_kind')).map((r) => r['source_kind'])).toEqual([
      'acquired',
      'hatched',
    ]);
    await store.close();
  });
});
