/**
 * A loopback HTTPS update server for tests and benchmarks. It serves the
 * release catalog, packages, the iOS instructions page and the source list,
 * and misbehaves on request: any status and body, redirects, wrong or missing
 * lengths, extra, missing or altered bytes, gzip although the client asked for
 * identity, slow chunks, chunks held until the test releases them, and a cut
 * connection after a number of bytes. It records every request it receives.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { testCertificate } from './test_certificate';

export interface Reply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  /**
   * How the length is declared: 'declared' (the body's true length, the
   * default), 'none' (chunked), 'close' (no length, the body ends when the
   * connection closes) or a number sent as Content-Length whatever follows.
   */
  readonly length?: 'declared' | 'none' | 'close' | number;
  /** Appends this many bytes (0xEE) to the body. */
  readonly extraBytes?: number;
  /** Leaves this many bytes off the end of the body. */
  readonly missingBytes?: number;
  /** Flips the lowest bit of the byte at this offset. */
  readonly alterAt?: number;
  /** Sends the body gzip-compressed with "content-encoding: gzip". */
  readonly gzip?: boolean;
  readonly chunkSize?: number;
  /** Real milliseconds to wait before each chunk. */
  readonly chunkDelayMs?: number;
  /** Each chunk waits until the test calls `release`. */
  readonly holdChunks?: boolean;
  /** The response head waits until the test calls `release`. */
  readonly holdHead?: boolean;
  /** Destroys the connection after this many body bytes. */
  readonly cutAfter?: number;
  /** Answers with a redirect to this location (status 302 unless given). */
  readonly redirectTo?: string;
}

export type Route = Reply | ((request: RecordedRequest) => Reply);

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The Range header, or null when none was sent. */
  readonly range: string | null;
}

export interface UpdateServerOptions {
  /** The origin the app runs on, allowed by CORS (a browser build fetches across origins). */
  readonly appOrigin?: string;
}

