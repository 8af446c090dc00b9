/**
 * How soon a second tab of the app says that another tab holds the data:
 * the time from its navigation, and from its first paint, to the page that
 * says so. The median of several second tabs; the machines are shared, so
 * the figures are indications.
 */
import { heldElsewhereShownMark } from '../src/app/startup_views';
import { expect, markForTests, openApp, test } from './harness';

const tabs = 7;

test('a second tab: its held-elsewhere page after navigation and after its first paint', async ({ page, context }) => {
  test.setTimeout(300_000);
  await openApp(page, { now: null });
  await markForTests(context, null);
  const sinceNavigation: number[] = [];
  const sincePaint: number[] = [];
  for (let i = 0; i < tabs; i++) {
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByTestId('held-elsewhere')).toBeVisible();
    const shown = await second.evaluate(
      (mark) => ({
        paint: performance.getEntriesByType('paint').find((entry) => entry.name === 'first-paint')?.startTime ?? null,
        held: performance.getEntriesByName(mark)[0]!.startTime,
      }),
      heldElsewhereShownMark,
    );
    sinceNavigation.push(shown.held);
    if (shown.paint !== null) sincePaint.push(shown.held - shown.paint);
    await second.close();
  }
  const median = (values: number[]): string => {
    if (values.length === 0) return 'not recorded';
    const sorted = [...values].sort((a, b) => a - b);
    return `${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} ms`;
  };
  console.log(`held-elsewhere page of a second tab (median of ${tabs}): ${median(sinceNavigation)} after navigation, ${median(sincePaint)} after its first paint`);
});
