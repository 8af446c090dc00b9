/*
 * Takes flocks through their whole life in the store, from creation with a plan copy and tasks to
 * editing, archiving and deletion, and checks the resulting rows with plain SQL. Each test opens
 * its own store, whose clock stands still until the test moves it, and closes it at the end.
 * Hatched cases either use the built-in template or insert their own, which must happen before the
 * first flock is created. Tasks are compared in plan order, so the order of template items carries
 * meaning in the expected values.
 */
import { describe, expect, it } from 'vitest';
import type { SqlExecutor } from '../../../../platform/sqlite/sqlite';
import type { CreateFlockInput, UpdateFlockInput } from './flock_operations';
import {
  acquiredFlockInput,
  fixedNow,
  flockTaskRows,
  insertHatchedBatch,
  insertRow,
  rowCount,
  sampleRows,
  testDatabase,
} from './database_test_support';
import { clockedStore, dayMs, failureText, hourMs } from './test_support';

/** A hatched-flock template of every schedule kind; the built-in hatched template is then not made. */
async function insertTemplate(db: SqlExecutor, items: readonly (readonly [string, string | null, string?, number?])[]): Promise<void> {
  // The creation picks the oldest plan of the source that is no copy, so a creation time of 1 puts
  // this plan ahead of anything made under the test clock.
  await insertRow(db, 'vaccine_plans', { id: 'tpl', name: '自孵方案', source_kind: 'hatched', created_at_utc_ms: 1, updated_at_utc_ms: 1 });
  // The array index becomes the item's position. The tests later find a task by that number, so
  // reordering the entries changes which task they address.
  for (const [position, [kind, value, anchor, repeat]] of items.entries()) {
    await insertRow(db, 'vaccine_plan_items', {
      id: `tpl-${position}`,
      plan_id: 'tpl',
      position,
      name: `项目${position}`,
      components_json: '["新城疫"]',
      schedule_kind: kind,
      schedule_value: value,
      schedule_anchor: anchor ?? 'birth',
      repeat_annually: repeat ?? 0,
      product_instructions: '说明',
    });
  }
}

/**
 * The order is relied on below: indexes 0 to 2 are calendar dates, 3 to 5 are age tasks that can
 * get a date, and 6 to 8 end up without one. The last entry has an age kind but no value, so there
 * are no days to count and its task stays unscheduled.
 */
const everyKind = [
  ['calendar_date', '05-01', 'birth', 1],
  ['calendar_date', '04-30', 'birth', 1],
  ['calendar_date', '2024-06-01'],
  ['age_days', '0'],
  ['age_days', '7'],
  ['age_days', '3', 'received'],
  ['after_previous', '14'],
  ['unscheduled', null],
  ['age_days', null],
] as const;

/**
 * Valid as it stands: a hatched flock needs no received date, and without a source batch the
 * checks against a hatch result are skipped. With a batch, the count of 5 has to equal the batch's
 * hatched count.
 */
function hatchedInput(overrides: Partial<CreateFlockInput> = {}): CreateFlockInput {
  return { name: '自孵一群', breed: '芦花鸡', count: 5, notes: '', source: 'hatched', timeZoneId: 'Asia/Shanghai', ...overrides };
}

/**
 * Cuts each task down to the three columns that planning decides, so that expectations can be
 * written as short rows without ids and timestamps.
 */
async function plans(db: SqlExecutor, flockId: string): Promise<unknown[][]> {
  return (await flockTaskRows(db, flockId)).map((r) => [r['planned_date'], r['planned_at_utc_ms'], r['status']]);
}

/** The id of the flock's task of the item at `position`. */
async function taskAt(db: SqlExecutor, flockId: string, position: number): Promise<string> {
  const task = (await flockTaskRows(db, flockId)).find((t) => t['item_position'] === position);
  // A position without a task gives the text "undefined" here instead of an error, so a wrong
  // position shows up only in the call that uses the id.
  return String(task?.['id']);
}

async function flockRow(db: SqlExecutor, id: string) {
  return (await db.query('SELECT * FROM flocks WHERE id = ?', [id]))[0];
}

