/**
 * The restore and the verified pre-update copy in Chromium at 1,000 batches
 * with their full task plans (about 91,000 task rows), on SQLite's WASM
 * build in the origin-private file system, each beside its floor in the
 * same worker, measured in the same run in alternating turns of path and
 * floor, and printed as table rows of medians and their ratios:
 *
 * - the app's restore from text in its database worker (validation and
 *   restore), against the text parsed and its rows over the same records;
 * - the verified pre-update copy (export, copy file, read back, validation,
 *   restore into a scratch store, comparison with the live export, SQLite's
 *   checks), run by the backup service on the page over the worker as in
 *   the app, against the same rows inserted into a new scratch file of the
 *   store's schema.
 *
 * The floors are written in restore_browser/restore_bench_worker.ts, next
 * to the measured calls. The page is served by a Vite server of its own on a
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
const copyRuns = 3;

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
    const copy: number[] = [];
    const copyFloor: number[] = [];
    for (let i = 0; i < copyRuns; i++) {
      copyFloor.push(await page.evaluate(() => window.restoreBench!.scratchFloor()));
      copy.push(await page.evaluate(() => window.verifiedCopyBench!()));
      console.log(`verified copy turn ${i + 1}: ${copy[i]!.toFixed(0)} ms, floor ${copyFloor[i]!.toFixed(0)} ms, ${(copy[i]! / copyFloor[i]!).toFixed(2)}×`);
    }
    console.log(`archive of ${benchBatchCount} batches, ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(1)} MB as UTF-8; ${runs} runs of the restore, ${copyRuns} of the copy`);
    console.log(
      [
        ...tableHead,
        tableRow('restore from text in Chromium (WASM, origin-private file)', own, floor),
        tableRow('verified pre-update copy in Chromium (WASM, origin-private file)', copy, copyFloor),
      ].join('\n'),
    );
  } finally {
    await browser?.close();
    await vite.close();
  }
}

describe(`restore and verified copy in Chromium, ${benchBatchCount} batches with their plans`, () => {
  bench('restore from text and verified copy, beside their floors in the same worker', measure, {
    time: 0,
    iterations: 1,
    warmupTime: 0,
    warmupIterations: 0,
  });
});
