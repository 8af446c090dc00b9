/**
 * The app's file system: its documents and temporary folders and the few
 * operations the backup files and the update packages need. Paths are full
 * texts with "/" separators, as the folder functions return them.
 */

export type FileEntryType = 'file' | 'directory' | 'link' | 'other';

/** What a path is, read without following a symbolic link. */
export interface FileStatus {
  readonly type: FileEntryType;
  /** Length in bytes (0 for folders). */
  readonly size: number;
  /** Last modification, UTC milliseconds since the epoch. */
  readonly modifiedAtUtc: number;
}

export interface FolderEntry {
  /** The base name, without folder. */
  readonly name: string;
  readonly type: FileEntryType;
}

/** A file opened for writing from its first byte on. */
export interface FileWriter {
  /** Writes the bytes after the ones written before; completes when they are handed to the system. */
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes everything to storage and closes the file. A second close does nothing. */
  close(): Promise<void>;
}

export interface FileSystem {
  /** The app's documents folder (kept and backed up with the app). */
  documentsFolder(): Promise<string>;
  /** The app's temporary folder (the system may clear it). */
  temporaryFolder(): Promise<string>;
  /** Creates the folder with any missing parents; an existing folder is fine. */
  createFolder(path: string): Promise<void>;
  /** Creates a new, empty folder inside `parent` whose name begins with `prefix`; returns its path. */
  createTemporaryFolder(parent: string, prefix: string): Promise<string>;
  /** Opens a file for writing, creating it or discarding what it held. */
  openWrite(path: string): Promise<FileWriter>;
  /** The whole content of a file. */
  readBytes(path: string): Promise<Uint8Array>;
  /** The content of a file as a stream of chunks, never held whole. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
  /** Renames a file, replacing a file already under the new name. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with everything in it; a missing path is no error. */
  delete(path: string): Promise<void>;
  /** The status of a path, or null when nothing is there. */
  status(path: string): Promise<FileStatus | null>;
  /** Whether anything is at the path (a link counts, whatever it points to). */
  exists(path: string): Promise<boolean>;
  /** The direct entries of a folder, in no particular order. */
  list(folder: string): Promise<readonly FolderEntry[]>;
}

/** The last path component. */
export function baseName(path: string): string {
  const index = path.lastIndexOf('/');
  return index < 0 ? path : path.slice(index + 1);
}

/** Joins a folder and a name with one "/". */
export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}
