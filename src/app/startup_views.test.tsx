// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppController } from './app_controller';
import { _AppBootstrap, heldElsewhereGraceMs } from './bootstrap';
import { controllerHarness } from './controller_test_support';
import { StoreWait } from './store_wait';
import { _StartupErrorBody, _StartupSplash, heldElsewhereTexts, StartupErrorApp } from './startup_views';

describe('start-up views', () => {
  afterEach(() => {
    cleanup();
  });

  it('the splash shows the name and a progress indicator', () => {
    render(<_StartupSplash />);
    expect(screen.getByText('Tarvelo')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('the bare error page shows the message and the error text, without actions', () => {
    // The text begins with "Bad state: ", the prefix StateError puts in its text form; the page
    // has to show the string unchanged.
    render(<StartupErrorApp errorText="Bad state: 时区不在时区资料库中：Mars/Base" />);
    expect(screen.getByText('暂时无法打开本机数据')).toBeTruthy();
    expect(screen.getByText('Bad state: 时区不在时区资料库中：Mars/Base')).toBeTruthy();
    // StartupErrorApp hands no actions to the error body, so neither button is rendered.
    // queryAllByRole gives an empty array here, where getAllByRole would throw.
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('with actions, the error page offers restoring and retrying', () => {
    const restore = vi.fn();
    const retry = vi.fn();
    render(<_StartupErrorBody errorText="FormatException: 坏" actions={{ restore, retry }} />);
    fireEvent.click(screen.getByRole('button', { name: '恢复备份或恢复前副本' }));
    fireEvent.click(screen.getByRole('button', { name: '重试打开数据' }));
    expect([restore.mock.calls.length, retry.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('the bootstrap while another tab holds the data', () => {
  afterEach(() => {
    cleanup();
    // The test below installs fake timers; left in place, they would stall a later test that waits
    // for a real timeout.
    vi.useRealTimers();
  });

  it('shows the splash during a short wait, the held-elsewhere page after it, and goes on by itself once the data opens', async () => {
    vi.useFakeTimers();
    const storeWait = new StoreWait();
    // A Promise runs its executor synchronously, so finish is assigned before the render; the "!"
    // tells the type checker so.
    let finish!: (controller: AppController) => void;
    const started = new Promise<AppController>((resolve) => {
      finish = resolve;
    });
    const retry = vi.fn();
    render(<_AppBootstrap start={() => started} storeWait={storeWait} retry={retry} />);
    expect(screen.getByRole('status', { name: 'Tarvelo' })).toBeTruthy();

    // A reload: the page it replaces lets go quickly; only the splash is seen.
    act(() => {
      storeWait.begin();
    });
    act(() => {
      vi.advanceTimersByTime(heldElsewhereGraceMs - 1);
    });
    act(() => {
      storeWait.end();
    });
    act(() => {
      // Time now passes well beyond the grace period that the first begin() opened. A timer that
      // survived end() would bring up the held-elsewhere page here.
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByTestId('held-elsewhere')).toBeNull();

    act(() => {
      storeWait.begin();
    });
    act(() => {
      // The second wait gets a full grace period of its own, and the page has to be there as soon
      // as exactly that time has passed.
      vi.advanceTimersByTime(heldElsewhereGraceMs);
    });
    expect(screen.getByRole('heading', { name: heldElsewhereTexts.title })).toBeTruthy();
    expect(screen.getByText(heldElsewhereTexts.text)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试打开数据' }));
    // The mock does nothing, so the start is still pending and the same render can go on to the
    // case where the wait ends.
    expect(retry).toHaveBeenCalledTimes(1);

    // The other tab closed: the open goes on without a reload.
    act(() => {
      storeWait.end();
    });
    expect(screen.getByRole('status', { name: 'Tarvelo' })).toBeTruthy();
    const harness = controllerHarness();
    // The async form of act lets the promise callbacks run and React apply their updates before
    // the checks below.
    await act(async () => {
      finish(harness.controller);
      await started;
    });
    expect(screen.queryByTestId('held-elsewhere')).toBeNull();
    expect(screen.queryByRole('status', { name: 'Tarvelo' })).toBeNull();
  });
});
