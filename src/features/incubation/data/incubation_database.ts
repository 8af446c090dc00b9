/**
 * The record store's handle: the one object through which every read and
 * write of the local records goes. It holds the clock, the id generator, the
 * engine and the SQLite file's path, and opens the file lazily, once, on the
 * first access to `db`.
 *
 * The SQLite factory is injected (better-sqlite3 in Node, the WASM build in
 * the browser's database worker); nothing here touches a platform directly.
 */
import { StateError } from '../../../core/errors';
import { readUserVersion } from '../../../platform/sqlite/open_steps';
import type { SqlExecutor, SqliteDatabase, SqliteFactory } from '../../../platform/sqlite/sqlite';
import type { IncubationEngine } from '../domain/incubation_engine';
import { _addDaysToDate, _dateAtNineUtc, _dateOnly, _nextAnnualDate, _validateDateOnly } from './calendar_dates';
import { _createAdditionalRecordTables, _createBatchRevisionTable, _createCorrectionTables, _createSchema, schemaVersion } from './schema';
import { _createCloudSyncTables } from './cloud_sync_tables';
import { _feedFromRow, _feedToRow, addFeed, finishFeed, loadFeedSummary, loadFeeds } from './feed_operations';
import type { FeedRow, FeedSummary, FinishFeedInput, LoadFeedsInput } from './feed_operations';
import type { JsonWritable } from '../../../core/json';
import type { SqlRow } from '../../../platform/sqlite/sqlite';
import type { FeedRecord } from '../domain/incubation_models';
import type { IncubationRules } from '../domain/incubation_rules';
import { _validateSetting, loadDefaultRules, saveDefaultRules, setSetting, settingEnabled, settingString } from './settings_operations';
import { finishTasks, loadTasks, reopenTask, skipTask, snoozeTask } from './task_operations';
import type { SkipTaskInput, TaskEntry } from './task_operations';
import { _revisionFromRow, loadOperationRevisions, recordUnplannedOperation } from './unplanned_operations';
import type { RecordRevision, RecordUnplannedOperationInput } from './unplanned_operations';
import {
  finishCoolingTimer,
  listRunningCoolingTimers,
  loadRunningCoolingTimers,
  markElapsedCoolingTimers,
  startCoolingTimer,
} from './cooling_timers';
import type { CoolingTimerAlarm, RunningCoolingTimer, StartCoolingTimerInput } from './cooling_timers';
import { _batchFromRow, _batchToRow } from './batch_rows';
import type { BatchRow } from './batch_rows';
import { createBatch, getBatch, updateDraftBatch } from './batch_operations';
import type { CreateBatchInput, UpdateDraftBatchInput } from './batch_operations';
import { loadBatchFilterOptions, loadBatches, loadBreedHatchSummaries } from './batch_list';
import type { BatchFilterOptions, BatchSummary, BreedHatchSummary, LoadBatchesInput } from './batch_list';
import { _taskFromRow, _taskSourceKey, _taskToRow } from './task_rows';
import type { TaskRow } from './task_rows';
import { activateStartedBatches } from './record_store';
import type { RecordStore } from './record_store';
import type { IncubationBatch, PlannedTask } from '../domain/incubation_models';

import { exportArchive } from './archive_export';
import type { ArchiveDocument } from './archive_export';
import { _clearLegacyCompletedCandlingReminders, _validateArchiveContents } from './archive_upgrade';
import { _validateArchiveCollections, _validateRevisionJson } from './archive_validation';
import type { ArchiveCollections, ArchiveRow } from './archive_values';
import type { JsonValue } from '../../../core/json';
import {
  _cloudPendingBackup,
  _cloudPendingSnapshot,
  _validateCloudPreservedJson,
  _validatedCloudRecovery,
  _validatedPendingCloudRecovery,
} from './incubation_cloud_sync';

/** The file name of the live database in the app's databases folder. */
export const databaseFileName = 'tarvelo.sqlite3';

const memoryPath = ':memory:';

// The last stored versions whose upgrade rebuilds tables: it must run
// without foreign-key enforcement, or dropping the old table would delete or
// block the rows that refer to it.
const firstVersionWithoutEnforcement = 1;
const lastVersionWithoutEnforcement = 8;

