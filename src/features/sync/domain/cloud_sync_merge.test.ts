/*
 * Runs small base, local and shared maps through the three-way merge and checks the merged row and
 * the conflict it reports. A table covers the combinations of edits, additions and deletions, and
 * further cases cover the chosen side, column order and the order of identities. The last two
 * groups check what the merge rests on: a received row keeps a "__proto__" column as plain data,
 * and the remembered row text equals the one from the general writer.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../../../core/json';
import type { JsonObject } from '../../../core/json';
import { CloudMerge, canonicalRowText, cloudRecordMap } from './cloud_sync_merge';
import { CloudRecord, encodeCloudRow } from './cloud_sync_models';
import type { CloudRow } from './cloud_sync_models';

const rowA: CloudRow = { id: 'x', name: 'A' };
const rowB: CloudRow = { id: 'x', name: 'B' };
const rowC: CloudRow = { id: 'x', name: 'C' };
/**
 * null puts a deletion record into the map, while 'absent' leaves the identity out of it. The
 * merge reads both as a missing row, except where a new local row meets the shared side: only the
 * deletion record makes that a conflict.
 */
type Side = CloudRow | null | 'absent';

/**
 * The collection and key are fixed, so the three maps of a case meet under the one identity
 * '["feeds","x"]'.
 */
function side(value: Side): Map<string, CloudRecord> {
  return value === 'absent' ? new Map<string, CloudRecord>() : cloudRecordMap([{ collection: 'feeds', key: 'x', row: value }]);
}

describe('CloudMerge.compare', () => {
  // base, local, shared → merged row, conflict
  it.each<[string, Side, Side, Side, CloudRow | null, boolean]>([
    ['only local: kept', 'absent', rowA, 'absent', rowA, false],
    ['only in the base, absent elsewhere: absent, no conflict', rowA, 'absent', 'absent', null, false],
    ['deleted locally, unchanged remotely: stays deleted', rowA, 'absent', rowA, null, false],
    ['unchanged locally, deleted remotely: deleted', rowA, rowA, null, null, false],
    ['unchanged locally, absent from a change set: absent', rowA, rowA, 'absent', null, false],
    ['deleted on both sides: no conflict', rowA, 'absent', null, null, false],
    ['added on both sides alike: no conflict', 'absent', rowA, rowA, rowA, false],
    ['changed only remotely: taken', rowA, rowA, rowB, rowB, false],
    ['changed only locally: stays', rowA, rowB, rowA, rowB, false],
    ['the same change on both sides: no conflict', rowA, rowB, rowB, rowB, false],
    ['different edits on both sides: conflict', rowA, rowB, rowC, rowB, true],
    ['local deletion against a remote edit: conflict', rowA, 'absent', rowB, null, true],
    ['local edit against a remote deletion: conflict', rowA, rowB, null, rowB, true],
    ['new here, deleted there: conflict', 'absent', rowA, null, rowA, true],
    ['new here, merely absent there: kept, no conflict', 'absent', rowA, 'absent', rowA, false],
    ['added on both sides differently: conflict', 'absent', rowA, rowB, rowA, true],
  ])('%s', (_name, base, local, shared, merged, conflict) => {
    // No choice is passed, so a conflict merges to the local side. That is why the expected row of
    // a conflict is the local one, or null when the row was deleted locally.
    const result = CloudMerge.compare(side(base), side(local), side(shared));
    // A row that ends up absent still has a merged record, with a null row. The fallback to null
    // lets one comparison serve both kinds of outcome.
    expect(result.merged.get('["feeds","x"]')?.row ?? null).toEqual(merged);
    expect(result.conflicts.length).toBe(conflict ? 1 : 0);
    if (conflict) {
      // The naming record comes from the first map that holds the identity: local, then shared,
      // then base. With a local deletion against remote row B, it therefore carries row B although
      // the local version is null.
      expect(result.conflicts[0]).toEqual({
        record: { collection: 'feeds', key: 'x', row: local === 'absent' ? (shared === 'absent' ? null : shared) : local },
        base: base === 'absent' ? null : base,
        local: local === 'absent' ? null : local,
        shared: shared === 'absent' ? null : shared,
      });
    }
  });

  it('settles conflicts by the choice; true and absent merge alike', () => {
    const args = [side(rowA), side(rowB), side(rowC)] as const;
    expect(CloudMerge.compare(...args, { chooseLocal: false }).merged.get('["feeds","x"]')?.row).toEqual(rowC);
    expect(CloudMerge.compare(...args, { chooseLocal: true }).merged).toEqual(CloudMerge.compare(...args).merged);
    // The choice settles only the merged row; the conflict is still listed for the caller.
    expect(CloudMerge.compare(...args, { chooseLocal: false }).conflicts).toHaveLength(1);
  });

  it('compares rows by canonical text, not by key order', () => {
    const reordered: CloudRow = { name: 'A', id: 'x' };
    // Both orders give the text {"id":"x","name":"A"}, so the local row counts as unchanged and
    // remote row B is simply taken. If column order mattered, this would be two different edits
    // and a conflict.
    expect(CloudMerge.compare(side(rowA), side(reordered), side(rowB)).conflicts).toHaveLength(0);
  });

  it('lists conflicts in identity order by UTF-16 code unit, beyond U+FFFF too', () => {
    // "\u{1F600}" (surrogates D83D DE00) sorts before "\uFF5E" by code unit, after it by UTF-8 bytes.
    const keys = ['\uFF5E', '\u{1F600}', 'b', 'a'];
    // The values 0, 1 and 2 for n put each key in conflict, so the conflict list shows the order
    // of all four identities.
    const base = cloudRecordMap(keys.map((key) => ({ collection: 'feeds', key, row: { id: key, n: 0 } })));
    const local = cloudRecordMap(keys.map((key) => ({ collection: 'feeds', key, row: { id: key, n: 1 } })));
    const shared = cloudRecordMap(keys.map((key) => ({ collection: 'feeds', key, row: { id: key, n: 2 } })));
    const merge = CloudMerge.compare(base, local, shared);
    expect(merge.conflicts.map((c) => c.record.key)).toEqual(['a', 'b', '\u{1F600}', '\uFF5E']);
    // A Map iterates in insertion order, so this also pins the order in which merged is filled.
    // The identity can be written by hand because none of these keys needs JSON escaping.
    expect([...merge.merged.keys()]).toEqual(merge.conflicts.map((c) => `["feeds","${c.record.key}"]`));
  });
});

