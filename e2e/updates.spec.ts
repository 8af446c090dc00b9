/**
 * App updates in the browser, end to end: the app built as release 1.0.1
 * against the loopback update server, and the next build made into a web
 * package by the package tool. The catalog, a failing server, a newer
 * release, a held and cancelled download, a damaged package, the install
 * through the service worker with the next start in the new version (also
 * offline), and redirects. Chromium trusts the update server's certificate
 * for this run by its public key only; no certificate check is switched off.
 */
import { createHash } from 'node:crypto';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { preview, type PreviewServer, type ViteDevServer } from 'vite';
import { UpdateTestServer, type Reply } from '../tools/update_server/update_server';
import { buildApp, buildWebPackage, catalogText, packFolder, type WebPackage } from '../tools/web_package/web_package';
import { launchTrusting, servePages } from './loopback_pages';
import type { Outcome } from './update_pages/https_client_page';
import { expectReady, markForTests, withHook } from './harness';
import { sampleBatchInput } from './sample_batch';
import { appPort, appUse } from './settings';

/**
 * The two builds are neighbours, and the cases use the numbers around them too: 40 is the lower
 * build of case 8, and 43 the wrong identity of case 7.
 */
const runningBuild = 41;
const nextBuild = 42;
// The app of these tests has a port of its own, beside the suite's two.
const port = appPort + 2;
const origin = `http://127.0.0.1:${port}`;

/**
 * Set up once and shared by the serial cases. `site` is replaced in case 8, so what runs after
 * that case finds the lower build on the port.
 */
let folder = '';
let server: UpdateTestServer;
let next: WebPackage;
let site: PreviewServer;
let browser: Browser;

// Each case installs the service worker, which precaches the whole build: slow on a loaded machine.
test.describe.configure({ mode: 'serial', timeout: 90_000 });

// The order matters: the update server starts first because its base URL is built into both the
// app and the package, and the browser comes last because it needs the server's certificate.
test.beforeAll(async () => {
  test.setTimeout(240_000);
  folder = await mkdtemp(join(tmpdir(), 'tarvelo-updates-e2e-'));
  server = await UpdateTestServer.start({ appOrigin: origin });
  const current = join(folder, 'current');
  await buildApp({ version: '1.0.1', build: runningBuild, baseUrl: server.baseUrl, distDir: current });
  next = await buildWebPackage({ version: '1.0.2', build: nextBuild, baseUrl: server.baseUrl, outDir: join(folder, 'next'), publishedAtUtc: '2026-12-20T08:00:00Z', notes: ['孵化记录页更快', '<b>备注</b>'] });
  // `strictPort` makes a taken port an error instead of a move to the next one. The update server
  // was already told this origin, and the contexts use it as their base URL.
  site = await preview({ configFile: false, logLevel: 'silent', build: { outDir: current }, preview: { host: '127.0.0.1', port, strictPort: true } });
  browser = await launchTrusting(server.certificate);
});

// The optional calls and the checks cover a `beforeAll` that failed half way and left some of
// these unset. The folder goes last, after the site that serves builds out of it has closed.
test.afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (site === undefined ? resolve() : site.httpServer.close(() => resolve())));
  await server?.close();
  if (folder !== '') await rm(folder, { recursive: true, force: true });
});

/** The next build's entry under another build number (its download URL follows). */
function webEntry(build: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The file name in the URL is made of the build number and the hash, so build 41 gives
  // `41-<hash>.tar`. `overrides` is spread last and can replace the URL as well.
  return { ...next.entry, build, downloadUrl: `${server.origin}/packages/web/${build}-${next.sha256}.tar`, ...overrides };
}

/** The catalog naming the running build, or the next one with its package. */
function serveCatalog(which: 'running' | 'next', reply: Reply = {}): void {
  // The running entry is the next build's entry renumbered to 41 and renamed 1.0.1, so its hash
  // and size still describe the next package. It serves to say "nothing newer", not to be
  // downloaded.
  const entry = which === 'next' ? next.entry : webEntry(runningBuild, { version: '1.0.1' });
  // `reply` is spread last: a case can hold the answer, or replace the body and headers, without
  // building the catalog itself.
  server.route('/manifest.json', { body: catalogText({ web: entry }), headers: { 'content-type': 'application/json' }, ...reply });
}

