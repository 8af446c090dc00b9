/*
 * Checks how the update service reads the installed app, fetches and validates the catalog, limits
 * how often it asks, and treats a package it already holds. Before a test the shared server gets a
 * valid catalog and package and a new bench is made, but the service is not initialized, so a test
 * can first change the channel's answer or the route. `initialize()` makes the first catalog
 * request itself, which is why later request counts start from one. Time comes from the bench's
 * clock, moved by hand to cross the throttling and silence limits.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../../platform/update_channel/update_channel';
import { UpdateTestServer } from '../../../../tools/update_server/update_server';
import { updateMessages } from './app_update_service';
import { catalogFor, installedMap, makeBench, packagePathFor, seededBytes, servePackage, type Bench } from './update_test_support';

let server: UpdateTestServer;
let bench: Bench;
const pkg = { bytes: seededBytes(4096, 7) };

beforeAll(async () => {
  server = await UpdateTestServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  server.requests.length = 0;
  server.releaseAll();
  servePackage(server, pkg);
  bench = await makeBench(server);
});
afterEach(async () => {
  server.releaseAll();
  await bench.dispose();
});

const catalogRequests = (): number => server.requestsTo('/manifest.json').length;
const hour = 3_600_000;

describe('initialize', () => {
  it('reads the installed app, then checks the catalog once for all callers', async () => {
    const { service } = bench;
    const first = service.initialize();
    // The second call returns the very same promise, so callers that start together share one
    // reading and one catalog request.
    expect(service.initialize()).toBe(first);
    await first;
    expect(service.installed).toMatchObject({ platform: 'android', build: 10 });
    expect(service.release).toMatchObject({ build: 12, bytes: 4096 });
    expect(service.canUpdate).toBe(true);
    expect(service.stage).toBe('idle');
    expect(service.message).toBeNull();
    expect(service.lastSuccessfulCheckAtUtc).toBe(bench.timers.now);
    // The first `idle` is the notice after the installed app was read; `checking` and the second
    // `idle` frame the catalog request.
    expect(bench.stages).toEqual(['idle', 'checking', 'idle']);
    expect(catalogRequests()).toBe(1);
    const [request] = server.requestsTo('/manifest.json');
    expect(request?.headers['accept-encoding']).toBe('identity');
    await service.initialize();
    expect(catalogRequests()).toBe(1);
  });

  it('keeps a message when the installed app cannot be read, and tries again on the next check', async () => {
    bench.channel.fail('installedApp', new PlatformError('UNAVAILABLE', '原生层不可用'));
    await bench.service.initialize();
    expect(bench.service.installed).toBeNull();
    expect(bench.service.message).toBe(updateMessages.installedUnreadable);
    // Without an installed app there is nothing to compare a release with, so the service does not
    // even enter `checking`.
    expect(bench.stages).toEqual(['idle']);
    expect(catalogRequests()).toBe(0);
    bench.channel.answer('installedApp', installedMap());
    // An unforced check is enough here: the failed start sent no catalog request that could
    // throttle it.
    await bench.service.check();
    expect(bench.service.installed).not.toBeNull();
    expect(bench.service.release).not.toBeNull();
    expect(bench.service.message).toBeNull();
  });

  it.each([
    ['null', null],
    ['a map with a numeric version', installedMap({ version: 1 })],
  ])('treats an installed app answered as %s as unreadable', async (_label, answer) => {
    bench.channel.answer('installedApp', answer);
    await bench.service.initialize();
    expect(bench.service.message).toBe(updateMessages.installedUnreadable);
  });
});

describe('check throttling', () => {
  beforeEach(async () => {
    await bench.service.initialize();
  });

  // The last column counts the request made by `initialize()` too, so 1 means the check was held
  // back and 2 means it went out. The limit is inclusive: 21,540,000 ms is too early, 21,600,000
  // ms is enough.
  it.each<[string, number, boolean, number]>([
    ['5 h 59 min later, unforced', 6 * hour - 60_000, false, 1],
    ['5 h 59 min later, forced', 6 * hour - 60_000, true, 2],
    ['exactly 6 h later', 6 * hour, false, 2],
    ['right away, forced', 0, true, 2],
  ])('%s', async (_label, later, force, requests) => {
    bench.timers.setNow(bench.timers.now + later);
    await bench.service.check({ force });
    expect(catalogRequests()).toBe(requests);
  });

  it('throttles after a failed check too', async () => {
    server.route('/manifest.json', { status: 500, body: 'down' });
    await bench.service.check({ force: true });
    expect(bench.service.message).toBe(updateMessages.serviceUnavailable);
    bench.timers.setNow(bench.timers.now + hour);
    await bench.service.check();
    // One request from `initialize()` and one from the forced failure; the unforced check an hour
    // later adds none.
    expect(catalogRequests()).toBe(2);
    // The attempt time is that of the failed check, an hour ago, and was not moved by the
    // throttled call.
    expect(bench.service.lastCheckAttemptAtUtc).toBe(bench.timers.now - hour);
  });

  it('checks again when the clock was set back before the last attempt', async () => {
    // The last attempt now lies 24 h in the future. A plain test for at least 6 h elapsed would
    // see minus 24 h and block checks until the clock caught up.
    bench.timers.setNow(bench.timers.now - 24 * hour);
    await bench.service.check();
    expect(catalogRequests()).toBe(2);
  });
});

describe('catalog reading', () => {
  beforeEach(async () => {
    await bench.service.initialize();
    // Seven hours is past the 6 h limit, so the tests below can use an unforced `check()`.
    bench.timers.setNow(bench.timers.now + 7 * hour);
  });

  // Fills up with trailing spaces, which JSON permits, so the size changes but the content does
  // not. It counts UTF-8 bytes rather than characters; a text already longer than `size` makes
  // `repeat` throw.
  const pad = (text: string, size: number): string => text + ' '.repeat(size - Buffer.byteLength(text));

  // The routes are set inside functions because the table is built before `beforeAll` has started
  // the server, when its origin and port are not yet known. A null message marks the one accepted
  // case, exactly 131,072 bytes; one byte more is refused with or without a declared length.
  // Offsets in the parser messages count from 0: 0xff is the third byte, so offset 2, and the
  // broken JSON is 17 characters long, so its end is offset 17.
  it.each<[string, () => void, string | null]>([
    ['a status of 500', () => server.route('/manifest.json', { status: 500, body: '{}' }), updateMessages.serviceUnavailable],
    ['a redirect to the same origin', () => server.route('/manifest.json', { redirectTo: `${server.origin}/other.json` }), updateMessages.serviceUnavailable],
    ['a redirect to http', () => server.route('/manifest.json', { redirectTo: `http://127.0.0.1:${server.port}/manifest.json` }), updateMessages.serviceUnavailable],
    ['a catalog of exactly 131072 bytes', () => server.route('/manifest.json', { body: pad(catalogFor(server, pkg), 131_072), chunkSize: 10_000 }), null],
    ['a catalog of 131073 bytes', () => server.route('/manifest.json', { body: pad(catalogFor(server, pkg), 131_073), chunkSize: 10_000 }), updateMessages.catalogTooLarge],
    ['a catalog of 131073 bytes without a declared length', () => server.route('/manifest.json', { body: pad(catalogFor(server, pkg), 131_073), length: 'none' }), updateMessages.catalogTooLarge],
    ['bad UTF-8', () => server.route('/manifest.json', { body: Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x7d]) }), 'Invalid UTF-8 byte (at offset 2)'],
    ['a JSON list', () => server.route('/manifest.json', { body: '[]' }), updateMessages.catalogNotObject],
    ['a JSON text', () => server.route('/manifest.json', { body: '"catalog"' }), updateMessages.catalogNotObject],
    ['malformed JSON', () => server.route('/manifest.json', { body: '{"schemaVersion":' }), 'Unexpected end of input (at offset 17)'],
    ['a refused entry', () => server.route('/manifest.json', { body: catalogFor(server, pkg, { sha256: 'A'.repeat(64) }) }), '更新信息校验失败，已阻止下载。'],
    ['a cut connection', () => server.route('/manifest.json', { body: catalogFor(server, pkg), cutAfter: 20 }), updateMessages.checkFailed],
  ])('%s', async (_label, arrange, message) => {
    const before = bench.service.release;
    arrange();
    await bench.service.check();
    expect(bench.service.message).toBe(message);
    expect(bench.service.stage).toBe('idle');
    // A failed check keeps the release found earlier, the same object, so a passing fault does not
    // take a known update away.
    if (message !== null) expect(bench.service.release).toBe(before);
    // A followed redirect to `/other.json` would show up here.
    expect(server.requests.filter((r) => r.path !== '/manifest.json')).toEqual([]);
  });

  it('gives up after 15 s of silence', async () => {
    server.route('/manifest.json', { body: catalogFor(server, pkg), chunkSize: 100, holdChunks: true });
    const checking = bench.service.check();
    await server.waitUntilHeld();
    server.release(1);
    await server.waitUntilHeld();
    // The clock may be moved only once the 15 s timer is pending; advancing earlier would pass
    // before the timer exists, and the check would then wait on.
    await vi.waitFor(() => expect(bench.timers.pendingDelays()).toContain(15_000));
    bench.timers.advance(15_000);
    await checking;
    expect(bench.service.message).toBe(updateMessages.checkFailed);
  });

  it('shows the fallback when the server cannot be reached', async () => {
    // Starting and closing a second server yields an address that was just valid but has no
    // listener any more.
    const closed = await UpdateTestServer.start();
    const baseUrl = closed.baseUrl;
    await closed.close();
    const other = await makeBench(server, { baseUrl });
    await other.service.initialize();
    expect(other.service.message).toBe(updateMessages.checkFailed);
    // `afterEach` disposes just the shared `bench`, so a bench made inside a test has to be
    // disposed there.
    await other.dispose();
  });

  // URL parsing drops an empty user, leaving no user name to find, so the third case can be
  // recognised only from the text as given.
  it.each([
    ['http', 'http://updates.example.test/'],
    ['user information', 'https://me@updates.example.test/'],
    ['an empty user', 'https://@updates.example.test/'],
  ])('refuses a base URL with %s', async (_label, baseUrl) => {
    const other = await makeBench(server, { baseUrl });
    await other.service.initialize();
    expect(other.service.message).toBe(updateMessages.badBaseUrl);
    await other.dispose();
  });

  it('ignores a check while one runs', async () => {
    server.route('/manifest.json', { body: catalogFor(server, pkg), holdHead: true });
    const first = bench.service.check({ force: true });
    await server.waitUntilHeld();
    // Comes back while the first check still waits for its reply head, even though it is forced;
    // `force` lifts the throttling, not the rule of one check at a time.
    await bench.service.check({ force: true });
    server.release(1);
    await first;
    expect(catalogRequests()).toBe(2);
  });
});

describe('a held package and later catalogs', () => {
  // The new release has build 13 in both cases, so the hash alone decides whether the held file
  // stays.
  it.each<[string, Uint8Array, boolean]>([
    ['deleted for a release with another hash', seededBytes(4096, 8), false],
    ['kept for the same hash', pkg.bytes, true],
  ])('is %s', async (_label, nextBytes, kept) => {
    await bench.service.initialize();
    await bench.service.download();
    // The path is remembered because `packageFile` becomes null when the package is dropped, and
    // the file itself must be looked up afterwards.
    const held = bench.service.packageFile;
    expect(held).not.toBeNull();
    servePackage(server, { bytes: nextBytes, build: 13 });
    await bench.service.check({ force: true });
    expect(bench.service.packageFile !== null).toBe(kept);
    expect(await bench.files.exists(held!)).toBe(kept);
    expect(bench.service.received).toBe(kept ? 4096 : 0);
    expect(bench.service.stage).toBe(kept ? 'ready' : 'idle');
  });
});

describe('dispose', () => {
  it('never notifies again and ignores every request', async () => {
    await bench.service.initialize();
    bench.service.dispose();
    const seen = bench.stages.length;
    await bench.service.check({ force: true });
    await bench.service.download();
    await bench.service.openIosInstructions();
    expect(bench.stages.length).toBe(seen);
    // The single request is the one `initialize()` made before the dispose; even a forced check
    // adds none.
    expect(catalogRequests()).toBe(1);
    expect(server.requestsTo(packagePathFor(pkg))).toEqual([]);
  });

  it('ends a check in flight without a notice', async () => {
    server.route('/manifest.json', { body: catalogFor(server, pkg), holdHead: true });
    const starting = bench.service.initialize();
    await server.waitUntilHeld();
    const seen = bench.stages.length;
    bench.service.dispose();
    // The reply head is still held at this point, so the promise can settle only because the
    // dispose ended the check.
    await starting;
    expect(bench.stages.length).toBe(seen);
  });
});
