/**
 * An in-memory file system for tests, with failures that a test can plant
 * for one call of an operation (a full disk on write, a failing close...).
 */
import type { FileStatus, FileSystem, FileWriter, FolderEntry } from './files';
import { joinPath } from './files';

export type FileOperation = 'openWrite' | 'write' | 'close' | 'readBytes' | 'readChunks' | 'rename' | 'delete' | 'createFolder';

/**
 * Content is replaced by a new array and not changed in place, so a reader holding the old array
 * keeps a steady view.
 */
interface StoredFile {
  bytes: Uint8Array;
  modifiedAtUtc: number;
}

/**
 * Stops at the root: "/tmp/a" gives "/tmp", while "/tmp" and a name without a slash both give "/".
 * The loop in `addFolder` relies on this to end.
 */
function parentOf(path: string): string {
  const index = path.lastIndexOf('/');
  return index <= 0 ? '/' : path.slice(0, index);
}

function noEntry(path: string): Error {
  return Object.assign(new Error(`No such file or directory: ${path}`), { code: 'ENOENT' });
}

/**
 * Files and folders are kept apart by full path, and the tree exists only in the path texts. Paths
 * are compared as written, so "/tmp/a" and "/tmp/a/" are different keys.
 */
export class MemoryFileSystem implements FileSystem {
  private readonly files = new Map<string, StoredFile>();
  private readonly folders = new Set<string>(['/']);
  private readonly planted = new Map<FileOperation, Error[]>();
  private counter = 0;

  constructor(
    private readonly roots: { readonly documents: string; readonly temporary: string } = { documents: '/documents', temporary: '/tmp' },
    private readonly clock: () => number = () => Date.now(),
  ) {
    this.addFolder(roots.documents);
    this.addFolder(roots.temporary);
  }

  /** Makes the next call(s) of an operation fail with the error. */
  failNext(operation: FileOperation, error: Error = new Error(`${operation} failed`), times = 1): void {
    // Errors queue up behind those planted earlier for the same operation, and each call takes
    // one.
    const list = this.planted.get(operation) ?? [];
    for (let i = 0; i < times; i++) list.push(error);
    this.planted.set(operation, list);
  }

  /** Puts bytes at a path directly, as something outside the app would. */
  putFile(path: string, bytes: Uint8Array): void {
    this.addFolder(parentOf(path));
    this.files.set(path, { bytes: bytes.slice(), modifiedAtUtc: this.clock() });
  }

  /** Every file path held, sorted. */
  filePaths(): string[] {
    return [...this.files.keys()].sort();
  }

  /**
   * Takes the oldest planted error off the queue and throws it, so later calls work again once the
   * queue is empty.
   */
  private planted_(operation: FileOperation): void {
    const list = this.planted.get(operation);
    const error = list?.shift();
    if (error !== undefined) throw error;
  }

  /**
   * Adds the path and its ancestors: "/tmp/a/b" also adds "/tmp/a" and "/tmp". Folders already
   * present are unaffected.
   */
  private addFolder(path: string): void {
    let current = path;
    while (current !== '/' && current !== '') {
      this.folders.add(current);
      current = parentOf(current);
    }
  }

  private requireParent(path: string): void {
    if (!this.folders.has(parentOf(path))) throw noEntry(parentOf(path));
  }

  documentsFolder(): Promise<string> {
    return Promise.resolve(this.roots.documents);
  }

  temporaryFolder(): Promise<string> {
    return Promise.resolve(this.roots.temporary);
  }

  async createFolder(path: string): Promise<void> {
    await Promise.resolve();
    this.planted_('createFolder');
    if (this.files.has(path)) throw new Error(`Not a folder: ${path}`);
    this.addFolder(path);
  }

  async createTemporaryFolder(parent: string, prefix: string): Promise<string> {
    await Promise.resolve();
    if (!this.folders.has(parent)) throw noEntry(parent);
    // The counter is written in base 36 and padded to six characters: 0 gives "000000", 36 gives
    // "000010".
    const path = joinPath(parent, `${prefix}${(this.counter++).toString(36).padStart(6, '0')}`);
    this.folders.add(path);
    return path;
  }

