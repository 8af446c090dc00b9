/**
 * The page's side of the database worker: starts the worker and hands out
 * its typed proxy.
 */
import { wrap, type Remote } from 'comlink';
import { installWorkerErrorTransfer } from '../platform/worker/worker_errors';
import type { DatabaseWorkerApi } from './database_worker_api';

export type DatabaseProxy = Remote<DatabaseWorkerApi>;

/** Starts the database worker; nothing is opened until `openDatabase`. */
export function startDatabaseWorker(): DatabaseProxy {
  installWorkerErrorTransfer();
  const worker = new Worker(new URL('./database_worker.ts', import.meta.url), { type: 'module', name: 'tarvelo-database' });
  return wrap<DatabaseWorkerApi>(worker);
}
