/**
 * The command facade: every change a screen makes goes through one operation
 * here, which calls the record store, reloads the state through the reload
 * chain (re-planning the reminders for most changes), and notifies.
 *
 * A failure of the controller's checks, of the store or of the reload
 * reaches the caller unchanged, without a notify. Where a screen must know
 * that the change was stored although the reload failed (to close its form
 * instead of offering to save a second copy), the failure carries the
 * operation's result (stored_result).
 */
import { ArgumentError } from '../core/errors';
import { roundHalfAwayFromZero } from '../core/extensions';
import { FeedStatistics } from '../features/feed/domain/feed_math';
import type { FlockDeletionImpact, FlockSource, FlockVaccineEntry } from '../features/flock/domain/flock_models';
import type { VaccinePlan } from '../features/flock/domain/vaccine_models';
import type { CreateBatchInput, UpdateDraftBatchInput } from '../features/incubation/data/records/batch_operations';
import type { TaskEntry } from '../features/incubation/data/records/task_operations';
import type { RecordRevision, RecordUnplannedOperationInput } from '../features/incubation/data/records/unplanned_operations';
import type { CandlingRecord, FeedRecord, HatchResult, IncubationBatch } from '../features/incubation/domain/incubation_models';
import type { IncubationRules } from '../features/incubation/domain/incubation_rules';
import { AppState } from './app_state';
import type { BatchProfileInput } from '../features/incubation/data/records/batch_corrections';
import type { RecordCandlingInput, ReviseCandlingInput } from '../features/incubation/data/records/candling_operations';
import type { SaveHatchObservationInput } from '../features/incubation/data/records/hatch_observations';
import type { ReviseHatchInput } from '../features/incubation/data/records/hatch_results';
import type { UpdateFlockInput } from '../features/incubation/data/records/flock_operations';
import type { CorrectVaccinationInput, RecordVaccinationInput } from '../features/incubation/data/records/vaccination_operations';
import { markStoredResult } from './stored_result';

export { AppSection } from './app_state';
export type { AppControllerOptions, PlainDateTime } from './app_state';

/** A new batch; without rules it takes the default rules, without a zone the device's. */
export type CreateBatchCommand = Omit<CreateBatchInput, 'rules' | 'timeZoneId'> & {
  readonly rules?: IncubationRules | null;
  readonly timeZoneId?: string | null;
};

/** A candling recorded now. */
export type RecordCandlingCommand = Omit<RecordCandlingInput, 'occurredAt' | 'recordedAt'>;

export interface FinishBatchCommand {
  readonly batchId: string;
  readonly hatchDate: string;
  readonly hatchedCount: number;
}

export interface CreateFlockCommand {
  readonly birthAt?: number | null;
  readonly birthDate?: string | null;
  readonly birthPrecision?: string | null;
  readonly breed: string;
  readonly count: number;
  readonly name: string;
  readonly source: FlockSource;
  readonly timeZoneId: string;
  readonly notes?: string;
  readonly receivedDate?: string | null;
  readonly sourceBatchId?: string | null;
}

/** A feed purchase as the form gives it: yuan and jin as real numbers. */
export interface AddFeedCommand {
  readonly flockId: string | null;
  readonly name: string;
  readonly notes: string;
  readonly purchaseDate: string | null;
  readonly startDate: string;
  readonly amountYuan: number;
  readonly weightJin: number;
  readonly type: string;
}

const defaultFeedName = '饲料记录';
const gramsPerJin = 500;
const centsPerYuan = 100;

export class AppController extends AppState {
  // -------------------------------------------------------------------------
  // Batches and their records

  /** Stores a new batch and yields its id; a draft is reloaded without re-planning the reminders. */
  async createBatch(command: CreateBatchCommand): Promise<string> {
    const batch = await this.database.createBatch({
      ...command,
      rules: command.rules ?? this.defaultRules,
      timeZoneId: command.timeZoneId ?? this.timeZone.identifier,
    });
    return this._reloadMarked(!command.saveAsDraft, batch.id);
  }

  /** Saves a draft, or starts it (`activate`), which re-plans the reminders. */
  async updateDraftBatch(input: UpdateDraftBatchInput): Promise<void> {
    await this.database.updateDraftBatch(input);
    await this._reload(input.activate);
  }

  async updateBatchProfile(input: BatchProfileInput): Promise<void> {
    await this.database.updateBatchProfile(input);
    await this._reload(true);
  }

  async updateBatchRules(batchId: string, rules: IncubationRules): Promise<void> {
    const now = this.nowUtc;
    await this.database.updateBatchRules({ batchId, now, rules });
    await this._reload(true);
  }

  /** Moves a batch's start; yields the number of pending tasks replaced. */
  async correctBatchStart(batchId: string, newStart: number): Promise<number> {
    const now = this.nowUtc;
    const replaced = await this.database.updateBatchStart({ batchId, now, newStart });
    await this._reload(true);
    return replaced;
  }

