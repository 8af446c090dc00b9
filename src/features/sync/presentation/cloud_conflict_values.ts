/**
 * How the conflict screen shows a held-back row: which columns are worth
 * showing for one conflict, and the display text of one stored value.
 *
 * Rows come from the server or from another device, so every value is only
 * ever turned into text here; nothing of it is read as markup.
 */
import { decodeJson, encodeJson, isJsonList, isJsonObject, jsonTextForm, JsonDouble } from '../../../core/json';
import type { JsonValue } from '../../../core/json';
import { IncubationRules } from '../../incubation/domain/incubation_rules';
import type { CloudConflict } from '../domain/cloud_sync_merge';
import type { CloudRow } from '../domain/cloud_sync_models';
import { valueLabels } from './cloud_sync_labels';

/** The device-zone date and clock texts of an instant (the controller's). */
export interface DeviceTimeTexts {
  localDate(instant: number): string;
  clock(instant: number): string;
}

/** The key column of a collection; every collection but two keys by "id". */
function keyColumnOf(collection: string): string {
  if (collection === 'hatches') return 'batch_id';
  if (collection === 'app_settings') return 'key';
  return 'id';
}

/** Plain equality of two stored values; a missing value counts as null. */
function sameValue(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  const x = a ?? null;
  const y = b ?? null;
  if (x === y) return true;
  if (x instanceof JsonDouble && y instanceof JsonDouble) return x.value === y.value;
  return false;
}

function valueOf(row: CloudRow | null, field: string): JsonValue | undefined {
  return row !== null && Object.prototype.hasOwnProperty.call(row, field) ? row[field] : undefined;
}

/**
 * The columns to show for a conflict: every column of the three rows but the
 * key column, unless all three sides hold the same value. A field is shown as
 * soon as any two of the sides disagree on it.
 */
export function _conflictFields(conflict: CloudConflict): Set<string> {
  const key = keyColumnOf(conflict.record.collection);
  const fields = new Set<string>();
  for (const row of [conflict.base, conflict.local, conflict.shared]) {
    if (row === null) continue;
    for (const field of Object.keys(row)) {
      if (field === key || fields.has(field)) continue;
      const base = valueOf(conflict.base, field);
      const local = valueOf(conflict.local, field);
      const shared = valueOf(conflict.shared, field);
      if (sameValue(local, shared) && sameValue(base, local)) continue;
      fields.add(field);
    }
  }
  return fields;
}

const flagFields = new Set(['rested', 'disinfected', 'is_skipped', 'repeat_annually']);
const codedFields = new Set(['status', 'kind', 'source_kind', 'birth_origin', 'birth_precision', 'schedule_anchor', 'schedule_kind']);
const rulesFields = new Set(['rules_json', 'value_json']);
const phaseKinds: Readonly<Record<string, string>> = { turning: '翻蛋', cooling: '凉蛋', spraying: '喷水' };

function isInteger(value: JsonValue): value is number | bigint {
  return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';
}

function instantText(value: number | bigint, times: DeviceTimeTexts): string {
  try {
    if (typeof value === 'bigint') throw new RangeError('instant out of range');
    return `${times.localDate(value)} ${times.clock(value)}`;
  } catch {
    return `时间值无效（${String(value)}）`;
  }
}

/** The rules as lines: daily phases, candling nodes, review nodes, the hatch stage. Throws on anything unreadable. */
function rulesLines(value: JsonValue): string {
  if (typeof value !== 'string') throw new TypeError('rules are stored as text');
  const rules = IncubationRules.decode(value);
  const lines: string[] = [];
  for (const phase of IncubationRules.phasesOf(rules)) {
    const kind = phaseKinds[phase.kind];
    if (kind === undefined) throw new TypeError('not a daily phase');
    let line = `${kind}：满${phase.firstDay}天起至满${phase.endDay}天前，${phase.times.join('、')}`;
    if (phase.minutes !== 0) line += `，${phase.minutes}分钟`;
    if (phase.instructions !== '') line += `；${phase.instructions}`;
    lines.push(line);
  }
  for (const node of [...rules.candling, ...rules.reviews]) {
    let line = `${node.title}：满${node.day}天`;
    if (node.instructions !== '') line += `；${node.instructions}`;
    lines.push(line);
  }
  lines.push(`进入出壳观察：满${rules.hatchStageDay}天`);
  return lines.join('\n');
}

/** JSON indented by two spaces, numbers written as the app's JSON writer writes them. */
function indentedJson(value: JsonValue, indent = ''): string {
  const inner = `${indent}  `;
  if (isJsonList(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((element) => inner + indentedJson(element, inner)).join(',\n')}\n${indent}]`;
  }
  if (isJsonObject(value)) {
    const keys = Object.keys(value);
    if (keys.length === 0) return '{}';
    return `{\n${keys.map((key) => `${inner}${encodeJson(key)}: ${indentedJson(value[key]!, inner)}`).join(',\n')}\n${indent}}`;
  }
  return encodeJson(value);
}

function otherJson(value: JsonValue): string {
  let decoded: JsonValue;
  if (typeof value === 'string') {
    try {
      decoded = decodeJson(value);
    } catch {
      return value;
    }
  } else {
    decoded = value;
  }
  if (isJsonList(decoded)) return decoded.map((element) => jsonTextForm(element)).join('、');
  return indentedJson(decoded);
}

/** The display text of one stored value of `field`; the first rule that matches wins. */
export function conflictValueText(field: string, value: JsonValue | undefined, { times }: { readonly times: DeviceTimeTexts }): string {
  if (value === undefined || value === null) return '未填写';
  if (field.endsWith('_utc_ms') && isInteger(value)) return instantText(value, times);
  if (flagFields.has(field)) {
    if (value === 1) return '是';
    if (value === 0) return '否';
    return jsonTextForm(value);
  }
  if (codedFields.has(field)) {
    return (typeof value === 'string' ? valueLabels.get(value) : undefined) ?? jsonTextForm(value);
  }
  if (rulesFields.has(field)) {
    try {
      return rulesLines(value);
    } catch {
      return `方案内容需要核对：${jsonTextForm(value)}`;
    }
  }
  if (field.endsWith('_json')) return otherJson(value);
  return jsonTextForm(value);
}
