/**
 * A test bench for the update service: the loopback update server, a real
 * temporary folder (or an in-memory one with planted failures), the recording
 * channel, manual timers and a verified-copy function that logs its calls.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { ManualTimers } from '../../../core/manual_timers';
import type { FileSystem } from '../../../platform/files/files';
import { NodeFileSystem } from '../../../platform/files/node_files';
import { nodeHttpsClientFactory } from '../../../platform/http/node_https_client';
import { FakeUpdateChannel } from '../../../platform/update_channel/fake_update_channel';
import type { ChannelValue } from '../../../platform/update_channel/update_channel';
import type { Reply, UpdateTestServer } from '../../../../tools/update_server/update_server';
import { AppUpdateService, type UpdateStage } from './app_update_service';
import { UpdatePlatform } from './update_platform';
import { UpdateTransport } from './update_transport';

export const applicationId = 'app.tarvelo';

/**
 * Overrides are spread last and so replace the defaults. The default build 10 lies below the
 * fixture default of 12, which makes a served package count as an update.
 */
export function installedMap(overrides: Record<string, ChannelValue> = {}): Record<string, ChannelValue> {
  return { platform: 'android', applicationId, version: '1.0.1', build: 10, osVersion: '14', androidSdk: 34, ...overrides };
}

/** Bytes that look like nothing in particular, the same for the same seed. */
export function seededBytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  // An xorshift state of 0 stays 0 for ever and would yield only zero bytes, so seed 0 is replaced
  // by 1 and gives the same bytes as seed 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    // Each step works on 32-bit integers. From seed 1 the state goes to 8193, stays there because
    // 8193 >>> 17 is 0, then becomes 270369, whose low byte, 33, is the first byte written.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * Gives 64 lower-case hex digits, the form the catalog reader insists on.
 */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * An absent build means 12 and an absent platform means android. The path and the catalog apply
 * these defaults separately, so a change to one has to be made in the other.
 */
export interface PackageFixture {
  readonly bytes: Uint8Array;
  readonly build?: number;
  readonly platform?: string;
}

/**
 * Build and hash are both part of the file name, since the catalog reader refuses a download URL
 * whose name disagrees with the entry. A platform other than android and web gets the ipa ending.
 */
export function packagePathFor(fixture: PackageFixture): string {
  const platform = fixture.platform ?? 'android';
  const ext = platform === 'android' ? 'apk' : platform === 'web' ? 'tar' : 'ipa';
  return `/packages/${platform}/${fixture.build ?? 12}-${sha256Hex(fixture.bytes)}.${ext}`;
}

/** A catalog announcing the package, as text. */
export function catalogFor(server: UpdateTestServer, fixture: PackageFixture, entry: Record<string, unknown> = {}): string {
  const platform = fixture.platform ?? 'android';
  // The extra fields are spread last, so a test can replace any field of the entry. The download
  // URL is still built from the fixture: overriding only the build makes the entry contradict its
  // own URL.
  return JSON.stringify({
    schemaVersion: 1,
    platforms: {
      [platform]: {
        applicationId,
        build: fixture.build ?? 12,
        bytes: fixture.bytes.length,
        sha256: sha256Hex(fixture.bytes),
        downloadUrl: `${server.origin}${packagePathFor(fixture)}`,
        publishedAtUtc: '2026-12-01T08:00:00Z',
        notes: ['修复了若干问题'],
        distribution: platform === 'android' ? 'apk' : platform === 'ios' ? 'sidestore' : 'tar',
        available: true,
        version: '1.2.0',
        ...entry,
      },
    },
  });
}

export interface Bench {
  readonly service: AppUpdateService;
  /**
   * The fake itself, for priming answers and reading calls; the service talks to it through a
   * wrapper that also writes the log.
   */
  readonly channel: FakeUpdateChannel;
  readonly timers: ManualTimers;
  readonly files: FileSystem;
  readonly temporary: string;
  /** Stages seen by the listener, one per notice. */
  readonly stages: UpdateStage[];
  /** Everything the verified copy and the channel did, in order. */
  readonly log: string[];
  readonly verifiedCopy: ReturnType<typeof vi.fn<() => Promise<string>>>;
  dispose(): Promise<void>;
}