  async updateBatchNotes(batchId: string, notes: string): Promise<void> {
    await this.database.updateBatchNotes(batchId, notes);
    await this._reload(false);
  }

  async cancelBatch(batchId: string): Promise<void> {
    await this.database.cancelBatch(batchId);
    await this._reload(true);
  }

  /** Archives a batch; with `transfer` yields the id of its hatched flock. */
  async archiveBatch(batchId: string, transfer: boolean): Promise<string | null> {
    const flockId = await this.database.archiveBatch(batchId, transfer);
    await this._reload(true);
    return flockId;
  }

  async unarchiveBatch(batchId: string): Promise<void> {
    await this.database.unarchiveBatch(batchId);
    await this._reload(true);
  }

  async deleteArchivedBatch(batchId: string): Promise<void> {
    await this.database.deleteArchivedBatch(batchId);
    await this._reload(true);
  }

  /** Marks tasks done at the picked instant, or now. */
  async completeTasks(taskIds: readonly string[], { actualAtUtc }: { readonly actualAtUtc?: number | null } = {}): Promise<void> {
    const now = this.nowUtc;
    await this.database.finishTasks(taskIds, actualAtUtc ?? now);
    await this._reload(true);
  }

  async snoozeTask(taskId: string, reminderAt: number): Promise<void> {
    await this.database.snoozeTask(reminderAt, taskId);
    await this._reload(true);
  }

  async skipTask(taskId: string, reason: string): Promise<void> {
    const now = this.nowUtc;
    await this.database.skipTask({ reason, skipAt: now, taskId });
    await this._reload(true);
  }

  async reopenTask(taskId: string): Promise<void> {
    await this.database.reopenTask(taskId);
    await this._reload(true);
  }

  async recordUnplannedOperation(input: RecordUnplannedOperationInput): Promise<void> {
    await this.database.recordUnplannedOperation(input);
    await this._reloadMarked(true, undefined);
  }

  /** Starts the cooling timer of a cooling task now. */
  async startCoolingTimer(entry: TaskEntry): Promise<void> {
    const { task } = entry;
    if (task.kind !== 'cooling') throw new ArgumentError('只能为凉蛋任务开始计时');
    const now = this.nowUtc;
    const id = this.newId();
    await this.database.startCoolingTimer({ batchId: task.batchId, minutes: task.durationMinutes, id, startedAt: now, taskId: task.id });
    await this._reload(true);
  }

  async acknowledgeCoolingTimer(timerId: string): Promise<void> {
    const now = this.nowUtc;
    await this.database.finishCoolingTimer(timerId, now);
    await this._reload(true);
  }

  /** Records a candling that happened now and yields it as stored. */
  async recordCandling(command: RecordCandlingCommand): Promise<CandlingRecord> {
    const now = this.nowUtc;
    const record = await this.database.recordCandling({
      ...command,
      taskId: command.taskId ?? null,
      occurredAt: now,
      recordedAt: now,
    });
    return this._reloadMarked(true, record);
  }

  async reviseCandling(input: ReviseCandlingInput): Promise<void> {
    await this.database.reviseCandling(input);
    await this._reload(false);
  }

  /** Ends a batch with its hatch result, recorded now. */
  async finishBatch(command: FinishBatchCommand): Promise<HatchResult> {
    const now = this.nowUtc;
    const result = await this.database.finishBatch({ ...command, recordedAt: now });
    await this._reload(true);
    return result;
  }

  async reviseHatch(input: ReviseHatchInput): Promise<void> {
    await this.database.reviseHatch(input);
    await this._reload(true);
  }

  async saveHatchObservation(input: SaveHatchObservationInput): Promise<void> {
    await this.database.saveHatchObservation(input);
    await this._reload(false);
  }

  // -------------------------------------------------------------------------
  // Flocks, vaccinations, feeds and settings

  /** Stores a new flock and yields its id. */
  async createFlock(command: CreateFlockCommand): Promise<string> {
    const flockId = await this.database.createFlock({
      birthAt: command.birthAt ?? null,
      birthDate: command.birthDate ?? null,
      birthPrecision: command.birthPrecision ?? null,
      breed: command.breed,
      count: command.count,
      name: command.name,
      notes: command.notes ?? '',
      receivedDate: command.receivedDate ?? null,
      source: command.source,
      sourceBatchId: command.sourceBatchId ?? null,
      timeZoneId: command.timeZoneId,
    });
    return this._reloadMarked(true, flockId);
  }

  async updateFlock(input: UpdateFlockInput): Promise<void> {
    await this.database.updateFlock(input);
    await this._reload(true);
  }

  async archiveFlock(flockId: string): Promise<void> {
    await this.database.archiveFlock(flockId);
    await this._reload(true);
  }

  async reactivateFlock(flockId: string): Promise<void> {
    await this.database.reactivateFlock(flockId);
    await this._reload(true);
  }

