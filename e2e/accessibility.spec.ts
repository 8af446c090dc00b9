/**
 * Every screen against the WCAG 2.0 and 2.1 A and AA rules of axe-core, with
 * records on them: the four sections, each sheet, dialog, menu and picker,
 * and each full page. Only what the navigator made inert (the routes under
 * the top one) is left out of a scan. Then the keyboard: the focus stays on
 * a full page, and each control that is not a native one answers its keys.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, test, withHook } from './harness';

/** 2024-05-01 10:00 in Shanghai. */
const now = Date.UTC(2024, 4, 1, 2, 0);
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

test.use({ viewport: { width: 412, height: 915 }, actionTimeout: 15_000 });

/**
 * The ids of the batches the tests open by card. The flock and the feed are not among them,
 * because the tests take the first one on screen.
 */
interface Records {
  readonly active: string;
  readonly hatched: string;
  readonly draft: string;
  readonly archived: string;
}

/** Records of every kind that a screen shows, written through the controller as the screens would. */
async function makeRecords(page: Page): Promise<Records> {
  // The callback gets the time as `at` and declares its own `day`; it uses no value of this
  // module.
  return withHook(
    page,
    async (hook, at) => {
      const day = 86_400_000;
      const controller = await hook.controller();
      const base = { incubator: '一号机', notes: '', rested: true, disinfected: true, saveAsDraft: false, breed: '芦花鸡', timeZoneId: 'Asia/Shanghai' };
      // Started 22 days before `at`, so its candlings are already due and a hatch can be recorded.
      const hatched = await controller.createBatch({ ...base, name: '四月芦花', eggCount: 30, start: at - 22 * day });
      const candling = (await controller.loadTasks(hatched)).find((entry) => entry.task.kind === 'candling');
      if (candling === undefined) throw new Error('no candling task');
      // The candling takes 3 of the 30 eggs and the revision lowers that to 2, which leaves 28,
      // enough for the 20 hatched below. Both are written before the batch is finished.
      const record = await controller.recordCandling({ batchId: hatched, taskId: candling.task.id, white: 2, deadEmbryo: 1, rotten: 0, other: 0 });
      await controller.reviseCandling({ candlingId: record.id, white: 1, deadEmbryo: 1, rotten: 0, other: 0, reason: '数错了' });
      await controller.finishBatch({ batchId: hatched, hatchDate: controller.localDate(at), hatchedCount: 20 });

      // Three days in, this batch has past tasks as well as tasks of today. Its notes are needed
      // too: the tests open the notes card.
      const active = await controller.createBatch({ ...base, name: '五月乌鸡', breed: '乌鸡', eggCount: 40, start: at - 3 * day, notes: '记得加水' });
      // Only the incubator differs from what was created (一号机 becomes 二号机). This change produces
      // the revision card that the keyboard test opens and closes.
      await controller.updateBatchProfile({ batchId: active, breed: '乌鸡', eggCount: 40, incubator: '二号机', name: '五月乌鸡', notes: '记得加水' });
      // With `taskId` null the candling belongs to no planned task. It gives the page of the
      // active batch a record to correct.
      await controller.recordCandling({ batchId: active, taskId: null, white: 1, deadEmbryo: 0, rotten: 0, other: 0 });
      // Only a turning whose time has passed is taken, so that completing it is in order at `at`.
      const turning = (await controller.loadTasks(active)).find((entry) => entry.task.kind === 'turning' && entry.task.scheduledAtUtc < at);
      if (turning === undefined) throw new Error('no turning task');
      await controller.completeTasks([turning.task.id]);

      // Not rested, and saved as a draft with a start two days ahead, so it stays a batch that
      // hasn't begun.
      const draft = await controller.createBatch({ ...base, name: '六月草稿', eggCount: 12, start: at + 2 * day, saveAsDraft: true, rested: false });
      const archived = await controller.createBatch({ ...base, name: '三月旧批', eggCount: 10, start: at - 40 * day });
      // The batch is cancelled before it is archived, so it is no longer running when it goes to
      // the archive.
      await controller.cancelBatch(archived);
      await controller.archiveBatch(archived, false);

      // Hatched on 10 March, the flock is 52 days old on the test's 1 May, so its vaccination plan
      // has doses that are already due.
      const flockId = await controller.createFlock({
        source: 'acquired',
        name: '买来的蛋鸡',
        breed: '海兰褐',
        count: 6,
        timeZoneId: 'Asia/Shanghai',
        receivedDate: '2024-04-02',
        birthDate: '2024-03-10',
        birthPrecision: 'date',
      });
      const entries = await controller.loadFlockVaccineEntries(flockId);
      // Dates written as year, month and day sort as text in the order of time, so `<=` finds the
      // doses planned up to today: `2024-04-20` comes before `2024-05-01`. Entries without a
      // planned date are passed over.
      const dose = entries.find((entry) => entry.taskStatus === 'scheduled' && entry.plannedDate !== null && entry.plannedDate <= controller.localDate(at));
      if (dose === undefined) throw new Error('no vaccination due');
      // The recorded dose is what the flock page's correction and undo buttons act on; the flock
      // test opens both.
      await controller.recordVaccination({ givenDate: controller.localDate(at), givenAt: null, lotNumber: 'L-2405', notes: '', productName: 'CVI988', taskId: dose.taskId });
      // Left unfinished, so that the feed section offers 标记吃完.
      await controller.addFeed({ flockId, name: '雏鸡开口料', notes: '', purchaseDate: controller.localDate(at), startDate: controller.localDate(at), amountYuan: 88, weightJin: 20, type: '全价料' });
      return { active, hatched, draft, archived };
    },
    now,
  );
}

