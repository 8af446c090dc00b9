/*
 * Checks the row rules for archive collections by breaking a valid set in one place and looking at
 * the error that results. The seeded archive is exported once; each case takes a deep copy,
 * mutates it and passes it to the collection validator directly, without the envelope checks or
 * the upgrade. A refusal is judged by its error class, and mostly by its exact message too. The
 * last groups cover the generic column types and which of two failures is reported first.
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
type ErrorKind = typeof FormatError | typeof ArgumentError | typeof JsonTypeError;

/**
 * Shared by all tests and only read after setup. Expected messages take their ids from it, because
 * a mutated copy may no longer contain a row that fits the search.
 */
let base: Collections;

beforeAll(async () => {
  base = (await seededArchive()).collections;
});

/**
 * A deep copy is required: the mutations reach into single rows, and a shallow one would let them
 * leak into the following tests.
 */
function fresh(): Collections {
  return copyJson(base as unknown as JsonValue) as unknown as Collections;
}

/**
 * Calls the rules with rows alone, so row counts, schema version and sync recovery play no part
 * here, and the rows must already have the current columns.
 */
function validate(collections: Collections): void {
  _validateArchiveCollections(collections, incubationEngine);
}

/**
 * Returns the thrown value, or undefined when the collections pass.
 */
function failureOf(collections: Collections): unknown {
  try {
    validate(collections);
  } catch (error) {
    return error;
  }
  return undefined;
}

/**
 * The mutation runs outside the try block, so a mistake in it, such as a row that is not found,
 * fails the test instead of passing for a refusal. Without a message only the error class is
 * checked.
 */
function expectRefusal(mutate: (c: Collections) => void, kind: ErrorKind, message?: string): void {
  const collections = fresh();
  mutate(collections);
  const error = failureOf(collections);
  expect(error).toBeInstanceOf(kind);
  if (message !== undefined) expect((error as Error).message).toBe(message);
}

function expectAccepted(mutate: (c: Collections) => void): void {
  const collections = fresh();
  mutate(collections);
  expect(failureOf(collections)).toBeUndefined();
}

const json = (value: JsonValue): string => encodeJson(value);
const decoded = (text: JsonValue | undefined): Record<string, JsonValue> => decodeJson(text as string) as Record<string, JsonValue>;

// Rows of the seed, by role.
const hatchBatch = (c: Collections) => rowOf(c, 'batches', (r) => r['name'] === '五月芦花');
/**
 * This finder and those below return the live row of the collections passed in, so assigning to
 * the result alters that copy. They search anew on each call: after a change to the column they
 * search by, the same call may find another row or none.
 */
const activeBatch = (c: Collections) => rowOf(c, 'batches', (r) => r['name'] === '六月乌鸡');
const doneTask = (c: Collections) => rowOf(c, 'tasks', (r) => r['status'] === 'done' && r['is_skipped'] === 0);
const pendingTask = (c: Collections) => rowOf(c, 'tasks', (r) => r['status'] === 'pending');
const activeTask = (c: Collections) => rowOf(c, 'tasks', (r) => r['batch_id'] === activeBatch(c)['id']);
const hatchRow = (c: Collections) => c['hatches']![0]!;
/**
 * Here rowOf gets the row's id as text instead of a condition.
 */
const observation = (c: Collections, n: 1 | 2) => rowOf(c, 'hatch_observations', `seed-observation-${n}`);

/**
 * The column holds JSON as text, so it is decoded, changed and written back. The patch has to
 * change the object it receives, because its return value is ignored.
 */
function patchJsonColumn(row: ArchiveRow, column: string, patch: (value: Record<string, JsonValue>) => void): void {
  const value = decoded(row[column]);
  patch(value);
  row[column] = json(value);
}

// The control for the whole suite: since the untouched copy passes, a refusal elsewhere comes from
// that case's mutation.
describe('the seeded archive', () => {
  it('passes the collection validator unchanged', () => {
    expect(failureOf(fresh())).toBeUndefined();
  });
});

