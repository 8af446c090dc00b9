/*
 * Restores archives into live stores and checks what replaces the device's data, what the device
 * keeps, and that a refused restore leaves no trace. One archive is exported and validated up
 * front from a store seeded through the operations; tests that need a variation edit a copy of it.
 * The first suite covers successful restores, including an old version and a full round trip. The
 * second takes a fingerprint of the store, makes the restore fail in validation, in the schema, in
 * the reference check or at a chosen statement, and expects the same fingerprint afterwards.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { errorText, FormatError, StateError } from '../../../../core/errors';
import { decodeJson } from '../../../../core/json';
import type { JsonValue } from '../../../../core/json';
import { createNodeSqliteFactory } from '../../../../platform/sqlite/node_sqlite';
import { archiveCollectionNames } from './archive_columns';
import { storeFingerprint, statementFailingFactory } from './archive_restore_test_support';
import type { StatementFailure } from './archive_restore_test_support';
import { danglingReferencesMessage, pendingCollisionMessage, resolutionCollisionMessage, restoreArchive } from './archive_restore';
import { copyJson, seedNow, seedStoreThroughOperations } from './archive_test_support';
import { encodeArchiveText } from './archive_text';
import { insertRow, sequentialIds, testDatabase } from '../records/database_test_support';
import type { IncubationDatabase } from '../incubation_database';

type Row = Record<string, JsonValue>;
type Document = Record<string, JsonValue>;

/**
 * Filled once before the tests and shared by them, so edits belong in a copy made by the helper
 * below.
 */
let archiveText: string;
let archive: Document;

beforeAll(async () => {
  const source = await seedStoreThroughOperations();
  archiveText = encodeArchiveText(await source.exportArchive());
  archive = await source.validateArchive(archiveText);
});

function rowsOf(document: Document, name: string): Row[] {
  return (document['collections'] as Record<string, Row[]>)[name]!;
}

/** A copy of the archive with its counts kept in step, after `change`. */
function changed(change: (document: Document) => void): Document {
  const copy = copyJson<Document>(archive);
  change(copy);
  // Counted after the edit: a test that pushes one row would otherwise leave rowCounts one short
  // of the rows.
  const counts: Record<string, JsonValue> = {};
  for (const name of archiveCollectionNames) counts[name] = rowsOf(copy, name).length;
  copy['rowCounts'] = counts;
  return copy;
}

function target(options: { sqlite?: ReturnType<typeof createNodeSqliteFactory> } = {}): IncubationDatabase {
  // The clock stands still at the seed instant and new ids are predictable. The options are spread
  // last, so a caller can replace any of these.
  return testDatabase({ clock: () => seedNow, newId: sequentialIds('live'), ...options });
}

async function settingRows(store: IncubationDatabase): Promise<Record<string, string>> {
  const db = await store.db;
  const rows = await db.query('SELECT key, value_json FROM app_settings ORDER BY key');
  // Values stay as the stored JSON text, which is why a time is compared with its inner quotes, as
  // '"06:45"'.
  return Object.fromEntries(rows.map((row) => [row['key'] as string, row['value_json'] as string]));
}

