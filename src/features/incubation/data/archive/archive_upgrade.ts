/**
 * Reading a backup archive of any version from 2 to 9: the envelope checks,
 * the copy of the collections, the upgrade ladder that brings older versions
 * to the current column sets, the collection validator and the sync recovery
 * section. The result is a normalised version 9 document; the first failure
 * is thrown and nothing is partly returned. Pure computation on copies: the
 * caller's data is never touched and no database is opened.
 */
import { FormatError } from '../../../../core/errors';
import { decodeJson, isJsonList, isJsonObject, jsonNumberValue, quotedTextForm } from '../../../../core/json';
import type { JsonValue } from '../../../../core/json';
import type { IncubationEngine } from '../../domain/incubation_engine';
import { archiveCollectionNames, archiveColumnNames } from './archive_columns';
import { archiveFormat } from './archive_export';
import { asSqlRow } from './archive_indexes';
import { _validateArchiveCollections } from './archive_validation';
import type { ArchiveCollections, ArchiveRow } from './archive_values';
import { hasKey, isFilledText, isInt, numberEquals, parseZonedIsoInstant, valueOf } from './archive_values';
import { backfillArchiveVaccineAnchors } from './archive_vaccine_anchors';
import { _validatedCloudRecovery, _validatedPendingCloudRecovery } from './incubation_cloud_sync';
import { _taskSourceKey } from '../records/task_rows';

const supportedVersions = [2, 3, 4, 5, 6, 7, 8, 9];

/** The columns of a version 2 task row. */
const version2TaskColumns = [
  'id', 'batch_id', 'kind', 'title', 'scheduled_at_utc_ms', 'expires_at_utc_ms', 'day_index', 'ordinal', 'total',
  'duration_minutes', 'status', 'actual_at_utc_ms',
];

/** The collections a version carries, in the fixed order. */
export function expectedCollections(version: number): string[] {
  return archiveCollectionNames.filter((name) => {
    if (name === 'batch_revisions') return version >= 5;
    if (name === 'hatch_observations' || name === 'vaccination_revisions' || name === 'operation_revisions') return version >= 6;
    return true;
  });
}

function fail(message: string): never {
  throw new FormatError(message);
}

function sameKeySet(object: Record<string, JsonValue>, keys: readonly string[]): boolean {
  const own = Object.keys(object);
  return own.length === keys.length && keys.every((key) => hasKey(object, key));
}

/**
 * Clears the reminder of every done, unskipped candling task whose one
 * candling happened at the task's actual time, when the reminder lies after
 * the scheduled instant: older releases left it behind after completion.
 */
export function _clearLegacyCompletedCandlingReminders(collections: ArchiveCollections): void {
  const byTask = new Map<string, ArchiveRow[]>();
  for (const candling of collections['candlings'] ?? []) {
    const taskId = valueOf(candling, 'task_id');
    if (typeof taskId !== 'string') continue;
    const group = byTask.get(taskId);
    if (group === undefined) byTask.set(taskId, [candling]);
    else group.push(candling);
  }
  for (const task of collections['tasks'] ?? []) {
    const reminder = valueOf(task, 'reminder_at_utc_ms');
    const scheduled = valueOf(task, 'scheduled_at_utc_ms');
    const actual = valueOf(task, 'actual_at_utc_ms');
    const id = valueOf(task, 'id');
    const candlings = typeof id === 'string' ? byTask.get(id) : undefined;
    const only = candlings !== undefined && candlings.length === 1 ? candlings[0] : undefined;
    if (
      valueOf(task, 'kind') === 'candling' &&
      valueOf(task, 'status') === 'done' &&
      numberEquals(valueOf(task, 'is_skipped'), 0) &&
      valueOf(task, 'expires_at_utc_ms') === null &&
      isInt(reminder) &&
      isInt(scheduled) &&
      scheduled < reminder &&
      isInt(actual) &&
      only !== undefined &&
      valueOf(only, 'batch_id') === valueOf(task, 'batch_id') &&
      valueOf(only, 'occurred_at_utc_ms') === actual
    ) {
      task['reminder_at_utc_ms'] = null;
    }
  }
}

