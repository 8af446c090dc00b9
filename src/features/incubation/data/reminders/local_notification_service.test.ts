/*
 * Checks how reminders are synchronised with the platform, using an in-memory fake of the
 * notification plugin and a fake clock, so that due times can be written as offsets from a fixed
 * instant. A typical test fills the stub records, calls synchronize, then compares the result, the
 * pending requests and the logged calls. Reading the log through the writes helper also empties
 * it, so a test must call it before the step whose calls it wants to see alone. The service
 * remembers between runs whether it may leave pending notifications alone, which is why many tests
 * make a first run before the one they examine. The last parts cover the write queue, the reading
 * of a stored time and the service over the real record store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../../../core/errors';
import { DeviceTimeZone } from '../../../../core/time/time_zone_service';
import { FakeLocalNotifications } from '../../../../platform/notifications/fake_local_notifications';
import type { ScheduleRequest } from '../../../../platform/notifications/local_notifications';
import type { NotificationGroup } from '../../domain/notification_budget';
import type { CoolingTimerAlarm } from '../records/cooling_timers';
import { LocalNotificationService, ReminderWriteQueue, _readTime } from './local_notification_service';
import type { ReminderRecords } from './local_notification_service';
import { _metadata, _stableId, reminderPayload } from './notification_reconciler';
import type { FutureNotificationGroups } from './reminder_groups';
import { batchFixture, batchStart, clockedStore, dailyTask, insertBatch, insertTask, insertTimer, standardNow } from '../records/test_support';

const minute = 60_000;
const hour = 3_600_000;
const day = 86_400_000;

/** 2024-05-01 08:00 in Shanghai. */
const mayFirst = Date.UTC(2024, 4, 1);

/** Records held in memory; each read can be made to fail. */
class StubRecords implements ReminderRecords {
  groups: NotificationGroup[] = [];
  total: number | null = null;
  timers: CoolingTimerAlarm[] = [];
  daily = false;
  dailyTime: string | null = null;
  /**
   * While set, each load of the groups rejects with this error.
   */
  failGroups: Error | null = null;
  /**
   * The call is noted before the failure check, so failed reads are counted too.
   */
  groupReads: number[] = [];

  loadFutureNotificationGroups(now: number): Promise<FutureNotificationGroups> {
    this.groupReads.push(now);
    if (this.failGroups !== null) return Promise.reject(this.failGroups);
    // A group due exactly now is no longer a future one. The total is taken before the cut at 62:
    // with 70 groups the service gets 62 of them and a total of 70, enough to fill 60 slots and
    // still see the first group left out.
    const future = this.groups.filter((g) => g.notifyAtUtcMs > now);
    return Promise.resolve({ total: this.total ?? future.length, groups: future.slice(0, 62) });
  }

  loadRunningCoolingTimers(): Promise<readonly CoolingTimerAlarm[]> {
    // Reads the faked Date, so timers drop out of the records as a test advances the clock.
    return Promise.resolve(this.timers.filter((t) => t.endsAtUtcMs > Date.now()));
  }

  settingEnabled(key: string): Promise<boolean> {
    // Any other switch reads as off.
    return Promise.resolve(key === 'daily_reminder_enabled' && this.daily);
  }

  settingString(): Promise<string | null> {
    // Ignores which setting is asked for, as the daily time is the one text these tests supply.
    return Promise.resolve(this.dailyTime);
  }
}

function group(at: number, overrides: Partial<NotificationGroup> = {}): NotificationGroup {
  // The defaults describe one task of one batch, which the service shows as "1批 · 1项" over "翻蛋1 ·
  // 甲批".
  return { notifyAtUtcMs: at, taskCount: 1, batchCount: 1, flockCount: 0, titles: ['翻蛋1'], names: ['甲批'], hasCritical: false, ...overrides };
}

/**
 * The default start is evaluated at each call, so it follows the fake clock; the first group is
 * due one hour after it, not at it.
 */
function hourlyGroups(count: number, from = Date.now()): NotificationGroup[] {
  return Array.from({ length: count }, (_, i) => group(from + (i + 1) * hour));
}

function timers(count: number, from = Date.now()): CoolingTimerAlarm[] {
  // Timers come out in the order they end, t1 after one minute and t2 after two, so a slice from
  // the front is the set that ends first.
  return Array.from({ length: count }, (_, i) => ({ id: `t${i + 1}`, batchName: '甲批', minutes: 5, endsAtUtcMs: from + (i + 1) * minute }));
}

interface Setup {
  readonly records: StubRecords;
  readonly plugin: FakeLocalNotifications;
  readonly service: LocalNotificationService;
  readonly routes: (string | null)[];
}

