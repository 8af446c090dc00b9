/**
 * The local sync state of CloudSyncDatabase: the reader of the local synced
 * rows, the dirty reconciliation that recomputes the rows waiting for
 * upload, and the state operations (reading, connecting, pausing, stamping
 * a clean cycle).
 *
 * Table and column names in SQL come only from the constant tables of the
 * synced collections and of the archive's columns, never from stored or
 * received data.
 */
import { JsonTypeError, StateError } from '../../../../core/errors';
import { JsonDouble, decodeJson, encodeJson, isJsonObject } from '../../../../core/json';
import type { JsonObject, JsonValue, JsonWritable } from '../../../../core/json';
import { flagIsOne, optionalInt, optionalText, requireInt, requireText } from '../../../../platform/sqlite/row_reading';
import type { BackgroundComputations } from '../../../../platform/background/background_computation';
import type { SqlExecutor, SqlRow, SqlStatement, SqlValue } from '../../../../platform/sqlite/sqlite';
import { cloudIdentity, encodeCloudRow } from '../../../sync/domain/cloud_sync_models';
import type { CloudRecord, CloudRow } from '../../../sync/domain/cloud_sync_models';
import { canonicalRowText } from '../../../sync/domain/cloud_sync_merge';
import type { CloudRecordMap } from '../../../sync/domain/cloud_sync_merge';
import type { CloudLocalState } from '../../../sync/domain/cloud_sync_values';
import { archiveCollection } from '../archive/archive_columns';
import type { ArchiveCollectionSpec } from '../archive/archive_columns';
import { syncedCollections } from '../schema/cloud_sync_tables';
import type { SyncedCollection } from '../schema/cloud_sync_tables';
import type { RecordStore } from '../records/record_store';

/** The store a sync apply runs on: the records and the background computations of its checks. */
export interface CloudSyncStore extends RecordStore {
  readonly background: BackgroundComputations;
}

/** The one setting that is shared. */
export const syncedSettingKey = 'incubation_rules_v1';

/** The archive's column set of a synced collection (the constant table). */
export function syncedColumns(collection: SyncedCollection): ArchiveCollectionSpec {
  return archiveCollection(collection)!;
}

/** A stored value as a JSON value: integers stay numbers, other reals become doubles. */
export function jsonCell(column: string, value: SqlValue | undefined): JsonValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'bigint') return value;
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return value;
    return Number.isInteger(value) ? BigInt(value) : new JsonDouble(value);
  }
  throw new JsonTypeError(`列 ${column} 不能同步二进制内容`);
}

/** A stored row as a synced row, keys in the archive's column order. */
export function cloudRowOf(spec: ArchiveCollectionSpec, row: SqlRow): CloudRow {
  const copy: Record<string, JsonValue> = {};
  for (const column of spec.columnNames) copy[column] = jsonCell(column, row[column]);
  return copy;
}

/** The SELECT of a synced collection's columns, for the whole table or (with `where`) filtered. */
export function selectSyncedSql(collection: SyncedCollection, where?: string): string {
  const spec = syncedColumns(collection);
  return `SELECT ${spec.columnNames.join(',')} FROM ${collection}${where === undefined ? '' : ` WHERE ${where}`}`;
}

/** Every local synced row as a record, collection by collection in the synced order. */
export async function _cloudRows(txn: SqlExecutor): Promise<Map<string, CloudRecord>> {
  const records = new Map<string, CloudRecord>();
  for (const { collection, keyColumn } of syncedCollections) {
    const spec = syncedColumns(collection);
    const rows =
      collection === 'app_settings'
        ? await txn.query(selectSyncedSql(collection, 'key=?'), [syncedSettingKey])
        : await txn.query(selectSyncedSql(collection));
    for (const row of rows) {
      const key = String(row[keyColumn]);
      records.set(cloudIdentity(collection, key), { collection, key, row: cloudRowOf(spec, row) });
    }
  }
  return records;
}

/** The local synced rows, read in a transaction of their own. */
export async function cloudLocalRecords(store: RecordStore): Promise<Map<string, CloudRecord>> {
  const db = await store.db;
  return db.transaction((txn) => _cloudRows(txn));
}

/** The sync state row as stored. */
export interface CloudStateRow {
  readonly enabled: boolean;
  readonly deviceId: string;
  readonly configJson: string | null;
  readonly revision: number | null;
  readonly generation: number;
  readonly lastSuccessMs: number | null;
  readonly inboxRevision: number | null;
  readonly conflictMessage: string | null;
  readonly integrityConflict: boolean;
}

