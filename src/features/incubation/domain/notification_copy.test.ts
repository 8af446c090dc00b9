/*
 * Pins the wording of a reminder notification and the order of the task titles in it. The
 * comparator is tested alone on plain string arrays, then notificationCopyFor is tested on whole
 * groups, where that same order shows up in the body text.
 */
import { describe, expect, it } from 'vitest';
import { _titleOrder, notificationCopyFor } from './notification_copy';
import type { NotificationGroup } from './notification_budget';

/**
 * Overrides replace whole fields, and counts aren't derived from the lists, so a case with more
 * batches must set both batchCount and names.
 */
function group(overrides: Partial<NotificationGroup>): NotificationGroup {
  return {
    notifyAtUtcMs: 1_714_550_400_000,
    taskCount: 1,
    batchCount: 1,
    flockCount: 0,
    titles: ['翻蛋'],
    names: ['一号批'],
    hasCritical: false,
    ...overrides,
  };
}

describe('_titleOrder', () => {
  it('sorts by the listed prefixes, then by code units', () => {
    expect(['喷水', '照蛋', '翻蛋2', '翻蛋1'].sort(_titleOrder)).toEqual(['照蛋', '翻蛋1', '翻蛋2', '喷水']);
  });

  it('puts titles of no listed prefix last, a vaccine name with a listed prefix by its rank', () => {
    // A title ranks by how it starts: 停止翻蛋和凉蛋 contains 翻蛋 yet sorts apart from it. 出壳 and 新城疫接种
    // match no listed prefix, so code units place 出 before 新.
    expect(['新城疫接种', '凉蛋1', '照蛋接种', '出壳', '复查出壳情况', '检查未出壳种蛋', '停止翻蛋和凉蛋'].sort(_titleOrder)).toEqual([
      '照蛋接种',
      '复查出壳情况',
      '检查未出壳种蛋',
      '停止翻蛋和凉蛋',
      '凉蛋1',
      '出壳',
      '新城疫接种',
    ]);
  });
});

describe('notificationCopyFor', () => {
  // Each row gives a name, the group, the expected title and the expected body. The suffix 等
  // follows batchCount + flockCount, not the names listed: 2 + 2 = 4 adds it though just three
  // names exist, while three batches with three names do not.
  it.each([
    [
      'one batch, two tasks, nothing critical',
      group({ taskCount: 2, titles: ['喷水', '翻蛋1'] }),
      '1批 · 2项',
      '翻蛋1、喷水 · 一号批',
    ],
    [
      'two batches and a flock',
      group({ taskCount: 5, batchCount: 2, flockCount: 1, titles: ['翻蛋1'], names: ['甲', '乙', '鸡群'] }),
      '2批·1群 · 5项',
      '翻蛋1 · 甲、乙、鸡群',
    ],
    [
      'critical',
      group({ taskCount: 3, hasCritical: true, titles: ['翻蛋1', '照蛋', '喷水'] }),
      '关键事项 · 3项',
      '照蛋、翻蛋1、喷水 · 一号批',
    ],
    [
      'a vaccine-only group',
      group({ batchCount: 0, flockCount: 1, hasCritical: true, titles: ['新城疫接种'], names: ['一号鸡群'] }),
      '关键事项 · 1项',
      '新城疫接种 · 一号鸡群',
    ],
    [
      'five titles: the three of lowest rank, no mark of more',
      group({ taskCount: 5, titles: ['喷水', '出壳', '凉蛋1', '照蛋', '翻蛋2'] }),
      '1批 · 5项',
      '照蛋、翻蛋2、凉蛋1 · 一号批',
    ],
    [
      'four batches',
      group({ taskCount: 4, batchCount: 4, names: ['甲', '乙', '丙', '丁'] }),
      '4批 · 4项',
      '翻蛋 · 甲、乙、丙等',
    ],
    [
      'two batches of one name and two flocks: the counts decide "等"',
      group({ taskCount: 4, batchCount: 2, flockCount: 2, hasCritical: true, names: ['同名', '鸡群一', '鸡群二'] }),
      '关键事项 · 4项',
      '翻蛋 · 同名、鸡群一、鸡群二等',
    ],
    [
      'three batches: no "等"',
      group({ taskCount: 3, batchCount: 3, names: ['甲', '乙', '丙'] }),
      '3批 · 3项',
      '翻蛋 · 甲、乙、丙',
    ],
    ['no batches and no flocks', group({ batchCount: 0, names: [] }), '提醒 · 1项', '翻蛋'],
    ['no names', group({ names: [] }), '1批 · 1项', '翻蛋'],
    ['only empty names', group({ names: ['', ''] }), '1批 · 1项', '翻蛋'],
    ['empty names dropped before the first three', group({ batchCount: 4, names: ['', '甲', '乙', '丙', '丁'] }), '4批 · 1项', '翻蛋 · 甲、乙、丙等'],
  ])('%s', (_name, input, title, body) => {
    // Array sort works in place, so this copy is taken first to show that ordering the titles
    // leaves the caller's group untouched.
    const titlesBefore = [...input.titles];
    expect(notificationCopyFor(input)).toEqual({ title, body });
    expect(input.titles).toEqual(titlesBefore);
  });
});
