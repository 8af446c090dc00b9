/*
 * Checks the life of the transport's client without a network: a recording factory notes the
 * options, requests and closing of each client it makes. The single test goes in order through
 * first use, reuse, cancel and renewal, so each assertion depends on the calls before it.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../core/manual_timers';
import type { HttpResponse, HttpsClient, HttpsClientOptions } from '../../../platform/http/http_client';
import { UpdateTransport } from './update_transport';

describe('UpdateTransport', () => {
  it('makes its client on first use with the update limits, asks for identity, and makes a new one after cancel', async () => {
    const made: Array<{ options: HttpsClientOptions; gets: Array<[string, Readonly<Record<string, string>>]>; closed: boolean }> = [];
    const timers = new ManualTimers();
    const transport = new UpdateTransport((options) => {
      const record = { options, gets: [] as Array<[string, Readonly<Record<string, string>>]>, closed: false };
      made.push(record);
      const client: HttpsClient = {
        get: (url, headers) => {
          record.gets.push([url, headers]);
          return Promise.resolve({ status: 200, contentLength: 0, headers: {}, body: { read: () => Promise.resolve(null), cancel: () => undefined } } satisfies HttpResponse);
        },
        close: () => {
          record.closed = true;
        },
      };
      return client;
    }, timers);
    // Constructing the transport must not make a client; only the first get does.
    expect(made).toEqual([]);
    await transport.get('https://u.example/manifest.json');
    await transport.get('https://u.example/ios');
    expect(made.length).toBe(1);
    // The timers are checked too, since a client on system timers would escape a test's control of
    // time.
    expect(made[0]?.options).toMatchObject({ connectionTimeoutMs: 10_000, openTimeoutMs: 15_000, headTimeoutMs: 15_000, idleTimeoutMs: 15_000, timers });
    expect(made[0]?.gets).toEqual([
      ['https://u.example/manifest.json', { 'accept-encoding': 'identity' }],
      ['https://u.example/ios', { 'accept-encoding': 'identity' }],
    ]);
    // The second cancel finds no client and does nothing, so callers may cancel without knowing
    // whether a request was made.
    transport.cancel();
    transport.cancel();
    expect(made[0]?.closed).toBe(true);
    await transport.get('https://u.example/manifest.json');
    // A closed client is never reused: the get after the cancel asks the factory for a second one.
    expect(made.length).toBe(2);
  });
});
