// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../../core/errors';
import { BatchesScreen } from './batches_screen';
import { flush, screenHarness, screenNow, storedBatch, zonedText, type ScreenHarness } from './screen_test_support';

/**
 * 24 × 3,600,000 ms, used to shift a batch's start relative to `screenNow`.
 */
const dayMs = 86_400_000;

/**
 * The screen gets the harness's own controller, so a test can act through the page or call
 * `h.controller` directly and see the same state.
 */
function listScreen(): Promise<ScreenHarness> {
  return screenHarness((harness) => <BatchesScreen controller={harness.controller} />);
}

/**
 * `getByRole` throws unless exactly one element matches, so the lookup itself asserts that the
 * chip exists once.
 */
function chip(label: string): HTMLElement {
  return screen.getByRole('button', { name: label });
}

/**
 * Found by its aria-label; the placeholder has the same text.
 */
function searchField(): HTMLInputElement {
  return screen.getByRole('textbox', { name: '搜索批次、品种或孵化器' });
}

/**
 * Works only after the test has switched to fake timers. The async variant lets promises settle
 * between timers, and `act` applies the React updates they cause before the next assertion.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Defines a property on the document itself that hides the built-in one. It must be configurable,
 * because each later call redefines it. Passing undefined imitates a page that does not report its
 * visibility.
 */
function setVisibility(state: DocumentVisibilityState | undefined): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

// The order matters: unmounting first lets the screen clear its interval and debounce while the
// fake timer functions that created them are still installed. The visibility is set back because
// the override would otherwise stay on the document for later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setVisibility('visible');
});

