/**
 * The fetch-based client run through the contract in Node, on a fetch that
 * behaves as a browser's does for what the client relies on: manual
 * redirects come back opaque, aborts reject, the body is a web stream.
 * (Node's own fetch cannot be given the test server's certificate.)
 */
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { FetchFunction } from './browser_https_client';
import { browserHttpsClientFactory } from './browser_https_client';
import { describeHttpRequestContract } from './http_request_contract';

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
      req.once('error', () => reject(new TypeError('Failed to fetch')));
      req.once('response', (message) => {
        if ((message.statusCode ?? 0) >= 300 && (message.statusCode ?? 0) < 400 && init.redirect === 'manual') {
          message.resume();
          resolve({ type: 'opaqueredirect', status: 0, headers: new Headers(), body: null } as unknown as Response);
          return;
        }
        const headers = new Headers();
        for (const [name, value] of Object.entries(message.headers)) if (typeof value === 'string') headers.set(name, value);
        const body = Readable.toWeb(message) as ReadableStream<Uint8Array>;
        resolve(new Response(body, { status: message.statusCode ?? 500, headers }));
      });
      req.end(init.body === undefined ? undefined : Buffer.from(init.body as Uint8Array));
    });
}

const requests: RequestInit[] = [];

describeHttpRequestContract('fetch', (ca) => browserHttpsClientFactory(browserLikeFetch(ca, requests)), { redirects: 'network' });

describe('fetch request options', () => {
  it('asks for manual redirects, no credentials and no cache', () => {
    expect(requests.length).toBeGreaterThan(0);
    for (const init of requests) {
      expect(init).toMatchObject({ redirect: 'manual', credentials: 'omit', cache: 'no-store' });
    }
  });
});
