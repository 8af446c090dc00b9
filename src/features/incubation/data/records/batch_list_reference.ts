/**
 * The batch page as one plain query: the egg sums and the next task as
 * correlated subqueries of every matching batch, the whole result sorted and
 * then cut to the page. It defines which rows a page holds and in which
 * order; the store's own query is shaped for speed and is checked against
 * this one by the tests and measured beside it by the benchmarks. Not used
 * by the app.
 */
import type { SqlValue } from '../../../../platform/sqlite/sqlite';
import { BatchSort } from '../../domain/incubation_models';
import { batchPageQueryLimit, type LoadBatchesInput } from './batch_list';

const orderByPosition: readonly string[] = [
  'b.started_at_utc_ms DESC, b.id',
  'b.started_at_utc_ms ASC, b.id',
  'next_node_at_utc_ms IS NULL, next_node_at_utc_ms ASC, b.started_at_utc_ms DESC, b.id',
];

const eliminatedSum =
  '(SELECT SUM(c.white_count + c.dead_embryo_count + c.rotten_count + c.other_count) FROM candlings c WHERE c.batch_id = b.id)';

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

/** The plain page query and its bound values. */
export function referencePageStatement(input: LoadBatchesInput, nowMs: number): { sql: string; args: SqlValue[] } {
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
    conditions.push('(b.name LIKE ? OR b.breed LIKE ? OR b.incubator LIKE ?)');
    const pattern = `%${query}%`;
    args.push(pattern, pattern, pattern);
  }
  args.push(batchPageQueryLimit, input.offset);
  const order = orderByPosition[BatchSort.values.indexOf(input.sort)]!;
  return { sql: `${pageSelect} WHERE ${conditions.join(' AND ')} ORDER BY ${order} LIMIT ? OFFSET ?`, args };
}
