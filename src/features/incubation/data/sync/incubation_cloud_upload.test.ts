import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlExecutor, SqliteDatabase, SqlStatement } from '../../../../platform/sqlite/sqlite';
import { fixedNow } from '../records/database_test_support';
import { cloudTestStore, databaseSnapshot, dirtyMarks, feed, feedRow, identity, stateRow, workspaceConfig } from './cloud_sync_test_support';
import type { CloudTestStore } from './cloud_sync_test_support';
import { failureText } from '../records/test_support';

let handle: CloudTestStore;
let db: SqliteDatabase;

async function addFeed(id: string, notes = ''): Promise<void> {
  await handle.store.addFeed({
    id, name: `饲料${id}`, grams: 5000, amountCents: 4500, startDate: '2024-05-01', endDate: null, notes, type: '',
    purchaseDate: null, flockId: null, createdAtUtc: fixedNow, updatedAtUtc: fixedNow,
  });
}

/** Connected and in step at revision 1 with nothing shared yet. */
async function inStep(): Promise<void> {
  await handle.store.configureCloud(workspaceConfig);
  expect((await handle.store.applyCloudRecords([], 1, true)).applied).toBe(true);
}

beforeEach(async () => {
  handle = cloudTestStore({ idPrefix: 'u' });
  db = await handle.store.db;
});

afterEach(async () => {
  await handle.store.close();
});

describe('preparing an upload', () => {
  it('prepares none while never applied, paused or holding a conflict', async () => {
    await addFeed('f1');
    await handle.store.configureCloud(workspaceConfig);
    expect(await handle.store.prepareCloudUpload()).toBeNull();
    await db.execute('UPDATE cloud_sync_state SET revision=1, inbox_revision=2');
    expect(await handle.store.prepareCloudUpload()).toBeNull();
    await db.execute('UPDATE cloud_sync_state SET inbox_revision=NULL, enabled=0');
    expect(await handle.store.prepareCloudUpload()).toBeNull();
    await db.execute('UPDATE cloud_sync_state SET enabled=1');
    expect(await handle.store.prepareCloudUpload()).not.toBeNull();
  });

  it('carries the current rows by collection and key, a deletion as a record without a row, and is resumed unchanged', async () => {
    await inStep();
    await addFeed('f2');
    await addFeed('f1');
    await db.execute("DELETE FROM feeds WHERE id='f2'");
    const upload = (await handle.store.prepareCloudUpload())!;
    expect(upload.baseRevision).toBe(1);
    expect(upload.records).toEqual([
      { collection: 'app_settings', key: 'incubation_rules_v1', row: upload.records[0]!.row },
      feed('f1'),
      { collection: 'feeds', key: 'f2', row: null },
    ]);
    expect(upload.generations).toEqual(
      new Map([
        [identity('app_settings', 'incubation_rules_v1'), 1],
        [identity('feeds', 'f1'), 3],
        [identity('feeds', 'f2'), 4],
      ]),
    );
    await addFeed('f3');
    expect(await handle.store.prepareCloudUpload()).toEqual(upload);
    expect(await handle.store.existingCloudUpload()).toEqual(upload);
  });

  it('prepares none when nothing is dirty', async () => {
    await inStep();
    await db.execute('DELETE FROM cloud_sync_dirty');
    expect(await handle.store.prepareCloudUpload()).toBeNull();
  });

  it('refuses a stored mark of an unknown collection without building SQL from it', async () => {
    await inStep();
    await db.execute("INSERT INTO cloud_sync_dirty VALUES ('feeds; DROP TABLE feeds','x',99)");
    expect(await failureText(() => handle.store.prepareCloudUpload())).toBe('FormatException: 共享记录身份或集合无效');
    expect(await db.query('SELECT COUNT(*) AS n FROM feeds')).toEqual([{ n: 0 }]);
  });

  it('a persisted upload whose records fail the record check raises that check', async () => {
    await db.execute(`INSERT INTO cloud_sync_upload VALUES (1,'op',1,'[{"collection":"cooling_timers","key":"x","row":null}]','{}')`);
    expect(await failureText(() => handle.store.existingCloudUpload())).toBe('FormatException: 共享记录身份或集合无效');
  });
});

