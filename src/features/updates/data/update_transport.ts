/**
 * The update service's one way to the update server: a GET that never follows
 * a redirect and asks for the body exactly as stored ("identity"), so that the
 * bytes counted and hashed are the package's own.
 */
import { systemTimers, type Timers } from '../../../core/timers';
import type { HttpResponse, HttpsClient, HttpsClientFactory } from '../../../platform/http/http_client';

export type UpdateResponse = HttpResponse;

export const updateConnectionTimeoutMs = 10_000;
export const updateIdleTimeoutMs = 15_000;
export const updateOpenTimeoutMs = 15_000;
export const updateHeadTimeoutMs = 15_000;

export class UpdateTransport {
  private client: HttpsClient | null = null;

  constructor(
    private readonly factory: HttpsClientFactory,
    private readonly timers: Timers = systemTimers,
  ) {}

  /** Opens a GET of the URL; the client is made on first use and after every cancel. */
  get(uri: string): Promise<UpdateResponse> {
    this.client ??= this.factory({
      connectionTimeoutMs: updateConnectionTimeoutMs,
      openTimeoutMs: updateOpenTimeoutMs,
      headTimeoutMs: updateHeadTimeoutMs,
      idleTimeoutMs: updateIdleTimeoutMs,
      timers: this.timers,
    });
    return this.client.get(uri, { 'accept-encoding': 'identity' });
  }

  /** Aborts every request and body in flight and forgets the client. */
  cancel(): void {
    const client = this.client;
    this.client = null;
    client?.close();
  }
}