describe('a received row with a "__proto__" key', () => {
  it('stays a plain field of the copy and sets no prototype', () => {
    // The row has to come from JSON text: in an object literal, "__proto__": {...} would set the
    // prototype instead of creating a column.
    const json = decodeJson('{"collection":"feeds","key":"f1","row":{"id":"f1","__proto__":{"polluted":true}}}') as JsonObject;
    const read = CloudRecord.fromJson(json);
    const row = read.row!;
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(Object.keys(row)).toEqual(['id', '__proto__']);
    expect((row as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    // The own descriptor proves that the value is stored on the row itself, which a plain read
    // could not tell from an inherited prototype.
    expect(Object.getOwnPropertyDescriptor(row, '__proto__')?.value).toEqual({ polluted: true });
  });
});

describe('canonicalRowText', () => {
  // The flat cases aim at places where a directly built text could drift. Object.keys lists 9
  // before 10, yet the canonical order is "10" before "9", and -0 has to be written as 0.
  it.each<[string, CloudRow]>([
    ['integer-like keys', { '10': 1, '9': 2, a: 3 }],
    ['escapes, controls and a surrogate pair', { t: 'a"b\\c\n\u0001\u001f\ud83d\ude00x\u2028' }],
    ['a "__proto__" key', decodeJson('{"__proto__":1,"b":null}') as CloudRow],
    ['big and negative integers, booleans', { n: -0, b: 12345678901234567890n, t: true, f: false }],
    ['keys beyond U+FFFF', { '\u{1F600}': 1, '\uFF5E': 2 }],
    ['a double, through the general writer', decodeJson('{"x":1.0,"y":2.5e3}') as CloudRow],
    ['a nested value, through the general writer', { x: { b: 1, a: [2, 1] } }],
  ])('gives the canonical row text for %s', (_name, row) => {
    // The first call builds the text and the second reads it back from the store kept per row
    // object, so both paths are compared.
    expect(canonicalRowText(row)).toBe(encodeCloudRow(row));
    expect(canonicalRowText(row)).toBe(encodeCloudRow(row));
  });
});
