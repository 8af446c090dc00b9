/**
 * Flocks: creation with the flock's own copy of its source's vaccine plan
 * template and one vaccine task per item, editing in place (no revisions),
 * archiving, reactivating and the deletion of archived flocks.
 *
 * A flock's dates are calendar dates of its own zone. Age tasks are planned
 * from the birth or receipt data; when those data change, the age tasks that
 * still sit where the old data put them move with them, and tasks the user
 * planned elsewhere by hand stay.
 */
import { ArgumentError, StateError } from '../../../../core/errors';
import { parseStrictInt } from '../../../../core/extensions';
import { isKnownTimeZoneId } from '../../../../core/time/time_zone_service';
import { FlockRecord, type FlockDeletionImpact, type FlockSource } from '../../../flock/domain/flock_models';
import { optionalInt, optionalText, requireInt, requireText } from '../../../../platform/sqlite/row_reading';
import type { SqlExecutor, SqlRow, SqlValue } from '../../../../platform/sqlite/sqlite';
import { _addDaysToDate, _nextAnnualDate, _validateDateOnly } from './calendar_dates';
import { utcMs } from './instants';
import type { RecordStore } from './record_store';
import { ensureDefaultVaccinePlans, insertPlanItemSql, insertPlanSql, snapshotPrefix } from './vaccine_plan_operations';

const dayMs = 86_400_000;

/** Longest notes an edit keeps, in UTF-16 units after trimming. */
const maxEditedNotesLength = 2000;

const birthPrecisions: readonly string[] = Object.freeze(['date', 'estimated', 'exact']);

const exactBirthMessage = '请填写准确的出生日期和时刻';
const flockFieldsMessage = '请填写鸡群名称、品种和有效数量';

/** The data that age tasks are counted from. */
export interface FlockAnchors {
  /** Exact birth instant, UTC milliseconds; only with precision "exact". */
  readonly birthAt: number | null;
  readonly birthDate: string | null;
  /** "date", "estimated" or "exact". */
  readonly birthPrecision: string | null;
  readonly receivedDate: string | null;
}

export interface CreateFlockInput {
  readonly birthAt?: number | null;
  readonly birthDate?: string | null;
  readonly birthPrecision?: string | null;
  readonly breed: string;
  readonly count: number;
  readonly name: string;
  readonly notes: string;
  readonly receivedDate?: string | null;
  readonly source: FlockSource;
  readonly sourceBatchId?: string | null;
  readonly timeZoneId: string;
}

export interface InsertFlockInput extends CreateFlockInput {
  /**
   * Whether the birth data follow the source batch's hatch result. Not given:
   * they do exactly when they equal it (precision "date", no instant, the hatch date).
   */
  readonly followsHatch?: boolean | null;
}

export interface UpdateFlockInput {
  readonly birthAt?: number | null;
  readonly birthDate?: string | null;
  readonly birthPrecision?: string | null;
  readonly breed: string;
  readonly count: number;
  readonly flockId: string;
  readonly name: string;
  readonly notes: string;
  readonly receivedDate?: string | null;
}

export interface RescheduleFlockAgeTasksInput {
  readonly flockId: string;
  readonly timeZoneId: string;
  /** The birth and receipt data the tasks were planned from. */
  readonly previous: FlockAnchors;
  /** The birth and receipt data to plan them from now. */
  readonly next: FlockAnchors;
  /** UTC milliseconds. */
  readonly now: number;
}

/** A vaccine task's date: a calendar date, and an exact instant only when planned from an exact birth. */
export interface PlannedVaccineDate {
  readonly date: string | null;
  readonly at: number | null;
}

const unplanned: PlannedVaccineDate = Object.freeze({ date: null, at: null });

/** A schedule value as a whole number of days, or undefined when it is none or no integer. */
function daysOf(value: string | null): number | undefined {
  return value === null ? undefined : parseStrictInt(value);
}

/**
 * An age task's date `days` days after its anchor: from an exact birth
 * exactly days × 24 hours later (so its local clock time moves across a
 * daylight-saving change), from a birth date of precision "date" or from the
 * received date that many calendar days later; otherwise none.
 */
