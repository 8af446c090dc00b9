import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeJson, isJsonObject } from '../../../../core/json';
import type { SqliteDatabase, SqlValue } from '../../../../platform/sqlite/sqlite';
import { IncubationRules } from '../../domain/incubation_rules';
import { insertRow, insertSampleRows, rowCount, sampleRows, testDatabase, type SampleTable } from '../records/database_test_support';
import type { IncubationDatabase } from '../incubation_database';

// The expected schema, written out column by column. Defaults are as SQLite
// reports them (the text of the DEFAULT clause); pk is the column's place in
// the primary key.
type Column = readonly [name: string, type: string, notNull: 0 | 1, defaultValue: string | null, pk: number];
type ForeignKey = readonly [from: string, table: string, to: string, onDelete: string];

interface TableShape {
  readonly columns: readonly Column[];
  readonly foreignKeys: readonly ForeignKey[];
  /** UNIQUE constraints other than the primary key, by their columns. */
  readonly unique: readonly (readonly string[])[];
}

const NN = 1;
const NULLABLE = 0;

/**
 * The closing columns shared by the five revision tables, spread in after each table's own keys.
 * Since column order is compared too, these four must stay last and in this order in every table
 * that uses them. None has a default, so an insert has to supply all four.
 */
const revisionTail: readonly Column[] = [
  ['before_json', 'TEXT', NN, null, 0],
  ['after_json', 'TEXT', NN, null, 0],
  ['reason', 'TEXT', NN, null, 0],
  ['changed_at_utc_ms', 'INTEGER', NN, null, 0],
];

/**
 * Every table of the database must have an entry, as the keys also serve as the expected table
 * list. The single-column primary keys are marked NULLABLE because SQLite reports notnull 0 for a
 * key declared without NOT NULL; the pk number is what marks them as keys. A composite key counts
 * upward, so in cloud_sync_dirty collection has pk 1 and record_key pk 2. Columns that look like
 * references but carry no foreign key, such as candling_id in candling_revisions, are deliberate
 * entries for the comparison: a key added there fails the test.
 */
