/**
 * HTTPS requests in the browser on fetch. Redirects are not followed
 * (`redirect: 'manual'`) and no cookies or HTTP credentials go along
 * (`credentials: 'omit'`). A browser hides an unfollowed redirect behind an
 * opaque answer without status or body, so a 3xx answer cannot be read here:
 * it fails as a network error instead of arriving with its status.
 * fetch opens and sends in one step, so the open and head limits run as one.
 */
import type { HttpRequest, HttpRequestClient, HttpRequestClientFactory, HttpRequestLimits, StreamedResponse } from './http_request';
import { HttpRequestError, lowerCaseHeaders } from './http_request';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

class BrowserStreamedResponse implements StreamedResponse {
  private failure: HttpRequestError | null = null;

  constructor(
    readonly status: number,
    readonly headers: Readonly<Record<string, string>>,
    private readonly reader: ReadableStreamDefaultReader<Uint8Array>,
    private readonly controller: AbortController,
    private readonly chunkTimeoutMs: number,
    private readonly onEnd: () => void,
  ) {}

  /**
   * Ends the body for a timeout, a cancel, an abort or the client's close. The first error is kept
   * and later ones do not replace it, so each read afterwards throws the same one. The error is
   * stored before the abort and the cancel, because those settle a pending read, which then looks
   * at `failure`.
   */
  fail(error: HttpRequestError): void {
    this.failure ??= error;
    this.controller.abort();
    this.reader.cancel().catch(() => undefined);
    this.onEnd();
  }

  async read(): Promise<Uint8Array | null> {
    if (this.failure !== null) throw this.failure;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      // Each read starts its own timer, so the limit is on the wait for one chunk and not on the
      // whole body.
      timer = setTimeout(() => {
        this.fail(new HttpRequestError('timeout', `No body chunk within ${this.chunkTimeoutMs} ms`));
        reject(this.failure!);
      }, this.chunkTimeoutMs);
    });
    limit.catch(() => undefined);
    try {
      const result = await Promise.race([this.reader.read(), limit]);
      // Cancelling the reader can settle a pending read as done. Without this check, a body cut
      // short by a timeout or close would look like a complete one and return null.
      if (this.failure !== null) throw this.failure as HttpRequestError; // set by a limit or close meanwhile
      if (result.done) {
        this.onEnd();
        return null;
      }
      return result.value;
    } catch (error) {
      // An error with no failure recorded came from the stream itself and becomes a network error.
      // Otherwise the recorded cause is thrown, so an abort's own exception does not hide it.
      if (this.failure === null) {
        this.failure = new HttpRequestError('network', error instanceof Error ? `The body broke off (${error.name})` : 'The body broke off');
        this.onEnd();
      }
      throw this.failure;
    } finally {
      clearTimeout(timer);
    }
  }

  cancel(): void {
    if (this.failure === null) this.fail(new HttpRequestError('aborted', 'The body was cancelled'));
  }
}

class BrowserHttpRequestClient implements HttpRequestClient {
  /**
   * Holds one `fail` function for each request from its start until its body ends or fails, so
   * close() reaches requests waiting for a head as well as bodies still being read.
   */
  private readonly inFlight = new Set<(error: HttpRequestError) => void>();
  private closed = false;

  constructor(
    private readonly limits: HttpRequestLimits,
    private readonly fetchFunction: FetchFunction,
  ) {}

  async request(request: HttpRequest): Promise<StreamedResponse> {
    if (this.closed) throw new HttpRequestError('closed', 'The client is closed');
    if (!request.url.startsWith('https://')) throw new HttpRequestError('network', 'Only https is allowed');
    if (request.signal?.aborted === true) throw new HttpRequestError('aborted', 'The request was aborted');
    const controller = new AbortController();
    let failure: HttpRequestError | null = null;
    let streamed: BrowserStreamedResponse | null = null;
    // Failures go to one of two places. Before the head has arrived, the first error is kept here
    // and fetch is aborted; afterwards the stream takes over and makes its reads throw.
    const fail = (error: HttpRequestError): void => {
      if (streamed !== null) streamed.fail(error);
      else {
        failure ??= error;
        controller.abort();
      }
    };
    const onAbort = (): void => fail(new HttpRequestError('aborted', 'The request was aborted'));
    // Undoes both registrations made below. Every way out of a request has to reach it, or the
    // client and the caller's signal would keep hold of a finished request.
    const done = (): void => {
      this.inFlight.delete(fail);
      request.signal?.removeEventListener('abort', onAbort);
    };
    this.inFlight.add(fail);
    request.signal?.addEventListener('abort', onAbort);
    const { openTimeoutMs, headTimeoutMs, chunkTimeoutMs } = this.limits;
    // Covers opening and head together: limits of 5000 and 10000 ms give one timer of 15000 ms.
    const timer = setTimeout(
      () => fail(new HttpRequestError('timeout', `No answer head within ${openTimeoutMs + headTimeoutMs} ms`)),
      openTimeoutMs + headTimeoutMs,
    );
    let response: Response;
    try {
      response = await this.fetchFunction(request.url, {
        method: request.method,
        headers: request.headers,
        ...(request.body === undefined ? {} : { body: request.body as Uint8Array<ArrayBuffer> }),
        redirect: 'manual',
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
    } catch (error) {
      done();
      // An aborted fetch rejects with a generic abort error, so the recorded failure goes first
      // and the caller learns whether it was a timeout, an abort or a close.
      throw failure ?? new HttpRequestError('network', error instanceof Error ? `The request failed (${error.name})` : 'The request failed');
    } finally {
      clearTimeout(timer);
    }
    if (failure !== null) {
      done();
      throw failure as HttpRequestError; // set by a limit, abort or close meanwhile
    }
    if (response.type === 'opaqueredirect' || response.status === 0) {
      done();
      controller.abort();
      throw new HttpRequestError('network', response.type === 'opaqueredirect' ? 'A redirect cannot be read here' : 'The answer has no status');
    }
    // From this assignment on, `fail` acts on the stream. `done` goes along as its end callback,
    // so the request stays registered until the caller reads to null, cancels or meets an error.
    // An answer without a body gets a stream that is already closed, and its first read returns
    // null.
    streamed = new BrowserStreamedResponse(
      response.status,
      lowerCaseHeaders(response.headers.entries()),
      (response.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() })).getReader(),
      controller,
      chunkTimeoutMs,
      done,
    );
    return streamed;
  }

  close(): void {
    this.closed = true;
    // Loops over a copy, since failing a streaming answer removes its entry from the set during
    // the loop.
    for (const fail of [...this.inFlight]) fail(new HttpRequestError('closed', 'The client was closed'));
    this.inFlight.clear();
  }
}

/** Clients on the page's fetch (or the one given, for tests). */
export function browserHttpRequestClientFactory(fetchFunction?: FetchFunction): HttpRequestClientFactory {
  return (limits) => new BrowserHttpRequestClient(limits, fetchFunction ?? ((input, init) => globalThis.fetch(input, init)));
}
