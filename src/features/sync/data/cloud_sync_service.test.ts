/**
 * The sync service's cycle and timers on manual time, against the real record
 * store and the loopback sync server, and its status label.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../core/manual_timers';
import { FakeSecureStorage } from '../../../platform/secure_storage/fake_secure_storage';
import type { IssuedMember } from '../../../../tools/sync_test_server/sync_server';
import { SyncTestServer } from '../../../../tools/sync_test_server/sync_server';
import { feedRow } from '../../incubation/data/sync/cloud_sync_test_support';
import { fixedNow } from '../../incubation/data/records/database_test_support';
import { CloudConnection } from '../domain/cloud_connection';
import type { CloudApplyResult, CloudLocalState } from '../domain/cloud_sync_values';
import { SecureCloudCredentialStore } from './cloud_sync_credentials';
import { CloudSyncService, cloudPollDelayMs } from './cloud_sync_service';
import type { CloudSyncStore } from './cloud_sync_store';
import type { CloudSyncTransport } from './cloud_sync_transport';
import { feedRecord, overriding, testDevice, until } from './cloud_sync_service_test_support';
import type { TestDevice } from './cloud_sync_service_test_support';

let server: SyncTestServer;
let workspaceId: string;
let member: IssuedMember;
const devices: TestDevice[] = [];

beforeAll(async () => {
  // With pages of 40 rows, the 41 rows uploaded in the restart test need a second page, which is
  // the one whose answer gets lost.
  server = await SyncTestServer.start({ pageSize: 40 });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  workspaceId = server.createWorkspace();
  member = server.addMember(workspaceId, '成员甲');
  server.clearFaults();
  server.requests.length = 0;
});

afterEach(async () => {
  for (const device of devices.splice(0)) await device.close();
});

/**
 * Does not call `initialize`, so a test can add rows or replace parts before the service first
 * reads its state. `joined` is the variant that is ready to sync.
 */
function device(options: Partial<Parameters<typeof testDevice>[0]> = {}): TestDevice {
  const made = testDevice({ server, ...options });
  devices.push(made);
  return made;
}

async function joined(options: Partial<Parameters<typeof testDevice>[0]> = {}): Promise<TestDevice> {
  const made = device(options);
  await made.service.initialize();
  await made.join(member.code);
  // Joining runs a preview and a first cycle, each with its own requests. Dropping them lets the
  // tests count from zero.
  server.requests.length = 0;
  return made;
}

function requestsTo(prefix: string, method = 'GET'): number {
  // Matches by prefix, so a path with a query or further segments counts too. Pass a longer prefix
  // to single out one upload page.
  return server.requests.filter((r) => r.method === method && r.path.startsWith(prefix)).length;
}

function commitFeeds(count: number, prefix = 'r'): void {
  // Each feed is its own commit, so `count` feeds move the shared revision by `count`. A second
  // call in the same test needs another prefix to add new feeds, since the keys start again from
  // 1.
  for (let i = 1; i <= count; i++) server.commitDirectly(workspaceId, [{ collection: 'feeds', key: `${prefix}${i}`, row: feedRow(`${prefix}${i}`) }]);
}

function head(revision: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // A valid head for the current workspace, with overrides applied last. It reads `workspaceId`
  // and `member` when called, so call it inside a test, after `beforeEach` has set them.
  return { protocol: 1, schemaVersion: 8, revision, minRevision: 0, workspaceId, member: { name: '成员甲', id: member.memberId }, ...overrides };
}

function countNotifications(service: CloudSyncService): () => number {
  let count = 0;
  service.addListener(() => (count += 1));
  // Returns a reader instead of a number, because a number would be fixed at the moment of the
  // call.
  return () => count;
}

describe('with sync disabled', () => {
  it('arms nothing, and a cycle ends after one state read without notifying', async () => {
    const d = device();
    let reads = 0;
    const store = d.store;
    // A second service over the device's store and timers, so the state reads can be counted and
    // the timers still inspected. It has its own empty credential storage.
    const counting = new CloudSyncService({
      database: overriding(store, {
        cloudState: () => {
          reads += 1;
          return store.cloudState();
        },
      }),
      createSafetyCopy: () => Promise.resolve('/x'),
      onRemoteApplied: () => Promise.resolve(),
      credentials: new SecureCloudCredentialStore(new FakeSecureStorage()),
      timers: d.timers,
    });
    await counting.initialize();
    expect(counting.label).toBe('本机资料');
    counting.schedule();
    counting.setForeground(true);
    expect(d.timers.pendingCount).toBe(0);
    const notified = countNotifications(counting);
    // Drops the reads made by `initialize`, leaving those of the one cycle below.
    reads = 0;
    await counting.syncNow();
    expect([reads, notified(), server.requests.length]).toEqual([1, 0, 0]);
    // This service is not part of the device that `afterEach` closes, so the test disposes of it
    // itself.
    counting.dispose();
  });
});

