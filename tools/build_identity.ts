/**
 * What a build of the app is, from its settings: TARVELO_APP_VERSION (the
 * display version, package.json's by default), TARVELO_APP_BUILD (the build
 * number, 1 by default) and TARVELO_UPDATE_BASE_URL (the update server; none
 * by default).
 */

export interface BuildSettings {
  readonly applicationId: string;
  readonly version: string;
  readonly build: number;
  /** Null: the build has no update server and never checks for updates. */
  readonly updateBaseUrl: string | null;
}

/**
 * The update server of the build: none when the setting is unset or empty.
 * Anything but an https address without user information stops the build:
 * the app refuses every other address at each check, so it could never update.
 */
export function updateBaseUrlSetting(text: string | undefined): string | null {
  if (text === undefined || text.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`TARVELO_UPDATE_BASE_URL is not an address: ${text}`);
  }
  if (url.protocol !== 'https:') {
    throw new Error(
      `TARVELO_UPDATE_BASE_URL must be an https:// address: an app built with ${text} could never check for updates. Leave it unset to build without an update server.`,
    );
  }
  if (url.username !== '' || url.password !== '') throw new Error('TARVELO_UPDATE_BASE_URL must not carry a user name or password');
  return text;
}

export function buildSettings(env: Readonly<Record<string, string | undefined>>, packageVersion: string): BuildSettings {
  const version = env['TARVELO_APP_VERSION'] ?? packageVersion;
  const buildText = env['TARVELO_APP_BUILD'] ?? '1';
  if (!/^[1-9][0-9]{0,9}$/.test(buildText) || Number(buildText) > 2_147_483_647) throw new Error(`TARVELO_APP_BUILD must be a build number: ${buildText}`);
  if (version === '' || version.length > 40) throw new Error(`TARVELO_APP_VERSION must be 1 to 40 characters: ${version}`);
  return { applicationId: 'app.tarvelo', version, build: Number(buildText), updateBaseUrl: updateBaseUrlSetting(env['TARVELO_UPDATE_BASE_URL']) };
}
