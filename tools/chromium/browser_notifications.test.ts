/**
 * The browser notifications in the system's Chromium: scheduled reminders
 * are kept across a reload, fire with their payload, route their tap, and an
 * instant in the past is refused. Skipped where no Chromium is installed.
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

interface Pending {
  readonly id: number;
  readonly payload: string | null;
}

describe.skipIf(executable === null)('browser notifications in Chromium', () => {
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
    await browser.send('Browser.grantPermissions', { origin, permissions: ['notifications'] }, true);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function openPage(reload: boolean): Promise<void> {
    // The old document is marked, so that only the new one's check counts.
    await browser.evaluate('window.replacedDocument = true');
    if (reload) await browser.send('Page.reload', {});
    else await browser.send('Page.navigate', { url: `${origin}/notifications_page.html` });
    await browser.waitFor('!window.replacedDocument && window.notificationCheck', 30_000);
    await browser.evaluate('window.notificationCheck.initialize()');
  }

  it('keeps scheduled reminders across a reload and fires them with their payload', async () => {
    await openPage(false);
    expect(await browser.evaluate<boolean | null>('window.notificationCheck.enabled()')).toBe(true);
    expect(await browser.evaluate<string | null>("window.notificationCheck.schedule(4001, 2500, 'payload-soon')")).toBeNull();
    expect(await browser.evaluate<string | null>("window.notificationCheck.schedule(4002, 3600000, 'payload-later')")).toBeNull();
    expect(await browser.evaluate<string | null>("window.notificationCheck.schedule(4003, -1000, 'payload-past')")).toBe(
      'Bad state: 提醒时间已经过去，无法安排通知',
    );

    await openPage(true);
    expect(await browser.evaluate<Pending[]>('window.notificationCheck.pending()')).toEqual([
      { id: 4001, payload: 'payload-soon' },
      { id: 4002, payload: 'payload-later' },
    ]);
    expect(await browser.evaluate<unknown[]>('window.notificationCheck.shown')).toEqual([]);

    await browser.waitFor('window.notificationCheck.shown.length > 0');
    const shown = await browser.evaluate<{ title: string; body: string; payload: string }[]>('window.notificationCheck.shown');
    expect(shown.map(({ title, body, payload }) => ({ title, body, payload }))).toEqual([
      { title: '提醒4001', body: '浏览器中的提醒', payload: 'payload-soon' },
    ]);
    expect(await browser.evaluate<Pending[]>('window.notificationCheck.pending()')).toEqual([{ id: 4002, payload: 'payload-later' }]);

    await browser.evaluate('window.notificationCheck.tapLast()');
    expect(await browser.evaluate<(string | null)[]>('window.notificationCheck.taps')).toEqual(['payload-soon']);

    // What fired is gone from the kept list too.
    await openPage(true);
    expect(await browser.evaluate<Pending[]>('window.notificationCheck.pending()')).toEqual([{ id: 4002, payload: 'payload-later' }]);
  }, 90_000);
});
