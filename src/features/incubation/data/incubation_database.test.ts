/*
 * Exercises the life cycle of the record store's database handle on real SQLite databases: when it
 * opens, shares, retries and closes a connection, which schema step a stored version leads to, and
 * which batches become active. Files are prepared and inspected through separate raw connections,
 * so these results do not rest on the handle under test. Counting, probing and watching wrappers
 * pass calls on while recording opens, steps and statements. Each test gets its own temporary
 * folder, and tracked handles are closed before that folder is removed.
 */
import Database from 'better-sqlite3';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqliteFactory } from '../../../platform/sqlite/node_sqlite';
import type { OpenDatabaseOptions, SqlExecutor, SqliteDatabase, SqliteFactory } from '../../../platform/sqlite/sqlite';
import { incubationEngine } from '../domain/incubation_engine';
import {
  fixedNow,
  foreignKeysOffAtConnect,
  insertRow,
  rowCount,
  sampleRows,
  sequentialIds,
  temporaryFolder,
  testDatabase,
} from './records/database_test_support';
import { IncubationDatabase, type IncubationDatabaseOptions } from './incubation_database';

let folder: { readonly path: string; readonly remove: () => Promise<void> };
/**
 * Filled by tracked() and emptied after each test, so no handle is carried over into the next one.
 */
const handles: IncubationDatabase[] = [];

beforeEach(async () => {
  folder = await temporaryFolder();
});

afterEach(async () => {
  // splice(0) takes all handles out of the shared list while returning them. They are closed
  // before the folder goes, because an open database file can block the removal on some platforms.
  for (const handle of handles.splice(0)) {
    try {
      await handle.close();
    } catch {
      // A handle whose open failed has nothing to close.
    }
  }
  await folder.remove();
});

function filePath(name = 'store.sqlite3'): string {
  return join(folder.path, name);
}

/** A handle that the test's cleanup closes. */
function tracked<T extends IncubationDatabase>(handle: T): T {
  // Registered before the first access to db, so the handle is closed even when a later
  // expectation in the test throws.
  handles.push(handle);
  return handle;
}

/** A file prepared outside the store: a stored version and, optionally, some SQL. */
function prepareFile(path: string, version: number, sql = ''): void {
  const raw = new Database(path);
  if (sql !== '') raw.exec(sql);
  raw.pragma(`user_version = ${version}`);
  raw.close();
}

function storedVersionOf(path: string): number {
  // The read-only connection cannot change the file it inspects, and it fails on a missing file
  // instead of creating one.
  const raw = new Database(path, { readonly: true });
  const version = raw.pragma('user_version', { simple: true }) as number;
  raw.close();
  return version;
}

function tableNamesOf(path: string): string[] {
  const raw = new Database(path, { readonly: true });
  const rows = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
  raw.close();
  return rows.map((row) => row.name);
}

/**
 * Gives 1 when enforcement is on and 0 when it is off. The setting belongs to a connection, not to
 * the file, so it has to be read through the executor under test.
 */
async function foreignKeysOf(executor: SqlExecutor): Promise<number> {
  const rows = await executor.query('PRAGMA foreign_keys');
  return Number(rows[0]?.['foreign_keys']);
}

/** Counts the opens of a factory; the first `failures` of them fail. */
function countingFactory(inner: SqliteFactory, failures = 0): { factory: SqliteFactory; opens: () => number; paths: string[] } {
  let opens = 0;
  let remainingFailures = failures;
  const paths: string[] = [];
  const factory: SqliteFactory = {
    openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
      opens += 1;
      paths.push(path);
      // A failing open rejects before the inner factory is reached, so it creates no file, yet it
      // is already counted. With failures = 1 and two opens, the count is 2 and only the second
      // reaches SQLite.
      if (remainingFailures > 0) {
        remainingFailures -= 1;
        return Promise.reject(new Error('磁盘暂时不可用'));
      }
      return inner.openDatabase(path, options);
    },
    databasesPath: () => inner.databasesPath(),
    join: (parent, name) => inner.join(parent, name),
  };
  // The count is handed out as a function because a plain number would stay at its value from this
  // moment, while the array of paths is shared and keeps growing.
  return { factory, opens: () => opens, paths };
}

