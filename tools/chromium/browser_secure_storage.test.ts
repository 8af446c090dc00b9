/**
 * The browser secure storage in the system's Chromium: what is written
 * survives a reload, IndexedDB holds neither the code nor its token, the
 * device key cannot be exported, and a tampered ciphertext fails the read and
 * stays stored. Skipped where no Chromium is installed.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumSession, chromiumPath } from './cdp_pipe';

const here = dirname(fileURLToPath(import.meta.url));
const repository = resolve(here, '..', '..');
const executable = chromiumPath();

const token = 'Qm9keS1hbmQtc291bC10b2tlbi0xMjM0NTY3ODkwYWJj';
const code = `tv-sync-v1:${Buffer.from(JSON.stringify({ endpoint: 'https://sync.example.com', workspaceId: 'family-ws', token, version: 1 })).toString('base64url')}`;
const key = 'incubation.cloud.connection.v1';

describe.skipIf(executable === null)('browser secure storage in Chromium', () => {
  let server: ViteDevServer;
  let browser: ChromiumSession;
  let origin = '';

  beforeAll(async () => {
    server = await createServer({
      root: here,
      configFile: false,
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repository] } },
    });
    await server.listen();
    const address = server.httpServer?.address();
    if (address === null || address === undefined || typeof address === 'string') throw new Error('no server address');
    origin = `http://127.0.0.1:${address.port}`;
    browser = await ChromiumSession.launch(executable!);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function openPage(reload: boolean): Promise<void> {
    await browser.evaluate('window.replacedDocument = true');
    if (reload) await browser.send('Page.reload', {});
    else await browser.send('Page.navigate', { url: `${origin}/secure_storage_page.html` });
    await browser.waitFor('!window.replacedDocument && window.secureStorageCheck', 30_000);
  }

  it('keeps the code across a reload, encrypted under a key that cannot be exported, and keeps a tampered entry', async () => {
    await openPage(false);
    expect(await browser.evaluate(`window.secureStorageCheck.write(${JSON.stringify(key)}, ${JSON.stringify(code)})`)).toBe('written');

    await openPage(true);
    expect(await browser.evaluate(`window.secureStorageCheck.read(${JSON.stringify(key)})`)).toBe(code);

    const stored = await browser.evaluate<{ entryKeys: string[]; texts: string[]; keyCount: number }>('window.secureStorageCheck.stored()');
    expect(stored.entryKeys).toEqual([key]);
    expect(stored.keyCount).toBe(1);
    for (const text of stored.texts) {
      expect(text).not.toContain(token);
      expect(text).not.toContain(code.slice(11, 40));
    }
    expect(await browser.evaluate('window.secureStorageCheck.exportKey()')).toEqual({ extractable: false, exported: 'InvalidAccessError' });

    await browser.evaluate(`window.secureStorageCheck.tamper(${JSON.stringify(key)})`);
    expect(await browser.evaluate(`window.secureStorageCheck.read(${JSON.stringify(key)})`)).toMatchObject({ error: 'SecureStorageDecryptionError' });
    expect((await browser.evaluate<{ entryKeys: string[] }>('window.secureStorageCheck.stored()')).entryKeys).toEqual([key]);

    expect(await browser.evaluate(`window.secureStorageCheck.remove(${JSON.stringify(key)})`)).toBe('deleted');
    expect(await browser.evaluate(`window.secureStorageCheck.read(${JSON.stringify(key)})`)).toBeNull();
  }, 60_000);
});
