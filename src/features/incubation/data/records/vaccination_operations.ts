/**
 * Vaccinations: recording a dose marks its task done and plans the
 * follow-ups that depend on it (next year's task of a yearly item, and the
 * tasks of the plan's next item when that item is due some days after the
 * previous dose); each follow-up keeps the vaccination that planned it as
 * its anchor. A correction re-plans the pending follow-ups, an undoing
 * withdraws them and reopens the task; both leave a revision row.
 *
 * Dates are calendar dates of the flock's own zone; a vaccination is always
 * addressed through the task it was recorded for.
 */
import { ArgumentError, FormatError, StateError } from '../../../../core/errors';
import { quotedValue } from '../../../../core/text';
import { parseStrictInt } from '../../../../core/extensions';
import { encodeJson, type JsonWritable } from '../../../../core/json';
import { optionalText, requireInt, requireText } from '../../../../platform/sqlite/row_reading';
import type { SqlExecutor, SqlRow, SqlValue } from '../../../../platform/sqlite/sqlite';
import { _addDaysToDate, _nextAnnualDate, _validateDateOnly } from './calendar_dates';
import { utcMs } from './instants';
import type { RecordStore } from './record_store';
import { _revisionFromRow, type RecordRevision } from './unplanned_operations';

const dayMs = 86_400_000;

const notLaterThanTodayMessage = '实际接种日期不能晚于今天';
const exactTimeMessage = '精确接种时刻与日期不一致或晚于当前时间';
const noVaccinationMessage = '找不到实际接种记录';

/** What was given: the date, optionally the exact instant, and the product details. */
export interface VaccinationDetails {
  /** The exact instant of the dose, UTC milliseconds, or none. */
  readonly givenAt?: number | null;
  /** "YYYY-MM-DD" in the flock's zone. */
  readonly givenDate: string;
  readonly lotNumber: string;
  readonly notes: string;
  readonly productName: string;
  readonly taskId: string;
}

export type RecordVaccinationInput = VaccinationDetails;

export interface CorrectVaccinationInput extends VaccinationDetails {
  readonly reason: string;
}

export interface UndoVaccinationInput {
  readonly reason: string;
  readonly taskId: string;
}

export interface VaccinationTimeInput {
  readonly givenDate: string;
  readonly givenAt: number | null;
  readonly timeZoneId: string;
}

export interface RescheduleAnchoredPendingInput {
  readonly vaccinationId: string;
  readonly givenDate: string;
  readonly givenAt: number | null;
}

function instantOrNull(instant: number | null | undefined): number | null {
  return instant === null || instant === undefined ? null : utcMs(instant);
}

/** A follow-up after the previous dose: `days` calendar days after its date, or exactly days × 24 h after its instant. */
function afterPrevious(store: RecordStore, givenDate: string, givenAt: number | null, days: number, timeZoneId: string) {
  if (givenAt === null) return { date: _addDaysToDate(givenDate, days), at: null };
  const at = givenAt + days * dayMs;
  return { date: store.engine.localDate(at, timeZoneId), at };
}

/** The later of two calendar dates (as text, which is date order); a missing one counts as earlier. */
function laterDate(a: string | null, b: string): string {
  return a !== null && a > b ? a : b;
}

/**
 * Records a dose for a task that is not done yet and plans its follow-ups,
 * in one transaction.
 */
