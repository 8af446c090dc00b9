/**
 * The batch list: pages of batch summaries with their remaining eggs and
 * next pending task, the filter options, and the hatch totals per breed.
 *
 * A page is one query. It first finds the ids of the page's batches on
 * narrow rows, then reads those batches whole, with their egg sums (one pass
 * over the candlings, for the page's batches only) and their next task. The
 * rows are those of the plain query in batch_list_reference.ts, which the
 * tests compare it with.
 */
import { ArgumentError } from '../../../../core/errors';
import { compareCodeUnits } from '../../../../core/json';
import type { SqlRow, SqlValue } from '../../../../platform/sqlite/sqlite';
import { BatchSort, type BatchStatus, type IncubationBatch } from '../../domain/incubation_models';
import { IncubationTaskKind } from '../../domain/incubation_rules';
import { _batchFromRow } from './batch_rows';
import { activateStartedBatches } from './record_store';
import type { RecordStore } from './record_store';
import { optionalInt, optionalText, requireInt, requireText } from '../../../../platform/sqlite/row_reading';

/** One row of the batch list. */
export interface BatchSummary {
  readonly batch: IncubationBatch;
  readonly eggsRemaining: number;
  readonly eggsEliminated: number;
  /** Scheduled instant of the batch's next task; null when it has none. */
  readonly nextNodeAtUtc: number | null;
  /** The next task's title as the list shows it; null when there is none. */
  readonly nextTaskTitle: string | null;
}

/** The breeds and incubators in use, each ascending by UTF-16 code units, without duplicates. */
export interface BatchFilterOptions {
  readonly breeds: readonly string[];
  readonly incubators: readonly string[];
}

/** Hatch totals of one breed, over its batches that have a hatch result. */
export interface BreedHatchSummary {
  readonly breed: string;
  readonly batchCount: number;
  readonly initialEggCount: number;
  readonly hatchedCount: number;
}

export interface LoadBatchesInput {
  /** List archived batches instead of unarchived ones. */
  readonly archived: boolean;
  readonly breed?: string | null;
  readonly incubator?: string | null;
  readonly offset: number;
  readonly query: string;
  readonly sort: BatchSort;
  readonly status?: BatchStatus | null;
}

/** Rows asked for per page: one more than a page holds, which tells whether more exist. */
export const batchPageQueryLimit = 31;

/** A piece of SQL with the values of its placeholders, in text order. */
interface SqlPart {
  readonly text: string;
  readonly args: readonly SqlValue[];
}

function bound(value: SqlValue): SqlPart {
  return { text: '?', args: [value] };
}

/** Joins constant texts and parts, keeping the placeholders' values in text order. */
function sql(strings: TemplateStringsArray, ...parts: readonly (SqlPart | string)[]): SqlPart {
  let text = strings[0] ?? '';
  const args: SqlValue[] = [];
  parts.forEach((part, i) => {
    if (typeof part === 'string') {
      text += part;
    } else {
      text += part.text;
      args.push(...part.args);
    }
    text += strings[i + 1] ?? '';
  });
  return { text, args };
}

const startedNewestOrder = 'b.started_at_utc_ms DESC, b.id';
const startedOldestOrder = 'b.started_at_utc_ms ASC, b.id';
const nextTaskOrder = 'next_node_at_utc_ms IS NULL, next_node_at_utc_ms ASC, b.started_at_utc_ms DESC, b.id';

/** ORDER BY texts of the listed rows, by the declared position of `BatchSort`. */
const orderByPosition: readonly string[] = [startedNewestOrder, startedOldestOrder, nextTaskOrder];

function orderByFor(sort: BatchSort): string {
  const order = orderByPosition[BatchSort.values.indexOf(sort)];
  if (order === undefined) throw new ArgumentError(`不支持的批次排序：${String(sort)}`);
  return order;
}

/** Only unarchived planned and active batches have a next task. */
const liveBatch = "b.archived_at_utc_ms IS NULL AND b.status IN ('active', 'planned')";

