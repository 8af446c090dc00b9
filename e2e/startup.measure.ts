/**
 * Start-up of the built app in Chromium, on stores of 0, 1,000 and 10,000
 * batches with their full task plans, candlings and hatch results (made in
 * Node as the batch list benchmark makes its file, relative to the present,
 * and put in the app's place in the origin-private store by the measurement
 * build's seed page):
 *
 * - warm start to the first shell (the frame after the app's first page
 *   was drawn), opening the app again in a browser that has it cached;
 * - cold first shell, each in a browser started afresh on the profile, with
 *   its HTTP cache (and the compiled code kept with it) emptied;
 * - one small store read (a setting) page → database worker → page.
 *
 * Each figure stands beside its floor, measured in the same run: for the
 * start-ups the floor page of the same build (bench/startup/floor.ts: it
 * starts the database worker, which opens the same file the app's way and
 * reads the settings row, and draws one line), warm and cold alike, and the
 * warm start of the empty store for the larger ones; for the read, the same
 * read raw in that worker, asked for from its page. Service workers are
 * kept out, so both pages come from the server in the same way. Medians;
 * the machines are shared, so the figures are indications.
 */
import { chromium, test, type BrowserContext, type Page } from '@playwright/test';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSqliteFactory } from '../src/platform/sqlite/node_sqlite';
import { incubationEngine } from '../src/features/incubation/domain/incubation_engine';
import { IncubationDatabase } from '../src/features/incubation/data/incubation_database';
import { seedBatchListFile } from '../bench/seed';
import { chromiumExecutable } from './chromium';
import { appUrl, appUse } from './settings';

const sizes = (process.env['MEASURE_STARTUP_BATCHES'] ?? '0,1000,10000').split(',').map((n) => Number.parseInt(n, 10));
const warmReloads = 9;
const coldStarts = 5;
const reads = 1000;
const shellMark = 'tarvelo-first-page-drawn';
const floorMark = 'tarvelo-floor-drawn';
const floorPage = 'bench/startup/floor.html';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A store file of `count` batches made now. */
async function seedFile(folder: string, count: number): Promise<string> {
  const path = join(folder, `store-${count}.sqlite3`);
  const now = Date.now();
  let id = 0;
  const store = new IncubationDatabase({ clock: () => now, newId: () => `seed-${(id += 1)}`, engine: incubationEngine, path, sqlite: createNodeSqliteFactory() });
  await seedBatchListFile(await store.db, count, now);
  await store.close();
  return path;
}

async function launch(profile: string, marked = false): Promise<BrowserContext> {
  const { viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId } = appUse;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable(),
    baseURL: appUrl,
    viewport,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    locale,
    timezoneId,
    serviceWorkers: 'block',
  });
  // Only for the read: the mark gives the page the app's test hook, which reaches the worker's store.
  if (marked) await context.addInitScript(() => void (window.__TARVELO_E2E__ = {}));
  return context;
}

/** The start time of a performance mark of the page, once it is set. */
async function markTime(page: Page, mark: string): Promise<number> {
  await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, mark, { polling: 50, timeout: 120_000 });
  return page.evaluate((name) => performance.getEntriesByName(name)[0]!.startTime, mark);
}

