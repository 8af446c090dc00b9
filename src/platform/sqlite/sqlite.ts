/**
 * The SQLite access layer: an async contract that the record store is written
 * against, with one implementation per platform (better-sqlite3 in Node, the
 * WASM build in the browser's database worker).
 *
 * One connection per file and one lock per connection. A transaction holds
 * the lock from BEGIN to COMMIT or ROLLBACK; a statement issued on the
 * database outside it waits until the lock is free, so it can never land
 * inside another caller's transaction, be rolled back with it or see its
 * uncommitted rows. Code inside a transaction uses the transaction's own
 * executor; taking the database's lock again from inside would wait forever.
 */

/** A value that can be bound to a statement or read from a row. */
export type SqlValue = null | number | bigint | string | Uint8Array;

/** One result row, by column name. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

/** One statement of a batch. */
export interface SqlStatement {
  readonly sql: string;
  readonly args?: readonly SqlValue[];
}

/** What can run statements: the database itself, or an open transaction. */
export interface SqlExecutor {
  /** Runs one statement, or several separated by semicolons when no arguments are given; no result. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Runs a query and yields its rows (none for a statement that yields no rows). */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs an INSERT and yields the row id of the last inserted row, or 0 when it inserted none. */
  insert(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Runs an UPDATE or DELETE and yields the number of changed rows. */
  update(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Runs statements in order; on the database itself they run in one transaction. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
}

export interface TransactionOptions {
  /** BEGIN EXCLUSIVE instead of the default BEGIN IMMEDIATE. */
  readonly exclusive?: boolean;
}

/** An open database. */
export interface SqliteDatabase extends SqlExecutor {
  readonly path: string;
  readonly isOpen: boolean;
  /**
   * Runs `work` in one transaction: commits when it completes, rolls back
   * (explicitly) when it fails and passes the failure on (should that
   * ROLLBACK fail with the transaction still open, its own failure instead,
   * as the connection is then unusable: every later statement is refused
   * with a StateError, and only `close` remains). `work` may await
   * other asynchronous work; every statement of the transaction goes through
   * the executor it is given, which refuses use after the transaction ended.
   */
  transaction<T>(work: (txn: SqlExecutor) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Closes the connection once every queued statement has run; statements
   * issued after the request are refused with a StateError.
   */
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** The schema version the file must have after the open: an integer from 1 to 2^31 - 1. */
  readonly version: number;
  /** Runs first, outside any transaction (pragmas such as foreign_keys). */
  readonly onConfigure?: (db: SqlExecutor) => Promise<void>;
  /** Runs inside the exclusive transaction when the stored version is 0. */
  readonly onCreate?: (txn: SqlExecutor, version: number) => Promise<void>;
  /** Runs inside the exclusive transaction when the stored version is between 1 and `version - 1` (or negative). */
  readonly onUpgrade?: (txn: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /** Runs when the stored version is above `version`; without it the schema is left as it is. */
  readonly onDowngrade?: (txn: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /** Runs last, outside any transaction. */
  readonly onOpen?: (db: SqliteDatabase) => Promise<void>;
  /** One shared connection per path within the process (default true); ":memory:" is always private. */
  readonly singleInstance?: boolean;
}

/** The platform's way to open database files. */
export interface SqliteFactory {
  /**
   * Opens (creating when missing) the file at `path` and performs, in order:
   * configure; the version check; when the stored version differs, one
   * exclusive transaction that reads the version again and runs create,
   * upgrade or downgrade, then stamps the version; open. Any failure closes the
   * database again and passes the error on. Opens of one path are serialised.
   */
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase>;
  /** The app's databases folder. */
  databasesPath(): Promise<string>;
  /** Joins a folder and a file name the platform's way. */
  join(folder: string, name: string): string;
}
