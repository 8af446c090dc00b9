/**
 * The access layer in the browser: the official WASM build of SQLite on the
 * "opfs-sahpool" store in the origin-private file system. It runs only in a
 * dedicated worker (the store needs synchronous file handles, which only
 * workers get).
 *
 * Only one tab of the app may hold the store: its file handles are exclusive,
 * and a second holder would fail half-way through the store's start. So the
 * worker first takes a Web Lock for the store and keeps it for its life; a
 * second tab that cannot get it says so at once (`onLockWait`) and waits for
 * it, so it opens by itself when the other tab closes. The store is installed
 * with `preserveOnInitFailure`, so a failed start never deletes the files.
 *
 * The locking, transactions and opening rules are the shared ones of
 * locked_database and open_steps; this file supplies the raw connection.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { StateError } from '../../core/errors';
import type { RawConnection, RawRunResult } from './locked_database';
import { createSqliteFactory } from './open_steps';
import type { SqliteFactory, SqlRow, SqlStatement, SqlValue } from './sqlite';

/** Shown when another tab of the app holds the data. */
export const storeHeldElsewhereMessage = '本机数据已在另一个标签页或窗口中打开。请先关闭那里的Tarvelo，再重新打开本页；数据没有任何改动。';

export interface BrowserSqliteOptions {
  /** The store's folder in the origin-private file system. */
  readonly directory?: string;
  /** The name of the Web Lock that keeps the store to one tab. */
  readonly lockName?: string;
  /** How long to wait for the lock before giving up with `storeHeldElsewhereMessage`; no limit when absent. */
  readonly lockWaitMs?: number;
  /**
   * Called when the lock is held elsewhere and the wait for it begins (also
   * when the page this one replaces is still shutting down its worker).
   */
  readonly onLockWait?: () => void;
  /** The databases folder inside the store. */
  readonly databasesPath?: string;
}

/** The started store: the SQLite module and the file pool. */
export interface BrowserSqliteStore {
  readonly sqlite3: Sqlite3Static;
  readonly pool: SAHPoolUtil;
}

const memoryPath = ':memory:';

/**
 * Takes the lock and keeps it until the worker ends. When another holder has
 * it, tells `onWait` and waits; fails with a state error when the holder
 * keeps it past `waitMs` (when given).
 */
async function holdStoreLock(name: string, waitMs: number | undefined, onWait: (() => void) | undefined): Promise<void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  // Without Web Locks the store's own exclusive handles still refuse a
  // second holder; they only say it less plainly.
  if (locks === undefined) return;
  await new Promise<void>((resolve, reject) => {
    const hold = (): Promise<never> => {
      resolve();
      // Held for the life of the worker: the browser releases it when the
      // worker (with its tab) goes away.
      return new Promise<never>(() => {});
    };
    const failed = (error: unknown): void => {
      if (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
        reject(new StateError(storeHeldElsewhereMessage));
      } else {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    const wait = (): void => {
      onWait?.();
      locks.request(name, waitMs === undefined ? {} : { signal: AbortSignal.timeout(waitMs) }, hold).catch(failed);
    };
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock !== null) return hold();
        wait();
        return undefined;
      })
      .catch(failed);
  });
}

/** Starts the SQLite module and the store, after taking the one-tab lock. */
export async function startBrowserSqliteStore(options?: BrowserSqliteOptions): Promise<BrowserSqliteStore> {
  await holdStoreLock(options?.lockName ?? 'tarvelo-sqlite-store', options?.lockWaitMs, options?.onLockWait);
  const sqlite3 = await sqlite3InitModule();
  const poolOptions = {
    directory: options?.directory ?? '.tarvelo-sqlite',
    // A failure to start (another holder's handles, a storage error) must
    // leave every file as it is; a retry in the same worker starts afresh.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
    // A database and its journal, with room to spare.
    initialCapacity: 6,
  };
  let pool: SAHPoolUtil;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs(poolOptions);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NoModificationAllowedError') {
      throw new StateError(storeHeldElsewhereMessage);
    }
    throw error;
  }
  return { sqlite3, pool };
}

function toNumber(value: number | bigint): number {
  return typeof value === 'bigint' ? Number(value) : value;
}

// The record store repeats a modest set of statements; preparing each once
// saves parsing and planning on every call.
const statementCacheSize = 128;

class WasmConnection implements RawConnection {
  // Least recently used first (a Map keeps insertion order).
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  exec(sql: string): Promise<void> {
    return settle(() => {
      this.db.exec(sql);
    });
  }

  run(sql: string, args: readonly SqlValue[]): Promise<RawRunResult> {
    return settle(() => {
      this.withStatement(sql, args, (statement) => {
        while (statement.step()) {
          // Rows of a statement run for its effect are dropped.
        }
      });
      const pointer = this.db.pointer;
      if (pointer === undefined) throw new StateError('数据库已关闭');
      return {
        changes: toNumber(this.db.changes()),
        lastInsertRowid: toNumber(this.sqlite3.capi.sqlite3_last_insert_rowid(pointer)),
      };
    });
  }

