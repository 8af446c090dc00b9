/**
 * The sync platform layers in Chromium: the secure storage over the real
 * IndexedDB and WebCrypto, and the sync transport on the browser's fetch
 * against the loopback sync server (CORS for the page's origin, the headers,
 * a full round, the answer cap, a redirect, a chunk pause, closing during a
 * held answer). The pages are served by a Vite dev server of this file; the
 * browser trusts the sync server's certificate for this run by its public
 * key only, no certificate check is switched off.
 */
import { fileURLToPath } from 'node:url';
import { expect, test, type Browser, type Page } from '@playwright/test';
import type { ViteDevServer } from 'vite';
import { SyncTestServer, type IssuedMember } from '../tools/sync_test_server/sync_server';
import { launchTrusting, servePages } from './loopback_pages';

/**
 * Resolved from this module's own address, so it does not depend on the folder the tests are
 * started in.
 */
const pages = fileURLToPath(new URL('./sync_pages/', import.meta.url));

/**
 * What the two served pages put on `window`. Both are optional because they exist only once a
 * page's script has run, so each test waits for its object before using `!` on it.
 */
declare global {
  interface Window {
    secureStorageCheck?: {
      write(key: string, value: string): Promise<unknown>;
      read(key: string): Promise<unknown>;
      remove(key: string): Promise<unknown>;
      stored(): Promise<{ entryKeys: string[]; texts: string[]; keyCount: number }>;
      exportKey(): Promise<{ extractable: boolean; exported: string }>;
      tamper(key: string): Promise<void>;
    };
    syncCheck?: {
      connect(code: string, chunkTimeoutMs?: number): void;
      state(workspaceId: string): Promise<unknown>;
      request(path: string): Promise<unknown>;
      upload(count: number, baseRevision: number): Promise<unknown>;
      snapshot(revision: number): Promise<unknown>;
      /**
       * Together with `held` this splits one request in two: the start returns without the answer,
       * and `held` gives the outcome later, so a test can act while the answer is outstanding.
       */
      startHeld(path: string): void;
      close(): void;
      held(): Promise<unknown>;
    };
  }
}

let vite: ViteDevServer;
let origin = '';
let server: SyncTestServer;
let closedToPage: SyncTestServer;
let browser: Browser;

// The tests share the servers, the browser and, in the transport group, one page with one request
// log, so they must run one after another.
test.describe.configure({ mode: 'serial' });

// The order is needed: the page origin must be known before the server can allow it, and the
// server must have its certificate before the browser can be told to trust it. `closedToPage` is
// started without allowed origins on purpose.
test.beforeAll(async () => {
  ({ vite, origin } = await servePages(pages));
  server = await SyncTestServer.start({ allowedOrigins: [origin], pageSize: 9 });
  closedToPage = await SyncTestServer.start();
  browser = await launchTrusting(server.certificate);
});

// The optional calls let the cleanup run even when the setup failed halfway and some of these were
// not assigned.
test.afterAll(async () => {
  await browser?.close();
  await vite?.close();
  await server?.close();
  await closedToPage?.close();
});

