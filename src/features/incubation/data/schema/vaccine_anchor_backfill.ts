/**
 * Deriving the anchors of flock vaccine tasks (the vaccination a follow-up or
 * an annual repeat is counted from) for data written before tasks carried
 * them, and re-planning the open after-previous tasks from the anchor found.
 *
 * The derivation works on rows held in memory, so it serves both the upgrade
 * of an old database file and the upgrade of an old backup archive. Archive
 * rows come from an imported file and may hold anything: every value is read
 * through the checks below, so a value the derivation cannot use fails with
 * one of the app's error kinds, never with a raw type error, and a value it
 * only compares simply does not match.
 */
import { FormatError, JsonTypeError } from '../../../../core/errors';
import { quotedValue } from '../../../../core/text';
import { parseStrictInt } from '../../../../core/extensions';
import { JsonDouble } from '../../../../core/json';
import { isRealDate } from '../../../../core/time/time_zone_service';
import type { SqlExecutor, SqlValue } from '../../../../platform/sqlite/sqlite';
import { incubationEngine } from '../../domain/incubation_engine';
import { _addDaysToDate } from '../records/calendar_dates';

/** One row: column name to value, changed in place. */
export type AnchorRow = Record<string, unknown>;

/**
 * Table name to that table's rows. Typed loosely on purpose: the archive's
 * collections are checked here, not trusted.
 */
export type AnchorCollections = Readonly<Record<string, unknown>>;

const dayMs = 86_400_000;

/** The instants a date can be computed for: those of a JS date. */
const maxInstantMs = 8_640_000_000_000_000;

const dateOnlyPattern = /^\d{4}-\d{2}-\d{2}$/;

/** The tables the derivation reads, in the order the database step reads them. */
const backfillTables = ['flocks', 'vaccine_plan_items', 'flock_vaccine_tasks', 'vaccinations'] as const;

function typeName(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (typeof value === 'number') return Number.isSafeInteger(value) ? 'int' : Number.isInteger(value) ? 'int beyond the safe range' : 'double';
  if (typeof value === 'bigint') return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? 'int' : 'int beyond the safe range';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'boolean') return 'bool';
  if (value instanceof JsonDouble) return 'double';
  if (Array.isArray(value)) return 'List';
  return 'Map';
}

function typeError(where: string, expected: string, value: unknown): JsonTypeError {
  return new JsonTypeError(`${where}: expected ${expected}, found ${typeName(value)}`);
}

/** The value of an own key; undefined when the row has no such key. */
function cell(row: AnchorRow, column: string): unknown {
  return Object.prototype.hasOwnProperty.call(row, column) ? row[column] : undefined;
}

function isAbsent(value: unknown): boolean {
  return value === null || value === undefined;
}

function isOne(value: unknown): boolean {
  return value === 1 || value === 1n;
}

/** A text that is compared with another: anything else fails. */
function comparedText(row: AnchorRow, column: string): string {
  const value = cell(row, column);
  if (typeof value !== 'string') throw typeError(column, 'String', value);
  return value;
}

/** An integer that is compared or computed with: anything else fails. */
function integerOf(row: AnchorRow, column: string): number {
  const value = cell(row, column);
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint' && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(value);
  }
  throw typeError(column, 'int', value);
}

function rowsOf(collections: AnchorCollections, table: string): AnchorRow[] {
  if (!Object.prototype.hasOwnProperty.call(collections, table)) throw new FormatError(`缺少数据集合：${table}`);
  const rows: unknown = collections[table];
  if (!Array.isArray(rows)) throw typeError(table, 'List', rows);
  for (const row of rows as unknown[]) {
    if (typeof row !== 'object' || row === null || Array.isArray(row) || row instanceof JsonDouble) throw typeError(table, 'Map', row);
  }
  return rows as AnchorRow[];
}

/** Rows by their id; a later row of the same id takes the place of the earlier one, in its position. */
function indexById(rows: readonly AnchorRow[]): Map<unknown, AnchorRow> {
  const index = new Map<unknown, AnchorRow>();
  for (const row of rows) index.set(cell(row, 'id'), row);
  return index;
}