/**
 * Hidden milestones: phase-start markers, also those of rows stored before
 * source keys, which carry no key and sit on the built-in phases' days.
 */
function hiddenMilestone(t: string): string {
  return (
    `${t}.kind = 'milestone' AND (substr(${t}.source_key, 1, 6) = 'phase:' OR ` +
    `(COALESCE(${t}.source_key, '') = '' AND ${t}.day_index IN (11, 15, 18)))`
  );
}

/** A task of alias `t` that can be a next task at `nowMs`: pending, not hidden, not expired. */
function openTask(t: string, nowMs: number): SqlPart {
  return sql`${t}.status = 'pending' AND ${t}.actual_at_utc_ms IS NULL AND ${t}.is_skipped = 0 AND NOT (${hiddenMilestone(t)}) AND (${t}.expires_at_utc_ms IS NULL OR ${t}.expires_at_utc_ms > ${bound(nowMs)})`;
}

/** The conditions on the batch row b, in the documented order. */
function batchConditions(input: LoadBatchesInput): SqlPart {
  const base = baseConditions(input);
  const search = searchCondition(input);
  return search === null ? base : { text: `${base.text} AND ${search.text}`, args: [...base.args, ...search.args] };
}

/** The search condition of a query that is not blank after trimming; null for none. */
function searchCondition(input: LoadBatchesInput): SqlPart | null {
  const query = input.query.trim();
  if (query === '') return null;
  // The query's own % and _ act as wildcards; LIKE ignores the case of ASCII letters only.
  const pattern = `%${query}%`;
  return { text: '(b.name LIKE ? OR b.breed LIKE ? OR b.incubator LIKE ?)', args: [pattern, pattern, pattern] };
}

/** The conditions on b other than the search: archive state, status, breed, incubator. */
function baseConditions(input: LoadBatchesInput): SqlPart {
  const texts = [`b.archived_at_utc_ms IS ${input.archived ? 'NOT ' : ''}NULL`];
  const args: SqlValue[] = [];
  if (input.status !== undefined && input.status !== null) {
    texts.push('b.status = ?');
    args.push(input.status);
  }
  if (input.breed !== undefined && input.breed !== null) {
    texts.push('b.breed = ?');
    args.push(input.breed);
  }
  if (input.incubator !== undefined && input.incubator !== null) {
    texts.push('b.incubator = ?');
    args.push(input.incubator);
  }
  return { text: texts.join(' AND '), args };
}

/**
 * The listed rows of the ids in `page` (a common table with an `id` column):
 * every batch column, the egg sums and the next task. The candlings are
 * summed for the page's batches only, in one pass over the table (it has no
 * index on the batch id, so a sum per row would read it once per row); the
 * next task is looked up through the (batch_id, scheduled_at_utc_ms) index.
 */
function pageRows(order: string, nowMs: number): SqlPart {
  const nextTaskId = sql`SELECT t.id FROM tasks t WHERE t.batch_id = b.id AND ${liveBatch} AND ${openTask('t', nowMs)} ORDER BY t.scheduled_at_utc_ms, t.id LIMIT 1`;
  return sql`SELECT b.*, b.egg_count - COALESCE(e.eliminated, 0) AS eggs_remaining, COALESCE(e.eliminated, 0) AS eggs_eliminated, next_task.scheduled_at_utc_ms AS next_node_at_utc_ms, CASE WHEN next_task.kind IN ('turning', 'cooling', 'spraying') AND next_task.total > 1 THEN next_task.title || next_task.ordinal ELSE next_task.title END AS next_task_title, next_task.kind AS next_task_kind FROM page p JOIN batches b ON b.id = p.id LEFT JOIN (SELECT c.batch_id, SUM(c.white_count + c.dead_embryo_count + c.rotten_count + c.other_count) AS eliminated FROM candlings c WHERE c.batch_id IN (SELECT id FROM page) GROUP BY c.batch_id) e ON e.batch_id = b.id LEFT JOIN tasks next_task ON next_task.id = (${nextTaskId}) ORDER BY ${order}`;
}

