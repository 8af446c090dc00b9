/**
 * The one HTTPS JSON transport between the app and the sync server, and the
 * three protocol exchanges on top of it: the head of the shared state, reads
 * of records page by page, and uploads sent in pages and committed.
 *
 * Every failure reaches the caller as a `CloudRemoteError` with a sentence for
 * the user, or as a format error of a read; nothing carries the token or the
 * connection code.
 */
import type { PlainMessageError } from '../../../core/errors';
import { FormatError } from '../../../core/errors';
import { decodeJson, encodeJson, fieldOf, isJsonInteger, isJsonList, isJsonObject } from '../../../core/json';
import type { JsonObject, JsonWritable } from '../../../core/json';
import { systemTimers } from '../../../core/timers';
import { browserHttpsClientFactory } from '../../../platform/http/browser_https_client';
import type { HttpResponse, HttpsClientOptions, HttpsRequestClient, HttpsRequestClientFactory } from '../../../platform/http/http_client';
import type { CloudConnection } from '../domain/cloud_connection';
import type { CloudUpload } from './cloud_sync_records';
import { CloudRecord, cloudIdentity } from './cloud_sync_records';

/** Request and answer bodies are capped at 192 KiB each. */
export const cloudBodyCap = 196_608;
const maxRecordJsonBytes = 194_559;
const pageRecordLimit = 32;
const pageByteLimit = 196_000;
const emptyPageBytes = 14;
const maxReadRecords = 200_000;

/** The limits of the transport's client: 15 s to connect, 20 s each to open, for the head and between chunks. */
export const cloudTransportLimits: HttpsClientOptions = {
  connectionTimeoutMs: 15_000,
  openTimeoutMs: 20_000,
  headTimeoutMs: 20_000,
  chunkTimeoutMs: 20_000,
  idleTimeoutMs: 15_000,
  timers: systemTimers,
};

/** A failure of the sync server or of reaching it. Its text form is the message alone. */
export class CloudRemoteError extends Error implements PlainMessageError {
  override readonly name = 'CloudRemoteError';
  readonly plainMessage = true;
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}

const messages: Readonly<Record<string, string>> = {
  unauthorized: '连接码无效或已撤销，请重新连接',
  workspace: '资料库身份不匹配，本地数据保留',
  revision: '其他设备已有新操作，正在重新合并',
  snapshot_revision: '共享资料正在更新，请稍后重试',
  snapshot_required: '正在更新完整共享快照',
  integrity: '共享内容的数量或关联不一致，云端原数据保留',
  page_changed: '重复操作内容不一致，已停止同步以保留数据',
  operation_id: '重复操作内容不一致，已停止同步以保留数据',
};
const unavailableMessage = '同步服务暂不可用，本地数据和待传队列保留';

function networkError(): CloudRemoteError {
  return new CloudRemoteError(0, 'network', '无法连接同步服务，本地数据和待传队列保留');
}

function protocolError(message: string): CloudRemoteError {
  return new CloudRemoteError(409, 'protocol', message);
}

export interface CloudSyncTransport {
  request(path: string, options?: { readonly method?: string; readonly body?: JsonWritable }): Promise<JsonObject>;
  close(): void;
}

export interface HttpCloudSyncTransportOptions {
  /** Makes the transport's own client (the browser's fetch unless given; tests give one that trusts their server). */
  readonly clientFactory?: HttpsRequestClientFactory;
  /** Replaces some of the client's limits (tests shorten them). */
  readonly limits?: Partial<HttpsClientOptions>;
}

const utf8 = new TextEncoder();

