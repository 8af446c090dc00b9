/*
 * Pins down what the conflict screen shows: which columns of a three-sided conflict are worth
 * listing, and how one stored value reads as text. Most cases are table rows that go straight into
 * the pure functions, with expected strings written out in full. Instants need a time zone, so a
 * controller set to New York supplies the date and clock texts. The label tables and the error
 * text of a refused action are checked alongside, because the same screens print them.
 */
import { describe, expect, it } from 'vitest';
import { controllerHarness } from '../../../app/controller_test_support';
import { JsonDouble } from '../../../core/json';
import type { JsonValue } from '../../../core/json';
import { IncubationRules } from '../../incubation/domain/incubation_rules';
import type { CloudConflict } from '../domain/cloud_sync_merge';
import type { CloudRow } from '../domain/cloud_sync_models';
import { _conflictFields, conflictValueText } from './cloud_conflict_values';
import { actionErrorText } from './cloud_sync_access';
import { FormatError, StateError } from '../../../core/errors';
import { CloudRemoteError } from '../data/cloud_sync_transport';
import { collectionLabel, collectionLabels, fieldLabel, fieldLabels, valueLabels } from './cloud_sync_labels';

// A zone with daylight saving, unlike the machine's (vitest runs in Berlin).
const times = controllerHarness({ timeZoneId: 'America/New_York' }).controller;
/**
 * Binds the New York controller as the source of date and clock texts, so a case gives only a
 * column name and a value. Which rule applies depends on the column name as much as on the value.
 */
const text = (field: string, value: JsonValue | undefined): string => conflictValueText(field, value, { times });

/**
 * The first phase has 0 minutes and empty instructions, the second has both, so one fixture covers
 * the optional parts of a phase line. It stays an encoded string because that is how rules are
 * stored; a later table breaks it by replacing part of the text.
 */
const rules = IncubationRules.encode(
  IncubationRules.copyWith(IncubationRules.defaults, {
    phases: [
      { id: 'turn', kind: 'turning', firstDay: 0, endDay: 18, times: ['08:00', '20:00'], minutes: 0, instructions: '' },
      { id: 'cool', kind: 'cooling', firstDay: 10, endDay: 18, times: ['12:00'], minutes: 15, instructions: '轻放' },
    ],
    candling: [{ id: 'c1', day: 7, title: '照蛋', instructions: '剔除无精蛋' }],
    reviews: [{ id: 'r1', day: 22, title: '复查', instructions: '' }],
    hatchStageDay: 19,
  }),
);

describe('the labels', () => {
  it('name every synced collection, column and coded value, and fall back to the name itself', () => {
    // Exact sizes: adding or removing a label fails here until the number is changed too. A key
    // without a label is not an error, as the fallbacks below show with "cooling_timers" and
    // "mystery".
    expect([collectionLabels.size, fieldLabels.size, valueLabels.size]).toEqual([17, 83, 28]);
    expect(collectionLabel('app_settings')).toBe('默认孵化方案');
    expect(collectionLabel('cooling_timers')).toBe('cooling_timers');
    expect(fieldLabel('given_date')).toBe('实际接种日期');
    expect(fieldLabel('duration_minutes')).toBe('时长（分钟）');
    expect(fieldLabel('mystery')).toBe('mystery');
  });
});