test.describe('browser secure storage', () => {
  const token = 'Qm9keS1hbmQtc291bC10b2tlbi0xMjM0NTY3ODkwYWJj';
  // The prefix `tv-sync-v1:` is 11 characters long and the rest is base64url of the JSON. The
  // token is thus not readable as such inside the code.
  const code = `tv-sync-v1:${Buffer.from(JSON.stringify({ endpoint: 'https://sync.example.com', workspaceId: 'family-ws', token, version: 1 })).toString('base64url')}`;
  const key = 'incubation.cloud.connection.v1';

  test('keeps the code across a reload, encrypted under a key that cannot be exported, and keeps a tampered entry', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${origin}/secure_storage_page.html`);
    await page.waitForFunction(() => window.secureStorageCheck !== undefined);
    expect(await page.evaluate(([k, v]) => window.secureStorageCheck!.write(k, v), [key, code] as const)).toBe('written');

    // The reload drops everything the page held in memory, so the following read can only be
    // answered from what was stored.
    await page.reload();
    await page.waitForFunction(() => window.secureStorageCheck !== undefined);
    expect(await page.evaluate((k) => window.secureStorageCheck!.read(k), key)).toBe(code);

    const stored = await page.evaluate(() => window.secureStorageCheck!.stored());
    expect(stored.entryKeys).toEqual([key]);
    expect(stored.keyCount).toBe(1);
    // Two searches are needed because the token is encoded once more inside the code: one finds
    // the bare token, the other finds the code by 29 characters taken right after its prefix.
    for (const text of stored.texts) {
      expect(text).not.toContain(token);
      expect(text).not.toContain(code.slice(11, 40));
    }
    expect(await page.evaluate(() => window.secureStorageCheck!.exportKey())).toEqual({ extractable: false, exported: 'InvalidAccessError' });

    // Reading a damaged entry must report the failure and leave the entry in place, not answer
    // null as for a missing one. Only the explicit remove below takes it away.
    await page.evaluate((k) => window.secureStorageCheck!.tamper(k), key);
    expect(await page.evaluate((k) => window.secureStorageCheck!.read(k), key)).toMatchObject({ error: 'SecureStorageDecryptionError' });
    expect((await page.evaluate(() => window.secureStorageCheck!.stored())).entryKeys).toEqual([key]);

    expect(await page.evaluate((k) => window.secureStorageCheck!.remove(k), key)).toBe('deleted');
    expect(await page.evaluate((k) => window.secureStorageCheck!.read(k), key)).toBeNull();
    await context.close();
  });
});

test.describe('sync transport on fetch', () => {
  // The one result that the failing requests below share. Status 0 means that the page got no HTTP
  // status it could use.
  const network = { status: 0, code: 'network', text: '无法连接同步服务，本地数据和待传队列保留' };
  let page: Page;
  let workspaceId = '';
  let member: IssuedMember;

  test.beforeAll(async () => {
    page = await (await browser.newContext()).newPage();
    await page.goto(`${origin}/sync_transport_page.html`);
    await page.waitForFunction(() => window.syncCheck !== undefined);
  });

  // Each test gets a new workspace at revision 0, an empty log and no faults left from the one
  // before. Connecting again also replaces a transport that an earlier test closed or gave a
  // shorter limit.
  test.beforeEach(async () => {
    workspaceId = server.createWorkspace();
    member = server.addMember(workspaceId, '浏览器成员');
    server.requests.length = 0;
    server.clearFaults();
    await page.evaluate((code) => window.syncCheck!.connect(code), member.code);
  });

  const request = (path: string): Promise<unknown> => page.evaluate((p) => window.syncCheck!.request(p), path);

  test('runs a full round through CORS with the headers on every request', async () => {
    expect(await page.evaluate((id) => window.syncCheck!.state(id), workspaceId)).toMatchObject({ ok: { revision: 0, workspaceId } });
    expect(await page.evaluate(() => window.syncCheck!.upload(40, 0))).toEqual({ ok: [1] });
    expect(await page.evaluate(() => window.syncCheck!.snapshot(1))).toEqual({ ok: 40 });
    // The preflight requests are sent by the browser itself and do not carry these headers, so
    // they are left out here and checked on their own at the end.
    const actual = server.requests.filter((r) => r.method !== 'OPTIONS');
    // One GET reads the state, then POST, two PUTs and POST carry the upload. The snapshot of 40
    // records at 9 a page takes five GETs: four full pages and one of 4.
    expect(actual.map((r) => r.method)).toEqual(['GET', 'POST', 'PUT', 'PUT', 'POST', 'GET', 'GET', 'GET', 'GET', 'GET']);
    for (const seen of actual) {
      // The server's log shows whose token was sent in place of the token itself, hence the
      // bracketed text.
      expect(seen.headers).toMatchObject({
        authorization: `Bearer <token of ${member.memberId}>`,
        'x-device-id': 'chromium-device',
        'x-workspace-id': workspaceId,
        'content-type': 'application/json; charset=utf-8',
      });
      expect(seen.headers['cookie']).toBeUndefined();
    }
    expect(server.requests.some((r) => r.method === 'OPTIONS')).toBe(true);
  });

  test('ends as the network error where the server does not allow the page origin', async () => {
    // The member is valid on this server, so the missing permission for the page's origin is what
    // makes the request fail.
    const other = closedToPage.addMember(closedToPage.createWorkspace(), '外');
    await page.evaluate((code) => window.syncCheck!.connect(code), other.code);
    expect(await request('/v1/state')).toEqual(network);
  });

  test('accepts an answer at the cap and refuses one byte more', async () => {
    // The JSON around the filler is 8 characters, so `size - 8` letters make the body exactly
    // `size` bytes: 196 608 needs 196 600 of them. In pieces of 16 384 that is 12 full ones, and
    // the larger answer adds a thirteenth of a single byte.
    const answerOf = (size: number): string => `{"a":"${'x'.repeat(size - 8)}"}`;
    server.fault({ method: 'GET', path: '/v1/state', reply: { body: answerOf(196_608), chunkSize: 16_384 } });
    expect(await request('/v1/state')).toMatchObject({ ok: {} });
    server.fault({ method: 'GET', path: '/v1/state', reply: { body: answerOf(196_609), chunkSize: 16_384 } });
    expect(await request('/v1/state')).toEqual(network);
  });

  test('cannot read a redirect: it is the network error, and the other origin receives nothing', async () => {
    server.fault({ method: 'GET', path: '/v1/state', reply: { status: 302, headers: { location: `${closedToPage.origin}/v1/state` }, body: { error: 'moved' } } });
    // Emptied first, because the test with the refused origin has already reached this server.
    closedToPage.requests.length = 0;
    expect(await request('/v1/state')).toEqual(network);
    expect(closedToPage.requests).toEqual([]);
  });

  test('ends as the network error on a chunk pause longer than a shortened chunk limit', async () => {
    await page.evaluate((code) => window.syncCheck!.connect(code, 300), member.code);
    // The body is 123 characters, so pieces of 20 make seven with pauses between them. Each pause
    // of 700 ms is longer than the limit of 300 ms set just above.
    server.fault({ method: 'GET', path: '/v1/state', reply: { body: { revision: 1, pad: 'x'.repeat(100) }, chunkSize: 20, pauseMs: 700 } });
    expect(await request('/v1/state')).toEqual(network);
  });

  test('fails a request whose answer is held when the transport is closed', async () => {
    server.fault({ method: 'GET', path: '/v1/state', reply: { hold: true, body: {} } });
    await page.evaluate(() => window.syncCheck!.startHeld('/v1/state'));
    // Waits until the server really holds the request; closing earlier could end it before it was
    // sent, which would be another case.
    await expect.poll(() => server.heldCount).toBe(1);
    await page.evaluate(() => window.syncCheck!.close());
    expect(await page.evaluate(() => window.syncCheck!.held())).toEqual(network);
    // Lets the server finish the answer it still holds, so nothing stays open for the cleanup.
    server.releaseHeld();
  });
});
