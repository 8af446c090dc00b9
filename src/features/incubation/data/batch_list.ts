/**
 * The batch list: pages of batch summaries with their remaining eggs and
 * next pending task, the filter options, and the hatch totals per breed.
 *
 * A page is one query. The next task is a correlated subquery that walks one
 * batch's tasks through the (batch_id, scheduled_at_utc_ms) index and stops
 * at the first open one, and the egg sums are correlated subqueries too, so
 * under the start orders only the rows of the page are looked into.
 */
import { ArgumentError } from '../../../core/errors';
import { compareCodeUnits } from '../../../core/json';
import type { SqlRow, SqlValue } from '../../../platform/sqlite/sqlite';
import { BatchSort, type BatchStatus, type IncubationBatch } from '../domain/incubation_models';
import { IncubationTaskKind } from '../domain/incubation_rules';
import { _batchFromRow } from './batch_rows';
import { activateStartedBatches } from './record_store';
import type { RecordStore } from './record_store';
import { optionalInt, optionalText, requireInt, requireText } from '../../../platform/sqlite/row_reading';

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

/** ORDER BY texts, by the declared position of `BatchSort`. */
const orderByPosition: readonly string[] = [
  'b.started_at_utc_ms DESC, b.id',
  'b.started_at_utc_ms ASC, b.id',
  'next_node_at_utc_ms IS NULL, next_node_at_utc_ms ASC, b.started_at_utc_ms DESC, b.id',
];

function orderByFor(sort: BatchSort): string {
  const order = orderByPosition[BatchSort.values.indexOf(sort)];
  if (order === undefined) throw new ArgumentError(`不支持的批次排序：${String(sort)}`);
  return order;
}

const eliminatedSum =
  '(SELECT SUM(c.white_count + c.dead_embryo_count + c.rotten_count + c.other_count) FROM candlings c WHERE c.batch_id = b.id)';

/**
 * Hidden milestones: phase-start markers, also those of rows stored before
 * source keys, which carry no key and sit on the built-in phases' days.
 */
const hiddenMilestone =
  "t.kind = 'milestone' AND (substr(t.source_key, 1, 6) = 'phase:' OR (COALESCE(t.source_key, '') = '' AND t.day_index IN (11, 15, 18)))";

const nextTaskId =
  'SELECT t.id FROM tasks t WHERE t.batch_id = b.id AND b.archived_at_utc_ms IS NULL ' +
  "AND b.status IN ('active', 'planned') AND t.status = 'pending' AND t.actual_at_utc_ms IS NULL AND t.is_skipped = 0 " +
  `AND NOT (${hiddenMilestone}) AND (t.expires_at_utc_ms IS NULL OR t.expires_at_utc_ms > ?) ` +
  'ORDER BY t.scheduled_at_utc_ms, t.id LIMIT 1';

const pageSelect =
  'SELECT b.*, ' +
  `b.egg_count - COALESCE(${eliminatedSum}, 0) AS eggs_remaining, ` +
  `COALESCE(${eliminatedSum}, 0) AS eggs_eliminated, ` +
  'next_task.scheduled_at_utc_ms AS next_node_at_utc_ms, ' +
  "CASE WHEN next_task.kind IN ('turning', 'cooling', 'spraying') AND next_task.total > 1 " +
  'THEN next_task.title || next_task.ordinal ELSE next_task.title END AS next_task_title, ' +
  'next_task.kind AS next_task_kind ' +
  'FROM batches b ' +
  `LEFT JOIN tasks next_task ON next_task.id = (${nextTaskId})`;

/** The page query and its bound values, as `loadBatches` runs them. */
export function batchPageStatement(input: LoadBatchesInput, nowMs: number): { sql: string; args: SqlValue[] } {
  const conditions = [`b.archived_at_utc_ms IS ${input.archived ? 'NOT ' : ''}NULL`];
  const args: SqlValue[] = [nowMs];
  if (input.status !== undefined && input.status !== null) {
    conditions.push('b.status = ?');
    args.push(input.status);
  }
  if (input.breed !== undefined && input.breed !== null) {
    conditions.push('b.breed = ?');
    args.push(input.breed);
  }
  if (input.incubator !== undefined && input.incubator !== null) {
    conditions.push('b.incubator = ?');
    args.push(input.incubator);
  }
  const query = input.query.trim();
  if (query !== '') {
    // The query's own % and _ act as wildcards; LIKE ignores the case of ASCII letters only.
    conditions.push('(b.name LIKE ? OR b.breed LIKE ? OR b.incubator LIKE ?)');
    const pattern = `%${query}%`;
    args.push(pattern, pattern, pattern);
  }
  args.push(batchPageQueryLimit, input.offset);
  const sql = `${pageSelect} WHERE ${conditions.join(' AND ')} ORDER BY ${orderByFor(input.sort)} LIMIT ? OFFSET ?`;
  return { sql, args };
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
