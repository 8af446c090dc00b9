/**
 * What the start-up gets in the browser: the record store in the database
 * worker behind its proxy, the browser's notifications under the reminder
 * service, and the device zone. In an end-to-end run the harness's marks
 * fix the worker's clock and may name the device zone.
 */
import { DeviceTimeZone } from '../core/time/time_zone_service';
import { LocalNotificationService } from '../features/incubation/data/local_notification_service';
import { createBrowserLocalNotifications } from '../platform/notifications/browser_notification_display';
import type { ControllerStore } from './controller_store';
import type { DatabaseWorker } from './database_client';
import type { StartupPlatform } from './startup';
import type { E2eMark } from './test_hook';

/**
 * The worker's proxy as the controller's store. Opening first fixes the
 * worker's clock when a test asks for it, and fails when the worker itself
 * cannot run (its proxy would never answer).
 */
export function workerStore(worker: DatabaseWorker, fixedClockMs: number | undefined): ControllerStore {
  const { proxy, failed } = worker;
  const open = async (): Promise<void> => {
    if (fixedClockMs !== undefined) await Promise.race([proxy.useFixedClock(fixedClockMs), failed]);
    await Promise.race([proxy.openDatabase(), failed]);
  };
  const store: ControllerStore = proxy;
  return new Proxy(store, {
    get: (target, key): unknown => (key === 'open' ? open : Reflect.get(target, key)),
  });
}

export function browserStartupPlatform(worker: DatabaseWorker, mark: E2eMark | undefined): StartupPlatform {
  const zoneId = mark?.deviceTimeZoneId;
  return {
    createDatabase: () => workerStore(worker, mark?.fixedClockMs),
    ...(zoneId === undefined ? {} : { discoverTimeZone: () => DeviceTimeZone.discover(() => zoneId) }),
    createNotifications: ({ database, clock, timeZone, onRoute }) =>
      new LocalNotificationService({ database, clock, timeZone, onRoute, notifications: createBrowserLocalNotifications() }),
  };
}
