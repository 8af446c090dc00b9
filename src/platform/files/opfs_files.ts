/**
 * The file system in the browser: the origin-private file system, with the
 * documents folder as "/documents" and the temporary folder as "/tmp". These
 * live beside the SQLite store's own folder, which the database worker keeps
 * to itself; nothing here reaches into it.
 *
 * Paths are "/"-joined texts from the root of the origin-private storage.
 * The storage has no symbolic links, so every entry is a file or a folder.
 */
import type { FileEntryType, FileStatus, FileSystem, FileWriter, FolderEntry } from './files';
import { joinPath } from './files';

type Directory = FileSystemDirectoryHandle;

/**
 * Not every browser's file handle has `move`, hence the optional member; rename() tests for it at
 * run time.
 */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * Carries the same code as Node's own error for a missing path, so one test for 'ENOENT' works on
 * both file systems. delete() and status() below rely on it.
 */
function noEntry(path: string): Error {
  return Object.assign(new Error(`No such file or directory: ${path}`), { code: 'ENOENT' });
}

function isDomError(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

/**
 * Empty and '.' parts drop out: '/documents//a/./b' gives ['documents', 'a', 'b'], and '/' gives
 * an empty list, which stands for the root. A leading slash makes no difference.
 */
function parts(path: string): string[] {
  const names = path.split('/').filter((part) => part !== '' && part !== '.');
  if (names.includes('..')) throw new Error(`Paths may not climb out of their folder: ${path}`);
  return names;
}

/**
 * '/documents/a/b.txt' gives the parent ['documents', 'a'] and the name 'b.txt'. The root has no
 * name and throws, so delete() cannot be pointed at it.
 */
function splitParent(path: string): { readonly parent: string[]; readonly name: string } {
  const names = parts(path);
  const name = names.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  return { parent: names, name };
}

export interface OpfsFileSystemOptions {
  /** The storage root; the browser's origin-private root by default. */
  readonly root?: () => Promise<FileSystemDirectoryHandle>;
  readonly documents?: string;
  readonly temporary?: string;
}

export class OpfsFileSystem implements FileSystem {
  private readonly root: () => Promise<Directory>;
  private readonly documents: string;
  private readonly temporary: string;

  constructor(options: OpfsFileSystemOptions = {}) {
    // The root is a function called on each walk, so building the object does not touch
    // `navigator` yet.
    this.root = options.root ?? (() => navigator.storage.getDirectory());
    this.documents = options.documents ?? '/documents';
    this.temporary = options.temporary ?? '/tmp';
  }

  /**
   * Walks down from the root one name at a time, since a handle opens just its direct children.
   * With `create` the missing folders are made on the way; without it the first missing one ends
   * the walk. A file standing where a folder is needed counts as a missing path in both cases.
   * `path` serves the error text alone, and an empty list returns the root.
   */
  private async folderAt(names: readonly string[], create: boolean, path: string): Promise<Directory> {
    let folder = await this.root();
    for (const name of names) {
      try {
        folder = await folder.getDirectoryHandle(name, { create });
      } catch (error) {
        if (isDomError(error, 'NotFoundError', 'TypeMismatchError')) throw noEntry(path);
        throw error;
      }
    }
    return folder;
  }

  documentsFolder(): Promise<string> {
    return Promise.resolve(this.documents);
  }

  async temporaryFolder(): Promise<string> {
    // Makes the folder on each call, which does nothing to one that exists. Callers can thus use
    // the path at once, for instance as a parent for createTemporaryFolder(), which does not
    // create its parent.
    await this.folderAt(parts(this.temporary), true, this.temporary);
    return this.temporary;
  }

  async createFolder(path: string): Promise<void> {
    await this.folderAt(parts(path), true, path);
  }

  async createTemporaryFolder(parent: string, prefix: string): Promise<string> {
    const folder = await this.folderAt(parts(parent), false, parent);
    for (;;) {
      const random = new Uint8Array(6);
      crypto.getRandomValues(random);
      // Six random bytes become twelve hex digits; the padding keeps the length fixed, so the byte
      // 10 is written as '0a'.
      const name = `${prefix}${[...random].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
      // Asking for a folder with `create` hands back an existing one without complaint, so the
      // name has to be checked first or two callers could share a folder. A taken name leads to a
      // new draw.
      const taken = await this.entryKind(folder, name);
      if (taken !== null) continue;
      await folder.getDirectoryHandle(name, { create: true });
      return joinPath(parent, name);
    }
  }

  /**
   * The storage offers no direct query for the kind of an entry, so this tries the name as a file
   * and then as a folder. A type mismatch on the first try means a folder holds the name, and the
   * second try finds it. Null means that neither exists; other errors are passed on.
   */
  private async entryKind(folder: Directory, name: string): Promise<'file' | 'directory' | null> {
    try {
      await folder.getFileHandle(name);
      return 'file';
    } catch (error) {
      if (!isDomError(error, 'NotFoundError', 'TypeMismatchError')) throw error;
    }
    try {
      await folder.getDirectoryHandle(name);
      return 'directory';
    } catch (error) {
      if (isDomError(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw error;
    }
  }

  /**
   * `create` makes the file but not its parent folders, which must exist. A folder under that name
   * is reported as a missing file.
   */
  private async fileAt(path: string, create = false): Promise<FileSystemFileHandle> {
    const { parent, name } = splitParent(path);
    const folder = await this.folderAt(parent, false, path);
    try {
      return await folder.getFileHandle(name, { create });
    } catch (error) {
      if (isDomError(error, 'NotFoundError', 'TypeMismatchError')) throw noEntry(path);
      throw error;
    }
  }

  async openWrite(path: string): Promise<FileWriter> {
    const handle = await this.fileAt(path, true);
    // Writes gather in a swap file that starts empty, so earlier content stays readable until
    // close(). A new file already exists at this point, with size 0, because fileAt() created it.
    const writable = await handle.createWritable({ keepExistingData: false });
    let closed = false;
    return {
      async write(bytes) {
        if (closed) throw new Error('The file is closed');
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
      },
      async close() {
        if (closed) return;
        closed = true;
        // Closing commits the swap file over the file, complete or not at all.
        await writable.close();
      },
    };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this.fileAt(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const file = await (await this.fileAt(path)).getFile();
    const reader = file.stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    // Looking up the source first means that a missing one fails before anything at the target
    // changes. This takes files only: a folder as source ends in the missing-path error.
    const handle = (await this.fileAt(from)) as MovableFileHandle;
    const target = splitParent(to);
    const folder = await this.folderAt(target.parent, false, to);
    // An existing folder at the target is refused before either way of renaming begins; an
    // existing file there passes and is replaced.
    if ((await this.entryKind(folder, target.name)) === 'directory') throw new Error(`Is a folder: ${to}`);
    if (handle.move !== undefined) {
      await handle.move(folder, target.name);
      return;
    }
    // Without `move`, a copy and a removal: the target only ever holds a complete file.
    const bytes = await this.readBytes(from);
    const writer = await this.openWrite(to);
    await writer.write(bytes);
    await writer.close();
    // Comes last, after close() has committed the copy. If reading or writing fails earlier, the
    // source is still there. The copy holds the whole file in memory.
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    const { parent, name } = splitParent(path);
    let folder: Directory;
    try {
      folder = await this.folderAt(parent, false, path);
    } catch (error) {
      // With a parent folder missing, there is nothing to delete, so this succeeds just as it does
      // for a missing entry below.
      if ((error as { code?: unknown }).code === 'ENOENT') return;
      throw error;
    }
    try {
      await folder.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isDomError(error, 'NotFoundError')) throw error;
    }
  }

  async status(path: string): Promise<FileStatus | null> {
    const names = parts(path);
    // The root has no name to look up in a parent, so it is answered directly. Folders report 0 as
    // their time because their handles carry none.
    if (names.length === 0) return { type: 'directory', size: 0, modifiedAtUtc: 0 };
    const name = names.pop()!;
    let folder: Directory;
    try {
      folder = await this.folderAt(names, false, path);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return null;
      throw error;
    }
    const kind = await this.entryKind(folder, name);
    if (kind === null) return null;
    if (kind === 'directory') return { type: 'directory', size: 0, modifiedAtUtc: 0 };
    const file = await (await folder.getFileHandle(name)).getFile();
    return { type: 'file', size: file.size, modifiedAtUtc: file.lastModified };
  }

  async exists(path: string): Promise<boolean> {
    return (await this.status(path)) !== null;
  }

  async list(folderPath: string): Promise<readonly FolderEntry[]> {
    const folder = await this.folderAt(parts(folderPath), false, folderPath);
    const entries: FolderEntry[] = [];
    for await (const [name, handle] of folder.entries()) {
      const type: FileEntryType = handle.kind === 'file' ? 'file' : 'directory';
      entries.push({ name, type });
    }
    return entries;
  }
}
