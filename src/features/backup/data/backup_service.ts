/**
 * Backup files and safety copies: the one object through which the archive
 * document becomes files. It writes backups and safety copies into the
 * documents folder, lists the copies, reads a copy or a picked file back
 * into a validated preview, hands files to the save dialog and the share
 * sheet, and makes the verified pre-update copy. It restores nothing and
 * never writes the database.
 *
 * The store writes the archive's file content (the export as indented
 * JSON, UTF-8 encoded) and validates what is read back, off this thread:
 * the service only moves bytes between the store and the files.
 *
 * A file is written whole to "<name>.partial" and then renamed, so a target
 * name only ever holds a complete file; a failure removes the partial file,
 * and what the end of the process left behind (partial files, the scratch
 * folders of verified copies) is removed at the next start or write.
 * Names carry the device's local time; a second file within the same
 * millisecond advances the stamp's last digits instead of replacing the
 * first (a rename over an existing copy would lose it).
 */
import { ArgumentError, StateError } from '../../../core/errors';
import type { JsonValue } from '../../../core/json';
import { wallClockAt } from '../../../core/time/time_zone_service';
import type { TimeZone } from '../../../core/time/time_zone_service';
import type { FileSystem } from '../../../platform/files/files';
import { baseName, joinPath } from '../../../platform/files/files';
import type { FilePicker, SaveDialog, SaveFileRequest, ShareSheet } from '../../../platform/share/share';
import type { ArchiveCopy, ArchiveSnapshot } from '../../incubation/data/archive/archive_export';
import { parseZonedIsoInstant } from '../../incubation/data/archive/archive_values';
import type { ScratchDatabases } from './scratch_database';

/** What the service needs of the live record store. */
export interface BackupDatabase {
  /** The archive file's content: the export as indented JSON text, UTF-8 encoded. */
  exportArchiveBytes(): Promise<Uint8Array>;
  /** The file content with the export it was written from, kept to verify a copy against. */
  exportArchiveCopy(): Promise<ArchiveCopy>;
  /** Lets go of an export kept for a verification (where the store keeps it elsewhere). */
  releaseArchiveCopy?(snapshot: ArchiveSnapshot): Promise<void>;
  /** The validated, upgraded archive of a backup file's bytes; malformed UTF-8 is a format error. */
  validateArchiveBytes(bytes: Uint8Array): Promise<Record<string, JsonValue>>;
}

/** Shows the system save dialog; yields a non-null result when saved, null when cancelled. */
export type SaveFileFunction = (request: SaveFileRequest) => Promise<unknown>;

/** Yields the app's documents folder. */
export type DocumentsFolderFunction = () => Promise<string>;

/** One safety-copy file. */
export interface SafetyCopy {
  /** The base name, without folder. */
  readonly name: string;
  /** Last modification, UTC milliseconds. */
  readonly modified: number;
  /** Length in bytes. */
  readonly size: number;
}

/** A validated, upgraded archive and its row counts per collection. */
export interface BackupPreview {
  readonly archive: Record<string, JsonValue>;
  readonly counts: Readonly<Record<string, number>>;
}

export const backupPrefix = 'Tarvelo备份';
export const safetyCopyPrefix = 'Tarvelo恢复前副本';
export const updateCopyPrefix = 'Tarvelo更新前副本';
export const backupMimeType = 'application/json';
export const shareText = '跨设备恢复孵化批次、鸡群、疫苗、饲料和操作记录。';
export const shareTitle = 'Tarvelo完整备份';
export const badCopyNameMessage = '恢复前副本文件名不正确';
export const missingCopyMessage = '恢复前副本不存在或不可读取';
export const updateCopyMismatchMessage = '更新前备份恢复核对失败，已停止更新。请先导出完整备份。';
export const verificationFolderName = '.update-verification';
export const scratchFolderPrefix = 'restore-';
export const scratchFileName = 'verify.sqlite3';

const safetyCopyPattern = /^Tarvelo(?:恢复|更新)前副本_[0-9T]+\.json$/;
/** The partial file of any file this service writes. */
const ownPartialPattern = /^Tarvelo(?:备份|恢复前副本|更新前副本)_[0-9T]+\.json\.partial$/;

