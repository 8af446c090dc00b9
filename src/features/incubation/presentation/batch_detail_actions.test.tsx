// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../../../core/errors';
import { acceptPicker, tapDay } from '../../../ui/picker_test_support';
import { deletionText } from './batch_detail_actions';
import { flush, openBatchPage, screenHarness, screenNow, storedBatch, type ScreenHarness } from './screen_test_support';
import type { IncubationBatch } from '../domain/incubation_models';

// Device in Shanghai, batch in New York: at `screenNow` it is 22:00 on 11 March there.
const dayMs = 86_400_000;
/**
 * Must match the first paragraph built in `_archiveBatch` character for character, because the
 * dialog tests compare the text without normalising it.
 */
const firstParagraph = '归档后从常用列表隐藏并停止本批次提醒，任务、照蛋、出壳和更正历史全部保留。恢复后沿用原时间线。';
/**
 * Expected whenever the batch has neither a result nor a linked flock, whatever its status; the
 * status only decides whether the record button is offered.
 */
const noResult = '尚未记录实际出壳结果，暂时不能转为鸡群。已有出壳时请先记录结果；归档日期不会作为出生日期。';
/**
 * The date is passed through as the stored hatch date string, so no zone conversion takes part in
 * this text.
 */
const hatchedParagraph = (count: number, date: string) =>
  `已记录${count}只在${date}出壳。可以同时转为鸡群，按这个原出壳日期计算日龄并建立免疫清单。未设置接种日龄或日期的项目需在鸡群中核对安排。`;

// Unmounts the rendered tree after each test, so that the role and text queries of the next one do
// not find leftovers.
afterEach(() => {
  cleanup();
});

/**
 * Setups write straight to `h.db`, past the controller, so its in-memory lists such as
 * `flockRecords` would still show the earlier state. The refresh and the notification run inside
 * `act`, so React has applied the resulting updates before the test goes on.
 */
async function reloadState(h: ScreenHarness): Promise<void> {
  await act(async () => {
    await h.controller._refreshState(false);
    h.controller.notifyListeners();
  });
  await flush();
}

/**
 * A setup changes the stored batch before the page is opened, so the page's first load already
 * sees the result.
 */
type Setup = (h: ScreenHarness, batch: IncubationBatch) => Promise<void>;

/**
 * The order matters: harness, stored batch, setup, controller reload, and the page last. Without a
 * setup there is nothing to catch up with, so the reload is skipped.
 */
async function pageWith(overrides: Parameters<typeof storedBatch>[1] = {}, setup?: Setup): Promise<{ h: ScreenHarness; batch: IncubationBatch }> {
  const h = await screenHarness(() => <p>首页</p>);
  const batch = await storedBatch(h, overrides);
  if (setup !== undefined) {
    await setup(h, batch);
    await reloadState(h);
  }
  await openBatchPage(h, batch.id);
  return { h, batch };
}

/**
 * Index -1 takes the last match in document order, which matters where more than one button
 * carries the same name. `getAllByRole` throws when there is no match, so a wrong name fails here
 * rather than at a later expectation.
 */
async function tap(name: string, index = -1): Promise<void> {
  fireEvent.click(screen.getAllByRole('button', { name }).at(index)!);
  await flush();
}

/**
 * Throws unless exactly one dialog is open, so using it also checks that dialogs have not stacked
 * up.
 */
function dialog(): HTMLElement {
  return screen.getByRole('dialog');
}

/**
 * Returns the labels in document order, so comparing with a list checks the order of the buttons
 * as well as which ones are offered.
 */
function dialogButtons(): string[] {
  return within(dialog())
    .getAllByRole('button')
    .map((b) => b.textContent);
}

/**
 * Sees the message on display and not the queued ones; a test has to hide the current message to
 * reach the next.
 */
function message(h: ScreenHarness): string | null {
  return h.messenger.current?.text ?? null;
}

/**
 * Builds a setup that records a final result. The hatch date is the batch's local date: at
 * `screenNow` it is still 11 March in New York, while the device in Shanghai already has 12 March.
 */
const ended = (hatchedCount: number): Setup => async (h, batch) => {
  await h.db.finishBatch({ batchId: batch.id, hatchDate: '2024-03-11', hatchedCount, recordedAt: screenNow });
};

/**
 * Exactly 22 periods of 24 hours before `screenNow`. New York moved its clocks forward on 10 March
 * 2024, so 22:00 on 11 March minus this span is 21:00 on 18 February there.
 */
const longAgo = screenNow - 22 * dayMs;

/**
 * Cancels in the store and not through the controller, so it relies on the reload in `pageWith`.
 */
