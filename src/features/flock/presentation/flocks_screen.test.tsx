// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../../app/controller_test_support';
import { StateError } from '../../../core/errors';
import type { FlockRecord } from '../domain/flock_models';
import { acquiredFlock, afterShanghaiMidnight, fakeFlock, flockRecord, losAngeles } from './flock_test_support';
import { birthText } from './flock_texts';
import { FlocksScreen, openFlockPage } from './flocks_screen';
import { deletionMessage } from './flock_detail_page';
import { click, clickButton, expectMessage, renderScreen, shanghaiHarness, type RenderedScreen } from './screen_test_support';

/**
 * This instant is 13 March in Shanghai but still 12 March in Los Angeles, so a date worked out in
 * the wrong zone comes out one day off from the received date 2024-03-12 of the test flocks.
 */
const now = afterShanghaiMidnight;

/**
 * Opens the page without awaiting the promise of openFlockPage, so the test goes on while the page
 * is shown, and a rejection is swallowed. Settling inside act lets the pending work and its state
 * updates finish before the heading is looked up. A page whose load fails never shows that
 * heading, so the failed load test opens its page by hand.
 */
async function openPage(rendered: RenderedScreen, flock: FlockRecord): Promise<void> {
  await act(async () => {
    openFlockPage(rendered.navigator, rendered.controller, flock).catch(() => undefined);
    await settle();
  });
  await screen.findByText('免疫计划');
}

/**
 * getByRole throws unless exactly one dialog is present, so each use also checks that a single
 * dialog is open.
 */
function dialogText(): string {
  return screen.getByRole('dialog').textContent ?? '';
}

describe('flock list', () => {
  // Unmounts what the test rendered. Otherwise its cards would stay in the document and the getBy
  // queries of the next test could find duplicates.
  afterEach(() => {
    cleanup();
  });

  it('without flocks shows header, hint and the empty state, and no archived tile', async () => {
    renderScreen(await shanghaiHarness(now), (controller) => <FlocksScreen controller={controller} />);
    expect(screen.getByText('鸡群档案')).toBeTruthy();
    expect(screen.getByText('出壳鸡群可从批次结算建立，也可以登记接手的鸡群。')).toBeTruthy();
    expect(screen.getByText('还没有鸡群档案')).toBeTruthy();
    // queryByText gives null where getByText would throw, which is what a check for absence needs.
    // The pattern stops at the bracket, so a tile with any count would fail the test.
    expect(screen.queryByText(/已归档鸡群（/)).toBeNull();
  });

  it('archived flocks only: the empty state and the folded "已归档鸡群（2）" with their cards', async () => {
    const harness = await shanghaiHarness(now);
    // Each flock is registered and then archived before the screen renders, which leaves no active
    // flock and two archived ones.
    for (const name of ['甲群', '乙群']) {
      const flock = await acquiredFlock(harness, { name });
      await harness.controller.archiveFlock(flock.id);
    }
    renderScreen(harness, (controller) => <FlocksScreen controller={controller} />);
    expect(screen.getByText('还没有鸡群档案')).toBeTruthy();
    expect(screen.getByText('已归档鸡群（2）')).toBeTruthy();
    // The accordion is not opened first: its details are mounted while folded, and text queries do
    // not look at visibility.
    expect(screen.getAllByText('已归档 · 可查看免疫和接种历史')).toHaveLength(2);
  });

  it('a card shows breed, count, source, the exact birth at the flock clock and the received date', async () => {
    const harness = await shanghaiHarness(now);
    // 06:45 in Los Angeles is 22:45 in Shanghai.
    await acquiredFlock(harness, { birthDate: '2024-03-01', birthAt: Date.UTC(2024, 2, 1, 14, 45), birthPrecision: 'exact' });
    renderScreen(harness, (controller) => <FlocksScreen controller={controller} />);
    // Fails unless there is exactly one card; the lookups below are then confined to it.
    const card = screen.getByTestId('flock-card');
    expect(within(card).getByText('芦花鸡 · 12只 · 接手鸡群')).toBeTruthy();
    // 14:45 UTC less the 8 hours of Los Angeles winter time gives 06:45. Daylight saving starts
    // there on 10 March 2024, so the offset on 1 March differs from the one at the test's current
    // time.
    expect(within(card).getByText('出生基准 2024-03-01 06:45（精确时刻）')).toBeTruthy();
    expect(within(card).getByText('接手日期 2024-03-12')).toBeTruthy();
  });

  it.each([
    ['date', '日期已知'],
    ['exact', '精确时刻'],
    ['estimated', '估计'],
    [null, '未说明'],
    ['guess', '未说明'],
  ])('a birth date of precision %j without instant reads "（%s）"', async (precision, label) => {
    const harness = await shanghaiHarness(now);
    // fakeFlock leaves birthAt null, so birthText gets past its instant branch and asks
    // precisionLabel. Even 'exact' then shows no clock, while null and the unknown 'guess' both
    // end in the default label.
    expect(birthText(harness.controller, fakeFlock({ birthDate: '2024-03-01', birthPrecision: precision }))).toBe(`出生基准 2024-03-01（${label}）`);
  });

  it('an exact instant reads "（精确时刻）" whatever the precision text, at the clock of the flock zone', async () => {
    const harness = await shanghaiHarness(now);
    // The precision 'date' contradicts the instant on purpose: birthText tests birthAt first and
    // returns before it looks at the precision.
    const flock = fakeFlock({ birthDate: '2024-03-01', birthAt: Date.UTC(2024, 2, 1, 14, 45), birthPrecision: 'date' });
    expect(birthText(harness.controller, flock)).toBe('出生基准 2024-03-01 06:45（精确时刻）');
    // The same instant read 8 hours ahead of UTC is 22:45. The day is copied from birthDate and
    // not derived from the instant, so changing the zone moves the clock alone.
    expect(birthText(harness.controller, { ...flock, timezoneId: 'Asia/Shanghai' })).toBe('出生基准 2024-03-01 22:45（精确时刻）');
    // The default record has no birthDate, which ends birthText at its first check.
    expect(birthText(harness.controller, fakeFlock())).toBeNull();
  });

  it('a tapped card opens the flock page as an unnamed page route', async () => {
    const harness = await shanghaiHarness(now);
    await acquiredFlock(harness);
    const rendered = renderScreen(harness, (controller) => <FlocksScreen controller={controller} />);
    // The click lands on the name and bubbles up to the action area that wraps the whole card.
    await click(within(screen.getByTestId('flock-card')).getByText('后院鸡群'));
    expect(await screen.findByText('鸡群与免疫')).toBeTruthy();
    // The first route is the one the screen was rendered on, the second is the flock page pushed
    // above it. Later tests read the route count the same way: 2 means the page is open, 1 that it
    // has closed.
    expect(rendered.navigator.routes.map((r) => [r.kind, r.name])).toEqual([
      ['page', undefined],
      ['page', undefined],
    ]);
    expect(rendered.editorOpen()).toBe(true);
  });
});