export interface BackupServiceOptions {
  readonly database: BackupDatabase;
  readonly files: FileSystem;
  /** The save dialog; by default the platform's (`saveDialog`), given the three values unchanged. */
  readonly saveFile?: SaveFileFunction;
  readonly saveDialog?: SaveDialog;
  /** The documents folder; by default the file system's. */
  readonly documentsFolder?: DocumentsFolderFunction;
  readonly share: ShareSheet;
  readonly filePicker: FilePicker;
  /** The scratch stores of the verified pre-update copy. */
  readonly scratchDatabases: ScratchDatabases;
  /** The device's zone, for the stamps of file names. */
  readonly timeZone: TimeZone;
  readonly clock?: () => number;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Runs `cleanUp` after `work`, whatever happens; a failure of the work wins over one of the clean-up. */
async function withCleanUp<T>(work: () => Promise<T>, cleanUp: () => Promise<void>): Promise<T> {
  let result: T;
  try {
    result = await work();
  } catch (error) {
    await cleanUp().catch(() => undefined);
    throw error;
  }
  await cleanUp();
  return result;
}

export class BackupService {
  readonly database: BackupDatabase;
  readonly saveFile: SaveFileFunction;
  readonly documentsFolder: DocumentsFolderFunction;
  private readonly files: FileSystem;
  private readonly shareSheet: ShareSheet;
  private readonly saveDialog: SaveDialog | null;
  private readonly filePicker: FilePicker;
  private readonly scratchDatabases: ScratchDatabases;
  private readonly timeZone: TimeZone;
  private readonly clock: () => number;
  // The last stamp handed out, so that two names within one millisecond differ.
  private lastStamp: { readonly ms: number; readonly micro: number } | null = null;
  // What running operations hold, which a removal of leftovers must not touch:
  // the partial files being written, and (while any verified copy runs) the
  // scratch folders.
  private readonly heldPartials = new Set<string>();
  private runningVerifications = 0;

  /** Touches no file. */
  constructor(options: BackupServiceOptions) {
    this.database = options.database;
    this.files = options.files;
    this.saveDialog = options.saveDialog ?? null;
    this.saveFile = options.saveFile ?? ((request) => this._saveWithFilePicker(request));
    this.documentsFolder = options.documentsFolder ?? (() => this.files.documentsFolder());
    this.shareSheet = options.share;
    this.filePicker = options.filePicker;
    this.scratchDatabases = options.scratchDatabases;
    this.timeZone = options.timeZone;
    this.clock = options.clock ?? Date.now;
  }

  // -------------------------------------------------------------------------
  // Writing

  /** The path of a new pre-restore copy of every record. */
  async createSafetyCopy(): Promise<string> {
    return this._createFile(await this.database.exportArchiveBytes(), safetyCopyPrefix);
  }

  /** Writes a backup into the documents folder and opens the share sheet with it; yields its path. */
  async exportAndShare(): Promise<string> {
    const bytes = await this.database.exportArchiveBytes();
    const path = await this._createFile(bytes, backupPrefix);
    await this.shareSheet.share({
      files: [{ bytes, fileName: baseName(path), mimeType: backupMimeType, path }],
      text: shareText,
      title: shareTitle,
    });
    return path;
  }

  /** Offers a backup to the save dialog; false when the user cancelled. Nothing is written to the documents folder. */
  async exportToFiles(): Promise<boolean> {
    const bytes = await this.database.exportArchiveBytes();
    const result = await this.saveFile({ bytes, fileName: this._backupFileName(), mimeType: backupMimeType });
    return result !== null && result !== undefined;
  }

  /** Offers a safety copy to the save dialog under its own name; false when the user cancelled. */
  async exportSafetyCopyToFiles(copy: SafetyCopy): Promise<boolean> {
    const path = await this._safetyCopyFile(copy);
    const bytes = await this.files.readBytes(path);
    const result = await this.saveFile({ bytes, fileName: copy.name, mimeType: backupMimeType });
    return result !== null && result !== undefined;
  }

  // -------------------------------------------------------------------------
  // Reading

  /** The safety copies in the documents folder, newest first. */
  async listSafetyCopies(): Promise<SafetyCopy[]> {
    const folder = await this.documentsFolder();
    const folderStatus = await this.files.status(folder);
    if (folderStatus === null) return [];
    const copies: SafetyCopy[] = [];
    for (const entry of await this.files.list(folder)) {
      if (entry.type !== 'file' || !this._isSafetyCopyName(entry.name)) continue;
      const status = await this.files.status(joinPath(folder, entry.name));
      if (status === null || status.type !== 'file') continue;
      copies.push({ name: entry.name, modified: status.modifiedAtUtc, size: status.size });
    }
    copies.sort((a, b) => b.modified - a.modified);
    return copies;
  }