describe('opening', () => {
  it('touches no file before the first access to db', async () => {
    const counting = countingFactory(createNodeSqliteFactory({ databasesPath: folder.path }));
    const store = new IncubationDatabase({ clock: () => fixedNow, newId: sequentialIds(), engine: incubationEngine, sqlite: counting.factory });
    // Lets pending microtasks run, so an open started by the constructor through a promise would
    // show up in the count.
    await Promise.resolve();
    expect(counting.opens()).toBe(0);
    expect(readdirSync(folder.path)).toEqual([]);
    expect(store.path).toBeUndefined();
  });

  it('opens "tarvelo.sqlite3" in the databases folder when no path is given', async () => {
    const counting = countingFactory(createNodeSqliteFactory({ databasesPath: folder.path }));
    const store = tracked(
      new IncubationDatabase({ clock: () => fixedNow, newId: sequentialIds(), engine: incubationEngine, sqlite: counting.factory }),
    );
    const db = await store.db;
    const expected = join(folder.path, 'tarvelo.sqlite3');
    expect(counting.paths).toEqual([expected]);
    expect(db.path).toBe(expected);
    expect(existsSync(expected)).toBe(true);
    await store.close();
    expect(storedVersionOf(expected)).toBe(11);
  });

  it('shares one open between concurrent first accesses', async () => {
    const counting = countingFactory(createNodeSqliteFactory());
    const store = tracked(testDatabase({ path: filePath(), sqlite: counting.factory }));
    const first = store.db;
    const second = store.db;
    // Compares the promises themselves: the second access gets the one already pending, not a new
    // promise for the same database.
    expect(second).toBe(first);
    const [a, b] = await Promise.all([first, second]);
    expect(b).toBe(a);
    expect(await store.db).toBe(a);
    expect(counting.opens()).toBe(1);
  });

  it('gives a failed open to every waiter and opens again on the next access', async () => {
    const counting = countingFactory(createNodeSqliteFactory(), 1);
    const store = tracked(testDatabase({ path: filePath(), sqlite: counting.factory }));
    const results = await Promise.allSettled([store.db, store.db]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    const [first, second] = results as PromiseRejectedResult[];
    // Both waiters receive the very same error object, which shows that one failed open served
    // them both.
    expect(second?.reason).toBe(first?.reason);
    expect((first?.reason as Error).message).toBe('磁盘暂时不可用');
    const db = await store.db;
    expect(db.isOpen).toBe(true);
    // One failed open shared by two waiters plus one successful retry make 2. A remembered failure
    // would have left the count at 1.
    expect(counting.opens()).toBe(2);
  });

  it('rolls a failed create back, closes the file and retries it on the next access', async () => {
    const path = filePath();
    // Version 0, yet a table of the schema is already there: the create fails.
    prepareFile(path, 0, 'CREATE TABLE batches (id TEXT)');
    const counting = countingFactory(createNodeSqliteFactory());
    const store = tracked(testDatabase({ path, sqlite: counting.factory }));
    await expect(store.db).rejects.toThrow(/batches already exists/);
    // The rollback undoes the version stamp and any table made before the failure, so the file
    // still counts as new and the next access tries the create again.
    expect(storedVersionOf(path)).toBe(0);
    expect(tableNamesOf(path)).toEqual(['batches']);
    await expect(store.db).rejects.toThrow(/batches already exists/);
    expect(counting.opens()).toBe(2);

    // Removes the obstacle through another connection. The handle itself is not replaced: its
    // third access runs the create that failed twice.
    const raw = new Database(path);
    raw.exec('DROP TABLE batches');
    raw.close();
    const db = await store.db;
    expect(await rowCount(db, 'app_settings')).toBe(1);
    expect(storedVersionOf(path)).toBe(11);
  });

  it('opens the file again after close', async () => {
    const counting = countingFactory(createNodeSqliteFactory());
    const store = tracked(testDatabase({ path: filePath(), sqlite: counting.factory }));
    const first = await store.db;
    await insertRow(first, 'app_settings', { key: 'daily_reminder_time', value_json: '"07:30"' });
    await store.close();
    expect(first.isOpen).toBe(false);
    const second = await store.db;
    // The closed database object is not revived; the handle makes a new one, and the setting
    // written before the close is read from the file.
    expect(second).not.toBe(first);
    expect(second.isOpen).toBe(true);
    expect(await second.query("SELECT value_json FROM app_settings WHERE key = 'daily_reminder_time'")).toEqual([
      { value_json: '"07:30"' },
    ]);
    expect(counting.opens()).toBe(2);
  });

  it('closes nothing when nothing was opened', async () => {
    const counting = countingFactory(createNodeSqliteFactory());
    const store = testDatabase({ path: filePath(), sqlite: counting.factory });
    await store.close();
    expect(counting.opens()).toBe(0);
  });

  it('waits for a pending open before closing it', async () => {
    const store = tracked(testDatabase({ path: filePath() }));
    const pending = store.db;
    await store.close();
    // The pending promise still resolves for its waiter, but with a database that has been closed
    // in the meantime. A close that ignored the pending open would leave the connection open.
    expect((await pending).isOpen).toBe(false);
  });

  it('passes on the failure of a pending open when closing, and forgets it', async () => {
    const counting = countingFactory(createNodeSqliteFactory(), 1);
    const store = tracked(testDatabase({ path: filePath(), sqlite: counting.factory }));
    const pending = store.db;
    await expect(store.close()).rejects.toThrow('磁盘暂时不可用');
    await expect(pending).rejects.toThrow('磁盘暂时不可用');
    // The failed promise is dropped although close() itself rejected, so this access starts a
    // second open instead of repeating the old error.
    expect((await store.db).isOpen).toBe(true);
    expect(counting.opens()).toBe(2);
  });

  it('gives every ":memory:" handle a database of its own', async () => {
    const one = tracked(testDatabase({ path: ':memory:' }));
    const other = tracked(testDatabase({ path: ':memory:' }));
    const a = await one.db;
    const b = await other.db;
    expect(b).not.toBe(a);
    await insertRow(a, 'app_settings', { key: 'notifications_enabled', value_json: 'true' });
    // A fresh create leaves one settings row, so the insert makes 2 here while the other handle's
    // database stays at 1.
    expect(await rowCount(a, 'app_settings')).toBe(2);
    expect(await rowCount(b, 'app_settings')).toBe(1);
  });
});

/** Records the foreign-key setting at each step of the open. */
class ProbingDatabase extends IncubationDatabase {
  readonly steps: string[] = [];

  constructor(options: IncubationDatabaseOptions) {
    super(options);
  }

  override async _onConfigure(db: SqlExecutor): Promise<void> {
    await super._onConfigure(db);
    // Read after the base method, so the step shows the setting that configuring left behind, not
    // the one the connection started with.
    this.steps.push(`configure fk=${await foreignKeysOf(db)}`);
  }

  override async _onCreate(txn: SqlExecutor, version: number): Promise<void> {
    this.steps.push(`create ${version} fk=${await foreignKeysOf(txn)}`);
    await super._onCreate(txn, version);
  }

  // The upgrade steps are not built here; the probe stands in for them.
  override async _upgradeSchema(txn: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
    this.steps.push(`upgrade ${oldVersion}->${newVersion} fk=${await foreignKeysOf(txn)}`);
  }
}

describe('foreign keys during and after the open', () => {
  // Each row pairs a stored version with the steps the open must take. Version 0 creates; 1, 5 and
  // 8 upgrade with enforcement off; 9 and 10 upgrade with it on. Versions 11 and 12 are configured
  // only, with neither create nor upgrade.
  it.each([
    [0, ['configure fk=1', 'create 11 fk=1']],
    [1, ['configure fk=0', 'upgrade 1->11 fk=0']],
    [5, ['configure fk=0', 'upgrade 5->11 fk=0']],
    [8, ['configure fk=0', 'upgrade 8->11 fk=0']],
    [9, ['configure fk=1', 'upgrade 9->11 fk=1']],
    [10, ['configure fk=1', 'upgrade 10->11 fk=1']],
    [11, ['configure fk=1']],
    [12, ['configure fk=1']],
  ])('stored version %i', async (version, steps) => {
    const path = filePath();
    // For version 0 no file is prepared, so the open meets a path that does not exist yet.
    if (version !== 0) prepareFile(path, version);
    const store = tracked(
      new ProbingDatabase({
        clock: () => fixedNow,
        newId: sequentialIds(),
        engine: incubationEngine,
        path,
        // Connections start with enforcement off, so "on" is the store's own doing.
        sqlite: foreignKeysOffAtConnect(createNodeSqliteFactory()),
      }),
    );
    const db = await store.db;
    expect(store.steps).toEqual(steps);
    // Enforcement is on once the open is done, also for the versions whose upgrade ran without it.
    expect(await foreignKeysOf(db)).toBe(1);
    await store.close();
    expect(storedVersionOf(path)).toBe(11);
  });

  it('keeps the schema of a file of a newer version and stamps it 11', async () => {
    const path = filePath();
    prepareFile(
      path,
      12,
      "CREATE TABLE future_records (id TEXT PRIMARY KEY, body TEXT); INSERT INTO future_records VALUES ('r1', 'x');" +
        // A batches table without the start column: nothing is activated.
        "CREATE TABLE batches (id TEXT PRIMARY KEY, status TEXT); INSERT INTO batches VALUES ('b1', 'planned');",
    );
    const ids = sequentialIds();
    const store = tracked(testDatabase({ path, newId: ids }));
    const db = await store.db;
    expect(await db.query('SELECT * FROM batches')).toEqual([{ id: 'b1', status: 'planned' }]);
    await store.close();
    expect(tableNamesOf(path)).toEqual(['batches', 'future_records']);
    expect(storedVersionOf(path)).toBe(11);
    // Opening such a file draws no new id, so none of the steps that need one has run.
    expect(ids.calls()).toBe(0);
  });

  it('fails the open when an upgrade step fails, leaving the file as it was', async () => {
    const path = filePath();
    // The version-5 template step expects the plan tables.
    prepareFile(path, 5, 'CREATE TABLE batches (id TEXT PRIMARY KEY)');
    const store = tracked(testDatabase({ path }));
    // The error comes from a step that reads a table the prepared file lacks. The upgrade is one
    // transaction with the version stamp, so the file keeps both version 5 and its single table.
    await expect(store.db).rejects.toThrow(/no such table: vaccine_plans/);
    expect(storedVersionOf(path)).toBe(5);
    expect(tableNamesOf(path)).toEqual(['batches']);
  });
});

describe('activation of started batches', () => {
  const day = 86_400_000;
  // Each case names the status expected once the clock stands at fixedNow. A start equal to the
  // present is due, one millisecond later is not. Archived batches stay planned even when their
  // start has passed, and the other statuses are left alone whatever their start.
  const cases = [
    { id: 'planned-now', status: 'planned', start: fixedNow, archived: null, after: 'active' },
    { id: 'planned-past', status: 'planned', start: fixedNow - day, archived: null, after: 'active' },
    { id: 'planned-later', status: 'planned', start: fixedNow + 1, archived: null, after: 'planned' },
    { id: 'planned-archived', status: 'planned', start: fixedNow - day, archived: fixedNow - 1, after: 'planned' },
    { id: 'draft', status: 'draft', start: fixedNow - day, archived: null, after: 'draft' },
    { id: 'active-later', status: 'active', start: fixedNow + day, archived: null, after: 'active' },
    { id: 'ended', status: 'ended', start: fixedNow - day, archived: null, after: 'ended' },
    { id: 'cancelled', status: 'cancelled', start: fixedNow - day, archived: null, after: 'cancelled' },
  ] as const;

  async function insertCases(executor: SqlExecutor): Promise<void> {
    for (const c of cases) {
      // The sample row fills the remaining columns. It is spread first, so the fields of the case
      // that follow replace its values.
      await insertRow(executor, 'batches', {
        ...sampleRows.batches,
        id: c.id,
        status: c.status,
        started_at_utc_ms: c.start,
        archived_at_utc_ms: c.archived,
      });
    }
  }

  async function statuses(executor: SqlExecutor): Promise<Record<string, unknown>> {
    const rows = await executor.query('SELECT id, status FROM batches');
    // Keyed by id, so the comparison does not depend on the order in which the query returns the
    // rows.
    return Object.fromEntries(rows.map((row) => [String(row['id']), row['status']]));
  }

  const expected = Object.fromEntries(cases.map((c) => [c.id, c.after]));

  it('runs on every open with the clock’s present', async () => {
    const path = filePath();
    // The first open's clock lies before every start, so nothing changes then.
    const early = tracked(testDatabase({ path, clock: () => fixedNow - 10 * day }));
    // The rows are inserted after this open has finished its own activation, so they keep their
    // first status until the file is opened again.
    await insertCases(await early.db);
    await early.close();

    const store = tracked(testDatabase({ path }));
    expect(await statuses(await store.db)).toEqual(expected);
  });

  it('runs inside a caller’s transaction', async () => {
    const store = tracked(testDatabase({ clock: () => fixedNow - 10 * day }));
    const db = await store.db;
    await db.transaction(async (txn) => {
      await insertCases(txn);
      // The transaction's executor is passed in, so the updates belong to the caller's transaction
      // and are visible in it before the commit. The check after the transaction shows that they
      // were kept.
      await store._activateStartedBatches(txn, fixedNow);
      expect(await statuses(txn)).toEqual(expected);
    });
    expect(await statuses(db)).toEqual(expected);
  });

  it('writes nothing when no batch is due', async () => {
    const store = tracked(testDatabase({ clock: () => fixedNow - 10 * day }));
    const db = await store.db;
    await insertCases(db);
    const statements: string[] = [];
    // Passes each call on to the real database after noting its SQL, so the activation works as
    // usual while its statements can be counted. A batch call adds the text of each of its
    // statements.
    const watching: SqlExecutor = {
      execute: (sql, args) => (statements.push(sql), db.execute(sql, args)),
      query: (sql, args) => (statements.push(sql), db.query(sql, args)),
      insert: (sql, args) => (statements.push(sql), db.insert(sql, args)),
      update: (sql, args) => (statements.push(sql), db.update(sql, args)),
      batch: (list) => (statements.push(...list.map((s) => s.sql)), db.batch(list)),
    };
    await store._activateStartedBatches(watching, fixedNow - 10 * day);
    expect(statements.some((sql) => /^\s*UPDATE/i.test(sql))).toBe(false);
    await store._activateStartedBatches(watching, fixedNow);
    // The list is not cleared between the two calls, but the first added no UPDATE, so the one
    // found here is from the second. That single statement covers both due batches, planned-now
    // and planned-past.
    expect(statements.filter((sql) => /^\s*UPDATE/i.test(sql))).toHaveLength(1);
    expect(await statuses(db)).toEqual(expected);
  });
});

describe('schema steps of the handle', () => {
  async function objectNames(executor: SqlExecutor, type: 'table' | 'trigger'): Promise<string[]> {
    const rows = await executor.query('SELECT name FROM sqlite_master WHERE type = ? ORDER BY name', [type]);
    return rows.map((row) => String(row['name']));
  }

  // Each entry names a schema step and the tables it must add to a database that holds only
  // batches. The steps get an executor from the test, so the handle's own database is not
  // involved.
  it.each<{ step: (store: IncubationDatabase, txn: SqlExecutor) => Promise<void>; name: string; tables: string[] }>([
    { name: '_createCorrectionTables', step: (s, txn) => s._createCorrectionTables(txn), tables: ['candling_revisions', 'hatch_revisions'] },
    { name: '_createBatchRevisionTable', step: (s, txn) => s._createBatchRevisionTable(txn), tables: ['batch_revisions'] },
    {
      name: '_createAdditionalRecordTables',
      step: (s, txn) => s._createAdditionalRecordTables(txn),
      tables: ['hatch_observations', 'operation_revisions', 'vaccination_revisions'],
    },
    {
      name: '_createCloudSyncTables',
      step: (s, txn) => s._createCloudSyncTables(txn),
      tables: [
        'cloud_sync_dirty',
        'cloud_sync_inbox',
        'cloud_sync_resolutions',
        'cloud_sync_saved_conflicts',
        'cloud_sync_shadow',
        'cloud_sync_state',
        'cloud_sync_upload',
      ],
    },
  ])('$name works on the database it is given, twice without change, and never opens the handle', async ({ step, tables }) => {
    const counting = countingFactory(createNodeSqliteFactory());
    const ids = sequentialIds('device');
    // Never opened, like the handles of the background validators.
    const store = new IncubationDatabase({ clock: () => fixedNow, newId: ids, engine: incubationEngine, path: filePath(), sqlite: counting.factory });
    // A separate in-memory database that the steps work on. The handle has its own path and
    // factory, which makes an unwanted open show up in the count and in the folder.
    const other = await createNodeSqliteFactory().openDatabase(':memory:', { version: 1 });
    try {
      // The stored row shows that the steps keep existing data. The table also gives the cloud
      // step something to track, which is why exactly its three triggers are expected below.
      await other.execute("CREATE TABLE batches (id TEXT PRIMARY KEY); INSERT INTO batches VALUES ('b1')");
      await other.transaction((txn) => step(store, txn));
      // The state after the first run is kept, so that the second run can be compared with it: a
      // repeated step must neither fail nor add objects.
      const once = { tables: await objectNames(other, 'table'), triggers: await objectNames(other, 'trigger') };
      expect(once.tables).toEqual(['batches', ...tables].sort());
      await other.transaction((txn) => step(store, txn));
      expect({ tables: await objectNames(other, 'table'), triggers: await objectNames(other, 'trigger') }).toEqual(once);
      expect(await other.query('SELECT id FROM batches')).toEqual([{ id: 'b1' }]);
      if (tables.includes('cloud_sync_state')) {
        // Read after both runs: one state row, with the first id the generator gave and sync
        // switched off. The second run did not add a row or replace the device id.
        expect(await other.query('SELECT device_id, enabled FROM cloud_sync_state')).toEqual([{ device_id: 'device-1', enabled: 0 }]);
        expect(once.triggers).toEqual(['cloud_track_batches_delete', 'cloud_track_batches_insert', 'cloud_track_batches_update']);
      }
      // The cloud step draws one id over its two runs, since the second finds the state row in
      // place. The other steps draw none.
      expect(ids.calls()).toBe(tables.includes('cloud_sync_state') ? 1 : 0);
      expect(counting.opens()).toBe(0);
      expect(readdirSync(folder.path)).toEqual([]);
    } finally {
      await other.close();
    }
  });
});
