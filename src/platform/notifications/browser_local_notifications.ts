/**
 * Local notifications in the browser. A browser can show a notification but
 * cannot schedule one, so this keeps the pending list itself: persisted in
 * IndexedDB, armed as timers while a page of the app runs, and armed again
 * when the app starts. Nothing can be shown while no page or worker of the
 * app runs; the reminder service's next synchronisation brings the list up
 * to date then.
 *
 * A timer holds at most 2^31 - 1 ms (about 24.8 days), so longer delays are
 * waited out in steps. A daily notification repeats at its local time of
 * day in its zone, not every 24 hours. A notification due while no page ran
 * is dropped at the next start (a daily one moves on to its next
 * occurrence): reminders of the past are what the open app already shows.
 */
import { StateError } from '../../core/errors';
import { addDaysToDate, instantAt, resolveTimeZone, wallClockAt } from '../../core/time/time_zone_service';
import type {
  LocalNotifications,
  NotificationInitialization,
  NotificationLaunchDetails,
  PendingNotificationRequest,
  ScheduleRequest,
} from './local_notifications';
import type { PendingNotificationStore, StoredNotification } from './pending_notification_store';

/** The longest delay a browser timer holds. */
export const maxTimerDelayMs = 2 ** 31 - 1;

export type BrowserPermission = 'granted' | 'denied' | 'default';

/** What is shown: the notification's tag replaces an earlier one of the same id. */
export interface ShownNotification {
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
}

/** How the browser shows notifications and reports taps. */
export interface NotificationDisplay {
  /** The permission, or null when the browser has no notifications. */
  permission(): BrowserPermission | null;
  requestPermission(): Promise<BrowserPermission | null>;
  show(notification: ShownNotification): Promise<void>;
  /** Calls `listener` with the payload of every tapped notification. */
  listenForTaps(listener: (payload: string | null) => void): void;
  /** The payload of the notification whose tap opened this page, once; null otherwise. */
  takeLaunchPayload(): string | null;
}

export interface BrowserLocalNotificationsOptions {
  readonly store: PendingNotificationStore;
  readonly display: NotificationDisplay;
  /** The current instant, UTC milliseconds. */
  readonly now?: () => number;
}

export class BrowserLocalNotifications implements LocalNotifications {
  readonly delivery = 'whileOpen';
  private readonly _store: PendingNotificationStore;
  private readonly _display: NotificationDisplay;
  private readonly _now: () => number;
  private readonly _entries = new Map<number, StoredNotification>();
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>();
  private _onTap: ((payload: string | null) => Promise<void>) | null = null;
  private _loaded: Promise<void> | null = null;
  private _sequence = 0;

  constructor(options: BrowserLocalNotificationsOptions) {
    this._store = options.store;
    this._display = options.display;
    this._now = options.now ?? (() => Date.now());
  }

  initialize(options: NotificationInitialization): Promise<void> {
    const first = this._onTap === null;
    this._onTap = options.onTap;
    if (first) {
      this._display.listenForTaps((payload) => {
        // The tap's route is the app's to handle; a failure there has no one else to go to.
        this._onTap?.(payload).catch(() => undefined);
      });
    }
    return this._load();
  }

  /** Reads the kept list once and arms it again; a failed read is tried again by the next call. */
  private _load(): Promise<void> {
    if (this._loaded === null) {
      this._loaded = this._rearm().catch((error: unknown) => {
        this._loaded = null;
        throw error;
      });
    }
    return this._loaded;
  }

  private async _rearm(): Promise<void> {
    const stored = (await this._store.loadAll()).sort((a, b) => a.sequence - b.sequence);
    const now = this._now();
    for (const entry of stored) {
      this._sequence = Math.max(this._sequence, entry.sequence);
      if (entry.dueAtMs > now) {
        this._keep(entry);
      } else if (entry.dailyAt !== null) {
        const moved = { ...entry, dueAtMs: nextDailyOccurrence(entry, now) };
        await this._store.put(moved);
        this._keep(moved);
      } else {
        await this._store.delete(entry.id);
      }
    }
  }

