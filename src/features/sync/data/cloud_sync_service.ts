/**
 * Cloud sync as the controller, the shell, the route observer and the sync
 * screens drive it: keeps this device's copy of the shared workspace in step
 * with the sync server, one cycle at a time, after local changes and on a
 * poll, and carries the user's own operations (preview, join, pause,
 * conflict decisions, the reset after a restore).
 *
 * Background cycles never raise: their failure becomes the error text. The
 * user's operations raise to the screen that started them. The connection
 * code lives only in secure storage and in memory; no message carries it.
 */
import { FormatError, StateError } from '../../../core/errors';
import { fieldOf, isJsonInteger } from '../../../core/json';
import type { JsonObject } from '../../../core/json';
import { Observable } from '../../../core/observable';
import { systemTimers } from '../../../core/timers';
import type { TimerHandle, Timers } from '../../../core/timers';
import { browserSecureStorage } from '../../../platform/secure_storage/browser_secure_storage';
import { SecureStorageDecryptionError } from '../../../platform/secure_storage/secure_storage';
import { CloudConnection } from '../domain/cloud_connection';
import { CloudMerge, cloudRecordMap } from '../domain/cloud_sync_merge';
import type { CloudRecord } from '../domain/cloud_sync_models';
import type { CloudLocalState, CloudUpload } from '../domain/cloud_sync_values';
import { cloudRowCounts } from './cloud_join_preview';
import type { CloudJoinPreview } from './cloud_join_preview';
import { SecureCloudCredentialStore } from './cloud_sync_credentials';
import type { CloudCredentialStore } from './cloud_sync_credentials';
import type { CloudSyncStore } from './cloud_sync_store';
import { CloudRemoteError, HttpCloudSyncTransport, _pages, _remoteState, _sendUpload } from './cloud_sync_transport';
import type { CloudSyncTransport, CloudUploadAcknowledger } from './cloud_sync_transport';

/** Yields the path of a full local safety copy. */
export type CreateSafetyCopy = () => Promise<string>;

/** Called after remote or resolved changes reached local rows; the service waits for it. */
export type OnRemoteApplied = () => Promise<void>;

/** Makes every transport of the service. */
export type CloudTransportFactory = (connection: CloudConnection, deviceId: string) => CloudSyncTransport;

export interface CloudSyncServiceOptions {
  readonly createSafetyCopy: CreateSafetyCopy;
  readonly database: CloudSyncStore;
  readonly onRemoteApplied: OnRemoteApplied;
  /** Where the connection code is kept; the device's secure storage unless given. */
  readonly credentials?: CloudCredentialStore;
  /** HTTPS transports over the browser's fetch unless given. */
  readonly transportFactory?: CloudTransportFactory;
  /** The service's own delays (the 500 ms request and the 5 s poll); the transport keeps its own. */
  readonly timers?: Timers;
}

/** Delay between a request for a cycle and the cycle. */
export const cloudScheduleDelayMs = 500;
/** Delay between the end of a cycle and the next poll. */
export const cloudPollDelayMs = 5_000;
/** Passes that applied records or sent an upload, per cycle. */
export const cloudMaxPasses = 12;

const readStateMessage = '暂时无法读取同步设置，原有数据保留';
const credentialsMissingMessage = '本机连接凭据不可用，请重新输入连接码。原有数据保留';
const genericCycleMessage = '同步校验未通过，本地记录、历史和待传队列均保留';
const regressionMessage = '云端版本倒退，请检查恢复状态，本地记录保留';
const syncingConnectMessage = '正在同步，请稍后连接';
const syncingResolveMessage = '正在同步，请稍后处理';
const otherWorkspaceMessage = '当前绑定另一份资料库，请先核对后处理';
const incompleteResolutionMessage = '所选内容的业务关系不完整，双方记录保留';
const credentialDeleteMessage = '同步已暂停，系统暂时无法清理连接凭据。解锁手机后可重新连接，本机资料保留';
const restoredMessage = '备份恢复后已暂停同步，请重新连接并核对双方资料';

