// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within, type BoundFunctions, type queries } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../../core/errors';
import { rowCount } from '../data/records/database_test_support';
import type { IncubationBatch } from '../domain/incubation_models';
import { _TaskLine } from './batch_detail_timeline';
import { openBatchDetail } from './batch_detail_screen';
import { acceptPicker, pickClock, pickDay, pickerHeadline, selectedDay } from '../../../ui/picker_test_support';
import { flush, screenHarness, screenNow, storedBatch, type ScreenHarness } from './screen_test_support';

// The batch is kept in New York (its default here), the device in Shanghai. At
// `screenNow` it is 22:00 on 11 March in New York, day 6 of a batch started on
// 5 March 09:00 New York time. Task ids follow the plan's source keys.
const hourMs = 3_600_000;
/** 10:00 on 12 March in New York: the end of day 6's turning window. */
const day6Expiry = Date.UTC(2024, 2, 12, 14, 0);

// Queries such as `screen.getByRole` search the whole document, so a tree left over from one test
// would give the next one duplicate matches.
afterEach(() => {
  cleanup();
});

interface LineScene {
  readonly h: ScreenHarness;
  readonly batch: IncubationBatch;
  readonly changed: ReturnType<typeof vi.fn<() => void>>;
}

/**
 * Gives each test its own harness, stored batch and `changed` spy, so call counts start from zero.
 * No line is rendered yet, which leaves room to move the clock or alter tasks first.
 */
async function scene(overrides: Parameters<typeof storedBatch>[1] = {}): Promise<LineScene> {
  const h = await screenHarness(() => <p>首页</p>);
  const batch = await storedBatch(h, overrides);
  return { h, batch, changed: vi.fn<() => void>() };
}

/**
 * For a daily key the first number is the plan day: `daily:turning:6:1` belongs to day 6, the day
 * `screenNow` falls on.
 */
function taskId(batch: IncubationBatch, key: string): string {
  return `${batch.id}:${key}`;
}

/** Shows one line, freshly loaded, on a page of its own; yields queries inside it. */
async function showLine(s: LineScene, key: string, readOnly = false) {
  // Loaded at each call, so whatever a test wrote to the store beforehand is in the entry. The
  // line keeps this entry; later writes are checked by loading the tasks again.
  const entries = await s.h.db.loadTasks(s.batch.id);
  // An unplanned operation gets a key the test cannot know in advance, so `manual` stands for the
  // first task whose key has that prefix.
  const entry = key === 'manual' ? entries.find((e) => e.task.sourceKey.startsWith('manual:')) : entries.find((e) => e.task.id === taskId(s.batch, key));
  const id = entry?.task.id ?? key;
  if (entry === undefined) throw new Error(`no task ${id}`);
  await act(async () => {
    // The promise from `push` is left unawaited, because waiting for the page to close would block
    // the test. The resolved promise after it gives React a turn inside `act`.
    s.h.navigator.push(() => <_TaskLine controller={s.h.controller} entry={entry} onChange={s.changed} readOnly={readOnly} />, { kind: 'page' }).catch(() => undefined);
    await Promise.resolve();
  });
  await flush();
  // Takes the last match: if an earlier page still holds the same line, the one just pushed comes
  // later in the document.
  return within(screen.getAllByTestId(`task-${id}`).at(-1)!);
}

type Scope = BoundFunctions<typeof queries>;

/**
 * Returns the labels in document order, with null for a button that has none. Comparing the whole
 * list therefore also catches an extra, missing or moved button.
 */
function actionNames(line: Scope): (string | null)[] {
  return line.queryAllByRole('button').map((b: HTMLElement) => b.getAttribute('aria-label'));
}

/**
 * The flush lets promises started by the click settle, so an assertion right after `tap` sees the
 * finished result.
 */
async function tap(element: HTMLElement): Promise<void> {
  fireEvent.click(element);
  await flush();
}

/**
 * The labels are read before an entry is tapped, since choosing one closes the menu. Without
 * `entry` the menu is left open.
 */
async function menu(line: Scope, entry?: string): Promise<string[]> {
  await tap(line.getByRole('button', { name: '其他操作' }));
  const items = screen.getAllByRole('menuitem').map((item) => item.textContent);
  if (entry !== undefined) await tap(screen.getByRole('menuitem', { name: entry }));
  return items;
}

