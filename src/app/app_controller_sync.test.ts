/**
 * The controller with the real sync service on a real store, against the
 * loopback sync server: a shared change reloads the controller's state with
 * reminder re-planning and notifies its listeners; local changes ask for a
 * cycle that uploads them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualTimers } from '../core/manual_timers';
import { DeviceTimeZone } from '../core/time/time_zone_service';
import { nodeHttpsClientFactory } from '../platform/http/node_https_client';
import { FakeSecureStorage } from '../platform/secure_storage/fake_secure_storage';
import { SyncTestServer } from '../../tools/sync_test_server/sync_server';
import { feedRow } from '../features/incubation/data/sync/cloud_sync_test_support';
import { testDatabase } from '../features/incubation/data/records/database_test_support';
import { SecureCloudCredentialStore } from '../features/sync/data/cloud_sync_credentials';
import { HttpCloudSyncTransport } from '../features/sync/data/cloud_sync_transport';
import { AppController } from './app_controller';
import { FakeNotifications, settle } from './controller_test_support';

let server: SyncTestServer;

beforeAll(async () => {
  server = await SyncTestServer.start();
});

afterAll(async () => {
  await server.close();
});

describe('the controller with the real sync service', () => {
  it('reloads with reminders when shared changes arrive, and uploads local changes after a request', async () => {
    const workspaceId = server.createWorkspace();
    const member = server.addMember(workspaceId, '成员甲');
    const database = testDatabase();
    const notifications = new FakeNotifications();
    const timers = new ManualTimers();
    const controller = new AppController(database, notifications, DeviceTimeZone.fromId('Asia/Shanghai'), {
      cloudSync: {
        credentials: new SecureCloudCredentialStore(new FakeSecureStorage()),
        transportFactory: (connection, deviceId) =>
          new HttpCloudSyncTransport(connection, deviceId, { clientFactory: nodeHttpsClientFactory({ ca: server.certificate }) }),
        timers,
      },
    });
    // The safety copy belongs to the backup service, which has no files here.
    (controller.backup as { createSafetyCopy: () => Promise<string> }).createSafetyCopy = () => Promise.resolve('/safety.json');
    await controller.initialize();
    await settle();
    const sync = controller.cloudSync;
    expect(sync.state?.enabled).toBe(false);
    await sync.connect(await sync.previewConnection(member.code));

    let notified = 0;
    controller.addListener(() => (notified += 1));
    notifications.synchronizeCalls.length = 0;
    server.commitDirectly(workspaceId, [{ collection: 'feeds', key: 'shared', row: feedRow('shared') }]);
    await sync.syncNow();
    expect(controller.feedRecords.map((feed) => feed.id)).toEqual(['shared']);
    // One reminder synchronisation: the reload re-planned reminders.
    expect(notifications.synchronizeCalls).toHaveLength(1);
    expect(notified).toBeGreaterThan(0);
    expect(sync.label).toBe('共享资料');

    await controller.addFeed({ flockId: null, name: '玉米', notes: '', purchaseDate: null, startDate: '2024-05-02', amountYuan: 45, weightJin: 10, type: '' });
    // The reload after the change asked for a cycle.
    expect(timers.pendingDelays()).toContain(500);
    timers.advance(500);
    await sync.syncNow();
    const mine = controller.feedRecords.find((feed) => feed.name === '玉米')!;
    expect(server.sharedRows(workspaceId).has(JSON.stringify(['feeds', mine.id]))).toBe(true);
    expect(sync.label).toBe('共享资料');
    controller.dispose();
    await database.close();
  });
});