export interface IncubationDatabaseOptions {
  /** The current instant, UTC milliseconds since the epoch. */
  readonly clock: () => number;
  /** A new unique id for every new row and for the sync device id. */
  readonly newId: () => string;
  readonly engine: IncubationEngine;
  /** The full path of the file to open; absent for the live database. ":memory:" opens a private in-memory one. */
  readonly path?: string;
  readonly sqlite: SqliteFactory;
}

export class IncubationDatabase implements RecordStore {
  readonly clock: () => number;
  readonly newId: () => string;
  readonly path: string | undefined;
  readonly engine: IncubationEngine;
  readonly sqlite: SqliteFactory;

  // The pending or finished open; set synchronously by the first access so
  // that concurrent first callers share one open.
  private _openCache: Promise<SqliteDatabase> | null = null;

  /** Touches no file: the open starts with the first access to `db`. */
  constructor(options: IncubationDatabaseOptions) {
    this.clock = options.clock;
    this.newId = options.newId;
    this.path = options.path;
    this.engine = options.engine;
    this.sqlite = options.sqlite;
  }

  /** The open database, shared by every caller; a failed open is retried by the next access. */
  get db(): Promise<SqliteDatabase> {
    let pending = this._openCache;
    if (pending === null) {
      pending = this._openRecoverably();
      this._openCache = pending;
    }
    return pending;
  }

  async _openRecoverably(): Promise<SqliteDatabase> {
    try {
      return await this._open();
    } catch (error) {
      // Forgotten before any waiter hears of the failure, so the next access opens again.
      this._openCache = null;
      throw error;
    }
  }

  async _open(): Promise<SqliteDatabase> {
    const path = this.path ?? this.sqlite.join(await this.sqlite.databasesPath(), databaseFileName);
    return this.sqlite.openDatabase(path, {
      version: schemaVersion,
      onConfigure: (db) => this._onConfigure(db),
      onCreate: (txn, version) => this._onCreate(txn, version),
      onUpgrade: (txn, oldVersion, newVersion) => this._onUpgrade(txn, oldVersion, newVersion),
      onOpen: (db) => this._onOpen(db),
      singleInstance: path !== memoryPath,
    });
  }

  /**
   * Closes the open database, waiting for a pending open first (whose failure
   * passes on); the next access to `db` opens the file again.
   */
  async close(): Promise<void> {
    const pending = this._openCache;
    if (pending === null) return;
    try {
      const db = await pending;
      await db.close();
    } finally {
      // A new open that started meanwhile is not this close's to forget.
      if (this._openCache === pending) this._openCache = null;
    }
  }

  /** Planned, unarchived batches whose start has come become active. */
  _activateStartedBatches(executor: SqlExecutor, now: number): Promise<void> {
    return activateStartedBatches(executor, now);
  }

  // -------------------------------------------------------------------------
  // Open callbacks

  /** Outside any transaction and before the version check, so the setting holds for create or upgrade. */
  async _onConfigure(db: SqlExecutor): Promise<void> {
    const version = await readUserVersion(db);
    const enforce = version < firstVersionWithoutEnforcement || version > lastVersionWithoutEnforcement;
    await db.execute(`PRAGMA foreign_keys = ${enforce ? 'ON' : 'OFF'}`);
  }

  /** A new file: the whole schema, inside the exclusive open transaction. */
  async _onCreate(txn: SqlExecutor, _version: number): Promise<void> {
    await _createSchema(txn, this.newId);
  }

  async _onUpgrade(txn: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
    await this._upgradeSchema(txn, oldVersion, newVersion);
  }

  /** Brings a file of an older schema version to the current one, inside the exclusive open transaction. */
  _upgradeSchema(_txn: SqlExecutor, oldVersion: number, _newVersion: number): Promise<void> {
    return Promise.reject(new StateError(`不支持升级此版本的资料库：${oldVersion}`));
  }

