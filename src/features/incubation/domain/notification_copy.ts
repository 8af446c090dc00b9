/**
 * The texts of a group notification. One notification stands for every task
 * due at its instant, so it summarises: how many batches and flocks, how many
 * items, whether anything critical is among them, and which tasks and whose.
 */
import type { NotificationGroup } from './notification_budget';

export interface NotificationCopy {
  readonly title: string;
  readonly body: string;
}

/** Title prefixes, most important first; a title matching none ranks after all of them. */
const titleOrderList: readonly string[] = ['照蛋', '复查出壳情况', '检查未出壳种蛋', '停止翻蛋和凉蛋', '翻蛋', '凉蛋', '喷水'];

function titleRank(title: string): number {
  const rank = titleOrderList.findIndex((prefix) => title.startsWith(prefix));
  return rank < 0 ? titleOrderList.length : rank;
}

/** Orders task titles by rank, then by UTF-16 code units. */
export function _titleOrder(a: string, b: string): number {
  const byRank = titleRank(a) - titleRank(b);
  if (byRank !== 0) return byRank;
  return a < b ? -1 : a > b ? 1 : 0;
}

const shownItems = 3;

export function notificationCopyFor(group: NotificationGroup): NotificationCopy {
  const titles = [...group.titles].sort(_titleOrder);
  const subjectParts: string[] = [];
  if (group.batchCount > 0) subjectParts.push(`${group.batchCount}批`);
  if (group.flockCount > 0) subjectParts.push(`${group.flockCount}群`);
  const subject = subjectParts.join('·');
  const title = group.hasCritical
    ? `关键事项 · ${group.taskCount}项`
    : `${subject === '' ? '提醒' : subject} · ${group.taskCount}项`;
  const taskText = titles.slice(0, shownItems).join('、');
  const nameText = group.names
    .filter((name) => name !== '')
    .slice(0, shownItems)
    .join('、');
  const body =
    nameText === ''
      ? taskText
      : `${taskText} · ${nameText}${group.batchCount + group.flockCount > shownItems ? '等' : ''}`;
  return Object.freeze({ title, body });
}