function servePackage(reply: Reply = {}): void {
  server.route(next.serverPath, { body: next.bytes, headers: { 'content-type': 'application/x-tar' }, ...reply });
}

/**
 * A new context has storage of its own, so the batches, caches and installed versions of one case
 * do not reach the next one.
 */
async function newContext(): Promise<BrowserContext> {
  const { viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId } = appUse;
  const context = await browser.newContext({ baseURL: `${origin}/`, viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId });
  await markForTests(context, null);
  return context;
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '设置' }).click();
}

function card(page: Page) {
  return page.getByRole('region', { name: '应用更新' });
}

/** Opens the app and waits until its service worker controls the page. */
async function openControlled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await expectReady(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // `ready` promises an active worker, not one that controls this page, which on a first visit
    // may still have been loaded without it. The check and the listener run with no `await`
    // between them, so the change cannot slip through in the gap.
    if (navigator.serviceWorker.controller === null) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
  return page;
}

async function openUpdatePage(page: Page): Promise<void> {
  await openSettings(page);
  await card(page).click();
  await expect(page.getByRole('heading', { name: '应用更新' })).toBeVisible();
}

/** After a reload on the update page: the app is ready and the page is open again. */
async function expectUpdatePageAgain(page: Page): Promise<void> {
  await expectReady(page);
  await expect(page.getByRole('heading', { name: '应用更新' })).toBeVisible();
}

// Empties the request log so that a case judges its own requests, lets go of replies still held,
// and puts back the whole package after a case that altered, held or redirected it. The catalog is
// not reset, so a case must route it before it opens the app.
test.beforeEach(() => {
  server.requests.length = 0;
  server.releaseAll();
  servePackage();
});

test('1. the catalog names the running build; a failing server shows its message', async () => {
  serveCatalog('running');
  const context = await newContext();
  const page = await context.newPage();
  await page.goto('/');
  await expectReady(page);
  await openSettings(page);
  await expect(card(page).getByText('应用更新')).toBeVisible();
  await expect(card(page).getByText(`当前版本 1.0.1（${runningBuild}）`)).toBeVisible();
  await expect(card(page).getByTestId('update-icon-outlined')).toBeVisible();
  await card(page).click();
  await expect(page.getByText('当前已是最新版本。')).toBeVisible();
  await expect(page.getByTestId('update-installed')).toHaveText(`当前版本 1.0.1（${runningBuild}）`);

  // The page stays open while the route changes, so the failure can reach it through the button's
  // check.
  server.route('/manifest.json', { status: 500, body: 'down' });
  await page.getByRole('button', { name: '检查更新' }).click();
  const message = page.getByTestId('update-message');
  await expect(message).toHaveText('更新服务暂时不可用，请稍后重试。');
  await expect(message).toHaveCSS('color', 'rgb(156, 61, 46)');
  await context.close();
});

test('2. a newer release: the app-bar button, the card, and "正在检查…" while the server holds the catalog', async () => {
  serveCatalog('next');
  const context = await newContext();
  const page = await context.newPage();
  await page.goto('/');
  await expectReady(page);
  // No check was asked for up to here: the button comes from the app's own look at the catalog
  // after its start.
  await expect(page.getByRole('button', { name: '发现新版本', exact: true })).toBeVisible();
  await openSettings(page);
  await expect(card(page).getByText(`发现新版本 1.0.2（${nextBuild}）`)).toBeVisible();
  await expect(card(page).getByTestId('update-icon-filled')).toBeVisible();

  await page.getByRole('button', { name: '发现新版本', exact: true }).click();
  await expect(page.getByText(`新版本 1.0.2（${nextBuild}）`, { exact: true })).toBeVisible();
  // Finding the tags as visible text shows that release notes are drawn as plain text and not read
  // as markup.
  await expect(page.getByText('• <b>备注</b>')).toBeVisible();
  // Holding the reply's head keeps the "checking" state in place long enough to be looked at; with
  // a quick answer it could be gone before the assertion runs.
  serveCatalog('next', { holdHead: true });
  await page.getByRole('button', { name: '检查更新' }).click();
  await expect(page.getByRole('button', { name: '正在检查…' })).toBeDisabled();
  // Waits until the request has reached the server, so that `release` has something to let go.
  await server.waitUntilHeld();
  server.release();
  await expect(page.getByRole('button', { name: '检查更新' })).toBeEnabled();
  await context.close();
});

