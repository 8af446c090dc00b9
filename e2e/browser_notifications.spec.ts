/**
 * The browser notifications in Chromium: scheduled reminders are kept across
 * a reload, fire with their payload, route their tap, and an instant in the
 * past is refused. The page is served by a Vite dev server of this file and
 * records every notification it creates; the context grants the permission.
 */
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import type { ViteDevServer } from 'vite';
import { servePages } from './loopback_pages';
import type { NotificationCheck } from './notification_pages/notifications_page';

declare global {
  interface Window {
    notificationCheck?: NotificationCheck;
  }
}

const pages = fileURLToPath(new URL('./notification_pages/', import.meta.url));

let vite: ViteDevServer;
let origin = '';

test.use({ permissions: ['notifications'] });

test.beforeAll(async () => {
  ({ vite, origin } = await servePages(pages));
});

test.afterAll(async () => {
  await vite?.close();
});

/** Opens the page (or reloads it) and starts its notifications, which arms the kept list again. */
async function openPage(page: Page, reload: boolean): Promise<void> {
  if (reload) await page.reload();
  else await page.goto(`${origin}/notifications_page.html`);
  await page.waitForFunction(() => window.notificationCheck !== undefined);
  await page.evaluate(() => window.notificationCheck!.initialize());
}

const pending = (page: Page) => page.evaluate(() => window.notificationCheck!.pending());
const schedule = (page: Page, id: number, inMs: number, payload: string) =>
  page.evaluate(([i, ms, p]) => window.notificationCheck!.schedule(i, ms, p), [id, inMs, payload] as const);

test('keeps scheduled reminders across a reload and fires them with their payload', async ({ page }) => {
  test.setTimeout(90_000);
  await openPage(page, false);
  expect(await page.evaluate(() => window.notificationCheck!.enabled())).toBe(true);
  expect(await schedule(page, 4001, 2500, 'payload-soon')).toBeNull();
  expect(await schedule(page, 4002, 3_600_000, 'payload-later')).toBeNull();
  expect(await schedule(page, 4003, -1000, 'payload-past')).toBe('Bad state: 提醒时间已经过去，无法安排通知');

  await openPage(page, true);
  expect(await pending(page)).toEqual([
    { id: 4001, payload: 'payload-soon' },
    { id: 4002, payload: 'payload-later' },
  ]);
  expect(await page.evaluate(() => window.notificationCheck!.shown)).toEqual([]);

  await page.waitForFunction(() => window.notificationCheck!.shown.length > 0);
  const shown = await page.evaluate(() => window.notificationCheck!.shown);
  expect(shown.map(({ title, body, payload }) => ({ title, body, payload }))).toEqual([
    { title: '提醒4001', body: '浏览器中的提醒', payload: 'payload-soon' },
  ]);
  expect(await pending(page)).toEqual([{ id: 4002, payload: 'payload-later' }]);

  await page.evaluate(() => window.notificationCheck!.tapLast());
  expect(await page.evaluate(() => window.notificationCheck!.taps)).toEqual(['payload-soon']);

  // What fired is gone from the kept list too.
  await openPage(page, true);
  expect(await pending(page)).toEqual([{ id: 4002, payload: 'payload-later' }]);
});