function setUp(zone = 'Asia/Shanghai'): Setup {
  const records = new StubRecords();
  const plugin = new FakeLocalNotifications();
  const routes: (string | null)[] = [];
  const service = new LocalNotificationService({
    database: records,
    // Read at each call, so the service sees the time a test moves to after the set-up.
    clock: () => Date.now(),
    timeZone: DeviceTimeZone.fromId(zone),
    // Routes are recorded instead of opened, so a test can compare them in the order they arrived.
    onRoute: (route) => {
      routes.push(route);
      return Promise.resolve();
    },
    notifications: plugin,
  });
  return { records, plugin, service, routes };
}

function keyOf(request: ScheduleRequest): string {
  // Expects a payload the service wrote itself; one for which _metadata gives null would throw
  // here.
  return _metadata(request.payload)!.key;
}

function byKey(plugin: FakeLocalNotifications, key: string): ScheduleRequest {
  const found = plugin.scheduled().find((r) => keyOf(r) === key);
  // Throwing here names the missing key, where an undefined result would fail later with a less
  // useful message.
  if (found === undefined) throw new Error(`nothing scheduled for ${key}`);
  return found;
}

function signatureOf(request: ScheduleRequest): unknown[] {
  // The signature is a JSON list. Counting from 0, position 7 holds the time value and position 8
  // the route; the tests below index into it.
  return JSON.parse(_metadata(request.payload)!.signature) as unknown[];
}

