/*
 * Drives the app in a real browser through start-up, a shared test clock, stored records, offline
 * use and a failed start. Tests open the page with `openApp` and assert on visible text or, in two
 * cases, on what the page's database returns through `withHook`. The restart test launches its own
 * contexts on a temporary profile; the others use the supplied `page`. Request routes are
 * registered before `openApp`, because the requests they catch are made during start-up.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultNow, expect, expectReady, launchWithProfile, openApp, setClock, test, withHook } from './harness';
import { sampleBatchInput } from './sample_batch';

const hourMs = 3_600_000;

test('a first start shows the splash, then the first page', async ({ page }) => {
  // The promise executor runs synchronously, so the resolver is already assigned when it is called
  // further down; `!` tells the compiler as much.
  let releaseWasm!: () => void;
  const wasmHeld = new Promise<void>((resolve) => {
    releaseWasm = resolve;
  });
  // Holding the SQLite module back keeps the start-up on its splash.
  await page.route('**/*.wasm', async (route) => {
    await wasmHeld;
    await route.continue();
  });
  await openApp(page, { waitReady: false });
  const splash = page.getByRole('status', { name: 'Tarvelo' });
  await expect(splash).toBeVisible();
  await expect(splash.getByText('Tarvelo')).toBeVisible();
  await expect(splash.getByRole('progressbar')).toBeVisible();
  releaseWasm();
  await expectReady(page);
  await expect(splash).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Tarvelo' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
});

test('the page and the database worker share the harness clock', async ({ page }) => {
  await openApp(page);
  expect(await page.evaluate(() => Date.now())).toBe(defaultNow);
  const made = await withHook(
    page,
    async (hook, inputs) => Promise.all(inputs.map((input) => hook.database.createBatch(input))),
    [sampleBatchInput('未到时', defaultNow + hourMs), sampleBatchInput('已开始', defaultNow)],
  );
  // A start equal to the current time already counts as begun, so the second batch is active,
  // while the one an hour ahead stays planned.
  expect(made.map((b) => [b.status, b.createdAtUtc])).toEqual([
    ['planned', defaultNow],
    ['active', defaultNow],
  ]);
  // Moving the clock past the start activates the planned batch on its next read.
  await setClock(page, defaultNow + 2 * hourMs);
  expect(await page.evaluate(() => Date.now())).toBe(defaultNow + 2 * hourMs);
  // `Promise.all` keeps input order, so `made[0]` is the batch that was planned for one hour after
  // `defaultNow`.
  const later = await withHook(page, (hook, id) => hook.database.getBatch(id), made[0]!.id);
  expect(later?.status).toBe('active');
});

test('records written in one visit are there after a reload and after the browser restarts', async () => {
  const profile = await mkdtemp(join(tmpdir(), 'tarvelo-e2e-profile-'));
  try {
    let context = await launchWithProfile(profile);
    let page = context.pages()[0] ?? (await context.newPage());
    await openApp(page);
    const id = await withHook(page, async (hook, input) => (await hook.database.createBatch(input)).id, sampleBatchInput('留存批次', defaultNow));
    await page.reload();
    await expectReady(page);
    expect(await withHook(page, (hook, batchId) => hook.database.getBatch(batchId), id)).toMatchObject({ id, name: '留存批次' });
    // Chromium locks a profile directory while it is in use, so this context has to close before
    // the same profile is launched again.
    await context.close();

    context = await launchWithProfile(profile);
    page = context.pages()[0] ?? (await context.newPage());
    await openApp(page);
    expect(await withHook(page, (hook, batchId) => hook.database.getBatch(batchId), id)).toMatchObject({ id, name: '留存批次', eggCount: 24 });
    await context.close();
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

test('once loaded, the app opens without a network', async ({ page, context }) => {
  await openApp(page, { now: null });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first visit's page is not yet controlled; the second one is.
  await page.reload();
  await expectReady(page);
  await context.setOffline(true);
  // With the network off, this reload can only be served from what the browser kept locally.
  await page.reload();
  await expectReady(page);
});

test('a database worker that cannot start ends on the bare error page', async ({ page }) => {
  await page.route('**/assets/database_worker-*.js', (route) => route.abort());
  await openApp(page, { waitReady: false });
  await expect(page.getByText('暂时无法打开本机数据')).toBeVisible();
  // The pattern is anchored only at the start, so the detail after the prefix may vary.
  await expect(page.getByTestId('startup-error-text')).toHaveText(/^Bad state: /);
  await expect(page.getByRole('button')).toHaveCount(0);
});