const cancelled: Setup = async (h, batch) => {
  await h.db.cancelBatch(batch.id);
};

describe('archiving', () => {
  // The rows walk through the branches that choose the last paragraph and the buttons when no
  // flock is linked. Four of them have no result and share a text, but the record button appears
  // for the active batch alone; with a result, 0 and 80 hatched decide whether a transfer is
  // offered.
  it.each([
    { state: 'draft', overrides: { saveAsDraft: true }, setup: undefined, text: noResult, buttons: ['取消', '仅归档'] },
    { state: 'planned', overrides: { start: screenNow + dayMs }, setup: undefined, text: noResult, buttons: ['取消', '仅归档'] },
    { state: 'cancelled', overrides: {}, setup: cancelled, text: noResult, buttons: ['取消', '仅归档'] },
    { state: 'active without result', overrides: {}, setup: undefined, text: noResult, buttons: ['取消', '先记录出壳', '仅归档'] },
    { state: 'ended with 0 hatched', overrides: { start: longAgo }, setup: ended(0), text: '成功出壳数为0，本批无需建立鸡群。', buttons: ['取消', '仅归档'] },
    { state: 'ended with 80 hatched', overrides: { start: longAgo }, setup: ended(80), text: hatchedParagraph(80, '2024-03-11'), buttons: ['取消', '仅归档', '转鸡群并归档'] },
  ])('the dialog of a $state batch', async ({ overrides, setup, text, buttons }) => {
    const { h } = await pageWith(overrides, setup);
    await tap('归档批次');
    expect(screen.getByRole('heading', { name: '归档孵化批次？' })).toBeTruthy();
    // Testing Library collapses whitespace by default, which would hide the blank line between the
    // paragraphs. The identity normaliser keeps `\n\n` in the comparison.
    expect(within(dialog()).getByText(`${firstParagraph}\n\n${text}`, { normalizer: (s) => s })).toBeTruthy();
    expect(dialogButtons()).toEqual(buttons);
    expect(h.navigator.topRoute).toMatchObject({ kind: 'dialog', name: undefined });
    expect(h.editorSignals.at(-1)).toBe(true);
    // Cancelling closes the dialog without a value, and the action must return before it reaches
    // the controller's write.
    await tap('取消');
    expect(h.calls).not.toContain('archiveBatch');
  });

  it('an ended batch with 0 hatched and a linked flock offers to archive and open it', async () => {
    // The batch needs a flock that came from it and a result of 0 at the same time. It is
    // therefore ended with 5 hatched, given its flock, and set to 0 afterwards.
    const { h, batch } = await pageWith({ start: longAgo }, async (h, batch) => {
      await ended(5)(h, batch);
      await h.db.createFlock({
        birthAt: null,
        birthDate: '2024-03-11',
        birthPrecision: 'date',
        breed: '芦花鸡',
        count: 5,
        name: '春季一批出壳鸡群',
        notes: '',
        receivedDate: null,
        source: 'hatched',
        sourceBatchId: batch.id,
        timeZoneId: batch.timeZoneId,
      });
      // Lowers the count with plain SQL, leaving the flock in place. In `_archiveBatch` this gives
      // `hatched` 0 with `linked` set, so the flock's paragraph must win over the one for 0
      // hatched and the transfer button must still be offered.
      await (await h.db.db).execute('UPDATE hatches SET hatched_count = 0 WHERE batch_id = ?', [batch.id]);
    });
    await tap('归档批次');
    expect(within(dialog()).getByText(`${firstParagraph}\n\n已关联鸡群“春季一批出壳鸡群”，其日龄、免疫清单和接种记录保留，不会重复建立。`, { normalizer: (s) => s })).toBeTruthy();
    expect(dialogButtons()).toEqual(['取消', '仅归档', '归档并查看鸡群']);
    await tap('归档并查看鸡群');
    expect(h.controller.section).toBe('flocks');
    // Two pages are the home page and the flock page. A push instead of a replacement would leave
    // the batch page between them and give three.
    expect(h.navigator.routes.map((r) => r.kind)).toEqual(['page', 'page']);
    expect(screen.queryByRole('heading', { name: '批次详情' })).toBeNull();
    expect(screen.getAllByText('春季一批出壳鸡群').length).toBeGreaterThan(0);
    expect((await h.db.getBatch(batch.id))!.archivedAtUtc).not.toBeNull();
  });

  // Follows the path on which `_archiveBatch` calls itself after the sheet: the second dialog is
  // built from freshly loaded records, so its text and its buttons both change.
  it('"先记录出壳" opens the final hatch sheet and brings the dialog back with the new result', async () => {
    const { h, batch } = await pageWith();
    await tap('归档批次');
    await tap('先记录出壳');
    expect(screen.getByRole('heading', { name: '记录最终出壳数量' })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('成功出壳总数'), { target: { value: '80' } });
    await tap('保存并结束这批');
    expect(within(dialog()).getByText(`${firstParagraph}\n\n${hatchedParagraph(80, '2024-03-11')}`, { normalizer: (s) => s })).toBeTruthy();
    // The record button is gone because a result now exists, which also keeps the action from
    // going round again.
    expect(dialogButtons()).toEqual(['取消', '仅归档', '转鸡群并归档']);
    await tap('转鸡群并归档');
    expect(h.controller.section).toBe('flocks');
    // The flock gets the 80 chicks just entered in the sheet, which shows that the archive call
    // worked on the new result and not on the records the first dialog was built from.
    expect(h.controller.flockRecords.map((f) => [f.name, f.count, f.sourceBatchId])).toEqual([['春季一批出壳鸡群', 80, batch.id]]);
    expect(h.navigator.routes.map((r) => r.kind)).toEqual(['page', 'page']);
  });

  it('dismissing the hatch sheet from the dialog ends the action', async () => {
    const { h } = await pageWith();
    await tap('归档批次');
    await tap('先记录出壳');
    // The pop settles the promise that the action is waiting for. Awaiting a microtask inside
    // `act` lets that continuation start before the queues are flushed.
    await act(async () => {
      h.navigator.pop();
      await Promise.resolve();
    });
    await flush();
    // With no result saved, the reload after the sheet still finds `hatch` null, so the archive
    // dialog must not come back.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(h.calls).not.toContain('archiveBatch');
  });

  it('"仅归档" leaves the page with a queued snack bar that outlives it', async () => {
    const { h, batch } = await pageWith({ start: longAgo }, ended(80));
    h.messenger.show('打开对话框前的消息');
    await tap('归档批次');
    // The dialog took the earlier message away; one that comes while it is open stays.
    expect(message(h)).toBeNull();
    // Put up while the dialog is open, so that the message of the archive action has something to
    // queue behind.
    act(() => {
      h.messenger.show('之前的消息');
    });
    await tap('仅归档');
    expect(h.navigator.routes).toHaveLength(1);
    expect(message(h)).toBe('之前的消息');
    // Hiding the earlier message brings up the queued one, although the page that queued it has
    // been closed by now.
    h.messenger.hideCurrent();
    expect(message(h)).toBe('批次已归档，可在“已归档”中查看或恢复');
    expect((await h.db.getBatch(batch.id))!.archivedAtUtc).not.toBeNull();
    // 80 chicks hatched, yet plain archiving must not create a flock; that takes the transfer
    // button.
    expect(h.controller.flockRecords).toHaveLength(0);
  });

  it('refuses while a cooling timer runs and clears the busy flag', async () => {
    // The start lies 12 days and one hour back, so day 12 has begun and its cooling task can be
    // picked for the running timer.
    const { h, batch } = await pageWith({ start: screenNow - 12 * dayMs - 3600_000 }, async (h, batch) => {
      const cooling = (await h.db.loadTasks(batch.id)).find((e) => e.task.kind === 'cooling' && e.task.dayIndex === 12)!;
      await h.controller.startCoolingTimer(cooling);
    });
    await tap('归档批次');
    await tap('仅归档');
    // The refusal comes from the write after the choice in the dialog, not from opening the
    // dialog. The prefix is part of the text that `errorText` gives for a `StateError`.
    expect(message(h)).toBe('Bad state: 请先确认这批正在运行的凉蛋计时，再归档');
    expect((await h.db.getBatch(batch.id))!.archivedAtUtc).toBeNull();
    // An enabled button shows that the `finally` block released the busy flag although the write
    // threw.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '归档批次' }).disabled).toBe(false);
  });
});