describe('createFlock', () => {
  it('gives a new acquired flock its copy of the built-in template and twelve tasks, the first two on the received date', async () => {
    const { store } = clockedStore(fixedNow);
    // The padding around name, breed and notes is there to show that the stored values are
    // trimmed.
    const id = await store.createFlock(acquiredFlockInput({ name: ' 后院 ', breed: ' 芦花鸡 ', notes: ' 备注 ' }));
    const db = await store.db;
    const flock = await flockRow(db, id);
    expect(flock).toMatchObject({
      name: '后院',
      breed: '芦花鸡',
      notes: '备注',
      count: 8,
      source_kind: 'acquired',
      source_batch_id: null,
      birth_origin: 'independent',
      received_date: '2024-04-20',
      timezone_id: 'Asia/Shanghai',
      status: 'active',
      created_at_utc_ms: fixedNow,
      updated_at_utc_ms: fixedNow,
    });
    const tasks = await flockTaskRows(db, id);
    expect(tasks.map((t) => [t['planned_date'], t['planned_at_utc_ms'], t['status'], t['anchor_vaccination_id']])).toEqual([
      ['2024-04-20', null, 'scheduled', null],
      ['2024-04-20', null, 'scheduled', null],
      ...Array.from({ length: 10 }, () => [null, null, 'unscheduled', null]),
    ]);
    // An underscore matches any single character in LIKE, so each one is escaped to be taken
    // literally. What remains is the acquired plan whose notes do not carry the copy prefix, which
    // is the template.
    const template = (await db.query("SELECT * FROM vaccine_plans WHERE source_kind = 'acquired' AND notes NOT LIKE '\\_\\_snapshot\\_\\_:%' ESCAPE '\\'"))[0];
    // The copy is reached through the item its task refers to, which also proves that the tasks
    // hang on the copied items and not on those of the template.
    const copy = (await db.query('SELECT * FROM vaccine_plans WHERE id = ?', [tasks[0]?.['item_plan_id'] ?? null]))[0];
    expect(copy).toMatchObject({
      name: `__snapshot__:${String(template?.['name'])}`,
      notes: `__snapshot__:${String(template?.['id'])}`,
      source_kind: 'acquired',
      created_at_utc_ms: fixedNow,
    });
    // The item id and plan id are left out because a copy gets new ones; every column listed here
    // must be carried over unchanged.
    const columns = 'position, name, components_json, schedule_kind, schedule_value, schedule_anchor, repeat_annually, product_instructions';
    const copied = await db.query(`SELECT ${columns} FROM vaccine_plan_items WHERE plan_id = ? ORDER BY position`, [copy?.['id'] ?? null]);
    const original = await db.query(`SELECT ${columns} FROM vaccine_plan_items WHERE plan_id = ? ORDER BY position`, [template?.['id'] ?? null]);
    expect(copied).toEqual(original);
    expect(copied).toHaveLength(12);
    // The store's own reading of the tasks must agree with the raw rows in both status and order.
    const entries = await store.loadFlockVaccineEntries(id);
    expect(entries.map((e) => [e.taskStatus, e.plannedDate])).toEqual(tasks.map((t) => [t['status'], t['planned_date']]));
    await store.close();
  });

  it('gives a hatched flock from its ended batch six unscheduled tasks, following the hatch when its data match', async () => {
    const { store } = clockedStore(fixedNow);
    const db = await store.db;
    // Two batches are needed because a batch accepts a single hatched flock. They have the same
    // hatch date and count, so the birth date given below is the one thing that differs between
    // the two creations.
    await insertHatchedBatch(db, { id: 'b1', hatchDate: '2024-04-22', hatched: 5 });
    await insertHatchedBatch(db, { id: 'b2', hatchDate: '2024-04-22', hatched: 5 });
    const following = await store.createFlock(hatchedInput({ sourceBatchId: 'b1', birthDate: '2024-04-22', birthPrecision: 'date' }));
    const independent = await store.createFlock(hatchedInput({ sourceBatchId: 'b2', birthDate: '2024-04-23', birthPrecision: 'date' }));
    // No flag is passed, so the origin is derived: precision "date", no instant and a birth date
    // equal to the hatch date give "hatch". The second flock is one day off, 23 against 22 April,
    // and becomes "independent" instead of being refused.
    expect((await flockRow(db, following))?.['birth_origin']).toBe('hatch');
    expect((await flockRow(db, independent))?.['birth_origin']).toBe('independent');
    expect(await plans(db, following)).toEqual(Array.from({ length: 6 }, () => [null, null, 'unscheduled']));
    await store.close();
  });

  // Each case alters an otherwise valid acquired input, and the first check that fails decides the
  // message. The order is name, breed and count, then a missing received date, then date formats
  // and precision, then the zone, then how birth date, precision and instant fit together, and
  // last the local day of the instant. An empty received date is therefore reported as missing,
  // not as malformed.
  it.each([
    ['a blank name', { name: ' ' }, 'Invalid argument(s): 请填写鸡群名称、品种和有效数量'],
    ['a blank breed', { breed: '' }, 'Invalid argument(s): 请填写鸡群名称、品种和有效数量'],
    ['no birds', { count: 0 }, 'Invalid argument(s): 请填写鸡群名称、品种和有效数量'],
    ['a fraction of a bird', { count: 1.5 }, 'Invalid argument(s): 请填写鸡群名称、品种和有效数量'],
    ['no received date', { receivedDate: null }, 'Invalid argument(s): 请填写接手日期'],
    ['an empty received date', { receivedDate: '' }, 'Invalid argument(s): 请填写接手日期'],
    ['a malformed birth date', { birthDate: '2024-4-01', birthPrecision: 'date' }, 'Invalid argument(s): 出生日期必须使用YYYY-MM-DD格式'],
    ['an impossible birth date', { birthDate: '2023-02-29', birthPrecision: 'date' }, 'Invalid argument(s): 出生日期不是有效日期'],
    ['an impossible received date', { receivedDate: '2024-04-31' }, 'Invalid argument(s): 接手日期不是有效日期'],
    ['an unknown precision', { birthDate: '2024-04-01', birthPrecision: 'approx' }, 'Invalid argument(s): 出生日期精度不正确'],
    ['a zone in lower case', { timeZoneId: 'asia/shanghai' }, 'Invalid argument(s): 鸡群时区不正确'],
    ['an offset for a zone', { timeZoneId: '+08:00' }, 'Invalid argument(s): 鸡群时区不正确'],
    ['precision "exact" without instant', { birthDate: '2024-04-01', birthPrecision: 'exact' }, 'Invalid argument(s): 请填写准确的出生日期和时刻'],
    ['an instant with precision "date"', { birthDate: '2024-04-01', birthPrecision: 'date', birthAt: fixedNow - 30 * dayMs }, 'Invalid argument(s): 请填写准确的出生日期和时刻'],
    ['an instant without date', { birthPrecision: 'exact', birthAt: fixedNow - 30 * dayMs }, 'Invalid argument(s): 请填写准确的出生日期和时刻'],
    ['a birth date without precision', { birthDate: '2024-04-01' }, 'Invalid argument(s): 请填写准确的出生日期和时刻'],
    ['precision "estimated" without date', { birthPrecision: 'estimated' }, 'Invalid argument(s): 请填写准确的出生日期和时刻'],
    // 2024-04-01 16:30 UTC is already 2 April in Shanghai.
    ['an exact instant on another local day', { birthDate: '2024-04-01', birthPrecision: 'exact', birthAt: Date.UTC(2024, 3, 1, 16, 30) }, 'Invalid argument(s): 请填写准确的出生日期和时刻'],
  ] as const)('refuses %s, after making the templates', async (_label, changes, message) => {
    const { store } = clockedStore(fixedNow);
    expect(await failureText(() => store.createFlock(acquiredFlockInput(changes)))).toBe(message);
    const db = await store.db;
    // The two plans are the built-in templates, made in a transaction of their own before the
    // input is checked. A third plan would be a flock copy left over from the refused creation.
    expect([await rowCount(db, 'flocks'), await rowCount(db, 'vaccine_plans')]).toEqual([0, 2]);
    await store.close();
  });

  // The checks run in this order: the batch exists, it has no hatched flock yet, and it has ended
  // with a hatch result whose count equals the flock's. The second is a state error, the others
  // are argument errors, which shows in the message prefix.
  it.each([
    ['a missing source batch', { sourceBatchId: 'none' }, 'Invalid argument(s): 来源孵化批次不存在'],
    ['a batch that already has a hatched flock', { sourceBatchId: 'taken' }, 'Bad state: 该批次已有鸡群档案，请在鸡群页面查看归档记录'],
    ['a batch still running', { sourceBatchId: 'running' }, 'Invalid argument(s): 请按已结算批次的实际出壳数量建立鸡群'],
    ['a batch without hatch result', { sourceBatchId: 'nohatch' }, 'Invalid argument(s): 请按已结算批次的实际出壳数量建立鸡群'],
    ['a count other than the hatched count', { sourceBatchId: 'b1', count: 4 }, 'Invalid argument(s): 请按已结算批次的实际出壳数量建立鸡群'],
  ] as const)('refuses a hatched flock from %s', async (_label, changes, message) => {
    const { store } = clockedStore(fixedNow);
    const db = await store.db;
    await insertHatchedBatch(db, { id: 'b1' });
    await insertHatchedBatch(db, { id: 'taken' });
    await insertHatchedBatch(db, { id: 'running', status: 'active' });
    await insertHatchedBatch(db, { id: 'nohatch', withHatch: false });
    // Even an archived hatched flock of the batch keeps the batch taken.
    await store.createFlock(hatchedInput({ sourceBatchId: 'taken' }));
    await db.execute("UPDATE flocks SET status = 'archived'");
    // Counted after the setup, which has already created the flock of the taken batch. The
    // expected number is thus 1 and not 0.
    const flocks = await rowCount(db, 'flocks');
    expect(await failureText(() => store.createFlock(hatchedInput(changes)))).toBe(message);
    expect(await rowCount(db, 'flocks')).toBe(flocks);
    await store.close();
  });

  it('acquired flocks from a batch need only that the batch exists', async () => {
    const { store } = clockedStore(fixedNow);
    const db = await store.db;
    // This batch would fail a hatched flock twice, being active and without a hatch result, and
    // the count of 99 matches nothing. For an acquired flock none of this is looked at.
    await insertHatchedBatch(db, { id: 'running', status: 'active', withHatch: false });
    const id = await store.createFlock(acquiredFlockInput({ sourceBatchId: 'running', count: 99 }));
    expect((await flockRow(db, id))?.['birth_origin']).toBe('independent');
    await store.close();
  });

  it('refuses a follows-hatch flag with birth data other than the hatch result, and rolls the flock back', async () => {
    const { store } = clockedStore(fixedNow);
    const db = await store.db;
    await insertHatchedBatch(db, { id: 'b1', hatchDate: '2024-04-22' });
    // The direct insert below does not make the templates itself; it fails when it finds no plan
    // of the source. Callers that skip createFlock have to run this step first.
    await store.ensureDefaultVaccinePlans();
    const attempt = db.transaction((txn) =>
      store._insertFlock(txn, { ...hatchedInput({ sourceBatchId: 'b1', birthDate: '2024-04-21', birthPrecision: 'date' }), followsHatch: true }),
    );
    expect(await failureText(() => attempt)).toBe('Invalid argument(s): 跟随出壳结果的出生基准必须与该结果日期一致');
    // An explicit false wins over birth data that do match the hatch, because the match is
    // consulted only when the flag is null or not given. That the same batch is accepted here also
    // shows that the refused attempt left no hatched flock of it behind.
    const id = await db.transaction((txn) =>
      store._insertFlock(txn, { ...hatchedInput({ sourceBatchId: 'b1', birthDate: '2024-04-22', birthPrecision: 'date' }), followsHatch: false }),
    );
    expect((await flockRow(db, id))?.['birth_origin']).toBe('independent');
    await store.close();
  });

  it('refuses a source whose only plans are flock copies', async () => {
    const { store } = clockedStore(fixedNow);
    const db = await store.db;
    // The name and notes both carry the copy prefix. Since a plan of the hatched kind now exists,
    // no built-in hatched template is made, and the search for a template that skips copies comes
    // up empty.
    await insertRow(db, 'vaccine_plans', { id: 'copy', name: '__snapshot__:旧', source_kind: 'hatched', notes: '__snapshot__:gone', created_at_utc_ms: 1, updated_at_utc_ms: 1 });
    expect(await failureText(() => store.createFlock(hatchedInput()))).toBe('Bad state: 找不到对应来源的免疫方案');
    // The flock row is inserted before the template is looked up, so a count of 0 here depends on
    // the transaction undoing that insert.
    expect(await rowCount(db, 'flocks')).toBe(0);
    await store.close();
  });

  it('copies the template, not an earlier flock copy made in the same millisecond', async () => {
    // Ids that fall as they are made, so every copy sorts before the template it copies.
    let next = 1_000_000;
    // With a clock that stands still, template and copies share one creation millisecond, and the
    // sort falls back to the id. The exclusion by notes prefix, not the age of a plan, has to keep
    // copies from being chosen.
    const store = testDatabase({ clock: () => fixedNow, newId: () => `id-${next--}` });
    const first = await store.createFlock(acquiredFlockInput());
    const db = await store.db;
    // An edit of the first copy must not reach the second flock.
    await db.execute("UPDATE vaccine_plan_items SET name = '改过' WHERE plan_id IN (SELECT id FROM vaccine_plans WHERE substr(notes, 1, 13) = '__snapshot__:')");
    const second = await store.createFlock(acquiredFlockInput());
    // The copy prefix is 13 characters long, hence the substring length. Comparing a substring
    // avoids having to escape the underscores as LIKE would need.
    const template = (await db.query("SELECT id FROM vaccine_plans WHERE source_kind = 'acquired' AND substr(notes, 1, 13) != '__snapshot__:'"))[0];
    // A copy stores the id of its template after the prefix in its notes. Had the second flock
    // been copied from the first one's plan, its notes would name that copy instead.
    for (const flock of [first, second]) {
      const planId = (await flockTaskRows(db, flock))[0]?.['item_plan_id'] ?? null;
      const copy = (await db.query('SELECT notes FROM vaccine_plans WHERE id = ?', [planId]))[0];
      expect(copy?.['notes']).toBe(`__snapshot__:${String(template?.['id'])}`);
    }
    expect((await flockTaskRows(db, second)).map((t) => t['item_name'])).not.toContain('改过');
    await store.close();
  });

  it('keeps existing flocks on their copy when the template is edited; the next flock copies the edit', async () => {
    const { store } = clockedStore(fixedNow);
    const first = await store.createFlock(acquiredFlockInput());
    const db = await store.db;
    const before = { tasks: await flockTaskRows(db, first), items: await db.query('SELECT * FROM vaccine_plan_items ORDER BY id') };
    const [template] = await store.loadVaccinePlans();
    if (template === undefined) throw new Error('no template');
    const [head, ...rest] = template.plan.items;
    if (head === undefined) throw new Error('no items');
    // The template shrinks to three items: the former second and third move up, and the first goes
    // to the end with a new name and a value of 2 days. Order, name, schedule and removal are thus
    // all edited at once.
    await store.updateVaccinePlan({ ...template.plan, items: [...rest.slice(0, 2), { ...head, name: '改名', scheduleValue: '2' }] });
    expect(await flockTaskRows(db, first)).toEqual(before.tasks);
    // Drops the edited template's own items, so that the comparison covers every other plan, the
    // first flock's copy among them.
    const copyItems = (rows: readonly Record<string, unknown>[]) => rows.filter((r) => r['plan_id'] !== template.plan.id);
    expect(copyItems(await db.query('SELECT * FROM vaccine_plan_items ORDER BY id'))).toEqual(copyItems(before.items));
    const second = await store.createFlock(acquiredFlockInput());
    // The new flock follows the edited order. The renamed item counts from the received date, so
    // 2024-04-20 plus 2 days gives 2024-04-22.
    expect((await flockTaskRows(db, second)).map((t) => [t['item_name'], t['planned_date']])).toEqual([
      ['接手当天接种：新支二联', '2024-04-20'],
      ['约第14天复核：新支二联二免', null],
      ['改名', '2024-04-22'],
    ]);
    await store.close();
  });

  // The limit of 2000 characters applies to edits and not to creation. Each repeated character is
  // one UTF-16 unit, so the stored length equals the repeat count.
  it('accepts notes of 3000 characters', async () => {
    const { store } = clockedStore(fixedNow);
    const id = await store.createFlock(acquiredFlockInput({ notes: '记'.repeat(3000) }));
    expect(String((await flockRow(await store.db, id))?.['notes'])).toHaveLength(3000);
    await store.close();
  });
});