describe('flock page', () => {
  afterEach(() => {
    cleanup();
  });

  it('shows the header, the received-day entries and archives through the dialog, then closes', async () => {
    const harness = await shanghaiHarness(now);
    const flock = await acquiredFlock(harness);
    const rendered = renderScreen(harness, (controller) => <FlocksScreen controller={controller} />);
    await openPage(rendered, flock);
    expect(screen.getByText('芦花鸡 · 12只')).toBeTruthy();
    expect(screen.getByText('出生信息未提供')).toBeTruthy();
    // A lower bound, so further entries planned on the received day do not break the test.
    expect(screen.getAllByText('计划 2024-03-12').length).toBeGreaterThanOrEqual(2);
    await clickButton('归档鸡群');
    expect(dialogText()).toContain('归档后将从活动鸡群列表隐藏，免疫和接种历史仍会保留。');
    await clickButton('取消');
    // Cancelling must leave the page open, and the second click below shows that the dialog can be
    // asked for again.
    expect(rendered.navigator.routes).toHaveLength(2);
    await clickButton('归档鸡群');
    await clickButton('归档');
    // The page closes some time after the confirming click, so the route count is polled instead
    // of read once.
    await waitFor(() => expect(rendered.navigator.routes).toHaveLength(1));
    // Read again from the controller, because the record in flock was taken before archiving.
    expect(flockRecord(harness, flock.id).status).toBe('archived');
  });

  it('a failed archive keeps the page open and shows the error text', async () => {
    const harness = await shanghaiHarness(now);
    const flock = await acquiredFlock(harness);
    const rendered = renderScreen(harness, (controller) => <FlocksScreen controller={controller} />);
    await openPage(rendered, flock);
    // Armed after the page has opened and before the click, so the archive call made by the dialog
    // is the one that fails.
    harness.failNext('archiveFlock', new StateError('鸡群不存在或已经归档'));
    await clickButton('归档鸡群');
    await clickButton('归档');
    // The expected text carries the prefix "Bad state: ", which is not part of the message given
    // to StateError.
    await expectMessage(rendered, 'Bad state: 鸡群不存在或已经归档');
    expect(rendered.navigator.routes).toHaveLength(2);
  });

  it('an archived flock of 0 birds offers deletion but no reactivation', async () => {
    const harness = await shanghaiHarness(now);
    const rendered = renderScreen(harness, (controller) => <FlocksScreen controller={controller} />);
    // The page is opened from the record passed in; no flock with this id was registered in the
    // harness. The count of 0 on an archived flock is the case under test.
    await openPage(rendered, fakeFlock({ status: 'archived', count: 0 }));
    expect(screen.getByText('出壳结果已更正为0只。更正结果为正数后，可恢复活动状态。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '恢复到活动鸡群' })).toBeNull();
    expect(screen.getByRole('button', { name: '删除已归档鸡群' })).toBeTruthy();
  });

  it('reactivates an archived flock and closes; a refusal shows its text', async () => {
    const harness = await shanghaiHarness(now);
    const flock = await acquiredFlock(harness);
    await harness.controller.archiveFlock(flock.id);
    const rendered = renderScreen(harness, (controller) => <FlocksScreen controller={controller} />);
    // The record is looked up after archiving, since flock still dates from registration and the
    // page's buttons depend on the status it is given.
    await openPage(rendered, flockRecord(harness, flock.id));
    // The failure applies to one call: the first click is refused and leaves the page open, the
    // second goes through and closes it.
    harness.failNext('reactivateFlock', new StateError('鸡群不存在、已在活动列表或实际数量为0'));
    await clickButton('恢复到活动鸡群');
    await expectMessage(rendered, 'Bad state: 鸡群不存在、已在活动列表或实际数量为0');
    await clickButton('恢复到活动鸡群');
    await waitFor(() => expect(rendered.navigator.routes).toHaveLength(1));
    expect(flockRecord(harness, flock.id).status).toBe('active');
  });

  it('the delete dialog lists what goes; with sharing on it warns; declining keeps the page, confirming deletes', async () => {
    const harness = await shanghaiHarness(now);
    const flock = await acquiredFlock(harness);
    await harness.controller.archiveFlock(flock.id);
    const rendered = renderScreen(harness, (controller) => <FlocksScreen controller={controller} />);
    await openPage(rendered, flockRecord(harness, flock.id));
    // The expected count comes from the controller, so the dialog check follows whatever tasks the
    // flock was given at registration. It must be read before the deletion below.
    const impact = await harness.controller.flockDeletionImpact(flock.id);
    await clickButton('删除已归档鸡群');
    expect(dialogText()).toContain(`鸡群档案及 ${impact.vaccineTaskCount} 项免疫待办会永久删除。`);
    expect(dialogText()).not.toContain('共享已开启');
    // A registered flock that was not hatched from a batch has no source batch line in its dialog.
    expect(dialogText()).not.toContain('来源孵化批次');
    await clickButton('取消');
    expect(rendered.navigator.routes).toHaveLength(2);
    // Puts an own property over the sync state of this harness alone, so other tests keep theirs.
    // It is set while the page is already open, which shows that the sharing line is decided when
    // the dialog opens: absent in the first dialog, present in the second.
    Object.defineProperty(harness.controller.cloudSync, 'state', { value: { enabled: true }, configurable: true });
    await clickButton('删除已归档鸡群');
    expect(dialogText()).toContain('共享已开启：这次删除也会同步到另一位成员的设备。');
    await clickButton('永久删除');
    await waitFor(() => expect(rendered.navigator.routes).toHaveLength(1));
    // The deleted flock was the only one registered, so the list must be empty.
    expect(harness.controller.flockRecords).toHaveLength(0);
  });

  it('a failed deletion shows "删除鸡群失败：" and the error text', async () => {
    const harness = await shanghaiHarness(now);
    const flock = await acquiredFlock(harness);
    await harness.controller.archiveFlock(flock.id);
    const rendered = renderScreen(harness, (controller) => <FlocksScreen controller={controller} />);
    await openPage(rendered, flockRecord(harness, flock.id));
    // Fails the deletion itself, after the dialog has been confirmed; the page must then stay open
    // with both routes in place.
    harness.failNext('deleteArchivedFlock', new StateError('鸡群档案状态已改变，请刷新后重试'));
    await clickButton('删除已归档鸡群');
    await clickButton('永久删除');
    await expectMessage(rendered, '删除鸡群失败：Bad state: 鸡群档案状态已改变，请刷新后重试');
    expect(rendered.navigator.routes).toHaveLength(2);
  });

  // The two rows are opposites: the first has a source batch and no sharing, the second sharing
  // and no batch, so each optional line is seen once present and once absent.
  it.each([
    [{ vaccineTaskCount: 3, vaccinationCount: 1, feedRecordCount: 2, hasSourceBatch: true }, false],
    [{ vaccineTaskCount: 0, vaccinationCount: 0, feedRecordCount: 0, hasSourceBatch: false }, true],
  ])('delete lines of %j with sharing %j', (impact, sharing) => {
    // The joined text is compared whole, so order and line breaks count too. Both rows come to
    // five lines: three fixed ones, the closing warning, and either the batch line before that
    // warning or the sharing line after it.
    const lines = [
      `鸡群档案及 ${impact.vaccineTaskCount} 项免疫待办会永久删除。`,
      `已录入的 ${impact.vaccinationCount} 条接种记录及相关更正历史也会永久删除。`,
      `关联的 ${impact.feedRecordCount} 条饲料记录会保留，但解除与此鸡群的关联。`,
      ...(impact.hasSourceBatch ? ['来源孵化批次会保留，但解除与此鸡群的关联。'] : []),
      '删除后无法撤销。',
      ...(sharing ? ['共享已开启：这次删除也会同步到另一位成员的设备。'] : []),
    ];
    expect(deletionMessage(impact, sharing)).toBe(lines.join('\n'));
  });

  it('the history names a revision whose task is no longer listed "接种记录"', async () => {
    const harness = await shanghaiHarness(now);
    const flock = await acquiredFlock(harness);
    const [entry] = await harness.controller.loadFlockVaccineEntries(flock.id);
    // The vaccination has to be recorded before it can be corrected. The correction then changes
    // both date and product, so the before and after lines differ in both.
    await harness.controller.recordVaccination({ givenDate: '2024-03-12', lotNumber: '', notes: '', productName: '甲苗', taskId: entry!.taskId });
    await harness.controller.correctVaccination({
      givenDate: '2024-03-11',
      lotNumber: '',
      notes: '',
      productName: '乙苗',
      taskId: entry!.taskId,
      reason: '录错',
    });
    // Replaced only now, because the real call was needed above to get a task id. The page then
    // receives no entries while the revision remains, so no vaccine name can be found for its task
    // and the general title is used.
    harness.replace('loadFlockVaccineEntries', () => Promise.resolve([]));
    const rendered = renderScreen(harness, (controller) => <FlocksScreen controller={controller} />);
    await openPage(rendered, flock);
    expect(screen.getByText('尚无免疫事项')).toBeTruthy();
    expect(screen.getByText('接种记录 · 录错')).toBeTruthy();
    expect(screen.getByText(/更正前：2024-03-12 · 甲苗/)).toBeTruthy();
    expect(screen.getByText(/更正后：2024-03-11 · 乙苗/)).toBeTruthy();
  });

  it('a failed load shows the error text alone', async () => {
    const harness = await shanghaiHarness(now);
    // Armed before the page opens, since loading starts with the opening.
    harness.failNext('loadFlockVaccineEntries', new StateError('读取失败'));
    const rendered = renderScreen(harness, (controller) => <FlocksScreen controller={controller} />);
    // openPage cannot be used here: it waits for the plan heading, which must not appear after a
    // failed load.
    await act(async () => {
      openFlockPage(rendered.navigator, rendered.controller, fakeFlock({ timezoneId: losAngeles })).catch(() => undefined);
      await settle();
    });
    expect(await screen.findByText('Bad state: 读取失败')).toBeTruthy();
    // Checked after the error text has appeared; earlier, the heading could be missing merely
    // because loading was not finished.
    expect(screen.queryByText('免疫计划')).toBeNull();
  });
});
