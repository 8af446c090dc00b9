import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors';
import { LockedDatabase, type RawConnection, type RawRunResult } from './locked_database';
import type { SqlRow } from './sqlite';

/**
 * A connection whose ROLLBACK fails, a case real SQLite shows only in rare
 * states (statements still running, I/O errors). `stillInTransaction` says
 * whether SQLite would still have the transaction open afterwards.
 */
class RollbackFailingConnection implements RawConnection {
  readonly executed: string[] = [];
  private open = false;

  constructor(private readonly stillInTransaction: boolean) {}

  exec(sql: string): Promise<void> {
    this.executed.push(sql);
    if (sql.startsWith('BEGIN')) this.open = true;
    if (sql === 'ROLLBACK') {
      this.open = this.stillInTransaction;
      return Promise.reject(new Error('cannot rollback'));
    }
    return Promise.resolve();
  }

  run(): Promise<RawRunResult> {
    return Promise.resolve({ changes: 1, lastInsertRowid: 1 });
  }

  all(): Promise<SqlRow[]> {
    return Promise.resolve([]);
  }

  inTransaction(): Promise<boolean> {
    return Promise.resolve(this.open);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

describe('a failing ROLLBACK', () => {
  it.each([
    { state: 'SQLite had already ended the transaction', stillInTransaction: false, passedOn: 'the work failure' },
    { state: 'the transaction is still open', stillInTransaction: true, passedOn: 'cannot rollback' },
  ])('is ignored only when $state', async ({ stillInTransaction, passedOn }) => {
    const raw = new RollbackFailingConnection(stillInTransaction);
    const db = new LockedDatabase('test', raw);
    await expect(db.transaction(() => Promise.reject(new Error('the work failure')))).rejects.toThrow(passedOn);
    expect(raw.executed).toEqual(['BEGIN IMMEDIATE', 'ROLLBACK']);
  });
});

describe('after a failing ROLLBACK', () => {
  const uses: { method: string; use: (db: LockedDatabase) => Promise<unknown> }[] = [
    { method: 'execute', use: (db) => db.execute('UPDATE t SET x = 1') },
    { method: 'query', use: (db) => db.query('SELECT 1') },
    { method: 'insert', use: (db) => db.insert('INSERT INTO t VALUES (1)') },
    { method: 'update', use: (db) => db.update('DELETE FROM t') },
    { method: 'batch', use: (db) => db.batch([{ sql: 'DELETE FROM t' }]) },
    { method: 'transaction', use: (db) => db.transaction(() => Promise.resolve()) },
  ];

  it.each(uses)('$method runs nowhere near a transaction SQLite still holds open', async ({ use }) => {
    const raw = new RollbackFailingConnection(true);
    const db = new LockedDatabase('test', raw);
    const failing = db.transaction(() => Promise.reject(new Error('the work failure')));
    // Issued while the transaction runs: it waits for the lock, and then finds the transaction stranded.
    const queued = use(db);
    await expect(failing).rejects.toThrow('cannot rollback');
    await expect(queued).rejects.toBeInstanceOf(StateError);
    await expect(use(db)).rejects.toBeInstanceOf(StateError);
    expect(raw.executed).toEqual(['BEGIN IMMEDIATE', 'ROLLBACK']);
    await db.close();
    expect(db.isOpen).toBe(false);
  });

  it.each(uses)('$method runs as usual once SQLite has ended the transaction itself', async ({ use }) => {
    const raw = new RollbackFailingConnection(false);
    const db = new LockedDatabase('test', raw);
    await expect(db.transaction(() => Promise.reject(new Error('the work failure')))).rejects.toThrow('the work failure');
    await expect(use(db)).resolves.not.toBeInstanceOf(Error);
  });
});
