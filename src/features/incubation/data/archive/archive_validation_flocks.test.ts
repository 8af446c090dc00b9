/*
 * Checks that the archive's collection validator refuses feed, flock and vaccine records that
 * break a rule, and accepts the borderline records beside those rules. One seeded archive is built
 * before the tests and copied for each case. A mutation from a table changes the copy, the
 * validator runs over all its collections, and the error it throws, or undefined, goes back to the
 * expectations. Small row finders keyed by seeded ids let a mutation name the record it changes.
 * The cases share the seeded base, so a case must write to its copy and not to the base.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, JsonTypeError } from '../../../../core/errors';
import { JsonDouble, decodeJson, encodeJson } from '../../../../core/json';
import type { JsonValue } from '../../../../core/json';
import { incubationEngine } from '../../domain/incubation_engine';
import { _validateArchiveCollections } from './archive_validation';
import type { ArchiveRow } from './archive_values';
import { copyJson, rowOf, seededArchive } from './archive_test_support';

type Collections = Record<string, ArchiveRow[]>;
/**
 * Holds the error classes themselves, not instances, because the refusal table passes them to
 * toBeInstanceOf.
 */
type ErrorKind = typeof FormatError | typeof ArgumentError | typeof JsonTypeError;

/**
 * Set by the hook below, so it is still undefined while the it.each tables are being built. That
 * is why table rows carry functions that change a copy later, rather than collections already
 * changed.
 */
let base: Collections;

beforeAll(async () => {
  base = (await seededArchive()).collections;
});

/**
 * Runs the validator on a mutated copy and turns its outcome into a value: the thrown error, or
 * undefined when the collections pass. Both tables rest on that difference.
 */
function failureOf(mutate: (c: Collections) => void): unknown {
  // Without a fresh copy, one case's broken row would stay in the base and the cases after it
  // would fail on the wrong rule.
  const collections = copyJson(base as unknown as JsonValue) as unknown as Collections;
  // Kept outside the try block, so an error thrown by the mutation itself fails the test instead
  // of being taken for a refusal by the validator.
  mutate(collections);
  try {
    // The entry point for all collections runs here, not the flock checks alone. A mutated record
    // must therefore get past the rules that run earlier before it can reach the one under test.
    _validateArchiveCollections(collections, incubationEngine);
  } catch (error) {
    return error;
  }
  return undefined;
}

/**
 * The mutations assign to the row this returns, so it has to be the very row inside the copy; a
 * clone would leave the validated collections unchanged.
 */
const row = (c: Collections, name: string, id: string): ArchiveRow => rowOf(c, name, id);
const feed = (c: Collections) => row(c, 'feeds', 'seed-feed-1');
const hatched = (c: Collections) => row(c, 'flocks', 'seed-flock-hatched');
const acquired = (c: Collections) => row(c, 'flocks', 'seed-flock-acquired');
const gone = (c: Collections) => row(c, 'flocks', 'seed-flock-gone');
/**
 * The number completes the seeded id, so item(c, 2) finds seed-item-2; tasks and corrections
 * follow the same pattern.
 */
const item = (c: Collections, n: number) => row(c, 'vaccine_plan_items', `seed-item-${n}`);
const task = (c: Collections, n: number) => row(c, 'flock_vaccine_tasks', `seed-vt-${n}`);
const vaccination = (c: Collections, id: string) => row(c, 'vaccinations', id);
const correction = (c: Collections, n: number) => row(c, 'vaccination_revisions', `seed-vr-${n}`);

/**
 * Changes a value inside a column that stores JSON as text. The column is written back as
 * well-formed JSON, so a refusal comes from the changed content and not from a decoding error.
 */
function patchJson(target: ArchiveRow, column: string, patch: (value: Record<string, JsonValue>) => void): void {
  const value = decodeJson(target[column] as string) as Record<string, JsonValue>;
  patch(value);
  target[column] = encodeJson(value);
}

