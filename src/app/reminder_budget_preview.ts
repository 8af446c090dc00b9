/**
 * The reminder domain's types and budget as the controller uses them.
 *
 * A stopgap while the reminder service is being built beside this code: once
 * it lands, these names come from its own modules and this file goes.
 */
import { ArgumentError, StateError } from '../core/errors';

/** All future due work at one reminder instant. */
export interface NotificationGroup {
  readonly notifyAtUtcMs: number;
  readonly taskCount: number;
  readonly batchCount: number;
  readonly flockCount: number;
  readonly titles: readonly string[];
  readonly names: readonly string[];
  readonly hasCritical: boolean;
}

/** Which groups fit into the notification budget. */
export interface NotificationPlan {
  readonly plannedGroups: readonly NotificationGroup[];
  readonly totalGroups: number;
  readonly nextUncoveredAt: number | null;
  readonly needsRefresh: boolean;
  readonly usedSlots: number;
}

/** The total number of future groups and the earliest of them. */
export interface FutureNotificationGroups {
  readonly total: number;
  readonly groups: readonly NotificationGroup[];
}

/** The outcome of one reminder synchronisation. */
export interface NotificationSyncResult {
  readonly scheduled: boolean;
  readonly plan: NotificationPlan;
  readonly pendingCount: number;
  readonly unscheduledTimerCount: number;
  readonly message: string | null;
  readonly exactAlarmsAllowed: boolean;
}

export const notificationCapacity = 60;

export function planNotificationQueue(groups: readonly NotificationGroup[], reserved: number, total?: number): NotificationPlan {
  const totalGroups = total ?? groups.length;
  if (reserved < 0) throw new ArgumentError('提醒容量必须是正整数，预留请求不能为负数');
  if (reserved > notificationCapacity) throw new StateError('计时器和其他预留提醒已超过系统容量');
  if (totalGroups < groups.length) throw new ArgumentError('提醒分组总数不能少于当前候选预览');
  for (let i = 1; i < groups.length; i++) {
    if (!(groups[i]!.notifyAtUtcMs > groups[i - 1]!.notifyAtUtcMs)) throw new ArgumentError('提醒时间必须已去重并从早到晚排列');
  }
  const available = notificationCapacity - reserved;
  const needsRefresh = totalGroups > available && available > 0;
  const plannedGroups = groups.slice(0, needsRefresh ? available - 1 : available);
  const next = groups[plannedGroups.length];
  return {
    plannedGroups,
    totalGroups,
    nextUncoveredAt: next === undefined ? null : next.notifyAtUtcMs,
    needsRefresh,
    usedSlots: reserved + plannedGroups.length + (needsRefresh ? 1 : 0),
  };
}
