/**
 * App updates as the start-up, the shell and the settings page use them.
 *
 * Until the release catalog can be read the service keeps only its shape: it
 * never learns the installed app, so it never offers an update.
 */
import { Observable } from '../../../core/observable';

/** Yields the path of a verified copy of every record taken before an install. */
export type CreateVerifiedUpdateCopy = () => Promise<string>;

/** What the update channel reports of the installed app. */
export interface InstalledApp {
  readonly versionName: string;
  readonly buildNumber: number;
}

export class AppUpdateService extends Observable {
  private _disposed = false;

  /** Touches nothing. */
  constructor(readonly createVerifiedUpdateCopy: CreateVerifiedUpdateCopy) {
    super();
  }

  /** Absent until the installed app has been read. */
  get installedApp(): InstalledApp | null {
    return null;
  }

  /** A newer supported release can be installed. */
  get canUpdate(): boolean {
    return false;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Never fails. */
  initialize(): Promise<void> {
    return Promise.resolve();
  }

  /** Never fails; without the installed app there is nothing to compare a release with. */
  check(_options: { readonly force?: boolean } = {}): Promise<void> {
    return Promise.resolve();
  }

  dispose(): void {
    this._disposed = true;
    this.disposeListeners();
  }
}