  /** Reads and validates a safety copy. */
  async validateSafetyCopy(copy: SafetyCopy): Promise<BackupPreview> {
    const path = await this._safetyCopyFile(copy);
    return this.previewBytes(await this.files.readBytes(path));
  }

  /** Validates and upgrades the bytes of a backup file; malformed UTF-8 fails before the JSON is read. */
  async previewBytes(bytes: Uint8Array): Promise<BackupPreview> {
    const archive = await this.database.validateArchiveBytes(bytes);
    const counts: Record<string, number> = {};
    const rowCounts = archive['rowCounts'] as Record<string, JsonValue>;
    for (const [name, count] of Object.entries(rowCounts)) counts[name] = count as number;
    return { archive, counts };
  }

  /** Lets the user pick a JSON file and validates the first one; null when nothing was picked. */
  async pickAndValidate(): Promise<BackupPreview | null> {
    const picked = await this.filePicker.pickFiles({ extensions: ['json'], multiple: true });
    const first = picked[0];
    if (first === undefined) return null;
    return this.previewBytes(first.bytes);
  }

  // -------------------------------------------------------------------------
  // The verified pre-update copy

  /**
   * Writes a pre-update copy, restores it into a scratch store of its own,
   * exports that again and requires the same records with a clean integrity
   * and foreign-key check; yields the copy's path. The live store is only read.
   */
  async createVerifiedUpdateCopy(): Promise<string> {
    await this.removeLeftovers();
    this.runningVerifications += 1;
    try {
      return await this._createVerifiedUpdateCopy();
    } finally {
      this.runningVerifications -= 1;
    }
  }

  private async _createVerifiedUpdateCopy(): Promise<string> {
    const { copyPath, exportedAtUtc, snapshot } = await this._writeUpdateCopy();
    try {
      const documents = await this.documentsFolder();
      const verification = joinPath(documents, verificationFolderName);
      await this.files.createFolder(verification);
      const scratchFolder = await this.files.createTemporaryFolder(verification, scratchFolderPrefix);
      const fixedInstantMs = parseZonedIsoInstant(exportedAtUtc);
      let scratch: ReturnType<ScratchDatabases> | null = null;
      await withCleanUp(
        async () => {
          if (fixedInstantMs === null) throw new StateError(updateCopyMismatchMessage);
          scratch = this.scratchDatabases({ path: joinPath(scratchFolder, scratchFileName), fixedInstantMs });
          if (!(await scratch.verifyCopy(await this.files.readBytes(copyPath), snapshot))) {
            throw new StateError(updateCopyMismatchMessage);
          }
        },
        async () => {
          const opened = scratch;
          try {
            if (opened !== null) await opened.close();
          } finally {
            // The folder goes last: while it is there, a later removal of
            // leftovers finds the store that may lie outside it.
            if (opened !== null) await opened.deleteFiles();
            await this.files.delete(scratchFolder);
          }
        },
      );
      return copyPath;
    } finally {
      // Only memory is let go of: a failure of that must not take the place of the outcome.
      await this.database.releaseArchiveCopy?.(snapshot).catch(() => undefined);
    }
  }

  /** Exports the live store and writes the pre-update copy; the file's content is not held past the write. */
  private async _writeUpdateCopy(): Promise<{ readonly copyPath: string; readonly exportedAtUtc: string; readonly snapshot: ArchiveSnapshot }> {
    const live = await this.database.exportArchiveCopy();
    try {
      return { copyPath: await this._createFile(live.bytes, updateCopyPrefix), exportedAtUtc: live.exportedAtUtc, snapshot: live.snapshot };
    } catch (error) {
      await this.database.releaseArchiveCopy?.(live.snapshot).catch(() => undefined);
      throw error;
    }
  }

  // -------------------------------------------------------------------------
  // Leftovers

  /**
   * Removes what writes interrupted by the end of the process left in the
   * documents folder: the partial files of this service's own files, and
   * the scratch folders of verified copies with their scratch stores. What a
   * running operation holds stays. Never fails: what cannot be removed now
   * is looked at again the next time. Called at start, and before every
   * backup write and verified copy.
   */
  async removeLeftovers(): Promise<void> {
    try {
      const folder = await this.documentsFolder();
      if ((await this.files.status(folder))?.type !== 'directory') return;
      for (const entry of await this.files.list(folder)) {
        const path = joinPath(folder, entry.name);
        if (entry.type !== 'file' || !ownPartialPattern.test(entry.name) || this.heldPartials.has(path)) continue;
        await this.files.delete(path).catch(() => undefined);
      }
      const verification = joinPath(folder, verificationFolderName);
      if (this.runningVerifications > 0 || (await this.files.status(verification))?.type !== 'directory') return;
      for (const entry of await this.files.list(verification)) {
        if (entry.type !== 'directory' || !entry.name.startsWith(scratchFolderPrefix)) continue;
        // A verified copy that began meanwhile may have made this folder.
        if (this.runningVerifications > 0) return;
        await this._removeScratchFolder(joinPath(verification, entry.name)).catch(() => undefined);
      }
    } catch {
      // A documents folder that cannot be read now is looked at again the next time.
    }
  }

