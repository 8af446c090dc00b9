/**
 * The last step of the collection validator: every CHECK and UNIQUE
 * constraint of the record tables, so that a record set that passes
 * validation is never stopped by the database while it is written (a restore
 * after its pre-restore copy, a sync apply after its merge). The business
 * rules of the steps before cover most of them; this step mirrors the schema
 * whole, and a test holds it to the schema's own constraints.
 *
 * It runs after the column types are known to fit (texts are texts, integers
 * safe integers, nulls only where allowed), and reports a broken rule with
 * the message its collection's invalid record already has, or else with the
 * column message of the type step.
 */
import type { JsonValue } from '../../../../core/json';
import { jsonNumberValue, quotedTextForm } from '../../../../core/json';
import { archiveCollection } from './archive_columns';
import type { ArchiveCollections, ArchiveRow } from './archive_values';
import { formatFailure, valueOf } from './archive_values';

type RowMessage = (id: string, column: string) => string;

/** The message of a record that breaks a column's rule, as the type step gives it. */
export function columnRuleMessage(collection: string, id: string, column: string): string {
  return `数据集合“${collection}”中记录“${id}”的字段“${column}”与数据类型不符`;
}

/** The invalid-record message of each collection that has one. */
const recordMessages: Readonly<Record<string, RowMessage>> = {
  tasks: (id) => `任务字段或完成时间无效：${id}`,
  hatches: () => '出壳数据与批次数量不一致',
  flocks: (id) => `鸡群记录无效：${id}`,
  vaccine_plans: (id) => `免疫方案类型不正确：${id}`,
  vaccine_plan_items: (id) => `疫苗项目日期规则字段无效：${id}`,
  flock_vaccine_tasks: () => '鸡群接种事项的关联或状态不正确',
  cooling_timers: () => '凉蛋计时记录无效',
  hatch_observations: () => '出壳观察记录无效或重复',
};

/** A CHECK constraint: the column it is reported on and whether a row meets it. */
interface CheckRule {
  readonly column: string;
  readonly holds: (row: ArchiveRow) => boolean;
}

/** A UNIQUE constraint and the message of the second row that repeats its values. */
interface UniqueRule {
  readonly columns: readonly string[];
  readonly message: RowMessage;
}

function number(row: ArchiveRow, column: string): number {
  // The type step has let only whole numbers into integer columns.
  return jsonNumberValue(valueOf(row, column)) ?? Number.NaN;
}

function oneOf(column: string, allowed: readonly (string | number)[], nullable = false): CheckRule {
  return {
    column,
    holds: (row) => {
      const value = valueOf(row, column);
      if (value === null) return nullable;
      return allowed.some((a) => (typeof a === 'number' ? number(row, column) === a : value === a));
    },
  };
}

function atLeast(column: string, least: number | string): CheckRule {
  return { column, holds: (row) => number(row, column) >= (typeof least === 'number' ? least : number(row, least)) };
}

const flag = (column: string): CheckRule => oneOf(column, [0, 1]);

/** The CHECK constraints of the schema, table by table, in column order. */
const checkRules: Readonly<Record<string, readonly CheckRule[]>> = {
  batches: [
    atLeast('egg_count', 1),
    oneOf('status', ['draft', 'planned', 'active', 'ended', 'cancelled']),
    flag('rested'),
    flag('disinfected'),
  ],
  tasks: [oneOf('status', ['pending', 'done']), flag('is_skipped')],
  candlings: [atLeast('white_count', 0), atLeast('dead_embryo_count', 0), atLeast('rotten_count', 0), atLeast('other_count', 0)],
  hatches: [oneOf('precision', ['date']), atLeast('hatched_count', 0), atLeast('entered_count', 'hatched_count')],
  feeds: [atLeast('grams', 1), atLeast('amount_cents', 0)],
  flocks: [
    { column: 'count', holds: (row) => number(row, 'count') >= 0 && (number(row, 'count') > 0 || valueOf(row, 'status') === 'archived') },
    oneOf('source_kind', ['hatched', 'acquired']),
    oneOf('birth_precision', ['date', 'estimated', 'exact'], true),
    oneOf('birth_origin', ['independent', 'hatch']),
    oneOf('status', ['active', 'archived']),
  ],
  vaccine_plans: [oneOf('source_kind', ['hatched', 'acquired'])],
  vaccine_plan_items: [
    oneOf('schedule_kind', ['unscheduled', 'calendar_date', 'age_days', 'after_previous']),
    oneOf('schedule_anchor', ['birth', 'received']),
    flag('repeat_annually'),
  ],
  flock_vaccine_tasks: [oneOf('status', ['unscheduled', 'scheduled', 'done', 'skipped'])],
  cooling_timers: [
    { column: 'duration_minutes', holds: (row) => number(row, 'duration_minutes') >= 1 && number(row, 'duration_minutes') <= 120 },
    oneOf('status', ['running', 'elapsed', 'completed', 'cancelled']),
  ],
  hatch_observations: [atLeast('hatched_count', 0), atLeast('entered_count', 'hatched_count')],
};

/** The UNIQUE constraints besides the primary keys (which the identity step holds). */
const uniqueRules: Readonly<Record<string, readonly UniqueRule[]>> = {
  candlings: [{ columns: ['task_id'], message: () => '集合“candlings”存在空ID或重复ID' }],
  vaccine_plan_items: [{ columns: ['plan_id', 'position'], message: (id) => `疫苗项目排序值不正确：${id}` }],
  hatch_observations: [{ columns: ['batch_id', 'observed_date'], message: () => '出壳观察记录无效或重复' }],
};

/** The values of a UNIQUE constraint as one text; none when one is null (SQLite lets nulls repeat). */
function uniqueKey(row: ArchiveRow, columns: readonly string[]): string | null {
  const values: JsonValue[] = [];
  for (const column of columns) {
    const value = valueOf(row, column) ?? null;
    if (value === null) return null;
    values.push(typeof value === 'string' ? value : number(row, column));
  }
  return JSON.stringify(values);
}

/** Throws, with its collection's message, the first row that a CHECK or UNIQUE constraint would refuse. */
export function checkSchemaConstraints(collections: ArchiveCollections): void {
  for (const name of Object.keys(collections)) {
    const spec = archiveCollection(name);
    if (spec === undefined) continue;
    const checks = checkRules[name] ?? [];
    const uniques = uniqueRules[name] ?? [];
    const seen = uniques.map(() => new Set<string>());
    for (const row of collections[name] ?? []) {
      const id = quotedTextForm(valueOf(row, spec.keyColumn));
      for (const rule of checks) {
        if (rule.holds(row)) continue;
        const message = recordMessages[name];
        throw formatFailure(message === undefined ? columnRuleMessage(name, id, rule.column) : message(id, rule.column));
      }
      uniques.forEach((rule, i) => {
        const key = uniqueKey(row, rule.columns);
        if (key === null) return;
        if (seen[i]!.has(key)) throw formatFailure(rule.message(id, rule.columns[0]!));
        seen[i]!.add(key);
      });
    }
  }
}
