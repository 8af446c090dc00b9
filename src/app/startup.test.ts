/*
 * Exercises the start-up task with a fake platform whose factories log their calls, so the tests
 * can check what is created, in which order and after which failure. A probe bundles that platform
 * with a logged store, fake notifications and the callbacks that start-up hands out. Most tests
 * call runStartup, which starts afresh each time; the last one calls startApp, which keeps one
 * shared promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { StateError, errorText } from '../core/errors';
import { DeviceTimeZone } from '../core/time/time_zone_service';
import { testDatabase } from '../features/incubation/data/records/database_test_support';
import { standardNow } from '../features/incubation/data/records/test_support';
import { AppUpdateService } from '../features/updates/data/app_update_service';
import { UpdatePlatform } from '../features/updates/data/update_platform';
import { FakeUpdateChannel } from '../platform/update_channel/fake_update_channel';
import type { SqliteFactory } from '../platform/sqlite/sqlite';
import { FakeNotifications, deferred, loggedStore, settle } from './controller_test_support';
import type { LoggedStore } from './controller_test_support';
import { runStartup, startApp } from './startup';
import type { StartupPlatform } from './startup';

interface Probe {
  readonly platform: StartupPlatform;
  readonly logged: LoggedStore;
  readonly notifications: FakeNotifications;
  readonly events: string[];
  /**
   * A function and not a plain value, because the callback exists only after start-up has called
   * createNotifications; until then it returns null. The same holds for newId and createDatabase.
   */
  readonly onRoute: () => ((route: string | null) => Promise<void>) | null;
  readonly newId: () => (() => string) | null;
}

function probe(overrides: Partial<StartupPlatform> = {}, logged: LoggedStore = loggedStore(testDatabase({ clock: () => standardNow }))): Probe {
  const events: string[] = [];
  const notifications = new FakeNotifications();
  let onRoute: ((route: string | null) => Promise<void>) | null = null;
  let newId: (() => string) | null = null;
  const platform: StartupPlatform = {
    clock: () => standardNow,
    createDatabase: (options) => {
      events.push('database');
      newId = options.newId;
      return logged.store;
    },
    discoverTimeZone: () => {
      events.push('time zone');
      return Promise.resolve(DeviceTimeZone.fromId('Asia/Shanghai'));
    },
    createNotifications: (options) => {
      events.push('notifications');
      // Checked inside the factory, so the zone must already have been found when the reminder
      // service is built.
      expect(options.timeZone.identifier).toBe('Asia/Shanghai');
      onRoute = options.onRoute;
      return notifications;
    },
    ...overrides,
  };
  return { platform, logged, notifications, events, onRoute: () => onRoute, newId: () => newId };
}

const refusingSqlite: SqliteFactory = {
  openDatabase: () => Promise.reject(new StateError('资料库文件无法打开')),
  databasesPath: () => Promise.resolve('/nowhere'),
  join: (folder, name) => `${folder}/${name}`,
};

