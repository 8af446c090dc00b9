// @vitest-environment happy-dom
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { settle, type ControllerHarness } from '../../../app/controller_test_support';
import { StateError } from '../../../core/errors';
import type { FeedRecord } from '../../incubation/domain/incubation_models';
import {
  choose,
  click,
  clickButton,
  datePicker,
  expectMessage,
  openList,
  pickDay,
  renderScreen,
  selectedDay,
  shanghaiHarness,
  type,
  type RenderedScreen,
} from '../../flock/presentation/screen_test_support';
import { FeedScreen, showFeedForm } from './feed_screen';
import { parseStrictDecimal } from './feed_form';

// 2024-03-15 10:00 in Shanghai.
const now = Date.UTC(2024, 2, 15, 2, 0);

/**
 * Overrides are spread last and win over the defaults; the id has no default, so each record must
 * name its own. The defaults give 3 jin for 30 yuan, started three days before the test's today,
 * which makes 1 jin and 10 yuan a day when finished today.
 */
function feed(overrides: Partial<FeedRecord> & { readonly id: string }): FeedRecord {
  return {
    name: '雏鸡料',
    grams: 1500,
    amountCents: 3000,
    startDate: '2024-03-12',
    endDate: null,
    notes: '',
    type: '',
    purchaseDate: null,
    flockId: null,
    createdAtUtc: now,
    updatedAtUtc: now,
    ...overrides,
  };
}

/**
 * Records go straight into the store, past the controller and its checks, so the refresh is needed
 * before the screen can show them.
 */
async function withFeeds(records: readonly FeedRecord[]): Promise<ControllerHarness> {
  const harness = await shanghaiHarness(now);
  for (const record of records) await harness.db.addFeed(record);
  await harness.controller.refresh();
  return harness;
}

/** A feed of a flock the controller's list does not hold (deleted since, or not yet loaded). */
async function withUnlistedFlockFeed(): Promise<ControllerHarness> {
  const harness = await withFeeds([]);
  const flockId = await harness.controller.createFlock({ breed: '芦花鸡', count: 5, name: '旧鸡群', source: 'acquired', timeZoneId: 'Asia/Shanghai', receivedDate: '2024-03-01' });
  await harness.db.addFeed(feed({ id: 'f1', name: '旧料', flockId }));
  await harness.controller.refresh();
  // Emptied last, because a refresh after this line would load the flock again. The feed keeps a
  // flock id for which the list has no entry.
  harness.controller.flockRecords = [];
  return harness;
}

/**
 * Uses queryByText because getByText would throw on the first card without the name and end the
 * search there.
 */
function cardOf(name: string): HTMLElement {
  return screen.getAllByTestId('feed-card').find((card) => within(card).queryByText(name) !== null)!;
}

async function openForm(rendered: RenderedScreen): Promise<void> {
  await act(async () => {
    // The promise settles only when the sheet closes, so awaiting it here would block the test.
    // The catch keeps a late rejection from surfacing as unhandled, and settle gives the sheet
    // time to appear.
    showFeedForm(rendered.navigator, rendered.controller).catch(() => undefined);
    await settle();
  });
}

