/**
 * The running app as the platform reports it, and one release of the app
 * read from the update server's catalog. A catalog entry is refused whole,
 * before any byte of a package is fetched, when anything in it is incomplete
 * or inconsistent.
 */
import { FormatError, JsonTypeError } from '../../../core/errors';
import { quotedValue } from '../../../core/text';
import { fieldOf, isJsonInteger, isJsonList, isJsonObject, type JsonObject, type JsonValue } from '../../../core/json';

export interface InstalledAppInfo {
  readonly platform: string;
  readonly applicationId: string;
  readonly version: string;
  readonly build: number;
  readonly osVersion: string;
  readonly androidSdk: number | null;
}

export interface AppRelease {
  readonly platform: string;
  readonly version: string;
  readonly build: number;
  readonly bytes: number;
  readonly sha256: string;
  readonly downloadUrl: string;
  readonly notes: readonly string[];
  readonly available: boolean;
  readonly minimumAndroidSdk: number | null;
  readonly minimumIosVersion: string | null;
}

export const unsupportedCatalogMessage = '更新信息格式不受支持，请稍后重试。';
export const missingEntryMessage = '没有找到本机的更新信息。';
export const incompleteCatalogMessage = '更新信息不完整，请稍后重试。';
export const inconsistentCatalogMessage = '更新信息校验失败，已阻止下载。';
export const systemRequirementMessage = '更新的系统要求格式不正确。';

/** The largest package a catalog may announce: 500 MiB. */
export const maxPackageBytes = 524_288_000;

/**
 * Platforms that take the package road (download, verify, hand to the
 * installer). The browser build follows the Android road under "web".
 */
export function installsPackages(platform: string): boolean {
  return platform === 'android' || platform === 'web';
}

/** The file extension of a platform's package. */
export function packageExtension(platform: string): string {
  if (platform === 'android') return 'apk';
  if (platform === 'web') return 'tar';
  return 'ipa';
}

/** The package's path on the update server, built only from a validated build and hash. */
export function packagePath(platform: string, build: number, sha256: string): string {
  return `/packages/${platform}/${build}-${sha256}.${packageExtension(platform)}`;
}

function label(version: string, build: number): string {
  return `${version}（${build}）`;
}

// ---------------------------------------------------------------------------
// The installed app

type ChannelMap = Readonly<Record<string, unknown>>;

function channelText(map: ChannelMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new JsonTypeError(`${key}: expected String, found ${describe(value)}`);
  return value;
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (Array.isArray(value)) return 'List';
  return typeof value;
}

const decimalDigits = /^[+-]?[0-9]+$/;

export const InstalledAppInfo = {
  /** Reads the map the update channel answers with; a wrong type is an error. */
  fromJson(map: ChannelMap): InstalledAppInfo {
    const platform = channelText(map, 'platform');
    const applicationId = channelText(map, 'applicationId');
    const version = channelText(map, 'version');
    const osVersion = channelText(map, 'osVersion');
    const sdk = map.androidSdk ?? null;
    if (sdk !== null && !(typeof sdk === 'number' && Number.isSafeInteger(sdk))) {
      throw new JsonTypeError(`androidSdk: expected int, found ${describe(sdk)}`);
    }
    const rawBuild = map.build;
    // An integer and a text of decimal digits give the same number.
    const buildText = typeof rawBuild === 'number' && Number.isSafeInteger(rawBuild) ? String(rawBuild) : typeof rawBuild === 'string' ? rawBuild : null;
    if (buildText === null || !decimalDigits.test(buildText) || !Number.isSafeInteger(Number(buildText))) {
      throw new FormatError(`Invalid build number: ${quotedValue(String(rawBuild))}`);
    }
    const build = Number(buildText) || 0;
    return { platform, applicationId, version, build, osVersion, androidSdk: sdk };
  },

  label(installed: InstalledAppInfo): string {
    return label(installed.version, installed.build);
  },
};

// ---------------------------------------------------------------------------
// The release catalog

function textOfLength(entry: JsonObject, key: string, max: number): string | null {
  const value = fieldOf(entry, key);
  if (typeof value !== 'string' || value.length < 1 || value.length > max) return null;
  return value;
}

function integerIn(value: JsonValue | undefined, min: number, max: number): value is number {
  return isJsonInteger(value) && value >= min && value <= max;
}

const isoInstant =
  /^([0-9]{4})-([0-9]{2})-([0-9]{2})T([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:[.,][0-9]+)?)?(Z|[+-]([0-9]{2})(?::?([0-9]{2}))?)$/;

/** An ISO-8601 date-time with "Z" or an offset, every field in range. */
function isUtcInstantText(text: string): boolean {
  const m = isoInstant.exec(text);
  if (m === null) return false;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [number, number, number, number, number];
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const monthDays = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
  if (day < 1 || day > monthDays) return false;
  if (m[7] !== 'Z') {
    const offsetHours = Number(m[8]);
    const offsetMinutes = m[9] === undefined ? 0 : Number(m[9]);
    if (offsetHours > 23 || offsetMinutes > 59) return false;
  }
  return true;
}