export function _planAgeTask(
  store: RecordStore,
  anchor: string,
  days: number,
  anchors: FlockAnchors,
  timeZoneId: string,
): PlannedVaccineDate {
  if (anchor === 'received') {
    return anchors.receivedDate === null ? unplanned : { date: _addDaysToDate(anchors.receivedDate, days), at: null };
  }
  if (anchors.birthAt !== null) {
    const at = anchors.birthAt + days * dayMs;
    return { date: store.engine.localDate(at, timeZoneId), at };
  }
  if (anchors.birthDate !== null && anchors.birthPrecision === 'date') {
    return { date: _addDaysToDate(anchors.birthDate, days), at: null };
  }
  return unplanned;
}

/** The first date of a new flock's task from its plan item (a `vaccine_plan_items` row). */
function planNewTask(store: RecordStore, item: SqlRow, anchors: FlockAnchors, timeZoneId: string, today: string): PlannedVaccineDate {
  const kind = requireText(item, 'schedule_kind');
  const value = optionalText(item, 'schedule_value');
  if (kind === 'calendar_date') {
    if (value === null) return unplanned;
    if (requireInt(item, 'repeat_annually') === 1) return { date: _nextAnnualDate(value, today, true), at: null };
    return { date: value, at: null };
  }
  if (kind === 'age_days') {
    const days = daysOf(value);
    if (days === undefined) return unplanned;
    return _planAgeTask(store, requireText(item, 'schedule_anchor'), days, anchors, timeZoneId);
  }
  return unplanned;
}

function anchorsOf(input: CreateFlockInput | UpdateFlockInput): FlockAnchors {
  return {
    birthAt: input.birthAt ?? null,
    birthDate: input.birthDate ?? null,
    birthPrecision: input.birthPrecision ?? null,
    receivedDate: input.receivedDate ?? null,
  };
}

/** Name, breed and count; a count must be a whole number, or it would be stored as a real and fail every read. */
function checkFields(name: string, breed: string, count: number, least: number): void {
  if (name.trim() === '' || breed.trim() === '' || !Number.isSafeInteger(count) || count < least) {
    throw new ArgumentError(flockFieldsMessage);
  }
}

/** A given birth or received date must be a real calendar date, a given precision one of the three. */
function checkDatesAndPrecision(anchors: FlockAnchors): void {
  const { birthDate, birthPrecision, receivedDate } = anchors;
  if (birthDate !== null) _validateDateOnly(birthDate, '出生日期');
  if (receivedDate !== null) _validateDateOnly(receivedDate, '接手日期');
  if (birthPrecision !== null && !birthPrecisions.includes(birthPrecision)) throw new ArgumentError('出生日期精度不正确');
}

/** How birth date, precision and exact instant go together; yields the anchors with the instant in whole milliseconds. */
function checkBirthInstant(anchors: FlockAnchors): FlockAnchors {
  const { birthDate, birthPrecision } = anchors;
  const birthAt = anchors.birthAt === null ? null : utcMs(anchors.birthAt);
  if ((birthPrecision === 'exact') !== (birthAt !== null) || (birthAt !== null && birthDate === null)) {
    throw new ArgumentError(exactBirthMessage);
  }
  // A birth date needs a precision and a precision needs a birth date: the
  // backup and sync checks refuse a flock without them, so a single such
  // edit would make every later backup, safety copy and sync fail.
  if ((birthDate === null) !== (birthPrecision === null)) throw new ArgumentError(exactBirthMessage);
  return { ...anchors, birthAt };
}

/** An exact birth instant must fall on the birth date in the flock's own zone, as the backup and sync checks require. */
function checkExactBirthDay(store: RecordStore, anchors: FlockAnchors, timeZoneId: string): void {
  if (anchors.birthAt !== null && store.engine.localDate(anchors.birthAt, timeZoneId) !== anchors.birthDate) {
    throw new ArgumentError(exactBirthMessage);
  }
}

/** Every flock, active ones first, newest first within each status. */
export async function loadFlocks(store: RecordStore): Promise<readonly FlockRecord[]> {
  await ensureDefaultVaccinePlans(store);
  const db = await store.db;
  const rows = await db.query('SELECT * FROM flocks ORDER BY status, created_at_utc_ms DESC');
  return Object.freeze(rows.map((row) => FlockRecord.fromRow(row)));
}

/**
 * Creates a flock with its plan copy and vaccine tasks and yields its id. The
 * built-in templates are made sure of first, in a transaction of their own,
 * and stay even when the creation is then refused.
 */