describe('refusals of the flock, vaccine and feed records', () => {
  // Each row gives a name, a mutation, the expected error class and the exact message, or
  // undefined where the message is left unchecked. A JsonDouble stands for a number such as 1.0,
  // which isInt refuses because it is an object and not a primitive number. The birth instant
  // 9,000,000,000,000,000 is still a safe integer but exceeds the date limit of
  // 8,640,000,000,000,000, so it yields no local date and cannot match the birth date. The anchor
  // and correction rows exercise rules outside validateFlockCollections, which reads neither
  // anchor_vaccination_id nor vaccination_revisions.
  it.each<[string, (c: Collections) => void, ErrorKind, string | undefined]>([
    ['a feed bought a day after its start', (c) => void (feed(c)['purchase_date'] = '2024-05-23'), FormatError, '饲料购买日期晚于开始使用日期'],
    ['a feed that ends before it starts', (c) => void (feed(c)['end_date'] = '2024-05-21'), FormatError, '饲料结束日期早于开始日期'],
    ['a feed of a missing flock', (c) => void (feed(c)['flock_id'] = 'gone'), FormatError, '饲料关联鸡群不存在'],
    ['a feed start that is no date', (c) => void (feed(c)['start_date'] = '2024-02-30'), ArgumentError, '饲料开始日期不是有效日期'],
    ['a feed purchase in another form', (c) => void (feed(c)['purchase_date'] = '20240522'), ArgumentError, '饲料购买日期必须使用YYYY-MM-DD格式'],
    ['a feed weight that is text', (c) => void (feed(c)['grams'] = '10000'), JsonTypeError, undefined],
    ['an active flock with count 0', (c) => void (hatched(c)['count'] = 0), FormatError, '鸡群记录无效：seed-flock-hatched'],
    ['a flock count of 1.0', (c) => void (hatched(c)['count'] = new JsonDouble(1)), FormatError, '鸡群记录无效：seed-flock-hatched'],
    ['a flock of an unknown source', (c) => void (hatched(c)['source_kind'] = 'bought'), FormatError, '鸡群记录无效：seed-flock-hatched'],
    ['a flock of a missing source batch', (c) => void (hatched(c)['source_batch_id'] = 'gone'), FormatError, '鸡群来源批次不存在'],
    ['a flock birth date that is a number', (c) => void (acquired(c)['birth_date'] = 20240310), JsonTypeError, undefined],
    ['a flock receipt date that is no date', (c) => void (acquired(c)['received_date'] = '2024-04-31'), ArgumentError, '鸡群接手日期不是有效日期'],
    ['a flock zone the zone database lacks', (c) => void (acquired(c)['timezone_id'] = 'america/new_york'), FormatError, '鸡群时区无效：seed-flock-acquired'],
    ['a hatch-born flock a day off its hatch', (c) => void (hatched(c)['birth_date'] = '2024-05-21'), FormatError, '鸡群出生来源与出壳日期不一致：seed-flock-hatched'],
    ['a hatch-born flock that was acquired', (c) => void Object.assign(hatched(c), { source_kind: 'acquired', received_date: '2024-05-22' }), FormatError, '鸡群出生来源与出壳日期不一致：seed-flock-hatched'],
    ['precision "date" without a birth date', (c) => void (gone(c)['birth_precision'] = 'date'), FormatError, '鸡群出生日期精度或时间字段不一致：seed-flock-gone'],
    ['an exact birth without precision "exact"', (c) => void (acquired(c)['birth_precision'] = 'estimated'), FormatError, '鸡群出生日期精度或时间字段不一致：seed-flock-acquired'],
    ['precision "exact" without an instant', (c) => void (acquired(c)['birth_at_utc_ms'] = null), FormatError, '鸡群出生日期精度或时间字段不一致：seed-flock-acquired'],
    ['an exact birth on its UTC date, a day after the local one', (c) => void (acquired(c)['birth_date'] = '2024-03-11'), FormatError, '鸡群精确出生时刻与日期不一致：seed-flock-acquired'],
    ['an exact birth no date can carry', (c) => void (acquired(c)['birth_at_utc_ms'] = 9_000_000_000_000_000), FormatError, '鸡群精确出生时刻与日期不一致：seed-flock-acquired'],
    ['an acquired flock without receipt date', (c) => void (acquired(c)['received_date'] = null), FormatError, '接手鸡群缺少接手日期：seed-flock-acquired'],
    ['a plan of an unknown source', (c) => void (c['vaccine_plans']![0]!['source_kind'] = 'both'), FormatError, '免疫方案类型不正确：seed-plan-acquired'],
    ['an item of a missing plan', (c) => void (item(c, 0)['plan_id'] = 'gone'), FormatError, '疫苗项目seed-item-0找不到所属方案'],
    ['an item components text that is no JSON', (c) => void (item(c, 0)['components_json'] = '[马'), FormatError, undefined],
    ['an item components value that is no text', (c) => void (item(c, 0)['components_json'] = 1), JsonTypeError, undefined],
    ['an item at position -1', (c) => void (item(c, 0)['position'] = -1), FormatError, '疫苗项目排序值不正确：seed-item-0'],
    ['an item repeated with 2', (c) => void (item(c, 0)['repeat_annually'] = 2), FormatError, '疫苗项目日期规则字段无效：seed-item-0'],
    ['an item anchored on the hatch', (c) => void (item(c, 0)['schedule_anchor'] = 'hatch'), FormatError, '疫苗项目日期规则字段无效：seed-item-0'],
    ['an item kind outside the four', (c) => void (item(c, 0)['schedule_kind'] = 'weekly'), FormatError, '不支持的免疫时间规则：weekly'],
    ['an item the item reader refuses', (c) => void (item(c, 1)['schedule_value'] = 'two weeks'), FormatError, '距前一针的间隔必须是非负整数'],
    ['a schedule row of a missing item', (c) => void (task(c, 2)['plan_item_id'] = 'gone'), FormatError, '鸡群接种事项的关联或状态不正确'],
    ['a schedule row status outside the four', (c) => void (task(c, 2)['status'] = 'late'), FormatError, '鸡群接种事项的关联或状态不正确'],
    ['a planned date that is no date', (c) => void (task(c, 2)['planned_date'] = '2025-02-29'), ArgumentError, '接种计划日期不是有效日期'],
    ['a scheduled row without planned date', (c) => void (task(c, 2)['planned_date'] = null), FormatError, '鸡群接种计划缺少有效日期或时间'],
    ['a planned instant without planned date', (c) => void Object.assign(task(c, 4), { planned_at_utc_ms: 1 }), FormatError, '鸡群接种计划缺少有效日期或时间'],
    ['a planned instant on another local date', (c) => void (task(c, 1)['planned_date'] = '2024-06-06'), FormatError, '接种计划精确时刻与日期不一致'],
    ['a vaccination of a missing task', (c) => void (vaccination(c, 'seed-vac-0')['task_id'] = 'gone'), FormatError, '接种记录缺少鸡群或任务关联'],
    ['a vaccination date that is no date', (c) => void (vaccination(c, 'seed-vac-3')['given_date'] = '2024-13-01'), ArgumentError, '实际接种日期不是有效日期'],
    ['components holding a number', (c) => void (vaccination(c, 'seed-vac-0')['components_json'] = '["马立克病",1]'), FormatError, '接种记录的疫苗成分格式错误'],
    ['a vaccination of another flock\'s schedule', (c) => void (vaccination(c, 'seed-vac-3')['task_id'] = 'seed-vt-2'), FormatError, '接种记录关联到了其他鸡群的计划'],
    ['a vaccination instant of 1.5', (c) => void (vaccination(c, 'seed-vac-0')['given_at_utc_ms'] = new JsonDouble(1.5)), FormatError, '实际接种时刻格式不正确'],
    ['a vaccination instant on another local date', (c) => void (vaccination(c, 'seed-vac-0')['given_date'] = '2024-05-21'), FormatError, '实际接种时刻与日期不一致'],
    ['a schedule row anchored on its own vaccination', (c) => void (task(c, 0)['anchor_vaccination_id'] = 'seed-vac-0'), FormatError, '接种任务依赖的实际记录无效'],
    ['an anchor that is no vaccination', (c) => void (task(c, 1)['anchor_vaccination_id'] = 'gone'), FormatError, '接种任务依赖的实际记录无效'],
    ['an anchor of another flock', (c) => void (task(c, 1)['anchor_vaccination_id'] = 'seed-vac-3'), FormatError, '接种任务依赖的实际记录无效'],
    ['a yearly item anchored on another item', (c) => void (task(c, 2)['anchor_vaccination_id'] = 'seed-vac-0'), FormatError, '年度提醒关联了错误接种项目'],
    ['a fixed item anchored on a vaccination', (c) => void (task(c, 4)['anchor_vaccination_id'] = 'seed-vac-3'), FormatError, '固定基准任务不应依赖实际接种记录'],
    ['an after-previous item anchored two positions back', (c) => {
      // The rule kind, its value and the yearly flag change together, so that the item still
      // passes the item checks and the failure can come from the anchor.
      Object.assign(item(c, 2), { schedule_kind: 'after_previous', schedule_value: '7', repeat_annually: 0 });
      // The same anchor on the unchanged item 2 gives the yearly message in a row above. Here the
      // new rule kind selects the after-previous check instead.
      task(c, 2)['anchor_vaccination_id'] = 'seed-vac-0';
    }, FormatError, '上一针间隔关联了错误前置项目'],
    ['a correction of another flock\'s schedule', (c) => void (correction(c, 1)['task_id'] = 'seed-vt-2'), FormatError, '接种更正记录无效'],
    ['a correction with a blank reason', (c) => void (correction(c, 1)['reason'] = '  '), FormatError, '接种更正记录无效'],
    ['a correction value that is a list', (c) => void (correction(c, 1)['before_json'] = '[]'), JsonTypeError, undefined],
    ['a correction value without a column', (c) => patchJson(correction(c, 1), 'before_json', (v) => void delete v['notes']), FormatError, '接种更正前后值格式无效'],
    ['a correction value of another vaccination', (c) => patchJson(correction(c, 1), 'after_json', (v) => void (v['id'] = 'seed-vac-0')), FormatError, '接种更正前后值格式无效'],
    ['a correction date that is a number', (c) => patchJson(correction(c, 1), 'after_json', (v) => void (v['given_date'] = 1)), JsonTypeError, undefined],
    ['a correction date that is no date', (c) => patchJson(correction(c, 1), 'before_json', (v) => void (v['given_date'] = '2024-5-3')), ArgumentError, '接种更正日期必须使用YYYY-MM-DD格式'],
    ['a correction instant that is text', (c) => patchJson(correction(c, 2), 'before_json', (v) => void (v['given_at_utc_ms'] = 'noon')), FormatError, '接种更正时刻格式无效'],
  ])('%s', (_, mutate, kind, message) => {
    const error = failureOf(mutate);
    // This also fails when the validator accepts the record, since undefined is an instance of no
    // class.
    expect(error).toBeInstanceOf(kind);
    // Many rules throw FormatError, so the class alone would let a case pass when a different rule
    // refused the record first. The exact message ties the case to its rule.
    if (message !== undefined) expect((error as Error).message).toBe(message);
  });

  // These rows sit just on the permitted side of a rule. A purchase on the start date passes
  // because the check refuses only a later one, and a missing planned date passes because only the
  // status "scheduled" demands one. Rows whose mutation does nothing rely on the seed already
  // holding the described record, so a change to the seed can empty them of meaning without
  // failing them.
  it.each<[string, (c: Collections) => void]>([
    ['a feed bought on its start date', (c) => void (feed(c)['purchase_date'] = feed(c)['start_date']!)],
    ['a feed without end date', (c) => void (row(c, 'feeds', 'seed-feed-2')['end_date'] = null)],
    ['an archived flock with count 0', () => undefined],
    ['an unscheduled schedule row without date', (c) => void (task(c, 4)['planned_date'] = null)],
    ['an undone vaccination whose before value passes', () => undefined],
    ['a hatch-born flock whose birth date is that of its hatch', () => undefined],
  ])('accepts %s', (_, mutate) => {
    // Undefined means that every rule of the validator ran without throwing, not just the rule
    // named in the row.
    expect(failureOf(mutate)).toBeUndefined();
  });
});