function messageText(h: ScreenHarness): string | null {
  return h.messenger.current?.text ?? null;
}

/**
 * Imitates a reload that arrives while the user is busy: the state is read again, then listeners
 * are told, both inside `act` so the resulting renders are applied before it returns.
 */
async function reloadState(h: ScreenHarness): Promise<void> {
  await act(async () => {
    await h.controller._refreshState(false);
    h.controller.notifyListeners();
  });
}

describe('task line actions', () => {
  // Rows without `at` keep the harness clock, and a null `menu` skips opening one. New York is
  // four hours behind UTC on these days, so the cooling rows stand at 12:00 on 16 March, which is
  // day 11, and 11:00 on 17 March. Once the window has ended, the timer and the snooze entry are
  // gone while recording and backfilling remain.
  it.each([
    { situation: 'read-only', key: 'daily:turning:6:1', readOnly: true, at: screenNow, actions: [], menu: null },
    { situation: 'due turning', key: 'daily:turning:6:1', actions: ['记录完成', '其他操作'], menu: ['补记实际完成时间', '推迟本次提醒', '跳过并填写原因'] },
    { situation: 'expired turning', key: 'daily:turning:5:1', actions: ['记录完成', '其他操作'], menu: ['补记实际完成时间', '跳过并填写原因'] },
    {
      situation: 'cooling before expiry',
      key: 'daily:cooling:11:1',
      at: Date.UTC(2024, 2, 16, 16, 0),
      actions: ['开始5分钟计时', '记录完成', '其他操作'],
      menu: ['补记实际完成时间', '推迟本次提醒', '跳过并填写原因'],
      text: '现在可以做 · 5分钟',
    },
    {
      situation: 'cooling after expiry',
      key: 'daily:cooling:11:1',
      at: Date.UTC(2024, 2, 17, 15, 0),
      actions: ['记录完成', '其他操作'],
      menu: ['补记实际完成时间', '跳过并填写原因'],
      text: '已过本轮时段，可补记 · 5分钟',
    },
  ])('a $situation line offers $actions', async ({ key, readOnly, at, actions, menu: items, text }) => {
    const s = await scene();
    // The clock must move before the line is shown, because its actions are read straight after
    // rendering.
    if (at !== undefined) s.h.setNow(at);
    const line = await showLine(s, key, readOnly === true);
    expect(actionNames(line)).toEqual(actions);
    if (text !== undefined) expect(line.getByText(text)).toBeTruthy();
    if (items !== null) expect(await menu(line)).toEqual(items);
  });

  // A null `undo` means that the line has no button at all. Each situation is produced through the
  // store directly, so only the undo itself goes through the line.
  it.each([
    { situation: 'done candling', undo: null },
    { situation: 'skipped candling', undo: '撤销并恢复待办' },
    { situation: 'done unplanned operation', undo: '撤销这条计划外记录' },
    { situation: 'done turning', undo: '撤销并恢复待办' },
  ])('a $situation line offers undo: $undo', async ({ situation, undo }) => {
    const s = await scene();
    const { h, batch } = s;
    let key = 'node:candling_1';
    if (situation === 'done candling') {
      await h.db.recordCandling({ batchId: batch.id, white: 0, deadEmbryo: 0, rotten: 0, other: 0, occurredAt: screenNow, recordedAt: screenNow, taskId: taskId(batch, key) });
    } else if (situation === 'skipped candling') {
      await h.db.skipTask({ reason: '停电', skipAt: screenNow, taskId: taskId(batch, key) });
    } else if (situation === 'done unplanned operation') {
      await h.db.recordUnplannedOperation({ batchId: batch.id, kind: 'turning', note: '', at: screenNow - hourMs });
      // Switches to the lookup by prefix, as this task did not exist in the plan.
      key = 'manual';
    } else {
      key = 'daily:turning:6:1';
      await h.db.finishTasks([taskId(batch, key)], screenNow - hourMs);
    }
    const line = await showLine(s, key);
    // The full list is compared, so a handled task offering its undo must not also offer
    // completion or the menu.
    expect(actionNames(line)).toEqual(undo === null ? [] : [undo]);
    if (undo === null) return;
    await tap(line.getByRole('button', { name: undo }));
    expect(h.calls).toContain('reopenTask');
    expect(s.changed).toHaveBeenCalledTimes(1);
  });

  it('completes now, and shows a refusal with its kind without refreshing', async () => {
    const s = await scene();
    const line = await showLine(s, 'daily:turning:6:1');
    // Fails only the next call. The first tap is refused and the second, on the same button, goes
    // through, which also shows that a refusal leaves the line usable.
    s.h.failNext('finishTasks', new StateError('任务不存在或批次已结束'));
    await tap(line.getByRole('button', { name: '记录完成' }));
    expect(messageText(s.h)).toBe('Bad state: 任务不存在或批次已结束');
    expect(s.changed).not.toHaveBeenCalled();
    await tap(line.getByRole('button', { name: '记录完成' }));
    const entry = (await s.h.db.loadTasks(s.batch.id)).find((e) => e.task.id === taskId(s.batch, 'daily:turning:6:1'))!;
    // Completing from the button records the harness's current time, not the planned time of the
    // task.
    expect(entry.actualAtUtc).toBe(screenNow);
    expect(s.changed).toHaveBeenCalledTimes(1);
  });

  it('starts a cooling timer from its line', async () => {
    const s = await scene();
    // 12:00 on 16 March in New York, inside the cooling window; after the window the timer button
    // would not exist.
    s.h.setNow(Date.UTC(2024, 2, 16, 16, 0));
    const line = await showLine(s, 'daily:cooling:11:1');
    await tap(line.getByRole('button', { name: '开始5分钟计时' }));
    expect(s.h.controller.runningCoolingTimers.map((t) => [t.batchId, t.minutes])).toEqual([[s.batch.id, 5]]);
    expect(s.changed).toHaveBeenCalledTimes(1);
  });
});

