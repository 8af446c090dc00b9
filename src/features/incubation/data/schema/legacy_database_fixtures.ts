/**
 * Database files of the older schema versions 1 to 10, for the upgrade
 * tests. A file of version v is the current schema without everything that
 * the upgrade steps after v add: the columns, tables and indexes below, the
 * older forms of the two rebuilt tables, and no sync tables. It is seeded with
 * rows that exercise each branch of the upgrade, written with better-sqlite3
 * directly, foreign keys off, so a test can also seed broken references.
 *
 * Also here: the comparable shape of a schema (tables, columns, constraints,
 * indexes, triggers), for comparing an upgraded file with a new one.
 */
import Database from 'better-sqlite3';
import type { SqlExecutor, SqlValue } from '../../../../platform/sqlite/sqlite';
import { IncubationRules } from '../../domain/incubation_rules';
import { fixedNow } from '../records/database_test_support';
import { indexSql, recordTableBodies, type RecordTable } from './schema';
import { builtInVaccinePlans, intermediateAcquiredTemplateNotes, oldestAcquiredTemplateNotes } from '../records/vaccine_plan_operations';

export const dayMs = 86_400_000;

/** The versions a file can be upgraded from. */
export const legacyVersions = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] as const;

interface AddedColumn {
  /** The first version whose files have the column. */
  readonly since: number;
  /** What rows of older files hold in it after the upgrade. */
  readonly fill: SqlValue;
}

/** The columns the upgrade steps add, by table, as the steps name them. */
export const addedColumns: Readonly<Record<string, Readonly<Record<string, AddedColumn>>>> = {
  batches: { notes: { since: 9, fill: '' }, archived_at_utc_ms: { since: 10, fill: null } },
  tasks: {
    is_skipped: { since: 3, fill: 0 },
    skip_reason: { since: 3, fill: null },
    reminder_at_utc_ms: { since: 3, fill: null },
    source_key: { since: 7, fill: '' },
    instructions: { since: 7, fill: '' },
  },
  feeds: { type: { since: 8, fill: '' }, purchase_date: { since: 8, fill: null }, flock_id: { since: 8, fill: null } },
  flocks: {
    birth_at_utc_ms: { since: 2, fill: null },
    timezone_id: { since: 2, fill: 'UTC' },
    birth_origin: { since: 9, fill: 'independent' },
  },
  vaccine_plan_items: { schedule_anchor: { since: 4, fill: 'birth' }, repeat_annually: { since: 4, fill: 0 } },
  flock_vaccine_tasks: { planned_at_utc_ms: { since: 2, fill: null }, anchor_vaccination_id: { since: 8, fill: null } },
  vaccinations: { given_at_utc_ms: { since: 2, fill: null } },
};

/** The record tables the upgrade steps create, with the first version that has them. */
export const addedTables: Readonly<Partial<Record<RecordTable, number>>> = {
  candling_revisions: 2,
  hatch_revisions: 2,
  batch_revisions: 7,
  hatch_observations: 8,
  vaccination_revisions: 8,
  operation_revisions: 8,
};

/** The named indexes the upgrade steps create, with the first version that has them. */
const addedIndexes: Readonly<Partial<Record<keyof typeof indexSql, number>>> = {
  cooling_timers_end_index: 7,
  batches_archive_index: 10,
};

/** The cooling timers before version 7: the same eight columns, without the checks. */
const oldCoolingTimerColumns: Readonly<Record<string, string>> = {
  id: 'id TEXT PRIMARY KEY',
  batch_id: 'batch_id TEXT NOT NULL REFERENCES batches(id) ON DELETE CASCADE',
  task_id: 'task_id TEXT REFERENCES tasks(id) ON DELETE SET NULL',
  duration_minutes: 'duration_minutes INTEGER NOT NULL',
  started_at_utc_ms: 'started_at_utc_ms INTEGER NOT NULL',
  ends_at_utc_ms: 'ends_at_utc_ms INTEGER NOT NULL',
  status: 'status TEXT NOT NULL',
  completed_at_utc_ms: 'completed_at_utc_ms INTEGER',
};

