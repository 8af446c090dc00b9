/**
 * The sync transport on the browser's fetch in the system's Chromium against
 * the loopback sync server: CORS for the app's origin, the headers, a full
 * round, the answer cap, a redirect (opaque in a browser, so the network
 * error), a chunk pause and closing during a held answer. Chromium trusts the
 * run's certificate by its public key only; no check is switched off.
 * Skipped where no Chromium is installed.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SyncTestServer } from '../sync_test_server/sync_server';
import type { IssuedMember } from '../sync_test_server/sync_server';
import { ChromiumSession, chromiumPath } from './cdp_pipe';

const here = dirname(fileURLToPath(import.meta.url));
const repository = resolve(here, '..', '..');
const executable = chromiumPath();

const network = { status: 0, code: 'network', text: '无法连接同步服务，本地数据和待传队列保留' };

describe.skipIf(executable === null)('sync transport in Chromium', () => {
  let page: ViteDevServer;
  let browser: ChromiumSession;
  let server: SyncTestServer;
  let closedToPage: SyncTestServer;
  let workspaceId = '';
  let member: IssuedMember;

  beforeAll(async () => {
    page = await createServer({
      root: here,
      configFile: false,
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repository] } },
    });
    await page.listen();
    const address = page.httpServer?.address();
    if (address === null || address === undefined || typeof address === 'string') throw new Error('no page address');
    const origin = `http://127.0.0.1:${address.port}`;
    server = await SyncTestServer.start({ allowedOrigins: [origin], pageSize: 9 });
    closedToPage = await SyncTestServer.start();
    const spki = createHash('sha256').update(new X509Certificate(server.certificate).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
    browser = await ChromiumSession.launch(executable!, [`--ignore-certificate-errors-spki-list=${spki}`]);
    await browser.evaluate('window.replacedDocument = true');
    await browser.send('Page.navigate', { url: `${origin}/sync_transport_page.html` });
    await browser.waitFor('!window.replacedDocument && window.syncCheck', 30_000);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await page?.close();
    await server?.close();
    await closedToPage?.close();
  });

  beforeEach(async () => {
    workspaceId = server.createWorkspace();
    member = server.addMember(workspaceId, '浏览器成员');
    server.requests.length = 0;
    server.clearFaults();
    await browser.evaluate(`window.syncCheck.connect(${JSON.stringify(member.code)})`);
  });

  const call = <T>(expression: string): Promise<T> => browser.evaluate<T>(`window.syncCheck.${expression}`);

  it('runs a full round through CORS with the headers on every request', async () => {
    expect(await call(`state(${JSON.stringify(workspaceId)})`)).toMatchObject({ ok: { revision: 0, workspaceId } });
    expect(await call('upload(40, 0)')).toEqual({ ok: [1] });
    expect(await call('snapshot(1)')).toEqual({ ok: 40 });
    const actual = server.requests.filter((r) => r.method !== 'OPTIONS');
    expect(actual.map((r) => r.method)).toEqual(['GET', 'POST', 'PUT', 'PUT', 'POST', 'GET', 'GET', 'GET', 'GET', 'GET']);
    for (const request of actual) {
      expect(request.headers).toMatchObject({
        authorization: `Bearer <token of ${member.memberId}>`,
        'x-device-id': 'chromium-device',
        'x-workspace-id': workspaceId,
        'content-type': 'application/json; charset=utf-8',
      });
      expect(request.headers.cookie).toBeUndefined();
    }
    expect(server.requests.some((r) => r.method === 'OPTIONS')).toBe(true);
  });

  it('ends as the network error where the server does not allow the page origin', async () => {
    const other = closedToPage.addMember(closedToPage.createWorkspace(), '外');
    await call(`connect(${JSON.stringify(other.code)})`);
    expect(await call(`request('/v1/state')`)).toEqual(network);
  });

  it('accepts an answer at the cap and refuses one byte more', async () => {
    const answerOf = (size: number): string => `{"a":"${'x'.repeat(size - 8)}"}`;
    server.fault({ method: 'GET', path: '/v1/state', reply: { body: answerOf(196_608), chunkSize: 16_384 } });
    expect(await call(`request('/v1/state')`)).toMatchObject({ ok: {} });
    server.fault({ method: 'GET', path: '/v1/state', reply: { body: answerOf(196_609), chunkSize: 16_384 } });
    expect(await call(`request('/v1/state')`)).toEqual(network);
  });

  it('cannot read a redirect: it is the network error, and the other origin receives nothing', async () => {
    server.fault({ method: 'GET', path: '/v1/state', reply: { status: 302, headers: { location: `${closedToPage.origin}/v1/state` }, body: { error: 'moved' } } });
    closedToPage.requests.length = 0;
    expect(await call(`request('/v1/state')`)).toEqual(network);
    expect(closedToPage.requests).toEqual([]);
  });

  it('ends as the network error on a chunk pause longer than a shortened chunk limit', async () => {
    await call(`connect(${JSON.stringify(member.code)}, 300)`);
    server.fault({ method: 'GET', path: '/v1/state', reply: { body: { revision: 1, pad: 'x'.repeat(100) }, chunkSize: 20, pauseMs: 700 } });
    expect(await call(`request('/v1/state')`)).toEqual(network);
  });

  it('fails a request whose answer is held when the transport is closed', async () => {
    server.fault({ method: 'GET', path: '/v1/state', reply: { hold: true, body: {} } });
    await call(`startHeld('/v1/state')`);
    while (server.heldCount === 0) await new Promise((r) => setTimeout(r, 20));
    await call('close()');
    expect(await call('held()')).toEqual(network);
    server.releaseHeld();
  });
});
