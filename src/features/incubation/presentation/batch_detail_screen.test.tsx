// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../app/controller_test_support';
import { candlingFixture, insertCandling } from '../data/records/database_test_support';
import type { IncubationBatch } from '../domain/incubation_models';
import { coolingTimerText } from './batch_detail_cards';
import { _taskGroups } from './batch_detail_timeline';
import { flush, openBatchPage, screenHarness, screenNow, storedBatch, type ScreenHarness } from './screen_test_support';
import type { TaskEntry } from '../data/records/task_operations';

/**
 * A fixed span of 24 hours, so starts built from it are shifted by elapsed time and not by
 * calendar days in the batch's zone.
 */
const dayMs = 86_400_000;
/** 2024-03-05 09:00 in Shanghai. */
const shanghaiStart = Date.UTC(2024, 2, 5, 1, 0);

// Testing Library registers its own cleanup only where a global `afterEach` exists, and here it is
// imported from vitest, so unmounting is spelled out. A page left over from an earlier test would
// make the `getBy` queries find two matches and throw.
afterEach(() => {
  cleanup();
});

/**
 * Stores the batch before opening its page, because the page loads the batch by id as it opens.
 * Tests that must change records or hold a load before that moment do these steps themselves.
 */
async function pageOf(overrides: Parameters<typeof storedBatch>[1] = {}): Promise<{ h: ScreenHarness; batch: IncubationBatch }> {
  const h = await screenHarness(() => <p>首页</p>);
  const batch = await storedBatch(h, overrides);
  await openBatchPage(h, batch.id);
  return { h, batch };
}

/**
 * Reads the visible text, not the accessible name, so a button that holds no text comes back as an
 * empty string. With no buttons at all the result is an empty list.
 */
function buttonNames(): string[] {
  return screen.queryAllByRole('button').map((b) => b.textContent);
}

const recordButtons = ['修改批次资料', '归档批次', '恢复归档批次', '删除已归档批次'];
/**
 * The order matters: the first test compares this list with the rendered buttons position by
 * position. The active row of the state table reuses it as well.
 */
const work = ['照蛋记录', '校正入孵时间', '本批方案', '记录出壳', '出壳观察', '计划外操作', '结束这批'];