/** The item of the same plan with the highest position below the item's own, or undefined. */
function previousItem(item: AnchorRow, items: readonly AnchorRow[]): AnchorRow | undefined {
  const planId = cell(item, 'plan_id');
  const position = integerOf(item, 'position');
  let previous: AnchorRow | undefined;
  let previousPosition = 0;
  for (const other of items) {
    if (cell(other, 'plan_id') !== planId) continue;
    const otherPosition = integerOf(other, 'position');
    if (otherPosition < position && (previous === undefined || otherPosition > previousPosition)) {
      previous = other;
      previousPosition = otherPosition;
    }
  }
  return previous;
}

/** The number of days of an after-previous item. */
function intervalDays(item: AnchorRow): number {
  const value = cell(item, 'schedule_value');
  if (typeof value !== 'string') throw typeError('schedule_value', 'String', value);
  const days = parseStrictInt(value);
  if (days === undefined) throw new FormatError(`上一针间隔天数无效：${quotedValue(value)}`);
  return days;
}

/** A stored date that is computed with: "YYYY-MM-DD" naming a real day. */
function realDate(text: string): string {
  const parts = text.split('-').map(Number);
  const [year, month, day] = parts;
  if (!dateOnlyPattern.test(text) || year === undefined || month === undefined || day === undefined || !isRealDate(year, month, day)) {
    throw new FormatError(`接种日期无效：${quotedValue(text)}`);
  }
  return text;
}

/** A computed planned date, which must again be a four-digit-year date. */
function plannedDateWithinRange(date: string): string {
  if (!dateOnlyPattern.test(date)) throw new FormatError(`接种计划日期超出范围：${quotedValue(date)}`);
  return date;
}

/** The vaccination's given date as an anchor candidate is ranked by it. */
function givenDateOf(vaccination: AnchorRow): string {
  return comparedText(vaccination, 'given_date');
}

interface Derivation {
  readonly items: readonly AnchorRow[];
  readonly itemIndex: ReadonlyMap<unknown, AnchorRow>;
  readonly taskIndex: ReadonlyMap<unknown, AnchorRow>;
  readonly flockIndex: ReadonlyMap<unknown, AnchorRow>;
  readonly vaccinations: readonly AnchorRow[];
}

/**
 * The latest vaccination of the anchor item in the task's flock, recorded for
 * another task, and not after the task's planned date for an annual item.
 * Ties keep the first in the vaccinations' order.
 */
function latestCandidate(d: Derivation, task: AnchorRow, anchorItem: AnchorRow, annual: boolean): AnchorRow | undefined {
  const flockId = cell(task, 'flock_id');
  const anchorItemId = cell(anchorItem, 'id');
  const limited = annual && !isAbsent(cell(task, 'planned_date'));
  let latest: AnchorRow | undefined;
  for (const vaccination of d.vaccinations) {
    const own = d.taskIndex.get(cell(vaccination, 'task_id'));
    if (own === undefined || own === task) continue;
    if (cell(own, 'flock_id') !== flockId || cell(own, 'plan_item_id') !== anchorItemId) continue;
    if (limited && givenDateOf(vaccination) > comparedText(task, 'planned_date')) continue;
    if (latest === undefined || givenDateOf(vaccination) > givenDateOf(latest)) latest = vaccination;
  }
  return latest;
}

/** Plans an open after-previous task from its anchor: the interval after the anchor's time, or after its date. */
function replanFromAnchor(d: Derivation, task: AnchorRow, item: AnchorRow, anchor: AnchorRow): void {
  const days = intervalDays(item);
  const givenAt = cell(anchor, 'given_at_utc_ms');
  if (isAbsent(givenAt)) {
    const date = plannedDateWithinRange(_addDaysToDate(realDate(givenDateOf(anchor)), days));
    task['planned_at_utc_ms'] = null;
    task['planned_date'] = date;
  } else {
    const plannedAt = integerOf(anchor, 'given_at_utc_ms') + days * dayMs;
    if (!Number.isSafeInteger(plannedAt) || Math.abs(plannedAt) > maxInstantMs) {
      throw new FormatError(`接种计划时刻超出范围：${plannedAt}`);
    }
    const flockId = cell(task, 'flock_id');
    const flock = d.flockIndex.get(flockId);
    if (flock === undefined) throw new FormatError(`接种任务所属鸡群不存在：${quotedValue(String(flockId))}`);
    const date = plannedDateWithinRange(incubationEngine.localDate(plannedAt, comparedText(flock, 'timezone_id')));
    task['planned_at_utc_ms'] = plannedAt;
    task['planned_date'] = date;
  }
  task['status'] = 'scheduled';
}

