/**
 * Row mapping of the `candlings` table. The candling operations, the hatch
 * operations and the archive checks read candlings through `_candlingFromRow`.
 */
import type { SqlRow, SqlValue } from '../../../../platform/sqlite/sqlite';
import type { CandlingRecord } from '../../domain/incubation_models';
import { optionalText, requireInt, requireText } from '../../../../platform/sqlite/row_reading';

/** The columns `_candlingToRow` writes, in the order it writes them. */
export const candlingRowColumns = [
  'id',
  'batch_id',
  'task_id',
  'occurred_at_utc_ms',
  'recorded_at_utc_ms',
  'white_count',
  'dead_embryo_count',
  'rotten_count',
  'other_count',
] as const;

export type CandlingRowColumn = (typeof candlingRowColumns)[number];

/** A candling as the column map of an insert. */
export type CandlingRow = { readonly [C in CandlingRowColumn]: SqlValue };

/** Reads a `candlings` row; every column is required but the task link. */
export function _candlingFromRow(row: SqlRow): CandlingRecord {
  const id = requireText(row, 'id');
  const batchId = requireText(row, 'batch_id');
  const taskId = optionalText(row, 'task_id');
  const occurredAtUtc = requireInt(row, 'occurred_at_utc_ms');
  const recordedAtUtc = requireInt(row, 'recorded_at_utc_ms');
  const white = requireInt(row, 'white_count');
  const deadEmbryo = requireInt(row, 'dead_embryo_count');
  const rotten = requireInt(row, 'rotten_count');
  const other = requireInt(row, 'other_count');
  return { id, batchId, taskId, occurredAtUtc, recordedAtUtc, white, deadEmbryo, rotten, other };
}

/** The nine columns of a candling row; instants as whole milliseconds, floored. */
export function _candlingToRow(record: CandlingRecord): CandlingRow {
  return {
    id: record.id,
    batch_id: record.batchId,
    task_id: record.taskId,
    occurred_at_utc_ms: Math.floor(record.occurredAtUtc),
    recorded_at_utc_ms: Math.floor(record.recordedAtUtc),
    white_count: record.white,
    dead_embryo_count: record.deadEmbryo,
    rotten_count: record.rotten,
    other_count: record.other,
  };
}

export const insertCandlingSql = `INSERT INTO candlings (${candlingRowColumns.join(', ')}) VALUES (${candlingRowColumns.map(() => '?').join(', ')})`;

export function candlingRowValues(row: CandlingRow): SqlValue[] {
  return candlingRowColumns.map((column) => row[column]);
}