describe('restoring an archive', () => {
  it('puts every record of the archive in place and leaves sync paused with its configuration', async () => {
    const store = target();
    const db = await store.db;
    // Every field is moved away from its resting value first, since a reset to null or 0 would
    // otherwise pass without having happened.
    await db.execute(
      "UPDATE cloud_sync_state SET enabled = 1, config_json = '{\"x\":1}', revision = 4, inbox_revision = 5, conflict_message = 'c', integrity_conflict = 1",
    );
    await insertRow(db, 'cloud_sync_dirty', { collection: 'batches', record_key: 'b', generation: 1 });
    await insertRow(db, 'cloud_sync_shadow', { collection: 'batches', record_key: 'b', row_json: null });
    await insertRow(db, 'cloud_sync_inbox', { collection: 'batches', record_key: 'b', row_json: null });
    // The device id belongs to this database, so it is read before the restore to compare with
    // afterwards.
    const [{ device_id: deviceId }] = (await db.query('SELECT device_id FROM cloud_sync_state')) as [{ device_id: string }];

    await store.restoreArchive(archive);

    // Passing the export through its own text gives both sides the value forms that decoding
    // produces, as the archive was read from text too.
    const exported = decodeJson(encodeArchiveText(await store.exportArchive())) as Document;
    for (const name of archiveCollectionNames) {
      // Settings are merged with those of the device and not simply replaced, so they have tests
      // of their own below.
      if (name === 'app_settings') continue;
      expect(rowsOf(exported, name), name).toEqual(rowsOf(archive, name));
    }
    const [state] = await db.query('SELECT * FROM cloud_sync_state');
    // The device id and the configuration survive, while sync is switched off and both revisions
    // and the conflict marks are cleared.
    expect(state).toMatchObject({
      enabled: 0, device_id: deviceId, config_json: '{"x":1}', revision: null, inbox_revision: null,
      conflict_message: null, integrity_conflict: 0,
    });
    for (const table of ['cloud_sync_dirty', 'cloud_sync_shadow', 'cloud_sync_inbox', 'cloud_sync_upload']) {
      expect(await db.query(`SELECT * FROM ${table}`), table).toEqual([]);
    }
  });

  it("keeps the device's reminder settings and takes the archive's rules", async () => {
    const store = target();
    // The device holds two of the three reminder settings, each with a value different from the
    // archive's, so the result shows which side won.
    await store.setSetting('notifications_enabled', true);
    await store.setSetting('daily_reminder_time', '06:45');
    const withSettings = changed((document) => {
      const settings = rowsOf(document, 'app_settings');
      // The array is emptied in place because it is the one inside the document; assigning a new
      // array to the variable would leave the document unchanged.
      settings.splice(0, settings.length);
      settings.push(
        { key: 'daily_reminder_enabled', value_json: 'true' },
        { key: 'daily_reminder_time', value_json: '"20:00"' },
        { key: 'incubation_rules_v1', value_json: rowsOf(archive, 'app_settings').find((r) => r['key'] === 'incubation_rules_v1')!['value_json']! },
        { key: 'notifications_enabled', value_json: 'false' },
      );
    });
    await store.restoreArchive(withSettings);
    const settings = await settingRows(store);
    expect(settings['notifications_enabled']).toBe('true');
    expect(settings['daily_reminder_time']).toBe('"06:45"');
    // The device had none, so it has none after the restore either.
    expect(settings).not.toHaveProperty('daily_reminder_enabled');
    expect(settings['incubation_rules_v1']).toBe(rowsOf(archive, 'app_settings').find((r) => r['key'] === 'incubation_rules_v1')!['value_json']);
  });

  it('drops a stored device setting that no longer passes its check', async () => {
    const store = target();
    const db = await store.db;
    // Inserted straight into the table to get past setSetting. Hour 25 and minute 99 are no time
    // of day, so the value is dropped, and the archive's own is not taken in its place.
    await insertRow(db, 'app_settings', { key: 'daily_reminder_time', value_json: '"25:99"' });
    await store.restoreArchive(archive);
    expect(await settingRows(store)).not.toHaveProperty('daily_reminder_time');
  });

  it('cancels running timers of finished batches and keeps those of active batches', async () => {
    const timers = rowsOf(archive, 'cooling_timers');
    const running = timers.find((t) => t['status'] === 'running')!;
    const ended = rowsOf(archive, 'batches').find((b) => b['status'] === 'cancelled')!;
    const withTimer = changed((document) => {
      // The copy needs its own id, and its task is cleared because the original's task belongs to
      // the original's batch.
      rowsOf(document, 'cooling_timers').push({ ...running, id: 'timer-of-cancelled', batch_id: ended['id']!, task_id: null });
    });
    const store = target();
    await store.restoreArchive(withTimer);
    const db = await store.db;
    const rows = await db.query('SELECT id, status FROM cooling_timers ORDER BY id');
    expect(Object.fromEntries(rows.map((r) => [r['id'], r['status']]))).toMatchObject({
      [running['id'] as string]: 'running',
      'timer-of-cancelled': 'cancelled',
    });
  });

  it('restores the same archive twice: its conflict copies are found equal the second time', async () => {
    const store = target();
    await store.restoreArchive(archive);
    const first = await storeFingerprint(store);
    // This time the archive's conflict copies meet the rows the first restore added. The same id
    // with the same content is accepted and not inserted again; different content under that id is
    // refused, as the cases further down show.
    await store.restoreArchive(archive);
    expect(await storeFingerprint(store)).toBe(first);
    const db = await store.db;
    expect(await db.query('SELECT id FROM cloud_sync_resolutions')).toEqual([{ id: 'op-resolution' }]);
  });

  it('keeps conflict copies the device holds and adds those of the archive', async () => {
    const store = target();
    const db = await store.db;
    const preserved = '{"base":[],"local":[],"shared":[]}';
    // An id the archive does not use, so the result must be the union of both sides: the conflict
    // copies are added to and not replaced.
    await insertRow(db, 'cloud_sync_saved_conflicts', { id: 'device-copy', captured_at_ms: 1, revision: 1, preserved_json: preserved });
    await store.restoreArchive(archive);
    expect((await db.query('SELECT id FROM cloud_sync_saved_conflicts ORDER BY id')).map((r) => r['id'])).toEqual(['device-copy', 'op-conflict']);
  });

  it('restores a version 2 archive into the current tables with every upgraded column filled', async () => {
    const text = readFileSync(join(import.meta.dirname, '../../../../../tools/fixtures/archive_v2.json'), 'utf8');
    const store = target();
    // Validation also lifts the old document to the current version, so its result is what gets
    // restored and not the raw text.
    const old = await store.validateArchive(text);
    await store.restoreArchive(old);
    const db = await store.db;
    // The queries below look for rows with gaps and would pass on an empty table, so there must be
    // tasks first.
    expect((await db.query('SELECT COUNT(*) AS n FROM tasks'))[0]!['n']).toBeGreaterThan(0);
    expect(await db.query("SELECT id FROM tasks WHERE source_key IS NULL OR source_key = '' OR instructions IS NULL")).toEqual([]);
    expect(await db.query('SELECT id FROM batches WHERE notes IS NULL')).toEqual([]);
    expect(await db.query('SELECT id FROM flocks WHERE birth_origin IS NULL')).toEqual([]);
    // SQLite returns one row per broken reference here, so an empty result means that every
    // foreign key finds its target.
    expect(await db.query('PRAGMA foreign_key_check')).toEqual([]);
    expect(await store.exportArchive()).toBeTruthy();
  });

  it('activates planned batches whose start has passed and creates missing built-in plans', async () => {
    const withPlanned = changed((document) => {
      const draft = rowsOf(document, 'batches').find((b) => b['status'] === 'draft')!;
      draft['status'] = 'planned';
      // The start lies 60 seconds after the seed instant and the store's clock 120 seconds after
      // it, so the start is a minute past when the restore runs.
      draft['started_at_utc_ms'] = seedNow + 60_000;
    });
    let now = seedNow + 120_000;
    // The clock reads the variable at each call, so assigning to it later also changes the time
    // the store sees.
    const store = testDatabase({ clock: () => now, newId: sequentialIds('live') });
    await store.restoreArchive(withPlanned);
    now = seedNow;
    const db = await store.db;
    const draftId = rowsOf(archive, 'batches').find((b) => b['status'] === 'draft')!['id'];
    // Read from the table directly, so the new status must have been written and not merely worked
    // out on reading.
    expect((await db.query('SELECT status FROM batches WHERE id = ?', [draftId as string]))[0]!['status']).toBe('active');
    expect((await db.query('SELECT DISTINCT source_kind FROM vaccine_plans ORDER BY 1')).map((r) => r['source_kind'])).toEqual(['acquired', 'hatched']);
  });

  it('round trip: export, restore and export again give the same bytes', async () => {
    const store = await seedStoreThroughOperations();
    const first = encodeArchiveText(await store.exportArchive());
    // Restoring into the same store keeps the device settings equal to the archived ones, so
    // app_settings can be part of this comparison, unlike in the first test.
    await store.restoreArchive(await store.validateArchive(first));
    expect(encodeArchiveText(await store.exportArchive())).toBe(first);
  });

});

