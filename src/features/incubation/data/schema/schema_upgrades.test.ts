/*
 * Builds database files at older schema versions, opens them through the store and checks that the
 * upgrade yields version 11 with the schema of a new file and the expected rows. The shape of one
 * freshly created database is captured before any test runs and is the reference for the later
 * schema comparisons. Every legacy file gets its own path in one temporary folder, which is
 * removed at the end. Awaiting the `db` of a handle is what opens the file and runs the upgrade.
 * Failure cases snapshot the file over a separate connection before and after the open, to show
 * that nothing changed.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../../../../core/errors';
import type { SqliteDatabase, SqlRow, SqlValue } from '../../../../platform/sqlite/sqlite';
import { fixedNow, rowCount, sequentialIds, temporaryFolder, testDatabase } from '../records/database_test_support';
import type { IncubationDatabase } from '../incubation_database';
import {
  buildLegacyFile,
  expectedRowAfterUpgrade,
  keyColumnOf,
  legacySeedRows,
  legacyVersions,
  schemaShape,
  type LegacyFileOptions,
} from './legacy_database_fixtures';
import { recordTableBodies, type RecordTable } from './schema';
import { builtInVaccinePlans } from '../records/vaccine_plan_operations';

let folder: { readonly path: string; readonly remove: () => Promise<void> };
let freshShape: Record<string, unknown>;
let fileCount = 0;
/**
 * Handles opened by single tests, closed after each of them; the per-version groups keep theirs
 * out of this list.
 */
const handles: IncubationDatabase[] = [];

beforeAll(async () => {
  folder = await temporaryFolder();
  // The reference is taken from a real new file, so a schema change needs no second copy of the
  // expected shape here.
  const fresh = testDatabase({ path: join(folder.path, 'fresh.sqlite3') });
  freshShape = await schemaShape(await fresh.db);
  await fresh.close();
});

afterEach(async () => {
  // `splice(0)` empties the list while returning its entries, so no handle is closed a second time
  // after a later test.
  for (const handle of handles.splice(0)) {
    try {
      await handle.close();
    } catch {
      // A handle whose open failed has nothing to close.
    }
  }
});

afterAll(async () => {
  await folder.remove();
});

/**
 * The counter is never reset, so no test can open a file that an earlier one has already upgraded.
 */
function newPath(): string {
  fileCount += 1;
  return join(folder.path, `legacy-${fileCount}.sqlite3`);
}

function legacyFile(options: LegacyFileOptions): string {
  const path = newPath();
  buildLegacyFile(path, options);
  return path;
}

function handleOn(path: string): IncubationDatabase {
  // Each handle gets its own id sequence, which makes the ids an upgrade generates predictable
  // whatever ran before.
  const store = testDatabase({ path, newId: sequentialIds() });
  handles.push(store);
  return store;
}

async function upgraded(options: LegacyFileOptions): Promise<SqliteDatabase> {
  return handleOn(legacyFile(options)).db;
}

/** The stored version, the schema and every row of a file, read outside the store. */
function fileContents(path: string): { version: unknown; master: unknown[]; rows: Record<string, unknown[]> } {
  // A read-only connection cannot alter the file, so a difference between two snapshots comes from
  // the store.
  const raw = new Database(path, { readonly: true });
  try {
    // The stored SQL text is part of the snapshot, so a leftover scratch table or a changed
    // definition shows up as well as changed rows.
    const master = raw.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all() as SqlRow[];
    const rows: Record<string, unknown[]> = {};
    for (const entry of master) {
      // Indexes and triggers are also listed in `sqlite_master` but have no rows to select.
      if (entry['type'] !== 'table') continue;
      rows[String(entry['name'])] = raw.prepare(`SELECT * FROM ${String(entry['name'])} ORDER BY rowid`).all();
    }
    return { version: raw.pragma('user_version', { simple: true }), master, rows };
  } finally {
    raw.close();
  }
}

/**
 * Narrows a stored row to the columns an expectation names, so columns outside it do not fail the
 * comparison.
 */
function pick(row: SqlRow, columns: readonly string[]): Record<string, SqlValue | undefined> {
  return Object.fromEntries(columns.map((column) => [column, row[column]]));
}

