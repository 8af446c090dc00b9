/**
 * The transport and the protocol exchanges against the loopback sync server:
 * both failure tables, the headers of every request, paging, resumed and
 * replayed uploads, and the server's own checks.
 */
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorText, FormatError } from '../../../core/errors';
import { nodeHttpsClientFactory } from '../../../platform/http/node_https_client';
import type { HttpsClientOptions } from '../../../platform/http/http_client';
import type { IssuedMember } from '../../../../tools/sync_test_server/sync_server';
import { SyncTestServer } from '../../../../tools/sync_test_server/sync_server';
import { CloudConnection } from '../domain/cloud_connection';
import type { CloudRecord, CloudUpload } from './cloud_sync_records';
import { CloudRemoteError, HttpCloudSyncTransport, _pages, _remoteState, _sendUpload, cloudUploadPages } from './cloud_sync_transport';

const deviceId = 'device-7f3a';
/**
 * Both servers run for the whole suite, while each test gets its own workspace and member, so
 * revisions start at 0 every time. The second server lets tests prove that nothing reached another
 * origin.
 */
let server: SyncTestServer;
let elsewhere: SyncTestServer;
let workspaceId: string;
let member: IssuedMember;
/**
 * Collects what transportFor makes, so that a test can drop its transport without closing it and
 * afterAll still ends the connections.
 */
const transports: HttpCloudSyncTransport[] = [];

beforeAll(async () => {
  // The small page size forces paged reads with little data: 20 records come as 7, 7 and 6, and 30
  // records take five requests.
  server = await SyncTestServer.start({ pageSize: 7 });
  elsewhere = await SyncTestServer.start();
});

afterAll(async () => {
  // A test may already have closed its transport, so close() has to tolerate a second call here.
  for (const transport of transports) transport.close();
  await server.close();
  await elsewhere.close();
});

beforeEach(() => {
  workspaceId = server.createWorkspace();
  member = server.addMember(workspaceId, '成员甲');
  // A fault that a test set but never triggered would otherwise answer a request of the next test.
  server.clearFaults();
  // The recordings are emptied in place by setting the length, which keeps the server's own array
  // object. Tests index into them from 0 and compare them whole, so leftovers from the test before
  // would break those checks.
  server.requests.length = 0;
  server.abandonedAnswers.length = 0;
  elsewhere.requests.length = 0;
});

/**
 * The default code is evaluated at each call, so it belongs to the member made for the current
 * test. The transport trusts the loopback server's certificate through the client factory, and the
 * limits key is left out altogether when no limits are given.
 */
function transportFor(code = member.code, limits?: Partial<HttpsClientOptions>): HttpCloudSyncTransport {
  const transport = new HttpCloudSyncTransport(CloudConnection.parse(code), deviceId, {
    clientFactory: nodeHttpsClientFactory({ ca: server.certificate }),
    ...(limits === undefined ? {} : { limits }),
  });
  transports.push(transport);
  return transport;
}

/**
 * Builds a connection code by hand, for connections the server would not issue. The given fields
 * are spread last and so replace the valid defaults. The prefix is 11 characters long, which the
 * secrecy test relies on when it cuts it off.
 */
function codeFor(fields: Record<string, unknown>): string {
  const json = JSON.stringify({ endpoint: server.origin, workspaceId, token: member.token, version: 1, ...fields });
  return `tv-sync-v1:${Buffer.from(json).toString('base64url')}`;
}

interface Failure {
  readonly status: number;
  readonly code: string;
  readonly message: string;
}

/**
 * Turns the outcome of a call into a value that toEqual can compare. A CloudRemoteError becomes an
 * object and any other error its text, so an expected string also says that the error was of
 * another class. A call that unexpectedly resolves yields 'succeeded', which matches no expected
 * failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<Failure | string> {
  try {
    await promise;
    return 'succeeded';
  } catch (error) {
    if (error instanceof CloudRemoteError) {
      // A remote error must read as its bare message, with no class prefix, unlike a FormatError,
      // whose text starts with "FormatException: ".
      expect(errorText(error)).toBe(error.message);
      return { status: error.status, code: error.code, message: error.message };
    }
    return errorText(error);
  }
}

/**
 * The one result for everything that gives no usable answer: no connection, a timeout, a closed
 * transport, or a body that is not a JSON object of acceptable size. Status 0 marks that no HTTP
 * status is reported, even if the server sent 200.
 */
const network: Failure = { status: 0, code: 'network', message: '无法连接同步服务，本地数据和待传队列保留' };

/**
 * The padded key gives records the same byte length for the same nameLength, whatever i is, up to
 * 99999: batch(3) has the key b00003. The name is plain ASCII, so each unit of nameLength adds
 * exactly one byte to the JSON, which the size tests count on.
 */
function batch(i: number, nameLength = 4): CloudRecord {
  return { collection: 'batches', key: `b${String(i).padStart(5, '0')}`, row: { id: `b${String(i).padStart(5, '0')}`, name: 'n'.repeat(nameLength) } };
}

/**
 * The random operation id keeps uploads apart, as the server remembers the operations it has seen.
 * Tests that resume or replay must pass the same upload object again, or name a fixed id.
 */
function uploadOf(records: readonly CloudRecord[], baseRevision = 0, operationId = `op-${Math.random().toString(36).slice(2)}`): CloudUpload {
  return { operationId, baseRevision, records, generations: new Map() };
}

