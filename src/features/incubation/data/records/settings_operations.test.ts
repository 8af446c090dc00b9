/*
 * Exercises the settings functions through a store handle on a test database, covering both what
 * may be written and how stored rows are read back. Each test opens its own handle with `open()`
 * or builds one directly, and a shared hook closes it afterwards. Writes are judged by the raw
 * JSON text left in `app_settings`, while reads start from rows planted with plain SQL, so neither
 * direction relies on the other being right. Refusals are compared as error text, mostly in full,
 * because the wording tells which check fired.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { errorText } from '../../../../core/errors';
import { encodeJson } from '../../../../core/json';
import type { JsonWritable } from '../../../../core/json';
import { IncubationRules } from '../../domain/incubation_rules';
import type { IncubationDatabase } from '../incubation_database';
import { testDatabase } from './database_test_support';

/**
 * The handle of the running test, shared with the helpers below. A test has to assign it before it
 * calls `storedValue` or `storeRaw`, which both work on whatever handle is here.
 */
let store: IncubationDatabase;

/** The built-in rules with a hatch-stage day of 0, which their validation refuses. */
const invalidRulesJson = encodeJson({ ...IncubationRules.toJson(IncubationRules.defaults), hatchStageDay: 0 });

// Every test must have assigned `store` by now, through `open()` or directly; one that did not
// would close the handle of the test before it a second time.
afterEach(async () => {
  await store.close();
});

function open(): IncubationDatabase {
  store = testDatabase();
  return store;
}

/**
 * Reads the raw JSON text past the store's own readers, so a check on a write sees the quotes: the
 * time 07:30 comes back as the seven characters "07:30" including them. A missing row gives null.
 */
async function storedValue(key: string): Promise<string | null> {
  const rows = await (await store.db).query('SELECT value_json FROM app_settings WHERE key = ?', [key]);
  const value = rows[0]?.['value_json'];
  return typeof value === 'string' ? value : null;
}

/**
 * Plants a value without passing `_validateSetting`, which is the way to get a row that
 * `setSetting` would refuse, such as the number 730 as a reminder time.
 */
async function storeRaw(key: string, valueJson: string): Promise<void> {
  await (await store.db).execute('INSERT OR REPLACE INTO app_settings (key, value_json) VALUES (?, ?)', [key, valueJson]);
}

/**
 * Returns the error text of an action that must fail. Awaiting the call inside the try catches
 * both a synchronous throw, as from `_validateSetting`, and a rejected promise.
 */
async function failure(action: () => unknown): Promise<string> {
  try {
    await action();
  } catch (error) {
    return errorText(error);
  }
  // Stays outside the try, since inside it the catch would turn this error into a returned text
  // and a missing failure would only show up as a wrong message.
  throw new Error('expected a failure');
}

