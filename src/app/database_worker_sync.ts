/**
 * The sync operations of the database worker whose values hold synced rows.
 * Rows cross the worker boundary as JSON text: structured cloning would turn
 * the reader's doubles into plain objects, and a row would then be written
 * and compared with another number kind. The page's side puts the text back
 * into records for the sync service, which runs beside the controller.
 */
import { decodeJson, encodeJson, isJsonList, isJsonObject } from '../core/json';
import type { JsonObject, JsonValue, JsonWritable } from '../core/json';
import { FormatError } from '../core/errors';
import type { SyncedCollection } from '../features/incubation/data/schema/cloud_sync_tables';
import type { IncubationDatabase } from '../features/incubation/data/incubation_database';
import { cloudIdentity } from '../features/sync/domain/cloud_sync_models';
import type { CloudRecord, CloudRow } from '../features/sync/domain/cloud_sync_models';
import type { CloudConflict } from '../features/sync/domain/cloud_sync_merge';
import type { CloudApplyResult, CloudConflictDetails, CloudUpload } from '../features/sync/domain/cloud_sync_values';
import type { CloudSyncStore } from '../features/sync/data/cloud_sync_store';

/** What the page can ask of the worker about synced rows, as text. */
export interface DatabaseWorkerSync {
  cloudLocalRecordsText(): Promise<string>;
  /**
   * Null means there is no upload and crosses as null itself, not as the text "null", so the page
   * can test for it before decoding.
   */
  prepareCloudUploadText(): Promise<string | null>;
  existingCloudUploadText(): Promise<string | null>;
  acknowledgeCloudUploadText(uploadJson: string, revision: number): Promise<boolean>;
  /**
   * The records go in as text, but the result holds no rows and can be cloned as it is.
   */
  applyCloudRecordsText(recordsJson: string, revision: number, snapshot: boolean): Promise<CloudApplyResult>;
  cloudConflictsText(): Promise<string>;
}

/**
 * Names the fields one by one, so anything else on a record stays out of the text. recordOf must
 * read the same three.
 */
function recordJson(record: CloudRecord): JsonWritable {
  return { collection: record.collection, key: record.key, row: record.row };
}

/**
 * A missing row and a null row both become null. Any other value that is not an object, such as a
 * list or a number, raises a FormatError.
 */
function rowOf(value: JsonValue | undefined): CloudRow | null {
  if (value === null || value === undefined) return null;
  if (!isJsonObject(value)) throw new FormatError('同步记录格式无效');
  return value;
}

// The worker wrote these texts from records itself; they are read back as they were.
function recordOf(value: JsonValue): CloudRecord {
  if (!isJsonObject(value)) throw new FormatError('同步记录格式无效');
  // The row is checked by rowOf, while collection and key are plain type casts with no check at
  // run time; they rely on the text having come from recordJson.
  return { collection: value['collection'] as SyncedCollection, key: value['key'] as string, row: rowOf(value['row']) };
}

/**
 * Used on both sides: by the worker for records to apply and by the page for the local records.
 * One malformed entry throws, so no partial list is returned.
 */
function recordsOf(text: string): CloudRecord[] {
  const list = decodeJson(text);
  if (!isJsonList(list)) throw new FormatError('同步记录格式无效');
  return list.map(recordOf);
}

export function encodeCloudUpload(upload: CloudUpload): string {
  return encodeJson({
    operationId: upload.operationId,
    baseRevision: upload.baseRevision,
    records: upload.records.map(recordJson),
    generations: [...upload.generations].map(([identity, generation]) => [identity, generation]),
  });
}

/**
 * The inverse of encodeCloudUpload, so a field added to one must be added to the other. Rows pass
 * through decodeJson, which restores the reader's doubles with their class.
 */
export function decodeCloudUpload(text: string): CloudUpload {
  const json = decodeJson(text) as JsonObject;
  const generations = json['generations'] as readonly (readonly [string, number])[];
  return {
    operationId: json['operationId'] as string,
    baseRevision: json['baseRevision'] as number,
    records: (json['records'] as readonly JsonValue[]).map(recordOf),
    generations: new Map(generations.map(([identity, generation]) => [identity, generation])),
  };
}

/**
 * The base, local and shared rows are written bare, without collection or key, because the record
 * beside them already names both. Each of the three may be null.
 */
function encodeConflicts(details: CloudConflictDetails): string {
  return encodeJson({
    fingerprint: details.fingerprint,
    revision: details.revision,
    wholeGroup: details.wholeGroup,
    conflicts: details.conflicts.map((c) => ({ record: recordJson(c.record), base: c.base, local: c.local, shared: c.shared })),
  });
}

