/*
 * Exercises the batch list, its filter options and the hatch totals per breed against a real test
 * database, through the same store calls the program makes. Each test places rows, partly through
 * `createBatch` and partly by direct SQL, reads them back through the store and compares what
 * comes out. Time comes from the shared variable `now`, which the store's clock reads on each
 * call, so a test moves time by assigning to it between two reads. Two groups skip the listing and
 * look at the page statement itself: its bound values and its query plan.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorText } from '../../../../core/errors';
import type { BatchSort, BatchStatus } from '../../domain/incubation_models';
import { IncubationRules } from '../../domain/incubation_rules';
import type { CreateBatchInput } from './batch_operations';
import {
  batchPageStatement,
  type BatchSummary,
  type LoadBatchesInput,
} from './batch_list';
import { fixedNow, insertRow, sequentialIds, testDatabase, type TestRow } from './database_test_support';
import type { IncubationDatabase } from '../incubation_database';

const hour = 3_600_000;
const day = 24 * hour;

let now: number;
let store: IncubationDatabase;

// The clock closes over the variable, not its value, so a later assignment to `now` reaches the
// store. `now` is reset here because some tests advance it. The ordering test relies on the
// generated ids sorting in creation order.
beforeEach(() => {
  now = fixedNow;
  store = testDatabase({ clock: () => now, newId: sequentialIds('b') });
});

afterEach(async () => {
  await store.close();
});

/**
 * The defaults give 30 eggs and a start one day in the past; expected egg counts elsewhere build
 * on that 30. Overrides are spread last, so a field given by the caller wins.
 */
function batchInput(overrides: Partial<CreateBatchInput> = {}): CreateBatchInput {
  return {
    name: '批次',
    breed: '芦花鸡',
    eggCount: 30,
    incubator: '',
    notes: '',
    rested: true,
    disinfected: true,
    rules: IncubationRules.defaults,
    saveAsDraft: true,
    start: fixedNow - day,
    timeZoneId: 'Asia/Shanghai',
    ...overrides,
  };
}

/**
 * A batch row without a plan (a draft, then given the status), so a test can
 * hand-place its tasks.
 */
async function bareBatch(status: BatchStatus, overrides: Partial<CreateBatchInput> & { archived?: boolean } = {}): Promise<string> {
  // `saveAsDraft` stands after the overrides so that no caller can turn it off: a created plan
  // would add tasks that compete with the hand-placed ones for the next task.
  const batch = await store.createBatch(batchInput({ ...overrides, saveAsDraft: true }));
  const db = await store.db;
  // Direct SQL sets the status and the archive instant without going through the store's
  // operations, so a test can have combinations such as an ended batch without a hatch result.
  await db.update('UPDATE batches SET status = ?, archived_at_utc_ms = ? WHERE id = ?', [
    status,
    overrides.archived === true ? fixedNow : null,
    batch.id,
  ]);
  return batch.id;
}

/**
 * Shared by tasks and candlings and not reset between tests, so generated ids and source keys
 * never repeat. The number in a task id is padded to four digits, which keeps text order equal to
 * insertion order up to 9999; the id decides between tasks scheduled at the same instant.
 */
let taskCounter = 0;
/**
 * By default the row is an open task: due an hour after `fixedNow`, expiring after a day, and the
 * sole slot of its day, so its title gets no number. A given `id` is also the one returned.
 */
async function addTask(batchId: string, fields: Partial<Record<string, TestRow[string]>> = {}): Promise<string> {
  taskCounter += 1;
  const id = (fields['id'] as string | undefined) ?? `${batchId}:t${String(taskCounter).padStart(4, '0')}`;
  await insertRow(await store.db, 'tasks', {
    id,
    batch_id: batchId,
    kind: 'turning',
    title: '翻蛋',
    source_key: `daily:turning:0:${taskCounter}`,
    scheduled_at_utc_ms: fixedNow + hour,
    expires_at_utc_ms: fixedNow + day,
    day_index: 0,
    ordinal: 1,
    total: 1,
    ...fields,
  });
  return id;
}

