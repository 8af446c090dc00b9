/**
 * What this build of the app is, fixed when it was built: its application
 * id, display version, build number and the update server it asks, if any.
 * A build without these settings (tests, the dev server) gets the defaults,
 * which name no update server.
 */

export interface BuildIdentity {
  readonly applicationId: string;
  readonly version: string;
  readonly build: number;
  /** The update server's base URL, an https URL ending in "/"; null for a build made without one, which never checks. */
  readonly updateBaseUrl: string | null;
}

declare const __TARVELO_BUILD__: BuildIdentity | undefined;

export const webApplicationId = 'app.tarvelo';

export const defaultBuildIdentity: BuildIdentity = {
  applicationId: webApplicationId,
  version: '1.0.1',
  build: 1,
  updateBaseUrl: null,
};

export const buildIdentity: BuildIdentity = typeof __TARVELO_BUILD__ === 'undefined' ? defaultBuildIdentity : __TARVELO_BUILD__;

/** The name of the identity file at the root of every built app and web package. */
export const identityFileName = 'identity.json';