/**
 * The download URL must name exactly the package the entry describes, on the
 * update server itself. It is checked parsed and as text: a URL parser
 * forgets a bare "?" or "#", and normalises dots and backslashes in paths.
 */
function isPackageUrl(text: string, base: URL, platform: string, build: number, sha256: string): boolean {
  if (text.includes('?') || text.includes('#')) return false;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') return false;
  if (parsed.origin !== base.origin || parsed.search !== '' || parsed.hash !== '') return false;
  const expected = packagePath(platform, build, sha256);
  if (parsed.pathname !== expected) return false;
  const literal = /^https:\/\/([^/\\@]*)(\/.*)$/i.exec(text);
  return literal !== null && literal[2] === expected;
}

const shaPattern = /^[a-f0-9]{64}$/;
const iosVersionPattern = /^\d+\.\d+(\.\d+)?$/;

function refuse(message: string): never {
  throw new FormatError(message);
}

export const AppRelease = {
  /** The installed platform's release from a decoded catalog, or a format error. */
  fromCatalog(json: JsonObject, base: URL, installed: InstalledAppInfo): AppRelease {
    const platforms = fieldOf(json, 'platforms');
    if (!(isJsonInteger(fieldOf(json, 'schemaVersion')) && fieldOf(json, 'schemaVersion') === 1) || !isJsonObject(platforms)) {
      refuse(unsupportedCatalogMessage);
    }
    const platform = installed.platform;
    const entry = fieldOf(platforms, platform);
    if (!isJsonObject(entry)) refuse(missingEntryMessage);

    const applicationId = textOfLength(entry, 'applicationId', 200);
    const sha256 = textOfLength(entry, 'sha256', 64);
    const downloadUrl = textOfLength(entry, 'downloadUrl', 2048);
    const publishedAtUtc = textOfLength(entry, 'publishedAtUtc', 200);
    const distribution = textOfLength(entry, 'distribution', 200);
    if (applicationId === null || sha256 === null || downloadUrl === null || publishedAtUtc === null || distribution === null) {
      refuse(incompleteCatalogMessage);
    }

    const build = fieldOf(entry, 'build');
    const bytes = fieldOf(entry, 'bytes');
    const notes = fieldOf(entry, 'notes');
    const available = fieldOf(entry, 'available');
    const consistent =
      applicationId === installed.applicationId &&
      integerIn(build, 1, 2_147_483_647) &&
      integerIn(bytes, 1, maxPackageBytes) &&
      shaPattern.test(sha256) &&
      isPackageUrl(downloadUrl, base, platform, build, sha256) &&
      isUtcInstantText(publishedAtUtc) &&
      isJsonList(notes) &&
      notes.length <= 30 &&
      notes.every((note) => typeof note === 'string' && note.length <= 1000) &&
      typeof available === 'boolean' &&
      (platform !== 'android' || distribution === 'apk') &&
      (platform !== 'ios' || distribution === 'sidestore');
    if (!consistent) refuse(inconsistentCatalogMessage);

    const minimumAndroidSdk = fieldOf(entry, 'minimumAndroidSdk') ?? null;
    const minimumIosVersion = fieldOf(entry, 'minimumIosVersion') ?? null;
    if (minimumAndroidSdk !== null && !integerIn(minimumAndroidSdk, 21, 100)) refuse(systemRequirementMessage);
    if (minimumIosVersion !== null && !(typeof minimumIosVersion === 'string' && iosVersionPattern.test(minimumIosVersion))) {
      refuse(systemRequirementMessage);
    }

    const version = textOfLength(entry, 'version', 40);
    if (version === null) refuse(incompleteCatalogMessage);

    return {
      platform,
      version,
      build,
      bytes,
      sha256,
      downloadUrl: new URL(packagePath(platform, build, sha256), base.origin).href,
      notes: notes as readonly string[],
      available,
      minimumAndroidSdk,
      minimumIosVersion,
    };
  },

  /** Whether the running system meets the release's minimum. */
  supports(release: AppRelease, installed: InstalledAppInfo): boolean {
    if (release.platform === 'android') return (installed.androidSdk ?? 0) >= (release.minimumAndroidSdk ?? 21);
    // The browser build has no system minimum of its own.
    if (release.platform === 'web') return true;
    const have = installed.osVersion.split('.');
    const need = (release.minimumIosVersion ?? '13.0').split('.');
    for (let i = 0; i < 3; i++) {
      const a = versionComponent(have[i]);
      const b = versionComponent(need[i]);
      if (a !== b) return a > b;
    }
    return true;
  },

  label(release: AppRelease): string {
    return label(release.version, release.build);
  },

  sizeLabel(release: AppRelease): string {
    return `${(release.bytes / 1_048_576).toFixed(1)} MB`;
  },
};

function versionComponent(text: string | undefined): number {
  if (text === undefined || !/^[0-9]+$/.test(text)) return 0;
  return Number(text);
}
