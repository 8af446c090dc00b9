/**
 * What the start-up gets in the browser: the record store in the database
 * worker behind its proxy, the browser's notifications under the reminder
 * service, and the device zone. In an end-to-end run the harness's marks
 * fix the worker's clock and may name the device zone.
 */
import { DeviceTimeZone } from '../core/time/time_zone_service';
import { LocalNotificationService } from '../features/incubation/data/reminders/local_notification_service';
import { createBrowserLocalNotifications } from '../platform/notifications/browser_notification_display';
import type { ControllerStore } from './controller_store';
import type { DatabaseWorker } from './database_client';
import type { StartupPlatform } from './startup';
import type { E2eMark } from './test_hook';
import { OpfsFileSystem } from '../platform/files/opfs_files';
import { BrowserFilePicker, BrowserSaveDialog, BrowserShareSheet } from '../platform/share/browser_share';
import { workerBackupDatabase, workerRestoreArchive, workerScratchDatabases } from './database_worker_archive';
import { workerCloudSyncStore } from './database_worker_sync';
import type { JsonValue } from '../core/json';
import type { AppUpdateServiceOptions } from '../features/updates/data/app_update_service';
import type { StoreWait } from './store_wait';

/**
 * The worker's proxy as the controller's store. Opening first fixes the
 * worker's clock when a test asks for it, and fails when the worker itself
 * cannot run (its proxy would never answer). While another tab holds the
 * data, `storeWait` says so until the open goes on.
 */
export function workerStore(worker: DatabaseWorker, fixedClockMs: number | undefined, storeWait?: StoreWait): ControllerStore {
  const { proxy, failed } = worker;
  const open = async (): Promise<void> => {
    if (fixedClockMs !== undefined) await Promise.race([proxy.useFixedClock(fixedClockMs), failed]);
    const opening = Promise.race([proxy.openDatabase(), failed]);
    let settled = false;
    if (storeWait !== undefined) {
      proxy.storeHeldElsewhere().then(
        (elsewhere) => {
          if (elsewhere && !settled) storeWait.begin();
        },
        // Without an answer the page simply shows no waiting notice.
        () => undefined,
      );
    }
    try {
      await opening;
    } finally {
      settled = true;
      storeWait?.end();
    }
  };
  const store: ControllerStore = proxy;
  return new Proxy(store, {
    get: (target, key): unknown => {
      if (key === 'open') return open;
      // Archives cross the worker boundary as text, which keeps the reader's number forms.
      if (key === 'validateArchive') return (json: string) => workerBackupDatabase(proxy).validateArchive(json);
      if (key === 'restoreArchive') return (archive: Readonly<Record<string, JsonValue>>) => workerRestoreArchive(proxy, archive);
      return Reflect.get(target, key);
    },
  });
}

export function browserStartupPlatform(
  worker: DatabaseWorker,
  mark: E2eMark | undefined,
  updateServiceOptions?: AppUpdateServiceOptions,
  storeWait?: StoreWait,
): StartupPlatform {
  const zoneId = mark?.deviceTimeZoneId;
  return {
    createDatabase: () => workerStore(worker, mark?.fixedClockMs, storeWait),
    ...(zoneId === undefined ? {} : { discoverTimeZone: () => DeviceTimeZone.discover(() => zoneId) }),
    createNotifications: ({ database, clock, timeZone, onRoute }) =>
      new LocalNotificationService({ database, clock, timeZone, onRoute, notifications: createBrowserLocalNotifications() }),
    controllerOptions: {
      backup: {
        database: workerBackupDatabase(worker.proxy),
        files: new OpfsFileSystem(),
        saveDialog: new BrowserSaveDialog(),
        share: new BrowserShareSheet(),
        filePicker: new BrowserFilePicker(),
        scratchDatabases: workerScratchDatabases(worker.proxy),
      },
      // Sync runs on this thread over the worker; secure storage and transports are the browser's own.
      cloudSync: { database: workerCloudSyncStore(worker.proxy) },
      ...(updateServiceOptions === undefined ? {} : { updateServiceOptions }),
    },
  };
}