  all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    return settle(() =>
      this.withStatement(sql, args, (statement) => {
        const rows: SqlRow[] = [];
        // The names are read once per query instead of once per value (each
        // a call into the module and a decoded string); the row is filled
        // by the same plain assignments as `get({})` does. They are read
        // after the first step: a statement kept from before a schema change
        // is prepared again by that step, and may then have other columns.
        let names: string[] | null = null;
        const values: SqlValue[] = [];
        while (statement.step()) {
          names ??= statement.getColumnNames();
          statement.get(values);
          const row: Record<string, SqlValue> = {};
          for (let i = 0; i < names.length; i++) row[names[i]!] = values[i] as SqlValue;
          rows.push(row);
        }
        return rows;
      }),
    );
  }

  runBatch(statements: readonly SqlStatement[]): Promise<void> {
    return settle(() => {
      for (const statement of statements) {
        const args = statement.args;
        if (args === undefined || args.length === 0) {
          this.db.exec(statement.sql);
          continue;
        }
        this.withStatement(statement.sql, args, (prepared) => {
          while (prepared.step()) {
            // Rows of a statement run for its effect are dropped.
          }
        });
      }
    });
  }

  inTransaction(): Promise<boolean> {
    return settle(() => {
      const pointer = this.db.pointer;
      return pointer !== undefined && this.sqlite3.capi.sqlite3_get_autocommit(pointer) === 0;
    });
  }

  close(): Promise<void> {
    return settle(() => {
      for (const statement of this.statements.values()) statement.finalize();
      this.statements.clear();
      this.db.close();
    });
  }

  /** Runs `use` on the cached statement for `sql` with `args` bound, and resets it afterwards whatever happened. */
  private withStatement<T>(sql: string, args: readonly SqlValue[], use: (statement: PreparedStatement) => T): T {
    const statement = this.prepare(sql);
    try {
      if (args.length > 0) statement.bind(args as SqlValue[]);
      return use(statement);
    } finally {
      // A failed step is reported by the step itself; the reset only makes the statement reusable.
      statement.resetNoThrow(true);
    }
  }

  private prepare(sql: string): PreparedStatement {
    const cached = this.statements.get(sql);
    if (cached !== undefined) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    // SQLite prepares a statement again by itself when the schema changes,
    // so a cached one stays right after ALTER TABLE and the like.
    const statement = this.db.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > statementCacheSize) {
      const oldest = this.statements.entries().next();
      if (oldest.done !== true) {
        this.statements.delete(oldest.value[0]);
        oldest.value[1].finalize();
      }
    }
    return statement;
  }
}

/** Runs `action` now and turns its outcome, thrown or returned, into a promise. */
function settle<T>(action: () => T): Promise<T> {
  return new Promise<T>((resolve) => {
    resolve(action());
  });
}

/**
 * A factory of databases in the store. `store` is asked for at the first
 * open and asked again after a failed start, so a later open retries.
 */
export function createBrowserSqliteFactory(store: () => Promise<BrowserSqliteStore>, options?: BrowserSqliteOptions): SqliteFactory {
  const folder = options?.databasesPath ?? '/databases';
  return createSqliteFactory({
    openConnection: async (path, { shared }) => {
      const { sqlite3, pool } = await store();
      // ":memory:" lives in the module's memory, outside the store.
      if (path === memoryPath) return new WasmConnection(sqlite3, new sqlite3.oo1.DB(memoryPath, 'c'));
      const db = new pool.OpfsSAHPoolDb(path);
      // Only the tab holding the store's lock opens its files, and within it
      // a file's one shared connection: nobody else can change the file, so
      // SQLite may keep its lock and its cache from one transaction to the
      // next instead of taking them again and checking the file each time.
      if (shared) {
        try {
          db.exec('PRAGMA locking_mode=EXCLUSIVE');
        } catch (error) {
          db.close();
          throw error;
        }
      }
      return new WasmConnection(sqlite3, db);
    },
    databasesPath: () => Promise.resolve(folder),
    join: (parent, name) => `${parent.endsWith('/') ? parent.slice(0, -1) : parent}/${name}`,
  });
}

/** The store, started once and started again after a failure. */
export function retryingStore(start: () => Promise<BrowserSqliteStore>): () => Promise<BrowserSqliteStore> {
  let pending: Promise<BrowserSqliteStore> | undefined;
  return () => {
    if (pending === undefined) {
      const attempt = start();
      pending = attempt;
      attempt.catch(() => {
        if (pending === attempt) pending = undefined;
      });
    }
    return pending;
  };
}
