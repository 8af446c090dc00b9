/**
 * The user's sync operations against the real store and the loopback server:
 * the join preview, joining, pausing, deciding a held-back conflict and the
 * reset after a restore.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorText } from '../../../core/errors';
import type { IssuedMember } from '../../../../tools/sync_test_server/sync_server';
import { SyncTestServer } from '../../../../tools/sync_test_server/sync_server';
import { databaseSnapshot, feedRow } from '../../incubation/data/sync/cloud_sync_test_support';
import { CloudConnection } from '../domain/cloud_connection';
import { cloudJoinCollections } from './cloud_join_preview';
import { SecureCloudCredentialStore, cloudConnectionStorageKey } from './cloud_sync_credentials';
import type { CloudSyncTransport } from './cloud_sync_transport';
import { feedRecord, overriding, testDevice, until } from './cloud_sync_service_test_support';
import type { TestDevice, TestDeviceOptions } from './cloud_sync_service_test_support';

/**
 * The server is started once and reused by the whole file, so isolation comes from the workspace.
 * `beforeEach` creates a new one with two members, and a test's rows and revision numbers do not
 * depend on the tests before it.
 */
let server: SyncTestServer;
let workspaceId: string;
let member: IssuedMember;
let partner: IssuedMember;
/**
 * Filled by `device()` and emptied by `afterEach`, so a test need not close what it made, even
 * when an expectation throws halfway.
 */
const devices: TestDevice[] = [];

beforeAll(async () => {
  server = await SyncTestServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  workspaceId = server.createWorkspace();
  member = server.addMember(workspaceId, '成员甲');
  partner = server.addMember(workspaceId, '成员乙');
  // Faults and the request log live on the shared server, not in the workspace. A fault that no
  // request used up would otherwise hit the next test. The log is emptied in place because the
  // server holds the array.
  server.clearFaults();
  server.requests.length = 0;
});

afterEach(async () => {
  // `splice(0)` takes the devices out of the list before the first close, so a close that throws
  // cannot leave them there to be closed again after the next test.
  for (const device of devices.splice(0)) await device.close();
});

/** Transports that count their closes. */
function closing(): { readonly closed: CloudSyncTransport[]; readonly wrap: (t: CloudSyncTransport) => CloudSyncTransport } {
  const closed: CloudSyncTransport[] = [];
  return {
    closed,
    wrap: (transport) => {
      const wrapped: CloudSyncTransport = {
        request: (path, options) => transport.request(path, options),
        close: () => {
          // The wrapper records itself on each close. A transport closed twice appears twice and
          // one left open is missing, and either breaks the comparison with the device's own
          // transport list.
          closed.push(wrapped);
          transport.close();
        },
      };
      return wrapped;
    },
  };
}

async function device(options: Partial<TestDeviceOptions> = {}): Promise<TestDevice> {
  const made = testDevice({ server, ...options });
  // Registered before `initialize`, so a device whose first state read throws is still closed
  // afterwards.
  devices.push(made);
  await made.service.initialize();
  return made;
}

async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return errorText(error);
  }
  // Stands outside the `try`, because inside it the `catch` would turn this error into a returned
  // text and a missing failure would look like a wrong message.
  throw new Error('expected a failure');
}

/** Keeps a cycle running until the returned release is called. */
async function holdCycle(d: TestDevice): Promise<() => Promise<void>> {
  server.fault({ path: '/v1/state', reply: { hold: true } });
  const cycle = d.service.syncNow();
  // Starting the cycle does not mean its request has arrived. Waiting for the server to hold one
  // pins the cycle in the middle of its head read, where `isSyncing` is already true.
  await until(() => server.heldCount > 0, 'the held head');
  expect(d.service.isSyncing).toBe(true);
  // The release also awaits the cycle, so a test that calls it ends with no cycle still working on
  // the store or the server.
  return async () => {
    server.releaseHeld();
    await cycle;
  };
}

/**
 * Reads the raw text from the fake storage without going through the credential store, so tests
 * can also compare a value that no longer parses, or find none.
 */
function stored(d: TestDevice): string | undefined {
  return d.storage.values.get(cloudConnectionStorageKey);
}

