import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqliteFactory } from './node_sqlite';
import { defineSqliteContractTests } from './sqlite_contract';
import type { SqliteDatabase } from './sqlite';

defineSqliteContractTests('better-sqlite3', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tarvelo-sqlite-'));
  return Promise.resolve({
    factory: createNodeSqliteFactory({ databasesPath: folder }),
    dispose: () => rm(folder, { recursive: true, force: true }),
  });
});

describe('Node access layer', () => {
  let folder: string;
  const toClose: SqliteDatabase[] = [];

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'tarvelo-sqlite-node-'));
    toClose.length = 0;
  });

  afterEach(async () => {
    for (const db of toClose) if (db.isOpen) await db.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('databasesPath creates the folder it names', async () => {
    const target = join(folder, 'app', 'databases');
    const factory = createNodeSqliteFactory({ databasesPath: target });
    expect(await factory.databasesPath()).toBe(target);
    expect(existsSync(target)).toBe(true);
    expect(factory.join(target, 'tarvelo.sqlite3')).toBe(join(target, 'tarvelo.sqlite3'));
  });

  it("gives the driver's own row objects, for odd column names and every kind of value", async () => {
    const path = join(folder, 'rows.sqlite3');
    const db = await createNodeSqliteFactory({ databasesPath: folder }).openDatabase(path, { version: 1 });
    toClose.push(db);
    await db.execute('CREATE TABLE t (a INTEGER, b TEXT, c REAL, d BLOB)');
    await db.batch([
      { sql: 'INSERT INTO t VALUES (?, ?, ?, ?)', args: [1, '芦花鸡', 0.5, new Uint8Array([1, 2])] },
      { sql: 'INSERT INTO t VALUES (?, ?, ?, ?)', args: [null, '', -0, null] },
      { sql: 'INSERT INTO t VALUES (?, ?, ?, ?)', args: [9007199254740991, '"\\', 1e300, new Uint8Array()] },
    ]);
    const queries = [
      'SELECT * FROM t ORDER BY rowid',
      'SELECT a AS "__proto__", b AS "10", c AS "9", d AS "" FROM t ORDER BY rowid',
      'SELECT a AS x, b AS x, c AS y, a AS x FROM t ORDER BY rowid',
      'SELECT 1 AS "a b", \'é\' AS "中", NULL AS "constructor" FROM t WHERE 0',
      "SELECT count(*), max(a), group_concat(b, '|') FROM t",
    ];
    const driver = new Database(path, { readonly: true });
    try {
      for (const sql of queries) {
        const own = await db.query(sql);
        const expected = driver.prepare(sql).all() as Record<string, unknown>[];
        expect(own, sql).toEqual(expected);
        expect(own.map((row) => Object.keys(row)), sql).toEqual(expected.map((row) => Object.keys(row)));
        expect(own.map((row) => Object.getPrototypeOf(row) as unknown), sql).toEqual(expected.map((row) => Object.getPrototypeOf(row) as unknown));
      }
    } finally {
      driver.close();
    }
  });

  it('two spellings of one file share one connection', async () => {
    const factory = createNodeSqliteFactory({ databasesPath: folder });
    const absolute = join(folder, 'same.sqlite3');
    const a = await factory.openDatabase(absolute, { version: 1 });
    toClose.push(a);
    const b = await factory.openDatabase(relative(process.cwd(), absolute), { version: 1 });
    toClose.push(b);
    expect(b).toBe(a);
  });

  it('a file that cannot be opened fails the open, and a later open tries again', async () => {
    const factory = createNodeSqliteFactory({ databasesPath: folder });
    const path = join(folder, 'missing', 'later.sqlite3');
    await expect(factory.openDatabase(path, { version: 1 })).rejects.toThrow(/directory does not exist/);
    mkdirSync(join(folder, 'missing'));
    const db = await factory.openDatabase(path, { version: 1 });
    toClose.push(db);
    expect(db.isOpen).toBe(true);
  });

  it('a process killed in the middle of a transaction leaves a sound file without any of its rows', async () => {
    const path = join(folder, 'crash.sqlite3');
    const child = spawn(process.execPath, [fileURLToPath(new URL('./fixtures/crash_child.js', import.meta.url)), path, '300'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
    });
    let stdout = '';
    let signalled = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
      if (!signalled && stdout.includes('midway\n')) {
        signalled = true;
        child.kill('SIGKILL');
      }
    });
    const [code, signal] = (await once(child, 'exit')) as [number | null, NodeJS.Signals | null];
    expect({ code, signal, stderr }).toEqual({ code: null, signal: 'SIGKILL', stderr: '' });
    // The transaction died mid-write: its rollback journal is still there.
    expect(existsSync(`${path}-journal`)).toBe(true);

    const db = await createNodeSqliteFactory({ databasesPath: folder }).openDatabase(path, { version: 1 });
    toClose.push(db);
    expect(await db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(await db.query('SELECT tray, COUNT(*) AS n FROM eggs GROUP BY tray')).toEqual([{ tray: 'committed', n: 300 }]);
  });
});
