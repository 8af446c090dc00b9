/**
 * The records of the flock side: a flock, what deleting it takes along, and
 * one entry of its vaccination schedule. Plain readonly data; instants are
 * UTC milliseconds, calendar dates "YYYY-MM-DD" texts, and "none" is null.
 */
import { FormatError, JsonTypeError } from '../../../core/errors';
import { quotedValue } from '../../../core/text';
import { asStringList, decodeJson } from '../../../core/json';
import { flagIsOne, hasColumn, optionalInt, optionalText, requireInt, requireText } from '../../../platform/sqlite/row_reading';
import type { SqlRow } from '../../../platform/sqlite/sqlite';
import { FlockSource } from './flock_source';
import { VaccineScheduleAnchor, VaccineScheduleKindStorage, type VaccineScheduleKind } from './vaccine_models';

export { FlockSource } from './flock_source';

/** One flock. */
export interface FlockRecord {
  readonly id: string;
  readonly name: string;
  readonly breed: string;
  /** Number of birds. */
  readonly count: number;
  readonly source: FlockSource;
  /** "active" or "archived". */
  readonly status: string;
  /** IANA zone of the flock's dates and times. */
  readonly timezoneId: string;
  /** "independent", or "hatch" when the birth follows the source batch. */
  readonly birthOrigin: string;
  readonly sourceBatchId: string | null;
  readonly birthDate: string | null;
  readonly birthAt: number | null;
  /** "date", "estimated" or "exact". */
  readonly birthPrecision: string | null;
  readonly receivedDate: string | null;
  readonly notes: string;
}

/** What deleting a flock takes with it, shown before the deletion is confirmed. */
export interface FlockDeletionImpact {
  readonly vaccineTaskCount: number;
  readonly vaccinationCount: number;
  readonly feedRecordCount: number;
  readonly hasSourceBatch: boolean;
}

/** One row of a flock's vaccination schedule, with its plan item and, once given, its vaccination. */
export interface FlockVaccineEntry {
  readonly taskId: string;
  readonly vaccineName: string;
  readonly components: readonly string[];
  readonly scheduleKind: VaccineScheduleKind;
  readonly repeatAnnually: boolean;
  readonly productInstructions: string;
  /** "unscheduled", "scheduled", "done" or "skipped". */
  readonly taskStatus: string;
  readonly plannedDate: string | null;
  readonly plannedAt: number | null;
  readonly actualDate: string | null;
  readonly actualAt: number | null;
  /** Empty when none. */
  readonly productName: string;
  /** Empty when none. */
  readonly lotNumber: string;
  /** Empty when none. */
  readonly recordNotes: string;
}

/**
 * Runs a row mapping and reports a missing or mistyped column as malformed
 * stored data, naming the column.
 */
function mapRow<T>(what: string, map: () => T): T {
  try {
    return map();
  } catch (error) {
    if (error instanceof JsonTypeError) throw new FormatError(`${what}数据不正确：${error.message}`);
    throw error;
  }
}

function componentsOf(row: SqlRow): readonly string[] {
  const text = requireText(row, 'components_json');
  try {
    return Object.freeze([...asStringList(decodeJson(text), 'components_json')]);
  } catch {
    throw new FormatError(`鸡群免疫计划数据不正确：列 components_json 不是文本数组：${quotedValue(text)}`);
  }
}

export const FlockRecord = {
  /** Reads a `flocks` row; a missing required column or a mistyped value fails the read. */
  fromRow(row: SqlRow): FlockRecord {
    return mapRow('鸡群', () => {
      const record: FlockRecord = {
        id: requireText(row, 'id'),
        name: requireText(row, 'name'),
        breed: requireText(row, 'breed'),
        count: requireInt(row, 'count'),
        source: FlockSource.fromName(requireText(row, 'source_kind')),
        status: requireText(row, 'status'),
        timezoneId: requireText(row, 'timezone_id'),
        // Rows from before birth origins were kept carry none: such a flock is independent.
        birthOrigin: (hasColumn(row, 'birth_origin') ? optionalText(row, 'birth_origin') : null) ?? 'independent',
        sourceBatchId: optionalText(row, 'source_batch_id'),
        birthDate: optionalText(row, 'birth_date'),
        birthAt: optionalInt(row, 'birth_at_utc_ms'),
        birthPrecision: optionalText(row, 'birth_precision'),
        receivedDate: optionalText(row, 'received_date'),
        notes: requireText(row, 'notes'),
      };
      // Required of the row, though the record does not keep it.
      requireInt(row, 'created_at_utc_ms');
      return record;
    });
  },
};

export const FlockVaccineEntry = {
  /** Reads a row of the flock schedule query; a missing or mistyped column fails the read. */
  fromRow(row: SqlRow): FlockVaccineEntry {
    return mapRow('鸡群免疫计划', () => {
      const entry: FlockVaccineEntry = {
        taskId: requireText(row, 'task_id'),
        vaccineName: requireText(row, 'vaccine_name'),
        components: componentsOf(row),
        scheduleKind: VaccineScheduleKindStorage.fromDatabase(requireText(row, 'schedule_kind')),
        repeatAnnually: flagIsOne(row, 'repeat_annually'),
        productInstructions: requireText(row, 'product_instructions'),
        taskStatus: requireText(row, 'task_status'),
        plannedDate: optionalText(row, 'planned_date'),
        plannedAt: optionalInt(row, 'planned_at_utc_ms'),
        actualDate: optionalText(row, 'actual_date'),
        actualAt: optionalInt(row, 'actual_at_utc_ms'),
        productName: requireText(row, 'product_name'),
        lotNumber: requireText(row, 'lot_number'),
        recordNotes: requireText(row, 'record_notes'),
      };
      // Read but not kept: they must still be there and well-formed.
      requireText(row, 'plan_item_id');
      requireInt(row, 'position');
      optionalText(row, 'schedule_value');
      VaccineScheduleAnchor.fromName(requireText(row, 'schedule_anchor'));
      requireInt(row, 'created_at_utc_ms');
      return entry;
    });
  },
};
