/**
 * The archive's outer interface: validating a backup text, and restoring an
 * archive over every business record of the live store.
 *
 * Validation makes the normalised document once (validated_archive); a
 * restore of that document takes its rows as they are, and any other map is
 * validated afresh from its text first. Everything else happens in one
 * transaction: pause sync (the change triggers watch `enabled`, so nothing
 * below is tracked for upload), empty the sync working tables and the
 * business tables, insert the archive's rows, keep the device's own reminder
 * settings, merge the conflict copies, make the repairs a restore needs, and
 * prove the result consistent. Any failure rolls everything back.
 *
 * The INSERT statements are built from the constant column table alone,
 * never from the keys of an archived row: those come from a file.
 */
import { FormatError, StateError } from '../../../../core/errors';
import { JsonDouble } from '../../../../core/json';
import type { JsonValue, JsonWritable } from '../../../../core/json';
import { decodeUtf8Strict } from '../../../../core/utf8';
import { afterCurrentTurn } from '../../../../core/timers';
import type { SqlExecutor, SqliteDatabase, SqlStatement, SqlValue } from '../../../../platform/sqlite/sqlite';
import { encodeCloudRow } from '../../../sync/domain/cloud_sync_models';
import { archiveCollections } from './archive_columns';
import type { ArchiveCollectionSpec } from './archive_columns';
import type { ArchiveRow } from './archive_values';
import { resolutionColumns, savedConflictColumns } from './incubation_cloud_sync';
import {
  dailyReminderEnabledSettingKey,
  dailyReminderTimeSettingKey,
  notificationsEnabledSettingKey,
} from '../records/settings_operations';
import { preparedCollections, validateArchiveText } from './validated_archive';
import type { PreparedCollections } from './validated_archive';

/** The settings that belong to the device, never to an archive. */
export const deviceSettingKeys: readonly string[] = Object.freeze([
  notificationsEnabledSettingKey,
  dailyReminderEnabledSettingKey,
  dailyReminderTimeSettingKey,
]);

/** The business tables, children first. */
export const restoreDeleteOrder: readonly string[] = Object.freeze([
  'vaccination_revisions', 'operation_revisions', 'hatch_observations', 'vaccinations', 'flock_vaccine_tasks',
  'vaccine_plan_items', 'vaccine_plans', 'flocks', 'candling_revisions', 'hatch_revisions', 'batch_revisions',
  'cooling_timers', 'candlings', 'hatches', 'tasks', 'feeds', 'batches', 'app_settings',
]);

export const resolutionCollisionMessage = '同步冲突副本编号发生碰撞，恢复已回滚';
export const pendingCollisionMessage = '待核对的冲突副本编号发生碰撞，恢复已回滚';
export const danglingReferencesMessage = '恢复后的关联记录不完整，已回滚';

/** What a restore needs of the store handle. */
export interface RestoreStore {
  readonly db: Promise<SqliteDatabase>;
  readonly clock: () => number;
  _cloudPendingSnapshot(txn: SqlExecutor): Promise<ArchiveRow | null>;
  _validatedCloudRecovery(section: JsonValue | undefined): ArchiveRow[];
  _validatedPendingCloudRecovery(section: JsonValue | undefined): ArchiveRow[];
  _validateSetting(key: string, valueJson: string): void;
  _ensureDefaultVaccinePlans(executor: SqlExecutor): Promise<void>;
  _activateStartedBatches(executor: SqlExecutor, now: number): Promise<void>;
}

/** Test seams: nothing in the app passes them. */
export interface RestoreOptions {
  /** Changes (a copy of) the prepared rows after validation, as a fault would. */
  readonly afterPrepare?: (collections: Record<string, ArchiveRow[]>) => void;
  /** Runs inside the transaction once the inserts have begun. */
  readonly whileInserting?: (collection: string) => Promise<void> | void;
}

/** The normalised version 9 document of a backup text, checked after the current turn; or the first failure. */
export async function validateArchive(json: string): Promise<Record<string, JsonValue>> {
  await afterCurrentTurn();
  return validateArchiveText(json);
}

/** The same for the bytes of a backup file: malformed UTF-8 fails before the JSON is read. */
export async function validateArchiveBytes(bytes: Uint8Array): Promise<Record<string, JsonValue>> {
  await afterCurrentTurn();
  return validateArchiveText(decodeUtf8Strict(bytes));
}

/**
 * The archive's 18 collections, validated and upgraded: a validated
 * document's own, any other map's afresh from its text.
 */
export async function _prepareArchiveForRestoreAsync(archive: Readonly<Record<string, JsonValue>>): Promise<PreparedCollections> {
  await afterCurrentTurn();
  return preparedCollections(archive);
}

/**
 * A value of an archived row as SQLite takes it. A double with a whole value
 * (5.0) is bound as the integer it is; the validator has checked the types,
 * so anything that is no scalar is a fault and refused.
 */
export function bindArchiveValue(value: JsonValue | undefined): SqlValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'bigint':
      return value;
    case 'boolean':
      return value ? 1 : 0;
    default:
      break;
  }
  if (value instanceof JsonDouble) return value.value;
  throw new FormatError('备份记录中含有不能写入数据库的值');
}

function insertStatementSql(spec: ArchiveCollectionSpec): string {
  return `INSERT INTO ${spec.name} (${spec.columnNames.join(', ')}) VALUES (${spec.columnNames.map(() => '?').join(', ')})`;
}

const insertSql: ReadonlyMap<string, string> = new Map(archiveCollections.map((spec) => [spec.name, insertStatementSql(spec)]));

