/*
 * Pins down the vaccine plan item as JSON and the names of its schedule rules. Cases start from
 * one valid item and replace or remove single keys, then go through the reader, which either
 * returns an item or throws. Accepted and refused items are kept as tables; the refused ones carry
 * the exact message, so they also fix which check speaks first when an item has two faults. Wrong
 * types in some keys are tested apart, since they raise a different error class.
 */
import { describe, expect, it } from 'vitest';
import { errorText, FormatError, JsonTypeError } from '../../../core/errors';
import { decodeJson, encodeJson, type JsonObject, type JsonValue } from '../../../core/json';
import { VaccinePlanItem, VaccineScheduleAnchor, VaccineScheduleKind, VaccineScheduleKindStorage } from './vaccine_models';

/**
 * Valid as it stands: 7 days after birth, not repeated. A case that changes the kind usually has
 * to change the value as well, because "7" is no calendar date.
 */
const base: JsonObject = {
  id: 'v1',
  name: '新城疫',
  components: ['新城疫', '传支'],
  scheduleKind: 'ageDays',
  scheduleValue: '7',
  scheduleAnchor: 'birth',
  repeatAnnually: false,
  productInstructions: '滴鼻',
};

/** The base item with keys replaced; an `undefined` value removes the key. */
function item(changes: Record<string, JsonValue | undefined>): JsonObject {
  // A fresh copy for each call, so one case cannot alter the base for the next.
  const result: Record<string, JsonValue> = { ...base };
  for (const [key, value] of Object.entries(changes)) {
    // Undefined marks a key to leave out, while null is stored as a real value. That keeps "key
    // missing" and "key is null" apart, and both are tested.
    if (value === undefined) delete result[key];
    else result[key] = value;
  }
  return result;
}

/**
 * Returns what reading the item threw, so class and message can be checked on the same error. If
 * reading succeeds, the throw after the try block fails the test.
 */
