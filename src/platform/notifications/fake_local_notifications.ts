/**
 * In-memory notifications for tests: a pending list, the channels created,
 * a log of every call, and injectable failures, permissions, launch details
 * and taps.
 */
import { StateError } from '../../core/errors';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationInitialization,
  NotificationLaunchDetails,
  PendingNotificationRequest,
  ReminderDelivery,
  ScheduleRequest,
} from './local_notifications';

export type FakeNotificationCall = 'initialize' | 'launchDetails' | 'pendingRequests' | 'cancel' | 'schedule' | 'permission';

export class FakeLocalNotifications implements LocalNotifications {
  delivery: ReminderDelivery = 'system';
  /** Scheduled requests by id, in scheduling order. */
  readonly pending = new Map<number, ScheduleRequest | PendingNotificationRequest>();
  readonly channels = new Map<string, NotificationChannel>();
  readonly log: string[] = [];

  notificationsPermission: boolean | null = true;
  exactAlarmPermission: boolean | null = true;
  /** What the permission requests answer (and then grant). */
  grantOnRequest: boolean | null = true;
  launch: NotificationLaunchDetails | null = null;

  /** Make a call fail: by operation, optionally only for some ids. */
  readonly failing = new Map<FakeNotificationCall, (id?: number) => boolean>();
  /** Schedules the system accepts but does not keep. */
  readonly dropped = new Set<number>();

  private tapHandler: ((payload: string | null) => Promise<void>) | null = null;
  initializeCount = 0;

  private check(call: FakeNotificationCall, id?: number): void {
    const failing = this.failing.get(call);
    if (failing !== undefined && failing(id)) {
      throw new StateError(id === undefined ? `${call} 失败` : `${call} ${id} 失败`);
    }
  }

  /** Fail `call` (for every id, or for those `which` accepts) until `heal`. */
  fail(call: FakeNotificationCall, which: (id?: number) => boolean = () => true): void {
    this.failing.set(call, which);
  }

  heal(call?: FakeNotificationCall): void {
    if (call === undefined) this.failing.clear();
    else this.failing.delete(call);
  }

  initialize(options: NotificationInitialization): Promise<void> {
    this.log.push('initialize');
    try {
      this.check('initialize');
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.initializeCount += 1;
    this.tapHandler = options.onTap;
    return Promise.resolve();
  }

  launchDetails(): Promise<NotificationLaunchDetails | null> {
    return this.run('launchDetails', undefined, () => this.launch);
  }

  notificationsEnabled(): Promise<boolean | null> {
    return this.run('permission', undefined, () => this.notificationsPermission);
  }

  exactAlarmsAllowed(): Promise<boolean | null> {
    return this.run('permission', undefined, () => this.exactAlarmPermission);
  }

  requestNotificationPermission(): Promise<boolean | null> {
    return this.run('permission', undefined, () => {
      this.log.push('request notifications');
      if (this.grantOnRequest !== null) this.notificationsPermission = this.grantOnRequest;
      return this.grantOnRequest;
    });
  }

  requestExactAlarmPermission(): Promise<boolean | null> {
    return this.run('permission', undefined, () => {
      this.log.push('request exact alarms');
      if (this.grantOnRequest !== null) this.exactAlarmPermission = this.grantOnRequest;
      return this.grantOnRequest;
    });
  }

  pendingRequests(): Promise<readonly PendingNotificationRequest[]> {
    return this.run('pendingRequests', undefined, () =>
      [...this.pending.values()].map((request) => ({ id: request.id, payload: request.payload })),
    );
  }

  cancel(id: number): Promise<void> {
    return this.run('cancel', id, () => {
      this.log.push(`cancel ${id}`);
      this.pending.delete(id);
    });
  }

  schedule(request: ScheduleRequest): Promise<void> {
    return this.run('schedule', request.id, () => {
      this.log.push(`schedule ${request.id}`);
      if (!this.channels.has(request.details.channel.id)) this.channels.set(request.details.channel.id, request.details.channel);
      if (this.dropped.has(request.id)) return;
      // A request under an id that is pending replaces it, as on the device.
      this.pending.delete(request.id);
      this.pending.set(request.id, request);
    });
  }

  /** A notification scheduled by another app version or by hand, with any payload. */
  addPending(id: number, payload: string | null): void {
    this.pending.set(id, { id, payload });
  }

  /** The scheduled requests, in scheduling order. */
  scheduled(): ScheduleRequest[] {
    return [...this.pending.values()].filter((request): request is ScheduleRequest => 'title' in request);
  }

  /** The user taps a notification with this payload while the app runs. */
  tap(payload: string | null): Promise<void> {
    if (this.tapHandler === null) return Promise.reject(new StateError('通知尚未初始化'));
    return this.tapHandler(payload);
  }

  private run<T>(call: FakeNotificationCall, id: number | undefined, work: () => T): Promise<T> {
    try {
      this.check(call, id);
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
}
