// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../app/controller_test_support';
import { ArgumentError, StateError } from '../../../core/errors';
import { rowCount } from '../data/records/database_test_support';
import type { IncubationBatch } from '../domain/incubation_models';
import { openBatchDetail } from './batch_detail_screen';
import { BatchProfileSheet } from './batch_profile_sheet';
import { acceptPicker, cancelPicker, dayCell, openSelect, pickClock, pickDay } from '../../../ui/picker_test_support';
import { flush, screenHarness, screenNow, storedBatch, type ScreenHarness } from './screen_test_support';

// Device in Shanghai, batch in New York: at `screenNow` it is 22:00 on 11 March there.
const dayMs = 86_400_000;

// Unmounting also runs the page's effect cleanup, which clears its minute ticker and controller
// listener before the next test.
afterEach(() => {
  cleanup();
});

/**
 * Stores a batch, lets `setup` add records, and only then opens the page, so that the first load
 * already contains them. `overrides` changes fields of the stored batch.
 */
async function pageWith(
  overrides: Parameters<typeof storedBatch>[1] = {},
  setup?: (h: ScreenHarness, batch: IncubationBatch) => Promise<void>,
): Promise<{ h: ScreenHarness; batch: IncubationBatch }> {
  const h = await screenHarness(() => <p>首页</p>);
  const batch = await storedBatch(h, overrides);
  if (setup !== undefined) await setup(h, batch);
  await act(async () => {
    // The returned promise is deliberately not awaited, and its rejection is swallowed so that it
    // cannot fail a test as unhandled. The `flush` afterwards gives the page's reads time to
    // finish.
    openBatchDetail(h.navigator, h.controller, batch.id).catch(() => undefined);
    await Promise.resolve();
  });
  await flush();
  return { h, batch };
}

/**
 * Takes the last button with that name in document order, because a sheet can repeat a label that
 * the page beneath it also carries. Flushing lets the handler's async work settle before the
 * caller makes assertions.
 */
async function tap(name: string): Promise<void> {
  fireEvent.click(screen.getAllByRole('button', { name }).at(-1)!);
  await flush();
}

/**
 * Replaces the whole value with one change event; it does not append to the prefilled text.
 */
