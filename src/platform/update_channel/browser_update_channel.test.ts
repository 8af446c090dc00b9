/**
 * The browser update channel's install: a package becomes a pending version
 * only when it is exactly the verified one, names this app and build, and
 * holds nothing but plain files under plain names with an index.html.
 * Every refusal leaves no cache behind and nothing pending.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../files/memory_files';
import { BrowserUpdateChannel, packageCacheName, type VersionCaches, type WorkerLink, type WorkerMessage } from './browser_update_channel';
import { PlatformError } from './update_channel';
import { isSafeEntryName, TarReader, writeTar, type TarEntry } from './web_package';

const scope = 'http://127.0.0.1:5400/';
/**
 * Installs in these tests use build 11 by default, one above this. The applicationId must equal
 * the default in `identity`, because the channel compares the two.
 */
const running = { applicationId: 'app.tarvelo', version: '1.0.1', build: 10 };
const text = (value: string): Uint8Array => new TextEncoder().encode(value);

/**
 * The channel requires applicationId and build to match, but of version it only asks that it be a
 * string.
 */
function identity(build = 11, applicationId = 'app.tarvelo'): TarEntry {
  return { name: 'identity.json', bytes: text(JSON.stringify({ applicationId, version: '1.0.2', build })) };
}

const appFiles: TarEntry[] = [
  { name: 'assets/index-abc.js', bytes: text('console.log("new")') },
  { name: 'assets/sqlite3.wasm', bytes: new Uint8Array([0, 97, 115, 109]) },
  identity(),
  { name: 'index.html', bytes: text('<!doctype html><script src="./assets/index-abc.js"></script>') },
];

/**
 * `open` records the cache at once, before any `put`. An install that opens a cache and then fails
 * therefore shows up in `stored` unless the channel deletes it, which is what the refusal tests
 * rely on.
 */
class FakeCaches implements VersionCaches {
  readonly stored = new Map<string, Map<string, Response>>();
  open(name: string): Promise<{ put(request: string, response: Response): Promise<void> }> {
    const cache = this.stored.get(name) ?? new Map<string, Response>();
    this.stored.set(name, cache);
    return Promise.resolve({
      put: (request: string, response: Response) => {
        cache.set(request, response);
        return Promise.resolve();
      },
    });
  }
  delete(name: string): Promise<boolean> {
    return Promise.resolve(this.stored.delete(name));
  }
}

/**
 * `controlled` decides whether the page has a scope to install under, and `answer` is the worker's
 * verdict. Messages are recorded even when the verdict is false.
 */
class FakeWorker implements WorkerLink {
  readonly asked: WorkerMessage[] = [];
  controlled = true;
  answer = true;
  controllingScope(): string | null {
    return this.controlled ? scope : null;
  }
  takeControl(): Promise<void> {
    this.controlled = true;
    return Promise.resolve();
  }
  ask(message: WorkerMessage): Promise<{ ok: boolean }> {
    this.asked.push(message);
    return Promise.resolve({ ok: this.answer });
  }
}

interface Bench {
  readonly channel: BrowserUpdateChannel;
  readonly files: MemoryFileSystem;
  readonly caches: FakeCaches;
  readonly worker: FakeWorker;
  readonly opened: string[];
}

function bench(): Bench {
  const files = new MemoryFileSystem();
  const caches = new FakeCaches();
  const worker = new FakeWorker();
  const opened: string[] = [];
  const channel = new BrowserUpdateChannel({ running, files, caches, worker, openWindow: (url) => opened.push(url) });
  return { channel, files, caches, worker, opened };
}

/**
 * The returned hash belongs to exactly these bytes, so a damaged archive placed here still passes
 * the hash check and must be refused for another reason. `installApk` reads whatever path it is
 * given; the build in the file name matters only to the cleanup in `shellDrawn`.
 */
async function place(b: Bench, bytes: Uint8Array, build = 11): Promise<{ path: string; sha256: string }> {
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  await b.files.createFolder('/tmp/app-updates');
  const path = `/tmp/app-updates/${build}-${sha256}.tar`;
  const writer = await b.files.openWrite(path);
  await writer.write(bytes);
  await writer.close();
  return { path, sha256 };
}

/**
 * Keeps three outcomes apart: success, a `PlatformError` with or without a message, and any other
 * error. A stray TypeError thus reads as "other:" and can't pass for a refusal.
 */
