/**
 * The tables cloud sync works on, and the change tracking of the synced
 * records. Tracking is done by SQLite itself: after every insert, update and
 * deletion of a synced row, made while sync is on and not by the sync's own
 * application of remote changes, a trigger raises the change counter and
 * leaves one mark per row carrying the counter of the row's latest change.
 * The record operations therefore need to do nothing for it.
 */
import { StateError } from '../../../../core/errors';
import type { SqlExecutor } from '../../../../platform/sqlite/sqlite';

/** The synced collections in their fixed order, each with its key column. */
export const syncedCollections = [
  { collection: 'batches', keyColumn: 'id' },
  { collection: 'tasks', keyColumn: 'id' },
  { collection: 'candlings', keyColumn: 'id' },
  { collection: 'hatches', keyColumn: 'batch_id' },
  { collection: 'feeds', keyColumn: 'id' },
  { collection: 'flocks', keyColumn: 'id' },
  { collection: 'vaccine_plans', keyColumn: 'id' },
  { collection: 'vaccine_plan_items', keyColumn: 'id' },
  { collection: 'flock_vaccine_tasks', keyColumn: 'id' },
  { collection: 'vaccinations', keyColumn: 'id' },
  { collection: 'candling_revisions', keyColumn: 'id' },
  { collection: 'hatch_revisions', keyColumn: 'id' },
  { collection: 'batch_revisions', keyColumn: 'id' },
  { collection: 'hatch_observations', keyColumn: 'id' },
  { collection: 'vaccination_revisions', keyColumn: 'id' },
  { collection: 'operation_revisions', keyColumn: 'id' },
  { collection: 'app_settings', keyColumn: 'key' },
] as const;

export type SyncedCollection = (typeof syncedCollections)[number]['collection'];

/** The one setting that is shared; the reminder settings belong to the device. */
const trackedSettingKey = 'incubation_rules_v1';

const stateColumns = [
  'singleton',
  'enabled',
  'device_id',
  'config_json',
  'revision',
  'generation',
  'applying_remote',
  'last_success_ms',
  'inbox_revision',
  'conflict_message',
  'integrity_conflict',
  'conflict_count',
] as const;

const createStateTableSql = `CREATE TABLE IF NOT EXISTS cloud_sync_state (
  singleton INTEGER PRIMARY KEY CHECK(singleton=1),
  enabled INTEGER NOT NULL DEFAULT 0,
  device_id TEXT NOT NULL,
  config_json TEXT,
  revision INTEGER,
  generation INTEGER NOT NULL DEFAULT 0,
  applying_remote INTEGER NOT NULL DEFAULT 0,
  last_success_ms INTEGER,
  inbox_revision INTEGER,
  conflict_message TEXT,
  integrity_conflict INTEGER NOT NULL DEFAULT 0,
  conflict_count INTEGER NOT NULL DEFAULT 0
)`;

/** The sync tables after the state table, in creation order. */
const createSyncTablesSql = [
  `CREATE TABLE IF NOT EXISTS cloud_sync_shadow (
  collection TEXT NOT NULL,
  record_key TEXT NOT NULL,
  row_json TEXT,
  PRIMARY KEY(collection,record_key)
)`,
  `CREATE TABLE IF NOT EXISTS cloud_sync_inbox (
  collection TEXT NOT NULL,
  record_key TEXT NOT NULL,
  row_json TEXT,
  PRIMARY KEY(collection,record_key)
)`,
  `CREATE TABLE IF NOT EXISTS cloud_sync_dirty (
  collection TEXT NOT NULL,
  record_key TEXT NOT NULL,
  generation INTEGER NOT NULL,
  PRIMARY KEY(collection,record_key)
)`,
  `CREATE TABLE IF NOT EXISTS cloud_sync_upload (
  singleton INTEGER PRIMARY KEY CHECK(singleton=1),
  operation_id TEXT NOT NULL,
  base_revision INTEGER NOT NULL,
  records_json TEXT NOT NULL,
  generations_json TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS cloud_sync_resolutions (
  id TEXT PRIMARY KEY,
  decided_at_ms INTEGER NOT NULL,
  choice TEXT NOT NULL,
  revision INTEGER NOT NULL,
  preserved_json TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS cloud_sync_saved_conflicts (
  id TEXT PRIMARY KEY,
  captured_at_ms INTEGER NOT NULL,
  revision INTEGER NOT NULL,
  preserved_json TEXT NOT NULL
)`,
] as const;