/** Whether a file of `version` has the column. */
export function hasColumnAt(table: string, column: string, version: number): boolean {
  const added = addedColumns[table]?.[column];
  return added === undefined || version >= added.since;
}

/** Whether a file of `version` has the table (the cooling timers aside, which a test may leave out). */
export function hasTableAt(table: string, version: number): boolean {
  const since = addedTables[table as RecordTable];
  return since === undefined || version >= since;
}

/** The definitions (columns and table constraints) of a current table body. */
function definitionsOf(table: RecordTable): string[] {
  return recordTableBodies[table].split(/,\n\s*/);
}

function tableSqlAt(table: RecordTable, version: number, coolingTimerColumnOrder: readonly string[]): string {
  let definitions: string[];
  if (table === 'cooling_timers' && version < 7) {
    definitions = coolingTimerColumnOrder.map((column) => oldCoolingTimerColumns[column] ?? column);
  } else {
    definitions = definitionsOf(table).filter((definition) => {
      const column = definition.split(' ')[0] ?? '';
      return hasColumnAt(table, column, version);
    });
  }
  return `CREATE TABLE ${table} (\n  ${definitions.join(',\n  ')}\n)`;
}

/** One seeded row, with what the upgrade of a file of each version makes of it. */
export interface SeedRow {
  readonly table: RecordTable;
  /** The row in its current form; a file of an older version gets only the columns it has. */
  readonly row: Readonly<Record<string, SqlValue>>;
  /** Seeded only into files of this version or later (besides the table's own first version). */
  readonly since?: number;
  /** The changes the upgrade (and the open) make to the row, or 'removed'. */
  readonly after?: (version: number) => Readonly<Record<string, SqlValue>> | 'removed';
}

export interface LegacyFileOptions {
  readonly version: number;
  /** Default: `legacySeedRows`. */
  readonly rows?: readonly SeedRow[];
  /** Record tables the file lacks altogether. */
  readonly withoutTables?: readonly RecordTable[];
  /** The column order of a cooling timer table before version 7. */
  readonly coolingTimerColumnOrder?: readonly string[];
  /** Statements run after seeding, foreign keys still off. */
  readonly sql?: string;
}

/** The tables of a file of `version`, in creation order. */
function tablesAt(version: number, withoutTables: readonly RecordTable[]): RecordTable[] {
  return (Object.keys(recordTableBodies) as RecordTable[]).filter((table) => hasTableAt(table, version) && !withoutTables.includes(table));
}

/** The seed row as a file of `version` holds it; undefined when that file has no such row. */
export function seededRowAt(seed: SeedRow, version: number, withoutTables: readonly RecordTable[] = []): Record<string, SqlValue> | undefined {
  if (!hasTableAt(seed.table, version) || withoutTables.includes(seed.table) || version < (seed.since ?? 1)) return undefined;
  return Object.fromEntries(Object.entries(seed.row).filter(([column]) => hasColumnAt(seed.table, column, version)));
}