describe('restoring and deleting an archived batch', () => {
  // A draft archived without a transfer is the least a deletable batch can hold: the deletion
  // counts below are 0 except for one history entry.
  const archivedDraft: Setup = async (h, batch) => {
    await h.db.archiveBatch(batch.id, false);
  };

  // Sharing depends on `enabled` being true: neither an untouched state nor a disabled one may add
  // the warning about the other member's device.
  it.each([
    { sharing: false, state: undefined },
    { sharing: false, state: { enabled: false } },
    { sharing: true, state: { enabled: true } },
  ])('the delete dialog with zero counts, sync state $state', async ({ sharing, state }) => {
    const { h, batch } = await pageWith({ saveAsDraft: true }, archivedDraft);
    // Defines an own property on this one instance, which takes precedence over an accessor of the
    // same name on its class.
    if (state !== undefined) Object.defineProperty(h.controller.cloudSync, 'state', { value: state, configurable: true });
    await tap('删除已归档批次');
    // The dialog uses the same function, so comparing with its result proves only that the right
    // arguments arrive. The start and end of the text are therefore checked against literals as
    // well.
    const text = deletionText('春季一批', { tasks: 0, candlings: 0, hatches: 0, history: 1, flocks: 0 }, sharing);
    expect(text.startsWith('“春季一批”及0条任务、0条照蛋、0条出壳结算、1条计时、观察及更正历史会永久删除。\n\n0个关联鸡群会保留')).toBe(true);
    expect(text.endsWith('共享已开启：这次删除也会同步到另一位成员的设备。')).toBe(sharing);
    expect(within(dialog()).getByText(text, { normalizer: (s) => s })).toBeTruthy();
    expect(dialogButtons()).toEqual(['取消', '永久删除']);
    await tap('永久删除');
    expect(await h.db.getBatch(batch.id)).toBeNull();
    // The deleted batch's page must close itself, which leaves the home page.
    expect(h.navigator.routes).toHaveLength(1);
  });

  it('restores with its message and reloads', async () => {
    const { h, batch } = await pageWith({ saveAsDraft: true }, archivedDraft);
    await tap('恢复归档批次');
    expect(message(h)).toBe('已恢复，日龄和任务仍按原入孵时间计算');
    expect((await h.db.getBatch(batch.id))!.archivedAtUtc).toBeNull();
    expect(screen.getByRole('button', { name: '归档批次' })).toBeTruthy();
  });

  it('a failed restore shows its text and leaves the buttons enabled', async () => {
    const { h } = await pageWith({ saveAsDraft: true }, archivedDraft);
    // Makes the next such call fail, so the error path can be tested on a batch that could in fact
    // be restored.
    h.failNext('unarchiveBatch', new StateError('批次不存在或未归档'));
    await tap('恢复归档批次');
    expect(message(h)).toBe('Bad state: 批次不存在或未归档');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '恢复归档批次' }).disabled).toBe(false);
  });
});

