/*
 * Pins the contract between UpdatePlatform and native code: the method names and arguments it
 * sends, and how it reads or refuses the answers. A fake channel is primed with an answer, a
 * failure or a held reply for a method before the call, and records what it receives. Both
 * directions matter, because the channel is untyped and a wrong name or value type would show only
 * at run time.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../../../core/errors';
import { FakeUpdateChannel } from '../../../platform/update_channel/fake_update_channel';
import { MissingChannelError, PlatformError, missingUpdateChannel } from '../../../platform/update_channel/update_channel';
import type { AppRelease } from '../domain/app_release';
import { UpdatePlatform } from './update_platform';

/**
 * The build is a text here, while the expected result below holds the number 10, so the test also
 * covers the conversion.
 */
const installed = { platform: 'android', applicationId: 'app.tarvelo', version: '1.0.1', build: '10', osVersion: '14', androidSdk: 34 };

describe('UpdatePlatform', () => {
  it('reads the installed app from its map', async () => {
    const channel = new FakeUpdateChannel().answer('installedApp', installed);
    expect(await new UpdatePlatform(channel).installedApp()).toEqual({ ...installed, build: 10 });
    expect(channel.calls).toEqual([{ method: 'installedApp', args: undefined }]);
  });

  // For null and for a list typeof also gives "object", so each needs a check of its own before
  // the value is read as a map.
  it.each([
    ['null', null],
    ['a list', [installed]],
    ['a text', 'android'],
  ])('refuses an installed app answered as %s', async (_label, value) => {
    const channel = new FakeUpdateChannel().answer('installedApp', value);
    await expect(new UpdatePlatform(channel).installedApp()).rejects.toBeInstanceOf(JsonTypeError);
  });

  // No answer counts as a refusal, so the app asks for the permission rather than assuming it.
  it.each<[string, boolean | null, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['null as false', null, false],
  ])('reads the install permission: %s', async (_label, value, expected) => {
    const channel = new FakeUpdateChannel().answer('canInstallPackages', value);
    expect(await new UpdatePlatform(channel).canInstallPackages()).toBe(expected);
  });

  it('refuses a permission answer that is no bool', async () => {
    const channel = new FakeUpdateChannel().answer('canInstallPackages', 'yes');
    await expect(new UpdatePlatform(channel).canInstallPackages()).rejects.toBeInstanceOf(JsonTypeError);
  });

  it('passes the package and the page with the documented arguments', async () => {
    const channel = new FakeUpdateChannel();
    const platform = new UpdatePlatform(channel);
    await platform.openInstallPermission();
    // The cast is enough because installApk reads only the hash and the build of the release.
    await platform.installApk('/tmp/app-updates/12-abc.apk', { sha256: 'abc', build: 12 } as AppRelease);
    await platform.openUrl('https://updates.example.test/ios');
    expect(channel.calls).toEqual([
      { method: 'openInstallPermission', args: undefined },
      { method: 'installApk', args: { path: '/tmp/app-updates/12-abc.apk', sha256: 'abc', build: 12 } },
      { method: 'openUrl', args: { url: 'https://updates.example.test/ios' } },
    ]);
  });

  it('passes errors of the native side unchanged', async () => {
    const error = new PlatformError('INSTALL_FAILED', '安装器不可用');
    const channel = new FakeUpdateChannel().fail('installApk', error);
    // toBe compares identity: the caller gets the very error object, so its code and message
    // survive for the user interface.
    await expect(new UpdatePlatform(channel).installApk('/p', { sha256: 'a', build: 1 } as AppRelease)).rejects.toBe(error);
  });

  it('fails every call of a build without a native side', async () => {
    // The same channel is the constructor's default, so a platform object made without arguments
    // fails in this way too.
    await expect(new UpdatePlatform(missingUpdateChannel).installedApp()).rejects.toBeInstanceOf(MissingChannelError);
  });

  it('holds an answer until the test lets it go', async () => {
    const channel = new FakeUpdateChannel();
    const held = channel.hold('canInstallPackages');
    const answer = new UpdatePlatform(channel).canInstallPackages();
    // Waiting for the call first proves that it reached the channel before the answer is let go.
    await held.called;
    held.resolve(true);
    expect(await answer).toBe(true);
  });
});
