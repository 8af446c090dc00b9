/**
 * The archive collection validator: decides whether a complete set of record
 * rows (all 18 collections, in the current column sets) is consistent enough
 * to replace the local records. Used on the collections of a backup and on a
 * merged shared sync state. Synchronous and pure: it reads no database and
 * changes no row, and it throws at the first failing row.
 *
 * The checks run in a fixed order of steps, so that which message a faulty
 * set gets does not depend on how the rules are written: the structural
 * checks, then the collections one by one, then the records that refer
 * across collections, then the corrections, then the column types, and last
 * every CHECK and UNIQUE constraint of the schema, so that nothing the
 * database would refuse at insert passes.
 */
import { FormatError, JsonTypeError } from '../../../../core/errors';
import type { JsonValue } from '../../../../core/json';
import { isJsonObject, jsonNumberValue, jsonTypeName, quotedTextForm } from '../../../../core/json';
import { quotedValue } from '../../../../core/text';
import type { IncubationEngine } from '../../domain/incubation_engine';
import { checkedQuantityTotal, locationForBatch } from '../../domain/incubation_models';
import { IncubationRules } from '../../domain/incubation_rules';
import { archiveCollection, isInstantColumn } from './archive_columns';
import type { ArchiveIndexes, IdentityIndex } from './archive_indexes';
import { asSqlRow, lookup, rowsOf } from './archive_indexes';
import { checkSchemaConstraints, columnRuleMessage } from './archive_schema_constraints';
import { _candlingFromRow } from '../records/candling_rows';
import { _hatchFromRow } from '../records/hatch_rows';
import { _validateAdditionalRecordCollections } from './archive_validation_additional';
import { validateFlockCollections } from './archive_validation_flocks';
import type { ArchiveCollections, ArchiveRow } from './archive_values';
import {
  decodeTextColumn,
  formatFailure,
  hasExactKeys,
  hasKey,
  isFilledText,
  isInt,
  isText,
  maxInstantMs,
  minInstantMs,
  numberEquals,
  parseZonedIsoInstant,
  requireTextValue,
  valueOf,
} from './archive_values';
import { _batchFromRow } from '../records/batch_rows';
import { _validateDateOnly } from '../records/calendar_dates';
import { _validateSetting } from '../records/settings_operations';
import { _taskFromRow } from '../records/task_rows';

/** The order in which the identity indexes are built, and so where a duplicate is reported. */
const indexOrder: readonly (readonly [string, string])[] = [
  ['batches', 'id'],
  ['tasks', 'id'],
  ['feeds', 'id'],
  ['flocks', 'id'],
  ['vaccine_plans', 'id'],
  ['vaccine_plan_items', 'id'],
  ['flock_vaccine_tasks', 'id'],
  ['candlings', 'id'],
  ['cooling_timers', 'id'],
  ['vaccinations', 'id'],
  ['candling_revisions', 'id'],
  ['hatch_revisions', 'id'],
  ['batch_revisions', 'id'],
  ['hatch_observations', 'id'],
  ['vaccination_revisions', 'id'],
  ['operation_revisions', 'id'],
  ['app_settings', 'key'],
  ['hatches', 'batch_id'],
];

/** Step 1: every row carries exactly its collection's columns. */
function checkColumnSets(collections: ArchiveCollections): void {
  // Works through the collections actually given. The test sits inside the row loop, so a name
  // without a column definition is refused as soon as it holds one row, while an empty list under
  // it passes.
  for (const name of Object.keys(collections)) {
    const spec = archiveCollection(name);
    for (const row of collections[name] ?? []) {
      // A key too many fails just like a key too few. The later steps read columns by name and
      // hand rows to the row mappers, so this has to run before any of them.
      if (spec === undefined || !isJsonObject(row) || !hasExactKeys(row, spec.columnNames)) {
        throw formatFailure(`数据集合“${name}”中的字段与版本格式不一致`);
      }
    }
  }
}

/** Step 2: every key a non-blank text, unique as stored. */
function indexById(collections: ArchiveCollections, name: string, idColumn = 'id'): IdentityIndex {
  // Keys are compared exactly as stored, so "A1" and "a1" are two different ids.
  const index = new Map<string, ArchiveRow>();
  for (const row of rowsOf(collections, name)) {
    const key = valueOf(row, idColumn);
    if (!isFilledText(key) || index.has(key)) throw formatFailure(`集合“${name}”存在空ID或重复ID`);
    // Keeps the row object itself as the value. checkAnchors compares an indexed row with a row it
    // is walking over by identity, which works only while both are the same object.
    index.set(key, row);
  }
  return index;
}