describe('planning the tasks of a new flock', () => {
  // 2024-04-30 17:00 UTC: 1 May 01:00 in Shanghai, still 30 April (13:00) in New York.
  const now = Date.UTC(2024, 3, 30, 17);

  // The second element of each case overrides the base input of birth on 2024-04-10 with precision
  // "date" and receipt on 2024-04-20. Dates already past are still planned, such as 2024-04-10 for
  // day 0; only annual dates roll on to the next year. With an estimated birth and no received
  // date, none of the age tasks has anything to count from.
  it.each([
    [
      'Asia/Shanghai',
      {},
      [
        ['2024-05-01', null, 'scheduled'], // annual 05-01: today in Shanghai counts
        ['2025-04-30', null, 'scheduled'], // annual 04-30: passed in Shanghai
        ['2024-06-01', null, 'scheduled'],
        ['2024-04-10', null, 'scheduled'],
        ['2024-04-17', null, 'scheduled'],
        ['2024-04-23', null, 'scheduled'],
        [null, null, 'unscheduled'],
        [null, null, 'unscheduled'],
        [null, null, 'unscheduled'],
      ],
    ],
    [
      'America/New_York',
      // 2024-03-09 20:00 EST is already 10 March in UTC; seven days on, the clock has moved to daylight time.
      { birthDate: '2024-03-09', birthPrecision: 'exact', birthAt: Date.UTC(2024, 2, 10, 1) },
      [
        ['2024-05-01', null, 'scheduled'],
        ['2024-04-30', null, 'scheduled'], // today in New York
        ['2024-06-01', null, 'scheduled'],
        ['2024-03-09', Date.UTC(2024, 2, 10, 1), 'scheduled'],
        ['2024-03-16', Date.UTC(2024, 2, 17, 1), 'scheduled'], // 21:00 EDT
        ['2024-04-23', null, 'scheduled'],
        [null, null, 'unscheduled'],
        [null, null, 'unscheduled'],
        [null, null, 'unscheduled'],
      ],
    ],
    [
      'Asia/Shanghai',
      { birthDate: '2024-04-10', birthPrecision: 'estimated', receivedDate: null },
      [
        ['2024-05-01', null, 'scheduled'],
        ['2025-04-30', null, 'scheduled'],
        ['2024-06-01', null, 'scheduled'],
        [null, null, 'unscheduled'],
        [null, null, 'unscheduled'],
        [null, null, 'unscheduled'],
        [null, null, 'unscheduled'],
        [null, null, 'unscheduled'],
        [null, null, 'unscheduled'],
      ],
    ],
  ] as const)('in %s, birth %j', async (zone, birth, expected) => {
    const { store } = clockedStore(now);
    const db = await store.db;
    // Has to precede the first creation, because that is when a missing hatched template would be
    // filled in with the built-in one.
    await insertTemplate(db, everyKind);
    const id = await store.createFlock(
      hatchedInput({ timeZoneId: zone, birthDate: '2024-04-10', birthPrecision: 'date', receivedDate: '2024-04-20', ...birth }),
    );
    expect(await plans(db, id)).toEqual(expected);
    await store.close();
  });
});

