/**
 * HTTPS requests with any method and a body, answered as a stream: what the
 * sync transport needs beside the app-update client's GET. Redirects are
 * never followed; every phase has its own limit (opening the connection,
 * waiting for the answer's head, and the gap between two body chunks); a
 * request can be aborted, and closing the client fails everything in flight.
 * Error texts never carry the request's headers or body.
 */

export interface HttpRequest {
  readonly method: string;
  /** An absolute https URL. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** Aborting fails the request, or a body being read, with an 'aborted' error. */
  readonly signal?: AbortSignal;
}

export interface StreamedResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The next body chunk, or null at the end; waits at most the chunk limit. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading; the connection under the body is dropped. */
  cancel(): void;
}

export interface HttpRequestLimits {
  /** Longest wait until the connection stands (TCP and TLS) and the request is being sent. */
  readonly openTimeoutMs: number;
  /** Longest wait for the answer's head once the request was sent. */
  readonly headTimeoutMs: number;
  /** Longest wait for each body chunk after the previous one. */
  readonly chunkTimeoutMs: number;
}

export interface HttpRequestClient {
  request(request: HttpRequest): Promise<StreamedResponse>;
  /** Closes the client for good: requests and bodies in flight fail, connections are dropped. */
  close(): void;
}

export type HttpRequestClientFactory = (limits: HttpRequestLimits) => HttpRequestClient;

export type HttpRequestFailure = 'network' | 'timeout' | 'aborted' | 'closed';

/** Any failure of a request or of its body. */
export class HttpRequestError extends Error {
  override readonly name = 'HttpRequestError';
  constructor(
    readonly failure: HttpRequestFailure,
    message: string,
  ) {
    super(message);
  }
}

/** Lower-case header names; repeated headers joined with ", ". */
export function lowerCaseHeaders(entries: Iterable<[string, string | readonly string[] | undefined]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of entries) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = typeof value === 'string' ? value : value.join(', ');
  }
  return out;
}
