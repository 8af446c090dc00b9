/**
 * What the controller needs of the record store and of the reminder service.
 *
 * In the browser the record store runs in the database worker and the
 * controller holds an async proxy of it, so the controller depends on this
 * interface instead of the class: every operation returns a promise, and
 * every argument and result is plain, structured-cloneable data. The store
 * class satisfies it in-process (Node, tests), and so does the worker's
 * Comlink proxy (see the type checks at the end).
 */
import type { FlockDeletionImpact, FlockRecord, FlockVaccineEntry } from '../features/flock/domain/flock_models';
import type { CreateFlockInput, UpdateFlockInput } from '../features/incubation/data/records/flock_operations';
import type { CorrectVaccinationInput, RecordVaccinationInput, UndoVaccinationInput } from '../features/incubation/data/records/vaccination_operations';
import type { VaccinePlan, VaccinePlanSummary } from '../features/flock/domain/vaccine_models';
import type { BatchFilterOptions, BatchSummary, BreedHatchSummary, LoadBatchesInput } from '../features/incubation/data/records/batch_list';
import type { CreateBatchInput, UpdateDraftBatchInput } from '../features/incubation/data/records/batch_operations';
import type { CoolingTimerAlarm, RunningCoolingTimer, StartCoolingTimerInput } from '../features/incubation/data/records/cooling_timers';
import type { FeedSummary, FinishFeedInput, LoadFeedsInput } from '../features/incubation/data/records/feed_operations';
import type { Remote } from 'comlink';
import type { IncubationDatabase } from '../features/incubation/data/incubation_database';
import type { DatabaseProxy } from './database_client';
import type { ReminderDelivery } from '../platform/notifications/local_notifications';
import type { SkipTaskInput, TaskEntry } from '../features/incubation/data/records/task_operations';
import type { RecordRevision, RecordUnplannedOperationInput } from '../features/incubation/data/records/unplanned_operations';
import type { CandlingRecord, FeedRecord, HatchResult, IncubationBatch } from '../features/incubation/domain/incubation_models';
import type { IncubationRules } from '../features/incubation/domain/incubation_rules';
import type { BatchProfileInput, BatchRulesCorrectionInput, BatchStartCorrectionInput } from '../features/incubation/data/records/batch_corrections';
import type { RecordCandlingInput, ReviseCandlingInput } from '../features/incubation/data/records/candling_operations';
import type { HatchObservation, SaveHatchObservationInput } from '../features/incubation/data/records/hatch_observations';
import type { BatchDeletionCounts } from '../features/incubation/data/records/batch_ending';
import type { FinishBatchInput, ReviseHatchInput } from '../features/incubation/data/records/hatch_results';
import type { LocalNotificationService, NotificationSyncResult } from '../features/incubation/data/reminders/local_notification_service';
import type { FutureNotificationGroups } from '../features/incubation/data/reminders/reminder_groups';

/** The record store operations that the controller calls, and the few reads screens make through it. */
export interface ControllerStore {
  /** Opens the database (the first access opens the file; later ones share the open). */
  open(): Promise<void>;

  // Settings and default rules
  loadDefaultRules(): Promise<IncubationRules>;
  saveDefaultRules(rules: IncubationRules): Promise<void>;
  settingEnabled(key: string): Promise<boolean>;
  settingString(): Promise<string | null>;
  // The controller stores switches and times only.
  setSetting(key: string, value: boolean | string): Promise<void>;

  // Batches and the batch list
  createBatch(input: CreateBatchInput): Promise<IncubationBatch>;
  updateDraftBatch(input: UpdateDraftBatchInput): Promise<IncubationBatch>;
  getBatch(batchId: string): Promise<IncubationBatch | null>;
  loadBatches(input: LoadBatchesInput): Promise<readonly BatchSummary[]>;
  loadBatchFilterOptions(): Promise<BatchFilterOptions>;
  loadBreedHatchSummaries(): Promise<readonly BreedHatchSummary[]>;

  // Batch corrections, ending and archiving
  previewBatchStartCorrection(batchId: string, newStart: number): Promise<number>;
  updateBatchStart(input: BatchStartCorrectionInput): Promise<number>;
  updateBatchRules(input: BatchRulesCorrectionInput): Promise<void>;
  updateBatchProfile(input: BatchProfileInput): Promise<void>;
  updateBatchNotes(batchId: string, notes: string): Promise<void>;
  cancelBatch(batchId: string): Promise<void>;
  archiveBatch(batchId: string, transfer: boolean): Promise<string | null>;
  unarchiveBatch(batchId: string): Promise<void>;
  deleteArchivedBatch(batchId: string): Promise<void>;

  // Tasks, unplanned operations and cooling timers
  loadTasks(batchId: string): Promise<readonly TaskEntry[]>;
  finishTasks(taskIds: readonly string[], actualAt: number): Promise<void>;
  snoozeTask(reminderAt: number, taskId: string): Promise<void>;
  skipTask(input: SkipTaskInput): Promise<void>;
  reopenTask(taskId: string): Promise<void>;
  recordUnplannedOperation(input: RecordUnplannedOperationInput): Promise<string>;
  startCoolingTimer(input: StartCoolingTimerInput): Promise<number>;
  finishCoolingTimer(timerId: string, at: number): Promise<void>;
  markElapsedCoolingTimers(now: number): Promise<number>;
  loadRunningCoolingTimers(): Promise<readonly CoolingTimerAlarm[]>;
  listRunningCoolingTimers(): Promise<readonly RunningCoolingTimer[]>;

