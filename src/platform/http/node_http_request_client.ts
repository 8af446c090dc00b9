/**
 * HTTPS requests on node:https (tests, tools, benchmarks). The certificate
 * check is never switched off: a test server's own certificate is trusted by
 * passing it as `ca`.
 */
import { Agent, request as httpsRequest } from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { rootCertificates } from 'node:tls';
import type { HttpRequest, HttpRequestClient, HttpRequestClientFactory, HttpRequestLimits, StreamedResponse } from './http_request';
import { HttpRequestError, lowerCaseHeaders } from './http_request';

/**
 * Keeps an error that already names its failure. From others only the code is taken, as in 'The
 * request failed (ECONNRESET)', so the original text does not reach the caller.
 */
function asRequestError(error: unknown): HttpRequestError {
  if (error instanceof HttpRequestError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  return new HttpRequestError('network', typeof code === 'string' ? `The request failed (${code})` : 'The request failed');
}

class NodeStreamedResponse implements StreamedResponse {
  private readonly iterator: AsyncIterator<Buffer>;
  private failure: HttpRequestError | null = null;
  private finished = false;

  constructor(
    readonly status: number,
    readonly headers: Readonly<Record<string, string>>,
    private readonly message: IncomingMessage,
    private readonly req: ClientRequest,
    private readonly chunkTimeoutMs: number,
    private readonly onEnd: () => void,
  ) {
    this.iterator = (message as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
    message.once('aborted', () => this.fail(new HttpRequestError('network', 'The connection closed before the body was complete')));
    // The close comes after a complete body as well as after a destroyed one, so the request's
    // cleanup in onEnd runs either way.
    message.once('close', () => {
      this.finished = true;
      onEnd();
    });
  }

  /**
   * The first failure stays: destroying the message can set off 'aborted', whose network error
   * must not replace a timeout or a cancel.
   */
  fail(error: HttpRequestError): void {
    this.failure ??= error;
    this.message.destroy();
    this.req.destroy();
  }

  /**
   * The chunk limit runs only while a read is waiting, so a consumer that pauses between reads is
   * not timed out. After a failure, each further read fails with the same error.
   */
  async read(): Promise<Uint8Array | null> {
    if (this.failure !== null) throw this.failure;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.fail(new HttpRequestError('timeout', `No body chunk within ${this.chunkTimeoutMs} ms`));
        reject(this.failure!);
      }, this.chunkTimeoutMs);
    });
    limit.catch(() => undefined);
    let result: IteratorResult<Buffer>;
    try {
      result = await Promise.race([this.iterator.next(), limit]);
    } catch (error) {
      // Destroying the message can make the iterator fail before the limit's own rejection is
      // seen. The stored failure is preferred, so the caller still gets the real cause.
      throw this.failure ?? asRequestError(error);
    } finally {
      clearTimeout(timer);
    }
    if (this.failure !== null) throw this.failure as HttpRequestError; // set by a limit or close meanwhile
    if (result.done === true) {
      // A body cut short can end without an error: only 'complete' proves it whole.
      if (!this.message.complete) throw new HttpRequestError('network', 'The body broke off');
      return null;
    }
    // A view on the chunk's memory, not a copy. The offset and length matter because a Buffer may
    // be a slice of a larger ArrayBuffer.
    return new Uint8Array(result.value.buffer, result.value.byteOffset, result.value.byteLength);
  }

  cancel(): void {
    // Once the message has closed there is nothing to drop, and a later read must not turn into an
    // 'aborted' error.
    if (!this.finished) this.fail(new HttpRequestError('aborted', 'The body was cancelled'));
  }
}

class NodeHttpRequestClient implements HttpRequestClient {
  private readonly agent: Agent;
  /**
   * One fail function for each request whose answer is not finished, so that close() can reach
   * them all.
   */
  private readonly inFlight = new Set<(error: HttpRequestError) => void>();
  private closed = false;

  constructor(
    private readonly limits: HttpRequestLimits,
    ca: string | undefined,
  ) {
    // Setting `ca` replaces Node's default authorities, so the bundled roots are listed again
    // beside the extra one. A fifth request to the same host waits for a free socket, with its
    // open limit already running.
    this.agent = new Agent({ keepAlive: true, maxSockets: 4, ...(ca === undefined ? {} : { ca: [...rootCertificates, ca] }) });
  }