describe('batch detail page', () => {
  it('shows an active batch: hero, seven work buttons, and today centred, open and highlighted', async () => {
    const scroll = vi.fn();
    // The spy has to be in place before the page opens, since centring today's group is part of
    // opening. Its call count later tells the first load from a reload.
    Element.prototype.scrollIntoView = scroll;
    // The start is 01:00 UTC on 5 March and the harness clock stands at 02:00 UTC on 12 March,
    // which gives the 7 days and 1 hour the hero must show.
    const { h } = await pageOf({ timeZoneId: 'Asia/Shanghai', start: shanghaiStart });
    expect(screen.getByRole('heading', { name: '批次详情' })).toBeTruthy();
    const hero = within(screen.getByTestId('batch-hero'));
    expect(hero.getByText('春季一批')).toBeTruthy();
    expect(hero.getByText('7天')).toBeTruthy();
    expect(hero.getByText('7天 1小时')).toBeTruthy();
    expect(hero.getByText('100 枚在孵')).toBeTruthy();
    expect(hero.getByText('入孵 2024-03-05 09:00 · 已淘汰 0枚')).toBeTruthy();
    expect(hero.getByText('本批时区 Asia/Shanghai · 孵化器 A1')).toBeTruthy();
    expect(within(screen.getByTestId('work-buttons')).getAllByRole('button').map((b) => b.textContent)).toEqual(work);
    expect(screen.getByText('88项')).toBeTruthy();
    const today = within(screen.getByTestId('task-day-7'));
    expect(today.getByText('满7天')).toBeTruthy();
    expect(today.getByText('进行中')).toBeTruthy();
    expect(today.getByText('0 / 4项已记录')).toBeTruthy();
    expect(screen.getByTestId('task-day-7').getAttribute('data-today')).toBe('true');
    // `within` looks only at descendants, so the group's own `task-day-7` id is not picked up
    // although it fits the pattern. It is 10:00 in Shanghai and day 7 runs from 09:00 to 09:00, so
    // the turn at 08:00 falls on the next calendar morning yet still belongs to this group, after
    // 14:00 and 20:00.
    const lines = today.getAllByTestId(/^task-/).map((line) => line.textContent);
    expect(lines).toEqual(['照蛋现在可以做', '翻蛋1待 14:00', '翻蛋2待 20:00', '翻蛋3待 08:00']);
    // Day 6 is there as a group but shows no turning lines, which is how the test tells a closed
    // day from the open one.
    expect(within(screen.getByTestId('task-day-6')).queryByText(/翻蛋/)).toBeNull();
    expect(scroll).toHaveBeenCalledTimes(1);
    expect(scroll.mock.calls[0]![0]).toEqual({ block: 'center' });
    await act(async () => {
      // A notification makes the page load again. The scroll count must stay at one, or every
      // change to the data would pull the reader back to today.
      h.controller.notifyListeners();
      await Promise.resolve();
    });
    await flush();
    expect(scroll).toHaveBeenCalledTimes(1);
    expect(h.editorSignals.at(-1)).toBe(true);
  });

  // Each row names every expected label, split between `shown` and `work`. The body checks the
  // whole set of labels against both lists, so a button that appears in the wrong state fails just
  // as a missing one does.
  it.each([
    { state: 'draft', shown: ['修改批次资料', '归档批次', '复制为新批次', '继续填写并开始'], work: [] as string[] },
    { state: 'planned', shown: ['修改批次资料', '归档批次', '复制为新批次'], work: ['照蛋记录', '校正入孵时间', '本批方案', '结束这批'] },
    { state: 'active', shown: ['修改批次资料', '归档批次', '复制为新批次'], work },
    { state: 'ended', shown: ['修改批次资料', '归档批次', '复制为新批次', '更正出壳记录'], work: [] },
    { state: 'cancelled', shown: ['修改批次资料', '归档批次', '复制为新批次'], work: [] },
    { state: 'archived', shown: ['恢复归档批次', '删除已归档批次', '复制为新批次'], work: [] },
  ])('a $state batch shows its sections and buttons', async ({ state, shown, work: workShown }) => {
    const h = await screenHarness(() => <p>首页</p>);
    // A planned batch needs a start in the future, here one day ahead. The other states start 22
    // days back, so the draft row also shows that a past start alone gives a draft no tasks.
    const start = state === 'planned' ? screenNow + dayMs : screenNow - 22 * dayMs;
    const batch = await storedBatch(h, { saveAsDraft: state === 'draft', start });
    if (state === 'ended') await h.db.finishBatch({ batchId: batch.id, hatchDate: '2024-03-11', hatchedCount: 80, recordedAt: screenNow });
    // The archived row is cancelled first and archived after, so these two lines must keep their
    // order.
    if (state === 'cancelled' || state === 'archived') await h.db.cancelBatch(batch.id);
    if (state === 'archived') await h.db.archiveBatch(batch.id, false);
    await openBatchPage(h, batch.id);
    const names = buttonNames();
    for (const label of [...recordButtons, '复制为新批次', '继续填写并开始', '更正出壳记录', ...work]) {
      // The label is passed as the assertion message; without it a failure in this loop would only
      // say that true was not false.
      expect(names.includes(label), label).toBe(shown.includes(label) || workShown.includes(label));
    }
    expect(screen.queryByText('已归档，本批次不再提醒。历史记录保留；恢复后可继续修改，原日龄和时间线不变。') !== null).toBe(state === 'archived');
    expect(screen.queryByText('这是尚未开始的草稿，不会生成孵化任务或提醒。完成静置和消毒检查后，可在这里继续填写并开始。') !== null).toBe(state === 'draft');
    expect(screen.getByText(state === 'ended' ? '结束前未淘汰' : '当前剩余')).toBeTruthy();
    if (state === 'draft') {
      expect(within(screen.getByTestId('batch-hero')).getByText('草稿')).toBeTruthy();
      expect(screen.getByText('0项')).toBeTruthy();
      expect(screen.queryAllByTestId(/^task-day-/)).toHaveLength(0);
    }
    if (state === 'archived') {
      expect(screen.getByText('归档孵化批次')).toBeTruthy();
      // An archived batch may still list its days, but none of them may be marked as today.
      expect(screen.queryAllByTestId(/^task-day-/).some((group) => group.getAttribute('data-today') === 'true')).toBe(false);
    }
  });

  it('says so when the batch does not exist, with no actions', async () => {
    const h = await screenHarness(() => <p>首页</p>);
    await openBatchPage(h, 'missing');
    expect(screen.getByText('Bad state: 找不到这个批次')).toBeTruthy();
    // The one button left has no text, so neither the work buttons nor the record buttons are
    // drawn for an unknown id.
    expect(buttonNames()).toEqual(['']);
  });

  it('shows the error of culls above the eggs set instead of the page', async () => {
    const h = await screenHarness(() => <p>首页</p>);
    const batch = await storedBatch(h, { eggCount: 10 });
    // The row is inserted through the fixture helper and not through `recordCandling`. Its 11
    // white eggs against 10 eggs set push the total culled above the start count, which the page
    // has to detect when it loads.
    await insertCandling(await h.db.db, candlingFixture({ id: 'c-bad', batchId: batch.id, occurredAtUtc: screenNow - dayMs, white: 11 }));
    await openBatchPage(h, batch.id);
    expect(screen.getByText('Bad state: 累计淘汰数超过初始种蛋数量')).toBeTruthy();
    expect(screen.queryByText('复制为新批次')).toBeNull();
  });

  it('shows only the newest load when an older one arrives later', async () => {
    const h = await screenHarness(() => <p>首页</p>);
    const batch = await storedBatch(h, { notes: '旧备注' });
    // Read before the notes change, so this copy keeps the old text and can be delivered later as
    // the outdated answer.
    const stale = (await h.db.getBatch(batch.id))!;
    const late = deferred<IncubationBatch | null>();
    h.replace('getBatch', () => {
      // The replacement removes itself on its first call. Only the opening load waits on `late`;
      // the reload after the notification reads the real database and finishes first.
      h.restore('getBatch');
      return late.promise;
    });
    await openBatchPage(h, batch.id);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await h.db.updateBatchNotes(batch.id, '新备注');
    await act(async () => {
      h.controller.notifyListeners();
      await Promise.resolve();
    });
    await flush();
    expect(screen.getByText('新备注')).toBeTruthy();
    await act(async () => {
      // The older load finishes after the newer one. If the page took whichever result came last,
      // 旧备注 would replace 新备注 here.
      late.resolve(stale);
      await Promise.resolve();
    });
    await flush();
    expect(screen.getByText('新备注')).toBeTruthy();
    expect(screen.queryByText('旧备注')).toBeNull();
  });

  it('reloads on a pull and keeps the spinner until the load ends', async () => {
    const { h, batch } = await pageOf();
    // The hold is set after the first load is done, so it catches the load started by the drag,
    // which moves 100 pixels down.
    const gate = h.hold('getBatch');
    const scroller = document.querySelector('[data-scroll-key="batch-detail-scroll"]')!;
    fireEvent.pointerDown(scroller, { clientY: 100, pointerId: 1 });
    fireEvent.pointerMove(scroller, { clientY: 200, pointerId: 1 });
    fireEvent.pointerUp(scroller, { clientY: 200, pointerId: 1 });
    await gate.entered;
    await flush();
    expect(screen.getByTestId('pull-indicator')).toBeTruthy();
    // The notes change while the read is still held, so seeing 拉动后 afterwards shows that the pull
    // fetched fresh data and did not redraw what was already there.
    await h.db.updateBatchNotes(batch.id, '拉动后');
    gate.release();
    await flush();
    expect(screen.getByText('拉动后')).toBeTruthy();
    expect(screen.queryByTestId('pull-indicator')).toBeNull();
  });

  it('draws the chart and the hatch block for 100 eggs, culls 5/2/1/0 and 80 hatched of 92', async () => {
    const h = await screenHarness(() => <p>首页</p>);
    const start = screenNow - 22 * dayMs;
    const batch = await storedBatch(h, { start });
    await h.db.recordCandling({ batchId: batch.id, white: 5, deadEmbryo: 2, rotten: 1, other: 0, occurredAt: start + 7 * dayMs, recordedAt: start + 7 * dayMs, taskId: null });
    await h.db.finishBatch({ batchId: batch.id, hatchDate: '2024-03-11', hatchedCount: 80, recordedAt: screenNow });
    await openBatchPage(h, batch.id);
    const rows = ['白蛋', '死胚', '臭蛋', '其他淘汰'].map((label) => within(screen.getByTestId(`cull-${label}`)).getByText(/枚 ·/).textContent);
    // The first percentage is of the eggs set and the second of all culls: 5 white eggs are 5 /
    // 100 = 5.0% and 5 / 8 = 62.5%. The row with zero culls is still drawn.
    expect(rows).toEqual(['5枚 · 5.0% · 62.5%', '2枚 · 2.0% · 25.0%', '1枚 · 1.0% · 12.5%', '0枚 · 0.0% · 0.0%']);
    expect(screen.getByText('条形比例按入孵 100 枚计算；原因占比按累计淘汰 8 枚计算。')).toBeTruthy();
    expect(screen.getByText('出壳结果 · 2024-03-11')).toBeTruthy();
    // With 100 set and 8 culled, 92 enter hatching. The 80 hatched give 80 / 100 = 80.0% overall
    // and 80 / 92 = 87.0% for the late stage, and 92 - 80 = 12 did not hatch.
    for (const [label, value] of [
      ['成功出壳', '80只'],
      ['总孵化率', '80.0%'],
      ['后期出壳率', '87.0%'],
      ['后期未成功出壳', '12枚'],
      ['结束前未淘汰', '92枚'],
      ['进入出壳阶段', '92枚'],
      ['累计淘汰', '8枚'],
    ] as const) {
      // The value stands just before its label in the markup, so this lookup depends on that order
      // of elements.
      expect(screen.getByText(label).previousElementSibling!.textContent, label).toBe(value);
    }
    expect(within(screen.getByTestId('batch-hero')).getByText('92 枚未淘汰')).toBeTruthy();
    expect(screen.getByText('第1次照蛋 · 淘汰8枚')).toBeTruthy();
    expect(screen.getByText('白蛋5 · 死胚2 · 臭蛋1 · 其他0')).toBeTruthy();
  });

  it('dates a candling near midnight by the device zone, the hero and batch revisions by the batch zone', async () => {
    const h = await screenHarness(() => <p>首页</p>);
    const batch = await storedBatch(h, { timeZoneId: 'America/New_York' });
    // 16:30 UTC on 11 March: 00:30 on the 12th in Shanghai, 12:30 on the 11th in New York.
    const at = Date.UTC(2024, 2, 11, 16, 30);
    await h.db.recordCandling({ batchId: batch.id, white: 1, deadEmbryo: 0, rotten: 0, other: 0, occurredAt: at, recordedAt: at, taskId: null });
    const [candling] = await h.db.loadCandlings(batch.id);
    // The revision replaces the count of 1 with 2, so the card and the hero must both read 2 and
    // not the sum of 3.
    await h.db.reviseCandling({ candlingId: candling!.id, white: 2, deadEmbryo: 0, rotten: 0, other: 0, reason: '复核' });
    await h.db.updateBatchProfile({ batchId: batch.id, name: '春季一批', breed: '芦花鸡', eggCount: 90, incubator: 'A1', notes: '' });
    await openBatchPage(h, batch.id);
    // The search is limited to the candling's own card, because the same date also appears in the
    // revision list.
    expect(within(screen.getByText('第1次照蛋 · 淘汰2枚').closest('.MuiCard-root') as HTMLElement).getByText('2024-03-12')).toBeTruthy();
    expect(within(screen.getByTestId('batch-hero')).getByText('入孵 2024-03-05 09:00 · 已淘汰 2枚')).toBeTruthy();
    expect(screen.getByText('更正记录')).toBeTruthy();
    expect(screen.getByText('照蛋记录 · 2024-03-12')).toBeTruthy();
    expect(screen.getByText('白1 · 死胚0 · 臭0 · 其他0 → 白2 · 死胚0 · 臭0 · 其他0')).toBeTruthy();
    expect(screen.getByText('原因：复核')).toBeTruthy();
    // The same words label both a real button and the revision row, which has the button role on
    // another element. Dropping `BUTTON` tags leaves the row.
    const revision = screen.getAllByText('修改批次资料').map((e) => e.closest('[role="button"]')).find((e) => e !== null && e.tagName !== 'BUTTON') as HTMLElement;
    // 02:00 UTC on the 12th is 22:00 on the 11th in New York.
    expect(within(revision).getByText('2024-03-11 22:00')).toBeTruthy();
    fireEvent.click(revision);
    await flush();
    // The query only finds the element by its opening words. The line breaks are then checked on
    // the raw `textContent`, since Testing Library's text matching collapses white space.
    const body = screen.getByText(/^修改前/).textContent;
    expect(body).toContain('春季一批 · 芦花鸡 · 100枚 · A1\n备注：\n归档：未归档\n入孵：2024-03-05 09:00\n翻蛋：满0至未满');
    expect(body).toContain('\n\n修改后\n春季一批 · 芦花鸡 · 90枚 · A1');
    expect(body).toContain('\n照蛋：满7天 ');
    expect(body).toContain('天开始出壳观察\n复查：满');
  });

  it('counts a cooling timer down each second and lets it go once acknowledged', async () => {
    const h = await screenHarness(() => <p>首页</p>);
    // Twelve days and one hour back puts the batch inside day 12, the day of the cooling task
    // picked below.
    const batch = await storedBatch(h, { start: screenNow - 12 * dayMs - 3600_000 });
    const cooling = (await h.db.loadTasks(batch.id)).find((e) => e.task.kind === 'cooling' && e.task.dayIndex === 12)!;
    await act(async () => {
      await h.controller.startCoolingTimer(cooling);
    });
    await openBatchPage(h, batch.id);
    const [timer] = h.controller.runningCoolingTimers;
    expect(screen.getByText('凉蛋计时')).toBeTruthy();
    const card = within(screen.getByTestId(`cooling-timer-${timer!.id}`));
    expect(card.getByText(`凉蛋 · ${timer!.minutes}分钟`)).toBeTruthy();
    // The harness clock stands still at the value set here, while the 1.1 seconds of real waiting
    // only let the card's one second tick fire. The 61.5 seconds left are cut down to 61, hence 1
    // minute 01.
    h.setNow(timer!.endsAtUtc - 61_500);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 1100));
    });
    expect(card.getByText('还剩 1分 01秒')).toBeTruthy();
    // Exactly at the end time the countdown already gives way to the prompt to confirm. The timer
    // stays on the page until it is acknowledged.
    h.setNow(timer!.endsAtUtc);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 1100));
    });
    expect(card.getByText('计时结束，请确认实际操作并记录完成')).toBeTruthy();
    fireEvent.click(card.getByRole('button', { name: '知道了' }));
    await flush();
    expect(screen.queryByText('凉蛋计时')).toBeNull();
  });

  it.each([
    { left: 61_500, text: '还剩 1分 01秒' },
    { left: 4 * 60_000 + 5_700, text: '还剩 4分 05秒' },
    { left: 400, text: '还剩 0分 00秒' },
    { left: 0, text: '计时结束，请确认实际操作并记录完成' },
    { left: -5_000, text: '计时结束，请确认实际操作并记录完成' },
  ])('a timer with $left ms left reads $text', ({ left, text }) => {
    // Part seconds are dropped, so 245,700 ms reads 4 minutes 05 and 400 ms reads 0 minutes 00.
    // The finished text starts at exactly zero and also covers negative values.
    expect(coolingTimerText(screenNow + left, screenNow)).toBe(text);
  });

  it('opens the copy and draft forms as sheets and reloads when they close', async () => {
    const { h } = await pageOf({ saveAsDraft: true, name: '草稿批' });
    fireEvent.click(screen.getByRole('button', { name: '继续填写并开始' }));
    await flush();
    expect(screen.getByRole('heading', { name: '编辑孵化草稿' })).toBeTruthy();
    // The two pages are the home page and the batch's page; the form lies above them as a sheet.
    expect(h.navigator.routes.map((r) => r.kind)).toEqual(['page', 'page', 'sheet']);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await flush();
    // For a draft this button leads to the same draft form as 继续填写并开始.
    fireEvent.click(screen.getByRole('button', { name: '修改批次资料' }));
    await flush();
    expect(screen.getByRole('heading', { name: '编辑孵化草稿' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '复制为新批次' }));
    await flush();
    expect(screen.getByRole('heading', { name: '复制为新批次' })).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('批次名称').value).toBe('草稿批 副本');
    expect(h.editorSignals.at(-1)).toBe(true);
  });
});