describe('timers', () => {
  it('gives one cycle 500 ms after the last of three requests 100 ms apart', async () => {
    const d = await joined();
    // The requests come at 0, 100 and 200 ms and the loop ends at 300 ms. Each request restarts
    // the 500 ms wait, so the cycle is due at 700 ms: 399 ms more reaches 699, and the last
    // millisecond fires it.
    for (let i = 0; i < 3; i++) {
      d.service.schedule();
      d.timers.advance(100);
    }
    d.timers.advance(399);
    expect(d.service.isSyncing).toBe(false);
    d.timers.advance(1);
    expect(d.service.isSyncing).toBe(false);
    // The fired cycle reports syncing only after an asynchronous step, hence the false above.
    // `syncNow` hands back a cycle that is already running, which gives the test something to
    // await.
    await d.service.syncNow();
    expect(requestsTo('/v1/state')).toBe(1);
  });

  it('does nothing for a request while an editor is open; closing it asks for a cycle 500 ms later', async () => {
    const d = await joined();
    d.service.setEditorOpen(true);
    d.service.schedule();
    // Only the poll from the join is left. The request was dropped, not postponed, so closing the
    // editor has to make a new one.
    expect(d.timers.pendingDelays()).toEqual([cloudPollDelayMs]);
    d.service.setEditorOpen(false);
    expect(d.timers.pendingDelays()).toEqual([500, cloudPollDelayMs]);
  });

  it('in the background drops the request but still polls 5 s after the last cycle ended', async () => {
    const d = await joined();
    d.service.schedule();
    d.service.setForeground(false);
    expect(d.timers.pendingDelays()).toEqual([cloudPollDelayMs]);
    // Stops one millisecond short of the poll to show that the dropped request does not fire in
    // the meantime. The next millisecond starts the cycle, and `syncNow` is there to wait for its
    // end.
    d.timers.advance(cloudPollDelayMs - 1);
    expect(requestsTo('/v1/state')).toBe(0);
    d.timers.advance(1);
    await d.service.syncNow();
    expect(requestsTo('/v1/state')).toBe(1);
    // The poll is armed afresh when a cycle ends rather than at a fixed interval, so a slow cycle
    // cannot run into the next one.
    expect(d.timers.pendingDelays()).toEqual([cloudPollDelayMs]);
    // Back in the foreground: a request and a fresh poll.
    d.service.setForeground(true);
    expect(d.timers.pendingDelays()).toEqual([500, cloudPollDelayMs]);
  });

  it('re-arms the poll and does nothing else when a poll finds an editor open', async () => {
    const d = await joined();
    d.service.setEditorOpen(true);
    const notified = countNotifications(d.service);
    d.timers.advance(cloudPollDelayMs);
    await d.service.syncNow();
    expect([server.requests.length, notified()]).toEqual([0, 0]);
    expect(d.timers.pendingDelays()).toEqual([cloudPollDelayMs]);
  });

  it('hands the running cycle to every caller; no second cycle overlaps', async () => {
    const d = await joined();
    const first = d.service.syncNow();
    // Compares the promises by identity: a caller during a cycle gets the same promise, not a
    // second one that happens to finish at the same time. Once it has settled, the next call
    // starts a new cycle, which gives the second head read.
    expect(d.service.syncNow()).toBe(first);
    await first;
    expect(requestsTo('/v1/state')).toBe(1);
    await d.service.syncNow();
    expect(requestsTo('/v1/state')).toBe(2);
  });

  it('stops everything at dispose, and a disposed service does nothing', async () => {
    const d = await joined();
    d.service.schedule();
    d.service.dispose();
    expect(d.timers.pendingCount).toBe(0);
    expect(d.service.listenerCount).toBe(0);
    await d.service.syncNow();
    expect(server.requests).toHaveLength(0);
  });
});

