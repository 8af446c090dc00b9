/**
 * Download and verification of a 100 MiB package from the loopback update
 * server, and the re-verification before installing (`_matches`). Each figure
 * stands beside its floor from the same run: the same bytes fetched with
 * node:https and hashed with node:crypto, and the file hashed with node:crypto.
 * The peak heap growth during one download is printed once before the runs.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterAll, bench, describe } from 'vitest';
import { AppUpdateService } from '../src/features/updates/data/app_update_service';
import { UpdatePlatform } from '../src/features/updates/data/update_platform';
import { UpdateTransport } from '../src/features/updates/data/update_transport';
import { NodeFileSystem } from '../src/platform/files/node_files';
import { nodeHttpsClientFactory } from '../src/platform/http/node_https_client';
import { FakeUpdateChannel } from '../src/platform/update_channel/fake_update_channel';
import { UpdateTestServer } from '../tools/update_server/update_server';

const size = 100 * 1024 * 1024;
/**
 * The digest of these bytes is used in the manifest, the package path and the local file name, and
 * the floors check against it.
 */
const bytes = new Uint8Array(randomBytes(size));
const sha256 = createHash('sha256').update(bytes).digest('hex');
const path = `/packages/android/12-${sha256}.apk`;

const server = await UpdateTestServer.start();
// The manifest offers build 12, while the channel below reports build 10 as installed, so there is
// a newer release to find. `bytes` and `sha256` describe exactly what the package route serves.
server.route('/manifest.json', {
  body: JSON.stringify({
    schemaVersion: 1,
    platforms: {
      android: {
        applicationId: 'app.tarvelo',
        build: 12,
        bytes: size,
        sha256,
        downloadUrl: `${server.origin}${path}`,
        publishedAtUtc: '2026-12-01T08:00:00Z',
        notes: [],
        distribution: 'apk',
        available: true,
        version: '1.2.0',
      },
    },
  }),
});
server.route(path, { body: bytes });

const root = await mkdtemp(join(tmpdir(), 'tarvelo-bench-'));
const files = new NodeFileSystem({ documents: join(root, 'documents'), temporary: join(root, 'tmp') });
await files.createFolder(join(root, 'tmp'));
const channel = new FakeUpdateChannel().answer('installedApp', {
  platform: 'android',
  applicationId: 'app.tarvelo',
  version: '1.0.1',
  build: 10,
  osVersion: '14',
  androidSdk: 34,
});
const service = new AppUpdateService(() => Promise.resolve('/copy.json'), {
  platform: new UpdatePlatform(channel),
  transport: new UpdateTransport(nodeHttpsClientFactory({ ca: server.certificate })),
  files,
  baseUrl: server.baseUrl,
});
// The release comes from the manifest read here, so this has to finish before `release` is taken.
// A catalog that can't be read stops the file at load, with the service's message.
await service.initialize();
if (service.release === null) throw new Error(`catalog not read: ${service.message ?? ''}`);
const release = service.release;
/**
 * Has to match the place and name under which the service stores the package, since `_matches` and
 * the file floor read it from here.
 */
const target = join(root, 'tmp', 'app-updates', `12-${sha256}.apk`);

/**
 * The folder is deleted first, so that no run finds the package of the run before. The stage is
 * checked because a failed download would otherwise count as a very quick one.
 */
async function freshDownload(): Promise<void> {
  await files.delete(join(root, 'tmp', 'app-updates'));
  await service.download();
  if (service.stage !== 'ready') throw new Error(`download failed: ${service.message ?? ''}`);
}

function rawDownload(): Promise<void> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    // A `ca` option replaces Node's default roots, so they are listed again beside the server's
    // certificate. The `identity` encoding asks for the bytes uncompressed, as the digest is over
    // those.
    const req = request(`${server.origin}${path}`, { ca: [...rootCertificates, server.certificate], headers: { 'accept-encoding': 'identity' } }, (res) => {
      res.on('data', (chunk: Buffer) => hash.update(chunk));
      res.on('end', () => (hash.digest('hex') === sha256 ? resolve() : reject(new Error('digest'))));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Needs the file a finished download left at `target`. It is read in pieces of 1 MiB (`1 << 20`),
 * so 100 MiB arrive in about a hundred chunks.
 */
function rawFileHash(): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(target, { highWaterMark: 1 << 20 })
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

// One measured download: throughput and the heap's peak growth over its start.
{
  // `gc` exists only when Node runs with `--expose-gc`; without it the call is skipped and the
  // starting heap may still hold garbage.
  globalThis.gc?.();
  const before = process.memoryUsage();
  let peakHeap = before.heapUsed;
  // Buffers keep their bytes outside the V8 heap, so `heapUsed` alone would miss the chunks of the
  // download.
  let peakBuffers = before.arrayBuffers;
  // Peaks are sampled about every 5 ms when the event loop is free, so a shorter peak between two
  // samples isn't seen.
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakHeap = Math.max(peakHeap, now.heapUsed);
    peakBuffers = Math.max(peakBuffers, now.arrayBuffers);
  }, 5);
  const started = performance.now();
  // Also leaves the package in place for the benches that read it.
  await freshDownload();
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  const mb = (n: number): string => (n / 1_048_576).toFixed(1);
  // A download of 0.5 seconds prints as 200 MiB/s.
  console.log(
    `update download of 100 MiB: ${(100 / seconds).toFixed(1)} MiB/s, peak heap growth ${mb(peakHeap - before.heapUsed)} MiB, ` +
      `peak buffer growth ${mb(peakBuffers - before.arrayBuffers)} MiB`,
  );
}

// The service goes first and its folder last, so nothing is still using the server or the files
// when they go.
afterAll(async () => {
  service.dispose();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Three runs without warm-up: `time` at 0 leaves the iteration count as the only bound.
 */
const options = { iterations: 3, warmupIterations: 0, time: 0, warmupTime: 0 };

describe('update package of 100 MiB (MiB/s = 100 / mean seconds)', () => {
  bench('download, count, hash and write through the update service', freshDownload, options);
  bench('floor: node:https fetch with node:crypto hash, nothing written', rawDownload, options);
  bench(
    '_matches of the downloaded file',
    async () => {
      // A mismatch may be found early, so it throws instead of passing as a fast run.
      if (!(await service._matches(target, release))) throw new Error('no match');
    },
    options,
  );
  bench(
    'floor: node:crypto hash of the file',
    async () => {
      if ((await rawFileHash()) !== sha256) throw new Error('no match');
    },
    options,
  );
});
