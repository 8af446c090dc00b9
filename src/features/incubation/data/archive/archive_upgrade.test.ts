/*
 * Runs archive texts through the database's archive validator and checks either the refusal
 * message or the normalised version 9 document that comes back. One seeded version 9 export is
 * made up front and kept as text; a case decodes it anew, damages or alters one spot, encodes it
 * and validates the result. Older versions come from fixture files on disk, which the suite
 * validates and compares with their own decoded source to see what the upgrade kept, added and
 * derived. The clearing of candling reminders is also called directly on small hand-made rows,
 * where a single condition can be varied at a time.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { FormatError } from '../../../../core/errors';
import { JsonDouble, decodeJson, encodeJson } from '../../../../core/json';
import type { JsonValue } from '../../../../core/json';
import { fixtureFileName, fixtureVersions, missingColumns } from '../../../../../tools/archive_fixtures';
import { archiveCollectionNames } from './archive_columns';
import { _clearLegacyCompletedCandlingReminders } from './archive_upgrade';
import { seededArchive } from './archive_test_support';
import { testDatabase } from '../records/database_test_support';
import { _taskSourceKey } from '../records/task_rows';
import type { ArchiveRow } from './archive_values';
import { encodeArchiveText } from './archive_text';

type Document = Record<string, JsonValue>;
type Rows = Record<string, ArchiveRow[]>;

const validator = testDatabase();
const validate = (text: string): Document => validator._validateArchiveContents(text);

/**
 * Both are filled by beforeAll, which runs after the test tables have been built. A table that
 * needs them must therefore hold functions, not finished texts.
 */
let v9Text: string;
let v9: Document;

beforeAll(async () => {
  v9Text = (await seededArchive()).text;
  v9 = decodeJson(v9Text) as Document;
});

/**
 * Decodes the seed text again on each call, so an edit made for one case cannot reach the next or
 * change v9. The row count summary is not adjusted: an edit that adds or drops rows must correct
 * rowCounts itself or it meets the count check.
 */
function edited(edit: (root: Document) => void): string {
  const root = decodeJson(v9Text) as Document;
  edit(root);
  return encodeJson(root);
}

/**
 * Hands back the thrown value so that a test can check its class and message separately; undefined
 * means the text was accepted.
 */
function failure(text: string): unknown {
  try {
    validate(text);
  } catch (error) {
    return error;
  }
  return undefined;
}

/**
 * Only a cast: the rows returned are the document's own, so changing them changes the document.
 * The ladder refusals below edit their fixtures this way.
 */
function collectionsOf(document: Document): Rows {
  return document['collections'] as unknown as Rows;
}

