/*
 * Checks the frame of the app in a real browser: start-up from splash to sections, the reminder
 * settings, what survives a reload or a browser restart, and the page shown when start-up fails.
 * Most steps go through the visible controls, but the persistence test writes and reads through
 * the controller, so it depends on no form. The tests share only constants and small helpers. The
 * restart test launches its own browser on a temporary profile, because its data has to outlive a
 * browser context.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { IncubationRules } from '../src/features/incubation/domain/incubation_rules';
import { defaultNow, expect, expectReady, launchWithProfile, openApp, test, withHook } from './harness';
import { clockOption, pickClock, timePicker } from './pickers';

/**
 * The order matters: the first test compares the tab bar with this list, and the label type of
 * openSection is derived from it.
 */
const sections = ['批次', '鸡群', '饲料', '设置'] as const;

async function openSection(page: Page, label: (typeof sections)[number]): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  // Waiting for the selected state means that callers look at the new section, not at the one
  // being left.
  await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
}

test('a first start shows the splash, then the shell with its four sections', async ({ page }) => {
  // The promise executor runs at once, so the release function is assigned before anything can
  // call it, which the `!` tells the compiler.
  let releaseWasm!: () => void;
  const wasmHeld = new Promise<void>((resolve) => {
    releaseWasm = resolve;
  });
  // The route has to be in place before the app is opened. Holding the WebAssembly file back keeps
  // start-up unfinished, so the splash can be checked without racing it; for the same reason
  // openApp must not wait for readiness here.
  await page.route('**/*.wasm', async (route) => {
    await wasmHeld;
    await route.continue();
  });
  await openApp(page, { waitReady: false });
  await expect(page.getByRole('status', { name: 'Tarvelo' })).toBeVisible();
  releaseWasm();
  await expectReady(page);

  await expect(page.getByRole('heading', { name: 'Tarvelo' })).toBeVisible();
  await expect(page.getByTestId('sync-label')).toHaveText('本机资料');
  // Given a list, toHaveText checks the number and the order of the tabs as well as their labels.
  await expect(page.getByRole('tab')).toHaveText([...sections]);
  await expect(page.getByRole('tab', { name: '批次' })).toHaveAttribute('aria-selected', 'true');

  const addButtons = { 批次: '新建孵化批次', 鸡群: '登记鸡群', 饲料: '新增饲料记录' } as const;
  // Object.entries widens the keys to string, hence the cast when the section is opened.
  for (const [label, tooltip] of Object.entries(addButtons)) {
    await openSection(page, label as keyof typeof addButtons);
    await expect(page.getByRole('tabpanel', { name: label })).toBeVisible();
    await expect(page.getByRole('button', { name: tooltip })).toBeVisible();
  }
  await openSection(page, '设置');
  await expect(page.getByRole('tabpanel', { name: '设置' }).getByRole('heading', { name: '设置' })).toBeVisible();
  // The settings section has nothing to add, so none of the three add buttons may remain from the
  // sections visited before.
  await expect(page.getByRole('button', { name: /新建孵化批次|登记鸡群|新增饲料记录/ })).toHaveCount(0);
  await expect(page.getByText('关于Tarvelo', { exact: true })).toBeVisible();
});

test('the settings page switches reminders and the daily reminder and sets its time with the 24-hour picker', async ({ page, context }) => {
  // Two visits with a reminder synchronisation each.
  test.setTimeout(60_000);
  // Granted before the app opens, so that switching reminders on is not refused as it is in the
  // next test.
  await context.grantPermissions(['notifications']);
  await openApp(page);
  await openSection(page, '设置');
  const reminders = page.getByRole('switch', { name: '本地任务提醒' });
  const daily = page.getByRole('switch', { name: '每日查看提醒' });
  await expect(reminders).not.toBeChecked();
  await expect(page.getByText('关闭时不会发送系统通知；任务仍可在批次或鸡群中查看。')).toBeVisible();

  // The daily review on while reminders are off: it waits for the reminders.
  await daily.click();
  await expect(daily).toBeChecked();
  await expect(page.getByText('开启上方本地提醒后，系统才会安排每日查看提示。')).toBeVisible();

  await reminders.click();
  await expect(reminders).toBeChecked();
  await expect(page.getByText('暂无已排任务提醒')).toBeVisible();
  // The daily review takes its one slot, and the browser holds it.
  await expect(page.getByTestId('reminder-budget')).toHaveText('计划使用 1 / 60 条通知请求（包括凉蛋计时）');
  await expect(page.getByTestId('reminder-pending')).toHaveText('系统已安排 1 条；提醒失败时这里显示实际已成功安排数。');
  // The hint belongs only to the state with the daily review on and reminders off, so it must go
  // once both are on.
  await expect(page.getByText('开启上方本地提醒后，系统才会安排每日查看提示。')).toHaveCount(0);
  // What a browser does, where a phone's lines speak of exact alarms and a maker's auto-start.
  await expect(page.getByText('浏览器只在Tarvelo打开时（标签页或已安装的应用）按设定时刻显示提醒；关闭后不会显示。')).toBeVisible();
  await expect(page.getByText('关闭期间到时的提醒不会补发；重新打开 App 时会重新核对并安排提醒。')).toBeVisible();
  await expect(page.getByText(/Android|MIUI|自启动/)).toHaveCount(0);

  const chip = page.getByRole('button', { name: '提醒时间 20:00' });
  await chip.click();
  const picker = timePicker(page);
  await expect(picker).toBeVisible();
  // A 24-hour clock: 0 to 23, no AM/PM; the preset marked.
  await expect(clockOption(page, 'hours', 13)).toHaveCount(1);
  await expect(clockOption(page, 'hours', 20)).toHaveAttribute('aria-selected', 'true');
  await expect(picker.getByText(/^(AM|PM|上午|下午)$/)).toHaveCount(0);
  await pickClock(page, 7, 5);
  // The hour 7 and minute 5 must come back padded to two digits, and the button's name is how the
  // later steps find it again.
  await expect(page.getByRole('button', { name: '提醒时间 07:05' })).toBeVisible();

  // Dismissing the picker changes nothing.
  await page.getByRole('button', { name: '提醒时间 07:05' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '提醒时间 07:05' })).toBeVisible();

  // After the reload the page is built anew, so both switches and 07:05 can only come from what
  // was stored.
  await page.reload();
  await expectReady(page);
  await openSection(page, '设置');
  await expect(page.getByRole('switch', { name: '本地任务提醒' })).toBeChecked();
  await expect(page.getByRole('switch', { name: '每日查看提醒' })).toBeChecked();
  await expect(page.getByRole('button', { name: '提醒时间 07:05' })).toBeVisible();

  await page.getByRole('switch', { name: '本地任务提醒' }).click();
  await expect(page.getByRole('switch', { name: '本地任务提醒' })).not.toBeChecked();
  await expect(page.getByTestId('reminder-budget')).toHaveCount(0);
  // This click must end in off, so it also shows that switching the reminders off left the daily
  // switch on; had it been cleared too, the click would turn it on.
  await page.getByRole('switch', { name: '每日查看提醒' }).click();
  await expect(page.getByRole('switch', { name: '每日查看提醒' })).not.toBeChecked();
});

