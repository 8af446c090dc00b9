/**
 * What every HTTPS client of the app must do, run against each implementation
 * with the loopback update server.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../core/manual_timers';
import { UpdateTestServer } from '../../../tools/update_server/update_server';
import type { ByteStream, HttpsClient, HttpsClientFactory } from './http_client';
import { HttpTimeoutError, NetworkError } from './http_client';

/**
 * The loop ends on the null chunk; a failed read rejects out of it, so the cut-off tests can check
 * the error on this call.
 */
async function readAll(body: ByteStream): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for (let chunk = await body.read(); chunk !== null; chunk = await body.read()) parts.push(chunk);
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * The bytes run 7, 38, 69 up to 255 at index 8, then wrap to 30 at index 9. As 31 is odd, the
 * sequence repeats only after 256 bytes, so a shift by fewer bytes changes the content.
 */
function pattern(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
}

/**
 * These cost no real time, as the tests reach them by advancing manual timers. The connection
 * limit is shorter than the rest so that it can be fired alone.
 */
const limits = { connectionTimeoutMs: 10_000, openTimeoutMs: 15_000, headTimeoutMs: 15_000, idleTimeoutMs: 15_000 };

/**
 * Called with a certificate, makeFactory must give clients that accept the loopback server; called
 * without one, clients that refuse it.
 */