function ignore(): void {
  // A timer's or an unawaited call's failure has nowhere to go; the error text already tells the user.
}

function configText(config: JsonObject | null, key: string): string | null {
  if (config === null) return null;
  const value = fieldOf(config, key);
  return typeof value === 'string' ? value : null;
}

export class CloudSyncService extends Observable {
  readonly database: CloudSyncStore;
  /** Writes a full local safety copy before a join or a decision replaces local rows. */
  readonly createSafetyCopy: CreateSafetyCopy;
  /** The controller's reload with reminder re-planning, awaited after remote or resolved changes. */
  readonly onRemoteApplied: OnRemoteApplied;
  private _credentials: CloudCredentialStore | null;
  private readonly _transportFactory: CloudTransportFactory;
  private readonly _timers: Timers;

  private _state: CloudLocalState | null = null;
  private _errorText: string | null = null;
  private _syncing = false;
  private _foreground = true;
  private _disposed = false;
  private _editorOpen = false;
  private _pollTimer: TimerHandle | null = null;
  private _debounceTimer: TimerHandle | null = null;
  private _transport: CloudSyncTransport | null = null;
  private _inFlight: Promise<void> | null = null;
  // Set by a join: its first cycle merges a whole snapshot with the local
  // rows even when this device already stands at the head, so that rows
  // changed while sync was paused (which left no mark) are found and uploaded.
  private _snapshotOwed = false;

  /** Only sets the fields; nothing is read until `initialize`. */
  constructor(options: CloudSyncServiceOptions) {
    super();
    this.database = options.database;
    this.createSafetyCopy = options.createSafetyCopy;
    this.onRemoteApplied = options.onRemoteApplied;
    this._credentials = options.credentials ?? null;
    this._transportFactory = options.transportFactory ?? ((connection, deviceId) => new HttpCloudSyncTransport(connection, deviceId));
    this._timers = options.timers ?? systemTimers;
  }

  // ------------------------------------------------------------------ state

  /** The last read local sync state; null until the first read. */
  get state(): CloudLocalState | null {
    return this._state;
  }

  /** The last failure's message for the user. */
  get errorText(): string | null {
    return this._errorText;
  }

  /** A cycle is between its start and its end. */
  get isSyncing(): boolean {
    return this._syncing;
  }

  get isForeground(): boolean {
    return this._foreground;
  }

