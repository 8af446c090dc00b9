/*
 * Checks the validators of an archive's recovery section and of the preserved copies nested in it,
 * and the list of pending conflicts read for an export. One well-formed preserved text serves both
 * a sample resolution and a sample pending entry, and the refusal cases mainly spoil one part of
 * such a valid value. The tables expect an exact message, which tells which check refused the
 * value. Only the last test opens a database.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../../core/errors';
import { decodeJson, encodeJson } from '../../../../core/json';
import type { JsonValue } from '../../../../core/json';
import { archiveColumnNames } from './archive_columns';
import { insertRow, testDatabase } from '../records/database_test_support';
import { _validateCloudPreservedJson, _validatedCloudRecovery, _validatedPendingCloudRecovery } from './incubation_cloud_sync';

const fullSettingRow = { key: 'incubation_rules_v1', value_json: '{}' };
/**
 * Takes the column names from the archive's own table, because a row must have exactly its
 * collection's columns; nulls in all but the id still pass.
 */
const fullFeedRow = Object.fromEntries(archiveColumnNames('feeds').map((c) => [c, c === 'id' ? 'f1' : null]));
const preserved = encodeJson({
  base: [],
  local: [{ collection: 'feeds', key: 'f1', row: fullFeedRow }],
  shared: [{ collection: 'app_settings', key: 'incubation_rules_v1', row: fullSettingRow }],
});
const resolution = { id: 'r1', decided_at_ms: 1, choice: 'local', revision: 0, preserved_json: preserved };
const pending = { id: 'p1', captured_at_ms: 1, revision: 2, preserved_json: preserved };

/**
 * A patch replaces whole top-level entries, since it is spread last. Passing through text gives
 * the validators what the JSON reader makes of a number such as 1.5, not the bare literal.
 */
const section = (patch: Record<string, JsonValue>): JsonValue => decodeJson(encodeJson({ version: 1, resolutions: [resolution], pendingConflicts: [pending], ...patch }));

describe('the sync recovery section', () => {
  it('gives copies of valid entries, none for a missing section', () => {
    const value = section({});
    const resolutions = _validatedCloudRecovery(value);
    expect(resolutions).toEqual([resolution]);
    expect(_validatedPendingCloudRecovery(value)).toEqual([pending]);
    expect(_validatedCloudRecovery(null)).toEqual([]);
    expect(_validatedPendingCloudRecovery(undefined)).toEqual([]);
    expect(_validatedPendingCloudRecovery(section({ pendingConflicts: null }))).toEqual([]);
    // Leaves the key out altogether, unlike the null just tested; both mean no pending conflicts,
    // whereas a missing resolutions list is refused.
    const { pendingConflicts: _, ...withoutPending } = { version: 1, resolutions: [], pendingConflicts: [] };
    expect(_validatedPendingCloudRecovery(withoutPending)).toEqual([]);
  });

  it('accepts a blank resolution id but not a blank pending id', () => {
    expect(_validatedCloudRecovery(section({ resolutions: [{ ...resolution, id: '   ' }] }))).toHaveLength(1);
    // Both ids must be text, but only the pending check trims: three spaces become an empty string
    // and are refused.
    expect(() => _validatedPendingCloudRecovery(section({ pendingConflicts: [{ ...pending, id: '   ' }] }))).toThrow(new FormatError('待核对的冲突副本记录无效'));
  });

  // The first three cases fail on the section as a whole, the others on a single entry. With two
  // equal resolutions the first is accepted and its id remembered, so the second fails as a
  // duplicate.
  it.each<[string, JsonValue, string]>([
    ['a section of version 2', section({ version: 2 }), '同步冲突副本格式无效'],
    ['a section that is a list', [], '同步冲突副本格式无效'],
    ['a section without resolutions', { version: 1, pendingConflicts: [] }, '同步冲突副本格式无效'],
    ['a resolution with a sixth entry', section({ resolutions: [{ ...resolution, extra: 1 }] }), '同步冲突副本记录无效'],
    ['two resolutions of one id', section({ resolutions: [resolution, resolution] }), '同步冲突副本记录无效'],
    ['a resolution choice outside the two', section({ resolutions: [{ ...resolution, choice: 'both' }] }), '同步冲突副本记录无效'],
    ['a negative revision', section({ resolutions: [{ ...resolution, revision: -1 }] }), '同步冲突副本记录无效'],
    ['a fractional decision instant', section({ resolutions: [{ ...resolution, decided_at_ms: 1.5 }] }), '同步冲突副本记录无效'],
  ])('refuses the resolutions of %s', (_, value, message) => {
    expect(() => _validatedCloudRecovery(value)).toThrow(new FormatError(message));
  });

  it.each<[string, JsonValue, string]>([
    ['a section of version 2', section({ version: 2 }), '同步冲突副本格式无效'],
    ['pending conflicts that are an object', section({ pendingConflicts: {} }), '待核对的冲突副本格式无效'],
    ['a pending entry with a fifth entry', section({ pendingConflicts: [{ ...pending, choice: 'local' }] }), '待核对的冲突副本记录无效'],
    ['two pending entries of one id', section({ pendingConflicts: [pending, pending] }), '待核对的冲突副本记录无效'],
    ['a pending revision that is text', section({ pendingConflicts: [{ ...pending, revision: '2' }] }), '待核对的冲突副本记录无效'],
  ])('refuses the pending conflicts of %s', (_, value, message) => {
    expect(() => _validatedPendingCloudRecovery(value)).toThrow(new FormatError(message));
  });
});

