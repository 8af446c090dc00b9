/**
 * The app's only user of the device's local notifications. It turns the
 * reminder groups, the running cooling timers and the optional daily review
 * into at most 60 scheduled notifications (the budget), keeps the pending
 * ones equal to that set through the reconciler, and reports the outcome
 * instead of failing for scheduling problems. It also passes the route of a
 * tapped (or app-launching) notification on, and answers and requests the
 * notification and exact-alarm permissions.
 *
 * Every synchronisation runs through one write queue, so two never overlap.
 */
import { StateError, errorText } from '../../../../core/errors';
import { addDaysToDate, instantAt, pad2, wallClockAt } from '../../../../core/time/time_zone_service';
import type { DeviceTimeZone } from '../../../../core/time/time_zone_service';
import type {
  AndroidScheduleMode,
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  ReminderDelivery,
  RepeatComponent,
} from '../../../../platform/notifications/local_notifications';
import { notificationCapacity, planNotificationQueue } from '../../domain/notification_budget';
import type { NotificationPlan } from '../../domain/notification_budget';
import { notificationCopyFor } from '../../domain/notification_copy';
import type { CoolingTimerAlarm } from '../records/cooling_timers';
import { notificationRoute, reconcileReminders, reminderSignature } from './notification_reconciler';
import type { DesiredReminder, ReminderReconciliation } from './notification_reconciler';
import type { FutureNotificationGroups } from './reminder_groups';

/** What the service reads of the record store. */
export interface ReminderRecords {
  loadFutureNotificationGroups(now: number): Promise<FutureNotificationGroups>;
  loadRunningCoolingTimers(): Promise<readonly CoolingTimerAlarm[]>;
  settingEnabled(key: string): Promise<boolean>;
  /** The stored daily review time, null when missing or not a text. */
  settingString(): Promise<string | null>;
}

export interface NotificationSyncResult {
  /** Reminders are on and the permission is present (also when scheduling then failed). */
  readonly scheduled: boolean;
  readonly plan: NotificationPlan;
  /** Pending system notifications after the run. */
  readonly pendingCount: number;
  /** Running cooling timers without a confirmed notification. */
  readonly unscheduledTimerCount: number;
  /** The problem to show on the settings page; null when there is none. */
  readonly message: string | null;
  /** The exact-alarm permission as read at the start of the run. */
  readonly exactAlarmsAllowed: boolean;
}

export interface LocalNotificationServiceOptions {
  readonly database: ReminderRecords;
  /** The current instant, UTC milliseconds (the database's clock). */
  readonly clock: () => number;
  readonly timeZone: DeviceTimeZone;
  /** Receives the route of a tapped or launching notification. */
  readonly onRoute: (route: string | null) => Promise<void>;
  readonly notifications: LocalNotifications;
}

export const notificationChannels = {
  coolingTimers: {
    id: 'incubation_cooling_timers',
    name: '凉蛋计时器',
    description: '仅在你开始凉蛋后提醒计时结束',
    importance: 'high',
  },
  dailyReview: {
    id: 'incubation_daily_review',
    name: '每日查看提醒',
    description: '由你选择时间的每日查看提示',
    importance: 'default',
  },
  tasks: {
    id: 'incubation_tasks',
    name: '孵化任务提醒',
    description: '按入孵时间安排的照料与阶段提醒',
    importance: 'high',
  },
  refresh: {
    id: 'incubation_refresh',
    name: '提醒覆盖提示',
    description: '提醒系统继续安排尚未覆盖的任务',
    importance: 'default',
  },
} as const satisfies Record<string, NotificationChannel>;

function details(channel: NotificationChannel, interruptionLevel: NotificationDetails['interruptionLevel']): NotificationDetails {
  return Object.freeze({ channel, audioUsage: 'notification', alertOnce: false, interruptionLevel });
}

const timerDetails = details(notificationChannels.coolingTimers, 'timeSensitive');
const dailyDetails = details(notificationChannels.dailyReview, 'active');
const taskDetails = details(notificationChannels.tasks, 'active');
const refreshDetails = details(notificationChannels.refresh, 'active');