  get isEditorOpen(): boolean {
    return this._editorOpen;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** The one-line status of the app bar, the settings card and the sync screen. */
  get label(): string {
    const state = this._state;
    if (state === null || !state.enabled) return '本机资料';
    if (this._syncing) return '正在同步';
    if (state.conflictMessage !== null) return '待核对冲突';
    if (this._errorText !== null) return '同步待重试';
    if (state.pendingCount < 1) return '共享资料';
    return `待同步 ${state.pendingCount} 项`;
  }

  private get credentials(): CloudCredentialStore {
    // The device's storage is opened on first use, so that building the service touches nothing.
    this._credentials ??= new SecureCloudCredentialStore(browserSecureStorage());
    return this._credentials;
  }

  // ------------------------------------------------------------ scheduling

  /** The first state read; never fails. */
  async initialize(): Promise<void> {
    try {
      await this._readState();
      if (this._state?.enabled === true && (await this._restoreTransport())) this.schedule();
    } catch {
      this._errorText = readStateMessage;
    }
    try {
      this._notify();
    } catch {
      // A throwing listener is the listener's failure, not the start-up's.
    }
    this._planNext();
  }

  /** Asks for a cycle 500 ms after the last request, when one may run now. */
  schedule(): void {
    if (this._disposed || !this._foreground || this._state?.enabled !== true || this._syncing || this._editorOpen) return;
    this._debounceTimer?.cancel();
    this._debounceTimer = this._timers.start(cloudScheduleDelayMs, () => {
      this._debounceTimer = null;
      this.syncNow().catch(ignore);
    });
  }

  setForeground(foreground: boolean): void {
    this._foreground = foreground;
    if (foreground) {
      this.schedule();
      this._planNext();
    } else {
      this._cancelDebounce();
    }
  }

  setEditorOpen(open: boolean): void {
    this._editorOpen = open;
    if (open) this._cancelDebounce();
    else this.schedule();
  }

  /** Runs a cycle, or hands out the one running; completes when it is over. */
  syncNow(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    if (this._inFlight !== null) return this._inFlight;
    const cycle = this._sync().finally(() => {
      this._inFlight = null;
    });
    this._inFlight = cycle;
    return cycle;
  }

  /** Stops everything: timers, the connection and the listeners. */
  dispose(): void {
    this._disposed = true;
    this._cancelTimers();
    this._dropTransport();
    this.disposeListeners();
  }

  private _cancelDebounce(): void {
    this._debounceTimer?.cancel();
    this._debounceTimer = null;
  }

  private _cancelTimers(): void {
    this._cancelDebounce();
    this._pollTimer?.cancel();
    this._pollTimer = null;
  }

  private _dropTransport(): void {
    const transport = this._transport;
    this._transport = null;
    transport?.close();
  }

  private async _readState(): Promise<void> {
    this._state = await this.database.cloudState();
  }

  private _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }

  private _planNext(): void {
    this._pollTimer?.cancel();
    this._pollTimer = null;
    if (this._disposed || this._state?.enabled !== true) return;
    this._pollTimer = this._timers.start(cloudPollDelayMs, () => {
      this._pollTimer = null;
      this.syncNow().catch(ignore);
    });
  }

  /** A transport from the stored code when it belongs to the configured workspace; otherwise sync is paused. */
  private async _restoreTransport(): Promise<boolean> {
    const connection = await this.credentials.read();
    const state = this._state;
    const config = state?.config ?? null;
    if (
      connection !== null &&
      state !== null &&
      connection.workspaceId === configText(config, 'workspaceId') &&
      connection.endpoint === configText(config, 'endpoint')
    ) {
      const transport = this._transportFactory(connection, state.deviceId);
      this._dropTransport();
      this._transport = transport;
      return true;
    }
    await this.database.pauseCloud();
    await this._readState();
    this._errorText = credentialsMissingMessage;
    this._notify();
    return false;
  }

  // ------------------------------------------------------------------ cycle

  private async _sync(): Promise<void> {
    await this._readState();
    if (this._state?.enabled !== true || this._disposed) return;
    if (this._editorOpen) {
      this._planNext();
      return;
    }
    this._syncing = true;
    this._errorText = null;
    this._notify();
    const cycle: { transport: CloudSyncTransport | null } = { transport: null };
    try {
      await this._passes(cycle);
    } catch (error) {
      // A pause, a restore or a new join that closed or replaced this cycle's
      // transport only stops the cycle: the message that operation set stays.
      if (cycle.transport === null || this._transport === cycle.transport) {
        this._errorText = error instanceof CloudRemoteError ? error.message : genericCycleMessage;
      }
    }
    this._syncing = false;
    // A failed read here fails the cycle's future; its notification and poll are skipped.
    if (!this._disposed) await this._readState();
    this._notify();
    this._planNext();
  }