/** The schedule and cancel calls since the last look. */
function writes(plugin: FakeLocalNotifications): string[] {
  const calls = plugin.log.filter((entry) => entry.startsWith('schedule') || entry.startsWith('cancel'));
  // Emptied in place, so the fake goes on logging into the same array. Some tests call this
  // function for that effect alone. Entries other than schedule and cancel are dropped as well.
  plugin.log.length = 0;
  return calls;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Each test starts from this instant; those that need another one set it themselves.
  vi.setSystemTime(mayFirst);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('initialize', () => {
  it('initialises once, routes taps, and is tried again after a failure', async () => {
    const { plugin, service, routes } = setUp();
    plugin.fail('initialize');
    await expect(service.initialize()).rejects.toThrow('initialize 失败');
    plugin.heal();
    // Two overlapping calls must share one initialisation, and the later call must find it done.
    await Promise.all([service.initialize(), service.initialize()]);
    await service.initialize();
    // The count stays at 1 after a failed attempt, two overlapping calls and a later one, so the
    // failed attempt is not part of it.
    expect(plugin.initializeCount).toBe(1);
    // Three kinds of payload: one with metadata gives the route stored in it, a plain text is
    // passed on as it stands, and null stays null.
    await plugin.tap(reminderPayload('tasks:1', '[1]', 'incubation:1'));
    await plugin.tap('cooling:t1');
    await plugin.tap(null);
    expect(routes).toEqual(['incubation:1', 'cooling:t1', null]);
  });

  it.each([
    ['a group notification', reminderPayload('tasks:5', '[1]', 'incubation:5'), 'incubation:5'],
    ['a flock-only group notification', reminderPayload('tasks:5', '[1]', 'flock:5'), 'flock:5'],
    ['a notification without a payload', null, null],
  ])('passes on the route of the launching notification: %s', async (_name, payload, route) => {
    const { plugin, service, routes } = setUp();
    // Must be set before initialize, which passes on the route of the launching notification.
    plugin.launch = { didNotificationLaunchApp: true, response: { payload } };
    await service.initialize();
    // Lets timers and pending promises finish, so that the route has arrived before it is
    // compared.
    await vi.runAllTimersAsync();
    expect(routes).toEqual([route]);
  });

  it('routes nothing when the app was not launched by a notification', async () => {
    const { plugin, service, routes } = setUp();
    // A payload is present on purpose: the flag decides, not the payload.
    plugin.launch = { didNotificationLaunchApp: false, response: { payload: 'cooling:t1' } };
    await service.initialize();
    expect(routes).toEqual([]);
  });
});

describe('permissions', () => {
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('answer %s as %s', async (answer, result) => {
    const { plugin, service } = setUp();
    // One answer serves all four questions. Null is the platform giving no answer, and the service
    // must count it as not allowed, so true is the one value that passes.
    plugin.notificationsPermission = answer;
    plugin.exactAlarmPermission = answer;
    plugin.grantOnRequest = answer;
    expect(await service.permissionsEnabled()).toBe(result);
    expect(await service.exactAlarmPermissionEnabled()).toBe(result);
    expect(await service.requestPermission()).toBe(result);
    expect(await service.requestExactAlarmPermission()).toBe(result);
  });
});

describe('synchronize', () => {
  it('replaces every pending notification on the first run, then leaves an unchanged set alone', async () => {
    const { records, plugin, service } = setUp();
    records.groups = hourlyGroups(2);
    records.timers = timers(1);
    // Left by an earlier process: the current timer reminder under an old id, and a foreign one.
    plugin.addPending(4242, reminderPayload('timer:t1', 'old', 'cooling:t1'));
    // Its payload carries no reminder metadata, so it matches no wanted key and must be cancelled.
    plugin.addPending(7, 'something else');
    const first = await service.synchronize(true);
    // Three are pending: one timer and two groups. The foreign notification is gone.
    expect(first).toMatchObject({ scheduled: true, pendingCount: 3, unscheduledTimerCount: 0, message: null, exactAlarmsAllowed: true });
    const groupKeys = records.groups.map((g) => `tasks:${g.notifyAtUtcMs}`);
    // The cancels come before the first schedule. The timer is scheduled under 4242 again, the id
    // found pending for its key, while the groups had none and get the one _stableId derives from
    // the key.
    expect(writes(plugin)).toEqual([
      'cancel 4242',
      'cancel 7',
      'schedule 4242',
      ...groupKeys.map((key) => `schedule ${_stableId(key)}`),
    ]);

    const second = await service.synchronize(true);
    // Keys and signatures are unchanged, so a second run of the same service must not touch the
    // platform.
    expect(writes(plugin)).toEqual([]);
    expect(second).toMatchObject({ scheduled: true, pendingCount: 3, message: null });

    // A new first run (a new process) replaces them all again under the same ids.
    const restarted = new LocalNotificationService({
      database: records,
      clock: () => Date.now(),
      timeZone: DeviceTimeZone.fromId('Asia/Shanghai'),
      onRoute: () => Promise.resolve(),
      notifications: plugin,
    });
    await restarted.synchronize(true);
    const ids = [4242, ...groupKeys.map((key) => _stableId(key))];
    // The new service has no memory of the earlier runs, so it replaces even current
    // notifications. The timer keeps 4242, although that is not its derived id.
    expect(writes(plugin)).toEqual([...ids.map((id) => `cancel ${id}`), ...ids.map((id) => `schedule ${id}`)]);
  });

  it('fills 60 slots with 3 timers, the daily review, 55 groups and the refresh notice', async () => {
    const { records, plugin, service } = setUp();
    records.groups = hourlyGroups(70);
    records.timers = timers(3);
    records.daily = true;
    const result = await service.synchronize(true);
    // The slots add up as 3 + 1 + 55 + 1 = 60.
    expect(result).toMatchObject({ scheduled: true, pendingCount: 60, unscheduledTimerCount: 0, message: null });
    // The total is 70 although the stub hands over 62 groups, so it comes from the records' own
    // count. Groups are an hour apart and 55 are planned, so the 56th, due after 56 hours, is the
    // first one uncovered.
    expect(result.plan).toMatchObject({ totalGroups: 70, needsRefresh: true, usedSlots: 60, nextUncoveredAt: mayFirst + 56 * hour });
    expect(result.plan.plannedGroups).toHaveLength(55);
    const keys = plugin.scheduled().map(keyOf);
    expect(keys).toEqual([
      'timer:t1',
      'timer:t2',
      'timer:t3',
      'daily',
      ...records.groups.slice(0, 55).map((g) => `tasks:${g.notifyAtUtcMs}`),
      'refresh',
    ]);

    const timer = byKey(plugin, 'timer:t1');
    expect(timer).toMatchObject({
      title: '5分钟凉蛋计时结束',
      body: '甲批 · 计时结束后请按实际操作完成任务。',
      at: { epochMs: mayFirst + minute, timeZoneId: 'Asia/Shanghai' },
      scheduleMode: 'exactAllowWhileIdle',
      repeat: null,
    });
    expect(timer.details).toMatchObject({ channel: { id: 'incubation_cooling_timers', name: '凉蛋计时器', importance: 'high' }, interruptionLevel: 'timeSensitive' });
    expect(_metadata(timer.payload)!.route).toBe('cooling:t1');

    const firstGroup = byKey(plugin, `tasks:${mayFirst + hour}`);
    expect(firstGroup).toMatchObject({ title: '1批 · 1项', body: '翻蛋1 · 甲批', details: { channel: { id: 'incubation_tasks' } } });
    // Text, zone, mode, channel, repetition, due time and route are all in the signature, so a
    // change to any of them makes a pending notification differ from the wanted one.
    expect(signatureOf(firstGroup)).toEqual([
      1,
      '1批 · 1项',
      '翻蛋1 · 甲批',
      'Asia/Shanghai',
      'exactAllowWhileIdle',
      'incubation_tasks',
      null,
      mayFirst + hour,
      `incubation:${mayFirst + hour}`,
    ]);

    // The 56th group is due 2024-05-03 08:00 UTC, 16:00 in Shanghai; the notice 12 hours earlier.
    const refresh = byKey(plugin, 'refresh');
    expect(refresh).toMatchObject({
      title: '提醒已排到5月3日 16:00',
      body: '打开Tarvelo查看批次，并继续安排后续提醒。',
      at: { epochMs: mayFirst + 44 * hour },
      details: { channel: { id: 'incubation_refresh' } },
    });
    // Here the signature holds the due time of the first uncovered group, 56 hours ahead, and not
    // the notice's own time of 44 hours. Moving the notice alone therefore does not make it count
    // as changed.
    expect(signatureOf(refresh)[7]).toBe(mayFirst + 56 * hour);
    expect(_metadata(refresh.payload)!.route).toBe('incubation:refresh');
    // Sorted because the map keeps the order in which the channels were created, which does not
    // matter here.
    expect([...plugin.channels.keys()].sort()).toEqual(['incubation_cooling_timers', 'incubation_daily_review', 'incubation_refresh', 'incubation_tasks']);
  });

  it('keeps the refresh notice when only its own time moves: the first uncovered group decides', async () => {
    const { records, plugin, service } = setUp();
    // Without timers or a daily review, 59 groups and the notice fill the 60 slots, and the 60th
    // group is the first uncovered one.
    records.groups = hourlyGroups(70);
    await service.synchronize(true);
    writes(plugin);
    // Five seconds later nothing due has passed: the same set, nothing written.
    vi.advanceTimersByTime(5_000);
    await service.synchronize(true);
    expect(writes(plugin)).toEqual([]);
  });

  // The notice comes 12 hours before the first uncovered group. If that moment is not after now,
  // it comes 5 seconds after now instead. The last two rows pin the border: at exactly 12 hours
  // the moment equals now and the fallback applies, while 1 ms more gives a notice after 1 ms, so
  // 5 seconds is not a minimum.
  it.each([
    ['3 hours ahead: 5 seconds after now', 3 * hour, 5_000],
    ['2 days ahead: 12 hours before it', 2 * day, 2 * day - 12 * hour],
    ['exactly 12 hours ahead: 5 seconds after now', 12 * hour, 5_000],
    ['12 hours and 1 ms ahead: 1 ms after now', 12 * hour + 1, 1],
  ])('times the refresh notice for a first uncovered group %s', async (_name, uncoveredIn, noticeIn) => {
    const { records, plugin, service } = setUp();
    // 59 groups fit before the uncovered 60th (one slot goes to the notice).
    const early = Array.from({ length: 59 }, (_, i) => group(mayFirst + (i + 1) * 1000));
    // 61 groups exceed the 60 slots, so the notice is needed and takes one of them.
    records.groups = [...early, group(mayFirst + uncoveredIn), group(mayFirst + uncoveredIn + 1)];
    const result = await service.synchronize(true);
    expect(result.plan.nextUncoveredAt).toBe(mayFirst + uncoveredIn);
    expect(byKey(plugin, 'refresh').at.epochMs).toBe(mayFirst + noticeIn);
  });

  it('gives the 60 timers that end first a notification and reports the rest', async () => {
    const { records, plugin, service } = setUp();
    records.timers = timers(65);
    records.groups = hourlyGroups(3);
    records.daily = true;
    const result = await service.synchronize(true);
    // 65 timers against 60 slots leave 5 without a notification. The message speaks of these
    // alone, although the daily review has found no room either.
    expect(result).toMatchObject({
      scheduled: true,
      pendingCount: 60,
      unscheduledTimerCount: 5,
      message: '凉蛋计时器超过提醒容量，5项计时没有安排系统通知',
    });
    // Running timers come before groups, the daily review and the refresh notice, so none of these
    // gets a slot here.
    expect(result.plan).toMatchObject({ plannedGroups: [], needsRefresh: false, usedSlots: 60 });
    expect(plugin.scheduled().map(keyOf)).toEqual(records.timers.slice(0, 60).map((t) => `timer:${t.id}`));
  });

  it('schedules timers beyond the first 60 once earlier ones have ended', async () => {
    const { records, plugin, service } = setUp();
    records.timers = timers(62);
    await service.synchronize(true);
    expect(plugin.scheduled().map(keyOf)).not.toContain('timer:t61');
    // The first two timers end: the fake platform lets their notifications go as the device would.
    vi.advanceTimersByTime(2 * minute);
    for (const request of plugin.scheduled().slice(0, 2)) plugin.pending.delete(request.id);
    const result = await service.synchronize(true);
    // Of 62 timers two have ended, so the remaining 60 fit exactly and there is nothing left to
    // report.
    expect(result).toMatchObject({ pendingCount: 60, unscheduledTimerCount: 0, message: null });
    expect(plugin.scheduled().map(keyOf).slice(-2)).toEqual(['timer:t61', 'timer:t62']);
  });

  it('reports a daily review left out by 60 running timers', async () => {
    const { records, plugin, service } = setUp();
    records.timers = timers(60);
    records.daily = true;
    const result = await service.synchronize(true);
    // Exactly 60 timers fit, so none is unscheduled, and the message can point to the daily review
    // that found no slot.
    expect(result).toMatchObject({ pendingCount: 60, unscheduledTimerCount: 0, message: '系统提醒容量已被凉蛋计时占满，每日查看提醒暂未安排' });
    expect(plugin.scheduled().map(keyOf)).not.toContain('daily');
  });

  describe('the daily review', () => {
    // A stored time that equals now counts as past and moves to the next day. Shanghai is 8 hours
    // ahead of UTC, so 07:30 on 2 May there is 23:30 UTC on 1 May. Text that is not a valid
    // two-digit hour and minute falls back to 20:00. The time value is written without leading
    // zeros, as in 7:30 or 0:0.
    it.each([
      // zone, now (UTC), stored time, first occurrence (UTC), time value
      ['07:30 at 08:00 local: tomorrow', 'Asia/Shanghai', Date.UTC(2024, 4, 1, 0), '07:30', Date.UTC(2024, 4, 1, 23, 30), '7:30'],
      ['20:00 at 08:00 local: today', 'Asia/Shanghai', Date.UTC(2024, 4, 1, 0), '20:00', Date.UTC(2024, 4, 1, 12), '20:0'],
      ['exactly now: tomorrow', 'Asia/Shanghai', Date.UTC(2024, 4, 1, 12), '20:00', Date.UTC(2024, 4, 2, 12), '20:0'],
      ['one hour digit: 20:00', 'Asia/Shanghai', Date.UTC(2024, 4, 1, 0), '7:30', Date.UTC(2024, 4, 1, 12), '20:0'],
      ['24:00: 20:00', 'Asia/Shanghai', Date.UTC(2024, 4, 1, 0), '24:00', Date.UTC(2024, 4, 1, 12), '20:0'],
      ['12:60: 20:00', 'Asia/Shanghai', Date.UTC(2024, 4, 1, 0), '12:60', Date.UTC(2024, 4, 1, 12), '20:0'],
      ['absent: 20:00', 'Asia/Shanghai', Date.UTC(2024, 4, 1, 0), null, Date.UTC(2024, 4, 1, 12), '20:0'],
      ['midnight', 'Asia/Shanghai', Date.UTC(2024, 4, 1, 0), '00:00', Date.UTC(2024, 4, 1, 16), '0:0'],
      // The day the clocks go forward in New York: 20:00 EDT, 23 hours after 20:00 EST the day before.
      ['20:00 on the spring-forward day', 'America/New_York', Date.UTC(2024, 2, 10, 3), '20:00', Date.UTC(2024, 2, 11, 0), '20:0'],
      ['20:00 the evening before it', 'America/New_York', Date.UTC(2024, 2, 9, 12), '20:00', Date.UTC(2024, 2, 10, 1), '20:0'],
      // 02:30 does not exist that night: it moves forward by the gap, to 03:30 EDT.
      ['02:30 in the gap', 'America/New_York', Date.UTC(2024, 2, 10, 5), '02:30', Date.UTC(2024, 2, 10, 7, 30), '3:30'],
      // 01:30 happens twice when the clocks go back: the earlier one, still EDT.
      ['01:30 in the repeated hour', 'America/New_York', Date.UTC(2024, 10, 3, 4), '01:30', Date.UTC(2024, 10, 3, 5, 30), '1:30'],
      ['07:30 the morning after the clocks went back', 'America/New_York', Date.UTC(2024, 10, 3, 13), '07:30', Date.UTC(2024, 10, 4, 12, 30), '7:30'],
    ] as const)('%s', async (_name, zone, now, time, firstAt, timeValue) => {
      vi.setSystemTime(now);
      const { records, plugin, service } = setUp(zone);
      records.daily = true;
      records.dailyTime = time;
      await service.synchronize(true);
      const daily = byKey(plugin, 'daily');
      expect(daily).toMatchObject({
        title: '查看孵化批次',
        body: '打开Tarvelo查看批次进度、鸡群和饲料记录。',
        at: { epochMs: firstAt, timeZoneId: zone },
        repeat: 'time',
        details: { channel: { id: 'incubation_daily_review', name: '每日查看提醒', importance: 'default' } },
      });
      // Position 7 holds the local hour and minute rather than the instant of the first
      // occurrence. The request repeats daily, so an instant would make it look changed each day.
      // For 02:30 in the gap it holds the shifted 3:30.
      expect(signatureOf(daily)).toEqual([1, '查看孵化批次', '打开Tarvelo查看批次进度、鸡群和饲料记录。', zone, 'exactAllowWhileIdle', 'incubation_daily_review', 'time', timeValue, 'incubation:daily-review']);
    });

    it('is left out while reminders are off, and its switch off', async () => {
      const { records, plugin, service } = setUp();
      // Only the daily switch is off; synchronize(true) keeps reminders on, and with no groups or
      // timers in the records the schedule stays empty.
      records.daily = false;
      await service.synchronize(true);
      expect(plugin.scheduled()).toEqual([]);
    });
  });

  it('routes a flock-only group to the flocks', async () => {
    const { records, plugin, service } = setUp();
    const at = mayFirst + hour;
    // With no batch and one flock the route leads to the flock, and the critical flag puts 关键事项 in
    // the title where the batch count would stand.
    records.groups = [group(at, { batchCount: 0, flockCount: 1, hasCritical: true, titles: ['新城疫接种'], names: ['一号鸡群'] })];
    await service.synchronize(true);
    const request = byKey(plugin, `tasks:${at}`);
    expect(request).toMatchObject({ title: '关键事项 · 1项', body: '新城疫接种 · 一号鸡群' });
    expect(_metadata(request.payload)!.route).toBe(`flock:${at}`);
  });

  describe('reminders off', () => {
    it('cancels everything pending, foreign notifications too', async () => {
      const { records, plugin, service } = setUp();
      records.timers = timers(2);
      records.daily = true;
      plugin.addPending(7, 'foreign');
      await service.synchronize(true);
      const result = await service.synchronize(false);
      // Both running timers count as unscheduled, since they will end without a notification.
      expect(result).toMatchObject({ scheduled: false, pendingCount: 0, unscheduledTimerCount: 2, message: null });
      // A plan is made even with reminders off, and it counts the 2 timers but not the daily
      // review, although its switch is on.
      expect(result.plan.usedSlots).toBe(2);
      expect(plugin.pending.size).toBe(0);
    });

    it('reports a failed cancel and replaces everything on the next run', async () => {
      const { records, plugin, service } = setUp();
      records.groups = hourlyGroups(2);
      await service.synchronize(true);
      const stuck = _stableId(`tasks:${mayFirst + hour}`);
      // Fails for this one id, so the other group is still cancelled and exactly one request stays
      // pending.
      plugin.fail('cancel', (id) => id === stuck);
      const result = await service.synchronize(false);
      // The failure does not reject the run: it comes back as a message with the number still
      // pending and the cause.
      expect(result).toMatchObject({
        scheduled: false,
        pendingCount: 1,
        message: `Bad state: 关闭提醒未完成，系统仍有1项请求。Bad state: cancel ${stuck} 失败`,
      });
      plugin.heal();
      writes(plugin);
      await service.synchronize(true);
      // Dirty: the stuck notification, although current, is replaced too.
      expect(writes(plugin)).toEqual([`cancel ${stuck}`, `schedule ${stuck}`, `schedule ${_stableId(`tasks:${mayFirst + 2 * hour}`)}`]);
      writes(plugin);
      await service.synchronize(true);
      // The clean run before this one has ended the full replacement, so an unchanged set is left
      // alone again.
      expect(writes(plugin)).toEqual([]);
    });
  });

  describe('permission off while reminders are on', () => {
    it('cancels the pending notifications and asks for the permission', async () => {
      const { records, plugin, service } = setUp();
      records.groups = hourlyGroups(2);
      records.timers = timers(1);
      await service.synchronize(true);
      plugin.notificationsPermission = false;
      const result = await service.synchronize(true);
      // Nothing stays pending, so the timer that had a notification now counts as unscheduled.
      expect(result).toMatchObject({
        scheduled: false,
        pendingCount: 0,
        unscheduledTimerCount: 1,
        message: '系统通知权限当前未开启，请在设备设置中允许通知后重试。',
      });
      // The plan still lists both groups, even though none of it reaches the platform.
      expect(result.plan.plannedGroups).toHaveLength(2);
      expect(plugin.pending.size).toBe(0);
    });

    it('adds a failed cancel to the message and replaces everything once the permission is back', async () => {
      const { records, plugin, service } = setUp();
      records.groups = hourlyGroups(1);
      await service.synchronize(true);
      const id = _stableId(`tasks:${mayFirst + hour}`);
      plugin.notificationsPermission = false;
      // Without a condition on the id, each cancel fails.
      plugin.fail('cancel');
      const result = await service.synchronize(true);
      // The permission text comes first and the failed cancel follows on a new line, so neither
      // hides the other.
      expect(result).toMatchObject({
        scheduled: false,
        pendingCount: 1,
        message: `系统通知权限当前未开启，请在设备设置中允许通知后重试。\n旧提醒取消未完成：Bad state: 关闭提醒未完成，系统仍有1项请求。Bad state: cancel ${id} 失败`,
      });
      plugin.heal();
      plugin.notificationsPermission = true;
      writes(plugin);
      await service.synchronize(true);
      // The notification is still current, yet it is replaced: the failed cancel has made the
      // pending set unreliable for the service.
      expect(writes(plugin)).toEqual([`cancel ${id}`, `schedule ${id}`]);
    });

    it('reports a failed pending read after the cancel', async () => {
      const { plugin, service } = setUp();
      plugin.notificationsPermission = false;
      let reads = 0;
      const original = plugin.pendingRequests.bind(plugin);
      // Lets the first two reads through and fails from the third on. The number depends on how
      // often the service reads the pending set before and during the cancel; if that changes, the
      // failure lands on another step.
      plugin.pendingRequests = () => (++reads >= 3 ? Promise.reject(new StateError('读不到')) : original());
      const result = await service.synchronize(true);
      expect(result).toMatchObject({ pendingCount: 0, message: '系统通知权限当前未开启，请在设备设置中允许通知后重试。\n旧提醒取消未完成：Bad state: 读不到' });
    });
  });

  describe('the dirty flag', () => {
    it('is set by a failed schedule, makes the next run replace all, and is cleared by a clean run', async () => {
      const { records, plugin, service } = setUp();
      records.groups = hourlyGroups(2);
      await service.synchronize(true);
      const secondId = _stableId(`tasks:${mayFirst + 2 * hour}`);
      // The first group is unchanged. The second keeps its due time, and so its key and id, but
      // has another name, so its signature differs and it must be written again.
      records.groups = [group(mayFirst + hour), group(mayFirst + 2 * hour, { names: ['乙批'] })];
      plugin.fail('schedule', (id) => id === secondId);
      const failed = await service.synchronize(true);
      // One is left pending: the old version of the second group was already cancelled when
      // scheduling the new one failed.
      expect(failed).toMatchObject({ scheduled: true, pendingCount: 1, message: `部分提醒安排失败：Bad state: schedule ${secondId} 失败` });
      plugin.heal();
      const firstId = _stableId(`tasks:${mayFirst + hour}`);
      writes(plugin);
      const replaced = await service.synchronize(true);
      expect(replaced.message).toBeNull();
      // Only the first group was still pending, so there is one cancel. It is replaced although
      // unchanged, because the failed run left the service unsure of the pending set.
      expect(writes(plugin)).toEqual([`cancel ${firstId}`, `schedule ${firstId}`, `schedule ${secondId}`]);
      await service.synchronize(true);
      expect(writes(plugin)).toEqual([]);
    });

    it('is set by a failure in the scheduling steps, whose text becomes the message', async () => {
      const { records, plugin, service } = setUp();
      records.timers = timers(2);
      await service.synchronize(true);
      records.timers = timers(3);
      const original = plugin.pendingRequests.bind(plugin);
      let reads = 0;
      // The reconciler's first read fails; the count read after it works.
      plugin.pendingRequests = () => (++reads === 1 ? Promise.reject(new StateError('队列读取失败')) : original());
      const result = await service.synchronize(true);
      // All 3 timers count as unscheduled because the scheduling steps broke off, although the 2
      // from the earlier run are still pending.
      expect(result).toMatchObject({ scheduled: true, pendingCount: 2, unscheduledTimerCount: 3, message: 'Bad state: 队列读取失败' });
      plugin.pendingRequests = original;
      writes(plugin);
      await service.synchronize(true);
      // The two older timers are cancelled although they are current, which shows that the failed
      // run marked the set for replacement.
      expect(writes(plugin).filter((w) => w.startsWith('cancel'))).toHaveLength(2);
    });
  });

  it('replaces every notification once exact alarms are allowed', async () => {
    const { records, plugin, service } = setUp();
    plugin.exactAlarmPermission = false;
    records.groups = hourlyGroups(2);
    const inexact = await service.synchronize(true);
    expect(inexact.exactAlarmsAllowed).toBe(false);
    expect(plugin.scheduled().map((r) => r.scheduleMode)).toEqual(['inexactAllowWhileIdle', 'inexactAllowWhileIdle']);
    plugin.exactAlarmPermission = true;
    writes(plugin);
    const exact = await service.synchronize(true);
    expect(exact.exactAlarmsAllowed).toBe(true);
    // The schedule mode is part of the signature, so both groups differ from their pending
    // versions although text and time are the same.
    expect(writes(plugin).filter((w) => w.startsWith('schedule'))).toHaveLength(2);
    expect(plugin.scheduled().map((r) => r.scheduleMode)).toEqual(['exactAllowWhileIdle', 'exactAllowWhileIdle']);
  });

  it('runs one synchronisation at a time; a failed one neither blocks the next nor ends the first-run replacement', async () => {
    const earlier = setUp();
    earlier.records.groups = hourlyGroups(1);
    await earlier.service.synchronize(true);
    const id = _stableId(`tasks:${mayFirst + hour}`);
    // A new process over the same pending notifications, whose first run fails.
    const { records, plugin } = earlier;
    const service = new LocalNotificationService({
      database: records,
      clock: () => Date.now(),
      timeZone: DeviceTimeZone.fromId('Asia/Shanghai'),
      onRoute: () => Promise.resolve(),
      notifications: plugin,
    });
    writes(plugin);
    // Drops the read of the earlier service, so that the count below covers the two new runs.
    records.groupReads.length = 0;
    records.failGroups = new StateError('资料库读取失败');
    // Bound to the stub because the replacement below calls it as a plain function.
    const original = records.loadFutureNotificationGroups.bind(records);
    records.loadFutureNotificationGroups = (now) => {
      // The rejected promise is created before the error is cleared, so the first read fails and
      // the next one succeeds.
      const read = original(now);
      records.failGroups = null;
      return read;
    };
    const first = service.synchronize(true);
    // Started without waiting for the first, so that the two runs overlap in time and the second
    // has to queue.
    const second = service.synchronize(true);
    await expect(first).rejects.toThrow('资料库读取失败');
    const result = await second;
    expect(result.message).toBeNull();
    // Two reads show that the second call made a run of its own instead of sharing the failed one.
    expect(records.groupReads).toHaveLength(2);
    // The second run is still a first run: the current notification is replaced under its id.
    expect(writes(plugin)).toEqual([`cancel ${id}`, `schedule ${id}`]);
  });

  it('fails the run when the permission query fails', async () => {
    const { plugin, service } = setUp();
    plugin.fail('permission');
    // A failed permission query rejects the whole run, unlike failed scheduling or cancelling,
    // which comes back as a message.
    await expect(service.synchronize(true)).rejects.toThrow('permission 失败');
  });
});

describe('ReminderWriteQueue', () => {
  it('starts each action after the ones before it and hands each caller its own outcome', async () => {
    const queue = new ReminderWriteQueue();
    const order: string[] = [];
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => {
      // The executor runs at once, so release opens the gate by the time it is called below.
      release = resolve;
    });
    const a = queue.run(async () => {
      order.push('a starts');
      await gate;
      order.push('a ends');
      // Fails after the gate, to show that a rejected action still lets the next one start.
      throw new StateError('a failed');
    });
    const b = queue.run(() => {
      order.push('b');
      return Promise.resolve(2);
    });
    // Gives the queue one turn: a has started and waits at the gate, and b must not have run yet.
    await Promise.resolve();
    expect(order).toEqual(['a starts']);
    release();
    // The rejection reaches the caller of a alone; b still resolves with its own 2.
    await expect(a).rejects.toThrow('a failed');
    expect(await b).toBe(2);
    expect(order).toEqual(['a starts', 'a ends', 'b']);
  });
});

