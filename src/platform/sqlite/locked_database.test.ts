import { describe, expect, it } from 'vitest';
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
