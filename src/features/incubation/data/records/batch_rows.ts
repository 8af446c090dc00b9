/**
 * Row mapping of the `batches` table. Every operation that reads batches,
 * and the archive checks, go through `_batchFromRow`, so any stored or
 * archived batch row must map or fail with a typed error.
 */
import { ArgumentError } from '../../../../core/errors';
import { quotedValue } from '../../../../core/text';
import type { SqlRow, SqlValue } from '../../../../platform/sqlite/sqlite';
import { BatchStatus, type IncubationBatch } from '../../domain/incubation_models';
import { IncubationRules } from '../../domain/incubation_rules';
import { flagIsOne, optionalInt, requireInt, requireText } from '../../../../platform/sqlite/row_reading';

/** The columns `_batchToRow` writes, in the order it writes them. */
export const batchRowColumns = [
  'id',
  'name',
  'breed',
  'egg_count',
  'started_at_utc_ms',
  'timezone_id',
  'incubator',
  'notes',
  'archived_at_utc_ms',
  'status',
  'rested',
  'disinfected',
  'rules_json',
  'created_at_utc_ms',
  'updated_at_utc_ms',
] as const;

export type BatchRowColumn = (typeof batchRowColumns)[number];

/** A batch as the column map of an insert or a whole-row update. */
export type BatchRow = { readonly [C in BatchRowColumn]: SqlValue };

/**
 * The `BatchStatus` member of a stored name. A name that is no member is an
 * argument error here (the enumeration's own lookup reports a format error,
 * but a batch row with an unknown status is refused as an argument).
 */
export function batchStatusFromName(name: string): BatchStatus {
  const status = BatchStatus.values.find((s) => s === name);
  if (status === undefined) throw new ArgumentError(`不支持的批次状态：${quotedValue(name)}`);
  return status;
}

/**
 * Decoded rules by their stored text. Most batches carry the same rules
 * text (the defaults of their day), and decoding it (parse, build, validate)
 * is most of the cost of reading a row, so a page of batches decodes each
 * distinct text once. Rules are frozen, so one value can serve every row.
 * Only texts that decoded are kept; a failing text fails again on every read.
 */
const decodedRules = new Map<string, IncubationRules>();
/** Distinct texts kept; the least recently read goes first. */
const decodedRulesLimit = 32;
/** Longer texts are decoded every time, so the cache stays small. */
const decodedRulesMaxLength = 16_384;

function decodeRules(text: string): IncubationRules {
  const cached = decodedRules.get(text);
  if (cached !== undefined) {
    decodedRules.delete(text);
    decodedRules.set(text, cached);
    return cached;
  }
  const rules = IncubationRules.decode(text);
  if (text.length <= decodedRulesMaxLength) {
    if (decodedRules.size >= decodedRulesLimit) {
      const oldest = decodedRules.keys().next();
      if (oldest.done !== true) decodedRules.delete(oldest.value);
    }
    decodedRules.set(text, rules);
  }
  return rules;
}

function instantToMs(instant: number): number {
  return Math.floor(instant);
}

/** The fifteen columns of a batch row. */
export function _batchToRow(batch: IncubationBatch): BatchRow {
  return {
    id: batch.id,
    name: batch.name,
    breed: batch.breed,
    egg_count: batch.eggCount,
    started_at_utc_ms: instantToMs(batch.startedAtUtc),
    timezone_id: batch.timeZoneId,
    incubator: batch.incubator,
    notes: batch.notes,
    archived_at_utc_ms: batch.archivedAtUtc === null ? null : instantToMs(batch.archivedAtUtc),
    status: batch.status,
    rested: batch.rested ? 1 : 0,
    disinfected: batch.disinfected ? 1 : 0,
    rules_json: IncubationRules.encode(batch.rules),
    created_at_utc_ms: instantToMs(batch.createdAtUtc),
    updated_at_utc_ms: instantToMs(batch.updatedAtUtc),
  };
}

/**
 * Reads a `batches` row (extra columns, such as the computed ones of the
 * batch list, are ignored). A missing, null or mistyped required column is a
 * type error; a status naming no member an argument error; rules that are no
 * JSON a format error, JSON that is no object a type error, and invalid rules
 * the rules' own errors.
 */
export function _batchFromRow(row: SqlRow): IncubationBatch {
  // Read in column order, so the first faulty column decides the error.
  const id = requireText(row, 'id');
  const name = requireText(row, 'name');
  const breed = requireText(row, 'breed');
  const eggCount = requireInt(row, 'egg_count');
  const startedAtUtc = requireInt(row, 'started_at_utc_ms');
  const timeZoneId = requireText(row, 'timezone_id');
  const incubator = requireText(row, 'incubator');
  const notes = requireText(row, 'notes');
  const archivedAtUtc = optionalInt(row, 'archived_at_utc_ms');
  const status = batchStatusFromName(requireText(row, 'status'));
  const rested = flagIsOne(row, 'rested');
  const disinfected = flagIsOne(row, 'disinfected');
  const rules = decodeRules(requireText(row, 'rules_json'));
  const createdAtUtc = requireInt(row, 'created_at_utc_ms');
  const updatedAtUtc = requireInt(row, 'updated_at_utc_ms');
  return {
    id,
    name,
    breed,
    eggCount,
    startedAtUtc,
    timeZoneId,
    incubator,
    status,
    rested,
    disinfected,
    rules,
    createdAtUtc,
    updatedAtUtc,
    notes,
    archivedAtUtc,
  };
}

/** The INSERT statement of a batch row, with its bound values in column order. */
export const insertBatchSql = `INSERT INTO batches (${batchRowColumns.join(', ')}) VALUES (${batchRowColumns.map(() => '?').join(', ')})`;

/** The bound values of `insertBatchSql` for a row of `_batchToRow`. */
export function batchRowValues(row: BatchRow): SqlValue[] {
  return batchRowColumns.map((column) => row[column]);
}