describe('the start-up task', () => {
  it('opens the data and finds the zone together, then builds the reminder service and a ready controller', async () => {
    const open = deferred();
    const logged = loggedStore(testDatabase({ clock: () => standardNow }));
    // Holds the open at a gate and then runs the real one, which lets the test look at the state
    // while the store is still opening.
    logged.replace('open', () => open.promise.then(() => logged.real('open')()));
    const { platform, events } = probe({}, logged);
    // The service is built inside start-up, so the spy sits on the prototype. It still calls the
    // real method, and it must be restored or its count would carry over into the later test that
    // spies on it again.
    const updateStart = vi.spyOn(AppUpdateService.prototype, 'initialize');
    const task = runStartup(platform);
    await settle();
    // The zone is asked for while the open still runs; nothing else is made yet.
    expect(events).toEqual(['database', 'time zone']);
    open.resolve();
    const controller = await task;
    expect(events).toEqual(['database', 'time zone', 'notifications']);
    expect(controller.isReady).toBe(true);
    expect(controller.timeZone.identifier).toBe('Asia/Shanghai');
    expect(controller.nowUtc).toBe(standardNow);
    expect(updateStart).toHaveBeenCalledTimes(1);
    updateStart.mockRestore();
  });

  it('gives the record store ids of the current instant', async () => {
    const { platform, newId } = probe();
    await runStartup(platform);
    const id = newId()!();
    expect(id).toMatch(/^[0-9a-z]{10}-[0-9a-z]{20}$/);
    // Ten characters, a hyphen and twenty more make 31.
    expect(id.length).toBe(31);
  });

  // Each row breaks one of the two parallel steps: the first gives an unknown zone with a working
  // store, the second a good zone with a store that refuses to open.
  it.each([
    ['a zone the time-zone database lacks', { discoverTimeZone: () => DeviceTimeZone.discover(() => 'Mars/Base') }, null, 'Bad state: 时区不在时区资料库中：Mars/Base'],
    ['a failing first open', {}, refusingSqlite, 'Bad state: 资料库文件无法打开'],
  ])('fails on %s, before the reminder service exists', async (_label, overrides: Partial<StartupPlatform>, sqlite, text) => {
    // A null here leaves testDatabase with its own SQLite factory.
    const logged = loggedStore(testDatabase({ clock: () => standardNow, ...(sqlite === null ? {} : { sqlite }) }));
    const { platform, events } = probe(overrides, logged);
    const failure = await runStartup(platform).then(
      () => null,
      (error: unknown) => error,
    );
    expect(errorText(failure)).toBe(text);
    expect(events).not.toContain('notifications');
  });

  it('waits for both and fails with the failure reported first', async () => {
    const zone = deferred<DeviceTimeZone>();
    const logged = loggedStore(testDatabase({ clock: () => standardNow, sqlite: refusingSqlite }));
    const { platform } = probe({ discoverTimeZone: () => zone.promise }, logged);
    // Set only when the task rejects, so the check after settle can show that it is still waiting
    // although the open has failed.
    let settled = false;
    const task = runStartup(platform).then(
      () => null,
      (error: unknown) => {
        settled = true;
        return error;
      },
    );
    await settle();
    // The open has failed; the task still waits for the zone.
    expect(settled).toBe(false);
    zone.reject(new StateError('后来的失败'));
    // The zone's later error is dropped, and the text is still that of the open, which failed
    // first.
    expect(errorText(await task)).toBe('Bad state: 资料库文件无法打开');
  });

  it('finishes when the first load fails: the controller keeps the text and the update service starts all the same', async () => {
    const { platform, logged } = probe();
    // Only the next call fails, so the second initialize below can load the rules and make the
    // controller ready.
    logged.failNext('loadDefaultRules', new StateError('资料损坏'));
    const updateStart = vi.spyOn(AppUpdateService.prototype, 'initialize');
    // The task resolves here: a failed load is kept in startupError, whereas a failed open or zone
    // lookup rejects the whole task.
    const controller = await runStartup(platform);
    expect(controller.isReady).toBe(false);
    expect(controller.startupError).toBe('Bad state: 资料损坏');
    expect(updateStart).toHaveBeenCalledTimes(1);
    updateStart.mockRestore();
    // The error page's retry.
    await controller.initialize();
    expect(controller.isReady).toBe(true);
  });

  it('starts the update service it built with the given platform, also when the controller failed', async () => {
    // The channel fails on its first request, which both proves that the given platform is in use
    // and yields a message to check.
    const channel = new FakeUpdateChannel().fail('installedApp', new Error('no channel'));
    const { platform, logged } = probe({ controllerOptions: { updateServiceOptions: { platform: new UpdatePlatform(channel) } } });
    logged.failNext('loadDefaultRules', new StateError('资料损坏'));
    const controller = await runStartup(platform);
    // Lets outstanding promise work finish before the channel's calls and the message are read.
    await settle();
    expect(controller.isReady).toBe(false);
    expect(channel.calls.map((call) => call.method)).toEqual(['installedApp']);
    expect(controller.updates.message).toBe('无法读取当前版本，请重新打开应用后再试。');
  });

  it('hands tapped routes to the controller', async () => {
    const { platform, onRoute } = probe();
    const controller = await runStartup(platform);
    // Plays a tap on a reminder through the captured callback. The payload flock:1 selects the
    // flocks section and is also kept whole as pending.
    await onRoute()!('flock:1');
    expect(controller.section).toBe('flocks');
    expect(controller.pendingNotificationPayload).toBe('flock:1');
  });

  it('runs once per process, however often it is asked for', async () => {
    const { platform, events } = probe();
    const first = startApp(platform);
    // The second platform is different but is ignored: the same promise comes back, so the first
    // caller decides what the app runs on.
    const second = startApp(probe().platform);
    expect(second).toBe(first);
    const controller = await first;
    // Asking again after completion still gives the same controller and opens no second database.
    expect(await startApp(platform)).toBe(controller);
    expect(events.filter((event) => event === 'database')).toHaveLength(1);
  });
});
