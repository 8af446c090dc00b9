/**
 * Bringing a file of an older schema version (1 to 10) to the current one,
 * inside the exclusive open transaction. Each step belongs to the version
 * that introduced its change and runs when the stored version is below it,
 * testing for itself what it adds, so a file passes every step after its own
 * version in order. Any failure throws, the open transaction rolls back and
 * the file keeps its old schema, data and version; the next open tries again.
 *
 * Foreign-key enforcement is set before the transaction: off for stored
 * versions 1 to 8, whose steps rebuild tables (dropping the old table must
 * neither delete nor block the rows that refer to it), on for 9 and 10.
 */
import { StateError } from '../../../../core/errors';
import type { SqlExecutor } from '../../../../platform/sqlite/sqlite';
import { _createCloudSyncTables } from './cloud_sync_tables';
import {
  _createAdditionalRecordTables,
  _createBatchRevisionTable,
  _createCorrectionTables,
  createTableIfNotExistsSql,
  createTableSql,
  indexSql,
  recordTableBodies,
  type RecordTable,
} from './schema';
import { _backfillVaccineAnchors } from './vaccine_anchor_backfill';
import {
  _upgradeUntouchedAcquiredArrivalVaccineItems,
  _upgradeUntouchedAcquiredVaccinePlan,
  type PlanClockAndIds,
} from '../records/vaccine_plan_operations';

/** What the steps need of the store: the clock and the id generator (template items, the sync device id). */
export type UpgradeStore = PlanClockAndIds;

/** The columns of a rebuilt cooling timer table, copied by name. */
const coolingTimerColumns = [
  'id',
  'batch_id',
  'task_id',
  'duration_minutes',
  'started_at_utc_ms',
  'ends_at_utc_ms',
  'status',
  'completed_at_utc_ms',
] as const;

/** The columns of the flocks copied into the rebuilt table; birth_origin takes its default. */
const flockCopyColumns = [
  'id',
  'name',
  'breed',
  'count',
  'source_kind',
  'source_batch_id',
  'birth_date',
  'birth_at_utc_ms',
  'birth_precision',
  'received_date',
  'timezone_id',
  'status',
  'notes',
  'created_at_utc_ms',
  'updated_at_utc_ms',
] as const;

/** The columns each named index is built on, to tell whether its table can carry it. */
const indexColumns: Readonly<Record<keyof typeof indexSql, readonly [table: string, columns: readonly string[]]>> = {
  tasks_schedule_index: ['tasks', ['status', 'scheduled_at_utc_ms']],
  tasks_batch_schedule_index: ['tasks', ['batch_id', 'scheduled_at_utc_ms']],
  batches_status_start_index: ['batches', ['status', 'started_at_utc_ms']],
  batches_archive_index: ['batches', ['archived_at_utc_ms', 'started_at_utc_ms']],
  feeds_start_index: ['feeds', ['start_date']],
  flock_tasks_schedule_index: ['flock_vaccine_tasks', ['status', 'planned_date']],
  cooling_timers_end_index: ['cooling_timers', ['status', 'ends_at_utc_ms']],
};

/** The names of a table's columns; none for a table that does not exist. Table names come from this file. */
async function columnNames(database: SqlExecutor, table: string): Promise<Set<string>> {
  const rows = await database.query(`PRAGMA table_info(${table})`);
  return new Set(rows.map((row) => String(row['name'])));
}

async function tableExists(database: SqlExecutor, table: string): Promise<boolean> {
  const rows = await database.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [table]);
  return rows.length > 0;
}

async function indexExists(database: SqlExecutor, index: string): Promise<boolean> {
  const rows = await database.query("SELECT name FROM sqlite_master WHERE type = 'index' AND name = ?", [index]);
  return rows.length > 0;
}

/** Fails with `message` when any reference in the whole database has no target row. */
async function checkForeignKeys(database: SqlExecutor, message: string): Promise<void> {
  const violations = await database.query('PRAGMA foreign_key_check');
  if (violations.length > 0) throw new StateError(message);
}

/** Copies `columns` of every row of `from` into `to`, by name, so that a different column order cannot shift values. */
async function copyByName(database: SqlExecutor, from: string, to: string, columns: readonly string[]): Promise<void> {
  const list = columns.join(', ');
  await database.execute(`INSERT INTO ${to} (${list}) SELECT ${list} FROM ${from}`);
}

