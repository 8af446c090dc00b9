/**
 * The observable application state: what every screen reads, how it is
 * loaded after every change, the reminder settings and their
 * synchronisation, where a tapped notification leads, and the paging of the
 * batch and feed lists. The command facade builds on it (app_controller).
 *
 * Reloads of the whole state run one at a time through one promise chain;
 * first batch pages carry a generation so a page that arrives after a newer
 * one was asked for is dropped, and feed pages are dropped the same way.
 */
import { ArgumentError, StateError, errorText } from '../core/errors';
import { newUniqueId } from '../core/ids';
import type { RandomBytes } from '../core/ids';
import { Observable } from '../core/observable';
import { instantAt, localDateOf, clockTextOf, resolveTimeZone, wallClockAt } from '../core/time/time_zone_service';
import type { DeviceTimeZone, TimeZone } from '../core/time/time_zone_service';
import { BackupService } from '../features/backup/data/backup_service';
import type { BackupDatabase, DocumentsFolderFunction, SaveFileFunction } from '../features/backup/data/backup_service';
import type { ScratchDatabases } from '../features/backup/data/scratch_database';
import type { FileSystem } from '../platform/files/files';
import type { FilePicker, SaveDialog, ShareSheet } from '../platform/share/share';
import type { FlockRecord } from '../features/flock/domain/flock_models';
import type { BatchFilterOptions, BatchSummary, BreedHatchSummary } from '../features/incubation/data/records/batch_list';
import type { RunningCoolingTimer } from '../features/incubation/data/records/cooling_timers';
import {
  dailyReminderEnabledSettingKey,
  dailyReminderTimeSettingKey,
  defaultDailyReminderTime,
  notificationsEnabledSettingKey,
} from '../features/incubation/data/records/settings_operations';
import { incubationEngine } from '../features/incubation/domain/incubation_engine';
import type { IncubationEngine } from '../features/incubation/domain/incubation_engine';
import type { BatchSort, BatchStatus, FeedRecord } from '../features/incubation/domain/incubation_models';
import { IncubationRules } from '../features/incubation/domain/incubation_rules';
import { CloudSyncService } from '../features/sync/data/cloud_sync_service';
import type { CloudSyncServiceOptions } from '../features/sync/data/cloud_sync_service';
import { cloudSyncStoreOperations } from '../features/sync/data/cloud_sync_store';
import type { CloudSyncStore } from '../features/sync/data/cloud_sync_store';
import { AppUpdateService } from '../features/updates/data/app_update_service';
import type { AppUpdateServiceOptions } from '../features/updates/data/app_update_service';
import type { ControllerNotifications, ControllerStore } from './controller_store';
import { notificationCapacity, planNotificationQueue } from '../features/incubation/domain/notification_budget';
import type { NotificationPlan } from '../features/incubation/domain/notification_budget';
import { settleTogether } from './settle_together';

/** The four sections of the shell; the position is the page and navigation index. */
export type AppSection = 'batches' | 'flocks' | 'feed' | 'settings';

export const AppSection = {
  values: Object.freeze(['batches', 'flocks', 'feed', 'settings'] as const),
  index(section: AppSection): number {
    return AppSection.values.indexOf(section);
  },
};

/** A wall-clock date and time without a zone, as the date and time pickers hold it. */
export interface PlainDateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second?: number;
  readonly millisecond?: number;
}

