/*
 * Drives the controller through a harness that wraps its store and its fake notification service,
 * and checks state, recorded store calls and listener notifications after an action. The harness
 * can hold a named store call at its start, fail its next use or replace it, which lets a test fix
 * the order in which overlapping loads finish. Reloads go through one chain and run one after
 * another, while batch list changes and further pages run outside it and drop results that a newer
 * load has overtaken. Many checks count calls exactly, so they rely on a ready harness starting
 * with empty call lists.
 */
import { describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError, errorText } from '../core/errors';
import { DeviceTimeZone } from '../core/time/time_zone_service';
import { batchFixture, batchStart, dayMs, failureText, hourMs, insertBatch, insertTask, insertTimer, dailyTask } from '../features/incubation/data/records/test_support';
import { AppController } from './app_controller';
import { controllerHarness, deferred, readyHarness, settle, syncResult, FakeNotifications } from './controller_test_support';
import type { ControllerHarness } from './controller_test_support';
import type { ControllerStore } from './controller_store';

/** Stores `count` running cooling timers of one batch, each of its own task, ending after now. */
async function runningTimers(harness: ControllerHarness, count: number): Promise<void> {
  const db = await harness.db.db;
  await insertBatch(db, batchFixture({ id: 'b1' }));
  // Every timer gets a task of its own through the ordinal, so 61 timers mean 61 separate running
  // entries for the slot budget.
  for (let i = 0; i < count; i++) {
    const task = dailyTask({ batchId: 'b1', kind: 'cooling', day: 3, ordinal: i + 1 });
    await insertTask(db, task);
    // Started one minute ago and lasting 10, the timer has nine minutes left, so the marking of
    // elapsed timers during a load leaves it running.
    await insertTimer(db, { id: `t${i}`, batchId: 'b1', taskId: task.id, startedAt: harness.controller.nowUtc - 60_000, minutes: 10, status: 'running' });
  }
}

describe('the reload chain', () => {
  // The first load is held in the middle, after it has read the default rules but before it
  // reaches the running timers. A second load that did not wait would read the rules again during
  // that pause.
  it('starts a reload only after the one before it has finished', async () => {
    const harness = await readyHarness();
    const { controller, calls } = harness;
    const held = harness.hold('loadBreedHatchSummaries');
    const first = controller._refreshState(false);
    await held.entered;
    const second = controller._refreshState(false);
    // Gives the second reload the chance to start wrongly; without this pause the count below
    // would prove nothing.
    await settle();
    // The second reload has not read anything while the first is held.
    expect(calls.filter((name) => name === 'loadDefaultRules')).toHaveLength(1);
    held.release();
    await Promise.all([first, second]);
    expect(calls.filter((name) => name === 'loadDefaultRules')).toHaveLength(2);
    // Takes the first occurrence of a late read and the last occurrence of the opening read. With
    // two loads recorded, these belong to the first and the second load, so their order shows that
    // the loads did not overlap.
    const firstEnd = calls.indexOf('loadRunningCoolingTimers');
    const secondStart = calls.lastIndexOf('loadDefaultRules');
    expect(firstEnd).toBeLessThan(secondStart);
  });

  // Both refreshes are asked for before either is awaited, so the second is already queued behind
  // the one that fails. The prepared failure hits only the next loadFlocks call, which is the
  // first refresh's.
  it('hands a failing reload to its caller and still runs the next one', async () => {
    const harness = await readyHarness();
    const { controller } = harness;
    const failure = new StateError('读取失败');
    harness.failNext('loadFlocks', failure);
    const notifiesBefore = harness.notifies();
    const failing = controller.refresh();
    const next = controller.refresh();
    // The caller gets the very error object the store raised, not a wrapped copy.
    await expect(failing).rejects.toBe(failure);
    await expect(next).resolves.toBeUndefined();
    // Only the successful refresh notified.
    expect(harness.notifies() - notifiesBefore).toBe(1);
    // The chain has to settle without an error even though one of its links failed, because later
    // reloads wait on it.
    await expect(controller.refreshChain).resolves.toBeUndefined();
  });

  // A load assigns its fields as it goes and does not roll back. A failure halfway leaves new
  // feeds beside old timers, so code that reads the state after an error must accept that mixture.
  it('keeps what a failed load assigned before the failing read and the old values after it', async () => {
    const harness = await readyHarness();
    const { controller, db } = harness;
    await db.addFeed({
      id: 'f1', name: '玉米', grams: 500, amountCents: 100, startDate: '2024-05-01', endDate: null, notes: '', type: '',
      purchaseDate: null, flockId: null, createdAtUtc: 1, updatedAtUtc: 1,
    });
    const timersBefore = controller.runningCoolingTimers;
    harness.failNext('listRunningCoolingTimers', new Error('boom'));
    await expect(controller.refresh()).rejects.toThrow('boom');
    expect(controller.feedRecords.map((feed) => feed.id)).toEqual(['f1']);
    // Compares identity: the same array object shows that the field was not assigned at all, where
    // equal contents could also come from a fresh read.
    expect(controller.runningCoolingTimers).toBe(timersBefore);
  });

  it('re-plans the reminders only when asked to, and asks for a sync cycle after every load', async () => {
    const harness = await readyHarness();
    const { controller, notifications } = harness;
    await controller._refreshState(false);
    expect(notifications.synchronizeCalls).toEqual([]);
    await controller._refreshState(true);
    // Every entry is the argument of one synchronisation, so this list checks both the count and
    // the value. A reload passes false; the settings actions further down pass true when they
    // re-plan.
    expect(notifications.synchronizeCalls).toEqual([false]);
    // Two loads make two requests, although only the second one synchronised reminders.
    expect(harness.syncSchedule).toHaveBeenCalledTimes(2);
  });
});