test('3. a held download shows its progress and can be cancelled; a second one ends ready to install', async () => {
  serveCatalog('next');
  // The package goes out in chunks of 64 KiB that wait for the test, so the download cannot finish
  // before the cancel button is pressed.
  servePackage({ holdChunks: true, chunkSize: 65_536 });
  const context = await newContext();
  const page = await context.newPage();
  await page.goto('/');
  await expectReady(page);
  await openUpdatePage(page);
  await page.getByRole('button', { name: '下载安装包' }).click();
  await expect(page.getByRole('button', { name: '取消下载' })).toBeVisible();
  // Progress is told at most every 150 ms: let chunks go one by one until it moves.
  const progress = page.getByText(/^正在下载 \d+%$/);
  await expect(progress).toBeVisible();
  // One chunk may be too little to move the figure: in a package of 10,000,000 bytes, 65,536 bytes
  // are about 0.66 %. The pause of 200 ms is longer than the 150 ms between reports. After 20
  // turns the loop ends regardless, and the assertion after it decides.
  for (let i = 0; i < 20 && (await progress.textContent()) === '正在下载 0%'; i++) {
    await server.waitUntilHeld();
    server.release();
    await page.waitForTimeout(200);
  }
  await expect(progress).not.toHaveText('正在下载 0%');
  await page.getByRole('button', { name: '取消下载' }).click();
  await expect(page.getByRole('button', { name: '下载安装包' })).toBeEnabled();
  // Cancelling counts as the user's choice, not as a failure, so no message may appear.
  await expect(page.getByTestId('update-message')).toHaveCount(0);

  // Replaces the held route, or the second download would wait for releases that no longer come.
  servePackage();
  await page.getByRole('button', { name: '下载安装包' }).click();
  await expect(page.getByRole('button', { name: '安装更新' })).toBeEnabled({ timeout: 20_000 });
  await context.close();
});

// The expected text is the one for a failed verification, unlike the size message of case 6. The
// page is controlled by its service worker before the download, so the reload afterwards would
// show it if the refused package had been put in use.
test('4. one altered byte in the package: refused, and the old version runs after a reload', async () => {
  serveCatalog('next');
  servePackage({ alterAt: 1000 });
  const context = await newContext();
  const page = await openControlled(context);
  await openUpdatePage(page);
  await page.getByRole('button', { name: '下载安装包' }).click();
  await expect(page.getByTestId('update-message')).toHaveText('安装包校验失败，请重新下载。', { timeout: 20_000 });
  await expect(page.getByRole('button', { name: '下载安装包' })).toBeEnabled();
  await page.reload();
  await expectUpdatePageAgain(page);
  await expect(page.getByTestId('update-installed')).toHaveText(`当前版本 1.0.1（${runningBuild}）`);
  await context.close();
});

