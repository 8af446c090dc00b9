/**
 * The reminder budget. The system keeps at most 60 notification requests
 * pending; running cooling timers and the daily review take their slots
 * first, and the reminder groups fill the rest in time order. When not every
 * future group fits, one slot goes to a refresh notice that asks the user to
 * open the app before the scheduled groups run out.
 */
import { ArgumentError, StateError } from '../../../core/errors';

/** All reminders due at one instant, collapsed into one notification. */
export interface NotificationGroup {
  /** The reminder instant, UTC milliseconds; unique among the groups of one load. */
  readonly notifyAtUtcMs: number;
  /** Tasks and vaccine tasks due at the instant. */
  readonly taskCount: number;
  /** Distinct batches among the tasks. */
  readonly batchCount: number;
  /** Distinct flocks among the vaccine tasks. */
  readonly flockCount: number;
  /** Distinct task titles, in first-seen order. */
  readonly titles: readonly string[];
  /** Distinct batch names, then distinct flock names, in first-seen order. */
  readonly names: readonly string[];
  /** A candling, milestone or vaccine task is due at the instant. */
  readonly hasCritical: boolean;
}

export interface NotificationPlan {
  /** The groups to schedule: a prefix of the candidates, by instant. */
  readonly plannedGroups: readonly NotificationGroup[];
  /** Every future group that exists, also those beyond the candidates. */
  readonly totalGroups: number;
  /** The instant of the first candidate that did not fit; null when all fit. */
  readonly nextUncoveredAt: number | null;
  /** One slot goes to a refresh notice. */
  readonly needsRefresh: boolean;
  /** Reserved slots + planned groups + the refresh notice. */
  readonly usedSlots: number;
}

/** Pending notification requests the system allows itself, the reserved ones included. */
export const notificationCapacity = 60;

/**
 * Decides which candidate groups get a notification. `groups` must be in
 * strictly increasing order of instant; `reserved` counts the slots taken
 * before any group; `total` is the number of groups that exist in all (the
 * length of `groups` when absent).
 */
export function planNotificationQueue(
  groups: readonly NotificationGroup[],
  reserved: number,
  total: number = groups.length,
): NotificationPlan {
  if (reserved < 0) throw new ArgumentError('提醒容量必须是正整数，预留请求不能为负数');
  if (reserved > notificationCapacity) throw new StateError('计时器和其他预留提醒已超过系统容量');
  if (total < groups.length) throw new ArgumentError('提醒分组总数不能少于当前候选预览');
  for (let i = 1; i < groups.length; i++) {
    if (!(groups[i]!.notifyAtUtcMs > groups[i - 1]!.notifyAtUtcMs)) {
      throw new ArgumentError('提醒时间必须已去重并从早到晚排列');
    }
  }
  const available = notificationCapacity - reserved;
  const needsRefresh = total > available && available > 0;
  const plannedGroups = Object.freeze(groups.slice(0, needsRefresh ? available - 1 : available));
  const next = groups[plannedGroups.length];
  return Object.freeze({
    plannedGroups,
    totalGroups: total,
    nextUncoveredAt: next === undefined ? null : next.notifyAtUtcMs,
    needsRefresh,
    usedSlots: reserved + plannedGroups.length + (needsRefresh ? 1 : 0),
  });
}