  /** Deletes the scratch store of a folder (which may be kept outside it), then the folder. */
  private async _removeScratchFolder(scratchFolder: string): Promise<void> {
    let scratch: ReturnType<ScratchDatabases> | null;
    try {
      scratch = this.scratchDatabases({ path: joinPath(scratchFolder, scratchFileName), fixedInstantMs: 0 });
    } catch {
      // No scratch stores on this platform: nothing lies outside the folder.
      scratch = null;
    }
    if (scratch !== null) await scratch.deleteFiles();
    await this.files.delete(scratchFolder);
  }

  // -------------------------------------------------------------------------
  // Private steps

  /** The save dialog of the platform, given the three values unchanged. */
  _saveWithFilePicker(request: SaveFileRequest): Promise<string | null> {
    if (this.saveDialog === null) return Promise.reject(new StateError('保存文件尚未就绪'));
    return this.saveDialog.saveFile(request);
  }

  /**
   * The local date-time of now as YYYYMMDDTHHMMSS, the milliseconds and the
   * microseconds (three digits each). The clock has milliseconds only, so
   * the microseconds count the names handed out within one millisecond.
   */
  _stamp(): string {
    const now = this.clock();
    const last = this.lastStamp;
    let ms = now;
    let micro = 0;
    if (last !== null && ms <= last.ms) {
      ms = last.ms;
      micro = last.micro + 1;
      if (micro > 999) {
        ms += 1;
        micro = 0;
      }
    }
    this.lastStamp = { ms, micro };
    const wall = wallClockAt(ms, this.timeZone);
    return (
      `${pad(wall.year, 4)}${pad(wall.month, 2)}${pad(wall.day, 2)}T${pad(wall.hour, 2)}${pad(wall.minute, 2)}${pad(wall.second, 2)}` +
      `${pad(wall.millisecond, 3)}${pad(micro, 3)}`
    );
  }

  _fileTimestamp(prefix: string): string {
    return `${prefix}_${this._stamp()}`;
  }

  _backupFileName(): string {
    return `${this._fileTimestamp(backupPrefix)}.json`;
  }

  _isSafetyCopyName(name: string): boolean {
    return safetyCopyPattern.test(name);
  }

  /** Writes the content (text as UTF-8) to "<target>.partial", then renames it; the partial file never survives. Yields the target. */
  async _createFile(content: string | Uint8Array, prefix: string): Promise<string> {
    await this.removeLeftovers();
    const folder = await this.documentsFolder();
    await this.files.createFolder(folder);
    let target = joinPath(folder, `${this._fileTimestamp(prefix)}.json`);
    // Never over an existing file: a copy made by an earlier run in the same millisecond stays.
    while (await this.files.exists(target)) target = joinPath(folder, `${this._fileTimestamp(prefix)}.json`);
    const partial = `${target}.partial`;
    this.heldPartials.add(partial);
    try {
      const writer = await this.files.openWrite(partial);
      try {
        await writer.write(typeof content === 'string' ? new TextEncoder().encode(content) : content);
      } finally {
        await writer.close();
      }
      await this.files.rename(partial, target);
    } catch (error) {
      await this.files.delete(partial).catch(() => undefined);
      throw error;
    } finally {
      this.heldPartials.delete(partial);
    }
    return target;
  }

  /** The path of a safety copy, refusing a name that is none and a file that is gone. */
  async _safetyCopyFile(copy: SafetyCopy): Promise<string> {
    if (!this._isSafetyCopyName(copy.name) || baseName(copy.name) !== copy.name || copy.name.includes('\\')) {
      throw new ArgumentError(badCopyNameMessage);
    }
    const path = joinPath(await this.documentsFolder(), copy.name);
    const status = await this.files.status(path);
    if (status === null || status.type !== 'file') throw new StateError(missingCopyMessage);
    return path;
  }
}
