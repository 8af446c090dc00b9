/**
 * Incubation rules: daily phases, one-off nodes and the hatch-stage day.
 */
import { ArgumentError, FormatError, StateError } from '../../../core/errors';
import { quotedValue } from '../../../core/text';
import {
  asObject,
  asStringList,
  decodeJson,
  encodeJson,
  fieldOf,
  jsonNumberValue,
  jsonTextForm,
  readInt,
  readList,
  readString,
  type JsonObject,
  type JsonValue,
} from '../../../core/json';

export type IncubationTaskKind = 'turning' | 'cooling' | 'spraying' | 'candling' | 'milestone';

export interface IncubationPhase {
  readonly id: string;
  readonly kind: IncubationTaskKind;
  readonly firstDay: number;
  readonly endDay: number;
  readonly times: readonly string[];
  readonly minutes: number;
  readonly instructions: string;
}

export interface IncubationNode {
  readonly id: string;
  readonly day: number;
  readonly title: string;
  readonly instructions: string;
}

export interface IncubationRules {
  readonly version: 2;
  /** The stored phases; null only for the built-in defaults and rules read from a version-1 document. */
  readonly phases: readonly IncubationPhase[] | null;
  readonly turning: readonly string[];
  readonly cooling: readonly string[];
  readonly spraying3: readonly string[];
  readonly spraying4: readonly string[];
  readonly candling: readonly IncubationNode[];
  readonly reviews: readonly IncubationNode[];
  readonly hatchStageDay: number;
}

// ---------------------------------------------------------------------------
// Operations

const taskKinds: readonly IncubationTaskKind[] = Object.freeze(['turning', 'cooling', 'spraying', 'candling', 'milestone']);

export const IncubationTaskKind = {
  /** Every member, in declared order. */
  values: taskKinds,

  /** "IncubationTaskKind.turning". */
  textForm(kind: IncubationTaskKind): string {
    return `IncubationTaskKind.${kind}`;
  },

  /** The member of that name; any other name is an argument error. */
  fromName(name: string): IncubationTaskKind {
    const kind = taskKinds.find((k) => k === name);
    if (kind === undefined) throw new ArgumentError(`未知的任务类型：${quotedValue(name)}`);
    return kind;
  },

  /** Turning, cooling and spraying recur daily; candling and milestones are one-off. */
  isDaily(kind: IncubationTaskKind): boolean {
    return kind === 'turning' || kind === 'cooling' || kind === 'spraying';
  },
};

/** The JSON object of a phase, keys in their written order. */
export type IncubationPhaseJson = {
  readonly id: string;
  readonly kind: IncubationTaskKind;
  readonly firstDay: number;
  readonly endDay: number;
  readonly times: readonly string[];
  readonly minutes: number;
  readonly instructions: string;
};

/** The JSON object of a node, keys in their written order. */
export type IncubationNodeJson = {
  readonly id: string;
  readonly day: number;
  readonly title: string;
  readonly instructions: string;
};

/** The version-2 rules document, keys in their written order. */
export type IncubationRulesJson = {
  readonly version: 2;
  readonly phases: readonly IncubationPhaseJson[];
  readonly candling: readonly IncubationNodeJson[];
  readonly reviews: readonly IncubationNodeJson[];
  readonly hatchStageDay: number;
};

/**
 * An integer key of a rules document. The document counts any number written
 * without fraction or exponent as an integer, also one beyond the safe range
 * (which the JSON reader keeps as a bigint): such a value is read as a
 * rounded (or infinite) number, which lies far outside every range the rules
 * allow, so validation refuses it with its own message instead of the read
 * failing as a malformed document.
 */
function readRulesInt(object: JsonObject, key: string): number {
  const value = fieldOf(object, key);
  if (typeof value === 'bigint') return Number(value);
  return readInt(object, key);
}

function makePhase(fields: IncubationPhase): IncubationPhase {
  return Object.freeze({
    id: fields.id,
    kind: fields.kind,
    firstDay: fields.firstDay,
    endDay: fields.endDay,
    times: Object.freeze([...fields.times]),
    minutes: fields.minutes,
    instructions: fields.instructions,
  });
}

function makeNode(fields: IncubationNode): IncubationNode {
  return Object.freeze({ id: fields.id, day: fields.day, title: fields.title, instructions: fields.instructions });
}

