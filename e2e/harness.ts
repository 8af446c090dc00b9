/**
 * The end-to-end harness: opens the built app with a fixed "now" for the page
 * and the database worker alike, and writes records through the app's test
 * hook, so tests can set up their scenes in a few lines.
 */
import { chromium, expect, test as base, type BrowserContext, type Page } from '@playwright/test';
import type { TarveloTestHook } from '../src/app/test_hook';
import { chromiumExecutable } from './chromium';
import { appUse } from './settings';

/** 2024-05-01 10:00 in Shanghai. */
export const defaultNow = Date.UTC(2024, 4, 1, 2, 0);

export interface OpenOptions {
  /** The instant the page and the database worker take as "now"; default `defaultNow`. Null: the real clock. */
  readonly now?: number | null;
  /** Wait for the app to be ready (default true). */
  readonly waitReady?: boolean;
  /** The zone id the app takes as the device's, in place of the browser's. */
  readonly deviceTimeZoneId?: string;
}

/** Marks every page of the context for the test hook before any of its scripts run. */
export async function markForTests(context: BrowserContext, now: number | null, deviceTimeZoneId?: string): Promise<void> {
  await context.addInitScript(
    ({ fixedClockMs, zoneId }) => {
      window.__TARVELO_E2E__ = {
        ...(fixedClockMs === null ? {} : { fixedClockMs }),
        ...(zoneId === null ? {} : { deviceTimeZoneId: zoneId }),
      };
    },
    { fixedClockMs: now, zoneId: deviceTimeZoneId ?? null },
  );
}

/** Opens the app in `page` and waits until it shows its first page. */
export async function openApp(page: Page, options: OpenOptions = {}): Promise<void> {
  const now = options.now === undefined ? defaultNow : options.now;
  await markForTests(page.context(), now, options.deviceTimeZoneId);
  if (now !== null) await page.clock.setFixedTime(now);
  await page.goto('/');
  if (options.waitReady !== false) await expectReady(page);
}

/** Waits until the shell shows its sections (a full page that a reload opened again may cover them). */
export async function expectReady(page: Page): Promise<void> {
  await expect(page.getByTestId('app-ready')).toBeAttached();
}

/** Runs `work` in the page with the test hook; its argument and result must be plain data. */
export async function withHook<A, R>(page: Page, work: (hook: TarveloTestHook, arg: A) => Promise<R>, arg: A): Promise<R> {
  return page.evaluate(
    async ({ source, arg: value }) => {
      const hook = window.tarveloTest;
      if (hook === undefined) throw new Error('the page has no test hook');
      // The test's own function, sent as text: a page cannot receive a function.
      // eslint-disable-next-line @typescript-eslint/no-implied-eval
      const make = new Function(`return (${source});`) as () => (h: TarveloTestHook, a: unknown) => Promise<unknown>;
      const fn = make();
      return fn(hook, value);
    },
    { source: work.toString(), arg },
  ) as Promise<R>;
}

/** Moves "now" for the page and the database worker. */
export async function setClock(page: Page, now: number): Promise<void> {
  await page.clock.setFixedTime(now);
  await withHook(page, (hook, at) => hook.setWorkerClock(at), now);
}

/** A browser with a profile of its own on disk, to be closed and started again on the same profile. */
export async function launchWithProfile(userDataDir: string): Promise<BrowserContext> {
  const { baseURL, viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId } = appUse;
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumExecutable(),
    baseURL,
    viewport,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    locale,
    timezoneId,
  });
}

export const test = base;
export { expect };
