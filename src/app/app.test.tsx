// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../core/errors';
import { FakeAppLifecycle } from '../platform/lifecycle/fake_app_lifecycle';
import { createTarveloRoot, TarveloApp, type TarveloRoot } from './app';
import type { InstalledAppInfo } from '../features/updates/domain/app_release';
import { controllerHarness, readyHarness, settle, type ControllerHarness } from './controller_test_support';
import { FakeHistory } from '../ui/history_test_support';

/**
 * What a test needs to drive the mounted app from outside: the controller through the harness, the
 * open routes through `root`, and app state changes through `lifecycle`.
 */
interface Shown {
  readonly harness: ControllerHarness;
  readonly root: TarveloRoot;
  readonly lifecycle: FakeAppLifecycle;
  /** The editor signals cloud sync received, in order. */
  readonly signals: boolean[];
}

/**
 * Mounts the app on a root made here rather than by `TarveloApp`, so the test holds the same
 * navigator the app draws and can push and pop routes itself.
 */
function show(harness: ControllerHarness): Shown {
  const lifecycle = new FakeAppLifecycle();
  const signals: boolean[] = [];
  const sync = harness.controller.cloudSync;
  // Taken before the spy replaces the method, and bound because it is called without its object.
  // Looked up inside the mock instead, it would be the mock itself and recurse.
  const setEditorOpen = sync.setEditorOpen.bind(sync);
  // The spy has to stand before the root is made, or the signal sent for the shell's own route
  // would be missing from `signals`. It still calls the real method, so `isEditorOpen` stays true
  // to the app.
  vi.spyOn(sync, 'setEditorOpen').mockImplementation((open) => {
    signals.push(open);
    setEditorOpen(open);
  });
  const root = createTarveloRoot(harness.controller, lifecycle);
  render(<TarveloApp controller={harness.controller} root={root} />);
  return { harness, root, lifecycle, signals };
}

/**
 * Opens a bare route over whatever is on top. `act` lets React draw it before the next check, and
 * `void` drops the promise of a push that the test does not wait for.
 */
function push(root: TarveloRoot, text: string, options: { kind?: 'page' | 'sheet' | 'dialog'; name?: string } = {}): void {
  act(() => {
    void root.navigator.push(() => <p>{text}</p>, options);
  });
}

/**
 * Stands in for a read of the installed app. The shell only asks whether `updates.installed` is
 * null, so the field values don't affect the lifecycle test.
 */
const installedApp: InstalledAppInfo = {
  platform: 'android',
  applicationId: 'app.tarvelo',
  version: '1.0.1',
  build: 101,
  osVersion: '14',
  androidSdk: 34,
};

// Unmounts while the spies still stand, so effect clean-ups run against the same objects the test
// used; only then are the real methods and getters put back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the route observer over the app navigator', () => {
  it('a page, sheet or dialog over the shell tells cloud sync an editor is open; closing them says none is', async () => {
    const { harness, root, signals } = show(await readyHarness());
    const sync = harness.controller.cloudSync;
    // The shell is itself the first route, and its arrival already reports that no editor is open.
    expect(signals).toEqual([false]);
    for (const kind of ['page', 'sheet', 'dialog'] as const) {
      push(root, '编辑中', { kind });
      expect(sync.isEditorOpen).toBe(true);
      act(() => {
        root.navigator.pop();
      });
      expect(sync.isEditorOpen).toBe(false);
    }
    // One false for the shell, then a true and a false for each of the three kinds: 1 + 3 × 2 = 7
    // signals.
    expect(signals).toEqual([false, true, false, true, false, true, false]);
  });

  it('the sync screens leave the signal off, a dialog over them turns it on', async () => {
    const { harness, root, signals } = show(await readyHarness());
    push(root, '共享同步', { name: 'cloud-sync' });
    expect(harness.controller.cloudSync.isEditorOpen).toBe(false);
    push(root, '确认', { kind: 'dialog' });
    expect(harness.controller.cloudSync.isEditorOpen).toBe(true);
    act(() => {
      root.navigator.popUntilFirst();
    });
    // In order: the shell, the sync page, the dialog, then one signal for each route that
    // `popUntilFirst` removes. Closing the dialog uncovers the sync page (false), closing that
    // uncovers the shell (false).
    expect(signals).toEqual([false, false, true, false, false]);
  });

  it('a controller notify draws the app again and keeps the open page', async () => {
    const { harness, root } = show(await readyHarness());
    push(root, '批次详情');
    // `setSection` serves here as a change that notifies. The root is kept in state from the first
    // draw, so the redraw must not build a new navigator and lose the page.
    act(() => {
      harness.controller.setSection('feed');
    });
    expect(screen.getByText('批次详情')).toBeTruthy();
    // The shell and the pushed page.
    expect(root.navigator.routes).toHaveLength(2);
    expect(harness.controller.cloudSync.isEditorOpen).toBe(true);
  });

  it('the time picker of the settings page is a route too', async () => {
    const { harness } = show(await readyHarness());
    fireEvent.click(screen.getByRole('tab', { name: '设置' }));
    // The page's code is loaded the first time the page is shown.
    fireEvent.click(await screen.findByRole('button', { name: '提醒时间 20:00' }));
    // The picker is never pushed by the test, so the signal below shows that it went through the
    // app's navigator like any other route.
    const picker = await screen.findByRole('dialog');
    expect(harness.controller.cloudSync.isEditorOpen).toBe(true);
    fireEvent.click(within(picker).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(harness.controller.cloudSync.isEditorOpen).toBe(false));
  });
});

