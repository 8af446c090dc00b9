/**
 * The heap a restore and a verified pre-update copy take in the browser, at
 * 1,000 batches with their full task plans (about 91,000 task rows): the
 * page, the database worker and the one-shot background workers it starts
 * are sampled through the DevTools protocol while each step runs. Sampled
 * figures (every few tens of milliseconds), so a little under the true
 * peaks; the machines are shared, so the times are indications. Each step
 * is also given what the threads hold before it, once their garbage is
 * collected: the app's own state, and for the restore from text the text
 * the page holds.
 */
import type { CDPSession, Page } from '@playwright/test';
import { defaultNow, expectReady, openApp, test, withHook } from './harness';
import { largeArchiveText } from './large_archive';

const batchCount = Number.parseInt(process.env['MEASURE_BATCHES'] ?? '1000', 10);
const mb = 1024 * 1024;

interface Reply {
  readonly id?: number;
  readonly method?: string;
  readonly params?: { readonly sessionId?: string; readonly message?: string; readonly targetInfo?: { readonly type: string; readonly title: string; readonly url: string } };
  readonly result?: { readonly usedSize?: number };
  readonly error?: unknown;
}

/**
 * Attaches to every worker below the page (workers of workers too, through
 * nested sessions) and samples each one's heap in use.
 */
class HeapSampler {
  private readonly targets = new Map<string, { readonly path: readonly string[]; readonly label: string }>();
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private nextId = 1;
  private timer: ReturnType<typeof setInterval> | null = null;
  private peaks = new Map<string, number>();
  private peakTotal = 0;

  constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', (event) => this.attached([], event.sessionId, event.targetInfo));
    cdp.on('Target.receivedMessageFromTarget', (event) => this.received([event.sessionId], event.message));
    cdp.on('Target.detachedFromTarget', (event) => this.targets.delete(event.sessionId));
  }

  async start(): Promise<void> {
    await this.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    this.timer = setInterval(() => void this.sample(), 25);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
  }

  /** Collects the garbage of the page and of every worker, so that a reading shows what they hold. */
  async collectGarbage(): Promise<void> {
    await this.cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
    await Promise.all([...this.targets.values()].map(({ path }) => this.ask(path, 'HeapProfiler.collectGarbage', {})));
  }

  /** The peaks since the last call, by thread, and of all threads together. */
  take(): { readonly byThread: Map<string, number>; readonly total: number } {
    const taken = { byThread: this.peaks, total: this.peakTotal };
    this.peaks = new Map();
    this.peakTotal = 0;
    return taken;
  }

  private attached(parent: readonly string[], sessionId: string, info: { readonly type: string; readonly title: string; readonly url: string }): void {
    const path = [...parent, sessionId];
    const label = info.title !== '' && !info.title.startsWith('http') ? info.title : info.url.replace(/^.*\//, '');
    this.targets.set(path.join('/'), { path, label });
    void this.ask(path, 'Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  }

  private received(path: readonly string[], text: string): void {
    const message = JSON.parse(text) as Reply;
    if (message.method === 'Target.attachedToTarget' && message.params?.sessionId !== undefined && message.params.targetInfo !== undefined) {
      this.attached(path, message.params.sessionId, message.params.targetInfo);
    } else if (message.method === 'Target.detachedFromTarget' && message.params?.sessionId !== undefined) {
      this.targets.delete([...path, message.params.sessionId].join('/'));
    } else if (message.method === 'Target.receivedMessageFromTarget' && message.params?.sessionId !== undefined) {
      this.received([...path, message.params.sessionId], message.params.message ?? '{}');
    } else if (message.id !== undefined) {
      this.waiting.get(message.id)?.(message);
      this.waiting.delete(message.id);
    }
  }

  /** Sends a command to the target at the end of `path`, wrapping it once per level. */
  private ask(path: readonly string[], method: string, params: object): Promise<Reply> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.waiting.set(id, resolve);
      let message = JSON.stringify({ id, method, params });
      for (let level = path.length - 1; level >= 1; level--) {
        message = JSON.stringify({ id: this.nextId++, method: 'Target.sendMessageToTarget', params: { sessionId: path[level], message } });
      }
      this.cdp.send('Target.sendMessageToTarget', { sessionId: path[0]!, message }).catch(() => resolve({ error: 'gone' }));
    });
  }

  private async sample(): Promise<void> {
    const page = await this.cdp.send('Runtime.getHeapUsage').catch(() => null);
    const readings: [string, number][] = page === null ? [] : [['page', page.usedSize]];
    await Promise.all(
      [...this.targets.values()].map(async ({ path, label }) => {
        const reply = await Promise.race([this.ask(path, 'Runtime.getHeapUsage', {}), new Promise<Reply>((resolve) => setTimeout(() => resolve({}), 1000))]);
        if (reply.result?.usedSize !== undefined) readings.push([label, reply.result.usedSize]);
      }),
    );
    let total = 0;
    for (const [label, used] of readings) {
      total += used;
      this.peaks.set(label, Math.max(this.peaks.get(label) ?? 0, used));
    }
    this.peakTotal = Math.max(this.peakTotal, total);
  }
}