describe('_readTime', () => {
  // Accepted are two plain digits, a colon and two plain digits, with hours up to 23 and minutes
  // up to 59. A single digit, a trailing space, full-width digits and values out of range each
  // give 20:00 instead of an error.
  it.each([
    ['07:30', 7, 30],
    ['23:59', 23, 59],
    ['7:30', 20, 0],
    ['24:00', 20, 0],
    ['12:60', 20, 0],
    ['12:30 ', 20, 0],
    ['１２:３０', 20, 0],
  ])('%j', (text, hourOut, minuteOut) => {
    expect(_readTime(text)).toEqual({ hour: hourOut, minute: minuteOut });
  });
});

describe('over the record store', () => {
  it('schedules the groups, the timers and the daily review the store holds', async () => {
    vi.setSystemTime(standardNow);
    // From here the real record store takes the place of the stub, so its queries and the service
    // are tested together.
    const { store } = clockedStore(standardNow);
    const db = await store.db;
    await insertBatch(db, batchFixture({ id: 'b1', name: '甲批' }));
    const task = dailyTask({ batchId: 'b1', kind: 'cooling', day: 3, offsetMs: 12 * hour, minutes: 5 });
    await insertTask(db, task);
    // Same batch, day and offset as the cooling task, so the two are due at the same instant and
    // must share one notification.
    await insertTask(db, dailyTask({ batchId: 'b1', kind: 'turning', day: 3, ordinal: 2, offsetMs: 12 * hour }));
    // Started one minute ago, so a timer of 5 minutes is still running and needs its notification.
    await insertTimer(db, { id: 't1', batchId: 'b1', taskId: task.id, startedAt: standardNow - minute, status: 'running' });
    await store.setSetting('daily_reminder_enabled', true);
    await store.setSetting('daily_reminder_time', '21:00');
    const plugin = new FakeLocalNotifications();
    const service = new LocalNotificationService({
      database: store,
      clock: () => Date.now(),
      timeZone: DeviceTimeZone.fromId('Asia/Shanghai'),
      onRoute: () => Promise.resolve(),
      notifications: plugin,
    });
    const result = await service.synchronize(true);
    // Three are pending: the timer, the daily review and one group for both tasks.
    expect(result).toMatchObject({ scheduled: true, pendingCount: 3, unscheduledTimerCount: 0, message: null });
    // Both tasks are on day 3 with an offset of 12 hours, which is added to the start of the
    // batch.
    const groupAt = batchStart + 3 * day + 12 * hour;
    // The body names the turning task before the cooling task, although it was inserted after it.
    expect(plugin.scheduled().map((r) => [keyOf(r), r.title, r.body])).toEqual([
      ['timer:t1', '5分钟凉蛋计时结束', '甲批 · 计时结束后请按实际操作完成任务。'],
      ['daily', '查看孵化批次', '打开Tarvelo查看批次进度、鸡群和饲料记录。'],
      [`tasks:${groupAt}`, '1批 · 2项', '翻蛋2、凉蛋1 · 甲批'],
    ]);
    await store.close();
  });
});
