/**
 * The reminder groups: all future due work collapsed into one group per
 * reminder instant, with counts, titles, names and a critical flag. The
 * reminder service reads them before every synchronisation and the
 * controller on every reload, to preview the budget.
 *
 * Batch tasks are grouped by the database in one query; the scheduled
 * vaccine tasks of active flocks are merged in memory, so a vaccine task and
 * batch tasks due at the same millisecond share one group.
 */
import type { NotificationGroup } from '../../domain/notification_budget';
import { optionalInt, optionalText, requireInt, requireText } from '../../../../platform/sqlite/row_reading';
import type { SqlRow } from '../../../../platform/sqlite/sqlite';
import { _dateAtNineUtc } from '../records/calendar_dates';
import { utcMs } from '../records/instants';
import type { RecordStore } from '../records/record_store';

/** Groups returned at most: more than the budget can use, so it also sees the first group that does not fit. */
export const notificationGroupCandidates = 62;

export interface FutureNotificationGroups {
  /** Every future group, also those beyond the list. */
  readonly total: number;
  /** The earliest groups, at most 62, by instant. */
  readonly groups: readonly NotificationGroup[];
}

// The reminder instant of a task: where a snooze moved it, else its slot.
const reminderAt = 'COALESCE(tasks.reminder_at_utc_ms, tasks.scheduled_at_utc_ms)';

const taskGroupsSql =
  `SELECT ${reminderAt} AS notify_at_utc_ms, COUNT(*) AS task_count, COUNT(DISTINCT tasks.batch_id) AS batch_count, ` +
  "group_concat(DISTINCT CASE WHEN tasks.kind IN ('turning', 'cooling', 'spraying') AND tasks.total > 1 " +
  'THEN tasks.title || tasks.ordinal ELSE tasks.title END) AS task_titles, ' +
  'group_concat(DISTINCT batches.name) AS batch_names, ' +
  "MAX(CASE WHEN tasks.kind IN ('candling', 'milestone') THEN 1 ELSE 0 END) AS has_critical " +
  // Driven by the live batches (CROSS JOIN fixes the order): pending rows of
  // ended, cancelled and archived batches are never read.
  'FROM batches CROSS JOIN tasks ON tasks.batch_id = batches.id ' +
  "WHERE batches.archived_at_utc_ms IS NULL AND batches.status IN ('planned', 'active') " +
  "AND tasks.status = 'pending' " +
  // Phase markers are shown on the timeline but never remind; legacy rows
  // without a source key mark the phase starts on days 11, 15 and 18.
  "AND NOT (tasks.kind = 'milestone' AND (substr(tasks.source_key, 1, 6) = 'phase:' " +
  "OR (COALESCE(tasks.source_key, '') = '' AND tasks.day_index IN (11, 15, 18)))) " +
  `AND ${reminderAt} > ? ` +
  `AND (tasks.expires_at_utc_ms IS NULL OR ${reminderAt} < tasks.expires_at_utc_ms) ` +
  'GROUP BY notify_at_utc_ms ORDER BY notify_at_utc_ms';

// Read straight from the vaccine schedule's tables: only scheduled tasks of
// active flocks with a planned date can remind.
const vaccineTasksSql =
  'SELECT flock_vaccine_tasks.planned_date, flock_vaccine_tasks.planned_at_utc_ms, flocks.timezone_id, ' +
  'flocks.id AS flock_id, flocks.name AS flock_name, vaccine_plan_items.name AS vaccine_name ' +
  'FROM flock_vaccine_tasks JOIN flocks ON flocks.id = flock_vaccine_tasks.flock_id ' +
  'JOIN vaccine_plan_items ON vaccine_plan_items.id = flock_vaccine_tasks.plan_item_id ' +
  "WHERE flock_vaccine_tasks.status = 'scheduled' AND flocks.status = 'active' AND flock_vaccine_tasks.planned_date IS NOT NULL " +
  'ORDER BY flock_vaccine_tasks.planned_date, flock_vaccine_tasks.id';

/** Comma-joined text as its pieces, empty pieces dropped; an absent value has none. */
function pieces(text: string | null): string[] {
  if (text === null) return [];
  return text.split(',').filter((piece) => piece !== '');
}

/** The group of one instant while the load collects it. */
class _NotificationGroupBuilder {
  readonly titles: Set<string>;
  readonly names: Set<string>;
  readonly flockIds = new Set<string>();

  private constructor(
    readonly notifyAtUtcMs: number,
    public taskCount: number,
    readonly batchCount: number,
    titles: Iterable<string>,
    names: Iterable<string>,
    public hasCritical: boolean,
  ) {
    this.titles = new Set(titles);
    this.names = new Set(names);
  }

  static fromTaskRow(row: SqlRow): _NotificationGroupBuilder {
    return new _NotificationGroupBuilder(
      requireInt(row, 'notify_at_utc_ms'),
      requireInt(row, 'task_count'),
      requireInt(row, 'batch_count'),
      pieces(optionalText(row, 'task_titles')),
      pieces(optionalText(row, 'batch_names')),
      requireInt(row, 'has_critical') === 1,
    );
  }

  /** An instant that only vaccine tasks reach; every vaccine task is critical. */
  static empty(notifyAtUtcMs: number): _NotificationGroupBuilder {
    return new _NotificationGroupBuilder(notifyAtUtcMs, 0, 0, [], [], true);
  }

  build(): NotificationGroup {
    return Object.freeze({
      notifyAtUtcMs: this.notifyAtUtcMs,
      taskCount: this.taskCount,
      batchCount: this.batchCount,
      flockCount: this.flockIds.size,
      titles: Object.freeze([...this.titles]),
      names: Object.freeze([...this.names]),
      hasCritical: this.hasCritical,
    });
  }
}

/** The future reminder groups after `now`: their total and the 62 earliest. */
export async function loadFutureNotificationGroups(store: RecordStore, now: number): Promise<FutureNotificationGroups> {
  const nowMs = utcMs(now);
  const db = await store.db;
  const builders = new Map<number, _NotificationGroupBuilder>();
  for (const row of await db.query(taskGroupsSql, [nowMs])) {
    const builder = _NotificationGroupBuilder.fromTaskRow(row);
    builders.set(builder.notifyAtUtcMs, builder);
  }

  for (const row of await db.query(vaccineTasksSql)) {
    const plannedAt = optionalInt(row, 'planned_at_utc_ms');
    const at = plannedAt ?? _dateAtNineUtc(requireText(row, 'planned_date'), requireText(row, 'timezone_id'));
    if (at <= nowMs) continue;
    let builder = builders.get(at);
    if (builder === undefined) {
      builder = _NotificationGroupBuilder.empty(at);
      builders.set(at, builder);
    }
    builder.taskCount += 1;
    builder.titles.add(`${requireText(row, 'vaccine_name')}接种`);
    builder.names.add(requireText(row, 'flock_name'));
    builder.flockIds.add(requireText(row, 'flock_id'));
    builder.hasCritical = true;
  }

  const sorted = [...builders.values()].sort((a, b) => a.notifyAtUtcMs - b.notifyAtUtcMs);
  return Object.freeze({
    total: sorted.length,
    groups: Object.freeze(sorted.slice(0, notificationGroupCandidates).map((builder) => builder.build())),
  });
}