describe('acknowledging an upload', () => {
  it('moves the rows into the shadow, drops their marks and the upload, and sets the revision', async () => {
    await inStep();
    await addFeed('f1');
    const upload = (await handle.store.prepareCloudUpload())!;
    expect(await handle.store.acknowledgeCloudUpload(upload, 2)).toBe(true);
    expect(await dirtyMarks(db)).toEqual([]);
    expect((await stateRow(db))['revision']).toBe(2);
    expect(await db.query('SELECT * FROM cloud_sync_upload')).toEqual([]);
    const shadow = await db.transaction((txn) => handle.store._cloudMetadataRows(txn, 'cloud_sync_shadow'));
    expect(shadow.get(identity('feeds', 'f1'))).toEqual(feed('f1'));
  });

  it('keeps a row edited during its upload dirty at its newer generation', async () => {
    await inStep();
    await addFeed('f1');
    const upload = (await handle.store.prepareCloudUpload())!;
    await db.execute("UPDATE feeds SET notes='又改了' WHERE id='f1'");
    expect(await handle.store.acknowledgeCloudUpload(upload, 2)).toBe(true);
    expect(await dirtyMarks(db)).toEqual([['feeds', 'f1', 3]]);
    const next = (await handle.store.prepareCloudUpload())!;
    expect(next.records).toEqual([feed('f1', { notes: '又改了' })]);
    expect(next.baseRevision).toBe(2);
  });

  it('a deletion acknowledged becomes a deleted shadow row', async () => {
    await inStep();
    await addFeed('f1');
    await handle.store.acknowledgeCloudUpload((await handle.store.prepareCloudUpload())!, 2);
    await db.execute("DELETE FROM feeds WHERE id='f1'");
    await handle.store.acknowledgeCloudUpload((await handle.store.prepareCloudUpload())!, 3);
    expect(await db.query("SELECT row_json FROM cloud_sync_shadow WHERE record_key='f1'")).toEqual([{ row_json: null }]);
  });

  it('returns false for another operation id or while paused, and refuses a revision that does not follow the base', async () => {
    await inStep();
    await addFeed('f1');
    const upload = (await handle.store.prepareCloudUpload())!;
    const before = await databaseSnapshot(db);
    expect(await handle.store.acknowledgeCloudUpload({ ...upload, operationId: 'other' }, 2)).toBe(false);
    expect(await databaseSnapshot(db)).toBe(before);
    expect(await failureText(() => handle.store.acknowledgeCloudUpload(upload, 3))).toBe('Bad state: 同步确认版本不一致，本地队列保留');
    expect(await databaseSnapshot(db)).toBe(before);
    await db.execute('UPDATE cloud_sync_state SET revision=5');
    expect(await failureText(() => handle.store.acknowledgeCloudUpload(upload, 2))).toBe('Bad state: 同步确认版本不一致，本地队列保留');
    await db.execute('UPDATE cloud_sync_state SET revision=1');
    await handle.store.pauseCloud();
    const paused = await databaseSnapshot(db);
    expect(await handle.store.acknowledgeCloudUpload(upload, 2)).toBe(false);
    expect(await databaseSnapshot(db)).toBe(paused);
  });

  it('a discarded upload leaves the marks for the next one, with a new operation id', async () => {
    await inStep();
    await addFeed('f1');
    const upload = (await handle.store.prepareCloudUpload())!;
    await handle.store.discardCloudUpload();
    expect(await handle.store.existingCloudUpload()).toBeNull();
    const next = (await handle.store.prepareCloudUpload())!;
    expect(next.operationId).not.toBe(upload.operationId);
    expect(next.records).toEqual(upload.records);
  });
});

describe('storing shadow and inbox rows', () => {
  function countingBatches(txn: SqlExecutor): { executor: SqlExecutor; sizes: number[] } {
    const sizes: number[] = [];
    const executor: SqlExecutor = {
      execute: (sql, args) => txn.execute(sql, args),
      query: (sql, args) => txn.query(sql, args),
      insert: (sql, args) => txn.insert(sql, args),
      update: (sql, args) => txn.update(sql, args),
      batch: (statements: readonly SqlStatement[]) => {
        sizes.push(statements.length);
        return txn.batch(statements);
      },
    };
    return { executor, sizes };
  }

  it.each([
    [128, [128]],
    [129, [128, 1]],
  ])('%i rows go in batches of %j, as canonical text', async (count, sizes) => {
    const records = Array.from({ length: count }, (_, i) => feed(`f${i}`));
    const seen = await db.transaction(async (txn) => {
      const counting = countingBatches(txn);
      await handle.store._cloudStoreRows(counting.executor, 'cloud_sync_inbox', records);
      return counting.sizes;
    });
    expect(seen).toEqual(sizes);
    const stored = await db.query("SELECT row_json FROM cloud_sync_inbox WHERE record_key='f0'");
    expect(stored[0]!['row_json']).toBe(JSON.stringify(Object.fromEntries(Object.entries(feedRow('f0')).sort(([a], [b]) => (a < b ? -1 : 1)))));
  });
});