describe('the cycle', () => {
  it('catches up 20 revisions as 12, then 8 with the success stamp', async () => {
    const d = await joined();
    const start = d.service.state!.revision!;
    commitFeeds(20);
    // Moves the clock one minute past the join, so a stamp from this test can be told from the one
    // the join left.
    d.setNow(fixedNow + 60_000);
    await d.service.syncNow();
    // One cycle makes at most 12 passes, and here each pass reads one revision. The first cycle
    // stops 8 revisions short of the head, so it keeps the old success stamp. The second reads the
    // remaining 8, which brings the change reads to 20 in total, and sets the new stamp.
    expect(d.service.state!.revision).toBe(start + 12);
    expect(d.service.state!.lastSuccessMs).toBe(fixedNow);
    expect(requestsTo('/v1/changes')).toBe(12);
    await d.service.syncNow();
    expect(d.service.state!.revision).toBe(start + 20);
    expect(d.service.state!.lastSuccessMs).toBe(fixedNow + 60_000);
    expect(requestsTo('/v1/changes')).toBe(20);
    expect((await d.store.cloudLocalRecords()).size).toBe(20 + 1);
    expect(d.service.label).toBe('共享资料');
    expect(d.applied).toBeGreaterThanOrEqual(20);
  });

  it.each([
    ['never synced', false],
    ['below the oldest revision served', true],
  ])('reads one whole snapshot in one pass when %s', async (_name, behind) => {
    commitFeeds(3, 'old');
    const d = await joined();
    if (behind) {
      commitFeeds(5);
      // The join left the device at revision 4, and five more commits make 9. With 8 as the oldest
      // revision served, the changes from 5 on cannot all be read one by one, so the device must
      // take a snapshot.
      server.setMinRevision(workspaceId, server.revision(workspaceId) - 1);
      server.requests.length = 0;
      await d.service.syncNow();
    } else {
      d.service.dispose();
      const fresh = device();
      await fresh.service.initialize();
      const preview = await fresh.service.previewConnection(member.code);
      // The preview reads a snapshot of its own. Clearing the log between preview and connect
      // leaves only the snapshot read by the first cycle.
      server.requests.length = 0;
      await fresh.service.connect(preview);
      // The shared rows, then this device's own default rules on top.
      expect(fresh.service.state!.revision).toBe(4);
    }
    expect(requestsTo('/v1/snapshot')).toBe(1);
    expect(requestsTo('/v1/changes')).toBe(0);
  });

  it('stops at a head below the local revision and applies nothing', async () => {
    commitFeeds(2);
    const d = await joined();
    const start = d.service.state!.revision!;
    const before = await d.store.cloudLocalRecords();
    // Only the reported head goes back; the rows on the server are unchanged. Accepting the lower
    // number would make the device treat an older shared state as current, so the cycle stops
    // before it applies anything.
    server.fault({ path: '/v1/state', reply: { body: head(start - 1) } });
    await d.service.syncNow();
    expect(d.service.errorText).toBe('云端版本倒退，请检查恢复状态，本地记录保留');
    expect(d.service.state!.revision).toBe(start);
    expect(await d.store.cloudLocalRecords()).toEqual(before);
    expect(d.service.label).toBe('同步待重试');
  });

  it('discards an upload refused for a newer revision and uploads a new one', async () => {
    const d = await joined();
    await d.store.addFeed(feedRecord('mine'));
    server.fault({ method: 'POST', path: '/v1/uploads', reply: { status: 409, body: { error: 'revision' } } });
    await d.service.syncNow();
    const ids = server.requests.filter((r) => r.method === 'POST' && r.path === '/v1/uploads').map((r) => (JSON.parse(r.body) as { id: string }).id);
    // Two creations in one cycle with different ids: the refused upload was prepared against an
    // outdated revision, so it is dropped and prepared again instead of being sent once more.
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
    expect(server.sharedRows(workspaceId).has(JSON.stringify(['feeds', 'mine']))).toBe(true);
    expect(d.service.errorText).toBeNull();
    expect(d.service.label).toBe('共享资料');
  });

  it('counts refused uploads as passes, so a server that always refuses ends the cycle after 12', async () => {
    const d = await joined();
    await d.store.addFeed(feedRecord('mine'));
    // 100 refusals are far more than one cycle can use up, so what ends the cycle is its own limit
    // of 12 passes. The row stays pending without an error, and the poll armed at the end will try
    // again.
    server.fault({ method: 'POST', path: '/v1/uploads', reply: { status: 409, body: { error: 'revision' } }, times: 100 });
    await d.service.syncNow();
    expect(requestsTo('/v1/uploads', 'POST')).toBe(12);
    expect(d.service.errorText).toBeNull();
    expect(d.service.label).toBe('待同步 1 项');
    expect(d.timers.pendingDelays()).toEqual([cloudPollDelayMs]);
  });

  it('resumes an upload after a restart with the same operation id; the server holds each row once', async () => {
    const d = device();
    await d.service.initialize();
    // 40 feeds and the default rules make 41 rows: 40 on page 0 and one on page 1.
    for (let i = 0; i < 40; i++) await d.store.addFeed(feedRecord(`f${i}`));
    // The second page reaches the server, but its answer is lost.
    server.fault({ method: 'PUT', path: /\/pages\/1$/, reply: { dropAfterHandling: true } });
    await d.join(member.code);
    expect(d.service.errorText).toBe('无法连接同步服务，本地数据和待传队列保留');
    // The join completes although its first cycle failed, and the prepared upload stays in the
    // store. Its operation id is what the restarted service must use again.
    const pending = (await d.store.existingCloudUpload())!;
    d.restart();
    server.requests.length = 0;
    await d.service.initialize();
    await d.service.syncNow();
    const created = server.requests.filter((r) => r.method === 'POST' && r.path === '/v1/uploads');
    expect(created.map((r) => (JSON.parse(r.body) as { id: string }).id)).toEqual([pending.operationId]);
    // Page 0 arrived before the connection was lost, so it is not sent again. Together with the
    // single commit at revision 1, this shows that the upload was continued, not started over.
    expect(requestsTo(`/v1/uploads/${pending.operationId}/pages/0`, 'PUT')).toBe(0);
    expect(server.upload(workspaceId, pending.operationId)!.committedRevision).toBe(1);
    expect(server.revision(workspaceId)).toBe(1);
    // The feeds and the default rules.
    expect(server.sharedRows(workspaceId).size).toBe(41);
    expect(d.service.label).toBe('共享资料');
  });

  it('pauses sync when the stored code names another workspace', async () => {
    const d = await joined();
    const other = server.addMember(server.createWorkspace(), '成员乙');
    // Writes the other workspace's code straight into the storage, past the checks in `connect`.
    // The restarted service then finds a code that does not match the stored configuration and
    // must pause instead of syncing with the wrong workspace.
    await new SecureCloudCredentialStore(d.storage).save(CloudConnection.parse(other.code));
    d.restart();
    await d.service.initialize();
    expect(d.service.state!.enabled).toBe(false);
    expect(d.service.errorText).toBe('本机连接凭据不可用，请重新输入连接码。原有数据保留');
    expect(d.timers.pendingCount).toBe(0);
  });

  it('keeps the read message when the first state read fails, and stays usable', async () => {
    const d = await joined();
    d.storage.failReads = true;
    d.restart();
    await d.service.initialize();
    expect(d.service.errorText).toBe('暂时无法读取同步设置，原有数据保留');
    d.storage.failReads = false;
    // The failed start is not final: the next cycle reads the settings again and clears the
    // message, with no further restart.
    await d.service.syncNow();
    expect(d.service.errorText).toBeNull();
    expect(d.service.label).toBe('共享资料');
  });

  it('stops a running cycle when sync is paused, and arms no poll', async () => {
    commitFeeds(3);
    const d = await joined();
    const start = d.service.state!.revision!;
    commitFeeds(3, 'later');
    server.fault({ path: '/v1/changes', reply: { hold: true } });
    const cycle = d.service.syncNow();
    await until(() => server.heldCount > 0, 'the held change read');
    // Pauses while the answer to the change read is still held. When it is released, the cycle
    // must neither apply it nor read the next revision, so the revision stays at `start` and one
    // change read is counted.
    await d.service.disconnect();
    server.releaseHeld();
    await cycle;
    expect(d.service.state!.enabled).toBe(false);
    expect(d.service.state!.revision).toBe(start);
    expect(d.timers.pendingCount).toBe(0);
    expect(requestsTo('/v1/changes')).toBe(1);
  });

  it.each([
    ['a pause', false, null],
    ['a pause whose code deletion fails', true, '同步已暂停，系统暂时无法清理连接凭据。解锁手机后可重新连接，本机资料保留'],
    ['the reset after a restore', false, '备份恢复后已暂停同步，请重新连接并核对双方资料'],
  ] as const)('keeps the message of %s when it closes the transport under a running cycle', async (name, failDelete, message) => {
    const d = await joined();
    commitFeeds(1);
    server.fault({ path: '/v1/changes', reply: { hold: true } });
    const cycle = d.service.syncNow();
    await until(() => server.heldCount > 0, 'the held change read');
    d.storage.failDeletes = failDelete;
    if (name === 'the reset after a restore') {
      await d.store.pauseCloud();
      await d.service.localRestoreCompleted();
    } else {
      await d.service.disconnect();
    }
    // The interrupted read finishes only after the pause has set its message. If the cycle
    // reported its own failure here, it would replace that text, or show an error after a plain
    // pause, where null is expected.
    server.releaseHeld();
    await cycle;
    expect(d.service.errorText).toBe(message);
    expect(d.service.label).toBe('本机资料');
  });

  it('keeps remote changes out while an editor opens during the read, but finishes the cycle', async () => {
    const d = await joined();
    const start = d.service.state!.revision!;
    commitFeeds(1);
    server.fault({ path: '/v1/changes', reply: { hold: true } });
    const cycle = d.service.syncNow();
    await until(() => server.heldCount > 0, 'the held change read');
    // The editor opens after the cycle has passed its first checks, so the state must be checked
    // again before the rows are written. The skipped revision is left for the next poll.
    d.service.setEditorOpen(true);
    server.releaseHeld();
    await cycle;
    expect(d.service.state!.revision).toBe(start);
    expect(d.service.isSyncing).toBe(false);
    expect(d.timers.pendingDelays()).toEqual([cloudPollDelayMs]);
  });

  it('sets the generic message for a store failure and the remote message for a server one', async () => {
    let failApply = false;
    const d = await joined({
      wrapStore: (store) =>
        overriding(store, {
          applyCloudRecords: (...args) => (failApply ? Promise.reject(new Error('disk I/O error')) : store.applyCloudRecords(...args)),
        }),
    });
    commitFeeds(1);
    // Switched on only after joining, so the join can apply rows normally. The store's own error
    // text does not reach the user; a general message takes its place.
    failApply = true;
    await d.service.syncNow();
    expect(d.service.errorText).toBe('同步校验未通过，本地记录、历史和待传队列均保留');
    failApply = false;
    server.fault({ path: '/v1/state', reply: { status: 401, body: { error: 'unauthorized' } } });
    await d.service.syncNow();
    expect(d.service.errorText).toBe('连接码无效或已撤销，请重新连接');
    await d.service.syncNow();
    expect(d.service.errorText).toBeNull();
    // Joining made revision 1 and the committed feed made 2. The revision that failed to apply
    // earlier was not skipped; it is read again and applied.
    expect(d.service.state!.revision).toBe(2);
  });

  it('fails the cycle future when the state read at its finish fails, skipping its notification and poll', async () => {
    let reads = 0;
    let failFrom = Infinity;
    const d = await joined({
      wrapStore: (store) =>
        overriding(store, {
          cloudState: () => (++reads >= failFrom ? Promise.reject(new Error('database is locked')) : store.cloudState()),
        }),
    });
    // A cycle with nothing to do reads the state at its start, at its pass and at its finish.
    failFrom = reads + 3;
    const notified = countNotifications(d.service);
    // Uses up the pending poll by firing it. No pending timer at the end therefore means the
    // failed cycle did not arm a new one. The one notification counted comes from the start of the
    // cycle.
    d.timers.advance(cloudPollDelayMs);
    await expect(d.service.syncNow()).rejects.toThrow('database is locked');
    expect(notified()).toBe(1);
    expect(d.service.isSyncing).toBe(false);
    expect(d.timers.pendingCount).toBe(0);
  });
});