describe('batch list screen', () => {
  // Nothing is stored here, so the initial chip, the default sort and the empty state are seen
  // without any action on the page.
  it('starts on the active chip, newest first, with the empty state', async () => {
    await listScreen();
    expect(screen.getByRole('heading', { name: '批次管理' })).toBeTruthy();
    expect(chip('在孵').getAttribute('aria-pressed')).toBe('true');
    expect(chip('全部').getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByRole<HTMLInputElement>('combobox', { name: '排序方式' }).value).toBe('入孵时间：最新在前');
    expect(screen.getByText('还没有匹配的孵化批次')).toBeTruthy();
    expect(screen.getByText('点击右下角加号开始记录。')).toBeTruthy();
    expect(screen.getByRole('button', { name: '筛选品种与孵化器' })).toBeTruthy();
  });

  // One batch has already started and the other starts two days from now, which covers both forms
  // of the age line and both forms of the task line.
  it('draws cards in the batch zone: a due line in red, a next line in green, remaining eggs beside the cull bar', async () => {
    const h = await listScreen();
    const started = await storedBatch(h, { name: '纽约一批' });
    // 7 + 3 + 2 + 0 = 12 eggs removed out of 100, which gives the 88 remaining and the bar value
    // of 12 checked below.
    await h.db.recordCandling({ batchId: started.id, white: 7, deadEmbryo: 3, rotten: 2, other: 0, occurredAt: screenNow, recordedAt: screenNow, taskId: null });
    await storedBatch(h, { name: '纽约二批', start: screenNow + 2 * dayMs, incubator: '' });
    // The candling was written straight to the database, so the controller has to reload to see
    // it. A null status also lifts the default active filter, which would hide the batch that has
    // not started.
    await act(async () => {
      await h.controller.setBatchStatus(null);
    });
    // The two cards are told apart by name, so the test does not depend on their order in the
    // list.
    const [first, second] = h.controller.batchSummaries.filter((s) => s.batch.name === '纽约一批' || s.batch.name === '纽约二批');
    const planned = first!.batch.name === '纽约二批' ? first! : second!;
    const active = first!.batch.name === '纽约一批' ? first! : second!;

    const activeCard = within(screen.getByTestId(`batch-card-${active.batch.id}`));
    expect(activeCard.getByText('芦花鸡 · A1 · 100枚入孵')).toBeTruthy();
    expect(activeCard.getByText('剩余 88')).toBeTruthy();
    expect(activeCard.getByRole('progressbar', { name: '淘汰比例' }).getAttribute('aria-valuenow')).toBe('12');
    // 2024-03-05 09:00 in New York is 14:00 UTC; six days and twelve hours later it is 02:00 UTC.
    expect(activeCard.getByText('已孵化 6天 12小时 · 2024-03-05入孵')).toBeTruthy();
    // The task time has to be at or before `screenNow`, or the card would show the "下一项" form and
    // the text lookup below would fail.
    const due = active.nextNodeAtUtc!;
    expect(due).toBeLessThanOrEqual(screenNow);
    const dueLine = activeCard.getByText(`待处理：${active.nextTaskTitle} · 原计划 ${zonedText(due, 'America/New_York')}`);
    expect(dueLine.getAttribute('data-due')).toBe('true');
    // This checks that some colour is applied; that the line counts as due is settled by the
    // `data-due` attribute above.
    expect(getComputedStyle(dueLine).color).not.toBe('');

    const plannedCard = within(screen.getByTestId(`batch-card-${planned.batch.id}`));
    expect(plannedCard.getByText('芦花鸡 · 未填孵化器 · 100枚入孵')).toBeTruthy();
    // The first ten characters are the date, as in "2024-03-05"; a batch that has not started
    // shows no clock time in its age line.
    expect(plannedCard.getByText(`计划 ${zonedText(screenNow + 2 * dayMs, 'America/New_York').slice(0, 10)} 入孵`)).toBeTruthy();
    expect(plannedCard.getByText('待开始')).toBeTruthy();
    const next = planned.nextNodeAtUtc!;
    const nextLine = plannedCard.getByText(`下一项：${planned.nextTaskTitle} · ${zonedText(next, 'America/New_York')}`);
    expect(nextLine.getAttribute('data-due')).toBe('false');
  });

  // 80 chicks out of 100 eggs give 80.0%.
  it('sums the hatch results per breed above the list', async () => {
    const h = await listScreen();
    const batch = await storedBatch(h, { start: screenNow - 22 * dayMs });
    // The hatch date is the local date at `screenNow`: 02:00 UTC on March 12 is still 22:00 on
    // March 11 in New York. As this write bypasses the controller, the refresh below is needed for
    // the summary to appear.
    await h.db.finishBatch({ batchId: batch.id, hatchDate: '2024-03-11', hatchedCount: 80, recordedAt: screenNow });
    await act(async () => {
      await h.controller.refresh();
    });
    expect(screen.getByText('按品种孵化表现')).toBeTruthy();
    expect(screen.getByText('仅统计已结算批次；孵化率按种蛋总数加权计算。')).toBeTruthy();
    expect(screen.getByText('80.0%')).toBeTruthy();
    expect(screen.getByText('1批 · 出壳80只 / 入孵100枚')).toBeTruthy();
  });

  it('shows the cooling timer line of a batch, and the end line once a timer has elapsed', async () => {
    const h = await listScreen();
    // The start lies twelve days and one hour back, which fits the cooling task with day index 12
    // picked below.
    const batch = await storedBatch(h, { start: screenNow - 12 * dayMs - 3600_000 });
    const tasks = await h.db.loadTasks(batch.id);
    const cooling = tasks.find((e) => e.task.kind === 'cooling' && e.task.dayIndex === 12)!;
    await act(async () => {
      await h.controller.startCoolingTimer(cooling);
    });
    const card = within(screen.getByTestId(`batch-card-${batch.id}`));
    expect(card.getByText('凉蛋正在计时 · 1项')).toBeTruthy();
    // Moves the harness clock past the end of the timer. The status call then makes the screen
    // draw again, and `card` can be reused because the card is keyed by batch id and keeps its
    // element.
    h.setNow(screenNow + 2 * 3600_000);
    await act(async () => {
      await h.controller.setBatchStatus('active');
    });
    expect(card.getByText('凉蛋计时已结束，请进入批次确认')).toBeTruthy();
  });

  // Each change comes 100 ms after the one before, inside the 250 ms wait, so it restarts the
  // wait. After the last change 100 ms pass without a call, and the further 250 ms complete the
  // wait.
  it('searches once for several quick keystrokes, with the last text', async () => {
    const h = await listScreen();
    // Only the timer functions are replaced; `Date` and promises keep working as usual. They are
    // faked after mounting, which is enough here because the debounce timer is created on each
    // change.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // A spy without a replacement still runs the real search; it merely records the calls.
    const search = vi.spyOn(h.controller, 'refreshSearch');
    for (const text of ['春', '春季', '春季一']) {
      fireEvent.change(searchField(), { target: { value: text } });
      await advance(100);
    }
    expect(search).not.toHaveBeenCalled();
    await advance(250);
    expect(search.mock.calls).toEqual([['春季一']]);
  });

  it('clears at once and drops the pending search', async () => {
    const h = await listScreen();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const search = vi.spyOn(h.controller, 'refreshSearch');
    fireEvent.change(searchField(), { target: { value: '芦花' } });
    await advance(100);
    fireEvent.click(screen.getByRole('button', { name: '清除搜索' }));
    // No time is advanced between the click and this check, so clearing must search at once and
    // not through the debounce.
    expect(search.mock.calls).toEqual([['']]);
    // Long past the 250 ms wait, so a surviving timer for "芦花" would show up as a second call.
    await advance(1000);
    expect(search.mock.calls).toEqual([['']]);
    expect(searchField().value).toBe('');
    expect(screen.queryByRole('button', { name: '清除搜索' })).toBeNull();
  });

  // Advancing 300 ms passes the debounce, and `flush` then lets the query and the redraw finish.
  // The second text matches no batch and must bring back the empty state.
  it('finds batches by the search text and says when none match', async () => {
    const h = await listScreen();
    await storedBatch(h, { name: '春季一批' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    fireEvent.change(searchField(), { target: { value: '春季' } });
    await advance(300);
    await flush();
    expect(screen.getByText('春季一批')).toBeTruthy();
    expect(screen.getByText('已显示全部匹配批次')).toBeTruthy();
    fireEvent.change(searchField(), { target: { value: '秋季' } });
    await advance(300);
    await flush();
    expect(screen.queryByText('春季一批')).toBeNull();
    expect(screen.getByText('还没有匹配的孵化批次')).toBeTruthy();
  });

  // "全部" and "已归档" both have a null status, so `showArchived` is what tells them apart. The check
  // on "在孵" at the end proves that the former choice is released.
  it.each([
    { label: '全部', status: null, archived: false },
    { label: '草稿', status: 'draft', archived: false },
    { label: '已结束', status: 'ended', archived: false },
    { label: '已归档', status: null, archived: true },
  ])('the chip $label selects its view', async ({ label, status, archived }) => {
    const h = await listScreen();
    fireEvent.click(chip(label));
    await flush();
    expect(h.controller.batchStatusFilter).toBe(status);
    expect(h.controller.showArchived).toBe(archived);
    expect(chip(label).getAttribute('aria-pressed')).toBe('true');
    expect(chip('在孵').getAttribute('aria-pressed')).toBe('false');
  });

  it('reports a chip whose reload fails instead of leaving an unhandled rejection', async () => {
    const h = await listScreen();
    // Makes the reload behind the chip fail. The "Bad state: " part of the expected message comes
    // from how a `StateError` is turned into text.
    h.failNext('loadBatches', new StateError('数据库忙'));
    fireEvent.click(chip('全部'));
    await flush();
    expect(screen.getByText('查询批次失败：Bad state: 数据库忙')).toBeTruthy();
  });

  it('changes the sort through its menu route', async () => {
    const h = await listScreen();
    fireEvent.click(screen.getByRole('combobox', { name: '排序方式' }));
    await flush();
    // The sort menu is a route of its own on top of the page. The last editor signal is true while
    // it is open and false again after a choice closes it.
    expect(h.navigator.routes.map((r) => r.kind)).toEqual(['page', 'menu']);
    expect(h.editorSignals.at(-1)).toBe(true);
    fireEvent.click(screen.getByRole('option', { name: '待处理任务：最早在前' }));
    await flush();
    expect(h.controller.batchSort).toBe('nextPendingNode');
    expect(h.editorSignals.at(-1)).toBe(false);
  });

  it('opens the sort and the filter fields from the keyboard, saying so', async () => {
    const h = await listScreen();
    const sort = screen.getByRole('combobox', { name: '排序方式' });
    expect(sort.getAttribute('aria-expanded')).toBe('false');
    fireEvent.keyDown(sort, { key: 'ArrowDown' });
    await flush();
    expect(sort.getAttribute('aria-expanded')).toBe('true');
    // The field must name the id of the open list in `aria-controls`, so that assistive technology
    // can connect the two.
    expect(screen.getByRole('listbox', { name: '排序方式' }).id).toBe(sort.getAttribute('aria-controls'));
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '筛选品种与孵化器' }));
    await flush();
    // The two fields take different keys, so Enter and Space are both covered.
    for (const [field, key] of [['品种', 'Enter'], ['孵化器', ' ']] as const) {
      // A key's press and release, as a keyboard sends them: Space opens on its release.
      const combobox = within(screen.getByRole('dialog')).getByRole('combobox', { name: field });
      fireEvent.keyDown(combobox, { key });
      fireEvent.keyUp(combobox, { key });
      await flush();
      expect(screen.getByRole('listbox', { name: field })).toBeTruthy();
      fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
      await flush();
    }
    // Each Escape must have closed its menu and nothing more: no menu route is left, and the
    // dialog is still open.
    expect(h.navigator.routes.map((r) => r.kind)).toEqual(['page', 'dialog']);
  });

  describe('filter dialog', () => {
    // The button's label depends on the filters set, so the pattern accepts both forms.
    async function openFilters(): Promise<void> {
      fireEvent.click(screen.getByRole('button', { name: /筛选品种与孵化器|已筛选/ }));
      await flush();
    }

    // The field is looked up inside the dialog, but the option on the whole screen, since the menu
    // opens as a separate route outside the dialog. Picking changes the dialog's own draft;
    // nothing is applied yet.
    async function pick(field: string, entry: string): Promise<void> {
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('combobox', { name: field }));
      await flush();
      fireEvent.click(screen.getByRole('option', { name: entry }));
      await flush();
    }

    it('keeps a breed filter that no batch uses any more, and counts the filters set', async () => {
      const h = await listScreen();
      await storedBatch(h, { breed: '芦花鸡' });
      // No stored batch has this breed, so it can reach the option list only through the current
      // filter value.
      await act(async () => {
        await h.controller.setBatchFilters('已停养品种', null);
      });
      expect(screen.getByRole('button', { name: '已筛选 1 项' })).toBeTruthy();
      await openFilters();
      expect(h.editorSignals.at(-1)).toBe(true);
      const dialog = within(screen.getByRole('dialog'));
      expect(dialog.getByRole<HTMLInputElement>('combobox', { name: '品种' }).value).toBe('已停养品种');
      fireEvent.click(dialog.getByRole('combobox', { name: '品种' }));
      await flush();
      // The "all" entry leads and the rest follow in code unit order: 已 (U+5DF2) comes before 芦
      // (U+82A6).
      expect(screen.getAllByRole('option').map((item) => item.textContent)).toEqual(['全部品种', '已停养品种', '芦花鸡']);
    });

    // An empty string selects batches without an incubator, while null means that no incubator
    // filter is set. Mixing the two up would break the count, the label shown or the selection.
    it('tells "no incubator" from "no filter", and clears both filters at once', async () => {
      const h = await listScreen();
      await storedBatch(h, { incubator: '' });
      await storedBatch(h, { incubator: 'B2' });
      await openFilters();
      await pick('孵化器', '未填孵化器');
      await pick('品种', '芦花鸡');
      fireEvent.click(screen.getByRole('button', { name: '应用筛选' }));
      await flush();
      expect(h.controller.incubatorFilter).toBe('');
      expect(h.controller.breedFilter).toBe('芦花鸡');
      expect(screen.getByRole('button', { name: '已筛选 2 项' })).toBeTruthy();

      await openFilters();
      expect(within(screen.getByRole('dialog')).getByRole<HTMLInputElement>('combobox', { name: '孵化器' }).value).toBe('未填孵化器');
      // Going back to "all" must store null and not the empty string; the breed filter stays set,
      // which leaves something for the clear button below.
      await pick('孵化器', '全部孵化器');
      fireEvent.click(screen.getByRole('button', { name: '应用筛选' }));
      await flush();
      expect(h.controller.incubatorFilter).toBeNull();

      await openFilters();
      // One click clears both filters and closes the dialog, without a further click on apply.
      fireEvent.click(screen.getByRole('button', { name: '清除筛选' }));
      await flush();
      expect([h.controller.breedFilter, h.controller.incubatorFilter]).toEqual([null, null]);
      expect(screen.getByRole('button', { name: '筛选品种与孵化器' })).toBeTruthy();
      expect(h.editorSignals.at(-1)).toBe(false);
    });

    it('changes nothing when cancelled', async () => {
      const h = await listScreen();
      await storedBatch(h);
      await openFilters();
      await pick('品种', '芦花鸡');
      // The spy is installed after the pick, directly before the cancel, so it watches exactly
      // what closing the dialog does.
      const filters = vi.spyOn(h.controller, 'setBatchFilters');
      fireEvent.click(screen.getByRole('button', { name: '取消' }));
      await flush();
      expect(filters).not.toHaveBeenCalled();
      expect(h.controller.breedFilter).toBeNull();
    });
  });

  describe('minute ticker', () => {
    // A missing visibility state counts as being in front, so it refreshes just like "visible".
    it.each([
      { visibility: 'hidden' as const, refreshes: 0 },
      { visibility: 'visible' as const, refreshes: 1 },
      { visibility: undefined, refreshes: 1 },
    ])('refreshes only while the app is in front or its state unknown ($visibility)', async ({ visibility, refreshes }) => {
      // Fake timers have to be on before the screen mounts, because the minute interval is created
      // in its mount effect. A real interval would not react to `advance`.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const h = await listScreen();
      // Changing this after mounting works because the screen reads the visibility at each tick.
      setVisibility(visibility);
      const refresh = vi.spyOn(h.controller, 'refresh');
      await advance(60_000);
      expect(refresh).toHaveBeenCalledTimes(refreshes);
    });

    it('starts no second refresh while one still runs, and reports a failed one', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const h = await listScreen();
      // Filled in when the mocked refresh is called, so the test decides when the refresh fails.
      // The `!` tells the compiler that this happens before the first use.
      let fail!: (error: unknown) => void;
      const refresh = vi.spyOn(h.controller, 'refresh').mockImplementation(
        () =>
          new Promise<void>((_resolve, reject) => {
            fail = reject;
          }),
      );
      // Two ticks pass while the first refresh is still pending; the second tick must be skipped.
      await advance(60_000);
      await advance(60_000);
      expect(refresh).toHaveBeenCalledTimes(1);
      // The extra promise turn inside `act` gives the screen's catch and finally blocks time to
      // run before the message is looked up.
      await act(async () => {
        fail(new StateError('刷新失败'));
        await Promise.resolve();
      });
      expect(screen.getByText('查询批次失败：Bad state: 刷新失败')).toBeTruthy();
      // The failure must also have released the guard, or this third tick would still find a
      // refresh marked as running.
      await advance(60_000);
      expect(refresh).toHaveBeenCalledTimes(2);
    });
  });

  it('opens the detail page of a tapped card as an unnamed page route', async () => {
    const h = await listScreen();
    const batch = await storedBatch(h);
    await flush();
    fireEvent.click(screen.getByTestId(`batch-card-${batch.id}`));
    await flush();
    // The second page route has no name either, so this list pins both the kind and the missing
    // name.
    expect(h.navigator.routes.map((r) => [r.kind, r.name])).toEqual([
      ['page', undefined],
      ['page', undefined],
    ]);
    expect(h.editorSignals.at(-1)).toBe(true);
    // `findByRole` waits for the heading, which may appear a moment after the route is pushed.
    expect(await screen.findByRole('heading', { name: '批次详情' })).toBeTruthy();
  });
});