  async _onOpen(db: SqliteDatabase): Promise<void> {
    await db.execute('PRAGMA foreign_keys = ON');
    // A file of a newer release keeps its own schema; activate only where the columns exist.
    const columns = new Set((await db.query('PRAGMA table_info(batches)')).map((row) => row['name']));
    if (columns.has('status') && columns.has('started_at_utc_ms')) {
      await this._activateStartedBatches(db, this.clock());
    }
  }

  // -------------------------------------------------------------------------
  // Schema steps that touch no existing table, so the upgrades can run them
  // on any file; they act on the database they are given, never on `db`.

  _createCorrectionTables(database: SqlExecutor): Promise<void> {
    return _createCorrectionTables(database);
  }

  _createBatchRevisionTable(database: SqlExecutor): Promise<void> {
    return _createBatchRevisionTable(database);
  }

  /** One of the record operations' schema steps (IncubationRecordOperations). */
  _createAdditionalRecordTables(database: SqlExecutor): Promise<void> {
    return _createAdditionalRecordTables(database);
  }

  /** The sync tables and triggers (CloudSyncDatabase); a new state row takes its device id from `newId`. */
  _createCloudSyncTables(database: SqlExecutor): Promise<void> {
    return _createCloudSyncTables(database, this.newId);
  }

  // -------------------------------------------------------------------------
  // Calendar dates

  _dateOnly(year: number, month: number, day: number): string {
    return _dateOnly(year, month, day);
  }

  _validateDateOnly(text: string, label: string): void {
    _validateDateOnly(text, label);
  }

  _addDaysToDate(date: string, days: number): string {
    return _addDaysToDate(date, days);
  }

  _nextAnnualDate(annualDate: string, fromDate: string, includeFromDate: boolean): string {
    return _nextAnnualDate(annualDate, fromDate, includeFromDate);
  }

  _dateAtNineUtc(date: string, timeZoneId: string): number {
    return _dateAtNineUtc(date, timeZoneId);
  }

  // -------------------------------------------------------------------------
  // Record operations
  //
  // Each record kind has its operations in a file of its own beside this one,
  // as functions of the handle; the methods below delegate to them. So do the
  // record-operation and cloud-sync groups, which add no state of their own.
  // An operation waits for `db`, takes its instants from `clock` and its new
  // ids from `newId`, and runs every multi-row write in one `db.transaction`,
  // using only the transaction's executor inside it.

  // Settings and default rules

  _validateSetting(key: string, valueJson: string): void {
    _validateSetting(key, valueJson);
  }

  settingEnabled(key: string): Promise<boolean> {
    return settingEnabled(this, key);
  }

  settingString(): Promise<string | null> {
    return settingString(this);
  }

  setSetting(key: string, value: JsonWritable): Promise<void> {
    return setSetting(this, key, value);
  }

  loadDefaultRules(): Promise<IncubationRules> {
    return loadDefaultRules(this);
  }

  saveDefaultRules(rules: IncubationRules): Promise<void> {
    return saveDefaultRules(this, rules);
  }

  // Batches: rows, creation, drafts and the batch list

  _batchToRow(batch: IncubationBatch): BatchRow {
    return _batchToRow(batch);
  }

  _batchFromRow(row: SqlRow): IncubationBatch {
    return _batchFromRow(row);
  }

  createBatch(input: CreateBatchInput): Promise<IncubationBatch> {
    return createBatch(this, input);
  }

  updateDraftBatch(input: UpdateDraftBatchInput): Promise<IncubationBatch> {
    return updateDraftBatch(this, input);
  }

  getBatch(batchId: string): Promise<IncubationBatch | null> {
    return getBatch(this, batchId);
  }

  loadBatches(input: LoadBatchesInput): Promise<readonly BatchSummary[]> {
    return loadBatches(this, input);
  }

  loadBatchFilterOptions(): Promise<BatchFilterOptions> {
    return loadBatchFilterOptions(this);
  }

  loadBreedHatchSummaries(): Promise<readonly BreedHatchSummary[]> {
    return loadBreedHatchSummaries(this);
  }

  // Task rows

  _taskFromRow(row: SqlRow): PlannedTask {
    return _taskFromRow(row);
  }

  _taskToRow(task: PlannedTask): TaskRow {
    return _taskToRow(task);
  }

