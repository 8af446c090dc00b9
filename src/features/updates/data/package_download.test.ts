/*
 * Drives the update service's download against a real local HTTPS test server and checks what
 * reaches storage, which message is shown and which stages are reported. A test sets the reply,
 * builds a bench through `ready`, starts `download()` and then inspects the service, the package
 * folder and the server's request list. Where timing matters, the server holds its reply until the
 * test releases it, and the bench's own clock is moved by hand, so network data arrives in real
 * time while timeouts do not. The server is shared by the whole file, so its requests are cleared
 * before a test and held replies are released on both sides of it. The bench belongs to one test
 * and is disposed after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFile, writeFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { MemoryFileSystem, type FileOperation } from '../../../platform/files/memory_files';
import type { Reply } from '../../../../tools/update_server/update_server';
import { UpdateTestServer } from '../../../../tools/update_server/update_server';
import { updateMessages } from './app_update_service';
import { makeBench, packageFolderNames, packagePathFor, seededBytes, servePackage, sha256Hex, type Bench } from './update_test_support';

let server: UpdateTestServer;
let bench: Bench;
/**
 * 65,659 bytes, deliberately not a multiple of the chunk sizes used below, so the last chunk is a
 * short one.
 */
const size = 64 * 1024 + 123;
const pkg = { bytes: seededBytes(size, 3) };
/**
 * The file name joins the build offered by the catalog, 12, with the SHA-256 of the bytes, so a
 * different package gets a different path.
 */
const target = (b: Bench): string => `${b.temporary}/app-updates/12-${sha256Hex(pkg.bytes)}.apk`;

beforeAll(async () => {
  server = await UpdateTestServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
  server.releaseAll();
});
afterEach(async () => {
  // Held replies are let go before the bench is disposed, so a test that failed midway leaves no
  // connection waiting for a release.
  server.releaseAll();
  await bench.dispose();
});

/**
 * Brings a bench to the point where a download may start. The route has to be set before
 * `initialize()`, because that call already reads the catalog from the server. The stages seen so
 * far are dropped at the end, so index 0 of `stages` is the first stage of the download itself.
 */
async function ready(reply: Reply = {}, options: Parameters<typeof makeBench>[1] = {}): Promise<Bench> {
  servePackage(server, pkg, reply);
  bench = await makeBench(server, options);
  await bench.service.initialize();
  expect(bench.service.canUpdate).toBe(true);
  bench.stages.length = 0;
  return bench;
}

/** After any failure: nothing partial, no package, nothing counted, settled, nothing handed over. */
async function expectNothingLeft(b: Bench): Promise<void> {
  expect(await packageFolderNames(b)).toEqual([]);
  expect(b.service.packageFile).toBeNull();
  expect(b.service.received).toBe(0);
  expect(b.service.stage).toBe('idle');
  expect(b.log).not.toContain('installApk');
}


