/*
 * Tests the browser's notification list with simulated time, an in-memory store and a display that
 * records instead of showing. A typical test opens a page, which loads the store and arms its
 * timers, then schedules, moves the clock and compares what was shown with what is still pending.
 * Opening a second page over the same store, after clearing the first one's timers, plays the part
 * of a reload. Timers and Date.now follow the same simulated clock, so showing times can be
 * compared to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../../core/errors';
import { BrowserLocalNotifications, maxTimerDelayMs } from './browser_local_notifications';
import type { BrowserPermission, NotificationDisplay, ShownNotification } from './browser_local_notifications';
import type { ScheduleRequest } from './local_notifications';
import { MemoryPendingNotificationStore } from './pending_notification_store';

const minute = 60_000;
const hour = 3_600_000;
const day = 86_400_000;
/**
 * Months count from 0, so this is 1 May 2024, 00:00 UTC, which is 08:00 in Shanghai.
 */
const start = Date.UTC(2024, 4, 1);

/**
 * Plays the browser's part: show records, tap passes a payload to the listeners, and a test sets
 * the permission and launch payload directly.
 */
class FakeDisplay implements NotificationDisplay {
  shown: (ShownNotification & { at: number })[] = [];
  current: BrowserPermission | null = 'granted';
  answer: BrowserPermission | null = 'granted';
  launch: string | null = null;
  private listeners: ((payload: string | null) => void)[] = [];

  permission(): BrowserPermission | null {
    return this.current;
  }
  requestPermission(): Promise<BrowserPermission | null> {
    this.current = this.answer;
    return Promise.resolve(this.answer);
  }
  show(notification: ShownNotification): Promise<void> {
    this.shown.push({ ...notification, at: Date.now() });
    return Promise.resolve();
  }
  listenForTaps(listener: (payload: string | null) => void): void {
    this.listeners.push(listener);
  }
  /**
   * Cleared on reading, because a launch must be reported once.
   */
  takeLaunchPayload(): string | null {
    const payload = this.launch;
    this.launch = null;
    return payload;
  }
  tap(payload: string | null): void {
    for (const listener of this.listeners) listener(payload);
  }
}

/**
 * Overrides replace whole top-level fields: a test that changes the zone has to pass at with both
 * its instant and its zone.
 */
function request(id: number, at: number, overrides: Partial<ScheduleRequest> = {}): ScheduleRequest {
  return {
    id,
    title: `标题${id}`,
    body: '正文',
    at: { epochMs: at, timeZoneId: 'Asia/Shanghai' },
    details: {
      channel: { id: 'incubation_tasks', name: '孵化任务提醒', description: '', importance: 'high' },
      audioUsage: 'notification',
      alertOnce: false,
      interruptionLevel: 'active',
    },
    scheduleMode: 'exactAllowWhileIdle',
    payload: `payload-${id}`,
    repeat: null,
    ...overrides,
  };
}

interface Page {
  readonly notifications: BrowserLocalNotifications;
  readonly display: FakeDisplay;
  readonly taps: (string | null)[];
}

