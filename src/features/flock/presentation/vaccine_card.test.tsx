// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, type ControllerHarness } from '../../../app/controller_test_support';
import type { FlockVaccineEntry } from '../domain/flock_models';
import { acquiredFlock, afterShanghaiMidnight, fakeEntry, losAngeles } from './flock_test_support';
import { openFlockPage } from './flock_detail_page';
import { cancelPicker } from '../../../ui/picker_test_support';
import { showVaccinationForm } from './vaccination_form';
import { _VaccineCard } from './vaccine_card';
import {
  click,
  clickButton,
  datePicker,
  expectMessage,
  pickClock,
  pickDay,
  renderScreen,
  selectedDay,
  shanghaiHarness,
  type,
  type RenderedScreen,
} from './screen_test_support';

/**
 * Exercises the vaccine card and the vaccination form against a real controller and store, at one
 * fixed moment chosen so that two zones disagree on the date. It is 00:30 on 13 March 2024 on the
 * Shanghai device and still 09:30 on the 12th for a flock in Los Angeles. The card tests check the
 * status text, the offered buttons, planning and undo. The form tests open the sheet directly or
 * through the flock page, then read the entry back from the store to see what was saved.
 */
const now = afterShanghaiMidnight;

/**
 * Texts come in document order, so comparing arrays also checks the order of the buttons. The
 * `queryAll` form gives an empty array when there are none, which the archived case needs.
 */
function buttonsOf(container: HTMLElement): string[] {
  return within(container)
    .queryAllByRole('button')
    .map((button) => button.textContent ?? '');
}

