/**
 * The archive's side of the sync data layer (CloudSyncDatabase): the pending
 * conflict copies an export carries, and the validators of an archive's
 * "syncRecovery" section and of the preserved copies inside it. The conflict
 * pending now is the sync side's to read; the store hands it in, so backups
 * import nothing of the sync side.
 */
import { FormatError } from '../../../../core/errors';
import { decodeJson, isJsonList, isJsonObject } from '../../../../core/json';
import type { JsonValue } from '../../../../core/json';
import type { SqlExecutor } from '../../../../platform/sqlite/sqlite';
import { CloudRecord } from '../../../sync/domain/cloud_sync_models';
import { archiveColumnNames } from './archive_columns';
import type { ArchiveRow } from './archive_values';
import { hasExactKeys, hasKey, isInt, valueOf } from './archive_values';

/** A store that reads the conflict waiting in its inbox as a pending-conflict entry. */
export interface PendingConflictSource {
  _cloudPendingSnapshot(txn: SqlExecutor): Promise<ArchiveRow | null>;
}

/** The most entries either list of the section may hold. */
const maxRecoveryEntries = 200_000;

export const resolutionColumns = ['id', 'decided_at_ms', 'choice', 'revision', 'preserved_json'] as const;
export const savedConflictColumns = ['id', 'captured_at_ms', 'revision', 'preserved_json'] as const;

/** Every saved conflict as stored (by id), then the conflict pending now, if any. */
export async function _cloudPendingBackup(store: PendingConflictSource, txn: SqlExecutor): Promise<ArchiveRow[]> {
  const rows = await txn.query(`SELECT ${savedConflictColumns.join(', ')} FROM cloud_sync_saved_conflicts ORDER BY id`);
  const entries: ArchiveRow[] = rows.map((row) => ({ ...row }) as ArchiveRow);
  const snapshot = await store._cloudPendingSnapshot(txn);
  if (snapshot !== null) entries.push(snapshot);
  return entries;
}

/** Every resolution as stored, by id. */
export async function _cloudResolutionRows(txn: SqlExecutor): Promise<ArchiveRow[]> {
  const rows = await txn.query(`SELECT ${resolutionColumns.join(', ')} FROM cloud_sync_resolutions ORDER BY id`);
  return rows.map((row) => ({ ...row }) as ArchiveRow);
}

/** Raises unless the text is a preserved copy of the three sides of a conflict. */
export function _validateCloudPreservedJson(text: string): void {
  const value = decodeJson(text);
  if (!isJsonObject(value) || Object.keys(value).length !== 3) throw new FormatError('同步冲突副本内容无效');
  for (const side of ['base', 'local', 'shared']) {
    const list = valueOf(value, side);
    if (!isJsonList(list)) throw new FormatError('同步冲突副本缺少双方资料');
    for (const element of list) {
      if (!isJsonObject(element)) throw new FormatError('同步冲突副本记录无效');
      const record = CloudRecord.fromJson(element);
      if (record.row !== null && !hasExactKeys(record.row, archiveColumnNames(record.collection))) {
        throw new FormatError('同步冲突副本业务字段无效');
      }
    }
  }
}

/** The validated copies of the section's resolutions. */
export function _validatedCloudRecovery(section: JsonValue | undefined): ArchiveRow[] {
  if (section === null || section === undefined) return [];
  const list = isJsonObject(section) ? valueOf(section, 'resolutions') : undefined;
  if (!isJsonObject(section) || valueOf(section, 'version') !== 1 || !isJsonList(list) || list.length > maxRecoveryEntries) {
    throw new FormatError('同步冲突副本格式无效');
  }
  const seen = new Set<string>();
  return list.map((entry) => {
    const id = isJsonObject(entry) ? valueOf(entry, 'id') : undefined;
    const revision = isJsonObject(entry) ? valueOf(entry, 'revision') : undefined;
    const choice = isJsonObject(entry) ? valueOf(entry, 'choice') : undefined;
    const preserved = isJsonObject(entry) ? valueOf(entry, 'preserved_json') : undefined;
    if (
      !isJsonObject(entry) ||
      !hasExactKeys(entry, resolutionColumns) ||
      typeof id !== 'string' ||
      seen.has(id) ||
      !isInt(valueOf(entry, 'decided_at_ms')) ||
      !(choice === 'local' || choice === 'shared') ||
      !isInt(revision) ||
      revision < 0 ||
      typeof preserved !== 'string'
    ) {
      throw new FormatError('同步冲突副本记录无效');
    }
    seen.add(id);
    _validateCloudPreservedJson(preserved);
    return { ...entry };
  });
}

/** The validated copies of the section's pending conflicts. */
export function _validatedPendingCloudRecovery(section: JsonValue | undefined): ArchiveRow[] {
  if (section === null || section === undefined) return [];
  if (!isJsonObject(section) || valueOf(section, 'version') !== 1) throw new FormatError('同步冲突副本格式无效');
  const list = hasKey(section, 'pendingConflicts') ? valueOf(section, 'pendingConflicts') : null;
  if (list === null || list === undefined) return [];
  if (!isJsonList(list) || list.length > maxRecoveryEntries) throw new FormatError('待核对的冲突副本格式无效');
  const seen = new Set<string>();
  return list.map((entry) => {
    const id = isJsonObject(entry) ? valueOf(entry, 'id') : undefined;
    const revision = isJsonObject(entry) ? valueOf(entry, 'revision') : undefined;
    const preserved = isJsonObject(entry) ? valueOf(entry, 'preserved_json') : undefined;
    if (
      !isJsonObject(entry) ||
      !hasExactKeys(entry, savedConflictColumns) ||
      typeof id !== 'string' ||
      id.trim() === '' ||
      seen.has(id) ||
      !isInt(valueOf(entry, 'captured_at_ms')) ||
      !isInt(revision) ||
      revision < 0 ||
      typeof preserved !== 'string'
    ) {
      throw new FormatError('待核对的冲突副本记录无效');
    }
    seen.add(id);
    _validateCloudPreservedJson(preserved);
    return { ...entry };
  });
}