  // Candlings, hatch results and observations
  recordCandling(input: RecordCandlingInput): Promise<CandlingRecord>;
  reviseCandling(input: ReviseCandlingInput): Promise<void>;
  loadCandlings(batchId: string): Promise<readonly CandlingRecord[]>;
  loadCandlingRevisions(batchId: string): Promise<readonly RecordRevision[]>;
  finishBatch(input: FinishBatchInput): Promise<HatchResult>;
  reviseHatch(input: ReviseHatchInput): Promise<void>;
  getHatch(batchId: string): Promise<HatchResult | null>;
  loadHatchRevisions(batchId: string): Promise<readonly RecordRevision[]>;
  saveHatchObservation(input: SaveHatchObservationInput): Promise<void>;

  // Flocks, vaccine plans and vaccinations
  loadFlocks(): Promise<readonly FlockRecord[]>;
  createFlock(input: CreateFlockInput): Promise<string>;
  updateFlock(input: UpdateFlockInput): Promise<void>;
  archiveFlock(flockId: string): Promise<void>;
  reactivateFlock(flockId: string): Promise<void>;
  deleteArchivedFlock(flockId: string): Promise<void>;
  flockDeletionImpact(flockId: string): Promise<FlockDeletionImpact>;
  updateVaccinePlan(plan: VaccinePlan): Promise<void>;
  loadFlockVaccineEntries(flockId: string): Promise<readonly FlockVaccineEntry[]>;
  planVaccineTask(taskId: string, plannedDate: string): Promise<void>;
  recordVaccination(input: RecordVaccinationInput): Promise<void>;
  correctVaccination(input: CorrectVaccinationInput): Promise<void>;
  undoVaccination(input: UndoVaccinationInput): Promise<void>;

  // Feeds
  addFeed(feed: FeedRecord): Promise<void>;
  finishFeed(input: FinishFeedInput): Promise<FeedRecord>;
  loadFeeds(input: LoadFeedsInput): Promise<readonly FeedRecord[]>;
  loadFeedSummary(): Promise<FeedSummary>;

  // Reminder groups
  loadFutureNotificationGroups(now: number): Promise<FutureNotificationGroups>;

  // Reads that some screens make through the controller's store directly
  batchDeletionImpact(batchId: string): Promise<BatchDeletionCounts>;
  loadBatchRevisions(batchId: string): Promise<readonly RecordRevision[]>;
  loadOperationRevisions(batchId: string): Promise<readonly RecordRevision[]>;
  loadHatchObservations(batchId: string): Promise<readonly HatchObservation[]>;
  loadVaccinePlans(): Promise<readonly VaccinePlanSummary[]>;
  loadVaccinationRevisions(flockId: string): Promise<readonly RecordRevision[]>;
}

/** The reminder service operations that the controller calls. */
export interface ControllerNotifications {
  /** When reminders can appear; a phone's system notifications unless told otherwise. */
  readonly delivery?: ReminderDelivery;
  initialize(): Promise<void>;
  synchronize(enabled: boolean): Promise<NotificationSyncResult>;
  requestPermission(): Promise<boolean>;
  requestExactAlarmPermission(): Promise<boolean>;
  exactAlarmPermissionEnabled(): Promise<boolean>;
}

// ---------------------------------------------------------------------------
// Type checks

/**
 * Whether a value survives structured cloning unchanged: no functions, and
 * no class instances with methods (cloning keeps their fields and drops
 * their prototype). `never` marks the offending part.
 */
export type StructuredCloneable<T> = T extends (...args: never[]) => unknown
  ? never
  : T extends string | number | boolean | bigint | null | undefined
    ? T
    : T extends readonly (infer E)[]
      ? readonly StructuredCloneable<E>[]
      : { readonly [K in keyof T]: StructuredCloneable<T[K]> };

type Operation = (...args: never[]) => Promise<unknown>;

type OperationClones<T extends Record<keyof T, Operation>> = {
  readonly [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R>
    ? [A, R] extends [StructuredCloneable<A>, StructuredCloneable<R>]
      ? true
      : false
    : false;
};

/**
 * `true` when the arguments and results of every operation of T cross a
 * worker boundary unchanged; otherwise the names of those that do not.
 */
export type CrossesWorkerBoundary<T extends Record<keyof T, Operation>> =
  false extends OperationClones<T>[keyof T]
    ? { readonly [K in keyof T]: OperationClones<T>[K] extends true ? never : K }[keyof T]
    : true;

// Revision documents are decoded JSON, whose type admits the class of JSON
// doubles. The store writes revisions from integers, texts, booleans and
// nulls only, so none occurs; but should one, it would cross the worker as a
// plain object, so a screen reading revisions must not look for that class.
type ClonedStoreOperations = Omit<
  ControllerStore,
  'loadCandlingRevisions' | 'loadHatchRevisions' | 'loadBatchRevisions' | 'loadOperationRevisions' | 'loadVaccinationRevisions'
>;

// The store class, a worker proxy of it, and the proxy of the database worker all satisfy the interface.
export const _storeClassSatisfies = (db: IncubationDatabase): ControllerStore => db;
export const _workerProxySatisfies = (db: Remote<IncubationDatabase>): ControllerStore => db;
export const _databaseWorkerSatisfies = (db: DatabaseProxy): ControllerStore => db;
// Everything else the controller sends to and receives from the store crosses a worker boundary unchanged.
export const _storeValuesClone: CrossesWorkerBoundary<ClonedStoreOperations> = true;
// The reminder service runs beside the controller; its interface is checked the same way.
export const _reminderServiceSatisfies = (service: LocalNotificationService): ControllerNotifications => service;
export const _reminderValuesClone: CrossesWorkerBoundary<Omit<ControllerNotifications, 'delivery'>> = true;