describe('initialize', () => {
  // A failed start-up does not reject: initialize resolves and leaves the failure in startupError.
  // Callers have to look at isReady or that text, not at the promise.
  it('keeps the error text of a failed first load, and a retry clears it, notifies and succeeds', async () => {
    const harness = controllerHarness();
    const { controller } = harness;
    harness.failNext('loadDefaultRules', new StateError('资料损坏'));
    await controller.initialize();
    expect(controller.isReady).toBe(false);
    expect(controller.isInitializing).toBe(false);
    expect(controller.startupError).toBe('Bad state: 资料损坏');
    // One notification announces the start and one the failure.
    expect(harness.notifies()).toBe(2);

    const seen: (string | null)[] = [];
    controller.addListener(() => seen.push(controller.startupError));
    // Not awaited on purpose, so the next checks see what initialize does synchronously, before
    // its first pause.
    const retry = controller.initialize();
    // The retry clears the text and notifies before it loads anything.
    expect(seen).toEqual([null]);
    expect(controller.isInitializing).toBe(true);
    await retry;
    expect(controller.isReady).toBe(true);
    expect(controller.startupError).toBeNull();
  });

  // The three failures come from different stages and use different error classes, and all must
  // end in the same place: not ready, with a text to show.
  it.each([
    ['the notification setup', (h: ControllerHarness) => (h.notifications.initializeImpl = () => Promise.reject(new ArgumentError('通知不可用')))],
    ['the database open', (h: ControllerHarness) => h.failNext('open', new StateError('无法打开'))],
    ['the marking of elapsed timers', (h: ControllerHarness) => h.failNext('markElapsedCoolingTimers', new Error('disk I/O error'))],
  ])('turns a failure of %s into the start-up error', async (_label, breakIt) => {
    const harness = controllerHarness();
    breakIt(harness);
    await harness.controller.initialize();
    expect(harness.controller.isReady).toBe(false);
    // One pattern serves all three rows. The prefix depends on the error class: "Invalid
    // argument(s): " for ArgumentError, "Bad state: " for StateError and "Error: " for a plain
    // Error.
    expect(harness.controller.startupError).toMatch(/^(Invalid argument\(s\): 通知不可用|Bad state: 无法打开|Error: disk I\/O error)$/);
  });

  // The setup and the open run side by side. Ending at the first rejection would let a retry begin
  // while the other half was still running, so initialize stays busy until both have settled.
  it('waits for both the notification setup and the open, and reports the failure that came first', async () => {
    const harness = controllerHarness();
    const setup = deferred();
    harness.notifications.initializeImpl = () => setup.promise;
    const open = deferred();
    harness.replace('open', () => open.promise);
    const done = harness.controller.initialize();
    // The open fails while the setup is still pending, so "first" here means first in time.
    open.reject(new StateError('先失败'));
    await settle();
    expect(harness.controller.isInitializing).toBe(true);
    setup.reject(new StateError('后失败'));
    await done;
    expect(harness.controller.startupError).toBe('Bad state: 先失败');
  });

  // A second caller joins the running initialisation instead of starting another. Its promise
  // stays open until the shared one finishes, and it causes no extra notification.
  it('hands a call made while it runs the initialisation in flight, without notifying', async () => {
    const harness = controllerHarness();
    const { controller } = harness;
    const held = harness.hold('loadDefaultRules');
    const first = controller.initialize();
    await held.entered;
    const notifies = harness.notifies();
    let secondDone = false;
    const second = controller.initialize().then(() => (secondDone = true));
    await settle();
    expect(secondDone).toBe(false);
    expect(harness.notifies()).toBe(notifies);
    held.release();
    await Promise.all([first, second]);
    expect(controller.isReady).toBe(true);
    // A second run would have opened the store again.
    expect(harness.calls.filter((name) => name === 'open')).toHaveLength(1);
  });

  it('does nothing once ready', async () => {
    const harness = await readyHarness();
    const notifies = harness.notifies();
    await harness.controller.initialize();
    expect(harness.notifies()).toBe(notifies);
    expect(harness.calls).toEqual([]);
  });

  // The first page must not wait for the system's reminder service. The synchronisation is kept
  // pending here, so initialize could not return if it waited for it.
  it('loads without reminder synchronisation, then runs the first one outside the chain and starts sync', async () => {
    const harness = controllerHarness();
    const { controller, notifications } = harness;
    const firstSync = deferred<ReturnType<typeof syncResult>>();
    notifications.synchronizeImpl = () => firstSync.promise;
    const syncStart = vi.spyOn(controller.cloudSync, 'initialize');
    await controller.initialize();
    expect(controller.isReady).toBe(true);
    // The flag stays true until the background synchronisation ends, whether it succeeds or fails.
    expect(controller.initialReminderSync).toBe(true);
    expect(notifications.synchronizeCalls).toEqual([false]);
    expect(syncStart).toHaveBeenCalledTimes(1);
    // Sync's first read notifies on its own; only the reminder result's notify is counted here.
    await syncStart.mock.results[0]!.value;
    // The count is taken only after sync's first read has finished; otherwise that read's
    // notification could fall into the difference checked below.
    const notifies = harness.notifies();
    firstSync.resolve(syncResult({ scheduled: false, message: '提醒已关闭' }));
    await settle();
    expect(controller.initialReminderSync).toBe(false);
    expect(controller.notificationWarning).toBe('提醒已关闭');
    expect(harness.notifies()).toBe(notifies + 1);
  });

  // The removal stays unresolved until after the checks, so an initialize that awaited it would
  // never get past its own await and the test would time out.
  it('once ready, removes what interrupted backup writes left, without waiting for it', async () => {
    const harness = controllerHarness();
    const removal = deferred();
    const removeLeftovers = vi.spyOn(harness.controller.backup, 'removeLeftovers').mockReturnValue(removal.promise);
    await harness.controller.initialize();
    expect(harness.controller.isReady).toBe(true);
    expect(removeLeftovers).toHaveBeenCalledTimes(1);
    removal.resolve();
  });

  // With 61 timers the preview has a capacity warning of its own. The text of the failed
  // synchronisation must win over it, while the plan still comes from the preview, with 60 slots
  // used.
  it('turns a failing first synchronisation into the reminder warning, over the budget preview it then loads', async () => {
    const harness = controllerHarness();
    await runningTimers(harness, 61);
    harness.notifications.synchronizeImpl = () => Promise.reject(new StateError('插件失败'));
    await harness.controller.initialize();
    await settle();
    expect(harness.controller.isReady).toBe(true);
    expect(harness.controller.initialReminderSync).toBe(false);
    expect(harness.controller.notificationWarning).toBe('启动时核对系统提醒失败：Bad state: 插件失败');
    expect(harness.controller.notificationPlan?.usedSlots).toBe(60);
  });

  // Start-up skips the reads that only the preview needs. The plan is therefore null between the
  // first page and the first synchronisation, and code that shows it has to cope with that.
  it('draws the first page without the reminder preview, which the first synchronisation plans', async () => {
    const harness = controllerHarness();
    const { controller, notifications } = harness;
    const firstSync = deferred<ReturnType<typeof syncResult>>();
    notifications.synchronizeImpl = () => firstSync.promise;
    await controller.initialize();
    expect(controller.isReady).toBe(true);
    expect(harness.calls).not.toContain('loadFutureNotificationGroups');
    expect(harness.calls).not.toContain('loadRunningCoolingTimers');
    expect(controller.notificationPlan).toBeNull();
    const plan = syncResult().plan;
    firstSync.resolve(syncResult({ plan }));
    await settle();
    // The plan is taken over from the synchronisation result as the same object, not worked out a
    // second time.
    expect(controller.notificationPlan).toBe(plan);
    // Every later reload plans the preview again.
    await controller._refreshState(false);
    expect(harness.calls).toContain('loadFutureNotificationGroups');
  });

  it('starts neither the first synchronisation nor sync after a failure', async () => {
    const harness = controllerHarness();
    const syncStart = vi.spyOn(harness.controller.cloudSync, 'initialize');
    harness.failNext('open', new StateError('无法打开'));
    await harness.controller.initialize();
    // Background work would start after initialize returns, so the test lets pending work run
    // before it checks that nothing happened.
    await settle();
    expect(harness.notifications.synchronizeCalls).toEqual([]);
    expect(syncStart).not.toHaveBeenCalled();
    expect(harness.controller.initialReminderSync).toBe(false);
  });
});