describe('the shell', () => {
  it('shows the loading page until the controller is ready, the error page after a failed start, and the sections after a retry', async () => {
    const harness = controllerHarness();
    // Fails one call only, so the first `initialize` ends in a start-up error and the retry below
    // gets through with nothing reset.
    harness.failNext('loadDefaultRules', new StateError('资料读取失败'));
    show(harness);
    expect(screen.getByRole('progressbar', { name: '正在打开本机数据' })).toBeTruthy();
    // Can be awaited without a catch: the failure does not reject but ends up in `startupError`,
    // which the shell draws.
    await act(() => harness.controller.initialize());
    expect(screen.getByText('暂时无法打开本机数据')).toBeTruthy();
    expect(screen.getByText('Bad state: 资料读取失败')).toBeTruthy();
    expect(screen.getByRole('button', { name: '恢复备份或恢复前副本' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试打开数据' }));
    // The retry button starts `initialize` without handing back its promise, so the test has to
    // poll for the tabs.
    await waitFor(() => expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['批次', '鸡群', '饲料', '设置']));
    expect(screen.queryByText('暂时无法打开本机数据')).toBeNull();
  });

  it('each section but settings has its add button; switching keeps the hidden pages', async () => {
    const { harness } = show(await readyHarness());
    expect(screen.getByRole('heading', { name: 'Tarvelo' })).toBeTruthy();
    expect(screen.getByTestId('sync-label').textContent).toBe('本机资料');
    const cases = [
      ['批次', '新建孵化批次'],
      ['鸡群', '登记鸡群'],
      ['饲料', '新增饲料记录'],
    ] as const;
    for (const [label, tooltip] of cases) {
      fireEvent.click(screen.getByRole('tab', { name: label }));
      expect(screen.getByRole('tab', { name: label }).getAttribute('aria-selected')).toBe('true');
      expect(screen.getByRole('button', { name: tooltip })).toBeTruthy();
    }
    fireEvent.click(screen.getByRole('tab', { name: '设置' }));
    expect(harness.controller.section).toBe('settings');
    // Matches any of the three add labels, so a button left over from the section shown before
    // would be caught too.
    expect(screen.queryByRole('button', { name: /新建孵化批次|登记鸡群|新增饲料记录/ })).toBeNull();
    // All four pages stay mounted; only the current one is shown.
    const panels = screen.getAllByRole('tabpanel', { hidden: true });
    // The shown panel has no `aria-hidden` attribute at all, hence null and not 'false'. The query
    // above needs `hidden: true`, since role queries otherwise skip the three hidden panels.
    expect(panels.map((panel) => [panel.getAttribute('aria-label'), panel.getAttribute('aria-hidden')])).toEqual([
      ['批次', 'true'],
      ['鸡群', 'true'],
      ['饲料', 'true'],
      ['设置', null],
    ]);
  });

  it("a section's page is made the first time it is shown, once its code is there, and kept when another is shown", async () => {
    show(await readyHarness());
    // Finds the panel by id because a role query would not see it while hidden. The panel exists
    // from the first draw; only the page inside it is made later.
    const flocks = (): HTMLElement => document.getElementById('section-flocks')!;
    expect(flocks().childElementCount).toBe(0);
    fireEvent.click(screen.getByRole('tab', { name: '鸡群' }));
    expect(await within(flocks()).findByText('还没有鸡群档案')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '批次' }));
    expect(flocks().getAttribute('aria-hidden')).toBe('true');
    // Text queries do not filter by visibility, so this finds the page still mounted inside the
    // hidden panel.
    expect(within(flocks()).getByText('还没有鸡群档案')).toBeTruthy();
  });

  it('passes the lifecycle to cloud sync; a resume of a ready app refreshes', async () => {
    const harness = controllerHarness();
    const { lifecycle } = show(harness);
    // Set before the first state change, so that a refresh during start-up would be counted.
    const refresh = vi.spyOn(harness.controller, 'refresh');
    act(() => lifecycle.change('hidden'));
    expect(harness.controller.cloudSync.isForeground).toBe(false);
    // Not ready yet: only the foreground signal.
    act(() => lifecycle.change('resumed'));
    expect(harness.controller.cloudSync.isForeground).toBe(true);
    expect(refresh).not.toHaveBeenCalled();
    await act(() => harness.controller.initialize());
    // Mocked so that no real update check runs, whichever branch the resume takes.
    const check = vi.spyOn(harness.controller.updates, 'check').mockResolvedValue(undefined);
    act(() => lifecycle.change('inactive'));
    act(() => lifecycle.change('resumed'));
    // 'inactive' followed by 'resumed' gives one refresh, since only the resume counts.
    expect(refresh).toHaveBeenCalledTimes(1);
    // The installed app was never read: no update check.
    expect(check).not.toHaveBeenCalled();
    // With `installed` no longer null, the next resume takes the branch that also checks for
    // updates.
    vi.spyOn(harness.controller.updates, 'installed', 'get').mockReturnValue(installedApp);
    act(() => lifecycle.change('resumed'));
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(check).toHaveBeenCalledWith();
    // The lifecycle listener does not wait for the refresh it starts, so its remaining work is let
    // through inside `act` before the test ends.
    await act(() => settle());
  });

  it('shows the update button only while an update can be installed', async () => {
    const harness = await readyHarness();
    show(harness);
    expect(screen.queryByRole('button', { name: '发现新版本' })).toBeNull();
    vi.spyOn(harness.controller.updates, 'canUpdate', 'get').mockReturnValue(true);
    // Changing the getter redraws nothing by itself. The button observes the update service, not
    // the controller, so that service has to notify.
    act(() => harness.controller.updates.notifyListeners());
    expect(screen.getByRole('button', { name: '发现新版本' })).toBeTruthy();
  });

  it('a tapped notification closes what is open over the shell and shows its section', async () => {
    const { harness, root } = show(await readyHarness());
    // Starts from the feed section so that ending on flocks is a visible change.
    fireEvent.click(screen.getByRole('tab', { name: '饲料' }));
    push(root, '批次详情');
    push(root, '确认', { kind: 'dialog' });
    await act(() => harness.controller.handleNotificationResponse('flock:2024-05-01T01:00:00Z'));
    // The shell navigates only after the next drawn frame, so the three routes (shell, page,
    // dialog) shrink to one some time after the response was handled.
    await waitFor(() => expect(root.navigator.routes).toHaveLength(1));
    expect(harness.controller.section).toBe('flocks');
    expect(harness.controller.pendingNotificationPayload).toBeNull();
    expect(screen.getByRole('tab', { name: '鸡群' }).getAttribute('aria-selected')).toBe('true');
  });

  it('a route that arrived during start-up is handled once the shell is shown', async () => {
    const harness = await readyHarness();
    // Nothing is mounted yet, so no listener hears this. The payload stays pending until the shell
    // looks for one as it mounts.
    await harness.controller.handleNotificationResponse('cooling:gone-timer');
    expect(harness.controller.pendingNotificationPayload).toBe('cooling:gone-timer');
    const { root } = show(harness);
    // The shell pops its routes before it clears the payload, so once this is null the route count
    // below can be checked directly.
    await waitFor(() => expect(harness.controller.pendingNotificationPayload).toBeNull());
    // No running timer has the id: only back to the first page.
    expect(root.navigator.routes).toHaveLength(1);
    expect(harness.controller.section).toBe('batches');
  });
});