export interface AppControllerOptions {
  /** The current instant, UTC milliseconds; the same clock as the record store's. */
  readonly clock?: () => number;
  /** The secure random source of `newId`. */
  readonly randomSource?: RandomBytes;
  /** Saves a file through the system's save dialog (for the backup service). */
  readonly saveFile?: SaveFileFunction;
  /** Yields the app's documents folder (for the backup service). */
  readonly documentsFolder?: DocumentsFolderFunction;
  /** The platform pieces of the backup service; without them its operations fail plainly. */
  readonly backup?: {
    /** The store's archive side as the backup service reads it (the store itself when it runs in this thread). */
    readonly database?: BackupDatabase;
    readonly files?: FileSystem;
    readonly saveDialog?: SaveDialog;
    readonly share?: ShareSheet;
    readonly filePicker?: FilePicker;
    readonly scratchDatabases?: ScratchDatabases;
  };
  /** The platform pieces of the update service (its channel, network, files and timers). */
  readonly updateServiceOptions?: AppUpdateServiceOptions;
  /** The platform pieces of cloud sync (the store's sync side when it runs elsewhere, secure storage, transports, timers). */
  readonly cloudSync?: Partial<Omit<CloudSyncServiceOptions, 'createSafetyCopy' | 'onRemoteApplied'>>;
}

interface LoadOptions {
  /** Whether the load plans the reminder budget preview (default true). */
  readonly preview?: boolean;
}

/** Batch list pages hold this many rows; one more row is asked for to tell whether more exist. */
export const batchPageSize = 30;
/** Feed list pages hold this many records. */
export const feedPageSize = 80;

const timerCapacityWarning = '正在运行的凉蛋计时超过系统提醒容量';
const initialSyncWarningPrefix = '启动时核对系统提醒失败：';
const dailyReminderTimePattern = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

const secureRandom: RandomBytes = (buffer) => {
  crypto.getRandomValues(buffer);
};

const platformMissing = (what: string) => () => Promise.reject(new StateError(`${what}尚未就绪`));

const backupOperations = ['exportArchiveBytes', 'exportArchiveCopy', 'validateArchiveBytes'] as const;

/**
 * The archive side of a store that runs in this thread (it has the archive
 * operations); a store behind a worker must be given its own adapter, as
 * archives stay in the worker.
 */
function archiveSideOf(database: ControllerStore): BackupDatabase {
  const candidate = database as Partial<BackupDatabase>;
  if (backupOperations.every((name) => typeof candidate[name] === 'function')) return candidate as BackupDatabase;
  const missing = platformMissing('备份');
  return { exportArchiveBytes: missing, exportArchiveCopy: missing, validateArchiveBytes: missing };
}

function cloudSideOf(database: ControllerStore): CloudSyncStore {
  const candidate = database as Partial<CloudSyncStore>;
  if (cloudSyncStoreOperations.every((name) => typeof candidate[name] === 'function')) return candidate as CloudSyncStore;
  const missing = platformMissing('同步');
  return Object.fromEntries(cloudSyncStoreOperations.map((name) => [name, missing])) as unknown as CloudSyncStore;
}

export class AppState extends Observable {
  readonly timeZone: DeviceTimeZone;
  readonly database: ControllerStore;
  readonly notifications: ControllerNotifications;
  readonly backup: BackupService;
  readonly engine: IncubationEngine = incubationEngine;
  readonly randomSource: RandomBytes;

  section: AppSection = 'batches';
  /** The first full load succeeded; never falls back to false. */
  isReady = false;
  isInitializing = false;
  /** The first reminder synchronisation after a successful `initialize` is running. */
  initialReminderSync = false;
  /** Text form of the last `initialize` failure. */
  startupError: string | null = null;
  /** The reminder problem that the settings page shows. */
  notificationWarning: string | null = null;
  notificationsEnabled = false;
  pendingNotificationCount = 0;
  unscheduledTimerCount = 0;
  exactAlarmsAllowed = true;
  dailyReminderEnabled = false;
  dailyReminderTime = defaultDailyReminderTime;
  /** Route of a tapped notification that the shell has not handled yet. */
  pendingNotificationPayload: string | null = null;
  defaultRules: IncubationRules = IncubationRules.defaults;
  notificationPlan: NotificationPlan | null = null;
  batchSummaries: readonly BatchSummary[] = [];
  breedSummaries: readonly BreedHatchSummary[] = [];
  feedRecords: readonly FeedRecord[] = [];
  flockRecords: readonly FlockRecord[] = [];
  feedActiveCount = 0;
  feedTotalCents = 0;
  hasMoreBatches = false;
  loadingMoreBatches = false;
  hasMoreFeeds = false;
  loadingMoreFeeds = false;
  batchQuery = '';
  /** Null shows every status. */
  batchStatusFilter: BatchStatus | null = 'active';
  /** The list shows archived batches instead of unarchived ones. */
  showArchived = false;
  breedFilter: string | null = null;
  incubatorFilter: string | null = null;
  batchSort: BatchSort = 'startedNewest';
  /** Number of first batch page reloads started so far. */
  batchGeneration = 0;
  runningCoolingTimers: readonly RunningCoolingTimer[] = [];
  /** The tail of the serialised reloads; it never fails. */
  refreshChain: Promise<void> = Promise.resolve();