function pageBounds(offset: number): SqlPart {
  return sql`LIMIT ${bound(batchPageQueryLimit)} OFFSET ${bound(offset)}`;
}

/** The start orders: the page's ids from the batch indexes, then their rows. */
function startOrderStatement(input: LoadBatchesInput, order: string, nowMs: number): SqlPart {
  return sql`WITH page AS MATERIALIZED (SELECT b.id FROM batches b WHERE ${batchConditions(input)} ORDER BY ${order} ${pageBounds(input.offset)}) ${pageRows(order, nowMs)}`;
}

/**
 * A search in a start order. Walking the batches in start order and testing
 * the search on each is fastest when matches are common (the page fills
 * after a few rows); for a rare match it reads nearly every batch through
 * the index, slower than one pass over the table. So the walk reads at most
 * `budget` batches and stops once the pages up to this one are full of
 * matches; the batches starting at the same instant as the last match are
 * added, so ties are broken as the order says. When the walk gives up, the
 * page comes from one pass over the table instead, in the same statement;
 * the rows are the same either way.
 */
function searchWalkStatement(input: LoadBatchesInput, search: SqlPart, order: string, nowMs: number, budget: number): SqlPart {
  const wanted = input.offset + batchPageQueryLimit;
  const newest = order === startedNewestOrder;
  const direction = newest ? 'DESC' : 'ASC';
  const base = baseConditions(input);
  const walked = sql`(SELECT b.rowid AS r FROM batches b WHERE ${base} ORDER BY b.started_at_utc_ms ${direction} LIMIT ${bound(budget)}) w CROSS JOIN batches b ON b.rowid = w.r`;
  const edge = sql`(SELECT s FROM edge)`;
  const scanned = sql`SELECT b.id, b.started_at_utc_ms AS s FROM batches b NOT INDEXED WHERE ${base} AND ${search}`;
  return sql`WITH walk AS MATERIALIZED (SELECT b.id, b.started_at_utc_ms AS s FROM ${walked} WHERE ${search} LIMIT ${bound(wanted)}), edge AS MATERIALIZED (SELECT CASE WHEN count(*) = ${bound(wanted)} THEN ${newest ? 'min' : 'max'}(s) END AS s FROM walk), found AS MATERIALIZED (SELECT id, s FROM walk WHERE s <> ${edge} UNION ALL SELECT b.id, b.started_at_utc_ms FROM batches b WHERE ${base} AND b.started_at_utc_ms = ${edge} AND ${search} UNION ALL SELECT * FROM (${scanned} LIMIT CASE WHEN ${edge} IS NULL THEN -1 ELSE 0 END)), page AS MATERIALIZED (SELECT f.id FROM found f ORDER BY f.s ${direction}, f.id ${pageBounds(input.offset)}) ${pageRows(order, nowMs)}`;
}

function defaultSearchBudget(wanted: number): number {
  return 16 * wanted;
}

/**
 * Every matching batch with the instant of its next task (null without
 * one): the first open task of each live batch, through the
 * (batch_id, scheduled_at_utc_ms) index. Its cost grows with the number of
 * matching batches and the done or expired tasks ahead of their next ones.
 */
function allNextInstants(input: LoadBatchesInput, nowMs: number): SqlPart {
  return sql`SELECT b.id, b.started_at_utc_ms AS started, CASE WHEN ${liveBatch} THEN (SELECT t.scheduled_at_utc_ms FROM tasks t WHERE t.batch_id = b.id AND ${openTask('t', nowMs)} ORDER BY t.scheduled_at_utc_ms LIMIT 1) END AS next_at FROM batches b WHERE ${batchConditions(input)}`;
}

function nextOrderPage(offset: number): SqlPart {
  return sql`page AS MATERIALIZED (SELECT id FROM ranked ORDER BY next_at IS NULL, next_at, started DESC, id ${pageBounds(offset)})`;
}