describe('the line\'s overlays', () => {
  it('opens its menu, snooze sheet, skip dialog and pickers as unnamed routes, so the editor counts as open', async () => {
    const h = await screenHarness(() => <p>首页</p>);
    const batch = await storedBatch(h);
    const entry = (await h.db.loadTasks(batch.id)).find((e) => e.task.id === taskId(batch, 'daily:turning:6:3'))!;
    // The line on the first page itself, so nothing but its own overlays is open above it.
    await act(async () => {
      h.navigator.replace(h.navigator.firstRoute!, () => <_TaskLine controller={h.controller} entry={entry} onChange={() => undefined} readOnly={false} />).catch(() => undefined);
      await Promise.resolve();
    });
    await flush();
    const line = within(screen.getByTestId(`task-${entry.task.id}`));
    // Pops exactly one route and then expects the editor signal to be false. A menu left lying
    // under the chosen overlay would keep the signal true and fail here.
    const close = async (): Promise<void> => {
      await act(async () => {
        h.navigator.pop();
        await Promise.resolve();
      });
      await flush();
      expect(h.editorSignals.at(-1)).toBe(false);
    };
    // No signal at all counts as closed, since nothing has been opened yet.
    expect(h.editorSignals.at(-1) ?? false).toBe(false);
    // The first row has no entry and checks the menu itself; the others go through the menu to
    // what the entry opens. Every round must end closed, or the next tap on the line would start
    // from the wrong state.
    for (const [entryName, kind] of [
      [undefined, 'menu'],
      ['推迟本次提醒', 'sheet'],
      ['跳过并填写原因', 'dialog'],
      ['补记实际完成时间', 'picker'],
    ] as const) {
      await tap(line.getByRole('button', { name: '其他操作' }));
      if (entryName !== undefined) await tap(screen.getByRole('menuitem', { name: entryName }));
      expect(h.navigator.topRoute).toMatchObject({ kind, name: undefined });
      expect(h.editorSignals.at(-1)).toBe(true);
      await close();
    }
  });
});

