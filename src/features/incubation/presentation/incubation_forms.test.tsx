// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../../../core/errors';
import { rowCount } from '../data/records/database_test_support';
import { IncubationRules } from '../domain/incubation_rules';
import type { IncubationBatch } from '../domain/incubation_models';
import { BatchFormSheet } from './incubation_forms';
import { cancelPicker, pickClock, pickDay } from '../../../ui/picker_test_support';
import { flush, screenHarness, screenNow, storedBatch, type ScreenHarness } from './screen_test_support';

// Unmounts what the test rendered; a sheet left in the document would give the next test's label
// and role queries two matches.
afterEach(() => {
  cleanup();
});

/**
 * The base page is a bare paragraph, so the only form controls on screen come from the sheet, and
 * the route list starts with exactly one 'page'.
 */
async function formHarness(): Promise<ScreenHarness> {
  return screenHarness(() => <p>首页</p>);
}

// The sheet's own promise is handed back in an object: returned bare, the caller's await would wait for the sheet to close.
async function openForm(
  h: ScreenHarness,
  options: { copyFrom?: IncubationBatch; initialBatch?: IncubationBatch } = {},
): Promise<{ readonly closed: Promise<void> }> {
  // The assignment happens inside the act callback, which the compiler cannot follow, hence the
  // definite-assignment mark.
  let closed!: Promise<void>;
  await act(async () => {
    closed = BatchFormSheet.show(h.navigator, h.controller, options);
    await Promise.resolve();
  });
  await flush();
  return { closed };
}

function input(label: string): HTMLInputElement {
  return screen.getByLabelText<HTMLInputElement>(label);
}

/**
 * Replaces the whole value with a single change event rather than typing key by key, so the text
 * given is exactly what the form's state receives.
 */
function type(label: string, value: string): void {
  fireEvent.change(input(label), { target: { value } });
}

function button(name: string): HTMLButtonElement {
  return screen.getByRole<HTMLButtonElement>('button', { name });
}

/**
 * The click handlers start async work without returning it, so the flush after the click lets that
 * work settle before the test looks at the result.
 */
async function tap(name: string): Promise<void> {
  fireEvent.click(button(name));
  await flush();
}

/**
 * Reads the start from inside its own button, because the default batch name also holds a date.
 * The pattern needs padded two-digit parts, and getByText throws when nothing matches.
 */
function startText(): string {
  return within(screen.getByRole('button', { name: /实际入孵时间/ })).getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/).textContent;
}

/**
 * Each click toggles, so this expects both boxes to be open; on a ticked box it would take the
 * tick away again.
 */
async function tickChecks(): Promise<void> {
  fireEvent.click(screen.getByRole('checkbox', { name: '种蛋已静置' }));
  fireEvent.click(screen.getByRole('checkbox', { name: '种蛋和孵化设备已消毒' }));
  await flush();
}

// Picks a day of the shown month, then a time on the clock (null: cancels the clock).
async function pickStart(day: number, time: { readonly hour: number; readonly minute: number } | null): Promise<void> {
  // The form asks for the day first and opens the clock only after a day was chosen, so the two
  // pickers are answered in that order.
  fireEvent.click(screen.getByRole('button', { name: /实际入孵时间/ }));
  await flush();
  await pickDay(day);
  if (time === null) {
    await cancelPicker();
    return;
  }
  await pickClock(time.hour, time.minute);
}

/**
 * Drafts and started batches both come back from this query, so tests can use it whichever button
 * they pressed.
 */
async function allBatches(h: ScreenHarness) {
  return h.db.loadBatches({ archived: false, offset: 0, query: '', sort: 'startedNewest', status: null });
}

