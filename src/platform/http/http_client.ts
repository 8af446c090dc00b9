/**
 * The app's HTTPS client: redirects never followed, bodies streamed chunk by
 * chunk, and every limit on timers the caller gives (so that tests fire them
 * without waiting). Certificate checks are always on. App updates only GET;
 * the sync transport sends any method with a body (`HttpsRequestClient`).
 */
import type { Timers } from '../../core/timers';

/** A response body, read one chunk at a time. */
export interface ByteStream {
  /** The next chunk, or null once the body is complete; fails when the body breaks off. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading and drops the connection's remaining body. */
  cancel(): void;
}

export interface HttpResponse {
  readonly status: number;
  /** The declared content length, -1 when the server declares none. */
  readonly contentLength: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: ByteStream;
}

export interface HttpsClientOptions {
  /** Longest wait for the connection (TCP and TLS) to stand. */
  readonly connectionTimeoutMs: number;
  /** Longest wait for the request to be opened and sent. */
  readonly openTimeoutMs: number;
  /** Longest wait for the response head once the request was sent. */
  readonly headTimeoutMs: number;
  /** How long an unused kept-alive connection stays open. */
  readonly idleTimeoutMs: number;
  /** Longest wait for each body chunk after the previous one (none when absent). */
  readonly chunkTimeoutMs?: number;
  readonly timers: Timers;
}

export interface HttpsClient {
  /** One GET of an https URL with the given request headers; redirects are returned, not followed. */
  get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse>;
  /** Force-closes the client: every request and body in flight fails, connections are dropped. */
  close(): void;
}

export type HttpsClientFactory = (options: HttpsClientOptions) => HttpsClient;

/** One request of any method. Error texts never carry its headers or body. */
export interface HttpsRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Sent with its content length; none sends no body. */
  readonly body?: Uint8Array;
  /** Aborting fails the request, or its body being read, with a network error. */
  readonly signal?: AbortSignal;
}

export interface HttpsRequestClient extends HttpsClient {
  request(request: HttpsRequest): Promise<HttpResponse>;
}

export type HttpsRequestClientFactory = (options: HttpsClientOptions) => HttpsRequestClient;

/** A request that could not be completed: refused, broken off or closed by the client. */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';
}

/** A limit of the client ran out. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
}

/** The declared content length from a header value, -1 when absent or malformed. */
export function declaredLength(value: string | undefined): number {
  if (value === undefined || !/^[0-9]{1,15}$/.test(value.trim())) return -1;
  return Number(value.trim());
}

/** A failure at the HTTP level whose message is meant to be shown (a refused status, a time limit). */
export class HttpError extends Error {
  override readonly name = 'HttpError';
}
