/**
 * The file system on node:fs, rooted at two given folders (the tests give
 * temporary ones; a native shell gives the app's own).
 */
import { constants, createReadStream } from 'node:fs';
import { lstat, mkdir, mkdtemp, open, readFile, readdir, rename, rm } from 'node:fs/promises';
import type { FileEntryType, FileStatus, FileSystem, FileWriter, FolderEntry } from './files';
import { joinPath } from './files';

/**
 * Takes the result of lstat and a folder entry from readdir alike, as both offer these three
 * checks. Neither looks through a symbolic link, so a link is reported as itself and not as its
 * target; sockets, pipes and devices come out as 'other'.
 */
function entryType(stats: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): FileEntryType {
  if (stats.isSymbolicLink()) return 'link';
  if (stats.isFile()) return 'file';
  if (stats.isDirectory()) return 'directory';
  return 'other';
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

export class NodeFileSystem implements FileSystem {
  constructor(private readonly folders: { readonly documents: string; readonly temporary: string }) {}

  documentsFolder(): Promise<string> {
    return Promise.resolve(this.folders.documents);
  }

  temporaryFolder(): Promise<string> {
    return Promise.resolve(this.folders.temporary);
  }

  async createFolder(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  /**
   * mkdtemp appends six random characters to the last path part, so the prefix 'up-' gives a name
   * such as 'up-Ab12xY'. The parent must exist already.
   */
  createTemporaryFolder(parent: string, prefix: string): Promise<string> {
    return mkdtemp(joinPath(parent, prefix));
  }

  async openWrite(path: string): Promise<FileWriter> {
    // Truncation happens on opening, so earlier content is gone before the first write. The mode,
    // owner read and write, applies when the file is created.
    const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, 0o600);
    let closed = false;
    return {
      async write(bytes) {
        if (closed) throw new Error('The file is closed');
        let offset = 0;
        // One write may take fewer bytes than asked: of 10 bytes with 4 taken, the next round asks
        // for the remaining 6 from offset 4.
        while (offset < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
          offset += bytesWritten;
        }
      },
      async close() {
        if (closed) return;
        closed = true;
        try {
          // Flushes to the disk before closing; the handle is released even when the flush fails,
          // and that error still reaches the caller.
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
    };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const stream = createReadStream(path, { highWaterMark: 1 << 20 });
    try {
      for await (const chunk of stream) yield chunk as Buffer;
    } finally {
      // Runs also when the consumer leaves its loop early, which frees the file descriptor.
      stream.destroy();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async delete(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }

  async status(path: string): Promise<FileStatus | null> {
    try {
      const stats = await lstat(path);
      const type = entryType(stats);
      return { type, size: type === 'file' ? stats.size : 0, modifiedAtUtc: stats.mtime.getTime() };
    } catch (error) {
      // Just a missing path becomes null. Other errors, such as a denied permission, are thrown,
      // and so exists() throws them too instead of answering false.
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.status(path)) !== null;
  }

  async list(folder: string): Promise<readonly FolderEntry[]> {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries.map((entry) => ({ name: entry.name, type: entryType(entry) }));
  }
}