describe('notification taps', () => {
  // The route's prefix chooses the section: "flock:" leads to the flocks, while the cooling and
  // incubation routes lead to the batches. The whole route is kept as the payload for the shell.
  it.each([
    ['flock:1714550400000', 'flocks'],
    ['cooling:t1', 'batches'],
    ['incubation:daily-review', 'batches'],
  ] as const)('%s selects the %s section and waits until the shell handles it', async (route, section) => {
    const harness = await readyHarness();
    const { controller } = harness;
    // Starts from a section that no row expects, so that a tap which changed nothing would fail in
    // every row.
    controller.setSection('settings');
    await controller.handleNotificationResponse(route);
    expect(controller.section).toBe(section);
    expect(controller.pendingNotificationPayload).toBe(route);
    // Once ready, every tap also refreshes.
    expect(harness.calls).toContain('markElapsedCoolingTimers');
    expect(harness.notifications.synchronizeCalls).toEqual([false]);
    // A reload must not consume the payload; only clearNotificationResponse does, once the shell
    // has acted on it.
    await controller.refresh();
    expect(controller.pendingNotificationPayload).toBe(route);
    const notifies = harness.notifies();
    controller.clearNotificationResponse();
    expect(controller.pendingNotificationPayload).toBeNull();
    expect(harness.notifies()).toBe(notifies + 1);
    // Clearing when nothing is pending must not notify again.
    controller.clearNotificationResponse();
    expect(harness.notifies()).toBe(notifies + 1);
  });

  // A tap without a route changes nothing: no section, no payload, no refresh and no notification.
  it.each([[''], [null], [undefined]])('ignores the empty route %j', async (route) => {
    const harness = await readyHarness();
    const notifies = harness.notifies();
    await harness.controller.handleNotificationResponse(route);
    expect(harness.notifies()).toBe(notifies);
    expect(harness.controller.pendingNotificationPayload).toBeNull();
    expect(harness.calls).toEqual([]);
  });

  // The tap arrives while the first load is held. Section and payload are set at once and survive
  // the rest of the start-up.
  it('keeps the launching route during start-up without refreshing', async () => {
    const harness = controllerHarness();
    const { controller } = harness;
    const held = harness.hold('loadDefaultRules');
    const init = controller.initialize();
    await held.entered;
    await controller.handleNotificationResponse('flock:1');
    // The single call is the initialisation's own; a refresh caused by the tap would mark elapsed
    // timers a second time.
    expect(harness.calls.filter((name) => name === 'markElapsedCoolingTimers')).toHaveLength(1);
    held.release();
    await init;
    expect(controller.section).toBe('flocks');
    expect(controller.pendingNotificationPayload).toBe('flock:1');
  });

  // The payload is stored before the refresh runs, so a failed reload reaches the caller but the
  // tapped target is not lost.
  it('passes a failing refresh to the tap handler', async () => {
    const harness = await readyHarness();
    harness.failNext('loadDefaultRules', new StateError('读取失败'));
    await expect(harness.controller.handleNotificationResponse('cooling:t1')).rejects.toThrow('读取失败');
    expect(harness.controller.pendingNotificationPayload).toBe('cooling:t1');
  });
});

