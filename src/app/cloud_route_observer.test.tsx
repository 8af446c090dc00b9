// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigatorController, type RouteKind } from '../ui/navigator';
import { AppFrame } from './app_frame';
import { Messenger } from '../ui/messages';
import { _CloudRouteObserver } from './cloud_route_observer';

describe('_CloudRouteObserver', () => {
  let signals: boolean[];
  let observer: _CloudRouteObserver;
  let navigator: NavigatorController;

  beforeEach(() => {
    signals = [];
    // Keeps each call in order, repeats included, so the tests can count signals as well as read
    // the last one.
    observer = new _CloudRouteObserver((open) => signals.push(open));
    navigator = new NavigatorController(() => <p>首页</p>, [observer]);
    render(<AppFrame navigator={navigator} messenger={new Messenger()} />);
  });

  afterEach(() => {
    cleanup();
  });

  // Returns the route's result promise without awaiting it: it settles once the route is closed,
  // so awaiting it here would hang the test. `act` runs its callback synchronously, so `pending`
  // is set before the return.
  function open(kind: RouteKind, text: string, name?: string): Promise<unknown> {
    let pending!: Promise<unknown>;
    act(() => {
      pending = navigator.push(() => <p>{text}</p>, { kind, ...(name === undefined ? {} : { name }) });
    });
    return pending;
  }

  it('the first page alone is no editor', () => {
    expect(signals).toEqual([false]);
    expect(observer.routes).toHaveLength(1);
  });

  it.each<RouteKind>(['page', 'sheet', 'dialog', 'menu', 'picker'])('a %s over the first page turns the signal on, closing it off', async (kind) => {
    const result = open(kind, '编辑中');
    expect(await screen.findByText('编辑中')).toBeTruthy();
    expect(signals).toEqual([false, true]);
    act(() => {
      navigator.pop('完成');
    });
    expect(await result).toBe('完成');
    expect(signals).toEqual([false, true, false]);
    expect(screen.queryByText('编辑中')).toBeNull();
  });

  it('the sync screens do not count, but a dialog over them does', () => {
    void open('page', '共享同步', 'cloud-sync');
    void open('page', '同步设置', 'cloud-sync-settings');
    // One false per push: the first page, then the two sync routes, whose names start with the
    // prefix.
    expect(signals).toEqual([false, false, false]);
    void open('dialog', '确认');
    // The dialog has no name, so it counts as an editor although only sync screens lie beneath it.
    expect(signals).toEqual([false, false, false, true]);
    act(() => {
      navigator.pop();
    });
    expect(signals.at(-1)).toBe(false);
  });

  it('replacing a page by another unnamed one keeps the signal on; removal and returning to the first page turn it off', async () => {
    const detail = open('page', '批次详情');
    const replaced = navigator.topRoute!;
    let next!: Promise<unknown>;
    act(() => {
      next = navigator.replace(replaced, () => <p>另一批次</p>);
    });
    expect(await detail).toBeUndefined();
    // A replacement drops the old route and adds the new one before signalling once, so true
    // repeats with no false in between.
    expect(signals).toEqual([false, true, true]);
    expect(observer.routes.map((r) => r.id)).toEqual([navigator.firstRoute!.id, navigator.topRoute!.id]);
    void open('sheet', '表单');
    act(() => {
      // Index 1 is the replacement page, now under the sheet. Removing it settles its promise with
      // undefined, while the sheet alone keeps the signal on.
      navigator.remove(navigator.routes[1]!);
    });
    expect(await next).toBeUndefined();
    expect(signals.at(-1)).toBe(true);
    act(() => {
      navigator.popUntilFirst();
    });
    expect(signals.at(-1)).toBe(false);
    expect(navigator.routes).toEqual([navigator.firstRoute]);
  });

  it('the first page is never popped', () => {
    act(() => {
      // With only the first page left, `pop` refuses and reports false.
      expect(navigator.pop()).toBe(false);
    });
    expect(screen.getByText('首页')).toBeTruthy();
  });
});
