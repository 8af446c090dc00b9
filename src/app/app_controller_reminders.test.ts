/**
 * The controller with the real reminder service over the in-memory
 * notification platform and the real record store, started by the start-up
 * task as the app starts it.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceTimeZone } from '../core/time/time_zone_service';
import { sequentialIds, testDatabase } from '../features/incubation/data/records/database_test_support';
import type { IncubationDatabase } from '../features/incubation/data/incubation_database';
import { LocalNotificationService } from '../features/incubation/data/reminders/local_notification_service';
import { standardNow } from '../features/incubation/data/records/test_support';
import { FakeLocalNotifications } from '../platform/notifications/fake_local_notifications';
import type { AppController } from './app_controller';
import { settle } from './controller_test_support';
import { runStartup } from './startup';

interface Started {
  readonly db: IncubationDatabase;
  readonly platform: FakeLocalNotifications;
  readonly service: LocalNotificationService;
  readonly controller: AppController;
}

/**
 * Builds a fresh database, platform and controller for each test. `prepare` runs before
 * `runStartup`, so stored settings, a withdrawn permission, a launch payload or a failing platform
 * call are already in place when start-up meets them. Without an argument nothing is prepared.
 */
async function start(prepare: (db: IncubationDatabase, platform: FakeLocalNotifications) => Promise<void> = () => Promise.resolve()): Promise<Started> {
  // The clock stands still at `standardNow`, so instants derived from it are the same on each run.
  const clock = (): number => standardNow;
  const db = testDatabase({ clock, newId: sequentialIds() });
  const platform = new FakeLocalNotifications();
  await prepare(db, platform);
  // The start-up task creates the service itself through the factory below; the variable catches
  // that instance so tests can spy on the very object the controller uses.
  let service: LocalNotificationService | null = null;
  const controller = await runStartup({
    clock,
    createDatabase: () => db,
    discoverTimeZone: () => Promise.resolve(DeviceTimeZone.fromId('Asia/Shanghai')),
    createNotifications: (options) => {
      service = new LocalNotificationService({ ...options, notifications: platform });
      return service;
    },
  });
  // The first synchronisation runs after start-up, outside the reload chain.
  await settle();
  // The `!` relies on start-up having called `createNotifications`, the one place where `service`
  // is set.
  return { db, platform, service: service!, controller };
}

/**
 * A batch started 3,600,000 ms, one hour, before the fixed clock. It has no `saveAsDraft`, which
 * each test adds, and no rules or zone, so `createBatch` fills in the controller's defaults.
 */
const batch = {
  breed: '芦花鸡',
  disinfected: true,
  eggCount: 100,
  incubator: 'A1',
  name: '春季一批',
  notes: '',
  rested: true,
  start: standardNow - 3_600_000,
};