/** Version 2: exact birth and vaccination instants, flock zones, the correction tables. */
async function upgradeTo2(database: SqlExecutor): Promise<void> {
  const flockColumns = await columnNames(database, 'flocks');
  if (!flockColumns.has('birth_at_utc_ms')) await database.execute('ALTER TABLE flocks ADD COLUMN birth_at_utc_ms INTEGER');
  if (!flockColumns.has('timezone_id')) {
    await database.execute("ALTER TABLE flocks ADD COLUMN timezone_id TEXT NOT NULL DEFAULT 'UTC'");
  }
  if (!(await columnNames(database, 'flock_vaccine_tasks')).has('planned_at_utc_ms')) {
    await database.execute('ALTER TABLE flock_vaccine_tasks ADD COLUMN planned_at_utc_ms INTEGER');
  }
  if (!(await columnNames(database, 'vaccinations')).has('given_at_utc_ms')) {
    await database.execute('ALTER TABLE vaccinations ADD COLUMN given_at_utc_ms INTEGER');
  }
  await _createCorrectionTables(database);
}

/** Version 3: skipped tasks and postponed reminders. */
async function upgradeTo3(database: SqlExecutor): Promise<void> {
  const columns = await columnNames(database, 'tasks');
  if (!columns.has('is_skipped')) {
    await database.execute('ALTER TABLE tasks ADD COLUMN is_skipped INTEGER NOT NULL DEFAULT 0 CHECK(is_skipped IN (0, 1))');
  }
  if (!columns.has('skip_reason')) await database.execute('ALTER TABLE tasks ADD COLUMN skip_reason TEXT');
  if (!columns.has('reminder_at_utc_ms')) await database.execute('ALTER TABLE tasks ADD COLUMN reminder_at_utc_ms INTEGER');
}

/** Version 4: plan items counted from receipt, and annual items. */
async function upgradeTo4(database: SqlExecutor): Promise<void> {
  if (!(await tableExists(database, 'vaccine_plan_items'))) return;
  const columns = await columnNames(database, 'vaccine_plan_items');
  if (!columns.has('schedule_anchor')) {
    await database.execute(
      "ALTER TABLE vaccine_plan_items ADD COLUMN schedule_anchor TEXT NOT NULL DEFAULT 'birth' CHECK(schedule_anchor IN ('birth', 'received'))",
    );
  }
  if (!columns.has('repeat_annually')) {
    await database.execute(
      'ALTER TABLE vaccine_plan_items ADD COLUMN repeat_annually INTEGER NOT NULL DEFAULT 0 CHECK(repeat_annually IN (0, 1))',
    );
  }
}

/** Version 7: task source keys and hints, the checked cooling timer table, batch corrections. */
async function upgradeTo7(database: SqlExecutor): Promise<void> {
  const taskColumns = await columnNames(database, 'tasks');
  if (taskColumns.size > 0) {
    for (const column of ['source_key', 'instructions']) {
      if (!taskColumns.has(column)) await database.execute(`ALTER TABLE tasks ADD COLUMN ${column} TEXT NOT NULL DEFAULT ''`);
    }
  }
  if (await tableExists(database, 'cooling_timers')) {
    await database.execute(createTableSql('cooling_timers', 'cooling_timers_v7'));
    // A timer that breaks the new checks (status, 1 to 120 minutes) makes the copy fail.
    await copyByName(database, 'cooling_timers', 'cooling_timers_v7', coolingTimerColumns);
    await database.execute('DROP TABLE cooling_timers');
    await database.execute('ALTER TABLE cooling_timers_v7 RENAME TO cooling_timers');
    await database.execute(indexSql.cooling_timers_end_index);
  }
  await _createBatchRevisionTable(database);
}

/** Version 8: feed types, purchase dates and flocks; vaccine task anchors; observation and revision tables. */
async function upgradeTo8(database: SqlExecutor): Promise<void> {
  const feedColumns = await columnNames(database, 'feeds');
  if (feedColumns.size > 0) {
    if (!feedColumns.has('type')) await database.execute("ALTER TABLE feeds ADD COLUMN type TEXT NOT NULL DEFAULT ''");
    if (!feedColumns.has('purchase_date')) await database.execute('ALTER TABLE feeds ADD COLUMN purchase_date TEXT');
    if (!feedColumns.has('flock_id')) {
      await database.execute('ALTER TABLE feeds ADD COLUMN flock_id TEXT REFERENCES flocks(id) ON DELETE SET NULL');
    }
  }
  const taskColumns = await columnNames(database, 'flock_vaccine_tasks');
  // The anchors are derived only together with the new column: a file that
  // already has it keeps what it holds.
  if (taskColumns.size > 0 && !taskColumns.has('anchor_vaccination_id')) {
    await database.execute(
      'ALTER TABLE flock_vaccine_tasks ADD COLUMN anchor_vaccination_id TEXT REFERENCES vaccinations(id) ON DELETE SET NULL',
    );
    await _backfillVaccineAnchors(database);
  }
  await _createAdditionalRecordTables(database);
}

