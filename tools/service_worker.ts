/**
 * The service worker's source, written at build time with the list of the
 * built files, so the app opens without a network once it has been loaded.
 * Built files carry their content hash in their names: they are served from
 * the cache first. The page itself is asked of the network first, so a new
 * build is picked up when online, and taken from the cache when offline.
 */
export function serviceWorkerSource(files: readonly string[], version: string): string {
  return `// Generated at build time.
const CACHE = ${JSON.stringify(`tarvelo-app-${version}`)};
const FILES = ${JSON.stringify(['./', ...files.map((file) => `./${file}`)])};

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith('tarvelo-app-') && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request).catch(() => caches.open(CACHE).then((cache) => cache.match('./', { ignoreVary: true })).then((page) => page ?? Response.error())),
    );
    return;
  }
  event.respondWith(caches.open(CACHE).then((cache) => cache.match(request.url, { ignoreVary: true }).then((hit) => hit ?? fetch(request))));
});
`;
}