describe('label', () => {
  const enabled: CloudLocalState = {
    enabled: true,
    deviceId: 'dev-1',
    config: { endpoint: 'https://sync.example', workspaceId: 'family-ws', memberName: '小林', memberId: 'm1' },
    revision: 4,
    lastSuccessMs: null,
    pendingCount: 0,
    conflictMessage: null,
  };
  // Names the same endpoint and workspace as the configuration above. A code for another workspace
  // would make the service pause itself, and these labels could not be reached.
  const code = 'tv-sync-v1:' + Buffer.from(JSON.stringify({ endpoint: 'https://sync.example', workspaceId: 'family-ws', token: 'T'.repeat(43), version: 1 })).toString('base64url');

  /** A service over a store whose state the test sets, and a transport whose head always matches it. */
  async function labelled(): Promise<{ service: CloudSyncService; set: (state: Partial<CloudLocalState>) => void; retry: { result: CloudApplyResult | null } }> {
    let state = enabled;
    const retry: { result: CloudApplyResult | null } = { result: null };
    // Has just the store methods that these idle cycles call; the cast hides the missing ones. If
    // a cycle starts to use another method, it has to be added here or the call will throw.
    const store = {
      cloudState: () => Promise.resolve(state),
      retryCloudConflict: () => Promise.resolve(retry.result),
      existingCloudUpload: () => Promise.resolve(null),
      prepareCloudUpload: () => Promise.resolve(null),
      cloudSucceeded: () => Promise.resolve(),
    } as unknown as CloudSyncStore;
    const transport: CloudSyncTransport = {
      // Reports the revision of the current test state, so there is never a change or snapshot to
      // read, whatever the test sets.
      request: () =>
        Promise.resolve({ protocol: 1, schemaVersion: 8, revision: state.revision ?? 0, minRevision: 0, workspaceId: 'family-ws', member: { name: '小林', id: 'm1' } }),
      close: () => undefined,
    };
    const storage = new FakeSecureStorage();
    await new SecureCloudCredentialStore(storage).save(CloudConnection.parse(code));
    const service = new CloudSyncService({
      database: store,
      createSafetyCopy: () => Promise.resolve('/x'),
      onRemoteApplied: () => Promise.resolve(),
      credentials: new SecureCloudCredentialStore(storage),
      transportFactory: () => transport,
      timers: new ManualTimers(),
    });
    return { service, set: (next) => void (state = { ...enabled, ...next }), retry };
  }

  it('reads local data before the first state read', async () => {
    expect((await labelled()).service.label).toBe('本机资料');
  });

  it.each<[string, Partial<CloudLocalState>, boolean, string]>([
    ['sync paused, with an error', { enabled: false }, true, '本机资料'],
    ['a held-back conflict, with an error', { conflictMessage: '双方修改了同一条记录' }, true, '待核对冲突'],
    ['an error', {}, true, '同步待重试'],
    ['nothing waiting', {}, false, '共享资料'],
    ['three rows waiting', { pendingCount: 3 }, false, '待同步 3 项'],
  ])('with %s', async (_name, state, withError, label) => {
    const { service, set, retry } = await labelled();
    await service.initialize();
    if (withError) {
      // A retry that was not applied but carries a message is the simplest way to get an error
      // text out of a real cycle. It is done while sync is still enabled, since a paused service
      // would not get that far.
      retry.result = { applied: false, changed: false, message: '共享内容待核对' };
      await service.syncNow();
      expect(service.errorText).toBe('共享内容待核对');
    } else {
      await service.syncNow();
      expect(service.errorText).toBeNull();
    }
    // The state changes only after the error is in place, so each row tests which condition wins:
    // a pause over a conflict, a conflict over an error, and an error over the plain shared label.
    set(state);
    // A further read of the state that keeps the error text.
    await service.initialize();
    expect(service.label).toBe(label);
  });

  it('reads syncing while a cycle runs', async () => {
    const { service, retry } = await labelled();
    await service.initialize();
    let release!: () => void;
    const held = new Promise<null>((resolve) => (release = () => resolve(null)));
    // Replaces the method on the store object the service already holds. The cycle waits there
    // until `release` is called, which keeps `isSyncing` true long enough to read the label.
    (service.database as { retryCloudConflict: () => Promise<CloudApplyResult | null> }).retryCloudConflict = () => held;
    retry.result = null;
    const cycle = service.syncNow();
    await until(() => service.isSyncing, 'the cycle start');
    expect(service.label).toBe('正在同步');
    release();
    await cycle;
    expect(service.label).toBe('共享资料');
  });
});
