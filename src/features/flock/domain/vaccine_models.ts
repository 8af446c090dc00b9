/**
 * Vaccine plans and their items, with the item JSON and the checks every
 * item passes before it is stored, restored or saved from the plan editor.
 */
import { FormatError, JsonTypeError } from '../../../core/errors';
import { quotedValue } from '../../../core/text';
import { parseStrictInt } from '../../../core/extensions';
import { asObject, fieldOf, jsonTypeName, type JsonValue } from '../../../core/json';
import { isRealDate } from '../../../core/time/time_zone_service';
import type { FlockSource } from './flock_source';

export type VaccineScheduleKind = 'unscheduled' | 'calendarDate' | 'ageDays' | 'afterPrevious';
export type VaccineScheduleAnchor = 'birth' | 'received';

const scheduleKinds: readonly VaccineScheduleKind[] = Object.freeze(['unscheduled', 'calendarDate', 'ageDays', 'afterPrevious']);
const scheduleAnchors: readonly VaccineScheduleAnchor[] = Object.freeze(['birth', 'received']);
/** Storage names of the kinds, by declared position. */
const storageNames: readonly string[] = Object.freeze(['unscheduled', 'calendar_date', 'age_days', 'after_previous']);

function kindNamed(name: string): VaccineScheduleKind | undefined {
  return scheduleKinds.find((k) => k === name);
}

function anchorNamed(name: string): VaccineScheduleAnchor | undefined {
  return scheduleAnchors.find((a) => a === name);
}

export const VaccineScheduleKind = {
  /** Every member, in declared order. */
  values: scheduleKinds,
  textForm(kind: VaccineScheduleKind): string {
    return `VaccineScheduleKind.${kind}`;
  },
  /** The member of that name (the item JSON's form); any other name is a format error. */
  fromName(name: string): VaccineScheduleKind {
    const kind = kindNamed(name);
    if (kind === undefined) throw new FormatError(`不支持的疫苗日期规则：${quotedValue(name)}`);
    return kind;
  },
};

export const VaccineScheduleAnchor = {
  /** Every member, in declared order. */
  values: scheduleAnchors,
  textForm(anchor: VaccineScheduleAnchor): string {
    return `VaccineScheduleAnchor.${anchor}`;
  },
  /** The member of that name; any other name is a format error. */
  fromName(name: string): VaccineScheduleAnchor {
    const anchor = anchorNamed(name);
    if (anchor === undefined) throw new FormatError(`疫苗日龄基准不正确：${quotedValue(name)}`);
    return anchor;
  },
};

/** The tables keep schedule kinds under their own names. */
export const VaccineScheduleKindStorage = {
  fromDatabase(text: string): VaccineScheduleKind {
    const index = storageNames.indexOf(text);
    const kind = scheduleKinds[index];
    if (index < 0 || kind === undefined) throw new FormatError(`不支持的免疫时间规则：${quotedValue(text)}`);
    return kind;
  },
  toDatabase(kind: VaccineScheduleKind): string {
    const name = storageNames[scheduleKinds.indexOf(kind)];
    if (name === undefined) throw new FormatError(`不支持的免疫时间规则：${String(kind)}`);
    return name;
  },
};

/** One vaccine of a plan. */
export interface VaccinePlanItem {
  readonly id: string;
  /** Trimmed. */
  readonly name: string;
  /** The diseases or components the vaccine covers. */
  readonly components: readonly string[];
  readonly scheduleKind: VaccineScheduleKind;
  /** As written, not trimmed; its meaning depends on the kind. */
  readonly scheduleValue: string | null;
  readonly scheduleAnchor: VaccineScheduleAnchor;
  readonly repeatAnnually: boolean;
  readonly productInstructions: string;
}

/** The item JSON object, keys in their written order. */
export type VaccinePlanItemJson = {
  readonly id: string;
  readonly name: string;
  readonly components: readonly string[];
  readonly scheduleKind: VaccineScheduleKind;
  readonly scheduleValue: string | null;
  readonly scheduleAnchor: VaccineScheduleAnchor;
  readonly repeatAnnually: boolean;
  readonly productInstructions: string;
};

/** A template plan for a flock source, or the private copy a flock keeps. */
export interface VaccinePlan {
  readonly id: string;
  readonly name: string;
  readonly source: FlockSource;
  /** In plan order. */
  readonly items: readonly VaccinePlanItem[];
  readonly notes: string;
}

/** A template plan and its number of items, for the plan list. */
export interface VaccinePlanSummary {
  readonly plan: VaccinePlan;
  readonly itemCount: number;
}

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const annualDatePattern = /^(\d{2})-(\d{2})$/;