/** Step 3. */
function checkBatches(collections: ArchiveCollections, indexes: ArchiveIndexes): void {
  for (const row of rowsOf(collections, 'batches')) {
    const batch = _batchFromRow(asSqlRow(row));
    // The result is dropped; the call is here only for the exception it can raise.
    locationForBatch(batch);
    if (batch.eggCount < 1) throw formatFailure(`批次${quotedValue(batch.name)}的入孵数量无效`);
    // Length counts UTF-16 units, so a character outside the basic plane, such as an emoji, uses
    // up two of the 2000. The limit itself is still allowed.
    if (batch.notes.length > 2000) throw formatFailure('批次备注超过2000字');
    // Stored only after the row has passed. The candling, hatch and observation checks read start,
    // egg count, status or zone from this typed copy, so they depend on step 3 having gone through
    // every batch.
    indexes.batches.set(batch.id, batch);
  }
}

/** Step 4. */
function checkTasks(collections: ArchiveCollections, indexes: ArchiveIndexes): void {
  for (const row of rowsOf(collections, 'tasks')) {
    const id = quotedTextForm(valueOf(row, 'id'));
    // The parent batch is tested before the row is mapped, so an orphaned task gets this message
    // and not one from the mapper.
    if (lookup(indexes, 'batches', valueOf(row, 'batch_id')) === undefined) throw formatFailure(`任务${id}找不到所属批次`);
    const task = _taskFromRow(asSqlRow(row));
    const status = valueOf(row, 'status');
    if (status !== 'pending' && status !== 'done') throw formatFailure(`任务状态不正确：${id}`);
    const instructions = valueOf(row, 'instructions');
    const actual = valueOf(row, 'actual_at_utc_ms');
    const skipped = valueOf(row, 'is_skipped');
    const skipReason = valueOf(row, 'skip_reason');
    const reminder = valueOf(row, 'reminder_at_utc_ms');
    // Ties the fields to the status. A done task needs a completion time and a pending one must
    // have null there. A skipped task counts as done and needs a reason; one not skipped must have
    // a null reason. Only a pending task may carry a reminder. So done with is_skipped 1, a filled
    // reason, an integer time and no reminder passes, while the same row as pending fails. The
    // ordinal runs from 1 to the total, which rules out a total of 0.
    const valid =
      isText(valueOf(row, 'source_key')) &&
      isText(instructions) &&
      instructions.length <= 1000 &&
      task.dayIndex >= 0 &&
      task.ordinal >= 1 &&
      task.ordinal <= task.total &&
      task.durationMinutes >= 0 &&
      (status === 'done' ? isInt(actual) : actual === null) &&
      (numberEquals(skipped, 0) || numberEquals(skipped, 1)) &&
      (numberEquals(skipped, 1) ? status === 'done' && isFilledText(skipReason) : skipReason === null) &&
      (reminder === null || (isInt(reminder) && status === 'pending'));
    if (!valid) throw formatFailure(`任务字段或完成时间无效：${id}`);
  }
}

/** Step 5, with the running cull totals. */
function checkCandlings(collections: ArchiveCollections, indexes: ArchiveIndexes): void {
  for (const row of rowsOf(collections, 'candlings')) {
    const candling = _candlingFromRow(asSqlRow(row));
    const batch = indexes.batches.get(candling.batchId);
    // A candling at the very instant of the start is accepted; only an earlier one fails.
    if (batch === undefined || candling.occurredAtUtc < batch.startedAtUtc) {
      throw formatFailure('照蛋记录的所属批次或发生时间不正确');
    }
    // A null task id means the candling stands on its own. A linked task must exist and belong to
    // the same batch.
    if (candling.taskId !== null) {
      const task = lookup(indexes, 'tasks', candling.taskId);
      if (task === undefined) throw formatFailure('照蛋记录关联的任务不存在');
      if (valueOf(task, 'batch_id') !== candling.batchId) throw formatFailure('照蛋记录关联到了其他批次的任务');
    }
    // Culls add up over all candlings of a batch, and each row is measured against what the
    // earlier rows left. With 100 eggs and candlings of 10 and 5 culls, the first call is given
    // 100 as its limit, the second 90, and the stored total ends at 15.
    const sofar = indexes.cullTotals.get(batch.id) ?? 0;
    const added = checkedQuantityTotal([candling.white, candling.deadEmbryo, candling.rotten, candling.other], batch.eggCount - sofar);
    indexes.cullTotals.set(batch.id, sofar + added);
  }
}

