/*
 * Checks the mapping between a batch and its stored row in both directions. One fixture batch is
 * written to a row by `_batchToRow`, and the read cases change or remove columns of that row
 * before handing it to `_batchFromRow`, so the changed column is what decides the result. Failures
 * are compared as text that carries the error kind as well as the message. The decoded-rules cache
 * lives at module level and outlasts a single test, so the last group has to hold whatever texts
 * earlier cases left in it.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../../../core/errors';
import type { SqlRow } from '../../../../platform/sqlite/sqlite';
import type { IncubationBatch } from '../../domain/incubation_models';
import { IncubationRules } from '../../domain/incubation_rules';
import { _batchFromRow, _batchToRow, batchRowColumns, batchRowValues, insertBatchSql } from './batch_rows';

function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return errorText(error);
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // returned as if the code under test had failed.
  throw new Error('expected a failure');
}

/**
 * The two flags differ and the three instants are distinct, so a mapping that swapped two of these
 * columns could not pass unnoticed.
 */
const batch: IncubationBatch = {
  id: 'b1',
  name: '春季批次',
  breed: '芦花鸡',
  eggCount: 30,
  startedAtUtc: 1_709_596_800_000,
  timeZoneId: 'Asia/Shanghai',
  incubator: '一号机',
  status: 'active',
  rested: true,
  disinfected: false,
  rules: IncubationRules.defaults,
  createdAtUtc: 1_709_500_000_000,
  updatedAtUtc: 1_709_600_000_000,
  notes: '备注',
  archivedAtUtc: null,
};

/**
 * An override of undefined removes the column, while null is stored as null, so a missing column
 * and a null one can be tested apart. The base row is built anew on each call, so no case sees
 * another's changes.
 */
function row(overrides: Record<string, SqlRow[string] | undefined> = {}): SqlRow {
  const base: Record<string, SqlRow[string]> = { ..._batchToRow(batch) };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete base[key];
    else base[key] = value;
  }
  return base;
}

