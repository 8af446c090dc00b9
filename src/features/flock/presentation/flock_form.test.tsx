// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { settle, type ControllerHarness } from '../../../app/controller_test_support';
import { StateError } from '../../../core/errors';
import type { FlockRecord } from '../domain/flock_models';
import { acquiredFlock, afterShanghaiMidnight, flockRecord } from './flock_test_support';
import { _FlockFormSheet } from './flock_form';
import { choose, click, clickButton, expectMessage, pickClock, pickDay, renderScreen, shanghaiHarness, type, type RenderedScreen } from './screen_test_support';

const now = afterShanghaiMidnight;

/**
 * The promise is wrapped in an object on purpose. An async function that returned it directly
 * would adopt it, and awaiting openForm would then wait until the form closed, before the test
 * could fill anything in.
 */
async function openForm(rendered: RenderedScreen, initialFlock?: FlockRecord): Promise<{ readonly result: Promise<boolean | undefined> }> {
  let result!: Promise<boolean | undefined>;
  await act(async () => {
    result = _FlockFormSheet.show(rendered.navigator, rendered.controller, { initialFlock: initialFlock ?? null });
    await settle();
  });
  return { result };
}

/**
 * Fills just the three fields that a save requires. Received date, birth and notes keep what the
 * form opened with, so a test that changes nothing else saves a flock without a birth.
 */
async function fillNew(count: string): Promise<void> {
  await type('鸡群名称', '新鸡群');
  await type('品种', '三黄鸡');
  await type('数量（只）', count);
}

