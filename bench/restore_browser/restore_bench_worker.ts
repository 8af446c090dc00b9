/**
 * The worker of the browser restore bench: the app's database worker
 * service on SQLite's WASM build in the origin-private file system (as the
 * app's database worker runs it), and beside it the floors, written here
 * against the same SQLite build and store:
 *
 * - of a restore from text: the archive text read with `JSON.parse` and its
 *   rows written over a file holding the same records, in one transaction
 *   of prepared statements (the child-first deletes, then the inserts,
 *   foreign keys on and checked at the commit, as the app's store has them);
 * - of the verified pre-update copy: the same rows (decoded beforehand)
 *   inserted into a new scratch file, created with the store's tables,
 *   indexes and triggers in the same transaction of prepared statements.
 *
 * Each floor times itself in the worker, so the crossing from the page is
 * in neither figure. The verified copy itself runs as in the app: the
 * backup service on the page over this worker's archive operations.
 */
import { expose } from 'comlink';
import { createDatabaseWorkerService } from '../../src/app/database_worker_service';
import type { DatabaseWorkerArchive } from '../../src/app/database_worker_archive';
import { archiveCollections } from '../../src/features/incubation/data/archive/archive_columns';
import { restoreDeleteOrder } from '../../src/features/incubation/data/archive/archive_restore';
import { incubationEngine } from '../../src/features/incubation/domain/incubation_engine';
import { IncubationDatabase } from '../../src/features/incubation/data/incubation_database';
import { createBrowserSqliteFactory, retryingStore, startBrowserSqliteStore } from '../../src/platform/sqlite/wasm_sqlite';
import type { Database, PreparedStatement, SqlValue } from '@sqlite.org/sqlite-wasm';
import { insertSql, rowValuesOf, schemaSql } from '../rows';
import type { RowValues } from '../rows';

const floorPath = '/databases/floor.sqlite3';
const store = retryingStore(() => startBrowserSqliteStore({ directory: '.restore-bench-sqlite', lockName: 'restore-bench-store' }));
const sqlite = createBrowserSqliteFactory(store);

/** Removes a database file of the store with its journals. */
async function deleteDatabaseFile(path: string): Promise<void> {
  const { pool } = await store();
  for (const file of [path, `${path}-journal`, `${path}-wal`]) pool.unlink(file);
}

const service = createDatabaseWorkerService({ sqlite, deleteDatabaseFile });
let text = '';
let floor: Database | null = null;
let rows: RowValues = {};
let schema: string[] = [];
let scratchCount = 0;

function timed(work: () => void | Promise<void>): Promise<number> {
  const started = performance.now();
  return Promise.resolve(work()).then(() => performance.now() - started);
}

/** The inserts of every collection's rows, parents first, with statements prepared on `db`. */
function insertAll(db: Database, inserts: readonly PreparedStatement[], values: RowValues): void {
  archiveCollections.forEach((collection, i) => {
    const insert = inserts[i]!;
    for (const row of values[collection.name]!) insert.bind(row as SqlValue[]).stepReset();
  });
}

const prepareInserts = (db: Database): PreparedStatement[] => archiveCollections.map((collection) => db.prepare(insertSql(collection)));

/** Runs `work` in one transaction of `db`, committed when it returns and rolled back when it throws. */
function inTransaction(db: Database, work: () => void): void {
  db.exec('BEGIN IMMEDIATE');
  try {
    work();
    db.exec('COMMIT');
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}

let statements: { readonly deletes: PreparedStatement[]; readonly inserts: PreparedStatement[] } | null = null;

/** The restore's floor: the text parsed, its rows over the floor file's own in one transaction of prepared statements. */
function restoreFloor(db: Database): void {
  const parsed = JSON.parse(text) as { collections: Record<string, Record<string, unknown>[]> };
  const values = rowValuesOf(parsed.collections);
  statements ??= { deletes: restoreDeleteOrder.map((table) => db.prepare(`DELETE FROM ${table}`)), inserts: prepareInserts(db) };
  const { deletes, inserts } = statements;
  inTransaction(db, () => {
    db.exec('PRAGMA defer_foreign_keys = ON');
    for (const statement of deletes) statement.stepReset();
    insertAll(db, inserts, values);
  });
}

/** The verified copy's floor: the rows into a new scratch file of the store's schema, created in the same transaction. */
async function scratchInsertFloor(): Promise<number> {
  const { pool } = await store();
  const path = `/databases/floor-scratch-${scratchCount++}.sqlite3`;
  const file = new pool.OpfsSAHPoolDb(path);
  try {
    return await timed(() => {
      inTransaction(file, () => {
        for (const sql of schema) file.exec(sql);
        const inserts = prepareInserts(file);
        try {
          insertAll(file, inserts, rows);
        } finally {
          for (const insert of inserts) insert.finalize();
        }
      });
    });
  } finally {
    file.close();
    await deleteDatabaseFile(path);
  }
}

/** The archive operations of the app's database worker that the backup service on the page reaches. */
const archiveOperations = [
  'exportArchiveBytes',
  'exportArchiveForCopy',
  'releaseKeptExport',
  'validateKeptArchive',
  'validateKeptArchiveText',
  'restoreKeptArchive',
  'releaseKeptArchive',
  'restoreArchiveText',
  'scratchVerifyCopy',
  'scratchClose',
  'scratchDeleteFiles',
] as const;

export type BenchArchiveWorker = Pick<DatabaseWorkerArchive, (typeof archiveOperations)[number]>;

export interface RestoreBenchWorker extends BenchArchiveWorker {
  /** Keeps the archive text for the runs. */
  load(archiveText: string): void;
  /**
   * Opens the app's store and the floor's file, and restores the archive
   * into both once, so both hold the same records; decodes the rows and
   * reads the schema's statements for the scratch floor.
   */
  prepare(): Promise<void>;
  /** The app's restore from text in the database worker (validation and restore), in ms. */
  restore(): Promise<number>;
  /** The restore's floor, in ms. */
  floor(): Promise<number>;
  /** The verified copy's floor, in ms. */
  scratchFloor(): Promise<number>;
}

const bench: RestoreBenchWorker = {
  ...(Object.fromEntries(archiveOperations.map((name) => [name, service[name].bind(service)])) as unknown as BenchArchiveWorker),
  load(archiveText) {
    text = archiveText;
  },
  async prepare() {
    const { pool } = await store();
    // The live store, the restore's floor file, the verified copy's scratch store and the scratch floor, each with its journal.
    await pool.reserveMinimumCapacity(10);
    await service.openDatabase();
    await service.restoreArchiveText(text);
    const floorStore = new IncubationDatabase({ clock: () => Date.now(), newId: () => `floor-${Math.random()}`, engine: incubationEngine, path: floorPath, sqlite });
    await floorStore.restoreArchive(await floorStore.validateArchive(text));
    await floorStore.close();
    floor = new pool.OpfsSAHPoolDb(floorPath);
    floor.exec('PRAGMA foreign_keys = ON');
    schema = floor.selectValues(schemaSql) as string[];
    rows = rowValuesOf((JSON.parse(text) as { collections: Record<string, Record<string, unknown>[]> }).collections);
  },
  restore: () => timed(() => service.restoreArchiveText(text)),
  floor: () => timed(() => restoreFloor(floor!)),
  scratchFloor: scratchInsertFloor,
};

expose(bench);
