/*
 * Fixes the rules by which a release catalog is accepted and turned into a release, and by which a
 * release is matched to the device. Catalogs are built as JSON text from one valid entry with a
 * single change, then read through the app's own decoder, so a refusal can be traced to that
 * change. The refusal helper turns the outcome into a text, which lets one table cover both the
 * fault and the message shown for it. The later groups cover system requirements, labels and the
 * installed app's map.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, JsonTypeError } from '../../../core/errors';
import { decodeJson, type JsonObject } from '../../../core/json';
import {
  AppRelease,
  InstalledAppInfo,
  incompleteCatalogMessage as incomplete,
  inconsistentCatalogMessage as inconsistent,
  missingEntryMessage as missing,
  systemRequirementMessage as requirement,
  unsupportedCatalogMessage as unsupported,
} from './app_release';

/**
 * Download URLs are measured against this address: scheme, host and port have to agree with it.
 */
const base = new URL('https://updates.example.test/');
/**
 * Sixty-four times "a" is a well-formed lower-case hash, and its repetition makes shortened or
 * upper-case variants easy to write.
 */
const sha = 'a'.repeat(64);
/**
 * The platform picks the entry to read from the catalog, and the applicationId has to equal the
 * one in that entry. The iOS and web variants below differ only in platform, system version and
 * SDK level.
 */
const android: InstalledAppInfo = {
  platform: 'android',
  applicationId: 'app.tarvelo',
  version: '1.0.1',
  build: 10,
  osVersion: '14',
  androidSdk: 34,
};
const ios: InstalledAppInfo = { ...android, platform: 'ios', osVersion: '16.4', androidSdk: null };
const web: InstalledAppInfo = { ...android, platform: 'web', osVersion: '', androidSdk: null };

/**
 * A fresh object on each call, so a change made for one row cannot leak into another. It names no
 * minimum system version, which leaves the defaults in force.
 */
function entry(platform = 'android', build = 12): Record<string, unknown> {
  const ext = platform === 'android' ? 'apk' : platform === 'web' ? 'tar' : 'ipa';
  return {
    applicationId: 'app.tarvelo',
    build,
    bytes: 1_572_864,
    sha256: sha,
    downloadUrl: `https://updates.example.test/packages/${platform}/${build}-${sha}.${ext}`,
    publishedAtUtc: '2026-12-01T08:00:00Z',
    notes: ['修复了若干问题'],
    distribution: platform === 'android' ? 'apk' : platform === 'ios' ? 'sidestore' : 'tar',
    available: true,
    version: '1.2.0',
  };
}

/** A catalog as the server would write it, read through the app's JSON reader. */
function catalogText(change: (entry: Record<string, unknown>) => void, platform = 'android'): string {
  // The change is applied before the text is written, so a field set to undefined would vanish
  // from the JSON just as a deleted one does.
  const e = entry(platform);
  change(e);
  return JSON.stringify({ schemaVersion: 1, platforms: { [platform]: e } });
}

/**
 * decodeJson is used because the reader tells 1 from 1.0, a difference that JSON.parse loses.
 */
function read(text: string, installed: InstalledAppInfo = android): AppRelease {
  return AppRelease.fromCatalog(decodeJson(text) as JsonObject, base, installed);
}

/**
 * Returns the message of the refusal, or "accepted" when nothing was thrown, so one helper serves
 * both the refusing and the accepting table.
 */
