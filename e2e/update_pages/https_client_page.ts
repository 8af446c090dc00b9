/**
 * A page that runs the app's HTTPS client on the browser's fetch against the
 * loopback update server, for the Chromium check of the client's contract.
 * Each call answers with what arrived (status, declared length, the body's
 * length and SHA-256) or the failure's kind.
 */
import { streamedSha256 } from '../../src/core/streamed_sha256';
import { systemTimers } from '../../src/core/timers';
import { browserHttpsClientFactory } from '../../src/platform/http/browser_https_client';
import { HttpTimeoutError, NetworkError, type HttpResponse, type HttpsClient } from '../../src/platform/http/http_client';

export type Outcome =
  | { readonly status: number; readonly contentLength: number; readonly bodyLength: number; readonly sha256: string; readonly encoding: string | null }
  | { /** "network", "timeout" or the text of anything else. */
      readonly failure: string; readonly at: 'head' | 'body' };

interface Limits {
  readonly headTimeoutMs?: number;
  readonly chunkTimeoutMs?: number;
}

let client: HttpsClient | null = null;
let held: Promise<Outcome> | null = null;
let heldHead: Promise<HttpResponse> | null = null;

function kind(error: unknown): string {
  return error instanceof HttpTimeoutError ? 'timeout' : error instanceof NetworkError ? 'network' : String(error);
}

async function fetchOutcome(url: string): Promise<Outcome> {
  let response: HttpResponse;
  try {
    response = await client!.get(url, { 'accept-encoding': 'identity' });
  } catch (error) {
    return { failure: kind(error), at: 'head' };
  }
  return bodyOutcome(response);
}

async function bodyOutcome(response: HttpResponse): Promise<Outcome> {
  const digest = streamedSha256();
  let length = 0;
  try {
    for (let chunk = await response.body.read(); chunk !== null; chunk = await response.body.read()) {
      digest.update(chunk);
      length += chunk.length;
    }
  } catch (error) {
    return { failure: kind(error), at: 'body' };
  }
  return { status: response.status, contentLength: response.contentLength, bodyLength: length, sha256: digest.hexDigest(), encoding: response.headers['content-encoding'] ?? null };
}

const check = {
  open(limits: Limits = {}): void {
    client?.close();
    const headTimeoutMs = limits.headTimeoutMs ?? 15_000;
    client = browserHttpsClientFactory()({
      connectionTimeoutMs: 10_000,
      openTimeoutMs: 0,
      headTimeoutMs,
      idleTimeoutMs: 15_000,
      timers: systemTimers,
      ...(limits.chunkTimeoutMs === undefined ? {} : { chunkTimeoutMs: limits.chunkTimeoutMs }),
    });
  },
  get: (url: string): Promise<Outcome> => fetchOutcome(url),
  /** Starts a GET whose outcome `held` gives later. */
  start(url: string): void {
    held = fetchOutcome(url);
  },
  /** Starts a GET and reads its first chunk; the rest waits for `rest`. */
  async startBody(url: string): Promise<number> {
    heldHead = client!.get(url, {});
    const response = await heldHead;
    const first = await response.body.read();
    held = bodyOutcome(response);
    return first?.length ?? 0;
  },
  held: (): Promise<Outcome> => held!,
  close(): void {
    client?.close();
  },
};

(window as unknown as { httpsCheck: typeof check }).httpsCheck = check;