describe('the controller with the reminder service', () => {
  it('schedules the due work of a started batch, and leaves a draft to the next re-planning', async () => {
    const { controller, platform, service } = await start((db) => db.setSetting('notifications_enabled', true));
    expect(controller.isReady).toBe(true);
    expect(controller.initialReminderSync).toBe(false);
    expect(platform.pending.size).toBe(0);
    // The spy is set after `start` has settled, so the synchronisation belonging to start-up is
    // not counted.
    const synchronize = vi.spyOn(service, 'synchronize');

    // `createBatch` passes `!saveAsDraft` to the reload: the draft gives false and skips the
    // re-planning, the started batch below gives true.
    await controller.createBatch({ ...batch, name: '草稿', saveAsDraft: true });
    expect(synchronize).not.toHaveBeenCalled();
    expect(platform.pending.size).toBe(0);

    await controller.createBatch({ ...batch, saveAsDraft: false });
    expect(synchronize).toHaveBeenCalledWith(true);
    expect(platform.pending.size).toBeGreaterThan(0);
    // The controller's count has to agree with what the platform really holds, not just be above
    // zero.
    expect(controller.pendingNotificationCount).toBe(platform.pending.size);
    expect(controller.notificationPlan?.plannedGroups.length).toBeGreaterThan(0);
    expect(controller.notificationWarning).toBeNull();
  });

  it('cancels what is pending when reminders are switched off, without reloading', async () => {
    const { controller, platform } = await start((db) => db.setSetting('notifications_enabled', true));
    await controller.createBatch({ ...batch, saveAsDraft: false });
    expect(platform.pending.size).toBeGreaterThan(0);
    await controller.disableReminders();
    expect(platform.pending.size).toBe(0);
    expect(controller.pendingNotificationCount).toBe(0);
    expect(controller.notificationsEnabled).toBe(false);
  });

  it('shows reminders as off when the permission was withdrawn, keeping the stored switch', async () => {
    const { controller, db } = await start(async (store, platform) => {
      await store.setSetting('notifications_enabled', true);
      platform.notificationsPermission = false;
    });
    // The shown state and the stored switch differ on purpose: the controller reports false, while
    // the setting read below is still true.
    expect(controller.notificationsEnabled).toBe(false);
    expect(controller.notificationWarning).toBe('系统通知权限当前未开启，请在设备设置中允许通知后重试。');
    expect(await db.settingEnabled('notifications_enabled')).toBe(true);
  });

  it('routes a tap to its section, refreshes, and holds the route until the shell handles it', async () => {
    const { controller, platform, service } = await start();
    // The store holds no reminder switch here, yet the tap still has to reach `synchronize`.
    const synchronize = vi.spyOn(service, 'synchronize');
    await platform.tap('flock:1714550400000');
    expect(controller.section).toBe('flocks');
    expect(controller.pendingNotificationPayload).toBe('flock:1714550400000');
    // Checked before the explicit `refresh` below, so the single call can come only from the tap.
    expect(synchronize).toHaveBeenCalledTimes(1);
    // A further reload must not drop the route; it stays until `clearNotificationResponse` is
    // called.
    await controller.refresh();
    expect(controller.pendingNotificationPayload).toBe('flock:1714550400000');
    controller.clearNotificationResponse();
    expect(controller.pendingNotificationPayload).toBeNull();
  });

  it('keeps the route of the notification that launched the app', async () => {
    // The launch response is set in `prepare` because start-up itself has to pick it up; no tap
    // follows.
    const { controller } = await start((_db, platform) => {
      platform.launch = { didNotificationLaunchApp: true, response: { payload: 'cooling:t1' } };
      return Promise.resolve();
    });
    expect(controller.isReady).toBe(true);
    expect(controller.section).toBe('batches');
    expect(controller.pendingNotificationPayload).toBe('cooling:t1');
  });

  // Each row names the platform call that fails and the exact warning expected. A
  // `pendingRequests` failure shows its bare message, while a `permission` failure gets the
  // start-up prefix; neither keeps the controller from becoming ready.
  it.each([
    ['a scheduling problem', 'pendingRequests', 'Bad state: pendingRequests 失败'],
    ['a failing first synchronisation', 'permission', '启动时核对系统提醒失败：Bad state: permission 失败'],
  ] as const)('shows %s after start-up as the reminder warning', async (_label, call, warning) => {
    const { controller } = await start(async (db, platform) => {
      await db.setSetting('notifications_enabled', true);
      platform.fail(call);
    });
    expect(controller.isReady).toBe(true);
    expect(controller.initialReminderSync).toBe(false);
    expect(controller.notificationWarning).toBe(warning);
  });

  it('keeps the start-up error when the notification platform cannot start, and a retry succeeds', async () => {
    // The failure does not make `start` reject: the controller is still returned, not ready and
    // carrying the error text.
    const { controller, platform } = await start((_db, fake) => {
      fake.fail('initialize');
      return Promise.resolve();
    });
    expect(controller.isReady).toBe(false);
    expect(controller.startupError).toBe('Bad state: initialize 失败');
    platform.heal();
    // The retry runs on the same controller once the platform works again, and success must also
    // clear the earlier error.
    await controller.initialize();
    expect(controller.isReady).toBe(true);
    expect(controller.startupError).toBeNull();
  });
});
