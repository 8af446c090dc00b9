/**
 * Readers of candling and hatch rows for the archive checks, with the same
 * contract as the other row mappers: every column required and typed (the
 * candling's task optional), a missing or mistyped value a type error.
 */
import type { SqlRow } from '../../../platform/sqlite/sqlite';
import type { CandlingRecord, HatchResult } from '../domain/incubation_models';
import { optionalText, requireInt, requireText } from '../../../platform/sqlite/row_reading';

export function candlingFromRow(row: SqlRow): CandlingRecord {
  return {
    id: requireText(row, 'id'),
    batchId: requireText(row, 'batch_id'),
    taskId: optionalText(row, 'task_id'),
    occurredAtUtc: requireInt(row, 'occurred_at_utc_ms'),
    recordedAtUtc: requireInt(row, 'recorded_at_utc_ms'),
    white: requireInt(row, 'white_count'),
    deadEmbryo: requireInt(row, 'dead_embryo_count'),
    rotten: requireInt(row, 'rotten_count'),
    other: requireInt(row, 'other_count'),
  };
}

export function hatchFromRow(row: SqlRow): HatchResult {
  return {
    batchId: requireText(row, 'batch_id'),
    hatchDate: requireText(row, 'hatch_date'),
    precision: requireText(row, 'precision'),
    hatchedCount: requireInt(row, 'hatched_count'),
    enteredCount: requireInt(row, 'entered_count'),
    recordedAtUtc: requireInt(row, 'recorded_at_utc_ms'),
  };
}