export async function recordVaccination(store: RecordStore, input: RecordVaccinationInput): Promise<void> {
  // The recording form's label is stored in traditional characters.
  _validateDateOnly(input.givenDate, '實際接種日期');
  const givenAt = instantOrNull(input.givenAt);
  const db = await store.db;
  const now = store.clock();
  await db.transaction(async (txn) => {
    const row = (
      await txn.query(
        `SELECT task.id, task.flock_id, task.status, task.planned_date,
          item.id AS item_id, item.plan_id, item.position, item.name, item.components_json,
          item.schedule_kind, item.schedule_value, item.schedule_anchor, item.repeat_annually,
          flocks.timezone_id
        FROM flock_vaccine_tasks task
        JOIN vaccine_plan_items item ON item.id = task.plan_item_id
        JOIN flocks ON flocks.id = task.flock_id
        WHERE task.id = ?`,
        [input.taskId],
      )
    )[0];
    if (row === undefined || row['status'] === 'done') throw new StateError('接种事项不存在或已完成');
    const timeZoneId = requireText(row, 'timezone_id');
    if (input.givenDate > store.engine.localDate(now, timeZoneId)) throw new ArgumentError(notLaterThanTodayMessage);
    if (givenAt !== null && (store.engine.localDate(givenAt, timeZoneId) !== input.givenDate || givenAt > now)) {
      throw new ArgumentError(exactTimeMessage);
    }
    const taskId = requireText(row, 'id');
    const flockId = requireText(row, 'flock_id');
    const vaccinationId = store.newId();
    await txn.insert(
      'INSERT INTO vaccinations (id, flock_id, task_id, vaccine_name, components_json, given_date, given_at_utc_ms, product_name, lot_number, notes, recorded_at_utc_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        vaccinationId,
        flockId,
        taskId,
        requireText(row, 'name'),
        requireText(row, 'components_json'),
        input.givenDate,
        givenAt,
        input.productName.trim(),
        input.lotNumber.trim(),
        input.notes.trim(),
        now,
      ],
    );
    await txn.update('UPDATE flock_vaccine_tasks SET status = ?, updated_at_utc_ms = ? WHERE id = ?', ['done', now, taskId]);

    if (requireInt(row, 'repeat_annually') === 1) {
      const from = laterDate(optionalText(row, 'planned_date'), input.givenDate);
      const nextDate = _nextAnnualDate(optionalText(row, 'schedule_value') ?? '', from, false);
      await txn.insert(
        'INSERT INTO flock_vaccine_tasks (id, flock_id, plan_item_id, anchor_vaccination_id, planned_date, planned_at_utc_ms, status, created_at_utc_ms, updated_at_utc_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [store.newId(), flockId, requireText(row, 'item_id'), vaccinationId, nextDate, null, 'scheduled', now, now],
      );
    }

    const nextItem = (
      await txn.query('SELECT * FROM vaccine_plan_items WHERE plan_id = ? AND position > ? ORDER BY position LIMIT 1', [
        requireText(row, 'plan_id'),
        requireInt(row, 'position'),
      ])
    )[0];
    if (nextItem === undefined || nextItem['schedule_kind'] !== 'after_previous') return;
    const days = parseStrictInt(optionalText(nextItem, 'schedule_value') ?? '');
    if (days === undefined || days < 0) throw new StateError('上一针间隔设置无效');
    const planned = afterPrevious(store, input.givenDate, givenAt, days, timeZoneId);
    await txn.update(
      "UPDATE flock_vaccine_tasks SET planned_date = ?, anchor_vaccination_id = ?, planned_at_utc_ms = ?, status = 'scheduled', updated_at_utc_ms = ? WHERE flock_id = ? AND plan_item_id = ? AND status IN ('scheduled', 'unscheduled')",
      [planned.date, vaccinationId, planned.at, now, flockId, requireText(nextItem, 'id')],
    );
  });
}

/**
 * A corrected date and instant: the date a real one not after today in the
 * flock's zone, the instant on that local date and not after now.
 */
export function _validateVaccinationTime(store: RecordStore, input: VaccinationTimeInput): void {
  const { givenDate, givenAt, timeZoneId } = input;
  _validateDateOnly(givenDate, '实际接种日期');
  const now = store.clock();
  if (givenDate > store.engine.localDate(now, timeZoneId)) throw new ArgumentError(notLaterThanTodayMessage);
  if (givenAt !== null && (givenAt > now || store.engine.localDate(givenAt, timeZoneId) !== givenDate)) {
    throw new ArgumentError(exactTimeMessage);
  }
}

function jsonOfCell(column: string, value: SqlValue): JsonWritable {
  if (value instanceof Uint8Array) throw new FormatError(`列 ${column} 不能写成 JSON`);
  return value;
}