export async function createFlock(store: RecordStore, input: CreateFlockInput): Promise<string> {
  await ensureDefaultVaccinePlans(store);
  checkFields(input.name, input.breed, input.count, 1);
  if (input.source === 'acquired' && (input.receivedDate ?? '') === '') throw new ArgumentError('请填写接手日期');
  const anchors = anchorsOf(input);
  checkDatesAndPrecision(anchors);
  if (!isKnownTimeZoneId(input.timeZoneId)) throw new ArgumentError('鸡群时区不正确');
  const checked = checkBirthInstant(anchors);
  checkExactBirthDay(store, checked, input.timeZoneId);
  const db = await store.db;
  return db.transaction((txn) => _insertFlock(store, txn, { ...input, birthAt: checked.birthAt }));
}

/**
 * Inserts a flock, its copy of the template of its source and its vaccine
 * tasks on the caller's transaction, and yields the new id. A hatched flock
 * from a batch must match the batch's hatch result; the batch's archiving
 * with transfer calls this directly.
 */
export async function _insertFlock(store: RecordStore, txn: SqlExecutor, input: InsertFlockInput): Promise<string> {
  const id = store.newId();
  const now = store.clock();
  const anchors = anchorsOf(input);
  const sourceBatchId = input.sourceBatchId ?? null;
  let origin = 'independent';
  if (sourceBatchId !== null) {
    const batch = (await txn.query('SELECT * FROM batches WHERE id = ? LIMIT 1', [sourceBatchId]))[0];
    if (batch === undefined) throw new ArgumentError('来源孵化批次不存在');
    if (input.source === 'hatched') {
      const existing = await txn.query('SELECT id FROM flocks WHERE source_batch_id = ? AND source_kind = ? LIMIT 1', [
        sourceBatchId,
        'hatched',
      ]);
      if (existing.length > 0) throw new StateError('该批次已有鸡群档案，请在鸡群页面查看归档记录');
      const hatch = (await txn.query('SELECT * FROM hatches WHERE batch_id = ? LIMIT 1', [sourceBatchId]))[0];
      if (batch['status'] !== 'ended' || hatch === undefined || requireInt(hatch, 'hatched_count') !== input.count) {
        throw new ArgumentError('请按已结算批次的实际出壳数量建立鸡群');
      }
      const hatchDate = requireText(hatch, 'hatch_date');
      const matchesHatch = anchors.birthPrecision === 'date' && anchors.birthAt === null && anchors.birthDate === hatchDate;
      const followsHatch = input.followsHatch ?? matchesHatch;
      if (followsHatch && !matchesHatch) throw new ArgumentError('跟随出壳结果的出生基准必须与该结果日期一致');
      origin = followsHatch ? 'hatch' : 'independent';
    }
  }
  await txn.insert(
    'INSERT INTO flocks (id, name, breed, count, source_kind, source_batch_id, birth_date, birth_at_utc_ms, birth_precision, birth_origin, received_date, timezone_id, status, notes, created_at_utc_ms, updated_at_utc_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      id,
      input.name.trim(),
      input.breed.trim(),
      input.count,
      input.source,
      sourceBatchId,
      anchors.birthDate,
      anchors.birthAt,
      anchors.birthPrecision,
      origin,
      anchors.receivedDate,
      input.timeZoneId,
      'active',
      input.notes.trim(),
      now,
      now,
    ],
  );
  // The template is the oldest plan of the source that is no flock's copy.
  // Copies share the source kind and can share the template's creation
  // millisecond (the templates are made in the same operation), so the
  // creation order alone could pick a copy.
  const template = (
    await txn.query(
      'SELECT * FROM vaccine_plans WHERE source_kind = ? AND substr(notes, 1, 13) != ? ORDER BY created_at_utc_ms, id LIMIT 1',
      [input.source, snapshotPrefix],
    )
  )[0];
  if (template === undefined) throw new StateError('找不到对应来源的免疫方案');
  const templateId = requireText(template, 'id');
  const items = await txn.query('SELECT * FROM vaccine_plan_items WHERE plan_id = ? ORDER BY position', [templateId]);
  const snapshotId = store.newId();
  await txn.insert(insertPlanSql, [
    snapshotId,
    `${snapshotPrefix}${requireText(template, 'name')}`,
    input.source,
    `${snapshotPrefix}${templateId}`,
    now,
    now,
  ]);
  const today = store.engine.localDate(now, input.timeZoneId);
  for (const item of items) {
    const copyId = store.newId();
    const copied: SqlValue[] = [
      'position',
      'name',
      'components_json',
      'schedule_kind',
      'schedule_value',
      'schedule_anchor',
      'repeat_annually',
      'product_instructions',
    ].map((column) => item[column] ?? null);
    await txn.insert(insertPlanItemSql, [copyId, snapshotId, ...copied]);
    const planned = planNewTask(store, item, anchors, input.timeZoneId, today);
    await txn.insert(
      'INSERT INTO flock_vaccine_tasks (id, flock_id, plan_item_id, planned_date, planned_at_utc_ms, status, created_at_utc_ms, updated_at_utc_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [store.newId(), id, copyId, planned.date, planned.at, planned.date !== null || planned.at !== null ? 'scheduled' : 'unscheduled', now, now],
    );
  }
  return id;
}

