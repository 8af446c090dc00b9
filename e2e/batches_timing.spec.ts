/**
 * Timings of the batches section on the built app with 10,000 batches: a
 * chip tap until the list is drawn again, and a card tap until the page
 * shows its data. Run on demand (TARVELO_E2E_TIMING=1); it prints medians
 * and asserts no time, since the machines here are shared and noisy.
 * Seeding goes one batch at a time through the database worker and takes
 * the better part of half an hour on a loaded machine.
 */
import { performance } from 'node:perf_hooks';
import type { Page } from '@playwright/test';
import { IncubationRules } from '../src/features/incubation/domain/incubation_rules';
import { expect, openApp, test, withHook } from './harness';

const now = Date.UTC(2024, 2, 12, 2, 0);
const dayMs = 86_400_000;
const rounds = 9;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function seed(page: Page, count: number, started: number): Promise<void> {
  await withHook(
    page,
    async (hook, { count: n, started: active, rules, at, day }) => {
      for (let i = 0; i < n; i++) {
        await hook.database.createBatch({
          name: `批次${i}`,
          breed: i % 3 === 0 ? '芦花鸡' : '三黄鸡',
          eggCount: 100,
          incubator: `A${i % 7}`,
          notes: '',
          rested: true,
          disinfected: true,
          rules,
          // A tenth are started and carry their full plan; the rest are drafts.
          saveAsDraft: i >= active,
          start: at - (i % 20) * day,
          timeZoneId: 'Asia/Shanghai',
        });
      }
    },
    { count, started, rules: IncubationRules.defaults, at: now, day: dayMs },
  );
}

test('timings with 10,000 batches', async ({ page }) => {
  test.skip(process.env['TARVELO_E2E_TIMING'] !== '1', 'timings run on demand');
  test.setTimeout(1_800_000);
  await openApp(page, { now });
  await seed(page, 10_000, 1_000);
  await page.reload();
  await expect(page.getByRole('heading', { name: '批次管理' })).toBeVisible();

  const chipTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const [label, first] = i % 2 === 0 ? ['全部', '批次0'] : ['草稿', '批次1000'];
    const started = performance.now();
    await page.getByRole('button', { name: label, exact: true }).click();
    await expect(page.getByText(first, { exact: true })).toBeVisible();
    chipTimes.push(performance.now() - started);
  }

  const cardTimes: number[] = [];
  await page.getByRole('button', { name: '全部', exact: true }).click();
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await page.getByText('批次0', { exact: true }).click();
    await expect(page.getByTestId('batch-hero')).toBeVisible();
    cardTimes.push(performance.now() - started);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '批次管理' })).toBeVisible();
  }
  console.log(`chip tap to redrawn list: median ${median(chipTimes).toFixed(0)} ms (${chipTimes.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`card tap to page data: median ${median(cardTimes).toFixed(0)} ms (${cardTimes.map((t) => t.toFixed(0)).join(', ')})`);
});
