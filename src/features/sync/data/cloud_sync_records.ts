/**
 * The sync record and upload values the transport reads and sends.
 *
 * Stand-in until the sync data layer's own types are merged: the record with
 * its JSON reader lives in features/sync/domain/cloud_sync_models and the
 * upload in features/sync/domain/cloud_sync_values; at that merge this file
 * becomes a plain re-export of `CloudRecord`, `CloudRow`, `cloudIdentity` and
 * `CloudUpload` from there, and nothing else changes.
 */
import { FormatError } from '../../../core/errors';
import { encodeJson, isJsonObject } from '../../../core/json';
import type { JsonObject, JsonValue } from '../../../core/json';
import { syncedCollections } from '../../incubation/data/cloud_sync_tables';
import type { SyncedCollection } from '../../incubation/data/cloud_sync_tables';

export type CloudRow = Readonly<Record<string, JsonValue>>;

export interface CloudRecord {
  readonly collection: SyncedCollection;
  readonly key: string;
  readonly row: CloudRow | null;
}

export interface CloudRecordJson {
  readonly collection: string;
  readonly key: string;
  readonly row: CloudRow | null;
}

const keyColumns: ReadonlyMap<string, string> = new Map(syncedCollections.map((c) => [c.collection, c.keyColumn]));

function hasOwn(object: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

export function cloudIdentity(collection: string, key: string): string {
  return encodeJson([collection, key]);
}

export const CloudRecord = {
  toJson(record: CloudRecord): CloudRecordJson {
    return { collection: record.collection, key: record.key, row: record.row };
  },

  fromJson(map: JsonObject): CloudRecord {
    const collection = hasOwn(map, 'collection') ? map['collection'] : undefined;
    const key = hasOwn(map, 'key') ? map['key'] : undefined;
    const row = hasOwn(map, 'row') ? map['row'] : undefined;
    if (
      typeof collection !== 'string' ||
      !keyColumns.has(collection) ||
      typeof key !== 'string' ||
      key.trim() === '' ||
      key.length > 200 ||
      !hasOwn(map, 'row') ||
      (row !== null && !isJsonObject(row)) ||
      (collection === 'app_settings' && key !== 'incubation_rules_v1')
    ) {
      throw new FormatError('共享记录身份或集合无效');
    }
    const synced = collection as SyncedCollection;
    if (row === null || row === undefined) return { collection: synced, key, row: null };
    const copy: Record<string, JsonValue> = { ...row };
    const keyColumn = keyColumns.get(collection)!;
    if (!hasOwn(copy, keyColumn) || copy[keyColumn] !== key) throw new FormatError('共享记录的稳定ID不匹配');
    return { collection: synced, key, row: copy };
  },
};

/** A prepared upload: its operation id, the revision it builds on, its records and their dirty generations. */
export interface CloudUpload {
  readonly operationId: string;
  readonly baseRevision: number;
  readonly records: readonly CloudRecord[];
  readonly generations: ReadonlyMap<string, number>;
}
