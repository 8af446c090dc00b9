/**
 * What every client that sends requests of any method must do (the sync
 * transport's needs beside the GET contract), run against each implementation
 * with a loopback HTTPS server of its own, on real timers with shortened
 * limits so that each one can be seen to fire.
 */
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testCertificate } from '../../../tools/update_server/test_certificate';
import { systemTimers } from '../../core/timers';
import type { HttpResponse, HttpsRequestClient, HttpsRequestClientFactory } from './http_client';
import { HttpTimeoutError, NetworkError } from './http_client';

/**
 * Runs once the request's body has arrived in full; a handler that never ends the response keeps
 * the client waiting.
 */
type Handler = (request: IncomingMessage, body: Buffer, response: ServerResponse) => void;

/**
 * What the server received, recorded before the handler runs. The path is the raw request target,
 * so it includes the query.
 */
interface Seen {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

// Generous enough for a loaded machine's TLS handshake, short enough to watch each one fire.
const limits = { connectionTimeoutMs: 3_000, openTimeoutMs: 3_000, headTimeoutMs: 1_500, chunkTimeoutMs: 1_000, idleTimeoutMs: 15_000, timers: systemTimers };

/**
 * A failed read passes through to the caller, where failureOf can name it.
 */
async function readAll(response: HttpResponse): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for (let chunk = await response.body.read(); chunk !== null; chunk = await response.body.read()) parts.push(chunk);
  return Buffer.concat(parts);
}

/**
 * Turns the outcome into a word and never rejects itself. A test can therefore start a request,
 * cause its failure and only then await the result, without an unhandled rejection in between.
 */
function failureOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'succeeded',
    (error: unknown) => (error instanceof HttpTimeoutError ? 'timeout' : error instanceof NetworkError ? 'network' : `other: ${String(error)}`),
  );
}

/**
 * Lets one suite cover clients that cannot see a redirect's status or body; not following it is
 * demanded of both kinds.
 */
export interface ContractOptions {
  /** How a 3xx answer arrives: with its status and body, or (browsers) opaque, as status 0 with no body. */
  readonly redirects: 'returned' | 'opaque';
}