  async openWrite(path: string): Promise<FileWriter> {
    await Promise.resolve();
    this.planted_('openWrite');
    this.requireParent(path);
    // The new empty entry is stored at once, so the old content is gone before the first write. A
    // writer opened earlier on this path keeps its own, now detached, entry.
    const file: StoredFile = { bytes: new Uint8Array(0), modifiedAtUtc: this.clock() };
    this.files.set(path, file);
    const chunks: Uint8Array[] = [];
    let closed = false;
    // Appends the pending chunks to the stored bytes: with 3 bytes stored and chunks of 2 and 4,
    // the new array has 9 and the chunks start at 3 and 5.
    const flush = (): void => {
      const total = chunks.reduce((n, c) => n + c.length, file.bytes.length);
      const joined = new Uint8Array(total);
      joined.set(file.bytes, 0);
      let offset = file.bytes.length;
      for (const chunk of chunks) {
        joined.set(chunk, offset);
        offset += chunk.length;
      }
      chunks.length = 0;
      file.bytes = joined;
      file.modifiedAtUtc = this.clock();
    };
    return {
      write: async (bytes) => {
        await Promise.resolve();
        if (closed) throw new Error('The file is closed');
        this.planted_('write');
        // Copied, so the caller may reuse its buffer after the write.
        chunks.push(bytes.slice());
        // Joining every 64 chunks avoids recopying the file on each write. Until a flush, reads
        // and `status` show the earlier content.
        if (chunks.length >= 64) flush();
      },
      close: async () => {
        await Promise.resolve();
        if (closed) return;
        // Set before the planted failure can throw, so after a failed close the bytes are stored
        // and a second close simply resolves.
        closed = true;
        flush();
        this.planted_('close');
      },
    };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    await Promise.resolve();
    this.planted_('readBytes');
    const file = this.files.get(path);
    if (file === undefined) throw noEntry(path);
    return file.bytes.slice();
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    await Promise.resolve();
    this.planted_('readChunks');
    const file = this.files.get(path);
    if (file === undefined) throw noEntry(path);
    const bytes = file.bytes;
    // 150000 bytes come as 65536, 65536 and 18928; an empty file yields no chunk.
    for (let offset = 0; offset < bytes.length; offset += 65536) {
      yield bytes.slice(offset, offset + 65536);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await Promise.resolve();
    this.planted_('rename');
    const file = this.files.get(from);
    if (file === undefined) throw noEntry(from);
    this.requireParent(to);
    if (this.folders.has(to)) throw new Error(`Is a folder: ${to}`);
    // Removing the old name before setting the new one keeps the file when both names are equal.
    this.files.delete(from);
    this.files.set(to, file);
  }

  async delete(path: string): Promise<void> {
    await Promise.resolve();
    this.planted_('delete');
    this.files.delete(path);
    if (this.folders.has(path)) {
      // The trailing slash limits the match to what lies inside: deleting "/tmp/a" must not touch
      // "/tmp/ab".
      const prefix = `${path}/`;
      for (const key of [...this.files.keys()]) if (key.startsWith(prefix)) this.files.delete(key);
      for (const key of [...this.folders]) if (key === path || key.startsWith(prefix)) this.folders.delete(key);
    }
  }

  async status(path: string): Promise<FileStatus | null> {
    await Promise.resolve();
    const file = this.files.get(path);
    if (file !== undefined) return { type: 'file', size: file.bytes.length, modifiedAtUtc: file.modifiedAtUtc };
    if (this.folders.has(path)) return { type: 'directory', size: 0, modifiedAtUtc: 0 };
    return null;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.status(path)) !== null;
  }

  async list(folder: string): Promise<readonly FolderEntry[]> {
    await Promise.resolve();
    if (!this.folders.has(folder)) throw noEntry(folder);
    const entries: FolderEntry[] = [];
    for (const path of this.files.keys()) if (parentOf(path) === folder) entries.push({ name: path.slice(folder.length + 1), type: 'file' });
    // The root counts as its own parent, so without the first test it would list itself.
    for (const path of this.folders) if (path !== folder && parentOf(path) === folder) entries.push({ name: path.slice(folder.length + 1), type: 'directory' });
    return entries;
  }
}