describe('previewConnection', () => {
  it('counts every collection for an empty workspace, writes nothing and closes its transport', async () => {
    const transports = closing();
    const d = await device({ wrapTransport: transports.wrap });
    const db = await d.store.db;
    const before = await databaseSnapshot(db);
    const preview = await d.service.previewConnection(member.code);
    // Compares the order of the collections as well as their names. The fixed length on the next
    // line makes adding or removing a collection a deliberate change to this test.
    expect([...preview.sharedCounts.keys()]).toEqual(cloudJoinCollections);
    expect(cloudJoinCollections).toHaveLength(17);
    expect([...preview.sharedCounts.values()].every((count) => count === 0)).toBe(true);
    // A fresh device already has one settings row while the workspace has none, yet
    // `differingCount` stays 0. A row present on one side does not count as differing.
    expect(preview.localCounts.get('app_settings')).toBe(1);
    expect(preview.differingCount).toBe(0);
    expect([preview.memberName, preview.memberId, preview.connection.workspaceId]).toEqual(['成员甲', member.memberId, workspaceId]);
    expect(await databaseSnapshot(db)).toBe(before);
    expect(d.storage.calls).toEqual([]);
    expect(transports.closed).toEqual(d.transports);
    expect(d.service.state!.enabled).toBe(false);
    // The preview's text forms never carry the token.
    expect(JSON.stringify(preview)).not.toContain(member.token);
    expect(String(preview.connection)).not.toContain(member.token);
  });

  it('counts the rows on both sides and the rows that differ', async () => {
    // The shared side ends up with two feeds, because the `gone` record has a null row, which
    // marks a deletion and is not counted. Locally there is just `a` under another name. That
    // gives local 1, shared 2 and differing 1: `a` exists on both sides with different content,
    // while `b` is missing locally.
    server.commitDirectly(workspaceId, [
      { collection: 'feeds', key: 'a', row: feedRow('a') },
      { collection: 'feeds', key: 'b', row: feedRow('b') },
      { collection: 'feeds', key: 'gone', row: null },
    ]);
    const d = await device();
    await d.store.addFeed(feedRecord('a', { name: '本机改过' }));
    const preview = await d.service.previewConnection(member.code);
    expect([preview.localCounts.get('feeds'), preview.sharedCounts.get('feeds'), preview.differingCount]).toEqual([1, 2, 1]);
  });

  // The table is built while tests are collected, before `beforeAll` and `beforeEach` have run.
  // The faults are therefore wrapped in functions, and rows that need a working code cannot name
  // it here; the test body puts in `member.code`.
  it.each<[string, () => void, string, string]>([
    ['an invalid code', () => undefined, 'tv-sync-v1:???', 'FormatException: 连接码格式无效，请使用本项目生成的个人连接码'],
    [
      'a server of another workspace',
      () => server.fault({ path: '/v1/state', reply: { body: { protocol: 1, schemaVersion: 8, revision: 0, minRevision: 0, workspaceId: 'someone-else', member: { name: 'x', id: 'y' } } } }),
      '',
      '同步服务版本或资料库身份不匹配，本地数据保留',
    ],
    ['a broken snapshot page', () => server.fault({ path: '/v1/snapshot', reply: { body: { revision: 0, records: [{ collection: 'feeds' }] } } }), '', 'FormatException: 共享记录身份或集合无效'],
    ['an unreachable server', () => server.fault({ path: '/v1/state', reply: { status: 503, body: {} } }), '', '同步服务暂不可用，本地数据和待传队列保留'],
  ])('fails for %s and closes every transport it made', async (_name, arrange, code, message) => {
    const transports = closing();
    const d = await device({ wrapTransport: transports.wrap });
    arrange();
    expect(await failure(() => d.service.previewConnection(code === '' ? member.code : code))).toBe(message);
    // Also holds if a failure comes before any transport is made, since both lists are then empty.
    expect(transports.closed).toEqual(d.transports);
  });
});