const expectedTables: Readonly<Record<string, TableShape>> = {
  batches: {
    columns: [
      ['id', 'TEXT', NULLABLE, null, 1],
      ['name', 'TEXT', NN, null, 0],
      ['breed', 'TEXT', NN, null, 0],
      ['egg_count', 'INTEGER', NN, null, 0],
      ['started_at_utc_ms', 'INTEGER', NN, null, 0],
      ['timezone_id', 'TEXT', NN, null, 0],
      ['incubator', 'TEXT', NN, "''", 0],
      ['notes', 'TEXT', NN, "''", 0],
      ['status', 'TEXT', NN, null, 0],
      ['rested', 'INTEGER', NN, null, 0],
      ['disinfected', 'INTEGER', NN, null, 0],
      ['rules_json', 'TEXT', NN, null, 0],
      ['created_at_utc_ms', 'INTEGER', NN, null, 0],
      ['updated_at_utc_ms', 'INTEGER', NN, null, 0],
      ['archived_at_utc_ms', 'INTEGER', NULLABLE, null, 0],
    ],
    foreignKeys: [],
    unique: [],
  },
  tasks: {
    columns: [
      ['id', 'TEXT', NULLABLE, null, 1],
      ['batch_id', 'TEXT', NN, null, 0],
      ['kind', 'TEXT', NN, null, 0],
      ['title', 'TEXT', NN, null, 0],
      ['source_key', 'TEXT', NN, "''", 0],
      ['instructions', 'TEXT', NN, "''", 0],
      ['scheduled_at_utc_ms', 'INTEGER', NN, null, 0],
      ['expires_at_utc_ms', 'INTEGER', NULLABLE, null, 0],
      ['day_index', 'INTEGER', NN, null, 0],
      ['ordinal', 'INTEGER', NN, null, 0],
      ['total', 'INTEGER', NN, null, 0],
      ['duration_minutes', 'INTEGER', NN, '0', 0],
      ['status', 'TEXT', NN, "'pending'", 0],
      ['actual_at_utc_ms', 'INTEGER', NULLABLE, null, 0],
      ['is_skipped', 'INTEGER', NN, '0', 0],
      ['skip_reason', 'TEXT', NULLABLE, null, 0],
      ['reminder_at_utc_ms', 'INTEGER', NULLABLE, null, 0],
    ],
    foreignKeys: [['batch_id', 'batches', 'id', 'CASCADE']],
    unique: [],
  },
  candlings: {
    columns: [
      ['id', 'TEXT', NULLABLE, null, 1],
      ['batch_id', 'TEXT', NN, null, 0],
      ['task_id', 'TEXT', NULLABLE, null, 0],
      ['occurred_at_utc_ms', 'INTEGER', NN, null, 0],
      ['recorded_at_utc_ms', 'INTEGER', NN, null, 0],
      ['white_count', 'INTEGER', NN, null, 0],
      ['dead_embryo_count', 'INTEGER', NN, null, 0],
      ['rotten_count', 'INTEGER', NN, null, 0],
      ['other_count', 'INTEGER', NN, null, 0],
    ],
    foreignKeys: [
      ['batch_id', 'batches', 'id', 'CASCADE'],
      ['task_id', 'tasks', 'id', 'SET NULL'],
    ],
    unique: [['task_id']],
  },
  hatches: {
    columns: [
      ['batch_id', 'TEXT', NULLABLE, null, 1],
      ['hatch_date', 'TEXT', NN, null, 0],
      ['precision', 'TEXT', NN, null, 0],
      ['hatched_count', 'INTEGER', NN, null, 0],
      ['entered_count', 'INTEGER', NN, null, 0],
      ['recorded_at_utc_ms', 'INTEGER', NN, null, 0],
    ],
    foreignKeys: [['batch_id', 'batches', 'id', 'CASCADE']],
    unique: [],
  },
  feeds: {
    columns: [
      ['id', 'TEXT', NULLABLE, null, 1],
      ['name', 'TEXT', NN, null, 0],
      ['grams', 'INTEGER', NN, null, 0],
      ['amount_cents', 'INTEGER', NN, null, 0],
      ['type', 'TEXT', NN, "''", 0],
      ['purchase_date', 'TEXT', NULLABLE, null, 0],
      ['flock_id', 'TEXT', NULLABLE, null, 0],
      ['start_date', 'TEXT', NN, null, 0],
      ['end_date', 'TEXT', NULLABLE, null, 0],
      ['notes', 'TEXT', NN, "''", 0],
      ['created_at_utc_ms', 'INTEGER', NN, null, 0],
      ['updated_at_utc_ms', 'INTEGER', NN, null, 0],
    ],
    foreignKeys: [['flock_id', 'flocks', 'id', 'SET NULL']],
    unique: [],
  },
  flocks: {
    columns: [
      ['id', 'TEXT', NULLABLE, null, 1],
      ['name', 'TEXT', NN, null, 0],
      ['breed', 'TEXT', NN, null, 0],
      ['count', 'INTEGER', NN, null, 0],
      ['source_kind', 'TEXT', NN, null, 0],
      ['source_batch_id', 'TEXT', NULLABLE, null, 0],
      ['birth_date', 'TEXT', NULLABLE, null, 0],
      ['birth_at_utc_ms', 'INTEGER', NULLABLE, null, 0],
      ['birth_precision', 'TEXT', NULLABLE, null, 0],
      ['birth_origin', 'TEXT', NN, "'independent'", 0],
      ['received_date', 'TEXT', NULLABLE, null, 0],
      ['timezone_id', 'TEXT', NN, null, 0],
      ['status', 'TEXT', NN, "'active'", 0],
      ['notes', 'TEXT', NN, "''", 0],
      ['created_at_utc_ms', 'INTEGER', NN, null, 0],
      ['updated_at_utc_ms', 'INTEGER', NN, null, 0],
    ],
    foreignKeys: [['source_batch_id', 'batches', 'id', 'SET NULL']],
    unique: [],
  },
  vaccine_plans: {
    columns: [
      ['id', 'TEXT', NULLABLE, null, 1],
      ['name', 'TEXT', NN, null, 0],
      ['source_kind', 'TEXT', NN, null, 0],
      ['notes', 'TEXT', NN, "''", 0],
      ['created_at_utc_ms', 'INTEGER', NN, null, 0],
      ['updated_at_utc_ms', 'INTEGER', NN, null, 0],
    ],
    foreignKeys: [],
    unique: [],
  },
  vaccine_plan_items: {
    columns: [
      ['id', 'TEXT', NULLABLE, null, 1],
      ['plan_id', 'TEXT', NN, null, 0],
      ['position', 'INTEGER', NN, null, 0],
      ['name', 'TEXT', NN, null, 0],
      ['components_json', 'TEXT', NN, null, 0],
      ['schedule_kind', 'TEXT', NN, null, 0],
      ['schedule_value', 'TEXT', NULLABLE, null, 0],
      ['schedule_anchor', 'TEXT', NN, "'birth'", 0],
      ['repeat_annually', 'INTEGER', NN, '0', 0],
      ['product_instructions', 'TEXT', NN, "''", 0],
    ],
    foreignKeys: [['plan_id', 'vaccine_plans', 'id', 'CASCADE']],
    unique: [['plan_id', 'position']],
  },
  flock_vaccine_tasks: {
    columns: [
      ['id', 'TEXT', NULLABLE, null, 1],
      ['flock_id', 'TEXT', NN, null, 0],
      ['anchor_vaccination_id', 'TEXT', NULLABLE, null, 0],
      ['plan_item_id', 'TEXT', NN, null, 0],
      ['planned_date', 'TEXT', NULLABLE, null, 0],
      ['planned_at_utc_ms', 'INTEGER', NULLABLE, null, 0],
      ['status', 'TEXT', NN, null, 0],
      ['created_at_utc_ms', 'INTEGER', NN, null, 0],
      ['updated_at_utc_ms', 'INTEGER', NN, null, 0],
    ],
    foreignKeys: [
      ['flock_id', 'flocks', 'id', 'CASCADE'],
      ['anchor_vaccination_id', 'vaccinations', 'id', 'SET NULL'],
      ['plan_item_id', 'vaccine_plan_items', 'id', 'RESTRICT'],
    ],
    unique: [],
  },
  vaccinations: {
    columns: [
      ['id', 'TEXT', NULLABLE, null, 1],
      ['flock_id', 'TEXT', NN, null, 0],
      ['task_id', 'TEXT', NULLABLE, null, 0],
      ['vaccine_name', 'TEXT', NN, null, 0],
      ['components_json', 'TEXT', NN, null, 0],
      ['given_date', 'TEXT', NN, null, 0],
      ['given_at_utc_ms', 'INTEGER', NULLABLE, null, 0],
      ['product_name', 'TEXT', NN, "''", 0],
      ['lot_number', 'TEXT', NN, "''", 0],
      ['notes', 'TEXT', NN, "''", 0],
      ['recorded_at_utc_ms', 'INTEGER', NN, null, 0],
    ],
    foreignKeys: [
      ['flock_id', 'flocks', 'id', 'CASCADE'],
      ['task_id', 'flock_vaccine_tasks', 'id', 'SET NULL'],
    ],
    unique: [],
  },
  app_settings: {
    columns: [
      ['key', 'TEXT', NULLABLE, null, 1],
      ['value_json', 'TEXT', NN, null, 0],
    ],
    foreignKeys: [],
    unique: [],
  },
  cooling_timers: {
    columns: [
      ['id', 'TEXT', NULLABLE, null, 1],
      ['batch_id', 'TEXT', NN, null, 0],
      ['task_id', 'TEXT', NULLABLE, null, 0],
      ['duration_minutes', 'INTEGER', NN, null, 0],
      ['started_at_utc_ms', 'INTEGER', NN, null, 0],
      ['ends_at_utc_ms', 'INTEGER', NN, null, 0],
      ['status', 'TEXT', NN, null, 0],
      ['completed_at_utc_ms', 'INTEGER', NULLABLE, null, 0],
    ],
    foreignKeys: [
      ['batch_id', 'batches', 'id', 'CASCADE'],
      ['task_id', 'tasks', 'id', 'SET NULL'],
    ],
    unique: [],
  },
  candling_revisions: {
    columns: [['id', 'TEXT', NULLABLE, null, 1], ['batch_id', 'TEXT', NN, null, 0], ['candling_id', 'TEXT', NN, null, 0], ...revisionTail],
    foreignKeys: [['batch_id', 'batches', 'id', 'CASCADE']],
    unique: [],
  },
  hatch_revisions: {
    columns: [['id', 'TEXT', NULLABLE, null, 1], ['batch_id', 'TEXT', NN, null, 0], ...revisionTail],
    foreignKeys: [['batch_id', 'batches', 'id', 'CASCADE']],
    unique: [],
  },
  batch_revisions: {
    columns: [['id', 'TEXT', NULLABLE, null, 1], ['batch_id', 'TEXT', NN, null, 0], ...revisionTail],
    foreignKeys: [['batch_id', 'batches', 'id', 'CASCADE']],
    unique: [],
  },
  vaccination_revisions: {
    columns: [
      ['id', 'TEXT', NULLABLE, null, 1],
      ['flock_id', 'TEXT', NN, null, 0],
      ['task_id', 'TEXT', NN, null, 0],
      ['vaccination_id', 'TEXT', NN, null, 0],
      ...revisionTail,
    ],
    foreignKeys: [
      ['flock_id', 'flocks', 'id', 'CASCADE'],
      ['task_id', 'flock_vaccine_tasks', 'id', 'CASCADE'],
    ],
    unique: [],
  },
  operation_revisions: {
    columns: [['id', 'TEXT', NULLABLE, null, 1], ['batch_id', 'TEXT', NN, null, 0], ['task_id', 'TEXT', NN, null, 0], ...revisionTail],
    foreignKeys: [['batch_id', 'batches', 'id', 'CASCADE']],
    unique: [],
  },
  hatch_observations: {
    columns: [
      ['id', 'TEXT', NULLABLE, null, 1],
      ['batch_id', 'TEXT', NN, null, 0],
      ['observed_date', 'TEXT', NN, null, 0],
      ['hatched_count', 'INTEGER', NN, null, 0],
      ['entered_count', 'INTEGER', NN, null, 0],
      ['stage_reference_utc_ms', 'INTEGER', NN, null, 0],
      ['notes', 'TEXT', NN, null, 0],
      ['created_at_utc_ms', 'INTEGER', NN, null, 0],
      ['updated_at_utc_ms', 'INTEGER', NN, null, 0],
    ],
    foreignKeys: [['batch_id', 'batches', 'id', 'CASCADE']],
    unique: [['batch_id', 'observed_date']],
  },
  cloud_sync_state: {
    columns: [
      ['singleton', 'INTEGER', NULLABLE, null, 1],
      ['enabled', 'INTEGER', NN, '0', 0],
      ['device_id', 'TEXT', NN, null, 0],
      ['config_json', 'TEXT', NULLABLE, null, 0],
      ['revision', 'INTEGER', NULLABLE, null, 0],
      ['generation', 'INTEGER', NN, '0', 0],
      ['applying_remote', 'INTEGER', NN, '0', 0],
      ['last_success_ms', 'INTEGER', NULLABLE, null, 0],
      ['inbox_revision', 'INTEGER', NULLABLE, null, 0],
      ['conflict_message', 'TEXT', NULLABLE, null, 0],
      ['integrity_conflict', 'INTEGER', NN, '0', 0],
      ['conflict_count', 'INTEGER', NN, '0', 0],
    ],
    foreignKeys: [],
    unique: [],
  },
  cloud_sync_shadow: {
    columns: [
      ['collection', 'TEXT', NN, null, 1],
      ['record_key', 'TEXT', NN, null, 2],
      ['row_json', 'TEXT', NULLABLE, null, 0],
    ],
    foreignKeys: [],
    unique: [],
  },
  cloud_sync_inbox: {
    columns: [
      ['collection', 'TEXT', NN, null, 1],
      ['record_key', 'TEXT', NN, null, 2],
      ['row_json', 'TEXT', NULLABLE, null, 0],
    ],
    foreignKeys: [],
    unique: [],
  },
  cloud_sync_dirty: {
    columns: [
      ['collection', 'TEXT', NN, null, 1],
      ['record_key', 'TEXT', NN, null, 2],
      ['generation', 'INTEGER', NN, null, 0],
    ],
    foreignKeys: [],
    unique: [],
  },
  cloud_sync_upload: {
    columns: [
      ['singleton', 'INTEGER', NULLABLE, null, 1],
      ['operation_id', 'TEXT', NN, null, 0],
      ['base_revision', 'INTEGER', NN, null, 0],
      ['records_json', 'TEXT', NN, null, 0],
      ['generations_json', 'TEXT', NN, null, 0],
    ],
    foreignKeys: [],
    unique: [],
  },
  cloud_sync_resolutions: {
    columns: [
      ['id', 'TEXT', NULLABLE, null, 1],
      ['decided_at_ms', 'INTEGER', NN, null, 0],
      ['choice', 'TEXT', NN, null, 0],
      ['revision', 'INTEGER', NN, null, 0],
      ['preserved_json', 'TEXT', NN, null, 0],
    ],
    foreignKeys: [],
    unique: [],
  },
  cloud_sync_saved_conflicts: {
    columns: [
      ['id', 'TEXT', NULLABLE, null, 1],
      ['captured_at_ms', 'INTEGER', NN, null, 0],
      ['revision', 'INTEGER', NN, null, 0],
      ['preserved_json', 'TEXT', NN, null, 0],
    ],
    foreignKeys: [],
    unique: [],
  },
};

