/**
 * Vaccine plan templates: the two built-in ones (one per flock source),
 * created lazily the first time flocks or templates are read, the listing of
 * the templates and the editing of one. A flock never uses a template
 * directly: it keeps a private copy (a plan whose notes begin with
 * "__snapshot__:"), so editing a template never changes an existing flock.
 *
 * Also here: bringing an acquired-flock template that still has one of its
 * two earlier built-in forms, exactly as the app once wrote it and unused by
 * any flock, to the current form.
 */
import { ArgumentError, StateError } from '../../../../core/errors';
import { quotedValue } from '../../../../core/text';
import { asStringList, decodeJson, encodeJson, type JsonValue } from '../../../../core/json';
import { FlockSource } from '../../../flock/domain/flock_models';
import {
  VaccinePlanItem,
  VaccineScheduleAnchor,
  VaccineScheduleKindStorage,
  type VaccinePlan,
  type VaccinePlanSummary,
} from '../../../flock/domain/vaccine_models';
import { flagIsOne, optionalText, requireText } from '../../../../platform/sqlite/row_reading';
import type { SqlExecutor, SqlRow, SqlValue } from '../../../../platform/sqlite/sqlite';
import type { RecordStore } from './record_store';

/** What the template steps need of the store: the clock and the id generator, never the handle's `db`. */
export type PlanClockAndIds = Pick<RecordStore, 'clock' | 'newId'>;

/** The beginning of a per-flock copy's name and notes; 13 UTF-16 units. */
export const snapshotPrefix = '__snapshot__:';

interface TemplateItem {
  readonly name: string;
  readonly components: readonly string[];
  readonly scheduleKind: 'unscheduled' | 'age_days';
  readonly scheduleValue: string | null;
  readonly scheduleAnchor: 'birth' | 'received';
}

interface TemplatePlan {
  readonly name: string;
  readonly notes: string;
  readonly items: readonly TemplateItem[];
}

const avianFlu = ['H5禽流感', 'H7禽流感'] as const;
const newcastleBronchitis = ['新城疫', '传染性支气管炎'] as const;
const fowlPox = ['鸡痘'] as const;
const eggDrop = ['产蛋下降综合征'] as const;

function unscheduled(name: string, components: readonly string[]): TemplateItem {
  return { name, components, scheduleKind: 'unscheduled', scheduleValue: null, scheduleAnchor: 'birth' };
}

function onReceipt(name: string, components: readonly string[]): TemplateItem {
  return { name, components, scheduleKind: 'age_days', scheduleValue: '0', scheduleAnchor: 'received' };
}

export const acquiredTemplateName = '补充鸡群 · 待核对免疫记录';

/** The notes of the current acquired-flock template. */
export const acquiredTemplateNotes =
  '流程参考：接手当天安排H5+H7和新支二联；约第14天复核新支二联二免；约第21天复核H5+H7补种；满月后、入夏前和高温期复核鸡痘安排；开产前后复核减蛋综合征、H5+H7和新城疫；春秋季复核加强免疫。接手当天生成前两项提醒；其余日期须按原接种记录和所用产品说明书确认后填写。剂量和方法以说明书为准，接种前确认鸡群健康状态正常。';

/** The notes of the oldest acquired-flock template (six review items). */
export const oldestAcquiredTemplateNotes = '仅作为人工核对节点；不代表必须在该日接种。请核对原免疫记录和产品说明书。';

/** The notes of the intermediate acquired-flock template (twelve items, none dated). */
export const intermediateAcquiredTemplateNotes =
  '流程参考：到手时核对H5+H7和新支二联；约第14天复核新支二联；约第21天复核H5+H7；满月后、入夏前和高温期复核鸡痘安排；开产前后复核减蛋综合征、H5+H7和新城疫；春秋季复核加强免疫。日期留空时不会安排提醒。这些是你的流程核对节点，不代表必须接种；请根据原接种记录和所用产品说明书确认日期、剂量、方法及间隔。';