export const IncubationPhase = {
  /** Reads a phase object; every key is required and of its JSON type. */
  fromJson(map: JsonValue): IncubationPhase {
    const object = asObject(map, 'phase');
    const id = readString(object, 'id');
    const kind = IncubationTaskKind.fromName(readString(object, 'kind'));
    const firstDay = readRulesInt(object, 'firstDay');
    const endDay = readRulesInt(object, 'endDay');
    const times = asStringList(fieldOf(object, 'times'), 'times');
    const minutes = readRulesInt(object, 'minutes');
    const instructions = readString(object, 'instructions');
    return makePhase({ id, kind, firstDay, endDay, times, minutes, instructions });
  },

  toJson(phase: IncubationPhase): IncubationPhaseJson {
    return {
      id: phase.id,
      kind: phase.kind,
      firstDay: phase.firstDay,
      endDay: phase.endDay,
      times: [...phase.times],
      minutes: phase.minutes,
      instructions: phase.instructions,
    };
  },

  /** A new phase with the given parts; id and kind are kept. */
  copyWith(
    phase: IncubationPhase,
    changes: {
      readonly endDay?: number;
      readonly firstDay?: number;
      readonly instructions?: string;
      readonly minutes?: number;
      readonly times?: readonly string[];
    } = {},
  ): IncubationPhase {
    return makePhase({
      id: phase.id,
      kind: phase.kind,
      firstDay: changes.firstDay ?? phase.firstDay,
      endDay: changes.endDay ?? phase.endDay,
      times: changes.times ?? phase.times,
      minutes: changes.minutes ?? phase.minutes,
      instructions: changes.instructions ?? phase.instructions,
    });
  },

  /** "翻蛋", "凉蛋" or "喷水"; a one-off kind has no label. */
  label(phase: IncubationPhase): string {
    switch (phase.kind) {
      case 'turning':
        return '翻蛋';
      case 'cooling':
        return '凉蛋';
      case 'spraying':
        return '喷水';
      default:
        throw new StateError('不是每日操作');
    }
  },
};

export const IncubationNode = {
  /** Reads a node object; every key is required and of its JSON type. */
  fromJson(map: JsonValue): IncubationNode {
    const object = asObject(map, 'node');
    const id = readString(object, 'id');
    const day = readRulesInt(object, 'day');
    const title = readString(object, 'title');
    const instructions = readString(object, 'instructions');
    return makeNode({ id, day, title, instructions });
  },

  toJson(node: IncubationNode): IncubationNodeJson {
    return { id: node.id, day: node.day, title: node.title, instructions: node.instructions };
  },

  /** A new node with the given parts; the id is kept. */
  copyWith(node: IncubationNode, changes: { readonly day?: number; readonly instructions?: string; readonly title?: string } = {}): IncubationNode {
    return makeNode({
      id: node.id,
      day: changes.day ?? node.day,
      title: changes.title ?? node.title,
      instructions: changes.instructions ?? node.instructions,
    });
  },
};

// Built-in lists: the legacy daily times and the default nodes.
const builtInTurning = Object.freeze(['08:00', '14:00', '20:00']);
const builtInCooling = Object.freeze(['10:00']);
const builtInSpraying3 = Object.freeze(['08:00', '14:00', '20:00']);
const builtInSpraying4 = Object.freeze(['08:00', '12:00', '16:00', '20:00']);
const builtInCandling: readonly IncubationNode[] = Object.freeze([
  makeNode({ id: 'candling_1', day: 7, title: '照蛋', instructions: '' }),
  makeNode({ id: 'candling_2', day: 14, title: '照蛋', instructions: '' }),
]);
const builtInReviews: readonly IncubationNode[] = Object.freeze([
  makeNode({ id: 'review_1', day: 22, title: '复查出壳情况', instructions: '' }),
  makeNode({ id: 'review_2', day: 23, title: '检查未出壳种蛋', instructions: '' }),
]);
const builtInHatchStageDay = 20;

function makeRules(fields: {
  readonly phases: readonly IncubationPhase[] | null;
  readonly turning?: readonly string[];
  readonly cooling?: readonly string[];
  readonly spraying3?: readonly string[];
  readonly spraying4?: readonly string[];
  readonly candling: readonly IncubationNode[];
  readonly reviews: readonly IncubationNode[];
  readonly hatchStageDay: number;
}): IncubationRules {
  return Object.freeze({
    version: 2,
    phases: fields.phases === null ? null : Object.freeze(fields.phases.map(makePhase)),
    turning: fields.turning === undefined ? builtInTurning : Object.freeze([...fields.turning]),
    cooling: fields.cooling === undefined ? builtInCooling : Object.freeze([...fields.cooling]),
    spraying3: fields.spraying3 === undefined ? builtInSpraying3 : Object.freeze([...fields.spraying3]),
    spraying4: fields.spraying4 === undefined ? builtInSpraying4 : Object.freeze([...fields.spraying4]),
    candling: Object.freeze(fields.candling.map(makeNode)),
    reviews: Object.freeze(fields.reviews.map(makeNode)),
    hatchStageDay: fields.hatchStageDay,
  });
}

const defaultRules: IncubationRules = makeRules({
  phases: null,
  candling: builtInCandling,
  reviews: builtInReviews,
  hatchStageDay: builtInHatchStageDay,
});

