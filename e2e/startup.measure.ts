/**
 * Time from navigation to the first drawn page of the built app, with an
 * empty database and with 1,000 batches. Each figure is the median of several
 * reloads; the machines are shared, so the figures are indications.
 */
import { IncubationRules } from '../src/features/incubation/domain/incubation_rules';
import { expect, expectReady, openApp, test, withHook } from './harness';

const reloads = 7;
const dayMs = 86_400_000;
// Writing the batches one by one through the worker takes minutes for 1,000.
const batchCount = Number.parseInt(process.env['MEASURE_BATCHES'] ?? '1000', 10);

async function firstPageDrawnMs(page: import('@playwright/test').Page): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < reloads; i++) {
    await page.reload();
    await expectReady(page);
    await page.waitForFunction(() => performance.getEntriesByName('tarvelo-first-page-drawn').length > 0, undefined, { polling: 100 });
    samples.push(await page.evaluate(() => performance.getEntriesByName('tarvelo-first-page-drawn')[0]!.startTime));
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

test('navigation to the first drawn page', async ({ page }) => {
  test.setTimeout(1_200_000);
  // The real clock: a fixed one would hold the animation frames the mark waits for.
  await openApp(page, { now: null });
  const now = Date.now();
  const empty = await firstPageDrawnMs(page);
  console.log(`first drawn page after navigation (median of ${reloads}), empty database: ${empty.toFixed(0)} ms`);

  const inputs = Array.from({ length: batchCount }, (_, i) => ({
    name: `批次 ${i + 1}`,
    breed: i % 3 === 0 ? '芦花鸡' : '三黄鸡',
    eggCount: 20 + (i % 30),
    incubator: `${(i % 4) + 1}号孵化机`,
    notes: '',
    rested: true,
    disinfected: true,
    rules: IncubationRules.defaults,
    saveAsDraft: false,
    start: now - (i % 60) * dayMs,
    timeZoneId: 'Asia/Shanghai',
  }));
  const made = await withHook(
    page,
    async (hook, batches) => {
      let count = 0;
      for (const input of batches) {
        await hook.database.createBatch(input);
        count += 1;
      }
      return count;
    },
    inputs,
  );
  expect(made).toBe(batchCount);
  const thousand = await firstPageDrawnMs(page);
  console.log(`first drawn page after navigation (median of ${reloads}), ${batchCount} batches: ${thousand.toFixed(0)} ms`);
});
