/**
 * The record store's handle: the one object through which every read and
 * write of the local records goes. It holds the clock, the id generator, the
 * engine and the SQLite file's path, and opens the file lazily, once, on the
 * first access to `db`.
 *
 * The SQLite factory is injected (better-sqlite3 in Node, the WASM build in
 * the browser's database worker); nothing here touches a platform directly.
 */
import { readUserVersion } from '../../../platform/sqlite/open_steps';
import type { SqlExecutor, SqliteDatabase, SqliteFactory } from '../../../platform/sqlite/sqlite';
import type { IncubationEngine } from '../domain/incubation_engine';
import { _addDaysToDate, _dateAtNineUtc, _dateOnly, _nextAnnualDate, _validateDateOnly } from './records/calendar_dates';
import { _createAdditionalRecordTables, _createBatchRevisionTable, _createCorrectionTables, _createSchema, schemaVersion } from './schema/schema';
import { _createCloudSyncTables } from './schema/cloud_sync_tables';
import { _feedFromRow, _feedToRow, addFeed, finishFeed, loadFeedSummary, loadFeeds } from './records/feed_operations';
import type { FeedRow, FeedSummary, FinishFeedInput, LoadFeedsInput } from './records/feed_operations';
import type { JsonWritable } from '../../../core/json';
import type { SqlRow, SqlValue } from '../../../platform/sqlite/sqlite';
import type { FeedRecord } from '../domain/incubation_models';
import type { IncubationRules } from '../domain/incubation_rules';
import { _validateSetting, loadDefaultRules, saveDefaultRules, setSetting, settingEnabled, settingString } from './records/settings_operations';
import { finishTasks, loadTasks, reopenTask, skipTask, snoozeTask } from './records/task_operations';
import type { SkipTaskInput, TaskEntry } from './records/task_operations';
import { _revisionFromRow, loadOperationRevisions, recordUnplannedOperation } from './records/unplanned_operations';
import type { RecordRevision, RecordUnplannedOperationInput } from './records/unplanned_operations';
import {
  finishCoolingTimer,
  listRunningCoolingTimers,
  loadRunningCoolingTimers,
  markElapsedCoolingTimers,
  startCoolingTimer,
} from './records/cooling_timers';
import type { CoolingTimerAlarm, RunningCoolingTimer, StartCoolingTimerInput } from './records/cooling_timers';
import { loadFutureNotificationGroups } from './reminders/reminder_groups';
import type { FutureNotificationGroups } from './reminders/reminder_groups';
import { _batchFromRow, _batchToRow } from './records/batch_rows';
import type { BatchRow } from './records/batch_rows';
import { createBatch, getBatch, updateDraftBatch } from './records/batch_operations';
import type { CreateBatchInput, UpdateDraftBatchInput } from './records/batch_operations';
import { loadBatchFilterOptions, loadBatches, loadBreedHatchSummaries } from './records/batch_list';
import type { BatchFilterOptions, BatchSummary, BreedHatchSummary, LoadBatchesInput } from './records/batch_list';
import { _taskFromRow, _taskSourceKey, _taskToRow } from './records/task_rows';
import type { TaskRow } from './records/task_rows';
import { activateStartedBatches } from './records/record_store';
import type { RecordStore } from './records/record_store';
import type { IncubationBatch, PlannedTask } from '../domain/incubation_models';
import { _upgradeAuditSchema, _upgradeSchema } from './schema/schema_upgrades';
import { _backfillArchiveVaccineAnchors, _backfillVaccineAnchors } from './schema/vaccine_anchor_backfill';
import type { AnchorCollections } from './schema/vaccine_anchor_backfill';
import {
  _recordBatchRevision,
  _replaceFuturePendingTasks,
  _validateCorrectedStart,
  _batchProfile,
  loadBatchRevisions,
  previewBatchStartCorrection,
  updateBatchNotes,
  updateBatchProfile,
  updateBatchRules,
  updateBatchStart,
} from './records/batch_corrections';
import type { BatchProfile, BatchProfileInput, BatchRulesCorrectionInput, BatchStartCorrectionInput } from './records/batch_corrections';
import { archiveBatch, batchDeletionImpact, cancelBatch, deleteArchivedBatch, unarchiveBatch } from './records/batch_ending';
import type { BatchDeletionCounts } from './records/batch_ending';
import { _candlingFromRow, _candlingToRow } from './records/candling_rows';
import type { CandlingRow } from './records/candling_rows';
import { loadCandlingRevisions, loadCandlings, recordCandling, reviseCandling } from './records/candling_operations';
import type { RecordCandlingInput, ReviseCandlingInput } from './records/candling_operations';
import {
  _hatchStageSnapshot,
  _updateObservationStageCounts,
  _validateObservationRemaining,
  loadHatchObservations,
  saveHatchObservation,
} from './records/hatch_observations';
import type { HatchObservation, HatchStageSnapshot, SaveHatchObservationInput } from './records/hatch_observations';
import { _hatchFromRow, _hatchToRow } from './records/hatch_rows';
import type { HatchRow } from './records/hatch_rows';
import { _rescheduleBirthAgeTasks, finishBatch, getHatch, loadHatchRevisions, reviseHatch } from './records/hatch_results';
import type { FinishBatchInput, ReviseHatchInput } from './records/hatch_results';
import type { CandlingRecord, HatchResult } from '../domain/incubation_models';
import {
  _ensureDefaultVaccinePlans,
  _upgradeUntouchedAcquiredArrivalVaccineItems,
  _upgradeUntouchedAcquiredVaccinePlan,
  ensureDefaultVaccinePlans,
  loadVaccinePlans,
  updateVaccinePlan,
} from './records/vaccine_plan_operations';
import type { VaccinePlan, VaccinePlanSummary } from '../../flock/domain/vaccine_models';
import {
  _insertFlock,
  _rescheduleFlockAgeTasks,
  archiveFlock,
  createFlock,
  deleteArchivedFlock,
  flockDeletionImpact,
  loadFlocks,
  reactivateFlock,
  updateFlock,
} from './records/flock_operations';
import type { CreateFlockInput, InsertFlockInput, RescheduleFlockAgeTasksInput, UpdateFlockInput } from './records/flock_operations';
import type { FlockDeletionImpact, FlockRecord, FlockVaccineEntry } from '../../flock/domain/flock_models';
import { loadFlockVaccineEntries, planVaccineTask } from './records/flock_vaccine_schedule';
import {
  _rescheduleAnchoredPending,
  _validateVaccinationTime,
  _writeVaccinationRevision,
  correctVaccination,
  loadVaccinationRevisions,
  recordVaccination,
  undoVaccination,
} from './records/vaccination_operations';
import type {
  CorrectVaccinationInput,
  RecordVaccinationInput,
  RescheduleAnchoredPendingInput,
  UndoVaccinationInput,
  VaccinationTimeInput,
} from './records/vaccination_operations';