describe('a line that leaves the page while its menu is open', () => {
  // `overlay` is the heading to look for, given only for the skip dialog. The other two rows rest
  // on the checks for a message, a calendar cell and the kind of the top route.
  it.each([
    { entry: '推迟本次提醒', overlay: null },
    { entry: '跳过并填写原因', overlay: '跳过这项任务' },
    { entry: '补记实际完成时间', overlay: null },
  ])('starts nothing from "$entry"', async ({ entry, overlay }) => {
    const s = await scene();
    // Ten minutes left: a snooze would only say there is no room.
    s.h.setNow(day6Expiry - 10 * 60_000);
    const line = await showLine(s, 'daily:turning:6:3');
    // Must be read before the menu opens, because from then on the menu is the top route.
    const linePage = s.h.navigator.topRoute!;
    await tap(line.getByRole('button', { name: '其他操作' }));
    // Replaces the page beneath the open menu. The menu outlives its line, so its entry can still
    // be tapped below.
    await act(async () => {
      s.h.navigator.replace(linePage, () => <p>别处</p>).catch(() => undefined);
      await Promise.resolve();
    });
    await flush();
    await tap(screen.getByRole('menuitem', { name: entry }));
    // With ten minutes left a live line would answer the snooze entry with a message, so silence
    // shows that the action stopped first.
    expect(messageText(s.h)).toBeNull();
    if (overlay !== null) expect(screen.queryByRole('heading', { name: overlay })).toBeNull();
    expect(screen.queryByRole('gridcell')).toBeNull();
    expect(s.h.navigator.topRoute?.kind).toBe('page');
  });
});

describe('snooze', () => {
  // With 20 minutes left a delay of 15 fits and one hour does not, so one choice remains. With 10
  // left not even 15 fits, and a message takes the place of the sheet.
  it.each([
    { left: 20, offers: ['推迟本次提醒', '再推迟15分钟'] },
    { left: 10, offers: null },
  ])('with $left minutes left before the window ends', async ({ left, offers }) => {
    const s = await scene();
    s.h.setNow(day6Expiry - left * 60_000);
    const line = await showLine(s, 'daily:turning:6:3');
    // A message of an earlier action is gone once the menu and the sheet open: nothing lies over their choices.
    act(() => {
      s.h.messenger.show('Bad state: 任务不存在或已经处理');
    });
    await menu(line, '推迟本次提醒');
    if (offers === null) {
      expect(messageText(s.h)).toBe('剩余时段不足以推迟提醒，可按实际操作时间补记');
      expect(screen.queryByText('再推迟15分钟')).toBeNull();
      expect(s.h.calls).not.toContain('snoozeTask');
      return;
    }
    expect(messageText(s.h)).toBeNull();
    const sheet = within(screen.getByRole('presentation'));
    expect(sheet.getByText('推迟本次提醒')).toBeTruthy();
    // The first element of `offers` is the sheet's title, checked above as text; the rest are its
    // buttons.
    expect(sheet.getAllByRole('button').map((item) => item.textContent)).toEqual(offers.slice(1));
    expect(s.h.editorSignals.at(-1)).toBe(true);
    await tap(sheet.getByRole('button', { name: '再推迟15分钟' }));
    const entry = (await s.h.db.loadTasks(s.batch.id)).find((e) => e.task.id === taskId(s.batch, 'daily:turning:6:3'))!;
    // Counted back from the window's end: with 20 minutes left it is 9:40 in New York, 15 more
    // make 9:55, which is 5 minutes before 10:00.
    expect(entry.task.reminderAtUtc).toBe(day6Expiry - (left - 15) * 60_000);
  });

  it('postpones from a reminder already postponed, not from now: 21:00 and one hour is 22:00', async () => {
    const s = await scene();
    const key = 'daily:turning:7:1';
    // 21:00 on 12 March in New York.
    const reminder = Date.UTC(2024, 2, 13, 1, 0);
    // Puts the earlier postponement straight into the store, so `showLine` loads a task whose
    // reminder has already moved.
    await s.h.db.snoozeTask(reminder, taskId(s.batch, key));
    const line = await showLine(s, key);
    expect(line.getByText('待 15:00 · 提醒已推迟至 21:00')).toBeTruthy();
    await menu(line, '推迟本次提醒');
    await tap(screen.getByRole('button', { name: '再推迟1小时' }));
    const entry = (await s.h.db.loadTasks(s.batch.id)).find((e) => e.task.id === taskId(s.batch, key))!;
    // The old reminder plus one hour is 22:00 on 12 March. Counting from now, 22:00 on 11 March,
    // would give 23:00 on the 11th instead.
    expect(entry.task.reminderAtUtc).toBe(reminder + hourMs);
    expect(s.changed).toHaveBeenCalledTimes(1);
  });

  it('stops without a call when the sheet is dismissed', async () => {
    const s = await scene();
    const line = await showLine(s, 'daily:turning:6:3');
    await menu(line, '推迟本次提醒');
    await act(async () => {
      // Popping the route stands for dismissal: the sheet closes without a choice, so neither the
      // store nor the refresh callback may be called.
      s.h.navigator.pop();
      await Promise.resolve();
    });
    await flush();
    expect(s.h.calls).not.toContain('snoozeTask');
    expect(s.changed).not.toHaveBeenCalled();
  });
});