describe('download', () => {
  it.each<[string, Reply]>([
    ['with a declared length', {}],
    ['without a declared length', { length: 'none' }],
    ['in small chunks', { chunkSize: 1000 }],
  ])('proves and keeps the package %s', async (_label, reply) => {
    const b = await ready(reply);
    await b.service.download();
    expect(b.service.message).toBeNull();
    expect(b.service.stage).toBe('ready');
    expect(b.service.packageFile).toBe(target(b));
    expect(b.service.progress).toBe(1);
    expect(b.stages[0]).toBe('downloading');
    // Just the two ends of the list are pinned, since the number of `downloading` notices in
    // between depends on how the data arrives.
    expect(b.stages.slice(-2)).toEqual(['verifying', 'ready']);
    expect(Buffer.from(await readFile(target(b))).equals(Buffer.from(pkg.bytes))).toBe(true);
    expect(await packageFolderNames(b)).toEqual([`12-${sha256Hex(pkg.bytes)}.apk`]);
    const [request] = server.requestsTo(packagePathFor(pkg));
    // With `identity` the received bytes are the package bytes, so they can be compared with the
    // catalog's size and hash; a null range means the whole file was asked for.
    expect(request?.headers['accept-encoding']).toBe('identity');
    expect(request?.range).toBeNull();
  });

  it('does not fetch a package already held on storage: downloading straight to ready', async () => {
    const b = await ready();
    await b.service.download();
    b.stages.length = 0;
    server.requests.length = 0;
    await b.service.download();
    // There is no `verifying` stage this time, and `received` still jumps to the full size, so a
    // listener sees a finished download without any request.
    expect(b.stages).toEqual(['downloading', 'ready']);
    expect(server.requests).toEqual([]);
    expect(b.service.received).toBe(size);
  });

  it('removes a partial file left beside a package already held', async () => {
    const b = await ready();
    await b.service.download();
    await writeFile(`${target(b)}.partial`, 'left by a crash');
    await b.service.download();
    expect(b.service.stage).toBe('ready');
    expect(await packageFolderNames(b)).toEqual([`12-${sha256Hex(pkg.bytes)}.apk`]);
  });

  it('replaces a damaged file under the target name', async () => {
    const b = await ready();
    // `writeFile` does not create parent folders, and no download has run yet to make this one.
    await b.files.createFolder(`${b.temporary}/app-updates`);
    await writeFile(target(b), 'damaged');
    await b.service.download();
    expect(b.service.stage).toBe('ready');
    expect(Buffer.from(await readFile(target(b))).equals(Buffer.from(pkg.bytes))).toBe(true);
  });

  // Unpacks to exactly `size` zero bytes, while the compressed form is far shorter. Whether a
  // client counted packed or unpacked bytes, the content is still not the package.
  const gzipped = gzipSync(new Uint8Array(size));
  // The message shows which check stopped the reply. A declared length other than 65,659, or more
  // bytes than that, gives `packageSize`, as do the wrong statuses and redirects. A body that ends
  // properly but is short or altered gets as far as the hash and gives `packageDigest`. A
  // connection that breaks before the promised end gives `downloadFailed`. The case framed by
  // closing belongs to the second group: there the end of the connection is the end of the body,
  // so 32,829 bytes look complete until they are hashed.
  it.each<[string, Reply, string]>([
    ['a declared length one byte more', { length: size + 1 }, updateMessages.packageSize],
    ['a declared length one byte less', { length: size - 1, cutAfter: size - 1 }, updateMessages.packageSize],
    ['one extra byte, no declared length', { extraBytes: 1, length: 'none' }, updateMessages.packageSize],
    ['one extra byte, declared', { extraBytes: 1 }, updateMessages.packageSize],
    ['one byte missing, no declared length', { missingBytes: 1, length: 'none' }, updateMessages.packageDigest],
    ['one byte missing, declared as the full size', { missingBytes: 1, length: size, cutAfter: size - 1 }, updateMessages.downloadFailed],
    ['an altered byte', { alterAt: 1000 }, updateMessages.packageDigest],
    ['an altered last byte, no declared length', { alterAt: size - 1, length: 'none' }, updateMessages.packageDigest],
    ['a status of 404', { status: 404 }, updateMessages.packageSize],
    ['a status of 206', { status: 206 }, updateMessages.packageSize],
    ['a redirect on the same origin', { redirectTo: `${'https://127.0.0.1'}/packages/android/elsewhere.apk` }, updateMessages.packageSize],
    ['a redirect to http', { redirectTo: 'http://127.0.0.1/packages/android/x.apk' }, updateMessages.packageSize],
    ['a redirect to another host', { redirectTo: 'https://localhost/packages/android/x.apk' }, updateMessages.packageSize],
    ['a gzip body, declared', { body: gzipped, headers: { 'content-encoding': 'gzip' } }, updateMessages.packageSize],
    ['a gzip body, no declared length', { body: gzipped, headers: { 'content-encoding': 'gzip' }, length: 'none' }, updateMessages.packageDigest],
    ['gzip on the fly despite identity', { gzip: true, length: 'none' }, updateMessages.packageSize],
    ['a cut halfway, declared', { cutAfter: size >> 1 }, updateMessages.downloadFailed],
    ['a cut halfway, chunked', { cutAfter: size >> 1, length: 'none' }, updateMessages.downloadFailed],
    ['a cut halfway, framed by closing', { cutAfter: size >> 1, length: 'close' }, updateMessages.packageDigest],
  ])('refuses %s', async (_label, reply, message) => {
    const b = await ready(reply);
    await b.service.download();
    expect(b.service.message).toBe(message);
    await expectNothingLeft(b);
    // A redirect is never followed.
    expect(server.requests.filter((r) => r.path.startsWith('/packages/')).length).toBe(1);
  });

  it.each<[string, FileOperation, string]>([
    ['the partial file cannot be opened', 'openWrite', updateMessages.downloadFailed],
    ['a write fails', 'write', updateMessages.downloadFailed],
    ['the partial file cannot be closed', 'close', updateMessages.downloadFailed],
    ['the rename fails', 'rename', updateMessages.downloadFailed],
    ['the folder cannot be made', 'createFolder', updateMessages.downloadFailed],
  ])('fails when %s', async (_label, operation, message) => {
    const files = new MemoryFileSystem();
    const b = await ready({}, { files, temporary: '/tmp' });
    // Armed after `ready`, so the failure hits the download's own file operation and not one made
    // during set-up.
    files.failNext(operation, new Error('No space left on device'));
    await b.service.download();
    expect(b.service.message).toBe(message);
    await expectNothingLeft(b);
  });

  it('gives up after 30 s without data', async () => {
    const b = await ready({ chunkSize: 4096, holdChunks: true });
    const downloading = b.service.download();
    await server.waitUntilHeld();
    server.release(2);
    // Two released chunks of 4096 make 8192. The wait is needed because the bytes cross a real
    // socket, whereas the timers stand still until advanced.
    await vi.waitFor(() => expect(b.service.received).toBe(8192));
    // Once the third chunk is held, no more data can arrive, so the silence measured from here is
    // complete.
    await server.waitUntilHeld();
    // One millisecond short of the limit the download must still be running; the next step of 1 ms
    // ends it.
    b.timers.advance(29_999);
    expect(b.service.stage).toBe('downloading');
    b.timers.advance(1);
    await downloading;
    expect(b.service.message).toBe(updateMessages.downloadFailed);
    await expectNothingLeft(b);
  });

  it('stops after 600 s although data keeps coming, whatever error the closed connection gave', async () => {
    const b = await ready({ chunkSize: 1024, holdChunks: true });
    const downloading = b.service.download();
    // Each pause of 29 s stays below the 30 s silence limit because a chunk arrived just before
    // it. After 20 rounds 580 s have passed; the 21st brings 609 s and crosses the total limit of
    // 600 s, so the message is `downloadTimeout` and not `downloadFailed`.
    for (let i = 1; i <= 21; i++) {
      await server.waitUntilHeld();
      server.release(1);
      await vi.waitFor(() => expect(b.service.received).toBe(1024 * i));
      b.timers.advance(29_000);
    }
    await downloading;
    expect(b.service.message).toBe(updateMessages.downloadTimeout);
    await expectNothingLeft(b);
  });

  it.each([
    ['cancel', (b: Bench) => b.service.cancelDownload()],
    ['dispose', (b: Bench) => b.service.dispose()],
  ])('ends without a message on %s', async (label, stop) => {
    const b = await ready({ chunkSize: 4096, holdChunks: true });
    const downloading = b.service.download();
    await server.waitUntilHeld();
    server.release(1);
    await vi.waitFor(() => expect(b.service.received).toBe(4096));
    // Taken while the download is running: after a dispose the count must not grow, although the
    // stage itself still goes back to idle.
    const seen = b.stages.length;
    stop(b);
    await downloading;
    expect(b.service.message).toBeNull();
    expect(await packageFolderNames(b)).toEqual([]);
    expect(b.service.packageFile).toBeNull();
    expect(b.service.received).toBe(0);
    expect(b.service.stage).toBe('idle');
    if (label === 'dispose') expect(b.stages.length).toBe(seen);
  });

  it('reports a partial file that cannot be closed after a cancel', async () => {
    const files = new MemoryFileSystem();
    const b = await ready({ chunkSize: 4096, holdChunks: true }, { files, temporary: '/tmp' });
    const downloading = b.service.download();
    await server.waitUntilHeld();
    server.release(1);
    await vi.waitFor(() => expect(b.service.received).toBe(4096));
    // The failure is set while the partial file is open with 4096 bytes received, so it strikes
    // the close that follows the cancel. A plain cancel leaves no message; this one does.
    files.failNext('close', new Error('I/O error'));
    b.service.cancelDownload();
    await downloading;
    expect(b.service.message).toBe(updateMessages.packageNotSaved);
    await expectNothingLeft(b);
  });

  it('notices progress at most every 150 ms, the first 150 ms after the head', async () => {
    const b = await ready({ chunkSize: 6554, holdChunks: true });
    const progress: number[] = [];
    b.service.addListener(() => {
      if (b.service.stage === 'downloading') progress.push(b.service.progress);
    });
    const downloading = b.service.download();
    // Milliseconds added before each chunk. The first two chunks arrive at 0 and 100 ms and stay
    // silent; the third arrives at 150 and is noticed. The fourth comes 149 ms after that notice,
    // too early; the fifth completes 150 and the sixth follows 500 ms later. That gives notices
    // for chunks 3, 5 and 6.
    const steps = [0, 100, 50, 149, 1, 500];
    for (const [i, step] of steps.entries()) {
      await server.waitUntilHeld();
      b.timers.setNow(b.timers.now + step);
      server.release(1);
      await vi.waitFor(() => expect(b.service.received).toBe(6554 * (i + 1)));
    }
    // Lets the remaining five chunks through with the clock unmoved, so they add no further
    // progress notice.
    server.release(100);
    await downloading;
    const share = (chunks: number): number => (6554 * chunks) / size;
    // The leading 0 is the notice for entering the `downloading` stage.
    expect(progress).toEqual([0, share(3), share(5), share(6)]);
    expect(b.service.stage).toBe('ready');
  });

  it('refuses to start when busy, without an update, or off the package platforms', async () => {
    const b = await ready({ holdHead: true });
    const downloading = b.service.download();
    await server.waitUntilHeld();
    // Returns while the first download still waits for its reply head. Had it queued behind the
    // first one, this await would not finish, as the release comes after it.
    await b.service.download();
    server.release(1);
    await downloading;
    expect(server.requestsTo(packagePathFor(pkg)).length).toBe(1);
    await b.dispose();
    // The first app is older than the offered build but runs on iOS; the second is on Android but
    // already has build 12. In both cases `download()` must end without a request.
    for (const installed of [
      { platform: 'ios', applicationId: 'app.tarvelo', version: '1.0.1', build: 10, osVersion: '17.0', androidSdk: null },
      { platform: 'android', applicationId: 'app.tarvelo', version: '1.2.0', build: 12, osVersion: '14', androidSdk: 34 },
    ]) {
      servePackage(server, { bytes: pkg.bytes, platform: installed.platform });
      bench = await makeBench(server, { installed });
      await bench.service.initialize();
      // Drops the catalog request made by `initialize()`, so an empty list proves that the
      // download asked for nothing.
      server.requests.length = 0;
      await bench.service.download();
      expect(server.requests).toEqual([]);
      expect(bench.service.stage).toBe('idle');
      await bench.dispose();
    }
    servePackage(server, pkg);
    // The loop has disposed its benches, so `afterEach` is given a fresh one to dispose.
    bench = await makeBench(server);
  });

  it('takes the package road in the browser build under "web"', async () => {
    const web = { bytes: pkg.bytes, platform: 'web' };
    servePackage(server, web);
    bench = await makeBench(server, { installed: { platform: 'web', applicationId: 'app.tarvelo', version: '1.0.1', build: 10, osVersion: '', androidSdk: null } });
    await bench.service.initialize();
    await bench.service.download();
    // The web package ends in `.tar` instead of `.apk`, yet goes through the same
    // `installAndroid()` call and `installApk` channel method below.
    expect(bench.service.packageFile).toBe(`${bench.temporary}/app-updates/12-${sha256Hex(pkg.bytes)}.tar`);
    await bench.service.installAndroid();
    expect(bench.service.stage).toBe('installerOpened');
    expect(bench.channel.callsOf('installApk')[0]?.args).toEqual({ path: bench.service.packageFile, sha256: sha256Hex(pkg.bytes), build: 12 });
  });
});