describe.each(legacyVersions)('a file of version %i', (version) => {
  let store: IncubationDatabase;
  let db: SqliteDatabase;

  // One upgraded file for the whole group, closed after it.
  beforeAll(async () => {
    // Built without `handleOn`, because the file-wide `afterEach` would close a registered handle
    // after the first test of the group.
    store = testDatabase({ path: legacyFile({ version }), newId: sequentialIds() });
    db = await store.db;
  });

  afterAll(async () => {
    await store.close();
  });

  it('has the schema of a new file: tables, columns, constraints, indexes and triggers', async () => {
    expect(await schemaShape(db)).toEqual(freshShape);
  });

  it('reads version 11 with foreign keys enforced', async () => {
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 11 }]);
    // SQLite keeps this setting per connection, not in the file, so it has to be asked through the
    // store's own connection.
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  // The cases come from the keys of `recordTableBodies`, so a table added there is checked without
  // touching this test; with no seeds for it, it must be empty.
  it.each(Object.keys(recordTableBodies) as RecordTable[])('keeps every seeded row of %s with its values', async (table) => {
    const key = keyColumnOf(table);
    // Seeds for which `expectedRowAfterUpgrade` returns undefined are dropped here and so do not
    // count towards the expected size below.
    const expected = legacySeedRows
      .filter((seed) => seed.table === table)
      .map((seed) => expectedRowAfterUpgrade(seed, version))
      .filter((row) => row !== undefined);
    const actual = new Map((await db.query(`SELECT * FROM ${table}`)).map((row) => [row[key], row]));
    for (const row of expected) {
      const stored = actual.get(row[key] ?? null);
      expect(stored, `${table} ${String(row[key])}`).toBeDefined();
      expect(pick(stored ?? {}, Object.keys(row)), `${table} ${String(row[key])}`).toEqual(row);
    }
    // Only the upgraded oldest template brings rows of its own: its twelve new items.
    const added = table === 'vaccine_plan_items' && version < 5 ? 12 : 0;
    // The loop above finds only missing or changed rows; the size also catches extra ones. With n
    // expected plan items, a version 4 file must hold n + 12 and a version 5 file exactly n.
    expect(actual.size).toBe(expected.length + added);
  });

  it('leaves sync off with no change marked', async () => {
    expect(await db.query('SELECT enabled, generation, applying_remote, revision FROM cloud_sync_state')).toEqual([
      { enabled: 0, generation: 0, applying_remote: 0, revision: null },
    ]);
    expect(await rowCount(db, 'cloud_sync_dirty')).toBe(0);
  });

  it('brings only the template form of its own version to the current form', async () => {
    const items = await db.query("SELECT * FROM vaccine_plan_items WHERE plan_id = 'p-old' ORDER BY position");
    // From version 5 on the six seeded items must keep their ids and order. Below that they are
    // replaced, and position 0 must carry `id-1`, position 1 `id-2` and so on.
    if (version >= 5) {
      expect(items.map((row) => row['id'])).toEqual(['old-0', 'old-1', 'old-2', 'old-3', 'old-4', 'old-5']);
      return;
    }
    // Ids come from the handle's generator: the items are the first ids drawn.
    expect(items).toEqual(
      builtInVaccinePlans.acquired.items.map((item, position) => ({
        id: `id-${position + 1}`,
        plan_id: 'p-old',
        position,
        name: item.name,
        components_json: JSON.stringify(item.components),
        schedule_kind: item.scheduleKind,
        schedule_value: item.scheduleValue,
        schedule_anchor: item.scheduleAnchor,
        repeat_annually: 0,
        product_instructions: '',
      })),
    );
  });
});

describe('a failing step', () => {
  // The flock id `gone` matches no flock, which breaks the foreign key of the task.
  const orphanTask =
    "INSERT INTO flock_vaccine_tasks (id, flock_id, plan_item_id, status, created_at_utc_ms, updated_at_utc_ms) VALUES ('orphan', 'gone', 'i0', 'done', 0, 0)";

  // A string given to `toMatch` needs only to be contained in the error text, while the regular
  // expression fixes the start and leaves the list of allowed statuses open.
  it.each([
    [3, 'a vaccine task of a missing flock', orphanTask, 'Bad state: 升级发现关联记录不完整，已回滚'],
    [8, 'a vaccine task of a missing flock', orphanTask, 'Bad state: 升级发现关联记录不完整，已回滚'],
    [9, 'a vaccine task of a missing flock', orphanTask, 'Bad state: 升级发现关联记录不完整，已回滚；原数据保留，请检查备份后重试'],
    [10, 'a vaccine task of a missing flock', orphanTask, 'Bad state: 同步功能升级发现关联异常，已回滚，原数据保留'],
    [
      6,
      'a cooling timer of 0 minutes',
      "UPDATE cooling_timers SET duration_minutes = 0 WHERE id = 'timer1'",
      'SqliteError: CHECK constraint failed: duration_minutes BETWEEN 1 AND 120',
    ],
    [4, 'a cooling timer of an unknown status', "UPDATE cooling_timers SET status = 'paused' WHERE id = 'timer2'", /^SqliteError: CHECK constraint failed: status IN/],
    [
      10,
      'a sync state table of too few columns',
      'CREATE TABLE cloud_sync_state (singleton INTEGER PRIMARY KEY, enabled INTEGER)',
      'Bad state: 同步元数据结构不兼容，升级已回滚，原数据保留',
    ],
  ] as const)('from version %i with %s rolls the whole upgrade back, and the next open tries again', async (version, _case, sql, message) => {
    const path = legacyFile({ version, sql });
    const before = fileContents(path);
    const store = handleOn(path);
    // A rejection becomes its text and a successful open becomes `opened`, which matches no
    // expected message. `store.db` is read inside the function, so each call asks the store again.
    const failure = async (): Promise<string> => store.db.then(() => 'opened', errorText);
    expect(await failure()).toMatch(message);
    expect(fileContents(path)).toEqual(before);
    // Not a remembered failure: the second open runs the upgrade again.
    expect(await failure()).toMatch(message);
    // The second attempt must also leave the file as it was, not just the first.
    expect(fileContents(path)).toEqual(before);
  });

  it('succeeds on the next open once the data is repaired', async () => {
    const path = legacyFile({ version: 8, sql: orphanTask });
    const store = handleOn(path);
    await expect(store.db).rejects.toThrow('升级发现关联记录不完整，已回滚');
    // The repair goes through its own connection, and the same store handle is then asked again,
    // so its earlier failure must not stick.
    const raw = new Database(path);
    raw.exec("DELETE FROM flock_vaccine_tasks WHERE id = 'orphan'");
    raw.close();
    const db = await store.db;
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 11 }]);
    expect(await schemaShape(db)).toEqual(freshShape);
  });
});

