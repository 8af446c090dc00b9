/**
 * The access layer in Node, on better-sqlite3. The library is synchronous;
 * the lock and the transactions around it come from the shared database
 * object, so the behaviour matches the browser's.
 *
 * Nothing is configured implicitly: better-sqlite3 opens with foreign keys
 * on (the WASM build with them off), so whoever depends on them sets them in
 * the configure callback.
 */
import Database from 'better-sqlite3';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { RawConnection, RawRunResult } from './locked_database';
import { createSqliteFactory } from './open_steps';
import type { SqliteFactory, SqlRow, SqlStatement, SqlValue } from './sqlite';

// The record store repeats a modest set of statements; preparing each once
// saves parsing and planning on every call.
const statementCacheSize = 128;

type RowBuilder = (values: readonly SqlValue[]) => SqlRow;

const rowBuilders = new Map<string, RowBuilder>();

/**
 * The function that turns a row's values into the row object, for one list
 * of column names. The driver's own row objects are built property by
 * property through its native side, which costs about twice as much as
 * reading the values as a list and building the object with a literal (the
 * engine then gives every row the same shape at once). The object is the
 * same: the columns in their order, a later column of the same name taking
 * the place of an earlier one, and a column named "__proto__" setting the
 * prototype when its value is an object or null, as the driver's
 * assignments do.
 */
function rowBuilder(names: readonly string[]): RowBuilder {
  const key = names.join('\u0000');
  let builder = rowBuilders.get(key);
  if (builder === undefined) {
    const members = names.map((name, i) => `${JSON.stringify(name)}: values[${i}]`);
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- built from column names only, never from values
    builder = new Function('values', `return {${members.join(', ')}};`) as RowBuilder;
    if (rowBuilders.size >= statementCacheSize * 4) rowBuilders.clear();
    rowBuilders.set(key, builder);
  }
  return builder;
}

/** Runs `action` now and turns its outcome, thrown or returned, into a promise. */
function settle<T>(action: () => T): Promise<T> {
  return new Promise<T>((resolvePromise) => {
    resolvePromise(action());
  });
}

class NodeConnection implements RawConnection {
  // Least recently used first (a Map keeps insertion order).
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  exec(sql: string): Promise<void> {
    return settle(() => {
      this.db.exec(sql);
    });
  }

  run(sql: string, args: readonly SqlValue[]): Promise<RawRunResult> {
    return settle(() => {
      const info = this.prepare(sql).run(args);
      return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
    });
  }

  all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    return settle(() => {
      const statement = this.prepare(sql);
      // better-sqlite3 refuses `all` on a statement that yields no rows
      // ("PRAGMA foreign_keys = ON", an INSERT); SQLite itself just yields none.
      if (!statement.reader) {
        statement.run(args);
        return [];
      }
      const rows = statement.raw(true).all(args) as SqlValue[][];
      // Asked after the run: a statement that SQLite prepared again for a changed schema names its new columns only then.
      return rows.length === 0 ? [] : rows.map(rowBuilder(statement.columns().map((column) => column.name)));
    });
  }

  runBatch(statements: readonly SqlStatement[]): Promise<void> {
    return settle(() => {
      let sql: string | null = null;
      let prepared: Database.Statement | null = null;
      for (const statement of statements) {
        const args = statement.args;
        if (args === undefined || args.length === 0) {
          this.db.exec(statement.sql);
          continue;
        }
        // A batch mostly repeats one statement: it is looked up once per run of the same text.
        if (statement.sql !== sql || prepared === null) {
          sql = statement.sql;
          prepared = this.prepare(sql);
        }
        prepared.run(args);
      }
    });
  }

  inTransaction(): Promise<boolean> {
    return Promise.resolve(this.db.inTransaction);
  }

  close(): Promise<void> {
    return settle(() => {
      this.statements.clear();
      this.db.close();
    });
  }

  private prepare(sql: string): Database.Statement {
    const cached = this.statements.get(sql);
    if (cached !== undefined) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    // SQLite re-prepares a statement by itself when the schema changes, so a
    // cached one stays right after ALTER TABLE and the like.
    const statement = this.db.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > statementCacheSize) {
      const oldest = this.statements.keys().next();
      if (oldest.done !== true) this.statements.delete(oldest.value);
    }
    return statement;
  }
}

export interface NodeSqliteOptions {
  /** The databases folder; default "databases" under the working folder at creation. */
  readonly databasesPath?: string;
}

/** A factory of better-sqlite3 databases. */
export function createNodeSqliteFactory(options?: NodeSqliteOptions): SqliteFactory {
  const folder = resolve(options?.databasesPath ?? 'databases');
  return createSqliteFactory({
    openConnection: (path) =>
      settle(() => {
        // No busy wait: better-sqlite3 would otherwise spin up to 5 s on a
        // locked file, blocking the event loop, so a holder in this process
        // could never finish and the wait could only end in SQLITE_BUSY.
        const connection = new Database(path, { timeout: 0 });
        return new NodeConnection(connection);
      }),
    databasesPath: async () => {
      await mkdir(folder, { recursive: true });
      return folder;
    },
    join: (parent, name) => join(parent, name),
    fileKey: (path) => resolve(path),
  });
}

/** The factory on the default databases folder. */
export const nodeSqliteFactory: SqliteFactory = createNodeSqliteFactory();