function deriveTask(d: Derivation, task: AnchorRow): void {
  const item = d.itemIndex.get(cell(task, 'plan_item_id'));
  if (item === undefined) return;
  if (!isAbsent(cell(task, 'anchor_vaccination_id'))) return;
  const afterPrevious = cell(item, 'schedule_kind') === 'after_previous';
  const annual = isOne(cell(item, 'repeat_annually'));
  const anchorItem = afterPrevious ? previousItem(item, d.items) : annual ? item : undefined;
  if (anchorItem === undefined) return;
  const latest = latestCandidate(d, task, anchorItem, annual);
  const status = cell(task, 'status');
  const open = status === 'scheduled' || status === 'unscheduled';
  if (latest === undefined) {
    if (open && afterPrevious) {
      task['status'] = 'unscheduled';
      task['planned_date'] = null;
      task['planned_at_utc_ms'] = null;
    }
    return;
  }
  const anchorId = cell(latest, 'id');
  if (typeof anchorId !== 'string') throw typeError('id', 'String', anchorId);
  // Re-planned first, so that a failure leaves the row as it was.
  if (open && afterPrevious) replanFromAnchor(d, task, item, latest);
  task['anchor_vaccination_id'] = anchorId;
}

/**
 * Anchors every task without an anchor to the latest matching vaccination of
 * its flock and re-plans its open after-previous tasks from it; open
 * after-previous tasks without one lose their planned dates. Changes the
 * rows of "flock_vaccine_tasks" in place; other tables are only read.
 *
 * Candidates are found through the vaccinations' own tasks, whose flock and
 * item never change here, so anchors set during the call do not change the
 * outcome for later tasks.
 */
export function _backfillArchiveVaccineAnchors(collections: AnchorCollections): void {
  const items = rowsOf(collections, 'vaccine_plan_items');
  const tasks = rowsOf(collections, 'flock_vaccine_tasks');
  const flocks = rowsOf(collections, 'flocks');
  const vaccinations = rowsOf(collections, 'vaccinations');
  const derivation: Derivation = {
    items,
    itemIndex: indexById(items),
    taskIndex: indexById(tasks),
    flockIndex: indexById(flocks),
    vaccinations,
  };
  for (const task of derivation.taskIndex.values()) deriveTask(derivation, task);
}

function sqlValueOf(row: AnchorRow, column: string): SqlValue {
  const value = cell(row, column);
  if (value === undefined) return null;
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  throw typeError(column, 'String or int', value);
}

/**
 * The same derivation on a database inside the upgrade transaction: reads the
 * four tables, derives, and writes the anchor, planned date and instant and
 * status of every task back. Does nothing unless all four tables exist.
 */
export async function _backfillVaccineAnchors(database: SqlExecutor): Promise<void> {
  const present = new Set((await database.query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((row) => row['name']));
  if (!backfillTables.every((table) => present.has(table))) return;
  const collections: Record<string, AnchorRow[]> = {};
  for (const table of backfillTables) {
    // The table names come from the constant list above.
    collections[table] = (await database.query(`SELECT * FROM ${table}`)).map((row) => ({ ...row }));
  }
  _backfillArchiveVaccineAnchors(collections);
  for (const task of collections['flock_vaccine_tasks'] ?? []) {
    await database.update(
      'UPDATE flock_vaccine_tasks SET anchor_vaccination_id = ?, planned_date = ?, planned_at_utc_ms = ?, status = ? WHERE id = ?',
      [
        sqlValueOf(task, 'anchor_vaccination_id'),
        sqlValueOf(task, 'planned_date'),
        sqlValueOf(task, 'planned_at_utc_ms'),
        sqlValueOf(task, 'status'),
        sqlValueOf(task, 'id'),
      ],
    );
  }
}
