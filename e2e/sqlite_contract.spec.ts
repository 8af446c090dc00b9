/*
 * Opens the contract page, waits until its report is marked done, and fails with the name and
 * error text of the failed cases. The minimum counts keep a run that reported too few cases from
 * passing.
 */
import { expect, test } from '@playwright/test';
import { contractUrl } from './settings';

test('the access-layer contract holds for sqlite-wasm on the origin-private store', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto(contractUrl);
  // Shorter than the test's 120 s, so a stuck page fails at this wait.
  await page.waitForFunction(() => window.contractReport?.done === true, undefined, { timeout: 110_000 });
  const report = await page.evaluate(() => window.contractReport!);
  expect(report.crashed).toBeUndefined();
  const failed = report.outcomes.filter((o) => !o.passed).map((o) => `${o.name}\n${o.error ?? ''}`);
  expect(failed).toEqual([]);
  expect(report.outcomes.length).toBeGreaterThan(40);
  // The app's file system on the same storage runs the files contract beside it.
  expect(report.outcomes.filter((o) => o.name.includes('origin-private storage')).length).toBeGreaterThanOrEqual(7);
});