/** Writes a file of an older version at `path` (which must not exist yet). */
export function buildLegacyFile(path: string, options: LegacyFileOptions): void {
  const { version } = options;
  const withoutTables = options.withoutTables ?? [];
  const raw = new Database(path);
  try {
    raw.pragma('foreign_keys = OFF');
    const coolingOrder = options.coolingTimerColumnOrder ?? Object.keys(oldCoolingTimerColumns);
    const tables = tablesAt(version, withoutTables);
    for (const table of tables) raw.exec(tableSqlAt(table, version, coolingOrder));
    for (const [index, sql] of Object.entries(indexSql) as [keyof typeof indexSql, string][]) {
      const since = addedIndexes[index];
      if (since !== undefined && version < since) continue;
      const table = /ON (\w+)\(/.exec(sql)?.[1] ?? '';
      if (tables.includes(table as RecordTable)) raw.exec(sql);
    }
    for (const seed of options.rows ?? legacySeedRows) {
      const row = seededRowAt(seed, version, withoutTables);
      if (row === undefined) continue;
      const columns = Object.keys(row);
      raw.prepare(`INSERT INTO ${seed.table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(columns.map((c) => row[c]));
    }
    if (options.sql !== undefined) raw.exec(options.sql);
    raw.pragma(`user_version = ${version}`);
  } finally {
    raw.close();
  }
}

/** The row a seed must be after the upgrade of a file of `version`, on the columns the test can know; undefined when removed or never seeded. */
export function expectedRowAfterUpgrade(seed: SeedRow, version: number): Record<string, SqlValue> | undefined {
  const seeded = seededRowAt(seed, version);
  if (seeded === undefined) return undefined;
  const changes = seed.after?.(version) ?? {};
  if (changes === 'removed') return undefined;
  const fills = Object.fromEntries(
    Object.entries(addedColumns[seed.table] ?? {})
      .filter(([, added]) => version < added.since)
      .map(([column, added]) => [column, added.fill]),
  );
  return { ...seeded, ...fills, ...changes };
}

/** The key column of a record table. */
export function keyColumnOf(table: RecordTable): string {
  return table === 'hatches' ? 'batch_id' : table === 'app_settings' ? 'key' : 'id';
}

// ---------------------------------------------------------------------------
// The seeded rows

const unchanged: Readonly<Record<string, SqlValue>> = {};

const rulesJson = IncubationRules.encode(IncubationRules.defaults);

/** 2024-03-01 18:00 UTC: 2024-03-02 02:00 in Shanghai. */
export const exactVaccinationAt = Date.UTC(2024, 2, 1, 18);

const oldestItemNames = ['到手时核对免疫记录', '约第14天复核方案', '约第21天复核方案', '满月复核方案', '开产前复核方案', '春秋季复核方案'];

const currentAcquiredItems = builtInVaccinePlans.acquired.items;

/** The acquired-flock template in its intermediate form: the current items, the first two undated checks on arrival. */
const intermediateItems = currentAcquiredItems.map((item, index) =>
  index === 0
    ? { ...item, name: '到手时核对：H5+H7禽流感', scheduleKind: 'unscheduled', scheduleValue: null, scheduleAnchor: 'birth' }
    : index === 1
      ? { ...item, name: '到手时核对：新支二联', scheduleKind: 'unscheduled', scheduleValue: null, scheduleAnchor: 'birth' }
      : item,
);

function batch(id: string, status: string, extra: Record<string, SqlValue> = {}): SeedRow {
  return {
    table: 'batches',
    row: {
      id,
      name: `批次${id}`,
      breed: '芦花鸡',
      egg_count: 12,
      started_at_utc_ms: fixedNow - 30 * dayMs,
      timezone_id: 'Asia/Shanghai',
      incubator: '一号机',
      notes: `备注${id}`,
      status,
      rested: 1,
      disinfected: 0,
      rules_json: rulesJson,
      created_at_utc_ms: fixedNow - 31 * dayMs,
      updated_at_utc_ms: fixedNow - 31 * dayMs,
      archived_at_utc_ms: null,
      ...extra,
    },
  };
}

function flock(id: string, extra: Record<string, SqlValue>, after?: SeedRow['after']): SeedRow {
  return {
    table: 'flocks',
    row: {
      id,
      name: `鸡群${id}`,
      breed: '芦花鸡',
      count: 5,
      source_kind: 'hatched',
      source_batch_id: 'b2',
      birth_date: '2024-04-22',
      birth_at_utc_ms: null,
      birth_precision: 'date',
      birth_origin: 'independent',
      received_date: null,
      timezone_id: 'Asia/Shanghai',
      status: 'active',
      notes: '',
      created_at_utc_ms: fixedNow - 5 * dayMs,
      updated_at_utc_ms: fixedNow - 5 * dayMs,
      ...extra,
    },
    ...(after === undefined ? {} : { after }),
  };
}

function item(id: string, planId: string, position: number, extra: Record<string, SqlValue>, after?: SeedRow['after']): SeedRow {
  return {
    table: 'vaccine_plan_items',
    row: {
      id,
      plan_id: planId,
      position,
      name: `疫苗${id}`,
      components_json: '[]',
      schedule_kind: 'unscheduled',
      schedule_value: null,
      schedule_anchor: 'birth',
      repeat_annually: 0,
      product_instructions: '',
      ...extra,
    },
    ...(after === undefined ? {} : { after }),
  };
}

/** What the anchor backfill of a file below version 8 makes of a task; later files keep the seeded row. */
function backfilled(changes: (version: number) => Record<string, SqlValue>): SeedRow['after'] {
  return (version) => (version < 8 ? changes(version) : unchanged);
}

function vaccineTask(id: string, extra: Record<string, SqlValue>, after?: SeedRow['after']): SeedRow {
  return {
    table: 'flock_vaccine_tasks',
    row: {
      id,
      flock_id: 'f2',
      anchor_vaccination_id: null,
      plan_item_id: 'i0',
      planned_date: null,
      planned_at_utc_ms: null,
      status: 'done',
      created_at_utc_ms: fixedNow - 4 * dayMs,
      updated_at_utc_ms: fixedNow - 4 * dayMs,
      ...extra,
    },
    ...(after === undefined ? {} : { after }),
  };
}

function vaccination(id: string, flockId: string, taskId: string, givenDate: string, givenAt: number | null = null): SeedRow {
  return {
    table: 'vaccinations',
    row: {
      id,
      flock_id: flockId,
      task_id: taskId,
      vaccine_name: '新城疫',
      components_json: '["新城疫"]',
      given_date: givenDate,
      given_at_utc_ms: givenAt,
      product_name: 'La Sota',
      lot_number: 'L-1',
      notes: '',
      recorded_at_utc_ms: fixedNow - 3 * dayMs,
    },
  };
}

function revision(table: RecordTable, id: string, owner: Record<string, SqlValue>): SeedRow {
  return {
    table,
    row: { id, ...owner, before_json: '{"a":1}', after_json: '{"a":2}', reason: '更正', changed_at_utc_ms: fixedNow - dayMs },
  };
}

const templatePlanRow = { source_kind: 'acquired', name: builtInVaccinePlans.acquired.name, created_at_utc_ms: fixedNow - 60 * dayMs };

/**
 * The rows of every older file. Hatched flock f1 follows its batch's hatch
 * date (so its birth origin becomes 'hatch'); f3 and f4 do not. Plan p1 has
 * an item at age 0, one 28 days after it, and one repeated every year; flock
 * f2 has two vaccinations of the first and annual vaccinations, f4 one of the
 * first at an exact instant, f1 none. Two acquired-flock templates are stored
 * untouched in their oldest and intermediate forms (a file below version 5
 * could only have had the oldest one; it is there to show that only the
 * version's own step runs).
 */
export const legacySeedRows: readonly SeedRow[] = [
  batch('b1', 'active'),
  batch('b2', 'ended', { archived_at_utc_ms: fixedNow - dayMs }),
  // Planned and already started: the open after the upgrade activates it.
  { ...batch('b3', 'planned'), after: () => ({ status: 'active' }) },
  {
    table: 'tasks',
    row: {
      id: 'b1:hatch',
      batch_id: 'b1',
      kind: 'milestone',
      title: '出壳',
      source_key: 'hatch',
      instructions: '',
      scheduled_at_utc_ms: fixedNow,
      expires_at_utc_ms: null,
      day_index: 21,
      ordinal: 1,
      total: 1,
      duration_minutes: 0,
      status: 'pending',
      actual_at_utc_ms: null,
      is_skipped: 0,
      skip_reason: null,
      reminder_at_utc_ms: fixedNow + 3_600_000,
    },
  },
  {
    table: 'tasks',
    row: {
      id: 'b1:daily:cooling:1:1',
      batch_id: 'b1',
      kind: 'cooling',
      title: '凉蛋',
      source_key: 'daily:cooling:1:1',
      instructions: '开盖十分钟',
      scheduled_at_utc_ms: fixedNow - 29 * dayMs,
      expires_at_utc_ms: fixedNow - 28 * dayMs,
      day_index: 1,
      ordinal: 1,
      total: 3,
      duration_minutes: 10,
      status: 'done',
      actual_at_utc_ms: fixedNow - 29 * dayMs,
      is_skipped: 1,
      skip_reason: '外出',
      reminder_at_utc_ms: null,
    },
  },
  {
    table: 'candlings',
    row: {
      id: 'c1',
      batch_id: 'b1',
      task_id: 'b1:hatch',
      occurred_at_utc_ms: fixedNow - 20 * dayMs,
      recorded_at_utc_ms: fixedNow - 20 * dayMs,
      white_count: 1,
      dead_embryo_count: 2,
      rotten_count: 0,
      other_count: 0,
    },
  },
  {
    table: 'hatches',
    row: { batch_id: 'b2', hatch_date: '2024-04-22', precision: 'date', hatched_count: 5, entered_count: 8, recorded_at_utc_ms: fixedNow - 9 * dayMs },
  },
  {
    table: 'feeds',
    row: {
      id: 'feed1',
      name: '雏鸡料',
      grams: 5000,
      amount_cents: 4500,
      type: '颗粒',
      purchase_date: '2024-04-25',
      flock_id: 'f1',
      start_date: '2024-04-26',
      end_date: null,
      notes: '',
      created_at_utc_ms: fixedNow - 5 * dayMs,
      updated_at_utc_ms: fixedNow - 5 * dayMs,
    },
  },
  flock('f1', { birth_origin: 'hatch' }, (version) => (version < 9 ? { birth_origin: 'hatch' } : unchanged)),
  flock('f2', { source_kind: 'acquired', source_batch_id: null, birth_date: null, birth_precision: null, received_date: '2024-02-20' }),
  flock('f3', { birth_date: '2024-04-23' }),
  flock('f4', { birth_precision: 'exact', birth_at_utc_ms: Date.UTC(2024, 3, 21, 20) }),
  {
    table: 'vaccine_plans',
    row: { id: 'p1', name: '自家方案', source_kind: 'hatched', notes: '自己写的', created_at_utc_ms: fixedNow - 50 * dayMs, updated_at_utc_ms: fixedNow - 50 * dayMs },
  },
  item('i0', 'p1', 0, { schedule_kind: 'age_days', schedule_value: '0', schedule_anchor: 'received' }),
  item('i1', 'p1', 1, { schedule_kind: 'after_previous', schedule_value: '28' }),
  item('i2', 'p1', 2, { schedule_kind: 'calendar_date', schedule_value: '05-01', repeat_annually: 1 }),
  {
    table: 'vaccine_plans',
    row: { id: 'p-old', ...templatePlanRow, notes: oldestAcquiredTemplateNotes, updated_at_utc_ms: fixedNow - 60 * dayMs },
    after: (version) => (version < 5 ? { notes: builtInVaccinePlans.acquired.notes, updated_at_utc_ms: fixedNow } : unchanged),
  },
  ...oldestItemNames.map((name, position) =>
    item(`old-${position}`, 'p-old', position, { name }, (version) => (version < 5 ? 'removed' : unchanged)),
  ),
  {
    table: 'vaccine_plans',
    row: { id: 'p-mid', ...templatePlanRow, notes: intermediateAcquiredTemplateNotes, updated_at_utc_ms: fixedNow - 60 * dayMs },
    after: (version) => (version === 5 ? { notes: builtInVaccinePlans.acquired.notes, updated_at_utc_ms: fixedNow } : unchanged),
  },
  ...intermediateItems.map((form, position) =>
    item(`mid-${position}`, 'p-mid', position, { name: form.name, components_json: JSON.stringify(form.components) }, (version) => {
      const current = currentAcquiredItems[position];
      if (version !== 5 || position > 1 || current === undefined) return unchanged;
      return { name: current.name, schedule_kind: 'age_days', schedule_value: '0', schedule_anchor: 'received' };
    }),
  ),
  vaccineTask('t0', { planned_date: '2024-02-20' }),
  vaccineTask('t0b', { planned_date: '2024-04-01' }),
  // Follows item 0 by 28 days: the later of f2's two vaccinations of item 0 is
  // its anchor. A file that has the anchor column keeps the task as stored.
  vaccineTask(
    't1',
    { plan_item_id: 'i1', status: 'scheduled', planned_date: '2024-05-15' },
    backfilled(() => ({ anchor_vaccination_id: 'v0b', planned_date: '2024-04-29', planned_at_utc_ms: null, status: 'scheduled' })),
  ),
  // f1 has no vaccination of item 0 (those of f2 do not count): the open task loses its date, the done one stays.
  vaccineTask(
    't2',
    { flock_id: 'f1', plan_item_id: 'i1', status: 'unscheduled' },
    backfilled(() => ({ anchor_vaccination_id: null, planned_date: null, planned_at_utc_ms: null, status: 'unscheduled' })),
  ),
  vaccineTask(
    't2s',
    { flock_id: 'f1', plan_item_id: 'i1', status: 'scheduled', planned_date: '2024-06-01' },
    backfilled(() => ({ planned_date: null, status: 'unscheduled' })),
  ),
  vaccineTask('t2d', { flock_id: 'f1', plan_item_id: 'i1', status: 'done', planned_date: '2024-06-01' }),
  // The annual item: anchored to the last vaccination of the item up to the planned date; dates unchanged.
  vaccineTask(
    't3',
    { plan_item_id: 'i2', status: 'scheduled', planned_date: '2025-05-01' },
    backfilled((version) => (version >= 4 ? { anchor_vaccination_id: 'v2' } : unchanged)),
  ),
  vaccineTask('t4', { plan_item_id: 'i2', planned_date: '2024-05-01' }),
  vaccineTask(
    't4b',
    { plan_item_id: 'i2', planned_date: '2025-06-01' },
    backfilled((version) => (version >= 4 ? { anchor_vaccination_id: 'v2' } : unchanged)),
  ),
  // f4's vaccination of item 0 has an exact instant (from version 2): 28 × 24 h later, dated in Shanghai.
  vaccineTask('t6', { flock_id: 'f4', planned_date: '2024-03-02' }),
  vaccineTask(
    't5',
    { flock_id: 'f4', plan_item_id: 'i1', status: 'unscheduled' },
    backfilled((version) =>
      version >= 2
        ? { anchor_vaccination_id: 'v3', planned_date: '2024-03-30', planned_at_utc_ms: exactVaccinationAt + 28 * dayMs, status: 'scheduled' }
        : { anchor_vaccination_id: 'v3', planned_date: '2024-03-30', planned_at_utc_ms: null, status: 'scheduled' },
    ),
  ),
  vaccination('v0', 'f2', 't0', '2024-03-01'),
  vaccination('v0b', 'f2', 't0b', '2024-04-01'),
  vaccination('v2', 'f2', 't4', '2024-05-01'),
  vaccination('v2b', 'f2', 't4b', '2025-06-01'),
  vaccination('v3', 'f4', 't6', '2024-03-02', exactVaccinationAt),
  { table: 'app_settings', row: { key: 'incubation_rules_v1', value_json: rulesJson } },
  { table: 'app_settings', row: { key: 'notifications_enabled', value_json: 'true' } },
  {
    table: 'cooling_timers',
    row: {
      id: 'timer1',
      batch_id: 'b1',
      task_id: 'b1:daily:cooling:1:1',
      duration_minutes: 10,
      started_at_utc_ms: fixedNow - 600_000,
      ends_at_utc_ms: fixedNow,
      status: 'elapsed',
      completed_at_utc_ms: null,
    },
  },
  {
    table: 'cooling_timers',
    row: {
      id: 'timer2',
      batch_id: 'b1',
      task_id: null,
      duration_minutes: 120,
      started_at_utc_ms: fixedNow - 8 * 3_600_000,
      ends_at_utc_ms: fixedNow - 6 * 3_600_000,
      status: 'completed',
      completed_at_utc_ms: fixedNow - 5 * 3_600_000,
    },
  },
  revision('candling_revisions', 'cr1', { batch_id: 'b1', candling_id: 'c1' }),
  revision('hatch_revisions', 'hr1', { batch_id: 'b2' }),
  revision('batch_revisions', 'br1', { batch_id: 'b1' }),
  revision('vaccination_revisions', 'vr1', { flock_id: 'f2', task_id: 't0', vaccination_id: 'v0' }),
  revision('operation_revisions', 'or1', { batch_id: 'b1', task_id: 'b1:manual-1' }),
  {
    table: 'hatch_observations',
    row: {
      id: 'o1',
      batch_id: 'b2',
      observed_date: '2024-04-22',
      hatched_count: 5,
      entered_count: 8,
      stage_reference_utc_ms: fixedNow - 10 * dayMs,
      notes: '',
      created_at_utc_ms: fixedNow - 9 * dayMs,
      updated_at_utc_ms: fixedNow - 9 * dayMs,
    },
  },
];

// ---------------------------------------------------------------------------
// The comparable shape of a schema

/** Splits a definition list at its top-level commas (not inside parentheses or quotes). */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote !== null) {
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"') {
      quote = c;
    } else if (c === '(') {
      depth++;
    } else if (c === ')') {
      depth--;
    } else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

function normalized(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function sortedTexts(values: readonly unknown[]): string[] {
  return values.map((value) => JSON.stringify(value)).sort();
}

/**
 * Everything of a schema that a file's use depends on, in a form where the
 * order of columns and of creation does not count: per table its columns
 * (type, nullability, default, key), its column and table constraints as
 * written (CHECK, UNIQUE, REFERENCES), its foreign keys and its indexes; the
 * named indexes and the triggers with their statements.
 */
export async function schemaShape(executor: SqlExecutor): Promise<Record<string, unknown>> {
  const master = await executor.query("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name");
  const shape: Record<string, unknown> = {};
  for (const entry of master) {
    const type = String(entry['type']);
    const name = String(entry['name']);
    const sql = String(entry['sql']);
    if (type === 'table') {
      const body = sql.slice(sql.indexOf('(') + 1, sql.lastIndexOf(')'));
      const indexes = [];
      for (const index of await executor.query(`PRAGMA index_list(${name})`)) {
        const columns = await executor.query(`PRAGMA index_xinfo(${String(index['name'])})`);
        indexes.push({
          // SQLite numbers its own indexes by constraint order; they are compared by what they cover.
          name: String(index['origin']) === 'c' ? index['name'] : null,
          unique: index['unique'],
          origin: index['origin'],
          partial: index['partial'],
          columns: columns.filter((c) => c['key'] === 1).map((c) => [c['name'], c['desc'], c['coll']]),
        });
      }
      shape[`table ${name}`] = {
        columns: sortedTexts((await executor.query(`PRAGMA table_info(${name})`)).map((c) => [c['name'], c['type'], c['notnull'], c['dflt_value'], c['pk']])),
        definitions: splitTopLevel(body).map(normalized).sort(),
        foreignKeys: sortedTexts(
          (await executor.query(`PRAGMA foreign_key_list(${name})`)).map((k) => [k['from'], k['table'], k['to'], k['on_update'], k['on_delete'], k['match']]),
        ),
        indexes: sortedTexts(indexes),
      };
    } else {
      shape[`${type} ${name}`] = { table: entry['tbl_name'], sql: normalized(sql) };
    }
  }
  return shape;
}