/** The upgrade ladder, on the copied collections; each step only for its versions. */
function upgradeCollections(collections: ArchiveCollections, version: number): void {
  const rows = (name: string): ArchiveRow[] => collections[name] ?? [];
  if (version === 2) {
    for (const task of rows('tasks')) {
      if (!sameKeySet(task, version2TaskColumns)) fail('旧版本任务记录字段与格式不一致');
      task['is_skipped'] = 0;
      task['skip_reason'] = null;
      task['reminder_at_utc_ms'] = null;
    }
  }
  if (version < 4) {
    for (const item of rows('vaccine_plan_items')) {
      if (!hasKey(item, 'schedule_anchor')) item['schedule_anchor'] = 'birth';
      if (!hasKey(item, 'repeat_annually')) item['repeat_annually'] = 0;
    }
  }
  if (version < 5) {
    collections['batch_revisions'] = [];
    for (const task of rows('tasks')) {
      if (hasKey(task, 'source_key') || hasKey(task, 'instructions')) fail('旧版本任务含有不支持的字段');
      task['source_key'] = _taskSourceKey(asSqlRow(task));
      task['instructions'] = '';
    }
  }
  if (version < 6) {
    collections['hatch_observations'] = [];
    collections['vaccination_revisions'] = [];
    collections['operation_revisions'] = [];
    for (const feed of rows('feeds')) {
      if (hasKey(feed, 'type') || hasKey(feed, 'purchase_date') || hasKey(feed, 'flock_id')) fail('旧版饲料含有不支持的字段');
      feed['type'] = '';
      feed['purchase_date'] = null;
      feed['flock_id'] = null;
    }
    for (const task of rows('flock_vaccine_tasks')) {
      if (hasKey(task, 'anchor_vaccination_id')) fail('旧版接种任务含有不支持的字段');
      task['anchor_vaccination_id'] = null;
    }
    backfillArchiveVaccineAnchors(collections);
  }
  _clearLegacyCompletedCandlingReminders(collections);
  if (version < 7) {
    for (const batch of rows('batches')) {
      if (hasKey(batch, 'notes')) fail('旧版批次含有不支持的字段');
      batch['notes'] = '';
    }
    const hatchDates = new Map<JsonValue, JsonValue | undefined>();
    for (const hatch of rows('hatches')) hatchDates.set(valueOf(hatch, 'batch_id') ?? null, valueOf(hatch, 'hatch_date'));
    for (const flock of rows('flocks')) {
      if (hasKey(flock, 'birth_origin')) fail('旧版鸡群含有不支持的字段');
      const birthDate = valueOf(flock, 'birth_date');
      const sourceBatch = valueOf(flock, 'source_batch_id');
      const fromHatch =
        valueOf(flock, 'source_kind') === 'hatched' &&
        valueOf(flock, 'birth_precision') === 'date' &&
        valueOf(flock, 'birth_at_utc_ms') === null &&
        birthDate !== null &&
        birthDate !== undefined &&
        typeof sourceBatch === 'string' &&
        hatchDates.has(sourceBatch) &&
        hatchDates.get(sourceBatch) === birthDate;
      flock['birth_origin'] = fromHatch ? 'hatch' : 'independent';
    }
  }
  if (version < 8) {
    for (const batch of rows('batches')) {
      if (hasKey(batch, 'archived_at_utc_ms')) fail('旧版批次含有不支持的归档字段');
      batch['archived_at_utc_ms'] = null;
    }
  }
}

/**
 * A row with its keys in the column table's order (the values are the
 * row's own): the row itself when they are in that order already, as in
 * every file the app wrote.
 */
function inColumnOrder(row: ArchiveRow, columns: readonly string[]): ArchiveRow {
  let i = 0;
  let ordered = true;
  for (const key in row) {
    if (key !== columns[i++]) {
      ordered = false;
      break;
    }
  }
  if (ordered && i === columns.length) return row;
  const copy: ArchiveRow = {};
  for (const column of columns) copy[column] = row[column] ?? null;
  return copy;
}

/**
 * The normalised version 9 document of an archive text of version 2 to 9,
 * or the first failure. Zone rules need the full time-zone database.
 */
export function _validateArchiveContents(json: string, engine: IncubationEngine): Record<string, JsonValue> {
  let root: JsonValue;
  try {
    root = decodeJson(json);
  } catch (error) {
    if (error instanceof FormatError) fail('備份不是有效的JSON文件');
    throw error;
  }
  if (!isJsonObject(root)) fail('備份根内容必须是对象');
  if (valueOf(root, 'format') !== archiveFormat) fail('文件不是Tarvelo备份');
  const versionValue = valueOf(root, 'schemaVersion');
  const version = jsonNumberValue(versionValue);
  if (version === undefined || !supportedVersions.includes(version)) fail(`不支持的备份版本：${quotedTextForm(versionValue)}`);
  if (!isFilledText(valueOf(root, 'appVersion'))) fail('备份缺少应用版本信息');
  const exportedAt = valueOf(root, 'exportedAtUtc');
  if (typeof exportedAt !== 'string' || parseZonedIsoInstant(exportedAt) === null) fail('备份导出时间格式不正确');
  const expected = expectedCollections(version);
  const source = valueOf(root, 'collections');
  if (!isJsonObject(source)) fail('备份缺少数据集合');
  if (!sameKeySet(source, expected)) fail('备份中的数据集合与版本格式不一致');
  const collections: ArchiveCollections = {};
  for (const name of expected) {
    const list = valueOf(source, name);
    if (!isJsonList(list) || !list.every(isJsonObject)) fail(`数据集合“${name}”格式不正确`);
    // The rows were decoded from the text just now and belong to no one else:
    // the upgrade may change them in place, as it would change copies.
    collections[name] = list as ArchiveRow[];
  }
  const counts = valueOf(root, 'rowCounts');
  if (!isJsonObject(counts) || !sameKeySet(counts, expected)) fail('备份记录数摘要格式不正确');
  for (const name of expected) {
    if (!numberEquals(valueOf(counts, name), collections[name]!.length)) fail(`数据集合“${name}”的记录数摘要不一致`);
  }

  upgradeCollections(collections, version);
  _validateArchiveCollections(collections, engine);
  if (version === 9 && !hasKey(root, 'syncRecovery')) fail('备份缺少同步冲突恢复信息');
  const section = hasKey(root, 'syncRecovery') ? valueOf(root, 'syncRecovery') : null;
  const resolutions = _validatedCloudRecovery(section);
  const pendingConflicts = _validatedPendingCloudRecovery(section);

  const upgraded: Record<string, JsonValue> = {};
  const rowCounts: Record<string, JsonValue> = {};
  for (const name of Object.keys(collections)) {
    const columns = archiveColumnNames(name as (typeof archiveCollectionNames)[number]);
    upgraded[name] = collections[name]!.map((row) => inColumnOrder(row, columns));
    rowCounts[name] = collections[name]!.length;
  }
  const recovery: Record<string, JsonValue> = { version: 1, resolutions, pendingConflicts };
  const result: Record<string, JsonValue> = { ...root };
  result['schemaVersion'] = 9;
  result['collections'] = upgraded;
  result['rowCounts'] = rowCounts;
  result['syncRecovery'] = recovery;
  return result;
}