/**
 * The side of the service that _sendUpload needs: a disposed flag and the acknowledgement call. It
 * records operation id and revision, so a test can tell that an upload was confirmed, how often,
 * and with which revision.
 */
class Acknowledger {
  disposed = false;
  readonly acks: [string, number][] = [];
  acknowledgeCloudUpload(upload: CloudUpload, revision: number): Promise<boolean> {
    this.acks.push([upload.operationId, revision]);
    return Promise.resolve(true);
  }
}

/**
 * A state answer that _remoteState accepts, at revision 3 with minRevision 0. Tests override one
 * or two fields to break one rule at a time. It reads the current workspace and member, so it has
 * to be called inside a test, not while a table is built.
 */
function stateBody(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { protocol: 1, schemaVersion: 8, revision: 3, minRevision: 0, workspaceId, member: { name: '成员甲', id: member.memberId }, ...fields };
}

describe('HttpCloudSyncTransport endpoint checks', () => {
  it.each([
    ['http://127.0.0.1:1', '同步连接必须使用HTTPS'],
    ['https://u@127.0.0.1:1', '同步服务地址无效'],
    ['https://127.0.0.1:1/?q', '同步服务地址无效'],
    ['https://127.0.0.1:1/#f', '同步服务地址无效'],
    ['https://127.0.0.1:1/v1', '同步服务地址无效'],
  ])('refuses %s', (endpoint, message) => {
    // The cast goes around CloudConnection.parse, so that the constructor's own endpoint check is
    // what refuses the address. Nothing is contacted, because the constructor throws before a
    // request could be made.
    const connection = { endpoint, workspaceId, token: member.token } as unknown as CloudConnection;
    expect(() => new HttpCloudSyncTransport(connection, deviceId)).toThrow(new FormatError(message));
  });
});

