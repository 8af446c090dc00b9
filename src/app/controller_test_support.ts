/**
 * Helpers for the controller's tests: a controller over a real in-memory
 * record store whose every call is logged and can be replaced or held back
 * by the test, a reminder service that records its synchronisations, and
 * deferred promises for the order of events.
 */
import type { ReminderDelivery } from '../platform/notifications/local_notifications';
import { vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { DeviceTimeZone } from '../core/time/time_zone_service';
import { sequentialIds, testDatabase } from '../features/incubation/data/records/database_test_support';
import type { IncubationDatabase } from '../features/incubation/data/incubation_database';
import { standardNow } from '../features/incubation/data/records/test_support';
import { AppController } from './app_controller';
import type { ControllerNotifications, ControllerStore } from './controller_store';
import type { NotificationSyncResult } from '../features/incubation/data/reminders/local_notification_service';
import { planNotificationQueue } from '../features/incubation/domain/notification_budget';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  readonly resolve: (value: T) => void;
  readonly reject: (error: unknown) => void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

type StoreMethod = keyof ControllerStore;
type AnyOperation = (...args: never[]) => Promise<unknown>;

/** A reminder service that records its synchronisations and answers as the test sets it. */
export class FakeNotifications implements ControllerNotifications {
  readonly synchronizeCalls: boolean[] = [];
  initializeCalls = 0;
  permissionGranted = true;
  exactAlarms = true;
  delivery: ReminderDelivery = 'system';
  initializeImpl: () => Promise<void> = () => Promise.resolve();
  synchronizeImpl: (enabled: boolean) => Promise<NotificationSyncResult> = (enabled) =>
    Promise.resolve(syncResult({ scheduled: enabled, exactAlarmsAllowed: this.exactAlarms }));

  initialize(): Promise<void> {
    this.initializeCalls += 1;
    return this.initializeImpl();
  }

  synchronize(enabled: boolean): Promise<NotificationSyncResult> {
    this.synchronizeCalls.push(enabled);
    return this.synchronizeImpl(enabled);
  }

  requestPermission(): Promise<boolean> {
    return Promise.resolve(this.permissionGranted);
  }

  requestExactAlarmPermission(): Promise<boolean> {
    return Promise.resolve(this.exactAlarms);
  }

  exactAlarmPermissionEnabled(): Promise<boolean> {
    return Promise.resolve(this.exactAlarms);
  }
}

export function syncResult(overrides: Partial<NotificationSyncResult> = {}): NotificationSyncResult {
  return {
    scheduled: true,
    plan: planNotificationQueue([], 0),
    pendingCount: 0,
    unscheduledTimerCount: 0,
    message: null,
    exactAlarmsAllowed: true,
    ...overrides,
  };
}

/** A store over a real database whose every call is logged and can be replaced or held back. */
export interface LoggedStore {
  readonly db: IncubationDatabase;
  /** The store as the controller sees it. */
  readonly store: ControllerStore;
  /** Names of the store operations called so far, in order. */
  readonly calls: string[];
  /** Replaces a store operation until `restore`. */
  readonly replace: <K extends StoreMethod>(name: K, operation: ControllerStore[K]) => void;
  readonly restore: (name: StoreMethod) => void;
  /** Holds the next call of an operation until released; `entered` resolves when the call arrives. */
  readonly hold: (name: StoreMethod) => { readonly entered: Promise<void>; readonly release: () => void };
  /** Makes the next call of an operation fail with the error. */
  readonly failNext: (name: StoreMethod, error: Error) => void;
  /** The real operation, unlogged. */
  readonly real: <K extends StoreMethod>(name: K) => ControllerStore[K];
}

export function loggedStore(db: IncubationDatabase): LoggedStore {
  const calls: string[] = [];
  const replaced = new Map<StoreMethod, AnyOperation>();

  const real = <K extends StoreMethod>(name: K): ControllerStore[K] => {
    const whole: ControllerStore = db;
    return (whole[name] as AnyOperation).bind(db) as ControllerStore[K];
  };

  const store = new Proxy({} as ControllerStore, {
    get(_target, property) {
      const name = property as StoreMethod;
      return (...args: never[]) => {
        calls.push(name);
        const operation = replaced.get(name) ?? real(name);
        return operation(...args);
      };
    },
  });

  const replace = <K extends StoreMethod>(name: K, operation: ControllerStore[K]): void => {
    replaced.set(name, operation);
  };
  const restore = (name: StoreMethod): void => {
    replaced.delete(name);
  };

  const hold = (name: StoreMethod) => {
    const entered = deferred();
    const gate = deferred();
    const previous = replaced.get(name);
    replaced.set(name, async (...args: never[]) => {
      if (previous === undefined) replaced.delete(name);
      else replaced.set(name, previous);
      entered.resolve();
      await gate.promise;
      return (real(name) as AnyOperation)(...args);
    });
    return { entered: entered.promise, release: () => gate.resolve() };
  };

  const failNext = (name: StoreMethod, error: Error): void => {
    const previous = replaced.get(name);
    replaced.set(name, () => {
      if (previous === undefined) replaced.delete(name);
      else replaced.set(name, previous);
      return Promise.reject(error);
    });
  };

  return { db, store, calls, replace, restore, hold, failNext, real };
}

export interface ControllerHarness extends LoggedStore {
  readonly notifications: FakeNotifications;
  readonly controller: AppController;
  /** Number of notifies so far. */
  readonly notifies: () => number;
  readonly setNow: (now: number) => void;
  /** The sync service's cycle requests. */
  readonly syncSchedule: MockInstance<() => void>;
}

export function controllerHarness(options: { readonly now?: number; readonly timeZoneId?: string } = {}): ControllerHarness {
  let now = options.now ?? standardNow;
  const logged = loggedStore(testDatabase({ clock: () => now, newId: sequentialIds() }));
  const notifications = new FakeNotifications();
  const timeZone = DeviceTimeZone.fromId(options.timeZoneId ?? 'Asia/Shanghai');
  const controller = new AppController(logged.store, notifications, timeZone, { clock: () => now });
  let notifyCount = 0;
  controller.addListener(() => {
    notifyCount += 1;
  });
  // Sync is never connected here, so its requests do nothing; the tests watch them.
  const syncSchedule = vi.spyOn(controller.cloudSync, 'schedule');

  return {
    ...logged,
    notifications,
    controller,
    notifies: () => notifyCount,
    setNow: (next) => {
      now = next;
    },
    syncSchedule,
  };
}

/** A controller of the harness that has initialised (and finished its first reminder synchronisation). */
export async function readyHarness(options: { readonly now?: number; readonly timeZoneId?: string } = {}): Promise<ControllerHarness> {
  const harness = controllerHarness(options);
  await harness.controller.initialize();
  await settle();
  harness.calls.length = 0;
  harness.notifications.synchronizeCalls.length = 0;
  harness.syncSchedule.mockClear();
  return harness;
}