describe('reminder budget preview', () => {
  // The budget is 60 slots, and the timers come first. 61 timers fill it and leave one over, hence
  // the warning, even with reminders off. 59 timers plus the daily review make 60. With exactly 60
  // timers the daily review finds no slot left, but that raises no warning, because the warning
  // concerns timers only.
  it.each([
    [61, false, false, 60, '正在运行的凉蛋计时超过系统提醒容量'],
    [60, true, true, 60, null],
    [59, true, true, 60, null],
    [59, true, false, 59, null],
  ])('%i running timers, reminders %s, daily review %s: %i slots reserved', async (timers, remindersOn, dailyOn, reserved, warning) => {
    const harness = await readyHarness();
    await runningTimers(harness, timers);
    await harness.db.setSetting('notifications_enabled', remindersOn);
    await harness.db.setSetting('daily_reminder_enabled', dailyOn);
    // The settings were written straight to the store, so the controller learns of them only
    // through this reload.
    await harness.controller._refreshState(false);
    expect(harness.controller.notificationPlan?.usedSlots).toBe(reserved);
    expect(harness.controller.notificationWarning).toBe(warning);
  });

  // A reload that synchronises ends with the message of the service, which knows what was really
  // scheduled; the preview's estimate must not stay on top of it.
  it('replaces the capacity warning with the service message when it synchronises', async () => {
    const harness = await readyHarness();
    await runningTimers(harness, 61);
    await harness.controller._refreshState(false);
    harness.notifications.synchronizeImpl = () => Promise.resolve(syncResult({ message: '凉蛋计时器超过提醒容量，1项计时没有安排系统通知' }));
    await harness.controller._refreshState(true);
    expect(harness.controller.notificationWarning).toBe('凉蛋计时器超过提醒容量，1项计时没有安排系统通知');
  });
});