export function describeHttpsClientContract(name: string, makeFactory: (trustedCertificate?: string) => HttpsClientFactory): void {
  describe(`https client contract: ${name}`, () => {
    let server: UpdateTestServer;
    let timers: ManualTimers;
    let client: HttpsClient;

    beforeAll(async () => {
      server = await UpdateTestServer.start();
    });
    afterAll(async () => {
      await server.close();
    });
    // Each test gets new timers, so pendingDelays() shows nothing left by an earlier client. The
    // request list belongs to the shared server and is therefore emptied in place.
    beforeEach(() => {
      timers = new ManualTimers();
      client = makeFactory(server.certificate)({ ...limits, timers });
      server.requests.length = 0;
    });
    // This also runs after the tests that close the client themselves, so a second close() must do
    // no harm.
    afterEach(() => {
      client.close();
      server.releaseAll();
    });

    // The 70,000 bytes go out as eight chunks of 8192 and a rest of 4464. Without a declared
    // length the client must report -1, not 0 or a count of its own.
    it.each([
      ['a declared length', 'declared' as const, 70_000],
      ['no declared length', 'none' as const, -1],
    ])('streams a body with %s', async (_label, length, expected) => {
      const body = pattern(70_000);
      server.route('/packages/p', { body, length, chunkSize: 8192 });
      const response = await client.get(`${server.origin}/packages/p`, { 'accept-encoding': 'identity' });
      expect(response.status).toBe(200);
      expect(response.contentLength).toBe(expected);
      expect(Buffer.from(await readAll(response.body)).equals(Buffer.from(body))).toBe(true);
      const [seen] = server.requestsTo('/packages/p');
      expect(seen?.headers['accept-encoding']).toBe('identity');
      expect(seen?.range).toBeNull();
    });

    it('returns a redirect as it is, without following it', async () => {
      server.route('/manifest.json', { redirectTo: `${server.origin}/elsewhere.json`, status: 301 });
      const response = await client.get(`${server.origin}/manifest.json`, {});
      expect(response.status).toBe(301);
      expect(response.headers.location).toBe(`${server.origin}/elsewhere.json`);
      // The body is not wanted here, so it is given up instead of being left unread on the
      // connection.
      response.body.cancel();
      expect(server.requests.map((r) => r.path)).toEqual(['/manifest.json']);
    });

    // The server compresses although 'identity' was asked for. The comparison holds only while
    // gzipSync with its default settings yields the same bytes as the server.
    it('hands over a gzip body undecoded', async () => {
      const plain = new TextEncoder().encode('x'.repeat(5000));
      server.route('/packages/z', { body: plain, gzip: true });
      const response = await client.get(`${server.origin}/packages/z`, { 'accept-encoding': 'identity' });
      expect(response.headers['content-encoding']).toBe('gzip');
      expect(await readAll(response.body)).toEqual(new Uint8Array(gzipSync(plain)));
    });

    it('refuses plain http before sending anything', async () => {
      // The refusal has to come as a rejected promise; an error thrown straight from get() would
      // fail this test.
      await expect(client.get(`http://127.0.0.1:${server.port}/manifest.json`, {})).rejects.toBeInstanceOf(NetworkError);
      expect(server.requests).toEqual([]);
    });

    it('refuses a server whose certificate it does not trust', async () => {
      const untrusting = makeFactory()({ ...limits, timers });
      await expect(untrusting.get(`${server.origin}/ios`, {})).rejects.toBeInstanceOf(NetworkError);
      // The shared cleanup closes only `client`, so this second one is closed by hand.
      untrusting.close();
    });

    it('gives up on a response head after its limit', async () => {
      server.route('/manifest.json', { holdHead: true, body: '{}' });
      const pending = client.get(`${server.origin}/manifest.json`, {});
      // Both outcomes are handled before the clock moves, so the rejection never goes unhandled;
      // 'answered' would fail the check at the end.
      const outcome = pending.then(
        () => 'answered',
        (error: unknown) => error,
      );
      await server.waitUntilHeld();
      await vi.waitFor(() => expect(timers.pendingDelays()).toContain(limits.headTimeoutMs));
      // The limit is reached in two steps, 14,999 ms and 1 ms, with a short real pause between
      // them in which network events and promise callbacks can run.
      timers.advance(limits.headTimeoutMs - 1);
      await new Promise((resolve) => setTimeout(resolve, 20));
      timers.advance(1);
      expect(await outcome).toBeInstanceOf(HttpTimeoutError);
    });

    // The plain TCP server accepts the connection but never speaks TLS, so the connection stands
    // halfway.
    it('gives up on a connection that never completes its handshake', async () => {
      const sockets: Socket[] = [];
      const silent: Server = createServer((socket) => sockets.push(socket));
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const port = (silent.address() as AddressInfo).port;
      const outcome = client.get(`https://127.0.0.1:${port}/manifest.json`, {}).catch((error: unknown) => error);
      await vi.waitFor(() => expect(sockets.length).toBe(1));
      // At 10,000 ms the other limits, all 15,000 ms, have not run out, so the timeout can only be
      // the connection's.
      timers.advance(limits.connectionTimeoutMs);
      expect(await outcome).toBeInstanceOf(HttpTimeoutError);
      // The sockets go first, because the callback of silent.close() waits until all connections
      // have ended.
      sockets.forEach((s) => s.destroy());
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    });

    it('close aborts a request waiting for its head', async () => {
      server.route('/a', { holdHead: true, body: 'a' });
      const head = client.get(`${server.origin}/a`, {}).catch((error: unknown) => error);
      await server.waitUntilHeld();
      client.close();
      expect(await head).toBeInstanceOf(NetworkError);
    });

    // One chunk is let through to show that the body has begun. Once the server holds again, the
    // next read has nothing to deliver and is still waiting when close() comes.
    it('close aborts a body being read', async () => {
      server.route('/b', { body: pattern(100_000), chunkSize: 1000, holdChunks: true });
      const response = await client.get(`${server.origin}/b`, {});
      await server.waitUntilHeld();
      server.release(1);
      expect(await response.body.read()).not.toBeNull();
      await server.waitUntilHeld();
      const nextRead = response.body.read().catch((error: unknown) => error);
      client.close();
      expect(await nextRead).toBeInstanceOf(NetworkError);
    });

    // Only 20,000 of 50,000 bytes are sent. The loss shows in the missing bytes of the declared
    // length, or in the missing final chunk of a chunked body; in both cases it must not look like
    // a normal end.
    it.each([
      ['with a declared length', 'declared' as const],
      ['chunked', 'none' as const],
    ])('fails a body cut off %s', async (_label, length) => {
      server.route('/packages/cut', { body: pattern(50_000), length, chunkSize: 5000, cutAfter: 20_000 });
      const response = await client.get(`${server.origin}/packages/cut`, {});
      await expect(readAll(response.body)).rejects.toBeInstanceOf(NetworkError);
    });

    // With neither a length nor chunked framing, the closing connection is the end mark. The
    // 10,000 bytes that came therefore count as the whole body, and the read must not fail.
    it('ends a body framed by the connection closing when the connection closes', async () => {
      server.route('/packages/close', { body: pattern(30_000), length: 'close', cutAfter: 10_000 });
      const response = await client.get(`${server.origin}/packages/close`, {});
      expect(response.contentLength).toBe(-1);
      expect((await readAll(response.body)).length).toBe(10_000);
    });

    it('drops a kept-alive connection once it has idled for its limit', async () => {
      server.route('/ios', { body: 'page' });
      const response = await client.get(`${server.origin}/ios`, {});
      // The body has to be read to its end first, as only then does the connection become idle and
      // its limit start.
      await readAll(response.body);
      await vi.waitFor(() => expect(timers.pendingDelays()).toContain(limits.idleTimeoutMs));
      expect(server.openConnections).toBeGreaterThan(0);
      timers.advance(limits.idleTimeoutMs);
      await vi.waitFor(() => expect(server.openConnections).toBe(0));
    });
  });
}
