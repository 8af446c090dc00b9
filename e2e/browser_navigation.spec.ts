/**
 * The browser's Back, Forward and reload on a phone: every route is one
 * history entry that Back closes as its own close button does, a section
 * other than the first is one more, and a full page's address opens it again
 * after a reload. Covered routes take no input; focus and the document's
 * title follow the page on top.
 */
import type { Locator, Page } from '@playwright/test';
import { defaultNow, expect, expectReady, openApp, test, withHook } from './harness';
import { datePicker } from './pickers';
import { sampleBatchInput } from './sample_batch';

// The size sets the viewport alone; the tests below measure routes, history and focus at this
// phone-like width.
test.use({ viewport: { width: 412, height: 915 } });

/** A batch written through the controller, so the list shows it at once. */
async function createBatch(page: Page, name: string): Promise<string> {
  // The batch is dated three days before `defaultNow`. The input goes through `withHook` as an
  // argument because the callback runs in the page, where variables of the test process do not
  // exist.
  return withHook(page, async (hook, input) => (await hook.controller()).createBatch(input), sampleBatchInput(name, defaultNow - 3 * 86_400_000));
}

/**
 * Goes through the controller like `createBatch`, and hands the name over as an argument for the
 * same reason. The returned id is not used by the reload case, which finds the flock by its card.
 */
async function createFlock(page: Page, name: string): Promise<string> {
  return withHook(
    page,
    async (hook, flockName) =>
      (await hook.controller()).createFlock({
        source: 'acquired',
        name: flockName,
        breed: '海兰褐',
        count: 6,
        timeZoneId: 'Asia/Shanghai',
        receivedDate: '2024-04-02',
        birthDate: '2024-03-10',
        birthPrecision: 'date',
      }),
    name,
  );
}

/**
 * `exact` matters because a role name otherwise matches as a substring, so a longer heading
 * containing the same words would count too.
 */
function heading(page: Page, name: string): Locator {
  return page.getByRole('heading', { name, exact: true });
}

/**
 * Answers a locator, not an element: it is looked up again at each use, so the same value can
 * prove the sheet open, then closed with a count of 0. It searches by role, so it finds nothing
 * while the sheet is inert under another route.
 */
function sheetWith(page: Page, title: string): Locator {
  return page.getByRole('presentation').filter({ has: page.getByRole('heading', { name: title }) });
}

/**
 * Waits for the tab to be selected before returning, so a following step does not act on the
 * section that was shown before.
 */
async function openSection(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
}

async function expectSection(page: Page, label: string): Promise<void> {
  await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
}

/**
 * Counts the whole history of the tab, including forward entries and the blank document it started
 * on, so only differences between two readings mean something.
 */
function historyLength(page: Page): Promise<number> {
  return page.evaluate(() => history.length);
}

test('Back closes a picker, a dialog, a sheet with typed input and a page, one at a time, each keeping what is below', async ({ page }) => {
  await openApp(page);
  await createBatch(page, '春季一批');
  await page.getByText('春季一批', { exact: true }).click();
  await expect(heading(page, '批次详情')).toBeVisible();
  // The address ends right after the id, a single segment, so the batch page itself is on top and
  // no page opened from it.
  await expect(page).toHaveURL(/#\/batches\/batch\/[^/]+$/);

  // The typed breed is the witness for the rest of this test: if a Back rebuilt the sheet instead
  // of only uncovering it, the field would lose this text.
  await page.getByRole('button', { name: '复制为新批次' }).click();
  const sheet = sheetWith(page, '复制为新批次');
  await sheet.getByLabel('品种').fill('狮头鹅');

  // What a route covers takes no input: the page under the sheet, then the sheet under a picker.
  const detail = page.locator('[data-route-kind="page"]').last();
  // Pages stack in document order, so the last one is the detail page. The sheet above it must
  // stay free of `inert`, or the following click on its date button could not work.
  await expect(detail).toHaveAttribute('inert', '');
  await expect(sheet).not.toHaveAttribute('inert');

  // A picker over the sheet.
  await sheet.getByRole('button', { name: /实际入孵时间/ }).click();
  await expect(datePicker(page)).toBeVisible();
  // Inert, the sheet has left the accessibility tree: it is found by its markup.
  await expect(page.locator('.MuiDrawer-root').filter({ hasText: '复制为新批次' })).toHaveAttribute('inert', '');
  // One Back takes off the picker's entry only. The checks after it show both sides: the picker is
  // gone, and the sheet is usable again with its text unchanged.
  await page.goBack();
  await expect(datePicker(page)).toHaveCount(0);
  await expect(sheet.getByLabel('品种')).toHaveValue('狮头鹅');
  await expect(sheet).not.toHaveAttribute('inert');

  // A dialog over the sheet.
  await sheet.getByRole('button', { name: '查看原因' }).click();
  await expect(page.getByText('还不能开始孵化')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('还不能开始孵化')).toHaveCount(0);
  await expect(sheet.getByLabel('品种')).toHaveValue('狮头鹅');

  // A drop-down's list: the sort of the list is on the first page, so the sheet and the page go first.
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(heading(page, '批次详情')).toBeVisible();
  await page.goBack();
  await expect(heading(page, '批次详情')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: '批次管理' })).toBeVisible();
  await page.getByRole('combobox', { name: '排序方式' }).click();
  await expect(page.getByRole('listbox')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: '批次管理' })).toBeVisible();
  // The first section has no hash of its own, so an empty hash means the history stands on the
  // app's base entry.
  expect(new URL(page.url()).hash).toBe('');

  // Nothing open on the first section: Back leaves the app.
  await page.goBack();
  // A new tab starts on `about:blank` before `openApp` loads the app. Reaching it with a single
  // Back proves that none of the routes opened above left an entry behind.
  expect(page.url()).toBe('about:blank');
});