describe('reminder settings', () => {
  // The flag the controller shows follows the result of the synchronisation, while the stored
  // setting keeps what the user chose. The two may differ, so neither can stand in for the other.
  it('shows reminders as off when nothing could be scheduled, while the stored switch stays on', async () => {
    const harness = await readyHarness();
    const { controller, notifications, db } = harness;
    notifications.synchronizeImpl = () => Promise.resolve(syncResult({ scheduled: false, pendingCount: 0, message: '系统通知权限当前未开启' }));
    expect(await controller.enableReminders()).toBe(false);
    expect(controller.notificationsEnabled).toBe(false);
    expect(await db.settingEnabled('notifications_enabled')).toBe(true);
    expect(notifications.synchronizeCalls).toEqual([true]);
  });

  it('turns reminders on and answers true without a warning', async () => {
    const { controller, notifications } = await readyHarness();
    notifications.synchronizeImpl = () => Promise.resolve(syncResult({ pendingCount: 3 }));
    expect(await controller.enableReminders()).toBe(true);
    expect(controller.notificationsEnabled).toBe(true);
    expect(controller.pendingNotificationCount).toBe(3);
  });

  // Unlike the case above, a refused permission also stores the switch as off. The synchronisation
  // still has to run once, so that reminders planned earlier are cancelled.
  it('turns reminders off when the permission is refused, cancelling what is pending', async () => {
    const { controller, notifications, db } = await readyHarness();
    notifications.permissionGranted = false;
    notifications.synchronizeImpl = () => Promise.resolve(syncResult({ scheduled: false, pendingCount: 0, message: null }));
    expect(await controller.enableReminders()).toBe(false);
    expect(await db.settingEnabled('notifications_enabled')).toBe(false);
    // One synchronisation to cancel; the reload after it does not synchronise again.
    expect(notifications.synchronizeCalls).toEqual([false]);
  });

  it('turns reminders off without reloading', async () => {
    const harness = await readyHarness();
    await harness.db.setSetting('notifications_enabled', true);
    harness.notifications.synchronizeImpl = () => Promise.resolve(syncResult({ scheduled: false, pendingCount: 0, message: null }));
    await harness.controller.disableReminders();
    expect(harness.notifications.synchronizeCalls).toEqual([false]);
    // Only the controller's own store calls are recorded, so the setup write through harness.db
    // does not appear. The single entry shows that the setting was saved and nothing was read
    // again.
    expect(harness.calls).toEqual(['setSetting']);
    expect(await harness.db.settingEnabled('notifications_enabled')).toBe(false);
  });

  // The rows are a missing leading zero, an hour past 23, a minute past 59 and a leading space.
  // The check comes before the first write, so a refused time leaves the switch unchanged as well.
  it.each(['7:30', '24:00', '07:60', ' 07:30'])('refuses the daily time %j before storing anything', async (time) => {
    const harness = await readyHarness();
    expect(await failureText(() => harness.controller.updateDailyReminder(true, time))).toBe('Invalid argument(s): 每日查看提醒时间不正确');
    expect(harness.calls).toEqual([]);
  });

  // The time is stored in both rows, but with reminders off there is nothing to re-plan, so the
  // list of synchronisations stays empty.
  it.each([
    ['07:30', false, []],
    ['23:59', true, [true]],
  ])('stores the daily time %s and re-plans only while reminders are on (%s)', async (time, remindersOn, syncs) => {
    const harness = await readyHarness();
    await harness.db.setSetting('notifications_enabled', remindersOn);
    // Brings the stored switch into the controller, whose own flag decides about the re-planning;
    // passing false keeps this reload out of the list checked at the end.
    await harness.controller._refreshState(false);
    await harness.controller.updateDailyReminder(true, time);
    expect(harness.controller.dailyReminderTime).toBe(time);
    expect(harness.controller.dailyReminderEnabled).toBe(true);
    expect(await harness.db.settingString()).toBe(time);
    expect(harness.notifications.synchronizeCalls).toEqual(syncs);
  });

  // The answer is the permission as it stands after the request. The reminders are re-planned even
  // though it was refused.
  it('reads the exact-alarm permission after asking and re-plans while reminders are on', async () => {
    const harness = await readyHarness();
    await harness.db.setSetting('notifications_enabled', true);
    await harness.controller._refreshState(false);
    harness.notifications.exactAlarms = false;
    expect(await harness.controller.requestExactAlarmPermission()).toBe(false);
    expect(harness.controller.exactAlarmsAllowed).toBe(false);
    expect(harness.notifications.synchronizeCalls).toEqual([true]);
  });
});

