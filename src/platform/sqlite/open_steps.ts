/**
 * Opening a database, the same on every platform: the fixed sequence of
 * callbacks and the version stamp, the serialising of opens of one file and
 * the sharing of one connection per file. A platform supplies only how a raw
 * connection is opened and where its databases live.
 */
import { ArgumentError } from '../../core/errors';
import { LockedDatabase, type RawConnection } from './locked_database';
import type { OpenDatabaseOptions, SqlExecutor, SqliteDatabase, SqliteFactory } from './sqlite';

/** What a platform has to provide for `createSqliteFactory`. */
export interface SqlitePlatform {
  /**
   * Opens (creating when missing) the file at `path`; ":memory:" opens a new
   * in-memory database. `shared`: the connection is the one shared
   * connection of its file, so no other connection of the process opens the
   * file while it lives (a private open is not).
   */
  openConnection(path: string, options: { readonly shared: boolean }): Promise<RawConnection>;
  databasesPath(): Promise<string>;
  join(folder: string, name: string): string;
  /**
   * The form of `path` under which opens of one file are serialised and
   * shared, so that two spellings of one file share one connection. Default:
   * the path as given.
   */
  fileKey?(path: string): string;
}

const memoryPath = ':memory:';

/** "PRAGMA user_version"; no value counts as 0. */
export async function readUserVersion(executor: SqlExecutor): Promise<number> {
  const rows = await executor.query('PRAGMA user_version');
  const value = rows[0]?.['user_version'];
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

/**
 * The open sequence on a freshly opened database: configure; the version
 * check; when the stored version differs, one exclusive transaction that reads
 * it again, runs create, upgrade or downgrade and stamps the version; open.
 * Failures pass on as they are; closing is the caller's part.
 */
export async function runOpenSteps(db: SqliteDatabase, options: OpenDatabaseOptions): Promise<void> {
  const { version } = options;
  // Before any BEGIN: pragmas such as foreign_keys are silently ignored
  // inside a transaction.
  if (options.onConfigure !== undefined) await options.onConfigure(db);
  if ((await readUserVersion(db)) !== version) {
    await db.transaction(
      async (txn) => {
        // Read again under the exclusive lock: the first read took none.
        const stored = await readUserVersion(txn);
        if (stored === version) return;
        if (stored === 0) {
          await options.onCreate?.(txn, version);
        } else if (stored < version) {
          await options.onUpgrade?.(txn, stored, version);
        } else {
          await options.onDowngrade?.(txn, stored, version);
        }
        await txn.execute(`PRAGMA user_version = ${version}`);
      },
      { exclusive: true },
    );
  }
  if (options.onOpen !== undefined) await options.onOpen(db);
}

function checkVersion(version: number): void {
  // user_version is a signed 32-bit integer, and the value is written into
  // the PRAGMA's text.
  if (!Number.isInteger(version) || version < 1 || version > 0x7fffffff) {
    throw new ArgumentError(`数据库版本必须是正整数：${String(version)}`);
  }
}

interface SharedOpen {
  readonly promise: Promise<SqliteDatabase>;
}

// Kept per process, not per factory: one shared connection per file however
// many factories are made.
//
// Per file key: the tail of its opens and closes, each waiting for the one
// before it. A close counts, so that a reopen of a shared file waits until
// the old connection, with its queued statements, is gone.
const tails = new Map<string, Promise<void>>();
// Per file key: the shared instance, pending or open. Set at once, so that
// concurrent first opens share it; removed when its open fails or its close
// is requested.
const sharedOpens = new Map<string, SharedOpen>();

function noop(): void {}

function appendToTail(key: string, step: Promise<unknown>): void {
  const previous = tails.get(key);
  const tail: Promise<void> = (previous === undefined ? step : previous.then(() => step)).then(noop, noop).then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  tails.set(key, tail);
}

function serialised<T>(key: string, task: () => Promise<T>): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const step = previous.then(task);
  appendToTail(key, step);
  return step;
}

async function openNow(
  platform: SqlitePlatform,
  path: string,
  options: OpenDatabaseOptions,
  onClose?: (closed: Promise<void>) => void,
): Promise<SqliteDatabase> {
  const raw = await platform.openConnection(path, { shared: onClose !== undefined });
  const db = new LockedDatabase(path, raw, onClose);
  try {
    await runOpenSteps(db, options);
  } catch (error) {
    try {
      await db.close();
    } catch {
      // The open's own failure is the one the caller has to see.
    }
    throw error;
  }
  return db;
}

function openShared(platform: SqlitePlatform, key: string, path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
  const existing = sharedOpens.get(key);
  if (existing !== undefined) return existing.promise;
  const forget = (): void => {
    if (sharedOpens.get(key) === entry) sharedOpens.delete(key);
  };
  const entry: SharedOpen = {
    promise: serialised(key, async () => {
      try {
        return await openNow(platform, path, options, (closed) => {
          forget();
          appendToTail(key, closed);
        });
      } catch (error) {
        // Forgotten before any waiter hears of the failure, so that a retry
        // opens again.
        forget();
        throw error;
      }
    }),
  };
  sharedOpens.set(key, entry);
  return entry.promise;
}

/** A factory on `platform` with the open sequence and the sharing rules above. */
export function createSqliteFactory(platform: SqlitePlatform): SqliteFactory {
  return {
    openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
      try {
        checkVersion(options.version);
      } catch (error) {
        return Promise.reject(error as Error);
      }
      if (path === memoryPath) return openNow(platform, path, options);
      const key = platform.fileKey?.(path) ?? path;
      if (options.singleInstance === false) return serialised(key, () => openNow(platform, path, options));
      return openShared(platform, key, path, options);
    },
    databasesPath: () => platform.databasesPath(),
    join: (folder, name) => platform.join(folder, name),
  };
}