describe('refusals of the incubation records, each with its kind and text', () => {
  const doneId = (c: Collections) => doneTask(c)['id'] as string;
  // The three classes tell where a value fails. Broken archive rules give FormatError, an unknown
  // batch status gives ArgumentError, and a value of the wrong JSON type, such as an egg count
  // written 40.0, gives JsonTypeError. The "__proto__" key needs defineProperty, because a plain
  // assignment of 1 would create no own key and leave the row valid.
  it.each<[string, (c: Collections) => void, ErrorKind, string | undefined]>([
    ['a task row with one extra key', (c) => void (doneTask(c)['extra'] = 1), FormatError, '数据集合“tasks”中的字段与版本格式不一致'],
    ['a feed row without a column', (c) => void delete c['feeds']![0]!['notes'], FormatError, '数据集合“feeds”中的字段与版本格式不一致'],
    ['an own "__proto__" key', (c) => void Object.defineProperty(c['flocks']![0]!, '__proto__', { value: 1, enumerable: true }), FormatError, '数据集合“flocks”中的字段与版本格式不一致'],
    ['a feed id of spaces', (c) => void (c['feeds']![0]!['id'] = '   '), FormatError, '集合“feeds”存在空ID或重复ID'],
    ['a feed id that is a number', (c) => void (c['feeds']![0]!['id'] = 5), FormatError, '集合“feeds”存在空ID或重复ID'],
    ['two hatch rows of one batch', (c) => void c['hatches']!.push({ ...hatchRow(c) }), FormatError, '集合“hatches”存在空ID或重复ID'],
    ['a batch zone the zone database lacks', (c) => void (hatchBatch(c)['timezone_id'] = 'Mars/Base'), FormatError, '找不到批次时区：Mars/Base'],
    ['a batch with egg count 0', (c) => void (activeBatch(c)['egg_count'] = 0), FormatError, '批次六月乌鸡的入孵数量无效'],
    ['batch notes of 2001 characters', (c) => void (activeBatch(c)['notes'] = '注'.repeat(2001)), FormatError, '批次备注超过2000字'],
    ['a batch status that is no member', (c) => void (activeBatch(c)['status'] = 'paused'), ArgumentError, undefined],
    ['a batch egg count written 40.0', (c) => void (activeBatch(c)['egg_count'] = new JsonDouble(40)), JsonTypeError, undefined],
    ['batch rules that are no rules', (c) => void (activeBatch(c)['rules_json'] = '[]'), JsonTypeError, undefined],
    ['a task of a missing batch', (c) => void (doneTask(c)['batch_id'] = 'gone'), FormatError, undefined],
    ['a task title that is a boolean', (c) => void (doneTask(c)['title'] = true), JsonTypeError, undefined],
    ['a task status outside pending and done', (c) => void (doneTask(c)['status'] = 'open'), FormatError, undefined],
    ['a skipped pending task', (c) => void Object.assign(pendingTask(c), { is_skipped: 1, skip_reason: '忘了' }), FormatError, undefined],
    ['a done task with a reminder', (c) => void (doneTask(c)['reminder_at_utc_ms'] = 1), FormatError, undefined],
    ['a done task without its actual instant', (c) => void (doneTask(c)['actual_at_utc_ms'] = null), FormatError, undefined],
    ['an ordinal above the total', (c) => void (doneTask(c)['ordinal'] = 99), FormatError, undefined],
    ['instructions of 1001 characters', (c) => void (doneTask(c)['instructions'] = 'x'.repeat(1001)), FormatError, undefined],
    ['a skipped task with a blank reason', (c) => void Object.assign(doneTask(c), { is_skipped: 1, skip_reason: ' ' }), FormatError, undefined],
  ])('%s', (_, mutate, kind, message) => {
    const collections = fresh();
    // Taken before the mutation, as doneTask searches by status and would miss the row once that
    // has been changed.
    const id = doneId(collections);
    mutate(collections);
    const error = failureOf(collections);
    expect(error).toBeInstanceOf(kind);
    // With no message given, a FormatError whose text begins with the word for task must still
    // name the task or be one of the two known task messages. Other errors are judged by class
    // alone.
    if (message !== undefined) expect((error as Error).message).toBe(message);
    else if (kind === FormatError && (error as Error).message.startsWith('任务')) {
      expect((error as Error).message).toMatch(new RegExp(`${id}|任务字段或完成时间无效|任务状态不正确`));
    }
  });

  it('names the task in the task messages', () => {
    // The id comes from the untouched base, since the copy's row may no longer count as done when
    // the message is compared.
    expectRefusal((c) => void (doneTask(c)['batch_id'] = 'gone'), FormatError, `任务${doneId(base)}找不到所属批次`);
    expectRefusal((c) => void (doneTask(c)['status'] = 'open'), FormatError, `任务状态不正确：${doneId(base)}`);
    expectRefusal((c) => void (doneTask(c)['reminder_at_utc_ms'] = 1), FormatError, `任务字段或完成时间无效：${doneId(base)}`);
  });

  // The flag is compared by value, so 0.0 equals 0. This differs from the batch columns, where
  // 40.0 is refused as a type error.
  it('compares flags numerically: a skip flag written 0.0 passes', () => {
    expectAccepted((c) => void (doneTask(c)['is_skipped'] = new JsonDouble(0)));
  });

  // Neighbouring cases separate rules that look alike. 2024-02-30 has the right form but is no
  // day, while 2024/05/22 fails on the form, and each has its own message. The timer cases sit
  // just outside the limits with 0 and 121 minutes, and 24:00 is one minute past the last valid
  // time of day.
  it.each<[string, (c: Collections) => void, ErrorKind, string]>([
    ['a candling before its batch started', (c) => void (c['candlings']![0]!['occurred_at_utc_ms'] = 0), FormatError, '照蛋记录的所属批次或发生时间不正确'],
    ['a candling of a missing batch', (c) => void (c['candlings']![0]!['batch_id'] = 'gone'), FormatError, '照蛋记录的所属批次或发生时间不正确'],
    ['a candling of a missing task', (c) => void (c['candlings']![0]!['task_id'] = 'gone'), FormatError, '照蛋记录关联的任务不存在'],
    ['a candling of another batch\'s task', (c) => void (c['candlings']![0]!['task_id'] = activeTask(c)['id']!), FormatError, '照蛋记录关联到了其他批次的任务'],
    ['culls beyond the egg count', (c) => void (c['candlings']![0]!['white_count'] = 30), ArgumentError, '累计数量不能超过可用数量'],
    ['a negative cull', (c) => void (c['candlings']![0]!['rotten_count'] = -1), ArgumentError, '累计数量不能超过可用数量'],
    ['a hatch of a batch still active', (c) => void (hatchBatch(c)['status'] = 'active'), FormatError, '出壳数据与批次数量不一致'],
    ['more hatched than entered', (c) => void (hatchRow(c)['hatched_count'] = 28), FormatError, '出壳数据与批次数量不一致'],
    ['an impossible hatch date', (c) => void (hatchRow(c)['hatch_date'] = '2024-02-30'), ArgumentError, '出壳日期不是有效日期'],
    ['a hatch date in another form', (c) => void (hatchRow(c)['hatch_date'] = '2024/05/22'), ArgumentError, '出壳日期必须使用YYYY-MM-DD格式'],
    ['a cooling timer of 121 minutes', (c) => void (c['cooling_timers']![0]!['duration_minutes'] = 121), FormatError, '凉蛋计时记录无效'],
    ['a cooling timer of 0 minutes', (c) => void (c['cooling_timers']![0]!['duration_minutes'] = 0), FormatError, '凉蛋计时记录无效'],
    ['a cooling timer of a missing task', (c) => void (c['cooling_timers']![0]!['task_id'] = 'gone'), FormatError, '凉蛋计时记录无效'],
    ['a cooling timer status outside the four', (c) => void (c['cooling_timers']![0]!['status'] = 'paused'), FormatError, '凉蛋计时记录无效'],
    ['a setting value that is no text', (c) => void (c['app_settings']![0]!['value_json'] = true), FormatError, '应用设置记录格式错误'],
    ['a daily reminder at 24:00', (c) => void (rowOf(c, 'app_settings', 'daily_reminder_time')['value_json'] = '"24:00"'), FormatError, '每日查看提醒时间格式错误'],
    ['a second observation with another entered count', (c) => void Object.assign(observation(c, 2), { entered_count: 26 }), FormatError, '出壳观察的阶段基准或数量不一致'],
    ['an observation entered count not from the culls', (c) => {
      // Both observations get the same wrong count, so they still agree with each other. What
      // remains is the mismatch with the count that follows from the culls; the case before covers
      // two observations that disagree.
      observation(c, 1)['entered_count'] = 26;
      observation(c, 2)['entered_count'] = 26;
    }, FormatError, '出壳观察的阶段基准或数量不一致'],
    ['two observations on one day', (c) => void (observation(c, 2)['observed_date'] = observation(c, 1)['observed_date']!), FormatError, '出壳观察记录无效或重复'],
    ['an observation above the egg count', (c) => void (observation(c, 1)['hatched_count'] = 31), FormatError, '出壳观察记录无效或重复'],
    ['an observation date that is no date', (c) => void (observation(c, 1)['observed_date'] = '2024-5-21'), ArgumentError, '出壳观察日期必须使用YYYY-MM-DD格式'],
    ['an observation before the local start date', (c) => void (observation(c, 1)['observed_date'] = '2024-04-30'), FormatError, '出壳观察日期早于入孵日期'],
    ['an undo record with a blank reason', (c) => void (c['operation_revisions']![0]!['reason'] = ' '), FormatError, '操作撤销记录无效'],
    ['an undo record with a fractional instant', (c) => void (c['operation_revisions']![0]!['changed_at_utc_ms'] = new JsonDouble(1.5)), FormatError, '操作撤销记录无效'],
    ['an undo whose after value has a second member', (c) => patchJsonColumn(c['operation_revisions']![0]!, 'after_json', (v) => void (v['again'] = 1)), FormatError, '操作撤销前后值无效'],
    ['an undo of a task that was no unplanned operation', (c) => patchJsonColumn(c['operation_revisions']![0]!, 'before_json', (v) => void (v['source_key'] = 'daily:turning:1:1')), FormatError, '操作撤销前后值无效'],
    ['a batch correction without rules', (c) => patchJsonColumn(rowOf(c, 'batch_revisions', 'seed-batch-revision'), 'after_json', (v) => void delete v['rules']), FormatError, '批次更正记录格式无效'],
    ['a batch correction with a local start time', (c) => patchJsonColumn(rowOf(c, 'batch_revisions', 'seed-batch-revision'), 'before_json', (v) => void (v['startedAtUtc'] = '2024-05-01T01:00:00')), FormatError, '批次更正记录格式无效'],
    ['a batch correction with an unknown key', (c) => patchJsonColumn(rowOf(c, 'batch_revisions', 'seed-batch-revision'), 'before_json', (v) => void (v['name'] = 'x')), FormatError, '批次更正记录格式无效'],
    ['a batch correction with a blank reason', (c) => void (rowOf(c, 'batch_revisions', 'seed-batch-revision')['reason'] = ''), FormatError, '批次更正记录无效'],
    ['a profile correction with egg count 0', (c) => patchJsonColumn(rowOf(c, 'batch_revisions', 'seed-batch-revision'), 'before_json', (v) => void ((v['profile'] as Record<string, JsonValue>)['eggCount'] = 0)), FormatError, '批次资料更正记录格式无效'],
    ['an archive correction at a local time', (c) => patchJsonColumn(rowOf(c, 'batch_revisions', 'seed-batch-revision'), 'after_json', (v) => void (v['archivedAtUtc'] = '2024-06-01 08:00')), FormatError, '批次归档更正记录格式无效'],
    ['a candling correction of a missing candling', (c) => void (c['candling_revisions']![0]!['candling_id'] = 'gone'), FormatError, '照蛋更正记录无效：seed-candling-revision'],
    ['a candling correction with a blank reason', (c) => void (c['candling_revisions']![0]!['reason'] = ' '), FormatError, '照蛋更正记录无效：seed-candling-revision'],
    ['a candling correction value that is a list', (c) => void (c['candling_revisions']![0]!['before_json'] = '[]'), FormatError, '更正记录的前后值格式不正确'],
    ['a candling correction without "other"', (c) => patchJsonColumn(c['candling_revisions']![0]!, 'after_json', (v) => void delete v['other']), FormatError, '更正记录的前后值字段不正确'],
    ['a candling correction with a negative count', (c) => patchJsonColumn(c['candling_revisions']![0]!, 'after_json', (v) => void (v['white'] = -1)), FormatError, '更正记录中的数量必须是非负整数'],
    ['a hatch correction of a batch without hatch', (c) => void (c['hatch_revisions']![0]!['batch_id'] = activeBatch(c)['id']!), FormatError, '出壳更正记录无效：seed-hatch-revision'],
    ['a hatch correction with hatchedCount -1', (c) => patchJsonColumn(c['hatch_revisions']![0]!, 'before_json', (v) => void (v['hatchedCount'] = -1)), FormatError, '更正记录中的数量必须是非负整数'],
    ['a hatch correction date in another form', (c) => patchJsonColumn(c['hatch_revisions']![0]!, 'before_json', (v) => void (v['hatchDate'] = '22.05.2024')), ArgumentError, '更正记录出壳日期必须使用YYYY-MM-DD格式'],
  ])('%s', (_, mutate, kind, message) => {
    expectRefusal(mutate, kind, message);
  });

  // Here the value has a type the rule cannot work with, so the type error comes before the rule's
  // own message: a blank reason is a FormatError, a reason of 3 a JsonTypeError. Not every column
  // behaves so; a numeric feed id is reported as a FormatError.
  it.each<[string, (c: Collections) => void]>([
    ['an undo record whose values are no texts', (c) => void (c['operation_revisions']![0]!['before_json'] = 1)],
    ['an undo record whose value is a list', (c) => void (c['operation_revisions']![0]!['after_json'] = '[true]')],
    ['a batch correction whose start is a number', (c) => patchJsonColumn(rowOf(c, 'batch_revisions', 'seed-batch-revision'), 'before_json', (v) => void (v['startedAtUtc'] = 1))],
    ['a candling correction reason that is a number', (c) => void (c['candling_revisions']![0]!['reason'] = 3)],
    ['a hatch correction date that is a number', (c) => patchJsonColumn(c['hatch_revisions']![0]!, 'after_json', (v) => void (v['hatchDate'] = 20240522))],
  ])('a type error for %s', (_, mutate) => {
    expectRefusal(mutate, JsonTypeError);
  });

  // A lone brace cannot be decoded at all, so no rule message is expected. The text [] in the same
  // kind of column does decode and is refused by the rule about its form.
  it('a correction value that is no JSON fails with the decoder\'s format error', () => {
    expectRefusal((c) => void (c['candling_revisions']![0]!['after_json'] = '{'), FormatError);
  });

  // These mark the permitted edge of rules tested above. Ids are compared exactly, so a trailing
  // space makes a different id. 40 culls use up the active batch's eggs and still pass, at the
  // very instant the batch started. The added candling has no task, because the copied one belongs
  // to another batch and would be refused.
  it.each<[string, (c: Collections) => void]>([
    ['two feeds whose ids differ by a trailing space', (c) => void c['feeds']!.push({ ...c['feeds']![0]!, id: `${c['feeds']![0]!['id'] as string} ` })],
    ['culls that add up to exactly the egg count of a batch without hatch', (c) => void c['candlings']!.push({ ...c['candlings']![0]!, id: 'extra', batch_id: activeBatch(c)['id']!, task_id: null, white_count: 40, dead_embryo_count: 0, occurred_at_utc_ms: activeBatch(c)['started_at_utc_ms']! })],
    ['a batch correction without profile and archive instant', (c) => patchJsonColumn(rowOf(c, 'batch_revisions', 'seed-batch-revision'), 'after_json', (v) => void delete v['archivedAtUtc'])],
    ['a batch correction start with an offset', (c) => patchJsonColumn(rowOf(c, 'batch_revisions', 'seed-batch-revision'), 'before_json', (v) => void (v['startedAtUtc'] = '2024-05-01T09:00:00+08:00'))],
    ['two observations on different days with the same stage', (c) => void c['hatch_observations']!.push({ ...observation(c, 2), id: 'seed-observation-3', observed_date: '2024-05-23' })],
  ])('accepts %s', (_, mutate) => {
    expectAccepted(mutate);
  });

  // The partner of the accepted case with 40: the same candling with 41 exceeds the egg count by
  // one, which fixes the limit from both sides.
  it('refuses one more cull than the egg count', () => {
    expectRefusal(
      (c) => void c['candlings']!.push({ ...c['candlings']![0]!, id: 'extra', batch_id: activeBatch(c)['id']!, task_id: null, white_count: 41, dead_embryo_count: 0, occurred_at_utc_ms: activeBatch(c)['started_at_utc_ms']! }),
      ArgumentError,
      '累计数量不能超过可用数量',
    );
  });
});