  _taskSourceKey(row: SqlRow): string {
    return _taskSourceKey(row);
  }

  // Tasks and task actions

  loadTasks(batchId: string): Promise<readonly TaskEntry[]> {
    return loadTasks(this, batchId);
  }

  finishTasks(taskIds: readonly string[], actualAt: number): Promise<void> {
    return finishTasks(this, taskIds, actualAt);
  }

  snoozeTask(reminderAt: number, taskId: string): Promise<void> {
    return snoozeTask(this, reminderAt, taskId);
  }

  skipTask(input: SkipTaskInput): Promise<void> {
    return skipTask(this, input);
  }

  reopenTask(taskId: string): Promise<void> {
    return reopenTask(this, taskId);
  }

  // Unplanned operations and revision rows (IncubationRecordOperations)

  recordUnplannedOperation(input: RecordUnplannedOperationInput): Promise<string> {
    return recordUnplannedOperation(this, input);
  }

  loadOperationRevisions(batchId: string): Promise<readonly RecordRevision[]> {
    return loadOperationRevisions(this, batchId);
  }

  _revisionFromRow(row: SqlRow): RecordRevision {
    return _revisionFromRow(row);
  }

  // Cooling timers

  startCoolingTimer(input: StartCoolingTimerInput): Promise<number> {
    return startCoolingTimer(this, input);
  }

  finishCoolingTimer(timerId: string, at: number): Promise<void> {
    return finishCoolingTimer(this, timerId, at);
  }

  markElapsedCoolingTimers(now: number): Promise<number> {
    return markElapsedCoolingTimers(this, now);
  }

  loadRunningCoolingTimers(): Promise<readonly CoolingTimerAlarm[]> {
    return loadRunningCoolingTimers(this);
  }

  listRunningCoolingTimers(): Promise<readonly RunningCoolingTimer[]> {
    return listRunningCoolingTimers(this);
  }

  // Feed records

  _feedFromRow(row: SqlRow): FeedRecord {
    return _feedFromRow(row);
  }

  _feedToRow(feed: FeedRecord): FeedRow {
    return _feedToRow(feed);
  }

  addFeed(feed: FeedRecord): Promise<void> {
    return addFeed(this, feed);
  }

  finishFeed(input: FinishFeedInput): Promise<FeedRecord> {
    return finishFeed(this, input);
  }

  loadFeeds(input: LoadFeedsInput): Promise<FeedRecord[]> {
    return loadFeeds(this, input);
  }

  loadFeedSummary(): Promise<FeedSummary> {
    return loadFeedSummary(this);
  }

  // -------------------------------------------------------------------------
  // Backup archive: export, validation and upgrade of older archives, and the
  // sync recovery section (CloudSyncDatabase's archive side)

  exportArchive(): Promise<ArchiveDocument> {
    return exportArchive(this);
  }

  /** Pure: the normalised version 9 document of an archive text, or the first failure. */
  _validateArchiveContents(json: string): Record<string, JsonValue> {
    return _validateArchiveContents(json, this.engine);
  }

  _validateArchiveCollections(collections: ArchiveCollections): void {
    _validateArchiveCollections(collections, this.engine);
  }

  _validateRevisionJson(row: ArchiveRow, isHatch: boolean): void {
    _validateRevisionJson(row, isHatch);
  }

  _clearLegacyCompletedCandlingReminders(collections: ArchiveCollections): void {
    _clearLegacyCompletedCandlingReminders(collections);
  }

  _cloudPendingBackup(txn: SqlExecutor): Promise<ArchiveRow[]> {
    return _cloudPendingBackup(txn);
  }

  _cloudPendingSnapshot(txn: SqlExecutor): Promise<ArchiveRow | null> {
    return _cloudPendingSnapshot(txn);
  }

  _validatedCloudRecovery(section: JsonValue | undefined): ArchiveRow[] {
    return _validatedCloudRecovery(section);
  }

  _validatedPendingCloudRecovery(section: JsonValue | undefined): ArchiveRow[] {
    return _validatedPendingCloudRecovery(section);
  }

  _validateCloudPreservedJson(text: string): void {
    _validateCloudPreservedJson(text);
  }
}
