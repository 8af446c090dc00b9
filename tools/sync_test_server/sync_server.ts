/**
 * A loopback sync server for tests and trials by hand. It is written from the
 * protocol description alone and shares no code with the app's client, so a
 * misreading on one side shows up as a failure instead of cancelling out.
 *
 * HTTPS on 127.0.0.1 with a certificate made for this run. It keeps
 * workspaces, members with their tokens, a linear history of revisions and
 * uploads in memory, and enforces: bearer tokens of known members, the
 * member's workspace, compare-and-swap on the base revision (at create and at
 * commit), idempotent operations and pages, complete commits, one revision
 * per change read, the retention window, and the size cap. Fault knobs
 * replace single answers for the edge cases. Its log never holds a token.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { testCertificate } from '../update_server/test_certificate';

/**
 * Counted in raw bytes of the request body; a body of exactly this size still passes.
 */
const bodyCap = 196_608;
/**
 * Compared with an estimate that counts three bytes per character, so real pages are usually well
 * below it.
 */
const pageByteBudget = 180_000;
const maxPageRecords = 500;

type Row = Record<string, unknown>;

interface SharedRecord {
  readonly collection: string;
  readonly key: string;
  /**
   * Null marks a deletion. Such records stay in snapshots too, so a reader learns that the key is
   * gone.
   */
  readonly row: Row | null;
}

interface Member {
  readonly id: string;
  readonly name: string;
  readonly workspaceId: string;
  readonly token: string;
  /**
   * A revoked member stays in the table: requests are refused, but the log can still name who sent
   * them.
   */
  revoked: boolean;
}

interface Upload {
  readonly id: string;
  readonly memberId: string;
  readonly baseRevision: number;
  readonly pageCount: number;
  readonly rowCount: number;
  /**
   * Page index to the canonical text of its records, which lets a repeated page be compared by
   * plain string equality.
   */
  readonly pages: Map<number, string>;
  /**
   * Null until the commit succeeds. Afterwards it is the answer to each repeated create or commit
   * of this operation.
   */
  committedRevision: number | null;
}

interface Workspace {
  readonly id: string;
  /** history[r - 1] holds the records that revision r changed. */
  readonly history: SharedRecord[][];
  minRevision: number;
  readonly uploads: Map<string, Upload>;
  /** The snapshot of the current revision, built on first use. */
  current: { revision: number; records: SharedRecord[] } | null;
}

/** One replaced answer. */
export interface FaultReply {
  readonly status?: number;
  /** Text or bytes of the body; an object is sent as its JSON text. */
  readonly body?: string | Uint8Array | Record<string, unknown> | unknown[];
  /**
   * Applied last, so these can override the CORS headers and the default content type and length.
   */
  readonly headers?: Readonly<Record<string, string>>;
  /** Sends the body in pieces of this size, pausing between them. */
  readonly chunkSize?: number;
  /**
   * Has an effect only together with `chunkSize`.
   */
  readonly pauseMs?: number;
  /** Keeps the answer's head back until `releaseHeld` (or the client gives up). */
  readonly hold?: boolean;
  /** Handles the request normally, then drops the connection without an answer. */
  readonly dropAfterHandling?: boolean;
}

export interface Fault {
  readonly method?: string;
  /** The path with its query must match (a text matches a prefix). */
  readonly path: string | RegExp;
  /**
   * A reply with neither status nor body, and no drop, leaves the normal answer in place; with
   * `hold` it merely delays it.
   */
  readonly reply: FaultReply;
  /** How many requests it applies to (1 unless given). */
  times?: number;
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** Header names in lower case; the authorization value shows the member it names, never the token. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /**
   * The status decided for the request, noted before the answer is written; 0 when the connection
   * was dropped on purpose.
   */
  readonly status: number;
}

export interface SyncServerOptions {
  /** Web origins whose pages may call the server (CORS). */
  readonly allowedOrigins?: readonly string[];
  /** Largest number of records per snapshot or change page. */
  readonly pageSize?: number;
}

