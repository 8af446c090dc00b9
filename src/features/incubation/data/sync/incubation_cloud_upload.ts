/**
 * Change tracking and upload of CloudSyncDatabase: the readers and writers
 * of shadow and inbox rows, and the life of the one persisted upload
 * (prepare, resume, discard, acknowledge). The triggers of the record store
 * leave the dirty marks; an upload remembers each mark's generation, so a
 * row changed again during its upload stays marked at its newer generation.
 */
import { JsonTypeError, StateError } from '../../../../core/errors';
import { decodeJson, encodeJson, isJsonList, isJsonObject } from '../../../../core/json';
import type { JsonValue } from '../../../../core/json';
import { requireInt, requireText, optionalText } from '../../../../platform/sqlite/row_reading';
import type { SqlExecutor, SqlRow, SqlStatement } from '../../../../platform/sqlite/sqlite';
import { CloudRecord, cloudIdentity, cloudKeyColumn } from '../../../sync/domain/cloud_sync_models';
import { canonicalRowText } from '../../../sync/domain/cloud_sync_merge';
import type { CloudUpload } from '../../../sync/domain/cloud_sync_values';
import { cloudRowOf, readCloudStateRow, selectSyncedSql, syncedColumns } from './incubation_cloud_state';
import type { RecordStore } from '../records/record_store';

/** The two tables of stored shared rows. */
export type CloudMetadataTable = 'cloud_sync_shadow' | 'cloud_sync_inbox';

/** Statements per batch when shared rows are stored. */
export const cloudStoreBatchSize = 128;

/** The JSON form of a record, as the protocol, the upload and the preserved copies carry it. */
export function cloudRecordJson(record: CloudRecord): JsonValue {
  return CloudRecord.toJson(record) as unknown as JsonValue;
}

/** A stored row of a shadow or inbox as a record; an unknown collection or key fails as a received one would. */
export function storedCloudRecord(collection: string, key: string, rowJson: string | null): CloudRecord {
  const row = rowJson === null ? null : decodeJson(rowJson);
  if (row !== null && !isJsonObject(row)) throw new JsonTypeError('同步行内容应为JSON对象');
  return CloudRecord.fromJson({ collection, key, row });
}

/** Every row of the shadow or the inbox, by identity. */
export async function _cloudMetadataRows(txn: SqlExecutor, table: CloudMetadataTable): Promise<Map<string, CloudRecord>> {
  const rows = await txn.query(`SELECT collection,record_key,row_json FROM ${table}`);
  const records = new Map<string, CloudRecord>();
  for (const row of rows) {
    const record = storedCloudRecord(requireText(row, 'collection'), requireText(row, 'record_key'), optionalText(row, 'row_json'));
    records.set(cloudIdentity(record.collection, record.key), record);
  }
  return records;
}

function storeStatement(table: CloudMetadataTable, record: CloudRecord): SqlStatement {
  return {
    sql: `INSERT OR REPLACE INTO ${table}(collection,record_key,row_json) VALUES(?,?,?)`,
    args: [record.collection, record.key, record.row === null ? null : canonicalRowText(record.row)],
  };
}

/** Stores the records' canonical rows, in batches of at most 128 statements. */
export async function _cloudStoreRows(txn: SqlExecutor, table: CloudMetadataTable, records: Iterable<CloudRecord>): Promise<void> {
  let pending: SqlStatement[] = [];
  for (const record of records) {
    pending.push(storeStatement(table, record));
    if (pending.length === cloudStoreBatchSize) {
      await txn.batch(pending);
      pending = [];
    }
  }
  if (pending.length > 0) await txn.batch(pending);
}

/** Stores one record into the shadow at once. */
export async function _cloudStoreRow(txn: SqlExecutor, record: CloudRecord): Promise<void> {
  const statement = storeStatement('cloud_sync_shadow', record);
  await txn.execute(statement.sql, statement.args);
}

function uploadFromRow(sqlRow: SqlRow): CloudUpload {
  const records = decodeJson(requireText(sqlRow, 'records_json'));
  if (!isJsonList(records)) throw new JsonTypeError('records_json 应为JSON列表');
  const generationsValue = decodeJson(requireText(sqlRow, 'generations_json'));
  if (!isJsonObject(generationsValue)) throw new JsonTypeError('generations_json 应为JSON对象');
  const generations = new Map<string, number>();
  for (const identity of Object.keys(generationsValue)) {
    const value = generationsValue[identity];
    if (typeof value !== 'number') throw new JsonTypeError(`generations_json 的 ${identity} 应为整数`);
    generations.set(identity, value);
  }
  return {
    operationId: requireText(sqlRow, 'operation_id'),
    baseRevision: requireInt(sqlRow, 'base_revision'),
    records: records.map((element) => {
      if (!isJsonObject(element)) throw new JsonTypeError('records_json 的元素应为JSON对象');
      return CloudRecord.fromJson(element);
    }),
    generations,
  };
}