test('5. installing: the next start runs the new version with the data kept, also offline', async () => {
  test.setTimeout(90_000);
  serveCatalog('next');
  const context = await newContext();
  const page = await openControlled(context);
  // Made before the update, with a start one hour back (3,600,000 ms), and looked up by its id in
  // the new version to show that the data was kept.
  const batchId = await withHook(page, async (hook, input) => (await hook.database.createBatch(input)).id, sampleBatchInput('更新前的批次', Date.now() - 3_600_000));
  await openUpdatePage(page);
  await page.getByRole('button', { name: '下载安装包' }).click();
  // The click waits for the button to become enabled, so its 20 s are the time allowed for the
  // download and its verification.
  await page.getByRole('button', { name: '安装更新' }).click({ timeout: 20_000 });
  await expect(page.getByText('新版本已安装，下次打开Tarvelo时启用；当前页面继续使用现在的版本。')).toBeVisible({ timeout: 30_000 });
  // Nothing left to install until the next start: no second pre-update copy.
  await expect(page.getByRole('button', { name: '安装更新' })).toBeDisabled();
  await expect(page.getByText('更新前会自动保存并验证完整备份。新版本在下次打开时替换当前版本，本机数据保留。')).toBeVisible();
  await expect(page.getByText(/系统界面|覆盖安装/)).toHaveCount(0);
  await expect(page.getByTestId('update-verified-copy')).toHaveText(
    '完整更新前副本已保存并通过独立恢复核对，可在“设置 → 备份 → 恢复前副本”中导出。',
  );
  // Still the running version until the next navigation.
  await expect(page.getByTestId('update-installed')).toHaveText(`当前版本 1.0.1（${runningBuild}）`);

  // The site still serves build 41, so 1.0.2 after this reload can come only from the package
  // installed in the browser.
  await page.reload();
  await expectUpdatePageAgain(page);
  await expect(page.getByTestId('update-installed')).toHaveText(`当前版本 1.0.2（${nextBuild}）`);
  await expect(page.getByText('当前已是最新版本。')).toBeVisible();
  expect(await withHook(page, (hook, id) => hook.database.getBatch(id), batchId)).toMatchObject({ name: '更新前的批次' });
  // The installed version has nothing but the package's files: its manifest and icons came with it.
  const installable = ['./manifest.webmanifest', './icon-192.png', './icon-512.png', './icon-maskable-512.png', './apple-touch-icon.png', './favicon.ico'];
  expect(await page.evaluate((paths) => Promise.all(paths.map(async (path) => (await fetch(path)).status)), installable)).toEqual(installable.map(() => 200));

  // Once the new version drew its shell, the old version and the package are gone.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // Cuts cache names to their first three parts, so `tarvelo-pkg-42-x` counts as
        // `tarvelo-pkg-42` and whatever follows the build number does not matter. The state cache
        // is left out because it outlives the versions.
        const names = (await caches.keys()).filter((name) => name !== 'tarvelo-state').map((name) => name.split('-').slice(0, 3).join('-'));
        const root = await navigator.storage.getDirectory();
        const packages: string[] = [];
        try {
          const tmp = await root.getDirectoryHandle('tmp');
          const updates = await tmp.getDirectoryHandle('app-updates');
          for await (const name of (updates as unknown as { keys(): AsyncIterable<string> }).keys()) packages.push(name);
        } catch {
          // No folder: nothing left.
        }
        return { names, packages };
      }),
    )
    .toEqual({ names: [`tarvelo-pkg-${nextBuild}`], packages: [] });

  // Follows the clean-up poll on purpose: with the older caches gone and the network off, the page
  // has to start from the new version's own cache.
  await context.setOffline(true);
  await page.reload();
  await expectUpdatePageAgain(page);
  await expect(page.getByTestId('update-installed')).toHaveText(`当前版本 1.0.2（${nextBuild}）`);
  await context.close();
});

// The first half redirects the catalog and expects the same message as a failing server. The
// second serves a good catalog and redirects the package: an unfollowed redirect brings an empty
// body, as the client test below shows, which fits the message about the size.
test('6. redirects of the catalog and of the package are not followed', async () => {
  server.route('/manifest.json', { redirectTo: `${server.origin}/elsewhere.json`, status: 302 });
  const context = await newContext();
  const page = await context.newPage();
  await page.goto('/');
  await expectReady(page);
  await openUpdatePage(page);
  await expect(page.getByTestId('update-message')).toHaveText('更新服务暂时不可用，请稍后重试。');

  serveCatalog('next');
  servePackage({ redirectTo: `${server.origin}/packages/web/other.tar`, status: 301 });
  await page.getByRole('button', { name: '检查更新' }).click();
  await page.getByRole('button', { name: '下载安装包' }).click();
  await expect(page.getByTestId('update-message')).toHaveText('安装包大小不正确，已停止下载。');
  // The request log is the real proof: the messages alone would not show whether the redirect
  // targets were contacted.
  expect(server.requests.map((r) => r.path)).not.toContain('/elsewhere.json');
  expect(server.requests.map((r) => r.path)).not.toContain('/packages/web/other.tar');
  await context.close();
});