/** The UTF-8 byte count of a text, without encoding it. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

export class HttpCloudSyncTransport implements CloudSyncTransport {
  private readonly client: HttpsRequestClient;
  private readonly endpoint: URL;

  constructor(
    private readonly connection: CloudConnection,
    private readonly deviceId: string,
    options: HttpCloudSyncTransportOptions = {},
  ) {
    let endpoint: URL;
    try {
      endpoint = new URL(connection.endpoint);
    } catch {
      throw new FormatError('同步服务地址无效');
    }
    if (endpoint.protocol !== 'https:') throw new FormatError('同步连接必须使用HTTPS');
    if (endpoint.username !== '' || endpoint.password !== '' || endpoint.search !== '' || endpoint.hash !== '' || endpoint.pathname !== '/') {
      throw new FormatError('同步服务地址无效');
    }
    this.endpoint = endpoint;
    this.client = (options.clientFactory ?? browserHttpsClientFactory())({ ...cloudTransportLimits, ...options.limits });
  }

  async request(path: string, options: { readonly method?: string; readonly body?: JsonWritable } = {}): Promise<JsonObject> {
    let response: HttpResponse | null = null;
    try {
      // Only the endpoint's own origin under /v1/ ever sees the token.
      const url = new URL(path, this.endpoint);
      if (url.origin !== this.endpoint.origin || !url.pathname.startsWith('/v1/')) throw new FormatError('同步接口地址无效');
      let body: Uint8Array | undefined;
      if (options.body !== undefined) {
        body = utf8.encode(encodeJson(options.body));
        if (body.byteLength > cloudBodyCap) throw new CloudRemoteError(413, 'body_size', '单次同步内容超出容量，本地队列保留');
      }
      response = await this.client.request({
        method: options.method ?? 'GET',
        url: url.href,
        headers: {
          authorization: `Bearer ${this.connection.token}`,
          'X-Device-ID': this.deviceId,
          'X-Workspace-ID': this.connection.workspaceId,
          'content-type': 'application/json; charset=utf-8',
        },
        ...(body === undefined ? {} : { body }),
      });
      const chunks: Uint8Array[] = [];
      let received = 0;
      for (let chunk = await response.body.read(); chunk !== null; chunk = await response.body.read()) {
        if (received + chunk.byteLength > cloudBodyCap) throw new FormatError('同步服务返回内容超出容量');
        received += chunk.byteLength;
        chunks.push(chunk);
      }
      const bytes = new Uint8Array(received);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.byteLength;
      }
      // The body is read as a JSON object before the status is looked at.
      const answer = decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (!isJsonObject(answer)) throw new FormatError('同步服务返回格式无效');
      if (response.status >= 200 && response.status <= 299) return answer;
      const error = fieldOf(answer, 'error');
      const code = typeof error === 'string' ? error : 'unavailable';
      throw new CloudRemoteError(response.status, code, messages[code] ?? unavailableMessage);
    } catch (error) {
      if (error instanceof CloudRemoteError) throw error;
      response?.body.cancel();
      throw networkError();
    }
  }

  /** Closes the client; requests in flight fail with the network error. */
  close(): void {
    this.client.close();
  }
}

/** The JSON form of a record as it is sent: {"collection", "key", "row"}. */
function recordJson(record: CloudRecord): JsonWritable {
  const json = CloudRecord.toJson(record);
  return { collection: json.collection, key: json.key, row: json.row };
}

/** Splits upload records into pages of at most 32 records and 196,000 counted bytes, always the same way. */
export function cloudUploadPages(records: readonly CloudRecord[]): CloudRecord[][] {
  const pages: CloudRecord[][] = [];
  let page: CloudRecord[] = [];
  let budget = emptyPageBytes;
  for (const record of records) {
    const length = utf8Length(encodeJson(recordJson(record)));
    if (length > maxRecordJsonBytes) throw new CloudRemoteError(413, 'record_size', '单条记录内容超出同步容量，本地记录保留');
    const cost = length + 1;
    if (page.length > 0 && (page.length >= pageRecordLimit || budget + cost > pageByteLimit)) {
      pages.push(page);
      page = [];
      budget = emptyPageBytes;
    }
    page.push(record);
    budget += cost;
  }
  if (page.length > 0) pages.push(page);
  return pages;
}

/**
 * The head of the shared state, checked against the workspace it should be
 * (the previewed connection's, else the stored configuration's).
 */
