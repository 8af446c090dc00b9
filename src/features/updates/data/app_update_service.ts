/**
 * App updates: finds a newer supported release in the update server's
 * catalog, downloads its package into the temporary folder while counting and
 * hashing every byte, secures a verified copy of the local records, and hands
 * the package to the system installer (on iOS: opens the instructions page).
 *
 * One stage at a time; while a busy stage runs every other request is ignored,
 * not queued. Nothing here raises to its caller: failures end in `message`.
 *
 * Trust: the package is proven to be the one the catalog names (size and
 * SHA-256), and the catalog comes over verified HTTPS from the same origin.
 * There is no signature of our own: whoever controls the update server
 * controls the hash.
 */
import { FormatError } from '../../../core/errors';
import { decodeJson, isJsonObject } from '../../../core/json';
import { Observable } from '../../../core/observable';
import { streamedSha256 } from '../../../core/streamed_sha256';
import { systemClock, systemTimers, type Clock, type Timers } from '../../../core/timers';
import { decodeUtf8Strict } from '../../../core/utf8';
import type { FileSystem, FileWriter } from '../../../platform/files/files';
import { HttpError, HttpTimeoutError, NetworkError, type ByteStream, type HttpsClientFactory } from '../../../platform/http/http_client';
import { PlatformError } from '../../../platform/update_channel/update_channel';
import { AppRelease, type InstalledAppInfo, installsPackages, packageExtension } from '../domain/app_release';
import { UpdatePlatform } from './update_platform';
import { UpdateTransport } from './update_transport';

/** Yields the path of a verified copy of every record taken before an install. */
export type CreateVerifiedUpdateCopy = () => Promise<string>;

/** What the update channel reports of the installed app. */
export type InstalledApp = InstalledAppInfo;

export type UpdateStage = 'idle' | 'checking' | 'downloading' | 'verifying' | 'backingUp' | 'ready' | 'permission' | 'installerOpened';

export const UpdateStage = {
  isBusy(stage: UpdateStage): boolean {
    return stage === 'checking' || stage === 'downloading' || stage === 'verifying' || stage === 'backingUp';
  },
};

export const downloadLimitMs = 600_000;
export const checkThrottleMs = 21_600_000;
export const catalogSilenceMs = 15_000;
export const packageSilenceMs = 30_000;
export const maxCatalogBytes = 131_072;
export const progressIntervalMs = 150;

export const updateMessages = {
  badBaseUrl: '更新地址不正确。',
  serviceUnavailable: '更新服务暂时不可用，请稍后重试。',
  catalogTooLarge: '更新信息超出允许大小。',
  catalogNotObject: '更新信息格式不正确。',
  checkFailed: '无法检查更新，请检查网络后重试。',
  installedUnreadable: '无法读取当前版本，请重新打开应用后再试。',
  packageSize: '安装包大小不正确，已停止下载。',
  packageDigest: '安装包校验失败，请重新下载。',
  downloadTimeout: '下载超时，请重新下载。',
  downloadFailed: '下载失败，请检查网络和剩余存储空间后重试。',
  packageNotSaved: '无法保存安装包，请检查剩余存储空间后重试。',
  packageDamaged: '安装包已损坏，请重新下载。',
  verifiedCopyFailed: '更新前备份未能通过恢复核对，已停止更新。请先导出完整备份后重试。',
  installFailed: '未能启动更新；原应用和数据保持原状。',
  instructionsFailed: '无法打开更新说明，请稍后再试。',
} as const;

/** The internal signal that ends a cancelled download; never shown. */
class Cancelled extends Error {
  override readonly name = 'Cancelled';
}

/** A build without an HTTPS client of its own (its shell supplies one). */
const missingHttpsClient: HttpsClientFactory = () => ({
  get: () => Promise.reject(new NetworkError('No HTTPS client in this build')),
  close: () => undefined,
});