  launchDetails(): Promise<NotificationLaunchDetails | null> {
    const payload = this._display.takeLaunchPayload();
    return Promise.resolve(
      payload === null ? { didNotificationLaunchApp: false, response: null } : { didNotificationLaunchApp: true, response: { payload } },
    );
  }

  notificationsEnabled(): Promise<boolean | null> {
    const permission = this._display.permission();
    return Promise.resolve(permission === null ? null : permission === 'granted');
  }

  /** A browser has no exact-alarm permission: its timers are as exact as they get. */
  exactAlarmsAllowed(): Promise<boolean | null> {
    return Promise.resolve(true);
  }

  async requestNotificationPermission(): Promise<boolean | null> {
    const permission = await this._display.requestPermission();
    return permission === null ? null : permission === 'granted';
  }

  requestExactAlarmPermission(): Promise<boolean | null> {
    return Promise.resolve(true);
  }

  async pendingRequests(): Promise<readonly PendingNotificationRequest[]> {
    await this._load();
    return [...this._entries.values()].map((entry) => ({ id: entry.id, payload: entry.payload }));
  }

  async cancel(id: number): Promise<void> {
    await this._load();
    await this._store.delete(id);
    this._forget(id);
  }

  async schedule(request: ScheduleRequest): Promise<void> {
    await this._load();
    const dueAtMs = request.at.epochMs;
    // A browser cannot show anything in the past; refusing lets the caller see it.
    if (!Number.isFinite(dueAtMs) || dueAtMs <= this._now()) throw new StateError('提醒时间已经过去，无法安排通知');
    const zone = resolveTimeZone(request.at.timeZoneId);
    let dailyAt: StoredNotification['dailyAt'] = null;
    if (request.repeat === 'time') {
      const local = wallClockAt(dueAtMs, zone);
      dailyAt = { hour: local.hour, minute: local.minute };
    }
    this._sequence += 1;
    const entry: StoredNotification = {
      id: request.id,
      title: request.title,
      body: request.body,
      dueAtMs,
      timeZoneId: zone.id,
      channelId: request.details.channel.id,
      payload: request.payload,
      dailyAt,
      sequence: this._sequence,
    };
    await this._store.put(entry);
    this._forget(request.id);
    this._keep(entry);
  }

  private _keep(entry: StoredNotification): void {
    this._entries.set(entry.id, entry);
    this._arm(entry);
  }

  private _forget(id: number): void {
    const timer = this._timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this._timers.delete(id);
    this._entries.delete(id);
  }

  private _arm(entry: StoredNotification): void {
    const delay = Math.max(0, entry.dueAtMs - this._now());
    const timer = setTimeout(() => this._wake(entry), Math.min(delay, maxTimerDelayMs));
    this._timers.set(entry.id, timer);
  }

  private _wake(entry: StoredNotification): void {
    if (this._entries.get(entry.id) !== entry) return;
    const now = this._now();
    if (now < entry.dueAtMs) {
      // A long delay: wait out the next step.
      this._arm(entry);
      return;
    }
    this._display
      .show({ tag: `tarvelo-${entry.id}`, title: entry.title, body: entry.body, payload: entry.payload })
      .catch(() => undefined);
    if (entry.dailyAt === null) {
      this._forget(entry.id);
      this._store.delete(entry.id).catch(() => undefined);
      return;
    }
    const next = { ...entry, dueAtMs: nextDailyOccurrence(entry, now) };
    this._keep(next);
    this._store.put(next).catch(() => undefined);
  }
}

/** The first occurrence of a daily notification's local time after `after`, in its zone. */
function nextDailyOccurrence(entry: StoredNotification, after: number): number {
  const zone = resolveTimeZone(entry.timeZoneId);
  const { hour, minute } = entry.dailyAt!;
  const start = wallClockAt(after, zone);
  for (let step = 0; ; step++) {
    const date = addDaysToDate(start.year, start.month, start.day, step);
    const at = instantAt(zone, { ...date, hour, minute });
    if (at > after) return at;
  }
}
