/*
 * Checks that synced rows survive the trip between page and worker as JSON text, first through the
 * upload codec alone and then through the whole path. In the second test the page adapter encodes
 * a call, the proxy carries it over a MessageChannel, and the service decodes it for an in-memory
 * store. The steps of that test build on each other: configure, apply, prepare, then acknowledge.
 */
import { expose, wrap, type Remote } from 'comlink';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonDouble, decodeJson } from '../core/json';
import { feed, feedRow, workspaceConfig } from '../features/incubation/data/sync/cloud_sync_test_support';
import { encodeCloudRow } from '../features/sync/domain/cloud_sync_models';
import type { CloudRecord } from '../features/sync/domain/cloud_sync_models';
import { createNodeSqliteFactory } from '../platform/sqlite/node_sqlite';
import { installWorkerErrorTransfer } from '../platform/worker/worker_errors';
import type { DatabaseWorkerApi } from './database_worker_api';
import { createDatabaseWorkerService } from './database_worker_service';
import { decodeCloudUpload, encodeCloudUpload, workerCloudSyncStore } from './database_worker_sync';

describe('sync operations across the database worker', () => {
  let channel: MessageChannel;
  let proxy: Remote<DatabaseWorkerApi>;

  beforeEach(() => {
    installWorkerErrorTransfer();
    channel = new MessageChannel();
    expose(createDatabaseWorkerService({ sqlite: createNodeSqliteFactory(), path: ':memory:', deviceClock: () => Date.UTC(2024, 4, 1) }), channel.port1);
    proxy = wrap<DatabaseWorkerApi>(channel.port2);
  });

  afterEach(() => {
    channel.port1.close();
    channel.port2.close();
  });

  it('keeps the reader number kinds of rows as text, which structured cloning would not', () => {
    const double = new JsonDouble(2);
    // Structured cloning drops the prototype of a class instance, so the copy is a plain object
    // that no longer marks 2 as a double.
    expect(structuredClone(double)).not.toBeInstanceOf(JsonDouble);
    const record: CloudRecord = { collection: 'feeds', key: 'f1', row: { ...feedRow('f1'), grams: double } };
    // Covers the two awkward shapes: a null row, which must return as null, and a Map, which JSON
    // cannot hold directly.
    const upload = { operationId: 'op-1', baseRevision: 3, records: [record, { collection: 'feeds' as const, key: 'gone', row: null }], generations: new Map([['x', 4]]) };
    const text = structuredClone(encodeCloudUpload(upload));
    const back = decodeCloudUpload(text);
    expect(back.records[0]!.row!['grams']).toBeInstanceOf(JsonDouble);
    // Encoded rows are compared because the text also shows a difference in number kind.
    expect(back.records.map((r) => encodeCloudRow(r.row))).toEqual(upload.records.map((r) => encodeCloudRow(r.row)));
    expect([back.operationId, back.baseRevision, [...back.generations]]).toEqual(['op-1', 3, [['x', 4]]]);
    expect(decodeJson(text)).toBeTruthy();
  });

  it('applies, reads, uploads and acknowledges through the page adapter', async () => {
    await proxy.openDatabase();
    const store = workerCloudSyncStore(proxy);
    await store.configureCloud(workspaceConfig);
    expect(await store.applyCloudRecords([feed('f1'), feed('f2')], 1, true)).toEqual({ applied: true, changed: true, message: null });
    const local = await store.cloudLocalRecords();
    // The map key is the JSON text of the collection and key pair, as cloudIdentity builds it on
    // the page.
    expect(encodeCloudRow(local.get('["feeds","f1"]')!.row)).toBe(encodeCloudRow(feedRow('f1')));
    const upload = (await store.prepareCloudUpload())!;
    expect(upload.records.map((r) => r.collection)).toContain('app_settings');
    // A prepared upload stays available under the same operation id until it is acknowledged;
    // after that, the lookup gives null.
    expect((await store.existingCloudUpload())!.operationId).toBe(upload.operationId);
    expect(await store.acknowledgeCloudUpload(upload, 2)).toBe(true);
    expect(await store.existingCloudUpload()).toBeNull();
    const state = await store.cloudState();
    // Acknowledging with 2 moves the state on from revision 1, which the applied records had set,
    // and leaves nothing pending.
    expect([state.enabled, state.revision, state.pendingCount]).toEqual([true, 2, 0]);
    expect((await store.cloudConflicts()).conflicts).toEqual([]);
  });
});