test('7. a package naming another build is refused: nothing pending, the running version served', async () => {
  // Works on a copy, so the shared build in `next.distDir` keeps its true identity for the cases
  // after this one.
  const copy = join(folder, 'wrong-build');
  await cp(next.distDir, copy, { recursive: true });
  await writeFile(join(copy, 'identity.json'), `${JSON.stringify({ applicationId: 'app.tarvelo', version: '1.0.2', build: nextBuild + 1 })}\n`);
  const bytes = await packFolder(copy);
  // Size and hash are taken from the changed package and put in the catalog, so the download
  // passes its checks. What is left to be found is the identity inside, build 43 where the catalog
  // says 42, and that surfaces at the install.
  const digest = sha256(bytes);
  const path = `/packages/web/${nextBuild}-${digest}.tar`;
  server.route('/manifest.json', { body: catalogText({ web: { ...next.entry, bytes: bytes.length, sha256: digest, downloadUrl: `${server.origin}${path}` } }) });
  server.route(path, { body: bytes });
  const context = await newContext();
  const page = await openControlled(context);
  await openUpdatePage(page);
  await page.getByRole('button', { name: '下载安装包' }).click();
  await page.getByRole('button', { name: '安装更新' }).click({ timeout: 20_000 });
  await expect(page.getByTestId('update-message')).toHaveText('未能启动更新；原应用和数据保持原状。', { timeout: 30_000 });
  // The refused install must leave no package cache behind, since a later start could otherwise
  // find it.
  expect(await page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('tarvelo-pkg-')))).toEqual([]);
  await page.reload();
  await expectUpdatePageAgain(page);
  await expect(page.getByTestId('update-installed')).toHaveText(`当前版本 1.0.1（${runningBuild}）`);
  await context.close();
});

test('8. after an install, a lower build coming from the server with its own service worker does not take over', async () => {
  test.setTimeout(90_000);
  serveCatalog('next');
  const context = await newContext();
  const page = await openControlled(context);
  await openUpdatePage(page);
  await page.getByRole('button', { name: '下载安装包' }).click();
  await page.getByRole('button', { name: '安装更新' }).click({ timeout: 20_000 });
  await expect(page.getByText('新版本已安装，下次打开Tarvelo时启用；当前页面继续使用现在的版本。')).toBeVisible({ timeout: 30_000 });

  const older = join(folder, 'older');
  await buildApp({ version: '1.0.0', build: runningBuild - 1, baseUrl: server.baseUrl, distDir: older });
  // The port has to be free before the second preview starts, because `strictPort` allows no
  // other. Assigning the result to `site` also lets `afterAll` close the server that is running by
  // then.
  await new Promise<void>((resolve) => site.httpServer.close(() => resolve()));
  site = await preview({ configFile: false, logLevel: 'silent', build: { outDir: older }, preview: { host: '127.0.0.1', port, strictPort: true } });

  // The browser looks for a new worker after a navigation, or when asked; either way the new one claims the page.
  await context.addInitScript(() => {
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      (window as unknown as { workerChanged?: boolean }).workerChanged = true;
    });
  });
  await page.reload();
  await expectReady(page);
  // The takeover can happen before this call, during `update()` or after it. The flag covers the
  // first, and the listener is attached before `update()` so the other two are not missed. A
  // missing registration gets its own text, which the assertion then shows.
  const replaced = await page.evaluate(async () => {
    const seen = (): boolean => (window as unknown as { workerChanged?: boolean }).workerChanged === true;
    if (seen()) return 'activated';
    const changed = new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration === undefined) return 'no registration';
    await registration.update();
    if (seen()) return 'activated';
    await changed;
    return 'activated';
  });
  expect(replaced).toBe('activated');
  // By now the lower build's worker controls the page, so this reload is the one that tests
  // whether it still serves the installed 1.0.2.
  await page.reload();
  await expectUpdatePageAgain(page);
  await expect(page.getByTestId('update-installed')).toHaveText(`当前版本 1.0.2（${nextBuild}）`);
  expect(await page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('tarvelo-app-')))).toEqual([]);
  await context.close();
});