describe('request', () => {
  it('sends the headers on every request of a full round', async () => {
    const transport = transportFor();
    const acknowledger = new Acknowledger();
    await _remoteState(transport, workspaceId);
    // Two small records fit on one page, so the upload makes one create, one PUT and one commit.
    // The commit produces revision 1, which both reads below then ask for.
    await _sendUpload(transport, uploadOf([batch(1), batch(2)]), acknowledger);
    await _pages(transport, 1);
    await _pages(transport, 1, { since: 0 });
    // The operation id is random, so it is replaced by ID before the paths are compared.
    expect(server.requests.map((r) => `${r.method} ${r.path.replace(/\/uploads\/[^/]+/, '/uploads/ID')}`)).toEqual([
      'GET /v1/state',
      'POST /v1/uploads',
      'PUT /v1/uploads/ID/pages/0',
      'POST /v1/uploads/ID/commit',
      'GET /v1/snapshot?revision=1',
      'GET /v1/changes?since=0&revision=1',
    ]);
    for (const request of server.requests) {
      // The recorded authorization header names the member in place of the token, so the
      // recordings can be compared and printed without holding it. The content type is expected on
      // GET requests as well.
      expect(request.headers).toMatchObject({
        authorization: `Bearer <token of ${member.memberId}>`,
        'x-device-id': deviceId,
        'x-workspace-id': workspaceId,
        'content-type': 'application/json; charset=utf-8',
      });
      expect(request.status).toBe(200);
    }
    const [create] = server.requests.filter((r) => r.path === '/v1/uploads');
    // The length is compared in UTF-8 bytes, which is what the header counts; the number of
    // characters would differ for non-ASCII text.
    expect(create!.headers['content-length']).toBe(String(Buffer.byteLength(create!.body)));
    const commit = server.requests.find((r) => r.path.endsWith('/commit'))!;
    expect(commit.body).toBe('');
  });

  // The message follows the "error" code, while status and code are passed on unchanged. An
  // unknown code such as "teapot" keeps its name but takes the message of "unavailable".
  it.each([
    ['unauthorized', 401, '连接码无效或已撤销，请重新连接'],
    ['workspace', 403, '资料库身份不匹配，本地数据保留'],
    ['revision', 409, '其他设备已有新操作，正在重新合并'],
    ['snapshot_revision', 409, '共享资料正在更新，请稍后重试'],
    ['snapshot_required', 409, '正在更新完整共享快照'],
    ['integrity', 409, '共享内容的数量或关联不一致，云端原数据保留'],
    ['page_changed', 409, '重复操作内容不一致，已停止同步以保留数据'],
    ['operation_id', 409, '重复操作内容不一致，已停止同步以保留数据'],
    ['unavailable', 503, '同步服务暂不可用，本地数据和待传队列保留'],
    ['teapot', 418, '同步服务暂不可用，本地数据和待传队列保留'],
  ])('turns a non-2xx answer with "error" %j into its message', async (code, status, message) => {
    server.fault({ path: '/v1/state', reply: { status, body: { error: code } } });
    expect(await failureOf(transportFor().request('/v1/state'))).toEqual({ status, code, message });
  });

  // The body decides before the status does. A JSON object with a non-2xx status gives a remote
  // error with that status, and its code falls back to "unavailable" if "error" is no string.
  // Anything else counts as a network failure, so a 500 with plain text loses its status. The 404
  // naming "unauthorized" shows that the message depends on the code alone.
  it.each([
    ['a 404 with a numeric "error"', 404, { error: 5 }, { status: 404, code: 'unavailable', message: '同步服务暂不可用，本地数据和待传队列保留' }],
    ['a 404 naming "unauthorized"', 404, { error: 'unauthorized' }, { status: 404, code: 'unauthorized', message: '连接码无效或已撤销，请重新连接' }],
    ['a 302 with an object body', 302, { error: 'moved' }, { status: 302, code: 'moved', message: '同步服务暂不可用，本地数据和待传队列保留' }],
    ['a 200 with a JSON list', 200, [1, 2], network],
    ['a 200 with an empty body', 200, '', network],
    ['a 500 with a text body', 500, 'Internal error', network],
    ['a 200 with malformed UTF-8', 200, new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), network],
    ['a 200 with malformed JSON', 200, '{"a":', network],
  ])('answers %s as the table says', async (_, status, body, expected) => {
    server.fault({ path: '/v1/state', reply: { status, body } });
    expect(await failureOf(transportFor().request('/v1/state'))).toEqual(expected);
  });

  // Every request carries the bearer token, so following the location would hand it to another
  // origin. The 302 is reported as an ordinary remote error instead.
  it('does not follow a redirect: the other origin receives nothing', async () => {
    server.fault({ path: '/v1/state', reply: { status: 302, headers: { location: `${elsewhere.origin}/v1/state` }, body: { error: 'moved' } } });
    expect(await failureOf(transportFor().request('/v1/state'))).toMatchObject({ status: 302 });
    expect(elsewhere.requests).toEqual([]);
  });

  // The targets are functions because the table is built while tests are collected, before
  // beforeAll has started the servers and their origins exist.
  it.each([
    ['another origin', () => `${elsewhere.origin}/v1/state`],
    ['a protocol-relative path', () => `//127.0.0.1:${elsewhere.port}/v1/state`],
    ['a path outside /v1/', () => '/v2/state'],
    ['a path climbing out of /v1/', () => '/v1/../admin'],
    ['plain http to the same host', (origin: string) => origin.replace('https:', 'http:') + '/v1/state'],
  ])('sends nothing to %s', async (_, path) => {
    // The refusal has to come before any connection: it looks like a network failure to the
    // caller, and neither server has recorded a request. The climbing path would resolve to
    // /admin, so checking only how the text begins would not be enough.
    expect(await failureOf(transportFor().request(path(server.origin)))).toEqual(network);
    expect(server.requests).toEqual([]);
    expect(elsewhere.requests).toEqual([]);
  });

  it('refuses a body over the cap before sending, and sends one at the cap', async () => {
    const transport = transportFor();
    // The wrapper takes 8 bytes, so 196,600 letters make a body of exactly 196,608 bytes, which is
    // sent, and 196,601 make 196,609, which is refused locally with a 413 that no server issued.
    const overhead = '{"p":""}'.length;
    expect(await failureOf(transport.request('/v1/uploads', { method: 'POST', body: { p: 'x'.repeat(196_608 - overhead + 1) } }))).toEqual({
      status: 413,
      code: 'body_size',
      message: '单次同步内容超出容量，本地队列保留',
    });
    expect(server.requests).toEqual([]);
    // At the cap the server gets it whole (and refuses the shape).
    expect(await failureOf(transport.request('/v1/uploads', { method: 'POST', body: { p: 'x'.repeat(196_608 - overhead) } }))).toMatchObject({ status: 400 });
    expect(server.requests[0]!.body.length).toBe(196_608);
  });

  it('accepts an answer of exactly 196,608 bytes and refuses one byte more', async () => {
    // The 8 subtracted characters are the JSON around the value, so size is the length of the
    // whole body. At the cap the body is exactly 12 chunks of 16,384 bytes; the larger one adds a
    // thirteenth of a single byte, so the limit has to be summed over chunks.
    const answerOf = (size: number): string => `{"a":"${'x'.repeat(size - 8)}"}`;
    expect(answerOf(196_608).length).toBe(196_608);
    server.fault({ path: '/v1/state', reply: { body: answerOf(196_608), chunkSize: 16_384 } });
    expect(Object.keys(await transportFor().request('/v1/state'))).toEqual(['a']);
    server.fault({ path: '/v1/state', reply: { body: answerOf(196_609), chunkSize: 16_384 } });
    expect(await failureOf(transportFor().request('/v1/state'))).toEqual(network);
  });

  it('closes the connection of an oversize answer early instead of reading it whole', async () => {
    // The body is about 4 MB in 245 chunks with a pause after each, so a client that stops at the
    // cap, during the thirteenth chunk, leaves while the server is still writing.
    server.fault({ path: '/v1/state', reply: { body: `{"a":"${'x'.repeat(4_000_000)}"}`, chunkSize: 16_384, pauseMs: 2 } });
    expect(await failureOf(transportFor().request('/v1/state'))).toEqual(network);
    // The server notices the closed connection a little later than the client gives up, hence the
    // polling.
    await expect.poll(() => server.abandonedAnswers).toEqual(['/v1/state']);
  });

  it('ends as the network error when two chunks are further apart than the chunk limit', async () => {
    // The other two limits are far above the 2,000 ms gap used below, so only the chunk limit of
    // 1,000 ms can end that request. A gap of 50 ms stays within it and the answer is read
    // normally.
    const limits = { openTimeoutMs: 5_000, headTimeoutMs: 5_000, chunkTimeoutMs: 1_000 };
    server.fault({ path: '/v1/state', reply: { body: stateBody(), chunkSize: 20, pauseMs: 50 } });
    expect(await _remoteState(transportFor(member.code, limits), workspaceId)).toMatchObject({ revision: 3 });
    server.fault({ path: '/v1/state', reply: { body: stateBody(), chunkSize: 20, pauseMs: 2_000 } });
    expect(await failureOf(transportFor(member.code, limits).request('/v1/state'))).toEqual(network);
  });

  it('ends as the network error when the head does not come within its limit', async () => {
    server.fault({ path: '/v1/state', reply: { hold: true, body: stateBody() } });
    // Only the head limit is short here, so a failure within the test can come from no other
    // limit.
    const limits = { openTimeoutMs: 5_000, headTimeoutMs: 500, chunkTimeoutMs: 5_000 };
    expect(await failureOf(transportFor(member.code, limits).request('/v1/state'))).toEqual(network);
    // The held answer is let go so that it does not stay open on the server after the test.
    server.releaseHeld();
  });

  it('fails a request whose answer is held when the transport is closed', async () => {
    server.fault({ path: '/v1/state', reply: { hold: true, body: stateBody() } });
    const transport = transportFor();
    const pending = failureOf(transport.request('/v1/state'));
    // Waits until the server holds the request. Closing earlier could hit a request that has not
    // been sent yet, which is a different case.
    await expect.poll(() => server.heldCount).toBe(1);
    transport.close();
    expect(await pending).toEqual(network);
    // Closing is final: a later request on the same transport fails in the same way and does not
    // reconnect.
    expect(await failureOf(transport.request('/v1/state'))).toEqual(network);
    server.releaseHeld();
  });

  it('ends as the network error when nothing listens or TLS fails', async () => {
    // Listening on port 0 obtains a free port from the system, and closing the listener leaves an
    // address where a connection is refused.
    const closed = createTcpServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await failureOf(transportFor(codeFor({ endpoint: `https://127.0.0.1:${port}` })).request('/v1/state'))).toEqual(network);
    // Without the ca option the client does not trust the loopback certificate, so the TLS
    // handshake fails. This transport is not in the shared list and is therefore closed by the
    // test itself.
    const untrusting = new HttpCloudSyncTransport(CloudConnection.parse(member.code), deviceId, { clientFactory: nodeHttpsClientFactory() });
    expect(await failureOf(untrusting.request('/v1/state'))).toEqual(network);
    untrusting.close();
  });

  it('never shows the token or the code in an error, and the server log holds neither', async () => {
    const texts: string[] = [];
    // One reply leads to a remote error and the other to the network error, so both kinds are
    // searched for the secrets in every form in which an error might be logged: text, JSON and
    // stack.
    for (const reply of [{ status: 401, body: { error: 'unauthorized' } }, { status: 200, body: '' }]) {
      server.fault({ path: '/v1/state', reply });
      try {
        await transportFor().request('/v1/state');
      } catch (error) {
        texts.push(errorText(error), String(error), JSON.stringify(error), (error as Error).stack ?? '');
      }
    }
    await _remoteState(transportFor(), workspaceId);
    for (const text of [...texts, ...server.log, JSON.stringify(server.requests)]) {
      expect(text).not.toContain(member.token);
      // The code is checked without its 11-character prefix, because the encoded part alone
      // already contains the token.
      expect(text).not.toContain(member.code.slice(11));
    }
  });
});