async function outcomeOf(run: Promise<unknown>): Promise<string> {
  return run.then(
    () => 'installed',
    (error: unknown) => (error instanceof PlatformError ? `refused:${error.platformMessage ?? 'no message'}` : `other:${String(error)}`),
  );
}

/** A header whose name field holds `name` as it is, for names the writer refuses to write. */
function rawTar(entries: readonly { readonly name: string; readonly bytes: Uint8Array; readonly type?: string }[]): Uint8Array {
  // `writeTar` throws on unsafe names, so the archive is first built with placeholders such as
  // x000 and x001, and each header is then patched in place.
  const safe = writeTar(entries.map((entry, i) => ({ name: `x${String(i).padStart(3, '0')}`, bytes: entry.bytes })));
  let offset = 0;
  entries.forEach((entry) => {
    // `subarray` is a view, so the edits below land in `safe` itself.
    const header = safe.subarray(offset, offset + 512);
    header.fill(0, 0, 100);
    header.set(text(entry.name), 0);
    if (entry.type !== undefined) header[156] = entry.type.charCodeAt(0);
    // The checksum counts its own eight bytes as spaces, so they are blanked before summing, and
    // the name and type must already be final. Otherwise the reader would stop at a bad checksum
    // and never reach the rule under test.
    header.fill(0x20, 148, 156);
    let sum = 0;
    for (const byte of header) sum += byte;
    header.set(text(`${sum.toString(8).padStart(6, '0')}\0 `), 148);
    // Steps over the header and the data padded to whole blocks: 1000 bytes of data take 512 +
    // 1024 = 1536, an empty entry just 512.
    offset += 512 + Math.ceil(entry.bytes.length / 512) * 512;
  });
  return safe;
}

describe('the web package archive', () => {
  it('reads back what it wrote, in any chunking', async () => {
    // The long name has 30 × 5 + 7 = 157 characters, more than the 100-byte name field holds. The
    // writer cuts it at the last slash into a 149-character prefix and "file.js", and the reader
    // must join them again.
    const archive = writeTar([...appFiles, { name: `${'deep/'.repeat(30)}file.js`, bytes: text('x'.repeat(1000)) }, { name: 'empty.txt', bytes: new Uint8Array(0) }]);
    // Sizes 1 and 7 split headers and data across pushes, 512 matches the block size, and 100,000
    // exceeds the whole archive, so everything arrives in one push.
    for (const size of [1, 7, 512, 100_000]) {
      const seen: string[] = [];
      const reader = new TarReader(({ name, bytes }) => {
        seen.push(`${name}:${bytes.length}`);
        return Promise.resolve();
      });
      for (let i = 0; i < archive.length; i += size) await reader.push(archive.subarray(i, i + size));
      await reader.finish();
      // The empty file must be reported too, although no data block follows its header.
      expect(seen).toEqual([...appFiles.map((f) => `${f.name}:${f.bytes.length}`), `${'deep/'.repeat(30)}file.js:1000`, 'empty.txt:0']);
    }
  });

  it.each([
    ['a/b.js', true],
    ['index.html', true],
    ['../x', false],
    ['/x', false],
    ['a//b', false],
    ['./a', false],
    ['a/./b', false],
    ['a\\b', false],
    ['', false],
    ['a/', false],
    ['a\u0001b', false],
    ['assets/index-Bc_9-x.js', true],
    ['%2e%2e/x', false],
    ['a/%2E%2e/index.html', false],
    ['a/.%2e/b', false],
    ['index.html?x', false],
    ['index.html#x', false],
    ['https:index.html', false],
    ['http:evil.example/x', false],
    ['a b.js', false],
  ])('entry name %j is safe: %s', (name, safe) => {
    // The percent-encoded names pass the segment checks and fail only because the URL parser
    // rewrites them: "a/%2E%2e/index.html" resolves to "index.html". A space fails the same way,
    // as it becomes "%20".
    expect(isSafeEntryName(name)).toBe(safe);
  });
});