async function seed(profile: string, file: string): Promise<void> {
  const context = await launch(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  // The seed page's worker fetches the file from a server of its own, streamed: a routed answer
  // crosses the browser's protocol whole, which a store of 10,000 batches is too large for.
  const { size } = await stat(file);
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size, 'Access-Control-Allow-Origin': '*' });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await page.goto('bench/startup/seed.html');
    await page.waitForFunction(() => window.seedStore !== undefined);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/store.sqlite3`;
    await page.evaluate((from) => window.seedStore!(from), url);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  // The app's first start on the new file: it may still have batches to start.
  await page.goto('/');
  await markTime(page, shellMark);
  await context.close();
}

/**
 * Warm: the app and the floor page opened again and again in one browser,
 * their caches kept, turn by turn so that drifts of a shared machine fall on
 * both alike (each after a first opening that warms the caches).
 */
async function warm(profile: string): Promise<{ readonly shell: number; readonly floor: number }> {
  const context = await launch(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  const shell: number[] = [];
  const floor: number[] = [];
  for (let i = -1; i < warmReloads; i++) {
    await page.goto('/');
    const s = await markTime(page, shellMark);
    await page.goto(floorPage);
    const f = await markTime(page, floorMark);
    if (i < 0) continue;
    shell.push(s);
    floor.push(f);
  }
  await context.close();
  return { shell: median(shell), floor: median(floor) };
}

/** Cold: a browser started afresh on the profile, its HTTP cache (and with it the compiled code) emptied, one navigation. */
async function cold(profile: string, path: string, mark: string): Promise<number> {
  const context = await launch(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  await page.goto(path);
  const at = await markTime(page, mark);
  await context.close();
  return at;
}

/**
 * Per read, the median of runs of 25 sequential small reads (a setting),
 * through the app's store (its test hook's proxy of the database worker) and
 * raw through the floor page's worker. The two pages take turns, four
 * rounds each, since they cannot hold the store at once.
 */
async function smallReads(profile: string): Promise<{ readonly store: number; readonly raw: number }> {
  const context = await launch(profile, true);
  const page = context.pages()[0] ?? (await context.newPage());
  const store: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < 4; round++) {
    await page.goto('/');
    await markTime(page, shellMark);
    await page.waitForFunction(() => window.tarveloTest !== undefined);
    // Past the start-up's own work (the first reminder synchronisation, sync's start), which shares both threads.
    await page.waitForTimeout(2000);
    // The page's clock counts in steps of a tenth of a millisecond: reads are timed in runs of 25, after a warm-up.
    store.push(
      ...(await page.evaluate(async (count) => {
        const database = window.tarveloTest!.database;
        for (let i = 0; i < 100; i++) await database.settingEnabled('notifications_enabled');
        const samples: number[] = [];
        for (let i = 0; i < count / 25; i++) {
          const started = performance.now();
          for (let k = 0; k < 25; k++) await database.settingEnabled('notifications_enabled');
          samples.push((performance.now() - started) / 25);
        }
        return samples;
      }, reads / 4)),
    );
    await page.goto(floorPage);
    await markTime(page, floorMark);
    raw.push(
      ...(await page.evaluate(async (count) => {
        for (let i = 0; i < 100; i++) await window.floorRead!('notifications_enabled');
        const samples: number[] = [];
        for (let i = 0; i < count / 25; i++) {
          const started = performance.now();
          for (let k = 0; k < 25; k++) await window.floorRead!('notifications_enabled');
          samples.push((performance.now() - started) / 25);
        }
        return samples;
      }, reads / 4)),
    );
  }
  await context.close();
  return { store: median(store), raw: median(raw) };
}

test('start-up and a small read beside their floors', async () => {
  test.setTimeout(3_600_000);
  const folder = await mkdtemp(join(tmpdir(), 'tarvelo-startup-'));
  try {
    const rows: string[] = [];
    const row = (name: string, own: number, floorName: string, floor: number, goal: string): void => {
      rows.push(`| ${name} | ${own.toFixed(own < 10 ? 3 : 0)} ms | ${floorName}: ${floor.toFixed(floor < 10 ? 3 : 0)} ms | ${(own / floor).toFixed(2)} | ${goal} |`);
    };
    let warmEmpty: number | null = null;
    for (const size of sizes) {
      const started = performance.now();
      const file = await seedFile(folder, size);
      const profile = join(folder, `profile-${size}`);
      await seed(profile, file);
      console.log(`store of ${size} batches made and seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
      const { shell: warmShell, floor: warmFloor } = await warm(profile);
      const coldShell: number[] = [];
      const coldFloor: number[] = [];
      for (let i = 0; i < coldStarts; i++) {
        coldShell.push(await cold(profile, '/', shellMark));
        coldFloor.push(await cold(profile, floorPage, floorMark));
      }
      warmEmpty ??= size === 0 ? warmShell : null;
      if (warmEmpty !== null && size !== 0) row(`warm reload to the first shell, ${size} batches`, warmShell, 'the same, empty store', warmEmpty, size === 1000 ? '≤ 1.3' : '–');
      row(`warm reload to the first shell, ${size} batches`, warmShell, 'floor page, warm', warmFloor, '–');
      row(`cold first shell, ${size} batches`, median(coldShell), 'floor page, cold', median(coldFloor), size === 0 ? '≤ 1.5' : '–');
      if (size === sizes[Math.min(1, sizes.length - 1)]) {
        const read = await smallReads(profile);
        row('one small store read, page → worker → page', read.store, 'the same read raw in the worker, from its page', read.raw, '≤ 1.5');
      }
    }
    console.log(['| path | figure | floor | ratio | goal |', '|---|---|---|---|---|', ...rows].join('\n'));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
