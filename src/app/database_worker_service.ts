/**
 * The body of the database worker, apart from its message port: the live
 * record store on a given SQLite factory with a clock that tests can fix,
 * and the object the worker exposes.
 */
import { ArgumentError } from '../core/errors';
import { newUniqueId } from '../core/ids';
import { incubationEngine } from '../features/incubation/domain/incubation_engine';
import { IncubationDatabase } from '../features/incubation/data/incubation_database';
import type { SqliteFactory } from '../platform/sqlite/sqlite';
import type { BackgroundComputations } from '../platform/background/background_computation';
import { createDatabaseWorkerArchive } from './database_worker_archive';
import { createDatabaseWorkerSync } from './database_worker_sync';
import { databaseOperationNames, type DatabaseWorkerApi, type DatabaseWorkerControl } from './database_worker_api';

export interface DatabaseWorkerServiceOptions {
  readonly sqlite: SqliteFactory;
  /** The device's instant; default `Date.now`. */
  readonly deviceClock?: () => number;
  /** The file to open instead of the live one (tests). */
  readonly path?: string;
  /** Where the business check of a merged sync state runs (a module worker in the browser). */
  readonly background?: BackgroundComputations;
  /** Removes a scratch database file from the SQLite store. */
  readonly deleteDatabaseFile?: (path: string) => Promise<void>;
  /** Settles once the store's lock is known: true when another tab holds it (see `storeHeldElsewhere`). */
  readonly storeHeldElsewhere?: () => Promise<boolean>;
}

export function createDatabaseWorkerService(options: DatabaseWorkerServiceOptions): DatabaseWorkerApi {
  const deviceClock = options.deviceClock ?? (() => Date.now());
  let fixedAt: number | null = null;
  const clock = (): number => fixedAt ?? deviceClock();
  const database = new IncubationDatabase({
    clock,
    newId: () => newUniqueId(clock()),
    engine: incubationEngine,
    sqlite: options.sqlite,
    ...(options.path === undefined ? {} : { path: options.path }),
    ...(options.background === undefined ? {} : { background: options.background }),
  });
  const service: Record<string, unknown> = {};
  for (const name of databaseOperationNames(database)) {
    const operation = (database as unknown as Record<string, (...args: unknown[]) => unknown>)[name]!;
    service[name] = (...args: unknown[]) => operation.apply(database, args);
  }
  const control: DatabaseWorkerControl = {
    async openDatabase(): Promise<void> {
      await database.db;
    },
    storeHeldElsewhere(): Promise<boolean> {
      return options.storeHeldElsewhere?.() ?? Promise.resolve(false);
    },
    useFixedClock(instantMs: number | null): void {
      if (instantMs !== null && !Number.isFinite(instantMs)) throw new ArgumentError(`不是有效的时刻：${String(instantMs)}`);
      fixedAt = instantMs;
    },
  };
  const archive = createDatabaseWorkerArchive({
    database,
    sqlite: options.sqlite,
    ...(options.deleteDatabaseFile === undefined ? {} : { deleteDatabaseFile: options.deleteDatabaseFile }),
  });
  return Object.assign(service, archive, createDatabaseWorkerSync(database), control) as unknown as DatabaseWorkerApi;
}