/** One page load over the kept list. */
async function openPage(store: MemoryPendingNotificationStore, display = new FakeDisplay()): Promise<Page> {
  const notifications = new BrowserLocalNotifications({ store, display });
  const taps: (string | null)[] = [];
  await notifications.initialize({
    androidIcon: '@mipmap/ic_launcher',
    onTap: (payload) => {
      taps.push(payload);
      return Promise.resolve();
    },
  });
  return { notifications, display, taps };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(start);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('BrowserLocalNotifications', () => {
  it('lists what is scheduled, shows it when due with its payload, and then no longer lists it', async () => {
    const store = new MemoryPendingNotificationStore();
    const { notifications, display } = await openPage(store);
    await notifications.schedule(request(2000, start + hour));
    await notifications.schedule(request(1500, start + 2 * hour));
    // In scheduling order: sorting by id would put 1500 first.
    expect(await notifications.pendingRequests()).toEqual([
      { id: 2000, payload: 'payload-2000' },
      { id: 1500, payload: 'payload-1500' },
    ]);
    // Stops one millisecond short to show that nothing appears early; the next step lands on the
    // due time.
    await vi.advanceTimersByTimeAsync(hour - 1);
    expect(display.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(display.shown).toEqual([{ tag: 'tarvelo-2000', title: '标题2000', body: '正文', payload: 'payload-2000', at: start + hour }]);
    expect(await notifications.pendingRequests()).toEqual([{ id: 1500, payload: 'payload-1500' }]);
    expect([...store.entries.keys()]).toEqual([1500]);
  });

  it('keeps the list across a reload, arms it again and fires with the payload', async () => {
    const store = new MemoryPendingNotificationStore();
    const first = await openPage(store);
    await first.notifications.schedule(request(3000, start + 3 * hour));
    await first.notifications.schedule(request(3001, start + 4 * hour));
    // The page goes away: its timers with it.
    vi.clearAllTimers();
    vi.setSystemTime(start + hour);
    const page = await openPage(store);
    expect(await page.notifications.pendingRequests()).toEqual([
      { id: 3000, payload: 'payload-3000' },
      { id: 3001, payload: 'payload-3001' },
    ]);
    // Hour 1 plus 2 hours reaches hour 3, so id 3000 is shown while 3001, due at hour 4, still
    // waits.
    await vi.advanceTimersByTimeAsync(2 * hour);
    expect(page.display.shown.map((n) => [n.payload, n.at])).toEqual([['payload-3000', start + 3 * hour]]);
    page.display.tap('payload-3000');
    expect(page.taps).toEqual(['payload-3000']);
  });

  it('drops a one-off that fell due while no page ran, and moves a daily one to its next occurrence', async () => {
    const store = new MemoryPendingNotificationStore();
    const first = await openPage(store);
    await first.notifications.schedule(request(10, start + hour));
    await first.notifications.schedule(request(11, start + 2 * hour, { repeat: 'time' }));
    vi.clearAllTimers();
    vi.setSystemTime(start + 3 * day);
    const page = await openPage(store);
    expect(await page.notifications.pendingRequests()).toEqual([{ id: 11, payload: 'payload-11' }]);
    // Due at 02:00 UTC, 10:00 in Shanghai. The page reopens three days on at 08:00 there, so that
    // day's occurrence is still ahead: 3 days plus 2 hours.
    expect(store.entries.get(11)!.dueAtMs).toBe(start + 3 * day + 2 * hour);
    expect(page.display.shown).toEqual([]);
  });

  it('waits out delays longer than a timer holds', async () => {
    const store = new MemoryPendingNotificationStore();
    const { notifications, display } = await openPage(store);
    // 40 days are 3,456,000,000 ms, more than the 2,147,483,647 a timer holds. The first timer
    // wakes early and arms another for the remaining 1,308,516,353 ms.
    const due = start + 40 * day;
    await notifications.schedule(request(20, due));
    // Just past the first step, where a wake that did not compare the clock with the due time
    // would show too soon.
    await vi.advanceTimersByTimeAsync(maxTimerDelayMs + 1);
    expect(display.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(due - Date.now() - 1);
    expect(display.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(display.shown.map((n) => n.at)).toEqual([due]);
  });

  it('repeats a daily notification at its local time of day across a daylight-saving change', async () => {
    vi.setSystemTime(Date.UTC(2024, 2, 9, 12));
    const store = new MemoryPendingNotificationStore();
    const { notifications, display } = await openPage(store);
    // 20:00 in New York: EST on 9 March, EDT from 10 March.
    const first = Date.UTC(2024, 2, 10, 1);
    // 01:00 UTC is 20:00 the evening before at UTC-5, and that wall-clock time is what is kept for
    // repeating.
    await notifications.schedule(request(30, first, { repeat: 'time', at: { epochMs: first, timeZoneId: 'America/New_York' } }));
    await vi.advanceTimersByTimeAsync(3 * day);
    // Once the offset is UTC-4, 20:00 falls at 00:00 UTC, so the first gap is 23 hours and the
    // next 24. Adding 24 hours each time would drift to 21:00.
    expect(display.shown.map((n) => n.at)).toEqual([first, Date.UTC(2024, 2, 11, 0), Date.UTC(2024, 2, 12, 0)]);
    expect(await notifications.pendingRequests()).toEqual([{ id: 30, payload: 'payload-30' }]);
    // After a showing the entry is stored again with its next due time, here past the end of the
    // simulated three days.
    expect(store.entries.get(30)!.dueAtMs).toBe(Date.UTC(2024, 2, 13, 0));
  });

  // Zero is refused since the instant must be later than now. NaN needs its own check, because NaN
  // <= now is false and would let it pass.
  it.each([
    ['now', 0],
    ['the past', -minute],
    ['no instant', Number.NaN],
  ])('refuses an instant at %s', async (_name, offset) => {
    const { notifications } = await openPage(new MemoryPendingNotificationStore());
    const failure = await notifications.schedule(request(40, start + offset)).then(
      () => null,
      (error: unknown) => errorText(error),
    );
    expect(failure).toBe('Bad state: 提醒时间已经过去，无法安排通知');
    // The refusal comes before anything is stored or armed.
    expect(await notifications.pendingRequests()).toEqual([]);
  });

  it('refuses a zone the time-zone database lacks', async () => {
    const { notifications } = await openPage(new MemoryPendingNotificationStore());
    await expect(notifications.schedule(request(41, start + hour, { at: { epochMs: start + hour, timeZoneId: 'Mars/Base' } }))).rejects.toThrow(
      'Mars/Base',
    );
  });

  it('cancels: nothing is shown and nothing kept', async () => {
    const store = new MemoryPendingNotificationStore();
    const { notifications, display } = await openPage(store);
    await notifications.schedule(request(50, start + hour));
    await notifications.cancel(50);
    // An id that was never scheduled is cancelled without an error.
    await notifications.cancel(51);
    await vi.advanceTimersByTimeAsync(2 * hour);
    expect(display.shown).toEqual([]);
    expect(store.entries.size).toBe(0);
  });

  it('replaces a notification scheduled again under its id', async () => {
    const { notifications, display } = await openPage(new MemoryPendingNotificationStore());
    await notifications.schedule(request(60, start + hour));
    await notifications.schedule(request(60, start + 2 * hour, { payload: 'new' }));
    await vi.advanceTimersByTimeAsync(3 * hour);
    // One showing, not two: scheduling again clears the timer set for hour 1.
    expect(display.shown.map((n) => [n.payload, n.at])).toEqual([['new', start + 2 * hour]]);
  });

  it('keeps a notification whose kept copy could not be removed', async () => {
    const store = new MemoryPendingNotificationStore();
    const { notifications } = await openPage(store);
    await notifications.schedule(request(70, start + hour));
    // Cancelling deletes from the store before it forgets the entry. In the other order a failed
    // delete would hide a notification that the next page load brings back.
    store.delete = () => Promise.reject(new Error('quota'));
    await expect(notifications.cancel(70)).rejects.toThrow('quota');
    expect(await notifications.pendingRequests()).toEqual([{ id: 70, payload: 'payload-70' }]);
  });

  // A permission of 'default' means not decided yet and counts as not allowed; null means a
  // browser without notifications, so the result is null rather than false.
  it.each([
    ['granted', true],
    ['denied', false],
    ['default', false],
    [null, null],
  ] as const)('reads the browser permission %s; exact alarms always count as allowed', async (permission, enabled) => {
    const display = new FakeDisplay();
    display.current = permission;
    display.answer = permission;
    const { notifications } = await openPage(new MemoryPendingNotificationStore(), display);
    expect(await notifications.notificationsEnabled()).toBe(enabled);
    expect(await notifications.requestNotificationPermission()).toBe(enabled);
    expect(await notifications.exactAlarmsAllowed()).toBe(true);
    expect(await notifications.requestExactAlarmPermission()).toBe(true);
  });

  it('reports the notification that opened the page once', async () => {
    const display = new FakeDisplay();
    display.launch = 'payload-80';
    const { notifications } = await openPage(new MemoryPendingNotificationStore(), display);
    expect(await notifications.launchDetails()).toEqual({ didNotificationLaunchApp: true, response: { payload: 'payload-80' } });
    // The payload was taken by the first call, so this one reports an ordinary start.
    expect(await notifications.launchDetails()).toEqual({ didNotificationLaunchApp: false, response: null });
  });
});