// The validator stops at its first failure, in the order format, version, app version, export
// instant, collections, row counts, then sync recovery after the upgrade and the row rules. Each
// case leaves the earlier checks satisfied, otherwise an earlier message would hide the expected
// one.
describe('envelope refusals, in their order', () => {
  const counts = (root: Document) => root['rowCounts'] as Record<string, JsonValue>;
  const collections = (root: Document) => root['collections'] as Record<string, JsonValue>;
  // The version messages show the value as it was written: 10.0 keeps its decimal, a missing
  // version reads null. The seed relabelled as version 5 fails on its key set, because
  // expectedCollections(5) leaves out hatch_observations, vaccination_revisions and
  // operation_revisions. Deleting cooling_timers leaves its entry in rowCounts, yet the
  // collections message wins because that key set is compared earlier.
  it.each<[string, () => string, string]>([
    ['text that is not JSON', () => '{"format": ', '備份不是有效的JSON文件'],
    ['an empty text', () => '', '備份不是有效的JSON文件'],
    ['a JSON array', () => '[]', '備份根内容必须是对象'],
    ['a JSON number', () => '9', '備份根内容必须是对象'],
    ['another format', () => edited((r) => void (r['format'] = 'com.other.backup')), '文件不是Tarvelo备份'],
    ['version 10', () => edited((r) => void (r['schemaVersion'] = 10)), '不支持的备份版本：10'],
    ['version 1', () => edited((r) => void (r['schemaVersion'] = 1)), '不支持的备份版本：1'],
    ['version "9" as text', () => edited((r) => void (r['schemaVersion'] = '9')), '不支持的备份版本：9'],
    ['no version', () => edited((r) => void delete r['schemaVersion']), '不支持的备份版本：null'],
    ['version [9]', () => edited((r) => void (r['schemaVersion'] = [9])), '不支持的备份版本：[9]'],
    ['version 10.0', () => edited((r) => void (r['schemaVersion'] = new JsonDouble(10))), '不支持的备份版本：10.0'],
    ['a blank app version', () => edited((r) => void (r['appVersion'] = '   ')), '备份缺少应用版本信息'],
    ['no app version', () => edited((r) => void delete r['appVersion']), '备份缺少应用版本信息'],
    ['an export instant in local time', () => edited((r) => void (r['exportedAtUtc'] = '2024-05-26T02:00:00.000')), '备份导出时间格式不正确'],
    ['an export instant that is no date', () => edited((r) => void (r['exportedAtUtc'] = '2024-02-30T02:00:00Z')), '备份导出时间格式不正确'],
    ['an export instant that is a number', () => edited((r) => void (r['exportedAtUtc'] = 1716688800000)), '备份导出时间格式不正确'],
    ['no collections', () => edited((r) => void delete r['collections']), '备份缺少数据集合'],
    ['collections as a list', () => edited((r) => void (r['collections'] = [])), '备份缺少数据集合'],
    ['version 9 without cooling_timers', () => edited((r) => void delete collections(r)['cooling_timers']), '备份中的数据集合与版本格式不一致'],
    ['version 5 with hatch_observations', () => edited((r) => void (r['schemaVersion'] = 5)), '备份中的数据集合与版本格式不一致'],
    ['a collection with an extra name', () => edited((r) => void (collections(r)['eggs'] = [])), '备份中的数据集合与版本格式不一致'],
    ['a collection that is an object', () => edited((r) => void (collections(r)['tasks'] = {})), '数据集合“tasks”格式不正确'],
    ['a collection holding a number', () => edited((r) => void (collections(r)['feeds'] = [1])), '数据集合“feeds”格式不正确'],
    ['row counts with an extra key', () => edited((r) => void (counts(r)['eggs'] = 0)), '备份记录数摘要格式不正确'],
    ['row counts missing a key', () => edited((r) => void delete counts(r)['hatches']), '备份记录数摘要格式不正确'],
    ['row counts that are a list', () => edited((r) => void (r['rowCounts'] = [])), '备份记录数摘要格式不正确'],
    ['a row count off by one', () => edited((r) => void (counts(r)['tasks'] = (counts(r)['tasks'] as number) + 1)), '数据集合“tasks”的记录数摘要不一致'],
    ['a row count that is text', () => edited((r) => void (counts(r)['batches'] = '4')), '数据集合“batches”的记录数摘要不一致'],
    ['version 9 without sync recovery', () => edited((r) => void delete r['syncRecovery']), '备份缺少同步冲突恢复信息'],
  ])('%s', (_, text, message) => {
    // The text is built here, inside the running test, when the seed is available.
    const error = failure(text());
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(message);
  });

  // The other side of the refusals: numbers are compared by value, so 9.0 counts as 9 and 4.0 as
  // 4, and an instant may carry an offset instead of Z. For sync recovery the key must be present
  // in version 9, but its value may be null.
  it.each<[string, (root: Document) => void]>([
    ['version 9.0', (r) => void (r['schemaVersion'] = new JsonDouble(9))],
    ['an export instant with an offset', (r) => void (r['exportedAtUtc'] = '2024-05-26T10:00:00+08:00')],
    ['an export instant with microseconds', (r) => void (r['exportedAtUtc'] = '2024-05-26T02:00:00.000123Z')],
    ['a row count written 4.0', (r) => void ((r['rowCounts'] as Record<string, JsonValue>)['batches'] = new JsonDouble(4))],
    ['sync recovery null', (r) => void (r['syncRecovery'] = null)],
  ])('accepts %s', (_, edit) => {
    expect(failure(edited(edit))).toBeUndefined();
  });
});

