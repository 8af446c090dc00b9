/**
 * Cloud sync as the controller, the shell and the route observer drive it.
 *
 * Until the sync cycle exists the service keeps only its shape: sync is never
 * enabled, so every request does nothing and the status reads as local data.
 */
import { Observable } from '../../../core/observable';

/** Yields the path of a safety copy taken before remote changes replace local ones. */
export type CreateSafetyCopy = () => Promise<string>;

/** Called after remote changes reached local rows; the service waits for it. */
export type AfterApply = () => Promise<void>;

export class CloudSyncService extends Observable {
  private _foreground = true;
  private _editorOpen = false;
  private _disposed = false;

  /** Touches nothing. */
  constructor(
    readonly createSafetyCopy: CreateSafetyCopy,
    readonly database: unknown,
    readonly afterApply: AfterApply,
  ) {
    super();
  }

  /** The status label of the app bar. */
  get label(): string {
    return '本机资料';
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

  /** Never fails. */
  initialize(): Promise<void> {
    return Promise.resolve();
  }

  /** Asks for a sync cycle; with sync off there is nothing to run. */
  schedule(): void {}

  /** Told after the recovery page restored local data; with sync never enabled there is nothing to reset. */
  localRestoreCompleted(): Promise<void> {
    return Promise.resolve();
  }

  setForeground(foreground: boolean): void {
    this._foreground = foreground;
  }

  setEditorOpen(open: boolean): void {
    this._editorOpen = open;
  }

  dispose(): void {
    this._disposed = true;
    this.disposeListeners();
  }
}