export interface IssuedMember {
  readonly memberId: string;
  readonly name: string;
  readonly workspaceId: string;
  /** The personal connection code; hand it to the member, never log it. */
  readonly code: string;
  readonly token: string;
}

/**
 * Thrown by the route methods to end a request with a status and an error code. `answer` turns it
 * into a reply, while other errors pass through it.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An integer as the protocol means it: written without fraction or exponent, within the safe range. */
function integerIn(text: string, key: string): number | null {
  // JSON.parse reads 5.0 as 5, so the lexeme itself is looked at.
  const match = new RegExp(`"${key}"\\s*:\\s*(-?[0-9][0-9eE.+-]*)`).exec(text);
  // The whole lexeme must be a plain integer: 12 passes, while 5.0, 1e3 and 007 give null. A
  // missing key or a quoted number gives null as well.
  if (match === null || !/^-?(0|[1-9][0-9]*)$/.test(match[1]!)) return null;
  const value = Number(match[1]);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Writes JSON with object keys sorted at every depth, so key order makes no difference:
 * {"b":1,"a":2} becomes {"a":2,"b":1}. The order of arrays is kept, so the same records in another
 * order count as different.
 */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isObject(value)) {
    const keys = Object.keys(value).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * Accepts digits without sign or leading zeros, at most 16 of them: "0" gives 0, while "007",
 * "-1", an empty text and a missing parameter give null.
 */
function decimal(text: string | null): number | null {
  return text !== null && /^(0|[1-9][0-9]{0,15})$/.test(text) ? Number(text) : null;
}

/**
 * Each request goes through `handle`, which reads the body and applies faults, then `answer`,
 * which checks and changes the workspace state synchronously, then `send`, which writes the bytes.
 * Tests can also change the same state directly through the public methods.
 */
export class SyncTestServer {
  readonly requests: RecordedRequest[] = [];
  /** Request lines as an operator would see them; never a token. */
  readonly log: string[] = [];
  /**
   * Searched in the order they were added; the first match is used and counted down.
   */
  private readonly faults: Fault[] = [];
  /**
   * Keyed by token, since that is what a request presents; looking up by member id means walking
   * the values.
   */
  private readonly members = new Map<string, Member>();
  private readonly workspaces = new Map<string, Workspace>();
  /**
   * Each cursor is bound to one workspace and one read. Entries are not removed when used, so a
   * client that repeats a page request with the same cursor continues from the same offset.
   */
  private readonly cursors = new Map<string, { workspaceId: string; read: string; offset: number }>();
  private readonly held: (() => void)[] = [];
  /**
   * Kept so that `close` can cut connections that clients leave open.
   */
  private readonly sockets = new Set<Socket>();
  /** Resolves each time an answer could not be written whole because the client went away. */
  readonly abandonedAnswers: string[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    readonly certificate: string,
    private readonly options: SyncServerOptions,
  ) {}

  static async start(options: SyncServerOptions = {}, port = 0): Promise<SyncTestServer> {
    const { cert, key } = await testCertificate();
    // The instance needs the port, which is known only after listening has begun, so the handlers
    // reach it through this variable. It is set as soon as the listen promise resolves, before a
    // connection can be handled.
    let instance: SyncTestServer | null = null;
    const server = createServer({ cert, key }, (request, response) => {
      // An error that is not a refusal ends here: the client sees a broken connection instead of
      // an error status.
      instance!.handle(request, response).catch(() => response.destroy());
    });
    server.on('secureConnection', (socket: Socket) => {
      instance!.sockets.add(socket);
      socket.once('close', () => instance!.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // With port 0 the system chooses a free port, which is read back below to build the origin.
      server.listen(port, '127.0.0.1', () => resolve());
    });
    const address = server.address() as AddressInfo;
    instance = new SyncTestServer(server, `https://127.0.0.1:${address.port}`, cert, options);
    return instance;
  }

  get port(): number {
    return Number(new URL(this.origin).port);
  }

  get openConnections(): number {
    return this.sockets.size;
  }

  // ---------------------------------------------------------------- setup

  createWorkspace(id = `ws-${randomBytes(6).toString('hex')}`): string {
    // An id that already exists keeps its history, members and uploads, so calling this twice is
    // harmless.
    if (!this.workspaces.has(id)) this.workspaces.set(id, { id, history: [], minRevision: 0, uploads: new Map(), current: null });
    return id;
  }

  /** Issues a member with a fresh token and its personal connection code. */
  addMember(workspaceId: string, name: string, endpoint = this.origin): IssuedMember {
    this.createWorkspace(workspaceId);
    // 32 random bytes give 43 base64url characters without padding.
    const token = randomBytes(32).toString('base64url');
    const id = `m-${randomBytes(4).toString('hex')}`;
    this.members.set(token, { id, name, workspaceId, token, revoked: false });
    const json = JSON.stringify({ endpoint, workspaceId, token, version: 1 });
    // The code is a fixed prefix followed by the base64url of the JSON, so it contains the token
    // in readable form once decoded.
    return { memberId: id, name, workspaceId, token, code: `tv-sync-v1:${Buffer.from(json, 'utf8').toString('base64url')}` };
  }

  revoke(memberId: string): void {
    for (const member of this.members.values()) if (member.id === memberId) member.revoked = true;
  }

  revision(workspaceId: string): number {
    // Revisions count from 1, so the length of the history is the current one, and 0 means that
    // nothing has been committed.
    return this.workspace(workspaceId).history.length;
  }

  /** The shared state at the current revision: identity text → row (null for a deletion). */
  sharedRows(workspaceId: string): Map<string, Row | null> {
    return new Map(this.snapshotAt(this.workspace(workspaceId), this.revision(workspaceId)).map((r) => [JSON.stringify([r.collection, r.key]), r.row]));
  }

  /** Commits records as one revision, as another member's finished upload would. */
  commitDirectly(workspaceId: string, records: readonly SharedRecord[]): number {
    const workspace = this.workspace(workspaceId);
    // No base revision is checked here, so an upload in progress on the old revision will then
    // fail with `revision`. The records are copied one level deep; their row objects stay shared
    // with the caller.
    workspace.history.push(records.map((r) => ({ ...r })));
    workspace.current = null;
    return workspace.history.length;
  }

  /** Changes from revisions before this one are no longer served. */
  setMinRevision(workspaceId: string, minRevision: number): void {
    // Snapshots of revisions below this one are refused as well.
    this.workspace(workspaceId).minRevision = minRevision;
  }

  upload(workspaceId: string, operationId: string): Readonly<Upload> | undefined {
    return this.workspace(workspaceId).uploads.get(operationId);
  }

  /** Replaces the next matching answers. */
  fault(fault: Fault): void {
    // Stored as a copy, because `times` is counted down and the caller's object must not change.
    this.faults.push({ ...fault, times: fault.times ?? 1 });
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** Lets held answers go (they are then answered normally). */
  releaseHeld(): void {
    // The list is emptied before the first release runs, so each held request is released once.
    for (const release of this.held.splice(0)) release();
  }

  get heldCount(): number {
    // Lets a test wait until a request has really arrived and is being held before it goes on.
    return this.held.length;
  }

  async close(): Promise<void> {
    this.releaseHeld();
    // `Server.close` waits for open connections to end, so a client that keeps one alive would
    // otherwise delay it.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // ---------------------------------------------------------------- handling

  private workspace(id: string): Workspace {
    const workspace = this.workspaces.get(id);
    if (workspace === undefined) throw new Error(`no workspace ${id}`);
    return workspace;
  }

  private corsHeaders(request: IncomingMessage): Record<string, string> {
    const origin = request.headers.origin;
    // An unlisted origin gets no CORS headers but is still answered; blocking the page is left to
    // the browser.
    if (origin === undefined || !(this.options.allowedOrigins ?? []).includes(origin)) return {};
    return {
      'access-control-allow-origin': origin,
      'access-control-allow-methods': 'GET, POST, PUT',
      'access-control-allow-headers': 'authorization, x-device-id, x-workspace-id, content-type',
      'access-control-max-age': '600',
      vary: 'origin',
    };
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    const path = request.url ?? '/';
    const cors = this.corsHeaders(request);
    const parts: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    // The body is read to its end even past the cap, so the client can finish sending and receive
    // the 413. Parts beyond the cap are counted but dropped, which bounds the memory and leaves
    // only the beginning in the recorded request.
    for await (const part of request as AsyncIterable<Buffer>) {
      size += part.length;
      if (size > bodyCap) tooLarge = true;
      else parts.push(part);
    }
    const body = Buffer.concat(parts).toString('utf8');

    const member = this.memberOf(request.headers.authorization);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value === undefined) continue;
      // The token is replaced before anything is recorded, so neither `requests` nor a failing
      // assertion that prints it shows the authorization value.
      headers[name] = name === 'authorization' ? (member === null ? '<unknown token>' : `Bearer <token of ${member.id}>`) : String(value);
    }
    // Called before the answer is sent, so a request is on record even if its client leaves
    // halfway.
    const finish = (status: number): void => {
      this.requests.push({ method, path, headers, body, status });
      this.log.push(`${method} ${path} ${status}${member === null ? '' : ` member=${member.id}`}`);
    };

    // Preflights carry no token, so they are answered before the member check. They also come
    // before the faults and cannot use one up.
    if (method === 'OPTIONS') {
      finish(204);
      response.writeHead(204, cors);
      response.end();
      return;
    }

    const fault = this.faults.find((f) => (f.method === undefined || f.method === method) && (typeof f.path === 'string' ? path.startsWith(f.path) : f.path.test(path)));
    if (fault !== undefined) {
      fault.times = (fault.times ?? 1) - 1;
      // The fault is counted and removed before the first wait, so a second request arriving
      // during a hold does not use it again. With `times` 2, the first match leaves 1 and the
      // second removes it.
      if (fault.times <= 0) this.faults.splice(this.faults.indexOf(fault), 1);
      const reply = fault.reply;
      if (reply.hold === true) await new Promise<void>((resolve) => this.held.push(resolve));
      if (reply.dropAfterHandling === true) {
        // The result is discarded but its effects stay. A commit handled this way moves the
        // revision while the client sees only a lost connection, and its retry then gets that same
        // revision.
        this.answer(method, path, body, tooLarge, member, request);
        finish(0);
        request.socket.destroy();
        return;
      }
      // A status without a body sends an empty body; a body without a status goes out as 200.
      if (reply.body !== undefined || reply.status !== undefined) {
        const status = reply.status ?? 200;
        finish(status);
        await this.send(response, status, { ...cors, ...(reply.headers ?? {}) }, reply.body ?? '', reply.chunkSize, reply.pauseMs, path);
        return;
      }
    }

    // No await happens inside `answer`, so two requests cannot interleave while one checks and
    // changes the state.
    const { status, answer } = this.answer(method, path, body, tooLarge, member, request);
    finish(status);
    await this.send(response, status, cors, answer, undefined, undefined, path);
  }

  /**
   * Null stands for a missing header, another scheme and an unknown token alike. Revoked members
   * are returned, and `answer` refuses them.
   */
  private memberOf(authorization: string | undefined): Member | null {
    if (authorization === undefined || !authorization.startsWith('Bearer ')) return null;
    return this.members.get(authorization.slice('Bearer '.length)) ?? null;
  }

  private async send(
    response: ServerResponse,
    status: number,
    headers: Record<string, string>,
    body: string | Uint8Array | Record<string, unknown> | unknown[],
    chunkSize: number | undefined,
    pauseMs: number | undefined,
    path: string,
  ): Promise<void> {
    // Text and bytes go out exactly as given, so a fault can send broken JSON or invalid UTF-8.
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body instanceof Uint8Array ? Buffer.from(body) : Buffer.from(JSON.stringify(body), 'utf8');
    // When sending in pieces the length is left out, and Node then uses chunked transfer encoding,
    // so the client cannot tell the size in advance.
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...(chunkSize === undefined ? { 'content-length': String(bytes.length) } : {}), ...headers });
    if (chunkSize === undefined) {
      response.end(bytes);
      return;
    }
    for (let offset = 0; offset < bytes.length; offset += chunkSize) {
      // Checked before each piece, since the client may have left during a pause. The path is
      // noted so a test can see that the answer was given up.
      if (response.destroyed || response.socket === null || response.socket.destroyed) {
        this.abandonedAnswers.push(path);
        return;
      }
      const flushed = response.write(bytes.subarray(offset, offset + chunkSize));
      if (!flushed) {
        // A false result from `write` means the buffer is full. Waiting for `close` as well as
        // `drain` matters: a client that has gone never drains, and the request would hang.
        await new Promise<void>((resolve) => {
          // Both listeners are removed whichever event comes first; otherwise they would pile up
          // over the pieces of a long answer.
          const done = (): void => {
            response.off('drain', done);
            response.off('close', done);
            resolve();
          };
          response.once('drain', done);
          response.once('close', done);
        });
      }
      // There is no pause after the last piece: 10 bytes in pieces of 4 start at 0, 4 and 8, with
      // a pause after the first two.
      if (pauseMs !== undefined && offset + chunkSize < bytes.length) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
    if (response.destroyed || response.socket === null || response.socket.destroyed) this.abandonedAnswers.push(path);
    else response.end();
  }

  private answer(
    method: string,
    path: string,
    body: string,
    tooLarge: boolean,
    member: Member | null,
    request: IncomingMessage,
  ): { status: number; answer: Record<string, unknown> } {
    try {
      // The order of these checks decides which error a request with several faults gets: member,
      // workspace, device id, then body size, and only then the route.
      if (member === null || member.revoked) throw new Refusal(401, 'unauthorized');
      if (request.headers['x-workspace-id'] !== member.workspaceId) throw new Refusal(403, 'workspace');
      if (typeof request.headers['x-device-id'] !== 'string' || request.headers['x-device-id'] === '') throw new Refusal(400, 'device');
      if (tooLarge) throw new Refusal(413, 'body_size');
      const workspace = this.workspace(member.workspaceId);
      const url = new URL(path, this.origin);
      const route = `${method} ${url.pathname}`;
      let match: RegExpExecArray | null;
      if (route === 'GET /v1/state') return { status: 200, answer: this.state(workspace, member) };
      if (route === 'GET /v1/snapshot') return { status: 200, answer: this.readPage(workspace, url, false) };
      if (route === 'GET /v1/changes') return { status: 200, answer: this.readPage(workspace, url, true) };
      if (route === 'POST /v1/uploads') return { status: 200, answer: this.createUpload(workspace, member, body) };
      // The operation id is percent-decoded, while the page index stays as text so that
      // `storePage` can refuse forms such as 01.
      if (method === 'PUT' && (match = /^\/v1\/uploads\/([^/]+)\/pages\/([^/]+)$/.exec(url.pathname)) !== null) {
        return { status: 200, answer: this.storePage(workspace, decodeURIComponent(match[1]!), match[2]!, body) };
      }
      if (method === 'POST' && (match = /^\/v1\/uploads\/([^/]+)\/commit$/.exec(url.pathname)) !== null) {
        return { status: 200, answer: this.commit(workspace, decodeURIComponent(match[1]!)) };
      }
      throw new Refusal(404, 'not_found');
    } catch (error) {
      if (error instanceof Refusal) return { status: error.status, answer: { error: error.code } };
      throw error;
    }
  }

  private state(workspace: Workspace, member: Member): Record<string, unknown> {
    return {
      protocol: 1,
      schemaVersion: 8,
      revision: workspace.history.length,
      minRevision: workspace.minRevision,
      workspaceId: workspace.id,
      member: { name: member.name, id: member.id },
    };
  }

  /**
   * Replays the history up to a revision and keeps the last record of each identity. If revision 1
   * sets a key and revision 3 deletes it, the snapshot at 2 holds the row and the one at 3 holds
   * the record with a null row.
   */
  private snapshotAt(workspace: Workspace, revision: number): SharedRecord[] {
    if (workspace.current !== null && workspace.current.revision === revision) return workspace.current.records;
    const rows = new Map<string, SharedRecord>();
    for (const change of workspace.history.slice(0, revision)) for (const record of change) rows.set(JSON.stringify([record.collection, record.key]), record);
    // Sorting by identity text gives the same order each time it is built, which the offsets
    // stored in cursors rely on when an older snapshot is rebuilt between pages.
    const records = [...rows.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, r]) => r);
    // Only the current revision is cached; an older one is replayed for each page that is read.
    if (revision === workspace.history.length) workspace.current = { revision, records };
    return records;
  }

  private readPage(workspace: Workspace, url: URL, changes: boolean): Record<string, unknown> {
    const revision = decimal(url.searchParams.get('revision'));
    if (revision === null) throw new Refusal(400, 'bad_request');
    // Snapshots may be read at an older revision, so a paged read can finish after another member
    // commits, as long as the revision is not below the minimum.
    if (revision > workspace.history.length || revision < workspace.minRevision) throw new Refusal(409, 'snapshot_revision');
    let read: string;
    let records: SharedRecord[];
    if (changes) {
      const since = decimal(url.searchParams.get('since'));
      if (since === null || revision !== since + 1) throw new Refusal(400, 'bad_request');
      // With a minimum of 3, the change from 3 to 4 is served, while the one from 2 to 3 tells the
      // client to start again from a snapshot.
      if (since < workspace.minRevision) throw new Refusal(409, 'snapshot_required');
      read = `changes:${since}:${revision}`;
      records = workspace.history[revision - 1]!;
    } else {
      read = `snapshot:${revision}`;
      records = this.snapshotAt(workspace, revision);
    }
    let offset = 0;
    const after = url.searchParams.get('after');
    if (after !== null) {
      const cursor = this.cursors.get(after);
      // A cursor works only for the read that issued it; using one from another revision, or a
      // snapshot cursor for changes, is refused.
      if (cursor === undefined || cursor.workspaceId !== workspace.id || cursor.read !== read) throw new Refusal(400, 'cursor');
      offset = cursor.offset;
    }
    const page: SharedRecord[] = [];
    let bytes = 64;
    const limit = this.options.pageSize ?? maxPageRecords;
    while (offset < records.length && page.length < limit) {
      // UTF-8 needs at most three bytes per UTF-16 unit, so this never underestimates the record.
      // Records of 20,000 characters cost 60,001 each: two bring the count to 120,066, and a third
      // would reach 180,067, above the budget, so the page closes with two.
      const cost = JSON.stringify(records[offset]).length * 3 + 1;
      // The first record is taken whatever its size. Otherwise a record above the budget would
      // give empty pages whose cursor never moves on.
      if (page.length > 0 && bytes + cost > pageByteBudget) break;
      page.push(records[offset]!);
      bytes += cost;
      offset++;
    }
    let next: string | null = null;
    // A cursor is issued only if records remain, so a null `next` marks the last page, including
    // the single empty page of an empty read.
    if (offset < records.length) {
      next = randomBytes(12).toString('base64url');
      this.cursors.set(next, { workspaceId: workspace.id, read, offset });
    }
    return { revision, records: page, next };
  }

  /**
   * Opens an upload or resumes one: a repeated create with the same id reports where to continue,
   * so a client can retry after losing the answer.
   */
  private createUpload(workspace: Workspace, member: Member, body: string): Record<string, unknown> {
    const request = this.parseObject(body);
    const id = request['id'];
    const baseRevision = integerIn(body, 'baseRevision');
    const pageCount = integerIn(body, 'pageCount');
    const rowCount = integerIn(body, 'rowCount');
    // No upload may declare more pages than rows. Zero pages with zero rows is accepted, and its
    // commit adds an empty revision.
    if (typeof id !== 'string' || id === '' || baseRevision === null || pageCount === null || rowCount === null || pageCount < 0 || rowCount < pageCount) {
      throw new Refusal(400, 'bad_request');
    }
    const existing = workspace.uploads.get(id);
    if (existing !== undefined) {
      // Comes before the comparisons, because the commit itself moved the revision: a late retry
      // must learn the result and not be told that its base is outdated.
      if (existing.committedRevision !== null) return { revision: existing.committedRevision };
      if (existing.baseRevision !== baseRevision || existing.pageCount !== pageCount || existing.rowCount !== rowCount || existing.memberId !== member.id) {
        throw new Refusal(409, 'operation_id');
      }
      if (baseRevision !== workspace.history.length) throw new Refusal(409, 'revision');
      let nextPage = 0;
      // Finds the first gap and not the highest page: with pages 0, 1 and 3 stored, the client is
      // told to continue at 2.
      while (existing.pages.has(nextPage)) nextPage++;
      return { nextPage };
    }
    if (baseRevision !== workspace.history.length) throw new Refusal(409, 'revision');
    workspace.uploads.set(id, { id, memberId: member.id, baseRevision, pageCount, rowCount, pages: new Map(), committedRevision: null });
    return { nextPage: 0 };
  }

  private storePage(workspace: Workspace, id: string, indexText: string, body: string): Record<string, unknown> {
    const upload = workspace.uploads.get(id);
    if (upload === undefined) throw new Refusal(404, 'operation_id');
    const index = decimal(indexText);
    // Indexes start at 0, so an upload of 3 pages takes 0 to 2.
    if (index === null || index >= upload.pageCount) throw new Refusal(400, 'page_index');
    const page = this.parseObject(body);
    const records = page['records'];
    if (!Array.isArray(records) || Object.keys(page).length !== 1) throw new Refusal(400, 'bad_request');
    for (const record of records) {
      // `row` must be present even for a deletion, where it is null; leaving it out is an error
      // and not a deletion.
      if (!isObject(record) || typeof record['collection'] !== 'string' || typeof record['key'] !== 'string' || !('row' in record)) throw new Refusal(400, 'bad_request');
      if (record['row'] !== null && !isObject(record['row'])) throw new Refusal(400, 'bad_request');
    }
    const text = canonical(records);
    const stored = upload.pages.get(index);
    // Sending the same page again succeeds, also with its keys in another order, but different
    // content under the same index is refused.
    if (stored !== undefined && stored !== text) throw new Refusal(409, 'page_changed');
    if (upload.committedRevision !== null && stored === undefined) throw new Refusal(409, 'page_changed');
    upload.pages.set(index, text);
    return { stored: true, page: index };
  }

  /**
   * Joins the pages into one revision. All checks come before the first change, so a refused
   * commit leaves the workspace as it was and can be tried again.
   */
  private commit(workspace: Workspace, id: string): Record<string, unknown> {
    const upload = workspace.uploads.get(id);
    if (upload === undefined) throw new Refusal(404, 'operation_id');
    // Must come before the revision check: after a successful commit the base no longer matches,
    // and a repeat would fail without this.
    if (upload.committedRevision !== null) return { operationId: id, revision: upload.committedRevision };
    const records: SharedRecord[] = [];
    for (let index = 0; index < upload.pageCount; index++) {
      const page = upload.pages.get(index);
      if (page === undefined) throw new Refusal(409, 'integrity');
      records.push(...(JSON.parse(page) as SharedRecord[]));
    }
    const identities = new Set(records.map((r) => JSON.stringify([r.collection, r.key])));
    // The total must match what was declared at create, and no identity may appear twice, since
    // the order of pages would otherwise decide which row wins.
    if (records.length !== upload.rowCount || identities.size !== records.length) throw new Refusal(409, 'integrity');
    // Checked again because another commit may have landed since the create. Of two uploads based
    // on 4, the first to commit becomes 5 and the other is refused.
    if (upload.baseRevision !== workspace.history.length) throw new Refusal(409, 'revision');
    // The revision moves and the upload is marked in one synchronous step: nothing can interleave.
    workspace.history.push(records);
    workspace.current = null;
    // Read after the push, so it is the new revision: base 4 gives 5.
    upload.committedRevision = workspace.history.length;
    return { operationId: id, revision: upload.committedRevision };
  }

  /**
   * Broken JSON and valid JSON that is not an object, such as an array or null, get the same 400.
   */
  private parseObject(body: string): Record<string, unknown> {
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch {
      throw new Refusal(400, 'bad_request');
    }
    if (!isObject(value)) throw new Refusal(400, 'bad_request');
    return value;
  }
}