describe('_remoteState', () => {
  it('returns the head whole', async () => {
    const state = await _remoteState(transportFor(), workspaceId);
    expect(state).toEqual({ protocol: 1, schemaVersion: 8, revision: 0, minRevision: 0, workspaceId, member: { name: '成员甲', id: member.memberId } });
  });

  // All of these give the same protocol error. Rows with an object change fields of a valid head;
  // rows with a string hold the number as JSON text, since a JavaScript number cannot carry it:
  // 5.0 would be written as 5, and 9007199254740993 would be rounded.
  it.each([
    ['"schemaVersion" 9', { schemaVersion: 9 }],
    ['"protocol" 2', { protocol: 2 }],
    ['"minRevision" above "revision"', { minRevision: 4 }],
    ['a negative revision', { revision: -1, minRevision: 0 }],
    ['"revision" 5.0', '5.0'],
    ['"revision" beyond the safe range', '9007199254740993'],
    ['another workspace', { workspaceId: 'another-ws' }],
    ['no member', { member: null }],
    ['a numeric member name', { member: { name: 7, id: 'm' } }],
    ['a member without an id', { member: { name: 'a' } }],
  ])('refuses a head with %s', async (_, change) => {
    // The number text is put in after serialisation, so it reaches the client's reader exactly as
    // written.
    const body = typeof change === 'string' ? JSON.stringify(stateBody()).replace('"revision":3', `"revision":${change}`) : stateBody(change);
    server.fault({ path: '/v1/state', reply: { body } });
    expect(await failureOf(_remoteState(transportFor(), workspaceId))).toEqual({
      status: 409,
      code: 'protocol',
      message: '同步服务版本或资料库身份不匹配，本地数据保留',
    });
  });

  it('checks the workspace it is given', async () => {
    expect(await failureOf(_remoteState(transportFor(), 'someone-else'))).toMatchObject({ code: 'protocol' });
    // An undefined expected id counts as a mismatch; it does not switch the workspace check off.
    expect(await failureOf(_remoteState(transportFor(), undefined))).toMatchObject({ code: 'protocol' });
  });
});