describe('updateFlock', () => {
  // The defaults repeat the data bornFlock creates, so each test changes just what it passes. An
  // edit replaces the birth data as a whole: without birthAt the stored instant is cleared, not
  // kept.
  function edit(flockId: string, changes: Partial<UpdateFlockInput> = {}): UpdateFlockInput {
    return {
      flockId,
      name: '后院鸡群',
      breed: '芦花鸡',
      count: 8,
      notes: '',
      birthDate: '2024-03-01',
      birthPrecision: 'date',
      receivedDate: '2024-04-20',
      ...changes,
    };
  }

  /** A flock born 2024-03-01 (precision "date") and received 2024-04-20, of the template of every kind. */
  async function bornFlock(zone = 'Asia/Shanghai') {
    const clocked = clockedStore(fixedNow);
    const db = await clocked.store.db;
    await insertTemplate(db, everyKind);
    const id = await clocked.store.createFlock(
      hatchedInput({ birthDate: '2024-03-01', birthPrecision: 'date', receivedDate: '2024-04-20', count: 8, name: '后院鸡群', timeZoneId: zone }),
    );
    return { ...clocked, db, id };
  }

  /** Planned date, instant and status of the age tasks: birth + 0, birth + 7, received + 3. */
  async function ageTasks(db: SqlExecutor, id: string): Promise<unknown[][]> {
    return (await plans(db, id)).slice(3, 6);
  }

  it('moves the age tasks that sit where the old data put them, and only those', async () => {
    const { store, db, id, setNow } = await bornFlock();
    expect(await ageTasks(db, id)).toEqual([
      ['2024-03-01', null, 'scheduled'],
      ['2024-03-08', null, 'scheduled'],
      ['2024-04-23', null, 'scheduled'],
    ]);
    const before = await plans(db, id);
    // Birth and receipt data are the same as before, so the update ends before it looks at any
    // task, and the plans must be equal row for row.
    await store.updateFlock(edit(id, { name: '新名字', breed: '三黄鸡', count: 7, notes: '改了' }));
    expect(await plans(db, id)).toEqual(before);
    // The user moves the day-0 task by hand.
    await store.planVaccineTask(await taskAt(db, id, 3), '2024-03-02');
    // The clock moves on before the edit, so the update times checked below tell the tasks this
    // edit rewrote from the one it skipped.
    setNow(fixedNow + hourMs);
    await store.updateFlock(edit(id, { birthDate: '2024-03-05', receivedDate: '2024-04-21' }));
    // Day 0 now sits on 2 March, not on the old birth date of 1 March, and is left alone. Day 7
    // still sat on 8 March and goes to 5 March + 7 = 12 March. The receipt task goes from 23 April
    // to 21 April + 3 = 24 April.
    expect(await ageTasks(db, id)).toEqual([
      ['2024-03-02', null, 'scheduled'],
      ['2024-03-12', null, 'scheduled'],
      ['2024-04-24', null, 'scheduled'],
    ]);
    const moved = (await flockTaskRows(db, id)).map((t) => t['updated_at_utc_ms']);
    expect(moved.slice(3, 6)).toEqual([fixedNow, fixedNow + hourMs, fixedNow + hourMs]);
    // Calendar, annual and unscheduled tasks never move.
    expect((await plans(db, id)).slice(0, 3)).toEqual(before.slice(0, 3));
    await store.close();
  });

  it('keeps a task moved by hand to another day', async () => {
    const { store, db, id } = await bornFlock();
    // The old birth date puts the day-7 task on 2024-03-08. One day away from that is enough to
    // count as the user's own date.
    await store.planVaccineTask(await taskAt(db, id, 4), '2024-03-09');
    await store.updateFlock(edit(id, { birthDate: '2024-03-05' }));
    expect((await ageTasks(db, id))[1]).toEqual(['2024-03-09', null, 'scheduled']);
    await store.close();
  });

  it('withdraws the dates of birth-age tasks when the birth becomes estimated, and does not plan them back', async () => {
    const { store, db, id } = await bornFlock();
    // An estimated birth gives no date to count from, so both tasks that sat where the old birth
    // put them become unscheduled. The third counts from the received date and keeps its day.
    await store.updateFlock(edit(id, { birthPrecision: 'estimated' }));
    expect(await ageTasks(db, id)).toEqual([
      [null, null, 'unscheduled'],
      [null, null, 'unscheduled'],
      ['2024-04-23', null, 'scheduled'],
    ]);
    // The reschedule reads only tasks with status "scheduled". Once withdrawn, these two are no
    // longer found, even though the birth date is usable again.
    await store.updateFlock(edit(id, { birthPrecision: 'date' }));
    expect((await ageTasks(db, id)).slice(0, 2)).toEqual([
      [null, null, 'unscheduled'],
      [null, null, 'unscheduled'],
    ]);
    await store.close();
  });

  it('plans from an exact birth instant + N × 24 h in the flock zone, across a daylight-saving change', async () => {
    const { store, db, id } = await bornFlock('America/New_York');
    // 2024-03-08 22:30 EST; seven days later it is 23:30 EDT on 15 March.
    const birthAt = Date.UTC(2024, 2, 9, 3, 30);
    await store.updateFlock(edit(id, { birthDate: '2024-03-08', birthPrecision: 'exact', birthAt }));
    expect(await ageTasks(db, id)).toEqual([
      ['2024-03-08', birthAt, 'scheduled'],
      ['2024-03-15', birthAt + 7 * dayMs, 'scheduled'],
      ['2024-04-23', null, 'scheduled'],
    ]);
    // Back from an exact instant: untouched means the instant still matches to the millisecond.
    await store.updateFlock(edit(id, { birthDate: '2024-03-10', birthPrecision: 'date' }));
    // The edit gives no instant, so the planned instants go back to null and the days are counted
    // on the calendar again: 10 March and 10 March + 7 = 17 March.
    expect((await ageTasks(db, id)).slice(0, 2)).toEqual([
      ['2024-03-10', null, 'scheduled'],
      ['2024-03-17', null, 'scheduled'],
    ]);
    await store.close();
  });

  it('lets a flock that follows its hatch change its received date but not its birth data', async () => {
    const { store } = clockedStore(fixedNow);
    const db = await store.db;
    await insertTemplate(db, everyKind);
    await insertHatchedBatch(db, { id: 'b1', hatchDate: '2024-04-22', hatched: 5 });
    const id = await store.createFlock(
      hatchedInput({ sourceBatchId: 'b1', birthDate: '2024-04-22', birthPrecision: 'date', receivedDate: '2024-04-25' }),
    );
    // The birth data must be repeated because the defaults of edit hold 2024-03-01, which would
    // count as a change of birth data and be refused.
    const same = { name: '自孵一群', count: 5, birthDate: '2024-04-22', birthPrecision: 'date' };
    await store.updateFlock(edit(id, { ...same, receivedDate: '2024-04-26' }));
    expect((await ageTasks(db, id))[2]).toEqual(['2024-04-29', null, 'scheduled']);
    // Date and precision are tried separately, since a change in either one alone must be refused.
    // The refusal comes before the row is written.
    for (const changes of [{ birthDate: '2024-04-23' }, { birthPrecision: 'estimated' }]) {
      expect(await failureText(() => store.updateFlock(edit(id, { ...same, ...changes })))).toBe(
        'Bad state: 该鸡群出生基准跟随来源批次，请在批次出壳记录中更正',
      );
    }
    await store.close();
  });

  it('keeps notes of 2000 characters after trimming and refuses 2001', async () => {
    const { store } = clockedStore(fixedNow);
    const id = await store.createFlock(acquiredFlockInput({ notes: '记'.repeat(3000) }));
    // The limit applies to what is submitted, even when it equals what is stored: long notes
    // accepted at creation must be shortened before any later edit goes through.
    expect(await failureText(() => store.updateFlock(edit(id, { notes: '记'.repeat(3000) })))).toBe('Invalid argument(s): 鸡群备注最多2000字');
    expect(await failureText(() => store.updateFlock(edit(id, { notes: '记'.repeat(2001) })))).toBe('Invalid argument(s): 鸡群备注最多2000字');
    // The text is 2004 characters long as passed and 2000 once trimmed, which puts it exactly on
    // the limit.
    await store.updateFlock(edit(id, { notes: `  ${'记'.repeat(2000)}  ` }));
    expect(String((await flockRow(await store.db, id))?.['notes'])).toHaveLength(2000);
    await store.close();
  });

  // Checks on the input alone come first; the unknown flock and the cases after it need the stored
  // row. A count of -1 therefore fails as an invalid field, while 0 passes that check and is
  // refused only because the flock is active.
  it.each([
    ['a blank name', { name: '  ' }, 'Invalid argument(s): 请填写鸡群名称、品种和有效数量'],
    ['a negative count', { count: -1 }, 'Invalid argument(s): 请填写鸡群名称、品种和有效数量'],
    ['a malformed received date', { receivedDate: '2024/04/20' }, 'Invalid argument(s): 接手日期必须使用YYYY-MM-DD格式'],
    ['an impossible birth date', { birthDate: '2024-02-30' }, 'Invalid argument(s): 出生日期不是有效日期'],
    ['an unknown precision', { birthPrecision: 'guess' }, 'Invalid argument(s): 出生日期精度不正确'],
    ['precision "exact" without instant', { birthPrecision: 'exact' }, 'Invalid argument(s): 请填写准确的出生日期和时刻'],
    ['a birth date without precision', { birthPrecision: null }, 'Invalid argument(s): 请填写准确的出生日期和时刻'],
    ['a precision without birth date', { birthDate: null }, 'Invalid argument(s): 请填写准确的出生日期和时刻'],
    ['an unknown flock', { flockId: 'nope' }, 'Bad state: 鸡群档案不存在'],
    ['no birds in an active flock', { count: 0 }, 'Invalid argument(s): 活动鸡群数量至少为1只'],
    ['no received date of an acquired flock', { receivedDate: null }, 'Invalid argument(s): 接手鸡群必须填写接手日期'],
    // 2024-03-01 16:00 UTC is 2 March in Shanghai, the flock's zone.
    ['an exact instant on another local day', { birthPrecision: 'exact', birthAt: Date.UTC(2024, 2, 1, 16) }, 'Invalid argument(s): 请填写准确的出生日期和时刻'],
  ] as const)('refuses %s and changes nothing', async (_label, changes, message) => {
    const { store } = clockedStore(fixedNow);
    const id = await store.createFlock(acquiredFlockInput({ birthDate: '2024-03-01', birthPrecision: 'date' }));
    const db = await store.db;
    const before = await db.query('SELECT * FROM flocks');
    expect(await failureText(() => store.updateFlock(edit(id, changes)))).toBe(message);
    // Whole rows are compared, so a refused edit may not leave a single changed column behind.
    expect(await db.query('SELECT * FROM flocks')).toEqual(before);
    await store.close();
  });

  it('lets an archived flock keep no birds, and accepts an exact instant on its local day', async () => {
    const { store } = clockedStore(fixedNow);
    const id = await store.createFlock(acquiredFlockInput({ birthDate: '2024-03-01', birthPrecision: 'date' }));
    await store.archiveFlock(id);
    // 2024-03-01 15:59 UTC is 23:59 on 1 March in Shanghai.
    await store.updateFlock(edit(id, { count: 0, birthPrecision: 'exact', birthAt: Date.UTC(2024, 2, 1, 15, 59) }));
    expect((await flockRow(await store.db, id))?.['count']).toBe(0);
    await store.close();
  });
});

