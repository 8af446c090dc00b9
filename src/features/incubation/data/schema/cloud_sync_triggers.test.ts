/*
 * Runs the change-tracking triggers against real SQLite databases, and reads their effect back
 * from the change counter and the marks that carry it. Tests of the triggers share a store that is
 * opened before each test and closed after it, with sync off at the start, so rows can be seeded
 * unnoticed and sync switched on just before the write under test. Tests of the table creation
 * mostly build their own bare databases, to put old, foreign or incomplete tables in its way. The
 * last test ties the list of sample rows to the triggers found in the schema, so neither can grow
 * without the other.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../../../core/errors';
import { createNodeSqliteFactory } from '../../../../platform/sqlite/node_sqlite';
import type { SqlExecutor, SqliteDatabase, SqlValue } from '../../../../platform/sqlite/sqlite';
import { _createCloudSyncTables } from './cloud_sync_tables';
import {
  insertRow,
  insertSampleRows,
  rowCount,
  sampleRows,
  sequentialIds,
  temporaryFolder,
  testDatabase,
  type TestRow,
} from '../records/database_test_support';
import type { IncubationDatabase } from '../incubation_database';

let store: IncubationDatabase;
let db: SqliteDatabase;

beforeEach(async () => {
  store = testDatabase();
  db = await store.db;
});

afterEach(async () => {
  await store.close();
});

/**
 * A flag that is left out keeps its value. The updates need no WHERE, since the state table admits
 * a single row, and they leave no marks themselves, because the state table is not a synced
 * collection.
 */
async function setSync(executor: SqlExecutor, state: { enabled?: 0 | 1; applyingRemote?: 0 | 1 }): Promise<void> {
  if (state.enabled !== undefined) await executor.update('UPDATE cloud_sync_state SET enabled = ?', [state.enabled]);
  if (state.applyingRemote !== undefined) await executor.update('UPDATE cloud_sync_state SET applying_remote = ?', [state.applyingRemote]);
}

/**
 * Sorting by generation first lists the marks in the order of each row's latest change. The
 * default executor is evaluated at each call, so it is the database of the running test.
 */
async function marks(executor: SqlExecutor = db): Promise<[SqlValue, SqlValue, SqlValue][]> {
  const rows = await executor.query('SELECT collection, record_key, generation FROM cloud_sync_dirty ORDER BY generation, collection, record_key');
  return rows.map((row) => [row['collection'] ?? null, row['record_key'] ?? null, row['generation'] ?? null]);
}

/**
 * Without a state row this gives NaN, not 0, so it is of use only where the row exists.
 */
async function generation(executor: SqlExecutor = db): Promise<number> {
  const rows = await executor.query('SELECT generation FROM cloud_sync_state WHERE singleton = 1');
  return Number(rows[0]?.['generation']);
}

/**
 * A new row of each synced table whose references exist among the sample
 * rows, with its key, and what has to happen first (with tracking off).
 */
const freshRows: Readonly<Record<string, { row: TestRow; key: string; before?: (executor: SqlExecutor) => Promise<void> }>> = {
  batches: { row: { ...sampleRows.batches, id: 'b2' }, key: 'b2' },
  tasks: { row: { ...sampleRows.tasks, id: 'b1:t2' }, key: 'b1:t2' },
  candlings: { row: { ...sampleRows.candlings, id: 'c2', task_id: null }, key: 'c2' },
  hatches: {
    row: { ...sampleRows.hatches, batch_id: 'b2' },
    key: 'b2',
    // The key of a hatch is its batch, so a second hatch needs a second batch. It is inserted
    // before sync goes on; otherwise the batch would take generation 1 and leave a mark of its
    // own.
    before: (executor) => insertRow(executor, 'batches', { ...sampleRows.batches, id: 'b2' }),
  },
  feeds: { row: { ...sampleRows.feeds, id: 'feed2' }, key: 'feed2' },
  flocks: { row: { ...sampleRows.flocks, id: 'f2' }, key: 'f2' },
  vaccine_plans: { row: { ...sampleRows.vaccine_plans, id: 'p2' }, key: 'p2' },
  vaccine_plan_items: { row: { ...sampleRows.vaccine_plan_items, id: 'i2', position: 1 }, key: 'i2' },
  flock_vaccine_tasks: { row: { ...sampleRows.flock_vaccine_tasks, id: 'vt2' }, key: 'vt2' },
  vaccinations: { row: { ...sampleRows.vaccinations, id: 'vac2' }, key: 'vac2' },
  candling_revisions: { row: { ...sampleRows.candling_revisions, id: 'cr2' }, key: 'cr2' },
  hatch_revisions: { row: { ...sampleRows.hatch_revisions, id: 'hr2' }, key: 'hr2' },
  batch_revisions: { row: { ...sampleRows.batch_revisions, id: 'br2' }, key: 'br2' },
  hatch_observations: { row: { ...sampleRows.hatch_observations, id: 'o2', observed_date: '2024-05-02' }, key: 'o2' },
  vaccination_revisions: { row: { ...sampleRows.vaccination_revisions, id: 'vr2' }, key: 'vr2' },
  operation_revisions: { row: { ...sampleRows.operation_revisions, id: 'or2' }, key: 'or2' },
  app_settings: {
    row: { key: 'incubation_rules_v1', value_json: '{}' },
    key: 'incubation_rules_v1',
    // A new store already holds this setting, so inserting the key again would break the primary
    // key. Deleting it first, with sync off, makes the later write a true insert.
    before: async (executor) => {
      await executor.update("DELETE FROM app_settings WHERE key = 'incubation_rules_v1'");
    },
  },
};

