/**
 * The service worker's source, written at build time with the list of the
 * built files and the build's number, so the app opens without a network
 * once it has been loaded, and so that an installed update runs as a
 * complete version of its own.
 *
 * Versions: the build the server ships (precached into "tarvelo-app-…") and
 * the packages installed in the app ("tarvelo-pkg-…", written by the page's
 * update channel). One of them is current; an installed package, or a newer
 * build from the server, waits as pending and becomes current only at a
 * navigation, so each page (and the workers it starts) is served wholly by
 * the version it opened with. A package version has nothing but its own
 * files: a file missing from it is a 404, never fetched from the network.
 * The worker never switches to a lower build, also when a new worker comes
 * from the server. The version replaced stays until the new one has drawn
 * its shell. Requests to other origins, and anything but GET, pass untouched.
 */
export function serviceWorkerSource(files: readonly string[], version: string, build: number): string {
  return `// Generated at build time.
const CACHE = ${JSON.stringify(`tarvelo-app-${version}`)};
const BUILD = ${JSON.stringify(build)};
const FILES = ${JSON.stringify(['./', ...files.map((file) => `./${file}`)])};
const STATE_CACHE = 'tarvelo-state';
const SCOPE = new URL('./', self.location.href).href;
const STATE_KEY = SCOPE + '__tarvelo/state';

let stateLoad = null;
let writes = Promise.resolve();

function loadState() {
  stateLoad ??= caches
    .open(STATE_CACHE)
    .then((cache) => cache.match(STATE_KEY))
    .then((hit) => (hit === undefined ? null : hit.json()))
    .catch(() => null)
    .then((state) => {
      if (state === null || typeof state !== 'object' || state.current === undefined) {
        return { current: { cache: CACHE, build: BUILD }, pending: null, retiring: [], clients: {} };
      }
      state.pending ??= null;
      state.retiring ??= [];
      state.clients ??= {};
      return state;
    });
  return stateLoad;
}

/** Writes the state through one chain, so writes land in order. */
function saveState(state) {
  const text = JSON.stringify(state);
  writes = writes
    .then(() => caches.open(STATE_CACHE))
    .then((cache) => cache.put(STATE_KEY, new Response(text, { headers: { 'content-type': 'application/json' } })))
    .catch(() => undefined);
  return writes;
}

/** The highest build known: current or pending. */
function topBuild(state) {
  return Math.max(state.current.build, state.pending === null ? 0 : state.pending.build);
}

function isKept(state, name) {
  return state.current.cache === name || (state.pending !== null && state.pending.cache === name) || state.retiring.includes(name);
}

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    loadState()
      .then(async (state) => {
        // A build from the server waits for the next navigation, and only when it is not older (a rebuild of the same number is taken).
        if (state.current.cache !== CACHE && BUILD >= topBuild(state)) {
          if (state.pending !== null) await caches.delete(state.pending.cache);
          state.pending = { cache: CACHE, build: BUILD };
        }
        await saveState(state);
        const keys = await caches.keys();
        await Promise.all(keys.filter((key) => key.startsWith('tarvelo-app-') && !isKept(state, key)).map((key) => caches.delete(key)));
      })
      .then(() => self.clients.claim()),
  );
});

// Pages given a version that have not yet asked for anything themselves: the
// browser does not list a page whose document has not started, and it must
// keep its version meanwhile.
const starting = new Set();

/** Remembers which version serves the page a navigation opens. */
function assignPage(state, id, versionCache) {
  state.clients[id] = versionCache;
  starting.add(id);
}

/** Forgets clients that are gone. */
async function pruneClients(state) {
  const live = new Set((await self.clients.matchAll({ type: 'all', includeUncontrolled: true })).map((client) => client.id));
  for (const id of starting) if (live.has(id)) starting.delete(id);
  for (const id of Object.keys(state.clients)) if (!live.has(id) && !starting.has(id)) delete state.clients[id];
}

async function navigate(event, url) {
  const state = await loadState();
  if (state.pending !== null && state.pending.build >= state.current.build) {
    if (!state.retiring.includes(state.current.cache)) state.retiring.push(state.current.cache);
    state.current = state.pending;
    state.pending = null;
  }
  const versionCache = state.current.cache;
  await pruneClients(state);
  if (event.resultingClientId) assignPage(state, event.resultingClientId, versionCache);
  const saved = saveState(state);
  const cache = await caches.open(versionCache);
  const path = url.href.slice(SCOPE.length);
  const exact = path === '' || path.endsWith('/') ? null : await cache.match(SCOPE + path, { ignoreSearch: true, ignoreVary: true });
  const page = exact ?? (await cache.match(SCOPE + 'index.html', { ignoreVary: true })) ?? (await cache.match(SCOPE, { ignoreVary: true }));
  await saved;
  if (page !== undefined) return page;
  // A version without its page (its storage was cleared) cannot start: the server's build starts instead.
  if (event.resultingClientId) {
    assignPage(state, event.resultingClientId, CACHE);
    await saveState(state);
  }
  return fetch(event.request);
}

async function subresource(event, url) {
  const state = await loadState();
  if (event.clientId) starting.delete(event.clientId);
  const known = event.clientId ? state.clients[event.clientId] : undefined;
  const versionCache = known ?? CACHE;
  // A worker the page starts is served by the page's version.
  if (event.resultingClientId && state.clients[event.resultingClientId] !== versionCache) {
    state.clients[event.resultingClientId] = versionCache;
    await saveState(state);
  }
  const cache = await caches.open(versionCache);
  const hit = await cache.match(url.href, { ignoreSearch: true, ignoreVary: true });
  if (hit !== undefined) return hit;
  // The server's own build may ask the server; an installed package has nothing but its own files.
  if (versionCache === CACHE || !isKept(state, versionCache)) return fetch(event.request);
  return new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain' } });
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || !url.href.startsWith(SCOPE)) return;
  if (url.href === SCOPE + 'sw.js') return;
  event.respondWith(request.mode === 'navigate' ? navigate(event, url) : subresource(event, url));
});

async function markPending(data) {
  const state = await loadState();
  const name = typeof data.cache === 'string' ? data.cache : '';
  const build = data.build;
  if (!name.startsWith('tarvelo-pkg-') || !Number.isSafeInteger(build) || build <= state.current.build) return false;
  if (state.pending !== null && build < state.pending.build) return false;
  const cache = await caches.open(name);
  if ((await cache.match(SCOPE + 'index.html')) === undefined) return false;
  const replaced = state.pending;
  state.pending = { cache: name, build };
  await saveState(state);
  if (replaced !== null && replaced.cache !== name) await caches.delete(replaced.cache);
  // Package versions that nothing refers to any more (an install cut short) go too.
  const keys = await caches.keys();
  await Promise.all(keys.filter((key) => key.startsWith('tarvelo-pkg-') && !isKept(state, key)).map((key) => caches.delete(key)));
  return true;
}

async function shellDrawn() {
  const state = await loadState();
  await pruneClients(state);
  const used = new Set(Object.values(state.clients));
  const gone = state.retiring.filter((name) => !used.has(name));
  state.retiring = state.retiring.filter((name) => used.has(name));
  await saveState(state);
  await Promise.all(gone.map((name) => caches.delete(name)));
  return true;
}

self.addEventListener('message', (event) => {
  const data = event.data ?? {};
  const port = event.ports[0];
  const work = data.type === 'tarvelo-pending' ? markPending(data) : data.type === 'tarvelo-shell-drawn' ? shellDrawn() : Promise.resolve(false);
  event.waitUntil(
    work
      .catch(() => false)
      .then((ok) => {
        if (port !== undefined) port.postMessage({ ok });
      }),
  );
});
`;
}