/** The rows of one call of the connection's batch. */
const insertBatchLength = 2048;

function rowValues(row: ArchiveRow, columns: readonly string[]): SqlValue[] {
  return columns.map((column) => bindArchiveValue(Object.prototype.hasOwnProperty.call(row, column) ? row[column] : null));
}

/** Inserts each entry not yet stored; an entry stored under its id with other content fails the restore. */
async function mergeConflictCopies(
  txn: SqlExecutor,
  table: string,
  columns: readonly string[],
  entries: readonly ArchiveRow[],
  collisionMessage: string,
): Promise<void> {
  const select = `SELECT ${columns.join(', ')} FROM ${table} WHERE id = ?`;
  const insert = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  for (const entry of entries) {
    const id = entry['id'] as string;
    const [stored] = await txn.query(select, [id]);
    if (stored === undefined) {
      await txn.insert(insert, rowValues(entry, columns));
    } else if (encodeCloudRow({ ...stored } as JsonWritable) !== encodeCloudRow(entry)) {
      throw new FormatError(collisionMessage);
    }
  }
}

/**
 * Replaces every business record by the archive's (a document of version 2
 * to 9). Completes once committed; any failure leaves the store as it was.
 * Notifies nobody: reloading, reminders and sync are the caller's steps.
 */
export async function restoreArchive(
  store: RestoreStore,
  archive: Readonly<Record<string, JsonValue>>,
  options: RestoreOptions = {},
): Promise<void> {
  let prepared = await _prepareArchiveForRestoreAsync(archive);
  if (options.afterPrepare !== undefined) {
    // A validated document is frozen: the seam changes a copy of its rows.
    const copy = Object.fromEntries(Object.entries(prepared).map(([name, rows]) => [name, rows.map((row) => ({ ...row }))]));
    options.afterPrepare(copy);
    prepared = copy;
  }
  const section = Object.prototype.hasOwnProperty.call(archive, 'syncRecovery') ? archive['syncRecovery'] : null;
  const resolutions = store._validatedCloudRecovery(section ?? null);
  const pendingConflicts = store._validatedPendingCloudRecovery(section ?? null);
  const deviceKeyList = deviceSettingKeys.map(() => '?').join(', ');

  const db = await store.db;
  await db.transaction(async (txn) => {
    const deviceRows = await txn.query(`SELECT key, value_json FROM app_settings WHERE key IN (${deviceKeyList})`, [...deviceSettingKeys]);

    const snapshot = await store._cloudPendingSnapshot(txn);
    if (snapshot !== null) {
      await txn.insert(
        `INSERT INTO cloud_sync_saved_conflicts (${savedConflictColumns.join(', ')}) VALUES (${savedConflictColumns.map(() => '?').join(', ')})`,
        rowValues(snapshot, savedConflictColumns),
      );
    }

    await txn.update(
      'UPDATE cloud_sync_state SET enabled = 0, revision = NULL, inbox_revision = NULL, conflict_message = NULL, integrity_conflict = 0 WHERE singleton = 1',
    );
    for (const table of ['cloud_sync_shadow', 'cloud_sync_dirty', 'cloud_sync_upload', 'cloud_sync_inbox']) {
      await txn.execute(`DELETE FROM ${table}`);
    }

    await txn.execute('PRAGMA defer_foreign_keys = ON');
    for (const table of restoreDeleteOrder) await txn.execute(`DELETE FROM ${table}`);

    for (const spec of archiveCollections) {
      const sql = insertSql.get(spec.name)!;
      let statements: SqlStatement[] = [];
      for (const row of prepared[spec.name] ?? []) {
        if (spec.name === 'app_settings' && deviceSettingKeys.includes(row['key'] as string)) continue;
        statements.push({ sql, args: rowValues(row, spec.columnNames) });
        // In batches of a few thousand rows: their bound values are let go
        // of while still young, instead of piling up for the whole table.
        if (statements.length === insertBatchLength) {
          await txn.batch(statements);
          statements = [];
        }
      }
      if (statements.length > 0) await txn.batch(statements);
      await options.whileInserting?.(spec.name);
    }

    await txn.update(
      `UPDATE cooling_timers SET status = 'cancelled'
       WHERE status IN ('running', 'elapsed')
         AND batch_id IN (SELECT id FROM batches WHERE archived_at_utc_ms IS NOT NULL OR status IN ('ended', 'cancelled'))`,
    );

    for (const row of deviceRows) {
      const key = row['key'];
      const value = row['value_json'];
      if (typeof key !== 'string' || typeof value !== 'string') continue;
      try {
        store._validateSetting(key, value);
      } catch {
        // A device setting that no longer passes its check is dropped; the reader's default applies.
        continue;
      }
      await txn.execute('INSERT OR REPLACE INTO app_settings (key, value_json) VALUES (?, ?)', [key, value]);
    }

    await mergeConflictCopies(txn, 'cloud_sync_resolutions', resolutionColumns, resolutions, resolutionCollisionMessage);
    await mergeConflictCopies(txn, 'cloud_sync_saved_conflicts', savedConflictColumns, pendingConflicts, pendingCollisionMessage);

    await store._ensureDefaultVaccinePlans(txn);
    await store._activateStartedBatches(txn, store.clock());

    for (const row of await txn.query('SELECT key, value_json FROM app_settings')) {
      store._validateSetting(String(row['key']), String(row['value_json']));
    }

    if ((await txn.query('PRAGMA foreign_key_check')).length > 0) throw new StateError(danglingReferencesMessage);
  });
}
