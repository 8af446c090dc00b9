/**
 * The three-way merge of the synced rows: the base (the shared state this
 * device last applied), the local rows and a new shared state. Rows are
 * compared only by their canonical text, and identities are visited in
 * ascending order of their texts by UTF-16 code unit.
 */
import { cloudIdentity, encodeCloudRow } from './cloud_sync_models';
import type { CloudRecord, CloudRow } from './cloud_sync_models';

/** Identity to record; a record without a row holds its identity as absent or deleted. */
export type CloudRecordMap = ReadonlyMap<string, CloudRecord>;

/** A row that both sides changed differently, with the three versions of it. */
export interface CloudConflict {
  /** Names the row: collection and key. */
  readonly record: CloudRecord;
  readonly base: CloudRow | null;
  readonly local: CloudRow | null;
  readonly shared: CloudRow | null;
}

export interface CloudMerge {
  /** One record for every identity seen; a record without a row means the row is absent in the result. */
  readonly merged: Map<string, CloudRecord>;
  /** In identity order. */
  readonly conflicts: CloudConflict[];
}

export interface CloudMergeOptions {
  /** Absent for a trial whose conflicts are held back (merged as for true); false takes the shared side of a conflict. */
  readonly chooseLocal?: boolean;
}

// Rows are never changed once read, and one row is compared many times in a
// pass (merge, change list, shadow, reconciliation): its text is kept.
const canonicalTexts = new WeakMap<object, string>();
// The sorted order of each key set seen, by the key set's text, with each
// key's quoted text and separator ready to write.
const sortedKeySets = new Map<string, { readonly keys: readonly string[]; readonly heads: readonly string[] }>();

/**
 * The text of a flat row of plain values, built directly: the same text as
 * `encodeCloudRow`, since `JSON.stringify` quotes texts exactly as the app's
 * writer does. None for anything else (nested values, doubles), which takes
 * the general writer.
 */
function flatCanonical(row: CloudRow): string | null {
  const keys = Object.keys(row);
  const signature = keys.join('\u0000');
  let sorted = sortedKeySets.get(signature);
  if (sorted === undefined) {
    // The default sort compares by UTF-16 code unit.
    const ordered = [...keys].sort();
    sorted = { keys: ordered, heads: ordered.map((key, i) => `${i === 0 ? '' : ','}${JSON.stringify(key)}:`) };
    if (sortedKeySets.size < 1024) sortedKeySets.set(signature, sorted);
  }
  let out = '{';
  for (let i = 0; i < sorted.keys.length; i++) {
    const key = sorted.keys[i]!;
    const value = row[key];
    let text: string;
    if (value === null) text = 'null';
    else if (typeof value === 'string') text = JSON.stringify(value);
    else if (typeof value === 'number') {
      if (!Number.isFinite(value)) return null;
      text = String(value);
    } else if (typeof value === 'bigint') text = value.toString();
    else if (typeof value === 'boolean') text = value ? 'true' : 'false';
    else return null;
    out += sorted.heads[i]! + text;
  }
  return `${out}}`;
}

/** `encodeCloudRow` of a row or of none, remembered per row object. */
export function canonicalRowText(row: CloudRow | null): string {
  if (row === null) return 'null';
  let text = canonicalTexts.get(row);
  if (text === undefined) {
    text = flatCanonical(row) ?? encodeCloudRow(row);
    canonicalTexts.set(row, text);
  }
  return text;
}

function rowOf(map: CloudRecordMap, identity: string): CloudRow | null {
  return map.get(identity)?.row ?? null;
}

/** The identities of the maps, each once, in identity order. */
export function sortedIdentities(...maps: CloudRecordMap[]): string[] {
  const all = new Set<string>();
  for (const map of maps) for (const identity of map.keys()) all.add(identity);
  // The default sort compares texts by UTF-16 code unit.
  return [...all].sort();
}

export const CloudMerge = {
  compare(base: CloudRecordMap, local: CloudRecordMap, shared: CloudRecordMap, options: CloudMergeOptions = {}): CloudMerge {
    const takeShared = options.chooseLocal === false;
    const merged = new Map<string, CloudRecord>();
    const conflicts: CloudConflict[] = [];
    for (const identity of sortedIdentities(base, local, shared)) {
      const record = local.get(identity) ?? shared.get(identity) ?? base.get(identity)!;
      const b = rowOf(base, identity);
      const l = rowOf(local, identity);
      const s = rowOf(shared, identity);
      const sharedRecord = shared.get(identity);
      // Only a deletion record counts: an identity merely missing from a
      // change set says nothing about the shared side.
      const newHereDeletedThere = !base.has(identity) && l !== null && sharedRecord !== undefined && sharedRecord.row === null;
      const canonBase = canonicalRowText(b);
      const canonLocal = canonicalRowText(l);
      let result: CloudRow | null;
      if (canonLocal === canonBase) {
        result = s;
      } else {
        const canonShared = canonicalRowText(s);
        if (newHereDeletedThere || (canonShared !== canonBase && canonLocal !== canonShared)) {
          conflicts.push({ record, base: b, local: l, shared: s });
          result = takeShared ? s : l;
        } else {
          result = l;
        }
      }
      merged.set(identity, { collection: record.collection, key: record.key, row: result });
    }
    return { merged, conflicts };
  },
};

/** A map of records by identity, in the given order. */
export function cloudRecordMap(records: Iterable<CloudRecord>): Map<string, CloudRecord> {
  const map = new Map<string, CloudRecord>();
  for (const record of records) map.set(cloudIdentity(record.collection, record.key), record);
  return map;
}
