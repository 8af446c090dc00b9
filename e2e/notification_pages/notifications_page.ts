/**
 * A page that runs the browser notifications over the real IndexedDB and the
 * page's own `Notification`, for the check in Chromium. Every notification the
 * page creates is recorded (title, body, payload) so the check can see what
 * fired and tap it.
 */
import { errorText } from '../../src/core/errors';
import { createBrowserLocalNotifications } from '../../src/platform/notifications/browser_notification_display';
import type { ScheduleRequest } from '../../src/platform/notifications/local_notifications';

interface Shown {
  readonly title: string;
  readonly body: string;
  /**
   * Null when the creating call passed no `data`, or `data` without a payload.
   */
  readonly payload: string | null;
  readonly at: number;
}

const shown: Shown[] = [];
/**
 * The created objects themselves, in the same order as `shown`, so that `tapLast` can send a click
 * to the newest one.
 */
const instances: Notification[] = [];
const taps: (string | null)[] = [];

const Original = window.Notification;
/**
 * Calls through to the browser's own class, so a recorded notification is also a real one, and
 * static members such as `permission` are inherited. The record is made after `super`, so a
 * constructor that throws leaves none.
 */
class RecordingNotification extends Original {
  constructor(title: string, options?: NotificationOptions) {
    super(title, options);
    const data = options?.data as { payload?: string } | undefined;
    shown.push({ title, body: options?.body ?? '', payload: data?.payload ?? null, at: Date.now() });
    instances.push(this);
  }
}
// Must come before `createBrowserLocalNotifications` is given the window; otherwise it could pick
// up the plain class and its notifications would go unrecorded.
window.Notification = RecordingNotification;

const notifications = createBrowserLocalNotifications(window);

function request(id: number, at: number, payload: string): ScheduleRequest {
  return {
    id,
    title: `提醒${id}`,
    body: '浏览器中的提醒',
    at: { epochMs: at, timeZoneId: 'Asia/Shanghai' },
    details: {
      channel: { id: 'incubation_tasks', name: '孵化任务提醒', description: '按入孵时间安排的照料与阶段提醒', importance: 'high' },
      audioUsage: 'notification',
      alertOnce: false,
      interruptionLevel: 'active',
    },
    scheduleMode: 'exactAllowWhileIdle',
    payload,
    repeat: null,
  };
}

const check = {
  shown,
  taps,
  initialize: () =>
    notifications.initialize({
      androidIcon: '@mipmap/ic_launcher',
      onTap: (payload) => {
        taps.push(payload);
        return Promise.resolve();
      },
    }),
  // The delay counts from the page's clock at the call: 1500 asks for a moment 1.5 s ahead. Yields
  // null on success and the error's text on failure, so a refusal reaches the check as a plain
  // value.
  schedule: (id: number, inMs: number, payload: string) =>
    notifications.schedule(request(id, Date.now() + inMs, payload)).then(
      () => null,
      (error: unknown) => errorText(error),
    ),
  pending: () => notifications.pendingRequests(),
  enabled: () => notifications.notificationsEnabled(),
  // With nothing created yet the index is -1, the lookup gives undefined and no click is sent.
  tapLast: () => {
    instances[instances.length - 1]?.dispatchEvent(new Event('click'));
  },
};

export type NotificationCheck = typeof check;

(window as unknown as { notificationCheck: NotificationCheck }).notificationCheck = check;
