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
import type { SqliteFactory, SqlRow, SqlValue } from './sqlite';

// The record store repeats a modest set of statements; preparing each once
// saves parsing and planning on every call.
const statementCacheSize = 128;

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
      return statement.all(args) as SqlRow[];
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