  async deleteArchivedFlock(flockId: string): Promise<void> {
    await this.database.deleteArchivedFlock(flockId);
    await this._reload(true);
  }

  async planVaccineTask(taskId: string, plannedDate: string): Promise<void> {
    await this.database.planVaccineTask(taskId, plannedDate);
    await this._reload(true);
  }

  async recordVaccination(input: RecordVaccinationInput): Promise<void> {
    await this.database.recordVaccination(input);
    await this._reload(true);
  }

  async correctVaccination(input: CorrectVaccinationInput): Promise<void> {
    await this.database.correctVaccination(input);
    await this._reload(true);
  }

  async undoVaccination(reason: string, taskId: string): Promise<void> {
    await this.database.undoVaccination({ reason, taskId });
    await this._reload(true);
  }

  /** Template edits change no existing task, so the reminders stay as they are. */
  async updateVaccinePlan(plan: VaccinePlan): Promise<void> {
    await this.database.updateVaccinePlan(plan);
    await this._reload(false);
  }

  /** Stores a feed purchase, converting yuan to cents and jin to grams. */
  async addFeed(command: AddFeedCommand): Promise<void> {
    const { weightJin, amountYuan } = command;
    // Infinity and NaN fail these too: `!(x > 0)` holds for NaN.
    if (!Number.isFinite(weightJin) || !Number.isFinite(amountYuan) || !(weightJin > 0) || amountYuan < 0) {
      throw new ArgumentError('请填写有效的重量和金额');
    }
    const now = this.nowUtc;
    const id = this.newId();
    const name = command.name.trim();
    const feed: FeedRecord = {
      id,
      name: name === '' ? defaultFeedName : name,
      grams: roundHalfAwayFromZero(weightJin * gramsPerJin),
      amountCents: roundHalfAwayFromZero(amountYuan * centsPerYuan),
      startDate: command.startDate,
      endDate: null,
      notes: command.notes.trim(),
      type: command.type.trim(),
      purchaseDate: command.purchaseDate,
      flockId: command.flockId,
      createdAtUtc: now,
      updatedAtUtc: now,
    };
    await this.database.addFeed(feed);
    await this._reloadMarked(false, undefined);
  }

  async finishFeed(feedId: string, endDate: string): Promise<void> {
    const now = this.nowUtc;
    await this.database.finishFeed({ feedId, endDate, updatedAtUtc: now });
    await this._reload(false);
  }

  /** Stores the rules new batches start from; asks for a sync cycle without reloading. */
  async saveDefaultRules(rules: IncubationRules): Promise<void> {
    await this.database.saveDefaultRules(rules);
    this.defaultRules = rules;
    this.cloudSync.schedule();
    this.notifyListeners();
  }

  /** Days, weight and cost per day of a feed purchase; touches no store. */
  feedStats(record: FeedRecord): FeedStatistics {
    return FeedStatistics.forDates({
      amountCents: record.amountCents,
      endDate: record.endDate,
      grams: record.grams,
      startDate: record.startDate,
    });
  }

  // -------------------------------------------------------------------------
  // Reads straight from the store, without reload or notify

  loadBatch(batchId: string): Promise<IncubationBatch | null> {
    return this.database.getBatch(batchId);
  }

  loadTasks(batchId: string): Promise<readonly TaskEntry[]> {
    return this.database.loadTasks(batchId);
  }

  loadCandlings(batchId: string): Promise<readonly CandlingRecord[]> {
    return this.database.loadCandlings(batchId);
  }

  loadCandlingRevisions(batchId: string): Promise<readonly RecordRevision[]> {
    return this.database.loadCandlingRevisions(batchId);
  }

  loadHatch(batchId: string): Promise<HatchResult | null> {
    return this.database.getHatch(batchId);
  }

  loadHatchRevisions(batchId: string): Promise<readonly RecordRevision[]> {
    return this.database.loadHatchRevisions(batchId);
  }

  /** The number of pending tasks that moving the start would replace. */
  previewBatchStartCorrection(batchId: string, newStart: number): Promise<number> {
    return this.database.previewBatchStartCorrection(batchId, newStart);
  }

  loadFlockVaccineEntries(flockId: string): Promise<readonly FlockVaccineEntry[]> {
    return this.database.loadFlockVaccineEntries(flockId);
  }

  flockDeletionImpact(flockId: string): Promise<FlockDeletionImpact> {
    return this.database.flockDeletionImpact(flockId);
  }

  // -------------------------------------------------------------------------

  private async _reload(syncReminders: boolean): Promise<void> {
    await this._refreshState(syncReminders);
    this.notifyListeners();
  }

  // The change is stored: a failing reload carries the result, so the caller
  // can tell it from a refused change.
  private async _reloadMarked<T>(syncReminders: boolean, result: T): Promise<T> {
    try {
      await this._refreshState(syncReminders);
    } catch (error) {
      throw markStoredResult(error, result);
    }
    this.notifyListeners();
    return result;
  }
}