const androidIcon = '@mipmap/ic_launcher';
const dailyReminderEnabledKey = 'daily_reminder_enabled';
const defaultDailyTime = '20:00';
const refreshLeadMs = 12 * 3_600_000;
const refreshSoonMs = 5_000;

/** Runs actions one after another; a failed action never blocks the next. */
export class ReminderWriteQueue {
  private _tail: Promise<void> = Promise.resolve();

  /** Queues `action`; its own completion, result or failure, goes to the caller. */
  run<T>(action: () => Promise<T>): Promise<T> {
    const completion = this._tail.then(action);
    this._tail = completion.then(
      () => undefined,
      () => undefined,
    );
    return completion;
  }
}

/** "HH:mm" as hour and minute; anything else is 20:00. */
export function _readTime(text: string): { readonly hour: number; readonly minute: number } {
  const match = /^(\d{2}):(\d{2})$/.exec(text);
  if (match !== null) {
    const hour = Number(match[1]);
    const minute = Number(match[2]);
    if (hour <= 23 && minute <= 59) return { hour, minute };
  }
  return { hour: 20, minute: 0 };
}

interface StageInput {
  readonly key: string;
  readonly title: string;
  readonly body: string;
  readonly at: number;
  readonly details: NotificationDetails;
  readonly route: string;
  readonly repeat: RepeatComponent | null;
  readonly timeValue: string | number;
}

export class LocalNotificationService {
  private readonly _queue = new ReminderWriteQueue();
  private readonly _database: ReminderRecords;
  private readonly _clock: () => number;
  private readonly _timeZone: DeviceTimeZone;
  private readonly _onRoute: (route: string | null) => Promise<void>;
  private readonly _plugin: LocalNotifications;
  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  private _firstSynchronization = true;
  private _dirty = false;

  /** Touches nothing. */
  constructor(options: LocalNotificationServiceOptions) {
    this._database = options.database;
    this._clock = options.clock;
    this._timeZone = options.timeZone;
    this._onRoute = options.onRoute;
    this._plugin = options.notifications;
  }

  /** When the platform's notifications can appear. */
  get delivery(): ReminderDelivery {
    return this._plugin.delivery;
  }

