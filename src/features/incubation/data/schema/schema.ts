/**
 * The record tables of the database at schema version 11: their columns in
 * order (rows are copied whole and exported in this order), constraints,
 * indexes and the settings row a new file starts with.
 *
 * The table bodies are kept apart from the table names so that an upgrade can
 * rebuild a table under a scratch name with exactly the current definition.
 */
import type { SqlExecutor } from '../../../../platform/sqlite/sqlite';
import { IncubationRules } from '../../domain/incubation_rules';
import { _createCloudSyncTables } from './cloud_sync_tables';

/** The schema version this release writes. */
export const schemaVersion = 11;

/** The settings key of the default incubation rules. */
const defaultRulesKey = 'incubation_rules_v1';

const revisionColumns = `before_json TEXT NOT NULL,
  after_json TEXT NOT NULL,
  reason TEXT NOT NULL,
  changed_at_utc_ms INTEGER NOT NULL`;

/** Column and table constraints of every record table, by table name. */
export const recordTableBodies = {
  batches: `id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  breed TEXT NOT NULL,
  egg_count INTEGER NOT NULL CHECK(egg_count > 0),
  started_at_utc_ms INTEGER NOT NULL,
  timezone_id TEXT NOT NULL,
  incubator TEXT NOT NULL DEFAULT '',
  notes TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL CHECK(status IN ('draft', 'planned', 'active', 'ended', 'cancelled')),
  rested INTEGER NOT NULL CHECK(rested IN (0, 1)),
  disinfected INTEGER NOT NULL CHECK(disinfected IN (0, 1)),
  rules_json TEXT NOT NULL,
  created_at_utc_ms INTEGER NOT NULL,
  updated_at_utc_ms INTEGER NOT NULL,
  archived_at_utc_ms INTEGER`,

  tasks: `id TEXT PRIMARY KEY,
  batch_id TEXT NOT NULL REFERENCES batches(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  source_key TEXT NOT NULL DEFAULT '',
  instructions TEXT NOT NULL DEFAULT '',
  scheduled_at_utc_ms INTEGER NOT NULL,
  expires_at_utc_ms INTEGER,
  day_index INTEGER NOT NULL,
  ordinal INTEGER NOT NULL,
  total INTEGER NOT NULL,
  duration_minutes INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'pending' CHECK(status IN ('pending', 'done')),
  actual_at_utc_ms INTEGER,
  is_skipped INTEGER NOT NULL DEFAULT 0 CHECK(is_skipped IN (0, 1)),
  skip_reason TEXT,
  reminder_at_utc_ms INTEGER`,

  candlings: `id TEXT PRIMARY KEY,
  batch_id TEXT NOT NULL REFERENCES batches(id) ON DELETE CASCADE,
  task_id TEXT UNIQUE REFERENCES tasks(id) ON DELETE SET NULL,
  occurred_at_utc_ms INTEGER NOT NULL,
  recorded_at_utc_ms INTEGER NOT NULL,
  white_count INTEGER NOT NULL CHECK(white_count >= 0),
  dead_embryo_count INTEGER NOT NULL CHECK(dead_embryo_count >= 0),
  rotten_count INTEGER NOT NULL CHECK(rotten_count >= 0),
  other_count INTEGER NOT NULL CHECK(other_count >= 0)`,

  hatches: `batch_id TEXT PRIMARY KEY REFERENCES batches(id) ON DELETE CASCADE,
  hatch_date TEXT NOT NULL,
  precision TEXT NOT NULL CHECK(precision = 'date'),
  hatched_count INTEGER NOT NULL CHECK(hatched_count >= 0),
  entered_count INTEGER NOT NULL CHECK(entered_count >= hatched_count),
  recorded_at_utc_ms INTEGER NOT NULL`,

  feeds: `id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  grams INTEGER NOT NULL CHECK(grams > 0),
  amount_cents INTEGER NOT NULL CHECK(amount_cents >= 0),
  type TEXT NOT NULL DEFAULT '',
  purchase_date TEXT,
  flock_id TEXT REFERENCES flocks(id) ON DELETE SET NULL,
  start_date TEXT NOT NULL,
  end_date TEXT,
  notes TEXT NOT NULL DEFAULT '',
  created_at_utc_ms INTEGER NOT NULL,
  updated_at_utc_ms INTEGER NOT NULL`,

  flocks: `id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  breed TEXT NOT NULL,
  count INTEGER NOT NULL CHECK(count >= 0 AND (count > 0 OR status = 'archived')),
  source_kind TEXT NOT NULL CHECK(source_kind IN ('hatched', 'acquired')),
  source_batch_id TEXT REFERENCES batches(id) ON DELETE SET NULL,
  birth_date TEXT,
  birth_at_utc_ms INTEGER,
  birth_precision TEXT CHECK(birth_precision IN ('date', 'estimated', 'exact')),
  birth_origin TEXT NOT NULL DEFAULT 'independent' CHECK(birth_origin IN ('independent', 'hatch')),
  received_date TEXT,
  timezone_id TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active' CHECK(status IN ('active', 'archived')),
  notes TEXT NOT NULL DEFAULT '',
  created_at_utc_ms INTEGER NOT NULL,
  updated_at_utc_ms INTEGER NOT NULL`,

  vaccine_plans: `id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  source_kind TEXT NOT NULL CHECK(source_kind IN ('hatched', 'acquired')),
  notes TEXT NOT NULL DEFAULT '',
  created_at_utc_ms INTEGER NOT NULL,
  updated_at_utc_ms INTEGER NOT NULL`,

  vaccine_plan_items: `id TEXT PRIMARY KEY,
  plan_id TEXT NOT NULL REFERENCES vaccine_plans(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  components_json TEXT NOT NULL,
  schedule_kind TEXT NOT NULL CHECK(schedule_kind IN ('unscheduled', 'calendar_date', 'age_days', 'after_previous')),
  schedule_value TEXT,
  schedule_anchor TEXT NOT NULL DEFAULT 'birth' CHECK(schedule_anchor IN ('birth', 'received')),
  repeat_annually INTEGER NOT NULL DEFAULT 0 CHECK(repeat_annually IN (0, 1)),
  product_instructions TEXT NOT NULL DEFAULT '',
  UNIQUE(plan_id, position)`,

  flock_vaccine_tasks: `id TEXT PRIMARY KEY,
  flock_id TEXT NOT NULL REFERENCES flocks(id) ON DELETE CASCADE,
  anchor_vaccination_id TEXT REFERENCES vaccinations(id) ON DELETE SET NULL,
  plan_item_id TEXT NOT NULL REFERENCES vaccine_plan_items(id) ON DELETE RESTRICT,
  planned_date TEXT,
  planned_at_utc_ms INTEGER,
  status TEXT NOT NULL CHECK(status IN ('unscheduled', 'scheduled', 'done', 'skipped')),
  created_at_utc_ms INTEGER NOT NULL,
  updated_at_utc_ms INTEGER NOT NULL`,

  vaccinations: `id TEXT PRIMARY KEY,
  flock_id TEXT NOT NULL REFERENCES flocks(id) ON DELETE CASCADE,
  task_id TEXT REFERENCES flock_vaccine_tasks(id) ON DELETE SET NULL,
  vaccine_name TEXT NOT NULL,
  components_json TEXT NOT NULL,
  given_date TEXT NOT NULL,
  given_at_utc_ms INTEGER,
  product_name TEXT NOT NULL DEFAULT '',
  lot_number TEXT NOT NULL DEFAULT '',
  notes TEXT NOT NULL DEFAULT '',
  recorded_at_utc_ms INTEGER NOT NULL`,

  app_settings: `key TEXT PRIMARY KEY,
  value_json TEXT NOT NULL`,

  cooling_timers: `id TEXT PRIMARY KEY,
  batch_id TEXT NOT NULL REFERENCES batches(id) ON DELETE CASCADE,
  task_id TEXT REFERENCES tasks(id) ON DELETE SET NULL,
  duration_minutes INTEGER NOT NULL CHECK(duration_minutes BETWEEN 1 AND 120),
  started_at_utc_ms INTEGER NOT NULL,
  ends_at_utc_ms INTEGER NOT NULL,
  status TEXT NOT NULL CHECK(status IN ('running', 'elapsed', 'completed', 'cancelled')),
  completed_at_utc_ms INTEGER`,

  candling_revisions: `id TEXT PRIMARY KEY,
  batch_id TEXT NOT NULL REFERENCES batches(id) ON DELETE CASCADE,
  candling_id TEXT NOT NULL,
  ${revisionColumns}`,

  hatch_revisions: `id TEXT PRIMARY KEY,
  batch_id TEXT NOT NULL REFERENCES batches(id) ON DELETE CASCADE,
  ${revisionColumns}`,

  batch_revisions: `id TEXT PRIMARY KEY,
  batch_id TEXT NOT NULL REFERENCES batches(id) ON DELETE CASCADE,
  ${revisionColumns}`,

  hatch_observations: `id TEXT PRIMARY KEY,
  batch_id TEXT NOT NULL REFERENCES batches(id) ON DELETE CASCADE,
  observed_date TEXT NOT NULL,
  hatched_count INTEGER NOT NULL CHECK(hatched_count >= 0),
  entered_count INTEGER NOT NULL CHECK(entered_count >= hatched_count),
  stage_reference_utc_ms INTEGER NOT NULL,
  notes TEXT NOT NULL,
  created_at_utc_ms INTEGER NOT NULL,
  updated_at_utc_ms INTEGER NOT NULL,
  UNIQUE(batch_id, observed_date)`,

  vaccination_revisions: `id TEXT PRIMARY KEY,
  flock_id TEXT NOT NULL REFERENCES flocks(id) ON DELETE CASCADE,
  task_id TEXT NOT NULL REFERENCES flock_vaccine_tasks(id) ON DELETE CASCADE,
  vaccination_id TEXT NOT NULL,
  ${revisionColumns}`,

  operation_revisions: `id TEXT PRIMARY KEY,
  batch_id TEXT NOT NULL REFERENCES batches(id) ON DELETE CASCADE,
  task_id TEXT NOT NULL,
  ${revisionColumns}`,
} as const;

