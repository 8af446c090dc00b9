/**
 * What the main thread can ask of the database worker: every public record
 * operation of `IncubationDatabase`, run in the worker against the one open
 * database, plus the worker's own start and clock controls. Only plain,
 * structured-cloneable data crosses: arguments and results are records,
 * texts and numbers, never the database or a transaction.
 */
import type { IncubationDatabase } from '../features/incubation/data/incubation_database';
import type { DatabaseWorkerArchive } from './database_worker_archive';
import type { DatabaseWorkerSync } from './database_worker_sync';

type OperationName<T> = {
  [K in keyof T & string]: K extends `_${string}` | 'close' ? never : T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T & string];

/** The record operations the worker serves, with the store's own signatures. */
export type DatabaseOperations = Pick<IncubationDatabase, OperationName<IncubationDatabase>>;

export interface DatabaseWorkerControl {
  /**
   * Opens the database (the first access to the store's `db`); fails with the
   * open's error, and a later call opens again.
   */
  openDatabase(): Promise<void>;
  /**
   * Settles once the worker knows whether it got the store's one-tab lock:
   * true when another tab holds it and the worker waits for it (the open
   * then goes on by itself when that tab closes), false otherwise. The
   * store is asked for by the first open.
   */
  storeHeldElsewhere(): Promise<boolean>;
  /**
   * Fixes the worker's clock at an instant (UTC milliseconds), or lets it
   * follow the device again with null. Tests use it so that the store's
   * checks and the pages agree on "now".
   */
  useFixedClock(instantMs: number | null): void;
}

export type DatabaseWorkerApi = DatabaseOperations & DatabaseWorkerControl & DatabaseWorkerArchive & DatabaseWorkerSync;

/** The record operation names of a store, read from its class at run time. */
export function databaseOperationNames(database: IncubationDatabase): string[] {
  const names = new Set<string>();
  for (
    let proto = Object.getPrototypeOf(database) as object | null;
    proto !== null && proto !== Object.prototype;
    proto = Object.getPrototypeOf(proto) as object | null
  ) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name === 'constructor' || name === 'close' || name.startsWith('_')) continue;
      const descriptor = Object.getOwnPropertyDescriptor(proto, name);
      // Getters (`db`) are left out: their values cannot cross.
      if (descriptor !== undefined && typeof descriptor.value === 'function') names.add(name);
    }
  }
  return [...names];
}