describe('connect', () => {
  it('refuses while a cycle runs, before the safety copy', async () => {
    const d = await device();
    await d.join(member.code);
    // The preview has to be taken before the cycle is held, because `previewConnection` refuses
    // during a cycle just as `connect` does.
    const preview = await d.service.previewConnection(member.code);
    const release = await holdCycle(d);
    // Joining has already made a copy, so the test compares with the count at this point instead
    // of expecting zero.
    const copies = d.safetyCopies.length;
    expect(await failure(() => d.service.connect(preview))).toBe('Bad state: 正在同步，请稍后连接');
    expect(await failure(() => d.service.previewConnection(member.code))).toBe('Bad state: 正在同步，请稍后连接');
    expect(d.safetyCopies).toHaveLength(copies);
    await release();
  });

  it('takes the safety copy, stores the code and configuration, and runs the first cycle before completing', async () => {
    const d = await device();
    await d.store.addFeed(feedRecord('mine'));
    await d.join(member.code);
    expect(d.safetyCopies).toHaveLength(1);
    expect(CloudConnection.parse(stored(d)!).equals(CloudConnection.parse(member.code))).toBe(true);
    expect(d.service.state!.config).toEqual({ endpoint: server.origin, workspaceId, memberName: '成员甲', memberId: member.memberId });
    expect(d.service.state!.enabled).toBe(true);
    // No `syncNow` is called here. The feed can be on the server at this point only because
    // joining waited for its first cycle to upload it.
    expect(server.sharedRows(workspaceId).has(JSON.stringify(['feeds', 'mine']))).toBe(true);
    expect(d.service.label).toBe('共享资料');
  });

  it('stops with nothing changed when the safety copy fails', async () => {
    const d = await device({ createSafetyCopy: () => Promise.reject(new Error('存储空间不足')) });
    const preview = await d.service.previewConnection(member.code);
    expect(await failure(() => d.service.connect(preview))).toBe('Error: 存储空间不足');
    // An untouched secure storage shows the order of steps: the safety copy comes before the
    // stored code is read or replaced, so a failed copy leaves nothing to undo.
    expect(d.storage.calls).toEqual([]);
    expect(d.service.state!.enabled).toBe(false);
  });

  it('uploads rows changed while paused when joining again, though no newer shared state came', async () => {
    const d = await device();
    await d.join(member.code);
    await d.service.disconnect();
    await d.store.addFeed(feedRecord('while-paused'));
    const revision = server.revision(workspaceId);
    await d.join(member.code);
    // An increase of exactly one means a single commit carried the paused change. The shared
    // revision had not moved since the pause, so an unchanged head must not be taken as a sign
    // that there is nothing to upload.
    expect(server.revision(workspaceId)).toBe(revision + 1);
    expect(server.sharedRows(workspaceId).has(JSON.stringify(['feeds', 'while-paused']))).toBe(true);
    expect(d.service.label).toBe('共享资料');
  });

  it('joins the same workspace again after a pause, and refuses another one after the safety copy', async () => {
    const d = await device();
    await d.join(member.code);
    await d.service.disconnect();
    const other = server.addMember(server.createWorkspace(), '成员丙');
    const otherPreview = await d.service.previewConnection(other.code);
    expect(await failure(() => d.service.connect(otherPreview))).toBe('Bad state: 当前绑定另一份资料库，请先核对后处理');
    // One copy comes from the first join and one from the refused connect, which shows that the
    // workspace check runs after the copy. The preview in between makes none.
    expect(d.safetyCopies).toHaveLength(2);
    expect(stored(d)).toBeUndefined();
    await d.join(member.code);
    expect(d.service.state!.enabled).toBe(true);
    expect(d.service.errorText).toBeNull();
  });

  it.each([
    ['no code was stored', false],
    ['another code was stored', true],
  ])('puts the stored code back when the configuration cannot be written (%s)', async (_name, hadCode) => {
    const d = await device({ wrapStore: (store) => overriding(store, { configureCloud: () => Promise.reject(new Error('database or disk is full')) }) });
    const previous = hadCode ? new SecureCloudCredentialStore(d.storage) : null;
    // The partner's code belongs to the same workspace but differs from the one being joined, so a
    // connect that left its own code behind would show up. Without a previous code, `before` is
    // undefined and the storage must end up empty again.
    if (previous !== null) await previous.save(CloudConnection.parse(partner.code));
    const before = stored(d);
    const preview = await d.service.previewConnection(member.code);
    expect(await failure(() => d.service.connect(preview))).toBe('Error: database or disk is full');
    expect(stored(d)).toBe(before);
    expect(d.service.state!.enabled).toBe(false);
  });

  // A stored code that cannot be used must not block joining. This differs from the next test,
  // where the storage itself cannot be read: there `connect` fails, because whether an older code
  // exists is unknown.
  it.each<[string, (d: TestDevice) => void]>([
    ['no longer decrypts', (d) => d.storage.corrupt.add(cloudConnectionStorageKey)],
    ['no longer parses', (d) => d.storage.values.set(cloudConnectionStorageKey, 'tv-sync-v1:broken*')],
  ])('overwrites a stored code that %s', async (_name, spoil) => {
    const d = await device();
    spoil(d);
    await d.join(member.code);
    expect(d.service.state!.enabled).toBe(true);
    expect(CloudConnection.parse(stored(d)!).equals(CloudConnection.parse(member.code))).toBe(true);
  });

  it('fails while the secure storage is unavailable, with sync still off', async () => {
    const d = await device();
    const preview = await d.service.previewConnection(member.code);
    // Set after the preview, which does not touch the secure storage, so the failure belongs to
    // `connect`.
    d.storage.failReads = true;
    expect(await failure(() => d.service.connect(preview))).toBe('SecureStorageUnavailableError: secure storage is locked');
    d.storage.failReads = false;
    expect(stored(d)).toBeUndefined();
    expect((await d.store.cloudState()).enabled).toBe(false);
  });
});