/** The next-task order from the next instants of all matching batches. */
function allNextStatement(input: LoadBatchesInput, nowMs: number): SqlPart {
  return sql`WITH ranked AS MATERIALIZED (${allNextInstants(input, nowMs)}), ${nextOrderPage(input.offset)} ${pageRows(nextTaskOrder, nowMs)}`;
}

/**
 * Early pages of the next-task order walk the pending tasks in schedule
 * order (through the (status, scheduled_at_utc_ms) index) and keep each
 * open task that is the first open task of its matching live batch, until
 * the pages up to this one are full. Every pending task scheduled before
 * the last kept one has then been seen, so the kept batches are exactly the
 * first ones of the order; the batches whose next task shares the last kept
 * instant are added, so ties are broken as the order says.
 *
 * The walk reads at most `budget` pending tasks. When it stops before the
 * pages are full (rare matches, many ended batches with pending tasks left,
 * or a page that reaches the batches without a next task), the page comes
 * from the next instants of all matching batches instead, in the same
 * statement. The budget only bounds the time lost before that; the rows are
 * the same either way.
 */
function walkStatement(input: LoadBatchesInput, nowMs: number, budget: number): SqlPart {
  const wanted = input.offset + batchPageQueryLimit;
  const firstOpen = sql`NOT EXISTS (SELECT 1 FROM tasks t2 WHERE t2.batch_id = b.id AND t2.scheduled_at_utc_ms <= t.scheduled_at_utc_ms AND (t2.scheduled_at_utc_ms < t.scheduled_at_utc_ms OR t2.id < t.id) AND ${openTask('t2', nowMs)})`;
  // The first-open test names b, not t, so it runs only for tasks of matching live batches.
  const kept = (from: SqlPart | string): SqlPart =>
    sql`SELECT t.batch_id AS id, b.started_at_utc_ms AS started, t.scheduled_at_utc_ms AS next_at FROM ${from} CROSS JOIN batches b ON b.id = t.batch_id WHERE ${openTask('t', nowMs)} AND ${liveBatch} AND ${batchConditions(input)} AND ${firstOpen}`;
  const walked = sql`(SELECT rowid AS r, scheduled_at_utc_ms AS s FROM tasks INDEXED BY tasks_schedule_index WHERE status = 'pending' ORDER BY scheduled_at_utc_ms LIMIT ${bound(budget)}) w CROSS JOIN tasks t ON t.rowid = w.r`;
  return sql`WITH walk AS MATERIALIZED (${kept(walked)} ORDER BY w.s LIMIT ${bound(wanted)}), edge AS MATERIALIZED (SELECT CASE WHEN count(*) = ${bound(wanted)} THEN max(next_at) END AS s FROM walk), ties AS MATERIALIZED (${kept("tasks t INDEXED BY tasks_schedule_index")} AND t.scheduled_at_utc_ms = (SELECT s FROM edge)), ranked AS MATERIALIZED (SELECT id, started, next_at FROM walk WHERE (SELECT s FROM edge) IS NOT NULL UNION SELECT id, started, next_at FROM ties UNION ALL SELECT * FROM (${allNextInstants(input, nowMs)} LIMIT CASE WHEN (SELECT s FROM edge) IS NULL THEN -1 ELSE 0 END)), ${nextOrderPage(input.offset)} ${pageRows(nextTaskOrder, nowMs)}`;
}

/** Pages up to this many rows from the start of the next-task order try the walk first. */
const walkedRowsLimit = 6 * batchPageQueryLimit;

function defaultWalkBudget(wanted: number): number {
  return 16_384 + 512 * wanted;
}

export interface BatchPageStatementOptions {
  /** The most pending tasks the walk of the next-task order reads (tests set it to force the other shape). */
  readonly walkBudget?: number;
  /** The most batches the walk of a search in a start order reads (tests set it to force the other shape). */
  readonly searchBudget?: number;
}