describe('task grouping', () => {
  // Only `id` and `dayIndex` are filled in on the task, and the cast hides the rest. Grouping that
  // starts to read another task field would get undefined here.
  const entry = (id: string, dayIndex: number): TaskEntry =>
    ({ task: { id, dayIndex }, status: 'upcoming', actualAtUtc: null, skipped: false, skipReason: null, timezoneId: 'Asia/Shanghai' }) as unknown as TaskEntry;

  it('groups by day in order and adds empty groups for today and the initial day', () => {
    // Days 5 and 2 have no entries, yet each gets an empty group sorted in among the others.
    // Within day 3, `a` stays ahead of `c` as in the input.
    const groups = _taskGroups([entry('a', 3), entry('b', 1), entry('c', 3)], 5, 2);
    expect(groups.map((g) => [g.day, g.entries.map((e) => e.task.id)])).toEqual([
      [1, ['b']],
      [2, []],
      [3, ['a', 'c']],
      [5, []],
    ]);
    // Day 0 counts as a real day, and when both extra days equal a day that already has entries,
    // only one group results.
    expect(_taskGroups([entry('a', 0)], 0, 0).map((g) => g.day)).toEqual([0]);
  });
});

describe('the batch rules button', () => {
  it('opens the rules editor on the batch, and the page is back when it closes', async () => {
    await pageOf({ timeZoneId: 'Asia/Shanghai', start: shanghaiStart });
    fireEvent.click(screen.getByRole('button', { name: '本批方案' }));
    await flush();
    expect(screen.getByRole('button', { name: '保存方案' })).toBeTruthy();
    await act(async () => {
      // More than one back button can be in the document at once. The last in document order
      // belongs to the rules editor on top; an earlier one would belong to a page beneath it.
      fireEvent.click(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
      await Promise.resolve();
    });
    await flush();
    expect(screen.queryByRole('button', { name: '保存方案' })).toBeNull();
    expect(screen.getByRole('heading', { name: '批次详情' })).toBeTruthy();
  });
});