describe('disconnect and localRestoreCompleted', () => {
  // A failed deletion changes the message of `disconnect` only. After a restore the text is the
  // same either way, because the user has to reconnect and compare both sides in any case.
  it.each([
    ['disconnect', false, null],
    ['disconnect', true, '同步已暂停，系统暂时无法清理连接凭据。解锁手机后可重新连接，本机资料保留'],
    ['localRestoreCompleted', false, '备份恢复后已暂停同步，请重新连接并核对双方资料'],
    ['localRestoreCompleted', true, '备份恢复后已暂停同步，请重新连接并核对双方资料'],
  ] as const)('%s (deletion fails: %s) disables sync, stops the timers and closes the transport', async (operation, failDelete, message) => {
    const transports = closing();
    const d = await device({ wrapTransport: transports.wrap });
    await d.store.addFeed(feedRecord('kept'));
    await d.join(member.code);
    // Arms the short request timer, so the zero pending timers expected below cover a waiting
    // request as well as the poll.
    d.service.schedule();
    d.storage.failDeletes = failDelete;
    if (operation === 'disconnect') {
      await d.service.disconnect();
    } else {
      // The restore has already paused sync in the store.
      await d.store.pauseCloud();
      await d.service.localRestoreCompleted();
    }
    expect(d.service.state!.enabled).toBe(false);
    expect(d.service.errorText).toBe(message);
    expect(d.service.label).toBe('本机资料');
    expect(d.timers.pendingCount).toBe(0);
    expect(transports.closed).toEqual(d.transports);
    // When deletion fails the code stays in storage, but sync is off all the same. Pausing does
    // not depend on the credential being removed.
    expect(stored(d) === undefined).toBe(!failDelete);
    // The configuration outlives the pause, so the device still knows which workspace it belongs
    // to when it joins again.
    expect(d.service.state!.config).not.toBeNull();
    expect((await d.store.cloudLocalRecords()).has(JSON.stringify(['feeds', 'kept']))).toBe(true);
  });
});