import { exportArchive, exportArchiveBytes, exportArchiveCopy } from './archive/archive_export';
import type { ArchiveCopy, ArchiveDocument } from './archive/archive_export';
import { _clearLegacyCompletedCandlingReminders, _validateArchiveContents } from './archive/archive_upgrade';
import { _validateArchiveCollections, _validateRevisionJson } from './archive/archive_validation';
import type { ArchiveCollections, ArchiveRow } from './archive/archive_values';
import type { JsonValue } from '../../../core/json';
import { _prepareArchiveForRestoreAsync, restoreArchive, validateArchive, validateArchiveBytes } from './archive/archive_restore';
import { preparedCollections } from './archive/validated_archive';
import type { PreparedCollections } from './archive/validated_archive';
import {
  _cloudPendingBackup,
  _validateCloudPreservedJson,
  _validatedCloudRecovery,
  _validatedPendingCloudRecovery,
} from './archive/incubation_cloud_sync';

import type { BackgroundComputations } from '../../../platform/background/background_computation';
import { inProcessBackgroundComputations } from '../../../platform/background/in_process_computations';
import type { CloudRecord } from '../../sync/domain/cloud_sync_models';
import type { CloudRecordMap } from '../../sync/domain/cloud_sync_merge';
import type { CloudApplyResult, CloudConflictDetails, CloudLocalState, CloudUpload } from '../../sync/domain/cloud_sync_values';
import {
  _cloudMarkEveryLocalRow,
  _cloudReconcileDirty,
  _cloudRows,
  cloudLocalRecords,
  cloudState,
  cloudSucceeded,
  configureCloud,
  pauseCloud,
} from './sync/incubation_cloud_state';
import {
  _cloudMetadataRows,
  _cloudStoreRow,
  _cloudStoreRows,
  acknowledgeCloudUpload,
  discardCloudUpload,
  existingCloudUpload,
  prepareCloudUpload,
} from './sync/incubation_cloud_upload';
import type { CloudMetadataTable } from './sync/incubation_cloud_upload';
import { _cloudApply, _cloudUpsert, _cloudValidate, applyCloudRecords } from './sync/incubation_cloud_apply';
import type { CloudApplyOptions } from './sync/incubation_cloud_apply';
import {
  _cloudConflictDetails,
  _cloudPendingSnapshot,
  cloudConflicts,
  resolveCloudConflict,
  retryCloudConflict,
} from './sync/incubation_cloud_conflicts';
import type { SqlStatement } from '../../../platform/sqlite/sqlite';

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
  /** Where the business check of a merged sync state runs; in this process unless the platform gives its own. */
  readonly background?: BackgroundComputations;
}