/** A build without a file system of its own: every use fails. */
const noFiles = (): Promise<never> => Promise.reject(new Error('No file system in this build'));
const missingFileSystem: FileSystem = {
  documentsFolder: noFiles,
  temporaryFolder: noFiles,
  createFolder: noFiles,
  createTemporaryFolder: noFiles,
  openWrite: noFiles,
  readBytes: noFiles,
  readChunks: () => ({ [Symbol.asyncIterator]: () => ({ next: noFiles }) }),
  rename: noFiles,
  delete: noFiles,
  status: noFiles,
  exists: noFiles,
  list: noFiles,
};

export interface AppUpdateServiceOptions {
  readonly platform?: UpdatePlatform;
  readonly transport?: UpdateTransport;
  /** The file system whose temporary folder holds downloaded packages. */
  readonly files?: FileSystem;
  readonly clock?: Clock;
  readonly timers?: Timers;
  /** The update server's base URL; a build without one (null or absent) never checks for updates. */
  readonly baseUrl?: string | null;
  readonly downloadLimitMs?: number;
}

/**
 * The text to show for a failure: a format or HTTP error says its own message,
 * a platform error its message when it has one; anything else (time limits,
 * sockets, files) the caller's fallback.
 */
export function updateErrorMessage(error: unknown, fallback: string): string {
  if (error instanceof FormatError || error instanceof HttpError) return error.message;
  if (error instanceof PlatformError) return error.platformMessage === null || error.platformMessage === '' ? fallback : error.platformMessage;
  return fallback;
}

/** Reads the next chunk, giving up after `ms` of silence (the body is dropped then). */
function readWithin(body: ByteStream, ms: number, timers: Timers): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const timer = timers.start(ms, () => {
      body.cancel();
      reject(new HttpTimeoutError(`No data for ${ms} ms`));
    });
    body.read().then(
      (chunk) => {
        timer.cancel();
        resolve(chunk);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new NetworkError(String(error)));
      },
    );
  });
}

export class AppUpdateService extends Observable {
  private readonly platform: UpdatePlatform;
  private readonly transport: UpdateTransport;
  private readonly files: FileSystem;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly baseUrl: string | null;
  private readonly downloadLimitMs: number;

  private _installed: InstalledAppInfo | null = null;
  private _release: AppRelease | null = null;
  private _stage: UpdateStage = 'idle';
  private _message: string | null = null;
  private _verifiedCopyPath: string | null = null;
  private _lastSuccessfulCheckAtUtc: number | null = null;
  private _lastCheckAttemptAtUtc: number | null = null;
  private _packageFile: string | null = null;
  /** The release the held package file was downloaded for. */
  private _packageRelease: AppRelease | null = null;
  private _received = 0;
  /**
   * The SHA-256 of a package installed as a version that opens at the next
   * start (the web): installing it again would only take another pre-update
   * copy, so it is not offered again while that package is the one held.
   */
  private _pendingInstall: string | null = null;
  private _cancelRequested = false;
  private _disposed = false;
  private _initialization: Promise<void> | null = null;

  /** Touches nothing: the platform, the network and the files are first used by `initialize`. */
  constructor(
    readonly createVerifiedUpdateCopy: CreateVerifiedUpdateCopy,
    options: AppUpdateServiceOptions = {},
  ) {
    super();
    this.platform = options.platform ?? new UpdatePlatform();
    this.timers = options.timers ?? systemTimers;
    this.transport = options.transport ?? new UpdateTransport(missingHttpsClient, this.timers);
    this.files = options.files ?? missingFileSystem;
    this.clock = options.clock ?? systemClock;
    this.baseUrl = options.baseUrl ?? null;
    this.downloadLimitMs = options.downloadLimitMs ?? downloadLimitMs;
  }

  // -------------------------------------------------------------------------
  // What the screens read

  get stage(): UpdateStage {
    return this._stage;
  }

  get isBusy(): boolean {
    return UpdateStage.isBusy(this._stage);
  }

  /** The held package is installed and waits for the next start; it is not installed again. */
  get installPending(): boolean {
    return this._pendingInstall !== null && this._packageFile !== null && this._packageRelease?.sha256 === this._pendingInstall;
  }

