/**
 * Drives the system's Chromium over the DevTools protocol on a pipe
 * (--remote-debugging-pipe: commands on fd 3, replies on fd 4, each message
 * ended by a NUL byte), for the few browser checks that need a real browser
 * and no test framework of their own.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

/** The browser to use: CHROMIUM_PATH, else Debian's chromium; null when there is none. */
export function chromiumPath(): string | null {
  const candidates = [process.env['CHROMIUM_PATH'], '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  return candidates.find((path): path is string => path !== undefined && path !== '' && existsSync(path)) ?? null;
}

interface Reply {
  readonly id?: number;
  readonly result?: Record<string, unknown>;
  readonly error?: { readonly message: string };
}

export class ChromiumSession {
  private nextId = 0;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private buffer = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly profile: string,
    private readonly commands: Writable,
    replies: Readable,
    /** The session of the one page this drives. */
    private pageSession = '',
  ) {
    replies.on('data', (chunk: Buffer) => {
      this.buffer += chunk.toString('utf8');
      let end: number;
      while ((end = this.buffer.indexOf('\0')) >= 0) {
        const reply = JSON.parse(this.buffer.slice(0, end)) as Reply;
        this.buffer = this.buffer.slice(end + 1);
        if (reply.id !== undefined) {
          this.waiting.get(reply.id)?.(reply);
          this.waiting.delete(reply.id);
        }
      }
    });
  }

  /** Starts a headless browser with a fresh profile and opens one blank page. */
  static async launch(executable: string): Promise<ChromiumSession> {
    const profile = await mkdtemp(join(tmpdir(), 'tarvelo-chromium-'));
    const child = spawn(
      executable,
      ['--headless=new', '--no-sandbox', '--no-first-run', '--remote-debugging-pipe', `--user-data-dir=${profile}`, 'about:blank'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const session = new ChromiumSession(child, profile, child.stdio[3] as Writable, child.stdio[4] as Readable);
    const created = await session.send('Target.createTarget', { url: 'about:blank' });
    const attached = await session.send('Target.attachToTarget', { targetId: created['targetId'], flatten: true });
    session.pageSession = String(attached['sessionId']);
    return session;
  }

  /** One protocol command; on the page's session unless `browserLevel`. */
  send(method: string, params: Record<string, unknown> = {}, browserLevel = this.pageSession === ''): Promise<Record<string, unknown>> {
    this.nextId += 1;
    const id = this.nextId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) => {
        if (reply.error !== undefined) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result ?? {});
      });
      const message = browserLevel ? { id, method, params } : { id, method, params, sessionId: this.pageSession };
      this.commands.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Evaluates an expression in the page, awaiting a promise it gives; the value comes back as JSON data. */
  async evaluate<T>(expression: string): Promise<T> {
    const result = await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    const details = result['exceptionDetails'] as { exception?: { description?: string }; text?: string } | undefined;
    if (details !== undefined) throw new Error(details.exception?.description ?? details.text ?? 'evaluation failed');
    return (result['result'] as { value?: T }).value as T;
  }

  /** Waits until the expression is truthy in the page, polling. */
  async waitFor(expression: string, timeoutMs = 10_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const ready = await this.evaluate<boolean>(`Boolean(${expression})`).catch(() => false);
      if (ready) return;
      if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async close(): Promise<void> {
    const exited = new Promise<void>((resolve) => {
      this.child.once('exit', () => resolve());
    });
    this.child.kill();
    await exited;
    // Chromium's helper processes can still be writing to the profile just
    // after the browser process exits; removal is retried until they are gone.
    await rm(this.profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}