// Accepts the date picker and the clock as preset, or moves the day first.
async function pickStart(day?: number): Promise<void> {
  // The day must be tapped before the first accept, while the date picker is still the one on
  // screen.
  if (day !== undefined) await tapDay(day);
  // The first accept closes the date picker; the time picker opens after that and is taken as
  // preset by the second.
  await acceptPicker();
  await acceptPicker();
}

describe('correcting the start', () => {
  it('an unchanged start opens no dialog and writes nothing', async () => {
    const { h } = await pageWith();
    await tap('校正入孵时间');
    expect(h.navigator.topRoute).toMatchObject({ kind: 'picker', name: undefined });
    await pickStart();
    // The preview runs even for an unchanged start, because `_correctStart` compares the two
    // instants after it. What must not happen is the write.
    expect(h.calls).toContain('previewBatchStartCorrection');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(h.calls).not.toContain('updateBatchStart');
  });

  it('a running cooling timer is refused after the time picker, before any dialog', async () => {
    const { h } = await pageWith({ start: screenNow - 12 * dayMs - 3600_000 }, async (h, batch) => {
      const cooling = (await h.db.loadTasks(batch.id)).find((e) => e.task.kind === 'cooling' && e.task.dayIndex === 12)!;
      await h.controller.startCoolingTimer(cooling);
    });
    await tap('校正入孵时间');
    // Picks another day, yet the refusal arrives before any confirmation: it is thrown by the
    // preview, which comes first.
    await pickStart(1);
    expect(message(h)).toBe('Bad state: 请先结束这批正在运行的凉蛋计时');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a new start in the batch zone is confirmed with the number of replaced reminders', async () => {
    const { h, batch } = await pageWith();
    await tap('校正入孵时间');
    await pickStart(4);
    expect(screen.getByRole('heading', { name: '确认校正入孵时间？' })).toBeTruthy();
    // The number of replaced reminders depends on the rules and the clock, so the pattern accepts
    // any digits and fixes the rest of the sentence.
    expect(within(dialog()).getByText(/^后续日龄和未完成任务将按新时间重新计算。\d+项尚未发生的提醒会替换；已经完成的操作和照蛋记录保留原时间。$/)).toBeTruthy();
    await tap('重新计算时间线');
    // 09:00 on 4 March in New York (standard time).
    expect((await h.db.getBatch(batch.id))!.startedAtUtc).toBe(Date.UTC(2024, 2, 4, 14, 0));
  });
});

