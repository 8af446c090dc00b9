/**
 * The device's local notifications, as the reminder service uses them:
 * channels, scheduling at an instant of the device zone with a channel, a
 * schedule mode and a payload, daily repetition at a local time, the pending
 * list with payloads, cancel by id, the notification and exact-alarm
 * permissions with their requests, the launch details and tap handling.
 *
 * A scheduled notification is listed among the pending requests with its id
 * and payload until it fires or is cancelled (a daily one stays listed), and
 * the tap handler and the launch details give back the payload scheduled.
 */

/** Android's scheduling modes: exact alarms need a permission of their own. */
export type AndroidScheduleMode = 'exactAllowWhileIdle' | 'inexactAllowWhileIdle';

/** "time": repeat every day at the same local time of the scheduled zone. */
export type RepeatComponent = 'time';

export type ChannelImportance = 'high' | 'default';

/** A notification channel, created the first time a notification uses it. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: ChannelImportance;
}

export interface NotificationDetails {
  readonly channel: NotificationChannel;
  /** Plays as a notification sound (the audio usage of the system's notification stream). */
  readonly audioUsage: 'notification';
  /** Alert for every notification of a group, not only the first. */
  readonly alertOnce: false;
  /** The Apple platforms' interruption level; no part of Android's behaviour. */
  readonly interruptionLevel: 'timeSensitive' | 'active';
}

/** An instant and the zone in which it is meant (the daily repeat follows that zone's clock). */
export interface ZonedInstant {
  readonly epochMs: number;
  readonly timeZoneId: string;
}

export interface ScheduleRequest {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly at: ZonedInstant;
  readonly details: NotificationDetails;
  readonly scheduleMode: AndroidScheduleMode;
  readonly payload: string;
  readonly repeat: RepeatComponent | null;
}

export interface PendingNotificationRequest {
  readonly id: number;
  readonly payload: string | null;
}

export interface NotificationLaunchDetails {
  /** A tap on one of the app's notifications started the app. */
  readonly didNotificationLaunchApp: boolean;
  /** The tapped notification, when the details carry it. */
  readonly response: { readonly payload: string | null } | null;
}

export interface NotificationInitialization {
  /** The small icon of Android notifications. */
  readonly androidIcon: string;
  /** Receives the payload of every tapped notification while the app runs. */
  readonly onTap: (payload: string | null) => Promise<void>;
}

/**
 * When scheduled notifications can appear: "system" whenever they are due,
 * the app running or not (a phone's notification service); "whileOpen" only
 * while a page or worker of the app runs (a browser).
 */
export type ReminderDelivery = 'system' | 'whileOpen';

/**
 * The platform's notifications. The permission questions answer null when
 * the platform has no answer (no Android side, or none given).
 */
export interface LocalNotifications {
  readonly delivery: ReminderDelivery;
  initialize(options: NotificationInitialization): Promise<void>;
  launchDetails(): Promise<NotificationLaunchDetails | null>;
  notificationsEnabled(): Promise<boolean | null>;
  exactAlarmsAllowed(): Promise<boolean | null>;
  requestNotificationPermission(): Promise<boolean | null>;
  requestExactAlarmPermission(): Promise<boolean | null>;
  pendingRequests(): Promise<readonly PendingNotificationRequest[]>;
  cancel(id: number): Promise<void>;
  schedule(request: ScheduleRequest): Promise<void>;
}
