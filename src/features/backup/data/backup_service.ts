/**
 * Backup files and safety copies.
 *
 * Until the archive export exists this service keeps only its shape: it is
 * built with what it will need and touches nothing, and the two copy
 * operations refuse, so no caller is ever told that a copy was taken.
 */
import { StateError } from '../../../core/errors';

/** Saves a file through the system's save dialog; yields where it went, or null when the user cancelled. */
export type SaveFileFunction = (fileName: string, bytes: Uint8Array) => Promise<string | null>;

/** Yields the app's documents folder. */
export type DocumentsFolderFunction = () => Promise<string>;

const notAvailable = '备份功能尚未就绪，暂时无法创建副本';

export class BackupService {
  /** Touches no file. */
  constructor(
    readonly database: unknown,
    readonly saveFile: SaveFileFunction,
    readonly documentsFolder: DocumentsFolderFunction,
  ) {}

  /** The path of a new pre-restore copy of every record. */
  createSafetyCopy(): Promise<string> {
    return Promise.reject(new StateError(notAvailable));
  }

  /** The path of a verified pre-update copy of every record. */
  createVerifiedUpdateCopy(): Promise<string> {
    return Promise.reject(new StateError(notAvailable));
  }
}