describe('batch form', () => {
  it('opens a new batch on today in the device zone, 100 eggs, both checks open and start disabled', async () => {
    const h = await formHarness();
    await openForm(h);
    expect(screen.getByRole('heading', { name: '新建孵化批次' })).toBeTruthy();
    expect(screen.getByText('批次数量不设上限，每批独立计算时间。')).toBeTruthy();
    expect(input('批次名称').value).toBe('2024-03-12 孵化批次');
    expect(input('品种').value).toBe('');
    expect(input('入孵种蛋数量').value).toBe('100');
    expect(startText()).toBe('2024-03-12 10:00');
    expect(screen.getByText('开始孵化前还需确认：种蛋已静置、种蛋和孵化设备已消毒。')).toBeTruthy();
    expect(screen.getByText('完成两项确认后才会开始生成任务；首个24小时内也会安排翻蛋。')).toBeTruthy();
    // Only starting depends on the two checks; a draft may be saved with both still open.
    expect(button('开始并生成时间线').disabled).toBe(true);
    expect(button('保存草稿').disabled).toBe(false);
    expect(h.navigator.routes.map((r) => [r.kind, r.name])).toEqual([
      ['page', undefined],
      ['sheet', undefined],
    ]);
    expect(h.editorSignals.at(-1)).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: '种蛋已静置' }));
    await flush();
    // With one box ticked, the hint drops that check and names just the one left; the dialog
    // opened next is built from the same list.
    expect(screen.getByText('开始孵化前还需确认：种蛋和孵化设备已消毒。')).toBeTruthy();
    await tap('查看原因');
    expect(screen.getByText('请先完成并勾选入孵前检查：种蛋和孵化设备已消毒。')).toBeTruthy();
    await tap('返回检查');
    fireEvent.click(screen.getByRole('checkbox', { name: '种蛋和孵化设备已消毒' }));
    await flush();
    expect(screen.queryByText(/开始孵化前还需确认/)).toBeNull();
    expect(button('开始并生成时间线').disabled).toBe(false);
  });

  it('copies a New York batch keeping its wall clock, zone and rules, with the checks to tick again', async () => {
    const h = await formHarness();
    const rules = IncubationRules.copyWith(IncubationRules.defaults, { hatchStageDay: 21 });
    // The source carries a rule set by hand, so the comparison at the end is against the source's
    // rules and not simply the defaults.
    const source = await storedBatch(h, { name: '春季一批', notes: '东棚', rules });
    await openForm(h, { copyFrom: source });
    expect(screen.getByRole('heading', { name: '复制为新批次' })).toBeTruthy();
    expect(screen.getByText('沿用入孵时间、孵化器和方案；静置、消毒需重新确认，任务与记录不会复制。')).toBeTruthy();
    expect(input('批次名称').value).toBe('春季一批 副本');
    expect(input('品种').value).toBe('芦花鸡');
    expect(input('孵化器（选填）').value).toBe('A1');
    expect(input('批次备注（选填）').value).toBe('东棚');
    // 14:00 UTC is 09:00 in New York; in Shanghai it would read 22:00.
    expect(startText()).toBe('2024-03-05 09:00');
    // The ticks are not taken over from the source, so the copy cannot start until both are set
    // again.
    expect(button('开始并生成时间线').disabled).toBe(true);
    await tickChecks();
    await tap('开始并生成时间线');
    // The store now holds the source and its copy, so the row is found by name and not by
    // position.
    const copy = (await allBatches(h)).find((s) => s.batch.name === '春季一批 副本')!.batch;
    expect(copy.timeZoneId).toBe('America/New_York');
    // The 09:00 shown is converted back through New York to 14:00 UTC. Read as Shanghai time it
    // would become 01:00 UTC, 13 hours too early.
    expect(copy.startedAtUtc).toBe(source.startedAtUtc);
    expect(IncubationRules.toJson(copy.rules)).toEqual(IncubationRules.toJson(rules));
    expect(h.navigator.routes.map((r) => r.kind)).toEqual(['page', 'page']);
  });

  it('edits a draft with its own values and zone, and opens no page after saving', async () => {
    const h = await formHarness();
    // One check is stored as done and the other as open, which shows that each tick is loaded
    // separately and that a single click completes the pair.
    const draft = await storedBatch(h, { name: '草稿批', saveAsDraft: true, rested: true, disinfected: false, eggCount: 60 });
    const { closed } = await openForm(h, { initialBatch: draft });
    expect(screen.getByRole('heading', { name: '编辑孵化草稿' })).toBeTruthy();
    expect(input('批次名称').value).toBe('草稿批');
    expect(input('入孵种蛋数量').value).toBe('60');
    expect(startText()).toBe('2024-03-05 09:00');
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: '种蛋已静置' }).checked).toBe(true);
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: '种蛋和孵化设备已消毒' }).checked).toBe(false);
    fireEvent.click(screen.getByRole('checkbox', { name: '种蛋和孵化设备已消毒' }));
    await flush();
    await tap('完成检查并开始');
    // Settles when the sheet closes, so the stored row and the route list are read after the save
    // has finished.
    await closed;
    const started = await h.db.getBatch(draft.id);
    expect(started!.status).toBe('active');
    expect(started!.startedAtUtc).toBe(draft.startedAtUtc);
    expect(h.navigator.routes.map((r) => r.kind)).toEqual(['page']);
  });

  it('refuses a blank breed under its field and saves nothing', async () => {
    const h = await formHarness();
    await openForm(h);
    // Two spaces are not an empty string; the field is refused because the check trims first. Name
    // and egg count keep valid defaults, so the breed alone blocks the save.
    type('品种', '  ');
    await tap('保存草稿');
    expect(screen.getByText('请填写此项')).toBeTruthy();
    expect(await rowCount(await h.db.db, 'batches')).toBe(0);
  });

  // '0' is a whole number but below 1. The others fail as whole numbers: empty, decimal, exponent,
  // trailing letters, and twenty digits, which is beyond what a number holds exactly.
  it.each(['', '0', '1.0', '1e3', '12abc', '12345678901234567890'])('refuses the egg count %j', async (count) => {
    const h = await formHarness();
    await openForm(h);
    type('品种', '芦花鸡');
    type('入孵种蛋数量', count);
    await tap('保存草稿');
    expect(screen.getByText('请输入至少1枚')).toBeTruthy();
    expect(await rowCount(await h.db.db, 'batches')).toBe(0);
  });

  it('saves a new draft with a padded egg count and still opens its page', async () => {
    const h = await formHarness();
    const { closed } = await openForm(h);
    type('品种', '芦花鸡');
    type('入孵种蛋数量', ' 12 ');
    await tap('保存草稿');
    await closed;
    const [saved] = await allBatches(h);
    expect(saved!.batch.eggCount).toBe(12);
    expect(saved!.batch.status).toBe('draft');
    expect(saved!.batch.timeZoneId).toBe('Asia/Shanghai');
    expect(h.navigator.routes.map((r) => r.kind)).toEqual(['page', 'page']);
  });

  it('picks the start in the device zone; a date with the time cancelled keeps the old start', async () => {
    const h = await formHarness();
    await openForm(h);
    // The day is picked but the clock is cancelled, so the form drops both parts; otherwise the
    // start would read 2024-03-05 10:00.
    await pickStart(5, null);
    expect(startText()).toBe('2024-03-12 10:00');
    await pickStart(5, { hour: 9, minute: 32 });
    expect(startText()).toBe('2024-03-05 09:32');
    expect(h.editorSignals.at(-1)).toBe(true);
    type('品种', '芦花鸡');
    await tickChecks();
    await tap('开始并生成时间线');
    const [saved] = await allBatches(h);
    // 09:32 in Shanghai, eight hours ahead of UTC, is 01:32 UTC on the same day. Months count from
    // 0 here, so 2 is March.
    expect(saved!.batch.startedAtUtc).toBe(Date.UTC(2024, 2, 5, 1, 32));
    expect(saved!.batch.status).toBe('active');
  }, 20_000);

  it('shows a refusal of the store and keeps the sheet and its inputs', async () => {
    const h = await formHarness();
    await openForm(h);
    type('品种', '芦花鸡');
    // Exactly the maxLength of the notes field, so the longest allowed text is on screen when the
    // store refuses.
    type('批次备注（选填）', 'x'.repeat(2000));
    h.failNext('createBatch', new StateError('磁盘已满'));
    await tap('保存草稿');
    // The query is limited to the sheet's layer, which proves that the message appears inside the
    // open sheet and not on the page behind it.
    expect(within(screen.getByRole('presentation')).getByRole('alert').textContent).toBe('Bad state: 磁盘已满');
    expect(input('品种').value).toBe('芦花鸡');
    // The buttons are disabled during a save, so this shows that a failed save gives them back for
    // another try.
    expect(button('保存草稿').disabled).toBe(false);
    expect(h.navigator.routes.map((r) => r.kind)).toEqual(['page', 'sheet']);
  });

  it('closes and opens the stored batch when only the reload after creating it failed', async () => {
    const h = await formHarness();
    await openForm(h);
    type('品种', '芦花鸡');
    await tickChecks();
    // Creation itself succeeds and a later read fails, so the form gets an error although the
    // batch is already stored.
    h.failNext('loadDefaultRules', new StateError('重新读取失败'));
    await tap('开始并生成时间线');
    expect(await rowCount(await h.db.db, 'batches')).toBe(1);
    expect(screen.getByText('Bad state: 重新读取失败')).toBeTruthy();
    // The sheet has gone and a second page is open, reached through the id that the error carried;
    // staying on the sheet would invite a duplicate save.
    expect(h.navigator.routes.map((r) => r.kind)).toEqual(['page', 'page']);
    expect(await screen.findByText('2024-03-12 孵化批次')).toBeTruthy();
    expect(screenNow).toBeGreaterThan(0);
  });
});