function isValidDate(value: string | null): boolean {
  if (value === null) return false;
  const match = datePattern.exec(value);
  return match !== null && isRealDate(Number(match[1]), Number(match[2]), Number(match[3]));
}

function isValidAnnualDate(value: string | null): boolean {
  if (value === null) return false;
  const match = annualDatePattern.exec(value);
  // Checked in a leap year, so 02-29 is a valid yearly date.
  return match !== null && isRealDate(2000, Number(match[1]), Number(match[2]));
}

function isWholeNumber(value: string | null): boolean {
  if (value === null) return false;
  const parsed = parseStrictInt(value);
  return parsed !== undefined && parsed >= 0;
}

function typeError(key: string, expected: string, value: JsonValue | undefined): JsonTypeError {
  return new JsonTypeError(`${key}: expected ${expected}, found ${jsonTypeName(value)}`);
}

/** A key that may be absent or null; otherwise it must be a text. */
function optionalText(value: JsonValue | undefined, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw typeError(key, 'String', value);
  return value;
}

export const VaccinePlanItem = {
  /** Reads an item object and checks it; the first failed check is thrown. */
  fromJson(map: JsonValue): VaccinePlanItem {
    const object = asObject(map, 'vaccine plan item');

    const componentsValue = fieldOf(object, 'components');
    if (!Array.isArray(componentsValue) || !componentsValue.every((c) => typeof c === 'string')) {
      throw new FormatError('疫苗覆盖成分格式不正确');
    }
    const components = Object.freeze([...(componentsValue as readonly string[])]);

    const nameValue = fieldOf(object, 'name');
    const idValue = fieldOf(object, 'id');
    if (typeof nameValue !== 'string' || nameValue.trim() === '' || typeof idValue !== 'string' || idValue === '') {
      throw new FormatError('疫苗名称和项目ID不能为空');
    }

    const kindValue = fieldOf(object, 'scheduleKind');
    const scheduleKind = typeof kindValue === 'string' ? kindNamed(kindValue) : undefined;
    if (scheduleKind === undefined) throw new FormatError('不支持的疫苗日期规则');

    const scheduleValue = optionalText(fieldOf(object, 'scheduleValue'), 'scheduleValue');

    const anchorText = optionalText(fieldOf(object, 'scheduleAnchor'), 'scheduleAnchor');
    const scheduleAnchor = anchorText === null ? 'birth' : anchorNamed(anchorText);
    if (scheduleAnchor === undefined) throw new FormatError('疫苗日龄基准不正确');

    const repeatValue = fieldOf(object, 'repeatAnnually');
    if (repeatValue !== undefined && repeatValue !== null && typeof repeatValue !== 'boolean') {
      throw typeError('repeatAnnually', 'bool', repeatValue);
    }
    const repeatAnnually = repeatValue === true;

    if (scheduleKind === 'calendarDate') {
      if (repeatAnnually) {
        if (!isValidAnnualDate(scheduleValue)) throw new FormatError('年度检查日期应填写 MM-DD');
      } else if (!isValidDate(scheduleValue)) {
        throw new FormatError('人工填写的接种日期不正确');
      }
    } else if (repeatAnnually) {
      throw new FormatError('只有人工日期规则可以每年重复');
    }
    if (scheduleKind === 'ageDays' && !isWholeNumber(scheduleValue)) throw new FormatError('自出壳日期起的日数必须是非负整数');
    if (scheduleKind === 'afterPrevious' && !isWholeNumber(scheduleValue)) throw new FormatError('距前一针的间隔必须是非负整数');
    if (scheduleKind !== 'ageDays' && scheduleAnchor !== 'birth') throw new FormatError('只有日龄规则可以选择出生或接手基准');

    const productInstructions = optionalText(fieldOf(object, 'productInstructions'), 'productInstructions') ?? '';

    return Object.freeze({
      id: idValue,
      name: nameValue.trim(),
      components,
      scheduleKind,
      scheduleValue,
      scheduleAnchor,
      repeatAnnually,
      productInstructions,
    });
  },

  toJson(item: VaccinePlanItem): VaccinePlanItemJson {
    return {
      id: item.id,
      name: item.name,
      components: [...item.components],
      scheduleKind: item.scheduleKind,
      scheduleValue: item.scheduleValue,
      scheduleAnchor: item.scheduleAnchor,
      repeatAnnually: item.repeatAnnually,
      productInstructions: item.productInstructions,
    };
  },
};