describe('the normalised result', () => {
  it('keeps unknown root keys in place, recounts and gives the sync section its form', () => {
    const text = edited((r) => {
      r['schemaVersion'] = new JsonDouble(9);
      r['note'] = { from: 'elsewhere' };
      (r['rowCounts'] as Record<string, JsonValue>)['batches'] = new JsonDouble(4);
      r['syncRecovery'] = null;
    });
    const result = validate(text);
    // The result is a spread of the root whose known keys are then assigned again, and assigning
    // an existing key keeps its place. The note was added last by the edit, so it stays last.
    expect(Object.keys(result)).toEqual(['format', 'schemaVersion', 'exportedAtUtc', 'appVersion', 'rowCounts', 'collections', 'syncRecovery', 'note']);
    // toBe would fail on a JsonDouble, so this and the count below prove that plain numbers
    // replaced the 9.0 and 4.0 of the input.
    expect(result['schemaVersion']).toBe(9);
    expect(result['note']).toEqual({ from: 'elsewhere' });
    expect((result['rowCounts'] as Record<string, JsonValue>)['batches']).toBe(4);
    expect(result['syncRecovery']).toEqual({ version: 1, resolutions: [], pendingConflicts: [] });
  });

  it('equals the export in every row, and validating it again gives the same result', () => {
    const result = validate(v9Text);
    // Compared as encoded text because that also fixes the order of collections and columns, which
    // toEqual ignores.
    expect(encodeJson(result['collections'])).toBe(encodeJson(v9['collections']));
    expect(result['rowCounts']).toEqual(v9['rowCounts']);
    // Normalising is stable: an already normalised document must pass through without a further
    // change.
    expect(validate(encodeArchiveText(result))).toEqual(result);
  });

  // Only version 9 must bring the section. For an older archive without it the validator works
  // from null, and the new key lands at the end because the root had no place for it.
  it('appends the sync section to an archive of version 8 that has none', () => {
    const result = validate(fixtureText(8));
    expect(Object.keys(result).at(-1)).toBe('syncRecovery');
    expect(result['syncRecovery']).toEqual({ version: 1, resolutions: [], pendingConflicts: [] });
  });
});

/**
 * Resolves the path from this file's directory, so the tests do not depend on the directory they
 * are started from.
 */
function fixtureText(version: number): string {
  return readFileSync(join(import.meta.dirname, '../../../../../tools/fixtures', fixtureFileName(version)), 'utf8');
}

