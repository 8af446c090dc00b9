import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './web_package';

const run = promisify(execFile);
const repository = fileURLToPath(new URL('../..', import.meta.url));

let folder = '';
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tarvelo-web-package-'));
});
afterAll(async () => {
  if (folder !== '') await rm(folder, { recursive: true, force: true });
});

/** The entry script of a built app, as its page loads it, with the scripts it loads by name (the app past its entry). */
async function entryScript(distDir: string): Promise<string> {
  const page = await readFile(join(distDir, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]* src="\.\/([^"]+)"/.exec(page)?.[1];
  if (src === undefined) throw new Error(`no entry script in ${page}`);
  const entry = await readFile(join(distDir, src), 'utf8');
  const loaded = [...new Set([...entry.matchAll(/["'`]\.\/([\w.-]+\.js)["'`]/g)].map((match) => match[1]!))];
  const scripts = await Promise.all(loaded.map((name) => readFile(join(distDir, dirname(src), name), 'utf8')));
  return [entry, ...scripts].join('\n');
}

const baseUrl = 'https://updates.example.test/';

// A development build still carries sw.js, but its entry never registers it,
// so its pages never get a worker: no offline start, and an installed update
// never settles. Each way of building must make the production build.
describe('a release build registers its service worker', () => {
  it.each([
    {
      way: 'the package tool, which runs under Vite\'s module runner',
      build: async (out: string) => {
        const env = { ...process.env };
        delete env['NODE_ENV'];
        await run(process.execPath, ['tools/web_package/run.js', '--version', '1.0.2', '--build', '2', '--base-url', baseUrl, '--out', out], { cwd: repository, env });
        return join(out, 'dist');
      },
    },
    {
      way: 'buildApp from a process a Vite dev server left in development mode',
      build: async (out: string) => {
        const before = process.env['NODE_ENV'];
        process.env['NODE_ENV'] = 'development';
        try {
          await buildApp({ version: '1.0.2', build: 2, baseUrl, distDir: out });
        } finally {
          if (before === undefined) delete process.env['NODE_ENV'];
          else process.env['NODE_ENV'] = before;
        }
        return out;
      },
    },
  ])('made by $way', async ({ build }) => {
    const distDir = await build(await mkdtemp(join(folder, 'build-')));
    expect(await entryScript(distDir)).toContain('navigator.serviceWorker.register(');
  }, 120_000);
});
