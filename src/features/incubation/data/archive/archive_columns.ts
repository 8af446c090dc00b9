/**
 * The backup archive's collections: the record tables in their fixed order,
 * each with its key column and its exact column set, every column with its
 * SQL type and whether it may be null. Export, validation, restore and the
 * sync data layer all read this one table; nothing else lists the columns of
 * an archived row, so a restore can build its statements from it alone.
 *
 * The order of the columns is the order of the keys in an exported row. It
 * is not the physical order of the live tables: files upgraded from older
 * versions have their added columns at the end.
 */

export type ArchiveSqlType = 'TEXT' | 'INTEGER';

export interface ArchiveColumn {
  readonly name: string;
  readonly type: ArchiveSqlType;
  readonly nullable: boolean;
}

export interface ArchiveCollectionSpec {
  readonly name: string;
  readonly keyColumn: string;
  readonly columns: readonly ArchiveColumn[];
  /** The column names, in column order. */
  readonly columnNames: readonly string[];
}

type ColumnCode = string;

/**
 * A column as "name:T" (TEXT) or "name:I" (INTEGER), with a trailing "?"
 * where the schema allows null.
 */
function column(code: ColumnCode): ArchiveColumn {
  const match = /^([a-z_]+):([TI])(\??)$/.exec(code);
  if (match === null) throw new Error(`bad column code ${code}`);
  return Object.freeze({ name: match[1]!, type: match[2] === 'T' ? 'TEXT' : 'INTEGER', nullable: match[3] === '?' });
}

function collection(name: string, keyColumn: string, codes: readonly ColumnCode[]): ArchiveCollectionSpec {
  const columns = Object.freeze(codes.map(column));
  return Object.freeze({ name, keyColumn, columns, columnNames: Object.freeze(columns.map((c) => c.name)) });
}

const revision = ['before_json:T', 'after_json:T', 'reason:T', 'changed_at_utc_ms:I'];

