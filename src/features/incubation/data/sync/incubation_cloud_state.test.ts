import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../../../../core/errors';
import { fixedNow } from '../records/database_test_support';
import { cloudTestStore, databaseSnapshot, dirtyMarks, feed, feedRow, identity, stateRow, workspaceConfig } from './cloud_sync_test_support';
import type { CloudTestStore } from './cloud_sync_test_support';
import { cloudRecordMap } from '../../../sync/domain/cloud_sync_merge';
import { failureText } from '../records/test_support';
import { seedRichStore } from '../archive/archive_test_support';
import type { SqlExecutor, SqliteDatabase } from '../../../../platform/sqlite/sqlite';
import type { IncubationDatabase } from '../incubation_database';

let handles: CloudTestStore[] = [];

function open(): CloudTestStore {
  const handle = cloudTestStore();
  handles.push(handle);
  return handle;
}

afterEach(async () => {
  for (const handle of handles) await handle.store.close();
  handles = [];
});

async function addFeed(handle: CloudTestStore, id: string, name = `饲料${id}`): Promise<void> {
  await handle.store.addFeed({
    id, name, grams: 5000, amountCents: 4500, startDate: '2024-05-01', endDate: null, notes: '', type: '',
    purchaseDate: null, flockId: null, createdAtUtc: fixedNow, updatedAtUtc: fixedNow,
  });
}

describe('local synced rows', () => {
  it('reads every synced table, of the settings only the default rules, with the archive column set', async () => {
    const handle = open();
    await addFeed(handle, 'f1');
    await handle.store.setSetting('notifications_enabled', true);
    const rows = await handle.store.cloudLocalRecords();
    expect([...rows.keys()].sort()).toEqual([identity('app_settings', 'incubation_rules_v1'), identity('feeds', 'f1')].sort());
    expect(rows.get(identity('feeds', 'f1'))).toEqual(feed('f1'));
  });
});

describe('dirty reconciliation', () => {
  it('marks what differs with new generations, keeps existing marks, drops marks of equal rows; twice changes nothing', async () => {
    const { store } = open();
    const db = await store.db;
    await db.execute("INSERT INTO cloud_sync_dirty VALUES ('feeds','kept',7),('feeds','gone',8),('feeds','same',9)");
    await db.execute('UPDATE cloud_sync_state SET generation=10');
    const target = cloudRecordMap([feed('new'), feed('kept', { notes: 'x' }), feed('same')]);
    const shared = cloudRecordMap([feed('kept'), feed('same'), feed('onlyShared')]);
    await db.transaction((txn) => store._cloudReconcileDirty(txn, target, shared));
    expect(await dirtyMarks(db)).toEqual([
      ['feeds', 'kept', 7],
      ['feeds', 'new', 11],
      ['feeds', 'onlyShared', 12],
    ]);
    expect((await stateRow(db))['generation']).toBe(12);
    const before = await databaseSnapshot(db);
    await db.transaction((txn) => store._cloudReconcileDirty(txn, target, shared));
    expect(await databaseSnapshot(db)).toBe(before);
  });

  it('empties the marks when the target equals the shared state', async () => {
    const { store } = open();
    const db = await store.db;
    await db.execute("INSERT INTO cloud_sync_dirty VALUES ('feeds','a',1),('tasks','t',2)");
    const same = cloudRecordMap([feed('a', { name: 'x' })]);
    await db.transaction((txn) => store._cloudReconcileDirty(txn, same, cloudRecordMap([{ collection: 'feeds', key: 'a', row: { ...feedRow('a', { name: 'x' }) } }])));
    expect(await dirtyMarks(db)).toEqual([]);
  });
});

describe('configureCloud', () => {
  it('first connect: stores the configuration, enables sync and marks every synced row (rules included, reminder settings not)', async () => {
    const handle = open();
    await addFeed(handle, 'f1');
    await handle.store.setSetting('notifications_enabled', true);
    await handle.store.configureCloud(workspaceConfig);
    const db = await handle.store.db;
    expect(await dirtyMarks(db)).toEqual([
      ['feeds', 'f1', 1],
      ['app_settings', 'incubation_rules_v1', 2],
    ]);
    const state = await handle.store.cloudState();
    expect(state).toEqual({
      enabled: true,
      deviceId: state.deviceId,
      config: workspaceConfig,
      revision: null,
      lastSuccessMs: null,
      pendingCount: 2,
      conflictMessage: null,
    });
  });

  it('reconnecting to the same workspace after a pause marks nothing; a paused edit waits for the next reconciliation', async () => {
    const handle = open();
    const db = await handle.store.db;
    await handle.store.configureCloud(workspaceConfig);
    await db.execute('DELETE FROM cloud_sync_dirty');
    await db.execute('UPDATE cloud_sync_state SET revision=3');
    await handle.store.pauseCloud();
    await addFeed(handle, 'paused');
    expect(await dirtyMarks(db)).toEqual([]);
    await handle.store.configureCloud(workspaceConfig);
    expect(await dirtyMarks(db)).toEqual([]);
    expect((await handle.store.cloudState()).enabled).toBe(true);
  });

  it('refuses another workspace and changes nothing', async () => {
    const handle = open();
    const db = await handle.store.db;
    await handle.store.configureCloud(workspaceConfig);
    await handle.store.pauseCloud();
    const before = await databaseSnapshot(db);
    expect(await failureText(() => handle.store.configureCloud({ ...workspaceConfig, workspaceId: 'w2' }))).toBe(
      'Bad state: 已有共享资料库记录。请先断开并明确选择切换资料库',
    );
    expect(await databaseSnapshot(db)).toBe(before);
  });

  it('another member of the same workspace drops the pending upload and keeps the dirty rows', async () => {
    const handle = open();
    const db = await handle.store.db;
    await addFeed(handle, 'f1');
    await handle.store.configureCloud(workspaceConfig);
    await db.execute("INSERT INTO cloud_sync_upload VALUES (1,'op',0,'[]','{}')");
    await handle.store.configureCloud({ ...workspaceConfig, memberId: 'm2' });
    expect(await db.query('SELECT * FROM cloud_sync_upload')).toEqual([]);
    expect((await dirtyMarks(db)).length).toBe(2);
    expect((await handle.store.cloudState()).config).toEqual({ ...workspaceConfig, memberId: 'm2' });
  });
});