const defaultRoutes: Record<string, Reply> = {
  '/ios': { headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>iOS</title>' },
  '/sidestore.json': { headers: { 'content-type': 'application/json' }, body: '{"apps":[]}' },
};

export class UpdateTestServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Route>();
  private readonly sockets = new Set<Socket>();
  private credits = 0;
  private waiters: Array<() => void> = [];
  private heldListeners: Array<() => void> = [];
  /** Body bytes written per path, across requests. */
  readonly bytesSent = new Map<string, number>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly certificate: string,
    private readonly appOrigin: string | null,
  ) {}

  static async start(options: UpdateServerOptions = {}): Promise<UpdateTestServer> {
    const { cert, key } = await testCertificate();
    const server = createServer({ cert, key });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    const instance = new UpdateTestServer(server, port, cert, options.appOrigin ?? null);
    server.on('secureConnection', (socket: Socket) => {
      socket.setNoDelay(true);
      instance.sockets.add(socket);
      socket.once('close', () => instance.sockets.delete(socket));
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      instance.handle(req, res).catch(() => res.destroy());
    });
    return instance;
  }

  /** "https://127.0.0.1:<port>" */
  get origin(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  /** The base URL the app is given. */
  get baseUrl(): string {
    return `${this.origin}/`;
  }

  /** Open connections (kept-alive ones included). */
  get openConnections(): number {
    return this.sockets.size;
  }

  route(path: string, route: Route): void {
    this.routes.set(path, route);
  }

  /** Lets `count` held heads or chunks go, now or as soon as they wait. */
  release(count = 1): void {
    this.credits += count;
    while (this.credits > 0 && this.waiters.length > 0) {
      this.credits--;
      this.waiters.shift()?.();
    }
  }

  /** Lets every waiting head or chunk go and forgets releases given in advance. */
  releaseAll(): void {
    this.credits = 0;
    this.waiters.splice(0).forEach((wake) => wake());
  }

  /** How many heads or chunks are waiting for `release`. */
  get heldCount(): number {
    return this.waiters.length;
  }

  /** Completes once at least `count` heads or chunks are waiting. */
  async waitUntilHeld(count = 1): Promise<void> {
    while (this.waiters.length < count) {
      await new Promise<void>((resolve) => this.heldListeners.push(resolve));
    }
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.waiters.forEach((wake) => wake());
    this.waiters = [];
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Waits for a release; a response whose connection is gone stops waiting (and stops counting as held). */
  private hold(res: ServerResponse): Promise<void> {
    if (res.destroyed) return Promise.resolve();
    if (this.credits > 0) {
      this.credits--;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const wake = (): void => {
        res.off('close', gone);
        resolve();
      };
      const gone = (): void => {
        this.waiters = this.waiters.filter((w) => w !== wake);
        resolve();
      };
      res.once('close', gone);
      this.waiters.push(wake);
      const listeners = this.heldListeners;
      this.heldListeners = [];
      listeners.forEach((listener) => listener());
    });
  }

  private corsHeaders(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (this.appOrigin === null || origin !== this.appOrigin) return {};
    return {
      'access-control-allow-origin': origin,
      'access-control-allow-methods': 'GET',
      'access-control-expose-headers': 'content-length, content-encoding',
      vary: 'Origin',
    };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const range = req.headers.range;
    const recorded: RecordedRequest = { method: req.method ?? 'GET', path, headers: { ...req.headers }, range: range ?? null };
    this.requests.push(recorded);
    const cors = this.corsHeaders(req);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    const route = this.routes.get(path) ?? defaultRoutes[path];
    const reply: Reply = route === undefined ? { status: 404, body: 'not found' } : typeof route === 'function' ? route(recorded) : route;
    await this.send(path, req, res, reply, cors);
  }

  private async send(path: string, req: IncomingMessage, res: ServerResponse, reply: Reply, cors: Record<string, string>): Promise<void> {
    if (reply.holdHead === true) await this.hold(res);
    const headers: Record<string, string> = { ...cors, ...(reply.headers ?? {}) };
    if (reply.redirectTo !== undefined) {
      res.writeHead(reply.status ?? 302, { ...headers, location: reply.redirectTo, 'content-length': '0' }).end();
      return;
    }
    let body = typeof reply.body === 'string' ? new TextEncoder().encode(reply.body) : (reply.body ?? new Uint8Array(0));
    if (reply.extraBytes !== undefined) body = Buffer.concat([body, Buffer.alloc(reply.extraBytes, 0xee)]);
    if (reply.missingBytes !== undefined) body = body.subarray(0, Math.max(0, body.length - reply.missingBytes));
    if (reply.alterAt !== undefined) {
      body = body.slice();
      body[reply.alterAt] = body[reply.alterAt]! ^ 0x01;
    }
    if (reply.gzip === true) {
      body = new Uint8Array(gzipSync(body));
      headers['content-encoding'] = 'gzip';
    }
    const length = reply.length ?? 'declared';
    if (length === 'declared') headers['content-length'] = String(body.length);
    else if (typeof length === 'number') headers['content-length'] = String(length);
    else if (length === 'close') {
      res.useChunkedEncodingByDefault = false;
      res.shouldKeepAlive = false;
      headers.connection = 'close';
    }
    res.writeHead(reply.status ?? 200, headers);
    res.flushHeaders();
    const chunkSize = reply.chunkSize ?? 65536;
    let sent = 0;
    for (let offset = 0; offset < body.length; offset += chunkSize) {
      if (reply.chunkDelayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, reply.chunkDelayMs));
      if (reply.holdChunks === true) await this.hold(res);
      if (res.destroyed) return;
      let chunk = body.subarray(offset, offset + chunkSize);
      if (reply.cutAfter !== undefined && sent + chunk.length >= reply.cutAfter) {
        chunk = chunk.subarray(0, reply.cutAfter - sent);
        await this.write(res, chunk);
        this.count(path, chunk.length);
        req.socket.destroy();
        return;
      }
      await this.write(res, chunk);
      sent += chunk.length;
      this.count(path, chunk.length);
    }
    if (reply.cutAfter !== undefined) {
      req.socket.destroy();
      return;
    }
    res.end();
  }

  private count(path: string, n: number): void {
    this.bytesSent.set(path, (this.bytesSent.get(path) ?? 0) + n);
  }

  private write(res: ServerResponse, chunk: Uint8Array): Promise<void> {
    if (chunk.length === 0) return Promise.resolve();
    // The write callback comes once the chunk reached the socket (or failed), which paces the sender.
    return new Promise<void>((resolve) => {
      res.write(chunk, () => resolve());
    });
  }
}
