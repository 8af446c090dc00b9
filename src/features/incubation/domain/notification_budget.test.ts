/*
 * Checks how planNotificationQueue shares 60 notification slots between reserved requests and
 * reminder groups. One table runs accepted inputs and compares the whole plan; a second runs
 * refused inputs and compares the error text. Both build their candidates from `group`, where only
 * the instant varies, since the planner reads no other field.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../../core/errors';
import { planNotificationQueue } from './notification_budget';
import type { NotificationGroup } from './notification_budget';

const base = 1_714_550_400_000;
const hour = 3_600_000;

function group(notifyAtUtcMs: number): NotificationGroup {
  return { notifyAtUtcMs, taskCount: 1, batchCount: 1, flockCount: 0, titles: ['翻蛋'], names: ['一批'], hasCritical: false };
}

/** `count` groups one hour apart; group n (1-based) is due at base + n hours. */
function groups(count: number): NotificationGroup[] {
  // The 1-based offset lets a table row name the first uncovered group by number: group 60 is due
  // at base + 60 hours, the value the assertion recomputes.
  return Array.from({ length: count }, (_, i) => group(base + (i + 1) * hour));
}

/**
 * Gives null when nothing is thrown, so a refusal case that wrongly succeeds fails against its
 * expected message.
 */
function thrownText(action: () => unknown): string | null {
  try {
    action();
    return null;
  } catch (error) {
    return errorText(error);
  }
}

describe('planNotificationQueue', () => {
  // With 3 reserved and 62 groups, 57 slots remain; one goes to the refresh notice, so 56 groups
  // are planned and group 57 is the first uncovered. An undefined total falls back to the
  // candidate count.
  it.each([
    // name, groups, reserved, total, planned, refresh, uncovered group (1-based) or null, used slots
    ['10 groups, no total', 10, 0, undefined, 10, false, null, 10],
    ['exactly 60 groups', 60, 0, 60, 60, false, null, 60],
    ['62 groups of 75', 62, 0, 75, 59, true, 60, 60],
    ['three timers, 62 groups', 62, 3, 62, 56, true, 57, 60],
    ['one slot left goes to the refresh notice', 3, 59, undefined, 0, true, 1, 60],
    ['no slot left at all', 3, 60, undefined, 0, false, 1, 60],
    ['no groups', 0, 7, undefined, 0, false, null, 7],
    ['a larger total while every listed group fits', 10, 0, 100, 10, true, null, 11],
    ['3 timers + daily review + 62 of 70 groups', 62, 4, 70, 55, true, 56, 60],
  ] as const)('%s', (_name, count, reserved, total, planned, refresh, uncovered, used) => {
    const candidates = groups(count);
    const plan = planNotificationQueue(candidates, reserved, total);
    expect(plan.plannedGroups).toEqual(candidates.slice(0, planned));
    expect(plan.needsRefresh).toBe(refresh);
    expect(plan.nextUncoveredAt).toBe(uncovered === null ? null : base + uncovered * hour);
    expect(plan.usedSlots).toBe(used);
    expect(plan.totalGroups).toBe(total ?? count);
  });

  // The message prefix also pins the error class: "Invalid argument(s)" for ArgumentError, "Bad
  // state" for StateError. Rows breaking two rules fix which check wins.
  it.each([
    ['a negative reservation', groups(2), -1, undefined, 'Invalid argument(s): 提醒容量必须是正整数，预留请求不能为负数'],
    ['more than the capacity reserved', groups(2), 61, undefined, 'Bad state: 计时器和其他预留提醒已超过系统容量'],
    ['a total below the candidates', groups(3), 0, 2, 'Invalid argument(s): 提醒分组总数不能少于当前候选预览'],
    ['two groups at one instant', [group(base), group(base + 1), group(base + 1)], 0, undefined, 'Invalid argument(s): 提醒时间必须已去重并从早到晚排列'],
    ['groups out of order', [group(base + 1), group(base)], 0, undefined, 'Invalid argument(s): 提醒时间必须已去重并从早到晚排列'],
    // The checks run in order: the reservation before the total, the total before the order.
    ['negative reservation and a short total', groups(3), -1, 1, 'Invalid argument(s): 提醒容量必须是正整数，预留请求不能为负数'],
    ['too many reserved and a short total', groups(3), 61, 1, 'Bad state: 计时器和其他预留提醒已超过系统容量'],
    ['a short total and unordered groups', [group(base + 1), group(base)], 0, 1, 'Invalid argument(s): 提醒分组总数不能少于当前候选预览'],
  ] as const)('refuses %s', (_name, candidates, reserved, total, message) => {
    expect(thrownText(() => planNotificationQueue(candidates, reserved, total))).toBe(message);
  });
});
