/**
 * One revision step of a shared state (CloudSyncDatabase), applied by
 * reading and writing only the rows it concerns, where that gives what the
 * whole apply (`_cloudApply`) gives.
 *
 * The whole apply reads every local row and every shadow row, merges them
 * all, checks the whole merged state, writes the changed rows and
 * reconciles every mark. After an apply on a connection, though, the store
 * knows which rows can differ from what that apply left: the connection
 * keeps a log (temporary triggers, which live and die with the connection)
 * of every row written since, in the synced tables, the cooling timers, the
 * shadow and the marks, with the references the rows held before. Every
 * other row is as that apply left it: equal to its shadow row unless marked
 * (the reconciliation made the marks exactly the differing rows), and part
 * of a state that passed the business check. So:
 *
 * - the merge of any other row gives the local row, no conflict and no
 *   write; only the received rows, the logged ones and the marked ones are
 *   merged, written, stored in the shadow and reconciled, in the order in
 *   which the whole apply writes them;
 * - the business check runs on the rows whose verdict can change (the
 *   changed rows, the rows that read them, the rows kept together with them
 *   by a running total or a uniqueness rule) with every row their checks
 *   read, in the order the whole check reads them: its first failure is the
 *   whole check's first failure, and when it passes, the whole check passes;
 * - the foreign-key check looks at the rows written and at what referred to
 *   a row removed.
 *
 * Anything else (a snapshot, no earlier apply on this connection, a pause,
 * a restore or a reconnect since, conflicts, a failed check, foreign keys
 * off) goes to the whole apply, which also starts the log afresh after
 * every apply that goes through. Nothing has been written when this step
 * hands over to the whole apply.
 */
import { StateError } from '../../../../core/errors';
import { JsonDouble, decodeJson, isJsonList } from '../../../../core/json';
import type { JsonValue } from '../../../../core/json';
import { optionalText, requireInt, requireText } from '../../../../platform/sqlite/row_reading';
import type { SqlExecutor, SqlRow, SqlStatement, SqlValue } from '../../../../platform/sqlite/sqlite';
import { cloudIdentity, isSyncedCollection } from '../../../sync/domain/cloud_sync_models';
import type { CloudRecord, CloudRow } from '../../../sync/domain/cloud_sync_models';
import { CloudMerge, canonicalRowText } from '../../../sync/domain/cloud_sync_merge';
import type { CloudApplyResult } from '../../../sync/domain/cloud_sync_values';
import { archiveCollection, archiveCollectionNames } from '../archive/archive_columns';
import type { ArchiveCollections, ArchiveRow } from '../archive/archive_values';
import { syncedCollections } from '../schema/cloud_sync_tables';
import { cloudRowOf, readCloudStateRow, syncedSettingKey } from './incubation_cloud_state';
import type { CloudSyncStore } from './incubation_cloud_state';
import { _cloudStoreRows, storedCloudRecord } from './incubation_cloud_upload';

/** What the step borrows of the whole apply, so both write and check alike. */
export interface CloudApplySteps {
  /** The business check's verdict on archive-shaped collections: null when they pass, else the hold-back message. */
  readonly checkCollections: (store: CloudSyncStore, collections: ArchiveCollections) => Promise<string | null>;
  /** Deletes, plan item moves and upserts, as the whole apply writes its change list. */
  readonly writeChanges: (txn: SqlExecutor, changes: readonly CloudRecord[]) => Promise<void>;
  /** The received records' collection check: raises the whole apply's refusal. */
  readonly refuseForeignRecords: (records: readonly CloudRecord[]) => void;
}

// ---------------------------------------------------------------------------
// The log of the connection

const logTable = 'cloud_sync_touched';
/** The log row that says the log no longer covers everything: sync was turned off or on since. */
const brokenMark = '#broken';

/**
 * The columns of each table that name another row that a check reads:
 * logged with a changed row's former values, so that a change also reaches
 * the rows kept together with the row's former neighbours.
 */
const referenceColumns: Readonly<Record<string, readonly string[]>> = {
  tasks: ['batch_id'],
  candlings: ['batch_id', 'task_id'],
  feeds: ['flock_id'],
  flocks: ['source_batch_id'],
  vaccine_plan_items: ['plan_id'],
  flock_vaccine_tasks: ['flock_id', 'plan_item_id', 'anchor_vaccination_id'],
  vaccinations: ['flock_id', 'task_id'],
  candling_revisions: ['batch_id', 'candling_id'],
  hatch_revisions: ['batch_id'],
  batch_revisions: ['batch_id'],
  hatch_observations: ['batch_id'],
  vaccination_revisions: ['flock_id', 'task_id'],
  operation_revisions: ['batch_id'],
  cooling_timers: ['batch_id', 'task_id'],
};

/** The record tables whose writes the log keeps, each with its key column. */
const loggedTables: readonly (readonly [string, string])[] = [
  ...syncedCollections.map(({ collection, keyColumn }) => [collection, keyColumn] as const),
  ['cooling_timers', 'id'],
];

function logRow(table: string, key: string, references: string): string {
  return `INSERT INTO ${logTable}(collection,record_key,old_references) VALUES('${table}',${key},${references});`;
}