export async function readCloudStateRow(txn: SqlExecutor): Promise<CloudStateRow> {
  const rows = await txn.query(
    'SELECT enabled,device_id,config_json,revision,generation,last_success_ms,inbox_revision,conflict_message,integrity_conflict FROM cloud_sync_state WHERE singleton=1',
  );
  const row = rows[0];
  if (row === undefined) throw new StateError('同步状态记录缺失');
  return {
    enabled: flagIsOne(row, 'enabled'),
    deviceId: requireText(row, 'device_id'),
    configJson: optionalText(row, 'config_json'),
    revision: optionalInt(row, 'revision'),
    generation: requireInt(row, 'generation'),
    lastSuccessMs: optionalInt(row, 'last_success_ms'),
    inboxRevision: optionalInt(row, 'inbox_revision'),
    conflictMessage: optionalText(row, 'conflict_message'),
    integrityConflict: flagIsOne(row, 'integrity_conflict'),
  };
}

function decodeConfig(text: string | null): JsonObject | null {
  if (text === null) return null;
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new JsonTypeError('同步配置应为JSON对象');
  return value;
}

/**
 * Makes the dirty marks hold exactly the identities whose target row differs
 * from their shared row. A new mark takes the next generation; an existing
 * one keeps its generation.
 */
export async function _cloudReconcileDirty(txn: SqlExecutor, target: CloudRecordMap, shared: CloudRecordMap): Promise<void> {
  let generation = (await readCloudStateRow(txn)).generation;
  const dirty = new Set<string>();
  const dirtyRows = await txn.query('SELECT collection,record_key FROM cloud_sync_dirty');
  const marked = new Map<string, readonly [string, string]>();
  for (const row of dirtyRows) {
    const collection = requireText(row, 'collection');
    const key = requireText(row, 'record_key');
    const identity = cloudIdentity(collection, key);
    dirty.add(identity);
    marked.set(identity, [collection, key]);
  }
  const statements: SqlStatement[] = [];
  const visit = (identity: string, collection: string, key: string): void => {
    const same = canonicalRowText(target.get(identity)?.row ?? null) === canonicalRowText(shared.get(identity)?.row ?? null);
    if (same) {
      if (dirty.has(identity)) {
        statements.push({ sql: 'DELETE FROM cloud_sync_dirty WHERE collection=? AND record_key=?', args: [collection, key] });
      }
    } else if (!dirty.has(identity)) {
      generation += 1;
      statements.push({
        sql: 'INSERT INTO cloud_sync_dirty(collection,record_key,generation) VALUES(?,?,?)',
        args: [collection, key, generation],
      });
    }
  };
  const seen = new Set<string>();
  for (const map of [target, shared]) {
    for (const [identity, record] of map) {
      if (seen.has(identity)) continue;
      seen.add(identity);
      visit(identity, record.collection, record.key);
    }
  }
  for (const [identity, [collection, key]] of marked) {
    if (!seen.has(identity)) visit(identity, collection, key);
  }
  statements.push({ sql: 'UPDATE cloud_sync_state SET generation=? WHERE singleton=1', args: [generation] });
  await txn.batch(statements);
}

/**
 * `_cloudReconcileDirty` with every local synced row as the target and an
 * empty shared state, worked out by SQLite instead of row by row: every
 * local row differs from a missing one, so each identity without a mark gets
 * the next generation, in the order the rows are read (collection by
 * collection in the synced order, each table in its own order), and a mark
 * whose row is gone is dropped. Tables holding what the row-by-row reading
 * would refuse or read otherwise (a key that is no text, a binary value)
 * take the row-by-row reconciliation, so the outcome is the same in every
 * case: the statements run under a savepoint that is undone first.
 */
export async function _cloudMarkEveryLocalRow(txn: SqlExecutor): Promise<void> {
  if (await markedBySqlite(txn)) return;
  await _cloudReconcileDirty(txn, await _cloudRows(txn), new Map());
}