describe('the column types, checked last', () => {
  // The columns are chosen so that no earlier rule or mapper looks at the value, which leaves the
  // generic type check to report it. 9,000,000,000,000,000 is still a safe integer, below
  // 9,007,199,254,740,991, but lies beyond the 8,640,000,000,000,000 ms a JavaScript Date can
  // hold. The BigInt is past the safe range itself.
  it.each<[string, string, (c: Collections) => ArchiveRow, JsonValue]>([
    ['text in an INTEGER column no rule reads', 'started_at_utc_ms', (c) => c['cooling_timers']![0]!, '1714550400000'],
    ['a boolean in an INTEGER column no rule reads', 'completed_at_utc_ms', (c) => c['cooling_timers']![0]!, true],
    ['text in an instant no rule reads', 'recorded_at_utc_ms', (c) => c['vaccinations']![0]!, 'yes'],
    ['a fraction in an INTEGER column', 'created_at_utc_ms', (c) => c['vaccine_plans']![0]!, new JsonDouble(1.5)],
    ['an integer beyond the safe range', 'updated_at_utc_ms', (c) => c['vaccine_plans']![0]!, BigInt('90071992547409930')],
    ['an instant no date can carry', 'ends_at_utc_ms', (c) => c['cooling_timers']![0]!, 9_000_000_000_000_000],
    ['null where the schema forbids it', 'notes', (c) => c['vaccine_plans']![0]!, null],
    ['a number in a TEXT column', 'notes', (c) => rowOf(c, 'flocks', 'seed-flock-hatched'), 5],
    ['a list in a TEXT column', 'lot_number', (c) => c['vaccinations']![0]!, []],
  ])('%s', (_, column, row, value) => {
    const collections = fresh();
    // Keeps the row object itself, not a copy, because the collection's name is found by identity
    // below.
    const target = row(collections);
    target[column] = value;
    // includes compares object identity, so equal-looking rows in another collection cannot be
    // mistaken for the target.
    const name = Object.keys(collections).find((n) => collections[n]!.includes(target))!;
    // The message names a record by its identity column, which is batch_id for hatches, key for
    // settings and id elsewhere.
    const key = name === 'hatches' ? target['batch_id'] : name === 'app_settings' ? target['key'] : target['id'];
    const error = failureOf(collections);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(`数据集合“${name}”中记录“${key as string}”的字段“${column}”与数据类型不符`);
  });

  // A whole number written with a decimal point passes the generic check, while 1.5 in the table
  // above does not. Columns read by a stricter mapper refuse even the whole form, as the next test
  // shows.
  it('takes 1.0 as a whole number where neither a mapper nor a rule asks for an integer', () => {
    expectAccepted((c) => void (c['cooling_timers']![0]!['started_at_utc_ms'] = new JsonDouble(c['cooling_timers']![0]!['started_at_utc_ms'] as number)));
  });

  // The batch mapper reads this column before the generic check gets to it, so the result is a
  // JsonTypeError and not the message that names collection, record and column. Even 1.0 is
  // refused, unlike the skip flag of a task.
  it.each<[string, JsonValue]>([
    ['a boolean', true],
    ['a text', '1'],
    ['1.0', new JsonDouble(1)],
  ])('refuses %s in a flag column the batch mapper reads with a type error', (_, value) => {
    expectRefusal((c) => void (activeBatch(c)['rested'] = value), JsonTypeError);
  });
});