describe('preserved copies', () => {
  const copy = (value: Record<string, JsonValue>): string => encodeJson({ base: [], local: [], shared: [], ...value });
  // The number of top-level keys is checked before the sides, so the case without "local" adds
  // "other" to keep three keys and reach the second check. The cooling_timers record has a null
  // row, which skips the column check, so its refusal comes from CloudRecord.fromJson.
  it.each<[string, string, string]>([
    ['a fourth top-level entry', copy({ extra: [] }), '同步冲突副本内容无效'],
    ['a list at the top', '[]', '同步冲突副本内容无效'],
    ['a missing "local"', encodeJson({ base: [], shared: [], other: [] }), '同步冲突副本缺少双方资料'],
    ['a side that is no list', copy({ local: {} }), '同步冲突副本缺少双方资料'],
    ['a record that is no object', copy({ shared: [1] }), '同步冲突副本记录无效'],
    ['a record of no synced collection', copy({ base: [{ collection: 'cooling_timers', key: 'x', row: null }] }), '共享记录身份或集合无效'],
    ['a row with an extra column', copy({ local: [{ collection: 'app_settings', key: 'incubation_rules_v1', row: { ...fullSettingRow, more: 1 } }] }), '同步冲突副本业务字段无效'],
    ['a row with a missing column', copy({ local: [{ collection: 'app_settings', key: 'incubation_rules_v1', row: { key: 'incubation_rules_v1' } }] }), '同步冲突副本业务字段无效'],
  ])('refuses %s', (_, text, message) => {
    expect(() => _validateCloudPreservedJson(text)).toThrow(new FormatError(message));
  });

  it('refuses malformed text with the reader\'s format error and a deletion record is fine', () => {
    expect(() => _validateCloudPreservedJson('{')).toThrow(FormatError);
    // A null row marks a deletion and has no columns to compare, so the record passes.
    expect(() => _validateCloudPreservedJson(copy({ shared: [{ collection: 'feeds', key: 'f1', row: null }] }))).not.toThrow();
  });
});

describe('the pending conflicts an export carries', () => {
  it('are the saved conflicts as stored, by id, with no snapshot while nothing is held back', async () => {
    const store = testDatabase();
    const db = await store.db;
    // Inserted first and with the earlier capture time, so neither insertion order nor
    // captured_at_ms order would give the expected a, then z.
    await insertRow(db, 'cloud_sync_saved_conflicts', { id: 'z', captured_at_ms: 5, revision: 1, preserved_json: preserved });
    await insertRow(db, 'cloud_sync_saved_conflicts', { id: 'a', captured_at_ms: 6, revision: 2, preserved_json: preserved });
    const entries = await db.transaction((txn) => store._cloudPendingBackup(txn));
    expect(entries).toEqual([
      { id: 'a', captured_at_ms: 6, revision: 2, preserved_json: preserved },
      { id: 'z', captured_at_ms: 5, revision: 1, preserved_json: preserved },
    ]);
    // A null snapshot adds no entry, which is why the list above holds just the two stored rows.
    expect(await db.transaction((txn) => store._cloudPendingSnapshot(txn))).toBeNull();
  });
});
