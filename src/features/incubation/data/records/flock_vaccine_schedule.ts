/**
 * A flock's vaccination schedule: its vaccine tasks with their plan items
 * and, once given, their vaccinations; and the planning of a task by hand.
 */
import { StateError } from '../../../../core/errors';
import { FlockVaccineEntry } from '../../../flock/domain/flock_models';
import { requireInt } from '../../../../platform/sqlite/row_reading';
import { _validateDateOnly } from './calendar_dates';
import type { RecordStore } from './record_store';

const scheduleSql = `SELECT
  task.id AS task_id,
  item.id AS plan_item_id,
  item.position,
  item.name AS vaccine_name,
  item.components_json,
  item.schedule_kind,
  item.schedule_value,
  item.schedule_anchor,
  item.repeat_annually,
  item.product_instructions,
  task.status AS task_status,
  task.planned_date,
  task.planned_at_utc_ms,
  task.created_at_utc_ms,
  vaccination.given_date AS actual_date,
  vaccination.given_at_utc_ms AS actual_at_utc_ms,
  COALESCE(vaccination.product_name, '') AS product_name,
  COALESCE(vaccination.lot_number, '') AS lot_number,
  COALESCE(vaccination.notes, '') AS record_notes
FROM flock_vaccine_tasks task
JOIN vaccine_plan_items item ON item.id = task.plan_item_id
LEFT JOIN vaccinations vaccination ON vaccination.task_id = task.id
WHERE task.flock_id = ?
ORDER BY item.position, task.created_at_utc_ms, task.rowid`;

/**
 * The flock's schedule in plan order; within one item (a yearly item and its
 * follow-ups) the older task first. A task has one entry per vaccination of
 * it, or one with empty record fields.
 */
export async function loadFlockVaccineEntries(store: RecordStore, flockId: string): Promise<readonly FlockVaccineEntry[]> {
  const db = await store.db;
  const rows = await db.query(scheduleSql, [flockId]);
  return Object.freeze(rows.map((row) => FlockVaccineEntry.fromRow(row)));
}

/**
 * Plans a task for a date by hand. The plan is date-only: an exact planned
 * instant is dropped, so the reminder falls at 09:00 local. Yearly items and
 * items that follow the previous dose are planned by the vaccinations
 * themselves.
 */
export async function planVaccineTask(store: RecordStore, taskId: string, plannedDate: string): Promise<void> {
  _validateDateOnly(plannedDate, '接种计划日期');
  const db = await store.db;
  const row = (
    await db.query(
      'SELECT task.status AS task_status, item.schedule_kind, item.repeat_annually FROM flock_vaccine_tasks task JOIN vaccine_plan_items item ON item.id = task.plan_item_id WHERE task.id = ? LIMIT 1',
      [taskId],
    )
  )[0];
  if (row === undefined) throw new StateError('接种事项不存在');
  if (row['task_status'] === 'done') throw new StateError('已完成的接种记录不能重排');
  if (requireInt(row, 'repeat_annually') === 1) throw new StateError('年度检查日期会在每次完成后自动安排下一年');
  if (row['schedule_kind'] === 'after_previous') throw new StateError('该项目按上一针实际接种日期计算，请先完成前一项');
  await db.update(
    'UPDATE flock_vaccine_tasks SET planned_date = ?, planned_at_utc_ms = NULL, status = ?, updated_at_utc_ms = ? WHERE id = ?',
    [plannedDate, 'scheduled', store.clock(), taskId],
  );
}