describe('installApk', () => {
  it('stores every file as a version of its own and has the service worker mark it pending', async () => {
    const b = bench();
    const { path, sha256 } = await place(b, writeTar(appFiles));
    expect(await outcomeOf(b.channel.invokeMethod('installApk', { path, sha256, build: 11 }))).toBe('installed');
    const [name, cache] = [...b.caches.stored.entries()][0]!;
    // An empty attempt leaves the fixed part of the name, ending in "-"; the 16 hex digits after
    // it come from eight random bytes.
    expect(name).toMatch(new RegExp(`^${packageCacheName(11, sha256, '')}[0-9a-f]{16}$`));
    // Files are keyed by full address, the worker's scope plus the entry name.
    expect([...cache.keys()].sort()).toEqual([`${scope}assets/index-abc.js`, `${scope}assets/sqlite3.wasm`, `${scope}identity.json`, `${scope}index.html`]);
    // Browsers compile WebAssembly from a streamed response only when it has this content type.
    expect(cache.get(`${scope}assets/sqlite3.wasm`)!.headers.get('content-type')).toBe('application/wasm');
    expect(await cache.get(`${scope}index.html`)!.text()).toContain('index-abc.js');
    expect(b.worker.asked).toEqual([{ type: 'tarvelo-pending', cache: name, build: 11 }]);
    // A second install of the same package writes a cache of its own, leaving the pending one whole.
    expect(await outcomeOf(b.channel.invokeMethod('installApk', { path, sha256, build: 11 }))).toBe('installed');
    expect(b.caches.stored.size).toBe(2);
    // Still four files in the first cache, which the worker was told to treat as pending.
    expect(b.caches.stored.get(name)!.size).toBe(4);
  });

  // Shows that the patched headers are valid in themselves, so a refusal of a `rawTar` archive
  // below comes from the entry added to it.
  it('installs a hand-made archive of the same files (the refusals below change only what they name)', async () => {
    const b = bench();
    const { path, sha256 } = await place(b, rawTar(appFiles));
    expect(await outcomeOf(b.channel.invokeMethod('installApk', { path, sha256, build: 11 }))).toBe('installed');
  });

  // Each case prepares a package and the arguments to install it with. Bad entries come after the
  // good files, so some files are already cached when the reader refuses. Missing or wrong
  // identities and a missing index.html are noticed only after the whole archive has been read.
  // The cut archive ends at byte 1500, inside the second header (the first entry fills 1024
  // bytes), and its hash is that of the cut bytes, so the early end is what gets it refused.
  const cases: Array<[string, (b: Bench) => Promise<{ path: string; sha256: string; build: number }>]> = [
    ['an entry climbing out ("../x")', async (b) => ({ ...(await place(b, rawTar([...appFiles, { name: '../x', bytes: text('x') }]))), build: 11 })],
    ['an absolute entry ("/x")', async (b) => ({ ...(await place(b, rawTar([...appFiles, { name: '/x', bytes: text('x') }]))), build: 11 })],
    ['an empty segment', async (b) => ({ ...(await place(b, rawTar([...appFiles, { name: 'a//x', bytes: text('x') }]))), build: 11 })],
    ['a backslash', async (b) => ({ ...(await place(b, rawTar([...appFiles, { name: 'a\\x', bytes: text('x') }]))), build: 11 })],
    ['a name the address parser turns into another ("a/%2e%2e/index.html")', async (b) => ({ ...(await place(b, rawTar([...appFiles, { name: 'a/%2e%2e/index.html', bytes: text('<p>over') }]))), build: 11 })],
    ['a repeated name', async (b) => ({ ...(await place(b, rawTar([...appFiles, { name: 'index.html', bytes: text('<p>again') }]))), build: 11 })],
    ['a symbolic link', async (b) => ({ ...(await place(b, rawTar([...appFiles, { name: 'link', bytes: new Uint8Array(0), type: '2' }]))), build: 11 })],
    ['a folder entry', async (b) => ({ ...(await place(b, rawTar([...appFiles, { name: 'dir', bytes: new Uint8Array(0), type: '5' }]))), build: 11 })],
    ['no index.html', async (b) => ({ ...(await place(b, writeTar(appFiles.filter((f) => f.name !== 'index.html')))), build: 11 })],
    ['no identity file', async (b) => ({ ...(await place(b, writeTar(appFiles.filter((f) => f.name !== 'identity.json')))), build: 11 })],
    ['an identity of another build', async (b) => ({ ...(await place(b, writeTar([...appFiles.filter((f) => f.name !== 'identity.json'), identity(12)]))), build: 11 })],
    ['an identity of another app', async (b) => ({ ...(await place(b, writeTar([...appFiles.filter((f) => f.name !== 'identity.json'), identity(11, 'app.other')]))), build: 11 })],
    ['a build other than the release\'s', async (b) => ({ ...(await place(b, writeTar(appFiles))), build: 12 })],
    ['a hash other than the release\'s', async (b) => ({ path: (await place(b, writeTar(appFiles))).path, sha256: 'b'.repeat(64), build: 11 })],
    [
      'a file changed after it was verified',
      async (b) => {
        const placed = await place(b, writeTar(appFiles));
        // The replacement is a well-formed archive with the right identity and an index.html, so
        // only the hash can give it away.
        const changed = writeTar([...appFiles.filter((f) => f.name !== 'assets/index-abc.js'), { name: 'assets/index-abc.js', bytes: text('console.log("evil")') }]);
        const writer = await b.files.openWrite(placed.path);
        await writer.write(changed);
        await writer.close();
        // `placed` still carries the hash of the first archive.
        return { ...placed, build: 11 };
      },
    ],
    ['a cut archive', async (b) => ({ ...(await place(b, writeTar(appFiles).subarray(0, 1500))), build: 11 })],
    ['a missing file', async () => Promise.resolve({ path: '/tmp/app-updates/none.tar', sha256: 'c'.repeat(64), build: 11 })],
  ];

  it.each(cases)('refuses %s without a message, leaving nothing pending', async (_label, prepare) => {
    const b = bench();
    const args = await prepare(b);
    expect(await outcomeOf(b.channel.invokeMethod('installApk', args))).toBe('refused:no message');
    expect(b.worker.asked).toEqual([]);
    // The cache is opened before the package is read, so an empty store here means the channel
    // deleted what it had opened.
    expect([...b.caches.stored.keys()]).toEqual([]);
  });

  it('refuses when the service worker does not control the page, or does not take the version', async () => {
    const b = bench();
    const { path, sha256 } = await place(b, writeTar(appFiles));
    // Without a controlling worker the install stops before any cache is opened.
    b.worker.controlled = false;
    expect(await outcomeOf(b.channel.invokeMethod('installApk', { path, sha256, build: 11 }))).toBe('refused:no message');
    b.worker.controlled = true;
    // Here the files are all stored and the worker is asked, then declines, so the finished cache
    // has to be removed again.
    b.worker.answer = false;
    expect(await outcomeOf(b.channel.invokeMethod('installApk', { path, sha256, build: 11 }))).toBe('refused:no message');
    expect([...b.caches.stored.keys()]).toEqual([]);
  });
});

