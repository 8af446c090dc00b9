/**
 * The seam end-to-end tests use: when the test harness has marked the page
 * before any script ran, the start-up fixes the database worker's clock to
 * the harness's instant (and may take the device zone from the mark), and
 * the page exposes `tarveloTest`, through which tests write records to set
 * up their scenes, through the store or through the controller, and drive
 * the page's platform layers (files, dialogs, sharing, background work)
 * directly. Nothing of this is reachable in a normal start.
 */
import { ArgumentError, errorText, FormatError, JsonTypeError, StateError } from '../core/errors';
import { BackgroundComputationError } from '../platform/background/background_computation';
import type { FileSystem } from '../platform/files/files';
import { OpfsFileSystem } from '../platform/files/opfs_files';
import { BrowserFilePicker, BrowserSaveDialog, BrowserShareSheet } from '../platform/share/browser_share';
import type { FilePicker, SaveDialog, ShareSheet } from '../platform/share/share';
import type { AppController } from './app_controller';
import { browserComputations } from './background_client';
import type { DatabaseProxy } from './database_client';

/** What the harness puts on the page before the app starts. */
export interface E2eMark {
  /** The instant (UTC milliseconds) both the page and the database worker take as "now". */
  readonly fixedClockMs?: number;
  /** The zone id the start-up takes as the device's, in place of the browser's. */
  readonly deviceTimeZoneId?: string;
}

/** The page's platform layers, of the same kinds the start-up gives the backup service. */
export interface TestPlatform {
  readonly files: FileSystem;
  readonly saveDialog: SaveDialog;
  readonly share: ShareSheet;
  readonly filePicker: FilePicker;
  /** Runs a background task, named as the worker module serves it, in a module worker. */
  compute(taskName: string, input: unknown): Promise<unknown>;
}

/** A failure as the screens would show it, with the kind it was rebuilt as. */
export interface ErrorDescription {
  /** The class it is an instance of: "ArgumentError", "StateError", "FormatError", "JsonTypeError", "BackgroundComputationError", or its own name. */
  readonly kind: string;
  readonly text: string;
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
  readonly platform: TestPlatform;
  describeError(error: unknown): ErrorDescription;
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

function testPlatform(): TestPlatform {
  const background = browserComputations();
  return {
    files: new OpfsFileSystem(),
    saveDialog: new BrowserSaveDialog(),
    share: new BrowserShareSheet(),
    filePicker: new BrowserFilePicker(),
    // Only the name crosses: the worker runs its own copy of the task.
    compute: (taskName, input) => background.compute({ name: taskName, run: () => undefined }, input),
  };
}

function describeError(error: unknown): ErrorDescription {
  const kinds: readonly [string, abstract new (...args: never[]) => Error][] = [
    ['ArgumentError', ArgumentError],
    ['StateError', StateError],
    ['FormatError', FormatError],
    ['JsonTypeError', JsonTypeError],
    ['BackgroundComputationError', BackgroundComputationError],
  ];
  const kind = kinds.find(([, type]) => error instanceof type)?.[0] ?? (error instanceof Error ? error.name : typeof error);
  return { kind, text: errorText(error) };
}

export function installTestHook(database: DatabaseProxy, startup: () => Promise<AppController>): void {
  if (e2eMark() === undefined) return;
  window.tarveloTest = {
    database,
    controller: startup,
    setWorkerClock: (instantMs) => database.useFixedClock(instantMs),
    platform: testPlatform(),
    describeError,
  };
}