/** The marking by statements; false, with nothing changed, where the row-by-row one must decide. */
async function markedBySqlite(txn: SqlExecutor): Promise<boolean> {
  for (const { collection, keyColumn } of syncedCollections) {
    // In index order NULL and numbers sort before every text, binary values after: the key index answers at once.
    const odd = await txn.query(`SELECT 1 FROM ${collection} WHERE ${keyColumn} IS NULL OR ${keyColumn} < '' OR ${keyColumn} >= x'' LIMIT 1`);
    if (odd.length > 0) return false;
  }
  await txn.execute('SAVEPOINT cloud_mark_every_row');
  try {
    let generation = (await readCloudStateRow(txn)).generation;
    for (const { collection, keyColumn } of syncedCollections) {
      const only = collection === 'app_settings' ? ` AND ${keyColumn} = '${syncedSettingKey}'` : '';
      const binary = syncedColumns(collection)
        .columnNames.map((column) => `typeof(${column}) = 'blob'`)
        .join(' OR ');
      const marked = `SELECT 1 FROM cloud_sync_dirty d WHERE d.collection = '${collection}' AND d.record_key = ${collection}.${keyColumn}`;
      // Marks of rows that are gone go; the marks kept are of rows that are there, and must read.
      await txn.update(`DELETE FROM cloud_sync_dirty WHERE collection = '${collection}' AND NOT EXISTS (SELECT 1 FROM ${collection} WHERE ${keyColumn} = cloud_sync_dirty.record_key${only})`);
      const kept = requireInt((await txn.query(`SELECT count(*) AS n FROM cloud_sync_dirty WHERE collection = '${collection}'`))[0]!, 'n');
      if (kept > 0 && (await txn.query(`SELECT 1 FROM ${collection} WHERE EXISTS (${marked}) AND (${binary})${only} LIMIT 1`)).length > 0) {
        throw new Error('binary value');
      }
      const [counts] = await txn.query(`SELECT count(*) AS n, min(rowid) AS first, max(rowid) AS last FROM ${collection} WHERE 1${only}`);
      const total = requireInt(counts!, 'n');
      // The rows are numbered in table order. Without marks to skip and
      // without gaps in the row ids, a row's number is its row id's distance
      // from the first; otherwise SQLite counts them.
      const numbered = kept === 0 && total > 0 && Number(counts!['last']) - Number(counts!['first']) + 1 === total;
      const number = numbered ? `rowid - ${Number(counts!['first']) - 1}` : 'row_number() OVER (ORDER BY rowid)';
      // One pass marks the rest; a row with a binary value is left out, and then the counts differ.
      const inserted = await txn.update(
        `INSERT INTO cloud_sync_dirty(collection,record_key,generation) SELECT '${collection}', ${keyColumn}, ? + ${number} FROM ${collection} ` +
          `WHERE ${kept === 0 ? '' : `NOT EXISTS (${marked}) AND `}NOT (${binary})${only}`,
        [generation],
      );
      if (kept + inserted !== total) throw new Error('binary value');
      generation += inserted;
    }
    const names = syncedCollections.map(({ collection }) => `'${collection}'`).join(',');
    await txn.update(`DELETE FROM cloud_sync_dirty WHERE collection NOT IN (${names})`);
    await txn.update('UPDATE cloud_sync_state SET generation=? WHERE singleton=1', [generation]);
    await txn.execute('RELEASE cloud_mark_every_row');
    return true;
  } catch {
    await txn.execute('ROLLBACK TO cloud_mark_every_row');
    await txn.execute('RELEASE cloud_mark_every_row');
    return false;
  }
}

export async function cloudState(store: RecordStore): Promise<CloudLocalState> {
  const db = await store.db;
  return db.transaction(async (txn) => {
    const state = await readCloudStateRow(txn);
    const counted = await txn.query('SELECT COUNT(*) AS n FROM cloud_sync_dirty');
    return {
      enabled: state.enabled,
      deviceId: state.deviceId,
      config: decodeConfig(state.configJson),
      revision: state.revision,
      lastSuccessMs: state.lastSuccessMs,
      pendingCount: counted[0] === undefined ? 0 : requireInt(counted[0], 'n'),
      conflictMessage: state.conflictMessage,
    };
  });
}

function configValue(config: JsonObject, key: string): string {
  return encodeCloudRow(Object.prototype.hasOwnProperty.call(config, key) ? config[key] : null);
}

/** Stores the workspace configuration and turns sync on; a first connect marks every local synced row. */
export async function configureCloud(store: RecordStore, config: { readonly [key: string]: JsonWritable }): Promise<void> {
  const db = await store.db;
  const text = encodeJson(config);
  const next = decodeConfig(text)!;
  await db.transaction(async (txn) => {
    const state = await readCloudStateRow(txn);
    const stored = decodeConfig(state.configJson);
    if (stored !== null) {
      if (configValue(stored, 'workspaceId') !== configValue(next, 'workspaceId')) {
        throw new StateError('已有共享资料库记录。请先断开并明确选择切换资料库');
      }
      if (configValue(stored, 'memberId') !== configValue(next, 'memberId')) {
        await txn.update('DELETE FROM cloud_sync_upload');
      }
    }
    await txn.update('UPDATE cloud_sync_state SET config_json=?, enabled=1 WHERE singleton=1', [text]);
    // Rows edited while paused are found by the next applied shared state's
    // reconciliation, not here.
    if (state.revision === null) await _cloudMarkEveryLocalRow(txn);
  });
}

export async function pauseCloud(store: RecordStore): Promise<void> {
  const db = await store.db;
  await db.update('UPDATE cloud_sync_state SET enabled=0 WHERE singleton=1');
}

export async function cloudSucceeded(store: RecordStore): Promise<void> {
  const db = await store.db;
  await db.update('UPDATE cloud_sync_state SET last_success_ms=? WHERE singleton=1', [store.clock()]);
}
