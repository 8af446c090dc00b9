// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTarveloRoot, TarveloApp } from '../../../app/app';
import { readyHarness, syncResult, type ControllerHarness } from '../../../app/controller_test_support';
import { FakeAppLifecycle } from '../../../platform/lifecycle/fake_app_lifecycle';
import { palette } from '../../../ui/theme';
import { dailyReminderEnabledSettingKey } from '../../incubation/data/records/settings_operations';
import { planNotificationQueue, type NotificationGroup } from '../../incubation/domain/notification_budget';
import { reminderTexts } from './settings_screen';

const hourMs = 3_600_000;

/**
 * Prepares the controller before the section is chosen and the app rendered, so the page's first
 * paint already shows the prepared state. A test that needs reminders on, a warning or a changed
 * platform answer sets it in the callback, which may be async and is awaited. The harness comes
 * back for later spying or changes.
 */
async function settingsOf(prepare: (harness: ControllerHarness) => Promise<void> | void = () => undefined): Promise<ControllerHarness> {
  const harness = await readyHarness();
  await prepare(harness);
  harness.controller.setSection('settings');
  render(<TarveloApp controller={harness.controller} root={createTarveloRoot(harness.controller, new FakeAppLifecycle())} />);
  // The page's code is loaded the first time the page is shown.
  await screen.findByRole('heading', { name: '设置' });
  return harness;
}

/**
 * Queries anew on each call, so an assertion after a click reads the switch as it is then drawn.
 */
function reminderSwitch(): HTMLInputElement {
  return screen.getByRole('switch', { name: '本地任务提醒' });
}

/**
 * Upper-cases the computed colour because the converter's pattern expects "RGB(" in capitals and
 * the palette comparison is between upper-case texts.
 */
function colourOf(text: string | RegExp): string {
  return getComputedStyle(screen.getByText(text)).color.toUpperCase();
}

/** Hex of a computed colour, whichever form the DOM gives it in. */
function hex(colour: string): string {
  // A colour in any other form, such as one that is already hex, is returned unchanged. For
  // example, "RGB(255, 0, 10)" becomes "#FF000A"; the padding keeps each channel at two digits.
  const rgb = /^RGB\((\d+), ?(\d+), ?(\d+)\)$/.exec(colour);
  if (rgb === null) return colour;
  return `#${rgb
    .slice(1, 4)
    .map((n) => Number(n).toString(16).padStart(2, '0'))
    .join('')}`.toUpperCase();
}

/**
 * Makes groups one hour apart with a single task each, so a group's index is also its distance in
 * hours from the first.
 */
function groups(count: number, first: number): NotificationGroup[] {
  return Array.from({ length: count }, (_, i) => ({
    notifyAtUtcMs: first + i * hourMs,
    taskCount: 1,
    batchCount: 1,
    flockCount: 0,
    titles: ['翻蛋'],
    names: ['一号批次'],
    hasCritical: false,
  }));
}

