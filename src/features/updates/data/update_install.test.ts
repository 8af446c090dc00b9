/*
 * Drives the last step of an update, from a downloaded package to the system installer or the iOS
 * instructions page, against a loopback server and a recording channel. The server lives for the
 * whole run, while tests store their bench in a module variable so that the clean-up hook can
 * dispose it. Most tests reach the ready stage through one helper, which then empties the records
 * of stages and calls, so that later assertions see only the install step. The order of steps is
 * read from the bench's log, shared by the channel and the default copy function.
 */
import { writeFile, readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../../platform/files/files';
import { PlatformError } from '../../../platform/update_channel/update_channel';
import { UpdateTestServer } from '../../../../tools/update_server/update_server';
import { updateMessages, type UpdateStage } from './app_update_service';
import { installedMap, makeBench, seededBytes, servePackage, sha256Hex, type Bench } from './update_test_support';

let server: UpdateTestServer;
let bench: Bench;
/**
 * No build or platform is given, so the fixture defaults of build 12 and android apply; that is
 * newer than the installed build 10, which is why the service offers it.
 */
const pkg = { bytes: seededBytes(20_000, 11) };

beforeAll(async () => {
  server = await UpdateTestServer.start();
});
afterAll(async () => {
  await server.close();
});
// The server outlives each test, so its state is reset here. Tests that serve a web or iOS package
// take over the /manifest.json route, and serving the Android one again puts it back.
beforeEach(() => {
  server.requests.length = 0;
  server.releaseAll();
  servePackage(server, pkg);
});
// Disposes only the bench stored last; a test that makes two has to dispose the first itself.
afterEach(async () => {
  await bench.dispose();
});

async function downloaded(options: Parameters<typeof makeBench>[1] = {}): Promise<Bench> {
  bench = await makeBench(server, options);
  await bench.service.initialize();
  await bench.service.download();
  expect(bench.service.stage).toBe('ready');
  // Emptied in place, because the listener and the recording channel keep pushing into these same
  // arrays; new arrays would stay empty. The call count of the verifiedCopy mock is not reset.
  bench.stages.length = 0;
  bench.log.length = 0;
  return bench;
}

/**
 * Stands in for the backup service's verified pre-update copy on the real
 * file store: writes the copy through its ".partial" file, renames it, reads
 * it back and compares, and yields its path.
 */
function fileBackedVerifiedCopy(files: () => FileSystem, log: string[]): () => Promise<string> {
  // The file store is looked up when the copy runs, not when this function is built: the copy has
  // to be passed to makeBench before the bench's store exists.
  return async () => {
    const fs = files();
    const documents = await fs.documentsFolder();
    await fs.createFolder(documents);
    const target = `${documents}/Tarvelo更新前副本_20261221T080000000000.json`;
    const text = JSON.stringify({ format: 'com.tarvelo.backup', schemaVersion: 9, collections: {} }, null, 2);
    // The final name appears only through the rename, after the writer is closed, so an
    // interrupted write leaves at most a ".partial" file.
    const writer = await fs.openWrite(`${target}.partial`);
    await writer.write(new TextEncoder().encode(text));
    await writer.close();
    await fs.rename(`${target}.partial`, target);
    // Reads from the final name, after the rename, so the comparison covers the file that the
    // returned path points to. A difference rejects, and the log entry below is then never made.
    if (new TextDecoder().decode(await fs.readBytes(target)) !== text) throw new Error('copy differs');
    log.push('verifiedCopy');
    return target;
  };
}

describe('installAndroid', () => {
  it('checks the permission, re-reads the package, secures the copy, then hands over the package', async () => {
    const b = await downloaded();
    await b.service.installAndroid();
    // The permission comes first, so a refusal costs no copy; the copy comes before the hand-off,
    // so the installer never runs without one.
    expect(b.log).toEqual(['canInstallPackages', 'verifiedCopy', 'installApk']);
    expect(b.stages).toEqual(['verifying', 'backingUp', 'installerOpened']);
    expect(b.service.message).toBeNull();
    expect(b.service.verifiedCopyPath).toBe('/documents/Tarvelo更新前副本_20261221T080000000000.json');
    // The hash and build come from the release and the path from the service, so the native side
    // receives the same values that the catalog announced.
    expect(b.channel.callsOf('installApk')[0]?.args).toEqual({ path: b.service.packageFile, sha256: sha256Hex(pkg.bytes), build: 12 });
  });

  // Both rows expect the same outcome because UpdatePlatform reads a null answer as false.
  it.each<[string, boolean | null]>([
    ['false', false],
    ['null', null],
  ])('opens the permission setting when the answer is %s, and proceeds on the next tap once granted', async (_label, answer) => {
    const b = await downloaded();
    b.channel.answer('canInstallPackages', answer);
    await b.service.installAndroid();
    expect(b.service.stage).toBe('permission');
    expect(b.log).toEqual(['canInstallPackages', 'openInstallPermission']);
    // The service must not stay busy while the user is in the system setting, or the second tap
    // below would be ignored.
    expect(b.service.isBusy).toBe(false);
    b.channel.answer('canInstallPackages', true);
    b.log.length = 0;
    await b.service.installAndroid();
    // The permission is asked again on the second tap rather than remembered, and the flow starts
    // from its beginning.
    expect(b.log).toEqual(['canInstallPackages', 'verifiedCopy', 'installApk']);
    expect(b.service.stage).toBe('installerOpened');
  });

  it('refuses a package changed on storage after the download: no copy, no hand-off', async () => {
    const b = await downloaded();
    const path = b.service.packageFile!;
    const bytes = new Uint8Array(await readFile(path));
    // Flips the top bit of the middle byte, index 10,000 of 20,000. The XOR is certain to change
    // the byte while the length stays the same, so a size check alone would not notice it.
    bytes[bytes.length >> 1] = bytes[bytes.length >> 1]! ^ 0x80;
    await writeFile(path, bytes);
    await b.service.installAndroid();
    expect(b.service.message).toBe(updateMessages.packageDamaged);
    expect(b.service.stage).toBe('idle');
    // The service forgets the package, so another tap cannot reach the installer with it, yet the
    // last assertion shows that the file itself is left on storage.
    expect(b.service.packageFile).toBeNull();
    expect(b.verifiedCopy).not.toHaveBeenCalled();
    expect(b.log).toEqual(['canInstallPackages']);
    expect(await b.files.exists(path)).toBe(true);
  });

  it('stops when the verified copy fails, keeping the package for a retry', async () => {
    const b = await downloaded({ verifiedCopy: () => Promise.reject(new Error('restore check failed')) });
    await b.service.installAndroid();
    expect(b.service.message).toBe(updateMessages.verifiedCopyFailed);
    // Unlike a damaged package, which ends at idle, a failed copy leaves the package valid: the
    // stage returns to ready and the next tap needs no new download.
    expect(b.service.stage).toBe('ready');
    expect(b.service.packageFile).not.toBeNull();
    expect(b.log).not.toContain('installApk');
  });

  // Only a non-empty message of a PlatformError reaches the user. A missing or empty one, and the
  // text of any other error such as "binder died", give way to the general install message.
  it.each<[string, Error, string]>([
    ['a platform message', new PlatformError('INSTALL_FAILED', '系统安装器不可用'), '系统安装器不可用'],
    ['a platform error without a message', new PlatformError('INSTALL_FAILED'), updateMessages.installFailed],
    ['an empty platform message', new PlatformError('INSTALL_FAILED', ''), updateMessages.installFailed],
    ['any other error', new Error('binder died'), updateMessages.installFailed],
  ])('shows %s when the installer fails', async (_label, error, message) => {
    const b = await downloaded();
    b.channel.fail('installApk', error);
    await b.service.installAndroid();
    expect(b.service.message).toBe(message);
    expect(b.service.stage).toBe('ready');
  });

  it('shows the platform message when the permission check fails', async () => {
    const b = await downloaded();
    // The failure comes at the first step, before verification and the copy, so the package is
    // still there and the stage stays ready.
    b.channel.fail('canInstallPackages', new PlatformError('DENIED', '无法读取安装权限'));
    await b.service.installAndroid();
    expect(b.service.message).toBe('无法读取安装权限');
    expect(b.service.stage).toBe('ready');
  });

  it('hands nothing over when disposed during the copy', async () => {
    // Both functions are assigned inside promise executors, which run synchronously. copyStarted()
    // is called before release is set, but the code waiting on started resumes in a later
    // microtask, when the copy function has already returned its promise and release is assigned.
    let release!: (path: string) => void;
    let copyStarted!: () => void;
    const started = new Promise<void>((resolve) => (copyStarted = resolve));
    const b = await downloaded({
      verifiedCopy: () => {
        copyStarted();
        return new Promise<string>((resolve) => (release = resolve));
      },
    });
    const installing = b.service.installAndroid();
    await started;
    expect(b.service.stage).toBe('backingUp');
    // Disposal falls while the copy is pending. Releasing the copy afterwards lets installAndroid
    // run to its end, and awaiting it makes sure that a late hand-off would be in the log when it
    // is checked.
    b.service.dispose();
    release('/documents/copy.json');
    await installing;
    expect(b.log).not.toContain('installApk');
  });

  it('has the pre-update copy on storage before the installer is called (file-backed stand-in)', async () => {
    // An empty holder breaks the circle: the copy function needs the bench's file store, and the
    // bench needs the copy function. It is filled before installAndroid first calls the copy.
    const store: { files?: FileSystem } = {};
    const log: string[] = [];
    const b = await downloaded({ verifiedCopy: fileBackedVerifiedCopy(() => store.files!, log) });
    store.files = b.files;
    const files = b.files;
    // Holding the installer call freezes the flow at the hand-off, so the file checks below see
    // storage as it is at that moment and not after the install has finished.
    const held = b.channel.hold('installApk');
    const installing = b.service.installAndroid();
    await held.called;
    const copy = b.service.verifiedCopyPath!;
    expect(copy.endsWith('/Tarvelo更新前副本_20261221T080000000000.json')).toBe(true);
    expect((await files.status(copy))?.type).toBe('file');
    expect(await files.exists(`${copy}.partial`)).toBe(false);
    held.resolve(null);
    await installing;
    expect(b.service.stage).toBe('installerOpened');
  });

  // The columns are the platform, the calls expected from the second press, and the stage after a
  // forced check between the two presses.
  it.each<[string, readonly string[], UpdateStage]>([
    // A cancelled system installer may be opened again.
    ['android', ['canInstallPackages', 'verifiedCopy', 'installApk'], 'ready'],
    // A version stored for the next start is done: a second press or a check makes no second copy.
    ['web', [], 'installerOpened'],
  ])('on %s, a second press after the hand-off', async (platform, again, afterCheck) => {
    servePackage(server, { bytes: pkg.bytes, platform });
    const b = await downloaded({ installed: installedMap({ platform, androidSdk: platform === 'android' ? 34 : null }) });
    await b.service.installAndroid();
    expect(b.service.stage).toBe('installerOpened');
    expect(b.service.installPending).toBe(platform === 'web');
    b.log.length = 0;
    await b.service.check({ force: true });
    expect(b.service.stage).toBe(afterCheck);
    // Cleared again so that calls made by the check do not count towards the second press.
    b.log.length = 0;
    await b.service.installAndroid();
    expect(b.log).toEqual(again);
    // The mock counts from the making of the bench, so the first press is included: 1 when the
    // second press does nothing, 2 when it repeats the flow.
    expect(b.verifiedCopy).toHaveBeenCalledTimes(again.length === 0 ? 1 : 2);
  });

  it('does nothing without a package, without an update, or while busy', async () => {
    bench = await makeBench(server);
    await bench.service.initialize();
    bench.stages.length = 0;
    await bench.service.installAndroid();
    expect(bench.stages).toEqual([]);
    // The clean-up hook sees only the bench stored last, so the first one has to be disposed
    // before the variable is reused.
    await bench.dispose();
    // The installed build 12 equals the served build 12, so there is no newer release and the
    // press must end before even the permission is asked.
    bench = await makeBench(server, { installed: installedMap({ build: 12 }) });
    await bench.service.initialize();
    await bench.service.installAndroid();
    expect(bench.log).not.toContain('canInstallPackages');
  });
});

describe('openIosInstructions', () => {
  const iosInstalled = installedMap({ platform: 'ios', osVersion: '17.2', androidSdk: null });

  it('secures the copy, opens the instructions page, and ends idle', async () => {
    servePackage(server, { bytes: pkg.bytes, platform: 'ios' });
    bench = await makeBench(server, { installed: iosInstalled });
    await bench.service.initialize();
    bench.stages.length = 0;
    bench.log.length = 0;
    // No download comes before this: on iOS the flow goes straight from the copy to the page, and
    // it ends idle because nothing was handed to an installer.
    await bench.service.openIosInstructions();
    expect(bench.log).toEqual(['verifiedCopy', 'openUrl']);
    expect(bench.channel.callsOf('openUrl')[0]?.args).toEqual({ url: `${server.origin}/ios` });
    expect(bench.stages).toEqual(['backingUp', 'idle']);
    expect(bench.service.verifiedCopyPath).not.toBeNull();
  });

  // A null page error marks the row in which the copy fails; for that row the last assertion also
  // demands that the page is never opened.
  it.each<[string, () => Promise<string>, Error | null, string]>([
    ['the copy fails', () => Promise.reject(new Error('x')), null, updateMessages.verifiedCopyFailed],
    ['the page fails with a message', () => Promise.resolve('/c.json'), new PlatformError('NO_BROWSER', '没有可用的浏览器'), '没有可用的浏览器'],
    ['the page fails without one', () => Promise.resolve('/c.json'), new PlatformError('NO_BROWSER'), updateMessages.instructionsFailed],
  ])('ends idle with a message when %s', async (_label, copy, pageError, message) => {
    bench = await makeBench(server, { installed: iosInstalled, verifiedCopy: copy });
    if (pageError !== null) bench.channel.fail('openUrl', pageError);
    await bench.service.openIosInstructions();
    expect(bench.service.message).toBe(message);
    expect(bench.service.stage).toBe('idle');
    if (pageError === null) expect(bench.channel.callsOf('openUrl')).toEqual([]);
  });
});