describe.each(fixtureVersions)('the version %i fixture', (version) => {
  let fixture: Document;
  let result: Rows;
  // The fixture is decoded separately from the text handed to the validator. The upgrade changes
  // its rows in place, so only an independent copy can serve as the state before it.
  beforeAll(() => {
    fixture = decodeJson(fixtureText(version)) as Document;
    result = collectionsOf(validate(fixtureText(version)));
  });
  const row = (name: string, id: string) => result[name]!.find((r) => r['id'] === id)!;

  it('upgrades to the current column sets, the added collections after the expected ones', () => {
    // Listed in the order the ladder creates them: batch_revisions below version 5, the other
    // three below version 6. A version 5 fixture thus gains three collections, and from version 6
    // on the list is empty.
    const added = ['batch_revisions', 'hatch_observations', 'vaccination_revisions', 'operation_revisions'].filter(
      (name) => !Object.keys(collectionsOf(fixture)).includes(name),
    );
    expect(Object.keys(result)).toEqual([...Object.keys(collectionsOf(fixture)), ...added]);
    // Sorted on both sides, since added collections follow the carried ones and need not stand in
    // the order of archiveCollectionNames.
    expect([...Object.keys(result)].sort()).toEqual([...archiveCollectionNames].sort());
    for (const name of added) expect(result[name]).toEqual([]);
  });

  it('keeps every value the version carried', () => {
    const source = collectionsOf(fixture);
    for (const name of Object.keys(source)) {
      // Source and upgraded rows are paired by index, so this also requires that the upgrade keeps
      // the row order. Only columns of the source row are compared; columns the ladder adds are
      // checked in the tests below.
      source[name]!.forEach((sourceRow, i) => {
        const upgraded = result[name]![i]!;
        for (const column of Object.keys(sourceRow)) {
          // Derived values, checked on their own below.
          if (name === 'tasks' && column === 'reminder_at_utc_ms' && sourceRow['kind'] === 'candling') continue;
          // Up to version 5 the anchor backfill may re-plan these tasks, so their dates and status
          // can rightly differ from the source. From version 6 on that step does not run and they
          // must match.
          if (name === 'flock_vaccine_tasks' && version <= 5 && ['planned_date', 'planned_at_utc_ms', 'status'].includes(column)) continue;
          expect(upgraded[column], `${name}.${column}`).toEqual(sourceRow[column]);
        }
      });
    }
  });

  it('derives the source keys of old tasks', () => {
    const tasks = result['tasks']!;
    if (version >= 5) {
      expect(tasks.every((t) => typeof t['source_key'] === 'string')).toBe(true);
      return;
    }
    // The expected key is derived again from the upgraded row, with the stored key overwritten
    // first. That shows the ladder used the shared function; the literal key and the pattern below
    // pin the form itself.
    for (const task of tasks) expect(task['source_key']).toBe(_taskSourceKey({ ...task, source_key: '' }));
    expect(tasks.find((t) => t['kind'] === 'candling' && t['day_index'] === 7)!['source_key']).toBe('node:candling_1');
    expect(tasks.find((t) => t['kind'] === 'turning')!['source_key']).toMatch(/^daily:turning:\d+:\d+$/);
    expect(tasks.every((t) => t['instructions'] === '')).toBe(true);
  });

  // A flock counts as hatched here only if its birth is a plain date without an instant and equals
  // the hatch date recorded for its source batch. A failed condition gives independent.
  it('derives the birth origins of old flocks', () => {
    expect(row('flocks', 'seed-flock-hatched')['birth_origin']).toBe('hatch');
    expect(row('flocks', 'fixture-flock-late')['birth_origin']).toBe('independent');
    expect(row('flocks', 'seed-flock-acquired')['birth_origin']).toBe('independent');
  });

  it('derives the anchors of old vaccine tasks', () => {
    expect(row('flock_vaccine_tasks', 'seed-vt-1')).toMatchObject({ anchor_vaccination_id: 'seed-vac-0', status: 'scheduled' });
    const anchored = row('flock_vaccine_tasks', 'fixture-vt-5');
    expect(anchored).toMatchObject({ anchor_vaccination_id: 'fixture-vac-4', planned_date: '2024-06-29', planned_at_utc_ms: null, status: 'scheduled' });
    const orphan = row('flock_vaccine_tasks', 'fixture-vt-orphan');
    // Without a matching vaccination the backfill takes the plan away and leaves the task
    // unscheduled. Versions from 6 on skip the backfill, so the date the fixture carries survives.
    if (version <= 5) expect(orphan).toMatchObject({ anchor_vaccination_id: null, planned_date: null, planned_at_utc_ms: null, status: 'unscheduled' });
    else expect(orphan).toMatchObject({ planned_date: '2024-07-01', status: 'scheduled' });
    const followUp = row('flock_vaccine_tasks', 'seed-vt-1');
    const given = row('vaccinations', 'seed-vac-0');
    // The follow-up is planned 14 days of 86,400,000 ms after the dose was given, that is
    // 1,209,600,000 ms later.
    expect(followUp['planned_at_utc_ms']).toBe((given['given_at_utc_ms'] as number) + 14 * 86_400_000);
  });

  // Expected for each fixture version, because the clearing step stands outside the ladder's
  // version conditions. It must come before the collection rules, which refuse a done task that
  // still has a reminder.
  it('clears the reminder of the completed candling task', () => {
    const candling = result['tasks']!.find((t) => t['kind'] === 'candling' && t['status'] === 'done')!;
    expect(candling['reminder_at_utc_ms']).toBeNull();
  });
});

