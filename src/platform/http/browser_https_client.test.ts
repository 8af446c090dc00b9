/**
 * The fetch-based client run through the contract in Node, on a fetch that
 * behaves as a browser's does for what the client relies on: manual
 * redirects come back opaque, aborts reject, the body is a web stream.
 * (Node's own fetch cannot be given the test server's certificate.)
 */
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UpdateTestServer } from '../../../tools/update_server/update_server';
import { systemTimers } from '../../core/timers';
import { NetworkError } from './http_client';
import type { FetchFunction } from './browser_https_client';
import { browserHttpsClientFactory } from './browser_https_client';
import { describeHttpRequestContract } from './http_request_contract';

/**
 * Builds a fetch on Node's https module, which accepts the test server's certificate through `ca`.
 * The options of each call are pushed to `log`, so tests can check what the client asked for.
 */
function browserLikeFetch(ca: string | undefined, log: RequestInit[]): FetchFunction {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      log.push(init);
      const signal = init.signal ?? undefined;
      const req = httpsRequest(input, {
        method: init.method ?? 'GET',
        agent: false,
        headers: init.headers as Record<string, string>,
        ...(ca === undefined ? {} : { ca }),
        ...(signal === undefined ? {} : { signal }),
      });
      // Turns each request error, an abort included, into the TypeError a browser's fetch gives
      // for a failed connection. The client must therefore name a timeout or close from its own
      // record.
      req.once('error', () => reject(new TypeError('Failed to fetch')));
      req.once('response', (message) => {
        if ((message.statusCode ?? 0) >= 300 && (message.statusCode ?? 0) < 400 && init.redirect === 'manual') {
          message.resume();
          // A plain object, because the Response constructor refuses status 0. The real message is
          // drained first, so its unread body does not hold up the connection.
          resolve({ type: 'opaqueredirect', status: 0, headers: new Headers(), body: null } as unknown as Response);
          return;
        }
        const headers = new Headers();
        // Node gives repeated `set-cookie` headers as an array; such values are left out.
        for (const [name, value] of Object.entries(message.headers)) if (typeof value === 'string') headers.set(name, value);
        const body = Readable.toWeb(message) as ReadableStream<Uint8Array>;
        resolve(new Response(body, { status: message.statusCode ?? 500, headers }));
      });
      req.end(init.body === undefined ? undefined : Buffer.from(init.body as Uint8Array));
    });
}

const requests: RequestInit[] = [];

describeHttpRequestContract('fetch', (ca) => browserHttpsClientFactory(browserLikeFetch(ca, requests)), { redirects: 'opaque' });

describe('fetch request options', () => {
  it('asks for manual redirects, no credentials and no cache', () => {
    // The contract tests above fill the list, so they must run first. Without this check an empty
    // list would pass the loop untested.
    expect(requests.length).toBeGreaterThan(0);
    for (const init of requests) {
      expect(init).toMatchObject({ redirect: 'manual', credentials: 'omit', cache: 'no-store' });
    }
  });
});

describe('fetch answers the update service relies on', () => {
  let server: UpdateTestServer;
  beforeAll(async () => {
    server = await UpdateTestServer.start();
  });
  afterAll(async () => {
    await server.close();
  });

  // No `chunkTimeoutMs` is given, so body reads run without a limit here, while the wait for the
  // head ends after 15000 + 15000 = 30000 ms.
  const limits = { connectionTimeoutMs: 10_000, openTimeoutMs: 15_000, headTimeoutMs: 15_000, idleTimeoutMs: 15_000, timers: systemTimers };

  it.each([
    ['a redirect arrives as status 0 with an empty body', { redirectTo: 'https://elsewhere.example/x', status: 301 }, '0:'],
    ['a compressed answer is refused', { body: 'x'.repeat(2000), gzip: true }, 'network'],
    ['a plain answer is read chunk by chunk', { body: 'abc'.repeat(1000), chunkSize: 700 }, `200:${'abc'.repeat(1000)}`],
  ])('%s', async (_label, reply, expected) => {
    server.route('/manifest.json', reply);
    const client = browserHttpsClientFactory(browserLikeFetch(server.certificate, []))(limits);
    // Folds each outcome into one text to compare: status, colon and body, or 'network'. The
    // second handler sees only a rejected get(), so the compressed answer has to be refused before
    // any body is handed out.
    const outcome = await client.get(`${server.origin}/manifest.json`, { 'accept-encoding': 'identity' }).then(
      async (response) => {
        const parts: Uint8Array[] = [];
        for (let chunk = await response.body.read(); chunk !== null; chunk = await response.body.read()) parts.push(chunk);
        return `${response.status}:${Buffer.concat(parts).toString()}`;
      },
      (error: unknown) => (error instanceof NetworkError ? 'network' : String(error)),
    );
    client.close();
    expect(outcome).toBe(expected);
    // A failed connection would also give 'network'; this shows that the request really reached
    // the server.
    expect(server.requestsTo('/manifest.json').length).toBeGreaterThan(0);
  });
});