  // Number of first feed page loads started so far: a further feed page
  // asked for before the newest one is dropped, as batch pages are.
  private _feedGeneration = 0;
  // The initialisation in flight, handed to every caller while it runs.
  private _initializing: Promise<void> | null = null;
  private _updates: AppUpdateService | null = null;
  private _cloudSync: CloudSyncService | null = null;
  private readonly _clock: () => number;
  private readonly _updateServiceOptions: AppUpdateServiceOptions;
  private readonly _cloudSyncOptions: Partial<Omit<CloudSyncServiceOptions, 'createSafetyCopy' | 'onRemoteApplied'>>;
  private readonly _notifyFromSync = (): void => this.notifyListeners();

  /** Loads nothing; creates the backup service. */
  constructor(database: ControllerStore, notifications: ControllerNotifications, timeZone: DeviceTimeZone, options: AppControllerOptions = {}) {
    super();
    this.timeZone = timeZone;
    this.database = database;
    this.notifications = notifications;
    this._clock = options.clock ?? Date.now;
    this.randomSource = options.randomSource ?? secureRandom;
    this._updateServiceOptions = options.updateServiceOptions ?? {};
    this._cloudSyncOptions = options.cloudSync ?? {};
    const backup = options.backup ?? {};
    const missingFiles = platformMissing('文件存储');
    const files: FileSystem = backup.files ?? options.updateServiceOptions?.files ?? {
      documentsFolder: platformMissing('文档文件夹'),
      temporaryFolder: missingFiles,
      createFolder: missingFiles,
      createTemporaryFolder: missingFiles,
      openWrite: missingFiles,
      readBytes: missingFiles,
      readChunks: () => ({ [Symbol.asyncIterator]: () => ({ next: missingFiles }) }),
      rename: missingFiles,
      delete: missingFiles,
      status: missingFiles,
      exists: missingFiles,
      list: missingFiles,
    };
    this.backup = new BackupService({
      database: backup.database ?? archiveSideOf(database),
      files,
      ...(options.saveFile === undefined ? {} : { saveFile: options.saveFile }),
      ...(options.documentsFolder === undefined ? {} : { documentsFolder: options.documentsFolder }),
      ...(backup.saveDialog === undefined ? {} : { saveDialog: backup.saveDialog }),
      share: backup.share ?? { share: platformMissing('分享') },
      filePicker: backup.filePicker ?? { pickFiles: platformMissing('选择文件') },
      scratchDatabases:
        backup.scratchDatabases ??
        (() => {
          throw new StateError('核对副本的临时数据库尚未就绪');
        }),
      timeZone: timeZone.location,
      clock: this._clock,
    });
  }

  /** The current instant, UTC milliseconds. */
  get nowUtc(): number {
    return this._clock();
  }

  /** App updates, created on first use. */
  get updates(): AppUpdateService {
    this._updates ??= new AppUpdateService(() => this.backup.createVerifiedUpdateCopy(), this._updateServiceOptions);
    return this._updates;
  }

