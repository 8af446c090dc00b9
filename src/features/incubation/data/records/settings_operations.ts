/**
 * The app's settings: one `app_settings` row per key, the value stored as
 * JSON text. Every value that is written, read back as the default rules, or
 * brought in by a restore passes `_validateSetting` first, so a row the app
 * reads is always of the shape its key calls for.
 */
import { FormatError } from '../../../../core/errors';
import { decodeJson, encodeJson, isJsonObject } from '../../../../core/json';
import type { JsonWritable } from '../../../../core/json';
import { IncubationRules } from '../../domain/incubation_rules';
import type { RecordStore } from './record_store';
import { requireText } from '../../../../platform/sqlite/row_reading';

/** The default rules that a new batch takes. */
export const defaultRulesSettingKey = 'incubation_rules_v1';
/** Whether reminders are switched on (false when no row exists). */
export const notificationsEnabledSettingKey = 'notifications_enabled';
/** Whether the daily-review reminder is switched on (false when no row exists). */
export const dailyReminderEnabledSettingKey = 'daily_reminder_enabled';
/** The "HH:mm" time of the daily-review reminder (none when no row exists). */
export const dailyReminderTimeSettingKey = 'daily_reminder_time';
/** The daily-review time that the controller and the reminders use while none is stored. */
export const defaultDailyReminderTime = '20:00';

const dailyReminderTimePattern = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

/**
 * Checks a setting value as JSON text against what its key calls for; keys
 * the app does not know take any JSON value. Raises a format error (or the
 * rules' own error for default rules) on an invalid value.
 */
export function _validateSetting(key: string, valueJson: string): void {
  const value = decodeJson(valueJson);
  switch (key) {
    case defaultRulesSettingKey: {
      if (!isJsonObject(value)) throw new FormatError('默认孵化方案必须是有效对象');
      IncubationRules.validate(IncubationRules.fromJson(value));
      return;
    }
    case notificationsEnabledSettingKey:
    case dailyReminderEnabledSettingKey:
      if (typeof value !== 'boolean') throw new FormatError(`提醒开关格式错误：${key}`);
      return;
    case dailyReminderTimeSettingKey:
      if (typeof value !== 'string' || !dailyReminderTimePattern.test(value)) throw new FormatError('每日查看提醒时间格式错误');
      return;
    default:
      return;
  }
}

/** The stored JSON text of a setting, or null when no row exists. */
async function storedValueJson(store: RecordStore, key: string): Promise<string | null> {
  const db = await store.db;
  const rows = await db.query('SELECT value_json FROM app_settings WHERE key = ? LIMIT 1', [key]);
  const row = rows[0];
  return row === undefined ? null : requireText(row, 'value_json');
}

/** True exactly when the stored value is the JSON boolean true; a missing row reads as false. */
export async function settingEnabled(store: RecordStore, key: string): Promise<boolean> {
  const text = await storedValueJson(store, key);
  if (text === null) return false;
  return decodeJson(text) === true;
}

/** The stored daily-review time, or null when there is none or it is not a text. */
export async function settingString(store: RecordStore): Promise<string | null> {
  const text = await storedValueJson(store, dailyReminderTimeSettingKey);
  if (text === null) return null;
  const value = decodeJson(text);
  return typeof value === 'string' ? value : null;
}

/** Stores a setting, replacing its previous value; an invalid value is refused before anything is written. */
export async function setSetting(store: RecordStore, key: string, value: JsonWritable): Promise<void> {
  const text = encodeJson(value);
  _validateSetting(key, text);
  await writeSetting(store, key, text);
}

/** The stored default rules, or the built-in ones when the row is missing; an invalid stored value fails. */
export async function loadDefaultRules(store: RecordStore): Promise<IncubationRules> {
  const text = await storedValueJson(store, defaultRulesSettingKey);
  if (text === null) return IncubationRules.defaults;
  _validateSetting(defaultRulesSettingKey, text);
  return IncubationRules.fromJson(decodeJson(text));
}

/** Stores the default rules; invalid rules are refused with their own error and nothing is written. */
export async function saveDefaultRules(store: RecordStore, rules: IncubationRules): Promise<void> {
  IncubationRules.validate(rules);
  await writeSetting(store, defaultRulesSettingKey, encodeJson(IncubationRules.toJson(rules)));
}

async function writeSetting(store: RecordStore, key: string, valueJson: string): Promise<void> {
  const db = await store.db;
  await db.insert('INSERT OR REPLACE INTO app_settings (key, value_json) VALUES (?, ?)', [key, valueJson]);
}