  /** The running app, null until read. */
  get installed(): InstalledAppInfo | null {
    return this._installed;
  }

  /** The same as `installed`. */
  get installedApp(): InstalledApp | null {
    return this._installed;
  }

  get release(): AppRelease | null {
    return this._release;
  }

  get message(): string | null {
    return this._message;
  }

  get verifiedCopyPath(): string | null {
    return this._verifiedCopyPath;
  }

  get lastSuccessfulCheckAtUtc(): number | null {
    return this._lastSuccessfulCheckAtUtc;
  }

  get lastCheckAttemptAtUtc(): number | null {
    return this._lastCheckAttemptAtUtc;
  }

  /** The path of the verified package, null when none is held. */
  get packageFile(): string | null {
    return this._packageFile;
  }

  /** Bytes received in the current download. */
  get received(): number {
    return this._received;
  }

  get progress(): number {
    if (this._release === null) return 0;
    return Math.min(1, Math.max(0, this._received / this._release.bytes));
  }

  /** The update server's base URL (the iPhone card copies its source list's address); null for a build without one. */
  get updateBaseUrl(): string | null {
    return this.baseUrl;
  }

  /** Whether this build has an update server: without one it never checks, and its screens say so. */
  get hasUpdateServer(): boolean {
    return this.baseUrl !== null;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** A newer release than the running one is available for this device. */
  get canUpdate(): boolean {
    const installed = this._installed;
    const release = this._release;
    return installed !== null && release !== null && installed.build < release.build && release.available && AppRelease.supports(release, installed);
  }

  // -------------------------------------------------------------------------
  // Start-up and the catalog

  /** Reads the installed app once, then checks the catalog; later calls share the same run. */
  initialize(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._initialization ??= this.runInitialization();
    return this._initialization;
  }

  private async runInitialization(): Promise<void> {
    try {
      this._installed = await this.platform.installedApp();
    } catch {
      this._message = updateMessages.installedUnreadable;
      this._initialization = null;
      this.notify();
      return;
    }
    this.notify();
    if (this._disposed) return;
    await this.check();
  }

  /** Reads the release catalog, at most once in 6 hours unless forced; never in a build without an update server. */
  async check({ force = false }: { readonly force?: boolean } = {}): Promise<void> {
    if (this._disposed || this.isBusy) return;
    // Nothing to ask: no request leaves the device, and no attempt is recorded.
    if (this.baseUrl === null) return;
    const installed = this._installed;
    if (installed === null) {
      await this.initialize();
      return;
    }
    const now = this.clock();
    // Only an attempt in the past 6 hours blocks: a clock set back must not block checks until it catches up.
    const sinceAttempt = this._lastCheckAttemptAtUtc === null ? null : now - this._lastCheckAttemptAtUtc;
    if (!force && sinceAttempt !== null && sinceAttempt >= 0 && sinceAttempt < checkThrottleMs) return;
    this._lastCheckAttemptAtUtc = now;
    this._stage = 'checking';
    this._message = null;
    this.notify();
    try {
      const base = this.checkedBaseUrl();
      const response = await this.transport.get(new URL('/manifest.json', base).href);
      if (response.status !== 200) {
        response.body.cancel();
        throw new HttpError(updateMessages.serviceUnavailable);
      }
      const bytes = await this.collectCatalog(response.body);
      const json = decodeJson(decodeUtf8Strict(bytes));
      if (!isJsonObject(json)) throw new FormatError(updateMessages.catalogNotObject);
      const release = AppRelease.fromCatalog(json, base, installed);
      if (this._packageFile !== null && this._packageRelease?.sha256 !== release.sha256) {
        await this.files.delete(this._packageFile).catch(() => undefined);
        this._packageFile = null;
        this._packageRelease = null;
        this._received = 0;
      }
      this._release = release;
      this._lastSuccessfulCheckAtUtc = this.clock();
    } catch (error) {
      this._message = updateErrorMessage(error, updateMessages.checkFailed);
    }
    this._stage = this.settledStage();
    this.notify();
  }

  private checkedBaseUrl(): URL {
    const text = this.baseUrl ?? '';
    let base: URL;
    try {
      base = new URL(text);
    } catch {
      throw new FormatError(updateMessages.badBaseUrl);
    }
    if (base.protocol !== 'https:' || base.username !== '' || base.password !== '' || /^https:\/\/[^/]*@/i.test(text)) {
      throw new FormatError(updateMessages.badBaseUrl);
    }
    return base;
  }

  private async collectCatalog(body: ByteStream): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const chunk = await readWithin(body, catalogSilenceMs, this.timers);
      if (chunk === null) break;
      if (total + chunk.length > maxCatalogBytes) {
        body.cancel();
        throw new FormatError(updateMessages.catalogTooLarge);
      }
      chunks.push(chunk);
      total += chunk.length;
    }
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    return bytes;
  }

  // -------------------------------------------------------------------------
  // The package download

  /** Downloads and proves the release's package; never raises. */
  async download(): Promise<void> {
    const installed = this._installed;
    const release = this._release;
    if (this._disposed || this.isBusy || !this.canUpdate || installed === null || release === null || !installsPackages(installed.platform)) return;
    this._cancelRequested = false;
    this._message = null;
    this._received = 0;
    this._stage = 'downloading';
    this.notify();

    let timedOut = false;
    const watchdog = this.timers.start(this.downloadLimitMs, () => {
      timedOut = true;
      this.transport.cancel();
    });
    const stillActive = (): void => {
      if (timedOut) throw new HttpError(updateMessages.downloadTimeout);
      if (this._cancelRequested || this._disposed) throw new Cancelled();
    };
    let writer: FileWriter | null = null;
    let partialPath: string | null = null;
    try {
      const folder = `${await this.files.temporaryFolder()}/app-updates`;
      stillActive();
      await this.files.createFolder(folder);
      const target = `${folder}/${release.build}-${release.sha256}.${packageExtension(release.platform)}`;
      // Named before the shortcut below, so that a partial file left by a crash goes in any case.
      partialPath = `${target}.partial`;
      if (await this._matches(target, release)) {
        stillActive();
        this.holdPackage(target, release);
        this._received = release.bytes;
        return;
      }
      writer = await this.files.openWrite(partialPath);
      stillActive();
      const response = await this.transport.get(release.downloadUrl);
      stillActive();
      if (response.status !== 200 || (response.contentLength !== -1 && response.contentLength !== release.bytes)) {
        response.body.cancel();
        throw new FormatError(updateMessages.packageSize);
      }
      const digest = streamedSha256();
      let lastNotice = this.clock();
      for (;;) {
        const chunk = await readWithin(response.body, packageSilenceMs, this.timers);
        if (chunk === null) break;
        stillActive();
        this._received += chunk.length;
        if (this._received > release.bytes) {
          response.body.cancel();
          throw new FormatError(updateMessages.packageSize);
        }
        digest.update(chunk);
        await writer.write(chunk);
        const now = this.clock();
        if (now - lastNotice >= progressIntervalMs) {
          lastNotice = now;
          this.notify();
        }
      }
      const hex = digest.hexDigest();
      const open = writer;
      writer = null;
      await open.close();
      stillActive();
      this._stage = 'verifying';
      this.notify();
      if (this._received !== release.bytes || hex !== release.sha256) throw new FormatError(updateMessages.packageDigest);
      await this.files.rename(partialPath, target);
      this.holdPackage(target, release);
    } catch (error) {
      if (!(this._cancelRequested || error instanceof Cancelled)) {
        this._message = timedOut ? updateMessages.downloadTimeout : updateErrorMessage(error, updateMessages.downloadFailed);
      }
      this.forgetPackage();
      this._received = 0;
    } finally {
      watchdog.cancel();
      if (writer !== null) {
        try {
          await writer.close();
        } catch {
          this._message ??= updateMessages.packageNotSaved;
        }
      }
      if (partialPath !== null) {
        const partial = partialPath;
        await this.files
          .exists(partial)
          .then((present) => (present ? this.files.delete(partial) : undefined))
          .catch(() => undefined);
      }
      this._stage = this.settledStage();
      this.notify();
    }
  }

  /** Stops a running download; only while downloading. */
  cancelDownload(): void {
    if (this._stage !== 'downloading') return;
    this._cancelRequested = true;
    this.transport.cancel();
  }

  /** Whether the file is exactly the release's package: its length and its SHA-256, read as a stream. */
  async _matches(path: string, release: AppRelease): Promise<boolean> {
    try {
      const status = await this.files.status(path);
      if (status === null || status.type !== 'file' || status.size !== release.bytes) return false;
      const digest = streamedSha256();
      let length = 0;
      for await (const chunk of this.files.readChunks(path)) {
        length += chunk.length;
        if (length > release.bytes) return false;
        digest.update(chunk);
      }
      return length === release.bytes && digest.hexDigest() === release.sha256;
    } catch {
      // An unreadable file proves nothing.
      return false;
    }
  }

  // -------------------------------------------------------------------------
  // Installing

  /** Permission, a fresh look at the package, the verified copy, then the system installer. */
  async installAndroid(): Promise<void> {
    const installed = this._installed;
    const release = this._release;
    const packageFile = this._packageFile;
    if (
      this._disposed ||
      this.isBusy ||
      this.installPending ||
      !this.canUpdate ||
      installed === null ||
      release === null ||
      !installsPackages(installed.platform) ||
      packageFile === null
    ) {
      return;
    }
    this._message = null;
    this._stage = 'verifying';
    this.notify();
    try {
      if (!(await this.platform.canInstallPackages())) {
        this._stage = 'permission';
        this.notify();
        await this.platform.openInstallPermission();
        return;
      }
      if (!(await this._matches(packageFile, release))) {
        // The file stays for the next download to replace.
        this.forgetPackage();
        throw new FormatError(updateMessages.packageDamaged);
      }
      this._stage = 'backingUp';
      this.notify();
      this._verifiedCopyPath = await this.verifiedCopy();
      if (this._disposed) return;
      await this.platform.installApk(packageFile, release);
      // A system installer may be cancelled and tried again; a version stored for the next start is done.
      if (installed.platform === 'web') this._pendingInstall = release.sha256;
      this._stage = 'installerOpened';
    } catch (error) {
      this._stage = this.settledStage();
      this._message = updateErrorMessage(error, updateMessages.installFailed);
    }
    this.notify();
  }

  /** iOS: the verified copy, then the installation instructions in the browser. */
  async openIosInstructions(): Promise<void> {
    if (this._disposed || this.isBusy) return;
    this._message = null;
    this._stage = 'backingUp';
    this.notify();
    try {
      this._verifiedCopyPath = await this.verifiedCopy();
      if (!this._disposed) await this.platform.openUrl(new URL('/ios', this.baseUrl ?? '').href);
    } catch (error) {
      this._message = updateErrorMessage(error, updateMessages.instructionsFailed);
    }
    this._stage = 'idle';
    this.notify();
  }

  private async verifiedCopy(): Promise<string> {
    try {
      return await this.createVerifiedUpdateCopy();
    } catch {
      throw new FormatError(updateMessages.verifiedCopyFailed);
    }
  }

  /** Stops everything for good: no more notices, every request ignored. */
  dispose(): void {
    this._disposed = true;
    this._cancelRequested = true;
    this.transport.cancel();
    this.disposeListeners();
  }

  // -------------------------------------------------------------------------

  private holdPackage(path: string, release: AppRelease): void {
    this._packageFile = path;
    this._packageRelease = release;
  }

  private forgetPackage(): void {
    this._packageFile = null;
    this._packageRelease = null;
  }

  private settledStage(): UpdateStage {
    if (this._packageFile === null) return 'idle';
    return this.installPending ? 'installerOpened' : 'ready';
  }

  private notify(): void {
    if (this._disposed) return;
    try {
      this.notifyListeners();
    } catch {
      // A failing listener is the screen's fault; the update goes on regardless.
    }
  }
}
