/**
 * The update channel of the browser build. The running build's identity
 * answers "installedApp" (platform "web"); installing a package means
 * storing its files as a complete new version of the app in the service
 * worker's caches and marking it pending: the service worker switches to it
 * at the next navigation (a reload or the next start), never mid-page.
 *
 * Downloaded code runs with every local record in reach, so the package is
 * hashed again here and must be the one the service proved (that sha256 and
 * that build) and name this app's id in its identity; its files land in a
 * cache of their own that nothing serves until the service worker has taken
 * it as pending. Every refusal leaves nothing pending and the running
 * version served, and fails without a message of its own, so that the
 * update page shows its own text.
 */
import { streamedSha256 } from '../../core/streamed_sha256';
import type { FileSystem } from '../files/files';
import type { ChannelValue, MethodChannel } from './update_channel';
import { PlatformError } from './update_channel';
import { PackageRefused, TarReader } from './web_package';

/** The running build as the channel reports it. */
export interface RunningBuild {
  readonly applicationId: string;
  readonly version: string;
  readonly build: number;
}

/** The part of the browser's CacheStorage the channel writes versions into. */
export interface VersionCaches {
  open(name: string): Promise<{ put(request: string, response: Response): Promise<void> }>;
  delete(name: string): Promise<boolean>;
}

/** What the page asks of its service worker. */
export type WorkerMessage =
  | { readonly type: 'tarvelo-pending'; readonly cache: string; readonly build: number }
  | { readonly type: 'tarvelo-shell-drawn' };

/** The page's side of the service worker: is it in control, and a message with its answer. */
export interface WorkerLink {
  /** The worker's scope when a service worker of the app controls this page, else null. */
  controllingScope(): string | null;
  /** Registers the app's service worker and completes once it controls this page. */
  takeControl(): Promise<void>;
  /** Sends a message to the controlling worker and yields its answer. */
  ask(message: WorkerMessage): Promise<{ readonly ok: boolean }>;
}

export interface BrowserUpdateChannelOptions {
  readonly running: RunningBuild;
  readonly files: FileSystem;
  readonly caches: VersionCaches;
  readonly worker: WorkerLink;
  /** Opens a page outside the app. */
  readonly openWindow?: (url: string) => void;
}

/**
 * The cache that holds the files of one install of a package version. Each
 * install writes a cache of its own, so a second install of the same package
 * never rewrites the one already pending.
 */
export function packageCacheName(build: number, sha256: string, attempt: string): string {
  return `tarvelo-pkg-${build}-${sha256}-${attempt}`;
}

function attemptId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The content type a file is served with, from its name. */
export function contentTypeOf(name: string): string {
  const extension = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? '';
  const types: Record<string, string> = {
    html: 'text/html; charset=utf-8',
    js: 'text/javascript; charset=utf-8',
    mjs: 'text/javascript; charset=utf-8',
    css: 'text/css; charset=utf-8',
    json: 'application/json',
    webmanifest: 'application/manifest+json',
    wasm: 'application/wasm',
    svg: 'image/svg+xml',
    png: 'image/png',
    ico: 'image/x-icon',
    txt: 'text/plain; charset=utf-8',
    woff2: 'font/woff2',
  };
  return types[extension] ?? 'application/octet-stream';
}

function refused(): PlatformError {
  // No message: the update page shows its own text for a refused install.
  return new PlatformError('install_refused');
}