const identifierPattern = /^[a-zA-Z0-9_-]{1,80}$/;
const clockTimePattern = /^(?:[01]\d|2[0-3]):[0-5]\d$/;
const maxEntries = 50;
const maxDay = 120;

/**
 * Rules that passed `validate` and can never change (frozen throughout, as
 * every rules value made here is): checking them again would give the same
 * answer, so plans of many batches sharing one rules value check it once.
 */
const validatedRules = new WeakSet<IncubationRules>();
/** The derived phases of frozen legacy rules, made once per rules value. */
const derivedPhases = new WeakMap<IncubationRules, readonly IncubationPhase[]>();

function frozenList<T>(list: readonly T[], each?: (item: T) => boolean): boolean {
  return Object.isFrozen(list) && (each === undefined || list.every(each));
}

function isFrozenNode(node: IncubationNode): boolean {
  return Object.isFrozen(node);
}

function isFrozenPhase(phase: IncubationPhase): boolean {
  return Object.isFrozen(phase) && Object.isFrozen(phase.times);
}

function hasFrozenLegacyLists(rules: IncubationRules): boolean {
  return Object.isFrozen(rules) && frozenList(rules.turning) && frozenList(rules.cooling) && frozenList(rules.spraying3) && frozenList(rules.spraying4);
}

function isDeeplyFrozen(rules: IncubationRules): boolean {
  return (
    hasFrozenLegacyLists(rules) &&
    (rules.phases === null || frozenList(rules.phases, isFrozenPhase)) &&
    frozenList(rules.candling, isFrozenNode) &&
    frozenList(rules.reviews, isFrozenNode)
  );
}