/** The named indexes: table, then key columns with " DESC" where descending. */
const expectedIndexes: Readonly<Record<string, readonly [table: string, columns: readonly string[]]>> = {
  tasks_schedule_index: ['tasks', ['status', 'scheduled_at_utc_ms']],
  tasks_batch_schedule_index: ['tasks', ['batch_id', 'scheduled_at_utc_ms']],
  batches_status_start_index: ['batches', ['status', 'started_at_utc_ms']],
  batches_archive_index: ['batches', ['archived_at_utc_ms', 'started_at_utc_ms']],
  feeds_start_index: ['feeds', ['start_date DESC']],
  flock_tasks_schedule_index: ['flock_vaccine_tasks', ['status', 'planned_date']],
  cooling_timers_end_index: ['cooling_timers', ['status', 'ends_at_utc_ms']],
};

/**
 * Tables whose changes are tracked by triggers; the trigger test derives its expected names from
 * this list. The cloud_sync tables and cooling_timers are absent, so a tracking trigger on one of
 * those would fail that test. Order doesn't matter here, since the derived names are sorted.
 */
const syncedTables = [
  'batches',
  'tasks',
  'candlings',
  'hatches',
  'feeds',
  'flocks',
  'vaccine_plans',
  'vaccine_plan_items',
  'flock_vaccine_tasks',
  'vaccinations',
  'candling_revisions',
  'hatch_revisions',
  'batch_revisions',
  'hatch_observations',
  'vaccination_revisions',
  'operation_revisions',
  'app_settings',
];

