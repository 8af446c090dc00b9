/**
 * The seam end-to-end tests use: when the test harness has marked the page
 * before any script ran, the start-up fixes the database worker's clock to
 * the harness's instant (and may take the device zone from the mark), and
 * the page exposes `tarveloTest`, through which tests write records to set
 * up their scenes, through the store or through the controller. Nothing of
 * this is reachable in a normal start.
 */
import type { AppController } from './app_controller';
import type { DatabaseProxy } from './database_client';

/** What the harness puts on the page before the app starts. */
export interface E2eMark {
  /** The instant (UTC milliseconds) both the page and the database worker take as "now". */
  readonly fixedClockMs?: number;
  /** The zone id the start-up takes as the device's, in place of the browser's. */
  readonly deviceTimeZoneId?: string;
}

export interface TarveloTestHook {
  /** The record store in the database worker. */
  readonly database: DatabaseProxy;
  /**
   * The application controller, once the start-up task has made it; writes
   * through it reload the state the screens show. Fails when the start-up fails.
   */
  controller(): Promise<AppController>;
  /** Fixes the worker's clock at a new instant (the harness moves the page's clock itself). */
  setWorkerClock(instantMs: number | null): Promise<void>;
}

declare global {
  interface Window {
    __TARVELO_E2E__?: E2eMark;
    tarveloTest?: TarveloTestHook;
  }
}

export function e2eMark(): E2eMark | undefined {
  return typeof window === 'undefined' ? undefined : window.__TARVELO_E2E__;
}

export function installTestHook(database: DatabaseProxy, startup: () => Promise<AppController>): void {
  if (e2eMark() === undefined) return;
  window.tarveloTest = {
    database,
    controller: startup,
    setWorkerClock: (instantMs) => database.useFixedClock(instantMs),
  };
}
