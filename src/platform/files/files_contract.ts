/**
 * What every file system of the app must do, run against each implementation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from './files';
import { joinPath } from './files';

/**
 * A file system made for one test, with its cleanup. Its temporary folder must already exist,
 * because the tests open files directly in it without creating it.
 */
export interface FileSystemUnderTest {
  readonly files: FileSystem;
  dispose(): Promise<void>;
}

const bytesOf = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * Joins all chunks before decoding, so a character whose bytes fall in two chunks still decodes
 * correctly. A failed read surfaces as a rejection of this promise.
 */
async function collect(chunks: AsyncIterable<Uint8Array>): Promise<string> {
  const parts: Uint8Array[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  const joined = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return new TextDecoder().decode(joined);
}

/**
 * Registers the whole suite under the given name. `make` runs before each test and `dispose` after
 * it, so no test sees files left by another one.
 */
export function describeFileSystemContract(name: string, make: () => Promise<FileSystemUnderTest>): void {
  describe(`file system contract: ${name}`, () => {
    let subject: FileSystemUnderTest;
    let fs: FileSystem;
    let tmp: string;

    beforeEach(async () => {
      subject = await make();
      fs = subject.files;
      tmp = await fs.temporaryFolder();
    });
    afterEach(async () => {
      await subject.dispose();
    });

    it('creates folders with their parents, twice without complaint', async () => {
      const folder = joinPath(tmp, 'a/b/c');
      await fs.createFolder(folder);
      await fs.createFolder(folder);
      expect((await fs.status(folder))?.type).toBe('directory');
      expect(await fs.exists(joinPath(tmp, 'a/b'))).toBe(true);
    });

    it('writes in order, truncates on open and reads back whole or in chunks', async () => {
      const path = joinPath(tmp, 'f.bin');
      const first = await fs.openWrite(path);
      // These 24 bytes are longer than the later "abcd" on purpose: if opening did not truncate,
      // the file would read "abcdcontent that is long" and its size would stay 24 instead of 4.
      await first.write(bytesOf('old content that is long'));
      await first.close();
      const writer = await fs.openWrite(path);
      await writer.write(bytesOf('ab'));
      await writer.write(bytesOf('cd'));
      await writer.close();
      // The second close must resolve and leave the content as it is.
      await writer.close();
      expect(new TextDecoder().decode(await fs.readBytes(path))).toBe('abcd');
      expect(await collect(fs.readChunks(path))).toBe('abcd');
      const status = await fs.status(path);
      expect(status?.type).toBe('file');
      expect(status?.size).toBe(4);
      expect(Number.isFinite(status?.modifiedAtUtc)).toBe(true);
    });

    it('renames over an existing file', async () => {
      const from = joinPath(tmp, 'x.partial');
      const to = joinPath(tmp, 'x');
      // The target is written first, so the rename meets an existing file and has to replace
      // "damaged" with "fresh".
      for (const [path, text] of [
        [to, 'damaged'],
        [from, 'fresh'],
      ] as const) {
        const w = await fs.openWrite(path);
        await w.write(bytesOf(text));
        await w.close();
      }
      await fs.rename(from, to);
      expect(await fs.exists(from)).toBe(false);
      expect(new TextDecoder().decode(await fs.readBytes(to))).toBe('fresh');
    });

    it('deletes files and whole folders; a missing path is no error', async () => {
      const folder = joinPath(tmp, 'scratch');
      await fs.createFolder(joinPath(folder, 'inner'));
      const w = await fs.openWrite(joinPath(folder, 'inner/file'));
      await w.write(bytesOf('1'));
      await w.close();
      await fs.delete(folder);
      expect(await fs.exists(folder)).toBe(false);
      // Checked apart from the folder, since an implementation that stores files by full path
      // could drop the folder and still keep what was in it.
      expect(await fs.exists(joinPath(folder, 'inner/file'))).toBe(false);
      await fs.delete(joinPath(tmp, 'never-there'));
    });

    it('lists direct entries with their kind, and reports a missing path as null', async () => {
      const folder = joinPath(tmp, 'listing');
      await fs.createFolder(joinPath(folder, 'sub'));
      const w = await fs.openWrite(joinPath(folder, 'one.json'));
      // Closing without a write must still leave an empty file for the listing.
      await w.close();
      // `list` promises no order, so a sorted copy is compared.
      const entries = [...(await fs.list(folder))].sort((a, b) => (a.name < b.name ? -1 : 1));
      expect(entries).toEqual([
        { name: 'one.json', type: 'file' },
        { name: 'sub', type: 'directory' },
      ]);
      expect(await fs.status(joinPath(folder, 'nothing'))).toBe(null);
    });

    it('makes a new temporary folder with the prefix each time', async () => {
      // Two calls with the same prefix must give different folders, so the name needs a part that
      // changes from call to call.
      const a = await fs.createTemporaryFolder(tmp, 'restore-');
      const b = await fs.createTemporaryFolder(tmp, 'restore-');
      expect(a).not.toBe(b);
      expect(a.startsWith(joinPath(tmp, 'restore-'))).toBe(true);
      expect((await fs.status(a))?.type).toBe('directory');
    });

    it('fails to open a file in a missing folder and to read a missing file', async () => {
      await expect(fs.openWrite(joinPath(tmp, 'no/such/file'))).rejects.toThrow();
      await expect(fs.readBytes(joinPath(tmp, 'missing'))).rejects.toThrow();
      // `readChunks` returns an iterable, and a missing file may show only once it is read;
      // `collect` does that reading.
      await expect(collect(fs.readChunks(joinPath(tmp, 'missing')))).rejects.toThrow();
    });
  });
}