function decodeConflicts(text: string): CloudConflictDetails {
  const json = decodeJson(text) as JsonObject;
  const conflicts: CloudConflict[] = (json['conflicts'] as readonly JsonObject[]).map((c) => ({
    record: recordOf(c['record']!),
    base: rowOf(c['base']),
    local: rowOf(c['local']),
    shared: rowOf(c['shared']),
  }));
  // Only a literal true counts for wholeGroup; a missing field reads as false.
  return { conflicts, fingerprint: json['fingerprint'] as string, revision: json['revision'] as number, wholeGroup: json['wholeGroup'] === true };
}

/** The worker's side, on its one open store. */
export function createDatabaseWorkerSync(database: IncubationDatabase): DatabaseWorkerSync {
  return {
    async cloudLocalRecordsText() {
      // Only the map's values are sent. The page computes the keys again from each record's
      // collection and key.
      return encodeJson([...(await database.cloudLocalRecords()).values()].map(recordJson));
    },
    async prepareCloudUploadText() {
      const upload = await database.prepareCloudUpload();
      return upload === null ? null : encodeCloudUpload(upload);
    },
    async existingCloudUploadText() {
      const upload = await database.existingCloudUpload();
      return upload === null ? null : encodeCloudUpload(upload);
    },
    acknowledgeCloudUploadText(uploadJson, revision) {
      // Decoding comes first, so a text that cannot be read throws before the store is asked to
      // acknowledge anything.
      return database.acknowledgeCloudUpload(decodeCloudUpload(uploadJson), revision);
    },
    applyCloudRecordsText(recordsJson, revision, snapshot) {
      // Expects a bare list of records, the form the page's adapter writes, and not the object
      // form of an upload.
      return database.applyCloudRecords(recordsOf(recordsJson), revision, snapshot);
    },
    async cloudConflictsText() {
      return encodeConflicts(await database.cloudConflicts());
    },
  };
}

/** What the page's adapter needs of the worker's proxy. */
export type CloudSyncWorkerProxy = DatabaseWorkerSync &
  Pick<
    IncubationDatabase,
    'cloudState' | 'configureCloud' | 'pauseCloud' | 'cloudSucceeded' | 'discardCloudUpload' | 'retryCloudConflict' | 'resolveCloudConflict'
  >;

/** The page's side: the store's sync operations for the sync service, over the worker. */
export function workerCloudSyncStore(proxy: CloudSyncWorkerProxy): CloudSyncStore {
  // Operations without rows go straight to the proxy; those with rows go through the text methods
  // and are decoded here. Callers see the CloudSyncStore interface either way.
  return {
    cloudState: () => proxy.cloudState(),
    configureCloud: (config) => proxy.configureCloud(config),
    pauseCloud: () => proxy.pauseCloud(),
    cloudSucceeded: () => proxy.cloudSucceeded(),
    async cloudLocalRecords() {
      // Rebuilds the lookup by identity: the record f1 in feeds is stored under ["feeds","f1"] as
      // text. If two records shared an identity, the later one would replace the earlier.
      return new Map(recordsOf(await proxy.cloudLocalRecordsText()).map((r) => [cloudIdentity(r.collection, r.key), r]));
    },
    async prepareCloudUpload() {
      const text = await proxy.prepareCloudUploadText();
      return text === null ? null : decodeCloudUpload(text);
    },
    async existingCloudUpload() {
      const text = await proxy.existingCloudUploadText();
      return text === null ? null : decodeCloudUpload(text);
    },
    discardCloudUpload: () => proxy.discardCloudUpload(),
    // The whole upload travels back, generations included, because the worker receives a copy and
    // not the object it prepared.
    acknowledgeCloudUpload: (upload, revision) => proxy.acknowledgeCloudUploadText(encodeCloudUpload(upload), revision),
    applyCloudRecords: (records, revision, snapshot) => proxy.applyCloudRecordsText(encodeJson(records.map(recordJson)), revision, snapshot),
    retryCloudConflict: () => proxy.retryCloudConflict(),
    resolveCloudConflict: (chooseLocal, fingerprint) => proxy.resolveCloudConflict(chooseLocal, fingerprint),
    async cloudConflicts() {
      // The fingerprint comes back unchanged from the worker's text, so a caller can hand the same
      // value to resolveCloudConflict.
      return decodeConflicts(await proxy.cloudConflictsText());
    },
  };
}