/**
 * The four counts are white, dead embryo, rotten and other, in that order; the listing adds them
 * all up as eliminated eggs.
 */
async function addCandling(batchId: string, counts: [number, number, number, number]): Promise<void> {
  taskCounter += 1;
  await insertRow(await store.db, 'candlings', {
    id: `c${taskCounter}`,
    batch_id: batchId,
    occurred_at_utc_ms: fixedNow,
    recorded_at_utc_ms: fixedNow,
    white_count: counts[0],
    dead_embryo_count: counts[1],
    rotten_count: counts[2],
    other_count: counts[3],
  });
}

function page(overrides: Partial<LoadBatchesInput> = {}): Promise<readonly BatchSummary[]> {
  return store.loadBatches({ archived: false, offset: 0, query: '', sort: 'startedNewest', ...overrides });
}

function only(summaries: readonly BatchSummary[], batchId: string): BatchSummary {
  const found = summaries.find((s) => s.batch.id === batchId);
  if (found === undefined) throw new Error(`batch ${batchId} not listed`);
  return found;
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorText(error);
  }
  // Stands outside the `try`, because inside it the catch would swallow this error and return its
  // text as if the promise had failed.
  throw new Error('expected a failure');
}

describe('loadBatches: summaries', () => {
  it('counts the eggs eliminated at candling', async () => {
    // Two candlings show that the sums run across rows: 2 + 1 and 1 + 1 make 5, leaving 30 - 5 =
    // 25. The second batch has no candling row at all, where the outer join yields null and the
    // statement must turn it into 0.
    const culled = await bareBatch('active');
    await addCandling(culled, [2, 1, 0, 0]);
    await addCandling(culled, [0, 0, 1, 1]);
    const untouched = await bareBatch('active');
    const summaries = await page();
    expect(only(summaries, culled)).toMatchObject({ eggsRemaining: 25, eggsEliminated: 5 });
    expect(only(summaries, untouched)).toMatchObject({ eggsRemaining: 30, eggsEliminated: 0 });
  });

  it('lists a planned batch whose start has passed as active, with its next task', async () => {
    // Not a draft, so it gets its real plan. The start is 17:00 local time, one hour after
    // `fixedNow`, which makes `fixedNow` 16:00 and the 20:00 turning `fixedNow + 4 * hour`.
    const batch = await store.createBatch(batchInput({ saveAsDraft: false, start: fixedNow + hour }));
    expect(batch.status).toBe('planned');
    // Nothing touches the batch after its start passes; `loadBatches` itself must activate it
    // before running the query, or the filter on `active` would find nothing.
    now = fixedNow + 2 * hour;
    const [summary] = await page({ status: 'active' });
    expect(summary?.batch).toMatchObject({ id: batch.id, status: 'active' });
    // The start is 17:00 in Shanghai: slot 1 of day 0 is the 20:00 turning, slot 1 of 3.
    expect(summary).toMatchObject({ nextNodeAtUtc: fixedNow + 4 * hour, nextTaskTitle: '翻蛋1' });
  });

  it('gives the next task only to unarchived planned and active batches', async () => {
    const ids: Record<string, string> = {};
    for (const status of ['draft', 'planned', 'active', 'ended', 'cancelled'] as const) {
      ids[status] = await bareBatch(status);
      await addTask(ids[status]);
    }
    ids['archived'] = await bareBatch('active', { archived: true });
    await addTask(ids['archived']);
    // One call lists either archived or unarchived batches, so both are needed to see all six.
    const listed = [...(await page()), ...(await page({ archived: true }))];
    const withNext = listed.filter((s) => s.nextNodeAtUtc !== null).map((s) => s.batch.id);
    expect(withNext.sort()).toEqual([ids['planned'], ids['active']].sort());
    for (const s of listed) expect(s.nextTaskTitle === null).toBe(s.nextNodeAtUtc === null);
  });

  // The last column says whether the candidate wins. Markers without a key are hidden on days 11,
  // 15 and 18, hence day 20 stays visible, and the `phase:` prefix hides milestones but not other
  // kinds. Expiry is a strict comparison: a task expiring at `fixedNow + 1` is still open, one
  // expiring at `fixedNow` is not.
  it.each([
    ['a phase-start marker, even the earliest', { kind: 'milestone', source_key: 'phase:cooling_early', title: '凉蛋方案开始', expires_at_utc_ms: null }, false],
    ['an old marker without key on day 11', { kind: 'milestone', source_key: '', day_index: 11, title: '旧标记', expires_at_utc_ms: null }, false],
    ['an old marker without key on day 18', { kind: 'milestone', source_key: '', day_index: 18, title: '旧标记', expires_at_utc_ms: null }, false],
    ['an old milestone without key on day 20', { kind: 'milestone', source_key: '', day_index: 20, title: '出壳', expires_at_utc_ms: null }, true],
    ['the hatch milestone', { kind: 'milestone', source_key: 'hatch', title: '停止翻蛋和凉蛋 · 出壳观察', expires_at_utc_ms: null }, true],
    ['a candling task keyed phase:', { kind: 'candling', source_key: 'phase:odd', title: '照蛋', expires_at_utc_ms: null }, true],
    ['a done task', { status: 'done', actual_at_utc_ms: fixedNow - hour }, false],
    ['a skipped task', { status: 'done', actual_at_utc_ms: fixedNow - hour, is_skipped: 1, skip_reason: '忘了' }, false],
    ['a pending row with an actual instant', { actual_at_utc_ms: fixedNow - hour }, false],
    ['an overdue task whose period is still open', { scheduled_at_utc_ms: fixedNow - 5 * hour, expires_at_utc_ms: fixedNow + 1 }, true],
    ['a task that expires right now', { scheduled_at_utc_ms: fixedNow - 5 * hour, expires_at_utc_ms: fixedNow }, false],
  ] as const)('takes %s as next task: %s', async (_label, fields, isNext) => {
    const batch = await bareBatch('active');
    // The candidate is the earliest; a later ordinary task follows it.
    await addTask(batch, { scheduled_at_utc_ms: fixedNow - 2 * hour, ...fields });
    await addTask(batch, { scheduled_at_utc_ms: fixedNow + 3 * hour, title: '喷水', kind: 'spraying' });
    const summary = only(await page(), batch);
    // Cases without a title of their own fall back to the default of `addTask`. The later spraying
    // task is what the list shows when the candidate is passed over.
    const expectedTitle = isNext ? ((fields as { title?: string }).title ?? '翻蛋') : '喷水';
    expect(summary.nextTaskTitle).toBe(expectedTitle);
    expect(summary.nextNodeAtUtc === fixedNow + 3 * hour).toBe(!isNext);
  });

  it('moves on to the following task once the next one expires', async () => {
    const batch = await bareBatch('active');
    await addTask(batch, { scheduled_at_utc_ms: fixedNow - hour, expires_at_utc_ms: fixedNow + hour });
    await addTask(batch, { scheduled_at_utc_ms: fixedNow + 30 * 60_000, kind: 'cooling', title: '凉蛋' });
    expect((only(await page(), batch)).nextNodeAtUtc).toBe(fixedNow - hour);
    // The first task expires at exactly this instant and so drops out. The second was due half an
    // hour earlier, yet it is still open because its expiry lies a day after `fixedNow`.
    now = fixedNow + hour;
    expect((only(await page(), batch)).nextNodeAtUtc).toBe(fixedNow + 30 * 60_000);
  });

  it('breaks a tie of scheduled instants by task id', async () => {
    const batch = await bareBatch('active');
    // Inserted in reverse id order, so a result that merely followed insertion would show the
    // other title.
    await addTask(batch, { id: `${batch}:b`, title: '乙' });
    await addTask(batch, { id: `${batch}:a`, title: '甲' });
    expect((only(await page(), batch)).nextTaskTitle).toBe('甲');
  });

  // The slot number is appended for turning, cooling and spraying when the day has more than one
  // slot: slot 2 of 3 gives 翻蛋2, slot 1 of 1 the bare title. Candling and milestone titles stay
  // bare whatever their total.
  it.each([
    ['turning', 2, 3, '翻蛋', '翻蛋2'],
    ['cooling', 1, 2, '凉蛋', '凉蛋1'],
    ['spraying', 4, 4, '喷水', '喷水4'],
    ['turning', 1, 1, '翻蛋', '翻蛋'],
    ['candling', 2, 3, '照蛋', '照蛋'],
    ['milestone', 2, 2, '复查', '复查'],
  ] as const)('titles a next %s task of slot %i of %i as shown in the list', async (kind, ordinal, total, title, shown) => {
    const batch = await bareBatch('active');
    await addTask(batch, { kind, ordinal, total, title, source_key: 'node:x' });
    expect((only(await page(), batch)).nextTaskTitle).toBe(shown);
  });

  it('fails the listing on a next task of an unknown kind, and on a malformed batch row', async () => {
    const batch = await bareBatch('active');
    await addTask(batch, { kind: 'weighing' });
    expect(await failureOf(page())).toBe('Invalid argument(s): 未知的任务类型：weighing');
    // The kind is made valid again first, so the second failure can come from nothing but the
    // batch row.
    await (await store.db).update("UPDATE tasks SET kind = 'turning'");
    await (await store.db).update("UPDATE batches SET rules_json = '{\"version\":3}'");
    expect(await failureOf(page())).toBe('FormatException: 不支持的孵化方案版本：3');
  });
});

