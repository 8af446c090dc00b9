/**
 * Row mapping of the `hatches` table (one hatch result per batch). The hatch
 * operations, the candling correction and the archive checks read hatch
 * results through `_hatchFromRow`.
 */
import type { SqlRow, SqlValue } from '../../../../platform/sqlite/sqlite';
import type { HatchResult } from '../../domain/incubation_models';
import { requireInt, requireText } from '../../../../platform/sqlite/row_reading';

/** The columns `_hatchToRow` writes, in the order it writes them. */
export const hatchRowColumns = [
  'batch_id',
  'hatch_date',
  'precision',
  'hatched_count',
  'entered_count',
  'recorded_at_utc_ms',
] as const;

export type HatchRowColumn = (typeof hatchRowColumns)[number];

/** A hatch result as the column map of an insert. */
export type HatchRow = { readonly [C in HatchRowColumn]: SqlValue };

/** Reads a `hatches` row; a missing or mistyped column is a type error. */
export function _hatchFromRow(row: SqlRow): HatchResult {
  const batchId = requireText(row, 'batch_id');
  const hatchDate = requireText(row, 'hatch_date');
  const precision = requireText(row, 'precision');
  const hatchedCount = requireInt(row, 'hatched_count');
  const enteredCount = requireInt(row, 'entered_count');
  const recordedAtUtc = requireInt(row, 'recorded_at_utc_ms');
  return { batchId, hatchDate, hatchedCount, enteredCount, precision, recordedAtUtc };
}

/** The six columns of a hatch row; the recorded instant as whole milliseconds, floored. */
export function _hatchToRow(result: HatchResult): HatchRow {
  return {
    batch_id: result.batchId,
    hatch_date: result.hatchDate,
    precision: result.precision,
    hatched_count: result.hatchedCount,
    entered_count: result.enteredCount,
    recorded_at_utc_ms: Math.floor(result.recordedAtUtc),
  };
}

export const insertHatchSql = `INSERT INTO hatches (${hatchRowColumns.join(', ')}) VALUES (${hatchRowColumns.map(() => '?').join(', ')})`;

export function hatchRowValues(row: HatchRow): SqlValue[] {
  return hatchRowColumns.map((column) => row[column]);
}