describe('the anchor backfill', () => {
  it('is skipped for a file whose vaccine tasks already have the anchor column', async () => {
    const db = await upgraded({
      version: 7,
      sql: 'ALTER TABLE flock_vaccine_tasks ADD COLUMN anchor_vaccination_id TEXT REFERENCES vaccinations(id) ON DELETE SET NULL',
    });
    // Both anchors stay null because the column already existed, so the step that would fill them
    // did not run.
    expect(await db.query("SELECT id, anchor_vaccination_id, planned_date, status FROM flock_vaccine_tasks WHERE id IN ('t1', 't2s') ORDER BY id")).toEqual([
      { id: 't1', anchor_vaccination_id: null, planned_date: '2024-05-15', status: 'scheduled' },
      { id: 't2s', anchor_vaccination_id: null, planned_date: '2024-06-01', status: 'scheduled' },
    ]);
    expect(await schemaShape(db)).toEqual(freshShape);
  });

  it('that cannot read its data rolls the upgrade back', async () => {
    // `vier` is not a number, so the interval cannot be computed; the error must name the
    // offending value.
    const path = legacyFile({ version: 7, sql: "UPDATE vaccine_plan_items SET schedule_value = 'vier' WHERE id = 'i1'" });
    const before = fileContents(path);
    await expect(handleOn(path).db).rejects.toThrow('上一针间隔天数无效：vier');
    expect(fileContents(path)).toEqual(before);
  });
});

describe('files the plain steps would leave incomplete', () => {
  it.each([3, 6, 10])('a file of version %i without cooling timers gains the table and its index', async (version) => {
    const db = await upgraded({ version, withoutTables: ['cooling_timers'] });
    expect(await schemaShape(db)).toEqual(freshShape);
    expect(await rowCount(db, 'cooling_timers')).toBe(0);
  });

  it('a file of version 3 without vaccine plan tables gains them, tracked like every synced table', async () => {
    const planTables: readonly RecordTable[] = ['vaccine_plans', 'vaccine_plan_items'];
    // Rows in these tables depend on plans or on vaccine tasks directly or through each other, so
    // their seeds are left out along with the two missing tables.
    const flockSide: readonly string[] = [...planTables, 'flock_vaccine_tasks', 'vaccinations', 'vaccination_revisions'];
    const db = await upgraded({
      version: 3,
      withoutTables: planTables,
      rows: legacySeedRows.filter((seed) => !flockSide.includes(seed.table)),
    });
    // The shape includes triggers, so equality also shows that the added tables got their change
    // tracking.
    expect(await schemaShape(db)).toEqual(freshShape);
  });

  it('a cooling timer table whose columns are in another order keeps every value in its column', async () => {
    // A positional copy would silently swap the start and end of every timer.
    const order = ['id', 'batch_id', 'task_id', 'duration_minutes', 'ends_at_utc_ms', 'started_at_utc_ms', 'status', 'completed_at_utc_ms'];
    const db = await upgraded({ version: 6, coolingTimerColumnOrder: order });
    // `timer1` must still start ten minutes before `fixedNow` and end at it; swapped values would
    // put its start after its end.
    expect(await db.query('SELECT id, started_at_utc_ms, ends_at_utc_ms FROM cooling_timers ORDER BY id')).toEqual([
      { id: 'timer1', started_at_utc_ms: fixedNow - 600_000, ends_at_utc_ms: fixedNow },
      { id: 'timer2', started_at_utc_ms: fixedNow - 8 * 3_600_000, ends_at_utc_ms: fixedNow - 6 * 3_600_000 },
    ]);
    expect(await schemaShape(db)).toEqual(freshShape);
  });
});