const acquiredTemplateItems: readonly TemplateItem[] = Object.freeze([
  onReceipt('接手当天接种：H5+H7禽流感', avianFlu),
  onReceipt('接手当天接种：新支二联', newcastleBronchitis),
  unscheduled('约第14天复核：新支二联二免', newcastleBronchitis),
  unscheduled('约第21天复核：H5+H7补种', avianFlu),
  unscheduled('满月后复核：鸡痘安排', fowlPox),
  unscheduled('入夏前复核：鸡痘安排', fowlPox),
  unscheduled('高温期复核：鸡痘加强', fowlPox),
  unscheduled('开产前复核：减蛋综合征', eggDrop),
  unscheduled('开产前后复核：H5+H7加强', avianFlu),
  unscheduled('开产前后复核：新城疫加强', ['新城疫']),
  unscheduled('春季复核：加强免疫计划', []),
  unscheduled('秋季复核：加强免疫计划', []),
]);

/** The built-in templates, by source. */
export const builtInVaccinePlans: Readonly<Record<FlockSource, TemplatePlan>> = Object.freeze({
  hatched: {
    name: '新出壳鸡群 · 待核对说明书',
    notes: '日期留空时不生成接种提醒。请按所用产品说明书填写日期、剂量和方法。',
    items: [
      unscheduled('H5+H7禽流感', avianFlu),
      unscheduled('新支二联', newcastleBronchitis),
      unscheduled('马立克', ['马立克病']),
      unscheduled('法氏囊', ['传染性法氏囊病']),
      unscheduled('鸡痘', fowlPox),
      unscheduled('减蛋综合征', eggDrop),
    ],
  },
  acquired: { name: acquiredTemplateName, notes: acquiredTemplateNotes, items: acquiredTemplateItems },
});

/** Names of the oldest acquired-flock form; every item without components. */
const oldestAcquiredItemNames: readonly string[] = Object.freeze([
  '到手时核对免疫记录',
  '约第14天复核方案',
  '约第21天复核方案',
  '满月复核方案',
  '开产前复核方案',
  '春秋季复核方案',
]);

/** The intermediate form: the current items, the first two still named for a check on arrival and undated. */
const intermediateAcquiredItems: readonly TemplateItem[] = Object.freeze(
  acquiredTemplateItems.map((item, index) =>
    index === 0
      ? unscheduled('到手时核对：H5+H7禽流感', item.components)
      : index === 1
        ? unscheduled('到手时核对：新支二联', item.components)
        : item,
  ),
);

const itemColumns = [
  'id',
  'plan_id',
  'position',
  'name',
  'components_json',
  'schedule_kind',
  'schedule_value',
  'schedule_anchor',
  'repeat_annually',
  'product_instructions',
] as const;

export const insertPlanItemSql = `INSERT INTO vaccine_plan_items (${itemColumns.join(', ')}) VALUES (${itemColumns.map(() => '?').join(', ')})`;

export const insertPlanSql =
  'INSERT INTO vaccine_plans (id, name, source_kind, notes, created_at_utc_ms, updated_at_utc_ms) VALUES (?, ?, ?, ?, ?, ?)';

function templateItemValues(id: string, planId: string, position: number, item: TemplateItem): SqlValue[] {
  return [id, planId, position, item.name, encodeJson(item.components), item.scheduleKind, item.scheduleValue, item.scheduleAnchor, 0, ''];
}

async function tableExists(executor: SqlExecutor, name: string): Promise<boolean> {
  const rows = await executor.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [name]);
  return rows.length > 0;
}

/** The stored value of a column, or undefined when the row has no such column (an older table). */
function cellOf(row: SqlRow, column: string): SqlValue | undefined {
  return Object.prototype.hasOwnProperty.call(row, column) ? row[column] : undefined;
}

/**
 * Whether a stored item is exactly the item at `index` of an earlier built-in
 * form, as the app wrote it: same position, name and components, no date,
 * anchored at birth, not repeated and without instructions. Components that
 * are not JSON at all make the item not untouched, without an error.
 */
