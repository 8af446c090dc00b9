/**
 * Test support of the tests that kill a child process at a chosen point: the
 * child's TypeScript source bundled into a script Node can run (once per test
 * file, in a temporary folder the tests also write into), and a run of it
 * that ends in SIGKILL as soon as it prints its marker line.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, expect } from 'vitest';
import { temporaryFolder } from './database_test_support';

/** Bundles the child's source into `<outFolder>/<name>.mjs` and yields that path. */
async function bundleChild(source: URL, outFolder: string): Promise<string> {
  const entry = fileURLToPath(source);
  const fileName = `${basename(entry, '.ts')}.mjs`;
  // Node cannot run the TypeScript sources itself.
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      ssr: entry,
      outDir: outFolder,
      emptyOutDir: true,
      minify: false,
      rollupOptions: {
        external: ['better-sqlite3'],
        // The bundle lives outside the project: it loads the project's own copy.
        output: {
          entryFileNames: fileName,
          paths: { 'better-sqlite3': pathToFileURL(createRequire(import.meta.url).resolve('better-sqlite3')).href },
        },
      },
    },
    ssr: { noExternal: true, external: ['better-sqlite3'] },
  });
  return join(outFolder, fileName);
}

interface ChildOutcome {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stderr: string;
  readonly stdout: string;
}

/** Runs the script with the arguments and kills it (SIGKILL) once its output holds the marker line. */
async function runUntilKilled(script: string, args: readonly string[], marker: string): Promise<ChildOutcome> {
  const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    stderr += chunk;
  });
  let stdout = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    stdout += chunk;
    if (stdout.includes(`${marker}\n`)) child.kill('SIGKILL');
  });
  const [code, signal] = (await once(child, 'exit')) as [number | null, NodeJS.Signals | null];
  return { code, signal, stderr, stdout };
}

export interface KillableChild {
  /** The test file's temporary folder (removed after its tests). */
  readonly folder: string;
  /** Runs the child with the arguments and expects it killed right after it printed the marker line, and nothing else. */
  killedAt(args: readonly string[], marker: string): Promise<void>;
}

/** Bundles the child's source before the file's tests run; its folder goes after them. */
export function killableChild(source: URL): KillableChild {
  let folder: { readonly path: string; readonly remove: () => Promise<void> } | undefined;
  let script = '';
  beforeAll(async () => {
    folder = await temporaryFolder();
    script = await bundleChild(source, join(folder.path, 'child'));
  }, 120_000);
  afterAll(async () => {
    await folder?.remove();
  });
  return {
    get folder(): string {
      if (folder === undefined) throw new Error('the child is bundled before the tests run');
      return folder.path;
    },
    async killedAt(args, marker) {
      expect(await runUntilKilled(script, args, marker)).toEqual({ code: null, signal: 'SIGKILL', stderr: '', stdout: `${marker}\n` });
    },
  };
}