describe('cloudUploadPages', () => {
  // A page closes at 32 records or when the next record would make it too large. Two records of
  // 100,000 bytes already exceed 196,000, so each gets its own page. No records give no pages, not
  // one empty page.
  it.each([
    ['32 small records', 32, 4, [32]],
    ['33 small records', 33, 4, [32, 1]],
    ['records of 100,000 bytes', 3, 100_000, [1, 1, 1]],
    ['no records', 0, 4, []],
  ])('pages %s', (_, count, size, expected) => {
    const records = Array.from({ length: count }, (_, i) => batch(i, size));
    const pages = cloudUploadPages(records);
    expect(pages.map((p) => p.length)).toEqual(expected);
    expect(pages.flat()).toEqual(records);
    // Paging must be repeatable: a resumed upload continues at a page number, so the same records
    // have to fall on the same pages or the server would receive gaps or changed pages.
    expect(cloudUploadPages(records)).toEqual(pages);
  });

  it('keeps each page body under the cap', () => {
    // The formula spreads the sizes between 6,000 and 14,999 letters without randomness, so a
    // failure can be reproduced. Pages fill up by bytes here, and their limit of 196,000 stays
    // below the transport's cap of 196,608.
    const records = Array.from({ length: 200 }, (_, i) => batch(i, 6_000 + ((i * 7919) % 9_000)));
    for (const page of cloudUploadPages(records)) {
      expect(Buffer.byteLength(JSON.stringify({ records: page }))).toBeLessThanOrEqual(196_000);
    }
  });

  it('accepts a record of 194,559 bytes and refuses one of 194,560', () => {
    // The overhead is the JSON size with an empty name, so the name length can be chosen to make
    // the whole record exactly 194,559 or 194,560 bytes.
    const overhead = Buffer.byteLength(JSON.stringify(batch(1, 0)));
    expect(cloudUploadPages([batch(1, 194_559 - overhead)])).toHaveLength(1);
    expect(() => cloudUploadPages([batch(1, 194_560 - overhead)])).toThrow(
      expect.objectContaining({ status: 413, code: 'record_size', message: '单条记录内容超出同步容量，本地记录保留' }),
    );
  });

  it('counts UTF-8 bytes, not UTF-16 units', () => {
    // Each of these characters takes three bytes in UTF-8 but one UTF-16 unit, so the name is
    // 195,000 bytes long and over the limit, although its string length is only 65,000.
    const wide: CloudRecord = { collection: 'batches', key: 'w', row: { id: 'w', name: '蛋'.repeat(65_000) } };
    expect(() => cloudUploadPages([wide])).toThrow(expect.objectContaining({ code: 'record_size' }));
  });
});

describe('_pages', () => {
  it('reads a snapshot over several pages, deletion records included, in the order received', async () => {
    const records = Array.from({ length: 20 }, (_, i) => batch(i));
    server.commitDirectly(workspaceId, records);
    // The deletion makes revision 2 but removes nothing from the snapshot: the record stays with a
    // null row, so the read still returns 20 records and other devices can learn of the deletion.
    server.commitDirectly(workspaceId, [{ collection: 'batches', key: 'b00003', row: null }]);
    const read = await _pages(transportFor(), 2);
    expect(read).toHaveLength(20);
    expect(read.find((r) => r.key === 'b00003')!.row).toBeNull();
    const paths = server.requests.map((r) => r.path);
    expect(paths).toHaveLength(3);
    expect(paths[0]).toBe('/v1/snapshot?revision=2');
    expect(paths[1]).toMatch(/^\/v1\/snapshot\?revision=2&after=[A-Za-z0-9_-]+$/);
  });

  it('reads exactly one revision of changes', async () => {
    server.commitDirectly(workspaceId, [batch(1)]);
    server.commitDirectly(workspaceId, [batch(2), batch(3)]);
    // The range excludes "since" and includes "revision": the record of revision 1 is left out and
    // both records of revision 2 are returned.
    expect((await _pages(transportFor(), 2, { since: 1 })).map((r) => r.key)).toEqual(['b00002', 'b00003']);
    expect(server.requests[0]!.path).toBe('/v1/changes?since=1&revision=2');
  });

  it('encodes the cursor as a query component', async () => {
    // The cursor is full of characters with a meaning in a query. Unencoded, its ampersand would
    // cut it short and start another parameter. The second answer has no "next", which ends the
    // read.
    server.fault({ path: '/v1/snapshot?revision=0', reply: { body: { revision: 0, records: [], next: 'a&b=c d/é' } } });
    server.fault({ path: '/v1/snapshot?revision=0&after=', reply: { body: { revision: 0, records: [] } } });
    await _pages(transportFor(), 0);
    expect(server.requests[1]!.path).toBe('/v1/snapshot?revision=0&after=a%26b%3Dc%20d%2F%C3%A9');
  });

  // Objects are remote errors for a page that breaks the protocol; strings are format errors for
  // bad content. The repeated cursor comes back after another one in between, so comparing with
  // the previous cursor alone would miss it and the read would go round in circles.
  it.each([
    ['a page of another revision', [{ revision: 1, records: [] }], { status: 409, code: 'protocol', message: '同步页版本不一致，原数据保留' }],
    ['"records" that is no list', [{ revision: 0, records: {} }], { status: 409, code: 'protocol', message: '同步页版本不一致，原数据保留' }],
    ['a record that is no object', [{ revision: 0, records: [5] }], 'FormatException: 同步记录格式无效'],
    ['a record of an unknown collection', [{ revision: 0, records: [{ collection: 'cooling_timers', key: 'a', row: null }] }], 'FormatException: 共享记录身份或集合无效'],
    [
      'an identity repeated on a later page',
      [
        { revision: 0, records: [{ collection: 'batches', key: 'a', row: null }], next: 'c1' },
        { revision: 0, records: [{ collection: 'batches', key: 'a', row: null }] },
      ],
      'FormatException: 同步快照包含重复记录',
    ],
    [
      'a cursor returned twice',
      [
        { revision: 0, records: [], next: 'c1' },
        { revision: 0, records: [], next: 'c2' },
        { revision: 0, records: [], next: 'c1' },
      ],
      'FormatException: 同步游标重复',
    ],
  ])('refuses %s', async (_, pages, expected) => {
    for (const [i, body] of pages.entries()) {
      // A fault answers one request and is then used up, so the faults for later pages can share
      // one path and are served in the order they were added.
      server.fault({ path: i === 0 ? '/v1/snapshot?revision=0' : '/v1/snapshot?revision=0&after=', reply: { body } });
    }
    expect(await failureOf(_pages(transportFor(), 0))).toEqual(expected);
  });

  it('stops a read past 200,000 records', async () => {
    // Each page holds 2,000 deletion records and always names a next cursor, so only the record
    // limit can stop the read. The keys differ across pages, as a repeated identity would end it
    // earlier.
    const pageOf = (from: number): Record<string, unknown> => ({
      revision: 0,
      records: Array.from({ length: 2_000 }, (_, i) => ({ collection: 'batches', key: `k${from + i}`, row: null })),
      next: `c${from}`,
    });
    server.fault({ path: '/v1/snapshot?revision=0', reply: { body: pageOf(0) } });
    for (let page = 1; page <= 100; page++) server.fault({ path: `/v1/snapshot?revision=0&after=c${(page - 1) * 2_000}`, reply: { body: pageOf(page * 2_000) } });
    expect(await failureOf(_pages(transportFor(), 0))).toBe('FormatException: 共享记录数量超出同步容量');
    // The first 100 pages reach exactly 200,000 records, which is still allowed; page 101 goes
    // over and no further request follows.
    expect(server.requests.length).toBe(101);
  }, 60_000);
});