/** A whole number within [min, max]; the fields are integers, but rules built in code are checked too. */
function isIntegerBetween(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

function legacyList(object: JsonObject, key: string, builtIn: readonly string[]): readonly string[] {
  const value = fieldOf(object, key);
  if (value === undefined || value === null) return builtIn;
  return asStringList(value, key);
}

export const IncubationRules = {
  /** The built-in default rules: no stored phases, so the five legacy phases apply. */
  defaults: defaultRules,

  /**
   * Reads a version-1 or version-2 document and validates the result. A
   * version-1 document contributes only its four legacy time lists.
   */
  fromJson(map: JsonValue): IncubationRules {
    const object = asObject(map, 'rules');
    const versionValue = fieldOf(object, 'version');
    // Versions compare as numbers (1.0 is version 1); a text never matches.
    const version = versionValue === undefined || versionValue === null ? 1 : jsonNumberValue(versionValue);
    let rules: IncubationRules;
    if (version === 1) {
      rules = makeRules({
        phases: null,
        turning: legacyList(object, 'turning', builtInTurning),
        cooling: legacyList(object, 'cooling', builtInCooling),
        spraying3: legacyList(object, 'spraying3', builtInSpraying3),
        spraying4: legacyList(object, 'spraying4', builtInSpraying4),
        candling: builtInCandling,
        reviews: builtInReviews,
        hatchStageDay: builtInHatchStageDay,
      });
    } else if (version === 2) {
      const phases = readList(object, 'phases').map((p) => IncubationPhase.fromJson(p));
      const candling = readList(object, 'candling').map((n) => IncubationNode.fromJson(n));
      const reviews = readList(object, 'reviews').map((n) => IncubationNode.fromJson(n));
      const hatchStageDay = readRulesInt(object, 'hatchStageDay');
      rules = makeRules({ phases, candling, reviews, hatchStageDay });
    } else {
      throw new FormatError(`不支持的孵化方案版本：${quotedValue(jsonTextForm(versionValue))}`);
    }
    IncubationRules.validate(rules);
    return rules;
  },

  /** The version-2 document; phases always written, from `phasesOf`. */
  toJson(rules: IncubationRules): IncubationRulesJson {
    return {
      version: 2,
      phases: IncubationRules.phasesOf(rules).map((p) => IncubationPhase.toJson(p)),
      candling: rules.candling.map((n) => IncubationNode.toJson(n)),
      reviews: rules.reviews.map((n) => IncubationNode.toJson(n)),
      hatchStageDay: rules.hatchStageDay,
    };
  },

  /** The compact JSON text that batch rows, settings and revisions store. */
  encode(rules: IncubationRules): string {
    return encodeJson(IncubationRules.toJson(rules));
  },

  /** Decodes a stored rules text and reads it with `fromJson`. */
  decode(text: string): IncubationRules {
    return IncubationRules.fromJson(decodeJson(text));
  },

  /**
   * The stored phases, or the five phases derived from the legacy lists. Every
   * reader of rules goes through here, never through the legacy lists.
   */
  phasesOf(rules: IncubationRules): readonly IncubationPhase[] {
    if (rules.phases !== null) return rules.phases;
    const known = derivedPhases.get(rules);
    if (known !== undefined) return known;
    const phases = Object.freeze([
      makePhase({ id: 'turning', kind: 'turning', firstDay: 0, endDay: 20, times: rules.turning, minutes: 0, instructions: '' }),
      makePhase({ id: 'cooling_early', kind: 'cooling', firstDay: 11, endDay: 15, times: rules.cooling, minutes: 5, instructions: '' }),
      makePhase({ id: 'cooling_late', kind: 'cooling', firstDay: 15, endDay: 20, times: rules.cooling, minutes: 10, instructions: '' }),
      makePhase({ id: 'spraying_early', kind: 'spraying', firstDay: 18, endDay: 20, times: rules.spraying3, minutes: 0, instructions: '' }),
      makePhase({ id: 'spraying_late', kind: 'spraying', firstDay: 20, endDay: 22, times: rules.spraying4, minutes: 0, instructions: '' }),
    ]);
    if (hasFrozenLegacyLists(rules)) derivedPhases.set(rules, phases);
    return phases;
  },

  /**
   * New rules with the given parts or the receiver's; legacy rules come out
   * with their derived phases stored. Not validated.
   */
  copyWith(
    rules: IncubationRules,
    changes: {
      readonly candling?: readonly IncubationNode[];
      readonly hatchStageDay?: number;
      readonly phases?: readonly IncubationPhase[];
      readonly reviews?: readonly IncubationNode[];
    } = {},
  ): IncubationRules {
    return makeRules({
      phases: changes.phases ?? IncubationRules.phasesOf(rules),
      candling: changes.candling ?? rules.candling,
      reviews: changes.reviews ?? rules.reviews,
      hatchStageDay: changes.hatchStageDay ?? rules.hatchStageDay,
    });
  },

  /** Throws a format error with the message of the first rule the value breaks. */
  validate(rules: IncubationRules): void {
    if (validatedRules.has(rules)) return;
    const hatchStageDay = rules.hatchStageDay;
    if (!isIntegerBetween(hatchStageDay, 1, maxDay)) throw new FormatError('进入出壳观察的满日龄应为1～120天');

    const phases = IncubationRules.phasesOf(rules);
    if (phases.length > maxEntries || rules.candling.length > maxEntries || rules.reviews.length > maxEntries) {
      throw new FormatError('每类方案最多可设置50个阶段或节点');
    }

    const ids = new Set<string>();
    for (const phase of phases) {
      if (!identifierPattern.test(phase.id) || ids.has(phase.id)) throw new FormatError('方案中存在无效或重复的规则标识');
      ids.add(phase.id);
      if (!IncubationTaskKind.isDaily(phase.kind)) throw new FormatError('每日阶段仅支持翻蛋、凉蛋和喷水');
      const label = IncubationPhase.label(phase);
      if (!Number.isInteger(phase.firstDay) || !Number.isInteger(phase.endDay) || phase.firstDay < 0 || phase.endDay <= phase.firstDay || phase.endDay > maxDay) {
        throw new FormatError(`${label}的日龄范围应在0～120天内，结束日龄须晚于开始`);
      }
      if (phase.kind !== 'spraying' && phase.endDay > hatchStageDay) throw new FormatError(`${label}须在出壳观察开始前结束`);
      const times = phase.times;
      if (times.length === 0 || times.length > 24 || new Set(times).size !== times.length || !times.every((t) => clockTimePattern.test(t))) {
        throw new FormatError(`${label}每天须有1～24个不重复的有效时段`);
      }
      const minutesValid = phase.kind === 'cooling' ? isIntegerBetween(phase.minutes, 1, 120) : phase.minutes === 0;
      if (!minutesValid) throw new FormatError('凉蛋计时应为1～120分钟，其他操作不设置计时');
      if (phase.instructions.length > 1000) throw new FormatError('操作提示最多1000字');
    }

    for (let i = 0; i < phases.length; i++) {
      const a = phases[i]!;
      for (let j = i + 1; j < phases.length; j++) {
        const b = phases[j]!;
        if (a.kind === b.kind && a.firstDay < b.endDay && b.firstDay < a.endDay) {
          throw new FormatError(`${IncubationPhase.label(a)}阶段的日龄范围不能重叠`);
        }
      }
    }

    for (const node of [...rules.candling, ...rules.reviews]) {
      if (!identifierPattern.test(node.id) || ids.has(node.id)) throw new FormatError('方案中存在无效或重复的规则标识');
      ids.add(node.id);
      const valid =
        isIntegerBetween(node.day, 0, maxDay) && node.title.trim() !== '' && node.title.length <= 100 && node.instructions.length <= 1000;
      if (!valid) throw new FormatError('节点需要名称、0～120天的满日龄和最多1000字的提示');
    }
    if (isDeeplyFrozen(rules)) validatedRules.add(rules);
  },
};
