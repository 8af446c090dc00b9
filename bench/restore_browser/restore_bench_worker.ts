/**
 * The worker of the browser restore bench: the app's database worker
 * service on SQLite's WASM build in the origin-private file system (as the
 * app's database worker runs it), and beside it the floor, written here
 * against the same SQLite build and store: the archive text read with
 * `JSON.parse` and its rows written over a file holding the same records,
 * in one transaction of prepared statements (the child-first deletes, then
 * the inserts, foreign keys on and checked at the commit, as the app's
 * store has them). Each call times itself in the worker, so the crossing
 * from the page is in neither figure.
 */
import { expose } from 'comlink';
import { createDatabaseWorkerService } from '../../src/app/database_worker_service';
import { archiveCollections } from '../../src/features/incubation/data/archive/archive_columns';
import { restoreDeleteOrder } from '../../src/features/incubation/data/archive/archive_restore';
import { incubationEngine } from '../../src/features/incubation/domain/incubation_engine';
import { IncubationDatabase } from '../../src/features/incubation/data/incubation_database';
import { createBrowserSqliteFactory, retryingStore, startBrowserSqliteStore } from '../../src/platform/sqlite/wasm_sqlite';
import type { Database, PreparedStatement, SqlValue } from '@sqlite.org/sqlite-wasm';

const floorPath = '/databases/floor.sqlite3';
const store = retryingStore(() => startBrowserSqliteStore({ directory: '.restore-bench-sqlite', lockName: 'restore-bench-store' }));
const sqlite = createBrowserSqliteFactory(store);
const service = createDatabaseWorkerService({ sqlite });
let text = '';
let floor: Database | null = null;

function timed(work: () => void | Promise<void>): Promise<number> {
  const started = performance.now();
  return Promise.resolve(work()).then(() => performance.now() - started);
}

let statements: { readonly deletes: PreparedStatement[]; readonly inserts: PreparedStatement[] } | null = null;

/** The floor: the text parsed, its rows over the floor file's own in one transaction of prepared statements. */
function restoreFloor(db: Database): void {
  const parsed = JSON.parse(text) as { collections: Record<string, Record<string, SqlValue>[]> };
  statements ??= {
    deletes: restoreDeleteOrder.map((table) => db.prepare(`DELETE FROM ${table}`)),
    inserts: archiveCollections.map((collection) =>
      db.prepare(`INSERT INTO ${collection.name} (${collection.columnNames.join(', ')}) VALUES (${collection.columnNames.map(() => '?').join(', ')})`),
    ),
  };
  const { deletes, inserts } = statements;
  db.exec('BEGIN IMMEDIATE');
  try {
    db.exec('PRAGMA defer_foreign_keys = ON');
    for (const statement of deletes) statement.stepReset();
    archiveCollections.forEach((collection, i) => {
      const insert = inserts[i]!;
      for (const row of parsed.collections[collection.name] ?? []) insert.bind(collection.columnNames.map((column) => row[column] ?? null)).stepReset();
    });
    db.exec('COMMIT');
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}

export interface RestoreBenchWorker {
  /** Keeps the archive text for the runs. */
  load(archiveText: string): void;
  /** Opens the app's store and the floor's file, and restores the archive into both once, so both hold the same records. */
  prepare(): Promise<void>;
  /** The app's restore from text in the database worker (validation and restore), in ms. */
  restore(): Promise<number>;
  /** The floor, in ms. */
  floor(): Promise<number>;
}

const bench: RestoreBenchWorker = {
  load(archiveText) {
    text = archiveText;
  },
  async prepare() {
    await service.openDatabase();
    await service.restoreArchiveText(text);
    const floorStore = new IncubationDatabase({ clock: () => Date.now(), newId: () => `floor-${Math.random()}`, engine: incubationEngine, path: floorPath, sqlite });
    await floorStore.restoreArchive(await floorStore.validateArchive(text));
    await floorStore.close();
    const { pool } = await store();
    floor = new pool.OpfsSAHPoolDb(floorPath);
    floor.exec('PRAGMA foreign_keys = ON');
  },
  restore: () => timed(() => service.restoreArchiveText(text)),
  floor: () => timed(() => restoreFloor(floor!)),
};

expose(bench);
