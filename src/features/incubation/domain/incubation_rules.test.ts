/*
 * Checks how incubation rules are derived, copied, validated and carried through JSON. A version 1
 * document gives just lists of times, from which the phases are derived; a version 2 document
 * stores its phases, and encoding or copying version 1 rules yields version 2. The helpers
 * `phase`, `node` and `rules` start from valid values, so a case names only the fields it is
 * about. The cases keep three failures apart: a JSON value of the wrong type, an unknown kind
 * name, and a format error for an unsupported version or a broken rule.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, errorText, FormatError, JsonTypeError, StateError } from '../../../core/errors';
import { decodeJson } from '../../../core/json';
import { IncubationNode, IncubationPhase, IncubationRules, IncubationTaskKind } from './incubation_rules';

/**
 * Compared as a whole string, so key order and the absence of spaces count too. The phases are
 * written out although the default rules hold none of their own.
 */
const defaultText =
  '{"version":2,"phases":[' +
  '{"id":"turning","kind":"turning","firstDay":0,"endDay":20,"times":["08:00","14:00","20:00"],"minutes":0,"instructions":""},' +
  '{"id":"cooling_early","kind":"cooling","firstDay":11,"endDay":15,"times":["10:00"],"minutes":5,"instructions":""},' +
  '{"id":"cooling_late","kind":"cooling","firstDay":15,"endDay":20,"times":["10:00"],"minutes":10,"instructions":""},' +
  '{"id":"spraying_early","kind":"spraying","firstDay":18,"endDay":20,"times":["08:00","14:00","20:00"],"minutes":0,"instructions":""},' +
  '{"id":"spraying_late","kind":"spraying","firstDay":20,"endDay":22,"times":["08:00","12:00","16:00","20:00"],"minutes":0,"instructions":""}],' +
  '"candling":[{"id":"candling_1","day":7,"title":"照蛋","instructions":""},{"id":"candling_2","day":14,"title":"照蛋","instructions":""}],' +
  '"reviews":[{"id":"review_1","day":22,"title":"复查出壳情况","instructions":""},{"id":"review_2","day":23,"title":"检查未出壳种蛋","instructions":""}],' +
  '"hatchStageDay":20}';

/**
 * Returns the error itself, not its text, so that a case can check the class, the message or both.
 */