type Peaks = { readonly byThread: Map<string, number>; readonly total: number };

const threadsText = (peaks: Peaks): string => [...peaks.byThread].map(([label, used]) => `${label} ${(used / mb).toFixed(0)} MB`).join(', ');

function report(step: string, ms: number, peaks: Peaks, before: Peaks, archiveBytes: number): void {
  console.log(
    `${step}: ${(ms / 1000).toFixed(1)} s; peak heap in use of all threads together ${(peaks.total / mb).toFixed(0)} MB, ` +
      `${(peaks.total / archiveBytes).toFixed(2)}× the archive text; by thread: ${threadsText(peaks)}; ` +
      `before the step ${(before.total / mb).toFixed(0)} MB (${threadsText(before)})`,
  );
}

async function timedStep(page: Page, sampler: HeapSampler, step: string, archiveBytes: number, work: (page: Page) => Promise<unknown>): Promise<void> {
  // What the threads hold before the step, once their garbage is collected.
  await sampler.collectGarbage();
  sampler.take();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const before = sampler.take();
  const started = Date.now();
  await work(page);
  report(step, Date.now() - started, sampler.take(), before, archiveBytes);
}

declare global {
  interface Window {
    /** The archive text a measured restore is given, put on the page before the step. */
    measureInput?: string | null;
  }
}

const copyName = 'Tarvelo恢复前副本_20240501T100000000001.json';

test('peak heap of a restore and of the verified pre-update copy', async ({ page }) => {
  test.setTimeout(1_800_000);
  const archive = await largeArchiveText(batchCount, defaultNow);
  const archiveBytes = Buffer.byteLength(archive);
  console.log(`archive of ${batchCount} batches with their plans, ${(archiveBytes / mb).toFixed(1)} MB as UTF-8`);
  await openApp(page);
  const sampler = new HeapSampler(await page.context().newCDPSession(page));
  await sampler.start();
  try {
    // The app's own restore: a backup file read as bytes, validated into a preview, and that preview restored.
    await withHook(
      page,
      async (hook, { text, name }) => {
        const documents = await hook.platform.files.documentsFolder();
        await hook.platform.files.createFolder(documents);
        const writer = await hook.platform.files.openWrite(`${documents}/${name}`);
        await writer.write(new TextEncoder().encode(text));
        await writer.close();
      },
      { text: archive, name: copyName },
    );
    await timedStep(page, sampler, 'restore of a backup file (validation, preview, restore)', archiveBytes, (p) =>
      withHook(
        p,
        async (hook, name) => {
          const controller = await hook.controller();
          const copy = (await controller.backup.listSafetyCopies()).find((candidate) => candidate.name === name)!;
          const preview = await controller.backup.validateSafetyCopy(copy);
          await (controller.database as unknown as { restoreArchive(archive: unknown): Promise<void> }).restoreArchive(preview.archive);
        },
        copyName,
      ),
    );
    await page.reload();
    await expectReady(page);
    // The restore from a text the page holds: the text crosses to the database worker, which validates and restores it.
    await page.evaluate((text) => {
      window.measureInput = text;
    }, archive);
    await timedStep(page, sampler, 'restore from text', archiveBytes, (p) =>
      withHook(p, async (hook) => {
        const text = window.measureInput!;
        window.measureInput = null;
        await hook.database.restoreArchiveText(text);
      }, null),
    );
    await page.reload();
    await expectReady(page);
    await timedStep(page, sampler, 'verified pre-update copy', archiveBytes, (p) =>
      withHook(p, async (hook) => (await hook.controller()).backup.createVerifiedUpdateCopy(), null),
    );
  } finally {
    sampler.stop();
  }
});