test('reminders refused by the browser fall back to off with a message', async ({ page }) => {
  await openApp(page);
  await openSection(page, '设置');
  const reminders = page.getByRole('switch', { name: '本地任务提醒' });
  await reminders.click();
  // Headless Chromium answers the permission request without asking anyone.
  await expect(page.getByRole('alert')).toHaveText('请在系统设置中允许通知');
  // Checked after the message has appeared, so it sees the switch once the refusal is handled and
  // not merely before the click took effect.
  await expect(reminders).not.toBeChecked();
});

/**
 * Two turns at hours unlike the defaults, so reading them back cannot be mistaken for a fall-back
 * to the default rules.
 */
const changedRules: IncubationRules = { ...IncubationRules.defaults, turning: ['07:00', '19:00'] };

function batchCommand(name: string) {
  return { name, breed: '芦花鸡', eggCount: 24, incubator: '一号孵化机', notes: '', rested: true, disinfected: true, saveAsDraft: false, start: defaultNow };
}

test('what the controller wrote is there after a reload and after the browser restarts', async () => {
  const profile = await mkdtemp(join(tmpdir(), 'tarvelo-e2e-shell-'));
  try {
    let context = await launchWithProfile(profile);
    let page = context.pages()[0] ?? (await context.newPage());
    await openApp(page);
    const id = await withHook(
      page,
      async (hook, { rules, batch }) => {
        const controller = await hook.controller();
        // The turning times set here are read back below as the times of the first phase.
        await controller.saveDefaultRules(rules);
        return controller.createBatch(batch);
      },
      { rules: changedRules, batch: batchCommand('控制器批次') },
    );
    // Takes the page as an argument because the restart replaces it. It reduces the state to plain
    // values, and missing phases give null, which fails the comparison instead of throwing.
    const read = (p: Page) =>
      withHook(
        p,
        async (hook) => {
          const controller = await hook.controller();
          return { turning: controller.defaultRules.phases?.[0]?.times ?? null, batches: controller.batchSummaries.map((s) => ({ id: s.batch.id, name: s.batch.name })) };
        },
        null,
      );
    await page.reload();
    await expectReady(page);
    // Comparing the whole list also rules out a lost or doubled batch, and the id must be the one
    // createBatch returned.
    expect(await read(page)).toEqual({ turning: ['07:00', '19:00'], batches: [{ id, name: '控制器批次' }] });
    // Closed before the second launch because Chromium does not let two running instances share
    // one profile folder.
    await context.close();

    context = await launchWithProfile(profile);
    page = context.pages()[0] ?? (await context.newPage());
    await openApp(page);
    expect(await read(page)).toEqual({ turning: ['07:00', '19:00'], batches: [{ id, name: '控制器批次' }] });
    await context.close();
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

test('a device zone the time-zone database lacks ends on the bare error page', async ({ page }) => {
  // Readiness is never reached with this zone, so waiting for it would only time out.
  await openApp(page, { waitReady: false, deviceTimeZoneId: 'Mars/Olympus_Mons' });
  await expect(page.getByText('暂时无法打开本机数据')).toBeVisible();
  await expect(page.getByTestId('startup-error-text')).toHaveText('Bad state: 时区不在时区资料库中：Mars/Olympus_Mons');
  // With the error text already on screen, these zero counts describe the final page: it offers no
  // button and the app is not marked ready.
  await expect(page.getByRole('button')).toHaveCount(0);
  await expect(page.getByTestId('app-ready')).toHaveCount(0);
});