/**
 * The version-9 step: batch notes, and the flocks rebuilt with the birth
 * origin, derived for flocks whose birth date is their source batch's hatch
 * date; then the references of the whole database are checked.
 */
export async function _upgradeAuditSchema(database: SqlExecutor): Promise<void> {
  const batchColumns = await columnNames(database, 'batches');
  if (batchColumns.size > 0 && !batchColumns.has('notes')) {
    await database.execute("ALTER TABLE batches ADD COLUMN notes TEXT NOT NULL DEFAULT ''");
  }
  if ((await columnNames(database, 'flocks')).size === 0) return;
  await database.execute(createTableSql('flocks', 'flocks_v9'));
  await copyByName(database, 'flocks', 'flocks_v9', flockCopyColumns);
  await database.execute('DROP TABLE flocks');
  await database.execute('ALTER TABLE flocks_v9 RENAME TO flocks');
  await database.update(
    `UPDATE flocks SET birth_origin = 'hatch'
     WHERE source_kind = 'hatched' AND birth_precision = 'date' AND birth_at_utc_ms IS NULL
       AND EXISTS (SELECT 1 FROM hatches WHERE hatches.batch_id = flocks.source_batch_id AND hatches.hatch_date = flocks.birth_date)`,
  );
  await checkForeignKeys(database, '升级发现关联记录不完整，已回滚');
}

/** Version 10: archived batches. */
async function upgradeTo10(database: SqlExecutor): Promise<void> {
  const batchColumns = await columnNames(database, 'batches');
  if (batchColumns.size > 0) {
    // Not tested for: a version-9 file cannot have the column.
    await database.execute('ALTER TABLE batches ADD COLUMN archived_at_utc_ms INTEGER');
    if (batchColumns.has('started_at_utc_ms')) await database.execute(indexSql.batches_archive_index);
  }
  await checkForeignKeys(database, '升级发现关联记录不完整，已回滚；原数据保留，请检查备份后重试');
}

/**
 * Creates every record table and named index of the current schema that the
 * steps left missing. An old file could lack a table that no step creates
 * (the cooling timers are rebuilt only where they exist); the record
 * operations would then fail at every start. Runs before the sync tables, so
 * a table created here gets its tracking triggers.
 */
async function createMissingTablesAndIndexes(database: SqlExecutor): Promise<void> {
  for (const table of Object.keys(recordTableBodies) as RecordTable[]) {
    if (!(await tableExists(database, table))) await database.execute(createTableIfNotExistsSql(table));
  }
  for (const [index, [table, columns]] of Object.entries(indexColumns) as [keyof typeof indexSql, readonly [string, readonly string[]]][]) {
    if (await indexExists(database, index)) continue;
    const present = await columnNames(database, table);
    if (columns.every((column) => present.has(column))) await database.execute(indexSql[index]);
  }
}

/** Version 11: the sync tables and triggers, with sync off. */
async function upgradeTo11(store: UpgradeStore, database: SqlExecutor): Promise<void> {
  await createMissingTablesAndIndexes(database);
  await _createCloudSyncTables(database, store.newId);
  await checkForeignKeys(database, '同步功能升级发现关联异常，已回滚，原数据保留');
}

/**
 * The upgrade callback of the open: runs the steps after `oldVersion` (1 to
 * 10) in order on the open transaction. No result; throws on failure.
 */
export async function _upgradeSchema(store: UpgradeStore, database: SqlExecutor, oldVersion: number): Promise<void> {
  const v = oldVersion;
  if (v < 2) await upgradeTo2(database);
  if (v < 3) await upgradeTo3(database);
  if (v < 4) await upgradeTo4(database);
  // An untouched acquired-flock template of the oldest form goes straight to
  // the current form; one of the intermediate form exists only from version 5.
  if (v < 5) await _upgradeUntouchedAcquiredVaccinePlan(store, database);
  if (v === 5) await _upgradeUntouchedAcquiredArrivalVaccineItems(store, database);
  if (v < 7) await upgradeTo7(database);
  if (v < 8) await upgradeTo8(database);
  if (v < 9) await _upgradeAuditSchema(database);
  if (v < 10) await upgradeTo10(database);
  await upgradeTo11(store, database);
}