export class IncubationDatabase implements RecordStore {
  readonly clock: () => number;
  readonly newId: () => string;
  readonly path: string | undefined;
  readonly engine: IncubationEngine;
  readonly sqlite: SqliteFactory;
  readonly background: BackgroundComputations;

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
    this.background = options.background ?? inProcessBackgroundComputations;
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

  /**
   * Opens the database as the first access to `db` does, and waits for it.
   * The open database itself cannot leave the database worker; a caller on
   * the main thread asks for the open without receiving the handle.
   */
  async open(): Promise<void> {
    await this.db;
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
  _upgradeSchema(txn: SqlExecutor, oldVersion: number, _newVersion: number): Promise<void> {
    return _upgradeSchema(this, txn, oldVersion);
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
  // Schema upgrade steps and the vaccine anchor backfill (IncubationRecordOperations),
  // also used by the archive upgrade on an archive's rows

  /** The version-9 step of the upgrade. */
  _upgradeAuditSchema(database: SqlExecutor): Promise<void> {
    return _upgradeAuditSchema(database);
  }

  /** The version-8 step's derivation of vaccine task anchors, on the database it is given. */
  _backfillVaccineAnchors(database: SqlExecutor): Promise<void> {
    return _backfillVaccineAnchors(database);
  }

  /** The same derivation on an archive's rows, in place; touches no database. */
  _backfillArchiveVaccineAnchors(collections: AnchorCollections): void {
    _backfillArchiveVaccineAnchors(collections);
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

  // Reminder groups

  /** The future reminder groups after `now` (any instant, UTC milliseconds): their total and the 62 earliest. */
  loadFutureNotificationGroups(now: number): Promise<FutureNotificationGroups> {
    return loadFutureNotificationGroups(this, now);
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

  /** The archive file's content: the export as indented JSON text, UTF-8 encoded. */
  exportArchiveBytes(): Promise<Uint8Array> {
    return exportArchiveBytes(this);
  }

  /** The file content with the export it was written from, to verify a copy against. */
  exportArchiveCopy(): Promise<ArchiveCopy> {
    return exportArchiveCopy(this);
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
    return _cloudPendingBackup(this, txn);
  }

  _cloudPendingSnapshot(txn: SqlExecutor): Promise<ArchiveRow | null> {
    return _cloudPendingSnapshot(this, txn);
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

  // -------------------------------------------------------------------------
  // Flock side: vaccine plan templates, flocks, the flock vaccine schedule and
  // vaccinations

  // Vaccine plan templates (also run by the schema upgrade and the restore, on their transaction)

  _upgradeUntouchedAcquiredVaccinePlan(executor: SqlExecutor): Promise<void> {
    return _upgradeUntouchedAcquiredVaccinePlan(this, executor);
  }

  _upgradeUntouchedAcquiredArrivalVaccineItems(executor: SqlExecutor): Promise<void> {
    return _upgradeUntouchedAcquiredArrivalVaccineItems(this, executor);
  }

  _ensureDefaultVaccinePlans(executor: SqlExecutor): Promise<void> {
    return _ensureDefaultVaccinePlans(this, executor);
  }

  ensureDefaultVaccinePlans(): Promise<void> {
    return ensureDefaultVaccinePlans(this);
  }

  loadVaccinePlans(): Promise<readonly VaccinePlanSummary[]> {
    return loadVaccinePlans(this);
  }

  updateVaccinePlan(plan: VaccinePlan): Promise<void> {
    return updateVaccinePlan(this, plan);
  }

  // Flocks

  loadFlocks(): Promise<readonly FlockRecord[]> {
    return loadFlocks(this);
  }

  createFlock(input: CreateFlockInput): Promise<string> {
    return createFlock(this, input);
  }

  _insertFlock(txn: SqlExecutor, input: InsertFlockInput): Promise<string> {
    return _insertFlock(this, txn, input);
  }

  updateFlock(input: UpdateFlockInput): Promise<void> {
    return updateFlock(this, input);
  }

  _rescheduleFlockAgeTasks(txn: SqlExecutor, input: RescheduleFlockAgeTasksInput): Promise<void> {
    return _rescheduleFlockAgeTasks(this, txn, input);
  }

  archiveFlock(flockId: string): Promise<void> {
    return archiveFlock(this, flockId);
  }

  reactivateFlock(flockId: string): Promise<void> {
    return reactivateFlock(this, flockId);
  }

  flockDeletionImpact(flockId: string): Promise<FlockDeletionImpact> {
    return flockDeletionImpact(this, flockId);
  }

  deleteArchivedFlock(flockId: string): Promise<void> {
    return deleteArchivedFlock(this, flockId);
  }

  // Flock vaccine schedule

  loadFlockVaccineEntries(flockId: string): Promise<readonly FlockVaccineEntry[]> {
    return loadFlockVaccineEntries(this, flockId);
  }

  planVaccineTask(taskId: string, plannedDate: string): Promise<void> {
    return planVaccineTask(this, taskId, plannedDate);
  }

  // Vaccinations (IncubationRecordOperations)

  recordVaccination(input: RecordVaccinationInput): Promise<void> {
    return recordVaccination(this, input);
  }

  correctVaccination(input: CorrectVaccinationInput): Promise<void> {
    return correctVaccination(this, input);
  }

  undoVaccination(input: UndoVaccinationInput): Promise<void> {
    return undoVaccination(this, input);
  }

  loadVaccinationRevisions(flockId: string): Promise<readonly RecordRevision[]> {
    return loadVaccinationRevisions(this, flockId);
  }

  _writeVaccinationRevision(
    txn: SqlExecutor,
    before: Readonly<Record<string, SqlValue>>,
    after: Readonly<Record<string, SqlValue | boolean>>,
    reason: string,
  ): Promise<void> {
    return _writeVaccinationRevision(this, txn, before, after, reason);
  }

  _rescheduleAnchoredPending(txn: SqlExecutor, input: RescheduleAnchoredPendingInput): Promise<void> {
    return _rescheduleAnchoredPending(this, txn, input);
  }

  _validateVaccinationTime(input: VaccinationTimeInput): void {
    _validateVaccinationTime(this, input);
  }

  // -------------------------------------------------------------------------
  // Candlings, hatch observations, hatch results, batch corrections and
  // batch ending

  // Candling records

  _candlingFromRow(row: SqlRow): CandlingRecord {
    return _candlingFromRow(row);
  }

  _candlingToRow(record: CandlingRecord): CandlingRow {
    return _candlingToRow(record);
  }

  recordCandling(input: RecordCandlingInput): Promise<CandlingRecord> {
    return recordCandling(this, input);
  }

  reviseCandling(input: ReviseCandlingInput): Promise<void> {
    return reviseCandling(this, input);
  }

  loadCandlings(batchId: string): Promise<readonly CandlingRecord[]> {
    return loadCandlings(this, batchId);
  }

  loadCandlingRevisions(batchId: string): Promise<readonly RecordRevision[]> {
    return loadCandlingRevisions(this, batchId);
  }

  // Hatch observations and the hatch-stage snapshot (IncubationRecordOperations)

  saveHatchObservation(input: SaveHatchObservationInput): Promise<void> {
    return saveHatchObservation(this, input);
  }

  loadHatchObservations(batchId: string): Promise<readonly HatchObservation[]> {
    return loadHatchObservations(this, batchId);
  }

  _hatchStageSnapshot(
    txn: SqlExecutor,
    batch: IncubationBatch,
    candlings: readonly CandlingRecord[],
    at: number,
  ): Promise<HatchStageSnapshot> {
    return _hatchStageSnapshot(this, txn, batch, candlings, at);
  }

  _validateObservationRemaining(txn: SqlExecutor, batchId: string, remainingAfter: number): Promise<void> {
    return _validateObservationRemaining(txn, batchId, remainingAfter);
  }

  _updateObservationStageCounts(txn: SqlExecutor, batch: IncubationBatch, candlings: readonly CandlingRecord[]): Promise<void> {
    return _updateObservationStageCounts(this, txn, batch, candlings);
  }

  // Hatch results

  _hatchFromRow(row: SqlRow): HatchResult {
    return _hatchFromRow(row);
  }

  _hatchToRow(result: HatchResult): HatchRow {
    return _hatchToRow(result);
  }

  finishBatch(input: FinishBatchInput): Promise<HatchResult> {
    return finishBatch(this, input);
  }

  reviseHatch(input: ReviseHatchInput): Promise<void> {
    return reviseHatch(this, input);
  }

  getHatch(batchId: string): Promise<HatchResult | null> {
    return getHatch(this, batchId);
  }

  loadHatchRevisions(batchId: string): Promise<readonly RecordRevision[]> {
    return loadHatchRevisions(this, batchId);
  }

  _rescheduleBirthAgeTasks(
    txn: SqlExecutor,
    flockId: string,
    previousBirthDate: string | null,
    newBirthDate: string,
    nowMs: number,
  ): Promise<void> {
    return _rescheduleBirthAgeTasks(txn, flockId, previousBirthDate, newBirthDate, nowMs);
  }

  // Batch corrections and revisions

  previewBatchStartCorrection(batchId: string, newStart: number): Promise<number> {
    return previewBatchStartCorrection(this, batchId, newStart);
  }

  updateBatchStart(input: BatchStartCorrectionInput): Promise<number> {
    return updateBatchStart(this, input);
  }

  updateBatchRules(input: BatchRulesCorrectionInput): Promise<void> {
    return updateBatchRules(this, input);
  }

  updateBatchProfile(input: BatchProfileInput): Promise<void> {
    return updateBatchProfile(this, input);
  }

  updateBatchNotes(batchId: string, notes: string): Promise<void> {
    return updateBatchNotes(this, batchId, notes);
  }

  loadBatchRevisions(batchId: string): Promise<readonly RecordRevision[]> {
    return loadBatchRevisions(this, batchId);
  }

  _validateCorrectedStart(executor: SqlExecutor, batch: IncubationBatch, newStart: number): Promise<void> {
    return _validateCorrectedStart(this, executor, batch, newStart);
  }

  _replaceFuturePendingTasks(txn: SqlExecutor, batch: IncubationBatch, cutoff: number): Promise<void> {
    return _replaceFuturePendingTasks(this, txn, batch, cutoff);
  }

  _recordBatchRevision(txn: SqlExecutor, before: IncubationBatch, after: IncubationBatch, reason: string): Promise<void> {
    return _recordBatchRevision(this, txn, before, after, reason);
  }

  _batchProfile(batch: IncubationBatch): BatchProfile {
    return _batchProfile(batch);
  }

  // Batch ending, archiving and deletion

  cancelBatch(batchId: string): Promise<void> {
    return cancelBatch(this, batchId);
  }

  archiveBatch(batchId: string, transfer: boolean): Promise<string | null> {
    return archiveBatch(this, batchId, transfer);
  }

  unarchiveBatch(batchId: string): Promise<void> {
    return unarchiveBatch(this, batchId);
  }

  batchDeletionImpact(batchId: string): Promise<BatchDeletionCounts> {
    return batchDeletionImpact(this, batchId);
  }

  deleteArchivedBatch(batchId: string): Promise<void> {
    return deleteArchivedBatch(this, batchId);
  }

  // -------------------------------------------------------------------------
  // Cloud sync (CloudSyncDatabase): local sync state and merge, change
  // tracking and upload, applying a shared state, conflicts

  _cloudRows(txn: SqlExecutor): Promise<Map<string, CloudRecord>> {
    return _cloudRows(txn);
  }

  cloudLocalRecords(): Promise<Map<string, CloudRecord>> {
    return cloudLocalRecords(this);
  }

  _cloudReconcileDirty(txn: SqlExecutor, target: CloudRecordMap, shared: CloudRecordMap): Promise<void> {
    return _cloudReconcileDirty(txn, target, shared);
  }

  _cloudMarkEveryLocalRow(txn: SqlExecutor): Promise<void> {
    return _cloudMarkEveryLocalRow(txn);
  }

  cloudState(): Promise<CloudLocalState> {
    return cloudState(this);
  }

  configureCloud(config: { readonly [key: string]: JsonWritable }): Promise<void> {
    return configureCloud(this, config);
  }

  pauseCloud(): Promise<void> {
    return pauseCloud(this);
  }

  cloudSucceeded(): Promise<void> {
    return cloudSucceeded(this);
  }

  _cloudMetadataRows(txn: SqlExecutor, table: CloudMetadataTable): Promise<Map<string, CloudRecord>> {
    return _cloudMetadataRows(txn, table);
  }

  _cloudStoreRows(txn: SqlExecutor, table: CloudMetadataTable, records: Iterable<CloudRecord>): Promise<void> {
    return _cloudStoreRows(txn, table, records);
  }

  _cloudStoreRow(txn: SqlExecutor, record: CloudRecord): Promise<void> {
    return _cloudStoreRow(txn, record);
  }

  prepareCloudUpload(): Promise<CloudUpload | null> {
    return prepareCloudUpload(this);
  }

  existingCloudUpload(): Promise<CloudUpload | null> {
    return existingCloudUpload(this);
  }

  discardCloudUpload(): Promise<void> {
    return discardCloudUpload(this);
  }

  acknowledgeCloudUpload(upload: CloudUpload, revision: number): Promise<boolean> {
    return acknowledgeCloudUpload(this, upload, revision);
  }

  applyCloudRecords(records: readonly CloudRecord[], revision: number, snapshot: boolean): Promise<CloudApplyResult> {
    return applyCloudRecords(this, records, revision, snapshot);
  }

  _cloudApply(txn: SqlExecutor, shared: CloudRecordMap, revision: number, options?: CloudApplyOptions): Promise<CloudApplyResult> {
    return _cloudApply(this, txn, shared, revision, options);
  }

  _cloudUpsert(batch: SqlStatement[], record: CloudRecord): void {
    _cloudUpsert(batch, record);
  }

  _cloudValidate(txn: SqlExecutor, target: CloudRecordMap, resolving: boolean): Promise<void> {
    return _cloudValidate(this, txn, target, resolving);
  }

  _cloudConflictDetails(txn: SqlExecutor): Promise<CloudConflictDetails> {
    return _cloudConflictDetails(txn);
  }

  cloudConflicts(): Promise<CloudConflictDetails> {
    return cloudConflicts(this);
  }

  retryCloudConflict(): Promise<CloudApplyResult | null> {
    return retryCloudConflict(this);
  }

  resolveCloudConflict(chooseLocal: boolean, fingerprint: string): Promise<CloudApplyResult> {
    return resolveCloudConflict(this, chooseLocal, fingerprint);
  }

  // -------------------------------------------------------------------------
  // Backup archive: validation entry and restore

  /** The normalised version 9 document of a backup text (frozen; a restore takes it as it is). */
  validateArchive(json: string): Promise<Record<string, JsonValue>> {
    return validateArchive(json);
  }

  /** The same of a backup file's bytes, which must be UTF-8. */
  validateArchiveBytes(bytes: Uint8Array): Promise<Record<string, JsonValue>> {
    return validateArchiveBytes(bytes);
  }

  /** Replaces every business record by the archive's, in one transaction; notifies nobody. */
  restoreArchive(archive: Readonly<Record<string, JsonValue>>): Promise<void> {
    return restoreArchive(this, archive);
  }

  _prepareArchiveForRestoreAsync(archive: Readonly<Record<string, JsonValue>>): Promise<PreparedCollections> {
    return _prepareArchiveForRestoreAsync(archive);
  }

  /** Pure: the archive's 18 collections validated and upgraded afresh from its compact text, whatever the map. */
  _prepareArchiveForRestore(archive: Readonly<Record<string, JsonValue>>): PreparedCollections {
    // A new map is never a validated document.
    return preparedCollections({ ...archive });
  }
}