describe('feed screen', () => {
  afterEach(() => {
    cleanup();
  });

  it('shows weights in jin, amounts in yuan and the daily figures of each card', async () => {
    // The four records cover the branches of a card: finished after three days, still in use with
    // type and purchase date, finished on its start day with a note, and a weight too small to
    // show.
    const harness = await withFeeds([
      feed({ id: 'f1', name: '三天料', endDate: '2024-03-15' }),
      feed({ id: 'f2', name: '两斤', grams: 1000, amountCents: 0, type: '颗粒', purchaseDate: '2024-03-10' }),
      feed({ id: 'f3', name: '一斤半', grams: 750, endDate: '2024-03-12', notes: '掺玉米' }),
      feed({ id: 'f4', name: '一克', grams: 1 }),
    ]);
    renderScreen(harness, (controller) => <FeedScreen controller={controller} />);
    expect(within(cardOf('三天料')).getByText('3斤 · ¥30.00 · 2024-03-12开始 · 2024-03-15吃完')).toBeTruthy();
    // 1500 g is 3 jin and 3000 cents is 30 yuan; from the 12th to the 15th is 3 days, so 1.00 jin
    // and 10.00 yuan a day.
    expect(within(cardOf('三天料')).getByText('用了3天 · 日均1.00斤 · ¥10.00')).toBeTruthy();
    expect(within(cardOf('两斤')).getByText('2斤 · ¥0.00 · 2024-03-12开始')).toBeTruthy();
    expect(within(cardOf('两斤')).getByText('颗粒 · 2024-03-10购入')).toBeTruthy();
    expect(within(cardOf('两斤')).getByText('未记录吃完日期，因此不估算每日平均消耗。')).toBeTruthy();
    expect(within(cardOf('一斤半')).getByText('1.5斤 · ¥30.00 · 2024-03-12开始 · 2024-03-12吃完')).toBeTruthy();
    // Start and end fall on the same day, so the day count is 0 and there is nothing to divide by.
    expect(within(cardOf('一斤半')).getByText('使用时间不足1天，不计算日均值。')).toBeTruthy();
    expect(within(cardOf('一斤半')).getByText('掺玉米')).toBeTruthy();
    // 1 g is 0.002 jin, which shows as 0.0 with one decimal, whereas whole jin such as 2 show
    // none.
    expect(within(cardOf('一克')).getByText('0.0斤 · ¥30.00 · 2024-03-12开始')).toBeTruthy();
    const summary = screen.getByTestId('feed-summary');
    // Two of the four records have no end date. The money below covers all four, finished or not:
    // 30 + 0 + 30 + 30.
    expect(within(summary).getByText('2 袋')).toBeTruthy();
    expect(within(summary).getByText('¥90.00')).toBeTruthy();
  });

  it('names a flock the list does not hold "已归档鸡群"', async () => {
    renderScreen(await withUnlistedFlockFeed(), (controller) => <FeedScreen controller={controller} />);
    expect(within(cardOf('旧料')).getByText('使用鸡群：已归档鸡群')).toBeTruthy();
  });

  it('without records shows the empty state and no load-more button', async () => {
    renderScreen(await shanghaiHarness(now), (controller) => <FeedScreen controller={controller} />);
    expect(screen.getByText('还没有饲料记录')).toBeTruthy();
    expect(screen.getByText('点击右下角加号记录新饲料。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '加载更多记录' })).toBeNull();
    expect(within(screen.getByTestId('feed-summary')).getByText('¥0.00')).toBeTruthy();
  });

  it('81 records: 80 cards, "加载更多记录" and the summary over all of them; the next page brings the last', async () => {
    // One record more than a page of 80 holds, at 1 yuan each, so a summary added up from the
    // visible cards would show 80.00 instead of 81.00.
    const records = Array.from({ length: 81 }, (_, i) => feed({ id: `f${i}`, name: `料${i}`, amountCents: 100, startDate: '2024-03-01' }));
    const harness = await withFeeds(records);
    renderScreen(harness, (controller) => <FeedScreen controller={controller} />);
    expect(screen.getAllByTestId('feed-card')).toHaveLength(80);
    const summary = screen.getByTestId('feed-summary');
    expect(within(summary).getByText('81 袋')).toBeTruthy();
    expect(within(summary).getByText('¥81.00')).toBeTruthy();
    await clickButton('加载更多记录');
    expect(screen.getAllByTestId('feed-card')).toHaveLength(81);
    // With the last record loaded nothing is left to fetch, so the button goes away.
    expect(screen.queryByRole('button', { name: '加载更多记录' })).toBeNull();
  });

  it('"标记吃完" opens the picker on today and stores the picked date', async () => {
    const harness = await withFeeds([feed({ id: 'f1', name: '三天料' })]);
    const rendered = renderScreen(harness, (controller) => <FeedScreen controller={controller} />);
    await clickButton('标记吃完', cardOf('三天料'));
    // The picker counts as an open editor for as long as it is shown, and the signal must fall
    // back once a day is picked.
    expect(rendered.editorOpen()).toBe(true);
    expect(selectedDay()).toBe('15');
    await pickDay(15);
    expect(rendered.editorOpen()).toBe(false);
    expect(within(cardOf('三天料')).getByText('用了3天 · 日均1.00斤 · ¥10.00')).toBeTruthy();
    // A finished record offers no second finish.
    expect(within(cardOf('三天料')).queryByRole('button', { name: '标记吃完' })).toBeNull();
  });

  // Today is the 15th and the bag starts on the 20th. Opening on today would select a day before
  // the start, which the statistics refuse as an end date.
  it('a start date after today opens the picker on the start date, and no earlier day can be picked', async () => {
    const harness = await withFeeds([feed({ id: 'f1', name: '未来料', startDate: '2024-03-20' })]);
    renderScreen(harness, (controller) => <FeedScreen controller={controller} />);
    await clickButton('标记吃完', cardOf('未来料'));
    expect(selectedDay()).toBe('20');
    expect(within(datePicker()).getByRole('gridcell', { name: '19' }).hasAttribute('disabled')).toBe(true);
  });

  it('a refused finish shows the error text', async () => {
    const harness = await withFeeds([feed({ id: 'f1', name: '三天料' })]);
    const rendered = renderScreen(harness, (controller) => <FeedScreen controller={controller} />);
    // Planted after the screen is up and under the store call's name, so it strikes the finish
    // that the picked day triggers.
    harness.failNext('finishFeed', new StateError('饲料记录不存在'));
    await clickButton('标记吃完', cardOf('三天料'));
    await pickDay(15);
    await expectMessage(rendered, 'Bad state: 饲料记录不存在');
  });
});

describe('feed form', () => {
  afterEach(() => {
    cleanup();
  });

  async function fill(weight: string, amount: string): Promise<void> {
    await type('重量（斤）', weight);
    await type('金额（元）', amount);
  }

  it('stores jin as grams and yuan as cents, with the chosen flock, and closes', async () => {
    const harness = await shanghaiHarness(now);
    // Created before the screen is drawn, so the form finds the flock in the controller's list
    // when it opens.
    await harness.controller.createFlock({
      birthAt: null,
      birthDate: null,
      birthPrecision: null,
      breed: '芦花鸡',
      count: 5,
      name: '后院鸡群',
      source: 'acquired',
      timeZoneId: 'Asia/Shanghai',
      receivedDate: '2024-03-01',
    });
    const rendered = renderScreen(harness, (controller) => <FeedScreen controller={controller} />);
    await openForm(rendered);
    expect(rendered.editorOpen()).toBe(true);
    // No date has been picked yet; this is the start date the form fills in by itself.
    expect(screen.getByText('2024-03-15')).toBeTruthy();
    await fill('1.5', '2.5');
    await choose('使用鸡群（选填）', '后院鸡群');
    await clickButton('保存记录');
    // One route means that only the page is left and the sheet has closed.
    expect(rendered.navigator.routes).toHaveLength(1);
    expect(rendered.editorOpen()).toBe(false);
    const [stored] = await harness.db.loadFeeds({ limit: 10, offset: 0 });
    // 1.5 jin times 500 is 750 g and 2.5 yuan times 100 is 250 cents. The name was left blank, and
    // the record is stored under a default one.
    expect(stored).toMatchObject({ name: '饲料记录', grams: 750, amountCents: 250, startDate: '2024-03-15', purchaseDate: null });
    expect(stored?.flockId).toBe(harness.controller.flockRecords[0]?.id);
    expect(within(cardOf('饲料记录')).getByText('使用鸡群：后院鸡群')).toBeTruthy();
  });

  // The first six rows fail on the weight: zero and a negative number can be read but are not
  // positive, the others cannot be read. The last two fail on the amount, once missing and once
  // below zero.
  it.each([
    ['0', '10'],
    ['-1', '10'],
    ['', '10'],
    ['abc', '10'],
    ['0x10', '10'],
    ['1,5', '10'],
    ['2', ''],
    ['2', '-1'],
  ])('weight %j and amount %j are refused by the form', async (weight, amount) => {
    const harness = await shanghaiHarness(now);
    const rendered = renderScreen(harness, (controller) => <FeedScreen controller={controller} />);
    await openForm(rendered);
    await fill(weight, amount);
    // Clears the calls logged while the screen was set up, so the check below sees only what the
    // save tap causes.
    harness.calls.length = 0;
    await clickButton('保存记录');
    await expectMessage(rendered, '请填写有效的重量和金额');
    expect(harness.calls).not.toContain('addFeed');
    // Page and sheet are both still there, so the typed values are not lost.
    expect(rendered.navigator.routes).toHaveLength(2);
  });

  it('an amount of 0 is saved; a weight that rounds to 0 g is refused by the store and the sheet stays', async () => {
    const harness = await shanghaiHarness(now);
    const rendered = renderScreen(harness, (controller) => <FeedScreen controller={controller} />);
    await openForm(rendered);
    // 0.0005 jin is above zero and passes the form, but times 500 it is 0.25 g, which rounds to 0
    // and is refused further down.
    await fill('0.0005', '0');
    await clickButton('保存记录');
    await expectMessage(rendered, 'Invalid argument(s): 饲料重量和金额不正确');
    expect(rendered.navigator.routes).toHaveLength(2);
    expect(screen.getByRole('button', { name: '保存记录' })).toBeTruthy();
    // Only the weight is typed again. The amount of 0 is still in the form after the refusal, and
    // the second attempt stores 1 jin as 500 g.
    await type('重量（斤）', '1');
    await clickButton('保存记录');
    expect(rendered.navigator.routes).toHaveLength(1);
    expect((await harness.db.loadFeeds({ limit: 10, offset: 0 }))[0]).toMatchObject({ grams: 500, amountCents: 0 });
  });

  // The form itself does not compare the two dates; the refusal comes from the controller call,
  // and the form stays open to be corrected.
  it('a purchase date after the start date is sent and refused; clearing it sends none', async () => {
    const harness = await shanghaiHarness(now);
    const rendered = renderScreen(harness, (controller) => <FeedScreen controller={controller} />);
    await openForm(rendered);
    await fill('2', '10');
    await click(screen.getByText('购买日期（选填）'));
    // The picker is a route of its own on top of the sheet, so picking a day returns to the form.
    expect(rendered.navigator.routes.map((r) => r.kind)).toEqual(['page', 'sheet', 'picker']);
    // The start date is still the 15th, so a purchase on the 16th lies one day after it.
    await pickDay(16);
    expect(screen.getByText('2024-03-16')).toBeTruthy();
    await clickButton('保存记录');
    await expectMessage(rendered, 'Invalid argument(s): 购买日期不能晚于开始使用日期');
    // This button exists only while a purchase date is set. Clearing puts the state back to null,
    // which is stored as no date.
    await clickButton('清除购买日期');
    expect(screen.getByText('未填写')).toBeTruthy();
    await clickButton('保存记录');
    expect(rendered.navigator.routes).toHaveLength(1);
    expect((await harness.db.loadFeeds({ limit: 10, offset: 0 }))[0]?.purchaseDate).toBeNull();
  });

  it('offers active flocks only; the list is a menu route', async () => {
    const harness = await shanghaiHarness(now);
    const flockId = await harness.controller.createFlock({
      breed: '芦花鸡',
      count: 5,
      name: '旧鸡群',
      source: 'acquired',
      timeZoneId: 'Asia/Shanghai',
      receivedDate: '2024-03-01',
    });
    // The only flock is archived, so its status is no longer active and the form's filter drops
    // it.
    await harness.controller.archiveFlock(flockId);
    const rendered = renderScreen(harness, (controller) => <FeedScreen controller={controller} />);
    await openForm(rendered);
    await openList('使用鸡群（选填）');
    expect(rendered.navigator.routes.map((r) => r.kind)).toEqual(['page', 'sheet', 'menu']);
    // The entry for no flock does not come from the flock list and is offered even when no flock
    // is active.
    expect(screen.getAllByRole('option').map((item) => item.textContent)).toEqual(['不指定鸡群']);
  });

  it('a reload failing once after the record was stored closes the sheet with the error: a second tap cannot add a second record', async () => {
    const harness = await shanghaiHarness(now);
    const rendered = renderScreen(harness, (controller) => <FeedScreen controller={controller} />);
    await openForm(rendered);
    await fill('2', '10');
    // The summary is read in the reload that follows the write. Planting the failure after the
    // form is filled makes the save succeed and only the reload fail.
    harness.failNext('loadFeedSummary', new StateError('读取失败'));
    await clickButton('保存记录');
    await expectMessage(rendered, 'Bad state: 读取失败');
    // The form recognises the stored result in the error and closes although the call threw, then
    // shows the message over the page.
    expect(rendered.navigator.routes).toHaveLength(1);
    // Exactly one record: the failed reload did not undo the write.
    expect(await harness.db.loadFeeds({ limit: 10, offset: 0 })).toHaveLength(1);
  });

  // The text with a leading blank is refused because trimming is the form's job, not the parser's.
  // A negative number is read here and turned down later by the form's range check.
  it.each([
    ['1.5', 1.5],
    ['.5', 0.5],
    ['1e3', 1000],
    ['-2', -2],
    ['', undefined],
    ['abc', undefined],
    ['0x10', undefined],
    ['1,5', undefined],
    [' 1', undefined],
  ])('reads %j strictly as %j', (text, value) => {
    expect(parseStrictDecimal(text)).toBe(value);
  });
});