describe('the batch list', () => {
  async function storeBatches(harness: ControllerHarness, count: number): Promise<void> {
    const db = await harness.db.db;
    for (let i = 0; i < count; i++) {
      // Padded ids and start times one hour apart keep the batches distinct and give them a
      // definite order, which paging needs.
      await insertBatch(db, batchFixture({ id: `b${String(i).padStart(3, '0')}`, startedAtUtc: batchStart + i * hourMs }));
    }
  }

  // A page shows 30 batches. "More" is set only when a further row exists: 31 stored give 30 and
  // true, while exactly 30 give false rather than an empty next page.
  it.each([
    [31, 30, true],
    [30, 30, false],
  ])('shows %i stored batches as a first page of %i (more: %s)', async (stored, shown, more) => {
    const harness = await readyHarness();
    await storeBatches(harness, stored);
    await harness.controller._reloadBatches();
    expect(harness.controller.batchSummaries).toHaveLength(shown);
    expect(harness.controller.hasMoreBatches).toBe(more);
  });

  // 65 batches arrive as 30, 30 and 5. The set of ids shows that no batch appears twice where two
  // pages meet.
  it('appends the next page to the one it continues', async () => {
    const harness = await readyHarness();
    await storeBatches(harness, 65);
    await harness.controller._reloadBatches();
    await harness.controller.loadMoreBatches();
    expect(harness.controller.batchSummaries).toHaveLength(60);
    expect(harness.controller.hasMoreBatches).toBe(true);
    await harness.controller.loadMoreBatches();
    const ids = harness.controller.batchSummaries.map((summary) => summary.batch.id);
    expect(ids).toHaveLength(65);
    expect(new Set(ids).size).toBe(65);
    expect(harness.controller.hasMoreBatches).toBe(false);
    expect(harness.controller.loadingMoreBatches).toBe(false);
  });

  // The further page was read for the old list, so adding it after a filter change would mix two
  // queries. It is dropped without an error, and its caller's promise still resolves.
  it('drops a further page when the filter changed while it loaded', async () => {
    const harness = await readyHarness();
    await storeBatches(harness, 40);
    await harness.controller._reloadBatches();
    // Only the next loadBatches call is held, so the reload started by setBatchStatus passes it
    // and finishes first.
    const held = harness.hold('loadBatches');
    const more = harness.controller.loadMoreBatches();
    await held.entered;
    expect(harness.controller.loadingMoreBatches).toBe(true);
    await harness.controller.setBatchStatus(null);
    // The newer first page clears the flag itself; the overtaken page is still pending and must
    // not block further loading.
    expect(harness.controller.loadingMoreBatches).toBe(false);
    const firstPage = harness.controller.batchSummaries;
    held.release();
    await more;
    expect(harness.controller.batchSummaries).toBe(firstPage);
    expect(harness.controller.batchSummaries).toHaveLength(30);
  });

  // The unfiltered request starts first and finishes last. Its four batches must not replace the
  // single one that matches the newer filter.
  it('drops an older first page that arrives after a newer one', async () => {
    const harness = await readyHarness();
    await storeBatches(harness, 3);
    const db = await harness.db.db;
    await insertBatch(db, batchFixture({ id: 'x', breed: '乌鸡' }));
    const held = harness.hold('loadBatches');
    const older = harness.controller.setBatchFilters(null, null);
    await held.entered;
    await harness.controller.setBatchFilters('乌鸡', null);
    held.release();
    await older;
    expect(harness.controller.batchSummaries.map((summary) => summary.batch.id)).toEqual(['x']);
    // The generation grows with every first page asked for: two by the filter changes here and one
    // before them. A result is kept only while its generation is still the current one.
    expect(harness.controller.batchGeneration).toBe(2 + 1);
  });

  it('drops a further page asked for while a first page was loading', async () => {
    const harness = await readyHarness();
    await storeBatches(harness, 40);
    await harness.controller._reloadBatches();
    const firstHeld = harness.hold('loadBatches');
    const reload = harness.controller.refreshSearch('');
    await firstHeld.entered;
    // The old list still shows "more"; its next page follows the old list, not the new one.
    const moreHeld = harness.hold('loadBatches');
    const more = harness.controller.loadMoreBatches();
    await moreHeld.entered;
    // The first page is released before the further page, so the further page is the late one. If
    // it were appended, the list would grow from 30 to 40.
    firstHeld.release();
    await reload;
    const firstPage = harness.controller.batchSummaries;
    moreHeld.release();
    await more;
    expect(harness.controller.batchSummaries).toBe(firstPage);
    expect(harness.controller.batchSummaries).toHaveLength(30);
    expect(harness.controller.loadingMoreBatches).toBe(false);
  });

  // A failure must clear the flag too, or the list could never ask for more again. The 30 batches
  // already shown stay.
  it('clears the loading flag and passes on a failing further page', async () => {
    const harness = await readyHarness();
    await storeBatches(harness, 31);
    await harness.controller._reloadBatches();
    harness.failNext('loadBatches', new StateError('查询失败'));
    await expect(harness.controller.loadMoreBatches()).rejects.toThrow('查询失败');
    expect(harness.controller.loadingMoreBatches).toBe(false);
    expect(harness.controller.batchSummaries).toHaveLength(30);
  });

  // Every way of changing the list has to set its fields before it reads, and then start again at
  // offset 0.
  it.each([
    ['setBatchStatus', (c: AppController) => c.setBatchStatus('ended'), { showArchived: false, batchStatusFilter: 'ended' }],
    ['showArchivedBatches', (c: AppController) => c.showArchivedBatches(), { showArchived: true, batchStatusFilter: null }],
    ['setBatchSort', (c: AppController) => c.setBatchSort('nextPendingNode'), { batchSort: 'nextPendingNode' }],
    ['setBatchFilters', (c: AppController) => c.setBatchFilters('芦花鸡', 'A1'), { breedFilter: '芦花鸡', incubatorFilter: 'A1' }],
    ['refreshSearch', (c: AppController) => c.refreshSearch('春'), { batchQuery: '春' }],
  ])('%s changes its fields and reloads the first page outside the chain', async (_name, change, fields) => {
    const harness = await readyHarness();
    let query: Parameters<ControllerStore['loadBatches']>[0] | undefined;
    // Records the query and passes it on to the real store, so the reload still gets real rows.
    harness.replace('loadBatches', (input) => {
      query = input;
      return harness.real('loadBatches')(input);
    });
    const notifies = harness.notifies();
    await change(harness.controller);
    expect(harness.controller).toMatchObject(fields);
    // The single read shows that no full reload took place: no feeds, rules or timers were loaded.
    expect(harness.calls).toEqual(['loadBatches']);
    expect(harness.notifies()).toBe(notifies + 1);
    expect(query).toMatchObject({
      archived: harness.controller.showArchived,
      status: harness.controller.batchStatusFilter,
      sort: harness.controller.batchSort,
      query: harness.controller.batchQuery,
      breed: harness.controller.breedFilter,
      incubator: harness.controller.incubatorFilter,
      offset: 0,
    });
  });
});