describe('loadBatches: filters, orders and pages', () => {
  it('filters by archive state, status, breed and incubator, each exactly', async () => {
    const a = await bareBatch('active', { breed: '芦花鸡', incubator: '一号机' });
    // The start must lie in the future: listing activates planned batches whose start has come,
    // and this one would then turn up under `active`.
    const b = await bareBatch('planned', { breed: '芦花鸡', incubator: '一号机 ', start: fixedNow + day });
    const c = await bareBatch('active', { breed: '三黄鸡', incubator: '一号机' });
    const d = await bareBatch('active', { breed: '芦花鸡', incubator: '一号机', archived: true });
    const ids = async (overrides: Partial<LoadBatchesInput>) => (await page(overrides)).map((s) => s.batch.id).sort();
    expect(await ids({})).toEqual([a, b, c].sort());
    expect(await ids({ archived: true })).toEqual([d]);
    expect(await ids({ status: 'active' })).toEqual([a, c].sort());
    expect(await ids({ breed: '芦花鸡' })).toEqual([a, b].sort());
    // The incubator of b was trimmed on creation, so it matches too.
    expect(await ids({ incubator: '一号机' })).toEqual([a, b, c].sort());
    expect(await ids({ breed: '芦花', incubator: null })).toEqual([]);
    expect(await ids({ status: 'active', breed: '芦花鸡', incubator: '一号机' })).toEqual([a]);
  });

  // Queries are trimmed, and a blank one sets no condition. `%` and `_` act as wildcards, so `a%c`
  // finds XABCY and `_` matches any non-empty name. Case is ignored for ASCII letters alone: `RGE`
  // finds Ärger, `ä` does not.
  it.each([
    ['   ', ['n1', 'n2', 'n3', 'n4']],
    ['abc', ['n2']],
    [' 春季 ', ['n1']],
    ['乌', ['n3']],
    ['a%c', ['n2']],
    ['_', ['n1', 'n2', 'n3', 'n4']],
    ['RGE', ['n4']],
    ['ä', []],
  ])('searches names, breeds and incubators for %j', async (query, expectedNames) => {
    await bareBatch('active', { name: '春季批次', breed: '芦花鸡', incubator: '一号机', start: fixedNow - 4 * day });
    await bareBatch('active', { name: '夏季', breed: '三黄鸡', incubator: 'XABCY 孵化器', start: fixedNow - 3 * day });
    await bareBatch('active', { name: '秋季', breed: '乌鸡', incubator: '', start: fixedNow - 2 * day });
    await bareBatch('active', { name: '冬季', breed: 'Ärger', incubator: '', start: fixedNow - day });
    const names = ['春季批次', '夏季', '秋季', '冬季'];
    const listed = (await page({ query, sort: 'startedOldest' })).map((s) => `n${names.indexOf(s.batch.name) + 1}`);
    expect(listed).toEqual(expectedNames);
  });

  it('orders by start either way, ties by id, and by next task with the rest after, newest start first', async () => {
    const early = await bareBatch('active', { start: fixedNow - 5 * day });
    const lateA = await bareBatch('active', { start: fixedNow - day });
    const lateB = await bareBatch('active', { start: fixedNow - day });
    const noTaskOld = await bareBatch('active', { start: fixedNow - 9 * day });
    const ended = await bareBatch('ended', { start: fixedNow - 2 * day });
    const draft = await bareBatch('draft', { start: fixedNow + 3 * day });
    await addTask(early, { scheduled_at_utc_ms: fixedNow + 2 * hour });
    await addTask(lateA, { scheduled_at_utc_ms: fixedNow + 4 * hour });
    await addTask(lateB, { scheduled_at_utc_ms: fixedNow + hour });
    // Scheduled before all other tasks, yet its batch has ended, so it must count as having no
    // next task and sort by start among the rest.
    await addTask(ended, { scheduled_at_utc_ms: fixedNow });
    const order = async (sort: BatchSort) => (await page({ sort })).map((s) => s.batch.id);
    expect(await order('startedNewest')).toEqual([draft, lateA, lateB, ended, early, noTaskOld]);
    expect(await order('startedOldest')).toEqual([noTaskOld, early, ended, lateA, lateB, draft]);
    expect(await order('nextPendingNode')).toEqual([lateB, early, lateA, draft, ended, noTaskOld]);
  });

  it('asks for 31 rows: a full page and one more tells that more exist; the next offset gives the rest', async () => {
    for (let i = 0; i < 31; i++) await bareBatch('active', { start: fixedNow - i * hour });
    const first = await page();
    expect(first).toHaveLength(31);
    expect(Object.isFrozen(first)).toBe(true);
    // Pages advance by 30 while 31 rows are read, so the extra row of one page comes back as the
    // first row of the next.
    const second = await page({ offset: 30 });
    expect(second.map((s) => s.batch.id)).toEqual([first[30]!.batch.id]);
    expect(await page({ offset: 31 })).toEqual([]);
  });

  // The offsets pick the statement shape. With 31 rows added, offset 0 stays within the walk's
  // limit of 186 rows, while 3000 goes beyond it and ranks all matching batches; the start order
  // with a query takes the search walk.
  it.each([
    ['a start order', 'startedOldest', 60],
    ['the walked next-task order', 'nextPendingNode', 0],
    ['the next-task order deep in the list', 'nextPendingNode', 3000],
  ] as const)('binds every value of %s, none written into the text', (_label, sort, offset) => {
    const input = { archived: false, status: 'active', breed: "O'Brien", incubator: 'x', offset, query: ' a ', sort } as const;
    const { sql, args } = batchPageStatement(input, 123);
    expect(sql).not.toContain("O'Brien");
    expect(sql.split('?').length - 1).toBe(args.length);
    expect(args).toContain("O'Brien");
    expect(args).toContain('%a%');
    expect(args).toContain(offset);
    expect(args).toContain(123);
  });

  it.each([
    ['the first page', { status: 'active' }],
    ['all unarchived batches', { status: null }],
    ['archived batches, oldest first', { archived: true, sort: 'startedOldest' }],
    ['a search', { status: 'active', query: '芦花' }],
    ['the next-task order', { status: 'active', sort: 'nextPendingNode' }],
  ] as const)('plans %s with the indexes: tasks only through their batch', async (label, overrides) => {
    const db = await store.db;
    const { sql, args } = batchPageStatement({ archived: false, offset: 0, query: '', sort: 'startedNewest', ...overrides }, now);
    // `EXPLAIN QUERY PLAN` describes the statement without running it, so no batches are needed.
    // The expected lines are SQLite's own wording and include the index names, so renaming an
    // index breaks them.
    const plan = (await db.query(`EXPLAIN QUERY PLAN ${sql}`, args)).map((r) => String(r['detail']));
    expect(plan).toContain('SEARCH t USING INDEX tasks_batch_schedule_index (batch_id=?)');
    expect(plan).toContain('SEARCH next_task USING INDEX sqlite_autoindex_tasks_1 (id=?) LEFT-JOIN');
    expect(plan.some((d) => /^SEARCH b USING INDEX batches_(status_start|archive)_index/.test(d))).toBe(true);
    // A search walks the start index; only when the walk gives up (a rare match) is the table read in one pass.
    expect(plan.filter((d) => /^SCAN (b|t|next_task)\b/.test(d))).toEqual(label === 'a search' ? ['SCAN b'] : []);
  });
});