function isUntouchedItem(row: SqlRow, index: number, name: string, componentsText: string | null): boolean {
  const components = cellOf(row, 'components_json');
  if (typeof components !== 'string') return false;
  let decoded: JsonValue;
  try {
    decoded = decodeJson(components);
  } catch {
    return false;
  }
  const position = cellOf(row, 'position');
  if (position !== index && position !== BigInt(index)) return false;
  if (cellOf(row, 'name') !== name) return false;
  if (componentsText === null) {
    if (!Array.isArray(decoded) || decoded.length !== 0) return false;
  } else if (encodeJson(decoded) !== componentsText) {
    return false;
  }
  if (cellOf(row, 'schedule_kind') !== 'unscheduled' || cellOf(row, 'schedule_value') !== null) return false;
  const anchor = cellOf(row, 'schedule_anchor') ?? null;
  if (anchor !== null && anchor !== 'birth') return false;
  const repeat = cellOf(row, 'repeat_annually') ?? null;
  if (repeat !== null && repeat !== 0 && repeat !== 0n) return false;
  return cellOf(row, 'product_instructions') === '';
}

async function anyItemInUse(executor: SqlExecutor, items: readonly SqlRow[]): Promise<boolean> {
  for (const item of items) {
    const rows = await executor.query('SELECT id FROM flock_vaccine_tasks WHERE plan_item_id = ? LIMIT 1', [requireText(item, 'id')]);
    if (rows.length > 0) return true;
  }
  return false;
}

function planItemsSql(): string {
  return 'SELECT * FROM vaccine_plan_items WHERE plan_id = ? ORDER BY position';
}

/**
 * Replaces the oldest built-in acquired-flock template (six review items) by
 * the current twelve items, when it is exactly as the app created it and no
 * flock task uses it. At most one plan per call: the oldest such plan.
 */
export async function _upgradeUntouchedAcquiredVaccinePlan(store: PlanClockAndIds, executor: SqlExecutor): Promise<void> {
  if (!(await tableExists(executor, 'vaccine_plans')) || !(await tableExists(executor, 'vaccine_plan_items'))) return;
  const plan = (
    await executor.query(
      'SELECT * FROM vaccine_plans WHERE source_kind = ? AND name = ? AND notes = ? ORDER BY created_at_utc_ms, id LIMIT 1',
      ['acquired', acquiredTemplateName, oldestAcquiredTemplateNotes],
    )
  )[0];
  if (plan === undefined) return;
  const planId = requireText(plan, 'id');
  const items = await executor.query(planItemsSql(), [planId]);
  if (items.length !== oldestAcquiredItemNames.length) return;
  for (const [index, item] of items.entries()) {
    if (!isUntouchedItem(item, index, oldestAcquiredItemNames[index] ?? '', null)) return;
  }
  if ((await tableExists(executor, 'flock_vaccine_tasks')) && (await anyItemInUse(executor, items))) return;
  await executor.update('DELETE FROM vaccine_plan_items WHERE plan_id = ?', [planId]);
  for (const [position, item] of acquiredTemplateItems.entries()) {
    await executor.insert(insertPlanItemSql, templateItemValues(store.newId(), planId, position, item));
  }
  await executor.update('UPDATE vaccine_plans SET notes = ?, updated_at_utc_ms = ? WHERE id = ?', [
    acquiredTemplateNotes,
    store.clock(),
    planId,
  ]);
}

/**
 * Gives the intermediate built-in acquired-flock template (twelve undated
 * items) its current first two items, due on the day of receipt, when it is
 * exactly as the app created it and no flock task uses it. The item ids stay.
 */