async function readUpload(txn: SqlExecutor): Promise<CloudUpload | null> {
  const rows = await txn.query('SELECT operation_id,base_revision,records_json,generations_json FROM cloud_sync_upload WHERE singleton=1');
  return rows[0] === undefined ? null : uploadFromRow(rows[0]);
}

function generationsJson(generations: ReadonlyMap<string, number>): string {
  const object: Record<string, number> = {};
  // Identity texts begin with "[", so none is "__proto__" or integer-like.
  for (const [identity, generation] of generations) object[identity] = generation;
  return encodeJson(object);
}

/** The upload to send now: the interrupted one unchanged, else a new one of the dirty rows, or none. */
export async function prepareCloudUpload(store: RecordStore): Promise<CloudUpload | null> {
  const db = await store.db;
  return db.transaction(async (txn) => {
    const state = await readCloudStateRow(txn);
    if (!state.enabled || state.revision === null || state.inboxRevision !== null) return null;
    const existing = await readUpload(txn);
    if (existing !== null) return existing;
    const dirty = await txn.query('SELECT collection,record_key,generation FROM cloud_sync_dirty ORDER BY collection,record_key');
    if (dirty.length === 0) return null;
    const records: CloudRecord[] = [];
    const generations = new Map<string, number>();
    for (const mark of dirty) {
      // The stored collection names a constant entry before any SQL is built.
      const named = CloudRecord.fromJson({ collection: requireText(mark, 'collection'), key: requireText(mark, 'record_key'), row: null });
      const spec = syncedColumns(named.collection);
      const rows = await txn.query(`${selectSyncedSql(named.collection, `${cloudKeyColumn(named.collection)}=?`)} LIMIT 1`, [named.key]);
      records.push({ collection: named.collection, key: named.key, row: rows[0] === undefined ? null : cloudRowOf(spec, rows[0]) });
      generations.set(cloudIdentity(named.collection, named.key), requireInt(mark, 'generation'));
    }
    const upload: CloudUpload = { operationId: store.newId(), baseRevision: state.revision, records, generations };
    await txn.insert(
      'INSERT INTO cloud_sync_upload(singleton,operation_id,base_revision,records_json,generations_json) VALUES(1,?,?,?,?)',
      [upload.operationId, upload.baseRevision, encodeJson(records.map(cloudRecordJson)), generationsJson(generations)],
    );
    return upload;
  });
}

/** The persisted upload, whatever the state row says. */
export async function existingCloudUpload(store: RecordStore): Promise<CloudUpload | null> {
  const db = await store.db;
  return db.transaction((txn) => readUpload(txn));
}

/** Drops the persisted upload; its dirty marks stay for the next one. */
export async function discardCloudUpload(store: RecordStore): Promise<void> {
  const db = await store.db;
  await db.update('DELETE FROM cloud_sync_upload');
}

/**
 * Records that the server committed the upload as `revision`: its records
 * become the shadow, the marks still at their remembered generation go.
 * False, changing nothing, when sync is off or the upload is not the pending one.
 */
export async function acknowledgeCloudUpload(store: RecordStore, upload: CloudUpload, revision: number): Promise<boolean> {
  const db = await store.db;
  return db.transaction(async (txn) => {
    const state = await readCloudStateRow(txn);
    const pending = await txn.query('SELECT operation_id FROM cloud_sync_upload WHERE singleton=1');
    if (!state.enabled || pending[0] === undefined || requireText(pending[0], 'operation_id') !== upload.operationId) return false;
    if (state.revision !== upload.baseRevision || revision !== upload.baseRevision + 1) {
      throw new StateError('同步确认版本不一致，本地队列保留');
    }
    for (const record of upload.records) {
      await _cloudStoreRow(txn, record);
      const generation = upload.generations.get(cloudIdentity(record.collection, record.key));
      await txn.update('DELETE FROM cloud_sync_dirty WHERE collection=? AND record_key=? AND generation=?', [
        record.collection,
        record.key,
        generation ?? null,
      ]);
    }
    await txn.update('UPDATE cloud_sync_state SET revision=? WHERE singleton=1', [revision]);
    await txn.update('DELETE FROM cloud_sync_upload');
    return true;
  });
}