describe('_batchToRow', () => {
  it('writes the fifteen columns in order, flags as 0/1 and the rules as their version-2 text', () => {
    const written = _batchToRow(batch);
    // String keys keep their insertion order, so comparing the key list checks the column order as
    // well as the names.
    expect(Object.keys(written)).toEqual([...batchRowColumns]);
    expect(written).toMatchObject({ rested: 1, disinfected: 0, status: 'active', archived_at_utc_ms: null, started_at_utc_ms: 1_709_596_800_000 });
    // The defaults carry no stored phases; the row holds them written out, version 2.
    expect(written.rules_json).toBe(IncubationRules.encode(batch.rules));
    expect(String(written.rules_json)).toMatch(/^\{"version":2,"phases":\[\{"id":"turning",/);
    expect(_batchToRow({ ...batch, archivedAtUtc: 1_710_000_000_000 }).archived_at_utc_ms).toBe(1_710_000_000_000);
    expect(insertBatchSql).toBe(`INSERT INTO batches (${batchRowColumns.join(', ')}) VALUES (${batchRowColumns.map(() => '?').join(', ')})`);
    expect(batchRowValues(written)).toEqual(batchRowColumns.map((c) => written[c]));
  });
});

describe('_batchFromRow', () => {
  it('reads back what it wrote, ignoring extra columns', () => {
    const read = _batchFromRow({ ...row({ archived_at_utc_ms: 1_710_000_000_000 }), eggs_remaining: 25 });
    // The expected rules go through encode and decode because the fixture's defaults lack the
    // phases that encoding writes out; comparing with the fixture's own rules would not be equal.
    expect(read).toEqual({
      ...batch,
      archivedAtUtc: 1_710_000_000_000,
      rules: IncubationRules.decode(IncubationRules.encode(batch.rules)),
    });
    expect(IncubationRules.encode(read.rules)).toBe(IncubationRules.encode(batch.rules));
  });

  // Only 1 means true. A value such as 2 is read as false and raises no error.
  it.each([
    [1, true],
    [0, false],
    [2, false],
  ])('reads the flag value %s as %s', (value, expected) => {
    const read = _batchFromRow(row({ rested: value, disinfected: value }));
    expect([read.rested, read.disinfected]).toEqual([expected, expected]);
  });

  it.each(['draft', 'planned', 'active', 'ended', 'cancelled'] as const)('reads the status %s', (status) => {
    expect(_batchFromRow(row({ status })).status).toBe(status);
  });

  it.each([
    ['a status naming no member', { status: 'paused' }, 'Invalid argument(s): 不支持的批次状态：paused'],
    ['rules that are no JSON', { rules_json: '{"version":' }, /^FormatException: /],
    ['rules JSON that is no object', { rules_json: '[2]' }, /^TypeError: /],
    ['rules that fail validation', { rules_json: '{"version":2,"phases":[],"candling":[],"reviews":[],"hatchStageDay":0}' }, 'FormatException: 进入出壳观察的满日龄应为1～120天'],
    ['an unsupported rules version', { rules_json: '{"version":"2"}' }, 'FormatException: 不支持的孵化方案版本：2'],
    ['a missing name column', { name: undefined }, /^TypeError: .*name/],
    ['a null breed', { breed: null }, /^TypeError: .*breed/],
    ['a text egg count', { egg_count: '30' }, /^TypeError: .*egg_count/],
    ['a fractional start', { started_at_utc_ms: 1.5 }, /^TypeError: .*started_at_utc_ms/],
    ['a null incubator', { incubator: null }, /^TypeError: .*incubator/],
    ['a text archive instant', { archived_at_utc_ms: 'never' }, /^TypeError: .*archived_at_utc_ms/],
    ['a missing flag column', { rested: undefined }, /^TypeError: .*rested/],
    ['a missing update instant', { updated_at_utc_ms: undefined }, /^TypeError: .*updated_at_utc_ms/],
  ])('refuses %s', (_label, overrides, expected) => {
    // With a string, `toMatch` looks for a substring; with a pattern it applies the expression.
    // That lets one assertion serve both kinds of expected value in the table.
    expect(failure(() => _batchFromRow(row(overrides)))).toMatch(expected);
  });

  it('reports the first faulty column in column order', () => {
    // notes comes before status, status before rules_json.
    expect(failure(() => _batchFromRow(row({ notes: null, status: 'paused' })))).toMatch(/^TypeError: .*notes/);
    expect(failure(() => _batchFromRow(row({ status: 'paused', rules_json: '[' })))).toBe('Invalid argument(s): 不支持的批次状态：paused');
  });
});

describe('_batchFromRow: decoded rules', () => {
  const customRules = '{"version":2,"phases":[],"candling":[],"reviews":[],"hatchStageDay":21}';

  it('shares one frozen decoded value among rows of the same rules text', () => {
    const first = _batchFromRow(row({ id: 'b1' }));
    const second = _batchFromRow(row({ id: 'b2' }));
    // `toBe` compares identity: the second read must return the very object of the first, not an
    // equal copy.
    expect(second.rules).toBe(first.rules);
    expect(Object.isFrozen(first.rules)).toBe(true);
    // Freezing has to reach nested entries too, since a change made through one batch would
    // otherwise show in every batch sharing the rules.
    expect(Object.isFrozen(first.rules.candling[0])).toBe(true);
    const custom = _batchFromRow(row({ rules_json: customRules }));
    expect(custom.rules).not.toBe(first.rules);
    expect(custom.rules.hatchStageDay).toBe(21);
  });

  it('decodes each text as if read alone, even after many other texts', () => {
    // More distinct texts than are kept, then the first again.
    const texts = Array.from({ length: 40 }, (_, i) => customRules.replace('21', String(20 + (i % 40) + 1)).replace('"phases":[]', `"phases":[],"x${i}":0`));
    // The hatch days run from 21 to 60, giving 40 texts against a limit of 32. After this pass
    // texts 8 to 39 are kept; rereading 0 evicts 8, rereading 1 evicts 9, and so on, so each
    // reread below misses the cache and decodes again.
    const read = texts.map((rules_json) => _batchFromRow(row({ rules_json })).rules);
    texts.forEach((text, i) => {
      expect(_batchFromRow(row({ rules_json: text })).rules).toEqual(IncubationRules.decode(text));
      // Values handed out before their text was evicted must stay intact.
      expect(read[i]).toEqual(IncubationRules.decode(text));
    });
  });

  it('fails a faulty text on every read, also after a good read of another text', () => {
    const faulty = '{"version":2,"phases":[],"candling":[],"reviews":[],"hatchStageDay":0}';
    // The second round shows that the failure left nothing behind in the cache, and that the good
    // rules read in between are not returned for the faulty text.
    for (let i = 0; i < 2; i++) {
      expect(failure(() => _batchFromRow(row({ rules_json: faulty })))).toBe('FormatException: 进入出壳观察的满日龄应为1～120天');
      _batchFromRow(row());
    }
  });
});