export type RecordTable = keyof typeof recordTableBodies;

/**
 * "CREATE TABLE" of a record table with its current definition, under its own
 * name or under `asName` (a table that replaces it in a rebuild).
 */
export function createTableSql(table: RecordTable, asName: string = table): string {
  return `CREATE TABLE ${asName} (\n  ${recordTableBodies[table]}\n)`;
}

/** "CREATE TABLE IF NOT EXISTS" of a record table, for the tables later releases added. */
export function createTableIfNotExistsSql(table: RecordTable): string {
  return `CREATE TABLE IF NOT EXISTS ${table} (\n  ${recordTableBodies[table]}\n)`;
}

/** The tables that every file has had since the first release, in creation order. */
const baseTables: readonly RecordTable[] = [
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
  'app_settings',
  'cooling_timers',
];

/** The named indexes, in creation order. */
export const indexSql = {
  tasks_schedule_index: 'CREATE INDEX tasks_schedule_index ON tasks(status, scheduled_at_utc_ms)',
  tasks_batch_schedule_index: 'CREATE INDEX tasks_batch_schedule_index ON tasks(batch_id, scheduled_at_utc_ms)',
  batches_status_start_index: 'CREATE INDEX batches_status_start_index ON batches(status, started_at_utc_ms)',
  batches_archive_index: 'CREATE INDEX batches_archive_index ON batches(archived_at_utc_ms, started_at_utc_ms)',
  feeds_start_index: 'CREATE INDEX feeds_start_index ON feeds(start_date DESC)',
  flock_tasks_schedule_index: 'CREATE INDEX flock_tasks_schedule_index ON flock_vaccine_tasks(status, planned_date)',
  cooling_timers_end_index: 'CREATE INDEX cooling_timers_end_index ON cooling_timers(status, ends_at_utc_ms)',
} as const;