describe('archiving, reactivating and deleting', () => {
  it('archives an active flock and reactivates an archived one with birds', async () => {
    const { store, setNow } = clockedStore(fixedNow);
    const id = await store.createFlock(acquiredFlockInput());
    const db = await store.db;
    setNow(fixedNow + 1);
    await store.archiveFlock(id);
    expect((await flockRow(db, id))).toMatchObject({ status: 'archived', updated_at_utc_ms: fixedNow + 1 });
    // Archiving is one update that requires status "active", and an update that touches no row is
    // the error. An unknown id and an archived flock thus get the same message, as the last check
    // of this test shows.
    expect(await failureText(() => store.archiveFlock(id))).toBe('Bad state: 鸡群不存在或已经归档');
    setNow(fixedNow + 2);
    await store.reactivateFlock(id);
    expect((await flockRow(db, id))).toMatchObject({ status: 'active', updated_at_utc_ms: fixedNow + 2 });
    expect(await failureText(() => store.reactivateFlock(id))).toBe('Bad state: 鸡群不存在、已在活动列表或实际数量为0');
    await store.archiveFlock(id);
    // The count is set to 0 directly in the table, which leaves the missing birds as the sole
    // reason for the refusal that follows.
    await db.execute('UPDATE flocks SET count = 0');
    expect(await failureText(() => store.reactivateFlock(id))).toBe('Bad state: 鸡群不存在、已在活动列表或实际数量为0');
    expect(await failureText(() => store.archiveFlock('nope'))).toBe('Bad state: 鸡群不存在或已经归档');
    await store.close();
  });

  it('lists active flocks first, newest first', async () => {
    const { store, setNow } = clockedStore(fixedNow);
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Each flock needs its own creation millisecond, because the list sorts by it within a
      // status.
      setNow(fixedNow + i);
      ids.push(await store.createFlock(acquiredFlockInput({ name: `群${i}` })));
    }
    // The newest flock is the one archived, so it would head the list if age counted before
    // status. Active flocks come first because "active" sorts before "archived" as text.
    await store.archiveFlock(ids[2] ?? '');
    const flocks = await store.loadFlocks();
    expect(flocks.map((f) => [f.name, f.status])).toEqual([
      ['群1', 'active'],
      ['群0', 'active'],
      ['群2', 'archived'],
    ]);
    expect(Object.isFrozen(flocks)).toBe(true);
    await store.close();
  });

  it('reports what a deletion would take, and deletes only an archived flock with its copy, keeping template and feeds', async () => {
    const { store } = clockedStore(fixedNow);
    const db = await store.db;
    await insertHatchedBatch(db, { id: 'b1' });
    const id = await store.createFlock(hatchedInput({ sourceBatchId: 'b1' }));
    const task = (await flockTaskRows(db, id))[0];
    // The vaccination and its revision are tied to both the flock and one of its tasks, so the
    // deletion has to cope with rows that refer to it in two ways.
    await insertRow(db, 'vaccinations', { ...sampleRows.vaccinations, flock_id: id, task_id: task?.['id'] ?? null });
    await insertRow(db, 'vaccination_revisions', { ...sampleRows.vaccination_revisions, flock_id: id, task_id: task?.['id'] ?? null });
    await insertRow(db, 'feeds', { ...sampleRows.feeds, flock_id: id });
    // The impact can be asked for while the flock is still active, although the deletion itself is
    // refused until it is archived.
    expect(await store.flockDeletionImpact(id)).toEqual({ vaccineTaskCount: 6, vaccinationCount: 1, feedRecordCount: 1, hasSourceBatch: true });
    expect(await failureText(() => store.flockDeletionImpact('nope'))).toBe('Bad state: 鸡群档案不存在');
    expect(await failureText(() => store.deleteArchivedFlock(id))).toBe('Bad state: 只有已归档鸡群可以删除');
    expect(await failureText(() => store.deleteArchivedFlock('nope'))).toBe('Bad state: 只有已归档鸡群可以删除');
    await store.archiveFlock(id);
    const plansBefore = await rowCount(db, 'vaccine_plans');
    await store.deleteArchivedFlock(id);
    // Just one plan goes, the flock's copy. The 18 items left are those of the two built-in
    // templates, 12 acquired and 6 hatched; the copy's own 6 are gone.
    expect([
      await rowCount(db, 'flocks'),
      await rowCount(db, 'flock_vaccine_tasks'),
      await rowCount(db, 'vaccinations'),
      await rowCount(db, 'vaccination_revisions'),
      await rowCount(db, 'vaccine_plans'),
      await rowCount(db, 'vaccine_plan_items'),
    ]).toEqual([0, 0, 0, 0, plansBefore - 1, 18]);
    // The feed record outlives its flock and merely loses the reference to it.
    expect((await db.query('SELECT flock_id FROM feeds'))).toEqual([{ flock_id: null }]);
    await store.close();
  });
});