export async function _upgradeUntouchedAcquiredArrivalVaccineItems(store: PlanClockAndIds, executor: SqlExecutor): Promise<void> {
  const plan = (
    await executor.query('SELECT * FROM vaccine_plans WHERE source_kind = ? AND name = ? AND notes = ? LIMIT 1', [
      'acquired',
      acquiredTemplateName,
      intermediateAcquiredTemplateNotes,
    ])
  )[0];
  if (plan === undefined) return;
  const planId = requireText(plan, 'id');
  const items = await executor.query(planItemsSql(), [planId]);
  if (items.length !== intermediateAcquiredItems.length) return;
  for (const [index, item] of items.entries()) {
    const form = intermediateAcquiredItems[index];
    if (form === undefined || !isUntouchedItem(item, index, form.name, encodeJson(form.components))) return;
  }
  if (await anyItemInUse(executor, items)) return;
  for (const index of [0, 1]) {
    const current = acquiredTemplateItems[index];
    const item = items[index];
    if (current === undefined || item === undefined) continue;
    await executor.update(
      'UPDATE vaccine_plan_items SET name = ?, schedule_kind = ?, schedule_value = ?, schedule_anchor = ? WHERE id = ? AND plan_id = ?',
      [current.name, 'age_days', '0', 'received', requireText(item, 'id'), planId],
    );
  }
  await executor.update('UPDATE vaccine_plans SET notes = ?, updated_at_utc_ms = ? WHERE id = ?', [
    acquiredTemplateNotes,
    store.clock(),
    planId,
  ]);
}

/**
 * On the caller's executor: upgrades untouched earlier acquired-flock
 * templates, then creates the built-in template of every source that has no
 * plan at all. A source with any plan (a renamed template, or only flock
 * copies) gets nothing, so a template the user rewrote is never recreated.
 */
export async function _ensureDefaultVaccinePlans(store: PlanClockAndIds, executor: SqlExecutor): Promise<void> {
  await _upgradeUntouchedAcquiredVaccinePlan(store, executor);
  await _upgradeUntouchedAcquiredArrivalVaccineItems(store, executor);
  const rows = await executor.query('SELECT source_kind FROM vaccine_plans');
  const present = new Set(rows.map((row) => row['source_kind']));
  const now = store.clock();
  for (const source of FlockSource.values) {
    if (present.has(source)) continue;
    const template = builtInVaccinePlans[source];
    const planId = store.newId();
    await executor.insert(insertPlanSql, [planId, template.name, source, template.notes, now, now]);
    for (const [position, item] of template.items.entries()) {
      await executor.insert(insertPlanItemSql, templateItemValues(store.newId(), planId, position, item));
    }
  }
}

/** The built-in templates, in a transaction of their own. */
export async function ensureDefaultVaccinePlans(store: RecordStore): Promise<void> {
  const db = await store.db;
  await db.transaction((txn) => _ensureDefaultVaccinePlans(store, txn));
}

/**
 * A stored name that must name a member of its enumeration. As the stored
 * texts of sources and anchors are names of members, a text that names none
 * is refused as a bad argument of the lookup.
 */
function memberNamed<T extends string>(members: readonly T[], name: string, enumName: string): T {
  const member = members.find((m) => m === name);
  if (member === undefined) throw new ArgumentError(`${enumName} 没有名为 "${quotedValue(name)}" 的成员`);
  return member;
}

/** A `vaccine_plan_items` row as an item. */
export function _planItemFromRow(row: SqlRow): VaccinePlanItem {
  return {
    id: requireText(row, 'id'),
    name: requireText(row, 'name'),
    components: Object.freeze([...asStringList(decodeJson(requireText(row, 'components_json')), 'components_json')]),
    scheduleKind: VaccineScheduleKindStorage.fromDatabase(requireText(row, 'schedule_kind')),
    scheduleValue: optionalText(row, 'schedule_value'),
    scheduleAnchor: memberNamed(VaccineScheduleAnchor.values, requireText(row, 'schedule_anchor'), 'VaccineScheduleAnchor'),
    repeatAnnually: flagIsOne(row, 'repeat_annually'),
    productInstructions: requireText(row, 'product_instructions'),
  };
}

