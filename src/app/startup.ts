/**
 * The start-up task: creates the long-lived objects of the app in their
 * order (record store, device time zone, reminder service, controller),
 * waits for the controller's own initialisation and yields the controller.
 *
 * It runs once per process: the task is kept in a module-level memo, so a
 * second mount of the root view (React's StrictMode mounts twice) waits on
 * the same task instead of opening everything again. A failure of the task
 * itself is final; a failure inside the controller's initialisation is not a
 * failure of the task, the controller keeps its text for the error page.
 */
import { StateError } from '../core/errors';
import { newUniqueId } from '../core/ids';
import { DeviceTimeZone } from '../core/time/time_zone_service';
import { AppController } from './app_controller';
import type { AppControllerOptions } from './app_controller';
import type { ControllerNotifications, ControllerStore } from './controller_store';
import { settleTogether } from './settle_together';

/** What the start-up is given by the platform it runs on. */
export interface StartupPlatform {
  /** The device's current instant, UTC milliseconds; `Date.now` when absent. */
  readonly clock?: () => number;
  /**
   * Creates the record store without touching a file (in the browser, the
   * proxy of the database worker, which keeps its own clock and ids).
   */
  readonly createDatabase: (options: { readonly clock: () => number; readonly newId: () => string }) => ControllerStore;
  /** The device's zone; fails for a zone the time-zone database lacks. Defaults to the runtime's zone. */
  readonly discoverTimeZone?: () => Promise<DeviceTimeZone>;
  /** Creates the reminder service; it touches nothing until the controller initialises it. */
  readonly createNotifications: (options: {
    readonly database: ControllerStore;
    readonly clock: () => number;
    readonly timeZone: DeviceTimeZone;
    /** Hands the route of a tapped notification to the controller. */
    readonly onRoute: (route: string | null) => Promise<void>;
  }) => ControllerNotifications;
  /** The controller's platform functions (random source, file saving, documents folder). */
  readonly controllerOptions?: Omit<AppControllerOptions, 'clock'>;
}

let startupTask: Promise<AppController> | null = null;

/**
 * The start-up task of the process: the first call starts it, every later
 * call (whatever platform it names) gets the same task.
 */
export function startApp(platform: StartupPlatform): Promise<AppController> {
  startupTask ??= runStartup(platform);
  return startupTask;
}

/** One run of the start-up task; `startApp` runs it once per process. */
export async function runStartup(platform: StartupPlatform): Promise<AppController> {
  const clock = platform.clock ?? (() => Date.now());
  const database = platform.createDatabase({ clock, newId: () => newUniqueId(clock()) });
  const discover = platform.discoverTimeZone ?? (() => DeviceTimeZone.discover());
  // Both start now; the task waits for both and fails with the failure reported first.
  const [, timeZone] = await settleTogether<[void, DeviceTimeZone]>([
    database.open(),
    Promise.resolve().then(discover),
  ]);
  let controller: AppController | null = null;
  const notifications = platform.createNotifications({
    database,
    clock,
    timeZone,
    // The service reports taps only after its own initialisation, which the controller starts.
    onRoute: (route) =>
      controller === null ? Promise.reject(new StateError('应用尚未启动完成')) : controller.handleNotificationResponse(route),
  });
  controller = new AppController(database, notifications, timeZone, { ...platform.controllerOptions, clock });
  await controller.initialize();
  // Also when the controller failed: the update service keeps its own problems.
  controller.updates.initialize().catch(() => {
    // Never fails.
  });
  return controller;
}