  request(request: HttpRequest): Promise<StreamedResponse> {
    if (this.closed) return Promise.reject(new HttpRequestError('closed', 'The client is closed'));
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new HttpRequestError('network', 'Not a URL'));
    }
    if (url.protocol !== 'https:') return Promise.reject(new HttpRequestError('network', 'Only https is allowed'));
    // A signal that is already aborted fires no further event, so the listener added below would
    // miss it.
    if (request.signal?.aborted === true) return Promise.reject(new HttpRequestError('aborted', 'The request was aborted'));
    const { openTimeoutMs, headTimeoutMs, chunkTimeoutMs } = this.limits;
    return new Promise<StreamedResponse>((resolve, reject) => {
      // Copied so that the content length is not written into the caller's object.
      const headers: Record<string, string> = { ...request.headers };
      if (request.body !== undefined) headers['content-length'] = String(request.body.byteLength);
      const req = httpsRequest(url, { method: request.method, agent: this.agent, headers });
      let timer: ReturnType<typeof setTimeout> | undefined;
      let response: NodeStreamedResponse | null = null;
      // One timer serves both phases: starting the head limit clears the open limit.
      const limit = (ms: number, what: string): void => {
        clearTimeout(timer);
        timer = setTimeout(() => fail(new HttpRequestError('timeout', `${what} took longer than ${ms} ms`)), ms);
      };
      // Before the head arrives the promise is rejected. Afterwards it is already settled, so the
      // failure goes to the body, where the next or pending read reports it.
      const fail = (error: HttpRequestError): void => {
        clearTimeout(timer);
        if (response !== null) response.fail(error);
        else {
          req.destroy();
          reject(error);
        }
      };
      const onAbort = (): void => fail(new HttpRequestError('aborted', 'The request was aborted'));
      // Runs when the request fails before its head or when the body's message closes. Without it,
      // a signal used for many requests would collect listeners.
      const done = (): void => {
        clearTimeout(timer);
        this.inFlight.delete(fail);
        request.signal?.removeEventListener('abort', onAbort);
      };
      this.inFlight.add(fail);
      request.signal?.addEventListener('abort', onAbort);
      limit(openTimeoutMs, 'Opening the request');
      // A reused socket is past its handshake and starts the head limit at once. On a new one the
      // open limit covers TCP and TLS, up to 'secureConnect'.
      req.once('socket', (socket) => {
        const opened = (): void => limit(headTimeoutMs, 'The answer head');
        if (req.reusedSocket || !socket.connecting) opened();
        else socket.once('secureConnect', opened);
      });
      // Destroying an unanswered request emits an error too. The promise is then already rejected
      // by fail, so this reject changes nothing and only the cleanup counts.
      req.once('error', (error) => {
        if (response === null) {
          done();
          reject(asRequestError(error));
        }
      });
      // The head limit ends here, and each read sets its own from now on. `response` is set before
      // the promise resolves, so a later failure reaches the body.
      req.once('response', (message: IncomingMessage) => {
        clearTimeout(timer);
        response = new NodeStreamedResponse(
          message.statusCode ?? 0,
          lowerCaseHeaders(Object.entries(message.headers)),
          message,
          req,
          chunkTimeoutMs,
          done,
        );
        resolve(response);
      });
      req.end(request.body === undefined ? undefined : Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength));
    });
  }

  close(): void {
    // Set first, so that new requests are refused from here on. The loop runs over a copy because
    // failing requests remove themselves from the set; destroying the agent then drops the idle
    // connections.
    this.closed = true;
    for (const fail of [...this.inFlight]) fail(new HttpRequestError('closed', 'The client was closed'));
    this.inFlight.clear();
    this.agent.destroy();
  }
}

/** Clients on node:https; `ca` adds one certificate to trust besides the system's. */
export function nodeHttpRequestClientFactory(options: { readonly ca?: string } = {}): HttpRequestClientFactory {
  // Each call makes a client with its own agent, so closing one does not touch the connections of
  // another.
  return (limits) => new NodeHttpRequestClient(limits, options.ca);
}