function failure(map: JsonValue): unknown {
  try {
    VaccinePlanItem.fromJson(map);
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('schedule enumerations', () => {
  it('list their members and text forms', () => {
    // The comparison covers the order of the members as well as their names.
    expect(VaccineScheduleKind.values).toEqual(['unscheduled', 'calendarDate', 'ageDays', 'afterPrevious']);
    expect(VaccineScheduleKind.textForm('ageDays')).toBe('VaccineScheduleKind.ageDays');
    expect(VaccineScheduleAnchor.values).toEqual(['birth', 'received']);
    expect(VaccineScheduleAnchor.textForm('received')).toBe('VaccineScheduleAnchor.received');
    expect(VaccineScheduleAnchor.fromName('birth')).toBe('birth');
    expect(() => VaccineScheduleAnchor.fromName('hatch')).toThrow(FormatError);
    // "age_days" is the stored spelling. This lookup takes member names only; translating stored
    // names is the job of the storage mapping tested next.
    expect(() => VaccineScheduleKind.fromName('age_days')).toThrow(FormatError);
  });

  // Runs each pair in both directions, so a name that can be written but not read back shows up.
  // The const assertion keeps the kinds as literal types, which the writing side needs.
  it.each([
    ['unscheduled', 'unscheduled'],
    ['calendar_date', 'calendarDate'],
    ['age_days', 'ageDays'],
    ['after_previous', 'afterPrevious'],
  ] as const)('stores %s for %s', (stored, kind) => {
    expect(VaccineScheduleKindStorage.fromDatabase(stored)).toBe(kind);
    expect(VaccineScheduleKindStorage.toDatabase(kind)).toBe(stored);
  });

  // "toString" guards against a lookup in a plain object, where an inherited member would be found
  // and taken for a kind. "AGE_DAYS" shows that case matters.
  it.each(['ageDays', 'AGE_DAYS', '', 'toString'])('refuses the stored name %j', (text) => {
    expect(errorText(failureOf(() => VaccineScheduleKindStorage.fromDatabase(text)))).toBe(`FormatException: 不支持的免疫时间规则：${text}`);
  });
});

/**
 * The general form of the helper above, for calls other than reading a plan item. As a function
 * declaration it is hoisted, so the tests before it can use it.
 */
function failureOf(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('VaccinePlanItem.fromJson', () => {
  it('reads an item, trimming only the name', () => {
    // The value keeps its blanks, " 7 ", even though it passes the number check; code that uses it
    // has to allow for them.
    const read = VaccinePlanItem.fromJson(item({ name: '  新城疫 ', scheduleValue: ' 7 ' }));
    expect(read).toEqual({
      id: 'v1',
      name: '新城疫',
      components: ['新城疫', '传支'],
      scheduleKind: 'ageDays',
      scheduleValue: ' 7 ',
      scheduleAnchor: 'birth',
      repeatAnnually: false,
      productInstructions: '滴鼻',
    });
    // The list is frozen, so a holder of the item cannot change its components in place.
    expect(Object.isFrozen(read.components)).toBe(true);
  });

  it('fills the optional keys', () => {
    // The kind is changed to unscheduled because a missing value is allowed there; with the base's
    // age rule the item would be refused.
    const read = VaccinePlanItem.fromJson(
      item({ scheduleKind: 'unscheduled', scheduleValue: undefined, scheduleAnchor: undefined, repeatAnnually: undefined, productInstructions: undefined }),
    );
    expect(read).toMatchObject({ scheduleValue: null, scheduleAnchor: 'birth', repeatAnnually: false, productInstructions: '' });
    // Null counts as missing for these three keys. The schedule value stays "7" here, as the age
    // rule needs one.
    expect(VaccinePlanItem.fromJson(item({ scheduleAnchor: null, repeatAnnually: null, productInstructions: null }))).toMatchObject({
      scheduleAnchor: 'birth',
      repeatAnnually: false,
      productInstructions: '',
    });
  });

  it('writes its keys in order and reads back the same item', () => {
    const read = VaccinePlanItem.fromJson(item({ scheduleKind: 'calendarDate', scheduleValue: '03-15', repeatAnnually: true, productInstructions: undefined }));
    const text = encodeJson(VaccinePlanItem.toJson(read));
    // The text is compared as a whole, which fixes the key order and shows that instructions left
    // out on reading are written as an empty text.
    expect(text).toBe(
      '{"id":"v1","name":"新城疫","components":["新城疫","传支"],"scheduleKind":"calendarDate","scheduleValue":"03-15","scheduleAnchor":"birth","repeatAnnually":true,"productInstructions":""}',
    );
    expect(VaccinePlanItem.fromJson(decodeJson(text))).toEqual(read);
    // A missing value is written as an explicit null, not by omitting the key.
    expect(encodeJson(VaccinePlanItem.toJson(VaccinePlanItem.fromJson(item({ scheduleKind: 'unscheduled', scheduleValue: null }))))).toContain(
      '"scheduleValue":null',
    );
  });

  // The outer edges of what is allowed. An id of blanks passes because only the name is trimmed
  // before the empty check. Day 0 is valid, and " +7 " passes as a number despite its sign and
  // blanks. A yearly 02-29 is accepted without asking for a leap year, while the full date
  // 2024-02-29 passes because 2024 is one.
  const accepted: [string, JsonObject][] = [
    ['no components', item({ components: [] })],
    ['an id of blanks', item({ id: '  ' })],
    ['ageDays with the anchor received', item({ scheduleAnchor: 'received' })],
    ['ageDays of 0', item({ scheduleValue: '0' })],
    ['ageDays with a sign and blanks', item({ scheduleValue: ' +7 ' })],
    ['afterPrevious of 14', item({ scheduleKind: 'afterPrevious', scheduleValue: '14' })],
    ['an annual 02-29', item({ scheduleKind: 'calendarDate', scheduleValue: '02-29', repeatAnnually: true })],
    ['a date 2024-02-29', item({ scheduleKind: 'calendarDate', scheduleValue: '2024-02-29' })],
    ['an unscheduled item with any value', item({ scheduleKind: 'unscheduled', scheduleValue: 'whenever' })],
  ];

  it.each(accepted)('accepts %s', (_name, map) => {
    expect(() => VaccinePlanItem.fromJson(map)).not.toThrow();
  });

  // Each case gives the title, the item and the full message. Those titled "before" have two
  // faults and fix the order of the checks: an age of "-1" that also repeats yearly gets the
  // message about repeating, and an interval of "-1" with a wrong anchor gets the one about the
  // interval. Dates are matched strictly, so "2024-2-3" and a trailing line break are refused,
  // though blanks around a day count are not. 2023-02-29 has the right shape but is no real day.
  const refused: [string, JsonValue, string][] = [
    ['components as text, before the blank name', item({ components: '新城疫', name: ' ' }), '疫苗覆盖成分格式不正确'],
    ['components missing', item({ components: undefined }), '疫苗覆盖成分格式不正确'],
    ['components null', item({ components: null }), '疫苗覆盖成分格式不正确'],
    ['a component that is no text', item({ components: ['新城疫', 1] }), '疫苗覆盖成分格式不正确'],
    ['a name of blanks with a valid id', item({ name: ' \t ' }), '疫苗名称和项目ID不能为空'],
    ['no name', item({ name: undefined }), '疫苗名称和项目ID不能为空'],
    ['a name that is no text', item({ name: 5 }), '疫苗名称和项目ID不能为空'],
    ['an empty id', item({ id: '' }), '疫苗名称和项目ID不能为空'],
    ['no id', item({ id: undefined }), '疫苗名称和项目ID不能为空'],
    ['a kind by storage name', item({ scheduleKind: 'age_days' }), '不支持的疫苗日期规则'],
    ['no kind', item({ scheduleKind: undefined }), '不支持的疫苗日期规则'],
    ['a kind that is no text', item({ scheduleKind: 2 }), '不支持的疫苗日期规则'],
    ['an unknown anchor', item({ scheduleAnchor: 'hatch' }), '疫苗日龄基准不正确'],
    ['an annual full date', item({ scheduleKind: 'calendarDate', scheduleValue: '2024-02-29', repeatAnnually: true }), '年度检查日期应填写 MM-DD'],
    ['an annual 02-30', item({ scheduleKind: 'calendarDate', scheduleValue: '02-30', repeatAnnually: true }), '年度检查日期应填写 MM-DD'],
    ['an annual 13-01', item({ scheduleKind: 'calendarDate', scheduleValue: '13-01', repeatAnnually: true }), '年度检查日期应填写 MM-DD'],
    ['an annual date without value', item({ scheduleKind: 'calendarDate', scheduleValue: null, repeatAnnually: true }), '年度检查日期应填写 MM-DD'],
    ['a one-time 02-29', item({ scheduleKind: 'calendarDate', scheduleValue: '02-29' }), '人工填写的接种日期不正确'],
    ['a one-time 2023-02-29', item({ scheduleKind: 'calendarDate', scheduleValue: '2023-02-29' }), '人工填写的接种日期不正确'],
    ['a one-time 2024-13-01', item({ scheduleKind: 'calendarDate', scheduleValue: '2024-13-01' }), '人工填写的接种日期不正确'],
    ['a one-time 2024-2-3', item({ scheduleKind: 'calendarDate', scheduleValue: '2024-2-3' }), '人工填写的接种日期不正确'],
    ['a one-time date with a line break', item({ scheduleKind: 'calendarDate', scheduleValue: '2024-02-03\n' }), '人工填写的接种日期不正确'],
    ['a one-time date without value', item({ scheduleKind: 'calendarDate', scheduleValue: undefined }), '人工填写的接种日期不正确'],
    ['an unscheduled item repeated yearly', item({ scheduleKind: 'unscheduled', repeatAnnually: true }), '只有人工日期规则可以每年重复'],
    ['ageDays repeated yearly, before its bad value', item({ scheduleValue: '-1', repeatAnnually: true }), '只有人工日期规则可以每年重复'],
    ['ageDays of -1', item({ scheduleValue: '-1' }), '自出壳日期起的日数必须是非负整数'],
    ['ageDays without value', item({ scheduleValue: undefined }), '自出壳日期起的日数必须是非负整数'],
    ['ageDays of 7.5', item({ scheduleValue: '7.5' }), '自出壳日期起的日数必须是非负整数'],
    ['ageDays in hexadecimal', item({ scheduleValue: '0x10' }), '自出壳日期起的日数必须是非负整数'],
    ['ageDays of an empty text', item({ scheduleValue: '' }), '自出壳日期起的日数必须是非负整数'],
    ['afterPrevious of -1, before its anchor', item({ scheduleKind: 'afterPrevious', scheduleValue: '-1', scheduleAnchor: 'received' }), '距前一针的间隔必须是非负整数'],
    ['afterPrevious with the anchor received', item({ scheduleKind: 'afterPrevious', scheduleValue: '14', scheduleAnchor: 'received' }), '只有日龄规则可以选择出生或接手基准'],
    ['a date with the anchor received', item({ scheduleKind: 'calendarDate', scheduleValue: '2024-05-01', scheduleAnchor: 'received' }), '只有日龄规则可以选择出生或接手基准'],
    ['an unscheduled item with the anchor received', item({ scheduleKind: 'unscheduled', scheduleAnchor: 'received' }), '只有日龄规则可以选择出生或接手基准'],
  ];

  it.each(refused)('refuses %s', (_name, map, message) => {
    const error = failure(map);
    expect(error).toBeInstanceOf(FormatError);
    // The exact text matters, since a different check refusing the same item would raise the same
    // class and go unnoticed.
    expect(errorText(error)).toBe(`FormatException: ${message}`);
  });

  // A wrong type in these keys ends in a type error, unlike a name, id or kind that is no text,
  // which gets the ordinary format message above. Callers that catch only format errors will not
  // catch these.
  it.each<[string, JsonValue]>([
    ['a schedule value that is no text', item({ scheduleValue: 7 })],
    ['an anchor that is no text', item({ scheduleAnchor: 1 })],
    ['a repeat flag that is no boolean', item({ repeatAnnually: 'yes' })],
    ['instructions that are no text', item({ productInstructions: 5 })],
    ['an item that is no object', ['v1']],
  ])('refuses %s with a type error', (_name, map) => {
    expect(failure(map)).toBeInstanceOf(JsonTypeError);
  });
});