function thrown(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/**
 * By itself a valid turning phase for days 0 to 20. A cooling phase must also be given minutes,
 * since 0 is refused for that kind.
 */
function phase(fields: Partial<IncubationPhase> & Pick<IncubationPhase, 'id'>): IncubationPhase {
  return { kind: 'turning', firstDay: 0, endDay: 20, times: ['08:00'], minutes: 0, instructions: '', ...fields };
}

function node(id: string, fields: Partial<IncubationNode> = {}): IncubationNode {
  return { id, day: 7, title: '照蛋', instructions: '', ...fields };
}

/**
 * Goes through `copyWith`, so the result is version 2 with stored phases. When `changes` names no
 * phases, the five default ones are stored, the last turning day and all; a case that lowers
 * `hatchStageDay` must therefore replace them or expect a refusal.
 */
function rules(changes: Parameters<typeof IncubationRules.copyWith>[1]): IncubationRules {
  return IncubationRules.copyWith(IncubationRules.defaults, changes);
}

describe('IncubationTaskKind', () => {
  it('lists its members in declared order with their text forms', () => {
    expect(IncubationTaskKind.values).toEqual(['turning', 'cooling', 'spraying', 'candling', 'milestone']);
    expect(IncubationTaskKind.textForm('turning')).toBe('IncubationTaskKind.turning');
    expect(IncubationTaskKind.fromName('milestone')).toBe('milestone');
  });

  // `toString` and `constructor` exist on every ordinary object, so a lookup by property would
  // wrongly find them. An unknown kind is an ArgumentError, unlike an unknown batch status, which
  // is a FormatError.
  it.each(['Turning', 'toString', '', 'constructor'])('refuses the name %j with an argument error', (name) => {
    expect(thrown(() => IncubationTaskKind.fromName(name))).toBeInstanceOf(ArgumentError);
  });
});

describe('the default rules', () => {
  it('derive the five legacy phases', () => {
    const phases = IncubationRules.phasesOf(IncubationRules.defaults);
    // The end day is not part of a phase: early cooling ends on 15 and late cooling starts on 15
    // without overlapping. Late spraying runs to 22, past the hatch stage at 20, which spraying
    // may do.
    expect(phases.map((p) => [p.id, p.kind, p.firstDay, p.endDay, p.times, p.minutes])).toEqual([
      ['turning', 'turning', 0, 20, ['08:00', '14:00', '20:00'], 0],
      ['cooling_early', 'cooling', 11, 15, ['10:00'], 5],
      ['cooling_late', 'cooling', 15, 20, ['10:00'], 10],
      ['spraying_early', 'spraying', 18, 20, ['08:00', '14:00', '20:00'], 0],
      ['spraying_late', 'spraying', 20, 22, ['08:00', '12:00', '16:00', '20:00'], 0],
    ]);
    // Null means that the phases are not stored but derived by `phasesOf`; an empty list would
    // mean a plan without daily phases.
    expect(IncubationRules.defaults.phases).toBeNull();
    expect(IncubationRules.defaults.hatchStageDay).toBe(20);
    expect(() => IncubationRules.validate(IncubationRules.defaults)).not.toThrow();
  });

  it('write version 2 with their derived phases, keys in order', () => {
    expect(IncubationRules.encode(IncubationRules.defaults)).toBe(defaultText);
  });

  it('cannot be changed', () => {
    const defaults = IncubationRules.defaults;
    // `Object.isFrozen` looks at one level only, so the object, its lists and a node inside a list
    // are checked one by one. The defaults are a single shared value, and a change through one
    // user would reach the others.
    expect(Object.isFrozen(defaults)).toBe(true);
    expect(Object.isFrozen(defaults.turning)).toBe(true);
    expect(Object.isFrozen(defaults.candling)).toBe(true);
    expect(Object.isFrozen(defaults.candling[0])).toBe(true);
  });
});

describe('IncubationRules.copyWith', () => {
  it('stores the derived phases of legacy rules and keeps the built-in lists', () => {
    // Only the turning times differ from the defaults here, so 09:00 shows whether they survive
    // the step to version 2.
    const legacy = IncubationRules.decode('{"turning":["09:00"]}');
    const copy = IncubationRules.copyWith(legacy, { hatchStageDay: 21 });
    expect(copy.version).toBe(2);
    expect(copy.phases?.map((p) => p.id)).toEqual(['turning', 'cooling_early', 'cooling_late', 'spraying_early', 'spraying_late']);
    expect(copy.phases?.[0]?.times).toEqual(['09:00']);
    // Once copied, 09:00 lives in the first stored phase, and the old `turning` list is back to
    // its built-in times. Code that needs the times in force has to go through the phases.
    expect(copy.turning).toEqual(['08:00', '14:00', '20:00']);
    expect(copy.hatchStageDay).toBe(21);
    expect(copy.candling).toEqual(legacy.candling);
  });

  it('copies the lists it is given', () => {
    const phases = [phase({ id: 'turn' })];
    const copy = rules({ phases });
    // Growing the caller's array after the copy must not reach the rules, hence the length of 1
    // below.
    phases.push(phase({ id: 'later' }));
    expect(copy.phases).toHaveLength(1);
    expect(Object.isFrozen(copy.phases)).toBe(true);
  });
});

describe('IncubationPhase and IncubationNode', () => {
  it('label the daily kinds and refuse the one-off ones', () => {
    expect(IncubationPhase.label(phase({ id: 'a' }))).toBe('翻蛋');
    expect(IncubationPhase.label(phase({ id: 'a', kind: 'cooling' }))).toBe('凉蛋');
    expect(IncubationPhase.label(phase({ id: 'a', kind: 'spraying' }))).toBe('喷水');
    // These two kinds happen on a single day and have no daily label, so asking for one is an
    // error rather than an empty text.
    for (const kind of ['candling', 'milestone'] as const) {
      const error = thrown(() => IncubationPhase.label(phase({ id: 'a', kind })));
      expect(error).toBeInstanceOf(StateError);
      expect(errorText(error)).toBe('Bad state: 不是每日操作');
    }
  });

  it('copy with changes, keeping id and kind', () => {
    const original = phase({ id: 'cool', kind: 'cooling', minutes: 5 });
    expect(IncubationPhase.copyWith(original, { endDay: 15, times: ['11:00'] })).toEqual({ ...original, endDay: 15, times: ['11:00'] });
    expect(IncubationNode.copyWith(node('n1'), { title: '二照' })).toEqual({ ...node('n1'), title: '二照' });
  });

  it('read every key in JSON, and refuse a wrong type', () => {
    const text = '{"id":"t","kind":"spraying","firstDay":1,"endDay":3,"times":["08:00"],"minutes":0,"instructions":"轻喷"}';
    const read = IncubationPhase.fromJson(decodeJson(text));
    expect(read).toEqual({ id: 't', kind: 'spraying', firstDay: 1, endDay: 3, times: ['08:00'], minutes: 0, instructions: '轻喷' });
    expect(IncubationNode.fromJson(decodeJson('{"id":"n","day":3,"title":"照蛋","instructions":""}'))).toEqual(node('n', { day: 3 }));
    // Each text has one defect: no instructions, a first day of 1.0, a number among the times, a
    // null id. The second needs `decodeJson`, because `JSON.parse` turns 1.0 and 1 into the same
    // number and the difference would be lost.
    for (const broken of [
      '{"id":"t","kind":"spraying","firstDay":1,"endDay":3,"times":["08:00"],"minutes":0}',
      '{"id":"t","kind":"spraying","firstDay":1.0,"endDay":3,"times":["08:00"],"minutes":0,"instructions":""}',
      '{"id":"t","kind":"spraying","firstDay":1,"endDay":3,"times":[8],"minutes":0,"instructions":""}',
      '{"id":null,"kind":"spraying","firstDay":1,"endDay":3,"times":["08:00"],"minutes":0,"instructions":""}',
    ]) {
      expect(thrown(() => IncubationPhase.fromJson(decodeJson(broken))), broken).toBeInstanceOf(JsonTypeError);
    }
    // The kind is a text, as it should be, so the type check passes and the failure comes from
    // looking up the name.
    expect(
      thrown(() => IncubationPhase.fromJson(decodeJson('{"id":"t","kind":"jumping","firstDay":1,"endDay":3,"times":[],"minutes":0,"instructions":""}'))),
    ).toBeInstanceOf(ArgumentError);
  });
});

describe('IncubationRules.fromJson', () => {
  it('reads an empty object as version 1 with every built-in list', () => {
    // A missing version counts as 1, and each missing list takes its built-in value, so nothing at
    // all reads as the defaults.
    const read = IncubationRules.decode('{}');
    expect(read).toEqual(IncubationRules.defaults);
    expect(IncubationRules.encode(read)).toBe(defaultText);
  });

  // The version is compared by value, so 1.0 and 1e0 are accepted here, whereas a day written as
  // 1.0 is refused.
  it.each(['{"version":1}', '{"version":null}', '{"version":1.0}', '{"version":1e0}'])('reads %s as version 1', (text) => {
    expect(IncubationRules.decode(text)).toEqual(IncubationRules.defaults);
  });

  it('reads the legacy lists of version 1 and ignores its other keys', () => {
    // A null list falls back like a missing one, so cooling stays at 10:00. `phases` and `reviews`
    // hold values that version 2 would refuse as wrong types; version 1 does not look at them, and
    // the 25 for the hatch stage gives way to 20.
    const read = IncubationRules.decode(
      '{"version":1,"turning":["07:00","19:00"],"cooling":null,"spraying4":["09:00"],"hatchStageDay":25,"phases":"ignored","candling":[],"reviews":7}',
    );
    expect(read.phases).toBeNull();
    expect(read.hatchStageDay).toBe(20);
    expect(read.candling.map((n) => n.id)).toEqual(['candling_1', 'candling_2']);
    const phases = IncubationRules.phasesOf(read);
    expect(phases[0]?.times).toEqual(['07:00', '19:00']);
    expect(phases[1]?.times).toEqual(['10:00']);
    // Index 4 is late spraying, the phase that takes its times from `spraying4`.
    expect(phases[4]?.times).toEqual(['09:00']);
    // One save turns it into version 2 with the phases stored.
    const saved = IncubationRules.decode(IncubationRules.encode(read));
    // The derived phases must come back unchanged, so saving old rules does not alter the plan
    // they describe.
    expect(saved.phases).toEqual(phases);
  });

  it('validates version 1 documents', () => {
    // An empty list is not treated as missing: it is read as given and then fails validation for
    // having no time. A text in place of the list, or a number inside it, already fails while
    // being read.
    expect(errorText(thrown(() => IncubationRules.decode('{"turning":[]}')))).toBe('FormatException: 翻蛋每天须有1～24个不重复的有效时段');
    expect(thrown(() => IncubationRules.decode('{"turning":"08:00"}'))).toBeInstanceOf(JsonTypeError);
    expect(thrown(() => IncubationRules.decode('{"turning":[8]}'))).toBeInstanceOf(JsonTypeError);
  });

  it('reads version 2 and writes it back to the same text', () => {
    // The times stand out of order on purpose: 20:00 before 08:00 must survive reading and
    // writing, so neither step may sort them.
    const text =
      '{"version":2,"phases":[{"id":"turn-a","kind":"turning","firstDay":0,"endDay":18,"times":["20:00","08:00"],"minutes":0,"instructions":"轻翻"},' +
      '{"id":"cool","kind":"cooling","firstDay":10,"endDay":18,"times":["12:00"],"minutes":15,"instructions":""}],' +
      '"candling":[{"id":"c1","day":0,"title":"入孵前检查","instructions":"看气室"}],"reviews":[],"hatchStageDay":18}';
    const read = IncubationRules.decode(text);
    expect(read.hatchStageDay).toBe(18);
    expect(read.phases?.[0]?.times).toEqual(['20:00', '08:00']);
    // In version 2 an empty list stays empty; the built-in nodes are not filled in.
    expect(read.reviews).toEqual([]);
    expect(IncubationRules.encode(read)).toBe(text);
    // The value from `toJson` can be read directly, without passing through text.
    expect(IncubationRules.fromJson(IncubationRules.toJson(read))).toEqual(read);
    // A version written as 2.0 is version 2 as well.
    expect(IncubationRules.decode(text.replace('"version":2', '"version":2.0'))).toEqual(read);
  });

  // The message repeats the version much as the document wrote it, so 3.0 keeps its fraction and
  // the text "2" looks like a supported number although it is refused. The version is judged
  // before the other keys: `{"version":3}` lacks them all and still reports its version, not a
  // type error.
  it.each([
    ['{"version":"2","phases":[],"candling":[],"reviews":[],"hatchStageDay":20}', 'FormatException: 不支持的孵化方案版本：2'],
    ['{"version":3}', 'FormatException: 不支持的孵化方案版本：3'],
    ['{"version":2.5}', 'FormatException: 不支持的孵化方案版本：2.5'],
    ['{"version":3.5}', 'FormatException: 不支持的孵化方案版本：3.5'],
    ['{"version":3.0}', 'FormatException: 不支持的孵化方案版本：3.0'],
    ['{"version":0}', 'FormatException: 不支持的孵化方案版本：0'],
    ['{"version":true}', 'FormatException: 不支持的孵化方案版本：true'],
    ['{"version":[2]}', 'FormatException: 不支持的孵化方案版本：[2]'],
  ])('refuses the version of %s', (text, message) => {
    expect(errorText(thrown(() => IncubationRules.decode(text)))).toBe(message);
  });

  // Version 2 has no fallbacks: a missing or null list is a type error instead of a built-in
  // value. The hatch day must be written as an integer, so 20.0 is refused although a version of
  // 2.0 is accepted.
  it.each([
    ['phases missing', '{"version":2,"candling":[],"reviews":[],"hatchStageDay":20}'],
    ['phases null', '{"version":2,"phases":null,"candling":[],"reviews":[],"hatchStageDay":20}'],
    ['a phase that is no object', '{"version":2,"phases":[1],"candling":[],"reviews":[],"hatchStageDay":20}'],
    ['reviews missing', '{"version":2,"phases":[],"candling":[],"hatchStageDay":20}'],
    ['a node without instructions', '{"version":2,"phases":[],"candling":[{"id":"c","day":1,"title":"t"}],"reviews":[],"hatchStageDay":20}'],
    ['hatchStageDay written with a fraction', '{"version":2,"phases":[],"candling":[],"reviews":[],"hatchStageDay":20.0}'],
    ['hatchStageDay as text', '{"version":2,"phases":[],"candling":[],"reviews":[],"hatchStageDay":"20"}'],
    ['a document that is no object', '[]'],
  ])('refuses a version 2 document with %s as a type error', (_name, text) => {
    expect(thrown(() => IncubationRules.decode(text))).toBeInstanceOf(JsonTypeError);
  });

  // Integers beyond the safe range are still integers of the document: they
  // pass the read and are refused by validation with its own message.
  const big = '9007199254740993';
  // Four hundred nines exceed the largest double, about 1.8e308, and would convert to Infinity.
  // `big` is 2^53 + 1, which a double can only round to 2^53.
  const huge = '9'.repeat(400);
  // The document is put together as text, with numbers passed as strings, because `JSON.stringify`
  // would work on numbers that had already lost their digits.
  const v2 = (parts: { phases?: string; candling?: string; hatchStageDay?: string }) =>
    `{"version":2,"phases":[${parts.phases ?? ''}],"candling":[${parts.candling ?? ''}],"reviews":[],"hatchStageDay":${parts.hatchStageDay ?? '20'}}`;
  // Valid unless a field is given: days 0 to 3 with no minutes, so the one oversized number is the
  // sole reason for a refusal.
  const turningPhase = (fields: { firstDay?: string; endDay?: string; minutes?: string }) =>
    `{"id":"t","kind":"turning","firstDay":${fields.firstDay ?? '0'},"endDay":${fields.endDay ?? '3'},"times":["08:00"],"minutes":${fields.minutes ?? '0'},"instructions":""}`;
  it.each([
    ['a hatchStageDay', v2({ hatchStageDay: big }), '进入出壳观察的满日龄应为1～120天'],
    ['a negative hatchStageDay', v2({ hatchStageDay: `-${big}` }), '进入出壳观察的满日龄应为1～120天'],
    ['a hatchStageDay of 400 digits', v2({ hatchStageDay: huge }), '进入出壳观察的满日龄应为1～120天'],
    ['a firstDay', v2({ phases: turningPhase({ firstDay: `-${big}` }) }), '翻蛋的日龄范围应在0～120天内，结束日龄须晚于开始'],
    ['an endDay', v2({ phases: turningPhase({ endDay: big }) }), '翻蛋的日龄范围应在0～120天内，结束日龄须晚于开始'],
    ['minutes', v2({ phases: turningPhase({ minutes: big }) }), '凉蛋计时应为1～120分钟，其他操作不设置计时'],
    ['a node day', v2({ candling: `{"id":"c","day":${huge},"title":"照蛋","instructions":""}` }), '节点需要名称、0～120天的满日龄和最多1000字的提示'],
  ])('refuses %s beyond the safe range in validation, not as a malformed read', (_name, text, message) => {
    expect(errorText(thrown(() => IncubationRules.decode(text)))).toBe(`FormatException: ${message}`);
  });

  it('validates version 2 documents', () => {
    // Candling is a known kind, so the phase is read without trouble and it is validation that
    // refuses it, with a format error; an unknown name would have failed earlier as an argument
    // error.
    const text =
      '{"version":2,"phases":[{"id":"c","kind":"candling","firstDay":0,"endDay":2,"times":["08:00"],"minutes":0,"instructions":""}],"candling":[],"reviews":[],"hatchStageDay":20}';
    expect(errorText(thrown(() => IncubationRules.decode(text)))).toBe('FormatException: 每日阶段仅支持翻蛋、凉蛋和喷水');
  });
});

describe('IncubationRules.validate', () => {
  const x = (n: number, unit = 'a') => unit.repeat(n);
  const turning = (fields: Partial<IncubationPhase> = {}) => phase({ id: 'turn', ...fields });
  // Phase i covers just day i, so the phases touch without overlapping. Fifty of them end on day
  // 50, which is why the cases using them move the hatch stage to 60.
  const manyPhases = (n: number, id: (i: number) => string = (i) => `p${i}`) =>
    Array.from({ length: n }, (_, i) => phase({ id: id(i), firstDay: i, endDay: i + 1 }));

  // These rows sit on the edges of what is allowed. With the hatch stage on day 1, a spraying
  // phase up to day 20 passes where a turning phase would not. The limit of 50 holds for each
  // list, so 50 candling and 50 review nodes pass together, even all on day 7. Different kinds may
  // overlap, and two phases may share a time.
  const ok: [string, IncubationRules][] = [
    ['hatchStageDay 1 with a spraying phase only', rules({ hatchStageDay: 1, phases: [phase({ id: 's', kind: 'spraying' })] })],
    ['hatchStageDay 120', rules({ hatchStageDay: 120 })],
    ['exactly 50 phases', rules({ phases: manyPhases(50), hatchStageDay: 60 })],
    ['50 candling and 50 review nodes', rules({ candling: Array.from({ length: 50 }, (_, i) => node(`c${i}`)), reviews: Array.from({ length: 50 }, (_, i) => node(`r${i}`)) })],
    ['an id of 80 characters with - and _', rules({ phases: [turning({ id: `${x(78)}-_` })] })],
    ['a spraying phase into the hatch stage', rules({ phases: [phase({ id: 's', kind: 'spraying', firstDay: 18, endDay: 25 })] })],
    ['a phase ending on the hatch-stage day', rules({ phases: [turning({ endDay: 20 })] })],
    ['a phase up to day 120', rules({ hatchStageDay: 120, phases: [turning({ firstDay: 119, endDay: 120 })] })],
    ['the single time 23:59', rules({ phases: [turning({ times: ['23:59'] })] })],
    ['24 times, unsorted', rules({ phases: [turning({ times: Array.from({ length: 24 }, (_, h) => `${String(23 - h).padStart(2, '0')}:00`) })] })],
    ['cooling for 1 and 120 minutes', rules({ phases: [phase({ id: 'c1', kind: 'cooling', minutes: 1, endDay: 10 }), phase({ id: 'c2', kind: 'cooling', minutes: 120, firstDay: 10 })] })],
    ['instructions of 1000 characters', rules({ phases: [turning({ instructions: x(1000, '翻') })] })],
    ['adjacent phases of one kind', rules({ phases: [turning({ id: 'a', endDay: 10 }), turning({ id: 'b', firstDay: 10, endDay: 20 })] })],
    ['overlapping phases of different kinds', rules({ phases: [turning(), phase({ id: 'c', kind: 'cooling', minutes: 5, firstDay: 5, endDay: 12 })] })],
    ['the same time in two phases', rules({ phases: [turning(), phase({ id: 's', kind: 'spraying', times: ['08:00'] })] })],
    ['nodes on day 0 and day 120', rules({ candling: [node('c', { day: 0 })], reviews: [node('r', { day: 120 })] })],
    ['a title of 100 characters with blanks around it', rules({ reviews: [node('r', { title: ` ${x(98)} ` })] })],
    ['no phases and no nodes', rules({ phases: [], candling: [], reviews: [] })],
  ];

  it.each(ok)('accepts %s', (_name, value) => {
    expect(() => IncubationRules.validate(value)).not.toThrow();
  });

  // An id has 1 to 80 characters, among them ASCII letters, digits, `-` and `_`: 78 letters plus
  // `-_` pass, 81 letters do not. Phases, candling nodes and review nodes share one set of ids,
  // and a malformed id and a repeated one give the same message.
  const idMessage = '方案中存在无效或重复的规则标识';
  // The text starts with the turning label, so the rows that expect it use turning phases. A time
  // needs two ASCII digits on each side, from 00:00 to 23:59, and may occur once in a phase. The
  // row of 25 adds 00:30 to the 24 full hours, so all are different and only their number is
  // wrong.
  const timesMessage = '翻蛋每天须有1～24个不重复的有效时段';
  // Cooling takes 1 to 120 minutes and the other kinds exactly 0; this one text serves both rules,
  // whichever kind broke them.
  const minutesMessage = '凉蛋计时应为1～120分钟，其他操作不设置计时';
  // One message covers title, day and instructions. A title needs a visible character, but its
  // length counts the blanks around it: 98 letters between two blanks make 100 and pass, 99 make
  // 101 and fail.
  const nodeMessage = '节点需要名称、0～120天的满日龄和最多1000字的提示';

  // Some rows break two rules to settle which is reported. The hatch day comes first: 0 also puts
  // the default turning phase past the hatch stage, yet the day is named. Then come the list
  // sizes, ahead of any bad id; within a phase the id precedes the kind. Overlaps wait until every
  // phase has passed alone, and candling nodes precede reviews. Days 0 to 11 and 10 to 20 clash on
  // day 10, in whatever order the list holds them and even with another kind between.
  const refused: [string, IncubationRules, string][] = [
    ['hatchStageDay 0', rules({ hatchStageDay: 0 }), '进入出壳观察的满日龄应为1～120天'],
    ['hatchStageDay 121', rules({ hatchStageDay: 121 }), '进入出壳观察的满日龄应为1～120天'],
    ['hatchStageDay 20.5', rules({ hatchStageDay: 20.5 }), '进入出壳观察的满日龄应为1～120天'],
    ['51 phases, before any phase is examined', rules({ phases: manyPhases(51, () => 'bad id'), hatchStageDay: 60 }), '每类方案最多可设置50个阶段或节点'],
    ['51 candling nodes', rules({ candling: Array.from({ length: 51 }, (_, i) => node(`c${i}`)) }), '每类方案最多可设置50个阶段或节点'],
    ['51 review nodes', rules({ reviews: Array.from({ length: 51 }, (_, i) => node(`r${i}`)) }), '每类方案最多可设置50个阶段或节点'],
    ['an empty id', rules({ phases: [turning({ id: '' })] }), idMessage],
    ['an id with a blank', rules({ phases: [turning({ id: 'turn 1' })] }), idMessage],
    ['an id of 81 characters', rules({ phases: [turning({ id: x(81) })] }), idMessage],
    ['an id with a trailing line break', rules({ phases: [turning({ id: 'turn\n' })] }), idMessage],
    ['an id of non-ASCII letters', rules({ phases: [turning({ id: '翻蛋' })] }), idMessage],
    ['a repeated phase id', rules({ phases: [turning({ id: 'a', endDay: 10 }), phase({ id: 'a', kind: 'cooling', minutes: 5 })] }), idMessage],
    ['a bad id before a bad kind', rules({ phases: [turning({ id: '', kind: 'candling' })] }), idMessage],
    ['a candling phase', rules({ phases: [turning({ kind: 'candling' })] }), '每日阶段仅支持翻蛋、凉蛋和喷水'],
    ['a milestone phase', rules({ phases: [turning({ kind: 'milestone' })] }), '每日阶段仅支持翻蛋、凉蛋和喷水'],
    ['a negative first day', rules({ phases: [turning({ firstDay: -1 })] }), '翻蛋的日龄范围应在0～120天内，结束日龄须晚于开始'],
    ['an end day equal to the first', rules({ phases: [phase({ id: 'c', kind: 'cooling', minutes: 5, firstDay: 5, endDay: 5 })] }), '凉蛋的日龄范围应在0～120天内，结束日龄须晚于开始'],
    ['an end day of 121', rules({ phases: [phase({ id: 's', kind: 'spraying', firstDay: 18, endDay: 121 })] }), '喷水的日龄范围应在0～120天内，结束日龄须晚于开始'],
    ['a turning phase past the hatch stage', rules({ phases: [turning({ endDay: 21 })] }), '翻蛋须在出壳观察开始前结束'],
    ['a cooling phase past the hatch stage', rules({ phases: [phase({ id: 'c', kind: 'cooling', minutes: 5, endDay: 21 })] }), '凉蛋须在出壳观察开始前结束'],
    ['no times', rules({ phases: [turning({ times: [] })] }), timesMessage],
    ['25 times', rules({ phases: [turning({ times: [...Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:00`), '00:30'] })] }), timesMessage],
    ['a time twice', rules({ phases: [turning({ times: ['08:00', '12:00', '08:00'] })] }), timesMessage],
    ['a time with one hour digit', rules({ phases: [turning({ times: ['8:00'] })] }), timesMessage],
    ['the time 24:00', rules({ phases: [turning({ times: ['24:00'] })] }), timesMessage],
    ['the time 12:60', rules({ phases: [turning({ times: ['12:60'] })] }), timesMessage],
    ['a time with a trailing line break', rules({ phases: [turning({ times: ['08:00\n'] })] }), timesMessage],
    ['a time in full-width digits', rules({ phases: [turning({ times: ['０８:００'] })] }), timesMessage],
    ['cooling for 0 minutes', rules({ phases: [phase({ id: 'c', kind: 'cooling', minutes: 0 })] }), minutesMessage],
    ['cooling for 121 minutes', rules({ phases: [phase({ id: 'c', kind: 'cooling', minutes: 121 })] }), minutesMessage],
    ['turning with 5 minutes', rules({ phases: [turning({ minutes: 5 })] }), minutesMessage],
    ['spraying with 1 minute', rules({ phases: [phase({ id: 's', kind: 'spraying', minutes: 1 })] }), minutesMessage],
    ['instructions of 1001 characters', rules({ phases: [turning({ instructions: x(1001) })] }), '操作提示最多1000字'],
    ['overlapping turning phases', rules({ phases: [turning({ id: 'a', endDay: 11 }), turning({ id: 'b', firstDay: 10, endDay: 20 })] }), '翻蛋阶段的日龄范围不能重叠'],
    [
      'overlapping cooling phases listed late first',
      rules({ phases: [phase({ id: 'b', kind: 'cooling', minutes: 5, firstDay: 10, endDay: 20 }), turning(), phase({ id: 'a', kind: 'cooling', minutes: 5, endDay: 11 })] }),
      '凉蛋阶段的日龄范围不能重叠',
    ],
    [
      'a bad phase after an overlap: phases are examined first',
      rules({ phases: [turning({ id: 'a', endDay: 11 }), turning({ id: 'b', firstDay: 10, times: [] })] }),
      timesMessage,
    ],
    ['a review node with a phase id', rules({ phases: [turning({ id: 'turn' })], reviews: [node('turn')] }), idMessage],
    ['a review node with a candling id', rules({ candling: [node('n')], reviews: [node('n')] }), idMessage],
    ['a node with a bad id', rules({ candling: [node('第一次')] }), idMessage],
    ['a node on day -1', rules({ candling: [node('c', { day: -1 })] }), nodeMessage],
    ['a node on day 121', rules({ reviews: [node('r', { day: 121 })] }), nodeMessage],
    ['a node titled only with blanks', rules({ reviews: [node('r', { title: ' \t ' })] }), nodeMessage],
    ['a node title of 101 characters', rules({ reviews: [node('r', { title: x(101) })] }), nodeMessage],
    ['a node title of 101 characters, blanks included', rules({ reviews: [node('r', { title: ` ${x(99)} ` })] }), nodeMessage],
    ['node instructions of 1001 characters', rules({ candling: [node('c', { instructions: x(1001) })] }), nodeMessage],
    ['a bad review after a bad candling node', rules({ candling: [node('c', { day: -1 })], reviews: [node('')] }), nodeMessage],
  ];

  it.each(refused)('refuses %s', (_name, value, message) => {
    const error = thrown(() => IncubationRules.validate(value));
    expect(error).toBeInstanceOf(FormatError);
    // All rows raise the same class, so only the full text shows that the intended rule did the
    // refusing and not an earlier one.
    expect(errorText(error)).toBe(`FormatException: ${message}`);
  });
});
