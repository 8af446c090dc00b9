/**
 * App updates in the browser: the service reads this build's identity
 * through the browser update channel, fetches over the page's fetch, keeps
 * packages in the origin-private temporary folder, and asks the update
 * server this build was made for.
 */
import type { AppUpdateServiceOptions } from '../features/updates/data/app_update_service';
import { UpdatePlatform } from '../features/updates/data/update_platform';
import { UpdateTransport } from '../features/updates/data/update_transport';
import { OpfsFileSystem } from '../platform/files/opfs_files';
import { browserHttpsClientFactory } from '../platform/http/browser_https_client';
import { BrowserUpdateChannel, browserWorkerLink, type VersionCaches } from '../platform/update_channel/browser_update_channel';
import { buildIdentity } from './build_identity';

export interface BrowserUpdates {
  readonly options: AppUpdateServiceOptions;
  readonly channel: BrowserUpdateChannel;
}

const versionCaches: VersionCaches = {
  open: (name) => (typeof caches === 'undefined' ? Promise.reject(new Error('No caches in this browser')) : caches.open(name)),
  delete: (name) => (typeof caches === 'undefined' ? Promise.resolve(false) : caches.delete(name)),
};

export function createBrowserUpdates(): BrowserUpdates {
  const files = new OpfsFileSystem();
  const { applicationId, version, build, updateBaseUrl } = buildIdentity;
  const channel = new BrowserUpdateChannel({ running: { applicationId, version, build }, files, caches: versionCaches, worker: browserWorkerLink() });
  return {
    channel,
    options: {
      platform: new UpdatePlatform(channel),
      transport: new UpdateTransport(browserHttpsClientFactory()),
      files,
      baseUrl: updateBaseUrl,
    },
  };
}