describe('the shell in the browser history', () => {
  // Like `show`, but with a browser history and without recording signals. The address in
  // `history` must be set beforehand, as the shell restores it once start-up has settled.
  function showWith(harness: ControllerHarness, history: FakeHistory): TarveloRoot {
    const root = createTarveloRoot(harness.controller, new FakeAppLifecycle(), history);
    render(<TarveloApp controller={harness.controller} root={root} />);
    return root;
  }

  it('opens the address of a reload once the data is open: its section and its pages, with one entry each', async () => {
    const harness = controllerHarness();
    const history = new FakeHistory('https://app.example/#/settings/rules');
    const root = showWith(harness, history);
    // Nothing is restored while the data is still opening: there is one entry, at depth 0.
    expect(history.depths()).toEqual([0]);
    await act(() => harness.controller.initialize());
    expect(await screen.findByRole('heading', { name: '新批次默认方案', level: 1 })).toBeTruthy();
    expect(harness.controller.section).toBe('settings');
    expect(root.navigator.routes.map((route) => route.address)).toEqual([undefined, 'rules']);
    // The address `#/settings/rules` becomes three entries: the start at depth 0, the settings
    // section at 1 and the rules page at 2. Two steps back therefore undo the page first and the
    // section second.
    expect(history.depths()).toEqual([0, 1, 2]);
    expect(history.href).toBe('https://app.example/#/settings/rules');

    act(() => {
      history.back();
      history.settle();
    });
    expect(root.navigator.routes).toHaveLength(1);
    expect(history.href).toBe('https://app.example/#/settings');
    act(() => {
      history.back();
      history.settle();
    });
    // The second step back closes no route; it returns to the section of the first entry, whose
    // address has no hash.
    expect(harness.controller.section).toBe('batches');
    expect(history.href).toBe('https://app.example/');
  });

  it('over a failed start opens only the recovery page of an address', async () => {
    // Each address is paired with the page titles expected over the error page. The recovery page
    // gives 1 + 1 = 2 routes, the sync page stays closed and leaves 1.
    for (const [address, pages] of [
      ['#/settings/recovery', ['恢复与副本']],
      ['#/settings/sync', []],
    ] as const) {
      // A new harness for each address, since the failure is used up by one start and the
      // controller keeps its state.
      const harness = controllerHarness();
      harness.failNext('loadDefaultRules', new StateError('资料读取失败'));
      const root = showWith(harness, new FakeHistory(`https://app.example/${address}`));
      await act(() => harness.controller.initialize());
      expect(screen.getByText('暂时无法打开本机数据')).toBeTruthy();
      await waitFor(() => expect(root.navigator.routes).toHaveLength(1 + pages.length));
      for (const title of pages) expect(screen.getByRole('heading', { name: title, level: 1 })).toBeTruthy();
      // Both rounds render into the same document; without this the second would find the error
      // text twice.
      cleanup();
    }
  });

  it('a batch gone since: its page shows that it is gone, and the rules editor over it does not open', async () => {
    const harness = controllerHarness();
    const root = showWith(harness, new FakeHistory('https://app.example/#/batches/batch/gone/batch-rules/gone'));
    // The address names two pages, the batch and its rules editor. Restoring opens them in order
    // and stops at the batch that cannot be found.
    await act(() => harness.controller.initialize());
    expect(await screen.findByText('Bad state: 找不到这个批次')).toBeTruthy();
    // Waits before counting, so that an editor opened late by the restore would still be seen.
    await act(() => settle());
    expect(root.navigator.routes.map((route) => route.address)).toEqual([undefined, 'batch/gone']);
  });

  it('a tapped notification that waits wins over the address', async () => {
    const harness = await readyHarness();
    // Pending before the shell mounts, so the notification and the address compete in the same
    // start. The address alone would end in settings with the sync page open, two routes instead
    // of one.
    await harness.controller.handleNotificationResponse('flock:2024-05-01T01:00:00Z');
    const root = showWith(harness, new FakeHistory('https://app.example/#/settings/sync'));
    await waitFor(() => expect(harness.controller.pendingNotificationPayload).toBeNull());
    expect(root.navigator.routes).toHaveLength(1);
    expect(harness.controller.section).toBe('flocks');
  });
});