/** A stored row as a revision object: every column in the row's order, less those named. */
function rowObject(row: SqlRow, leaveOut: readonly string[] = []): Record<string, SqlValue> {
  const object: Record<string, SqlValue> = {};
  for (const column of Object.keys(row)) {
    if (!leaveOut.includes(column)) object[column] = row[column] ?? null;
  }
  return object;
}

function jsonText(object: Readonly<Record<string, SqlValue | boolean>>): string {
  const writable: Record<string, JsonWritable> = {};
  for (const [key, value] of Object.entries(object)) writable[key] = typeof value === 'boolean' ? value : jsonOfCell(key, value);
  return encodeJson(writable);
}

/** Inserts the revision row of a correction or undoing, on the caller's transaction. */
export async function _writeVaccinationRevision(
  store: RecordStore,
  txn: SqlExecutor,
  before: Readonly<Record<string, SqlValue>>,
  after: Readonly<Record<string, SqlValue | boolean>>,
  reason: string,
): Promise<void> {
  await txn.insert(
    'INSERT INTO vaccination_revisions (id, flock_id, task_id, vaccination_id, before_json, after_json, reason, changed_at_utc_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [store.newId(), before['flock_id'] ?? null, before['task_id'] ?? null, before['id'] ?? null, jsonText(before), jsonText(after), reason.trim(), store.clock()],
  );
}

/**
 * Replaces the date, instant and product details of the vaccination of a
 * task, leaves a revision row and re-plans its pending follow-ups. The task,
 * the vaccine and the recorded instant stay.
 */
