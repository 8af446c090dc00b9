/*
 * Runs a HistorySync between a fake session history and a small in-memory app, and checks that
 * entries, URLs and open routes agree. A change in the app notifies the sync at once, which pushes
 * an entry or asks for a traversal; traversals wait in the fake until settle() delivers their
 * popstate, so the cases act, settle and then look. The history is held until the restore has
 * completed: the first four cases await that before acting, the last two look at what happens
 * meanwhile.
 */
import { describe, expect, it } from 'vitest';
import { HistorySync, type HistoryModel } from './history_sync';
import { FakeHistory } from './history_test_support';

/** An app of a section flag and a stack of routes with addresses. */
class FakeApp implements HistoryModel {
  routes: string[] = [];
  otherSection = false;
  readonly closed: string[] = [];
  private listeners = new Set<() => void>();

  depth(): number {
    return this.routes.length + (this.otherSection ? 1 : 0);
  }

  back(): void {
    const top = this.routes.at(-1);
    if (top !== undefined) this.close(top);
    else if (this.otherSection) this.setOtherSection(false);
  }

  address(): string {
    // Only page routes reach the address, so a sheet or picker adds a level without changing the
    // URL. With page:batch and sheet:form open this gives #/batches/page:batch; with a sheet alone
    // in the first section it gives the empty string.
    const parts = [this.otherSection ? 'flocks' : 'batches', ...this.routes.filter((route) => route.startsWith('page'))];
    return parts.length === 1 && !this.otherSection ? '' : `#/${parts.join('/')}`;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  open(route: string): void {
    this.routes = [...this.routes, route];
    this.changed();
  }

  close(route: string): void {
    // Drops every route of this name, so names must be unique in the stack for one close to lower
    // the depth by one.
    this.routes = this.routes.filter((r) => r !== route);
    this.closed.push(route);
    this.changed();
  }

  setOtherSection(on: boolean): void {
    this.otherSection = on;
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function started(history = new FakeHistory(), app = new FakeApp()): { history: FakeHistory; app: FakeApp; sync: HistorySync } {
  const sync = new HistorySync(history, app);
  sync.attach();
  // The completion that lifts the hold runs in a microtask, not within this call, so callers await
  // restored() before expecting entries to be pushed.
  sync.restore(() => Promise.resolve());
  return { history, app, sync };
}

/**
 * A restore that waits for release() resumes in one microtask and completes in a later one; both
 * have run by the time the caller continues.
 */
async function restored(): Promise<void> {
  // The restore's completion runs after its promise settles.
  await Promise.resolve();
  await Promise.resolve();
}

describe('HistorySync', () => {
  it('gives every open route an entry; Back closes the top route only and keeps the one below', async () => {
    const { history, app } = started();
    await restored();
    app.open('page:batch');
    app.open('sheet:form');
    app.open('picker:date');
    expect(history.depths()).toEqual([0, 1, 2, 3]);
    expect(history.href).toBe('https://app.example/#/batches/page:batch');

    history.back();
    history.settle();
    expect(app.routes).toEqual(['page:batch', 'sheet:form']);
    expect(app.closed).toEqual(['picker:date']);
    // Two queued steps give two popstates, to depth 1 and then 0, and each closes one route.
    history.back();
    history.back();
    history.settle();
    expect(app.routes).toEqual([]);
    expect(history.href).toBe('https://app.example/');
    history.back();
    history.settle();
    expect(history.left).toBe(true);
  });

  it('goes back over the entry of a route closed in the app; Forward onto it reopens nothing', async () => {
    const { history, app } = started();
    await restored();
    const length = history.length;
    for (let i = 0; i < 10; i++) {
      app.open(`sheet:${i}`);
      app.close(`sheet:${i}`);
      history.settle();
    }
    expect(history.index).toBe(0);
    // One entry gone back over stays as the forward entry until the next push replaces it.
    expect(history.length).toBe(length + 1);
    // Lands on the spent entry marked 1 while the app is at depth 0, so the sync asks for go(-1)
    // and ends at index 0 again.
    history.forward();
    history.settle();
    history.settle();
    expect(app.routes).toEqual([]);
    expect(history.index).toBe(0);
  });

  it('a section other than the first is one level: Back shows the first section, then leaves', async () => {
    const { history, app } = started();
    await restored();
    app.setOtherSection(true);
    app.open('page:flock');
    expect(history.depths()).toEqual([0, 1, 2]);
    history.back();
    history.settle();
    expect(app.routes).toEqual([]);
    expect(app.otherSection).toBe(true);
    expect(history.href).toBe('https://app.example/#/flocks');
    history.back();
    history.settle();
    expect(app.otherSection).toBe(false);
    expect(history.href).toBe('https://app.example/');
    expect(history.left).toBe(false);
  });

  it('a route opened while the history still goes back over a closed one ends with one entry per level', async () => {
    const { history, app } = started();
    await restored();
    app.open('sheet:form');
    app.close('sheet:form');
    // The step back for the closed sheet is still under way, so nothing is pushed yet. Its
    // popstate lands on depth 0, and the sync then pushes entry 1 for the page.
    app.open('page:batch');
    history.settle();
    expect(history.depths().slice(0, history.index + 1)).toEqual([0, 1]);
    expect(history.href).toBe('https://app.example/#/batches/page:batch');
    history.back();
    history.settle();
    expect(app.routes).toEqual([]);
  });

  it('holds the history as it is until the restore has run, then follows the app', async () => {
    // A reload while a sheet was open over a page: the page comes back, the sheet does not.
    const history = new FakeHistory();
    history.replaceState({ tarvelo: { depth: 0 } }, 'https://app.example/');
    history.pushState({ tarvelo: { depth: 1 } }, 'https://app.example/#/batches/page:batch');
    // The sheet's entry has the same URL as the page's; only the depth mark tells them apart.
    history.pushState({ tarvelo: { depth: 2 } }, 'https://app.example/#/batches/page:batch');
    const app = new FakeApp();
    const sync = new HistorySync(history, app);
    sync.attach();
    let release!: () => void;
    let seen = '';
    sync.restore(async (address) => {
      seen = address;
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      // Still held, so this only raises the app to depth 1; on completion the sync, standing at 2,
      // goes back one entry.
      app.open('page:batch');
    });
    expect(seen).toBe('#/batches/page:batch');
    expect(history.depths()).toEqual([0, 1, 2]);
    expect(history.index).toBe(2);
    release();
    await restored();
    history.settle();
    expect(history.index).toBe(1);
    expect(app.routes).toEqual(['page:batch']);
    history.back();
    history.settle();
    expect(app.routes).toEqual([]);
  });

  it('Back during the restore stops it; an entry not made here is the first level', async () => {
    const history = new FakeHistory('https://app.example/#/batches/page:batch');
    const app = new FakeApp();
    const sync = new HistorySync(history, app);
    sync.attach();
    expect(history.depths()).toEqual([0]);
    expect(history.href).toBe('https://app.example/#/batches/page:batch');
    let stopped: boolean | null = null;
    let release!: () => void;
    sync.restore(async (_address, interrupted) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      stopped = interrupted();
    });
    // Pushing reports no popstate; the step back does, and during the restore that only sets the
    // interrupted flag.
    history.pushState(null, 'https://app.example/#typed');
    history.back();
    history.settle();
    release();
    await restored();
    expect(stopped).toBe(true);
    // The app opened nothing, so its address is empty and the completed restore rewrites the entry
    // without its hash.
    expect(history.href).toBe('https://app.example/');
  });
});
