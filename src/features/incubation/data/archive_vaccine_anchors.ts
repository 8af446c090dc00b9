/**
 * The one place where the archive upgrade derives the anchors of flock
 * vaccine tasks from the recorded vaccinations (archives older than version
 * 6 have none). The derivation is the record store's, shared with the
 * database's own upgrade; until the store's routine is available this file
 * holds an equivalent that never trusts the archive's rows: whatever it
 * cannot read fails with one of the app's error kinds.
 */
import { FormatError, JsonTypeError } from '../../../core/errors';
import { parseStrictInt } from '../../../core/extensions';
import { jsonTextForm, jsonTypeName } from '../../../core/json';
import type { JsonValue } from '../../../core/json';
import type { ArchiveCollections, ArchiveRow } from './archive_values';
import { hasKey, isInt, localDateOrNull, valueOf } from './archive_values';
import { _addDaysToDate, _validateDateOnly } from './calendar_dates';

const dayMs = 86_400_000;

function rowsNamed(collections: ArchiveCollections, name: string): ArchiveRow[] {
  if (!hasKey(collections, name)) throw new FormatError(`缺少数据集合：${name}`);
  return collections[name] ?? [];
}

function indexed(rows: readonly ArchiveRow[]): Map<string, ArchiveRow> {
  const index = new Map<string, ArchiveRow>();
  for (const row of rows) {
    const id = valueOf(row, 'id');
    if (typeof id === 'string' && !index.has(id)) index.set(id, row);
  }
  return index;
}

function comparedText(value: JsonValue | undefined, column: string): string {
  if (typeof value !== 'string') throw new JsonTypeError(`${column}: expected String, found ${jsonTypeName(value)}`);
  return value;
}

function comparedInt(value: JsonValue | undefined, column: string): number {
  if (!isInt(value)) throw new JsonTypeError(`${column}: expected int, found ${jsonTypeName(value)}`);
  return value;
}

/** The item of the same plan with the highest position below the item's own, or undefined. */
function previousItem(item: ArchiveRow, items: readonly ArchiveRow[]): ArchiveRow | undefined {
  const position = comparedInt(valueOf(item, 'position'), 'position');
  let best: ArchiveRow | undefined;
  let bestPosition = 0;
  for (const other of items) {
    if (valueOf(other, 'plan_id') !== valueOf(item, 'plan_id')) continue;
    const otherPosition = comparedInt(valueOf(other, 'position'), 'position');
    if (otherPosition < position && (best === undefined || otherPosition > bestPosition)) {
      best = other;
      bestPosition = otherPosition;
    }
  }
  return best;
}

/**
 * Anchors the tasks without anchor to the latest matching vaccination and
 * re-plans their open after-previous tasks from it, in place; tasks of
 * such items without a matching vaccination lose their planned dates.
 */
export function backfillArchiveVaccineAnchors(collections: ArchiveCollections): void {
  const items = rowsNamed(collections, 'vaccine_plan_items');
  const tasks = rowsNamed(collections, 'flock_vaccine_tasks');
  const flocks = indexed(rowsNamed(collections, 'flocks'));
  const vaccinations = rowsNamed(collections, 'vaccinations');
  const itemIndex = indexed(items);
  const taskIndex = indexed(tasks);
  // The vaccinations' own tasks as they were before the call.
  const ownTasks = vaccinations.map((v) => {
    const taskId = valueOf(v, 'task_id');
    return typeof taskId === 'string' ? taskIndex.get(taskId) : undefined;
  });
  const ownTaskSnapshots = ownTasks.map((t) =>
    t === undefined ? undefined : { flockId: valueOf(t, 'flock_id'), planItemId: valueOf(t, 'plan_item_id') },
  );
  for (const task of taskIndex.values()) {
    const itemId = valueOf(task, 'plan_item_id');
    const item = typeof itemId === 'string' ? itemIndex.get(itemId) : undefined;
    if (item === undefined) continue;
    if (valueOf(task, 'anchor_vaccination_id') !== null) continue;
    const afterPrevious = valueOf(item, 'schedule_kind') === 'after_previous';
    const annual = valueOf(item, 'repeat_annually') === 1;
    const anchorItem = afterPrevious ? previousItem(item, items) : annual ? item : undefined;
    if (anchorItem === undefined) continue;
    const plannedDate = valueOf(task, 'planned_date');
    const limit = annual && plannedDate !== null && plannedDate !== undefined ? comparedText(plannedDate, 'planned_date') : null;
    let latest: ArchiveRow | undefined;
    let latestDate = '';
    vaccinations.forEach((vaccination, i) => {
      const own = ownTasks[i];
      const snapshot = ownTaskSnapshots[i];
      if (own === undefined || snapshot === undefined || own === task) return;
      if (snapshot.flockId !== valueOf(task, 'flock_id') || snapshot.planItemId !== valueOf(anchorItem, 'id')) return;
      const given = comparedText(valueOf(vaccination, 'given_date'), 'given_date');
      if (limit !== null && given > limit) return;
      if (latest === undefined || given > latestDate) {
        latest = vaccination;
        latestDate = given;
      }
    });
    const status = valueOf(task, 'status');
    const open = status === 'scheduled' || status === 'unscheduled';
    if (latest === undefined) {
      if (open && afterPrevious) {
        task['status'] = 'unscheduled';
        task['planned_date'] = null;
        task['planned_at_utc_ms'] = null;
      }
      continue;
    }
    const anchor: ArchiveRow = latest;
    task['anchor_vaccination_id'] = valueOf(anchor, 'id') ?? null;
    if (!open || !afterPrevious) continue;
    const intervalText = valueOf(item, 'schedule_value');
    const interval = typeof intervalText === 'string' && /^\d+$/.test(intervalText) ? parseStrictInt(intervalText) : undefined;
    if (interval === undefined) throw new FormatError('上一针间隔设置无效');
    const givenAt = valueOf(anchor, 'given_at_utc_ms');
    if (givenAt === null) {
      _validateDateOnly(latestDate, '实际接种日期');
      task['planned_at_utc_ms'] = null;
      task['planned_date'] = _addDaysToDate(latestDate, interval);
    } else {
      const plannedAt = comparedInt(givenAt, 'given_at_utc_ms') + interval * dayMs;
      const flock = flocks.get(jsonTextForm(valueOf(task, 'flock_id')));
      if (flock === undefined) throw new FormatError('接种任务所属鸡群不存在');
      const local = localDateOrNull(plannedAt, comparedText(valueOf(flock, 'timezone_id'), 'timezone_id'));
      if (local === null) throw new FormatError('接种计划时刻或鸡群时区无效');
      task['planned_at_utc_ms'] = plannedAt;
      task['planned_date'] = local;
    }
    task['status'] = 'scheduled';
  }
}
