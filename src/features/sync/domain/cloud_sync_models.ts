/**
 * The value types of cloud sync: the sync record with its JSON form, the row
 * identity, and the canonical row text by which every synced row is compared
 * (by sync and by the archive restore), never by map equality.
 */
import { FormatError } from '../../../core/errors';
import { encodeCanonicalJson, encodeJson, isJsonObject } from '../../../core/json';
import type { JsonObject, JsonValue, JsonWritable } from '../../../core/json';
import { syncedCollections } from '../../incubation/data/schema/cloud_sync_tables';
import type { SyncedCollection } from '../../incubation/data/schema/cloud_sync_tables';

/** One synced row: column name to value. */
export type CloudRow = Readonly<Record<string, JsonValue>>;

/** The one setting that is shared. */
const syncedSettingKey = 'incubation_rules_v1';

/** The longest record key, in UTF-16 units before trimming. */
const maxKeyLength = 200;

const keyColumns: ReadonlyMap<string, string> = new Map(syncedCollections.map((c) => [c.collection, c.keyColumn]));

/** The key column of a synced collection. */
export function cloudKeyColumn(collection: SyncedCollection): string {
  return keyColumns.get(collection)!;
}

export function isSyncedCollection(name: string): name is SyncedCollection {
  return keyColumns.has(name);
}

/** The canonical row text: compact JSON with keys sorted by code unit at every depth; a missing row is "null". */
export function encodeCloudRow(value: JsonWritable): string {
  return encodeCanonicalJson(value ?? null);
}

/** Whether two rows have the same canonical text. */
export function sameCloudRow(a: JsonWritable, b: JsonWritable): boolean {
  return encodeCloudRow(a) === encodeCloudRow(b);
}

/** The row identity: the compact JSON text of [collection, key]. */
export function cloudIdentity(collection: string, key: string): string {
  return encodeJson([collection, key]);
}

/** A synced row, or the statement that it does not exist (`row` null). */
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

function hasOwn(object: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

export const CloudRecord = {
  toJson(record: CloudRecord): CloudRecordJson {
    return { collection: record.collection, key: record.key, row: record.row };
  },

  /** Reads a record's JSON form; an unusable identity or a row of another key is a format error. */
  fromJson(map: JsonObject): CloudRecord {
    const collection = hasOwn(map, 'collection') ? map['collection'] : undefined;
    const key = hasOwn(map, 'key') ? map['key'] : undefined;
    const row = hasOwn(map, 'row') ? map['row'] : undefined;
    if (
      typeof collection !== 'string' ||
      !isSyncedCollection(collection) ||
      typeof key !== 'string' ||
      key.trim() === '' ||
      key.length > maxKeyLength ||
      !hasOwn(map, 'row') ||
      (row !== null && !isJsonObject(row)) ||
      (collection === 'app_settings' && key !== syncedSettingKey)
    ) {
      throw new FormatError('共享记录身份或集合无效');
    }
    if (row === null || row === undefined) return { collection, key, row: null };
    const copy: Record<string, JsonValue> = { ...row };
    const keyColumn = cloudKeyColumn(collection);
    if (!hasOwn(copy, keyColumn) || copy[keyColumn] !== key) throw new FormatError('共享记录的稳定ID不匹配');
    return { collection, key, row: copy };
  },

  /** The row's name, else its title, else its vaccine name, else the key. */
  title(record: CloudRecord): string {
    for (const column of ['name', 'title', 'vaccine_name']) {
      const value = record.row !== null && hasOwn(record.row, column) ? record.row[column] : undefined;
      if (typeof value === 'string') return value;
    }
    return record.key;
  },
};