// ---------------------------------------------------------------------------
// The HTTPS client's contract on the browser's fetch

declare global {
  // Types the object that the page puts on `window`, for use inside `evaluate`. It repeats the
  // shape of `check` in the page's script by hand, so a change there must be made here too. It is
  // optional because it is missing until that script has run.
  interface Window {
    httpsCheck?: {
      open(limits?: { headTimeoutMs?: number; chunkTimeoutMs?: number }): void;
      get(url: string): Promise<Outcome>;
      start(url: string): void;
      startBody(url: string): Promise<number>;
      held(): Promise<Outcome>;
      close(): void;
    };
  }
}

/**
 * Gives 7, 38, 69 and so on, wrapping at 256: index 8 gives 255 and index 9 gives 30. Neighbouring
 * bytes differ and the content is the same in each run, so digests can be compared.
 */
function pattern(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
}

/**
 * Lower-case hex, to be compared with the digest that the page computes over the bytes it
 * received. Case 7 above uses it for the catalog as well.
 */
function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

test.describe('the https client on fetch, against the loopback update server', () => {
  let vite: ViteDevServer;
  let contractServer: UpdateTestServer;
  let page: Page;

  // The pages are served first, because the contract server has to be told their origin when it
  // starts. One page is then shared by the tests of this group.
  test.beforeAll(async () => {
    const served = await servePages(fileURLToPath(new URL('./update_pages/', import.meta.url)));
    vite = served.vite;
    const pageOrigin = served.origin;
    contractServer = await UpdateTestServer.start({ appOrigin: pageOrigin });
    page = await (await browser.newContext()).newPage();
    await page.goto(`${pageOrigin}/https_client_page.html`);
    await page.waitForFunction(() => window.httpsCheck !== undefined);
  });

  test.afterAll(async () => {
    await page?.context().close();
    await vite?.close();
    await contractServer?.close();
  });

  // `open()` without limits closes the previous client and makes one with the default limits, so
  // the 400 ms of the timeout test or a closed client do not carry over.
  test.beforeEach(async () => {
    contractServer.requests.length = 0;
    contractServer.releaseAll();
    await page.evaluate(() => window.httpsCheck!.open());
  });

  // The URL is handed over as an argument because the callback runs in the page, where
  // `contractServer` does not exist.
  const get = (path: string): Promise<Outcome> => page.evaluate((url) => window.httpsCheck!.get(url), `${contractServer.origin}${path}`);

  test('streams a body with and without a declared length, sending no cookies and no range', async () => {
    // With chunks of 8,192 bytes, 70,000 bytes make eight full chunks and a last one of 4,464, so
    // the client has to join several pieces. An undeclared length is reported as -1.
    const body = pattern(70_000);
    contractServer.route('/packages/declared', { body, chunkSize: 8192 });
    contractServer.route('/packages/chunked', { body, length: 'none', chunkSize: 8192 });
    expect(await get('/packages/declared')).toEqual({ status: 200, contentLength: 70_000, bodyLength: 70_000, sha256: sha256(body), encoding: null });
    expect(await get('/packages/chunked')).toEqual({ status: 200, contentLength: -1, bodyLength: 70_000, sha256: sha256(body), encoding: null });
    const [seen] = contractServer.requestsTo('/packages/declared');
    expect(seen?.headers.cookie).toBeUndefined();
    expect(seen?.range).toBeNull();
  });

  // In fetch's manual redirect mode the browser hides the real answer: the 301 sent here is seen
  // as status 0 without a body. Callers must therefore not expect a 3xx status.
  test('an unfollowed redirect arrives as status 0 with an empty body; the other address receives nothing', async () => {
    contractServer.route('/manifest.json', { redirectTo: `${contractServer.origin}/elsewhere.json`, status: 301 });
    expect(await get('/manifest.json')).toMatchObject({ status: 0, bodyLength: 0 });
    expect(contractServer.requests.map((r) => r.path)).toEqual(['/manifest.json']);
  });

  test('a compressed answer is refused, since the browser would hand over other bytes than the server holds', async () => {
    contractServer.route('/packages/z', { body: 'x'.repeat(5000), gzip: true });
    // The failure is placed at the head, so the answer is refused before its body is read.
    expect(await get('/packages/z')).toEqual({ failure: 'network', at: 'head' });
  });

  test('refuses plain http before sending anything', async () => {
    expect(await page.evaluate((url) => window.httpsCheck!.get(url), `http://127.0.0.1:${contractServer.port}/manifest.json`)).toEqual({ failure: 'network', at: 'head' });
    expect(contractServer.requests).toEqual([]);
  });

  test('gives up on a response head after its limit, and on a pause between chunks after the chunk limit', async () => {
    // Replaces the client from `beforeEach` by one with short limits. The chunk limit of 400 ms is
    // then well below the 1,500 ms the server pauses between the chunks of `/slow`.
    await page.evaluate(() => window.httpsCheck!.open({ headTimeoutMs: 400, chunkTimeoutMs: 400 }));
    contractServer.route('/held', { holdHead: true, body: '{}' });
    expect(await get('/held')).toEqual({ failure: 'timeout', at: 'head' });
    contractServer.releaseAll();
    contractServer.route('/slow', { body: pattern(3000), chunkSize: 1000, chunkDelayMs: 1500 });
    expect(await get('/slow')).toMatchObject({ failure: 'timeout', at: 'body' });
  });

  test('closing the client aborts a request waiting for its head and a body being read', async () => {
    contractServer.route('/a', { holdHead: true, body: 'a' });
    // `start` does not wait for the result; `get` would keep `evaluate` waiting and the client
    // could not be closed meanwhile.
    await page.evaluate((url) => window.httpsCheck!.start(url), `${contractServer.origin}/a`);
    // Closing before the request reached the server would test something else, so the test waits
    // until its head is held.
    await contractServer.waitUntilHeld();
    await page.evaluate(() => window.httpsCheck!.close());
    expect(await page.evaluate(() => window.httpsCheck!.held())).toEqual({ failure: 'network', at: 'head' });

    await page.evaluate(() => window.httpsCheck!.open());
    contractServer.route('/b', { body: pattern(100_000), chunkSize: 1000, holdChunks: true });
    // Lets one chunk through in advance, because `startBody` returns only after its first read and
    // would otherwise wait forever. The chunks after it stay held, so the close falls in the
    // middle of the body.
    contractServer.release(1);
    const first = page.evaluate((url) => window.httpsCheck!.startBody(url), `${contractServer.origin}/b`);
    expect(await first).toBeGreaterThan(0);
    await contractServer.waitUntilHeld();
    await page.evaluate(() => window.httpsCheck!.close());
    expect(await page.evaluate(() => window.httpsCheck!.held())).toEqual({ failure: 'network', at: 'body' });
  });

  // The framing decides whether a cut can be noticed. With a declared length 30,000 of the 50,000
  // bytes are missing, and a chunked body lacks its closing chunk. Where the end of the connection
  // marks the end of the body, the 10,000 bytes received look complete, so a caller has to compare
  // the size itself.
  test('fails a body cut off, with a declared length and chunked; a body framed by the connection closing ends there', async () => {
    contractServer.route('/packages/cut', { body: pattern(50_000), chunkSize: 5000, cutAfter: 20_000 });
    contractServer.route('/packages/cut-chunked', { body: pattern(50_000), length: 'none', chunkSize: 5000, cutAfter: 20_000 });
    contractServer.route('/packages/close', { body: pattern(30_000), length: 'close', cutAfter: 10_000 });
    expect(await get('/packages/cut')).toMatchObject({ failure: 'network' });
    expect(await get('/packages/cut-chunked')).toMatchObject({ failure: 'network' });
    expect(await get('/packages/close')).toMatchObject({ status: 200, contentLength: -1, bodyLength: 10_000 });
  });
});