describe('vaccine card', () => {
  // Unmounts after each test, so that queries over the whole document do not find cards of an
  // earlier one.
  afterEach(() => {
    cleanup();
  });

  // Shared by the done rows. It has no instant of its own, so the row that needs one adds
  // `actualAt`.
  const done = { taskStatus: 'done', actualDate: '2024-03-12', productName: '甲苗', lotNumber: 'L1', recordNotes: '饮水' };
  // Each row gives a title, the fields that differ from the fake entry, the archived flag, the
  // expected status line and the expected buttons. Months in `Date.UTC` count from 0, so 2 is
  // March: 15:15 UTC on the 12th is 08:15 in Los Angeles, and 16:00 UTC on the 20th is 09:00. On
  // the Shanghai device the first would read 23:15, so these rows also prove that the flock's zone
  // is used.
  it.each<[string, Partial<FlockVaccineEntry>, boolean, string, string[]]>([
    ['done with instant', { ...done, actualAt: Date.UTC(2024, 2, 12, 15, 15) }, false, '已接种 2024-03-12 08:15 · 甲苗', ['更正记录', '撤销记录']],
    ['done without instant', done, false, '已接种 2024-03-12 · 甲苗', ['更正记录', '撤销记录']],
    ['done, archived', done, true, '已接种 2024-03-12 · 甲苗', ['更正记录', '撤销记录']],
    ['planned with instant', { taskStatus: 'scheduled', plannedDate: '2024-03-20', plannedAt: Date.UTC(2024, 2, 20, 16) }, false, '计划 2024-03-20 09:00', ['安排日期', '记录接种']],
    ['after the previous one', { scheduleKind: 'afterPrevious' }, false, '等待上一项实际接种后安排', ['记录接种']],
    ['after the previous one, planned', { scheduleKind: 'afterPrevious', taskStatus: 'scheduled', plannedDate: '2024-04-01' }, false, '计划 2024-04-01', ['记录接种']],
    ['annual with date', { scheduleKind: 'calendarDate', repeatAnnually: true, taskStatus: 'scheduled', plannedDate: '2025-03-01' }, false, '计划 2025-03-01', ['记录接种']],
    ['annual without date', { scheduleKind: 'calendarDate', repeatAnnually: true }, false, '待安排日期', ['安排日期', '记录接种']],
    ['skipped', { taskStatus: 'skipped', plannedDate: '2024-03-18' }, false, '计划 2024-03-18', ['安排日期', '记录接种']],
    ['not done, archived', { taskStatus: 'scheduled', plannedDate: '2024-03-18' }, true, '计划 2024-03-18', []],
  ])('%s: status line and actions', async (_situation, overrides, archived, status, actions) => {
    const harness = await shanghaiHarness(now);
    renderScreen(harness, (controller) => (
      <_VaccineCard controller={controller} entry={fakeEntry(overrides)} timeZoneId={losAngeles} onChanged={() => undefined} archived={archived} />
    ));
    const card = screen.getByTestId('vaccine-card');
    expect(within(card).getByText(status)).toBeTruthy();
    expect(within(card).getByText('新城疫 + 传支')).toBeTruthy();
    // An exact comparison, so an extra button fails the test as well as a missing one.
    expect(buttonsOf(card)).toEqual(actions);
    // Their names say which vaccine they act on; the texts stay as shown.
    expect(within(card).queryAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual(actions.map((action) => `${action}：新城疫`));
    if (overrides.taskStatus === 'done') {
      expect(within(card).getByText('批号 L1')).toBeTruthy();
      expect(within(card).getByText('饮水')).toBeTruthy();
    }
  });

  it('an entry without components reads "方案待人工填写"', async () => {
    renderScreen(await shanghaiHarness(now), (controller) => (
      <_VaccineCard controller={controller} entry={fakeEntry({ components: [] })} timeZoneId={losAngeles} onChanged={() => undefined} archived={false} />
    ));
    expect(screen.getByText('方案待人工填写')).toBeTruthy();
  });

  it('plans a date through the picker, on the device date without one; a planned date out of range opens at the range end', async () => {
    const harness = await shanghaiHarness(now);
    const flock = await acquiredFlock(harness);
    const entries = await harness.controller.loadFlockVaccineEntries(flock.id);
    // Picks an entry for which the card offers planning: one that follows a previous vaccination
    // has no such button.
    const unplanned = entries.find((entry) => entry.plannedDate === null && entry.scheduleKind !== 'afterPrevious' && !entry.repeatAnnually)!;
    const changed = vi.fn();
    const rendered = renderScreen(harness, (controller) => (
      <_VaccineCard controller={controller} entry={unplanned} timeZoneId={losAngeles} onChanged={changed} archived={false} />
    ));
    // Matched by its start, because the accessible name goes on with the name of the vaccine.
    await clickButton(/^安排日期：/);
    expect(rendered.editorOpen()).toBe(true);
    // The device (Shanghai) is already on the 13th.
    expect(selectedDay()).toBe('13');
    await pickDay(20);
    expect(changed).toHaveBeenCalledTimes(1);
    // Loaded again from the store, since the entry held by the test is a copy from before the
    // change.
    const after = (await harness.controller.loadFlockVaccineEntries(flock.id)).find((entry) => entry.taskId === unplanned.taskId);
    expect(after?.plannedDate).toBe('2024-03-20');
    // The first card must go before the second is rendered, or the button query would match two.
    cleanup();
    renderScreen(harness, (controller) => (
      <_VaccineCard controller={controller} entry={fakeEntry({ plannedDate: '2130-05-01' })} timeZoneId={losAngeles} onChanged={changed} archived={false} />
    ));
    await clickButton(/^安排日期：/);
    expect(selectedDay()).toBe('1');
  });

  it('undo asks a reason: a blank one keeps the dialog; dismissing changes nothing; a reason undoes', async () => {
    const harness = await shanghaiHarness(now);
    const flock = await acquiredFlock(harness);
    const [entry] = await harness.controller.loadFlockVaccineEntries(flock.id);
    // Undo needs an actual vaccination to take back, so one is stored first, by date only.
    await harness.controller.recordVaccination({ givenDate: '2024-03-12', lotNumber: '', notes: '', productName: '甲苗', taskId: entry!.taskId });
    const recorded = (await harness.controller.loadFlockVaccineEntries(flock.id))[0]!;
    const changed = vi.fn();
    const rendered = renderScreen(harness, (controller) => (
      <_VaccineCard controller={controller} entry={recorded} timeZoneId={losAngeles} onChanged={changed} archived={false} />
    ));
    await clickButton(/^撤销记录：/);
    expect(screen.getByText('恢复本项待办，并取消依赖这次接种的未来安排；已发生的后续接种仍保留。')).toBeTruthy();
    // Three spaces are not empty but trim to nothing, so this checks that the dialog refuses blank
    // text and not just missing text.
    await type('撤销原因（必填）', '   ');
    await clickButton('撤销');
    expect(screen.getByRole('dialog')).toBeTruthy();
    await clickButton('取消');
    // Neither the refused confirmation nor the cancel may cause a reload.
    expect(changed).not.toHaveBeenCalled();
    await clickButton(/^撤销记录：/);
    await type('撤销原因（必填）', '记错了');
    await clickButton('撤销');
    expect(changed).toHaveBeenCalledTimes(1);
    expect((await harness.controller.loadFlockVaccineEntries(flock.id))[0]?.taskStatus).not.toBe('done');
    // The card still holds the `recorded` prop, because `onChanged` is a mock and nothing reloads.
    // It therefore still offers undo, which sends a second request for a record that is already
    // gone.
    await clickButton(/^撤销记录：/);
    await type('撤销原因（必填）', '再撤一次');
    await clickButton('撤销');
    await expectMessage(rendered, 'Bad state: 找不到实际接种记录');
    // Still one call: a failed undo reports its message and does not ask for a reload.
    expect(changed).toHaveBeenCalledTimes(1);
  });
});

// Allows each test 30 seconds, as these render whole pages and pickers.
describe('vaccination form', { timeout: 30_000 }, () => {
  afterEach(() => {
    cleanup();
  });

  // Records the flock's first entry and loads it again, so the result carries the stored fields
  // that a correction starts from. A null `givenAt` gives a record with a date and no instant.
  async function recordedEntry(harness: ControllerHarness, givenAt: number | null): Promise<FlockVaccineEntry> {
    const flock = await acquiredFlock(harness);
    const [entry] = await harness.controller.loadFlockVaccineEntries(flock.id);
    await harness.controller.recordVaccination({ givenAt, givenDate: '2024-03-12', lotNumber: 'L1', notes: '', productName: '甲苗', taskId: entry!.taskId });
    return (await harness.controller.loadFlockVaccineEntries(flock.id))[0]!;
  }

  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // adopt it, and `await open(...)` would then wait until the sheet closes, before the test could
  // do anything in it.
  async function open(rendered: RenderedScreen, entry: FlockVaccineEntry, correction: boolean): Promise<{ readonly result: Promise<boolean> }> {
    let result!: Promise<boolean>;
    await act(async () => {
      result = showVaccinationForm(rendered.navigator, { controller: rendered.controller, entry, timeZoneId: losAngeles, correction });
      await settle();
    });
    return { result };
  }

  // Assumes the harness holds a single flock, the one `recordedEntry` acquired, and so looks in
  // the first record only.
  async function storedEntry(harness: ControllerHarness, taskId: string): Promise<FlockVaccineEntry | undefined> {
    const flockId = harness.controller.flockRecords[0]!.id;
    return (await harness.controller.loadFlockVaccineEntries(flockId)).find((entry) => entry.taskId === taskId);
  }

  it('just after midnight in Shanghai the date and the last pickable day are those of Los Angeles; exact 08:15 is stored as its instant', async () => {
    const harness = await shanghaiHarness(now);
    const flock = await acquiredFlock(harness);
    const rendered = renderScreen(harness, () => <p>首页</p>);
    await act(async () => {
      // Not awaited, as the page stays open for the whole test; the empty handler keeps a late
      // rejection from surfacing as unhandled.
      openFlockPage(rendered.navigator, rendered.controller, flock).catch(() => undefined);
      await settle();
    });
    const card = (await screen.findAllByTestId('vaccine-card'))[0]!;
    await clickButton(/^记录接种：/, card);
    // The sheet lies on top of the flock page, which lies on the home page, so closing it after
    // the save leaves two routes.
    expect(rendered.navigator.routes.map((r) => r.kind)).toEqual(['page', 'page', 'sheet']);
    expect(screen.getByText('实际接种日期').parentElement?.textContent).toContain('2024-03-12');
    await click(screen.getByText('实际接种日期'));
    expect(selectedDay()).toBe('12');
    // The 13th has begun on the device but not for the flock, so it must not be pickable.
    expect(within(datePicker()).getByRole('gridcell', { name: '13' }).hasAttribute('disabled')).toBe(true);
    await cancelPicker();
    await click(screen.getByRole('switch', { name: /记录精确接种时刻/ }));
    // Turning the switch on offers the current time in the flock's zone: 16:30 UTC less seven
    // hours of daylight time is 09:30.
    expect(screen.getByText(`实际接种时间（${losAngeles}）`).parentElement?.textContent).toContain('09:30');
    await click(screen.getByText(`实际接种时间（${losAngeles}）`));
    expect(rendered.editorOpen()).toBe(true);
    await pickClock(8, 32);
    await type('产品名称', '甲苗');
    await clickButton('保存接种记录');
    // The sheet closes only after the store accepts the record, so the drop from three routes to
    // two marks the end of the save.
    await waitFor(() => expect(rendered.navigator.routes).toHaveLength(2));
    const entries = await harness.controller.loadFlockVaccineEntries(flock.id);
    // 08:32 in Los Angeles is 15:32 UTC on the same day, whatever the zone of the device.
    expect(entries[0]).toMatchObject({ taskStatus: 'done', actualDate: '2024-03-12', actualAt: Date.UTC(2024, 2, 12, 15, 32), productName: '甲苗' });
    // The page behind the sheet has reloaded, and the first card shows the saved time in the
    // flock's zone.
    expect(within(screen.getAllByTestId('vaccine-card')[0]!).getByText('已接种 2024-03-12 08:32 · 甲苗')).toBeTruthy();
  });

  it('a time later than now is refused by the store and the sheet stays with its input', async () => {
    const harness = await shanghaiHarness(now);
    const flock = await acquiredFlock(harness);
    const [entry] = await harness.controller.loadFlockVaccineEntries(flock.id);
    const rendered = renderScreen(harness, () => <p>首页</p>);
    await open(rendered, entry!, false);
    await click(screen.getByRole('switch', { name: /记录精确接种时刻/ }));
    await click(screen.getByText(`实际接种时间（${losAngeles}）`));
    // 10:00 in Los Angeles is half an hour after the fixed 09:30. The date is still today, so the
    // picker has no ground to stop it and the store has to refuse.
    await pickClock(10, 0);
    await type('产品名称', '甲苗');
    await clickButton('保存接种记录');
    await expectMessage(rendered, 'Invalid argument(s): 精确接种时刻与日期不一致或晚于当前时间');
    // The page and the sheet are both still there, so a refused save has not closed the form.
    expect(rendered.navigator.routes).toHaveLength(2);
    expect(screen.getByLabelText<HTMLInputElement>('产品名称').value).toBe('甲苗');
  });

  it('an untouched correction keeps the stored instant with its seconds', async () => {
    const harness = await shanghaiHarness(now);
    // The 42 seconds are the point: the form shows only hours and minutes, so they survive only if
    // the stored instant is sent back unchanged.
    const givenAt = Date.UTC(2024, 2, 12, 15, 15, 42);
    const entry = await recordedEntry(harness, givenAt);
    const rendered = renderScreen(harness, () => <p>首页</p>);
    const { result } = await open(rendered, entry, true);
    expect(screen.getByText('更正接种记录')).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('批号').value).toBe('L1');
    await type('产品名称', '乙苗');
    await type('更正原因（必填）', '产品名写错');
    await clickButton('保存更正');
    // Awaiting the result also waits for the save to finish, so the store can be read right after
    // it.
    expect(await result).toBe(true);
    expect(await storedEntry(harness, entry.taskId)).toMatchObject({ actualAt: givenAt, productName: '乙苗' });
  });

  it('turning the switch off in a correction sends no instant', async () => {
    const harness = await shanghaiHarness(now);
    const entry = await recordedEntry(harness, Date.UTC(2024, 2, 12, 15, 15));
    const rendered = renderScreen(harness, () => <p>首页</p>);
    const { result } = await open(rendered, entry, true);
    // The entry has an instant, so the switch starts on and this click turns it off.
    await click(screen.getByRole('switch', { name: /记录精确接种时刻/ }));
    await type('更正原因（必填）', '时间不确定');
    await clickButton('保存更正');
    expect(await result).toBe(true);
    // The instant is gone and the date remains, so an exact record can be turned back into one by
    // date.
    expect(await storedEntry(harness, entry.taskId)).toMatchObject({ actualAt: null, actualDate: '2024-03-12' });
  });

  it('a blank reason is refused by the store; closing returns no result', async () => {
    const harness = await shanghaiHarness(now);
    const entry = await recordedEntry(harness, null);
    const rendered = renderScreen(harness, () => <p>首页</p>);
    const { result } = await open(rendered, entry, true);
    // Nothing stops the blank reason in the form; the request goes out and the store's refusal
    // comes back as the message.
    await clickButton('保存更正');
    await expectMessage(rendered, 'Invalid argument(s): 请填写接种记录更正原因');
    await clickButton('关闭');
    // The close button passes no value, which the opener reports as false.
    expect(await result).toBe(false);
  });

  // The first row is after the flock's today, the 12th, and opens there. The second is before the
  // first date the picker allows.
  it.each([
    ['a stored future date', '2024-03-20', '12'],
    ['a date before 2000', '1999-06-01', '1'],
  ])('%s opens the picker within its range', async (_what, actualDate, day) => {
    const harness = await shanghaiHarness(now);
    const rendered = renderScreen(harness, () => <p>首页</p>);
    // A fake entry is enough here, because the test ends at the picker and saves nothing.
    await open(rendered, fakeEntry({ taskStatus: 'done', actualDate, productName: '甲苗' }), true);
    await click(screen.getByText('实际接种日期'));
    expect(selectedDay()).toBe(day);
  });
});