  /** The body of a cycle; returning finishes it. */
  private async _passes(cycle: { transport: CloudSyncTransport | null }): Promise<void> {
    if (this._transport === null && !(await this._restoreTransport())) return;
    const transport = this._transport;
    cycle.transport = transport;
    if (transport === null || this._editorOpen) return;

    const retried = await this.database.retryCloudConflict();
    if (retried !== null) {
      if (!retried.applied) {
        this._errorText = retried.message ?? genericCycleMessage;
        return;
      }
      if (retried.changed) await this.onRemoteApplied();
    }

    const pending = await this.database.existingCloudUpload();
    if (pending !== null) await this._send(transport, pending);

    for (let passes = 0; passes < cloudMaxPasses; ) {
      await this._readState();
      const state = this._state;
      if (state === null || !state.enabled || this._disposed || this._transport !== transport) return;
      const head = await _remoteState(transport, configText(state.config, 'workspaceId'));
      const remote = fieldOf(head, 'revision') as number;
      const minRevision = fieldOf(head, 'minRevision') as number;
      const local = state.revision;
      if (local !== null && remote < local) throw new CloudRemoteError(409, 'regression', regressionMessage);
      if (local === null || local < minRevision || this._snapshotOwed) {
        const outcome = await this._apply(await _pages(transport, remote), remote, true);
        // A held-back snapshot is merged again when its conflict is decided.
        if (outcome !== 'skipped') this._snapshotOwed = false;
        if (outcome !== 'applied') return;
      } else if (local < remote) {
        if ((await this._apply(await _pages(transport, local + 1, { since: local }), local + 1, false)) !== 'applied') return;
      } else {
        const upload = await this.database.prepareCloudUpload();
        if (upload === null) {
          await this.database.cloudSucceeded();
          return;
        }
        await this._send(transport, upload);
      }
      passes++;
    }
  }

  /** Applies what was read unless an editor opened or the service was disposed meanwhile; anything but applied finishes the cycle. */
  private async _apply(records: readonly CloudRecord[], revision: number, snapshot: boolean): Promise<'applied' | 'held' | 'skipped'> {
    if (this._editorOpen || this._disposed) return 'skipped';
    const result = await this.database.applyCloudRecords(records, revision, snapshot);
    if (!result.applied) {
      this._errorText = result.message ?? genericCycleMessage;
      return 'held';
    }
    if (result.changed) await this.onRemoteApplied();
    return 'applied';
  }

  /** Sends an upload; one the server refuses for a newer revision is dropped and merged again later. */
  private async _send(transport: CloudSyncTransport, upload: CloudUpload): Promise<void> {
    const isDisposed = (): boolean => this._disposed;
    const acknowledger: CloudUploadAcknowledger = {
      get disposed(): boolean {
        return isDisposed();
      },
      acknowledgeCloudUpload: (sent, revision) => this.database.acknowledgeCloudUpload(sent, revision),
    };
    try {
      await _sendUpload(transport, upload, acknowledger);
    } catch (error) {
      if (!(error instanceof CloudRemoteError) || error.code !== 'revision') throw error;
      await this.database.discardCloudUpload();
    }
  }

  // ------------------------------------------------------- user operations

  /** What joining with the code would bring; writes nothing. */
  async previewConnection(code: string): Promise<CloudJoinPreview> {
    if (this._syncing) throw new StateError(syncingConnectMessage);
    const connection = CloudConnection.parse(code);
    await this._readState();
    const transport = this._transportFactory(connection, this._state!.deviceId);
    try {
      const head = await _remoteState(transport, connection.workspaceId);
      const revision = fieldOf(head, 'revision');
      if (!isJsonInteger(revision)) throw new FormatError('同步服务返回格式无效');
      const records = await _pages(transport, revision);
      const local = await this.database.cloudLocalRecords();
      const shared = cloudRecordMap(records);
      const member = fieldOf(head, 'member') as JsonObject;
      return {
        connection,
        memberName: fieldOf(member, 'name') as string,
        memberId: fieldOf(member, 'id') as string,
        differingCount: CloudMerge.compare(new Map(), local, shared).conflicts.length,
        localCounts: cloudRowCounts(local.values()),
        sharedCounts: cloudRowCounts(shared.values()),
      };
    } finally {
      transport.close();
    }
  }