// Picks a day in the date picker, then an hour on the clock at minute 00.
async function pickDateAndHour(day: number, hour: number): Promise<void> {
  await pickDay(day);
  await pickClock(hour, 0);
}

describe('backfill', () => {
  it('reads the picked time as New York wall time', async () => {
    const s = await scene();
    const key = 'daily:turning:6:1';
    const line = await showLine(s, key);
    await menu(line, '补记实际完成时间');
    expect(s.h.editorSignals.at(-1)).toBe(true);
    // The picker opens on New York's today, 11 March, and the clock at 22:00.
    expect(selectedDay()).toBe('11');
    // At this instant it is already 12 March in both Shanghai and Berlin, so an 11 can only come
    // from the batch's own zone.
    expect(pickerHeadline()).toBe('3月11日 周一');
    await acceptPicker();
    expect(pickerHeadline()).toBe('22:00');
    await pickClock(21, 0);
    const entry = (await s.h.db.loadTasks(s.batch.id)).find((e) => e.task.id === taskId(s.batch, key))!;
    // 21:00 on 11 March in New York (daylight time).
    expect(entry.actualAtUtc).toBe(Date.UTC(2024, 2, 12, 1, 0));
    expect(s.changed).toHaveBeenCalledTimes(1);
  });

  it('keeps a preset hour that the browser zone skips that day', async () => {
    // 02:30 on 31 March in New York; in the browser's zone (Berlin) that day jumps from 02:00 to 03:00.
    const at = Date.UTC(2024, 2, 31, 6, 30);
    // Only `Date` is faked. Real timers and promises must keep running, or `flush` and the pickers
    // could stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(at);
      // The start is 09:00 on 28 March in New York, which makes 31 March day 3, hence the key
      // below.
      const s = await scene({ start: Date.UTC(2024, 2, 28, 13, 0) });
      // The harness clock and the browser's `Date` are separate, so both are set to the same
      // instant.
      s.h.setNow(at);
      const key = 'daily:turning:3:1';
      const line = await showLine(s, key);
      await menu(line, '补记实际完成时间');
      await acceptPicker();
      // A `Date` built for 02:30 in Berlin that day would come out as 03:30, so this headline
      // shows that the preset hour was not passed through one.
      expect(pickerHeadline()).toBe('02:30');
      await acceptPicker();
      expect(messageText(s.h)).toBeNull();
      const entry = (await s.h.db.loadTasks(s.batch.id)).find((e) => e.task.id === taskId(s.batch, key))!;
      expect(entry.actualAtUtc).toBe(at);
    } finally {
      // In `finally`, so a failed assertion cannot leave later tests with a frozen date.
      vi.useRealTimers();
    }
  });

  it('stops at its own message for a time after now, without a call', async () => {
    const s = await scene();
    const line = await showLine(s, 'daily:turning:6:1');
    await menu(line, '补记实际完成时间');
    // 23:00 on 11 March is one hour after the harness's now, 22:00 in New York.
    await pickDateAndHour(11, 23);
    expect(messageText(s.h)).toBe('实际完成时间须在入孵后且不能晚于现在');
    expect(s.h.calls).not.toContain('finishTasks');
  });

  it('refuses a candling task through the store', async () => {
    const s = await scene();
    const line = await showLine(s, 'node:candling_1');
    await menu(line, '补记实际完成时间');
    // 21:00 has passed the line's own time check, so the refusal comes from the store: a candling
    // cannot be completed without its cull counts.
    await pickDateAndHour(11, 21);
    expect(messageText(s.h)).toBe('Bad state: 照蛋请填写本次淘汰数量');
    expect(s.changed).not.toHaveBeenCalled();
  });

  it('says the batch has not started yet before any picker', async () => {
    // Three days ahead, so even the first task of day 0 lies before the start. The line must say
    // so at once instead of letting a time be picked that could not be accepted.
    const s = await scene({ start: screenNow + 3 * 24 * hourMs });
    const line = await showLine(s, 'daily:turning:0:1');
    await menu(line, '补记实际完成时间');
    expect(messageText(s.h)).toBe('批次尚未到入孵时间，不能补记操作');
    expect(screen.queryByRole('gridcell')).toBeNull();
  });

  it('shows a failing batch read, and stops silently for a missing batch', async () => {
    const s = await scene();
    const line = await showLine(s, 'daily:turning:6:1');
    s.h.failNext('getBatch', new StateError('数据库读取失败'));
    await menu(line, '补记实际完成时间');
    expect(messageText(s.h)).toBe('Bad state: 数据库读取失败');
    // Clears the first message; otherwise the null check below would be reading what the failed
    // read left behind.
    s.h.messenger.hideCurrent();
    // Unlike `failNext`, which affects one call, this supplies the answer for the method from here
    // on.
    s.h.replace('getBatch', () => Promise.resolve(null));
    await menu(line, '补记实际完成时间');
    expect(messageText(s.h)).toBeNull();
    expect(screen.queryByRole('gridcell')).toBeNull();
  });
});

