/**
 * The behaviour every implementation of the access layer must show, as vitest
 * tests that each platform registers against its own factory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../core/errors';
import { malformedTextMessage } from '../../core/text';
import type { OpenDatabaseOptions, SqlExecutor, SqliteDatabase, SqliteFactory, SqlValue } from './sqlite';

/**
 * Builds a shared set of vitest cases around a factory supplied from outside. Before each test a
 * new fixture is made, and databases are opened through a helper that records every open, so that
 * the clean-up can close them before the fixture is disposed of. The cases work on a small seeded
 * schema and compare rows, errors and event logs with fixed expectations. Where timing matters,
 * timers and hand-resolved promises force an overlap, so that a wrong order shows up in the log or
 * in the rows.
 */
export interface SqliteContractFixture {
  /** A factory whose databases folder is empty and used by this test only. */
  readonly factory: SqliteFactory;
  /** Removes what the test left behind; every database is closed by then. */
  dispose(): Promise<void>;
}

/**
 * A promise whose resolver is exposed, so that one asynchronous function can tell another that it
 * has reached a certain point.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T = void>(): Deferred<T> {
  // The assertion holds because the Promise constructor runs its callback synchronously: `resolve`
  // is assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Lets other queued work run: long enough for a statement to reach the engine and come back. */
function pause(ms = 20): Promise<void> {
  // A timer rather than a resolved promise, because microtasks alone would all finish before any
  // timer or I/O callback got its turn.
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The seeds get ids 1 and 2, so tests find their own rows with `id > 2`. The UNIQUE name gives an
 * easy failing statement (insert '鸡蛋' again), and a pet is valid only for owner 1 while foreign
 * keys are enforced.
 */
const schema = `
  CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, qty INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE owners (id INTEGER PRIMARY KEY);
  CREATE TABLE pets (id INTEGER PRIMARY KEY, owner_id INTEGER NOT NULL REFERENCES owners(id));
  INSERT INTO items (name, qty) VALUES ('鸡蛋', 12), ('鸭蛋', 6);
  INSERT INTO owners (id) VALUES (1);
`;

const storeOptions: OpenDatabaseOptions = {
  version: 1,
  onConfigure: (db) => db.execute('PRAGMA foreign_keys = ON'),
  // The whole script goes in as one call without arguments, the form in which `execute` accepts
  // several statements.
  onCreate: (txn) => txn.execute(schema),
};

/**
 * The fixed order makes two results comparable with `toEqual`; tests take one before and one after
 * a failure to show that nothing was written.
 */
async function items(executor: SqlExecutor): Promise<unknown[]> {
  return executor.query('SELECT id, name, qty FROM items ORDER BY id');
}

/**
 * None of the tables here uses AUTOINCREMENT, so SQLite adds no sqlite_sequence table and the list
 * holds just the tables the tests created.
 */
async function tableNames(executor: SqlExecutor): Promise<string[]> {
  const rows = await executor.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return rows.map((row) => String(row['name']));
}

async function foreignKeys(executor: SqlExecutor): Promise<SqlValue | undefined> {
  return (await executor.query('PRAGMA foreign_keys'))[0]?.['foreign_keys'];
}

/**
 * Asks the engine directly instead of using the open sequence's own reader, so the stamp is
 * checked independently of the code that compares it.
 */
async function userVersion(executor: SqlExecutor): Promise<SqlValue | undefined> {
  return (await executor.query('PRAGMA user_version'))[0]?.['user_version'];
}

/** Resolves with the rejection of `promise`; fails when it fulfils. */
async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the expected rejection.
  throw new Error('expected a rejection');
}

/**
 * Calling this only registers the tests. `makeFactory` runs once before each of them, so no test
 * sees files or connections of another, provided each fixture comes with its own empty folder.
 */