describe('ladder refusals', () => {
  // The edits may change columns but not the number of rows, as rowCounts stays as the fixture has
  // it and is checked before the ladder.
  function ofVersion(version: number, edit: (c: Rows) => void): string {
    const root = decodeJson(fixtureText(version)) as Document;
    edit(collectionsOf(root));
    return encodeJson(root);
  }
  // A column that the version did not know is refused by its mere presence, even with null or an
  // empty text as its value. Version 2 tasks are stricter: their keys must be exactly the twelve
  // old columns, so a missing one fails with the same message.
  it.each<[string, number, (c: Rows) => void, string]>([
    ['a version 2 task that has is_skipped', 2, (c) => void (c['tasks']![0]!['is_skipped'] = 0), '旧版本任务记录字段与格式不一致'],
    ['a version 2 task without its status', 2, (c) => void delete c['tasks']![0]!['status'], '旧版本任务记录字段与格式不一致'],
    ['a version 4 task with a source key', 4, (c) => void (c['tasks']![0]!['source_key'] = ''), '旧版本任务含有不支持的字段'],
    ['a version 3 task with instructions', 3, (c) => void (c['tasks']![0]!['instructions'] = ''), '旧版本任务含有不支持的字段'],
    ['a version 5 feed with a type', 5, (c) => void (c['feeds']![0]!['type'] = ''), '旧版饲料含有不支持的字段'],
    ['a version 5 feed with a flock', 5, (c) => void (c['feeds']![0]!['flock_id'] = null), '旧版饲料含有不支持的字段'],
    ['a version 5 vaccine task with an anchor', 5, (c) => void (c['flock_vaccine_tasks']![0]!['anchor_vaccination_id'] = null), '旧版接种任务含有不支持的字段'],
    ['a version 6 batch with notes', 6, (c) => void (c['batches']![0]!['notes'] = ''), '旧版批次含有不支持的字段'],
    ['a version 6 flock with a birth origin', 6, (c) => void (c['flocks']![0]!['birth_origin'] = 'hatch'), '旧版鸡群含有不支持的字段'],
    ['a version 7 batch with an archive instant', 7, (c) => void (c['batches']![0]!['archived_at_utc_ms'] = null), '旧版批次含有不支持的归档字段'],
  ])('%s', (_, version, edit, message) => {
    const error = failure(ofVersion(version, edit));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(message);
  });

  // Unlike the other steps, this one tolerates the newer columns: each is filled only where its
  // key is absent, with birth and 0.
  it('fills missing plan item columns of version 3 and keeps present ones', () => {
    const text = ofVersion(3, (c) => void (c['vaccine_plan_items']![0]!['schedule_anchor'] = 'received'));
    const items = collectionsOf(validate(text))['vaccine_plan_items']!;
    expect(items[0]!['schedule_anchor']).toBe('received');
    expect(items.slice(1).every((i) => i['schedule_anchor'] === 'birth' && i['repeat_annually'] === 0)).toBe(true);
  });

  it('names only the columns the history names', () => {
    // The five columns are those the ladder gives a version 2 task: three in the version 2 step,
    // two in the step below version 5.
    expect(missingColumns('tasks', 2)).toEqual(['is_skipped', 'skip_reason', 'reminder_at_utc_ms', 'source_key', 'instructions']);
    expect(missingColumns('batches', 8)).toEqual([]);
  });
});

describe('clearing stale reminders of completed candlings', () => {
  // Meets every condition for clearing: scheduled 100 lies before reminder 200, and the candling
  // at 150 matches the actual time 150. Each row of the table then breaks one of them.
  const task = { id: 't', batch_id: 'b', kind: 'candling', status: 'done', is_skipped: 0, expires_at_utc_ms: null, scheduled_at_utc_ms: 100, reminder_at_utc_ms: 200, actual_at_utc_ms: 150 };
  const candling = { id: 'c', batch_id: 'b', task_id: 't', occurred_at_utc_ms: 150 };
  it.each<[string, Record<string, JsonValue>, Record<string, JsonValue>[], JsonValue]>([
    ['one candling at the actual time: cleared', {}, [candling], null],
    ['two candlings: kept', {}, [candling, { ...candling, id: 'c2' }], 200],
    ['a candling at another time: kept', {}, [{ ...candling, occurred_at_utc_ms: 151 }], 200],
    ['a candling of another batch: kept', {}, [{ ...candling, batch_id: 'x' }], 200],
    ['a reminder before the scheduled time: kept', { reminder_at_utc_ms: 50 }, [candling], 50],
    ['a skipped task: kept', { is_skipped: 1 }, [candling], 200],
    ['a task with an expiry: kept', { expires_at_utc_ms: 300 }, [candling], 200],
    ['a turning task: kept', { kind: 'turning' }, [candling], 200],
  ])('%s', (_, patch, candlings, expected) => {
    // The patched task is a new object, needed because the function writes the reminder into the
    // row it is given.
    const collections = { tasks: [{ ...task, ...patch }], candlings } as unknown as Rows;
    _clearLegacyCompletedCandlingReminders(collections);
    expect(collections['tasks']![0]!['reminder_at_utc_ms']).toBe(expected);
  });
});