describe('a refused restore changes nothing', () => {
  const hatchWith = (change: (row: Row) => void): Document =>
    changed((document) => {
      change(rowsOf(document, 'hatches')[0]!);
    });

  // Each entry holds a name, a builder of the document, a check of the error and, where needed, a
  // change to the store beforehand. The documents are built by functions because the archive is
  // not there yet when this table is made.
  const cases: [string, () => Document, (error: unknown) => void, ((store: IncubationDatabase) => Promise<void>)?][] = [
    ['an invalid archive', () => changed((d) => void (d['format'] = 'other')), (e) => expect(e).toBeInstanceOf(FormatError)],
    // What the schema would refuse at insert, the validation refuses first.
    ['a CHECK constraint (hatch precision)', () => hatchWith((h) => void (h['precision'] = 'estimated')), (e) => expect(e).toEqual(new FormatError('出壳数据与批次数量不一致'))],
    ['a CHECK constraint (negative hatched count)', () => hatchWith((h) => void (h['hatched_count'] = -1)), (e) => expect(e).toEqual(new FormatError('出壳数据与批次数量不一致'))],
    [
      'a UNIQUE constraint (two candlings of one task)',
      () =>
        changed((d) => {
          const candlings = rowsOf(d, 'candlings');
          const first = candlings.find((c) => c['task_id'] !== null)!;
          // The copy has an id of its own, so the repeated value is the task. Its zero counts add
          // no culls to the batch, which keeps the cull totals out of the matter.
          candlings.push({ ...first, id: 'second-candling', white_count: 0, dead_embryo_count: 0, rotten_count: 0, other_count: 0 });
        }),
      (e) => expect(e).toEqual(new FormatError('集合“candlings”存在空ID或重复ID')),
    ],
    [
      'a resolution id used by another copy',
      () => archive,
      (e) => expect(e).toEqual(new FormatError(resolutionCollisionMessage)),
      async (store) => {
        const db = await store.db;
        // The seeded store already holds this copy. Changing only its revision leaves the id in
        // place with other content, which the archive's copy then collides with.
        await db.execute("UPDATE cloud_sync_resolutions SET revision = 9 WHERE id = 'op-resolution'");
      },
    ],
    [
      'a pending conflict id used by another copy',
      () => archive,
      (e) => expect(e).toEqual(new FormatError(pendingCollisionMessage)),
      async (store) => {
        const db = await store.db;
        // The archive's pending copy is compared with the saved conflicts of the device, so the
        // differing row has to be in this table.
        await db.execute("UPDATE cloud_sync_saved_conflicts SET revision = 9 WHERE id = 'op-conflict'");
      },
    ],
  ];

  it.each(cases)('%s', async (_name, document, expectError, prepare) => {
    const store = await seedStoreThroughOperations();
    // Runs before the fingerprint is taken, so the prepared change counts as part of the state
    // that must survive.
    await prepare?.(store);
    const before = await storeFingerprint(store);
    // Turns both outcomes into a value: null if the restore went through, otherwise the error. The
    // check for null then catches a missing refusal.
    const error = await restoreArchive(store, document()).then(() => null, (e: unknown) => e);
    expect(error).not.toBeNull();
    expectError(error);
    expect(await storeFingerprint(store)).toBe(before);
  });

  it('a value the schema refuses, changed past validation: the database refuses it and everything rolls back', async () => {
    const store = await seedStoreThroughOperations();
    const before = await storeFingerprint(store);
    // The hook edits the collections after validation and before they are written. The validator
    // refuses this same precision in the cases above, so only this way does it reach the
    // database's own constraint.
    const error = await restoreArchive(store, archive, {
      afterPrepare: (collections) => {
        collections['hatches']![0]!['precision'] = 'estimated';
      },
    }).then(() => null, (e: unknown) => e);
    expect(errorText(error)).toMatch(/CHECK constraint failed/);
    expect(await storeFingerprint(store)).toBe(before);
  });

  it('a reference left dangling past validation', async () => {
    const store = await seedStoreThroughOperations();
    const before = await storeFingerprint(store);
    const error = await restoreArchive(store, archive, {
      afterPrepare: (collections) => {
        // The batch named here does not exist. The expected error is the restore's own message and
        // not one raised by SQLite, so its check of the references is what stops it.
        collections['tasks']![0]!['batch_id'] = 'no-such-batch';
      },
    }).then(() => null, (e: unknown) => e);
    expect(error).toEqual(new StateError(danglingReferencesMessage));
    expect(await storeFingerprint(store)).toBe(before);
  });

  // A first run counts the statements of one restore; then the same restore is repeated with
  // statement 1 failing, then statement 2, and so on to the last. Each failure must leave the
  // store as it was.
  it('each statement of the restore failing in turn', async () => {
    const failure: StatementFailure = { armed: false, failAt: 0, count: 0 };
    const store = testDatabase({ clock: () => seedNow, newId: sequentialIds('live'), sqlite: statementFailingFactory(createNodeSqliteFactory(), failure) });
    // The store starts out full, so a failure after the old rows are deleted would show as lost
    // data.
    await store.restoreArchive(archive);
    const db = await store.db;
    // A waiting change and an active sync state are added because the restore clears both; the
    // fingerprint then shows whether that clearing is rolled back too.
    await insertRow(db, 'cloud_sync_dirty', { collection: 'batches', record_key: 'x', generation: 3 });
    await db.execute("UPDATE cloud_sync_state SET enabled = 1, revision = 7");
    const before = await storeFingerprint(store);
    // One feed fewer makes this archive differ from what the store holds, so a restore that got
    // through would change the fingerprint.
    const other = changed((d) => {
      rowsOf(d, 'feeds').splice(0, 1);
    });
    failure.armed = true;
    failure.count = 0;
    // With failAt still 0 no statement fails, and the run only counts.
    await store.restoreArchive(other);
    const total = failure.count;
    failure.armed = false;
    // The counting run did replace the data, so the starting state is built again by the same
    // steps and compared with the first fingerprint before the loop relies on it.
    await store.restoreArchive(archive);
    await insertRow(db, 'cloud_sync_dirty', { collection: 'batches', record_key: 'x', generation: 3 });
    await db.execute("UPDATE cloud_sync_state SET enabled = 1, revision = 7");
    expect(await storeFingerprint(store)).toBe(before);
    // Guards the loop below: if the counter were not connected to the store, the total would be 0
    // and the loop would check nothing.
    expect(total).toBeGreaterThan(40);
    for (let failAt = 1; failAt <= total; failAt++) {
      failure.armed = true;
      // The count starts again for each restore, since failAt is a position within one run. The
      // store needs no rebuilding between rounds because each failed restore must leave it
      // unchanged.
      failure.count = 0;
      failure.failAt = failAt;
      // The message carries the statement number, which proves that the injected failure ended the
      // restore and not some other error.
      await expect(store.restoreArchive(other), `statement ${failAt}`).rejects.toThrow(`injected failure at statement ${failAt}`);
      // Disarmed before the fingerprint is taken, because its queries run through the same failing
      // factory.
      failure.armed = false;
      expect(await storeFingerprint(store), `statement ${failAt}`).toBe(before);
    }
  }, 120_000);
});