/** Edits a flock in place; its age tasks follow changed birth or receipt data. */
export async function updateFlock(store: RecordStore, input: UpdateFlockInput): Promise<void> {
  const name = input.name.trim();
  const breed = input.breed.trim();
  const notes = input.notes.trim();
  checkFields(name, breed, input.count, 0);
  if (notes.length > maxEditedNotesLength) throw new ArgumentError('鸡群备注最多2000字');
  const given = anchorsOf(input);
  checkDatesAndPrecision(given);
  const next = checkBirthInstant(given);
  const now = store.clock();
  const db = await store.db;
  await db.transaction(async (txn) => {
    const row = (await txn.query('SELECT * FROM flocks WHERE id = ? LIMIT 1', [input.flockId]))[0];
    if (row === undefined) throw new StateError('鸡群档案不存在');
    if (row['status'] === 'active' && input.count < 1) throw new ArgumentError('活动鸡群数量至少为1只');
    if (row['source_kind'] === 'acquired' && next.receivedDate === null) throw new ArgumentError('接手鸡群必须填写接手日期');
    const timeZoneId = requireText(row, 'timezone_id');
    checkExactBirthDay(store, next, timeZoneId);
    const previous: FlockAnchors = {
      birthAt: optionalInt(row, 'birth_at_utc_ms'),
      birthDate: optionalText(row, 'birth_date'),
      birthPrecision: optionalText(row, 'birth_precision'),
      receivedDate: optionalText(row, 'received_date'),
    };
    const birthChanged =
      next.birthAt !== previous.birthAt || next.birthDate !== previous.birthDate || next.birthPrecision !== previous.birthPrecision;
    if (row['birth_origin'] === 'hatch' && birthChanged) {
      throw new StateError('该鸡群出生基准跟随来源批次，请在批次出壳记录中更正');
    }
    await txn.update(
      'UPDATE flocks SET name = ?, breed = ?, count = ?, received_date = ?, birth_date = ?, birth_at_utc_ms = ?, birth_precision = ?, notes = ?, updated_at_utc_ms = ? WHERE id = ?',
      [name, breed, input.count, next.receivedDate, next.birthDate, next.birthAt, next.birthPrecision, notes, now, input.flockId],
    );
    if (!birthChanged && next.receivedDate === previous.receivedDate) return;
    await _rescheduleFlockAgeTasks(store, txn, { flockId: input.flockId, timeZoneId, previous, next, now });
  });
}

/**
 * Moves the flock's scheduled age tasks that still sit where the previous
 * birth or receipt data put them to where the new data put them; a task the
 * user planned elsewhere stays. On the caller's transaction.
 */
export async function _rescheduleFlockAgeTasks(
  store: RecordStore,
  txn: SqlExecutor,
  input: RescheduleFlockAgeTasksInput,
): Promise<void> {
  const { flockId, timeZoneId, previous, next, now } = input;
  const rows = await txn.query(
    "SELECT task.id, task.planned_date, task.planned_at_utc_ms, item.schedule_value, item.schedule_anchor FROM flock_vaccine_tasks task JOIN vaccine_plan_items item ON item.id = task.plan_item_id WHERE task.flock_id = ? AND task.status = 'scheduled' AND item.schedule_kind = 'age_days' ORDER BY task.rowid",
    [flockId],
  );
  for (const row of rows) {
    const days = daysOf(optionalText(row, 'schedule_value'));
    if (days === undefined || days < 0) continue;
    const anchor = requireText(row, 'schedule_anchor');
    const plannedDate = optionalText(row, 'planned_date');
    const plannedAt = optionalInt(row, 'planned_at_utc_ms');
    let untouched: boolean;
    if (anchor === 'birth' && previous.birthAt !== null && plannedAt !== null) {
      untouched = plannedAt === previous.birthAt + days * dayMs;
    } else if (anchor === 'birth') {
      untouched =
        plannedAt === null &&
        previous.birthPrecision === 'date' &&
        previous.birthDate !== null &&
        plannedDate === _addDaysToDate(previous.birthDate, days);
    } else {
      untouched = plannedAt === null && previous.receivedDate !== null && plannedDate === _addDaysToDate(previous.receivedDate, days);
    }
    if (!untouched) continue;
    const planned = _planAgeTask(store, anchor, days, next, timeZoneId);
    await txn.update(
      'UPDATE flock_vaccine_tasks SET planned_date = ?, planned_at_utc_ms = ?, status = ?, updated_at_utc_ms = ? WHERE id = ?',
      [planned.date, planned.at, planned.date !== null ? 'scheduled' : 'unscheduled', now, requireText(row, 'id')],
    );
  }
}