/**
 * Passing a file store switches off the real temporary folder: the package root then defaults to
 * /tmp inside that store, and dispose has nothing to delete on disk.
 */
export interface BenchOptions {
  readonly files?: FileSystem;
  readonly temporary?: string;
  readonly baseUrl?: string;
  readonly installed?: Record<string, ChannelValue>;
  readonly verifiedCopy?: () => Promise<string>;
}

export async function makeBench(server: UpdateTestServer, options: BenchOptions = {}): Promise<Bench> {
  // Date.UTC counts months from 0, so 11 is December; the clock starts at the moment stamped into
  // the default copy's file name.
  const timers = new ManualTimers(Date.UTC(2026, 11, 21, 8));
  const root = options.files === undefined ? await mkdtemp(join(tmpdir(), 'tarvelo-updates-')) : null;
  const temporary = options.temporary ?? (root === null ? '/tmp' : join(root, 'tmp'));
  // The non-null assertion holds because root is null only when a file store was passed, and then
  // this branch is not evaluated.
  const files = options.files ?? new NodeFileSystem({ documents: join(root!, 'documents'), temporary });
  await files.createFolder(temporary);
  const log: string[] = [];
  const channel = new FakeUpdateChannel().answer('installedApp', options.installed ?? installedMap()).answer('canInstallPackages', true);
  const recordingChannel = {
    invokeMethod: (method: string, args?: ChannelValue) => {
      // Logged before the call is forwarded, so calls that fail or are held appear in the log as
      // well.
      log.push(method);
      return channel.invokeMethod(method, args);
    },
  };
  // Only the default function writes to the log. A test that passes its own has to log for itself,
  // or check the mock's call count.
  const verifiedCopy = vi.fn(
    options.verifiedCopy ??
      (() => {
        log.push('verifiedCopy');
        return Promise.resolve('/documents/Tarvelo更新前副本_20261221T080000000000.json');
      }),
  );
  // Service and transport share the one set of manual timers, so their deadlines depend on the
  // test and not on real time. The client is given the test server's certificate so that its https
  // connection is accepted.
  const service = new AppUpdateService(verifiedCopy, {
    platform: new UpdatePlatform(recordingChannel),
    transport: new UpdateTransport(nodeHttpsClientFactory({ ca: server.certificate }), timers),
    files,
    clock: timers.clock,
    timers,
    baseUrl: options.baseUrl ?? server.baseUrl,
  });
  const stages: UpdateStage[] = [];
  // The stage is read at each notice, so a notice without a change of stage records the same stage
  // again.
  service.addListener(() => stages.push(service.stage));
  return {
    service,
    channel,
    timers,
    files,
    temporary,
    stages,
    log,
    verifiedCopy,
    async dispose() {
      // The service is stopped before its folder is removed. A test may already have disposed it,
      // so a second dispose has to be harmless.
      service.dispose();
      if (root !== null) await rm(root, { recursive: true, force: true });
    },
  };
}

/** Serves the catalog for the package and the package itself with the given behaviour. */
export function servePackage(server: UpdateTestServer, fixture: PackageFixture, reply: Reply = {}, entry: Record<string, unknown> = {}): void {
  server.route('/manifest.json', { body: catalogFor(server, fixture, entry), headers: { 'content-type': 'application/json' } });
  // The reply is spread last and may replace the body. The catalog still announces the length and
  // hash of the fixture, so a different body looks like a damaged download.
  server.route(packagePathFor(fixture), { body: fixture.bytes, ...reply });
}

/** The names left in the package folder. */
export async function packageFolderNames(bench: Bench): Promise<string[]> {
  const folder = `${bench.temporary}/app-updates`;
  // The folder may not exist before a download, which counts as empty.
  if (!(await bench.files.exists(folder))) return [];
  // Sorted because a folder listing has no dependable order.
  return (await bench.files.list(folder)).map((e) => e.name).sort();
}