  /** Cloud sync, created on first use; every change of the sync state notifies this controller's listeners. */
  get cloudSync(): CloudSyncService {
    if (this._cloudSync === null) {
      const sync = new CloudSyncService({
        database: cloudSideOf(this.database),
        ...this._cloudSyncOptions,
        createSafetyCopy: () => this.backup.createSafetyCopy(),
        onRemoteApplied: () => this._refreshState(true),
      });
      this._cloudSync = sync;
      sync.addListener(this._notifyFromSync);
    }
    return this._cloudSync;
  }

  // -------------------------------------------------------------------------
  // Initialisation and reloading

  /**
   * Opens the data and loads the whole state; never fails. A failure leaves
   * its text form in `startupError`. While it runs, every further call gets
   * the same pending initialisation; once ready, calls do nothing.
   */
  initialize(): Promise<void> {
    if (this.isReady) return Promise.resolve();
    if (this._initializing !== null) return this._initializing;
    let finish!: () => void;
    const pending = new Promise<void>((resolve) => {
      finish = resolve;
    });
    this._initializing = pending;
    void this._initialize()
      .catch(() => {
        // Only a throwing listener gets here; the failure is the listener's, not the start-up's.
      })
      .finally(finish);
    return pending;
  }

  private async _initialize(): Promise<void> {
    this.startupError = null;
    this.isInitializing = true;
    try {
      this.notifyListeners();
      await settleTogether([this.notifications.initialize(), this.database.open()]);
      await this.database.markElapsedCoolingTimers(this.nowUtc);
      // The first frame shows none of the reminder preview, and the first
      // synchronisation, which starts once ready, plans the reminders anew:
      // the preview of this load would only be replaced.
      await this._refreshState(false, { preview: false });
      this.isReady = true;
    } catch (error) {
      this.startupError = errorText(error);
    } finally {
      this.isInitializing = false;
      this._initializing = null;
      this.initialReminderSync = this.isReady;
    }
    this.notifyListeners();
    if (this.isReady) {
      this._finishInitialNotificationSync().catch(() => {
        // Never fails; a throwing listener is all that could get here.
      });
      this.cloudSync.initialize().catch(() => {
        // Never fails.
      });
      // Partial files and verification folders that an ended process left behind.
      this.backup.removeLeftovers().catch(() => {
        // Never fails.
      });
    }
  }

  /** Marks elapsed cooling timers, reloads with reminders and notifies; fails with the reload's error. */
  async refresh(): Promise<void> {
    await this.database.markElapsedCoolingTimers(this.nowUtc);
    await this._refreshState(true);
    this.notifyListeners();
  }

  /**
   * Queues a reload of the whole state behind every reload queued before it.
   * The caller gets the reload's own failure; the chain goes on regardless.
   * Does not notify.
   */
  _refreshState(syncReminders: boolean, options: LoadOptions = {}): Promise<void> {
    const reload = this.refreshChain.then(() => this._loadState(syncReminders, options));
    this.refreshChain = reload.then(
      () => undefined,
      () => undefined,
    );
    return reload;
  }

  /** One full load; a failing read stops it, keeping what was loaded before. */
  async _loadState(syncReminders: boolean, { preview = true }: LoadOptions = {}): Promise<void> {
    const now = this.nowUtc;
    this.defaultRules = await this.database.loadDefaultRules();
    await this._reloadBatches({ notify: false });
    this.breedSummaries = await this.database.loadBreedHatchSummaries();
    await this._reloadFeeds();
    const feedSummary = await this.database.loadFeedSummary();
    this.feedActiveCount = feedSummary.activeCount;
    this.feedTotalCents = feedSummary.totalCents;
    this.flockRecords = await this.database.loadFlocks();
    this.runningCoolingTimers = await this.database.listRunningCoolingTimers();
    this.notificationsEnabled = await this.database.settingEnabled(notificationsEnabledSettingKey);
    this.dailyReminderEnabled = await this.database.settingEnabled(dailyReminderEnabledSettingKey);
    this.dailyReminderTime = (await this.database.settingString()) ?? defaultDailyReminderTime;
    if (preview) await this._loadReminderPreview(now);
    if (syncReminders) await this._synchronizeNotifications();
    this.cloudSync.schedule();
  }