describe('flock form', { timeout: 30_000 }, () => {
  afterEach(() => {
    cleanup();
  });

  // "0" and "-1" are whole numbers below the minimum of 1. "1.5", the empty text and "1e3" must
  // fail in parsing itself: read loosely, "1e3" would be 1000 and pass the minimum.
  it.each(['0', '-1', '1.5', '', '1e3'])('a new flock with the count %j is refused by the form', async (count) => {
    const harness = await shanghaiHarness(now);
    const rendered = renderScreen(harness, () => <p>首页</p>);
    await openForm(rendered);
    await fillNew(count);
    // Drops the calls recorded during setup, so the last check speaks only about what the save
    // button caused.
    harness.calls.length = 0;
    await clickButton('保存鸡群并建立免疫清单');
    await expectMessage(rendered, '请填写名称、品种和有效数量');
    expect(harness.calls).not.toContain('createFlock');
  });

  it.each([
    ['active', false],
    ['archived', true],
  ])('an %s flock edited to the count "0": accepted %j', async (status, accepted) => {
    const harness = await shanghaiHarness(now);
    const flock = await acquiredFlock(harness);
    // The archiving happens before the form opens, and the record is then fetched afresh below.
    // The `flock` constant still has its earlier status and would give the form a minimum of 1.
    if (status === 'archived') await harness.controller.archiveFlock(flock.id);
    const rendered = renderScreen(harness, () => <p>首页</p>);
    const { result } = await openForm(rendered, flockRecord(harness, flock.id));
    await type('数量（只）', '0');
    await clickButton('保存修改');
    if (accepted) {
      expect(await result).toBe(true);
      expect(flockRecord(harness, flock.id).count).toBe(0);
    } else {
      await expectMessage(rendered, '请填写名称、品种和有效数量');
      // Two routes, the home page and the form: the refusal left the form open.
      expect(rendered.navigator.routes).toHaveLength(2);
    }
  });

  it('registers an acquired flock in the device zone with an exact birth read in that zone', async () => {
    const harness = await shanghaiHarness(now);
    const rendered = renderScreen(harness, () => <p>首页</p>);
    const { result } = await openForm(rendered);
    expect(rendered.editorOpen()).toBe(true);
    // The received date starts as today in the device's zone, before anything is picked.
    expect(screen.getByText('2024-03-13')).toBeTruthy();
    await fillNew('8');
    await click(screen.getByText('出生日期或估计日期（选填）'));
    await pickDay(1);
    await choose('出生日期精度', '精确出生时刻已知');
    await clickButton('保存鸡群并建立免疫清单');
    // The date is set but the time is not, so the first save must be refused. The same form then
    // goes on to a successful save once the clock time is picked.
    await expectMessage(rendered, '精确出生时刻需要同时填写日期和时间');
    await click(screen.getByText('精确出生时刻'));
    await pickClock(8, 32);
    expect(screen.getByText('精确出生时刻').parentElement?.textContent).toContain('08:32');
    await clickButton('保存鸡群并建立免疫清单');
    expect(await result).toBe(true);
    const [flock] = harness.controller.flockRecords;
    expect(flock).toMatchObject({
      name: '新鸡群',
      count: 8,
      source: 'acquired',
      timezoneId: 'Asia/Shanghai',
      receivedDate: '2024-03-13',
      birthDate: '2024-03-01',
      birthPrecision: 'exact',
      // 08:32 in Shanghai: the exact minute, not one of five.
      birthAt: Date.UTC(2024, 2, 1, 0, 32),
    });
  });

  it('a picked birth date clears the time; clearing the date resets the precision and sends no birth', async () => {
    const harness = await shanghaiHarness(now);
    const flock = await acquiredFlock(harness, { birthDate: '2024-03-01', birthAt: Date.UTC(2024, 2, 1, 14, 45), birthPrecision: 'exact' });
    const rendered = renderScreen(harness, () => <p>首页</p>);
    const { result } = await openForm(rendered, flock);
    // 14:45 UTC reads as 06:45 eight hours behind UTC. In the device's Shanghai zone it would be
    // 22:45, so this shows that the form uses the flock's own zone.
    expect(screen.getByText('06:45')).toBeTruthy();
    await click(screen.getByText('出生日期或估计日期（选填）'));
    await pickDay(2);
    // The precision is still exact after the new date, which is why the time row remains, now
    // asking for a time again.
    expect(screen.getByText('请选择真实出生时刻')).toBeTruthy();
    await clickButton('清除出生日期');
    expect(screen.getByText('未提供')).toBeTruthy();
    expect(screen.queryByRole('combobox', { name: '出生日期精度' })).toBeNull();
    await clickButton('保存修改');
    expect(await result).toBe(true);
    // All three birth fields must be null together; a leftover precision or instant would describe
    // a birth date that is gone.
    expect(flockRecord(harness, flock.id)).toMatchObject({ birthDate: null, birthAt: null, birthPrecision: null });
  });

  it('a rename of a flock with an exact birth keeps the stored instant and moves no task', async () => {
    const harness = await shanghaiHarness(now);
    // Seconds that the pickers cannot show.
    const birthAt = Date.UTC(2024, 2, 1, 14, 45, 30);
    const flock = await acquiredFlock(harness, { birthDate: '2024-03-01', birthAt, birthPrecision: 'exact' });
    const before = await harness.controller.loadFlockVaccineEntries(flock.id);
    const rendered = renderScreen(harness, () => <p>首页</p>);
    const { result } = await openForm(rendered, flock);
    await type('鸡群名称', '改名鸡群');
    await clickButton('保存修改');
    expect(await result).toBe(true);
    expect(flockRecord(harness, flock.id)).toMatchObject({ name: '改名鸡群', birthAt, birthPrecision: 'exact', birthDate: '2024-03-01' });
    expect(await harness.controller.loadFlockVaccineEntries(flock.id)).toEqual(before);
  });

  it('a reload failing after the flock was stored closes the form with the error', async () => {
    const harness = await shanghaiHarness(now);
    const rendered = renderScreen(harness, () => <p>首页</p>);
    const { result } = await openForm(rendered);
    await fillNew('8');
    // Set up after the form is open and filled, so that the failure falls on the reload that
    // follows the save and not on an earlier load.
    harness.failNext('loadFlocks', new StateError('读取失败'));
    await clickButton('保存鸡群并建立免疫清单');
    expect(await result).toBe(true);
    await expectMessage(rendered, 'Bad state: 读取失败');
    // Read straight from the database: the flock is there exactly once although the save ended in
    // an error.
    expect(await harness.db.loadFlocks()).toHaveLength(1);
  });

  it('a hatched flock following its batch shows its birth as following the batch and offers no received date', async () => {
    const harness: ControllerHarness = await shanghaiHarness(now);
    const rendered = renderScreen(harness, () => <p>首页</p>);
    // Built from an acquired record and given only to the form, not stored. Source and birth
    // origin must both say hatched for the form to lock the birth; the source alone is what hides
    // the received date.
    const hatched: FlockRecord = {
      ...(await acquiredFlock(harness)),
      source: 'hatched',
      birthOrigin: 'hatch',
      birthDate: '2024-03-01',
      birthPrecision: 'date',
      receivedDate: null,
    };
    await openForm(rendered, hatched);
    expect(screen.getByText('跟随来源孵化批次的出壳日期')).toBeTruthy();
    expect(screen.queryByText('接手日期')).toBeNull();
    expect(screen.queryByRole('combobox', { name: '出生日期精度' })).toBeNull();
  });
});