describe('_sendUpload', () => {
  it('uploads in pages, commits and acknowledges with the new revision', async () => {
    const acknowledger = new Acknowledger();
    // Seventy records make pages of 32, 32 and 6, which explains the three PUTs and the page count
    // announced in the create request.
    const upload = uploadOf(Array.from({ length: 70 }, (_, i) => batch(i)));
    await _sendUpload(transportFor(), upload, acknowledger);
    expect(acknowledger.acks).toEqual([[upload.operationId, 1]]);
    expect(server.requests.filter((r) => r.method === 'PUT').map((r) => r.path.split('/').pop())).toEqual(['0', '1', '2']);
    expect(JSON.parse(server.requests[0]!.body)).toEqual({ id: upload.operationId, baseRevision: 0, pageCount: 3, rowCount: 70 });
    expect(server.sharedRows(workspaceId).size).toBe(70);
  });

  it('resumes from the server\'s "nextPage" after a broken-off upload', async () => {
    const upload = uploadOf(Array.from({ length: 70 }, (_, i) => batch(i)));
    // Pages 0 and 1 are stored before this fault answers page 2. The second run sends the same
    // operation, learns from the create answer that page 2 is next, and sends that page and the
    // commit alone.
    server.fault({ method: 'PUT', path: /\/pages\/2$/, reply: { status: 503, body: { error: 'unavailable' } } });
    expect(await failureOf(_sendUpload(transportFor(), upload, new Acknowledger()))).toMatchObject({ status: 503 });
    server.requests.length = 0;
    const acknowledger = new Acknowledger();
    await _sendUpload(transportFor(), upload, acknowledger);
    expect(server.requests.map((r) => r.method + ' ' + r.path.split('/').slice(-2).join('/'))).toEqual(['POST v1/uploads', 'PUT pages/2', `POST ${upload.operationId}/commit`]);
    expect(acknowledger.acks).toEqual([[upload.operationId, 1]]);
  });

  it('finds a commit whose answer was lost: the replayed create answers its revision', async () => {
    const upload = uploadOf([batch(1)]);
    // The server carries out the commit but the client sees only a broken connection, so it must
    // not acknowledge. Sending the same upload again gets the committed revision from the create
    // request, although its base revision 0 is by then behind the server's 1.
    server.fault({ method: 'POST', path: /\/commit$/, reply: { dropAfterHandling: true } });
    const first = new Acknowledger();
    expect(await failureOf(_sendUpload(transportFor(), upload, first))).toEqual(network);
    expect(first.acks).toEqual([]);
    expect(server.revision(workspaceId)).toBe(1);
    server.requests.length = 0;
    const again = new Acknowledger();
    await _sendUpload(transportFor(), upload, again);
    expect(again.acks).toEqual([[upload.operationId, 1]]);
    expect(server.requests.map((r) => r.path)).toEqual(['/v1/uploads']);
  });

  it('goes straight to the commit when "nextPage" equals the page count', async () => {
    // The valid range for "nextPage" includes the page count itself, here 1, meaning that all
    // pages have arrived and just the commit is left.
    server.fault({ path: '/v1/uploads', method: 'POST', reply: { body: { nextPage: 1 } } });
    // The commit answer has to repeat the operation id, which is why this test fixes it. The
    // acknowledged revision is taken from this answer, so 9 must come through.
    server.fault({ path: /\/commit$/, reply: { body: { operationId: 'op-fixed', revision: 9 } } });
    const acknowledger = new Acknowledger();
    await _sendUpload(transportFor(), uploadOf([batch(1)], 0, 'op-fixed'), acknowledger);
    expect(server.requests.map((r) => r.method)).toEqual(['POST', 'POST']);
    expect(acknowledger.acks).toEqual([['op-fixed', 9]]);
  });

  // The upload has one page, so 0 and 1 are the valid values for "nextPage". The rows with 0.0 and
  // 5.0 are raw text because stringifying would drop the fraction, and the reader must refuse
  // numbers not written as integers.
  it.each([
    ['"nextPage" -1', { nextPage: -1 }, '同步页进度无效，本地队列保留'],
    ['"nextPage" above the page count', { nextPage: 2 }, '同步页进度无效，本地队列保留'],
    ['"nextPage" 0.0', '{"nextPage":0.0}', '同步页进度无效，本地队列保留'],
    ['"revision" 5.0', '{"revision":5.0}', '同步页进度无效，本地队列保留'],
  ])('refuses a create answer with %s', async (_, body, message) => {
    server.fault({ path: '/v1/uploads', method: 'POST', reply: { body } });
    const acknowledger = new Acknowledger();
    expect(await failureOf(_sendUpload(transportFor(), uploadOf([batch(1)]), acknowledger))).toEqual({ status: 409, code: 'protocol', message });
    expect(acknowledger.acks).toEqual([]);
  });

  // A commit counts only if the answer names this operation and gives an integer revision.
  // Otherwise nothing is acknowledged, so the local queue keeps its records.
  it.each([
    ['another operation id', { operationId: 'other', revision: 1 }],
    ['no revision', { operationId: 'op-fixed' }],
    ['a revision of 1.0', '{"operationId":"op-fixed","revision":1.0}'],
  ])('refuses a commit answer with %s', async (_, body) => {
    server.fault({ path: /\/commit$/, reply: { body } });
    const acknowledger = new Acknowledger();
    expect(await failureOf(_sendUpload(transportFor(), uploadOf([batch(1)], 0, 'op-fixed'), acknowledger))).toEqual({
      status: 409,
      code: 'protocol',
      message: '同步提交确认无效，待传队列保留',
    });
    expect(acknowledger.acks).toEqual([]);
  });

  it('acknowledges without pages or a commit when the create answer holds a revision', async () => {
    server.fault({ path: '/v1/uploads', method: 'POST', reply: { body: { revision: 4 } } });
    const acknowledger = new Acknowledger();
    await _sendUpload(transportFor(), uploadOf([batch(1)], 3, 'op-done'), acknowledger);
    expect(server.requests).toHaveLength(1);
    expect(acknowledger.acks).toEqual([['op-done', 4]]);
  });

  it('records nothing once the service is disposed', async () => {
    const acknowledger = new Acknowledger();
    // Disposing does not stop the requests, so the server still reaches revision 1; only the local
    // acknowledgement is left out.
    acknowledger.disposed = true;
    await _sendUpload(transportFor(), uploadOf([batch(1)]), acknowledger);
    expect(acknowledger.acks).toEqual([]);
    expect(server.revision(workspaceId)).toBe(1);
  });

  it('refuses an oversize record before anything is sent', async () => {
    // The records are paged before the create request, so one oversize record stops the whole
    // upload without leaving a started operation on the server.
    expect(await failureOf(_sendUpload(transportFor(), uploadOf([batch(1, 200_000)]), new Acknowledger()))).toMatchObject({ code: 'record_size' });
    expect(server.requests).toEqual([]);
  });
});