describe('the feed list', () => {
  async function storeFeeds(harness: ControllerHarness, count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      await harness.db.addFeed({
        id: `f${String(i).padStart(3, '0')}`, name: '玉米', grams: 500, amountCents: 100,
        startDate: '2024-05-01', endDate: null, notes: '', type: '', purchaseDate: null, flockId: null,
        createdAtUtc: 1000 + i, updatedAtUtc: 1000 + i,
      });
    }
  }

  // A read asks for one row beyond the page size of 80 to learn whether more exist. Of 162 feeds
  // the second read gets 81, shows 80 and leaves two for a third page.
  it('appends 80 of a further page of 81 and keeps "more" set', async () => {
    const harness = await readyHarness();
    await storeFeeds(harness, 162);
    await harness.controller._refreshState(false);
    expect(harness.controller.feedRecords).toHaveLength(80);
    expect(harness.controller.hasMoreFeeds).toBe(true);
    await harness.controller.loadMoreFeeds();
    expect(harness.controller.feedRecords).toHaveLength(160);
    expect(new Set(harness.controller.feedRecords.map((feed) => feed.id)).size).toBe(160);
    expect(harness.controller.hasMoreFeeds).toBe(true);
    expect(harness.controller.loadingMoreFeeds).toBe(false);
  });

  // Feeds are reloaded by the chain, but their further pages are not, so a refresh can overtake
  // one. Appending the late five rows would give 85 instead of the fresh 80.
  it('drops a further page that arrives after a newer reload started', async () => {
    const harness = await readyHarness();
    await storeFeeds(harness, 85);
    await harness.controller._refreshState(false);
    const held = harness.hold('loadFeeds');
    const more = harness.controller.loadMoreFeeds();
    await held.entered;
    await harness.controller.refresh();
    expect(harness.controller.loadingMoreFeeds).toBe(false);
    const reloaded = harness.controller.feedRecords;
    held.release();
    await more;
    expect(harness.controller.feedRecords).toBe(reloaded);
    expect(harness.controller.feedRecords).toHaveLength(80);
  });

  it('clears the loading flag and passes on a failing further page', async () => {
    const harness = await readyHarness();
    await storeFeeds(harness, 81);
    await harness.controller._refreshState(false);
    harness.failNext('loadFeeds', new StateError('查询失败'));
    await expect(harness.controller.loadMoreFeeds()).rejects.toThrow('查询失败');
    expect(harness.controller.loadingMoreFeeds).toBe(false);
  });

  // A ready harness holds no feeds, so the call ends before it reaches the store.
  it('loads nothing more while no further page exists', async () => {
    const harness = await readyHarness();
    await harness.controller.loadMoreFeeds();
    expect(harness.calls).toEqual([]);
  });
});