export async function correctVaccination(store: RecordStore, input: CorrectVaccinationInput): Promise<void> {
  if (input.reason.trim() === '') throw new ArgumentError('请填写接种记录更正原因');
  const givenAt = instantOrNull(input.givenAt);
  const db = await store.db;
  await db.transaction(async (txn) => {
    const rows = await txn.query(
      'SELECT vaccinations.*, flocks.timezone_id FROM vaccinations JOIN flocks ON flocks.id = vaccinations.flock_id WHERE task_id = ?',
      [input.taskId],
    );
    const row = rows[0];
    if (row === undefined) throw new StateError(noVaccinationMessage);
    if (rows.length > 1) throw new StateError('Too many elements');
    const before = rowObject(row, ['timezone_id']);
    _validateVaccinationTime(store, { givenDate: input.givenDate, givenAt, timeZoneId: requireText(row, 'timezone_id') });
    const after: Record<string, SqlValue> = {
      ...before,
      given_date: input.givenDate,
      given_at_utc_ms: givenAt,
      product_name: input.productName.trim(),
      lot_number: input.lotNumber.trim(),
      notes: input.notes.trim(),
    };
    // Every column the table itself reported, none from outside.
    const columns = Object.keys(after);
    await txn.update(`UPDATE vaccinations SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [
      ...columns.map((c) => after[c] ?? null),
      requireText(row, 'id'),
    ]);
    await _writeVaccinationRevision(store, txn, before, after, input.reason);
    await _rescheduleAnchoredPending(store, txn, { vaccinationId: requireText(row, 'id'), givenDate: input.givenDate, givenAt });
  });
}

/**
 * Re-plans the pending follow-ups anchored to a vaccination from its
 * (corrected) date and instant, on the caller's transaction.
 */
export async function _rescheduleAnchoredPending(
  store: RecordStore,
  txn: SqlExecutor,
  input: RescheduleAnchoredPendingInput,
): Promise<void> {
  const { vaccinationId, givenDate, givenAt } = input;
  // The vaccination's own task may be gone (its vaccination then keeps no
  // task): its follow-ups are still re-planned, from the given date alone.
  const rows = await txn.query(
    `SELECT task.id AS task_id, item.schedule_kind, item.schedule_value, item.repeat_annually, flocks.timezone_id,
      own_task.planned_date AS source_planned_date
    FROM flock_vaccine_tasks task
    JOIN vaccine_plan_items item ON item.id = task.plan_item_id
    JOIN flocks ON flocks.id = task.flock_id
    JOIN vaccinations anchor ON anchor.id = task.anchor_vaccination_id
    LEFT JOIN flock_vaccine_tasks own_task ON own_task.id = anchor.task_id
    WHERE task.anchor_vaccination_id = ? AND task.status IN ('scheduled', 'unscheduled')`,
    [vaccinationId],
  );
  for (const row of rows) {
    let planned: { date: string; at: number | null };
    const value = optionalText(row, 'schedule_value');
    if (row['schedule_kind'] === 'after_previous') {
      const days = value === null ? undefined : parseStrictInt(value);
      if (days === undefined) throw new FormatError(`距前一针的间隔不是整数：${quotedValue(String(value))}`);
      planned = afterPrevious(store, givenDate, givenAt, days, requireText(row, 'timezone_id'));
    } else if (requireInt(row, 'repeat_annually') === 1) {
      const from = laterDate(optionalText(row, 'source_planned_date'), givenDate);
      planned = { date: _nextAnnualDate(value ?? '', from, false), at: null };
    } else {
      continue;
    }
    await txn.update(
      "UPDATE flock_vaccine_tasks SET planned_date = ?, planned_at_utc_ms = ?, status = 'scheduled', updated_at_utc_ms = ? WHERE id = ?",
      [planned.date, planned.at, store.clock(), requireText(row, 'task_id')],
    );
  }
}

/**
 * Undoes the vaccination of a task: leaves a revision row, removes its
 * pending next-year task, withdraws its other pending follow-ups, deletes it
 * and reopens the task.
 */
export async function undoVaccination(store: RecordStore, input: UndoVaccinationInput): Promise<void> {
  if (input.reason.trim() === '') throw new ArgumentError('请填写撤销接种记录的原因');
  const db = await store.db;
  await db.transaction(async (txn) => {
    const row = (await txn.query('SELECT * FROM vaccinations WHERE task_id = ? LIMIT 1', [input.taskId]))[0];
    if (row === undefined) throw new StateError(noVaccinationMessage);
    const vaccinationId = requireText(row, 'id');
    const now = store.clock();
    await _writeVaccinationRevision(store, txn, rowObject(row), { removed: true }, input.reason);
    const yearly = await txn.query(
      "SELECT task.id FROM flock_vaccine_tasks task JOIN vaccine_plan_items item ON item.id = task.plan_item_id WHERE task.anchor_vaccination_id = ? AND task.status IN ('scheduled', 'unscheduled') AND item.repeat_annually = 1",
      [vaccinationId],
    );
    for (const task of yearly) {
      await txn.update('DELETE FROM flock_vaccine_tasks WHERE id = ?', [requireText(task, 'id')]);
    }
    await txn.update(
      "UPDATE flock_vaccine_tasks SET planned_date = NULL, planned_at_utc_ms = NULL, status = 'unscheduled', anchor_vaccination_id = NULL, updated_at_utc_ms = ? WHERE anchor_vaccination_id = ? AND status IN ('scheduled', 'unscheduled')",
      [now, vaccinationId],
    );
    await txn.update('DELETE FROM vaccinations WHERE id = ?', [vaccinationId]);
    await txn.update(
      "UPDATE flock_vaccine_tasks SET status = CASE WHEN planned_date IS NOT NULL THEN 'scheduled' ELSE 'unscheduled' END, updated_at_utc_ms = ? WHERE id = ?",
      [now, optionalText(row, 'task_id')],
    );
  });
}

/** The correction and undo revisions of every vaccination of a flock, oldest first. */
export async function loadVaccinationRevisions(store: RecordStore, flockId: string): Promise<readonly RecordRevision[]> {
  const db = await store.db;
  const rows = await db.query('SELECT * FROM vaccination_revisions WHERE flock_id = ? ORDER BY changed_at_utc_ms, id', [flockId]);
  return rows.map(_revisionFromRow);
}