describe('conflictValueText', () => {
  // 2024-03-10 07:30 UTC is 03:30 in New York, just after the clocks went forward.
  const afterSpringForward = Date.UTC(2024, 2, 10, 7, 30);
  // The first matching rule wins, so near misses matter here. A double in a "_utc_ms" column is no
  // integer and falls through to its plain text, "5.0". 9_000_000_000_000_000 lies beyond the
  // 8.64e15 ms a Date can hold, and a bigint is refused before any conversion; both end in the
  // same invalid-time text. New York is five hours behind UTC in winter, so 12:00 on the last day
  // of 1969 reads 07:00.
  it.each<[string, string, JsonValue | undefined, string]>([
    ['missing', 'notes', undefined, '未填写'],
    ['null', 'notes', null, '未填写'],
    ['an instant, in the device zone', 'started_at_utc_ms', afterSpringForward, '2024-03-10 03:30'],
    ['an instant before 1970', 'birth_at_utc_ms', Date.UTC(1969, 11, 31, 12, 0), '1969-12-31 07:00'],
    ['an instant out of range', 'started_at_utc_ms', 9_000_000_000_000_000, '时间值无效（9000000000000000）'],
    ['an instant too long for a number', 'started_at_utc_ms', 2n ** 70n, `时间值无效（${String(2n ** 70n)}）`],
    ['an instant stored as text', 'started_at_utc_ms', '昨天', '昨天'],
    ['an instant stored as a double', 'started_at_utc_ms', new JsonDouble(5), '5.0'],
    ['a flag on', 'rested', 1, '是'],
    ['a flag off', 'repeat_annually', 0, '否'],
    ['a flag of another value', 'rested', 2, '2'],
    ['a status', 'status', 'active', '进行中'],
    ['a schedule kind', 'schedule_kind', 'after_previous', '距前一针'],
    ['an unknown code', 'kind', 'grooming', 'grooming'],
    ['a coded value outside the coded fields', 'notes', 'active', 'active'],
    ['a list in JSON', 'components_json', '["新城疫","传支"]', '新城疫、传支'],
    ['an object in JSON, indented', 'before_json', '{"egg_count":12,"notes":"x","ratio":1.0,"tags":[]}', '{\n  "egg_count": 12,\n  "notes": "x",\n  "ratio": 1.0,\n  "tags": []\n}'],
    ['nested JSON', 'after_json', '{"a":{"b":[1]}}', '{\n  "a": {\n    "b": [\n      1\n    ]\n  }\n}'],
    ['text that is not JSON', 'after_json', '{broken', '{broken'],
    ['a plain number', 'egg_count', 24, '24'],
    ['a double', 'grams', new JsonDouble(10), '10.0'],
    ['markup stays text', 'notes', '<b>粗体</b>', '<b>粗体</b>'],
  ])('%s', (_case, field, value, expected) => {
    expect(text(field, value)).toBe(expected);
  });

  // Lines come in a fixed order: phases, candling nodes, review nodes, hatch stage. Minutes of 0
  // and empty instructions leave no trace, not even their separator. Both columns must give the
  // same text, since either may hold rules.
  it('shows rules as lines of phases, nodes and the hatch stage', () => {
    const lines = ['翻蛋：满0天起至满18天前，08:00、20:00', '凉蛋：满10天起至满18天前，12:00，15分钟；轻放', '照蛋：满7天；剔除无精蛋', '复查：满22天', '进入出壳观察：满19天'];
    expect(text('rules_json', rules)).toBe(lines.join('\n'));
    expect(text('value_json', rules)).toBe(lines.join('\n'));
  });

  it('shows the five derived phases of version-1 rules', () => {
    const shown = text('rules_json', '{"version":1}').split('\n');
    // Five phases, four candling and review nodes, and the closing hatch stage line make ten.
    expect(shown).toHaveLength(5 + 2 + 2 + 1);
    expect(shown[1]).toMatch(/^凉蛋：满11天起至满15天前，.*，5分钟$/);
  });

  // Whatever goes wrong while reading rules, the stored text is shown whole behind the notice, so
  // nothing is hidden from the person deciding. The number 12 takes the same path, because rules
  // must be text.
  it.each<[string, string | number]>([
    ['not JSON', '{"version":2,'],
    ['JSON that is no rules', '[1,2]'],
    ['rules that break a rule', IncubationRules.encode(IncubationRules.defaults).replace(/"hatchStageDay":\d+/, '"hatchStageDay":500')],
    ['a phase of another kind', rules.replace('"kind":"turning"', '"kind":"candling"')],
    ['not text', 12],
  ])('asks to check rules that are %s', (_case, value) => {
    expect(text('rules_json', value)).toBe(`方案内容需要核对：${String(value)}`);
  });

});