describe('services created on first use', () => {
  it('creates each service once and relays sync changes to the listeners', async () => {
    // An empty object serves as the store, which works only as long as neither the constructor nor
    // the creation of the services touches it.
    const controller = new AppController({} as ControllerStore, new FakeNotifications(), DeviceTimeZone.fromId('UTC'));
    const sync = controller.cloudSync;
    expect(controller.cloudSync).toBe(sync);
    expect(controller.updates).toBe(controller.updates);
    let notifies = 0;
    controller.addListener(() => (notifies += 1));
    sync.notifyListeners();
    expect(notifies).toBe(1);
    await expect(sync.createSafetyCopy()).rejects.toBeInstanceOf(StateError);
    controller.dispose();
    // Disposing the controller must both take its listener off the sync service and dispose the
    // service, since the controller created it.
    expect(sync.listenerCount).toBe(0);
    expect(sync.isDisposed).toBe(true);
  });

  // Remote changes can move or remove what reminders were planned for, so this reload synchronises
  // them as well.
  it('reloads with reminders through the chain when sync applied remote changes', async () => {
    const harness = await readyHarness();
    await harness.controller.cloudSync.onRemoteApplied();
    expect(harness.notifications.synchronizeCalls).toEqual([false]);
  });
});

describe('time and id helpers', () => {
  // The clock and the random source are fixed so that ids can be predicted, and the device zone
  // differs from the zones passed in, so a fallback to it shows.
  const controller = new AppController({} as ControllerStore, new FakeNotifications(), DeviceTimeZone.fromId('America/New_York'), {
    clock: () => Date.UTC(2025, 0, 1),
    randomSource: (buffer) => buffer.fill(7),
  });

  // Shanghai is eight hours ahead of UTC, so 15:30 reads 23:30 on the same day and 16:30 reads
  // 00:30 on the next. Without a zone New York applies, already four hours behind on that date,
  // which gives 11:30.
  it.each([
    ['2024-03-10T15:30:00Z', 'Asia/Shanghai', '23:30', '2024-03-10'],
    ['2024-03-10T16:30:00Z', 'Asia/Shanghai', '00:30', '2024-03-11'],
    ['2024-03-10T15:30:00Z', undefined, '11:30', '2024-03-10'],
  ])('%s in %s reads %s on %s', (iso, zone, clock, date) => {
    const instant = Date.parse(iso);
    expect(controller.clock(instant, { timeZoneId: zone })).toBe(clock);
    expect(controller.localDate(instant, { timeZoneId: zone })).toBe(date);
  });

  // The year 999 has to be padded to "0999", because dates kept as text sort correctly only at a
  // fixed width.
  it('writes four-digit years', () => {
    expect(controller.localDate(Date.UTC(999, 5, 1, 12) - 0, { timeZoneId: 'UTC' })).toBe('0999-06-01');
  });

  // 08:15:42 in Shanghai becomes 00:15:00 UTC: eight hours back, with the 42 seconds dropped.
  // Converting back therefore gives second 0, not the picked 42.
  it('converts picked wall-clock times, dropping the seconds', () => {
    const picked = { year: 2024, month: 3, day: 11, hour: 8, minute: 15, second: 42 };
    expect(new Date(controller.localTimeToUtc(picked, 'Asia/Shanghai')).toISOString()).toBe('2024-03-11T00:15:00.000Z');
    expect(controller.localDateTime(Date.parse('2024-03-11T00:15:00Z'), 'Asia/Shanghai')).toEqual({
      year: 2024, month: 3, day: 11, hour: 8, minute: 15, second: 0, millisecond: 0,
    });
    // Without a zone the device's: New York is on daylight time from 2024-03-10.
    expect(new Date(controller.localTimeToUtc(picked)).toISOString()).toBe('2024-03-11T12:15:00.000Z');
  });

  // Zone ids are matched with their exact case, so "asia/shanghai" is refused like a zone that
  // does not exist; there is no silent fallback to the device's zone.
  it('raises the lookup error for an unknown zone', () => {
    expect(() => controller.clock(0, { timeZoneId: 'asia/shanghai' })).toThrow(ArgumentError);
    expect(() => controller.localDateTime(0, 'Mars/Base')).toThrow(ArgumentError);
  });

  it('makes ids of the time part and 20 digits of its own random source', () => {
    // The time part is the clock's milliseconds times 1000, written in base 36. The random source
    // fills its buffer with 7, which yields the digit 7 twenty times.
    expect(controller.newId()).toBe(`${(BigInt(Date.UTC(2025, 0, 1)) * 1000n).toString(36)}-${'7'.repeat(20)}`);
    // The clock stands still here, so both ids share their time part and differ only through the
    // default random source.
    const real = new AppController({} as ControllerStore, new FakeNotifications(), DeviceTimeZone.fromId('UTC'), { clock: () => 0 + dayMs });
    const ids = new Set([real.newId(), real.newId()]);
    expect(ids.size).toBe(2);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]+-[0-9a-z]{20}$/);
    expect(errorText(new StateError('x'))).toBe('Bad state: x');
  });
});