  /** Joins the previewed workspace; completes after the first cycle. */
  async connect(preview: CloudJoinPreview): Promise<void> {
    if (this._syncing) throw new StateError(syncingConnectMessage);
    await this.createSafetyCopy();
    await this._readState();
    const connection = preview.connection;
    const storedWorkspace = configText(this._state!.config, 'workspaceId');
    if (this._state!.config !== null && storedWorkspace !== connection.workspaceId) throw new StateError(otherWorkspaceMessage);
    const previous = await this._storedForRollback();
    await this.credentials.save(connection);
    try {
      await this.database.configureCloud({
        endpoint: connection.endpoint,
        workspaceId: connection.workspaceId,
        memberName: preview.memberName,
        memberId: preview.memberId,
      });
    } catch (error) {
      try {
        if (previous === null) await this.credentials.delete();
        else await this.credentials.save(previous);
      } catch {
        // The configuration's failure is the one the user must see.
      }
      throw error;
    }
    this._dropTransport();
    this._transport = this._transportFactory(connection, this._state!.deviceId);
    this._snapshotOwed = true;
    await this._readState();
    this._errorText = null;
    this._notify();
    await this._freshCycle();
  }

  /**
   * The stored code to put back should the configuration fail. A code that
   * no longer parses or decrypts is nothing to keep: it is overwritten, or a
   * corrupt entry would block every later connect. Unavailable storage still
   * fails the connect.
   */
  private async _storedForRollback(): Promise<CloudConnection | null> {
    try {
      return await this.credentials.read();
    } catch (error) {
      if (error instanceof FormatError || error instanceof SecureStorageDecryptionError) return null;
      throw error;
    }
  }

  /** Pauses sync; local data and pending work stay. Never fails because of the secure storage. */
  async disconnect(): Promise<void> {
    await this.database.pauseCloud();
    this._cancelTimers();
    this._dropTransport();
    let message: string | null = null;
    try {
      await this.credentials.delete();
    } catch {
      message = credentialDeleteMessage;
    }
    await this._readState();
    this._errorText = message;
    this._notify();
  }

  /** Decides the held-back conflict for one side, then syncs. */
  async resolveConflict(chooseLocal: boolean, fingerprint: string): Promise<void> {
    if (this._syncing) throw new StateError(syncingResolveMessage);
    await this.createSafetyCopy();
    const result = await this.database.resolveCloudConflict(chooseLocal, fingerprint);
    if (!result.applied) throw new StateError(result.message ?? incompleteResolutionMessage);
    if (result.changed) await this.onRemoteApplied();
    await this._readState();
    this._errorText = null;
    this._notify();
    await this._freshCycle();
  }

  /**
   * Reads the local sync state again and tells the listeners, changing
   * nothing else (the connection, its stored code and the timers stay): a
   * restore made from the settings card pauses sync in the database behind
   * the service's back. Never fails; a failed read keeps its message.
   */
  async refreshState(): Promise<void> {
    try {
      await this._readState();
    } catch {
      this._errorText = readStateMessage;
    }
    this._notify();
  }

  /** Brings the service in line after local data were restored (the restore already paused sync). */
  async localRestoreCompleted(): Promise<void> {
    this._dropTransport();
    this._cancelTimers();
    try {
      await this.credentials.delete();
    } catch {
      // The restore stands; a code left behind is replaced at the next connect.
    }
    await this._readState();
    this._errorText = restoredMessage;
    this._notify();
  }

  /**
   * A cycle that starts after this call (one already running may have read
   * the state from before). Its failure is the error text, never the caller's.
   */
  private async _freshCycle(): Promise<void> {
    const running = this._inFlight;
    if (running !== null) await running.catch(ignore);
    try {
      await this.syncNow();
    } catch {
      // Only the state read at the cycle's finish fails a cycle.
      this._errorText = readStateMessage;
      this._notify();
    }
  }
}
