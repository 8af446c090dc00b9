/**
 * The database object of every platform: a raw connection behind one lock.
 * Each platform supplies only the raw connection; the locking, the
 * transactions and the closing rules live here, so they are the same
 * everywhere.
 */
import { StateError } from '../../core/errors';
import { isWellFormedText, requireWellFormedText } from '../../core/text';
import { AsyncLock } from './async_lock';
import type { SqlExecutor, SqliteDatabase, SqlRow, SqlStatement, SqlValue, TransactionOptions } from './sqlite';

export interface RawRunResult {
  /** Rows changed by the statement itself (not by its triggers). */
  readonly changes: number;
  /** The connection's last inserted row id after the statement. */
  readonly lastInsertRowid: number;
}

/**
 * One platform connection. It is never used by two callers at once: the
 * database's lock, or the transaction holding it, sees to that.
 */
export interface RawConnection {
  /** Runs SQL that may hold several statements, without arguments or result. */
  exec(sql: string): Promise<void>;
  /** Runs one statement with its arguments; rows it yields are dropped. */
  run(sql: string, args: readonly SqlValue[]): Promise<RawRunResult>;
  /** Runs one statement and yields its rows; none for a statement that yields no rows. */
  all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs the statements in order, as `exec` (no arguments) or `run` would,
   * stopping at the first failure, which it passes on. A connection that can
   * run them in one synchronous pass offers it: nothing can come between
   * them, and a long batch (the rows of a restore) pays for one call instead
   * of one per statement.
   */
  runBatch?(statements: readonly SqlStatement[]): Promise<void>;
  /** Whether SQLite has a transaction open on the connection. */
  inTransaction(): Promise<boolean>;
  close(): Promise<void>;
}

const noArgs: readonly SqlValue[] = [];

/**
 * The arguments of a statement, refusing a text with an unpaired surrogate:
 * SQLite keeps UTF-8 and would store it altered (better-sqlite3 puts three
 * U+FFFD in its place, the WASM build one), so what a caller wrote would not
 * be what it reads back. Every value the app stores passes here.
 */
function checkedArgs(args: readonly SqlValue[] | undefined): readonly SqlValue[] {
  if (args === undefined) return noArgs;
  for (const value of args) if (typeof value === 'string') requireWellFormedText(value);
  return args;
}

/** Whether no text argument holds an unpaired surrogate. */
function argsWellFormed(args: readonly SqlValue[]): boolean {
  for (const value of args) if (typeof value === 'string' && !isWellFormedText(value)) return false;
  return true;
}

function runExecute(raw: RawConnection, sql: string, args: readonly SqlValue[] | undefined): Promise<void> {
  if (args === undefined || args.length === 0) return raw.exec(sql);
  return raw.run(sql, checkedArgs(args)).then(() => undefined);
}

async function runQuery(raw: RawConnection, sql: string, args: readonly SqlValue[] | undefined): Promise<SqlRow[]> {
  return raw.all(sql, checkedArgs(args));
}

async function runInsert(raw: RawConnection, sql: string, args: readonly SqlValue[] | undefined): Promise<number> {
  const result = await raw.run(sql, checkedArgs(args));
  // The connection's last row id outlives the statement; an INSERT OR IGNORE
  // that inserted nothing must not report the id of some earlier row.
  return result.changes === 0 ? 0 : result.lastInsertRowid;
}

async function runUpdate(raw: RawConnection, sql: string, args: readonly SqlValue[] | undefined): Promise<number> {
  return (await raw.run(sql, checkedArgs(args))).changes;
}

/** The executor a transaction's work is given; it dies with the transaction. */
class TransactionExecutor implements SqlExecutor {
  private ended = false;

  constructor(private readonly raw: RawConnection) {}

  end(): void {
    this.ended = true;
  }