export function defineSqliteContractTests(name: string, makeFactory: () => Promise<SqliteContractFixture>): void {
  describe(`SQLite access layer contract: ${name}`, () => {
    let fixture: SqliteContractFixture;
    let factory: SqliteFactory;
    // Holds the promises and not the databases, so an open that a failing test never awaited is
    // still found and closed.
    const opened: Promise<SqliteDatabase>[] = [];

    beforeEach(async () => {
      fixture = await makeFactory();
      factory = fixture.factory;
      opened.length = 0;
    });

    afterEach(async () => {
      // One shared database can be listed several times, once per open; the `isOpen` check skips
      // it after its first close. The try is inside the loop so that one rejected open does not
      // keep the later ones from being closed.
      for (const pending of opened) {
        try {
          const db = await pending;
          if (db.isOpen) await db.close();
        } catch {
          // A failed open has closed its database already.
        }
      }
      // Must come after the loop: the fixture is promised that every database is closed by then,
      // and it may delete the files.
      await fixture.dispose();
    });

    async function pathOf(fileName: string): Promise<string> {
      return factory.join(await factory.databasesPath(), fileName);
    }

    /** Opens through the factory and remembers the open for the clean-up. */
    function open(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
      const pending = factory.openDatabase(path, options);
      // Recorded before anyone awaits it, so opens that fail are in the list as well; the clean-up
      // awaits them and ignores their rejection.
      opened.push(pending);
      return pending;
    }

    async function openStore(fileName = 'store.sqlite3'): Promise<SqliteDatabase> {
      return open(await pathOf(fileName), storeOptions);
    }

    /** Leaves the file at `path` at `version` (0: a new empty file), with a table "legacy". */
    async function prepareFile(path: string, version: number): Promise<void> {
      // A version of 0 cannot be requested from the factory, which accepts 1 and above. Nothing is
      // created here; the test's own open then creates the file, whose user_version starts at 0.
      if (version === 0) return;
      const db = await open(path, {
        version,
        onCreate: (txn) => txn.execute('CREATE TABLE legacy (id INTEGER PRIMARY KEY)'),
      });
      // Without this close the test's next open would be handed this same shared instance, and
      // none of its callbacks would run.
      await db.close();
    }

    /** Options at `version` whose callbacks append what they ran to `log`. */
    function loggingOptions(version: number, log: string[], extra: Partial<OpenDatabaseOptions> = {}): OpenDatabaseOptions {
      return {
        version,
        // Logs the version as stored before any stamping, while `onOpen` logs it afterwards. A
        // file at 5 opened at 7 thus gives "configure v5", "upgrade 5→7", "open v7".
        onConfigure: async (db) => {
          log.push(`configure v${String(await userVersion(db))}`);
        },
        onCreate: async (_txn, newVersion) => {
          // Puts off the log entry by a turn, so the expected order comes out only if the open
          // sequence awaits the callback.
          await Promise.resolve();
          log.push(`create ${newVersion}`);
        },
        onUpgrade: async (_txn, oldVersion, newVersion) => {
          await Promise.resolve();
          log.push(`upgrade ${oldVersion}→${newVersion}`);
        },
        onOpen: async (db) => {
          log.push(`open v${String(await userVersion(db))}`);
        },
        ...extra,
      };
    }

    describe('statements', () => {
      it('execute runs several statements without arguments, or one with them', async () => {
        const db = await openStore();
        await db.execute("INSERT INTO items (name) VALUES ('鹅蛋'); UPDATE items SET qty = 3 WHERE name = '鹅蛋';");
        await db.execute('UPDATE items SET qty = qty + ? WHERE name = ?', [2, '鹅蛋']);
        // An empty argument list counts as no arguments, so both statements must run. The quantity
        // goes 3, then 3 + 2 = 5, then 5 * 2 = 10 and 10 + 1 = 11.
        await db.execute("UPDATE items SET qty = qty * 2 WHERE name = '鹅蛋'; UPDATE items SET qty = qty + 1 WHERE name = '鹅蛋'", []);
        expect(await db.query("SELECT qty FROM items WHERE name = '鹅蛋'")).toEqual([{ qty: 11 }]);
      });

      it('query yields rows by column name, and no rows for a statement that yields none', async () => {
        const db = await openStore();
        expect(await db.query('SELECT name, qty AS count FROM items WHERE qty > ? ORDER BY id', [1])).toEqual([
          { name: '鸡蛋', count: 12 },
          { name: '鸭蛋', count: 6 },
        ]);
        expect(await db.query('SELECT name FROM items WHERE qty > ?', [100])).toEqual([]);
        expect(await db.query('PRAGMA foreign_keys = ON')).toEqual([]);
        // The row is still inserted; `query` has to answer with an empty list for a write instead
        // of failing.
        expect(await db.query("INSERT INTO items (name) VALUES ('鹅蛋')")).toEqual([]);
      });

      it('insert yields the new row id, and 0 when nothing was inserted', async () => {
        const db = await openStore();
        expect(await db.insert('INSERT INTO items (id, name) VALUES (?, ?)', [40, '鹅蛋'])).toBe(40);
        // Without AUTOINCREMENT SQLite takes the largest id plus one, here 40 + 1.
        expect(await db.insert("INSERT INTO items (name) VALUES ('鹌鹑蛋')")).toBe(41);
        // SQLite's last insert row id still stands at 41 after an ignored insert, so an
        // implementation cannot simply return it; it has to notice that no row was added.
        expect(await db.insert("INSERT OR IGNORE INTO items (name) VALUES ('鸡蛋')")).toBe(0);
      });

      it('update yields the number of changed rows for UPDATE and DELETE', async () => {
        const db = await openStore();
        expect(await db.update('UPDATE items SET qty = qty + 1')).toBe(2);
        expect(await db.update('UPDATE items SET qty = 0 WHERE name = ?', ['无'])).toBe(0);
        // After the first update the quantities are 13 and 7, so just one row is above 10.
        expect(await db.update('DELETE FROM items WHERE qty > ?', [10])).toBe(1);
      });

      // The `read` value is separate because a bigint does not keep its type: 7n comes back as the
      // number 7. The large integer, 2^53 - 1, is the last one a JavaScript number holds safely.
      it.each<{ kind: string; value: SqlValue; read: unknown }>([
        { kind: 'null', value: null, read: null },
        { kind: 'an integer', value: -42, read: -42 },
        { kind: 'a large integer', value: 2 ** 53 - 1, read: 2 ** 53 - 1 },
        { kind: 'a bigint', value: 7n, read: 7 },
        { kind: 'a real', value: 0.1, read: 0.1 },
        { kind: 'an empty text', value: '', read: '' },
        { kind: 'a Chinese text with an emoji', value: '孵化第 21 天 🐣', read: '孵化第 21 天 🐣' },
      ])('$kind goes in and comes out unchanged', async ({ value, read }) => {
        const db = await openStore();
        // A column without a declared type applies no conversion, so what is read back is what the
        // binding stored.
        await db.execute('CREATE TABLE cells (v)');
        await db.insert('INSERT INTO cells (v) VALUES (?)', [value]);
        expect(await db.query('SELECT v FROM cells')).toEqual([{ v: read }]);
      });

      // SQLite keeps UTF-8, so it would store such a text altered (one or three U+FFFD in place of the half).
      it.each<{ kind: string; run: (db: SqliteDatabase) => Promise<unknown> }>([
        { kind: 'an insert', run: (db) => db.insert('INSERT INTO items (name) VALUES (?)', ['蛋\ud800']) },
        { kind: 'an update', run: (db) => db.update('UPDATE items SET name = ? WHERE id = 1', ['\udc00']) },
        { kind: 'an execute', run: (db) => db.execute('INSERT INTO items (name) VALUES (?)', ['a\ud83d']) },
        { kind: 'a query', run: (db) => db.query('SELECT id FROM items WHERE name = ?', ['\ud800']) },
        {
          kind: 'a batch',
          // The first statement is valid and the second is not: its two halves are in the wrong
          // order, low before high, and so form no pair. The unchanged rows afterwards show that
          // the first did not stay behind.
          run: (db) =>
            db.batch([
              { sql: 'INSERT INTO items (name) VALUES (?)', args: ['鹅蛋'] },
              { sql: 'INSERT INTO items (name) VALUES (?)', args: ['\ude00\ud83d'] },
            ]),
        },
        {
          kind: 'a statement of a transaction',
          run: (db) =>
            db.transaction(async (txn) => {
              await txn.insert('INSERT INTO items (name) VALUES (?)', ['鹅蛋']);
              await txn.insert('INSERT INTO items (name, qty) VALUES (?, ?)', ['x\udbff', 1]);
            }),
        },
      ])('refuses a text with an unpaired surrogate in $kind as invalid input, writing nothing', async ({ run }) => {
        const db = await openStore();
        const before = await items(db);
        // Success is turned into null, so a run that wrongly accepts the text fails at the class
        // check below.
        const failure = await run(db).then(
          () => null,
          (error: unknown) => error,
        );
        expect(failure).toBeInstanceOf(ArgumentError);
        expect((failure as Error).message).toBe(malformedTextMessage);
        expect(await items(db)).toEqual(before);
      });

      it('a blob goes in and comes out with the same bytes', async () => {
        const db = await openStore();
        await db.execute('CREATE TABLE cells (v)');
        // Bytes that a detour through text would spoil: 0 can end a C string, and 254 and 255
        // never occur in valid UTF-8.
        await db.insert('INSERT INTO cells (v) VALUES (?)', [new Uint8Array([0, 1, 254, 255])]);
        const value = (await db.query('SELECT v FROM cells'))[0]?.['v'];
        expect(value).toBeInstanceOf(Uint8Array);
        // Node's Buffer is a subclass of Uint8Array and passes the check above too, so the
        // contents are compared as plain arrays.
        expect(Array.from(value as Uint8Array)).toEqual([0, 1, 254, 255]);
      });

      it('a repeated query sees a column added between its runs', async () => {
        const db = await openStore();
        // The same text is run twice on purpose. An implementation that keeps prepared statements
        // must not answer the second run with the column list of the first, as `*` is expanded
        // when the statement is prepared.
        const sql = "SELECT * FROM items WHERE name = '鸡蛋'";
        expect(await db.query(sql)).toEqual([{ id: 1, name: '鸡蛋', qty: 12 }]);
        await db.execute("ALTER TABLE items ADD COLUMN note TEXT NOT NULL DEFAULT '新'");
        expect(await db.query(sql)).toEqual([{ id: 1, name: '鸡蛋', qty: 12, note: '新' }]);
      });

      it("passes SQLite's failure on and stays usable after it", async () => {
        const db = await openStore();
        await expect(db.execute('SELEC 1')).rejects.toThrow(/syntax error/);
        await expect(db.insert("INSERT INTO items (name) VALUES ('鸡蛋')")).rejects.toThrow(/UNIQUE constraint failed: items\.name/);
        expect(await db.query('SELECT COUNT(*) AS n FROM items')).toEqual([{ n: 2 }]);
      });
    });

    describe('transactions and the lock', () => {
      it.each([{ options: undefined }, { options: { exclusive: true } }])(
        'commits the work and yields its value ($options)',
        async ({ options }) => {
          const db = await openStore();
          const result = await db.transaction(async (txn) => {
            const id = await txn.insert("INSERT INTO items (name, qty) VALUES ('鹅蛋', 2)");
            // Leaves the transaction idle across a timer, so it has to survive work that awaits
            // something other than a statement.
            await pause(1);
            await txn.update('UPDATE items SET qty = qty * 10 WHERE id = ?', [id]);
            return (await txn.query('SELECT qty FROM items WHERE id = ?', [id]))[0]?.['qty'];
          }, options);
          expect(result).toBe(20);
          expect(await db.query("SELECT qty FROM items WHERE name = '鹅蛋'")).toEqual([{ qty: 20 }]);
        },
      );

      it('a statement issued during a transaction runs after it, never inside it', async () => {
        const db = await openStore();
        const events: string[] = [];
        // Marks the moment when the transaction has surely written its row. Issuing the outside
        // statements earlier would not prove that they wait for an open transaction.
        const wroteInside = deferred();
        const failure = new Error('放弃这一批');
        const transaction = db.transaction(async (txn) => {
          await txn.insert("INSERT INTO items (name) VALUES ('里面')");
          wroteInside.resolve();
          await pause(); // the outside statements are issued meanwhile
          events.push('transaction fails');
          throw failure;
        });
        await wroteInside.promise;
        const outsideInsert = db.insert("INSERT INTO items (name) VALUES ('外面')").then((id) => {
          events.push('outside insert');
          return id;
        });
        const outsideRead = db.query("SELECT name FROM items WHERE name IN ('里面', '外面')").then((rows) => {
          events.push('outside read');
          return rows;
        });
        expect(await rejectionOf(transaction)).toBe(failure);
        expect(await outsideInsert).toBeGreaterThan(0);
        // Had the outside insert landed inside the transaction, the rollback would have removed
        // it; had the read run there, it could have seen '里面'.
        expect(await outsideRead).toEqual([{ name: '外面' }]);
        expect(events).toEqual(['transaction fails', 'outside insert', 'outside read']);
        expect(await db.query("SELECT name FROM items WHERE name IN ('里面', '外面')")).toEqual([{ name: '外面' }]);
      });

      it('transactions and statements run one at a time, in the order issued', async () => {
        const db = await openStore();
        const events: string[] = [];
        // The pauses before and after the insert give later work the chance to cut in; if it did,
        // its label would appear between "begins" and "ends".
        const inTransaction = (label: string) => async (txn: SqlExecutor) => {
          events.push(`${label} begins`);
          await pause(5);
          await txn.insert('INSERT INTO items (name) VALUES (?)', [label]);
          await pause(5);
          events.push(`${label} ends`);
        };
        // All five calls are made synchronously, in array order, before any of them can finish, so
        // the array order is the order of issue that the log has to follow.
        await Promise.all([
          db.transaction(inTransaction('甲')),
          db.insert("INSERT INTO items (name) VALUES ('乙')").then(() => events.push('乙')),
          db.transaction(inTransaction('丙'), { exclusive: true }),
          db.batch([{ sql: "INSERT INTO items (name) VALUES ('丁')" }]).then(() => events.push('丁')),
          db.transaction(inTransaction('戊')),
        ]);
        expect(events).toEqual(['甲 begins', '甲 ends', '乙', '丙 begins', '丙 ends', '丁', '戊 begins', '戊 ends']);
        // The ids are handed out in order of insertion, so sorting by id shows the same sequence
        // in the table as in the log.
        expect(await db.query('SELECT name FROM items WHERE id > 2 ORDER BY id')).toEqual(
          ['甲', '乙', '丙', '丁', '戊'].map((label) => ({ name: label })),
        );
      });

      // Uses every method of the executor, and creates a table as well, since SQLite rolls back
      // schema changes too. The pet refers to the existing owner 1, so nothing fails before the
      // case's own `fail` step.
      const writes = async (txn: SqlExecutor): Promise<void> => {
        await txn.insert("INSERT INTO items (name, qty) VALUES ('鹅蛋', 1)");
        await txn.update("UPDATE items SET qty = 0 WHERE name = '鸡蛋'");
        await txn.update("DELETE FROM items WHERE name = '鸭蛋'");
        await txn.execute('CREATE TABLE scratch (x); INSERT INTO scratch VALUES (1);');
        await txn.batch([{ sql: 'INSERT INTO pets (owner_id) VALUES (?)', args: [1] }]);
        await pause(1);
      };

      it.each<{ way: string; fail: (txn: SqlExecutor) => Promise<void>; error: RegExp }>([
        {
          way: 'the work throws',
          fail: () => Promise.reject(new Error('称重不对')),
          error: /称重不对/,
        },
        {
          way: 'a statement fails',
          fail: async (txn) => {
            await txn.insert("INSERT INTO items (name) VALUES ('鸡蛋')");
          },
          error: /UNIQUE constraint failed/,
        },
        {
          way: 'SQLite rolls the transaction back itself',
          fail: async (txn) => {
            // OR ROLLBACK makes SQLite end the transaction by itself. A ROLLBACK sent afterwards
            // would fail for want of a transaction, and that second error must not replace the
            // constraint error the caller has to see.
            await txn.insert("INSERT OR ROLLBACK INTO items (name) VALUES ('鸡蛋')");
          },
          error: /UNIQUE constraint failed/,
        },
        {
          way: 'COMMIT fails on a deferred foreign key',
          fail: async (txn) => {
            // Moves the foreign key check to COMMIT. The insert for owner 99, who does not exist,
            // then succeeds, the work completes, and the COMMIT fails with the transaction still
            // open, so a rollback is needed even though the work did not throw.
            await txn.execute('PRAGMA defer_foreign_keys = ON');
            await txn.insert('INSERT INTO pets (owner_id) VALUES (?)', [99]);
          },
          error: /FOREIGN KEY constraint failed/,
        },
      ])('when $way, every write is rolled back and the error passes on', async ({ fail, error }) => {
        const db = await openStore();
        const before = await items(db);
        let thrownInside: unknown;
        const failure = await rejectionOf(
          db.transaction(async (txn) => {
            await writes(txn);
            try {
              await fail(txn);
            } catch (caught) {
              thrownInside = caught;
              throw caught;
            }
          }),
        );
        expect(String(failure)).toMatch(error);
        // When COMMIT fails the work itself threw nothing, so there is no object to compare. In
        // the other three cases the very same error object has to come out, not a wrapped copy.
        if (thrownInside !== undefined) expect(failure).toBe(thrownInside);
        expect(await items(db)).toEqual(before);
        expect(await db.query('SELECT * FROM pets')).toEqual([]);
        // "scratch" is absent, which shows that the table created by `writes` was rolled back
        // along with the rows.
        expect(await tableNames(db)).toEqual(['items', 'owners', 'pets']);
        // No transaction was left open and the lock is free.
        await db.transaction((txn) => txn.execute("INSERT INTO items (name) VALUES ('之后')"));
        expect(await db.query("SELECT name FROM items WHERE name = '之后'")).toEqual([{ name: '之后' }]);
      });

      const uses: { method: string; use: (txn: SqlExecutor) => Promise<unknown> }[] = [
        { method: 'execute', use: (txn) => txn.execute("INSERT INTO items (name) VALUES ('迟到')") },
        { method: 'query', use: (txn) => txn.query('SELECT * FROM items') },
        { method: 'insert', use: (txn) => txn.insert("INSERT INTO items (name) VALUES ('迟到')") },
        { method: 'update', use: (txn) => txn.update('DELETE FROM items') },
        { method: 'batch', use: (txn) => txn.batch([{ sql: "INSERT INTO items (name) VALUES ('迟到')" }]) },
      ];

      it.each([
        { ending: 'a commit', work: () => Promise.resolve() },
        { ending: 'a rollback', work: () => Promise.reject(new Error('中止')) },
      ])('the executor refuses every use after $ending', async ({ work }) => {
        const db = await openStore();
        let kept: SqlExecutor | undefined;
        await db
          .transaction((txn) => {
            // Lets the executor escape from the work, to be used once the transaction has ended.
            kept = txn;
            return work();
          })
          .catch(() => undefined);
        const txn = kept;
        if (txn === undefined) throw new Error('the work did not run');
        for (const { method, use } of uses) {
          // The method name is passed as the message, so a failure inside this loop says which
          // call was accepted.
          await expect(use(txn), method).rejects.toBeInstanceOf(StateError);
        }
        expect(await items(db)).toEqual([
          { id: 1, name: '鸡蛋', qty: 12 },
          { id: 2, name: '鸭蛋', qty: 6 },
        ]);
      });

      it('a statement the work did not wait for is refused once the transaction has ended', async () => {
        const db = await openStore();
        let late: Promise<unknown> | undefined;
        await db.transaction((txn) => {
          // The work returns without waiting for this promise, so the transaction ends while the
          // timer is still running. The late insert must then be refused, not run on the
          // connection outside any transaction.
          late = pause(5).then(() => txn.insert("INSERT INTO items (name) VALUES ('迟到')"));
          return Promise.resolve();
        });
        await expect(late).rejects.toBeInstanceOf(StateError);
        expect(await db.query("SELECT * FROM items WHERE name = '迟到'")).toEqual([]);
      });

      it('batch on the database is one transaction', async () => {
        const db = await openStore();
        await db.batch([
          { sql: "INSERT INTO items (name, qty) VALUES ('鹅蛋', 1)" },
          { sql: 'UPDATE items SET qty = qty + ? WHERE name = ?', args: [4, '鹅蛋'] },
        ]);
        expect(await db.query("SELECT qty FROM items WHERE name = '鹅蛋'")).toEqual([{ qty: 5 }]);
        const before = await items(db);
        // The duplicate '鸡蛋' is the third of four statements. The two before it succeeded, among
        // them an update of every row, and have to be undone.
        await expect(
          db.batch([
            { sql: "INSERT INTO items (name) VALUES ('鹌鹑蛋')" },
            { sql: 'UPDATE items SET qty = 0' },
            { sql: "INSERT INTO items (name) VALUES ('鸡蛋')" },
            { sql: "INSERT INTO items (name) VALUES ('火鸡蛋')" },
          ]),
        ).rejects.toThrow(/UNIQUE constraint failed/);
        expect(await items(db)).toEqual(before);
      });

      it("batch on a transaction's executor runs in that transaction", async () => {
        const db = await openStore();
        const before = await items(db);
        const failure = new Error('撤销');
        const seenInside = await rejectionOf(
          db.transaction(async (txn) => {
            await txn.batch([
              { sql: "INSERT INTO items (name) VALUES ('鹅蛋')" },
              { sql: 'UPDATE items SET qty = ?', args: [1] },
            ]);
            // Two seeded rows and the new one make 3. The count is read inside the transaction
            // because the failure thrown next removes the evidence; a batch that tried to start
            // its own transaction here would be refused by SQLite.
            expect(await txn.query('SELECT COUNT(*) AS n FROM items WHERE qty = 1')).toEqual([{ n: 3 }]);
            throw failure;
          }),
        );
        expect(seenInside).toBe(failure);
        expect(await items(db)).toEqual(before);
      });
    });

    describe('opening', () => {
      it.each<{ stored: number; downgrade: boolean; log: string[] }>([
        { stored: 0, downgrade: false, log: ['configure v0', 'create 7', 'open v7'] },
        { stored: 5, downgrade: false, log: ['configure v5', 'upgrade 5→7', 'open v7'] },
        { stored: 7, downgrade: false, log: ['configure v7', 'open v7'] },
        { stored: 8, downgrade: false, log: ['configure v8', 'open v7'] },
        { stored: 8, downgrade: true, log: ['configure v8', 'downgrade 8→7', 'open v7'] },
      ])('a file at version $stored (downgrade given: $downgrade) runs $log', async ({ stored, downgrade, log: expected }) => {
        const path = await pathOf('versions.sqlite3');
        await prepareFile(path, stored);
        const log: string[] = [];
        const extra: Partial<OpenDatabaseOptions> = downgrade
          ? {
              onDowngrade: async (_txn, oldVersion, newVersion) => {
                await Promise.resolve();
                log.push(`downgrade ${oldVersion}→${newVersion}`);
              },
            }
          : {};
        // With no `onDowngrade`, a file at 8 logs neither create nor upgrade and is still stamped
        // down to 7, hence "open v7" in both cases for a newer file.
        const db = await open(path, loggingOptions(7, log, extra));
        expect(log).toEqual(expected);
        expect(await userVersion(db)).toBe(7);
        // The schema of a newer file is left as it is.
        if (stored > 0) expect(await tableNames(db)).toEqual(['legacy']);
      });

      it.each([
        { stored: 7, outcome: 'opens' },
        { stored: 5, outcome: 'fails' },
      ])('a file at version $stored $outcome when a transaction is already open (no BEGIN at the current version)', async ({ stored, outcome }) => {
        // A BEGIN issued by the open would fail inside the transaction that
        // the configure callback leaves open, so a file at the current version
        // opening shows that no transaction was started.
        const path = await pathOf('no-transaction.sqlite3');
        await prepareFile(path, stored);
        const opening = open(path, {
          version: 7,
          onConfigure: (db) => db.execute('BEGIN'),
          // Lets the case at version 5 fail for one reason alone: the BEGIN that the version
          // change calls for, while the configure callback's transaction is open.
          onUpgrade: () => Promise.resolve(),
          onOpen: (db) => db.execute('COMMIT'),
        });
        if (outcome === 'opens') {
          expect(await userVersion(await opening)).toBe(7);
        } else {
          await expect(opening).rejects.toThrow(/within a transaction/);
          // Opened at the stored version, so the open itself stamps nothing and the value read is
          // the one the failed attempt left. Closing the connection dropped the transaction that
          // was never committed.
          const reopened = await open(path, { version: stored });
          expect(await userVersion(reopened)).toBe(stored);
        }
      });

      it('create, upgrade and downgrade run on the transaction; configure and open on the database', async () => {
        const path = await pathOf('executors.sqlite3');
        const seen = new Map<string, unknown>();
        const db = await open(path, {
          version: 1,
          onConfigure: (executor) => {
            seen.set('configure', executor);
            return Promise.resolve();
          },
          onCreate: async (txn) => {
            seen.set('create', txn);
            await txn.execute('CREATE TABLE t (x)');
          },
          onOpen: (database) => {
            seen.set('open', database);
            return Promise.resolve();
          },
        });
        expect(seen.get('configure')).toBe(db);
        expect(seen.get('open')).toBe(db);
        expect(seen.get('create')).not.toBe(db);
        // Needed before each further open in this test: while the shared instance is open, the
        // factory returns it as it is and the new callbacks would never be called.
        await db.close();
        const upgraded = await open(path, {
          version: 2,
          onUpgrade: (txn) => {
            seen.set('upgrade', txn);
            return Promise.resolve();
          },
        });
        expect(seen.get('upgrade')).toBeDefined();
        expect(seen.get('upgrade')).not.toBe(upgraded);
        await upgraded.close();
        const downgraded = await open(path, {
          version: 1,
          onDowngrade: (txn) => {
            seen.set('downgrade', txn);
            return Promise.resolve();
          },
        });
        expect(seen.get('downgrade')).toBeDefined();
        expect(seen.get('downgrade')).not.toBe(downgraded);
      });

      it.each([
        { configure: 'OFF', during: 0, open: 'ON', after: 1 },
        { configure: 'ON', during: 1, open: 'OFF', after: 0 },
      ])(
        'configure ($configure) and open ($open) run outside the transaction',
        async ({ configure, during, open: openSetting, after }) => {
          // SQLite ignores PRAGMA foreign_keys inside a transaction, so each
          // setting holds only if its callback ran outside one.
          let seenDuringCreate: SqlValue | undefined;
          const db = await open(await pathOf('pragmas.sqlite3'), {
            version: 1,
            // The two callbacks set opposite values, and both directions are tried, so the
            // engine's own default cannot make the test pass: OFF then ON has to read 0 during
            // create and 1 afterwards.
            onConfigure: (executor) => executor.execute(`PRAGMA foreign_keys = ${configure}`),
            onCreate: async (txn) => {
              seenDuringCreate = await foreignKeys(txn);
            },
            onOpen: (database) => database.execute(`PRAGMA foreign_keys = ${openSetting}`),
          });
          expect(seenDuringCreate).toBe(during);
          expect(await foreignKeys(db)).toBe(after);
        },
      );

      // Only a failing open callback leaves the file at the new version, 2: by then the exclusive
      // transaction with the create step and the stamp has been committed, so the retry runs no
      // create.
      it.each<{ step: 'configure' | 'create' | 'upgrade' | 'open'; stored: number; versionAfter: number; retry: string[] }>([
        { step: 'configure', stored: 0, versionAfter: 0, retry: ['configure v0', 'create 2', 'open v2'] },
        { step: 'create', stored: 0, versionAfter: 0, retry: ['configure v0', 'create 2', 'open v2'] },
        { step: 'upgrade', stored: 1, versionAfter: 1, retry: ['configure v1', 'upgrade 1→2', 'open v2'] },
        { step: 'open', stored: 0, versionAfter: 2, retry: ['configure v2', 'open v2'] },
      ])(
        'a failing $step reaches every waiting caller, closes the database and keeps the file at version $versionAfter',
        async ({ step, stored, versionAfter, retry }) => {
          const path = await pathOf('failing.sqlite3');
          await prepareFile(path, stored);
          const failure = new Error(`${step} 失败`);
          let calls = 0;
          let handed: SqliteDatabase | undefined;
          const failing = async (executor: SqlExecutor): Promise<never> => {
            // Counts the runs of the failing step. Two callers wait for the same open, so the
            // sequence must run once and not once for each of them.
            calls += 1;
            // Leaves a trace before failing, by which the retry can tell a step that was rolled
            // back from one whose writes stayed.
            await executor.execute('CREATE TABLE attempt (x)');
            throw failure;
          };
          const options: OpenDatabaseOptions = {
            version: 2,
            onConfigure: async (db) => {
              // Kept before anything can fail, as a rejected open gives the caller no database to
              // inspect; it is the same object that a successful open would return.
              handed = db as SqliteDatabase;
              if (step === 'configure') await failing(db);
            },
            onCreate: async (txn) => {
              await txn.execute('CREATE TABLE legacy (id INTEGER PRIMARY KEY)');
              if (step === 'create') await failing(txn);
            },
            onUpgrade: async (txn) => {
              if (step === 'upgrade') await failing(txn);
            },
            onOpen: async (db) => {
              if (step === 'open') await failing(db);
            },
          };
          const first = open(path, options);
          // Issued without awaiting the first, so it joins an open that is still pending and has
          // to receive the same error object.
          const second = open(path, options);
          expect(await rejectionOf(first)).toBe(failure);
          expect(await rejectionOf(second)).toBe(failure);
          expect(calls).toBe(1);
          expect(handed?.isOpen).toBe(false);

          const log: string[] = [];
          let attemptLeft: string[] | undefined;
          const db = await open(
            path,
            loggingOptions(2, log, {
              // Replaces the logging callback, because the tables must be listed before the
              // retry's own steps can change anything.
              onConfigure: async (executor) => {
                attemptLeft = await tableNames(executor);
                log.push(`configure v${String(await userVersion(executor))}`);
              },
            }),
          );
          expect(log).toEqual(retry);
          // Writes of a failed create or upgrade were rolled back with it;
          // configure and open run outside any transaction, so theirs stay.
          expect(attemptLeft?.includes('attempt')).toBe(step === 'configure' || step === 'open');
          // "legacy" exists when the earlier preparation made it (upgrade, stored 1) or when
          // create was committed (open, version 2), which is exactly when the version left behind
          // is above 0.
          expect(attemptLeft?.includes('legacy')).toBe(versionAfter > 0);
          expect(db.isOpen).toBe(true);
        },
      );

      it('concurrent first opens of a file share one open, and later opens the open database', async () => {
        const path = await pathOf('shared.sqlite3');
        const log: string[] = [];
        const options = loggingOptions(3, log, {
          // The pause keeps the first open pending while the others arrive, so they have to join
          // it.
          onOpen: async () => {
            await pause(5);
            log.push('open');
          },
        });
        // The third call asks for version 9 and still gets the database opened at 3: a caller that
        // joins a shared open has its own options ignored.
        const [a, b, c] = await Promise.all([open(path, options), open(path, options), open(path, { version: 9 })]);
        expect(b).toBe(a);
        expect(c).toBe(a);
        expect(log).toEqual(['configure v0', 'create 3', 'open']);
        expect(await open(path, options)).toBe(a);
        expect(log).toHaveLength(3);
      });

      it('private opens of one file get their own connections, opened one after the other', async () => {
        const path = await pathOf('private.sqlite3');
        const log: string[] = [];
        const options = (label: string): OpenDatabaseOptions => ({
          version: 1,
          singleInstance: false,
          onConfigure: async () => {
            await Promise.resolve();
            log.push(`${label} configure`);
          },
          // Run for the first open alone. The second waits until the file has been stamped with
          // version 1 and skips create; if both ran it, the second CREATE TABLE would fail.
          onCreate: (txn) => txn.execute('CREATE TABLE t (x)'),
          onOpen: async () => {
            log.push(`${label} open begins`);
            await pause(5);
            log.push(`${label} open ends`);
          },
        });
        const [a, b] = await Promise.all([open(path, options('甲')), open(path, options('乙'))]);
        expect(b).not.toBe(a);
        expect(log).toEqual(['甲 configure', '甲 open begins', '甲 open ends', '乙 configure', '乙 open begins', '乙 open ends']);
        // A private connection is never handed to a shared open, even though both are still open
        // on the same file.
        const shared = await open(path, { version: 1 });
        expect(shared).not.toBe(a);
        expect(shared).not.toBe(b);
      });

      it('":memory:" is always a private database', async () => {
        const create = (txn: SqlExecutor) => txn.execute('CREATE TABLE t (x)');
        const a = await open(':memory:', { version: 1, onCreate: create });
        await a.execute('INSERT INTO t VALUES (1)');
        // Its create step succeeds only because the database is new: with a shared one, table `t`
        // would already exist or create would not run at all.
        const b = await open(':memory:', { version: 1, onCreate: create });
        expect(b).not.toBe(a);
        expect(await b.query('SELECT * FROM t')).toEqual([]);
        expect(await a.query('SELECT * FROM t')).toEqual([{ x: 1 }]);
      });

      // 2^31 is one above 2147483647, the largest value that the signed 32-bit user_version can
      // hold. NaN and 1.5 are refused as non-integers.
      it.each([0, 1.5, -1, Number.NaN, 2 ** 31])('version %s is refused before the file is touched', async (version) => {
        const path = await pathOf('bad-version.sqlite3');
        let configured = false;
        // Configure is the first callback of the open sequence, so if it never ran, none of the
        // steps behind it did either.
        const onConfigure = () => {
          configured = true;
          return Promise.resolve();
        };
        await expect(open(path, { version, onConfigure })).rejects.toThrow(/版本/);
        expect(configured).toBe(false);
      });
    });

    describe('closing', () => {
      it('a closed database refuses statements, and a new open of its file opens again', async () => {
        const path = await pathOf('reopen.sqlite3');
        const log: string[] = [];
        const first = await open(path, storeOptions);
        await first.insert("INSERT INTO items (name) VALUES ('鹅蛋')");
        await first.close();
        // Closing twice has to be harmless: the second call must resolve as well.
        await first.close();
        expect(first.isOpen).toBe(false);
        for (const use of [
          () => first.query('SELECT 1'),
          () => first.execute('SELECT 1'),
          () => first.transaction(() => Promise.resolve()),
          () => first.batch([]),
        ]) {
          await expect(use()).rejects.toBeInstanceOf(StateError);
        }
        const second = await open(path, loggingOptions(1, log));
        expect(second).not.toBe(first);
        expect(second.isOpen).toBe(true);
        // No "create" entry: the version stamped by the first open was found in the file, so it
        // was read from storage and not made anew.
        expect(log).toEqual(['configure v1', 'open v1']);
        expect(await second.query("SELECT name FROM items WHERE name = '鹅蛋'")).toEqual([{ name: '鹅蛋' }]);
      });

      it('close waits for the statements queued before it, and a reopen waits for the close', async () => {
        const path = await pathOf('closing.sqlite3');
        const db = await open(path, storeOptions);
        const transaction = db.transaction(async (txn) => {
          await pause();
          await txn.insert("INSERT INTO items (name) VALUES ('事务里')");
        });
        // Has to wait for the transaction, which holds the lock through its pause, and so is still
        // unfinished when the close is requested.
        const queued = db.insert("INSERT INTO items (name) VALUES ('排队的')");
        const closed = db.close();
        // The state changes as soon as the close is requested, long before the queued work is
        // done. The insert that follows is therefore refused, while the two operations issued
        // earlier still complete.
        expect(db.isOpen).toBe(false);
        await expect(db.insert("INSERT INTO items (name) VALUES ('太晚')")).rejects.toBeInstanceOf(StateError);
        const newRows = 'SELECT name FROM items WHERE id > 2 ORDER BY id';
        let seenByReopen: unknown;
        const reopened = open(path, {
          ...storeOptions,
          // Overrides the callback from `storeOptions` and reads the rows at the earliest point of
          // the reopen. If it did not wait for the close, one or both of the new rows would not be
          // there yet.
          onConfigure: async (executor) => {
            seenByReopen = await executor.query(newRows);
          },
        });
        await transaction;
        await queued;
        await closed;
        const next = await reopened;
        expect(next).not.toBe(db);
        expect(seenByReopen).toEqual([{ name: '事务里' }, { name: '排队的' }]);
      });
    });
  });
}
