/**
 * A device for the sync service's tests: a real record store, a sync service
 * on manual timers (its transports keep the system's own), a secure storage
 * fake, transports that trust the loopback server, and counters of the
 * safety copies and of the after-apply reloads.
 */
import { ManualTimers } from '../../../core/manual_timers';
import { nodeHttpsClientFactory } from '../../../platform/http/node_https_client';
import { FakeSecureStorage } from '../../../platform/secure_storage/fake_secure_storage';
import type { SyncTestServer } from '../../../../tools/sync_test_server/sync_server';
import { cloudTestStore } from '../../incubation/data/sync/cloud_sync_test_support';
import type { IncubationDatabase } from '../../incubation/data/incubation_database';
import { fixedNow } from '../../incubation/data/records/database_test_support';
import type { FeedRecord } from '../../incubation/domain/incubation_models';
import type { CloudConnection } from '../domain/cloud_connection';
import { SecureCloudCredentialStore } from './cloud_sync_credentials';
import { CloudSyncService } from './cloud_sync_service';
import type { CloudSyncStore } from './cloud_sync_store';
import { HttpCloudSyncTransport } from './cloud_sync_transport';
import type { CloudSyncTransport } from './cloud_sync_transport';

export interface TestDevice {
  readonly store: IncubationDatabase;
  readonly storage: FakeSecureStorage;
  readonly timers: ManualTimers;
  /** Moves the store's clock. */
  readonly setNow: (now: number) => void;
  service: CloudSyncService;
  /** Paths handed out by the safety copy, in order. */
  readonly safetyCopies: string[];
  /** After-apply calls so far. */
  applied: number;
  /** Transports made by the service's factory, in order. */
  readonly transports: CloudSyncTransport[];
  /** Replaces the service by a new one on the same store and storage, as a restart of the app would. */
  restart(): CloudSyncService;
  /** Runs a preview and a connect with the code. */
  join(code: string): Promise<void>;
  close(): Promise<void>;
}

export interface TestDeviceOptions {
  readonly server: SyncTestServer;
  readonly idPrefix?: string;
  readonly path?: string;
  /** Wraps the store the service sees (to inject failures). */
  readonly wrapStore?: (store: IncubationDatabase) => CloudSyncStore;
  /** Wraps each transport the service makes. */
  readonly wrapTransport?: (transport: CloudSyncTransport) => CloudSyncTransport;
  /** Replaces the safety copy. */
  readonly createSafetyCopy?: () => Promise<string>;
}

export function testDevice(options: TestDeviceOptions): TestDevice {
  const { store, setNow } = cloudTestStore({ idPrefix: options.idPrefix ?? 'dev', ...(options.path === undefined ? {} : { path: options.path }) });
  const storage = new FakeSecureStorage();
  const timers = new ManualTimers();
  const transports: CloudSyncTransport[] = [];
  const factory = (connection: CloudConnection, deviceId: string): CloudSyncTransport => {
    const made = new HttpCloudSyncTransport(connection, deviceId, { clientFactory: nodeHttpsClientFactory({ ca: options.server.certificate }) });
    const transport = options.wrapTransport?.(made) ?? made;
    transports.push(transport);
    return transport;
  };
  const device: TestDevice = {
    store,
    storage,
    timers,
    setNow,
    safetyCopies: [],
    applied: 0,
    transports,
    service: null as unknown as CloudSyncService,
    restart() {
      device.service.dispose();
      device.service = make();
      return device.service;
    },
    async join(code) {
      await device.service.connect(await device.service.previewConnection(code));
    },
    async close() {
      device.service.dispose();
      for (const transport of transports) transport.close();
      await store.close();
    },
  };
  const make = (): CloudSyncService =>
    new CloudSyncService({
      database: options.wrapStore?.(store) ?? store,
      createSafetyCopy:
        options.createSafetyCopy ??
        (() => {
          const path = `/safety/${device.safetyCopies.length + 1}.json`;
          device.safetyCopies.push(path);
          return Promise.resolve(path);
        }),
      onRemoteApplied: () => {
        device.applied += 1;
        return Promise.resolve();
      },
      credentials: new SecureCloudCredentialStore(storage),
      transportFactory: factory,
      timers,
    });
  device.service = make();
  return device;
}

/** The store's sync side with some operations replaced; the others run on the store itself. */
export function overriding(store: IncubationDatabase, overrides: Partial<CloudSyncStore>): CloudSyncStore {
  return new Proxy(store, {
    get: (target, key) => {
      const own = (overrides as Record<PropertyKey, unknown>)[key];
      if (own !== undefined) return own;
      const value = Reflect.get(target, key) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** A feed as the store's feed operations take it. */
export function feedRecord(id: string, overrides: Partial<FeedRecord> = {}): FeedRecord {
  return {
    id,
    name: `饲料${id}`,
    grams: 5000,
    amountCents: 4500,
    startDate: '2024-05-01',
    endDate: null,
    notes: '',
    type: '',
    purchaseDate: null,
    flockId: null,
    createdAtUtc: fixedNow,
    updatedAtUtc: fixedNow,
    ...overrides,
  };
}

/** Lets pending callbacks and I/O run (a timer's cycle, say) until the condition holds. */
export async function until(condition: () => boolean, what = 'condition', limitMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