  async execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    this.checkLive();
    await runExecute(this.raw, sql, args);
  }

  async query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    this.checkLive();
    return runQuery(this.raw, sql, args);
  }

  async insert(sql: string, args?: readonly SqlValue[]): Promise<number> {
    this.checkLive();
    return runInsert(this.raw, sql, args);
  }

  async update(sql: string, args?: readonly SqlValue[]): Promise<number> {
    this.checkLive();
    return runUpdate(this.raw, sql, args);
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    this.checkLive();
    if (this.raw.runBatch !== undefined) {
      // As one by one: the statements before the first refused argument run, then the refusal.
      const refused = statements.findIndex((statement) => statement.args !== undefined && !argsWellFormed(statement.args));
      await this.raw.runBatch(refused < 0 ? statements : statements.slice(0, refused));
      if (refused >= 0) checkedArgs(statements[refused]!.args);
      return;
    }
    for (const statement of statements) {
      // Checked before each statement: work that did not wait for its batch
      // may have ended the transaction half-way.
      this.checkLive();
      await runExecute(this.raw, statement.sql, statement.args);
    }
  }

  private checkLive(): void {
    // Without this a late statement would run on the bare connection, outside
    // the lock, possibly inside another caller's transaction.
    if (this.ended) throw new StateError('事务已结束');
  }
}

export class LockedDatabase implements SqliteDatabase {
  private readonly lock = new AsyncLock();
  private closed: Promise<void> | undefined;
  // Set when a failed transaction could not be rolled back and SQLite still
  // holds it open: any later statement would run inside it.
  private strandedTransaction = false;

  /**
   * `onClose` learns of the close as soon as it is requested, with the
   * promise of its completion (the factory forgets shared instances there).
   */
  constructor(
    readonly path: string,
    private readonly raw: RawConnection,
    private readonly onClose?: (closed: Promise<void>) => void,
  ) {}

  get isOpen(): boolean {
    return this.closed === undefined;
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.locked(() => runExecute(this.raw, sql, args));
  }

  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.locked(() => runQuery(this.raw, sql, args));
  }

  insert(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.locked(() => runInsert(this.raw, sql, args));
  }

  update(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.locked(() => runUpdate(this.raw, sql, args));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.transaction((txn) => txn.batch(statements));
  }

  transaction<T>(work: (txn: SqlExecutor) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return this.locked(async () => {
      await this.raw.exec(options?.exclusive === true ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE');
      const txn = new TransactionExecutor(this.raw);
      let result: T;
      try {
        result = await work(txn);
      } catch (error) {
        txn.end();
        await this.rollbackAfterFailure();
        throw error;
      }
      txn.end();
      try {
        await this.raw.exec('COMMIT');
      } catch (error) {
        // A failed COMMIT (a deferred foreign key, a busy file) leaves the
        // transaction open; it must not stay open under the next caller.
        await this.rollbackAfterFailure();
        throw error;
      }
      return result;
    });
  }

  close(): Promise<void> {
    if (this.closed === undefined) {
      // Statements already waiting still run; later ones are refused.
      this.closed = this.lock.run(() => this.raw.close());
      this.onClose?.(this.closed);
    }
    return this.closed;
  }

  private locked<T>(task: () => Promise<T>): Promise<T> {
    if (this.closed !== undefined) return Promise.reject(new StateError('数据库已关闭'));
    return this.lock.run(() => {
      // Checked when the task's turn comes: statements queued behind the
      // failed transaction must not land in what it left open either.
      if (this.strandedTransaction) return Promise.reject(new StateError('数据库中有未能回滚的事务，连接已不可用'));
      return task();
    });
  }

  private async rollbackAfterFailure(): Promise<void> {
    try {
      await this.raw.exec('ROLLBACK');
    } catch (rollbackError) {
      // After some failures SQLite has already rolled back by itself (a full
      // disk, INSERT OR ROLLBACK, RAISE(ROLLBACK) in a trigger); then ROLLBACK
      // finds no transaction and the original failure is what matters.
      if (!(await this.raw.inTransaction())) return;
      // The transaction is still open: every later statement would land in
      // it, so this failure must not be hidden behind the original one, and
      // the connection takes no further statement (closing still discards
      // the transaction).
      this.strandedTransaction = true;
      throw rollbackError;
    }
  }
}