function type(label: string, value: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

function value(label: string): string {
  return screen.getByLabelText<HTMLInputElement>(label).value;
}

/**
 * The text shown through the messenger, or null when there is none. Errors that a sheet draws by
 * itself do not appear here.
 */
function message(h: ScreenHarness): string | null {
  return h.messenger.current?.text ?? null;
}

/**
 * In the order of the four counts in the table below, so index i of `counts` belongs to label i.
 */
const cullLabels = ['白蛋', '死胚', '臭蛋', '其他淘汰'];

describe('candling correction', () => {
  // 10 eggs; this record holds 2/1/0/0, another 3/0/0/0: the room is 10 + 3 - 6 = 7.
  const twoCandlings = async (h: ScreenHarness, batch: IncubationBatch): Promise<void> => {
    // Both records lie in the past, and the second is one millisecond later, so the 2/1/0/0 record
    // is the first candling that the tests open.
    const at = screenNow - dayMs;
    await h.db.recordCandling({ batchId: batch.id, white: 2, deadEmbryo: 1, rotten: 0, other: 0, occurredAt: at, recordedAt: at, taskId: null });
    await h.db.recordCandling({ batchId: batch.id, white: 3, deadEmbryo: 0, rotten: 0, other: 0, occurredAt: at + 1, recordedAt: at + 1, taskId: null });
  };

  async function openFirst(h: ScreenHarness): Promise<void> {
    fireEvent.click(screen.getByRole('button', { name: /^更正记录：第1次照蛋/ }));
    await flush();
    expect(h.navigator.topRoute).toMatchObject({ kind: 'sheet', name: undefined });
  }

  // The first row adds up to 4 + 1 + 1 + 1 = 7, exactly the room left, and is accepted. The second
  // adds up to 8, which with the other record's 3 makes 11 of 10 eggs, so all four fields are
  // refused. All zeros are allowed, whereas text that is not a number or a reason of blanks marks
  // just its own field.
  it.each([
    { counts: ['4', '1', '1', '1'], reason: '复核', message: null, refused: [] },
    { counts: ['4', '2', '1', '1'], reason: '复核', message: '更正后累计淘汰数超过当前可用数量', refused: ['白蛋', '死胚', '臭蛋', '其他淘汰'] },
    { counts: ['0', '0', '0', '0'], reason: '复核', message: null, refused: [] },
    { counts: ['a', '0', '0', '0'], reason: '复核', message: '请填写有效的非负整数', refused: ['白蛋'] },
    { counts: ['4', '1', '1', '1'], reason: '  ', message: '请填写更正原因', refused: ['更正原因（必填）'] },
  ])('counts $counts with reason "$reason"', async ({ counts, reason, message: expected, refused }) => {
    const { h, batch } = await pageWith({ eggCount: 10 }, twoCandlings);
    await openFirst(h);
    expect(screen.getByRole('heading', { name: '更正照蛋记录' })).toBeTruthy();
    expect(screen.getByText('更正后本批累计淘汰不能超过10枚；当前这条最多可记录7枚。')).toBeTruthy();
    // The form opens with the stored counts, so the typed numbers replace this record's values and
    // are not added to them.
    expect(cullLabels.map(value)).toEqual(['2', '1', '0', '0']);
    cullLabels.forEach((label, i) => type(label, counts[i]!));
    type('更正原因（必填）', reason);
    await tap('保存更正并留痕');
    // Read from the store after the save, so the checks below cover what was written as well as
    // what is displayed.
    const [first] = await h.db.loadCandlings(batch.id);
    if (expected !== null) {
      expect(message(h)).toBe(expected);
      // The fields the refusal is about are marked invalid and described by the message.
      const alert = screen.getByRole('alert');
      // The fields point at the element around the alert, not at the alert itself, so it is the
      // parent's id that `aria-describedby` must hold.
      const slot = alert.parentElement!;
      const invalid = [...cullLabels, '更正原因（必填）'].filter((label) => screen.getByLabelText(label).getAttribute('aria-invalid') === 'true');
      expect(invalid).toEqual(refused);
      for (const label of refused) expect(screen.getByLabelText(label).getAttribute('aria-describedby')).toBe(slot.id);
      // After a refusal the typed text stays in the form, while the stored record still has its
      // old 2 and 1.
      expect(value('白蛋')).toBe(counts[0]);
      expect([first!.white, first!.deadEmbryo]).toEqual([2, 1]);
      return;
    }
    expect(screen.queryByRole('heading', { name: '更正照蛋记录' })).toBeNull();
    expect([first!.white, first!.deadEmbryo, first!.rotten, first!.other]).toEqual(counts.map(Number));
    expect(screen.getByText('原因：复核')).toBeTruthy();
  });
});

describe('hatch sheet', () => {
  // Started 20 days before the test's now, so the page offers the hatch buttons that only an
  // active batch has.
  const active = { start: screenNow - 20 * dayMs };

  it.each([
    { given: 'nothing', setup: undefined, prefill: '0' },
    {
      given: 'observations',
      // Observations are running totals, so the form takes the latest count, 30, and not the sum
      // of 42.
      setup: async (h: ScreenHarness, batch: IncubationBatch) => {
        await h.db.saveHatchObservation({ batchId: batch.id, hatchedCount: 12, observedDate: '2024-03-10', notes: '' });
        await h.db.saveHatchObservation({ batchId: batch.id, hatchedCount: 30, observedDate: '2024-03-11', notes: '' });
      },
      prefill: '30',
    },
  ])('the final sheet starts from $given', async ({ setup, prefill }) => {
    const { h } = await pageWith(active, setup);
    await tap('记录出壳');
    expect(screen.getByRole('heading', { name: '记录最终出壳数量' })).toBeTruthy();
    expect(value('成功出壳总数')).toBe(prefill);
    expect(screen.getByText('春季一批 · 当前剩余100枚')).toBeTruthy();
    // Today in the batch's zone, not the device's 12 March.
    expect(screen.getByText('2024-03-11')).toBeTruthy();
    // The field for the number of eggs entering the hatch stage belongs to corrections and must be
    // absent from the final form.
    expect(screen.queryByLabelText('进入出壳阶段数量')).toBeNull();
    expect(h.navigator.topRoute).toMatchObject({ kind: 'sheet', name: undefined });
  });

  it('a store refusal keeps the input; a valid count ends the batch', async () => {
    const { h, batch } = await pageWith(active);
    await tap('记录出壳');
    // 101 is a well-formed number, so it passes the form and is refused by the store, as the batch
    // has only 100 eggs. The -1 below gets the form's own message instead, and the spaces around
    // 80 do not prevent a save.
    type('成功出壳总数', '101');
    await tap('保存并结束这批');
    expect(message(h)).toMatch(/^Invalid argument\(s\): /);
    expect(value('成功出壳总数')).toBe('101');
    type('成功出壳总数', '-1');
    await tap('保存并结束这批');
    expect(message(h)).toBe('请输入有效的非负整数');
    type('成功出壳总数', ' 80 ');
    await tap('保存并结束这批');
    expect(screen.queryByRole('heading', { name: '记录最终出壳数量' })).toBeNull();
    expect((await h.db.getHatch(batch.id))!.hatchedCount).toBe(80);
    expect((await h.db.getBatch(batch.id))!.status).toBe('ended');
  });

  it('picks the date in the batch zone, up to its today', async () => {
    const { h, batch } = await pageWith(active);
    await tap('出壳观察');
    expect(screen.getByRole('heading', { name: '记录累计出壳观察' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /观察日期/ }));
    await flush();
    expect(h.navigator.topRoute).toMatchObject({ kind: 'picker', name: undefined });
    // The 12th is already today on the device but still tomorrow in the batch's zone, so it must
    // not be selectable.
    expect(dayCell(12).hasAttribute('disabled')).toBe(true);
    await pickDay(9);
    expect(screen.getByText('2024-03-09')).toBeTruthy();
    type('截至当天累计出壳数', '5');
    type('观察备注（选填）', '第一只');
    expect(screen.getByText('3/1000')).toBeTruthy();
    await tap('保存观察，继续管理');
    // A single observation carrying the picked day shows that the date is stored as the batch's
    // calendar day, without a shift to the device's.
    const [observation] = await h.db.loadHatchObservations(batch.id);
    expect([observation!.observedDate, observation!.hatchedCount, observation!.notes]).toEqual(['2024-03-09', 5, '第一只']);
  });

  it('a correction needs a reason and a valid entered count', async () => {
    // Finishes the batch through the store before the page opens, with 80 hatched out of 100,
    // which is why the form starts with 80 and 100.
    const { h, batch } = await pageWith({ start: screenNow - 22 * dayMs }, async (h, b) => {
      await h.db.finishBatch({ batchId: b.id, hatchDate: '2024-03-10', hatchedCount: 80, recordedAt: screenNow });
    });
    await tap('更正出壳记录');
    expect(screen.getByRole('heading', { name: '更正出壳记录' })).toBeTruthy();
    expect([value('成功出壳总数'), value('进入出壳阶段数量')]).toEqual(['80', '100']);
    expect(screen.getByText('2024-03-10')).toBeTruthy();
    // The count and the reason are both missing at this point, and the message names the count:
    // numbers are checked before the reason. Once the count is back, the reason is what gets
    // refused.
    type('进入出壳阶段数量', '');
    await tap('保存更正并留痕');
    expect(message(h)).toBe('请输入有效的非负整数');
    type('进入出壳阶段数量', '100');
    await tap('保存更正并留痕');
    expect(message(h)).toBe('请填写更正原因');
    type('成功出壳总数', '78');
    type('更正原因（必填）', '复数');
    await tap('保存更正并留痕');
    expect((await h.db.getHatch(batch.id))!.hatchedCount).toBe(78);
  });

  it('a save goes on after the sheet is dismissed: refresh on success, no message on failure', async () => {
    const { h, batch } = await pageWith(active);
    await tap('记录出壳');
    // Holds the store call open so that the sheet can be dismissed in the middle of the save.
    // Waiting for `entered` makes sure that the call has really begun before the pop.
    const gate = h.hold('finishBatch');
    await tap('保存并结束这批');
    await gate.entered;
    await act(async () => {
      h.navigator.pop();
      await Promise.resolve();
    });
    gate.release();
    await flush();
    expect((await h.db.getBatch(batch.id))!.status).toBe('ended');
    // The result heading proves that the page reloaded although the sheet that started the save
    // was already gone.
    expect(screen.getByText('出壳结果 · 2024-03-11')).toBeTruthy();

    await tap('更正出壳记录');
    const refusal = deferred<never>();
    // Replaces the call with a promise that the test rejects after the sheet is closed, so the
    // failure arrives with no form left to show it.
    h.replace('reviseHatch', () => refusal.promise);
    type('更正原因（必填）', '复核');
    await tap('保存更正并留痕');
    await act(async () => {
      h.navigator.pop();
      await Promise.resolve();
    });
    refusal.reject(new ArgumentError('更正后进入出壳阶段数量小于成功出壳数，请先更正出壳记录'));
    await flush();
    // Nothing may be announced once the form has been dismissed, even though the save was refused.
    expect(message(h)).toBeNull();
  });
});

describe('unplanned operation sheet', () => {
  it('records the current minute in the batch zone, shown with its zone id', async () => {
    const { h, batch } = await pageWith();
    await tap('计划外操作');
    expect(screen.getByRole('heading', { name: '记录计划外操作' })).toBeTruthy();
    expect(screen.getByText('2024-03-11 22:00 · America/New_York')).toBeTruthy();
    await openSelect('操作类型');
    expect(h.navigator.topRoute).toMatchObject({ kind: 'menu', name: undefined });
    fireEvent.click(screen.getByRole('option', { name: '喷水' }));
    await flush();
    await tap('保存实际操作');
    // The batch has planned tasks as well; the `manual:` prefix of the source key picks out those
    // entered by hand.
    const manual = (await h.db.loadTasks(batch.id)).filter((e) => e.task.sourceKey.startsWith('manual:'));
    // 22:00 on the 11th in New York is converted back to the same instant as `screenNow`, so the
    // displayed zone does not shift the stored time.
    expect(manual.map((e) => [e.task.kind, e.task.title, e.actualAtUtc])).toEqual([['spraying', '计划外喷水', screenNow]]);
  });

  it('a later time today is sent and refused; dismissing the clock keeps the earlier time', async () => {
    const { h } = await pageWith();
    await tap('计划外操作');
    fireEvent.click(screen.getByRole('button', { name: /实际操作时间/ }));
    await flush();
    // Picking the 10th and then cancelling the clock must discard the day too: the text still
    // shows the 11th at 22:00, not the 10th at 22:00.
    await pickDay(10);
    await cancelPicker();
    expect(screen.getByText('2024-03-11 22:00 · America/New_York')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /实际操作时间/ }));
    await flush();
    await acceptPicker();
    // 23:07 is 67 minutes after the test's now but still on the same day, so the day picker cannot
    // exclude it and the refusal comes only on saving.
    await pickClock(23, 7);
    expect(screen.getByText('2024-03-11 23:07 · America/New_York')).toBeTruthy();
    await tap('保存实际操作');
    expect(message(h)).toBe('Invalid argument(s): 实际操作时间不能晚于当前时间');
    expect(screen.getByRole('heading', { name: '记录计划外操作' })).toBeTruthy();
  });

  it('closes after a stored operation whose reload failed, so it is not saved twice', async () => {
    const { h, batch } = await pageWith();
    await tap('计划外操作');
    // Lets the operation be stored and makes the following reload fail. Were the sheet to stay
    // open, the user would probably save again and record the operation twice.
    h.failNext('loadDefaultRules', new StateError('读取设置失败'));
    await tap('保存实际操作');
    expect(screen.queryByRole('heading', { name: '记录计划外操作' })).toBeNull();
    expect(message(h)).toBe('Bad state: 读取设置失败');
    // Exactly one entry is expected: the failed reload neither undid the stored operation nor
    // repeated it.
    expect((await h.db.loadTasks(batch.id)).filter((e) => e.task.sourceKey.startsWith('manual:'))).toHaveLength(1);
    expect(await rowCount(await h.db.db, 'tasks')).toBeGreaterThan(0);
  });
});