describe('while sync is off', () => {
  it('starts with one state row, sync off, generation 0 and no marks', async () => {
    expect(await db.query('SELECT singleton, enabled, generation, applying_remote FROM cloud_sync_state')).toEqual([
      { singleton: 1, enabled: 0, generation: 0, applying_remote: 0 },
    ]);
    expect(await marks()).toEqual([]);
  });

  // The counter is checked besides the marks because the trigger changes them in separate
  // statements; both must stay untouched when its condition is false.
  it('marks no write of any synced table', async () => {
    await insertSampleRows(db);
    await db.update("UPDATE app_settings SET value_json = '{}' WHERE key = 'incubation_rules_v1'");
    await db.update("UPDATE batches SET notes = 'x'");
    await db.update("DELETE FROM batches WHERE id = 'b1'");
    expect(await marks()).toEqual([]);
    expect(await generation()).toBe(0);
  });
});

describe('while sync is on', () => {
  // The insert raises the counter from 0 to 1 and, finding no mark, adds one. The two updates
  // raise it to 2 and 3 and move the existing mark along. The deletion takes it to 4 and the mark
  // outlives its row, as the trigger reads the key from OLD; that mark is what remains to tell of
  // the deletion.
  it('keeps one mark per row, carrying the generation of its latest change', async () => {
    await setSync(db, { enabled: 1 });
    await insertRow(db, 'batches', sampleRows.batches);
    expect(await marks()).toEqual([['batches', 'b1', 1]]);
    expect(await generation()).toBe(1);
    await db.update("UPDATE batches SET notes = 'a' WHERE id = 'b1'");
    await db.update("UPDATE batches SET notes = 'b' WHERE id = 'b1'");
    expect(await marks()).toEqual([['batches', 'b1', 3]]);
    await db.update("DELETE FROM batches WHERE id = 'b1'");
    expect(await marks()).toEqual([['batches', 'b1', 4]]);
    expect(await generation()).toBe(4);
  });

  // Sync goes on only after the sample rows and the preparation, so the three writes get exactly
  // the generations 1, 2 and 3. A single mark after the deletion also shows that no other tracked
  // row went with it.
  it.each(Object.entries(freshRows))('tracks insert, update and deletion in %s', async (table, { row, key, before }) => {
    await insertSampleRows(db);
    await before?.(db);
    await setSync(db, { enabled: 1 });
    // Must agree with the key columns in `syncedCollections`: a trigger writes that column's value
    // as the record key.
    const keyColumn = table === 'hatches' ? 'batch_id' : table === 'app_settings' ? 'key' : 'id';

    await insertRow(db, table, row);
    expect(await marks()).toEqual([[table, key, 1]]);
    // An update that changes nothing is still a write of the row.
    await db.update(`UPDATE ${table} SET ${keyColumn} = ${keyColumn} WHERE ${keyColumn} = ?`, [key]);
    expect(await marks()).toEqual([[table, key, 2]]);
    await db.update(`DELETE FROM ${table} WHERE ${keyColumn} = ?`, [key]);
    expect(await marks()).toEqual([[table, key, 3]]);
    expect(await generation()).toBe(3);
  });

  it('raises the generation once per changed row of one statement', async () => {
    await insertSampleRows(db, ['batches', 'tasks']);
    await insertRow(db, 'tasks', { ...sampleRows.tasks, id: 'b1:t2' });
    await insertRow(db, 'tasks', { ...sampleRows.tasks, id: 'b1:t3' });
    await setSync(db, { enabled: 1 });
    // SQLite's change count covers the rows the statement itself changes and not the writes of
    // triggers, so it is 3 although each row also changes the state and mark tables.
    expect(await db.update("UPDATE tasks SET status = 'done'")).toBe(3);
    const rows = await marks();
    // The order in which SQLite visits the rows is not promised, so the keys are compared sorted.
    // The generations are checked apart from them: 1, 2, 3 shows that no two rows share a number.
    expect(rows.map(([collection, key]) => [collection, key]).sort()).toEqual([
      ['tasks', 'b1:hatch'],
      ['tasks', 'b1:t2'],
      ['tasks', 'b1:t3'],
    ]);
    expect(rows.map(([, , g]) => g)).toEqual([1, 2, 3]);
    expect(await generation()).toBe(3);
  });

  // The update trigger takes its key from NEW, so the one mark names b3 and none names b2.
  it('marks the new key of a row whose key changes', async () => {
    await insertRow(db, 'batches', { ...sampleRows.batches, id: 'b2' });
    await setSync(db, { enabled: 1 });
    await db.update("UPDATE batches SET id = 'b3' WHERE id = 'b2'");
    expect(await marks()).toEqual([['batches', 'b3', 1]]);
  });

  // Rows removed by a foreign key cascade fire their own delete triggers, so the task and the
  // hatch are marked although the statement names only the batch.
  it('marks the rows that a deletion removes with it', async () => {
    await insertSampleRows(db, ['batches', 'tasks', 'hatches']);
    await setSync(db, { enabled: 1 });
    await db.update("DELETE FROM batches WHERE id = 'b1'");
    const rows = await marks();
    expect(rows.map(([collection, key]) => `${String(collection)}:${String(key)}`).sort()).toEqual([
      'batches:b1',
      'hatches:b1',
      'tasks:b1:hatch',
    ]);
  });

  // The key is part of the trigger's condition, so writes of other settings do not even raise the
  // counter. The first tracked write therefore still gets generation 1, after nine untracked ones.
  it('tracks only the default rules among the settings', async () => {
    await setSync(db, { enabled: 1 });
    for (const key of ['notifications_enabled', 'daily_reminder_enabled', 'daily_reminder_time']) {
      await insertRow(db, 'app_settings', { key, value_json: 'true' });
      await db.update("UPDATE app_settings SET value_json = 'false' WHERE key = ?", [key]);
      await db.update('DELETE FROM app_settings WHERE key = ?', [key]);
    }
    expect(await marks()).toEqual([]);
    expect(await generation()).toBe(0);
    await db.update("UPDATE app_settings SET value_json = '{}' WHERE key = 'incubation_rules_v1'");
    expect(await marks()).toEqual([['app_settings', 'incubation_rules_v1', 1]]);
  });

  // Cooling timers are not among the synced collections and so have no triggers. The batch and
  // task they refer to are seeded before sync goes on, to keep the counter at 0.
  it('does not track cooling timers', async () => {
    await insertSampleRows(db, ['batches', 'tasks']);
    await setSync(db, { enabled: 1 });
    await insertRow(db, 'cooling_timers', sampleRows.cooling_timers);
    await db.update("UPDATE cooling_timers SET status = 'completed'");
    await db.update('DELETE FROM cooling_timers');
    expect(await marks()).toEqual([]);
    expect(await generation()).toBe(0);
  });

  // Sync stays enabled throughout; the applying flag alone silences the triggers, including those
  // fired by the cascade from b1. It is lowered inside the same transaction, since local writes
  // made while it is up would go unmarked.
  it('stays quiet while remote changes are applied', async () => {
    await setSync(db, { enabled: 1 });
    await db.transaction(async (txn) => {
      await setSync(txn, { applyingRemote: 1 });
      await insertSampleRows(txn);
      await txn.update("UPDATE app_settings SET value_json = '{}' WHERE key = 'incubation_rules_v1'");
      await txn.update("DELETE FROM batches WHERE id = 'b1'");
      await setSync(txn, { applyingRemote: 0 });
    });
    expect(await marks()).toEqual([]);
    expect(await generation()).toBe(0);
  });

  it('stays quiet when the state row is missing', async () => {
    await db.update('DELETE FROM cloud_sync_state');
    await insertRow(db, 'batches', sampleRows.batches);
    expect(await marks()).toEqual([]);
  });

  // The trigger first raises the counter, then fails on the null record key. SQLite undoes the
  // whole statement with the trigger's work, so both the plan and the raised counter are gone.
  it('fails a write whose mark cannot be stored, and rolls it back', async () => {
    await setSync(db, { enabled: 1 });
    // A text primary key admits null, but a mark needs a key.
    await expect(insertRow(db, 'vaccine_plans', { ...sampleRows.vaccine_plans, id: null })).rejects.toThrow(/NOT NULL constraint failed/);
    expect(await rowCount(db, 'vaccine_plans')).toBe(0);
    expect(await generation()).toBe(0);
  });
});