describe('skip', () => {
  it('refuses an empty reason through the store and keeps the line', async () => {
    const s = await scene();
    const line = await showLine(s, 'daily:turning:6:1');
    await menu(line, '跳过并填写原因');
    expect(screen.getByRole('heading', { name: '跳过这项任务' })).toBeTruthy();
    expect(s.h.editorSignals.at(-1)).toBe(true);
    // The dialog sends the empty reason on, and the refusal comes back as an argument error, whose
    // prefix differs from the state errors elsewhere.
    await tap(screen.getByRole('button', { name: '保存跳过记录' }));
    expect(messageText(s.h)).toBe('Invalid argument(s): 请填写跳过原因');
    expect(s.changed).not.toHaveBeenCalled();
  });

  it('sends once when a reload replaces the line while the dialog is open', async () => {
    const h = await screenHarness(() => <p>首页</p>);
    const batch = await storedBatch(h);
    await act(async () => {
      // Opens the full detail page, since a lone line from `showLine` holds a fixed entry and
      // would not be replaced by a reload.
      openBatchDetail(h.navigator, h.controller, batch.id).catch(() => undefined);
      await Promise.resolve();
    });
    await flush();
    const line = within(screen.getByTestId(`task-${batch.id}:daily:turning:6:1`));
    await menu(line, '跳过并填写原因');
    fireEvent.change(screen.getByLabelText('原因（必填）'), { target: { value: '停电' } });
    // Happens between typing and saving. The dialog must keep its text and still deliver it,
    // although the line that opened it has been rendered anew.
    await reloadState(h);
    await flush();
    await tap(screen.getByRole('button', { name: '保存跳过记录' }));
    expect(h.calls.filter((c) => c === 'skipTask')).toHaveLength(1);
    // The line is looked up again, because the earlier scope may point to an element the reload
    // removed. 22:00 is the harness's now in New York time.
    expect(screen.getByTestId(`task-${batch.id}:daily:turning:6:1`).textContent).toContain('已跳过 22:00 · 停电');
  });

  it('cancelling sends nothing', async () => {
    const s = await scene();
    const line = await showLine(s, 'daily:turning:6:1');
    await menu(line, '跳过并填写原因');
    await tap(screen.getByRole('button', { name: '取消' }));
    expect(s.h.calls).not.toContain('skipTask');
  });
});