describe('batch profile sheet', () => {
  // Opens the sheet without a detail page beneath it. The promise of its result settles only when
  // the sheet closes, so it is handed back inside an object and not awaited here.
  async function openSheet(overrides: Parameters<typeof storedBatch>[1] = {}) {
    const h = await screenHarness(() => <p>首页</p>);
    const batch = await storedBatch(h, overrides);
    let closed!: Promise<boolean | undefined>;
    await act(async () => {
      closed = BatchProfileSheet.show(h.navigator, h.controller, batch);
      await Promise.resolve();
    });
    await flush();
    return { h, batch, closed: { closed } };
  }

  it('saving unchanged closes with true and keeps no revision', async () => {
    const { h, batch, closed } = await openSheet();
    expect(screen.getByText('入孵基准：2024-03-05 09:00')).toBeTruthy();
    expect(h.navigator.topRoute).toMatchObject({ kind: 'sheet', name: undefined });
    await tap('保存修改');
    // The sheet reports true even when nothing changed, yet the empty revision list shows that an
    // unchanged save leaves no trace in the history.
    expect(await closed.closed).toBe(true);
    expect(await h.db.loadBatchRevisions(batch.id)).toHaveLength(0);
  });

  it('shows a store refusal in red inside the sheet, with the input kept', async () => {
    const { h, batch } = await openSheet({ eggCount: 10 });
    // Written straight to the store after the sheet has opened. With 5 of 10 eggs culled, a new
    // total of 4 is too small and is refused, while 12 leaves enough and is saved.
    await h.db.recordCandling({ batchId: batch.id, white: 5, deadEmbryo: 0, rotten: 0, other: 0, occurredAt: screenNow, recordedAt: screenNow, taskId: null });
    type('初始入孵数量（枚）', '4');
    await tap('保存修改');
    expect(screen.getByRole('alert').textContent).toBe('Bad state: 种蛋数量不能小于已有淘汰、出壳或进入出壳阶段的记录；已有记录不会被改写');
    // The refusal belongs to the sheet's own alert; the messenger has to stay silent.
    expect(message(h)).toBeNull();
    expect(value('初始入孵数量（枚）')).toBe('4');
    type('初始入孵数量（枚）', '12');
    await tap('保存修改');
    expect((await h.db.getBatch(batch.id))!.eggCount).toBe(12);
  });

  // Zero, an empty field and a number beyond JavaScript's safe integer range (9007199254740991)
  // all get the same message. A name made of blanks counts as missing.
  it.each([
    { label: '初始入孵数量（枚）', text: '0', error: '请填写至少1枚的有效数量' },
    { label: '初始入孵数量（枚）', text: '', error: '请填写至少1枚的有效数量' },
    { label: '初始入孵数量（枚）', text: '12345678901234567890', error: '请填写至少1枚的有效数量' },
    { label: '批次名称', text: '   ', error: '请填写批次名称' },
    { label: '品种', text: '', error: '请填写品种' },
  ])('$label "$text" gives "$error" and sends nothing', async ({ label, text, error }) => {
    const { h } = await openSheet();
    type(label, text);
    await tap('保存修改');
    expect(screen.getByText(error)).toBeTruthy();
    // The update call must be absent altogether, which shows that the form stopped the save before
    // it reached the store.
    expect(h.calls).not.toContain('updateBatchProfile');
  });

  it('takes digits only in the count field', async () => {
    await openSheet();
    // A change containing a letter is rejected as a whole: the field keeps 100 and does not turn
    // into 12.
    type('初始入孵数量（枚）', '12a');
    expect(value('初始入孵数量（枚）')).toBe('100');
    type('初始入孵数量（枚）', '120');
    expect(value('初始入孵数量（枚）')).toBe('120');
    expect(within(screen.getByRole('presentation')).getByRole('heading', { name: '修改批次资料' })).toBeTruthy();
  });
});
