/**
 * The restore in Chromium at 1,000 batches with their full task plans
 * (about 91,000 task rows): the app's restore from text in its database
 * worker (validation and restore, on SQLite's WASM build in the
 * origin-private file system) beside its floor in the same worker, measured
 * in the same run and printed as a table row of medians and their ratio.
 * The floor is written in restore_browser/restore_bench_worker.ts, next to
 * the measured call. The page is served by a Vite server of its own on a
 * free loopback port and driven in Debian's Chromium.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import type { Browser } from '@playwright/test';
import { createServer } from 'vite';
import type { ViteDevServer } from 'vite';
import { bench, describe } from 'vitest';
import { chromiumExecutable } from '../e2e/chromium';
import './restore_browser/main_types';
import { tableHead, tableRow } from './figures';
import { benchBatchCount, seedArchiveStore } from './seed';

const runs = 5;

async function archiveText(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'tarvelo-browser-bench-'));
  const store = await seedArchiveStore(join(folder, 'archive.sqlite3'));
  try {
    // Restored once, so that the text is what a restore of it leaves (with the built-in plans).
    await store.restoreArchive(await store.validateArchive(new TextDecoder().decode(await store.exportArchiveBytes())));
    return new TextDecoder().decode(await store.exportArchiveBytes());
  } finally {
    await store.close();
    await rm(folder, { recursive: true, force: true });
  }
}

async function servePage(): Promise<{ readonly vite: ViteDevServer; readonly origin: string }> {
  const vite = await createServer({
    root: fileURLToPath(new URL('./restore_browser', import.meta.url)),
    configFile: false,
    logLevel: 'silent',
    worker: { format: 'es' },
    // The SQLite build finds its .wasm file next to itself; pre-bundling would move it.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [fileURLToPath(new URL('..', import.meta.url))] } },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') throw new Error('no page address');
  return { vite, origin: `http://127.0.0.1:${address.port}` };
}

async function measure(): Promise<void> {
  const text = await archiveText();
  const { vite, origin } = await servePage();
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath: chromiumExecutable() });
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => window.restoreBench !== undefined);
    await page.evaluate((archive) => window.restoreBench!.load(archive), text);
    await page.evaluate(() => window.restoreBench!.prepare());
    const own: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < runs; i++) {
      floor.push(await page.evaluate(() => window.restoreBench!.floor()));
      own.push(await page.evaluate(() => window.restoreBench!.restore()));
    }
    console.log(`archive of ${benchBatchCount} batches, ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(1)} MB as UTF-8; ${runs} runs each`);
    console.log([...tableHead, tableRow('restore from text in Chromium (WASM, origin-private file)', own, floor)].join('\n'));
  } finally {
    await browser?.close();
    await vite.close();
  }
}

describe(`restore in Chromium, ${benchBatchCount} batches with their plans`, () => {
  bench('restore from text in the database worker, beside JSON.parse and the same rows over the file (floor)', measure, {
    time: 0,
    iterations: 1,
    warmupTime: 0,
    warmupIterations: 0,
  });
});