// Unmounts the page and takes the spies off, so that neither a second settings page nor a mocked
// controller method leaks into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the settings page', () => {
  it('shows the heading, the cards and the about texts', async () => {
    await settingsOf();
    expect(screen.getByRole('heading', { name: '设置' })).toBeTruthy();
    expect(screen.getByText('共享同步、提醒、孵化方案和本机备份都在这里。')).toBeTruthy();
    expect(screen.getByText('新批次默认方案')).toBeTruthy();
    expect(screen.getByText('关于Tarvelo')).toBeTruthy();
    expect(screen.getByText('备份格式 v9 · 可升级 v2～v8 · 保留同步冲突副本 · 双端通用 JSON')).toBeTruthy();
  });

  it('with reminders off: the off line, no budget lines, and a leftover warning with its reschedule button', async () => {
    const harness = await settingsOf((h) => {
      h.controller.notificationWarning = '系统提醒安排失败';
    });
    expect(reminderSwitch().checked).toBe(false);
    expect(screen.getByText('关闭时不会发送系统通知；任务仍可在批次或鸡群中查看。')).toBeTruthy();
    // The pattern is anchored on the line's opening words, so a budget line with any counts would
    // fail this.
    expect(screen.queryByText(/^计划使用/)).toBeNull();
    expect(hex(colourOf('系统提醒安排失败'))).toBe(palette.error);
    // The spy has no replacement, so the real refresh still runs; that run is what makes the
    // leftover warning go away below.
    const refresh = vi.spyOn(harness.controller, 'refresh');
    fireEvent.click(screen.getByRole('button', { name: '重新安排' }));
    expect(refresh).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByText('系统提醒安排失败')).toBeNull());
  });

  it('turning reminders on with nothing ahead: nothing planned, all covered', async () => {
    await settingsOf();
    fireEvent.click(reminderSwitch());
    // The switch turns on only after asynchronous work, so the test waits for it before reading
    // the lines that depend on it.
    await waitFor(() => expect(reminderSwitch().checked).toBe(true));
    expect(screen.getByText('暂无已排任务提醒')).toBeTruthy();
    expect(screen.getByText('计划使用 0 / 60 条通知请求（包括凉蛋计时）')).toBeTruthy();
    // Nothing is planned and nothing is scheduled, so the counts agree and the line keeps the
    // primary colour, unlike the 55 of 60 case further down.
    expect(hex(colourOf(/^系统已安排 0 条/))).toBe(palette.primary);
    expect(screen.getByText(/^Android 已允许按设定时刻安排精确闹钟/)).toBeTruthy();
    expect(screen.getByText('目前已覆盖全部未来任务。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '开启精确提醒' })).toBeNull();
  });

  it('a refused permission leaves the switch off and says why', async () => {
    await settingsOf((h) => {
      // The refusal is set before rendering, so the click below is the first request and meets it.
      h.notifications.permissionGranted = false;
    });
    fireEvent.click(reminderSwitch());
    expect(await screen.findByText('请在系统设置中允许通知')).toBeTruthy();
    expect(reminderSwitch().checked).toBe(false);
  });

  it('more groups than fit: the last planned one, the boundary, a short schedule in the warning colour, timers left out', async () => {
    // The page's times are eight hours ahead of UTC. Index 58, the last planned group, falls 58
    // hours later at 2024-05-04 10:00 UTC, shown as 18:00; index 59 falls at 11:00 UTC, shown as
    // 19:00, which is the boundary.
    const first = Date.UTC(2024, 4, 2, 0, 0);
    const all = groups(70, first);
    await settingsOf(async (h) => {
      // The stub must be in place before reminders are enabled, because the page is rendered
      // afterwards and shows that result. It passes 61 of the 70 groups, one more than the 60
      // slots, with 70 as the total, and reports 55 pending requests so that the scheduled count
      // falls short of the 60 planned.
      h.notifications.synchronizeImpl = () =>
        Promise.resolve(syncResult({ plan: planNotificationQueue(all.slice(0, 61), 0, 70), pendingCount: 55, unscheduledTimerCount: 2 }));
      await h.controller.enableReminders();
    });
    // 59 groups and the refresh notice fill the 60 slots; the 60th group (index 59) is the first left out.
    expect(screen.getByText('已排至 2024-05-04 18:00')).toBeTruthy();
    expect(screen.getByText('计划使用 60 / 60 条通知请求（包括凉蛋计时）')).toBeTruthy();
    expect(hex(colourOf(/^系统已安排 55 条/))).toBe(palette.warning);
    expect(screen.getByText('另有 2 个凉蛋计时未能安排通知。')).toBeTruthy();
    expect(screen.getByText('续排边界：2024-05-04 19:00 尚未安排')).toBeTruthy();
    // The all-covered line and the boundary line exclude each other: with groups left out, only
    // the boundary may show.
    expect(screen.queryByText('目前已覆盖全部未来任务。')).toBeNull();
  });

  it('exact alarms not allowed: the power-saving line and the button, which asks and reports', async () => {
    const harness = await settingsOf(async (h) => {
      // Exact alarms are denied while reminders are being enabled, so the page opens with the
      // power-saving line and the button.
      h.notifications.exactAlarms = false;
      await h.controller.enableReminders();
    });
    expect(hex(colourOf(/^Android 当前使用节能提醒/))).toBe(palette.warning);
    // Switched to allowed before the click, as if the user had granted it in the system, so the
    // request succeeds, the message appears and the button has no more reason to be there.
    harness.notifications.exactAlarms = true;
    fireEvent.click(screen.getByRole('button', { name: '开启精确提醒' }));
    expect(await screen.findByText('精确提醒已开启，正在按计划时刻重新安排。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '开启精确提醒' })).toBeNull();
  });

  it('in a browser: when reminders appear, in the places and colours of the phone lines, and no exact-alarm button', async () => {
    await settingsOf(async (h) => {
      h.notifications.delivery = 'whileOpen';
      // Exact alarms are denied here too, which in the previous test brings up the button; its
      // absence below therefore comes from the delivery mode and not from a granted permission.
      h.notifications.exactAlarms = false;
      await h.controller.enableReminders();
    });
    expect(hex(colourOf(reminderTexts.whileOpen))).toBe(palette.primary);
    expect(hex(colourOf(reminderTexts.nextStart))).toBe(palette.muted);
    // One pattern covers the phone-only wording, so none of those terms may remain in any text of
    // the page.
    expect(screen.queryByText(/Android|MIUI|自启动|精确闹钟/)).toBeNull();
    expect(screen.queryByRole('button', { name: '开启精确提醒' })).toBeNull();
    // The budget lines stay as they are.
    expect(screen.getByText('计划使用 0 / 60 条通知请求（包括凉蛋计时）')).toBeTruthy();
  });

  it('the daily review on while reminders are off warns that nothing is scheduled yet', async () => {
    const harness = await settingsOf();
    const daily = screen.getByRole('switch', { name: '每日查看提醒' });
    fireEvent.click(daily);
    expect(await screen.findByText('开启上方本地提醒后，系统才会安排每日查看提示。')).toBeTruthy();
    // The choice is checked in the controller and again in the store, since the warning alone
    // would not show that the setting was saved while reminders are off.
    expect(harness.controller.dailyReminderEnabled).toBe(true);
    expect(await harness.db.settingEnabled(dailyReminderEnabledSettingKey)).toBe(true);
    expect(screen.getByRole('button', { name: '提醒时间 20:00' })).toBeTruthy();
  });

  it('a failing switch shows the failure', async () => {
    const harness = await settingsOf();
    // Replaces the update with a rejection, so nothing is written and only the page's handling of
    // the failure is exercised.
    vi.spyOn(harness.controller, 'updateDailyReminder').mockRejectedValue(new Error('写入失败'));
    await act(async () => {
      fireEvent.click(screen.getByRole('switch', { name: '每日查看提醒' }));
      // Yields once inside act so that the rejection can reach the page's handler and its state
      // update is flushed there.
      await Promise.resolve();
    });
    // Matched as a pattern because the shown text may carry more than the bare error message.
    expect(await screen.findByText(/写入失败/)).toBeTruthy();
  });
});