describe('the sync server', () => {
  it('refuses a stale base revision at create', async () => {
    server.commitDirectly(workspaceId, [batch(9)]);
    expect(await failureOf(_sendUpload(transportFor(), uploadOf([batch(1)], 0), new Acknowledger()))).toEqual({
      status: 409,
      code: 'revision',
      message: '其他设备已有新操作，正在重新合并',
    });
  });

  it('refuses a stale base revision at commit and leaves the shared state alone', async () => {
    const upload = uploadOf([batch(1)], 0);
    // The fault answers in place of the commit, so the operation stays open with its page stored.
    // The direct commit below then moves the workspace to revision 1, and the late commit, still
    // based on 0, must be refused without changing any shared row.
    server.fault({ method: 'POST', path: /\/commit$/, reply: { status: 503, body: { error: 'unavailable' } } });
    await failureOf(_sendUpload(transportFor(), upload, new Acknowledger()));
    server.commitDirectly(workspaceId, [batch(9)]);
    const transport = transportFor();
    expect(await failureOf(transport.request(`/v1/uploads/${upload.operationId}/commit`, { method: 'POST' }))).toMatchObject({ status: 409, code: 'revision' });
    expect(server.revision(workspaceId)).toBe(1);
    // Shared rows are keyed by the JSON text of collection and key.
    expect([...server.sharedRows(workspaceId).keys()]).toEqual(['["batches","b00009"]']);
  });

  it('takes a replayed page with the same content and refuses one with other content', async () => {
    const transport = transportFor();
    await transport.request('/v1/uploads', { method: 'POST', body: { id: 'op-p', baseRevision: 0, pageCount: 1, rowCount: 1 } });
    const page = { records: [{ collection: 'batches', key: 'a', row: { id: 'a', name: 'x' } }] };
    await transport.request('/v1/uploads/op-p/pages/0', { method: 'PUT', body: page });
    // The same record with its fields in another order counts as the same page, so the comparison
    // is by content and not by the bytes sent.
    await transport.request('/v1/uploads/op-p/pages/0', { method: 'PUT', body: { records: [{ row: { name: 'x', id: 'a' }, key: 'a', collection: 'batches' }] } });
    expect(await failureOf(transport.request('/v1/uploads/op-p/pages/0', { method: 'PUT', body: { records: [] } }))).toEqual({
      status: 409,
      code: 'page_changed',
      message: '重复操作内容不一致，已停止同步以保留数据',
    });
  });

  it('answers a replayed commit with its revision and refuses a create that changes a known operation', async () => {
    const transport = transportFor();
    const upload = uploadOf([batch(1)], 0, 'op-r');
    await _sendUpload(transport, upload, new Acknowledger());
    expect(await transport.request('/v1/uploads/op-r/commit', { method: 'POST' })).toEqual({ operationId: 'op-r', revision: 1 });
    // The replayed commit reports the old revision and makes no new one.
    expect(server.revision(workspaceId)).toBe(1);
    await transport.request('/v1/uploads', { method: 'POST', body: { id: 'op-s', baseRevision: 1, pageCount: 1, rowCount: 1 } });
    expect(await failureOf(transport.request('/v1/uploads', { method: 'POST', body: { id: 'op-s', baseRevision: 1, pageCount: 2, rowCount: 2 } }))).toMatchObject({
      status: 409,
      code: 'operation_id',
    });
  });

  it('refuses a commit that misses a page or whose row count differs', async () => {
    const transport = transportFor();
    await transport.request('/v1/uploads', { method: 'POST', body: { id: 'op-i', baseRevision: 0, pageCount: 2, rowCount: 2 } });
    await transport.request('/v1/uploads/op-i/pages/0', { method: 'PUT', body: { records: [{ collection: 'batches', key: 'a', row: null }] } });
    expect(await failureOf(transport.request('/v1/uploads/op-i/commit', { method: 'POST' }))).toMatchObject({ status: 409, code: 'integrity' });
    // With page 1 present but empty, no page is missing any more, yet the rows add up to 1 where 2
    // were announced, so the commit fails on the count this time.
    await transport.request('/v1/uploads/op-i/pages/1', { method: 'PUT', body: { records: [] } });
    expect(await failureOf(transport.request('/v1/uploads/op-i/commit', { method: 'POST' }))).toMatchObject({ status: 409, code: 'integrity' });
    expect(server.revision(workspaceId)).toBe(0);
  });

  it('refuses a wrong workspace header, an unknown token and a revoked member', async () => {
    const otherWorkspace = server.createWorkspace();
    // The token is valid but belongs to a member of another workspace, which gives 403; a token
    // the server does not know gives 401, as does one whose member has been revoked.
    expect(await failureOf(_remoteState(transportFor(codeFor({ workspaceId: otherWorkspace })), otherWorkspace))).toMatchObject({ status: 403, code: 'workspace' });
    expect(await failureOf(_remoteState(transportFor(codeFor({ token: 'Z'.repeat(43) })), workspaceId))).toMatchObject({ status: 401, code: 'unauthorized' });
    server.revoke(member.memberId);
    expect(await failureOf(_remoteState(transportFor(), workspaceId))).toMatchObject({ status: 401, code: 'unauthorized' });
    expect(server.log.every((line) => !line.includes(member.token))).toBe(true);
  });

  it('serves changes only within the retention window and refuses a revision ahead of it', async () => {
    for (let i = 0; i < 3; i++) server.commitDirectly(workspaceId, [batch(i)]);
    // Revisions 1 to 3 exist and changes are kept from 2 on. Reading since 1 therefore requires a
    // snapshot, reading since 2 returns the single record of revision 3, and asking for revision 5
    // is refused because it lies ahead.
    server.setMinRevision(workspaceId, 2);
    expect(await failureOf(_pages(transportFor(), 2, { since: 1 }))).toEqual({ status: 409, code: 'snapshot_required', message: '正在更新完整共享快照' });
    expect(await failureOf(_pages(transportFor(), 5))).toMatchObject({ status: 409, code: 'snapshot_revision' });
    expect((await _pages(transportFor(), 3, { since: 2 })).map((r) => r.key)).toEqual(['b00002']);
  });

  it('hands out unique cursors', async () => {
    server.commitDirectly(workspaceId, Array.from({ length: 30 }, (_, i) => batch(i)));
    await _pages(transportFor(), 1);
    await _pages(transportFor(), 1);
    const cursors = server.requests.map((r) => new URL(r.path, server.origin).searchParams.get('after')).filter((c) => c !== null);
    // Thirty records take five requests per read, and the first has no cursor, so two reads give 4
    // + 4 cursors. Cursors must differ between reads of the same revision too.
    expect(cursors).toHaveLength(8);
    expect(new Set(cursors).size).toBe(8);
  });
});