  /** The reminder budget the settings page shows while no synchronisation runs, and the timers' capacity warning. */
  private async _loadReminderPreview(now: number): Promise<void> {
    const { total, groups } = await this.database.loadFutureNotificationGroups(now);
    const alarms = await this.database.loadRunningCoolingTimers();
    const dailySlot = this.dailyReminderEnabled && this.notificationsEnabled && alarms.length < notificationCapacity ? 1 : 0;
    const reserved = Math.min(alarms.length, notificationCapacity) + dailySlot;
    this.notificationPlan = planNotificationQueue(groups, reserved, total);
    if (alarms.length > notificationCapacity) this.notificationWarning = timerCapacityWarning;
  }

  // The first feed page and whether another follows.
  private async _reloadFeeds(): Promise<void> {
    this._feedGeneration += 1;
    // A further page in flight belongs to the list being replaced and will be dropped.
    this.loadingMoreFeeds = false;
    this.feedRecords = await this.database.loadFeeds({ limit: feedPageSize });
    this.hasMoreFeeds = (await this.database.loadFeeds({ limit: 1, offset: feedPageSize })).length > 0;
  }

  /** One reminder synchronisation, its result copied into the state; does not notify. */
  async _synchronizeNotifications(): Promise<void> {
    const result = await this.notifications.synchronize(this.notificationsEnabled);
    this.notificationWarning = result.message;
    this.notificationPlan = result.plan;
    this.pendingNotificationCount = result.pendingCount;
    this.unscheduledTimerCount = result.unscheduledTimerCount;
    this.exactAlarmsAllowed = result.exactAlarmsAllowed;
    // Nothing could be scheduled (no permission): shown as off, while the stored switch stays on.
    if (!result.scheduled) this.notificationsEnabled = false;
  }

