/**
 * The page's side of the database worker: starts the worker and hands out
 * its typed proxy.
 */
import { wrap, type Remote } from 'comlink';
import { StateError } from '../core/errors';
import { installWorkerErrorTransfer } from '../platform/worker/worker_errors';
import type { DatabaseWorkerApi } from './database_worker_api';

export type DatabaseProxy = Remote<DatabaseWorkerApi>;

export interface DatabaseWorker {
  readonly proxy: DatabaseProxy;
  /**
   * Fails when the worker itself cannot run (its script does not load or
   * throws at start): its proxy would then never answer, so callers race
   * their first call against this.
   */
  readonly failed: Promise<never>;
}

/** The worker's name, which also carries a clock fixed for tests (the worker opens its store at once, with that clock). */
export function databaseWorkerName(fixedClockMs: number | undefined): string {
  return fixedClockMs === undefined ? 'tarvelo-database' : `tarvelo-database clock=${fixedClockMs}`;
}

/** Starts the database worker, which starts opening the database at once. */
export function startDatabaseWorker(options: { readonly fixedClockMs?: number } = {}): DatabaseWorker {
  installWorkerErrorTransfer();
  const worker = new Worker(new URL('./database_worker.ts', import.meta.url), { type: 'module', name: databaseWorkerName(options.fixedClockMs) });
  const failed = new Promise<never>((_resolve, reject) => {
    worker.addEventListener('error', (event) => {
      const detail = event.message === '' ? '数据库后台线程未能启动' : event.message;
      reject(new StateError(detail));
    });
  });
  // Nobody may be racing against it yet; the failure is reported where it is raced.
  failed.catch(() => undefined);
  return { proxy: wrap<DatabaseWorkerApi>(worker), failed };
}