/** Step 6. */
function checkHatches(collections: ArchiveCollections, indexes: ArchiveIndexes): void {
  for (const row of rowsOf(collections, 'hatches')) {
    const hatch = _hatchFromRow(asSqlRow(row));
    const batch = indexes.batches.get(hatch.batchId);
    // A batch without candlings has no entry and counts as zero culls. The totals are complete
    // only once step 5 has seen every candling, so this step cannot move ahead of it.
    const culls = indexes.cullTotals.get(hatch.batchId) ?? 0;
    // The missing batch is tested first because the other conditions read its fields. With 100
    // eggs and 15 culls, at most 85 may have hatched, while the entered count may lie anywhere
    // from the hatched count up to 100. A hatch is accepted only for a batch that has ended.
    if (
      batch === undefined ||
      batch.eggCount - culls < hatch.hatchedCount ||
      batch.eggCount < hatch.enteredCount ||
      hatch.enteredCount < hatch.hatchedCount ||
      batch.status !== 'ended'
    ) {
      throw formatFailure('出壳数据与批次数量不一致');
    }
    _validateDateOnly(hatch.hatchDate, '出壳日期');
  }
}

/**
 * The complete set of states a timer row may hold; any other value fails the whole set of records.
 */
const timerStatuses: readonly JsonValue[] = ['running', 'elapsed', 'completed', 'cancelled'];

/** Step 13. */
function checkCoolingTimers(collections: ArchiveCollections, indexes: ArchiveIndexes): void {
  for (const row of rowsOf(collections, 'cooling_timers')) {
    const taskId = valueOf(row, 'task_id');
    const minutes = valueOf(row, 'duration_minutes');
    // The task is optional, but a given id must be found. Both ends of the range from 1 to 120
    // minutes are allowed. The fallback to null gives includes a proper JSON value, and null is
    // not in the list, so a row without a status fails.
    const valid =
      lookup(indexes, 'batches', valueOf(row, 'batch_id')) !== undefined &&
      (taskId === null || lookup(indexes, 'tasks', taskId) !== undefined) &&
      isInt(minutes) &&
      minutes >= 1 &&
      minutes <= 120 &&
      timerStatuses.includes(valueOf(row, 'status') ?? null);
    if (!valid) throw formatFailure('凉蛋计时记录无效');
  }
}

/** Step 14. */
function checkSettings(collections: ArchiveCollections): void {
  for (const row of rowsOf(collections, 'app_settings')) {
    const key = valueOf(row, 'key');
    const value = valueOf(row, 'value_json');
    // Both must be text before _validateSetting is called, since it takes the pair as strings and
    // decides what the key allows.
    if (!isText(key) || !isText(value)) throw formatFailure('应用设置记录格式错误');
    _validateSetting(key, value);
  }
}

/**
 * The keys a correction value may have. Only rules is required; the other three may be absent, and
 * a key outside this set is refused.
 */
const batchRevisionKeys = new Set(['startedAtUtc', 'rules', 'profile', 'archivedAtUtc']);
/**
 * Unlike the outer value, a profile must have exactly these keys, so a partial profile is refused.
 */
const profileKeys = ['name', 'breed', 'eggCount', 'incubator', 'notes'];

/** Step 19: one before or after value of a batch correction. */
function checkBatchRevisionValue(row: ArchiveRow, column: string): void {
  const value = decodeTextColumn(row, column);
  if (!isJsonObject(value) || !Object.keys(value).every((k) => batchRevisionKeys.has(k)) || !hasKey(value, 'rules')) {
    throw formatFailure('批次更正记录格式无效');
  }
  // Tests for the key, not for a value: an explicit null under startedAtUtc ends in the type error
  // below, while leaving the key out is fine.
  if (hasKey(value, 'startedAtUtc')) {
    const started = valueOf(value, 'startedAtUtc');
    if (!isText(started)) throw new JsonTypeError(`startedAtUtc: expected String, found ${jsonTypeName(started)}`);
    if (parseZonedIsoInstant(started) === null) throw formatFailure('批次更正记录格式无效');
  }
  const rules = valueOf(value, 'rules');
  if (!isJsonObject(rules)) throw new JsonTypeError(`rules: expected Map, found ${jsonTypeName(rules)}`);
  // Parsed only for the exception that unusable rules raise; the parsed object is not kept.
  IncubationRules.fromJson(rules);
  if (hasKey(value, 'profile')) {
    const profile = valueOf(value, 'profile');
    // Read ahead into constants so that the integer and length tests below apply to a narrowed
    // value. When the profile is no object both are undefined, and the first condition already
    // fails.
    const eggCount = isJsonObject(profile) ? valueOf(profile, 'eggCount') : undefined;
    const notes = isJsonObject(profile) ? valueOf(profile, 'notes') : undefined;
    const valid =
      isJsonObject(profile) &&
      hasExactKeys(profile, profileKeys) &&
      isFilledText(valueOf(profile, 'name')) &&
      isFilledText(valueOf(profile, 'breed')) &&
      isInt(eggCount) &&
      eggCount >= 1 &&
      isText(valueOf(profile, 'incubator')) &&
      isText(notes) &&
      notes.length <= 2000;
    if (!valid) throw formatFailure('批次资料更正记录格式无效');
  }
  // Here absent and null are both accepted, in contrast to startedAtUtc. Anything else must be
  // text that parses as an instant with a zone.
  const archived = valueOf(value, 'archivedAtUtc');
  if (archived !== undefined && archived !== null) {
    if (!isText(archived) || parseZonedIsoInstant(archived) === null) throw formatFailure('批次归档更正记录格式无效');
  }
}