/** The temporary log and its triggers; names and columns come from the constant tables above. */
function logSchema(): string[] {
  const statements = [`CREATE TEMP TABLE IF NOT EXISTS ${logTable}(collection TEXT NOT NULL, record_key TEXT, old_references TEXT)`];
  // Kept only while sync is on (turning it off or on breaks the log as a
  // whole), and not for an apply's own writes: the apply starts it afresh.
  const tracking = 'WHEN (SELECT enabled=1 AND applying_remote=0 FROM main.cloud_sync_state WHERE singleton=1)';
  for (const [table, keyColumn] of loggedTables) {
    const columns = referenceColumns[table] ?? [];
    const before = columns.length === 0 ? 'NULL' : `json_array(${columns.map((column) => `OLD.${column}`).join(',')})`;
    const name = `cloud_touch_${table}`;
    statements.push(
      `CREATE TEMP TRIGGER IF NOT EXISTS ${name}_insert AFTER INSERT ON main.${table} ${tracking} BEGIN ${logRow(table, `NEW.${keyColumn}`, 'NULL')} END`,
      `CREATE TEMP TRIGGER IF NOT EXISTS ${name}_update AFTER UPDATE ON main.${table} ${tracking} BEGIN ${logRow(table, `OLD.${keyColumn}`, before)} ${logRow(table, `NEW.${keyColumn}`, 'NULL')} END`,
      `CREATE TEMP TRIGGER IF NOT EXISTS ${name}_delete AFTER DELETE ON main.${table} ${tracking} BEGIN ${logRow(table, `OLD.${keyColumn}`, before)} END`,
    );
  }
  for (const table of ['cloud_sync_shadow', 'cloud_sync_dirty']) {
    const entry = (row: 'NEW' | 'OLD'): string => `INSERT INTO ${logTable}(collection,record_key,old_references) VALUES(${row}.collection,${row}.record_key,NULL);`;
    statements.push(
      `CREATE TEMP TRIGGER IF NOT EXISTS cloud_touch_${table}_insert AFTER INSERT ON main.${table} ${tracking} BEGIN ${entry('NEW')} END`,
      `CREATE TEMP TRIGGER IF NOT EXISTS cloud_touch_${table}_update AFTER UPDATE ON main.${table} ${tracking} BEGIN ${entry('OLD')} ${entry('NEW')} END`,
      `CREATE TEMP TRIGGER IF NOT EXISTS cloud_touch_${table}_delete AFTER DELETE ON main.${table} ${tracking} BEGIN ${entry('OLD')} END`,
    );
  }
  const broken = logRow(brokenMark, "''", 'NULL');
  statements.push(
    `CREATE TEMP TRIGGER IF NOT EXISTS cloud_touch_state_update AFTER UPDATE OF enabled ON main.cloud_sync_state WHEN NEW.enabled IS NOT OLD.enabled BEGIN ${broken} END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS cloud_touch_state_insert AFTER INSERT ON main.cloud_sync_state BEGIN ${broken} END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS cloud_touch_state_delete AFTER DELETE ON main.cloud_sync_state BEGIN ${broken} END`,
  );
  return statements;
}

async function hasLog(txn: SqlExecutor): Promise<boolean> {
  return (await txn.query("SELECT 1 FROM sqlite_temp_master WHERE type='table' AND name=?", [logTable])).length > 0;
}

/**
 * Starts the log afresh, inside the transaction of an apply that went
 * through: from here on every write is logged. A rolled-back apply takes
 * this back with it.
 */
export async function _cloudStartRevisionLog(txn: SqlExecutor, logged?: boolean): Promise<void> {
  if (logged ?? (await hasLog(txn))) {
    await txn.update(`DELETE FROM temp.${logTable}`);
    return;
  }
  for (const statement of logSchema()) await txn.execute(statement);
}

/** Cancels the running and elapsed timers of batches an apply has ended, cancelled or archived. */
export async function _cloudCancelEndedTimers(txn: SqlExecutor): Promise<void> {
  await txn.update(
    "UPDATE cooling_timers SET status='cancelled' WHERE status IN ('running','elapsed') AND batch_id IN (SELECT id FROM batches WHERE archived_at_utc_ms IS NOT NULL OR status IN ('ended','cancelled'))",
  );
}

/**
 * The end of an apply that went through: the inbox emptied, the revision
 * stamped, and the log started afresh (`logged`: the log is known to be there).
 */
export async function _cloudCloseApply(txn: SqlExecutor, revision: number, logged?: boolean): Promise<void> {
  await txn.update('DELETE FROM cloud_sync_inbox');
  await txn.update(
    'UPDATE cloud_sync_state SET revision=?, inbox_revision=NULL, conflict_message=NULL, integrity_conflict=0, applying_remote=0 WHERE singleton=1',
    [revision],
  );
  await _cloudStartRevisionLog(txn, logged);
}

interface LoggedWrite {
  readonly collection: string;
  readonly key: string;
  /** The row's references before the write, by the columns of `referenceColumns`; none for an insert. */
  readonly before: readonly JsonValue[] | null;
}

/** The writes logged since the last apply, or null when the log does not cover every write since. */
async function readLog(txn: SqlExecutor): Promise<LoggedWrite[] | null> {
  if (!(await hasLog(txn))) return null;
  const rows = await txn.query(`SELECT collection, record_key, typeof(record_key) AS key_type, old_references FROM temp.${logTable} ORDER BY rowid`);
  const writes: LoggedWrite[] = [];
  for (const row of rows) {
    const collection = requireText(row, 'collection');
    // A key that is no text never comes from the store's own writes; the whole apply reads such rows as it must.
    if (collection === brokenMark || row['key_type'] !== 'text') return null;
    const references = optionalText(row, 'old_references');
    const before = references === null ? null : decodeJson(references);
    writes.push({ collection, key: requireText(row, 'record_key'), before: isJsonList(before) ? before : null });
  }
  return writes;
}