export function describeHttpRequestContract(
  name: string,
  makeFactory: (trustedCertificate?: string) => HttpsRequestClientFactory,
  options: ContractOptions,
): void {
  describe(`request client contract: ${name}`, () => {
    let server: Server;
    let origin = '';
    // Tests replace this and nothing puts it back, so a test that depends on the answer must set
    // its own handler.
    let handler: Handler = (_, __, response) => response.end('{}');
    const seen: Seen[] = [];
    const sockets = new Set<Socket>();
    let client: HttpsRequestClient;
    let certificate = '';

    beforeAll(async () => {
      const { cert, key } = await testCertificate();
      certificate = cert;
      // The body is collected to its end before the request is recorded and handled. An entry in
      // `seen` thus means that the server has the whole request and is about to handle it.
      server = createHttpsServer({ cert, key }, (request, response) => {
        const parts: Buffer[] = [];
        request.on('data', (part: Buffer) => parts.push(part));
        request.on('end', () => {
          const body = Buffer.concat(parts);
          seen.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers, body });
          handler(request, body, response);
        });
      });
      // Open connections are kept so that they can be destroyed at the end of a test. The event
      // comes only after a completed handshake, so a client that rejects the certificate need not
      // show up here.
      server.on('secureConnection', (socket: Socket) => {
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });

    afterAll(async () => {
      // server.close() calls back only when no connection is left, so kept-alive ones have to be
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    // Also ends answers that a test left hanging on purpose. `seen` is emptied in place because
    // the server callback and the tests share the one array.
    afterEach(() => {
      client?.close();
      seen.length = 0;
      for (const socket of sockets) socket.destroy();
    });

    // Stores the client for the cleanup and for tests that go on using it. A second call within
    // one test would replace the first client, which then would not be closed.
    function start(): HttpsRequestClient {
      client = makeFactory(certificate)(limits);
      return client;
    }

    it('sends the method, headers and body, and streams the answer with its status and headers', async () => {
      handler = (_, body, response) => {
        response.writeHead(201, { 'content-type': 'application/json', 'X-Answer': 'yes' });
        response.write(Buffer.from('{"echo":'));
        // The answer's end follows 20 ms after its start, so the client must put together a body
        // that does not arrive at once.
        setTimeout(() => response.end(Buffer.concat([body, Buffer.from('}')])), 20);
      };
      const answer = await start().request({
        method: 'PUT',
        url: `${origin}/v1/things/1?x=1`,
        headers: { 'content-type': 'application/json; charset=utf-8', 'X-Custom': 'abc' },
        body: new TextEncoder().encode('"写"'),
      });
      expect(answer.status).toBe(201);
      expect(answer.headers['x-answer']).toBe('yes');
      expect((await readAll(answer)).toString('utf8')).toBe('{"echo":"写"}');
      expect(seen).toHaveLength(1);
      expect(seen[0]).toMatchObject({ method: 'PUT', path: '/v1/things/1?x=1' });
      expect(seen[0]!.headers['x-custom']).toBe('abc');
      // The length counts bytes, not characters: two quotes of one byte each and a character of
      // three bytes in UTF-8 make 5, where a character count would give 3.
      expect(seen[0]!.headers['content-length']).toBe('5');
      expect(seen[0]!.body.toString('utf8')).toBe('"写"');
    });

    it('does not follow a redirect', async () => {
      handler = (_, __, response) => {
        response.writeHead(302, { location: `${origin}/elsewhere`, 'content-type': 'application/json' });
        response.end('{"error":"moved"}');
      };
      const outcome = start()
        .request({ method: 'GET', url: `${origin}/v1/state`, headers: {} })
        .then(async (answer) => `${answer.status} ${(await readAll(answer)).toString()}`)
        .catch((error: unknown) => (error instanceof NetworkError ? 'network' : String(error)));
      // An opaque answer has status 0 and an empty body, which gives '0 ' with the space from the
      // template.
      expect(await outcome).toBe(options.redirects === 'returned' ? '302 {"error":"moved"}' : '0 ');
      expect(seen.map((s) => s.path)).toEqual(['/v1/state']);
    });

    it('refuses plain http and an untrusted certificate', async () => {
      const port = (server.address() as AddressInfo).port;
      expect(await failureOf(start().request({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: {} }))).toBe('network');
      const untrusting = makeFactory()(limits);
      expect(await failureOf(untrusting.request({ method: 'GET', url: `${origin}/`, headers: {} }))).toBe('network');
      untrusting.close();
      // Neither request may reach the handler: the first has the wrong scheme, and the second must
      // end in the handshake.
      expect(seen).toEqual([]);
    });

    // The TCP server accepts and then stays silent, so TLS never completes and the limit of 3,000
    // ms runs out in real time.
    it('gives up when the connection never completes its handshake', async () => {
      const silent = createTcpServer(() => undefined);
      const held: Socket[] = [];
      silent.on('connection', (socket) => held.push(socket));
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const port = (silent.address() as AddressInfo).port;
      expect(await failureOf(start().request({ method: 'GET', url: `https://127.0.0.1:${port}/`, headers: {} }))).toBe('timeout');
      // Destroyed before the server closes, since its close callback waits for open connections.
      held.forEach((socket) => socket.destroy());
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    });

    it('gives up on a head that does not come', async () => {
      // The request is received but never answered, so the connection limits are met and the 1,500
      // ms for the head run out.
      handler = () => undefined;
      expect(await failureOf(start().request({ method: 'GET', url: `${origin}/held`, headers: {} }))).toBe('timeout');
    });

    it('gives up on a pause between two chunks longer than the chunk limit, and bears a shorter one', async () => {
      handler = (request, _, response) => {
        // Against a limit of 1,000 ms, the short pause is 100 ms and the long one 2,000 ms. The
        // head and the first chunk are sent at once, so the timeout belongs to the body and not to
        // the request.
        const pause = request.url === '/long' ? limits.chunkTimeoutMs * 2 : limits.chunkTimeoutMs / 10;
        response.writeHead(200);
        response.write('first');
        setTimeout(() => response.end('second'), pause);
      };
      const quick = await start().request({ method: 'GET', url: `${origin}/short`, headers: {} });
      expect((await readAll(quick)).toString()).toBe('firstsecond');
      // Sent on the same client, which must stay usable after a completed answer.
      const slow = await client.request({ method: 'GET', url: `${origin}/long`, headers: {} });
      expect(await failureOf(readAll(slow))).toBe('timeout');
    });

    // The connection goes after 40 of the 100 declared bytes; the client must report that instead
    // of a short but complete body.
    it('fails a body that breaks off', async () => {
      handler = (_, __, response) => {
        response.writeHead(200, { 'content-length': '100' });
        response.write('x'.repeat(40));
        setTimeout(() => response.socket?.destroy(), 20);
      };
      const answer = await start().request({ method: 'GET', url: `${origin}/cut`, headers: {} });
      expect(await failureOf(readAll(answer))).toBe('network');
    });

    it('drops the connection when a body is cancelled', async () => {
      // Replaced when the handler runs. It is read only after the answer's head has come, so by
      // then it holds the handler's promise.
      let closedEarly: Promise<boolean> = Promise.resolve(false);
      handler = (_, __, response) => {
        response.writeHead(200);
        let sent = 0;
        // The server writes 10,000 bytes every 2 ms, so the full 1,000,000 need at least 100
        // ticks. True means that the connection ended before that. Several paths call resolve, and
        // the first one counts.
        closedEarly = new Promise((resolve) => {
          const timer = setInterval(() => {
            if (response.destroyed || response.socket === null) {
              clearInterval(timer);
              resolve(sent < 1_000_000);
              return;
            }
            if (sent >= 1_000_000) {
              clearInterval(timer);
              response.end();
              resolve(false);
              return;
            }
            response.write(Buffer.alloc(10_000));
            sent += 10_000;
          }, 2);
          response.once('close', () => {
            clearInterval(timer);
            resolve(sent < 1_000_000);
          });
        });
      };
      const answer = await start().request({ method: 'GET', url: `${origin}/big`, headers: {} });
      expect(await answer.body.read()).not.toBeNull();
      answer.body.cancel();
      expect(await closedEarly).toBe(true);
      // A cancelled body must fail on the next read; null would pass it off as complete.
      expect(await failureOf(answer.body.read())).toBe('network');
    });

    it.each([
      ['an abort', (c: HttpsRequestClient, a: AbortController) => a.abort(c), 'network'],
      ['closing the client', (c: HttpsRequestClient) => c.close(), 'network'],
    ])('fails a request waiting for its head on %s', async (_, stop, failure) => {
      handler = () => undefined;
      const abort = new AbortController();
      // start() sets `client` before the request goes out, so the stop function below acts on the
      // client that holds this request.
      const pending = failureOf(start().request({ method: 'GET', url: `${origin}/held`, headers: {}, signal: abort.signal }));
      // Waits until the server has the request; stopping earlier could hit the connection phase
      // instead of the wait for the head.
      while (seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      stop(client, abort);
      expect(await pending).toBe(failure);
    });

    it.each([
      ['an abort', (c: HttpsRequestClient, a: AbortController) => a.abort(c), 'network'],
      ['closing the client', (c: HttpsRequestClient) => c.close(), 'network'],
    ])('fails a body being read on %s', async (_, stop, failure) => {
      // Sends one part and never ends, so the second read is still pending when the stop comes.
      handler = (_, __, response) => {
        response.writeHead(200);
        response.write('part');
      };
      const abort = new AbortController();
      const answer = await start().request({ method: 'GET', url: `${origin}/part`, headers: {}, signal: abort.signal });
      expect(await answer.body.read()).not.toBeNull();
      const next = failureOf(answer.body.read());
      stop(client, abort);
      expect(await next).toBe(failure);
    });

    // The refusal must be a rejection with a network error, and the server must not see a request.
    it('refuses requests once closed', async () => {
      start().close();
      expect(await failureOf(client.request({ method: 'GET', url: `${origin}/`, headers: {} }))).toBe('network');
      expect(seen).toEqual([]);
    });
  });
}
