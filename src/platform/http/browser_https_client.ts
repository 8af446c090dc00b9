/**
 * The HTTPS client in the browser, on fetch. Redirects are not followed
 * (`redirect: 'manual'`: following one could leave https or the origin) and
 * no cookies or HTTP credentials go along (`credentials: 'omit'`). A browser
 * hides an unfollowed redirect behind an opaque answer without status or
 * body; it arrives here as status 0 with an empty body, a status other than
 * 200 to every caller ("error" mode would make it a network failure instead).
 * The body is read chunk by chunk from its stream, never whole. A browser
 * decompresses by itself and will not ask for "identity", so a compressed
 * answer is refused: its bytes would not be the ones the server holds. fetch
 * connects, opens and sends in one step, so those limits and the head limit
 * run as one; idle connections are the browser's own business.
 */
import type { TimerHandle } from '../../core/timers';
import type { ByteStream, HttpResponse, HttpsClientOptions, HttpsRequest, HttpsRequestClient, HttpsRequestClientFactory } from './http_client';
import { HttpTimeoutError, NetworkError, declaredLength } from './http_client';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

class FetchByteStream implements ByteStream {
  private failure: Error | null = null;
  private finished = false;

  constructor(
    private readonly reader: ReadableStreamDefaultReader<Uint8Array>,
    private readonly controller: AbortController,
    private readonly options: HttpsClientOptions,
    private readonly onEnd: () => void,
  ) {}

  fail(error: Error): void {
    if (this.finished) return;
    this.failure ??= error;
    this.finished = true;
    this.controller.abort();
    this.reader.cancel().catch(() => undefined);
    this.onEnd();
  }

  async read(): Promise<Uint8Array | null> {
    if (this.failure !== null) throw this.failure;
    if (this.finished) return null;
    let timer: TimerHandle | null = null;
    const { chunkTimeoutMs, timers } = this.options;
    const limit = new Promise<never>((_, reject) => {
      if (chunkTimeoutMs === undefined) return;
      timer = timers.start(chunkTimeoutMs, () => {
        this.fail(new HttpTimeoutError(`No body chunk within ${chunkTimeoutMs} ms`));
        reject(this.failure!);
      });
    });
    limit.catch(() => undefined);
    try {
      const result = await Promise.race([this.reader.read(), limit]);
      if (this.failure !== null) throw this.failure as Error; // set by a limit or close meanwhile
      if (result.done) {
        this.finished = true;
        this.onEnd();
        return null;
      }
      return result.value;
    } catch (error) {
      this.fail(new NetworkError(error instanceof Error ? `The body broke off (${error.name})` : 'The body broke off'));
      throw this.failure ?? error;
    } finally {
      (timer as TimerHandle | null)?.cancel();
    }
  }

  cancel(): void {
    this.fail(new NetworkError('The body was cancelled'));
  }
}

class BrowserHttpsClient implements HttpsRequestClient {
  private readonly inFlight = new Set<(error: Error) => void>();
  private closed = false;

  constructor(
    private readonly options: HttpsClientOptions,
    private readonly fetchFunction: FetchFunction,
  ) {}

  get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
    return this.request({ method: 'GET', url, headers });
  }

  async request({ method, url, headers, body, signal }: HttpsRequest): Promise<HttpResponse> {
    if (this.closed) throw new NetworkError('The client is closed');
    if (!url.startsWith('https://')) throw new NetworkError('Only https is allowed');
    if (signal?.aborted === true) throw new NetworkError('The request was aborted');
    const controller = new AbortController();
    let failure: Error | null = null;
    let stream: FetchByteStream | null = null;
    const fail = (error: Error): void => {
      if (stream !== null) stream.fail(error);
      else {
        failure ??= error;
        controller.abort();
      }
    };
    const onAbort = (): void => fail(new NetworkError('The request was aborted'));
    const done = (): void => {
      this.inFlight.delete(fail);
      signal?.removeEventListener('abort', onAbort);
    };
    this.inFlight.add(fail);
    signal?.addEventListener('abort', onAbort);
    const { openTimeoutMs, headTimeoutMs, timers } = this.options;
    const headLimit = openTimeoutMs + headTimeoutMs;
    const timer = timers.start(headLimit, () => fail(new HttpTimeoutError(`No answer head within ${headLimit} ms`)));
    let response: Response;
    try {
      response = await this.fetchFunction(url, {
        method,
        headers,
        ...(body === undefined ? {} : { body: body as Uint8Array<ArrayBuffer> }),
        redirect: 'manual',
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
    } catch (error) {
      done();
      throw failure ?? new NetworkError(error instanceof Error ? `The request failed (${error.name})` : 'The request failed');
    } finally {
      timer.cancel();
    }
    if (failure !== null) {
      done();
      throw failure as Error; // set by a limit, an abort or close meanwhile
    }
    if (response.type === 'opaqueredirect') {
      done();
      controller.abort();
      const empty = new ReadableStream<Uint8Array>({ start: (c) => c.close() }).getReader();
      return { status: 0, contentLength: -1, headers: {}, body: new FetchByteStream(empty, controller, this.options, () => undefined) };
    }
    if (response.status === 0) {
      done();
      controller.abort();
      throw new NetworkError('The answer has no status');
    }
    const responseHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => (responseHeaders[name.toLowerCase()] = value));
    const encoding = (responseHeaders['content-encoding'] ?? 'identity').trim().toLowerCase();
    if (encoding !== 'identity' && encoding !== '') {
      done();
      controller.abort();
      throw new NetworkError('The answer was compressed');
    }
    stream = new FetchByteStream((response.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() })).getReader(), controller, this.options, done);
    return { status: response.status, contentLength: declaredLength(responseHeaders['content-length']), headers: responseHeaders, body: stream };
  }

  close(): void {
    this.closed = true;
    for (const fail of [...this.inFlight]) fail(new NetworkError('The client was closed'));
    this.inFlight.clear();
  }
}

/** Clients on the page's fetch (or the one given, for tests). */
export function browserHttpsClientFactory(fetchFunction?: FetchFunction): HttpsRequestClientFactory {
  return (options) => new BrowserHttpsClient(options, fetchFunction ?? ((input, init) => globalThis.fetch(input, init)));
}
