/**
 * The update flow's bridge to native code: the running app's identity, the
 * permission to install packages, the system installer and the system browser.
 * It holds no state of its own; errors of the native side pass unchanged.
 */
import { JsonTypeError } from '../../../core/errors';
import { missingUpdateChannel, type ChannelValue, type MethodChannel } from '../../../platform/update_channel/update_channel';
import { InstalledAppInfo, type AppRelease } from '../domain/app_release';

function isChannelMap(value: ChannelValue): value is { readonly [key: string]: ChannelValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class UpdatePlatform {
  constructor(private readonly channel: MethodChannel = missingUpdateChannel) {}

  /** The running app; a null answer or a value of the wrong type is an error. */
  async installedApp(): Promise<InstalledAppInfo> {
    const result = await this.channel.invokeMethod('installedApp');
    if (!isChannelMap(result)) throw new JsonTypeError(`installedApp: expected Map, found ${result === null ? 'Null' : typeof result}`);
    return InstalledAppInfo.fromJson(result);
  }

  /** Whether the system lets this app install packages; no answer counts as no. */
  async canInstallPackages(): Promise<boolean> {
    const result = await this.channel.invokeMethod('canInstallPackages');
    if (result === null) return false;
    if (typeof result !== 'boolean') throw new JsonTypeError(`canInstallPackages: expected bool, found ${typeof result}`);
    return result;
  }

  /** Opens the system setting that allows this app to install packages. */
  async openInstallPermission(): Promise<void> {
    await this.channel.invokeMethod('openInstallPermission');
  }

  /** Hands a verified package to the system installer. */
  async installApk(path: string, release: AppRelease): Promise<void> {
    await this.channel.invokeMethod('installApk', { path, sha256: release.sha256, build: release.build });
  }

  /** Opens a page in the system browser. */
  async openUrl(uri: string): Promise<void> {
    await this.channel.invokeMethod('openUrl', { url: uri });
  }
}
