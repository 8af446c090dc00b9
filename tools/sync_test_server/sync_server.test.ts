/** The loopback sync server's own checks that the app's client never trips: CORS, issued codes, raw refusals. */
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudConnection } from '../../src/features/sync/domain/cloud_connection';
import { SyncTestServer } from './sync_server';

let server: SyncTestServer;

beforeAll(async () => {
  // No port is passed, so the system picks a free one. The single allowed origin is what the two
  // preflight cases below are measured against.
  server = await SyncTestServer.start({ allowedOrigins: ['http://127.0.0.1:5173'] });
});
afterAll(() => server.close());

/**
 * Resolves for whatever status comes back and rejects only on a request error, so refusals can be
 * checked as plain values. The run's own certificate is passed as the authority, and `agent:
 * false` gives each request a connection of its own.
 */
function send(method: string, path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.origin}${path}`, { method, headers, ca: server.certificate, agent: false });
    req.once('error', reject);
    req.once('response', (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.once('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(parts).toString() }));
    });
    req.end(body);
  });
}

describe('SyncTestServer', () => {
  it('issues codes that the app reads, with a token of 43 characters', () => {
    const workspaceId = server.createWorkspace();
    const member = server.addMember(workspaceId, '成员甲');
    const connection = CloudConnection.parse(member.code);
    expect(connection.endpoint).toBe(server.origin);
    expect(connection.workspaceId).toBe(workspaceId);
    expect(connection.token).toBe(member.token);
    expect(member.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    ['the app origin', 'http://127.0.0.1:5173', true],
    ['another origin', 'https://elsewhere.example', false],
  ])('answers a preflight from %s', async (_, origin, allowed) => {
    // A preflight carries no token, and the upload `x` need not exist: the server answers OPTIONS
    // before it looks at members or routes.
    const answer = await send('OPTIONS', '/v1/uploads/x/pages/0', {
      origin,
      'access-control-request-method': 'PUT',
      'access-control-request-headers': 'authorization,x-device-id,x-workspace-id,content-type',
    });
    expect(answer.status).toBe(204);
    if (allowed) {
      expect(answer.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET, POST, PUT',
        'access-control-allow-headers': 'authorization, x-device-id, x-workspace-id, content-type',
      });
    } else {
      // A refused origin still gets a 204; only the missing header tells the browser to block the
      // call.
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('refuses a missing device id, an oversize body and a commit of an unknown operation; its log names members, never tokens', async () => {
    const workspaceId = server.createWorkspace();
    const member = server.addMember(workspaceId, '成员乙');
    const headers = { authorization: `Bearer ${member.token}`, 'x-workspace-id': workspaceId, 'content-type': 'application/json' };
    // Token and workspace are valid here, so the check that fails is the one for the device id.
    expect((await send('GET', '/v1/state', headers)).status).toBe(400);
    const withDevice = { ...headers, 'x-device-id': 'd1' };
    // The body is 200,009 bytes, above the cap of 196,608, and the size is refused before the JSON
    // is parsed.
    const big = await send('POST', '/v1/uploads', withDevice, `{"id":"${'x'.repeat(200_000)}"}`);
    expect([big.status, big.body]).toEqual([413, '{"error":"body_size"}']);
    expect((await send('POST', '/v1/uploads/none/commit', withDevice)).body).toBe('{"error":"operation_id"}');
    // JSON.parse would read 0.0 as 0, which equals the revision of this empty workspace, so only
    // the check of the written number refuses it.
    expect((await send('POST', '/v1/uploads', withDevice, '{"id":"a","baseRevision":0.0,"pageCount":1,"rowCount":1}')).status).toBe(400);
    expect(server.log.length).toBeGreaterThan(0);
    expect(server.log.join('\n')).not.toContain(member.token);
    expect(server.log.at(-1)).toContain(`member=${member.memberId}`);
  });
});