describe('first-connect marking against the row-by-row reconciliation', () => {
  const rolledBack = new Error('rolled back');

  /** The marks and generation a marking leaves, read inside a transaction that is then rolled back. */
  async function marksAfter(db: SqliteDatabase, mark: (txn: SqlExecutor) => Promise<void>): Promise<unknown> {
    let seen: unknown;
    await db
      .transaction(async (txn) => {
        try {
          await mark(txn);
          seen = { marks: await txn.query('SELECT rowid, * FROM cloud_sync_dirty ORDER BY rowid'), state: await stateRow(txn) };
        } catch (error) {
          seen = { error: failureTextOf(error) };
        }
        throw rolledBack;
      })
      .catch((error: unknown) => {
        if (error !== rolledBack) throw error;
      });
    return seen;
  }

  function failureTextOf(error: unknown): string {
    return error instanceof Error ? `${error.constructor.name}: ${error.message}` : String(error);
  }

  async function compareOn(store: IncubationDatabase): Promise<void> {
    const db = await store.db;
    const reference = await marksAfter(db, async (txn) => store._cloudReconcileDirty(txn, await store._cloudRows(txn), new Map()));
    expect(await marksAfter(db, (txn) => store._cloudMarkEveryLocalRow(txn))).toEqual(reference);
  }

  it('marks a store of every record kind alike, around marks kept, marks of gone rows and of foreign names', async () => {
    const { store } = await seedRichStore();
    handles.push({ store } as CloudTestStore);
    const db = await store.db;
    await compareOn(store);
    const taskIds = (await db.query('SELECT id FROM tasks ORDER BY id')).map((row) => String(row['id']));
    await db.execute('UPDATE cloud_sync_state SET generation=40');
    await db.execute(
      `INSERT INTO cloud_sync_dirty VALUES ('tasks','${taskIds[3]}',5),('tasks','${taskIds[9]}',39),('tasks','gone',7),('feeds','gone',8),` +
        "('app_settings','notifications_enabled',9),('app_settings','incubation_rules_v1',3),('not_a_table','x',10)",
    );
    await compareOn(store);
    // A row deleted and one added after others, so that the tables' own order is not the key order.
    const feedIds = (await db.query('SELECT id FROM feeds ORDER BY rowid')).map((row) => String(row['id']));
    expect(feedIds.length).toBeGreaterThan(1);
    await db.execute(`DELETE FROM feeds WHERE id='${feedIds[0]}'`);
    await db.execute("CREATE TEMP TABLE copied AS SELECT * FROM feeds LIMIT 1; UPDATE copied SET id = 'aaa'; INSERT INTO feeds SELECT * FROM copied");
    await compareOn(store);
  });

  it.each([
    ['a binary value', "UPDATE feeds SET notes = x'00ff'"],
    ['a binary value in a marked row', "INSERT INTO cloud_sync_dirty SELECT 'feeds', id, 1 FROM feeds LIMIT 1; UPDATE feeds SET notes = x'00' WHERE id = (SELECT record_key FROM cloud_sync_dirty)"],
    ['a missing key', "INSERT INTO app_settings(key, value_json) VALUES (NULL, 'true')"],
    ['a numeric key', 'UPDATE feeds SET id = 7 WHERE rowid = (SELECT min(rowid) FROM feeds)'],
  ])('gives the same outcome for a table holding %s', async (_label, sql) => {
    const { store } = await seedRichStore();
    handles.push({ store } as CloudTestStore);
    const db = await store.db;
    await db.execute('PRAGMA foreign_keys = OFF');
    await db.execute(sql);
    await compareOn(store);
  });
});

describe('cloudState, pauseCloud and cloudSucceeded', () => {
  it('reads a value of enabled other than 1 as off, no marks as 0 pending; stamps the clock', async () => {
    const handle = open();
    const db = await handle.store.db;
    await db.execute('UPDATE cloud_sync_state SET enabled=2');
    const state = await handle.store.cloudState();
    expect(state.enabled).toBe(false);
    expect(state.pendingCount).toBe(0);
    expect(state.config).toBeNull();
    handle.setNow(fixedNow + 5);
    await handle.store.cloudSucceeded();
    expect((await handle.store.cloudState()).lastSuccessMs).toBe(fixedNow + 5);
    await handle.store.configureCloud(workspaceConfig);
    await handle.store.pauseCloud();
    expect((await stateRow(db))['enabled']).toBe(0);
  });

  it('passes a database failure of the single statements on', async () => {
    const handle = open();
    const db = await handle.store.db;
    await db.execute('DROP TABLE cloud_sync_state');
    await expect(handle.store.pauseCloud()).rejects.toThrow();
    await expect(handle.store.cloudState()).rejects.toBeInstanceOf(Error);
    await expect(handle.store.configureCloud(workspaceConfig)).rejects.not.toBeInstanceOf(StateError);
  });
});