/** An active flock becomes archived; its tasks stay, and reminders skip it. */
export async function archiveFlock(store: RecordStore, flockId: string): Promise<void> {
  const db = await store.db;
  const changed = await db.update('UPDATE flocks SET status = ?, updated_at_utc_ms = ? WHERE id = ? AND status = ?', [
    'archived',
    store.clock(),
    flockId,
    'active',
  ]);
  if (changed === 0) throw new StateError('鸡群不存在或已经归档');
}

/** An archived flock that still has birds becomes active again. */
export async function reactivateFlock(store: RecordStore, flockId: string): Promise<void> {
  const db = await store.db;
  const changed = await db.update(
    'UPDATE flocks SET status = ?, updated_at_utc_ms = ? WHERE id = ? AND status = ? AND count > 0',
    ['active', store.clock(), flockId, 'archived'],
  );
  if (changed === 0) throw new StateError('鸡群不存在、已在活动列表或实际数量为0');
}

/** What deleting a flock would take with it; any flock, archived or not. */
export async function flockDeletionImpact(store: RecordStore, flockId: string): Promise<FlockDeletionImpact> {
  const db = await store.db;
  const row = (
    await db.query(
      `SELECT flocks.source_batch_id,
        (SELECT COUNT(*) FROM flock_vaccine_tasks WHERE flock_id = flocks.id) AS vaccine_task_count,
        (SELECT COUNT(*) FROM vaccinations WHERE flock_id = flocks.id) AS vaccination_count,
        (SELECT COUNT(*) FROM feeds WHERE flock_id = flocks.id) AS feed_record_count
      FROM flocks WHERE flocks.id = ?`,
      [flockId],
    )
  )[0];
  if (row === undefined) throw new StateError('鸡群档案不存在');
  return {
    vaccineTaskCount: requireInt(row, 'vaccine_task_count'),
    vaccinationCount: requireInt(row, 'vaccination_count'),
    feedRecordCount: requireInt(row, 'feed_record_count'),
    hasSourceBatch: optionalText(row, 'source_batch_id') !== null,
  };
}

/**
 * Deletes an archived flock with its tasks, vaccinations and their
 * revisions, then its plan copies; its feed records stay without a flock.
 */
export async function deleteArchivedFlock(store: RecordStore, flockId: string): Promise<void> {
  const db = await store.db;
  await db.transaction(async (txn) => {
    const row = (await txn.query('SELECT status FROM flocks WHERE id = ? LIMIT 1', [flockId]))[0];
    if (row === undefined || row['status'] !== 'archived') throw new StateError('只有已归档鸡群可以删除');
    // Found through the tasks, so before they go; the copies' items can go
    // only after the tasks, which may not lose an item they refer to.
    const plans = await txn.query(
      'SELECT DISTINCT plan.id FROM vaccine_plans plan JOIN vaccine_plan_items item ON item.plan_id = plan.id JOIN flock_vaccine_tasks task ON task.plan_item_id = item.id WHERE task.flock_id = ? AND substr(plan.name, 1, 13) = ? AND substr(plan.notes, 1, 13) = ?',
      [flockId, snapshotPrefix, snapshotPrefix],
    );
    const deleted = await txn.update('DELETE FROM flocks WHERE id = ? AND status = ?', [flockId, 'archived']);
    if (deleted !== 1) throw new StateError('鸡群档案状态已改变，请刷新后重试');
    for (const plan of plans) {
      const planId = requireText(plan, 'id');
      await txn.update('DELETE FROM vaccine_plan_items WHERE plan_id = ?', [planId]);
      await txn.update('DELETE FROM vaccine_plans WHERE id = ? AND substr(notes, 1, 13) = ?', [planId, snapshotPrefix]);
    }
  });
}