describe('_conflictFields', () => {
  const row = (values: Record<string, JsonValue>): CloudRow => values;
  // Only the collection and the three rows decide the result; the key "k" and the record's own row
  // are there to satisfy the type.
  const conflict = (collection: CloudConflict['record']['collection'], base: CloudRow | null, local: CloudRow | null, shared: CloudRow | null): CloudConflict => ({
    record: { collection, key: 'k', row: shared ?? local ?? base },
    base,
    local,
    shared,
  });
  // The set is filled in the order the columns are met in base, local and shared. Sorting keeps
  // the expectations independent of that order.
  const fields = (c: CloudConflict): string[] => [..._conflictFields(c)].sort();

  // A column is left out only when all three sides agree, and a side without a row counts as null
  // throughout. With no base, grams of 500 on both other sides is therefore still listed, since
  // null differs from 500. The key column depends on the collection, so "id" is an ordinary column
  // for hatches. The equal doubles are separate objects, which plain identity would report as
  // different.
  it.each<[string, CloudConflict, string[]]>([
    ['fields equal on all sides are left out', conflict('batches', row({ id: 'k', name: 'a', notes: 'n' }), row({ id: 'k', name: 'b', notes: 'n' }), row({ id: 'k', name: 'c', notes: 'n' })), ['name']],
    ['a field changed only locally is shown', conflict('batches', row({ id: 'k', name: 'a' }), row({ id: 'k', name: 'b' }), row({ id: 'k', name: 'a' })), ['name']],
    ['a field changed only on the shared side is shown', conflict('batches', row({ id: 'k', name: 'a' }), row({ id: 'k', name: 'a' }), row({ id: 'k', name: 'c' })), ['name']],
    ['both changed it alike, unlike the base', conflict('batches', row({ id: 'k', name: 'a' }), row({ id: 'k', name: 'b' }), row({ id: 'k', name: 'b' })), ['name']],
    ['a deleted local row: every other field', conflict('batches', row({ id: 'k', name: 'a', notes: null }), null, row({ id: 'k', name: 'a', notes: 'x' })), ['name', 'notes']],
    ['no base: every field of the two rows', conflict('feeds', null, row({ id: 'k', grams: 500 }), row({ id: 'k', grams: 500, notes: '' })), ['grams', 'notes']],
    ['a missing field counts as null', conflict('feeds', row({ id: 'k', notes: null }), row({ id: 'k' }), row({ id: 'k', notes: null })), []],
    ['the hatch key column is batch_id', conflict('hatches', row({ batch_id: 'k', id: 'x' }), row({ batch_id: 'k', id: 'y' }), row({ batch_id: 'k', id: 'x' })), ['id']],
    ['the setting key column is key', conflict('app_settings', row({ key: 'k', value_json: '1' }), row({ key: 'k', value_json: '2' }), row({ key: 'k', value_json: '1' })), ['value_json']],
    ['doubles compare by value', conflict('feeds', row({ id: 'k', g: new JsonDouble(1.5) }), row({ id: 'k', g: new JsonDouble(1.5) }), row({ id: 'k', g: new JsonDouble(1.5) })), []],
  ])('%s', (_case, c, expected) => {
    expect(fields(c)).toEqual(expected);
  });
});

describe('actionErrorText', () => {
  // Only the first "Bad state: " is removed, so a message that itself starts with those words
  // keeps its own copy.
  it.each<[string, unknown, string]>([
    ['a refusal loses its state prefix', new StateError('正在同步，请稍后连接'), '正在同步，请稍后连接'],
    ['only the first one', new StateError('Bad state: 嵌套'), 'Bad state: 嵌套'],
    ['a format error keeps its prefix', new FormatError('连接码格式无效'), 'FormatException: 连接码格式无效'],
    ['a remote failure is its message', new CloudRemoteError(401, 'unauthorized', '连接码无效或已撤销，请重新连接'), '连接码无效或已撤销，请重新连接'],
  ])('%s', (_case, error, expected) => {
    expect(actionErrorText(error)).toBe(expected);
  });
});
