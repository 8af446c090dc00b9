/*
 * Runs the shared file system contract against the Node and the in-memory implementations, then
 * tests what the contract leaves out: symbolic links on disk and planted failures in memory. The
 * Node cases work in a fresh folder under the system's temporary folder and remove it afterwards.
 */
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeFileSystemContract } from './files_contract';
import { MemoryFileSystem } from './memory_files';
import { NodeFileSystem } from './node_files';

/**
 * Creates only the root. The two folders inside it are just paths, so callers create the temporary
 * one before they use it.
 */
async function nodeFolders(): Promise<{ documents: string; temporary: string; root: string }> {
  const root = await mkdtemp(join(tmpdir(), 'tarvelo-files-'));
  return { root, documents: join(root, 'documents'), temporary: join(root, 'tmp') };
}

describeFileSystemContract('node:fs', async () => {
  const folders = await nodeFolders();
  const files = new NodeFileSystem(folders);
  await files.createFolder(folders.temporary);
  return { files, dispose: () => rm(folders.root, { recursive: true, force: true }) };
});

describeFileSystemContract('in memory', () => Promise.resolve({ files: new MemoryFileSystem(), dispose: () => Promise.resolve() }));

describe('node:fs specifics', () => {
  it('reports a symbolic link as a link, not as what it points to', async () => {
    const folders = await nodeFolders();
    const files = new NodeFileSystem(folders);
    await files.createFolder(folders.temporary);
    const target = join(folders.temporary, 'target');
    await (await files.openWrite(target)).close();
    await symlink(target, join(folders.temporary, 'link'));
    expect((await files.status(join(folders.temporary, 'link')))?.type).toBe('link');
    expect((await files.list(folders.temporary)).find((e) => e.name === 'link')?.type).toBe('link');
    await rm(folders.root, { recursive: true, force: true });
  });
});

describe('in-memory failures', () => {
  it('fails the planted call once, then works again', async () => {
    const files = new MemoryFileSystem();
    files.failNext('write', new Error('disk full'));
    const writer = await files.openWrite('/tmp/a');
    // The planted error is thrown before the chunk is stored, so byte 1 leaves no trace and the
    // same writer goes on to store just [2].
    await expect(writer.write(new Uint8Array([1]))).rejects.toThrow('disk full');
    await writer.write(new Uint8Array([2]));
    await writer.close();
    expect([...(await files.readBytes('/tmp/a'))]).toEqual([2]);
  });
});