describe('candling completion from its line', () => {
  // On a candling line the completion button opens a sheet instead of finishing the task, because
  // the counts have to be entered first.
  async function openCandling(s: LineScene) {
    const line = await showLine(s, 'node:candling_1');
    await tap(line.getByRole('button', { name: '记录完成' }));
    return within(screen.getByRole('presentation'));
  }

  function fillCounts(counts: readonly string[]): void {
    // Labels and counts are paired by position: white, deadEmbryo, rotten, other. Every field is
    // filled, so a test states all four values even when most are zero.
    ['白蛋', '死胚', '臭蛋', '其他淘汰'].forEach((label, i) => fireEvent.change(screen.getByLabelText(label), { target: { value: counts[i] } }));
  }

  // The first row is well formed but adds up to 11 against 10 eggs. The others fail as numbers:
  // empty, negative, fractional, and 20 digits, which is beyond the integers a JavaScript number
  // holds exactly.
  it.each([
    { counts: ['4', '3', '3', '1'], message: '本次淘汰总数不能超过当前剩余种蛋' },
    { counts: ['', '0', '0', '0'], message: '请填写有效的非负整数' },
    { counts: ['-1', '0', '0', '0'], message: '请填写有效的非负整数' },
    { counts: ['1.5', '0', '0', '0'], message: '请填写有效的非负整数' },
    { counts: ['12345678901234567890', '0', '0', '0'], message: '请填写有效的非负整数' },
  ])('refuses $counts with a limit of 10 and keeps the input', async ({ counts, message }) => {
    const s = await scene({ eggCount: 10 });
    const sheet = await openCandling(s);
    expect(sheet.getByText('春季一批 · 当前剩余 10 枚')).toBeTruthy();
    fillCounts(counts);
    await tap(sheet.getByRole('button', { name: '保存本次照蛋记录' }));
    expect(messageText(s.h)).toBe(message);
    // Shown inside the sheet, where assistive technology still reads while the sheet hides the rest.
    expect(sheet.getByRole('alert').textContent).toBe(message);
    expect(s.h.calls).not.toContain('recordCandling');
    expect(screen.getByLabelText<HTMLInputElement>('白蛋').value).toBe(counts[0]);
  });

  // The total of 10 equals the limit, so the limit itself is allowed, and the blanks around the
  // last zero are accepted.
  it('saves 4, 3, 3 and " 0 " within a limit of 10 and completes the task', async () => {
    const s = await scene({ eggCount: 10 });
    const sheet = await openCandling(s);
    expect(s.h.editorSignals.at(-1)).toBe(true);
    fillCounts(['4', '3', '3', ' 0 ']);
    await tap(sheet.getByRole('button', { name: '保存本次照蛋记录' }));
    expect(screen.queryByText('保存本次照蛋记录')).toBeNull();
    const [record] = await s.h.db.loadCandlings(s.batch.id);
    expect([record!.white, record!.deadEmbryo, record!.rotten, record!.other]).toEqual([4, 3, 3, 0]);
    const entry = (await s.h.db.loadTasks(s.batch.id)).find((e) => e.task.id === taskId(s.batch, 'node:candling_1'))!;
    expect(entry.actualAtUtc).toBe(screenNow);
    expect(s.changed).toHaveBeenCalledTimes(1);
  });

  it('keeps the input on a store refusal', async () => {
    const s = await scene({ eggCount: 10 });
    const sheet = await openCandling(s);
    fillCounts(['2', '0', '0', '0']);
    // Set after the sheet has opened and been filled, so the refusal hits the save. The counts
    // themselves are valid, which means the sheet's own checks let them through.
    s.h.failNext('recordCandling', new StateError('批次不存在或已经结束'));
    await tap(sheet.getByRole('button', { name: '保存本次照蛋记录' }));
    expect(messageText(s.h)).toBe('Bad state: 批次不存在或已经结束');
    expect(screen.getByLabelText<HTMLInputElement>('白蛋').value).toBe('2');
    expect(screen.getByRole('button', { name: '保存本次照蛋记录' })).toBeTruthy();
  });

  it('closes after a stored candling whose reload failed, so a second tap cannot cull twice', async () => {
    const s = await scene({ eggCount: 10 });
    const sheet = await openCandling(s);
    fillCounts(['2', '0', '0', '0']);
    // Hits the reload that follows the store, not the write itself, so the candling is already
    // saved when the error appears.
    s.h.failNext('loadDefaultRules', new StateError('读取设置失败'));
    await tap(sheet.getByRole('button', { name: '保存本次照蛋记录' }));
    expect(screen.queryByText('保存本次照蛋记录')).toBeNull();
    expect(messageText(s.h)).toBe('Bad state: 读取设置失败');
    // Counts the rows in the table itself: the culls were stored once, although the user was shown
    // an error.
    expect(await rowCount(await s.h.db.db, 'candlings')).toBe(1);
    expect(s.changed).toHaveBeenCalledTimes(1);
  });
});