export async function _remoteState(transport: CloudSyncTransport, expectedWorkspaceId: string | null | undefined): Promise<JsonObject> {
  const state = await transport.request('/v1/state');
  const revision = fieldOf(state, 'revision');
  const minRevision = fieldOf(state, 'minRevision');
  const member = fieldOf(state, 'member');
  if (
    fieldOf(state, 'protocol') !== 1 ||
    fieldOf(state, 'schemaVersion') !== 8 ||
    !isJsonInteger(revision) ||
    revision < 0 ||
    !isJsonInteger(minRevision) ||
    minRevision < 0 ||
    minRevision > revision ||
    typeof expectedWorkspaceId !== 'string' ||
    fieldOf(state, 'workspaceId') !== expectedWorkspaceId ||
    !isJsonObject(member) ||
    typeof fieldOf(member, 'name') !== 'string' ||
    typeof fieldOf(member, 'id') !== 'string'
  ) {
    throw protocolError('同步服务版本或资料库身份不匹配，本地数据保留');
  }
  return state;
}

/** Every record of a snapshot at `revision`, or (with `since`) of the changes from `since` to `revision`. */
export async function _pages(transport: CloudSyncTransport, revision: number, options: { readonly since?: number } = {}): Promise<CloudRecord[]> {
  const first = options.since === undefined ? `/v1/snapshot?revision=${revision}` : `/v1/changes?since=${options.since}&revision=${revision}`;
  const records: CloudRecord[] = [];
  const identities = new Set<string>();
  const cursors = new Set<string>();
  let path = first;
  for (;;) {
    const page = await transport.request(path);
    const list = fieldOf(page, 'records');
    if (fieldOf(page, 'revision') !== revision || !isJsonList(list)) throw protocolError('同步页版本不一致，原数据保留');
    for (const element of list) {
      if (!isJsonObject(element)) throw new FormatError('同步记录格式无效');
      const record = CloudRecord.fromJson(element);
      const identity = cloudIdentity(record.collection, record.key);
      if (identities.has(identity)) throw new FormatError('同步快照包含重复记录');
      identities.add(identity);
      records.push(record);
    }
    if (records.length > maxReadRecords) throw new FormatError('共享记录数量超出同步容量');
    const next = fieldOf(page, 'next');
    if (next === null || next === undefined) return records;
    // A cursor is text; anything else is a page of another shape.
    if (typeof next !== 'string') throw protocolError('同步页版本不一致，原数据保留');
    if (cursors.has(next)) throw new FormatError('同步游标重复');
    cursors.add(next);
    path = `${first}&after=${encodeURIComponent(next)}`;
  }
}

/** What `_sendUpload` needs of the sync service to record a committed upload. */
export interface CloudUploadAcknowledger {
  readonly disposed: boolean;
  acknowledgeCloudUpload(upload: CloudUpload, revision: number): Promise<unknown>;
}

/** Sends an upload in pages, resuming where the server stands, commits it and records the new revision. */
export async function _sendUpload(transport: CloudSyncTransport, upload: CloudUpload, service: CloudUploadAcknowledger): Promise<void> {
  const pages = cloudUploadPages(upload.records);
  const operationPath = `/v1/uploads/${encodeURIComponent(upload.operationId)}`;
  const created = await transport.request('/v1/uploads', {
    method: 'POST',
    body: { id: upload.operationId, baseRevision: upload.baseRevision, pageCount: pages.length, rowCount: upload.records.length },
  });
  let revision = fieldOf(created, 'revision');
  if (!isJsonInteger(revision)) {
    const nextPage = fieldOf(created, 'nextPage');
    if (!isJsonInteger(nextPage) || nextPage < 0 || nextPage > pages.length) throw protocolError('同步页进度无效，本地队列保留');
    for (let index = nextPage; index < pages.length; index++) {
      await transport.request(`${operationPath}/pages/${index}`, { method: 'PUT', body: { records: pages[index]!.map(recordJson) } });
    }
    const committed = await transport.request(`${operationPath}/commit`, { method: 'POST' });
    revision = fieldOf(committed, 'revision');
    if (fieldOf(committed, 'operationId') !== upload.operationId || !isJsonInteger(revision)) throw protocolError('同步提交确认无效，待传队列保留');
  }
  if (!service.disposed) await service.acknowledgeCloudUpload(upload, revision);
}