// Keys fall into three groups: the default rules, the known reminder settings, and everything
// else, where any JSON value passes. 'Notifications_Enabled' belongs to the last group because the
// switch matches keys by exact case, so a string is accepted there although the lower-case key
// demands a boolean.
describe('_validateSetting', () => {
  it.each<[string, string]>([
    ['incubation_rules_v1', IncubationRules.encode(IncubationRules.defaults)],
    ['incubation_rules_v1', '{"version":1,"turning":["08:00"]}'],
    ['notifications_enabled', 'true'],
    ['daily_reminder_enabled', 'false'],
    ['daily_reminder_time', '"00:00"'],
    ['daily_reminder_time', '"23:59"'],
    ['theme', '1'],
    ['theme', '"any text"'],
    ['theme', '[1,{"a":1.5}]'],
    ['theme', 'null'],
    ['Notifications_Enabled', '"the key is compared exactly"'],
  ])('accepts %s = %s', (key, valueJson) => {
    open();
    expect(() => store._validateSetting(key, valueJson)).not.toThrow();
  });

  // The time cases each miss one part of the pattern: 24 is beyond the hour range 00 to 23, 7:30
  // lacks the leading zero, minute 60 exceeds 59, and a trailing space is stopped by the end
  // anchor. The number 730 fails on its type before the pattern is tried.
  it.each<[string, string, string]>([
    ['incubation_rules_v1', '[]', 'FormatException: 默认孵化方案必须是有效对象'],
    ['incubation_rules_v1', '"rules"', 'FormatException: 默认孵化方案必须是有效对象'],
    ['incubation_rules_v1', 'null', 'FormatException: 默认孵化方案必须是有效对象'],
    [
      'incubation_rules_v1',
      invalidRulesJson,
      'FormatException: 进入出壳观察的满日龄应为1～120天',
    ],
    ['notifications_enabled', '"true"', 'FormatException: 提醒开关格式错误：notifications_enabled'],
    ['notifications_enabled', '1', 'FormatException: 提醒开关格式错误：notifications_enabled'],
    ['daily_reminder_enabled', 'null', 'FormatException: 提醒开关格式错误：daily_reminder_enabled'],
    ['daily_reminder_time', '"24:00"', 'FormatException: 每日查看提醒时间格式错误'],
    ['daily_reminder_time', '"7:30"', 'FormatException: 每日查看提醒时间格式错误'],
    ['daily_reminder_time', '"07:60"', 'FormatException: 每日查看提醒时间格式错误'],
    ['daily_reminder_time', '"07:30 "', 'FormatException: 每日查看提醒时间格式错误'],
    ['daily_reminder_time', '730', 'FormatException: 每日查看提醒时间格式错误'],
  ])('refuses %s = %s', async (key, valueJson, message) => {
    open();
    expect(await failure(() => store._validateSetting(key, valueJson))).toBe(message);
  });

  // Decoding comes before the switch on the key, so even 'theme', which takes any JSON value,
  // refuses the cut-off word.
  it('refuses text that is no JSON with the decoder error, for every key', async () => {
    open();
    for (const key of ['incubation_rules_v1', 'notifications_enabled', 'daily_reminder_time', 'theme']) {
      expect(await failure(() => store._validateSetting(key, 'tru'))).toMatch(/^FormatException: /);
    }
  });
});

// Values go in as plain data and are encoded by `setSetting` before they are checked, so the
// validated text and the stored text are the same string.
describe('setSetting', () => {
  it.each<[string, JsonWritable, string]>([
    ['notifications_enabled', true, 'true'],
    ['notifications_enabled', false, 'false'],
    ['daily_reminder_enabled', true, 'true'],
    ['daily_reminder_time', '07:30', '"07:30"'],
    ['daily_reminder_time', '23:59', '"23:59"'],
    ['theme', { dark: true, size: 1.5 }, '{"dark":true,"size":1.5}'],
  ])('stores %s = %j as the JSON text %s', async (key, value, stored) => {
    open();
    await store.setSetting(key, value);
    expect(await storedValue(key)).toBe(stored);
  });

  // Two writes to one key must leave the later one in force, seen both as raw text with quotes and
  // as the decoded string that `settingString` returns.
  it('replaces the previous value of a key', async () => {
    open();
    await store.setSetting('daily_reminder_time', '07:30');
    await store.setSetting('daily_reminder_time', '21:15');
    expect(await storedValue('daily_reminder_time')).toBe('"21:15"');
    expect(await store.settingString()).toBe('21:15');
  });

  it.each<[string, JsonWritable, string]>([
    ['daily_reminder_time', '24:00', 'FormatException: 每日查看提醒时间格式错误'],
    ['daily_reminder_time', '7:30', 'FormatException: 每日查看提醒时间格式错误'],
    ['daily_reminder_time', 730, 'FormatException: 每日查看提醒时间格式错误'],
    ['notifications_enabled', 'true', 'FormatException: 提醒开关格式错误：notifications_enabled'],
    ['daily_reminder_enabled', 1, 'FormatException: 提醒开关格式错误：daily_reminder_enabled'],
    ['incubation_rules_v1', [], 'FormatException: 默认孵化方案必须是有效对象'],
  ])('refuses %s = %j and keeps the previous value', async (key, value, message) => {
    open();
    // May be null: a new database has no reminder time row, so there the test proves that a
    // refused write creates none. For the default rules it is the text written when the database
    // was created.
    const before = await storedValue(key);
    expect(await failure(() => store.setSetting(key, value))).toBe(message);
    expect(await storedValue(key)).toBe(before);
  });

  // Proves the order of steps, validation first and database second. If the database were reached
  // first, the failure text would carry 'opened' instead of the format message.
  it('refuses before the database is opened', async () => {
    store = testDatabase({
      sqlite: {
        // A rejecting open makes any access to `store.db` visible as a different error.
        openDatabase: () => Promise.reject(new Error('opened')),
        databasesPath: () => Promise.resolve('.'),
        join: (folder, name) => `${folder}/${name}`,
      },
    });
    expect(await failure(() => store.setSetting('daily_reminder_time', '7:30'))).toBe('FormatException: 每日查看提醒时间格式错误');
    expect(await failure(() => store.saveDefaultRules(IncubationRules.copyWith(IncubationRules.defaults, { hatchStageDay: 0 })))).toBe(
      'FormatException: 进入出壳观察的满日龄应为1～120天',
    );
  });
});