test('Back while a save runs closes the sheet; the save ends in the background and opens nothing', async ({ page }) => {
  await openApp(page);
  // Replaces `createBatch` on the live controller with one that waits for a promise, so the save
  // stays unfinished for as long as the test needs instead of depending on timing.
  await withHook(
    page,
    async (hook) => {
      const controller = await hook.controller();
      // Bound to the controller, because the method is later called as a plain function and would
      // otherwise lose its `this`.
      const original = controller.createBatch.bind(controller);
      const held = new Promise<void>((resolve) => {
        // The resolver is kept on `window` so that a later, separate `evaluate` call can let the
        // save go on.
        (window as unknown as { releaseSave: () => void }).releaseSave = resolve;
      });
      controller.createBatch = async (command) => {
        await held;
        return original(command);
      };
    },
    null,
  );
  await page.getByRole('button', { name: '新建孵化批次' }).click();
  const sheet = sheetWith(page, '新建孵化批次');
  await sheet.getByLabel('品种').fill('狮头鹅');
  await sheet.getByRole('checkbox', { name: '种蛋已静置' }).check();
  await sheet.getByRole('checkbox', { name: '种蛋和孵化设备已消毒' }).check();
  await sheet.getByRole('button', { name: '开始并生成时间线' }).click();
  // Waiting for both buttons to show the saving label makes sure the save has begun before Back is
  // pressed; otherwise the test could close a sheet with nothing running.
  await expect(sheet.getByRole('button', { name: '正在保存…' })).toHaveCount(2);

  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await page.evaluate(() => (window as unknown as { releaseSave: () => void }).releaseSave());
  // The batch in the list proves that the held save did finish after its sheet was gone. Only then
  // do the next checks mean anything: no detail page opened and the address did not change.
  await expect(page.getByText('2024-05-01 孵化批次', { exact: true })).toBeVisible();
  await expect(heading(page, '批次详情')).toHaveCount(0);
  expect(new URL(page.url()).hash).toBe('');
  // A page opened by the late save would have added an entry, and this Back would then stay in the
  // app.
  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

test('Back on another section shows the first; Forward never reopens a closed sheet; ten sheets leave no entries behind', async ({ page }) => {
  await openApp(page);
  // Taken before any section or sheet opens, as the base for the count at the end of the test.
  const before = await historyLength(page);
  await openSection(page, '鸡群');
  await expect(page).toHaveURL(/#\/flocks$/);
  await openSection(page, '设置');
  await expect(page).toHaveURL(/#\/settings$/);
  // Two sections were opened, yet one Back reaches the first: the settings section took over the
  // entry of the flocks section instead of adding a second one.
  await page.goBack();
  await expectSection(page, '批次');
  expect(new URL(page.url()).hash).toBe('');

  await page.getByRole('button', { name: '新建孵化批次' }).click();
  await expect(sheetWith(page, '新建孵化批次')).toBeVisible();
  await page.goBack();
  await expect(sheetWith(page, '新建孵化批次')).toHaveCount(0);
  await page.goForward();
  // Forward lands on the closed sheet's entry and is gone back over at once.
  await expect.poll(() => page.evaluate(() => (history.state as { tarvelo?: { depth: number } } | null)?.tarvelo?.depth)).toBe(0);
  await expect(sheetWith(page, '新建孵化批次')).toHaveCount(0);

  // Closes with the sheet's own button, not with Back, so the app itself has to step back over the
  // entry each time. Without that, ten rounds would make the history ten entries longer.
  for (let i = 0; i < 10; i++) {
    await page.getByRole('button', { name: '新建孵化批次' }).click();
    const sheet = sheetWith(page, '新建孵化批次');
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect(sheet).toHaveCount(0);
  }
  // The last step back may still be under way when the sheet has gone, so the depth must settle
  // before the length is read and Back is pressed.
  await expect.poll(() => page.evaluate(() => (history.state as { tarvelo?: { depth: number } } | null)?.tarvelo?.depth)).toBe(0);
  // The entries of the closed sheets are gone back over; the last one stays as the forward entry, which the next
  // route replaces: a browser takes no entry out of its history.
  expect(await historyLength(page)).toBe(before + 1);
  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

/**
 * One row of the table below. `open` starts on the first section, and the locator it answers is
 * used again after the reload, so it must not match anything on the page underneath.
 */
interface ReloadCase {
  readonly name: string;
  /** Opens the page from the first page and answers what shows it. */
  readonly open: (page: Page) => Promise<Locator>;
  /** What Back from the restored page shows. */
  readonly below: (page: Page) => Locator;
}

async function openSettingsEntry(page: Page, entry: string | RegExp): Promise<void> {
  await openSection(page, '设置');
  await page.getByText(entry).click();
}

/**
 * Each row becomes a test of its own. The `below` locators are scoped to a tab panel or a test id
 * where the same words could also appear elsewhere, such as on the settings tab and its heading.
 */
const reloadCases: readonly ReloadCase[] = [
  {
    name: 'the batch page',
    // The name also stands in the list, so the page is recognised by the name inside its hero
    // block.
    open: async (page) => {
      await createBatch(page, '重载批次');
      await page.getByText('重载批次', { exact: true }).click();
      return page.getByTestId('batch-hero').getByText('重载批次');
    },
    below: (page) => page.getByRole('heading', { name: '批次管理' }),
  },
  {
    name: 'the rules of a batch',
    // Two pages deep: the rules lie over the batch page. Back after the reload must therefore show
    // the batch's hero, not the list.
    open: async (page) => {
      await createBatch(page, '方案批次');
      await page.getByText('方案批次', { exact: true }).click();
      await page.getByRole('button', { name: '本批方案' }).click();
      return heading(page, '本批孵化方案');
    },
    below: (page) => page.getByTestId('batch-hero').getByText('方案批次'),
  },
  {
    name: 'the default rules',
    open: async (page) => {
      await openSettingsEntry(page, '新批次默认方案');
      return heading(page, '新批次默认方案');
    },
    below: (page) => page.getByRole('tabpanel', { name: '设置' }).getByRole('heading', { name: '设置' }),
  },
  {
    name: 'the flock page',
    open: async (page) => {
      await createFlock(page, '重载鸡群');
      await openSection(page, '鸡群');
      await page.getByTestId('flock-card').click();
      return heading(page, '鸡群与免疫');
    },
    below: (page) => page.getByRole('tabpanel', { name: '鸡群' }).getByTestId('flock-card'),
  },
  {
    name: 'the vaccine plan templates',
    open: async (page) => {
      await openSection(page, '鸡群');
      await page.getByRole('button', { name: '方案', exact: true }).click();
      return page.getByRole('dialog', { name: '免疫方案模板' });
    },
    below: (page) => page.getByRole('tabpanel', { name: '鸡群' }).getByRole('heading', { name: '鸡群档案' }),
  },
  {
    name: 'the sync page',
    open: async (page) => {
      await openSettingsEntry(page, '两人共享同步');
      return heading(page, '两人共享同步');
    },
    below: (page) => page.getByRole('tabpanel', { name: '设置' }).getByRole('heading', { name: '设置' }),
  },
  {
    name: 'the conflict page',
    // A `goto` that changes only the hash stays in the same document, so the blank page in between
    // is what forces a real load.
    open: async (page) => {
      // Its button shows only while a conflict waits; its address, opened as a new document, opens it all the same.
      await page.goto('about:blank');
      await page.goto('/#/settings/sync/conflicts');
      await expectReady(page);
      return heading(page, '核对同步冲突');
    },
    // The sync page was not visited in this case, yet Back must show it: opening a deep address
    // has to put the page above which it belongs into the history too.
    below: (page) => heading(page, '两人共享同步'),
  },
  {
    name: 'the update page',
    open: async (page) => {
      await openSection(page, '设置');
      await page.getByRole('region', { name: '应用更新' }).click();
      return heading(page, '应用更新');
    },
    below: (page) => page.getByRole('tabpanel', { name: '设置' }).getByRole('heading', { name: '设置' }),
  },
  {
    name: 'the recovery page',
    open: async (page) => {
      await openSettingsEntry(page, '查看和恢复恢复前副本');
      return heading(page, '恢复与副本');
    },
    below: (page) => page.getByRole('tabpanel', { name: '设置' }).getByRole('heading', { name: '设置' }),
  },
];

for (const row of reloadCases) {
  test(`a reload on ${row.name} opens it again, and Back then goes where it went before`, async ({ page }) => {
    await openApp(page);
    const shown = await row.open(page);
    await expect(shown).toBeVisible();
    const address = new URL(page.url()).hash;
    // Asks for a second slash, so a section's own address such as `#/settings` does not pass while
    // `#/batches/batch/` with an id does. This shows that a full page was on top before the
    // reload.
    expect(address).toMatch(/^#\/[a-z]+\//);
    await page.reload();
    await expectReady(page);
    // The same locator is looked up again in the reloaded document, so this can only pass when the
    // page was rebuilt from its address.
    await expect(shown).toBeVisible();
    expect(new URL(page.url()).hash).toBe(address);
    await page.goBack();
    await expect(shown).toHaveCount(0);
    await expect(row.below(page)).toBeVisible();
  });
}

test('a reload on the page of a batch deleted meanwhile shows that page failing to load it; a sheet is not opened again', async ({ page }) => {
  await openApp(page);
  const id = await createBatch(page, '将删除的批次');
  await page.getByText('将删除的批次', { exact: true }).click();
  await expect(page.getByTestId('batch-hero')).toBeVisible();
  await page.getByRole('button', { name: '复制为新批次' }).click();
  await expect(sheetWith(page, '复制为新批次')).toBeVisible();
  // Deletes through the database directly, not through the controller, while the batch page and
  // the sheet over it are still open.
  await withHook(
    page,
    async (hook, batchId) => {
      await hook.database.archiveBatch(batchId, false);
      await hook.database.deleteArchivedBatch(batchId);
    },
    id,
  );
  await page.reload();
  await expectReady(page);
  await expect(heading(page, '批次详情')).toBeVisible();
  await expect(page.getByText('Bad state: 找不到这个批次')).toBeVisible();
  await expect(sheetWith(page, '复制为新批次')).toHaveCount(0);
  // A sheet lay over the page at the reload, yet one Back is enough to reach the list.
  await page.goBack();
  await expect(page.getByRole('heading', { name: '批次管理' })).toBeVisible();
  await expect(page.getByText('将删除的批次')).toHaveCount(0);
});

test('a full page keeps the focus inside it: its heading on opening, its opener back on closing, and names the document', async ({ page }) => {
  await openApp(page);
  const id = await createBatch(page, '焦点批次');
  await expect(page).toHaveTitle('批次 - Tarvelo');
  const card = page.getByTestId(`batch-card-${id}`);
  // Opened from the keyboard, so the card truly holds the focus at that moment and can be checked
  // as the opener when the page closes.
  await card.focus();
  await page.keyboard.press('Enter');
  await expect(heading(page, '批次详情')).toBeFocused();
  await expect(page).toHaveTitle('批次详情 - Tarvelo');

  // Tab through the page and round again: the focus never reaches the list under it.
  const detail = page.locator('[data-route-kind="page"]').last();
  const list = page.locator('[data-route-kind="page"]').first();
  await expect(list).toHaveAttribute('inert', '');
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    // Looks the pages up afresh after each Tab and tests whether the focus lies in the last one.
    // For a focus elsewhere it answers the start of that element's markup, so a failure names the
    // culprit.
    const place = await page.evaluate(() => {
      const active = document.activeElement;
      const pages = document.querySelectorAll('[data-route-kind="page"]');
      if (active === null || active === document.body) return 'body';
      return pages[pages.length - 1]!.contains(active) ? 'page' : (active.outerHTML.slice(0, 80) ?? 'elsewhere');
    });
    // The body is allowed because the focus can leave the last control of the document before it
    // comes round to the first again.
    expect(['page', 'body']).toContain(place);
  }
  await expect(detail.getByRole('button', { name: '返回' })).toBeVisible();
  await detail.getByRole('button', { name: '返回' }).click();
  await expect(heading(page, '批次详情')).toHaveCount(0);
  await expect(card).toBeFocused();
  await expect(page).toHaveTitle('批次 - Tarvelo');
  await expect(list).not.toHaveAttribute('inert');

  // Back gives the focus back to the control that opened the page the same way.
  await openSection(page, '设置');
  await expect(page).toHaveTitle('设置 - Tarvelo');
  await page.getByText('新批次默认方案').click();
  await expect(heading(page, '新批次默认方案')).toBeFocused();
  await page.goBack();
  // Matched by pattern, since the accessible name of the button may hold more than the title that
  // was clicked.
  await expect(page.getByRole('button', { name: /新批次默认方案/ })).toBeFocused();
});