/**
 * Shared by all tests and helpers below and reassigned before each test, so tests here must not
 * run concurrently with one another.
 */
let store: IncubationDatabase;
let db: SqliteDatabase;

// A new store for each test keeps deletions and inserted rows from reaching the next one. Waiting
// for the db promise means the database is open before a test body or a nested beforeEach uses it.
beforeEach(async () => {
  store = testDatabase();
  db = await store.db;
});

// The store is closed, not the bare connection, because the store is what the setup created.
afterEach(async () => {
  await store.close();
});

async function keyColumns(index: string): Promise<string[]> {
  const rows = await db.query(`PRAGMA index_xinfo(${index})`);
  return rows.filter((row) => row['key'] === 1).map((row) => `${String(row['name'])}${row['desc'] === 1 ? ' DESC' : ''}`);
}

// These tests look at the database as it is right after opening, with no sample rows inserted.
describe('a new file', () => {
  it('holds exactly the expected tables', async () => {
    // The type filter also lets through tables SQLite makes for itself. An AUTOINCREMENT column,
    // for instance, would bring in sqlite_sequence and fail the comparison. The names are plain
    // ASCII, so ORDER BY and the JavaScript sort agree on their order.
    const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(rows.map((row) => row['name'])).toEqual(Object.keys(expectedTables).sort());
    // The literal count guards the expectation itself: dropping a table from the schema and from
    // expectedTables together would still pass the line above, but not this one.
    expect(rows).toHaveLength(25);
  });

  // Runs the tests inside once per table, with the table name in the title, so a failure names the
  // table it concerns.
  describe.each(Object.entries(expectedTables))('table %s', (table, shape) => {
    it('has its columns in order, with type, nullability, default and key', async () => {
      const rows = await db.query(`PRAGMA table_info(${table})`);
      // Both lists are ordered, so a column moved to another position fails even if its definition
      // is unchanged. The default is compared as SQL text: an empty-string default appears as two
      // quote characters, and a default of 0 as the string '0'.
      expect(rows.map((row) => [row['name'], row['type'], row['notnull'], row['dflt_value'], row['pk']])).toEqual(shape.columns);
    });

    it('has its foreign keys', async () => {
      const rows = await db.query(`PRAGMA foreign_key_list(${table})`);
      const actual = rows.map((row) => [row['from'], row['table'], row['to'], row['on_delete']]);
      // Sorting both sides by the referencing column makes the result independent of the order in
      // which SQLite lists the keys. The comparator has no case for equality, which suffices as
      // long as no table has two foreign keys from the same column.
      const sortKey = (fk: readonly unknown[]): string => String(fk[0]);
      // The actual rows are a new array and can be sorted in place; the expected ones are readonly
      // and shared, hence the copy.
      expect(actual.sort((a, b) => (sortKey(a) < sortKey(b) ? -1 : 1))).toEqual(
        [...shape.foreignKeys].sort((a, b) => (sortKey(a) < sortKey(b) ? -1 : 1)),
      );
    });

    it('has its UNIQUE constraints', async () => {
      // Origin 'u' marks an index that backs a UNIQUE constraint. Primary keys have origin 'pk'
      // and indexes made with CREATE INDEX have 'c'; those are covered by the column test and the
      // named index test.
      const indexes = (await db.query(`PRAGMA index_list(${table})`)).filter((row) => row['origin'] === 'u');
      const unique: string[][] = [];
      for (const index of indexes) unique.push(await keyColumns(String(index['name'])));
      // The order of constraints counts here. At present no table expects more than one; a second
      // would have to be listed in the order index_list returns.
      expect(unique).toEqual(shape.unique);
    });
  });

  it('holds exactly the seven named indexes', async () => {
    // SQLite creates sqlite_autoindex entries to back UNIQUE and primary key constraints. They are
    // left out because the per-table tests already cover what they stand for.
    const rows = await db.query(
      "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%' ORDER BY name",
    );
    expect(rows.map((row) => row['name'])).toEqual(Object.keys(expectedIndexes).sort());
    for (const row of rows) {
      const name = String(row['name']);
      // The non-null assertion holds because the name comparison above throws first if the
      // database has an index that expectedIndexes lacks.
      const [table, columns] = expectedIndexes[name]!;
      expect(row['tbl_name']).toBe(table);
      expect(await keyColumns(name)).toEqual(columns);
      const listed = (await db.query(`PRAGMA index_list(${table})`)).find((entry) => entry['name'] === name);
      // A named index must not be unique. Making one unique would add a constraint that the
      // per-table UNIQUE test does not see, since its origin is 'c'. If the index is not listed
      // for the table, the value is undefined and the test fails as well.
      expect(listed?.['unique']).toBe(0);
    }
  });

  it('holds the three tracking triggers of each synced table and no others', async () => {
    const rows = await db.query("SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger' ORDER BY name");
    // Builds one name per table and operation, for example cloud_track_batches_insert on batches.
    // With 17 tables and three operations that gives the 51 counted below. Sorting by name matches
    // the ORDER BY of the query, so the order of syncedTables and of the operations has no effect.
    const expected = syncedTables
      .flatMap((table) => ['insert', 'update', 'delete'].map((operation) => [`cloud_track_${table}_${operation}`, table]))
      .sort((a, b) => (a[0]! < b[0]! ? -1 : 1));
    expect(rows.map((row) => [row['name'], row['tbl_name']])).toEqual(expected);
    // As with the tables, a fixed number catches a table removed from both the schema and
    // syncedTables.
    expect(rows).toHaveLength(51);
  });

  it('is at version 11 with the default rules row, sync off and no change marks', async () => {
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 11 }]);
    const settings = await db.query('SELECT key, value_json FROM app_settings');
    // Comparing the stored text with the encoder's output ties the row to the current defaults,
    // but would still pass if the encoder and the row changed together. The literal checks below
    // pin the content on their own.
    expect(settings).toEqual([{ key: 'incubation_rules_v1', value_json: IncubationRules.encode(IncubationRules.defaults) }]);
    // Version 2 with the five derived phases stored, the four built-in nodes and day 20.
    const value = decodeJson(String(settings[0]?.['value_json']));
    // Needed for the type as well as the test: it narrows the decoded value so that its properties
    // can be read below.
    if (!isJsonObject(value)) throw new Error('the default rules are no object');
    // An array comparison, so the order of the keys in the stored JSON is fixed along with their
    // names.
    expect(Object.keys(value)).toEqual(['version', 'phases', 'candling', 'reviews', 'hatchStageDay']);
    expect([value['version'], value['hatchStageDay']]).toEqual([2, 20]);
    // Five phases, then two candling entries and two reviews, which together make the four nodes
    // mentioned above.
    expect([value['phases'], value['candling'], value['reviews']].map((list) => (list as unknown[]).length)).toEqual([5, 2, 2]);
    // Exactly one state row must exist after opening. The literal device id relies on the test
    // database handing out predictable ids.
    expect(await db.query('SELECT singleton, enabled, device_id, generation, applying_remote FROM cloud_sync_state')).toEqual([
      { singleton: 1, enabled: 0, device_id: 'id-1', generation: 0, applying_remote: 0 },
    ]);
    // app_settings is a tracked table, yet storing the default rules while the database is created
    // must leave no change mark behind.
    expect(await rowCount(db, 'cloud_sync_dirty')).toBe(0);
  });

  it('enforces foreign keys after the open', async () => {
    // SQLite normally leaves foreign key enforcement off until a connection turns it on, so
    // declaring the keys is not enough. The cascades and cleared references tested below depend on
    // it too.
    await expect(insertRow(db, 'tasks', { ...sampleRows.tasks, batch_id: 'missing' })).rejects.toThrow(/FOREIGN KEY constraint failed/);
  });
});

