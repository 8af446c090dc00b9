/**
 * The HTTPS client on node:https (tests, tools and benchmarks; the browser
 * build has its own). One agent per client keeps connections alive for the
 * idle limit; closing the client destroys every request and connection.
 */
import { Agent, request, type AgentOptions } from 'node:https';
import { rootCertificates } from 'node:tls';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { TimerHandle, Timers } from '../../core/timers';
import type { ByteStream, HttpResponse, HttpsClientOptions, HttpsRequest, HttpsRequestClient, HttpsRequestClientFactory } from './http_client';
import { HttpTimeoutError, NetworkError, declaredLength } from './http_client';

/**
 * Limits how long a parked keep-alive socket may wait for its next request. Parking starts a timer
 * that destroys the socket, and reuse cancels it, so a socket carrying a request is not under this
 * limit.
 */
class IdleLimitedAgent extends Agent {
  private readonly idle = new WeakMap<Duplex, TimerHandle>();

  constructor(
    options: AgentOptions,
    private readonly timers: Timers,
    private readonly idleTimeoutMs: number,
  ) {
    super(options);
  }

  // The agent keeps the socket only when this returns true: without the
  // result every request would pay a new TLS handshake.
  override keepSocketAlive(socket: Duplex): boolean {
    const kept = super.keepSocketAlive(socket) as unknown as boolean;
    this.idle.get(socket)?.cancel();
    this.idle.set(
      socket,
      this.timers.start(this.idleTimeoutMs, () => socket.destroy()),
    );
    return kept;
  }

  override reuseSocket(socket: Duplex, req: ClientRequest): void {
    // Cancelled before the request gets the socket: otherwise the timer left from parking could
    // destroy the connection in the middle of an exchange.
    this.idle.get(socket)?.cancel();
    this.idle.delete(socket);
    super.reuseSocket(socket, req);
  }
}

/**
 * Errors already of this module's kinds pass unchanged, so a timeout given to req.destroy still
 * reaches the caller as an HttpTimeoutError; others keep only their message.
 */
function asNetworkError(error: unknown): Error {
  if (error instanceof HttpTimeoutError || error instanceof NetworkError) return error;
  return new NetworkError(error instanceof Error ? error.message : String(error));
}

/** Body bytes buffered ahead of the reader before the connection is paused. */
const maxBufferedBytes = 1 << 20;

/**
 * The body as it arrives, with everything that came in since the last read
 * handed over as one chunk: a reader that waits for a disk write between
 * reads gets fewer, larger chunks instead of falling behind. At most about
 * 1 MiB waits in memory; beyond that the connection is paused.
 */
class NodeByteStream implements ByteStream {
  private queue: Buffer[] = [];
  private queued = 0;
  private ended = false;
  /**
   * Assigned with ??= throughout, so the first cause stays: the 'close' that follows a timeout's
   * destroy does not replace the timeout.
   */
  private failure: Error | null = null;
  /**
   * Resolver of a waiting read. There is room for one, so a caller must await each read before
   * starting the next.
   */
  private wake: (() => void) | null = null;

  constructor(
    private readonly response: IncomingMessage,
    private readonly chunkLimit?: { readonly timers: Timers; readonly ms: number },
  ) {
    const signal = (): void => {
      const wake = this.wake;
      this.wake = null;
      wake?.();
    };
    response.on('data', (chunk: Buffer) => {
      this.queue.push(chunk);
      this.queued += chunk.length;
      // Checked after adding, so the total can pass the limit by part of a chunk: 1,040,000 queued
      // bytes plus 65,536 make 1,105,536, and then the connection pauses.
      if (this.queued >= maxBufferedBytes) response.pause();
      signal();
    });
    response.once('end', () => {
      // A body cut short can end some streams without an error: only 'complete' proves it whole.
      if (response.complete) this.ended = true;
      else this.failure ??= new NetworkError('The body broke off');
      signal();
    });
    response.once('aborted', () => {
      this.failure ??= new NetworkError('The connection closed before the body was complete');
      signal();
    });
    response.on('error', (error) => {
      this.failure ??= asNetworkError(error);
      signal();
    });
    // Also fires after a whole body, hence the check of ended. After a break with no other event
    // it keeps a waiting read from hanging.
    response.once('close', () => {
      if (!this.ended) this.failure ??= new NetworkError('The connection closed before the body was complete');
      signal();
    });
  }

  /**
   * Buffered bytes go out before a failure or the end is reported, so a reader gets what arrived
   * before a break. A wake carries no result; the loop looks at the state again.
   */
  async read(): Promise<Uint8Array | null> {
    for (;;) {
      if (this.queue.length > 0) {
        const chunk = this.queue.length === 1 ? this.queue[0]! : Buffer.concat(this.queue, this.queued);
        this.queue = [];
        this.queued = 0;
        if (!this.response.destroyed) this.response.resume();
        return chunk;
      }
      if (this.failure !== null) throw this.failure;
      if (this.ended) return null;
      const limit = this.chunkLimit;
      // Runs only while a reader waits with nothing queued, so time the reader spends elsewhere
      // does not count against the server.
      const timer =
        limit === undefined
          ? null
          : limit.timers.start(limit.ms, () => {
              this.failure ??= new HttpTimeoutError(`No body chunk within ${limit.ms} ms`);
              this.response.destroy();
              const wake = this.wake;
              this.wake = null;
              wake?.();
            });
      // No event can slip in between the checks above and storing the resolver, as no await
      // separates them.
      await new Promise<void>((resolve) => (this.wake = resolve));
      timer?.cancel();
    }
  }