function isMap(value: ChannelValue | undefined): value is { readonly [key: string]: ChannelValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class BrowserUpdateChannel implements MethodChannel {
  constructor(private readonly options: BrowserUpdateChannelOptions) {}

  async invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
    switch (method) {
      case 'installedApp': {
        const { applicationId, version, build } = this.options.running;
        return { platform: 'web', applicationId, version, build, osVersion: '', androidSdk: null };
      }
      case 'canInstallPackages':
        return this.options.worker.controllingScope() !== null;
      case 'openInstallPermission':
        await this.options.worker.takeControl();
        return null;
      case 'installApk':
        await this.installPackage(args);
        return null;
      case 'openUrl': {
        const url = isMap(args) ? args['url'] : undefined;
        if (typeof url !== 'string' || !/^https:\/\//i.test(url)) throw new PlatformError('bad_url');
        (this.options.openWindow ?? ((target) => void window.open(target, '_blank', 'noopener,noreferrer')))(url);
        return null;
      }
      default:
        throw new PlatformError('not_implemented', `No method ${method}`);
    }
  }

  /** Hashes the package again, stores its files as a version of their own, and has the service worker mark it pending. */
  private async installPackage(args: ChannelValue | undefined): Promise<void> {
    if (!isMap(args)) throw refused();
    const { path, sha256, build } = args;
    if (typeof path !== 'string' || typeof sha256 !== 'string' || !/^[a-f0-9]{64}$/.test(sha256)) throw refused();
    if (typeof build !== 'number' || !Number.isSafeInteger(build) || build < 1) throw refused();
    const scope = this.options.worker.controllingScope();
    if (scope === null) throw refused();
    const cacheName = packageCacheName(build, sha256, attemptId());
    const { caches } = this.options;
    try {
      const cache = await caches.open(cacheName);
      let identity: Uint8Array | null = null;
      let hasIndex = false;
      const reader = new TarReader(async ({ name, bytes }) => {
        if (name === 'identity.json') identity = bytes;
        if (name === 'index.html') hasIndex = true;
        await cache.put(new URL(name, scope).href, new Response(bytes as Uint8Array<ArrayBuffer>, { headers: { 'content-type': contentTypeOf(name) } }));
      });
      const digest = streamedSha256();
      for await (const chunk of this.options.files.readChunks(path)) {
        digest.update(chunk);
        await reader.push(chunk);
      }
      await reader.finish();
      if (digest.hexDigest() !== sha256) throw new PackageRefused('The package changed since it was verified');
      if (!hasIndex) throw new PackageRefused('The package has no index.html');
      if (identity === null || !this.identityMatches(identity, build)) throw new PackageRefused('The package is not this build of this app');
      const answer = await this.options.worker.ask({ type: 'tarvelo-pending', cache: cacheName, build });
      if (!answer.ok) throw new PackageRefused('The service worker refused the version');
    } catch (error) {
      await caches.delete(cacheName).catch(() => false);
      if (error instanceof PlatformError) throw error;
      throw refused();
    }
  }

  private identityMatches(bytes: Uint8Array, build: number): boolean {
    try {
      const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (typeof value !== 'object' || value === null) return false;
      const identity = value as Record<string, unknown>;
      return identity['applicationId'] === this.options.running.applicationId && identity['build'] === build && typeof identity['version'] === 'string';
    } catch {
      return false;
    }
  }

  /**
   * Once the shell of this version has been drawn: the service worker may
   * drop the version it replaced, and the packages of this build and older
   * leave the temporary folder (nothing else ever empties it).
   */
  async shellDrawn(): Promise<void> {
    if (this.options.worker.controllingScope() !== null) await this.options.worker.ask({ type: 'tarvelo-shell-drawn' });
    const { files } = this.options;
    const folder = `${await files.temporaryFolder()}/app-updates`;
    if (!(await files.exists(folder))) return;
    for (const entry of await files.list(folder)) {
      const build = /^([0-9]+)-[a-f0-9]{64}\.tar(?:\.partial)?$/.exec(entry.name)?.[1];
      if (build !== undefined && Number(build) <= this.options.running.build) {
        await files.delete(`${folder}/${entry.name}`).catch(() => undefined);
      }
    }
  }
}

const workerScript = './sw.js';
const controlLimitMs = 60_000;
const answerLimitMs = 30_000;

/** The page's link to the app's service worker. */
export function browserWorkerLink(): WorkerLink {
  const container = (): ServiceWorkerContainer | undefined => (typeof navigator === 'undefined' ? undefined : navigator.serviceWorker);
  const controller = (): ServiceWorker | null => {
    const worker = container()?.controller ?? null;
    return worker !== null && new URL(worker.scriptURL).pathname.endsWith('/sw.js') ? worker : null;
  };
  return {
    controllingScope() {
      const worker = controller();
      return worker === null ? null : new URL('./', worker.scriptURL).href;
    },
    async takeControl() {
      const workers = container();
      if (workers === undefined) throw new PlatformError('no_service_worker');
      if (controller() !== null) return;
      const controlled = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new PlatformError('no_control')), controlLimitMs);
        workers.addEventListener('controllerchange', () => {
          clearTimeout(timer);
          resolve();
        }, { once: true });
      });
      await workers.register(workerScript);
      await controlled;
    },
    ask(message) {
      const worker = controller();
      if (worker === null) return Promise.reject(new PlatformError('no_service_worker'));
      return new Promise((resolve, reject) => {
        const channel = new MessageChannel();
        const timer = setTimeout(() => {
          channel.port1.close();
          reject(new PlatformError('no_answer'));
        }, answerLimitMs);
        channel.port1.onmessage = (event: MessageEvent<unknown>) => {
          clearTimeout(timer);
          channel.port1.close();
          const data = event.data;
          resolve({ ok: typeof data === 'object' && data !== null && (data as { ok?: unknown }).ok === true });
        };
        worker.postMessage(message, [channel.port2]);
      });
    },
  };
}