describe('_createCloudSyncTables', () => {
  // Leaves out SQLite's own objects, such as automatic indexes, and keeps the statement text, so a
  // table or trigger replaced by a different definition shows up.
  async function schemaSnapshot(executor: SqlExecutor): Promise<unknown[]> {
    return executor.query("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name");
  }

  it('changes nothing when the tables and triggers exist', async () => {
    await setSync(db, { enabled: 1 });
    await insertRow(db, 'batches', sampleRows.batches);
    const schemaBefore = await schemaSnapshot(db);
    const stateBefore = await db.query('SELECT * FROM cloud_sync_state');
    const ids = sequentialIds('again');
    await db.transaction((txn) => _createCloudSyncTables(txn, ids));
    expect(await schemaSnapshot(db)).toEqual(schemaBefore);
    expect(await db.query('SELECT * FROM cloud_sync_state')).toEqual(stateBefore);
    // The id source is asked only when the state row is missing; a call here would mean a new
    // device id had been made for an existing store.
    expect(ids.calls()).toBe(0);
    expect(await marks()).toEqual([['batches', 'b1', 1]]);
  });

  // Here `app_settings` exists without its `key` column and the other synced tables do not exist
  // at all. For a missing table the column query returns no rows, so both cases are skipped by the
  // same check and only the three triggers of `batches` remain.
  it('makes triggers only for the synced tables that exist with their key column', async () => {
    const raw = await createNodeSqliteFactory().openDatabase(':memory:', { version: 1 });
    try {
      await raw.execute('CREATE TABLE batches (id TEXT PRIMARY KEY, notes TEXT)');
      await raw.execute('CREATE TABLE app_settings (name TEXT PRIMARY KEY, value_json TEXT)');
      const ids = sequentialIds('device');
      await raw.transaction((txn) => _createCloudSyncTables(txn, ids));
      const triggers = await raw.query("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name");
      expect(triggers.map((row) => row['name'])).toEqual([
        'cloud_track_batches_delete',
        'cloud_track_batches_insert',
        'cloud_track_batches_update',
      ]);
      expect(await raw.query('SELECT singleton, enabled, device_id, generation FROM cloud_sync_state')).toEqual([
        { singleton: 1, enabled: 0, device_id: 'device-1', generation: 0 },
      ]);
      expect(await rowCount(raw, 'cloud_sync_dirty')).toBe(0);
    } finally {
      await raw.close();
    }
  });

  // Creation goes by the trigger's name alone, so the foreign insert trigger stays and fills
  // `audit` without leaving a mark. The update trigger is created beside it, which is why the mark
  // carries 1 and not 2.
  it('leaves an existing trigger of a tracking name as it is', async () => {
    const raw = await createNodeSqliteFactory().openDatabase(':memory:', { version: 1 });
    try {
      await raw.execute('CREATE TABLE batches (id TEXT PRIMARY KEY, notes TEXT); CREATE TABLE audit (id TEXT)');
      const own = 'CREATE TRIGGER cloud_track_batches_insert AFTER INSERT ON batches BEGIN INSERT INTO audit VALUES (NEW.id); END';
      await raw.execute(own);
      await raw.transaction((txn) => _createCloudSyncTables(txn, sequentialIds()));
      expect(await raw.query("SELECT sql FROM sqlite_master WHERE name = 'cloud_track_batches_insert'")).toEqual([{ sql: own }]);
      await raw.update('UPDATE cloud_sync_state SET enabled = 1');
      await raw.insert("INSERT INTO batches (id) VALUES ('b1')");
      await raw.update("UPDATE batches SET notes = 'x'");
      expect(await raw.query('SELECT id FROM audit')).toEqual([{ id: 'b1' }]);
      expect(await marks(raw)).toEqual([['batches', 'b1', 1]]);
    } finally {
      await raw.close();
    }
  });

  it('refuses a state table that lacks a column', async () => {
    const raw = await createNodeSqliteFactory().openDatabase(':memory:', { version: 1 });
    try {
      await raw.execute('CREATE TABLE cloud_sync_state (singleton INTEGER PRIMARY KEY, enabled INTEGER, device_id TEXT, extra TEXT)');
      // Turns the rejection into a value so that both its class and its message can be checked. A
      // call that succeeds gives null and fails the first check.
      const error: unknown = await raw.transaction((txn) => _createCloudSyncTables(txn, sequentialIds())).then(
        () => null,
        (failure: unknown) => failure,
      );
      expect(error).toBeInstanceOf(StateError);
      expect((error as StateError).message).toBe('同步元数据结构不兼容，升级已回滚，原数据保留');
    } finally {
      await raw.close();
    }
  });

  // Only the absence of a needed column counts, so `later_column` does no harm. The existing row
  // keeps its device id and its counter of 7, and no new id is drawn.
  it('accepts a state table with further columns and keeps its row', async () => {
    const raw = await createNodeSqliteFactory().openDatabase(':memory:', { version: 1 });
    try {
      await raw.execute(
        'CREATE TABLE cloud_sync_state (singleton INTEGER PRIMARY KEY, enabled INTEGER, device_id TEXT, config_json TEXT, revision INTEGER, ' +
          'generation INTEGER, applying_remote INTEGER, last_success_ms INTEGER, inbox_revision INTEGER, conflict_message TEXT, ' +
          'integrity_conflict INTEGER, conflict_count INTEGER, later_column TEXT)',
      );
      await raw.insert("INSERT INTO cloud_sync_state (singleton, enabled, device_id, generation) VALUES (1, 1, 'old-device', 7)");
      const ids = sequentialIds();
      await raw.transaction((txn) => _createCloudSyncTables(txn, ids));
      expect(await raw.query('SELECT device_id, enabled, generation FROM cloud_sync_state')).toEqual([
        { device_id: 'old-device', enabled: 1, generation: 7 },
      ]);
      expect(ids.calls()).toBe(0);
    } finally {
      await raw.close();
    }
  });

  it('fails the open of a new file over an incompatible state table and rolls it all back', async () => {
    const folder = await temporaryFolder();
    try {
      const path = join(folder.path, 'store.sqlite3');
      const file = new Database(path);
      // The planted file keeps user version 0, SQLite's default, while its state table has just
      // one of the needed columns. It lies on disk so that a separate connection can look at it
      // after the failed open.
      file.exec('CREATE TABLE cloud_sync_state (singleton INTEGER PRIMARY KEY)');
      file.close();
      const other = testDatabase({ path });
      await expect(other.db).rejects.toThrow('同步元数据结构不兼容，升级已回滚，原数据保留');
      const check = new Database(path, { readonly: true });
      const tables = check.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
      const version = check.pragma('user_version', { simple: true });
      check.close();
      // The planted table alone, still at version 0, shows that nothing the failed open created
      // was kept.
      expect(tables).toEqual([{ name: 'cloud_sync_state' }]);
      expect(version).toBe(0);
    } finally {
      await folder.remove();
    }
  });
});

// The per-table test runs over `freshRows`, so a newly tracked table without an entry there would
// go untested in silence; this comparison fails instead. It also fails for an entry whose table
// has no trigger.
it('exercises every table that has tracking triggers', async () => {
  const rows = await db.query("SELECT DISTINCT tbl_name FROM sqlite_master WHERE type = 'trigger' ORDER BY tbl_name");
  expect(Object.keys(freshRows).sort()).toEqual(rows.map((row) => row['tbl_name']));
});
