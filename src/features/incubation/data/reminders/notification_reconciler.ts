/**
 * Keeps the system's pending notifications equal to a desired set without
 * rebuilding them on every change. Each desired reminder has a stable
 * business key and a signature that changes with anything the user would see
 * or the system would do; a pending notification whose payload carries the
 * same key and signature stays, everything else is cancelled, and what is
 * missing is scheduled under a stable numeric id. The reconciler knows
 * nothing of the notification platform: it gets the pending list, a cancel
 * action and each reminder's own schedule action.
 */
import { FormatError, StateError, errorText } from '../../../../core/errors';
import { decodeJson, encodeJson, isJsonObject } from '../../../../core/json';
import type { JsonObject, JsonWritable } from '../../../../core/json';

/** The payload format of every notification this app schedules. */
export const payloadFormat = 'incubation-schedule-v1';

export interface DesiredReminder {
  /** The business key, unique within one desired list. */
  readonly key: string;
  /** The JSON text describing the notification (`reminderSignature`). */
  readonly signature: string;
  /** What a tap on the notification opens. */
  readonly route: string;
  /** Schedules the notification under the id with the payload; completes once the system has accepted it. */
  readonly schedule: (id: number, payload: string) => Promise<void>;
}

export interface PendingReminder {
  readonly id: number;
  readonly payload: string | null;
}

export interface ReminderReconciliation {
  /** The desired keys found pending with their current signature after the run. */
  readonly verifiedKeys: ReadonlySet<string>;
  /** The problems, in the order they arose. */
  readonly errors: readonly string[];
  /** Pending system notifications after the run. */
  readonly pendingCount: number;
}

export interface ReconcileRemindersInput {
  readonly cancel: (id: number) => Promise<void>;
  readonly desired: readonly DesiredReminder[];
  /** Retain no pending notification: cancel everything and schedule every desired reminder again. */
  readonly replaceAll: boolean;
  readonly pending: () => Promise<readonly PendingReminder[]>;
}

/** The decoded payload of one of this app's notifications. */
export interface ReminderMetadata {
  readonly format: string;
  readonly key: string;
  readonly signature: string;
  readonly route: string;
}

export interface ReminderSignatureInput {
  readonly title: string;
  readonly body: string;
  readonly timeZoneId: string;
  readonly scheduleMode: string;
  readonly channelId: string;
  /** "time" for the daily review, null for one-off notifications. */
  readonly repeat: string | null;
  /** The kind's time value: the local "H:m" of the daily review, UTC milliseconds otherwise. */
  readonly timeValue: string | number;
  readonly route: string;
}

const signatureVersion = 1;
const firstId = 1024;
const lastId = 2147483646;
const idModulus = 2147482623;

const utf8 = new TextEncoder();

/** The signature text: a JSON array of every fact a change of which must replace the notification. */
export function reminderSignature(input: ReminderSignatureInput): string {
  const elements: JsonWritable[] = [
    signatureVersion,
    input.title,
    input.body,
    input.timeZoneId,
    input.scheduleMode,
    input.channelId,
    input.repeat,
    input.timeValue,
    input.route,
  ];
  return encodeJson(elements);
}

/** The payload text of a notification: format, key, signature and route, in that order. */
export function reminderPayload(key: string, signature: string, route: string): string {
  return encodeJson({ format: payloadFormat, key, signature, route });
}

/** 32-bit FNV-1a of the key's UTF-8 bytes, folded into 1024..2147483646. */
export function _stableId(key: string): number {
  let hash = 0x811c9dc5;
  for (const byte of utf8.encode(key)) {
    hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  }
  return ((hash & 0x7fffffff) % idModulus) + firstId;
}

