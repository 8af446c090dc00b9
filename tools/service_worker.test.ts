/**
 * The generated service worker, run in a sandbox with in-memory caches and
 * clients: a page is served wholly by the version it opened with, also when
 * other tabs open meanwhile, and a package version never reaches the network.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { serviceWorkerSource } from './service_worker';

const scope = 'http://app.test/';

type Listener = (event: Record<string, unknown>) => void;

class MemoryCache {
  readonly entries = new Map<string, Response>();
  match(request: string, options?: { ignoreSearch?: boolean }): Promise<Response | undefined> {
    const key = options?.ignoreSearch === true ? request.replace(/\?.*$/, '') : request;
    return Promise.resolve(this.entries.get(key)?.clone());
  }
  put(request: string, response: Response): Promise<void> {
    this.entries.set(request, response);
    return Promise.resolve();
  }
  addAll(requests: readonly string[]): Promise<void> {
    for (const request of requests) this.entries.set(new URL(request, scope).href, new Response(`server:${request}`));
    return Promise.resolve();
  }
}

class MemoryCaches {
  readonly stored = new Map<string, MemoryCache>();
  open(name: string): Promise<MemoryCache> {
    const cache = this.stored.get(name) ?? new MemoryCache();
    this.stored.set(name, cache);
    return Promise.resolve(cache);
  }
  keys(): Promise<string[]> {
    return Promise.resolve([...this.stored.keys()]);
  }
  delete(name: string): Promise<boolean> {
    return Promise.resolve(this.stored.delete(name));
  }
}

/** One service worker of build `build` over shared caches; `live` are the clients that have started running. */
function worker(caches: MemoryCaches, live: Set<string>, build: number) {
  const listeners = new Map<string, Listener>();
  const network: string[] = [];
  const self = {
    location: new URL(`${scope}sw.js`),
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: () => Promise.resolve(),
    clients: {
      claim: () => Promise.resolve(),
      matchAll: () => Promise.resolve([...live].map((id) => ({ id }))),
    },
  };
  const fetch = (request: { url: string }) => {
    network.push(request.url);
    return Promise.resolve(new Response(`network:${request.url}`));
  };
  runInNewContext(serviceWorkerSource(['index.html', `assets/app-${build}.js`], `v${build}`, build), { self, caches, fetch, Response, URL, JSON, Promise, Object, Set, Math, Number });

  async function lifecycle(type: 'install' | 'activate'): Promise<void> {
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ waitUntil: (promise: Promise<unknown>) => (work = promise) });
    await work;
  }

  return {
    network,
    async start(): Promise<void> {
      await lifecycle('install');
      await lifecycle('activate');
    },
    /** A request's answer as "status text"; null when it passes to the browser untouched. */
    async fetch(url: string, init: { mode?: string; clientId?: string; resultingClientId?: string }): Promise<string | null> {
      let answer: Promise<Response> | null = null;
      listeners.get('fetch')!({
        request: { method: 'GET', url, mode: init.mode ?? 'cors' },
        clientId: init.clientId ?? '',
        resultingClientId: init.resultingClientId ?? '',
        respondWith: (promise: Promise<Response>) => (answer = promise),
      });
      if (answer === null) return null;
      const response = await (answer as Promise<Response>);
      return `${response.status} ${await response.text()}`;
    },
    async message(data: Record<string, unknown>): Promise<unknown> {
      let reply: unknown;
      let work: Promise<unknown> = Promise.resolve();
      listeners.get('message')!({ data, ports: [{ postMessage: (value: unknown) => (reply = value) }], waitUntil: (promise: Promise<unknown>) => (work = promise) });
      await work;
      return reply;
    },
  };
}

/** The server's build 41 running, and the package of build 42 installed and pending. */
async function installed() {
  const caches = new MemoryCaches();
  const live = new Set<string>();
  const sw = worker(caches, live, 41);
  await sw.start();
  // The page of build 41 with a worker of one file, which the browser never lists as a client.
  expect(await sw.fetch(scope, { mode: 'navigate', resultingClientId: 'old' })).toBe('200 server:./index.html');
  live.add('old');
  expect(await sw.fetch(`${scope}assets/app-41.js`, { clientId: 'old', resultingClientId: 'old-worker' })).toBe('200 server:./assets/app-41.js');
  const pkg = await caches.open('tarvelo-pkg-42-x');
  await pkg.put(`${scope}index.html`, new Response('package page'));
  await pkg.put(`${scope}assets/app-42.js`, new Response('package script'));
  expect(await sw.message({ type: 'tarvelo-pending', cache: 'tarvelo-pkg-42-x', build: 42 })).toEqual({ ok: true });
  return { caches, live, sw };
}

describe('the service worker', () => {
  it('serves a page wholly from its version, also when another tab opens before the page has started', async () => {
    const { caches, live, sw } = await installed();
    expect(await sw.fetch(scope, { mode: 'navigate', resultingClientId: 'tab-a' })).toBe('200 package page');
    live.delete('old');
    // Tab A's document is not running yet (a reserved client) when tab B navigates.
    expect(await sw.fetch(scope, { mode: 'navigate', resultingClientId: 'tab-b' })).toBe('200 package page');
    live.add('tab-a');
    live.add('tab-b');
    expect(await sw.fetch(`${scope}assets/app-42.js`, { clientId: 'tab-a' })).toBe('200 package script');
    expect(await sw.fetch(`${scope}assets/app-42.js`, { clientId: 'tab-b' })).toBe('200 package script');
    // A file the package lacks is a 404, never asked of the network.
    expect(await sw.fetch(`${scope}assets/app-41.js`, { clientId: 'tab-a' })).toBe('404 Not found');
    // Once the new version drew its shell, the version of the closed page and its worker goes.
    expect(await sw.message({ type: 'tarvelo-shell-drawn' })).toEqual({ ok: true });
    expect([...caches.stored.keys()].sort()).toEqual(['tarvelo-pkg-42-x', 'tarvelo-state']);
    expect(await sw.fetch(`${scope}assets/app-42.js`, { clientId: 'tab-a' })).toBe('200 package script');
    expect(sw.network).toEqual([]);
  });

  it('passes other origins and the worker script untouched', async () => {
    const { sw } = await installed();
    expect(await sw.fetch('https://sync.example/v1/state', { clientId: 'tab-a' })).toBeNull();
    expect(await sw.fetch(`${scope}sw.js`, { clientId: 'tab-a' })).toBeNull();
  });

  it('takes no lower build from the server, neither as pending nor once a package runs', async () => {
    const { caches, live, sw } = await installed();
    expect(await sw.fetch(scope, { mode: 'navigate', resultingClientId: 'tab-a' })).toBe('200 package page');
    live.add('tab-a');
    const lower = worker(caches, live, 40);
    await lower.start();
    expect(await lower.fetch(scope, { mode: 'navigate', resultingClientId: 'tab-c' })).toBe('200 package page');
    live.add('tab-c');
    expect(await lower.fetch(`${scope}assets/app-42.js`, { clientId: 'tab-c' })).toBe('200 package script');
    expect(lower.network).toEqual([]);
  });
});
