/**
 * The comparison of the verified pre-update copy: whether a store restored
 * from the copy holds the records of the live export it was written from.
 * Equal means that the canonical texts of the two exports' collections and
 * of their sync recovery sections are equal; the envelope is not compared.
 *
 * The restored store is read collection by collection in one transaction
 * and each collection is compared as it comes, so the second export is
 * never held whole. Both exports list every collection's rows sorted by key
 * with the columns in one order, so equal collections have equal rows at
 * equal places; a collection where that does not hold is decided by its
 * canonical texts, which ignore the order of rows and of keys.
 */
import { compareCodeUnits, encodeJson, JsonDouble } from '../../../core/json';
import type { JsonWritable } from '../../../core/json';
import type { SqlRow } from '../../../platform/sqlite/sqlite';
import { archiveCollectionNames, archiveCollections } from '../../incubation/data/archive/archive_columns';
import { archiveSelectSql } from '../../incubation/data/archive/archive_export';
import type { ArchiveDocument, ExportStore } from '../../incubation/data/archive/archive_export';
import { _cloudPendingBackup, _cloudResolutionRows } from '../../incubation/data/archive/incubation_cloud_sync';

type Plain = JsonWritable;

function isMap(value: Plain): value is { readonly [key: string]: Plain } {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof JsonDouble);
}

function hasOwn(object: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/**
 * A value normalised for comparison: maps with their keys in code-unit
 * order, lists of rows (every element a map with "id" or "key"; an empty
 * list counts) sorted by their compact texts, other lists in their order.
 */
function normalised(value: Plain): Plain {
  if (Array.isArray(value)) {
    const list = (value as readonly Plain[]).map(normalised);
    const rows = list.every((element) => isMap(element) && (hasOwn(element, 'id') || hasOwn(element, 'key')));
    if (!rows) return list;
    const keyed = list.map((element) => [encodeJson(element), element] as const);
    keyed.sort((a, b) => compareCodeUnits(a[0], b[0]));
    return keyed.map(([, element]) => element);
  }
  if (isMap(value)) {
    const keys = Object.keys(value).sort(compareCodeUnits);
    const result: Record<string, Plain> = {};
    for (const key of keys) result[key] = normalised(value[key]);
    return result;
  }
  return value;
}

/**
 * The canonical text of a value: compact JSON of the normalised value. The
 * writer is given the keys in order but writes integer-like keys first as
 * JS objects hold them, so the text is written with explicitly sorted keys.
 */
export function _canonicalBackup(value: Plain): string {
  const out: string[] = [];
  const write = (v: Plain): void => {
    if (Array.isArray(v)) {
      out.push('[');
      (v as readonly Plain[]).forEach((element, i) => {
        if (i > 0) out.push(',');
        write(element);
      });
      out.push(']');
      return;
    }
    if (isMap(v)) {
      const keys = Object.keys(v).filter((k) => v[k] !== undefined).sort(compareCodeUnits);
      out.push('{');
      keys.forEach((key, i) => {
        if (i > 0) out.push(',');
        out.push(encodeJson(key), ':');
        write(v[key]);
      });
      out.push('}');
      return;
    }
    out.push(encodeJson(v));
  };
  write(normalised(value));
  return out.join('');
}

/**
 * Whether two lists of rows hold, place by place, rows with exactly the
 * given columns and the same values. When they do, their canonical texts
 * are equal; when they do not, the canonical texts decide.
 */
function sameRowsInPlace(live: readonly Plain[], restored: readonly SqlRow[], columns: readonly string[]): boolean {
  if (live.length !== restored.length) return false;
  for (let i = 0; i < live.length; i++) {
    const a = live[i]!;
    const b = restored[i]!;
    // The restored rows are read with exactly these columns; the live rows are looked at.
    if (!isMap(a) || Object.keys(a).length !== columns.length) return false;
    for (const column of columns) {
      if (!hasOwn(a, column) || a[column] !== b[column]) return false;
    }
  }
  return true;
}

function sameNames(names: readonly string[], expected: readonly string[]): boolean {
  return names.length === expected.length && expected.every((name) => names.includes(name));
}

/**
 * Whether the store holds the records of the live export: its collections
 * and its sync recovery section, as the canonical texts of the store's own
 * export would compare with the live export's.
 */
export async function storeMatchesExport(store: ExportStore, live: ArchiveDocument): Promise<boolean> {
  const liveCollections = live['collections'];
  const db = await store.db;
  return db.transaction(async (txn) => {
    const names = isMap(liveCollections) ? Object.keys(liveCollections) : [];
    const comparable = isMap(liveCollections) && sameNames(names, archiveCollectionNames);
    const whole: Record<string, SqlRow[]> = {};
    for (const collection of archiveCollections) {
      const rows = await txn.query(archiveSelectSql(collection));
      if (!comparable) {
        whole[collection.name] = rows;
        continue;
      }
      const liveRows = liveCollections[collection.name];
      if (Array.isArray(liveRows) && sameRowsInPlace(liveRows as readonly Plain[], rows, collection.columnNames)) continue;
      if (_canonicalBackup(liveRows) !== _canonicalBackup(rows as unknown as Plain)) return false;
    }
    // A live export of another shape is compared whole, as the canonical texts have it.
    if (!comparable && _canonicalBackup(liveCollections) !== _canonicalBackup(whole as unknown as Plain)) return false;
    const restoredRecovery = { version: 1, resolutions: await _cloudResolutionRows(txn), pendingConflicts: await _cloudPendingBackup(store, txn) };
    return _canonicalBackup(live['syncRecovery']) === _canonicalBackup(restoredRecovery);
  });
}