/** The scans of one test: every screen's violations, reported together at the end. */
class Scans {
  /**
   * One entry for each violated rule on each screen. A violation doesn't stop the test, so one run
   * shows the state of every screen it reaches.
   */
  private readonly found: string[] = [];
  readonly names: string[] = [];

  constructor(private readonly page: Page) {}

  /** Scans what is on screen now as `name`, once every transition has ended. */
  async scan(name: string): Promise<void> {
    // In the middle of a fade or slide, axe would judge colours and positions that last only for a
    // moment.
    await settle(this.page);
    // Everything the navigator covers is inert; nothing else is left out.
    const results = await new AxeBuilder({ page: this.page }).withTags(wcagTags).exclude('[inert]').analyze();
    this.names.push(name);
    // The rules ran: a scan that checked nothing would pass anything.
    expect(results.passes.length, name).toBeGreaterThan(5);
    for (const violation of results.violations) {
      // Each node becomes one line: runs of white space shrink to a single space and the text is
      // cut at 300 characters, which keeps a long report readable.
      const nodes = violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`.replace(/\s+/g, ' ').slice(0, 300));
      this.found.push(`${name}: ${violation.id} (${violation.impact ?? ''})\n    ${nodes.join('\n    ')}`);
    }
  }

  /**
   * Has to be called at the end of a test, since `scan` itself doesn't fail on violations. The
   * joined list serves as the failure message.
   */
  expectNone(): void {
    expect(this.found, this.found.join('\n')).toEqual([]);
  }
}

/** Waits until no animation or transition runs (sheets slide, dialogs fade). */
async function settle(page: Page): Promise<void> {
  // Only running animations hold it up; finished and paused ones don't. An animation that repeats
  // without end would keep this waiting until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

function sheet(page: Page, heading: string): Locator {
  // Sheets have no test id here, so one is found as the presentation element that contains the
  // heading.
  return page.getByRole('presentation').filter({ has: page.getByRole('heading', { name: heading }) });
}

async function openSection(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  // The click alone doesn't show that the section has changed, so this waits for the tab to be
  // marked as selected.
  await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
}

/** Closes the top route with Escape and waits until `gone` has left. */
async function escape(page: Page, gone: Locator): Promise<void> {
  await page.keyboard.press('Escape');
  // Waits for the route to leave the document, not just to fade. Otherwise the next click or scan
  // could still meet it.
  await expect(gone).toHaveCount(0);
}

/** The batch page of `id`, opened from its card. */
async function openBatch(page: Page, id: string): Promise<void> {
  await openSection(page, '批次');
  const card = page.getByTestId(`batch-card-${id}`);
  // `count` reads the list at once without waiting. A batch that the current filter hides, such as
  // a finished one, has no card, so the filter is set to 全部 first.
  if ((await card.count()) === 0) await page.getByRole('button', { name: '全部', exact: true }).click();
  await page.getByTestId(`batch-card-${id}`).click();
  await expect(page.getByTestId('batch-hero')).toBeVisible();
}

/**
 * Full pages can lie on top of each other, and the last in the document is the top one. Its back
 * button is pressed, then the count has to fall by one: with the rules editor over a batch page,
 * from two to one.
 */
async function back(page: Page): Promise<void> {
  const pages = page.locator('[data-route-kind="page"]');
  const count = await pages.count();
  await pages.last().getByRole('button', { name: '返回' }).click();
  await expect(pages).toHaveCount(count - 1);
}

test('the sections and every screen of the batches', async ({ page }) => {
  // Dozens of scans in one test take far longer than the usual limit for a test.
  test.setTimeout(240_000);
  await openApp(page, { now });
  // The records are written before the first scan, so that the sections are checked with content
  // in them and not just in their empty state.
  const ids = await makeRecords(page);
  const scans = new Scans(page);
  for (const section of ['批次', '鸡群', '饲料', '设置']) {
    await openSection(page, section);
    await scans.scan(`section ${section}`);
  }

  // The batch list's overlays.
  await openSection(page, '批次');
  await page.getByRole('button', { name: '全部', exact: true }).click();
  await scans.scan('batch list, all batches');
  await page.getByRole('combobox', { name: '排序方式' }).click();
  await expect(page.getByRole('listbox', { name: '排序方式' })).toBeVisible();
  await scans.scan('sort list');
  await escape(page, page.getByRole('listbox', { name: '排序方式' }));
  await page.getByRole('button', { name: '筛选品种与孵化器' }).click();
  await scans.scan('filter dialog');
  await page.getByRole('combobox', { name: '品种' }).click();
  await scans.scan('filter dialog, breed list');
  // Overlays close from the inside out: the first Escape takes only the list, the second the
  // dialog that holds it.
  await escape(page, page.getByRole('listbox', { name: '品种' }));
  await escape(page, page.getByRole('dialog'));
  await page.getByRole('button', { name: '新建孵化批次' }).click();
  const form = sheet(page, '新建孵化批次');
  await scans.scan('batch form');
  // An empty breed makes the form refuse even a draft, which brings up its error state for the
  // scan.
  await form.getByLabel('品种').fill('');
  await form.getByRole('button', { name: '保存草稿' }).click();
  // Waits for the refusal to show. A scan started right after the click could still see the form
  // without its errors.
  await expect(form.getByLabel('品种')).toHaveAttribute('aria-invalid', 'true');
  await scans.scan('batch form, refused');
  await form.getByRole('button', { name: '查看原因' }).click();
  const warning = page.getByRole('dialog').filter({ hasText: '还不能开始孵化' });
  await expect(warning).toBeVisible();
  await scans.scan('batch form, checks missing');
  await escape(page, warning);
  await form.getByRole('button', { name: /实际入孵时间/ }).click();
  await scans.scan('date picker');
  // Confirming the date leads on to the time picker, which is scanned next. Escape there leaves
  // the form open, so it needs an Escape of its own.
  await page.getByTestId('date-picker').getByRole('button', { name: '确定' }).click();
  await scans.scan('time picker');
  await escape(page, page.getByTestId('time-picker'));
  await escape(page, form);

  // An active batch: its page and everything it opens.
  await openBatch(page, ids.active);
  await scans.scan('batch page, active');
  await page.getByRole('button', { name: '照蛋记录' }).first().click();
  const candling = sheet(page, '照蛋记录');
  // A negative count is refused, so nothing is saved and the batch keeps the one candling that is
  // corrected below.
  await candling.getByLabel('白蛋').fill('-1');
  await candling.getByRole('button', { name: '保存本次照蛋记录' }).click();
  await expect(candling.getByRole('alert')).toHaveText('请填写有效的非负整数');
  await expect(candling.getByLabel('白蛋')).toHaveAttribute('aria-invalid', 'true');
  await scans.scan('candling form, refused');
  await escape(page, candling);
  await page.getByRole('button', { name: '更正记录' }).first().click();
  await scans.scan('candling correction');
  await escape(page, sheet(page, '更正照蛋记录'));
  // Each pair names a button of the batch page and the heading of the sheet it opens. For the
  // first three the two texts differ, so both are listed.
  for (const [button, heading] of [
    ['记录出壳', '记录最终出壳数量'],
    ['出壳观察', '记录累计出壳观察'],
    ['计划外操作', '记录计划外操作'],
    ['修改批次资料', '修改批次资料'],
    ['复制为新批次', '复制为新批次'],
  ] as const) {
    // The search starts at the parent of the hero, where these buttons lie, and takes exact names,
    // so a longer label that contains the same words doesn't match.
    await page.getByTestId('batch-hero').locator('..').getByRole('button', { name: button, exact: true }).click();
    await expect(sheet(page, heading)).toBeVisible();
    await scans.scan(`sheet ${heading}`);
    await escape(page, sheet(page, heading));
  }
  await page.getByTestId('batch-notes').click();
  await scans.scan('notes dialog');
  await escape(page, page.getByRole('dialog'));
  // A title of null means that only the dialog's presence is checked. Both dialogs are left with
  // Escape, so the batch stays active for the steps that follow.
  for (const [button, title] of [
    ['归档批次', null],
    ['结束这批', '结束这个批次？'],
  ] as const) {
    await page.getByRole('button', { name: button, exact: true }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    if (title !== null) await expect(page.getByRole('dialog')).toContainText(title);
    await scans.scan(`dialog ${button}`);
    await escape(page, page.getByRole('dialog'));
  }
  const today = page.locator('[data-today]');
  // The first task of today that still has a menu. A locator is looked up again at each use, so it
  // serves for both openings below; the skip dialog is left with Escape, and the task remains open
  // in between.
  const line = today.getByTestId(/^task-/).filter({ has: page.getByRole('button', { name: '其他操作' }) }).first();
  await line.getByRole('button', { name: '其他操作' }).click();
  await scans.scan('task menu');
  await page.getByRole('menuitem', { name: '跳过并填写原因' }).click();
  await scans.scan('skip dialog');
  await escape(page, page.getByRole('dialog'));
  await line.getByRole('button', { name: '其他操作' }).click();
  await page.getByRole('menuitem', { name: '推迟本次提醒' }).click();
  // The text of this choice stands for the whole sheet: its appearance shows that the sheet is
  // open, its absence that it has closed.
  await expect(page.getByText('再推迟15分钟')).toBeVisible();
  await scans.scan('snooze sheet');
  await escape(page, page.getByText('再推迟15分钟'));
  await page.getByRole('button', { name: '本批方案', exact: true }).click();
  await expect(page.getByRole('heading', { name: '本批孵化方案', level: 1 })).toBeVisible();
  await scans.scan('rules editor of a batch');
  // Two full pages are open here: this closes the rules editor, the next call the batch page.
  await back(page);
  await back(page);

  // A settled batch, a draft and an archived one.
  await openBatch(page, ids.hatched);
  await scans.scan('batch page, hatched');
  // The batch already has a hatch result, so its page offers the correction in place of a first
  // record.
  await page.getByRole('button', { name: '更正出壳记录' }).click();
  await scans.scan('hatch correction');
  await escape(page, sheet(page, '更正出壳记录'));
  await back(page);
  await openBatch(page, ids.draft);
  await scans.scan('batch page, draft');
  await back(page);
  await openSection(page, '批次');
  // The archived batch is opened under its own filter and not through `openBatch`, which would
  // fall back to 全部.
  await page.getByRole('button', { name: '已归档', exact: true }).click();
  await page.getByTestId(`batch-card-${ids.archived}`).click();
  await scans.scan('batch page, archived');
  await page.getByRole('button', { name: '删除已归档批次' }).click();
  await scans.scan('delete dialog');
  // Leaves the dialog without deleting, so the page is still there for `back`.
  await escape(page, page.getByRole('dialog'));
  await back(page);

  // Guards the walk itself: if steps were dropped or a loop ran empty, there would be fewer scans
  // and no violations, which would otherwise pass.
  expect(scans.names.length).toBeGreaterThan(25);
  scans.expectNone();
});

test('every screen of the flocks, the feed and the settings', async ({ page }) => {
  test.setTimeout(240_000);
  await openApp(page, { now });
  // Only the records are needed; the flock and feed screens are reached without the batch ids.
  await makeRecords(page);
  const scans = new Scans(page);

  await openSection(page, '鸡群');
  await page.getByRole('button', { name: '登记鸡群' }).click();
  const flockForm = page.getByRole('form', { name: '登记接手鸡群' });
  // The form is sent without a name, so it is refused and creates no second flock.
  await flockForm.getByRole('button', { name: '保存鸡群并建立免疫清单' }).click();
  await expect(flockForm.getByLabel('鸡群名称')).toHaveAttribute('aria-invalid', 'true');
  await scans.scan('flock form, refused');
  await escape(page, flockForm);
  await page.getByTestId('flock-card').first().click();
  await expect(page.getByRole('heading', { name: '鸡群与免疫' })).toBeVisible();
  await scans.scan('flock page');
  // These buttons carry the vaccine's name after the colon, so the pattern fixes only the start
  // and takes the first match.
  await page.getByRole('button', { name: /^记录接种：/ }).first().click();
  await scans.scan('vaccination form');
  await escape(page, page.getByRole('form', { name: '记录接种' }));
  await page.getByRole('button', { name: /^更正记录：/ }).first().click();
  await scans.scan('vaccination correction');
  await escape(page, page.getByRole('form', { name: '更正接种记录' }));
  await page.getByRole('button', { name: /^撤销记录：/ }).first().click();
  // The reason is required, so confirming without one leaves the dialog open with its field marked
  // invalid, and the vaccination stays recorded.
  await page.getByRole('dialog').getByRole('button', { name: '撤销', exact: true }).click();
  await expect(page.getByRole('dialog').getByLabel('撤销原因（必填）')).toHaveAttribute('aria-invalid', 'true');
  await scans.scan('undo dialog, refused');
  await escape(page, page.getByRole('dialog'));
  await page.getByRole('button', { name: '编辑鸡群档案' }).click();
  await scans.scan('flock edit form');
  await escape(page, page.getByRole('form', { name: '编辑鸡群档案' }));
  await page.getByRole('button', { name: '归档鸡群' }).click();
  await scans.scan('flock archive dialog');
  await escape(page, page.getByRole('dialog'));
  await back(page);
  await page.getByRole('button', { name: '方案' }).click();
  await expect(page.getByRole('heading', { name: '免疫方案模板' })).toBeVisible();
  await scans.scan('vaccine plan templates');
  // The edit button is pressed only after this template has been chosen from the list.
  await page.getByText('新出壳鸡群 · 6项', { exact: true }).click();
  await page.getByRole('button', { name: '编辑此模板' }).click();
  await scans.scan('vaccine plan editor');
  await escape(page, page.getByRole('form', { name: /^编辑/ }));
  // The editor has just closed and the templates lie under it, so this second Escape closes them.
  // Their heading serves as the sign that they have gone.
  await escape(page, page.getByRole('heading', { name: '免疫方案模板' }));

  await openSection(page, '饲料');
  await page.getByRole('button', { name: '新增饲料记录' }).click();
  const feedForm = page.getByRole('form', { name: '新增饲料记录' });
  // The weight is still empty, so the save is refused and the form stays open for the scan.
  await feedForm.getByRole('button', { name: '保存记录' }).click();
  await expect(feedForm.getByLabel('重量（斤）')).toHaveAttribute('aria-invalid', 'true');
  await scans.scan('feed form, refused');
  await feedForm.getByRole('combobox', { name: '使用鸡群（选填）' }).click();
  await scans.scan('feed form, flock list');
  // The list is closed before the form; one Escape closes only the topmost of the two.
  await escape(page, page.getByRole('listbox'));
  await escape(page, feedForm);
  // Needs the unfinished feed from `makeRecords`. The date picker is left without a choice, so the
  // feed isn't marked as finished.
  await page.getByRole('button', { name: '标记吃完' }).first().click();
  await scans.scan('feed finish date');
  await escape(page, page.getByTestId('date-picker'));

  await openSection(page, '设置');
  // The text of an entry and the heading of its page can differ, as in the third pair, so they are
  // given separately.
  for (const [entry, heading] of [
    ['两人共享同步', '两人共享同步'],
    ['新批次默认方案', '新批次默认方案'],
    ['查看和恢复恢复前副本', '恢复与副本'],
  ] as const) {
    await page.getByRole('tabpanel', { name: '设置' }).getByText(entry).click();
    await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
    await scans.scan(`page ${heading}`);
    await back(page);
  }
  await page.getByRole('region', { name: '应用更新' }).click();
  await expect(page.getByRole('heading', { name: '应用更新', level: 1 })).toBeVisible();
  await scans.scan('page 应用更新');
  await back(page);
  // The conflict page shows only while a conflict waits; its address opens it all the same.
  await page.goto('about:blank');
  // Going to another hash of the same address would not reload the page. Coming from `about:blank`
  // makes it a full load, so the app starts at this address.
  await page.goto('/#/settings/sync/conflicts');
  await expect(page.getByRole('heading', { name: '核对同步冲突', level: 1 })).toBeVisible();
  await scans.scan('page 核对同步冲突');

  // As in the batch test, a lower bound on the scans keeps a shortened walk from passing.
  expect(scans.names.length).toBeGreaterThan(15);
  scans.expectNone();
});

// ---------------------------------------------------------------------------
// Zoom and text size

/** A 412-px-wide phone at 200 % page zoom: half as many CSS pixels, each drawn twice as large. */
const zoomed = { viewport: { width: 206, height: 458 }, deviceScaleFactor: 4 } as const;

async function shot(page: Page, name: string): Promise<void> {
  // Does nothing unless the variable is exactly `1`, so ordinary runs don't rewrite the pictures
  // under `docs`.
  if (process.env['TARVELO_SCREENSHOTS'] !== '1') return;
  await settle(page);
  await page.screenshot({ path: `docs/screenshots/${name}.png`, animations: 'disabled' });
}

/** The drop-down `label` shows its value's whole text inside its field. */
async function expectShownWhole(page: Page, label: string): Promise<void> {
  // The parent of the combobox encloses both the input and the element that draws the chosen text.
  const field = page.getByRole('combobox', { name: label }).locator('..');
  const text = field.getByTestId('route-select-text');
  // `boundingBox` yields null for an element that isn't visible, which the next line turns into a
  // failure.
  const [outer, inner] = [await field.boundingBox(), await text.boundingBox()];
  expect(outer !== null && inner !== null).toBe(true);
  // Half a pixel is allowed for fractional layout: in a field from 10 to 110 the text may end at
  // 110.5.
  expect(inner!.x + inner!.width).toBeLessThanOrEqual(outer!.x + outer!.width + 0.5);
  expect(inner!.y + inner!.height).toBeLessThanOrEqual(outer!.y + outer!.height + 0.5);
  // An element cut off with an ellipsis still has a box that fits, but its content is wider than
  // the box. `scrollWidth` and `scrollHeight` show that; the one pixel makes up for their rounding
  // to whole numbers.
  expect(await text.evaluate((element) => element.scrollWidth <= element.clientWidth + 1 && element.scrollHeight <= element.clientHeight + 1)).toBe(true);
  // Compares the drawn text with the input's value, so a shortened wording that happens to fit
  // doesn't pass.
  expect(await text.textContent()).toBe(await page.getByRole('combobox', { name: label }).inputValue());
}

async function expectWithinWidth(page: Page, locator: Locator): Promise<void> {
  const width = page.viewportSize()!.width;
  // `toJSON` turns each `DOMRect` into a plain object, which can be handed from the page to the
  // test.
  for (const box of await locator.evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().toJSON() as DOMRect))) {
    expect(box.left).toBeGreaterThanOrEqual(-0.5);
    expect(box.right).toBeLessThanOrEqual(width + 0.5);
  }
}

test.describe('at 200 % zoom', () => {
  test.use(zoomed);

  test('the tab bar fits, the sort field shows its value whole and the quantity grid wraps on the batch page', async ({ page }) => {
    await openApp(page, { now });
    const ids = await makeRecords(page);
    await expectWithinWidth(page, page.getByRole('tab'));
    // A ratio of 1 asks for the whole tab to be in view; without it any visible part would do. The
    // first and last tabs cover both ends of the bar.
    await expect(page.getByRole('tab', { name: '设置' })).toBeInViewport({ ratio: 1 });
    await expect(page.getByRole('tab', { name: '批次' })).toBeInViewport({ ratio: 1 });
    await expectShownWhole(page, '排序方式');
    await shot(page, 'zoom_200_shell');

    await openBatch(page, ids.active);
    const grid = page.getByTestId('quantity-grid');
    // Brings the grid into view for the picture below; the width check compares only left and
    // right edges.
    await grid.scrollIntoViewIfNeeded();
    await expectWithinWidth(page, grid.locator('> *'));
    // A tile can lie within the screen and still cut off its own text, so its content is measured
    // against its inner size as well.
    for (const tile of await grid.locator('> *').all()) {
      const fits = await tile.evaluate((element) => element.scrollHeight <= element.clientHeight + 1 && element.scrollWidth <= element.clientWidth + 1);
      expect(fits).toBe(true);
    }
    await shot(page, 'zoom_200_batch_quantities');
    await page.getByTestId('batch-hero').scrollIntoViewIfNeeded();
    await shot(page, 'zoom_200_batch_page');
  });
});

test('at 200 % text size the labels grow, the sort field shows its value whole and the tab bar holds its four tabs', async ({ page }) => {
  await openApp(page, { now });
  const ids = await makeRecords(page);
  // Doubles the root font size, from the usual 16 px to 32 px, so sizes given in rem grow while
  // the viewport stays as wide as before. `!important` puts it above the app's own styles.
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  await settle(page);
  const label = page.getByRole('tab', { name: '批次' }).locator('.MuiBottomNavigationAction-label');
  // 22 px is twice 11 px: a label of 0.6875 rem under a root of 32 px. A label set in fixed pixels
  // would stay at its size and fail here.
  expect(await label.evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize))).toBe(22);
  await expectShownWhole(page, '排序方式');
  await expectWithinWidth(page, page.getByRole('tab'));
  await openBatch(page, ids.active);
  const grid = page.getByTestId('quantity-grid');
  // The larger text has to make the tiles grow, so each is checked for content that runs over its
  // edges.
  for (const tile of await grid.locator('> *').all()) {
    expect(await tile.evaluate((element) => element.scrollHeight <= element.clientHeight + 1 && element.scrollWidth <= element.clientWidth + 1)).toBe(true);
  }
});

// ---------------------------------------------------------------------------
// The keyboard

/** What has the focus: a short description, and whether it lies inside the top full page. */
async function focused(page: Page): Promise<{ readonly what: string; readonly onTopPage: boolean; readonly onBody: boolean }> {
  return page.evaluate(() => {
    const active = document.activeElement;
    const pages = document.querySelectorAll('[data-route-kind="page"]');
    // The last full page in the document is the one on top. `contains` also holds for the page
    // itself, so focus on its own element counts as being on it.
    const top = pages[pages.length - 1] ?? null;
    return {
      what: active === null ? 'none' : `${active.tagName} ${active.getAttribute('aria-label') ?? active.textContent?.slice(0, 20) ?? ''}`,
      onTopPage: active !== null && top !== null && top.contains(active),
      onBody: active === null || active === document.body,
    };
  });
}

test('Tab on a full page stays on it, past its last control and round again, never on the list under it', async ({ page }) => {
  await openApp(page, { now });
  const ids = await makeRecords(page);
  await openBatch(page, ids.active);
  // Opened: the page's heading has the focus and names the document.
  await expect(page.getByRole('heading', { name: '批次详情', level: 1 })).toBeFocused();
  await expect(page).toHaveTitle('批次详情 - Tarvelo');
  // Collects what the focus reached, so that the test can tell afterwards whether the round
  // included the back button.
  const seen = new Set<string>();
  let leftTheDocument = 0;
  // The number of presses has to exceed the controls on the page, so that the focus passes the
  // last one and starts again.
  for (let i = 0; i < 120; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    // Past the last control the browser's own controls take the focus (the body is active), then the page's first.
    if (now.onBody) leftTheDocument++;
    else expect(now.onTopPage, now.what).toBe(true);
    seen.add(now.what);
  }
  // Shows that the end of the page was reached. Without this, a page with more than 120 controls
  // would pass with its end never tried.
  expect(leftTheDocument).toBeGreaterThan(0);
  expect([...seen].some((what) => what.includes('返回'))).toBe(true);
  // Closed: the focus is back on the card that opened it.
  await back(page);
  // The card has to be the same element the page was opened from, so a keyboard user goes on in
  // the list where they left it.
  await expect(page.getByTestId(`batch-card-${ids.active}`)).toBeFocused();
  await expect(page).toHaveTitle('批次 - Tarvelo');
});

test('the keyboard paths: tabs by arrow keys, the notes and revision cards, a day heading, the sort field, a visible ring', async ({ page }) => {
  await openApp(page, { now });
  const ids = await makeRecords(page);

  // The tab bar: one tab in the Tab order, the arrows, Home and End move the selection and the focus.
  const tab = (label: string): Locator => page.getByRole('tab', { name: label });
  // The other tabs can be reached only with the arrow keys; Tab itself stops once at the bar.
  await expect(page.locator('[role="tab"][tabindex="0"]')).toHaveCount(1);
  await tab('批次').focus();
  // Each row starts where the one before ended, so the order matters. The fourth and fifth test
  // the wrap at the ends: right from the last tab 设置 to the first, 批次, and left back again.
  for (const [key, label] of [
    ['ArrowRight', '鸡群'],
    ['ArrowRight', '饲料'],
    ['End', '设置'],
    ['ArrowRight', '批次'],
    ['ArrowLeft', '设置'],
    ['Home', '批次'],
  ] as const) {
    await page.keyboard.press(key);
    await expect(tab(label)).toHaveAttribute('aria-selected', 'true');
    await expect(tab(label)).toBeFocused();
    // The tab stop has to move along with the selection, or Tab would later return to a tab that
    // isn't selected.
    await expect(tab(label)).toHaveAttribute('tabindex', '0');
  }

  // The element the keyboard is on carries a ring of 3 px in the primary green.
  const ring = await tab('批次').evaluate((element) => {
    // The last key, Home, left the focus on this tab, and because it came from the keyboard the
    // style for visible focus applies.
    const style = getComputedStyle(element);
    return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
  });
  // Computed colours are given as `rgb(…)`; this one is `#315d49`.
  expect(ring).toBe('solid 3px rgb(49, 93, 73)');

  // The sort field opens its list with Enter and with Space.
  for (const key of ['Enter', ' ']) {
    // The focus is set anew for each key, so the second round doesn't depend on where closing the
    // list left it.
    await page.getByRole('combobox', { name: '排序方式' }).focus();
    await page.keyboard.press(key);
    await expect(page.getByRole('listbox', { name: '排序方式' })).toBeVisible();
    await escape(page, page.getByRole('listbox', { name: '排序方式' }));
  }

  await openBatch(page, ids.active);
  // The notes card: in the Tab order, opens its dialog with Enter and with Space.
  const notes = page.getByTestId('batch-notes');
  await expect(notes).toHaveAttribute('tabindex', '0');
  for (const key of ['Enter', ' ']) {
    await notes.focus();
    await page.keyboard.press(key);
    await expect(page.getByRole('dialog').getByRole('heading', { name: '批次备注' })).toBeVisible();
    await escape(page, page.getByRole('dialog'));
    // Closing the dialog has to give the focus back to the card; otherwise the user would start
    // again from the top of the page.
    await expect(notes).toBeFocused();
  }

  // The revision card of the profile change opens and closes with Enter and Space.
  const revision = page.getByRole('button', { name: /^修改批次资料/ }).and(page.locator('[aria-expanded]'));
  // The locator asks for `aria-expanded` as well as the name, because the button that opens the
  // profile form is also called 修改批次资料. Only the card can be expanded.
  await revision.focus();
  await page.keyboard.press('Enter');
  await expect(revision).toHaveAttribute('aria-expanded', 'true');
  await expect(page.getByText(/^修改前/)).toBeVisible();
  await page.keyboard.press(' ');
  await expect(revision).toHaveAttribute('aria-expanded', 'false');

  // A day of the timeline: a heading that holds its toggle.
  const dayHeading = page.getByRole('heading', { name: /^满1天/, level: 4 });
  // The 天 right after the 1 keeps days such as 满10天 out, so exactly one heading may match.
  await expect(dayHeading).toHaveCount(1);
  const toggle = dayHeading.getByRole('button', { name: /^满1天/ });
  await toggle.focus();
  // A past day starts folded; the batch began three days ago. Enter has to open it and Space to
  // close it again.
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await page.keyboard.press('Enter');
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  await page.keyboard.press(' ');
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
});

test('taps of at least 44 × 44 px: the task line, the status chips, back and close, the buttons', async ({ page }) => {
  await openApp(page, { now });
  const ids = await makeRecords(page);

  /** The extent around the middle of `target` over which a tap still lands on it. */
  const tapArea = async (target: Locator): Promise<{ width: number; height: number }> =>
    target.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      // Asks which element is topmost at a point. A hit on a child counts, and so does one on a
      // pseudo-element, which is reported as its host; the area can therefore be larger than the
      // visible box.
      const hits = (px: number, py: number): boolean => {
        const top = document.elementFromPoint(px, py);
        return top !== null && element.contains(top);
      };
      // Goes out from the middle one pixel at a time, in each of the four directions, until the
      // next point belongs to something else. The limits of 60 and 120 pixels end the walk on
      // large targets.
      let up = 0;
      while (hits(x, y - up - 1) && up < 60) up++;
      let down = 0;
      while (hits(x, y + down + 1) && down < 60) down++;
      let left = 0;
      while (hits(x - left - 1, y) && left < 120) left++;
      let right = 0;
      while (hits(x + right + 1, y) && right < 120) right++;
      // The 1 is the middle pixel itself: 21 up and 22 down make a height of 44.
      return { width: left + right + 1, height: up + down + 1 };
    });
  const expectTappable = async (target: Locator, what: string): Promise<void> => {
    // `elementFromPoint` finds nothing outside the viewport, so a target further down would
    // measure as a single pixel.
    await target.scrollIntoViewIfNeeded();
    const area = await tapArea(target);
    expect(area.width, what).toBeGreaterThanOrEqual(44);
    expect(area.height, what).toBeGreaterThanOrEqual(44);
  };

  for (const chip of ['全部', '草稿', '在孵', '已归档']) await expectTappable(page.getByRole('button', { name: chip, exact: true }), chip);
  await expectTappable(page.getByRole('button', { name: '筛选品种与孵化器' }), '筛选品种与孵化器');
  await openBatch(page, ids.active);
  await expectTappable(page.getByRole('button', { name: '返回' }), '返回');
  // Takes a task of today that can still be completed, because the line has to show both of the
  // buttons measured below.
  const line = page.locator('[data-today]').getByTestId(/^task-/).filter({ has: page.getByRole('button', { name: '记录完成' }) }).first();
  await line.scrollIntoViewIfNeeded();
  await expectTappable(line.getByRole('button', { name: '记录完成' }), '记录完成');
  await expectTappable(line.getByRole('button', { name: '其他操作' }), '其他操作');
  for (const button of ['修改批次资料', '复制为新批次', '照蛋记录']) await expectTappable(page.getByRole('button', { name: button, exact: true }).first(), button);
  // Opens the sheet to have a close button to measure; nothing is saved in it.
  await page.getByRole('button', { name: '复制为新批次' }).click();
  await expectTappable(sheet(page, '复制为新批次').getByRole('button', { name: '关闭' }), '关闭');
});