describe('order of reporting', () => {
  it('reports the earlier rule of a row that breaks two', () => {
    // The row is looked up once, before Object.assign changes it, so both faults land on the same
    // task. The missing batch is reported because that rule runs before the one on the status.
    expectRefusal(
      (c) => Object.assign(doneTask(c), { batch_id: 'gone', status: 'open' }),
      FormatError,
      `任务${doneTask(base)['id'] as string}找不到所属批次`,
    );
  });

  // The candling is duplicated first, yet feeds are reported: the validator's own order of
  // collections decides, not the order of the changes.
  it('reports duplicate ids in feeds and candlings for feeds', () => {
    expectRefusal(
      (c) => {
        c['candlings']!.push({ ...c['candlings']![0]! });
        c['feeds']!.push({ ...c['feeds']![0]! });
      },
      FormatError,
      '集合“feeds”存在空ID或重复ID',
    );
  });

  // The column sets of all collections are compared before any ids, so a missing column in
  // app_settings outranks a duplicate batch.
  it('checks column sets before any identity', () => {
    expectRefusal(
      (c) => {
        c['batches']!.push({ ...c['batches']![0]! });
        delete c['app_settings']![0]!['value_json'];
      },
      FormatError,
      '数据集合“app_settings”中的字段与版本格式不一致',
    );
  });

  // The text in the timer's integer column is found only by the final type check. The blank reason
  // breaks a rule and therefore comes first, although it sits in another collection.
  it('reports every message of the rules before a column type', () => {
    expectRefusal(
      (c) => {
        c['cooling_timers']![0]!['started_at_utc_ms'] = 'x';
        c['hatch_revisions']![0]!['reason'] = ' ';
      },
      FormatError,
      '出壳更正记录无效：seed-hatch-revision',
    );
  });

  // The archive reader builds its result from the same row objects it has just had validated, so a
  // change made during validation would end up in the imported data. Encoding before and after
  // also reveals a changed key order.
  it('leaves its input untouched', () => {
    const collections = fresh();
    const before = encodeJson(collections);
    validate(collections);
    expect(encodeJson(collections)).toBe(before);
  });
});