describe('loadBatchFilterOptions', () => {
  it('gives two empty lists without batches', async () => {
    expect(await store.loadBatchFilterOptions()).toEqual({ breeds: [], incubators: [] });
  });

  it('lists every distinct breed and incubator once, by code units, drafts and archived batches included', async () => {
    await bareBatch('active', { breed: 'a', incubator: '中' });
    await bareBatch('draft', { breed: 'B', incubator: '' });
    await bareBatch('ended', { breed: '中', incubator: 'Z', archived: true });
    // Repeats a breed and an incubator in a new pairing. The query is distinct over pairs and
    // returns this row too, so each list must drop its own duplicates.
    await bareBatch('active', { breed: 'a', incubator: 'Z' });
    await bareBatch('cancelled', { breed: '𝄞', incubator: '\uFFFD' });
    // By UTF-16 code units: a surrogate (D834) sorts before U+FFFD and after 中 (4E2D).
    expect(await store.loadBatchFilterOptions()).toEqual({ breeds: ['B', 'a', '中', '𝄞'], incubators: ['', 'Z', '中', '\uFFFD'] });
  });
});

describe('loadBreedHatchSummaries', () => {
  async function hatched(breed: string, eggCount: number, hatchedCount: number, archived = false): Promise<void> {
    const id = await bareBatch('ended', { breed, eggCount, archived });
    await insertRow(await store.db, 'hatches', {
      batch_id: id,
      hatch_date: '2024-05-01',
      precision: 'date',
      hatched_count: hatchedCount,
      entered_count: eggCount,
      recorded_at_utc_ms: fixedNow,
    });
  }

  it('sums the batches with a hatch result per breed, most eggs first, equal sums by breed regardless of case', async () => {
    await hatched('b', 20, 15);
    await hatched('A', 12, 10);
    await hatched('A', 8, 6, true);
    await hatched('芦花鸡', 50, 40);
    // Neither this batch nor the next has a hatch result, so their 99 eggs must stay out of the
    // totals. Breed A adds its archived batch, 12 + 8 = 20 eggs and 10 + 6 = 16 hatched, and ties
    // with b at 20.
    await bareBatch('active', { breed: '三黄鸡', eggCount: 99 });
    await bareBatch('active', { breed: 'b', eggCount: 99 });
    expect(await store.loadBreedHatchSummaries()).toEqual([
      { breed: '芦花鸡', batchCount: 1, initialEggCount: 50, hatchedCount: 40 },
      { breed: 'A', batchCount: 2, initialEggCount: 20, hatchedCount: 16 },
      { breed: 'b', batchCount: 1, initialEggCount: 20, hatchedCount: 15 },
    ]);
  });

  it('orders equal sums without regard to ASCII case', async () => {
    // A plain binary comparison would put B before a; the mixed case makes the two orders differ.
    await hatched('c', 10, 1);
    await hatched('B', 10, 1);
    await hatched('a', 10, 1);
    expect((await store.loadBreedHatchSummaries()).map((s) => s.breed)).toEqual(['a', 'B', 'c']);
  });
});