const trackedOperations = [
  { operation: 'INSERT', row: 'NEW' },
  { operation: 'UPDATE', row: 'NEW' },
  { operation: 'DELETE', row: 'OLD' },
] as const;

/** The name of the trigger that tracks one operation on one collection. */
export function trackingTriggerName(collection: SyncedCollection, operation: 'INSERT' | 'UPDATE' | 'DELETE'): string {
  return `cloud_track_${collection}_${operation.toLowerCase()}`;
}

/**
 * The trigger of one collection and operation. Collection and key column come
 * from the constant table above, never from outside.
 */
function trackingTriggerSql(
  collection: SyncedCollection,
  keyColumn: string,
  operation: 'INSERT' | 'UPDATE' | 'DELETE',
  row: 'NEW' | 'OLD',
): string {
  const key = `${row}.${keyColumn}`;
  // With no state row the sub-select is null and the trigger stays quiet.
  let condition = '(SELECT enabled=1 AND applying_remote=0 FROM cloud_sync_state WHERE singleton=1)';
  if (collection === 'app_settings') condition += ` AND ${key} = '${trackedSettingKey}'`;
  const markOf = `collection = '${collection}' AND record_key = ${key}`;
  return `CREATE TRIGGER IF NOT EXISTS ${trackingTriggerName(collection, operation)}
AFTER ${operation} ON ${collection}
FOR EACH ROW
WHEN ${condition}
BEGIN
  UPDATE cloud_sync_state SET generation=generation+1 WHERE singleton=1;
  UPDATE cloud_sync_dirty SET generation = (SELECT generation FROM cloud_sync_state WHERE singleton=1) WHERE ${markOf};
  INSERT INTO cloud_sync_dirty (collection, record_key, generation)
    SELECT '${collection}', ${key}, generation FROM cloud_sync_state
    WHERE singleton=1 AND NOT EXISTS (SELECT 1 FROM cloud_sync_dirty WHERE ${markOf});
END`;
}

async function columnNames(database: SqlExecutor, table: string): Promise<Set<string>> {
  const rows = await database.query(`PRAGMA table_info(${table})`);
  return new Set(rows.map((row) => String(row['name'])));
}

/**
 * Creates what is missing of the sync tables, the sync state row (sync off,
 * a new device id from `newId`) and the tracking triggers; leaves what
 * exists, so a repeated call changes nothing. Triggers are made only for the
 * synced tables that exist with their key column. Fails with a state error
 * when an existing state table lacks a column.
 */
export async function _createCloudSyncTables(database: SqlExecutor, newId: () => string): Promise<void> {
  await database.execute(createStateTableSql);
  const present = await columnNames(database, 'cloud_sync_state');
  if (!stateColumns.every((column) => present.has(column))) {
    throw new StateError('同步元数据结构不兼容，升级已回滚，原数据保留');
  }
  const stateRows = await database.query('SELECT 1 FROM cloud_sync_state LIMIT 1');
  if (stateRows.length === 0) {
    await database.insert('INSERT INTO cloud_sync_state (singleton, device_id) VALUES (1, ?)', [newId()]);
  }
  for (const sql of createSyncTablesSql) await database.execute(sql);
  for (const { collection, keyColumn } of syncedCollections) {
    if (!(await columnNames(database, collection)).has(keyColumn)) continue;
    for (const { operation, row } of trackedOperations) {
      await database.execute(trackingTriggerSql(collection, keyColumn, operation, row));
    }
  }
}
