/*
 * Checks the loopback update server over real HTTPS, with one instance shared by all the tests.
 * Each test sends its requests through one helper, which buffers the whole response, then checks
 * the reply or the server's own records. Routes and recorded requests carry over from test to
 * test.
 */
import { request } from 'node:https';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UpdateTestServer } from './update_server';

let server: UpdateTestServer;
const appOrigin = 'http://127.0.0.1:4173';

beforeAll(async () => {
  server = await UpdateTestServer.start({ appOrigin });
});
afterAll(async () => {
  await server.close();
});

function fetchRaw(path: string, method = 'GET', headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // Setting `ca` replaces Node's default roots, so they are listed again beside the server's
    // self-signed certificate, without which the handshake would fail.
    const req = request(`${server.origin}${path}`, { method, headers, ca: [...rootCertificates, server.certificate] }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('loopback update server', () => {
  it.each(['/ios', '/sidestore.json'])('serves %s by default', async (path) => {
    expect((await fetchRaw(path)).status).toBe(200);
  });

  it('answers 404 for a package it was not given', async () => {
    expect((await fetchRaw('/packages/android/1-x.apk')).status).toBe(404);
  });

  it('allows the app origin across origins, and no other', async () => {
    const allowed = await fetchRaw('/ios', 'GET', { origin: appOrigin });
    expect(allowed.headers['access-control-allow-origin']).toBe(appOrigin);
    // OPTIONS is answered before the route lookup, so this path gives 204 even with no route set.
    const preflight = await fetchRaw('/manifest.json', 'OPTIONS', { origin: appOrigin, 'access-control-request-method': 'GET' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-methods']).toBe('GET');
    const other = await fetchRaw('/ios', 'GET', { origin: 'https://elsewhere.example' });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('records each request with its headers and Range', async () => {
    // Earlier tests left entries here, and `toMatchObject` also compares array lengths.
    server.requests.length = 0;
    server.route('/manifest.json', { body: '{}' });
    await fetchRaw('/manifest.json', 'GET', { range: 'bytes=10-', 'accept-encoding': 'identity' });
    expect(server.requests).toMatchObject([{ method: 'GET', path: '/manifest.json', range: 'bytes=10-', headers: { 'accept-encoding': 'identity' } }]);
  });

  it('lets a held head go on release', async () => {
    server.route('/manifest.json', { body: '{"held":true}', holdHead: true });
    const pending = fetchRaw('/manifest.json');
    // Awaiting `pending` first would deadlock. Releasing before the head is held would only store
    // a credit, and the head would then pass without ever waiting.
    await server.waitUntilHeld();
    server.release();
    expect((await pending).body).toBe('{"held":true}');
  });
});