// ---------------------------------------------------------------------------
// Reading rows by key and by column

const chunkSize = 400;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += chunkSize) out.push(items.slice(i, i + chunkSize));
  return out;
}

function placeholders(count: number): string {
  return new Array<string>(count).fill('?').join(',');
}

function textValue(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

interface StoredRow {
  readonly rowid: number;
  readonly key: string;
  readonly row: CloudRow;
}

/** Rows of a table (a synced one, or the cooling timers) whose `column` holds one of `values`, as the sync layer reads them. */
async function rowsWhere(txn: SqlExecutor, table: string, column: string, values: readonly string[]): Promise<StoredRow[]> {
  const spec = archiveCollection(table)!;
  const only = table === 'app_settings' ? ` AND ${spec.keyColumn} = '${syncedSettingKey}'` : '';
  const out: StoredRow[] = [];
  for (const part of chunks(values)) {
    const rows = await txn.query(
      `SELECT rowid AS cloud_rowid_, ${spec.columnNames.join(',')} FROM ${table} WHERE ${column} IN (${placeholders(part.length)})${only}`,
      part,
    );
    for (const row of rows) out.push({ rowid: Number(row['cloud_rowid_']), key: String(row[spec.keyColumn]), row: cloudRowOf(spec, row) });
  }
  return out;
}

/**
 * The rows of the state being checked: the local rows (and this device's
 * cooling timers), with the rows this apply changes in their place.
 */
class TargetRows {
  /** Per collection, key to row (null: absent), for every row read or changed. */
  private readonly known = new Map<string, Map<string, CloudRow | null>>();
  private readonly rowids = new Map<string, number>();

  constructor(
    private readonly txn: SqlExecutor,
    private readonly changed: ReadonlyMap<string, ReadonlyMap<string, CloudRow | null>>,
  ) {}

  private bucket(collection: string): Map<string, CloudRow | null> {
    let bucket = this.known.get(collection);
    if (bucket === undefined) {
      bucket = new Map(this.changed.get(collection) ?? []);
      this.known.set(collection, bucket);
    }
    return bucket;
  }

  /** The table order of a row read from the table. */
  rowid(collection: string, key: string): number {
    return this.rowids.get(cloudIdentity(collection, key)) ?? Number.MAX_SAFE_INTEGER;
  }

  private remember(collection: string, stored: readonly StoredRow[]): void {
    const bucket = this.bucket(collection);
    for (const { rowid, key, row } of stored) {
      this.rowids.set(cloudIdentity(collection, key), rowid);
      if (!bucket.has(key)) bucket.set(key, row);
    }
  }

  async byKeys(collection: string, keys: readonly string[]): Promise<Map<string, CloudRow>> {
    const bucket = this.bucket(collection);
    const missing = [...new Set(keys)].filter((key) => !bucket.has(key));
    if (missing.length > 0) {
      this.remember(collection, await rowsWhere(this.txn, collection, archiveCollection(collection)!.keyColumn, missing));
      for (const key of missing) if (!bucket.has(key)) bucket.set(key, null);
    }
    const found = new Map<string, CloudRow>();
    for (const key of keys) {
      const row = bucket.get(key);
      if (row !== null && row !== undefined) found.set(key, row);
    }
    return found;
  }

  /** The rows whose `column` holds one of `values`, each in its version of the checked state. */
  async where(collection: string, column: string, values: readonly string[]): Promise<Map<string, CloudRow>> {
    const found = new Map<string, CloudRow>();
    if (values.length === 0) return found;
    if (column === archiveCollection(collection)!.keyColumn) return this.byKeys(collection, values);
    this.remember(collection, await rowsWhere(this.txn, collection, column, [...new Set(values)]));
    // The table's rows and this apply's rows, each by its checked version.
    const wanted = new Set(values);
    for (const [key, row] of this.bucket(collection)) {
      if (row === null) continue;
      const value = textValue(row[column]);
      if (value !== null && wanted.has(value)) found.set(key, row);
    }
    return found;
  }
}

// ---------------------------------------------------------------------------
// Which rows the business check must see

type Lookup = readonly [collection: string, column: string, value: string];

function ref(collection: string, column: string, value: JsonValue | undefined): Lookup[] {
  const text = textValue(value);
  return text === null ? [] : [[collection, column, text]];
}

/** The rows that a row's checks read (by reference, or kept together with it by a running total or a uniqueness rule). */
function readsOf(collection: string, row: CloudRow): Lookup[] {
  switch (collection) {
    case 'tasks':
      return ref('batches', 'id', row['batch_id']);
    case 'candlings':
      return [
        ...ref('batches', 'id', row['batch_id']),
        ...ref('tasks', 'id', row['task_id']),
        // Culls add up batch by batch in row order, and a task has one candling at most.
        ...ref('candlings', 'batch_id', row['batch_id']),
        ...ref('candlings', 'task_id', row['task_id']),
      ];
    case 'hatches':
      return [...ref('batches', 'id', row['batch_id']), ...ref('candlings', 'batch_id', row['batch_id'])];
    case 'feeds':
      return ref('flocks', 'id', row['flock_id']);
    case 'flocks':
      return [...ref('batches', 'id', row['source_batch_id']), ...ref('hatches', 'batch_id', row['source_batch_id'])];
    case 'vaccine_plan_items':
      // Positions are unique within a plan, and an anchored schedule row reads its plan's positions.
      return [...ref('vaccine_plans', 'id', row['plan_id']), ...ref('vaccine_plan_items', 'plan_id', row['plan_id'])];
    case 'flock_vaccine_tasks':
      // The anchor's vaccination brings its own schedule row, the item its plan's other items.
      return [
        ...ref('flocks', 'id', row['flock_id']),
        ...ref('vaccine_plan_items', 'id', row['plan_item_id']),
        ...ref('vaccinations', 'id', row['anchor_vaccination_id']),
      ];
    case 'vaccinations':
    case 'vaccination_revisions':
      return [...ref('flocks', 'id', row['flock_id']), ...ref('flock_vaccine_tasks', 'id', row['task_id'])];
    case 'hatch_observations':
      // Observations of a batch are checked in turn against the earlier ones and the batch's culls.
      return [
        ...ref('batches', 'id', row['batch_id']),
        ...ref('candlings', 'batch_id', row['batch_id']),
        ...ref('hatch_observations', 'batch_id', row['batch_id']),
      ];
    case 'candling_revisions':
      return [...ref('batches', 'id', row['batch_id']), ...ref('candlings', 'id', row['candling_id'])];
    case 'hatch_revisions':
      return [...ref('batches', 'id', row['batch_id']), ...ref('hatches', 'batch_id', row['batch_id'])];
    case 'batch_revisions':
    case 'operation_revisions':
      return ref('batches', 'id', row['batch_id']);
    case 'cooling_timers':
      return [...ref('batches', 'id', row['batch_id']), ...ref('tasks', 'id', row['task_id'])];
    default:
      return [];
  }
}

/** A row changed since the state last checked: by this apply, or by a write logged since. */
interface ChangedRow {
  readonly collection: string;
  readonly key: string;
  /** Reference values of the row's versions (before and now), by column. */
  readonly references: ReadonlyMap<string, readonly string[]>;
  /** Whether it is known to exist now exactly when it existed before. */
  readonly existenceKept: boolean;
  /** Whether it is known to exist before and now with the same values in every column that another row's check reads. */
  readonly seenAlike: boolean;
}

/**
 * The columns of each collection that the checks of other rows read (by
 * lookup, running total, uniqueness or comparison). A row that keeps them,
 * and exists before and after, changes no other row's verdict.
 */
const readByOthers: Readonly<Record<string, readonly string[]>> = {
  batches: ['id', 'egg_count', 'started_at_utc_ms', 'timezone_id', 'status'],
  tasks: ['id', 'batch_id'],
  candlings: ['id', 'batch_id', 'task_id', 'occurred_at_utc_ms', 'white_count', 'dead_embryo_count', 'rotten_count', 'other_count'],
  hatches: ['batch_id', 'hatch_date'],
  feeds: [],
  flocks: ['id', 'timezone_id'],
  vaccine_plans: ['id'],
  vaccine_plan_items: ['id', 'plan_id', 'position', 'repeat_annually', 'schedule_kind'],
  flock_vaccine_tasks: ['id', 'flock_id', 'plan_item_id'],
  vaccinations: ['id', 'flock_id', 'task_id'],
  hatch_observations: ['batch_id', 'observed_date', 'stage_reference_utc_ms', 'entered_count'],
};

function sameValue(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  return a instanceof JsonDouble && b instanceof JsonDouble && Object.is(a.value, b.value);
}

/** Whether two versions of a row agree in every column that other rows' checks read (unknown collections: never). */
function alikeForOthers(collection: string, before: CloudRow | null, after: CloudRow | null): boolean {
  const columns = readByOthers[collection];
  if (columns === undefined || before === null || after === null) return false;
  return columns.every((column) => sameValue(before[column], after[column]));
}

function references(collection: string, versions: readonly (CloudRow | null)[], before: readonly JsonValue[] | null): Map<string, string[]> {
  const out = new Map<string, string[]>();
  (referenceColumns[collection] ?? []).forEach((column, i) => {
    const values = new Set<string>();
    for (const version of versions) {
      const value = version === null ? null : textValue(version[column]);
      if (value !== null) values.add(value);
    }
    const logged = before === null ? null : textValue(before[i]);
    if (logged !== null) values.add(logged);
    out.set(column, [...values]);
  });
  return out;
}

/**
 * The rows whose checks read a changed row, or that are kept together with
 * its former or present neighbours, as lookups. Two kinds of reach go
 * through a row in between: the schedule rows anchored on a plan's items
 * ("#plan-schedules") and those anchored on a vaccination of a schedule row
 * ("#anchored-on-task").
 */
function dependentsOf(change: ChangedRow): Lookup[] {
  if (change.seenAlike) return [];
  const { collection, key } = change;
  const at = (column: string): readonly string[] => change.references.get(column) ?? [];
  const each = (target: string, column: string, values: readonly string[]): Lookup[] => values.map((value) => [target, column, value] as const);
  switch (collection) {
    case 'batches':
      return [
        // A task reads only whether its batch is there.
        ...(change.existenceKept ? [] : each('tasks', 'batch_id', [key])),
        ...each('candlings', 'batch_id', [key]),
        ...each('hatches', 'batch_id', [key]),
        ...each('flocks', 'source_batch_id', [key]),
        ...each('cooling_timers', 'batch_id', [key]),
        ...each('hatch_observations', 'batch_id', [key]),
        ...each('operation_revisions', 'batch_id', [key]),
        ...each('batch_revisions', 'batch_id', [key]),
        ...each('candling_revisions', 'batch_id', [key]),
        ...each('hatch_revisions', 'batch_id', [key]),
      ];
    case 'tasks':
      return [...each('candlings', 'task_id', [key]), ...each('cooling_timers', 'task_id', [key])];
    case 'candlings':
      return [
        ...each('candlings', 'batch_id', at('batch_id')),
        ...each('candlings', 'task_id', at('task_id')),
        ...each('hatches', 'batch_id', at('batch_id')),
        ...each('hatch_observations', 'batch_id', at('batch_id')),
        ...each('candling_revisions', 'candling_id', [key]),
      ];
    case 'hatches':
      return [...each('flocks', 'source_batch_id', [key]), ...each('hatch_revisions', 'batch_id', [key])];
    case 'flocks':
      return [
        ...each('feeds', 'flock_id', [key]),
        ...each('flock_vaccine_tasks', 'flock_id', [key]),
        ...each('vaccinations', 'flock_id', [key]),
        ...each('vaccination_revisions', 'flock_id', [key]),
      ];
    case 'vaccine_plans':
      return each('vaccine_plan_items', 'plan_id', [key]);
    case 'vaccine_plan_items':
      return [
        ...each('vaccine_plan_items', 'plan_id', at('plan_id')),
        ...each('flock_vaccine_tasks', 'plan_item_id', [key]),
        ...each('#plan-schedules', 'plan_id', at('plan_id')),
      ];
    case 'flock_vaccine_tasks':
      return [...each('vaccinations', 'task_id', [key]), ...each('vaccination_revisions', 'task_id', [key]), ...each('#anchored-on-task', 'task_id', [key])];
    case 'vaccinations':
      return each('flock_vaccine_tasks', 'anchor_vaccination_id', [key]);
    case 'hatch_observations':
      return each('hatch_observations', 'batch_id', at('batch_id'));
    default:
      return [];
  }
}

interface CheckedState {
  /** The collections of the business check, in the whole check's order; null when a running timer lost its batch. */
  readonly collections: ArchiveCollections | null;
}

/** The archive-shaped collections the business check must see for these changes. */
async function checkedState(txn: SqlExecutor, target: TargetRows, changed: readonly ChangedRow[]): Promise<CheckedState> {
  const included = new Map<string, Map<string, CloudRow>>();
  let pending: Lookup[] = [];
  const include = (collection: string, key: string, row: CloudRow): void => {
    let bucket = included.get(collection);
    if (bucket === undefined) {
      bucket = new Map();
      included.set(collection, bucket);
    }
    if (bucket.has(key)) return;
    bucket.set(key, row);
    pending.push(...readsOf(collection, row));
  };
  const resolve = async (lookups: readonly Lookup[]): Promise<void> => {
    const grouped = new Map<string, Set<string>>();
    for (const [collection, column, value] of lookups) {
      const name = `${collection}\u0000${column}`;
      let values = grouped.get(name);
      if (values === undefined) grouped.set(name, (values = new Set<string>()));
      values.add(value);
    }
    for (const [name, values] of grouped) {
      const [collection, column] = name.split('\u0000') as [string, string];
      if (collection === '#plan-schedules') {
        const items = await target.where('vaccine_plan_items', 'plan_id', [...values]);
        pending.push(...[...items.keys()].map((item) => ['flock_vaccine_tasks', 'plan_item_id', item] as const));
      } else if (collection === '#anchored-on-task') {
        const vaccinations = await target.where('vaccinations', 'task_id', [...values]);
        pending.push(...[...vaccinations.keys()].map((vaccination) => ['flock_vaccine_tasks', 'anchor_vaccination_id', vaccination] as const));
      } else {
        for (const [key, row] of await target.where(collection, column, [...values])) include(collection, key, row);
      }
    }
  };

  const changedKeys = new Map<string, string[]>();
  for (const { collection, key } of changed) {
    const keys = changedKeys.get(collection);
    if (keys === undefined) changedKeys.set(collection, [key]);
    else keys.push(key);
  }
  for (const [collection, keys] of changedKeys) {
    for (const [key, row] of await target.byKeys(collection, keys)) include(collection, key, row);
  }
  pending.push(...changed.flatMap(dependentsOf));
  // Every row included brings the rows its checks read, until nothing new comes.
  while (pending.length > 0) {
    const round = pending;
    pending = [];
    await resolve(round);
  }

  const collections: ArchiveCollections = {};
  for (const name of archiveCollectionNames) collections[name] = [];
  for (const { collection } of syncedCollections) {
    const bucket = included.get(collection);
    if (bucket === undefined) continue;
    // The whole check reads the merged rows in identity order.
    const ordered = [...bucket].map(([key, row]) => [cloudIdentity(collection, key), row] as const).sort((a, b) => byText(a[0], b[0]));
    collections[collection] = ordered.map(([, row]) => row as ArchiveRow);
  }
  // This device's cooling timers concerned, in table order, as the whole check takes them.
  const timers = [...(included.get('cooling_timers') ?? [])].sort((a, b) => target.rowid('cooling_timers', a[0]) - target.rowid('cooling_timers', b[0]));
  const batchesThere = await target.byKeys('batches', timers.flatMap(([, row]) => ref('batches', 'id', row['batch_id']).map(([, , v]) => v)));
  const tasksThere = await target.byKeys('tasks', timers.flatMap(([, row]) => ref('tasks', 'id', row['task_id']).map(([, , v]) => v)));
  for (const [, timer] of timers) {
    const batchId = timer['batch_id'];
    if (typeof batchId !== 'string' || !batchesThere.has(batchId)) {
      if (timer['status'] === 'running' || timer['status'] === 'elapsed') return { collections: null };
      continue;
    }
    const copy: Record<string, JsonValue> = { ...timer };
    const taskId = copy['task_id'];
    if (taskId !== null && (typeof taskId !== 'string' || !tasksThere.has(taskId))) copy['task_id'] = null;
    collections['cooling_timers']!.push(copy);
  }
  // This device's own settings, as the whole check takes them.
  const settingsSpec = archiveCollection('app_settings')!;
  const settings = await txn.query(`SELECT ${settingsSpec.columnNames.join(',')} FROM app_settings WHERE key<>?`, [syncedSettingKey]);
  for (const setting of settings) collections['app_settings']!.push(cloudRowOf(settingsSpec, setting));
  return { collections };
}

// ---------------------------------------------------------------------------
// Foreign keys of the rows concerned

interface ForeignKey {
  readonly child: string;
  readonly childColumns: readonly string[];
  readonly parent: string;
  readonly parentColumns: readonly string[];
  /** Whether removing a parent row leaves its children in place (no action, or a default set). */
  readonly leavesChildren: boolean;
}

const foreignKeysBySchema = new WeakMap<object, { readonly version: number; readonly keys: readonly ForeignKey[] }>();

/** The schema's foreign keys, read once per schema version of the store. */
async function foreignKeys(store: CloudSyncStore, txn: SqlExecutor): Promise<readonly ForeignKey[]> {
  const version = requireInt((await txn.query('PRAGMA schema_version'))[0]!, 'schema_version');
  const known = foreignKeysBySchema.get(store);
  if (known !== undefined && known.version === version) return known.keys;
  const keys: ForeignKey[] = [];
  const tables = await txn.query("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'");
  for (const table of tables) {
    const child = requireText(table, 'name');
    // Names come from the database's own catalogue.
    const rows = await txn.query(`PRAGMA foreign_key_list("${child}")`);
    const byId = new Map<number, SqlRow[]>();
    for (const row of rows) {
      const id = requireInt(row, 'id');
      byId.set(id, [...(byId.get(id) ?? []), row]);
    }
    for (const parts of byId.values()) {
      parts.sort((a, b) => requireInt(a, 'seq') - requireInt(b, 'seq'));
      const parent = requireText(parts[0]!, 'table');
      let parentColumns = parts.map((part) => optionalText(part, 'to'));
      if (parentColumns.some((column) => column === null)) {
        const info = await txn.query(`PRAGMA table_info("${parent}")`);
        parentColumns = info
          .filter((column) => requireInt(column, 'pk') > 0)
          .sort((a, b) => requireInt(a, 'pk') - requireInt(b, 'pk'))
          .map((column) => requireText(column, 'name'));
      }
      const onDelete = requireText(parts[0]!, 'on_delete').toUpperCase();
      keys.push({
        child,
        childColumns: parts.map((part) => requireText(part, 'from')),
        parent,
        parentColumns: parentColumns as string[],
        leavesChildren: onDelete === 'NO ACTION' || onDelete === 'SET DEFAULT',
      });
    }
  }
  foreignKeysBySchema.set(store, { version, keys });
  return keys;
}

/**
 * Raises the whole apply's foreign-key failure when a row written refers to
 * a missing row, or a removed row is still referred to where removing it
 * leaves its children (and, for removals not made by this apply, wherever).
 */
async function checkForeignKeys(
  store: CloudSyncStore,
  txn: SqlExecutor,
  written: ReadonlyMap<string, ReadonlySet<string>>,
  removedHere: ReadonlyMap<string, ReadonlySet<string>>,
  removedElsewhere: ReadonlyMap<string, ReadonlySet<string>>,
  versions: ReadonlyMap<string, readonly [CloudRow, CloudRow]>,
): Promise<void> {
  const keys = await foreignKeys(store, txn);
  const failure = (): StateError => new StateError('同步关联校验失败，已回滚，本地记录保留');
  // A changed row that names what it named before breaks no reference, unless
  // what it names was removed: that is looked at from the removed side.
  const named = new Map<string, Set<string>>();
  for (const [table, rowKeys] of written) {
    const columns = keys.filter((key) => key.child === table).flatMap((key) => key.childColumns);
    for (const rowKey of rowKeys) {
      const pair = versions.get(cloudIdentity(table, rowKey));
      if (pair === undefined || !columns.every((column) => sameValue(pair[0][column], pair[1][column]))) addTo(named, table, rowKey);
    }
  }
  for (const [table, rowKeys] of named) {
    const spec = archiveCollection(table);
    const outgoing = keys.filter((key) => key.child === table);
    if (spec === undefined || outgoing.length === 0) continue;
    const columns = [...new Set(outgoing.flatMap((key) => key.childColumns))];
    const rows: SqlRow[] = [];
    for (const part of chunks([...rowKeys])) {
      rows.push(...(await txn.query(`SELECT ${columns.join(',')} FROM ${table} WHERE ${spec.keyColumn} IN (${placeholders(part.length)})`, part)));
    }
    for (const key of outgoing) {
      if (key.childColumns.length === 1) {
        // One query per reference: the distinct values the rows name, against the parent's key.
        const named = new Map<string, SqlValue>();
        for (const row of rows) {
          const value = row[key.childColumns[0]!] ?? null;
          if (value !== null) named.set(`${typeof value}:${String(value)}`, value);
        }
        for (const part of chunks([...named.values()])) {
          const found = await txn.query(`SELECT count(*) AS n FROM (SELECT DISTINCT ${key.parentColumns[0]} FROM "${key.parent}" WHERE ${key.parentColumns[0]} IN (${placeholders(part.length)}))`, part);
          if (requireInt(found[0]!, 'n') < part.length) throw failure();
        }
        continue;
      }
      for (const row of rows) {
        const values = key.childColumns.map((column) => row[column] ?? null);
        if (values.some((value) => value === null)) continue;
        const where = key.parentColumns.map((column) => `${column}=?`).join(' AND ');
        if ((await txn.query(`SELECT 1 FROM "${key.parent}" WHERE ${where} LIMIT 1`, values)).length === 0) throw failure();
      }
    }
  }
  for (const [removed, anyAction] of [[removedHere, false], [removedElsewhere, true]] as const) {
    for (const [table, rowKeys] of removed) {
      for (const key of keys) {
        if (key.parent !== table || (!anyAction && !key.leavesChildren) || key.parentColumns.length !== 1) continue;
        for (const part of chunks([...rowKeys])) {
          const found = await txn.query(`SELECT 1 FROM "${key.child}" WHERE ${key.childColumns[0]} IN (${placeholders(part.length)}) LIMIT 1`, part);
          if (found.length > 0) throw failure();
        }
      }
    }
  }
}

// ---------------------------------------------------------------------------
// The step

function addTo(map: Map<string, Set<string>>, collection: string, key: string): void {
  let set = map.get(collection);
  if (set === undefined) map.set(collection, (set = new Set<string>()));
  set.add(key);
}

const collectionOrder = new Map<string, number>(syncedCollections.map(({ collection }, i) => [collection, i]));

/**
 * Applies the changes of one revision step when the connection's log allows
 * it, inside the caller's transaction; null (with nothing written) when the
 * whole apply must decide. It raises only what the whole apply raises at the
 * same point: the refusal of a received record, a failed write, a broken
 * reference after the writes.
 */
export async function _cloudApplyRevisionStep(
  store: CloudSyncStore,
  txn: SqlExecutor,
  records: readonly CloudRecord[],
  revision: number,
  steps: CloudApplySteps,
): Promise<CloudApplyResult | null> {
  const log = await readLog(txn);
  if (log === null) return null;
  const foreignKeysOn = await txn.query('PRAGMA foreign_keys');
  if (Number(foreignKeysOn[0]?.['foreign_keys'] ?? 0) !== 1) return null;
  const state = await readCloudStateRow(txn);
  if (!state.enabled || state.revision === null || revision < state.revision) return null;

  // The identities concerned: received, logged, marked.
  const received = new Map<string, CloudRecord>();
  for (const record of records) received.set(cloudIdentity(record.collection, record.key), record);
  const dirtyRows = await txn.query('SELECT collection, record_key FROM cloud_sync_dirty ORDER BY rowid');
  const dirty = new Map<string, readonly [string, string]>();
  for (const row of dirtyRows) {
    const collection = requireText(row, 'collection');
    const key = requireText(row, 'record_key');
    dirty.set(cloudIdentity(collection, key), [collection, key]);
  }
  const concerned = new Map<string, Set<string>>();
  for (const record of received.values()) addTo(concerned, record.collection, record.key);
  for (const write of log) {
    if (isSyncedCollection(write.collection) && (write.collection !== 'app_settings' || write.key === syncedSettingKey)) addTo(concerned, write.collection, write.key);
  }
  for (const [collection, key] of dirty.values()) addTo(concerned, collection, key);

  // Their shadow rows, local rows and shared rows. Every other row read as the
  // last apply left it; a row written since that does not read (never the
  // store's own) is left to the whole apply, which reports what it meets first.
  const base = new Map<string, CloudRecord>();
  const shadowOrder = new Map<string, number>();
  const local = new Map<string, CloudRecord>();
  const localOrder = new Map<string, number>();
  try {
    for (const [collection, keys] of concerned) {
      for (const part of chunks([...keys])) {
        const rows = await txn.query(
          `SELECT rowid AS cloud_rowid_, collection, record_key, row_json FROM cloud_sync_shadow WHERE collection=? AND record_key IN (${placeholders(part.length)})`,
          [collection, ...part],
        );
        for (const row of rows) {
          const record = storedCloudRecord(requireText(row, 'collection'), requireText(row, 'record_key'), optionalText(row, 'row_json'));
          const identity = cloudIdentity(record.collection, record.key);
          base.set(identity, record);
          shadowOrder.set(identity, Number(row['cloud_rowid_']));
        }
      }
      if (!isSyncedCollection(collection)) continue;
      for (const stored of await rowsWhere(txn, collection, archiveCollection(collection)!.keyColumn, [...keys])) {
        const identity = cloudIdentity(collection, stored.key);
        local.set(identity, { collection, key: stored.key, row: stored.row });
        localOrder.set(identity, stored.rowid);
      }
    }
  } catch {
    return null;
  }
  // The whole apply reads the shadow (which reads here) before it checks the received records.
  steps.refuseForeignRecords(records);
  const shared = new Map<string, CloudRecord>();
  for (const [identity, record] of base) shared.set(identity, record);
  for (const [identity, record] of received) shared.set(identity, record);

  const merge = CloudMerge.compare(base, local, shared);
  if (merge.conflicts.length > 0) return null;
  const target = merge.merged;

  // The change list, in the whole apply's order: local rows as read, then rows only in the target.
  const changes: CloudRecord[] = [];
  const localInOrder = [...local].sort(
    ([a, ra], [b, rb]) => collectionOrder.get(ra.collection)! - collectionOrder.get(rb.collection)! || localOrder.get(a)! - localOrder.get(b)!,
  );
  for (const [identity, record] of localInOrder) {
    const wanted = target.get(identity)?.row ?? null;
    if (canonicalRowText(record.row) !== canonicalRowText(wanted)) changes.push({ collection: record.collection, key: record.key, row: wanted });
  }
  for (const [identity, record] of target) {
    if (!local.has(identity) && record.row !== null) changes.push(record);
  }

  // The business check of the rows concerned.
  const changedRows = new Map<string, Map<string, CloudRow | null>>();
  for (const change of changes) {
    let bucket = changedRows.get(change.collection);
    if (bucket === undefined) changedRows.set(change.collection, (bucket = new Map<string, CloudRow | null>()));
    bucket.set(change.key, change.row);
  }
  const rows = new TargetRows(txn, changedRows);
  const changed: ChangedRow[] = changes.map((change) => {
    const before = local.get(cloudIdentity(change.collection, change.key))?.row ?? null;
    return {
      collection: change.collection,
      key: change.key,
      references: references(change.collection, [before, change.row], null),
      existenceKept: (before === null) === (change.row === null),
      seenAlike: alikeForOthers(change.collection, before, change.row),
    };
  });
  try {
    for (const write of log) {
      if (archiveCollection(write.collection) === undefined) continue;
      const now = (await rows.byKeys(write.collection, [write.key])).get(write.key) ?? null;
      changed.push({ collection: write.collection, key: write.key, references: references(write.collection, [now], write.before), existenceKept: false, seenAlike: false });
    }
  } catch {
    return null;
  }
  let collections: ArchiveCollections | null;
  try {
    ({ collections } = await checkedState(txn, rows, changed));
  } catch {
    // A row that does not read: the whole apply's check reports what it meets first.
    return null;
  }
  if (collections === null) return null;
  // The same computation the whole apply runs, on the rows concerned.
  if ((await steps.checkCollections(store, collections)) !== null) return null;

  // The writes, as the whole apply makes them.
  await txn.update('UPDATE cloud_sync_state SET applying_remote=1 WHERE singleton=1');
  await txn.execute('PRAGMA defer_foreign_keys=ON');
  await steps.writeChanges(txn, changes);
  await _cloudCancelEndedTimers(txn);
  const written = new Map<string, Set<string>>();
  const removedHere = new Map<string, Set<string>>();
  const versions = new Map<string, readonly [CloudRow, CloudRow]>();
  for (const change of changes) {
    addTo(change.row === null ? removedHere : written, change.collection, change.key);
    const before = local.get(cloudIdentity(change.collection, change.key))?.row ?? null;
    if (before !== null && change.row !== null) versions.set(cloudIdentity(change.collection, change.key), [before, change.row]);
  }
  const removedElsewhere = new Map<string, Set<string>>();
  for (const write of log) {
    if (archiveCollection(write.collection) === undefined) continue;
    const there = (await txn.query(`SELECT 1 FROM ${write.collection} WHERE ${archiveCollection(write.collection)!.keyColumn}=? LIMIT 1`, [write.key])).length > 0;
    addTo(there ? written : removedElsewhere, write.collection, write.key);
  }
  await checkForeignKeys(store, txn, written, removedHere, removedElsewhere, versions);

  // The shadow: received rows new to it or changed, in the whole apply's order.
  const stored: CloudRecord[] = [];
  const known = [...received].filter(([identity]) => base.has(identity)).sort(([a], [b]) => shadowOrder.get(a)! - shadowOrder.get(b)!);
  for (const [identity, record] of known) {
    if (canonicalRowText(base.get(identity)!.row) !== canonicalRowText(record.row)) stored.push(record);
  }
  for (const [identity, record] of received) if (!base.has(identity)) stored.push(record);
  await _cloudStoreRows(txn, 'cloud_sync_shadow', stored);

  // The marks of the rows concerned, visited in the whole reconciliation's
  // order. The apply's own writes left the change counter as it was.
  let generation = state.generation;
  const statements: SqlStatement[] = [];
  const visit = (identity: string, collection: string, key: string): void => {
    const same = canonicalRowText(target.get(identity)?.row ?? null) === canonicalRowText(shared.get(identity)?.row ?? null);
    if (same) {
      if (dirty.has(identity)) statements.push({ sql: 'DELETE FROM cloud_sync_dirty WHERE collection=? AND record_key=?', args: [collection, key] });
    } else if (!dirty.has(identity)) {
      generation += 1;
      statements.push({ sql: 'INSERT INTO cloud_sync_dirty(collection,record_key,generation) VALUES(?,?,?)', args: [collection, key, generation] });
    }
  };
  for (const [identity, record] of target) visit(identity, record.collection, record.key);
  for (const [identity, [collection, key]] of dirty) if (!target.has(identity)) visit(identity, collection, key);
  statements.push({ sql: 'UPDATE cloud_sync_state SET generation=? WHERE singleton=1', args: [generation] });
  await txn.batch(statements);

  await _cloudCloseApply(txn, revision, true);
  return { applied: true, changed: changes.length > 0, message: null };
}