/** Step 19. */
function checkBatchRevisions(collections: ArchiveCollections, indexes: ArchiveIndexes): void {
  for (const row of rowsOf(collections, 'batch_revisions')) {
    if (
      lookup(indexes, 'batches', valueOf(row, 'batch_id')) === undefined ||
      !isFilledText(valueOf(row, 'reason')) ||
      !isInt(valueOf(row, 'changed_at_utc_ms'))
    ) {
      throw formatFailure('批次更正记录无效');
    }
    // Both sides go through the same rules, so the old value has to be as well formed as the new
    // one. The before side is reported first.
    checkBatchRevisionValue(row, 'before_json');
    checkBatchRevisionValue(row, 'after_json');
  }
}

/**
 * Gives the candling and hatch correction checks a string they can trim; testing for a blank
 * reason is left to them.
 */
function requireReasonText(row: ArchiveRow): string {
  return requireTextValue(row, 'reason');
}

/** Step 20. */
function checkCandlingRevisions(collections: ArchiveCollections, indexes: ArchiveIndexes): void {
  for (const row of rowsOf(collections, 'candling_revisions')) {
    // A function and not a ready error, so the message is built only when a check fails.
    const failure = (): FormatError => formatFailure(`照蛋更正记录无效：${quotedTextForm(valueOf(row, 'id'))}`);
    const batchId = valueOf(row, 'batch_id');
    if (lookup(indexes, 'batches', batchId) === undefined) throw failure();
    // The correction names both a candling and a batch, and the two must agree: a candling that
    // exists but belongs to another batch is refused.
    const candling = lookup(indexes, 'candlings', valueOf(row, 'candling_id'));
    if (candling === undefined || valueOf(candling, 'batch_id') !== batchId) throw failure();
    if (requireReasonText(row).trim() === '' || !isInt(valueOf(row, 'changed_at_utc_ms'))) throw failure();
    _validateRevisionJson(row, false);
  }
}

/** Step 21. */
function checkHatchRevisions(collections: ArchiveCollections, indexes: ArchiveIndexes): void {
  for (const row of rowsOf(collections, 'hatch_revisions')) {
    const failure = (): FormatError => formatFailure(`出壳更正记录无效：${quotedTextForm(valueOf(row, 'id'))}`);
    const batchId = valueOf(row, 'batch_id');
    // The hatches index is keyed by batch_id, not by an id of its own, so the batch id finds the
    // hatch record directly. A correction without a hatch record for its batch fails.
    if (lookup(indexes, 'batches', batchId) === undefined || lookup(indexes, 'hatches', batchId) === undefined) throw failure();
    if (requireReasonText(row).trim() === '' || !isInt(valueOf(row, 'changed_at_utc_ms'))) throw failure();
    _validateRevisionJson(row, true);
  }
}

/**
 * The exact keys of each side of a hatch correction. The date is checked as a calendar date, the
 * other two as counts.
 */
const hatchRevisionKeys = ['hatchDate', 'hatchedCount', 'enteredCount'];
const candlingRevisionKeys = ['white', 'deadEmbryo', 'rotten', 'other'];

