/**
 * Builds the web package of a release: the production build made with the
 * given version, build number and update server, packed as one uncompressed
 * tar (its identity file at the root), and the release's catalog entry for
 * the "web" platform. The same files give the same bytes.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { writeTar, type TarEntry } from '../../src/platform/update_channel/web_package';

const run = promisify(execFile);
const repository = fileURLToPath(new URL('../..', import.meta.url));

export interface WebPackageOptions {
  readonly version: string;
  readonly build: number;
  /** The update server's base URL, "https://…/". */
  readonly baseUrl: string;
  /** Where the build, the package and the entry go (emptied first). */
  readonly outDir: string;
  readonly notes?: readonly string[];
  readonly publishedAtUtc?: string;
  readonly available?: boolean;
}

export interface WebPackage {
  /** The production build, servable as it is. */
  readonly distDir: string;
  readonly packagePath: string;
  /** The package's path on the update server. */
  readonly serverPath: string;
  readonly bytes: Uint8Array;
  readonly sha256: string;
  /** The catalog entry of the "web" platform. */
  readonly entry: Readonly<Record<string, unknown>>;
}

/** The production build with the given identity, into `distDir`. */
export async function buildApp(options: { readonly version: string; readonly build: number; readonly baseUrl: string; readonly distDir: string }): Promise<void> {
  await run(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--bypass-lock', '--logLevel', 'warn', '--outDir', options.distDir, '--emptyOutDir'], {
    cwd: repository,
    env: {
      ...process.env,
      // A release is a production build, whatever mode the calling process is in: Vite's module runner (which runs
      // this tool) and a Vite server in the same process set NODE_ENV to "development", and `vite build` then makes a
      // development build, whose entry never registers its service worker.
      NODE_ENV: 'production',
      TARVELO_APP_VERSION: options.version,
      TARVELO_APP_BUILD: String(options.build),
      TARVELO_UPDATE_BASE_URL: options.baseUrl,
    },
    maxBuffer: 16 * 1024 * 1024,
  });
}

async function filesUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(path);
    else throw new Error(`Not a plain file in the build: ${path}`);
  }
  return found;
}

/** The tar of every file under `distDir`, names relative and "/"-joined, in code-unit order. */
export async function packFolder(distDir: string): Promise<Uint8Array> {
  const names = (await filesUnder(distDir)).map((path) => relative(distDir, path).split(sep).join('/'));
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const entries: TarEntry[] = [];
  for (const name of names) entries.push({ name, bytes: new Uint8Array(await readFile(join(distDir, ...name.split('/')))) });
  if (!names.includes('index.html') || !names.includes('identity.json')) throw new Error('The build lacks index.html or identity.json');
  return writeTar(entries);
}

export function webServerPath(build: number, sha256: string): string {
  return `/packages/web/${build}-${sha256}.tar`;
}

export async function buildWebPackage(options: WebPackageOptions): Promise<WebPackage> {
  const base = new URL(options.baseUrl);
  if (base.protocol !== 'https:') throw new Error(`The update server must be https: ${options.baseUrl}`);
  await rm(options.outDir, { recursive: true, force: true });
  await mkdir(options.outDir, { recursive: true });
  const distDir = join(options.outDir, 'dist');
  await buildApp({ version: options.version, build: options.build, baseUrl: options.baseUrl, distDir });
  const bytes = await packFolder(distDir);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const serverPath = webServerPath(options.build, sha256);
  const packagePath = join(options.outDir, `${options.build}-${sha256}.tar`);
  await writeFile(packagePath, bytes);
  const entry = {
    applicationId: 'app.tarvelo',
    version: options.version,
    build: options.build,
    bytes: bytes.length,
    sha256,
    downloadUrl: new URL(serverPath, base.origin).href,
    publishedAtUtc: options.publishedAtUtc ?? new Date().toISOString(),
    notes: [...(options.notes ?? [])],
    distribution: 'tar',
    available: options.available ?? true,
  };
  await writeFile(join(options.outDir, 'catalog-entry.json'), `${JSON.stringify({ web: entry }, null, 2)}\n`);
  return { distDir, packagePath, serverPath, bytes, sha256, entry };
}

/** A whole release catalog with the given platform entries. */
export function catalogText(platforms: Readonly<Record<string, unknown>>): string {
  return JSON.stringify({ schemaVersion: 1, platforms });
}

/** Command line: --version 1.0.2 --build 2 --base-url https://… --out folder [--note text]… */
export async function main(args: readonly string[]): Promise<void> {
  const values = new Map<string, string[]>();
  for (let i = 0; i < args.length; i += 2) {
    const key = args[i];
    const value = args[i + 1];
    if (key === undefined || !key.startsWith('--') || value === undefined) throw new Error(`Expected --name value pairs, found ${key ?? ''}`);
    values.set(key.slice(2), [...(values.get(key.slice(2)) ?? []), value]);
  }
  const one = (name: string): string => {
    const found = values.get(name);
    if (found?.length !== 1) throw new Error(`--${name} is needed once`);
    return found[0]!;
  };
  const build = one('build');
  if (!/^[1-9][0-9]{0,9}$/.test(build)) throw new Error(`--build must be a build number: ${build}`);
  const made = await buildWebPackage({ version: one('version'), build: Number(build), baseUrl: one('base-url'), outDir: one('out'), notes: values.get('note') ?? [] });
  console.log(`${made.packagePath} (${made.bytes.length} bytes, sha256 ${made.sha256})`);
}