// Only the JSON boolean true counts as on. A number 1 or the string "true" reads as false without
// an error, so a badly typed row switches a reminder off instead of failing.
describe('settingEnabled', () => {
  it.each<[string, boolean]>([
    ['true', true],
    ['false', false],
    ['1', false],
    ['"true"', false],
    ['null', false],
  ])('reads a stored %s as %s', async (valueJson, expected) => {
    open();
    await storeRaw('notifications_enabled', valueJson);
    expect(await store.settingEnabled('notifications_enabled')).toBe(expected);
  });

  it('reads a missing row as false', async () => {
    open();
    expect(await store.settingEnabled('notifications_enabled')).toBe(false);
    expect(await store.settingEnabled('daily_reminder_enabled')).toBe(false);
  });

  // Switches on one key and reads both, so a reader tied to a single fixed key would fail one of
  // the two checks.
  it('reads the key it is given', async () => {
    open();
    await store.setSetting('daily_reminder_enabled', true);
    expect(await store.settingEnabled('daily_reminder_enabled')).toBe(true);
    expect(await store.settingEnabled('notifications_enabled')).toBe(false);
  });

  // The leniency ends at text that cannot be decoded: a wrong type reads as false, but broken JSON
  // raises the decoder's error.
  it('fails on a stored text that is no JSON', async () => {
    open();
    await storeRaw('notifications_enabled', 'tru');
    expect(await failure(() => store.settingEnabled('notifications_enabled'))).toMatch(/^FormatException: /);
  });
});

describe('settingString', () => {
  // Reading checks the type but not the time pattern, so "not a time" comes back unchanged, and a
  // caller cannot count on HH:mm for a row that was not written through `setSetting`.
  it.each<[string, string | null]>([
    ['"07:30"', '07:30'],
    ['"not a time"', 'not a time'],
    ['730', null],
    ['true', null],
    ['null', null],
  ])('reads a stored %s as %s', async (valueJson, expected) => {
    open();
    await storeRaw('daily_reminder_time', valueJson);
    expect(await store.settingString()).toBe(expected);
  });

  it('reads a missing row as none', async () => {
    open();
    expect(await store.settingString()).toBeNull();
  });

  // The closing quote is absent, so decoding fails before the type check that would give null.
  it('fails on a stored text that is no JSON', async () => {
    open();
    await storeRaw('daily_reminder_time', '"07:30');
    expect(await failure(() => store.settingString())).toMatch(/^FormatException: /);
  });
});