/** The before and after values of a candling or hatch correction. */
export function _validateRevisionJson(row: ArchiveRow, isHatch: boolean): void {
  // Both sides are decoded before either is judged, so undecodable text in after_json is reported
  // ahead of wrong keys in before_json.
  const before = decodeTextColumn(row, 'before_json');
  const after = decodeTextColumn(row, 'after_json');
  if (!isJsonObject(before) || !isJsonObject(after)) throw formatFailure('更正记录的前后值格式不正确');
  const keys = isHatch ? hatchRevisionKeys : candlingRevisionKeys;
  if (!hasExactKeys(before, keys) || !hasExactKeys(after, keys)) throw formatFailure('更正记录的前后值字段不正确');
  // Looks at each field by itself: 0 is a valid count and -1 is not. Because the key sets were
  // matched above, every key read here is present.
  for (const value of [before, after]) {
    for (const key of keys) {
      const field = valueOf(value, key);
      if (key === 'hatchDate') {
        if (!isText(field)) throw new JsonTypeError(`hatchDate: expected String, found ${jsonTypeName(field)}`);
        _validateDateOnly(field, '更正记录出壳日期');
      } else if (!isInt(field) || field < 0) {
        throw formatFailure('更正记录中的数量必须是非负整数');
      }
    }
  }
}

/**
 * The last step: every column holds what its SQL type and nullability allow,
 * so that a restored row can be read back by the app. Instants must lie in
 * the range a date can carry.
 */
function checkColumnTypes(collections: ArchiveCollections): void {
  for (const name of Object.keys(collections)) {
    const spec = archiveCollection(name);
    // Step 1 has already refused rows under an unknown name, so only an empty collection can be
    // skipped here.
    if (spec === undefined) continue;
    const columns = spec.columns;
    // Worked out once per collection and not per row; the position in this list matches the
    // position in columns.
    const instants = columns.map((column) => isInstantColumn(column.name));
    for (const row of collections[name] ?? []) {
      for (let i = 0; i < columns.length; i++) {
        const column = columns[i]!;
        const value = valueOf(row, column.name);
        if (columnValueFits(value, column.type, column.nullable, instants[i]!)) continue;
        // Names the row by its key column and the first unfit column in schema order, so the same
        // faulty set gives the same message each time.
        throw formatFailure(columnRuleMessage(name, quotedTextForm(valueOf(row, spec.keyColumn)), column.name));
      }
    }
  }
}

function columnValueFits(value: JsonValue | undefined, type: 'TEXT' | 'INTEGER', nullable: boolean, instant: boolean): boolean {
  if (value === null) return nullable;
  // Settles every case where text is involved: a string fits only TEXT and TEXT takes only a
  // string. So "5" in an INTEGER column and 5 in a TEXT column both fail. Below this line the
  // column is INTEGER.
  if (typeof value === 'string' || type === 'TEXT') return typeof value === 'string' && type === 'TEXT';
  if (typeof value === 'bigint' || typeof value === 'boolean') return false;
  const n = jsonNumberValue(value);
  // Fractions are refused, and so are integers beyond 2^53 - 1, above which a JavaScript number
  // can no longer tell neighbouring integers apart.
  if (n === undefined || !Number.isSafeInteger(n)) return false;
  // Both ends of the instant range are allowed. Integer columns that hold no instant have no
  // further limit here.
  return !instant || (n >= minInstantMs && n <= maxInstantMs);
}

/**
 * Checks a complete set of record rows; returns nothing and throws the first
 * failure. Rules that resolve zones need the full time-zone database.
 */
export function _validateArchiveCollections(collections: ArchiveCollections, engine: IncubationEngine): void {
  checkColumnSets(collections);
  const byCollection = new Map<string, IdentityIndex>();
  // Every index is built before the first record rule runs, so a row may refer to a collection
  // whose own checks come later, as a vaccine task does to a vaccination.
  for (const [name, idColumn] of indexOrder) byCollection.set(name, indexById(collections, name, idColumn));
  // The state shared by the steps. The two maps start empty: checkBatches fills batches,
  // checkCandlings fills cullTotals, and later steps read them. Both live for one call only, so
  // separate validations do not affect each other.
  const indexes: ArchiveIndexes = { byCollection, batches: new Map(), cullTotals: new Map(), engine };
  checkBatches(collections, indexes);
  checkTasks(collections, indexes);
  checkCandlings(collections, indexes);
  checkHatches(collections, indexes);
  validateFlockCollections(collections, indexes);
  checkCoolingTimers(collections, indexes);
  checkSettings(collections);
  _validateAdditionalRecordCollections(collections, indexes);
  checkBatchRevisions(collections, indexes);
  checkCandlingRevisions(collections, indexes);
  checkHatchRevisions(collections, indexes);
  checkColumnTypes(collections);
  checkSchemaConstraints(collections);
}