  /** Initialises the platform once; concurrent first calls share one initialisation, a failed one is tried again. */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    if (this._initializing === null) {
      this._initializing = this._initialize().finally(() => {
        this._initializing = null;
      });
    }
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    await this._plugin.initialize({
      androidIcon,
      onTap: (payload) => this._onRoute(notificationRoute(payload)),
    });
    this._initialized = true;
    const launch = await this._plugin.launchDetails();
    if (launch !== null && launch.didNotificationLaunchApp) {
      // Not awaited: start-up goes on while the app opens the route; the
      // route callback reports its own problems.
      this._onRoute(notificationRoute(launch.response?.payload ?? null)).catch(() => undefined);
    }
  }

  async permissionsEnabled(): Promise<boolean> {
    await this.initialize();
    return (await this._plugin.notificationsEnabled()) === true;
  }

  async exactAlarmPermissionEnabled(): Promise<boolean> {
    await this.initialize();
    return (await this._plugin.exactAlarmsAllowed()) === true;
  }

  async requestPermission(): Promise<boolean> {
    await this.initialize();
    return (await this._plugin.requestNotificationPermission()) === true;
  }

  async requestExactAlarmPermission(): Promise<boolean> {
    await this.initialize();
    return (await this._plugin.requestExactAlarmPermission()) === true;
  }

  /**
   * Brings the pending notifications up to date with `enabled`, the user's
   * reminder switch. Scheduling problems come back in the result's message;
   * failures before scheduling (platform start, permission query, database
   * reads) fail the call, and the queue goes on with the next.
   */
  synchronize(enabled: boolean): Promise<NotificationSyncResult> {
    return this._queue.run(async () => {
      const first = this._firstSynchronization;
      const result = await this._synchronize(enabled, first || this._dirty);
      if (first) this._firstSynchronization = false;
      return result;
    });
  }

  private async _synchronize(enabled: boolean, replaceAll: boolean): Promise<NotificationSyncResult> {
    await this.initialize();
    const exactAlarmsAllowed = await this.exactAlarmPermissionEnabled();
    const scheduleMode: AndroidScheduleMode = exactAlarmsAllowed ? 'exactAllowWhileIdle' : 'inexactAllowWhileIdle';
    const now = this._clock();
    const { total, groups } = await this._database.loadFutureNotificationGroups(now);
    const timers = await this._database.loadRunningCoolingTimers();
    const timersToNotify = timers.slice(0, notificationCapacity);
    const dailySwitch = await this._database.settingEnabled(dailyReminderEnabledKey);
    const dailyTime = _readTime((await this._database.settingString()) ?? defaultDailyTime);
    const dailyIncluded = enabled && dailySwitch && timers.length < notificationCapacity;
    const plan = planNotificationQueue(groups, timersToNotify.length + (dailyIncluded ? 1 : 0), total);

    if (enabled && !(await this.permissionsEnabled())) {
      let errorTextSeen: string | null = null;
      try {
        await this._cancelAllPending();
      } catch (error) {
        errorTextSeen = errorText(error);
      }
      let pendingCount = 0;
      try {
        pendingCount = (await this._plugin.pendingRequests()).length;
      } catch (error) {
        errorTextSeen ??= errorText(error);
      }
      this._dirty = errorTextSeen !== null;
      const message =
        '系统通知权限当前未开启，请在设备设置中允许通知后重试。' + (errorTextSeen === null ? '' : `\n旧提醒取消未完成：${errorTextSeen}`);
      return this._result({ scheduled: false, plan, pendingCount, unscheduledTimerCount: timers.length, message, exactAlarmsAllowed });
    }

    let reconciliation: ReminderReconciliation | null = null;
    let confirmedTimers: number | null = null;
    try {
      if (!enabled) {
        await this._cancelAllPending();
        this._dirty = false;
        return this._result({ scheduled: false, plan, pendingCount: 0, unscheduledTimerCount: timers.length, message: null, exactAlarmsAllowed });
      }

      const desired: DesiredReminder[] = [];
      const stage = (input: StageInput): void => {
        desired.push(this._stage(input, scheduleMode));
      };
      for (const timer of timersToNotify) {
        stage({
          key: `timer:${timer.id}`,
          title: `${timer.minutes}分钟凉蛋计时结束`,
          body: `${timer.batchName} · 计时结束后请按实际操作完成任务。`,
          at: timer.endsAtUtcMs,
          details: timerDetails,
          route: `cooling:${timer.id}`,
          repeat: null,
          timeValue: timer.endsAtUtcMs,
        });
      }
      if (dailyIncluded) {
        const at = this._firstDailyOccurrence(now, dailyTime.hour, dailyTime.minute);
        const local = wallClockAt(at, this._timeZone.location);
        stage({
          key: 'daily',
          title: '查看孵化批次',
          body: '打开Tarvelo查看批次进度、鸡群和饲料记录。',
          at,
          details: dailyDetails,
          route: 'incubation:daily-review',
          repeat: 'time',
          timeValue: `${local.hour}:${local.minute}`,
        });
      }
      for (const group of plan.plannedGroups) {
        const copy = notificationCopyFor(group);
        const flockOnly = group.batchCount === 0 && group.flockCount > 0;
        stage({
          key: `tasks:${group.notifyAtUtcMs}`,
          title: copy.title,
          body: copy.body,
          at: group.notifyAtUtcMs,
          details: taskDetails,
          route: `${flockOnly ? 'flock' : 'incubation'}:${group.notifyAtUtcMs}`,
          repeat: null,
          timeValue: group.notifyAtUtcMs,
        });
      }
      if (plan.needsRefresh && plan.nextUncoveredAt !== null) {
        const ahead = plan.nextUncoveredAt - refreshLeadMs;
        stage({
          key: 'refresh',
          title: `提醒已排到${this._formatTime(plan.nextUncoveredAt)}`,
          body: '打开Tarvelo查看批次，并继续安排后续提醒。',
          at: ahead > now ? ahead : now + refreshSoonMs,
          details: refreshDetails,
          route: 'incubation:refresh',
          repeat: null,
          timeValue: plan.nextUncoveredAt,
        });
      }

      reconciliation = await reconcileReminders({
        cancel: (id) => this._plugin.cancel(id),
        desired,
        replaceAll,
        pending: async () => (await this._plugin.pendingRequests()).map(({ id, payload }) => ({ id, payload })),
      });
      this._dirty = reconciliation.errors.length > 0;
      confirmedTimers = [...reconciliation.verifiedKeys].filter((key) => key.startsWith('timer:')).length;
      const unscheduledTimerCount = timers.length - confirmedTimers;
      let message: string | null = null;
      if (reconciliation.errors.length > 0) message = `部分提醒安排失败：${reconciliation.errors[0]!}`;
      else if (timers.length > notificationCapacity) {
        message = `凉蛋计时器超过提醒容量，${timers.length - notificationCapacity}项计时没有安排系统通知`;
      } else if (dailySwitch && !dailyIncluded) message = '系统提醒容量已被凉蛋计时占满，每日查看提醒暂未安排';
      return this._result({
        scheduled: true,
        plan,
        pendingCount: reconciliation.pendingCount,
        unscheduledTimerCount,
        message,
        exactAlarmsAllowed,
      });
    } catch (error) {
      this._dirty = true;
      let pendingCount: number;
      try {
        pendingCount = (await this._plugin.pendingRequests()).length;
      } catch {
        pendingCount = reconciliation?.pendingCount ?? 0;
      }
      return this._result({
        scheduled: enabled,
        plan,
        pendingCount,
        unscheduledTimerCount: timers.length - (confirmedTimers ?? 0),
        message: errorText(error),
        exactAlarmsAllowed,
      });
    }
  }

  private _result(result: NotificationSyncResult): NotificationSyncResult {
    return Object.freeze(result);
  }

  /** Today's local date in the device zone at the daily time, or the next day's once that is not later than now. */
  private _firstDailyOccurrence(now: number, hour: number, minute: number): number {
    const zone = this._timeZone.location;
    const { year, month, day } = wallClockAt(now, zone);
    const today = instantAt(zone, { year, month, day, hour, minute });
    if (today > now) return today;
    const next = addDaysToDate(year, month, day, 1);
    return instantAt(zone, { ...next, hour, minute });
  }

  /** One desired reminder: its signature, its route and the action that schedules it. */
  private _stage(input: StageInput, scheduleMode: AndroidScheduleMode): DesiredReminder {
    const timeZoneId = this._timeZone.identifier;
    const signature = reminderSignature({
      title: input.title,
      body: input.body,
      timeZoneId,
      scheduleMode,
      channelId: input.details.channel.id,
      repeat: input.repeat,
      timeValue: input.timeValue,
      route: input.route,
    });
    return {
      key: input.key,
      signature,
      route: input.route,
      schedule: (id, payload) =>
        this._plugin.schedule({
          id,
          title: input.title,
          body: input.body,
          at: { epochMs: input.at, timeZoneId },
          details: input.details,
          scheduleMode,
          payload,
          repeat: input.repeat,
        }),
    };
  }

  /** Cancels every pending notification of the app, also those this app did not schedule. */
  private async _cancelAllPending(): Promise<void> {
    await this.initialize();
    const pending = await this._plugin.pendingRequests();
    const failures: string[] = [];
    for (const request of pending) {
      try {
        await this._plugin.cancel(request.id);
      } catch (error) {
        failures.push(errorText(error));
      }
    }
    const left = await this._plugin.pendingRequests();
    if (failures.length === 0 && left.length === 0) return;
    throw new StateError(`关闭提醒未完成，系统仍有${left.length}项请求。${failures[0] ?? ''}`);
  }

  /** "M月d日 HH:mm" in the device zone. */
  private _formatTime(instant: number): string {
    const local = wallClockAt(instant, this._timeZone.location);
    return `${local.month}月${local.day}日 ${pad2(local.hour)}:${pad2(local.minute)}`;
  }
}