/** The templates (never a flock's copy), the acquired one before the hatched one, each with its items in order. */
export async function loadVaccinePlans(store: RecordStore): Promise<readonly VaccinePlanSummary[]> {
  await ensureDefaultVaccinePlans(store);
  const db = await store.db;
  const plans = await db.query('SELECT * FROM vaccine_plans WHERE substr(notes, 1, 13) != ? ORDER BY source_kind, name', [
    snapshotPrefix,
  ]);
  const summaries: VaccinePlanSummary[] = [];
  for (const row of plans) {
    const id = requireText(row, 'id');
    const items = (await db.query(planItemsSql(), [id])).map(_planItemFromRow);
    const plan: VaccinePlan = {
      id,
      name: requireText(row, 'name'),
      source: memberNamed(FlockSource.values, requireText(row, 'source_kind'), 'FlockSource'),
      items,
      notes: requireText(row, 'notes'),
    };
    summaries.push({ plan, itemCount: items.length });
  }
  return summaries;
}

/**
 * Saves a template: its name, notes and items as given, in the given order.
 * Items keep their ids, so an edited item changes its row in place; an item
 * no longer listed is deleted unless a flock task refers to it. Every check
 * of the items runs before anything is written.
 */
export async function updateVaccinePlan(store: RecordStore, plan: VaccinePlan): Promise<void> {
  const name = plan.name.trim();
  const ids = plan.items.map((item) => item.id);
  if (name === '' || new Set(ids).size !== ids.length) throw new ArgumentError('免疫方案名称不能为空，项目ID不能重复');
  for (const item of plan.items) {
    // The same checks as every stored, restored or imported item: through the item JSON and back.
    VaccinePlanItem.fromJson(decodeJson(encodeJson(VaccinePlanItem.toJson(item))));
  }
  const db = await store.db;
  const now = store.clock();
  await db.transaction(async (txn) => {
    const stored = (await txn.query('SELECT * FROM vaccine_plans WHERE id = ? LIMIT 1', [plan.id]))[0];
    if (stored === undefined) throw new StateError('免疫方案不存在');
    await txn.update('UPDATE vaccine_plans SET name = ?, notes = ?, updated_at_utc_ms = ? WHERE id = ?', [
      name,
      plan.notes.trim(),
      now,
      plan.id,
    ]);
    const storedIds = (await txn.query('SELECT id FROM vaccine_plan_items WHERE plan_id = ?', [plan.id])).map((row) =>
      requireText(row, 'id'),
    );
    // Positions are unique within a plan: moving them all out of the way first
    // lets any item take any new position, whatever the new order.
    await txn.update('UPDATE vaccine_plan_items SET position = position + 100000 WHERE plan_id = ?', [plan.id]);
    const kept = new Set(ids);
    for (const id of storedIds) {
      if (kept.has(id)) continue;
      const used = await txn.query('SELECT id FROM flock_vaccine_tasks WHERE plan_item_id = ? LIMIT 1', [id]);
      if (used.length > 0) throw new StateError('这个疫苗项目已用于鸡群档案，不能从模板删除');
      await txn.update('DELETE FROM vaccine_plan_items WHERE id = ?', [id]);
    }
    for (const [position, item] of plan.items.entries()) {
      const values: SqlValue[] = [
        position,
        item.name.trim(),
        encodeJson(item.components),
        VaccineScheduleKindStorage.toDatabase(item.scheduleKind),
        item.scheduleValue,
        item.scheduleAnchor,
        item.repeatAnnually ? 1 : 0,
        item.productInstructions.trim(),
      ];
      const changed = await txn.update(
        'UPDATE vaccine_plan_items SET position = ?, name = ?, components_json = ?, schedule_kind = ?, schedule_value = ?, schedule_anchor = ?, repeat_annually = ?, product_instructions = ? WHERE id = ? AND plan_id = ?',
        [...values, item.id, plan.id],
      );
      if (changed === 0) await txn.insert(insertPlanItemSql, [item.id, plan.id, ...values]);
    }
  });
}