/** The decoded payload when it is one of this app's, else null. */
export function _metadata(payload: string | null | undefined): ReminderMetadata | null {
  if (payload === null || payload === undefined) return null;
  let decoded;
  try {
    decoded = decodeJson(payload);
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
  if (!isJsonObject(decoded)) return null;
  const object: JsonObject = decoded;
  const { format, key, signature, route } = object;
  if (format !== payloadFormat || typeof key !== 'string' || typeof signature !== 'string' || typeof route !== 'string') {
    return null;
  }
  return { format, key, signature, route };
}

/** The route of a tapped or launching notification; a bare text payload routes as it is. */
export function notificationRoute(payload: string | null | undefined): string | null {
  const metadata = _metadata(payload);
  if (metadata !== null) return metadata.route;
  return payload ?? null;
}

function nextId(id: number): number {
  return id >= lastId ? firstId : id + 1;
}

export async function reconcileReminders(input: ReconcileRemindersInput): Promise<ReminderReconciliation> {
  const { cancel, desired, replaceAll, pending } = input;
  const desiredByKey = new Map<string, DesiredReminder>();
  for (const reminder of desired) {
    if (desiredByKey.has(reminder.key)) throw new StateError('通知中存在重复的业务标识');
    desiredByKey.set(reminder.key, reminder);
  }

  const errors: string[] = [];
  const firstRead = await pending();
  const knownIds = new Map<string, number>();
  const retained = new Map<string, { readonly id: number; readonly signature: string }>();
  const retainedIds = new Set<number>();
  for (const notification of firstRead) {
    const metadata = _metadata(notification.payload);
    if (metadata === null) continue;
    if (!knownIds.has(metadata.key)) knownIds.set(metadata.key, notification.id);
    if (replaceAll) continue;
    const wanted = desiredByKey.get(metadata.key);
    if (wanted !== undefined && wanted.signature === metadata.signature && !retained.has(metadata.key)) {
      retained.set(metadata.key, { id: notification.id, signature: metadata.signature });
      retainedIds.add(notification.id);
    }
  }

  for (const notification of firstRead) {
    if (retainedIds.has(notification.id)) continue;
    try {
      await cancel(notification.id);
    } catch (error) {
      errors.push(`旧提醒取消失败：${errorText(error)}`);
    }
  }

  const usedIds = new Set<number>(retainedIds);
  const failedIds = new Set<number>();
  // A notification that should have gone may still hold its id: scheduling
  // now could collide with it, so this run schedules nothing.
  if (errors.length === 0) {
    for (const reminder of desired) {
      if (retained.get(reminder.key)?.signature === reminder.signature) continue;
      let id = knownIds.get(reminder.key) ?? _stableId(reminder.key);
      while (usedIds.has(id)) id = nextId(id);
      usedIds.add(id);
      try {
        await reminder.schedule(id, reminderPayload(reminder.key, reminder.signature, reminder.route));
      } catch (error) {
        errors.push(errorText(error));
        failedIds.add(id);
        try {
          await cancel(id);
        } catch (cleanupError) {
          errors.push(`失败提醒清理未完成：${errorText(cleanupError)}`);
        }
      }
    }
  }

  const secondRead = await pending();
  const confirmed = new Set<string>();
  let stale = 0;
  for (const notification of secondRead) {
    const metadata = _metadata(notification.payload);
    const wanted = metadata === null ? undefined : desiredByKey.get(metadata.key);
    if (
      metadata !== null &&
      !failedIds.has(notification.id) &&
      wanted !== undefined &&
      wanted.signature === metadata.signature &&
      !confirmed.has(metadata.key)
    ) {
      confirmed.add(metadata.key);
    } else {
      stale += 1;
    }
  }
  if (stale > 0) errors.push(`系统队列仍有${stale}项旧提醒，稍后会重试取消`);
  if (confirmed.size !== desired.length && errors.length === 0) errors.push('系统队列未保留全部提醒，请重试');

  return Object.freeze({
    verifiedKeys: confirmed,
    errors: Object.freeze(errors),
    pendingCount: secondRead.length,
  });
}