describe('resolveConflict', () => {
  /** Two joined devices that changed the same feed differently; the second holds the conflict back. */
  async function conflicting(gate: { wait: Promise<void> } = { wait: Promise.resolve() }): Promise<{ a: TestDevice; b: TestDevice }> {
    const a = await device({ idPrefix: 'a' });
    await a.store.addFeed(feedRecord('f1'));
    await a.join(member.code);
    // `b` joins after `a` has uploaded `f1`, so both start from the same shared row. Then `a` must
    // sync its end date first and `b` must make its change before its next sync. If `b` synced in
    // between, it would simply take over the end date from `a` and no conflict would arise.
    const b = await device({
      idPrefix: 'b',
      wrapStore: (store) =>
        overriding(store, {
          retryCloudConflict: async () => {
            // The gate is read on each call, not when the device is built. A test can swap in a
            // pending promise once the conflict exists and so stop the next cycle at this step.
            await gate.wait;
            return store.retryCloudConflict();
          },
        }),
    });
    await b.join(partner.code);
    await a.store.finishFeed({ feedId: 'f1', endDate: '2024-06-01', updatedAtUtc: 1 });
    await a.service.syncNow();
    await b.store.finishFeed({ feedId: 'f1', endDate: '2024-06-02', updatedAtUtc: 2 });
    await b.service.syncNow();
    expect(b.service.label).toBe('待核对冲突');
    return { a, b };
  }

  it('refuses while a cycle runs, without a safety copy', async () => {
    const gate = { wait: Promise.resolve() };
    const { b } = await conflicting(gate);
    const fingerprint = (await b.store.cloudConflicts()).fingerprint;
    const copies = b.safetyCopies.length;
    let open!: () => void;
    // The promise executor runs synchronously, so `open` is assigned before anything can call it.
    gate.wait = new Promise((resolve) => (open = resolve));
    const cycle = b.service.syncNow();
    await until(() => b.service.isSyncing, 'the cycle start');
    expect(await failure(() => b.service.resolveConflict(true, fingerprint))).toBe('Bad state: 正在同步，请稍后处理');
    expect(b.safetyCopies).toHaveLength(copies);
    open();
    await cycle;
  });

  it('fails after the safety copy when the conflict changed or none is held back', async () => {
    const d = await device();
    await d.join(member.code);
    expect(await failure(() => d.service.resolveConflict(true, 'x'))).toBe('Bad state: 没有待处理的冲突');
    // One copy from joining and one from the refused decision. The held-back conflict is checked
    // after the copy has been made.
    expect(d.safetyCopies).toHaveLength(2);
    const { b } = await conflicting();
    expect(await failure(() => b.service.resolveConflict(false, 'stale'))).toBe('Bad state: 冲突内容或处理范围已变化，请重新核对后选择');
    expect(b.safetyCopies).toHaveLength(2);
    expect(b.service.label).toBe('待核对冲突');
  });

  it.each([
    ['this device', true, '2024-06-02'],
    ['the shared side', false, '2024-06-01'],
  ])('takes %s, reloads, syncs, and the other device receives the decision', async (_name, chooseLocal, endDate) => {
    const { a, b } = await conflicting();
    // Joining may already have reloaded the app, so only the difference after the decision is
    // compared.
    const applied = b.applied;
    // The fingerprint ties the decision to the conflict as it was read. A stale one is refused, as
    // the test above shows, so it is fetched directly before the call.
    await b.service.resolveConflict(chooseLocal, (await b.store.cloudConflicts()).fingerprint);
    expect(b.safetyCopies).toHaveLength(2);
    // Only the shared side changes local rows, and only that reloads the app.
    expect(b.applied - applied).toBe(chooseLocal ? 0 : 1);
    expect(b.service.label).toBe('共享资料');
    await a.service.syncNow();
    for (const side of [a, b]) {
      const row = (await side.store.cloudLocalRecords()).get(JSON.stringify(['feeds', 'f1']))!.row!;
      expect(row['end_date']).toBe(endDate);
    }
  });
});

describe('secrets', () => {
  it('keep the token out of the server log, the stored configuration and every message', async () => {
    const d = await device();
    await d.join(member.code);
    // The rejected head gives the service an error text, so the loop below checks a real failure
    // message and not just the state after a successful join.
    server.fault({ path: '/v1/state', reply: { status: 401, body: { error: 'unauthorized' } } });
    await d.service.syncNow();
    const db = await d.store.db;
    for (const text of [server.log.join('\n'), await databaseSnapshot(db), d.service.errorText ?? '', JSON.stringify(d.service.state)]) {
      expect(text).not.toContain(member.token);
      expect(text).not.toContain(member.code);
    }
  });
});