/** The page query and its bound values, as `loadBatches` runs them. */
export function batchPageStatement(
  input: LoadBatchesInput,
  nowMs: number,
  options: BatchPageStatementOptions = {},
): { sql: string; args: SqlValue[] } {
  const order = orderByFor(input.sort);
  let statement: SqlPart;
  if (order !== nextTaskOrder) {
    const search = searchCondition(input);
    statement =
      search === null
        ? startOrderStatement(input, order, nowMs)
        : searchWalkStatement(input, search, order, nowMs, options.searchBudget ?? defaultSearchBudget(input.offset + batchPageQueryLimit));
  } else {
    const wanted = input.offset + batchPageQueryLimit;
    const mayHaveNext = !input.archived && (input.status === undefined || input.status === null || input.status === 'active' || input.status === 'planned');
    statement =
      mayHaveNext && wanted <= walkedRowsLimit
        ? walkStatement(input, nowMs, options.walkBudget ?? defaultWalkBudget(wanted))
        : allNextStatement(input, nowMs);
  }
  return { sql: statement.text, args: [...statement.args] };
}

function summaryFromRow(row: SqlRow): BatchSummary {
  const batch = _batchFromRow(row);
  const eggsRemaining = requireInt(row, 'eggs_remaining');
  const eggsEliminated = requireInt(row, 'eggs_eliminated');
  const nextNodeAtUtc = optionalInt(row, 'next_node_at_utc_ms');
  const nextTaskTitle = optionalText(row, 'next_task_title');
  const kind = optionalText(row, 'next_task_kind');
  // Checked so that a task of an unknown kind fails the listing; not carried further.
  if (kind !== null) IncubationTaskKind.fromName(kind);
  return { batch, eggsRemaining, eggsEliminated, nextNodeAtUtc, nextTaskTitle };
}

/**
 * One page of the batch list: at most 31 summaries from `offset` (a page
 * holds 30; a 31st row says that another page exists). Planned batches whose
 * start has come are made active first, so they list with their next task.
 */
export async function loadBatches(store: RecordStore, input: LoadBatchesInput): Promise<readonly BatchSummary[]> {
  const db = await store.db;
  const now = Math.floor(store.clock());
  await activateStartedBatches(db, now);
  const { sql, args } = batchPageStatement(input, now);
  const rows = await db.query(sql, args);
  return Object.freeze(rows.map(summaryFromRow));
}

/** The distinct breeds and incubators of all batches, archived ones and drafts included. */
export async function loadBatchFilterOptions(store: RecordStore): Promise<BatchFilterOptions> {
  const db = await store.db;
  const rows = await db.query('SELECT DISTINCT breed, incubator FROM batches');
  const breeds = new Set<string>();
  const incubators = new Set<string>();
  for (const row of rows) {
    breeds.add(requireText(row, 'breed'));
    incubators.add(requireText(row, 'incubator'));
  }
  return {
    breeds: Object.freeze([...breeds].sort(compareCodeUnits)),
    incubators: Object.freeze([...incubators].sort(compareCodeUnits)),
  };
}

/** Hatch totals per breed, most eggs first, equal sums by breed regardless of ASCII case. */
export async function loadBreedHatchSummaries(store: RecordStore): Promise<readonly BreedHatchSummary[]> {
  const db = await store.db;
  const rows = await db.query(
    'SELECT b.breed, COUNT(*) AS batch_count, SUM(b.egg_count) AS initial_egg_count, SUM(h.hatched_count) AS hatched_count ' +
      'FROM batches b JOIN hatches h ON h.batch_id = b.id GROUP BY b.breed ORDER BY SUM(b.egg_count) DESC, b.breed COLLATE NOCASE',
  );
  return Object.freeze(
    rows.map((row) => ({
      breed: requireText(row, 'breed'),
      batchCount: requireInt(row, 'batch_count'),
      initialEggCount: requireInt(row, 'initial_egg_count'),
      hatchedCount: requireInt(row, 'hatched_count'),
    })),
  );
}