  /**
   * The first synchronisation after start-up; its failure becomes the
   * reminder warning, over the preview of the budget that the first load
   * left to it. Never fails.
   */
  async _finishInitialNotificationSync(): Promise<void> {
    try {
      await this._synchronizeNotifications();
    } catch (error) {
      try {
        await this._loadReminderPreview(this.nowUtc);
      } catch {
        // The settings page then shows no budget; the warning says why.
      }
      this.notificationWarning = initialSyncWarningPrefix + errorText(error);
    } finally {
      this.initialReminderSync = false;
    }
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Reminder settings

  /** Asks for the permission and turns reminders on; true when they are on without a warning. */
  async enableReminders(): Promise<boolean> {
    const granted = await this.notifications.requestPermission();
    if (granted) {
      this.notificationsEnabled = true;
      await this.database.setSetting(notificationsEnabledSettingKey, true);
      await this._refreshState(true);
      this.notifyListeners();
      return this.notificationWarning === null;
    }
    this.notificationsEnabled = false;
    await this.database.setSetting(notificationsEnabledSettingKey, false);
    const result = await this.notifications.synchronize(false);
    this.notificationWarning = result.message;
    this.pendingNotificationCount = result.pendingCount;
    this.unscheduledTimerCount = result.unscheduledTimerCount;
    this.exactAlarmsAllowed = result.exactAlarmsAllowed;
    await this._refreshState(false);
    this.notifyListeners();
    return false;
  }

  /** Turns reminders off and cancels the pending ones; no state reload. */
  async disableReminders(): Promise<void> {
    this.notificationsEnabled = false;
    await this.database.setSetting(notificationsEnabledSettingKey, false);
    const result = await this.notifications.synchronize(false);
    this.notificationPlan = result.plan;
    this.pendingNotificationCount = result.pendingCount;
    this.unscheduledTimerCount = result.unscheduledTimerCount;
    this.exactAlarmsAllowed = result.exactAlarmsAllowed;
    this.notificationWarning = result.message;
    this.notifyListeners();
  }

  /** Stores the daily review switch and time ("HH:mm"); re-plans the reminders while they are on. */
  async updateDailyReminder(enabled: boolean, time: string): Promise<void> {
    if (!dailyReminderTimePattern.test(time)) throw new ArgumentError('每日查看提醒时间不正确');
    await this.database.setSetting(dailyReminderEnabledSettingKey, enabled);
    await this.database.setSetting(dailyReminderTimeSettingKey, time);
    this.dailyReminderEnabled = enabled;
    this.dailyReminderTime = time;
    await this._refreshState(this.notificationsEnabled);
    this.notifyListeners();
  }

  /** Asks for exact alarms; yields whether they are allowed now. */
  async requestExactAlarmPermission(): Promise<boolean> {
    await this.notifications.requestExactAlarmPermission();
    this.exactAlarmsAllowed = await this.notifications.exactAlarmPermissionEnabled();
    if (this.notificationsEnabled) await this._refreshState(true);
    this.notifyListeners();
    return this.exactAlarmsAllowed;
  }

  // -------------------------------------------------------------------------
  // Notification taps and sections

  /**
   * Keeps the route of a tapped notification until the shell handles it and
   * selects its section; once ready, also refreshes (whose failure reaches
   * the caller).
   */
  async handleNotificationResponse(route: string | null | undefined): Promise<void> {
    if (route === null || route === undefined || route === '') return;
    this.pendingNotificationPayload = route;
    this.section = route.startsWith('flock:') ? 'flocks' : 'batches';
    this.notifyListeners();
    if (this.isReady) await this.refresh();
  }

  /** The shell has handled the pending route. */
  clearNotificationResponse(): void {
    if (this.pendingNotificationPayload === null) return;
    this.pendingNotificationPayload = null;
    this.notifyListeners();
  }

  setSection(section: AppSection): void {
    this.section = section;
    this.notifyListeners();
  }

  /** The app never calls this: the controller lives as long as the process. */
  dispose(): void {
    this._updates?.dispose();
    if (this._cloudSync !== null) {
      this._cloudSync.removeListener(this._notifyFromSync);
      this._cloudSync.dispose();
    }
    this.disposeListeners();
  }

  // -------------------------------------------------------------------------
  // Batch and feed list paging

  /** Reloads the first batch page; only the newest such reload is applied. */
  async _reloadBatches({ notify = true }: { readonly notify?: boolean } = {}): Promise<void> {
    this.batchGeneration += 1;
    const generation = this.batchGeneration;
    this.loadingMoreBatches = false;
    const rows = await this.database.loadBatches(this._batchQueryInput(0));
    if (this.batchGeneration !== generation) return;
    this.hasMoreBatches = rows.length > batchPageSize;
    this.batchSummaries = rows.slice(0, batchPageSize);
    if (notify) this.notifyListeners();
  }

  /** Appends the next batch page; a page of an older generation is dropped. */
  async loadMoreBatches(): Promise<void> {
    if (!this.hasMoreBatches || this.loadingMoreBatches) return;
    const generation = this.batchGeneration;
    const base = this.batchSummaries;
    this.loadingMoreBatches = true;
    this.notifyListeners();
    let failure: { error: unknown } | null = null;
    try {
      const rows = await this.database.loadBatches(this._batchQueryInput(base.length));
      // The page continues the list it was asked for; appended to any other it would repeat or skip rows.
      if (this.batchGeneration === generation && this.batchSummaries === base) {
        this.hasMoreBatches = rows.length > batchPageSize;
        this.batchSummaries = [...base, ...rows.slice(0, batchPageSize)];
      }
    } catch (error) {
      failure = { error };
    }
    if (this.batchGeneration === generation) {
      this.loadingMoreBatches = false;
      this.notifyListeners();
    }
    if (failure !== null) throw failure.error;
  }

  /** Unarchived batches of one status, or of every status with null. */
  setBatchStatus(status: BatchStatus | null): Promise<void> {
    this.showArchived = false;
    this.batchStatusFilter = status;
    return this._reloadBatches();
  }

  showArchivedBatches(): Promise<void> {
    this.showArchived = true;
    this.batchStatusFilter = null;
    return this._reloadBatches();
  }

  setBatchSort(sort: BatchSort): Promise<void> {
    this.batchSort = sort;
    return this._reloadBatches();
  }

  /** Replaces both filters; null clears one. */
  setBatchFilters(breed: string | null, incubator: string | null): Promise<void> {
    this.breedFilter = breed;
    this.incubatorFilter = incubator;
    return this._reloadBatches();
  }

  refreshSearch(query: string): Promise<void> {
    this.batchQuery = query;
    return this._reloadBatches();
  }

  loadBatchFilterOptions(): Promise<BatchFilterOptions> {
    return this.database.loadBatchFilterOptions();
  }

  /** Appends the next feed page; a page asked for before the newest first page is dropped. */
  async loadMoreFeeds(): Promise<void> {
    if (!this.hasMoreFeeds || this.loadingMoreFeeds) return;
    const generation = this._feedGeneration;
    const base = this.feedRecords;
    this.loadingMoreFeeds = true;
    this.notifyListeners();
    let failure: { error: unknown } | null = null;
    try {
      const rows = await this.database.loadFeeds({ limit: feedPageSize + 1, offset: base.length });
      if (this._feedGeneration === generation && this.feedRecords === base) {
        this.hasMoreFeeds = rows.length > feedPageSize;
        this.feedRecords = [...base, ...rows.slice(0, feedPageSize)];
      }
    } catch (error) {
      failure = { error };
    }
    if (this._feedGeneration === generation) {
      this.loadingMoreFeeds = false;
      this.notifyListeners();
    }
    if (failure !== null) throw failure.error;
  }

  private _batchQueryInput(offset: number) {
    return {
      archived: this.showArchived,
      breed: this.breedFilter,
      incubator: this.incubatorFilter,
      offset,
      query: this.batchQuery,
      sort: this.batchSort,
      status: this.batchStatusFilter,
    };
  }

  // -------------------------------------------------------------------------
  // Time and id helpers

  /** "HH:mm" of an instant in the given zone, or in the device zone. */
  clock(instant: number, { timeZoneId }: { readonly timeZoneId?: string | null } = {}): string {
    return clockTextOf(instant, this._zone(timeZoneId));
  }

  /** "YYYY-MM-DD" of an instant in the given zone, or in the device zone; the year has at least four digits. */
  localDate(instant: number, { timeZoneId }: { readonly timeZoneId?: string | null } = {}): string {
    return localDateOf(instant, this._zone(timeZoneId));
  }

  /** The instant of a picked wall-clock time in the given zone, or in the device zone; seconds are dropped. */
  localTimeToUtc(wallClock: PlainDateTime, zoneId?: string | null): number {
    const { year, month, day, hour, minute } = wallClock;
    return instantAt(this._zone(zoneId), { year, month, day, hour, minute });
  }

  /** The wall-clock time of an instant in a zone, seconds 0, to preset a picker. */
  localDateTime(instant: number, zoneId: string): PlainDateTime {
    const { year, month, day, hour, minute } = wallClockAt(instant, resolveTimeZone(zoneId));
    return { year, month, day, hour, minute, second: 0, millisecond: 0 };
  }

  /** A new id from the controller's own random source. */
  newId(): string {
    return newUniqueId(this.nowUtc, this.randomSource);
  }

  private _zone(zoneId: string | null | undefined): TimeZone {
    return zoneId === null || zoneId === undefined ? this.timeZone.location : resolveTimeZone(zoneId);
  }
}
