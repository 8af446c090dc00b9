/**
 * The app as a phone's browser holds it: installable (manifest, icons and
 * favicon served and precached, no installability error in Chromium), one
 * tab at a time with a second tab that says so at once and takes over by
 * itself, and, in a build without an update server, nothing sent anywhere.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { heldElsewhereShownMark } from '../src/app/startup_views';
import { defaultNow, expect, expectReady, launchWithProfile, markForTests, openApp, test, withHook } from './harness';
import { sampleBatchInput } from './sample_batch';
import { appUrl } from './settings';

test.use({ viewport: { width: 412, height: 915 } });

const appOrigin = new URL(appUrl).origin;

/** The width and height a PNG file declares. */
function pngSize(bytes: Buffer): [number, number] {
  expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('the app can be installed: its manifest and icons are served and precached, and Chromium finds nothing missing', async () => {
  // A profile on disk: Chromium installs nothing from a private window.
  const profile = await mkdtemp(join(tmpdir(), 'tarvelo-install-'));
  const context = await launchWithProfile(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await installableApp(page);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

async function installableApp(page: Page): Promise<void> {
  await openApp(page, { now: null });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('./manifest.webmanifest');
  const manifest = (await (await page.request.get(new URL(href!, appUrl).href)).json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: 'Tarvelo',
    short_name: 'Tarvelo',
    lang: 'zh-CN',
    display: 'standalone',
    start_url: './',
    scope: './',
    theme_color: '#F6F5F0',
    background_color: '#F6F5F0',
  });
  const icons = manifest['icons'] as { src: string; sizes: string; purpose: string }[];
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);

  const files = [
    ...icons.map((icon) => ({ path: icon.src, size: Number(icon.sizes.split('x')[0]) })),
    { path: (await page.locator('link[rel="apple-touch-icon"]').getAttribute('href'))!, size: 180 },
  ];
  for (const file of files) {
    const response = await page.request.get(new URL(file.path, appUrl).href);
    expect(response.status()).toBe(200);
    expect(pngSize(await response.body())).toEqual([file.size, file.size]);
  }
  const favicon = await page.request.get(new URL((await page.locator('link[rel="icon"]').getAttribute('href'))!, appUrl).href);
  expect(favicon.status()).toBe(200);
  expect([...(await favicon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);

  const precached = await page.evaluate(async () => {
    const name = (await caches.keys()).find((key) => key.startsWith('tarvelo-app-'));
    if (name === undefined) return [];
    return (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname);
  });
  expect(precached).toEqual(
    expect.arrayContaining(['/manifest.webmanifest', '/icon-192.png', '/icon-512.png', '/icon-maskable-512.png', '/apple-touch-icon.png', '/favicon.ico']),
  );

  const cdp = await page.context().newCDPSession(page);
  const { errors } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
}

test('a build without an update server sends nothing off the device at start, fails no request, and its card says so', async ({ page }) => {
  const requests: string[] = [];
  const failures: string[] = [];
  page.context().on('request', (request) => requests.push(request.url()));
  page.context().on('requestfailed', (request) => failures.push(request.url()));
  page.context().on('response', (response) => {
    if (response.status() >= 400) failures.push(`${response.status()} ${response.url()}`);
  });
  await openApp(page, { now: null });
  await page.getByRole('tab', { name: '设置' }).click();
  const card = page.getByRole('region', { name: '应用更新' });
  // Once the installed app is known, the service has finished its start.
  await expect(card.getByText('当前版本 1.0.1（1） · 此版本未配置更新服务器')).toBeVisible();
  await card.click();
  await expect(page.getByTestId('update-no-server')).toHaveText('此版本未配置更新服务器，不会检查新版，也不会为此联网。');
  await expect(page.getByRole('button', { name: '检查更新' })).toHaveCount(0);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  expect(requests.length).toBeGreaterThan(0);
  expect(requests.filter((url) => !url.startsWith('data:') && new URL(url).origin !== appOrigin)).toEqual([]);
  expect(requests.filter((url) => url.endsWith('/manifest.json'))).toEqual([]);
  expect(failures).toEqual([]);
});

test('a second tab shows at once that the data is open elsewhere, and takes over by itself when the first one closes', async ({ page, context }) => {
  // The real clock: a fake one stands in for the performance timeline the page's marks are read from.
  await openApp(page, { now: null });
  const id = await withHook(
    page,
    async (hook, input) => (await hook.controller()).createBatch(input),
    { ...sampleBatchInput('第一页的批次', defaultNow), incubator: '' },
  );

  const second = await context.newPage();
  await markForTests(context, null);
  await second.goto('/');
  const held = second.getByTestId('held-elsewhere');
  await expect(held.getByRole('heading', { name: '本机数据已在另一个标签页或窗口中打开' })).toBeVisible();
  await expect(held.getByText('关闭那里的Tarvelo后，这里会自动接着打开；数据没有任何改动。')).toBeVisible();
  await expect(held.getByRole('button', { name: '重试打开数据' })).toBeVisible();
  const shown = await second.evaluate(
    (mark) => ({
      paint: performance.getEntriesByType('paint').find((entry) => entry.name === 'first-paint')?.startTime ?? null,
      held: performance.getEntriesByName(mark)[0]?.startTime ?? null,
    }),
    heldElsewhereShownMark,
  );
  expect(shown.held).not.toBeNull();
  // The figure goes with the report (a background tab may record no paint); speed is measured, not asserted.
  test.info().annotations.push({
    type: 'held-elsewhere page',
    description: `${Math.round(shown.held!)} ms after navigation${shown.paint === null ? '' : `, ${Math.round(shown.held! - shown.paint)} ms after the first paint`}`,
  });

  // The retry starts the page afresh: still held, it says so again.
  await Promise.all([second.waitForEvent('load'), held.getByRole('button', { name: '重试打开数据' }).click()]);
  await expect(second.getByTestId('held-elsewhere')).toBeVisible();

  // A mark on this document: a reload would lose it.
  await second.evaluate(() => {
    (window as unknown as { sameDocument: boolean }).sameDocument = true;
  });
  await page.close();
  await expectReady(second);
  await expect(second.getByText('第一页的批次', { exact: true })).toBeVisible();
  expect(await second.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
  expect(await withHook(second, (hook, batchId) => hook.database.getBatch(batchId), id)).toMatchObject({ name: '第一页的批次' });
});