function refusal(text: string, installed: InstalledAppInfo = android): string {
  try {
    read(text, installed);
  } catch (error) {
    // An error of another class, such as a TypeError from careless reading, fails the test here
    // instead of passing as a refusal.
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  return 'accepted';
}

/**
 * Returns a function that changes one field, in the shape catalogText expects.
 */
const set =
  (key: string, value: unknown) =>
  (e: Record<string, unknown>): void => {
    e[key] = value;
  };
/**
 * Removes the key altogether, which is a different case from a null value: a null minimum is
 * accepted further down.
 */
const drop =
  (key: string) =>
  (e: Record<string, unknown>): void => {
    delete e[key];
  };
const urlWith = (url: string) => set('downloadUrl', url);
/**
 * The valid URL from which the faulty ones are derived by one replacement each, so that every
 * other part stays correct.
 */
const good = `https://updates.example.test/packages/android/12-${sha}.apk`;

describe('AppRelease.fromCatalog', () => {
  it('reads a complete entry', () => {
    const release = read(catalogText(set('minimumAndroidSdk', 26)));
    // The applicationId, publication time and distribution are checked on reading but do not
    // appear in the result; an absent minimum becomes null.
    expect(release).toEqual({
      platform: 'android',
      version: '1.2.0',
      build: 12,
      bytes: 1_572_864,
      sha256: sha,
      downloadUrl: good,
      notes: ['修复了若干问题'],
      available: true,
      minimumAndroidSdk: 26,
      minimumIosVersion: null,
    });
  });

  // Number limits are tested one step outside: 2,147,483,648 is 2^31, one more than a signed
  // 32-bit integer holds, and 524,288,001 is 500 × 1,048,576 plus 1. Values such as 12.0 are put
  // in by text replacement, because JSON.stringify writes 12.0 as 12. The upper-case hash is
  // changed in the URL as well, so that its case is the only thing wrong.
  it.each<[string, string, string]>([
    ['schemaVersion 2', JSON.stringify({ schemaVersion: 2, platforms: { android: entry() } }), unsupported],
    ['schemaVersion written 1.0', '{"schemaVersion":1.0,"platforms":{}}', unsupported],
    ['platforms as a list', JSON.stringify({ schemaVersion: 1, platforms: [entry()] }), unsupported],
    ['only an ios entry, read on android', JSON.stringify({ schemaVersion: 1, platforms: { ios: entry('ios') } }), missing],
    ['an entry that is a list', JSON.stringify({ schemaVersion: 1, platforms: { android: [] } }), missing],
    ['an empty sha256', catalogText(set('sha256', '')), incomplete],
    ['a missing applicationId', catalogText(drop('applicationId')), incomplete],
    ['a 201-unit applicationId', catalogText(set('applicationId', 'x'.repeat(201))), incomplete],
    ['a download URL of 2049 units', catalogText(set('downloadUrl', 'h'.repeat(2049))), incomplete],
    ['a numeric distribution', catalogText(set('distribution', 1)), incomplete],
    ['another applicationId', catalogText(set('applicationId', 'app.other')), inconsistent],
    ['build 12.0', catalogText(() => undefined).replace('"build":12', '"build":12.0'), inconsistent],
    ['build 0', catalogText(set('build', 0)), inconsistent],
    ['build 2147483648', catalogText(set('build', 2_147_483_648)), inconsistent],
    ['build as a text', catalogText(set('build', '12')), inconsistent],
    ['bytes 0', catalogText(set('bytes', 0)), inconsistent],
    ['bytes beyond 500 MiB', catalogText(set('bytes', 524_288_001)), inconsistent],
    ['an upper-case sha256', catalogText((e) => ((e.sha256 = 'A'.repeat(64)), (e.downloadUrl = `https://updates.example.test/packages/android/12-${'A'.repeat(64)}.apk`))), inconsistent],
    ['a 63-digit sha256', catalogText(set('sha256', 'a'.repeat(63))), inconsistent],
    ['a URL on another host', catalogText(urlWith(good.replace('updates.example.test', 'cdn.example.test'))), inconsistent],
    ['a URL on another port', catalogText(urlWith(good.replace('example.test/', 'example.test:8443/'))), inconsistent],
    ['a URL over http', catalogText(urlWith(good.replace('https:', 'http:'))), inconsistent],
    ['a URL with a query', catalogText(urlWith(`${good}?x=1`)), inconsistent],
    ['a URL with a bare "?"', catalogText(urlWith(`${good}?`)), inconsistent],
    ['a URL with a bare "#"', catalogText(urlWith(`${good}#`)), inconsistent],
    ['a URL with a fragment', catalogText(urlWith(`${good}#top`)), inconsistent],
    ['a URL with user information', catalogText(urlWith(good.replace('https://', 'https://me@'))), inconsistent],
    ['a URL with an empty user', catalogText(urlWith(good.replace('https://', 'https://@'))), inconsistent],
    ['a file name without the build', catalogText(urlWith(`https://updates.example.test/packages/android/${sha}.apk`)), inconsistent],
    ['a file name with another build', catalogText(urlWith(good.replace('/12-', '/13-'))), inconsistent],
    ['a file name with another hash', catalogText(urlWith(good.replace(sha, 'b'.repeat(64)))), inconsistent],
    ['an ipa on android', catalogText(urlWith(good.replace('.apk', '.ipa'))), inconsistent],
    ['a dot segment in the path', catalogText(urlWith(good.replace('/packages/android/', '/packages/x/../android/'))), inconsistent],
    ['a backslash in the path', catalogText(urlWith(good.replace('/packages/android/', '/packages\\android/'))), inconsistent],
    ['a percent-encoded path', catalogText(urlWith(good.replace('/packages/', '/%70ackages/'))), inconsistent],
    ['publishedAtUtc without a zone', catalogText(set('publishedAtUtc', '2026-12-01T08:00:00')), inconsistent],
    ['publishedAtUtc as a date only', catalogText(set('publishedAtUtc', '2026-12-01')), inconsistent],
    ['publishedAtUtc on February 30', catalogText(set('publishedAtUtc', '2026-02-30T08:00:00Z')), inconsistent],
    ['31 notes', catalogText(set('notes', Array.from({ length: 31 }, () => ''))), inconsistent],
    ['a note of 1001 units', catalogText(set('notes', ['x'.repeat(1001)])), inconsistent],
    ['a note that is a number', catalogText(set('notes', [1])), inconsistent],
    ['notes as a text', catalogText(set('notes', 'a')), inconsistent],
    ['available as a text', catalogText(set('available', 'true')), inconsistent],
    ['an android entry distributed otherwise', catalogText(set('distribution', 'sidestore')), inconsistent],
    ['minimumAndroidSdk 20', catalogText(set('minimumAndroidSdk', 20)), requirement],
    ['minimumAndroidSdk 101', catalogText(set('minimumAndroidSdk', 101)), requirement],
    ['minimumAndroidSdk 26.0', catalogText(set('minimumAndroidSdk', 0)).replace('"minimumAndroidSdk":0', '"minimumAndroidSdk":26.0'), requirement],
    ['minimumIosVersion 16', catalogText(set('minimumIosVersion', '16')), requirement],
    ['minimumIosVersion 16.0.1.2', catalogText(set('minimumIosVersion', '16.0.1.2')), requirement],
    ['a missing version, checked after the requirement', catalogText(drop('version')), incomplete],
    ['a missing version with a bad requirement', catalogText((e) => (delete e.version, (e.minimumAndroidSdk = 20))), requirement],
    ['a version of 41 units', catalogText(set('version', 'v'.repeat(41))), incomplete],
  ])('refuses %s', (_label, text, message) => {
    // The exact message also fixes the order of the checks. A missing version alone is
    // "incomplete", but together with minimumAndroidSdk 20 the requirement message wins, so the
    // version has to be checked after the requirement.
    expect(refusal(text)).toBe(message);
  });

  // These rows sit just inside the limits or use another valid spelling. The third column is left
  // out for android; the iOS and web rows need it, since an entry is looked up by the installed
  // platform.
  it.each<[string, string, InstalledAppInfo?]>([
    ['30 notes of 1000 units', catalogText(set('notes', Array.from({ length: 30 }, () => 'x'.repeat(1000))))],
    ['empty notes', catalogText(set('notes', ['', '']))],
    ['an offset instead of Z', catalogText(set('publishedAtUtc', '2026-12-01T16:00:00+08:00'))],
    ['fractions of a second', catalogText(set('publishedAtUtc', '2026-12-01T08:00:00.123Z'))],
    ['a null minimum', catalogText(set('minimumAndroidSdk', null))],
    ['minimumIosVersion 16.0', catalogText(set('minimumIosVersion', '16.0'), 'ios'), ios],
    ['minimumIosVersion 16.0.1', catalogText(set('minimumIosVersion', '16.0.1'), 'ios'), ios],
    ['the default https port written out', catalogText(urlWith(good.replace('example.test/', 'example.test:443/')))],
    ['an upper-case host', catalogText(urlWith(good.replace('updates.example.test', 'UPDATES.example.test')))],
    ['a web entry with a tar package', catalogText(() => undefined, 'web'), web],
  ])('accepts %s', (_label, text, installed = android) => {
    expect(refusal(text, installed)).toBe('accepted');
  });

  it('keeps a download URL built from the validated build and hash', () => {
    // The catalog spells out port 443, yet the release holds the plain form. Later code therefore
    // works with a URL put together from checked parts and not with the catalog's own spelling.
    const release = read(catalogText(urlWith(good.replace('example.test/', 'example.test:443/'))));
    expect(release.downloadUrl).toBe(good);
  });
});

describe('AppRelease.supports', () => {
  // The minimum is laid over a release that has already been read, so it does not pass through the
  // catalog checks again.
  const release = (platform: string, minimum: Partial<AppRelease>): AppRelease => ({
    ...read(catalogText(() => undefined, platform), platform === 'ios' ? ios : platform === 'web' ? web : android),
    ...minimum,
  });

  // Versions are compared part by part as numbers: 16.4 misses 16.10 because 4 is less than 10,
  // though as text it would sort after it. Missing parts count as 0, so 16.4 meets 16.4.0, and so
  // does a part that is no number, so 17.beta meets 17.0 but not 17.0.1. Without a stated minimum,
  // android needs SDK 21 and iOS 13.0. An unknown SDK level is refused.
  it.each<[string, AppRelease, Partial<InstalledAppInfo>, boolean]>([
    ['android 34 meets 26', release('android', { minimumAndroidSdk: 26 }), { androidSdk: 34 }, true],
    ['android 26 meets 26', release('android', { minimumAndroidSdk: 26 }), { androidSdk: 26 }, true],
    ['android 25 misses 26', release('android', { minimumAndroidSdk: 26 }), { androidSdk: 25 }, false],
    ['android 21 meets the default', release('android', {}), { androidSdk: 21 }, true],
    ['android 20 misses the default', release('android', {}), { androidSdk: 20 }, false],
    ['android without an SDK level', release('android', { minimumAndroidSdk: 21 }), { androidSdk: null }, false],
    ['iOS 16.4 meets 16.4.0', release('ios', { minimumIosVersion: '16.4.0' }), { osVersion: '16.4' }, true],
    ['iOS 16.4 misses 16.10', release('ios', { minimumIosVersion: '16.10' }), { osVersion: '16.4' }, false],
    ['iOS 17.beta counts as 17.0', release('ios', { minimumIosVersion: '17.0' }), { osVersion: '17.beta' }, true],
    ['iOS 17.beta misses 17.0.1', release('ios', { minimumIosVersion: '17.0.1' }), { osVersion: '17.beta' }, false],
    ['iOS 13 meets the default 13.0', release('ios', {}), { osVersion: '13' }, true],
    ['iOS 12.9 misses the default', release('ios', {}), { osVersion: '12.9' }, false],
    ['iOS 16.4.1.9 meets 16.4.1', release('ios', { minimumIosVersion: '16.4.1' }), { osVersion: '16.4.1.9' }, true],
    ['the browser build always', release('web', {}), { osVersion: '' }, true],
  ])('%s', (_label, rel, installed, expected) => {
    // Hides the outer base URL within this test: here it is the installed app of the release's
    // platform, with the row's values laid over it.
    const base = rel.platform === 'ios' ? ios : rel.platform === 'web' ? web : android;
    expect(AppRelease.supports(rel, { ...base, ...installed })).toBe(expected);
  });
});

describe('labels', () => {
  it('labels versions with full-width parentheses and sizes in MB', () => {
    // 1,572,864 divided by 1,048,576 is exactly 1.5, so the size label counts 1024 × 1024 bytes to
    // the MB; with a million bytes it would read 1.6.
    const release = { ...read(catalogText(() => undefined)), version: '1.2.0', build: 12, bytes: 1_572_864 };
    expect(AppRelease.label(release)).toBe('1.2.0（12）');
    expect(AppRelease.sizeLabel(release)).toBe('1.5 MB');
    expect(InstalledAppInfo.label(android)).toBe('1.0.1（10）');
  });
});

describe('InstalledAppInfo.fromJson', () => {
  // A complete valid map; each row below replaces one value, so the outcome depends on that value
  // alone.
  const map = { platform: 'android', applicationId: 'app.tarvelo', version: '1.0.1', build: 10, osVersion: '14', androidSdk: 34 };

  // The build may arrive as a number or as digits in a text, and both must give the number 10,
  // because builds are compared as numbers.
  it.each<[string, unknown, number]>([
    ['an integer build', 10, 10],
    ['a text of digits', '10', 10],
  ])('reads %s', (_label, build, expected) => {
    expect(InstalledAppInfo.fromJson({ ...map, build }).build).toBe(expected);
  });

  // Null is a valid SDK level, as on iOS and the web, while a text such as "34" is refused below.
  it('reads a null SDK level', () => {
    expect(InstalledAppInfo.fromJson({ ...map, androidSdk: null }).androidSdk).toBeNull();
  });

  // The error class depends on the field: a wrong type elsewhere is a JsonTypeError, but a build
  // that cannot be read as a whole number is a FormatError, even when it is null.
  it.each<[string, Record<string, unknown>, new (m: string) => Error]>([
    ['a numeric version', { ...map, version: 1 }, JsonTypeError],
    ['a missing platform', { ...map, platform: undefined }, JsonTypeError],
    ['a text SDK level', { ...map, androidSdk: '34' }, JsonTypeError],
    ['a build of 10.5', { ...map, build: 10.5 }, FormatError],
    ['a build text with letters', { ...map, build: '10a' }, FormatError],
    ['a null build', { ...map, build: null }, FormatError],
  ])('refuses %s', (_label, value, kind) => {
    // The call is wrapped in a function so that expect can catch what it throws; toThrow then
    // checks the class and not the message.
    expect(() => InstalledAppInfo.fromJson(value)).toThrow(kind);
  });
});