describe('default rules', () => {
  const custom = IncubationRules.copyWith(IncubationRules.defaults, { hatchStageDay: 21 });

  // A new database already holds a default rules row, so the fallback can be seen only after that
  // row is deleted.
  it('reads the row written at creation as the built-in rules, and the built-in rules without a row', async () => {
    open();
    expect(await storedValue('incubation_rules_v1')).toBe(IncubationRules.encode(IncubationRules.defaults));
    const loaded = await store.loadDefaultRules();
    // Compared as encoded text because these rules were parsed from the row and are a separate
    // object; without a row, the `toBe` check below expects the very `defaults` object.
    expect(IncubationRules.encode(loaded)).toBe(IncubationRules.encode(IncubationRules.defaults));

    await (await store.db).execute("DELETE FROM app_settings WHERE key = 'incubation_rules_v1'");
    expect(await store.loadDefaultRules()).toBe(IncubationRules.defaults);
  });

  it('saves the rules as their JSON text, replacing the previous value, and reads them back', async () => {
    open();
    await store.saveDefaultRules(custom);
    expect(await storedValue('incubation_rules_v1')).toBe(IncubationRules.encode(custom));
    expect((await store.loadDefaultRules()).hatchStageDay).toBe(21);
    // REPLACE removes the old row only on a uniqueness conflict, so a count of 1 shows that saving
    // did not add a second row beside the one from creation.
    expect((await (await store.db).query("SELECT key FROM app_settings WHERE key = 'incubation_rules_v1'")).length).toBe(1);
  });

  it('refuses invalid rules with their own message and keeps the stored default', async () => {
    open();
    // Custom rules are stored first so that the last check can tell an untouched row from one
    // reset to the built-in rules.
    await store.saveDefaultRules(custom);
    const invalid = IncubationRules.copyWith(IncubationRules.defaults, { hatchStageDay: 0 });
    expect(await failure(() => store.saveDefaultRules(invalid))).toBe('FormatException: 进入出壳观察的满日龄应为1～120天');
    expect(await storedValue('incubation_rules_v1')).toBe(IncubationRules.encode(custom));
  });

  // Conversion happens on reading: the flat `turning` list of version 1 turns up as the `times` of
  // the phase with id 'turning', and the rules encode as version 2.
  it('reads stored version-1 rules in their converted form', async () => {
    open();
    await storeRaw('incubation_rules_v1', '{"version":1,"turning":["06:00","18:00"]}');
    const loaded = await store.loadDefaultRules();
    const json = IncubationRules.toJson(loaded);
    expect(json.version).toBe(2);
    expect(json.phases.find((p) => p.id === 'turning')?.times).toEqual(['06:00', '18:00']);
  });

  // Only a missing row leads to the built-in rules. The cases fail at different stages: a list or
  // string decodes but is no object, the third text breaks off and cannot be decoded, and version
  // 3 is an object that the rules themselves refuse.
  it.each<[string, string | RegExp]>([
    ['[]', 'FormatException: 默认孵化方案必须是有效对象'],
    ['"rules"', 'FormatException: 默认孵化方案必须是有效对象'],
    ['{"version":', /^FormatException: /],
    ['{"version":3}', /^FormatException: /],
  ])('fails on a stored value %s without falling back to the built-in rules', async (valueJson, message) => {
    open();
    await storeRaw('incubation_rules_v1', valueJson);
    const text = await failure(() => store.loadDefaultRules());
    if (typeof message === 'string') expect(text).toBe(message);
    else expect(text).toMatch(message);
  });

  // Saved rules are validated again on loading, so a row that entered the table some other way
  // cannot hand out a hatch-stage day of 0.
  it('fails on stored rules that their validation refuses', async () => {
    open();
    await storeRaw('incubation_rules_v1', invalidRulesJson);
    expect(await failure(() => store.loadDefaultRules())).toBe('FormatException: 进入出壳观察的满日龄应为1～120天');
  });
});

describe('change tracking', () => {
  it('marks a rewrite of the default rules, never the device reminder settings', async () => {
    open();
    const db = await store.db;
    // Tracking is switched on before any setting is written, so the empty list after the three
    // reminder writes means that they are exempt, not that tracking was off.
    await db.execute('UPDATE cloud_sync_state SET enabled = 1');
    await store.setSetting('notifications_enabled', true);
    await store.setSetting('daily_reminder_enabled', true);
    await store.setSetting('daily_reminder_time', '07:30');
    expect(await db.query('SELECT collection, record_key FROM cloud_sync_dirty')).toEqual([]);
    // Saves the same built-in rules the row already holds, so the single dirty entry expected
    // below shows that a rewrite counts as a change even when the content is equal.
    await store.saveDefaultRules(IncubationRules.defaults);
    expect(await db.query('SELECT collection, record_key FROM cloud_sync_dirty')).toEqual([
      { collection: 'app_settings', record_key: 'incubation_rules_v1' },
    ]);
  });
});