/** The 18 collections in the fixed archive order. */
export const archiveCollections: readonly ArchiveCollectionSpec[] = Object.freeze([
  collection('batches', 'id', [
    'id:T', 'name:T', 'breed:T', 'egg_count:I', 'started_at_utc_ms:I', 'timezone_id:T', 'incubator:T', 'notes:T',
    'status:T', 'rested:I', 'disinfected:I', 'rules_json:T', 'created_at_utc_ms:I', 'updated_at_utc_ms:I',
    'archived_at_utc_ms:I?',
  ]),
  collection('tasks', 'id', [
    'id:T', 'batch_id:T', 'kind:T', 'title:T', 'source_key:T', 'instructions:T', 'scheduled_at_utc_ms:I',
    'expires_at_utc_ms:I?', 'day_index:I', 'ordinal:I', 'total:I', 'duration_minutes:I', 'status:T',
    'actual_at_utc_ms:I?', 'is_skipped:I', 'skip_reason:T?', 'reminder_at_utc_ms:I?',
  ]),
  collection('candlings', 'id', [
    'id:T', 'batch_id:T', 'task_id:T?', 'occurred_at_utc_ms:I', 'recorded_at_utc_ms:I', 'white_count:I',
    'dead_embryo_count:I', 'rotten_count:I', 'other_count:I',
  ]),
  collection('hatches', 'batch_id', [
    'batch_id:T', 'hatch_date:T', 'precision:T', 'hatched_count:I', 'entered_count:I', 'recorded_at_utc_ms:I',
  ]),
  collection('feeds', 'id', [
    'id:T', 'name:T', 'type:T', 'purchase_date:T?', 'flock_id:T?', 'grams:I', 'amount_cents:I', 'start_date:T',
    'end_date:T?', 'notes:T', 'created_at_utc_ms:I', 'updated_at_utc_ms:I',
  ]),
  collection('flocks', 'id', [
    'id:T', 'name:T', 'breed:T', 'count:I', 'source_kind:T', 'source_batch_id:T?', 'birth_date:T?',
    'birth_at_utc_ms:I?', 'birth_precision:T?', 'birth_origin:T', 'received_date:T?', 'timezone_id:T', 'status:T',
    'notes:T', 'created_at_utc_ms:I', 'updated_at_utc_ms:I',
  ]),
  collection('vaccine_plans', 'id', ['id:T', 'name:T', 'source_kind:T', 'notes:T', 'created_at_utc_ms:I', 'updated_at_utc_ms:I']),
  collection('vaccine_plan_items', 'id', [
    'id:T', 'plan_id:T', 'position:I', 'name:T', 'components_json:T', 'schedule_kind:T', 'schedule_value:T?',
    'schedule_anchor:T', 'repeat_annually:I', 'product_instructions:T',
  ]),
  collection('flock_vaccine_tasks', 'id', [
    'id:T', 'flock_id:T', 'plan_item_id:T', 'anchor_vaccination_id:T?', 'planned_date:T?', 'planned_at_utc_ms:I?',
    'status:T', 'created_at_utc_ms:I', 'updated_at_utc_ms:I',
  ]),
  collection('vaccinations', 'id', [
    'id:T', 'flock_id:T', 'task_id:T?', 'vaccine_name:T', 'components_json:T', 'given_date:T', 'given_at_utc_ms:I?',
    'product_name:T', 'lot_number:T', 'notes:T', 'recorded_at_utc_ms:I',
  ]),
  collection('cooling_timers', 'id', [
    'id:T', 'batch_id:T', 'task_id:T?', 'duration_minutes:I', 'started_at_utc_ms:I', 'ends_at_utc_ms:I', 'status:T',
    'completed_at_utc_ms:I?',
  ]),
  collection('candling_revisions', 'id', ['id:T', 'batch_id:T', 'candling_id:T', ...revision]),
  collection('hatch_revisions', 'id', ['id:T', 'batch_id:T', ...revision]),
  collection('batch_revisions', 'id', ['id:T', 'batch_id:T', ...revision]),
  collection('hatch_observations', 'id', [
    'id:T', 'batch_id:T', 'observed_date:T', 'hatched_count:I', 'entered_count:I', 'stage_reference_utc_ms:I',
    'notes:T', 'created_at_utc_ms:I', 'updated_at_utc_ms:I',
  ]),
  collection('vaccination_revisions', 'id', ['id:T', 'flock_id:T', 'task_id:T', 'vaccination_id:T', ...revision]),
  collection('operation_revisions', 'id', ['id:T', 'batch_id:T', 'task_id:T', ...revision]),
  collection('app_settings', 'key', ['key:T', 'value_json:T']),
]);

export type ArchiveCollectionName =
  | 'batches' | 'tasks' | 'candlings' | 'hatches' | 'feeds' | 'flocks' | 'vaccine_plans' | 'vaccine_plan_items'
  | 'flock_vaccine_tasks' | 'vaccinations' | 'cooling_timers' | 'candling_revisions' | 'hatch_revisions'
  | 'batch_revisions' | 'hatch_observations' | 'vaccination_revisions' | 'operation_revisions' | 'app_settings';

/** The collection names in archive order. */
export const archiveCollectionNames: readonly ArchiveCollectionName[] = Object.freeze(
  archiveCollections.map((c) => c.name as ArchiveCollectionName),
);

const byName: ReadonlyMap<string, ArchiveCollectionSpec> = new Map(archiveCollections.map((c) => [c.name, c]));

/** The collection of that name, or undefined for a name that is none. */
export function archiveCollection(name: string): ArchiveCollectionSpec | undefined {
  return byName.get(name);
}

/** The exact column set of a collection, in column order. */
export function archiveColumnNames(name: ArchiveCollectionName): readonly string[] {
  return byName.get(name)!.columnNames;
}

/** The column that identifies a row within its collection. */
export function archiveKeyColumn(name: ArchiveCollectionName): string {
  return byName.get(name)!.keyColumn;
}

/** Whether a column holds an instant (UTC milliseconds). */
export function isInstantColumn(name: string): boolean {
  return name.endsWith('_utc_ms');
}