// Checks what the ON DELETE actions do to rows that exist, where the tests above only compare
// their declarations.
describe('deletions', () => {
  // Runs after the outer beforeEach, so db already points to the new database.
  beforeEach(async () => {
    await insertSampleRows(db);
  });

  it('of a batch remove what belongs to it and clear its flocks’ source', async () => {
    await db.update("DELETE FROM batches WHERE id = 'b1'");
    for (const table of [
      'tasks',
      'candlings',
      'hatches',
      'cooling_timers',
      'candling_revisions',
      'hatch_revisions',
      'batch_revisions',
      'operation_revisions',
      'hatch_observations',
    ]) {
      // The second argument is the message shown on failure; without it, a failing count in this
      // loop would not tell which table still had rows.
      expect(await rowCount(db, table), table).toBe(0);
    }
    // The flock outlives the batch it came from: its key is SET NULL, where the tables in the loop
    // use CASCADE.
    expect(await db.query('SELECT id, source_batch_id FROM flocks')).toEqual([{ id: 'f1', source_batch_id: null }]);
  });

  it('of a flock remove its vaccine tasks, vaccinations and their revisions and clear its feeds', async () => {
    await db.update("DELETE FROM flocks WHERE id = 'f1'");
    for (const table of ['flock_vaccine_tasks', 'vaccinations', 'vaccination_revisions']) {
      expect(await rowCount(db, table), table).toBe(0);
    }
    // Feeds also refer to the flock by SET NULL, so the feed row stays and just loses its flock.
    expect(await db.query('SELECT id, flock_id FROM feeds')).toEqual([{ id: 'feed1', flock_id: null }]);
  });

  it('of a plan item that a vaccine task still refers to fail', async () => {
    await expect(db.update("DELETE FROM vaccine_plan_items WHERE id = 'i1'")).rejects.toThrow(/FOREIGN KEY constraint failed/);
    // The refused statement must leave the item in place, so the count is read again after the
    // error.
    expect(await rowCount(db, 'vaccine_plan_items')).toBe(1);
  });

  it('of a plan remove its items once no task refers to them', async () => {
    // This deletion has to come first. It cascades to the flock's vaccine tasks, whose RESTRICT
    // key on plan items would otherwise stop the plan's cascade to its items.
    await db.update("DELETE FROM flocks WHERE id = 'f1'");
    await db.update("DELETE FROM vaccine_plans WHERE id = 'p1'");
    expect(await rowCount(db, 'vaccine_plan_items')).toBe(0);
  });

  // The first case covers two referencing tables in one query. UNION ALL keeps a row for each
  // reference, where plain UNION would merge equal nulls into one.
  it.each([
    ['a task', "DELETE FROM tasks WHERE id = 'b1:hatch'", 'SELECT task_id FROM candlings UNION ALL SELECT task_id FROM cooling_timers'],
    ['a vaccine task', "DELETE FROM flock_vaccine_tasks WHERE id = 'vt1'", 'SELECT task_id FROM vaccinations'],
  ])('of %s clear the references to it', async (_row, deletion, references) => {
    await db.update(deletion);
    const rows = await db.query(references);
    // every returns true for an empty array, so without this check the test would pass even if the
    // referencing rows had been deleted and not cleared.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((row) => row['task_id'] === null)).toBe(true);
  });

  it('of a vaccination clear the anchor of the tasks counted from it', async () => {
    // The sample vaccination has to exist before a task can name it as anchor, so the anchored
    // task is added here as a copy of the sample task under its own id.
    await insertRow(db, 'flock_vaccine_tasks', { ...sampleRows.flock_vaccine_tasks, id: 'vt2', anchor_vaccination_id: 'vac1' });
    await db.update("DELETE FROM vaccinations WHERE id = 'vac1'");
    expect(await db.query("SELECT anchor_vaccination_id FROM flock_vaccine_tasks WHERE id = 'vt2'")).toEqual([
      { anchor_vaccination_id: null },
    ]);
  });
});