describe('the other methods', () => {
  it('reports the running build as a web app, and package installs only under the service worker', async () => {
    const b = bench();
    expect(await b.channel.invokeMethod('installedApp')).toEqual({ platform: 'web', applicationId: 'app.tarvelo', version: '1.0.1', build: 10, osVersion: '', androidSdk: null });
    b.worker.controlled = false;
    expect(await b.channel.invokeMethod('canInstallPackages')).toBe(false);
    // Goes through `takeControl`, which in the fake sets `controlled`, so the same question now
    // gets the other answer.
    await b.channel.invokeMethod('openInstallPermission');
    expect(await b.channel.invokeMethod('canInstallPackages')).toBe(true);
  });

  it('opens only https pages', async () => {
    const b = bench();
    await b.channel.invokeMethod('openUrl', { url: 'https://updates.example.com/ios' });
    // A rejected address throws a `PlatformError` carrying a code but no message, hence the same
    // outcome text as a refused install.
    expect(await outcomeOf(b.channel.invokeMethod('openUrl', { url: 'javascript:alert(1)' }))).toBe('refused:no message');
    expect(b.opened).toEqual(['https://updates.example.com/ios']);
  });

  it('after the shell is drawn, tells the service worker and removes packages up to the running build', async () => {
    const b = bench();
    await b.files.createFolder('/tmp/app-updates');
    // With build 10 running, the packages of 9 and 10 go, the partial download included. Build 11
    // stays because it is newer, and "other.txt" because its name doesn't fit the package pattern.
    const names = [`9-${'a'.repeat(64)}.tar`, `10-${'b'.repeat(64)}.tar`, `10-${'c'.repeat(64)}.tar.partial`, `11-${'d'.repeat(64)}.tar`, 'other.txt'];
    for (const name of names) {
      // Empty files are enough, since the cleanup looks at names alone.
      const writer = await b.files.openWrite(`/tmp/app-updates/${name}`);
      await writer.close();
    }
    await b.channel.shellDrawn();
    expect(b.worker.asked).toEqual([{ type: 'tarvelo-shell-drawn' }]);
    expect((await b.files.list('/tmp/app-updates')).map((e) => e.name).sort()).toEqual([`11-${'d'.repeat(64)}.tar`, 'other.txt']);
  });
});