/** The candling and hatch correction tables; safe to call on any file. */
export async function _createCorrectionTables(database: SqlExecutor): Promise<void> {
  await database.execute(createTableIfNotExistsSql('candling_revisions'));
  await database.execute(createTableIfNotExistsSql('hatch_revisions'));
}

/** The batch correction table; safe to call on any file. */
export async function _createBatchRevisionTable(database: SqlExecutor): Promise<void> {
  await database.execute(createTableIfNotExistsSql('batch_revisions'));
}

/**
 * The observation, vaccination correction and operation revision tables;
 * safe to call on any file. One of the record operations' schema steps.
 */
export async function _createAdditionalRecordTables(database: SqlExecutor): Promise<void> {
  await database.execute(createTableIfNotExistsSql('hatch_observations'));
  await database.execute(createTableIfNotExistsSql('vaccination_revisions'));
  await database.execute(createTableIfNotExistsSql('operation_revisions'));
}

/**
 * Creates the whole version-11 schema in an empty file: the record tables,
 * the sync tables with their triggers (tracking off, a new device id from
 * `newId`), the indexes and the default rules row. A file that already holds
 * one of the base tables makes it fail, and the enclosing transaction rolls
 * back.
 */
export async function _createSchema(database: SqlExecutor, newId: () => string): Promise<void> {
  for (const table of baseTables) await database.execute(createTableSql(table));
  await _createCorrectionTables(database);
  await _createBatchRevisionTable(database);
  await _createAdditionalRecordTables(database);
  await _createCloudSyncTables(database, newId);
  for (const sql of Object.values(indexSql)) await database.execute(sql);
  // Tracking is off in a new file, so this row is not marked as a change.
  await database.insert('INSERT INTO app_settings (key, value_json) VALUES (?, ?)', [
    defaultRulesKey,
    IncubationRules.encode(IncubationRules.defaults),
  ]);
}
