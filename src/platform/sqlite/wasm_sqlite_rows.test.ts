// Rows read through the WASM driver, compared with the SQLite build's own
// `get({})` objects for the same statements, in an in-memory database.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { BindingSpec, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { createBrowserSqliteFactory } from './wasm_sqlite';
import type { BrowserSqliteStore } from './wasm_sqlite';
import type { SqlValue } from './sqlite';

/**
 * Row 1 holds 9007199254740993, which is 2^53 + 1 and has no exact double, row 2 is mostly NULL,
 * and row 3 uses empty or zero values that must stay distinct from NULL. The "__proto__" column
 * matters because plain assignment to that key on an ordinary object sets its prototype instead of
 * adding a property.
 */
const setup = [
  'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, amount REAL, big INTEGER, data BLOB, "__proto__" TEXT)',
  "INSERT INTO t VALUES (1, '孵化', 1.5, 9007199254740993, x'00ff', 'p')",
  'INSERT INTO t VALUES (2, NULL, NULL, -3, NULL, NULL)',
  "INSERT INTO t VALUES (3, '', 0.0, 0, x'', '')",
];

/**
 * Order counts here, since the loop below picks entries 0 and 4 by index for the rerun. The second
 * query yields two columns called id, so a row object can keep just one of them.
 */
const queries: readonly (readonly [string, readonly SqlValue[]])[] = [
  ['SELECT * FROM t ORDER BY id', []],
  ['SELECT id, name AS id, amount FROM t ORDER BY id', []],
  ['SELECT name FROM t WHERE id = ?', [1]],
  ['SELECT * FROM t WHERE id > ?', [99]],
  ['SELECT "__proto__", id FROM t ORDER BY id DESC', []],
  ['PRAGMA foreign_key_check', []],
  ['PRAGMA integrity_check', []],
];

let sqlite3: Sqlite3Static;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

describe('WASM driver rows', () => {
  it('equal the build own row objects for every query', async () => {
    const store = { sqlite3, pool: undefined } as unknown as BrowserSqliteStore;
    const db = await createBrowserSqliteFactory(() => Promise.resolve(store)).openDatabase(':memory:', {
      version: 1,
      onCreate: async (txn) => {
        for (const sql of setup) await txn.execute(sql);
      },
    });
    // Each ':memory:' open is a separate database, so the setup statements have to run on both
    // sides.
    const reference = new sqlite3.oo1.DB(':memory:', 'c');
    try {
      for (const sql of setup) reference.exec(sql);
      // The last queries run again after a column is added: a statement the
      // driver kept from before is prepared again, with the new column.
      const alter = "ALTER TABLE t ADD COLUMN extra TEXT NOT NULL DEFAULT '新'";
      for (const [sql, args] of [...queries, [alter, []] as const, queries[0]!, queries[4]!]) {
        if (sql === alter) {
          reference.exec(sql);
          await db.execute(sql);
          continue;
        }
        const statement = reference.prepare(sql);
        const expected: Record<string, SqlValue>[] = [];
        try {
          // The build's `bind` throws on a statement that has no parameters, so empty argument
          // lists skip it.
          if (args.length > 0) statement.bind(args as BindingSpec);
          while (statement.step()) expected.push(statement.get({}) as Record<string, SqlValue>);
        } finally {
          statement.finalize();
        }
        const rows = await db.query(sql, [...args]);
        expect(rows, sql).toStrictEqual(expected);
        // `toStrictEqual` ignores key order, so the column order is compared separately.
        expect(rows.map((row) => Object.keys(row)), sql).toEqual(expected.map((row) => Object.keys(row)));
      }
    } finally {
      reference.close();
      await db.close();
    }
  });
});