// Each case starts from a sample row that is valid on its own and alters as little as possible, so
// a refusal can be put down to the altered value.
describe('constraints', () => {
  beforeEach(async () => {
    await insertSampleRows(db);
  });

  // Each case changes one sample row (under a new key) and expects SQLite to refuse or accept it.
  type Change = readonly [table: SampleTable, changes: Readonly<Record<string, SqlValue>>];
  // Gives the copy a primary key that doesn't clash with the sample row. hatches has no id, being
  // keyed by batch_id, and gets nothing here; insertChanged makes room for it instead.
  // app_settings is keyed by its key column.
  const newKey = (table: SampleTable): Record<string, SqlValue> =>
    table === 'hatches' ? {} : table === 'app_settings' ? { key: 'other' } : { id: `${table}-new` };

  // Later spreads win: the sample row, then the new key, then the case's changes. The sample hatch
  // is deleted first because its batch can have one hatch at most; otherwise the insert would hit
  // the primary key and not the rule under test.
  async function insertChanged(table: SampleTable, changes: Readonly<Record<string, SqlValue>>): Promise<void> {
    if (table === 'hatches') await db.update('DELETE FROM hatches');
    await insertRow(db, table, { ...sampleRows[table], ...newKey(table), ...changes });
  }

  // Several cases carry a second change so that just one rule is broken. A null task_id, position
  // 1 and another observed_date avoid the UNIQUE constraints. A count of -1 is paired with
  // 'archived' because an active flock is already refused at 0, and a hatched_count of -1 is
  // paired with an entered_count of -1 so that hatched still doesn't exceed entered. 'Active'
  // shows that status values are case-sensitive, and 0 and 121 lie just outside the timer's range
  // of 1 to 120 minutes.
  const refused: readonly Change[] = [
    ['batches', { egg_count: 0 }],
    ['batches', { status: 'archived' }],
    ['batches', { status: 'Active' }],
    ['batches', { rested: 2 }],
    ['batches', { disinfected: -1 }],
    ['tasks', { status: 'skipped' }],
    ['tasks', { is_skipped: 2 }],
    ['candlings', { task_id: null, white_count: -1 }],
    ['candlings', { task_id: null, dead_embryo_count: -1 }],
    ['candlings', { task_id: null, rotten_count: -1 }],
    ['candlings', { task_id: null, other_count: -1 }],
    ['hatches', { precision: 'exact' }],
    ['hatches', { hatched_count: -1, entered_count: -1 }],
    ['hatches', { hatched_count: 6, entered_count: 5 }],
    ['feeds', { grams: 0 }],
    ['feeds', { amount_cents: -1 }],
    ['flocks', { count: -1, status: 'archived' }],
    ['flocks', { count: 0 }],
    ['flocks', { source_kind: 'bought' }],
    ['flocks', { birth_precision: 'month' }],
    ['flocks', { birth_origin: 'batch' }],
    ['flocks', { status: 'sold' }],
    ['vaccine_plans', { source_kind: 'bought' }],
    ['vaccine_plan_items', { position: 1, schedule_kind: 'ageDays' }],
    ['vaccine_plan_items', { position: 1, schedule_anchor: 'hatch' }],
    ['vaccine_plan_items', { position: 1, repeat_annually: 2 }],
    ['flock_vaccine_tasks', { status: 'pending' }],
    ['cooling_timers', { duration_minutes: 0 }],
    ['cooling_timers', { duration_minutes: 121 }],
    ['cooling_timers', { status: 'paused' }],
    ['hatch_observations', { observed_date: '2024-05-02', hatched_count: -1 }],
    ['hatch_observations', { observed_date: '2024-05-02', hatched_count: 9, entered_count: 8 }],
  ];

  it.each(refused)('refuses a %s row with %j', async (table, changes) => {
    // Matching the message matters: a foreign key, NOT NULL or UNIQUE failure would reject as
    // well, without showing that the CHECK works.
    await expect(insertChanged(table, changes)).rejects.toThrow(/CHECK constraint failed/);
  });

  // The permitted side of the limits above: an archived flock may be empty, hatched may equal
  // entered at 8 and 8, and a timer may last 1 or 120 minutes. A null birth_precision is accepted
  // because a CHECK refuses a row only when its expression is false, and a comparison with null is
  // neither true nor false.
  const accepted: readonly Change[] = [
    ['flocks', { count: 0, status: 'archived' }],
    ['flocks', { birth_precision: null }],
    ['hatches', { hatched_count: 8, entered_count: 8 }],
    ['cooling_timers', { duration_minutes: 1 }],
    ['cooling_timers', { duration_minutes: 120 }],
    ['candlings', { task_id: null }],
    ['vaccine_plan_items', { position: 1 }],
    ['hatch_observations', { observed_date: '2024-05-02' }],
  ];

  it.each(accepted)('accepts a %s row with %j', async (table, changes) => {
    // insertChanged returns nothing, so this asserts merely that the insert did not reject.
    await expect(insertChanged(table, changes)).resolves.toBeUndefined();
  });

  // Every value that a CHECK list names must be storable, not only the ones the sample rows use.
  const listedValues: Readonly<Partial<Record<SampleTable, Readonly<Record<string, readonly SqlValue[]>>>>> = {
    batches: { status: ['draft', 'planned', 'active', 'ended', 'cancelled'], rested: [0, 1], disinfected: [0, 1] },
    tasks: { status: ['pending', 'done'], is_skipped: [0, 1] },
    hatches: { precision: ['date'] },
    flocks: {
      source_kind: ['hatched', 'acquired'],
      birth_precision: ['date', 'estimated', 'exact'],
      birth_origin: ['independent', 'hatch'],
      status: ['active', 'archived'],
    },
    vaccine_plans: { source_kind: ['hatched', 'acquired'] },
    vaccine_plan_items: {
      schedule_kind: ['unscheduled', 'calendar_date', 'age_days', 'after_previous'],
      schedule_anchor: ['birth', 'received'],
      repeat_annually: [0, 1],
    },
    flock_vaccine_tasks: { status: ['unscheduled', 'scheduled', 'done', 'skipped'] },
    cooling_timers: { status: ['running', 'elapsed', 'completed', 'cancelled'] },
  };
  // Flattens the nested lists into one case per value, each changing a single column of the sample
  // row. flocks, for example, yields 2 + 3 + 2 + 2 = 9 cases, so a value missing from a CHECK list
  // fails under its own title.
  const listedCases: Change[] = Object.entries(listedValues).flatMap(([table, columns]) =>
    Object.entries(columns).flatMap(([column, values]) =>
      values.map((value): Change => {
        const changes: Record<string, SqlValue> = { [column]: value };
        // The copied item keeps the sample's plan, so it needs another position or the UNIQUE
        // constraint on plan and position would refuse it.
        if (table === 'vaccine_plan_items') changes['position'] = 1;
        // Object.entries widens the keys to string; the cast restores the type that listedValues
        // already enforces for its keys.
        return [table as SampleTable, changes];
      }),
    ),
  );

  it.each(listedCases)('accepts a %s row with the listed value %j', async (table, changes) => {
    await expect(insertChanged(table, changes)).resolves.toBeUndefined();
  });

  // Empty changes suffice in two cases because the copy already repeats the sample's batch and
  // date, or its plan and position. insertChanged supplies a new id each time, which matters
  // because SQLite reports a primary key clash with the same UNIQUE message.
  it.each([
    ['a second candling of one task', 'candlings', { task_id: 'b1:hatch' }],
    ['a second observation of one batch on one date', 'hatch_observations', {}],
    ['two items of one plan at one position', 'vaccine_plan_items', {}],
  ] as const)('refuses %s', async (_case, table, changes) => {
    await expect(insertChanged(table, changes)).rejects.toThrow(/UNIQUE constraint failed/);
  });

  it('fills the defaults of a minimal row', async () => {
    // The sample flock leaves status, birth origin and notes to their defaults.
    await insertRow(db, 'flocks', { ...sampleRows.flocks, id: 'f2' });
    // The task copies the sample's batch, which exists because the sample rows were inserted
    // first. Only its id has to differ.
    await insertRow(db, 'tasks', { ...sampleRows.tasks, id: 'b1:other' });
    expect(await db.query("SELECT birth_origin, status, notes FROM flocks WHERE id = 'f2'")).toEqual([
      { birth_origin: 'independent', status: 'active', notes: '' },
    ]);
    // Complements the column test, which sees defaults as SQL text: here they are read back as
    // stored values, an empty string and the number 0.
    expect(
      await db.query("SELECT source_key, instructions, duration_minutes, status, is_skipped FROM tasks WHERE id = 'b1:other'"),
    ).toEqual([{ source_key: '', instructions: '', duration_minutes: 0, status: 'pending', is_skipped: 0 }]);
  });
});