  /**
   * Drops what is buffered and wakes a waiting read, which then rejects. Later reads reject too,
   * even if the body had already ended.
   */
  cancel(): void {
    this.failure ??= new NetworkError('The body was cancelled');
    this.queue = [];
    this.queued = 0;
    this.response.destroy();
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

class NodeHttpsClient implements HttpsRequestClient {
  private readonly agent: IdleLimitedAgent;
  /**
   * Holds an entry per request until its head arrives, then one per body until the response
   * closes, so close can break off either stage.
   */
  private readonly inFlight = new Set<{ req: ClientRequest; fail: (error: Error) => void }>();
  private closed = false;

  constructor(
    private readonly options: HttpsClientOptions,
    ca: string | undefined,
  ) {
    // A ca option replaces Node's default roots, so the bundled ones are listed beside the extra
    // one. maxSockets counts per host: a ninth parallel request to one host waits.
    this.agent = new IdleLimitedAgent({ keepAlive: true, maxSockets: 8, ...(ca === undefined ? {} : { ca: [...rootCertificates, ca] }) }, options.timers, options.idleTimeoutMs);
  }

  get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
    return this.request({ method: 'GET', url, headers });
  }

  request({ method, url, headers, body: requestBody, signal }: HttpsRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new NetworkError('The client is closed'));
    if (signal?.aborted === true) return Promise.reject(new NetworkError('The request was aborted'));
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new NetworkError('Not a URL'));
    }
    if (parsed.protocol !== 'https:') return Promise.reject(new NetworkError('Only https is allowed'));
    const { timers, connectionTimeoutMs, openTimeoutMs, headTimeoutMs } = this.options;
    return new Promise<HttpResponse>((resolve, reject) => {
      const limits: TimerHandle[] = [];
      const stopLimits = (): void => limits.splice(0).forEach((t) => t.cancel());
      const sentHeaders: Record<string, string> = { ...headers };
      if (requestBody !== undefined) sentHeaders['content-length'] = String(requestBody.byteLength);
      const req = request(parsed, { method, agent: this.agent, headers: sentHeaders });
      const entry = {
        req,
        // Does not reject by itself: destroying with an error raises 'error' on the request, and
        // that handler rejects and cleans up.
        fail: (error: Error) => {
          stopLimits();
          req.destroy(error);
        },
      };
      this.inFlight.add(entry);
      let abortBody: (() => void) | null = null;
      const onAbort = (): void => (abortBody ?? (() => entry.fail(new NetworkError('The request was aborted'))))();
      signal?.addEventListener('abort', onAbort);
      const settle = (): void => {
        stopLimits();
        this.inFlight.delete(entry);
      };
      const limit = (ms: number, what: string): TimerHandle =>
        timers.start(ms, () => entry.fail(new HttpTimeoutError(`${what} took longer than ${ms} ms`)));
      const connect = limit(connectionTimeoutMs, 'Connecting');
      // Both clocks start at once, so time queued for a free socket counts. The opening limit
      // lasts until the request is written out at 'finish'.
      limits.push(connect, limit(openTimeoutMs, 'Opening the request'));
      req.once('socket', (socket) => {
        // A reused socket has no handshake ahead and would not emit 'secureConnect' again, leaving
        // the limit to fail a working request.
        if (req.reusedSocket || !socket.connecting) connect.cancel();
        else socket.once('secureConnect', () => connect.cancel());
      });
      req.once('finish', () => {
        stopLimits();
        limits.push(limit(headTimeoutMs, 'The response head'));
      });
      req.on('error', (error) => {
        settle();
        signal?.removeEventListener('abort', onAbort);
        reject(asNetworkError(error));
      });
      req.once('response', (response: IncomingMessage) => {
        settle();
        const responseHeaders: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined) responseHeaders[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        const { chunkTimeoutMs } = this.options;
        const body = new NodeByteStream(response, chunkTimeoutMs === undefined ? undefined : { timers, ms: chunkTimeoutMs });
        // While the body is read the client may still be closed: that must break it off too.
        const bodyEntry = { req, fail: () => body.cancel() };
        this.inFlight.add(bodyEntry);
        abortBody = () => body.cancel();
        response.once('close', () => {
          this.inFlight.delete(bodyEntry);
          signal?.removeEventListener('abort', onAbort);
        });
        resolve({
          status: response.statusCode ?? 0,
          contentLength: declaredLength(response.headers['content-length']),
          headers: responseHeaders,
          body,
        });
      });
      // Offset and length matter because the array may view part of a larger buffer: 10 bytes at
      // offset 4 send bytes 4 to 13 and nothing around them. No copy is made here.
      req.end(requestBody === undefined ? undefined : Buffer.from(requestBody.buffer, requestBody.byteOffset, requestBody.byteLength));
    });
  }

  /**
   * The flag goes first so that new requests are refused. The loop runs over a copy because
   * failing an entry may remove it, and destroying the agent also ends its parked sockets.
   */
  close(): void {
    this.closed = true;
    for (const entry of [...this.inFlight]) entry.fail(new NetworkError('The client was closed'));
    this.inFlight.clear();
    this.agent.destroy();
  }
}

/**
 * Clients on node:https. `ca` adds certificates to trust besides the system's
 * (the tests' own loopback certificate); verification is never switched off.
 */
export function nodeHttpsClientFactory(options: { readonly ca?: string } = {}): HttpsRequestClientFactory {
  return (clientOptions) => new NodeHttpsClient(clientOptions, options.ca);
}