describe('any altered byte is refused', () => {
  it('for a seeded one-byte flip anywhere, the first and the last byte too', async () => {
    const b = await ready();
    let seed = 0x2545f491;
    // A xorshift generator with a fixed seed, so a failing run repeats exactly. `>>> 0` turns the
    // signed result into an unsigned one; otherwise `%` could give a negative offset or bit
    // number.
    const next = (): number => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return seed >>> 0;
    };
    const offsets = [0, size - 1, ...Array.from({ length: 22 }, () => next() % size)];
    // One service takes all 24 downloads in turn, so each refusal must also leave it able to start
    // the next.
    for (const offset of offsets) {
      const body = pkg.bytes.slice();
      // `%` binds tighter than `<<`, so the mask is a single bit from 1 to 128. It is never zero,
      // which guarantees that the byte really changes.
      body[offset] = body[offset]! ^ (1 << next() % 8);
      server.route(packagePathFor(pkg), { body, length: next() % 2 === 0 ? 'declared' : 'none' });
      await b.service.download();
      // The offset sits on both sides of the comparison so that a failure names the byte
      // concerned.
      expect({ offset, message: b.service.message }).toEqual({ offset, message: updateMessages.packageDigest });
      await expectNothingLeft(b);
    }
  }, 60_000);
});

describe('an interrupted download', () => {
  it.each<[string, Reply]>([
    ['with a declared length', { cutAfter: size >> 1 }],
    ['without one', { cutAfter: size >> 1, length: 'none' }],
  ])('cut halfway %s leaves nothing, and the next one starts again at byte 0', async (_label, reply) => {
    const b = await ready(reply);
    await b.service.download();
    expect(b.service.message).toBe(updateMessages.downloadFailed);
    await expectNothingLeft(b);
    // Longer-lived junk under the partial name must neither be resumed from nor end up in the
    // finished file.
    await writeFile(`${target(b)}.partial`, 'junk left by a crash');
    server.route(packagePathFor(pkg), { body: pkg.bytes });
    await b.service.download();
    expect(b.service.stage).toBe('ready');
    // Both requests lack a range: the second download asks for the whole package again.
    expect(server.requestsTo(packagePathFor(pkg)).map((r) => r.range)).toEqual([null, null]);
    expect(Buffer.from(await readFile(target(b))).equals(Buffer.from(pkg.bytes))).toBe(true);
    expect(await packageFolderNames(b)).toEqual([`12-${sha256Hex(pkg.bytes)}.apk`]);
  });
});