describe('ending, notes and profile', () => {
  it('ends the batch after its confirmation', async () => {
    const { h, batch } = await pageWith();
    await tap('结束这批');
    expect(screen.getByRole('heading', { name: '结束这个批次？' })).toBeTruthy();
    expect(dialogButtons()).toEqual(['继续管理', '结束批次']);
    await tap('结束批次');
    // Ending by hand gives the status `cancelled`; `ended` belongs to a batch finished with a
    // hatch result.
    expect((await h.db.getBatch(batch.id))!.status).toBe('cancelled');
    expect(screen.queryByTestId('work-buttons')).toBeNull();
  });

  it('edits the notes in a dialog', async () => {
    const { h, batch } = await pageWith({ notes: '旧备注' });
    fireEvent.click(screen.getByTestId('batch-notes'));
    await flush();
    expect(h.navigator.topRoute).toMatchObject({ kind: 'dialog', name: undefined });
    const field = within(dialog()).getByRole<HTMLTextAreaElement>('textbox');
    expect(field.value).toBe('旧备注');
    // The blanks around the text check that the notes are trimmed on the way to the store; the
    // dialog hands over what was typed unchanged.
    fireEvent.change(field, { target: { value: ' 新备注 ' } });
    await tap('保存');
    expect((await h.db.getBatch(batch.id))!.notes).toBe('新备注');
    // The action does not refresh the page itself, so the new text appears only if the page
    // follows the controller's notification.
    expect(screen.getByText('新备注')).toBeTruthy();
  });

  it('opens the profile sheet for a batch that is not a draft', async () => {
    const { h } = await pageWith();
    await tap('修改批次资料');
    expect(screen.getByRole('heading', { name: '修改批次资料' })).toBeTruthy();
    expect(h.navigator.topRoute).toMatchObject({ kind: 'sheet', name: undefined });
  });
});

describe('the hatched flock', () => {
  it('creates the flock, queues its message and replaces the page; back lands on the flocks section', async () => {
    const { h, batch } = await pageWith({ start: longAgo }, ended(80));
    await tap('建立出壳鸡群档案');
    // The birth date is the recorded hatch date in the batch's zone, not the device's current
    // date, which is already 12 March.
    expect(h.controller.flockRecords.map((f) => [f.name, f.count, f.birthDate, f.birthOrigin, f.timezoneId])).toEqual([
      ['春季一批出壳鸡群', 80, '2024-03-11', 'hatch', batch.timeZoneId],
    ]);
    expect(message(h)).toBe('已建立鸡群档案');
    expect(h.controller.section).toBe('flocks');
    expect(h.navigator.routes.map((r) => r.kind)).toEqual(['page', 'page']);
    expect(screen.queryByRole('heading', { name: '批次详情' })).toBeNull();
    // Going back from the flock page must lead to the home page, since the batch page was replaced
    // and not covered.
    await act(async () => {
      h.navigator.pop();
      await Promise.resolve();
    });
    await flush();
    expect(h.navigator.routes).toHaveLength(1);
    // Opening the batch again shows the third state of the flock area: the controller now knows a
    // flock with this source batch, so the button has become a disabled mark.
    await openBatchPage(h, batch.id);
    const done = screen.getByRole<HTMLButtonElement>('button', { name: '已转入鸡群档案' });
    expect(done.disabled).toBe(true);
  });

  it('a flock list that has not caught up is refused by the store', async () => {
    const { h, batch } = await pageWith({ start: longAgo }, ended(80));
    // Written to the store with no reload afterwards. The controller's flock list is stale, so the
    // page still offers the button and the store has to refuse the second flock.
    await h.db.createFlock({
      birthAt: null,
      birthDate: '2024-03-11',
      birthPrecision: 'date',
      breed: '芦花鸡',
      count: 80,
      name: '别处建立',
      notes: '',
      receivedDate: null,
      source: 'hatched',
      sourceBatchId: batch.id,
      timeZoneId: batch.timeZoneId,
    });
    await tap('建立出壳鸡群档案');
    expect(message(h)).toBe('Bad state: 该批次已有鸡群档案，请在鸡群页面查看归档记录');
    // The failed call throws before any navigation, so the batch page must still be there to show
    // the message.
    expect(screen.getByRole('heading', { name: '批次详情' })).toBeTruthy();
  });

  it('0 hatched shows the note and no button', async () => {
    await pageWith({ start: longAgo }, ended(0));
    expect(screen.getByText('成功出壳数为0，无需建立鸡群档案。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '建立出壳鸡群档案' })).toBeNull();
  });
});
