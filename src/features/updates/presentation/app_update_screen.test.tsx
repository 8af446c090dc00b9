// @vitest-environment happy-dom
/**
 * The update page and card. The table drives the page from a stand-in that
 * holds the service's state as given; the flows run the real service on a
 * fake channel and a canned transport.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppFrame } from '../../../app/app_frame';
import { Observable } from '../../../core/observable';
import { FakeClipboard } from '../../../platform/clipboard/clipboard';
import type { ByteStream, HttpResponse, HttpsClientFactory } from '../../../platform/http/http_client';
import { FakeUpdateChannel } from '../../../platform/update_channel/fake_update_channel';
import { Messenger } from '../../../ui/messages';
import { NavigatorController } from '../../../ui/navigator';
import { palette } from '../../../ui/theme';
import { AppUpdateService, UpdateStage } from '../data/app_update_service';
import { UpdatePlatform } from '../data/update_platform';
import { UpdateTransport } from '../data/update_transport';
import { AppRelease, type InstalledAppInfo } from '../domain/app_release';
import { AppUpdateCard, AppUpdateScreen, openAppUpdates, updateTexts } from './app_update_screen';

// The queries below go through the global `screen`, so a page left mounted by one test would also
// match in the next; `cleanup` unmounts it first.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Ends with a slash on purpose: `releaseFor` appends `packages/…` without one, and the copied
 * SideStore source is expected to be this text plus `sidestore.json`.
 */
const baseUrl = 'https://updates.example.com/';

/**
 * The default build 10 is one below the 11 of `releaseFor`, so an update is on offer; passing 11
 * makes the same release not newer. Android SDK 34 meets the fallback minimum of 21 in
 * `AppRelease.supports` but fails a release asking for 35.
 */
function installedOn(platform: string, build = 10): InstalledAppInfo {
  return { platform, applicationId: 'app.tarvelo', version: '1.0.1', build, osVersion: '17.2', androidSdk: platform === 'android' ? 34 : null };
}

/**
 * Built directly, not through `AppRelease.fromCatalog`, so no catalog check applies to these
 * values. The size is 1.5 × 1,048,576 bytes, which `sizeLabel` turns into "1.5 MB". The second
 * note carries markup characters for the plain-text test. Overrides are spread last and so win
 * over every default.
 */
function releaseFor(platform: string, overrides: Partial<AppRelease> = {}): AppRelease {
  return {
    platform,
    version: '1.0.2',
    build: 11,
    bytes: 1_572_864,
    sha256: 'a'.repeat(64),
    downloadUrl: `${baseUrl}packages/${platform}/11-${'a'.repeat(64)}.apk`,
    notes: ['修复了照蛋记录', '<b>不是标记</b>'],
    available: true,
    minimumAndroidSdk: null,
    minimumIosVersion: null,
    ...overrides,
  };
}

/** The service's readable state, set by the test; every action is recorded. */
class StandInUpdates extends Observable {
  /**
   * The state is held in plain fields, and setting one tells nobody. Before the first render that
   * is enough; once a page is mounted, set all the fields that belong together and then call
   * `changed()`.
   */
  installed: InstalledAppInfo | null = null;
  release: AppRelease | null = null;
  stage: UpdateStage = 'idle';
  message: string | null = null;
  verifiedCopyPath: string | null = null;
  lastSuccessfulCheckAtUtc: number | null = null;
  packageFile: string | null = null;
  installPending = false;
  received = 0;
  readonly updateBaseUrl = baseUrl;
  hasUpdateServer = true;
  /**
   * Actions in the order they were called. Tests may compare the whole list, so the `initialize`
   * that opening the page triggers has to be counted as well.
   */
  readonly calls: string[] = [];

  get isBusy(): boolean {
    return UpdateStage.isBusy(this.stage);
  }
  /**
   * Derived on each read from the fields, with the real `AppRelease.supports`. The build
   * comparison is strict: 10 against 11 offers the update, 11 against 11 does not. The version
   * texts play no part, and a missing installed app or release gives false.
   */
  get canUpdate(): boolean {
    const { installed, release } = this;
    return installed !== null && release !== null && installed.build < release.build && release.available && AppRelease.supports(release, installed);
  }
  /**
   * A fraction from 0 to 1, not a percentage: 786,432 of 1,572,864 bytes gives 0.5. It is 0
   * without a release and is capped at 1 should more bytes be counted than the release announces.
   */
  get progress(): number {
    return this.release === null ? 0 : Math.min(1, this.received / this.release.bytes);
  }
  /**
   * Like the other actions here, this only records the call and resolves at once. No stage,
   * message or package changes as a result, so a test has to set the outcome of an action itself.
   */
  initialize(): Promise<void> {
    this.calls.push('initialize');
    return Promise.resolve();
  }
  /**
   * The forced form gets its own entry, so a test can tell a check the user asked for from an
   * ordinary one.
   */
  check(options?: { force?: boolean }): Promise<void> {
    this.calls.push(options?.force === true ? 'check(force)' : 'check');
    return Promise.resolve();
  }
  download(): Promise<void> {
    this.calls.push('download');
    return Promise.resolve();
  }
  installAndroid(): Promise<void> {
    this.calls.push('installAndroid');
    return Promise.resolve();
  }
  openIosInstructions(): Promise<void> {
    this.calls.push('openIosInstructions');
    return Promise.resolve();
  }
  cancelDownload(): void {
    this.calls.push('cancelDownload');
  }
  /**
   * Notifying inside `act` makes React apply the resulting render before this returns, so the next
   * query already sees the new state.
   */
  changed(): void {
    act(() => this.notifyListeners());
  }
  /**
   * The cast through `unknown` turns off the compiler's check that this class matches the service.
   * A member the page starts to read must be added here by hand, otherwise it is simply undefined
   * at run time.
   */
  get service(): AppUpdateService {
    return this as unknown as AppUpdateService;
  }
}

/**
 * The page is mounted as the navigator's root inside the real app frame. The collaborators are
 * returned so that a test can look at the copied texts and the current message after an action.
 */
function renderPage(updates: AppUpdateService, clipboard = new FakeClipboard()): { navigator: NavigatorController; messenger: Messenger; clipboard: FakeClipboard } {
  const navigator = new NavigatorController(() => <AppUpdateScreen updates={updates} clipboard={clipboard} />);
  const messenger = new Messenger();
  render(<AppFrame navigator={navigator} messenger={messenger} />);
  return { navigator, messenger, clipboard };
}

/**
 * Returns null when no button has exactly this accessible name, and throws when several do.
 * Callers that need the button use `!`, while a null result serves to assert its absence.
 */
function button(name: string): HTMLButtonElement | null {
  return screen.queryByRole<HTMLButtonElement>('button', { name });
}

/** The labels of the release card's buttons, each with "(disabled)" when it is. */
function releaseButtons(): string[] {
  // A missing card and a card without buttons both give an empty list. A test expecting `[]`
  // should therefore also assert something that shows whether the card is there.
  const card = screen.queryByRole('region', { name: '新版本' });
  if (card === null) return [];
  return within(card)
    .queryAllByRole('button')
    .map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? ' (disabled)' : ''}`);
}

/**
 * The result follows the order of this list, not the order on screen, so expected values must be
 * written in the same order. A text that appeared twice on the page would make `queryByText`
 * throw.
 */
function hints(): string[] {
  return [
    updateTexts.permission,
    updateTexts.permissionWeb,
    updateTexts.installerOpened,
    updateTexts.installerOpenedWeb,
    updateTexts.verifying,
    updateTexts.notAvailable,
    updateTexts.unsupported,
  ]
    .filter((text) => screen.queryByText(text) !== null);
}

/**
 * Brings a computed colour to the upper-case hex form it is compared in: "rgb(186, 26, 26)"
 * becomes "#BA1A1A". The padding keeps channels below 16 at two digits. Any other notation is only
 * upper-cased.
 */
function colourOf(element: Element): string {
  const colour = getComputedStyle(element).color;
  const rgb = /^rgb\((\d+), ?(\d+), ?(\d+)\)$/i.exec(colour);
  if (rgb === null) return colour.toUpperCase();
  return `#${rgb.slice(1, 4).map((n) => Number(n).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

describe('the release card', () => {
  // `held` says whether a package file is present, independently of the stage. A null `progress`
  // means that no progress bar may exist at all, and an empty `buttons` list that the release card
  // offers none.
  type Row = readonly [platform: string, stage: UpdateStage, held: boolean, buttons: string[], hints: string[], progress: string | null];
  // The stage alone does not settle the button: on Android, `installerOpened` offers installing
  // again while the package is held and downloading again once it is gone. The verifying text
  // stands in two columns because the same element is looked up both as a hint and as the progress
  // label. The iOS rows have no buttons here, since those sit on the iPhone card.
  const rows: Row[] = [
    ['android', 'idle', false, ['下载安装包'], [], null],
    ['web', 'idle', false, ['下载安装包'], [], null],
    ['android', 'checking', false, ['下载安装包 (disabled)'], [], null],
    ['android', 'downloading', false, ['取消下载'], [], '正在下载 50%'],
    ['web', 'verifying', false, [], [updateTexts.verifying], updateTexts.verifying],
    ['android', 'ready', true, ['安装更新'], [], null],
    ['web', 'ready', true, ['安装更新'], [], null],
    ['android', 'verifying', true, [], [updateTexts.verifying], updateTexts.verifying],
    ['android', 'backingUp', true, ['正在验证更新前备份… (disabled)'], [], null],
    ['android', 'permission', true, ['安装更新'], [updateTexts.permission], null],
    ['web', 'permission', true, ['安装更新'], [updateTexts.permissionWeb], null],
    ['android', 'installerOpened', true, ['安装更新'], [updateTexts.installerOpened], null],
    // Installed for the next start: no second install, so no second pre-update copy.
    ['web', 'installerOpened', true, ['安装更新 (disabled)'], [updateTexts.installerOpenedWeb], null],
    ['android', 'installerOpened', false, ['下载安装包'], [updateTexts.installerOpened], null],
    ['ios', 'idle', false, [], [], null],
    ['ios', 'backingUp', false, [], [], null],
  ];

  it.each(rows)('on %s in %s with a package held: %s', (platform, stage, held, buttons, shownHints, progress) => {
    const updates = new StandInUpdates();
    updates.installed = installedOn(platform);
    updates.release = releaseFor(platform);
    updates.stage = stage;
    updates.packageFile = held ? '/tmp/app-updates/11.apk' : null;
    // On the web the hand-off stores the version for the next start: the install is pending.
    updates.installPending = platform === 'web' && stage === 'installerOpened';
    // Half of 1,572,864 bytes gives the "50%" of the downloading row. It is set in every row, so
    // the rows without a bar also show that received bytes alone do not bring one up.
    updates.received = updates.release.bytes / 2;
    renderPage(updates.service);
    // Asserted before the buttons, because `releaseButtons` would return an empty list for a
    // missing card too.
    expect(screen.getByText('新版本 1.0.2（11）')).toBeTruthy();
    expect(screen.getByText('1.5 MB')).toBeTruthy();
    expect(releaseButtons()).toEqual(buttons);
    expect(hints()).toEqual(shownHints);
    if (progress === null) expect(screen.queryByRole('progressbar')).toBeNull();
    else {
      expect(screen.getByText(progress)).toBeTruthy();
      expect(screen.getByRole('progressbar')).toBeTruthy();
    }
    // The check button: disabled in every busy stage.
    expect(button(stage === 'checking' ? '正在检查…' : '检查更新')!.disabled).toBe(UpdateStage.isBusy(stage));
    // The iPhone card only on iOS.
    expect(screen.queryByText(updateTexts.iosTitle) !== null).toBe(platform === 'ios');
  });

  it('calls download without a package and install with one, and cancel while downloading', () => {
    const updates = new StandInUpdates();
    updates.installed = installedOn('web');
    updates.release = releaseFor('web');
    renderPage(updates.service);
    fireEvent.click(button('下载安装包')!);
    updates.stage = 'downloading';
    updates.changed();
    fireEvent.click(button('取消下载')!);
    updates.stage = 'ready';
    // Stage and package are both set before the single notification, so the page never renders
    // `ready` without a package. The install button leads to `installAndroid` on the web as well.
    updates.packageFile = '/tmp/app-updates/11-a.tar';
    updates.changed();
    fireEvent.click(button('安装更新')!);
    fireEvent.click(button('检查更新')!);
    expect(updates.calls).toEqual(['initialize', 'download', 'cancelDownload', 'installAndroid', 'check(force)']);
  });

  // Each case breaks one condition of `canUpdate` while build 11 stays newer than 10: the first
  // through `available`, the second because the installed SDK 34 is below 35.
  it.each([
    ['not available', { available: false }, updateTexts.notAvailable],
    ['not supported', { minimumAndroidSdk: 35 }, updateTexts.unsupported],
  ])('a newer release %s shows its notes and the hint, and no download button', (_label, overrides, hint) => {
    const updates = new StandInUpdates();
    updates.installed = installedOn('android');
    updates.release = releaseFor('android', overrides);
    renderPage(updates.service);
    expect(screen.getByText('• 修复了照蛋记录')).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
    expect(releaseButtons()).toEqual([]);
  });

  // Finding the angle brackets as visible text shows they were escaped, and the absence of any `b`
  // element shows that nothing parsed them.
  it('shows release notes as text, never as markup', () => {
    const updates = new StandInUpdates();
    updates.installed = installedOn('android');
    updates.release = releaseFor('android');
    renderPage(updates.service);
    expect(screen.getByText('• <b>不是标记</b>')).toBeTruthy();
    expect(document.querySelector('b')).toBeNull();
  });

  // 199 of 200 is 99.5 and reads as 100, 1 of 200 is 0.5 and reads as 1, while 3 of 1000 is 0.3
  // and stays 0. "100%" can thus appear before the last byte has arrived.
  it.each([
    [199, 200, '正在下载 100%'],
    [1, 200, '正在下载 1%'],
    [3, 1000, '正在下载 0%'],
    [5, 1000, '正在下载 1%'],
    [0, 200, '正在下载 0%'],
  ])('%i of %i bytes read as %s (halves away from zero)', (received, bytes, text) => {
    const updates = new StandInUpdates();
    updates.installed = installedOn('android');
    updates.release = releaseFor('android', { bytes });
    updates.stage = 'downloading';
    updates.received = received;
    renderPage(updates.service);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('is not shown for a release that is not newer', () => {
    const updates = new StandInUpdates();
    // Equal builds count as not newer, even though the version texts 1.0.1 and 1.0.2 differ.
    updates.installed = installedOn('android', 11);
    updates.release = releaseFor('android');
    // Without a time of a successful check the page would not claim to be up to date; any non-null
    // value will do.
    updates.lastSuccessfulCheckAtUtc = 1;
    renderPage(updates.service);
    expect(screen.queryByText('新版本 1.0.2（11）')).toBeNull();
    expect(screen.getByText(updateTexts.upToDate)).toBeTruthy();
  });
});

describe('the version card and the notes below', () => {
  it('shows "Tarvelo" before the installed app is known, and no release or iPhone card', () => {
    const updates = new StandInUpdates();
    // An iOS release is present on purpose: the iPhone card has to depend on the installed
    // platform, which is still unknown, and not on the platform of the release.
    updates.release = releaseFor('ios');
    renderPage(updates.service);
    expect(screen.getByTestId('update-installed').textContent).toBe('Tarvelo');
    expect(screen.queryByRole('region', { name: '新版本' })).toBeNull();
    expect(screen.queryByText(updateTexts.iosTitle)).toBeNull();
    expect(screen.getByText(updateTexts.checkHint)).toBeTruthy();
    expect(screen.getByText(updateTexts.footer)).toBeTruthy();
  });

  it.each([
    ['android', updateTexts.footer],
    ['ios', updateTexts.footer],
    ['web', updateTexts.footerWeb],
  ])('on %s the last note speaks of that platform', (platform, footer) => {
    const updates = new StandInUpdates();
    updates.installed = installedOn(platform);
    renderPage(updates.service);
    expect(screen.getByText(footer)).toBeTruthy();
    // The pattern matches part of a text anywhere on the page, so the count also shows that no
    // other note on the web page mentions this phrase.
    expect(screen.queryAllByText(/覆盖安装/)).toHaveLength(footer === updateTexts.footerWeb ? 0 : 1);
  });

  it('shows "当前已是最新版本。" only after a successful check, also when the last check failed', () => {
    const updates = new StandInUpdates();
    updates.installed = installedOn('android');
    updates.message = '更新服务暂时不可用，请稍后重试。';
    renderPage(updates.service);
    expect(screen.queryByText(updateTexts.upToDate)).toBeNull();
    // The message is left in place, so the page must now show the earlier success and the failure
    // text side by side, the latter in the error colour.
    updates.lastSuccessfulCheckAtUtc = 5;
    updates.changed();
    expect(screen.getByText(updateTexts.upToDate)).toBeTruthy();
    expect(colourOf(screen.getByTestId('update-message'))).toBe(palette.error);
  });

  it('shows the verified-copy note once a copy was made', () => {
    const updates = new StandInUpdates();
    updates.installed = installedOn('android');
    renderPage(updates.service);
    expect(screen.queryByText(updateTexts.verifiedCopy)).toBeNull();
    updates.verifiedCopyPath = '/documents/copy.json';
    updates.changed();
    expect(screen.getByText(updateTexts.verifiedCopy)).toBeTruthy();
  });
});

describe('the iPhone card', () => {
  it('works without a release: instructions, and the source copied with its snack bar', async () => {
    // `release` stays null throughout, which shows that the iPhone card needs only the installed
    // platform.
    const updates = new StandInUpdates();
    updates.installed = installedOn('ios');
    const { clipboard, messenger } = renderPage(updates.service);
    expect(screen.getByText(updateTexts.iosText)).toBeTruthy();
    fireEvent.click(button('查看配置与更新说明')!);
    expect(updates.calls).toContain('openIosInstructions');
    // The snack bar follows only after the clipboard promise settles. Awaiting inside `act` gives
    // that continuation a turn, and its render is applied before the assertions run.
    await act(async () => {
      fireEvent.click(button('复制 SideStore 更新源')!);
      await Promise.resolve();
    });
    expect(clipboard.texts).toEqual(['https://updates.example.com/sidestore.json']);
    expect(messenger.current?.text).toBe('已复制 SideStore 更新源地址');
  });

  it('reads "正在验证更新前备份…" and is disabled while the copy is made', () => {
    const updates = new StandInUpdates();
    updates.installed = installedOn('ios');
    // There is no release here, so the label can only come from the iPhone card and not from a
    // release card.
    updates.stage = 'backingUp';
    renderPage(updates.service);
    expect(button('正在验证更新前备份…')!.disabled).toBe(true);
  });

  it('shows no snack bar when the page closed before the copy finished', async () => {
    const updates = new StandInUpdates();
    updates.installed = installedOn('ios');
    // Assigned when the page calls `setText`, so the copy stays pending until the test calls
    // `finish`. Calling it before the button was clicked would fail.
    let finish!: () => void;
    const clipboard = new FakeClipboard();
    clipboard.setText = () => new Promise<void>((resolve) => (finish = resolve));
    // The root page is empty and the update page is pushed on top through `openAppUpdates`; as the
    // root, the way `renderPage` mounts it, there would be nothing beneath to pop back to.
    const navigator = new NavigatorController(() => null);
    const messenger = new Messenger();
    render(<AppFrame navigator={navigator} messenger={messenger} />);
    act(() => {
      void openAppUpdates(navigator, updates.service, clipboard);
    });
    fireEvent.click(button('复制 SideStore 更新源')!);
    // The page must be closed before `finish` runs. In the opposite order the copy would complete
    // on an open page, which is the case that does show the snack bar.
    act(() => {
      navigator.pop();
    });
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(messenger.current).toBeNull();
  });
});

describe('the settings card', () => {
  function renderCard(updates: AppUpdateService): NavigatorController {
    const navigator = new NavigatorController(() => <AppUpdateCard updates={updates} />);
    render(<AppFrame navigator={navigator} messenger={new Messenger()} />);
    return navigator;
  }

  // The title and the filled icon follow `canUpdate`, not the mere presence of a release: equal
  // builds (11 and 11) and a newer but unavailable release both keep the plain title. The subtitle
  // names the installed version whenever it is known.
  it.each([
    ['unknown', null, null, '应用更新', '检查新版与查看安装说明', 'update-icon-outlined'],
    ['up to date', installedOn('web', 11), releaseFor('web'), '应用更新', '当前版本 1.0.1（11）', 'update-icon-outlined'],
    ['newer, installable', installedOn('web'), releaseFor('web'), '发现新版本 1.0.2（11）', '当前版本 1.0.1（10）', 'update-icon-filled'],
    ['newer, not available', installedOn('android'), releaseFor('android', { available: false }), '应用更新', '当前版本 1.0.1（10）', 'update-icon-outlined'],
  ])('%s: title, subtitle and icon', (_label, installed, release, title, subtitle, icon) => {
    const updates = new StandInUpdates();
    updates.installed = installed;
    updates.release = release;
    renderCard(updates.service);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect(screen.getByTestId(icon)).toBeTruthy();
  });

  it('says so in its subtitle in a build without an update server', () => {
    const updates = new StandInUpdates();
    updates.hasUpdateServer = false;
    renderCard(updates.service);
    expect(screen.getByText('此版本未配置更新服务器')).toBeTruthy();
    cleanup();
    updates.installed = installedOn('web');
    renderCard(updates.service);
    expect(screen.getByText('应用更新')).toBeTruthy();
    expect(screen.getByText('当前版本 1.0.1（10） · 此版本未配置更新服务器')).toBeTruthy();
  });

  it('opens the update page as an unnamed full page', () => {
    const updates = new StandInUpdates();
    const navigator = renderCard(updates.service);
    fireEvent.click(screen.getByText('应用更新'));
    expect(navigator.topRoute).toMatchObject({ kind: 'page', name: undefined });
    expect(screen.getByRole('heading', { name: '应用更新' })).toBeTruthy();
  });
});

// ---------------------------------------------------------------------------
// The real service on a fake channel

function answer(status: number, body: string): HttpResponse {
  // The first read hands out the whole body and each later read returns null for the end. The flag
  // belongs to one response, so a response can be read only once; an empty body still yields one
  // chunk of length zero before the end.
  let sent = false;
  const stream: ByteStream = {
    read: () => {
      if (sent) return Promise.resolve(null);
      sent = true;
      return Promise.resolve(new TextEncoder().encode(body));
    },
    cancel: () => undefined,
  };
  return { status, contentLength: -1, headers: {}, body: stream };
}

/**
 * Takes a function rather than a finished response because a response can be read only once:
 * `reply` runs for each `get`, so repeated requests each receive an unread body.
 */
function cannedTransport(reply: () => HttpResponse): UpdateTransport {
  const factory: HttpsClientFactory = () => ({ get: () => Promise.resolve(reply()), close: () => undefined });
  return new UpdateTransport(factory);
}

describe('the page on the update service', () => {
  it('a failed read of the installed app shows its message and the check button, which tries again', async () => {
    // The null answer makes the first read of the installed app fail; the answer is replaced
    // further down, before the button is clicked, so the second read succeeds.
    const channel = new FakeUpdateChannel().answer('installedApp', null);
    const service = new AppUpdateService(() => Promise.resolve('/copy'), {
      platform: new UpdatePlatform(channel),
      transport: cannedTransport(() => answer(500, '')),
      baseUrl,
    });
    renderPage(service);
    await waitFor(() => expect(screen.getByText('无法读取当前版本，请重新打开应用后再试。')).toBeTruthy());
    expect(screen.getByTestId('update-installed').textContent).toBe('Tarvelo');
    // The fields of `InstalledAppInfo` carry the same names as the keys its `fromJson` reads, so a
    // spread object can stand for the map the channel answers with.
    channel.answer('installedApp', { ...installedOn('web'), androidSdk: null });
    await act(async () => {
      fireEvent.click(button('检查更新')!);
      await Promise.resolve();
    });
    // Polled, because the second read and the request after it settle over several promise turns.
    // The 500 answer then shows that the check went on to the server once the installed app was
    // known.
    await waitFor(() => expect(screen.getByText('当前版本 1.0.1（10）')).toBeTruthy());
    await waitFor(() => expect(screen.getByText('更新服务暂时不可用，请稍后重试。')).toBeTruthy());
    expect(screen.queryByText(updateTexts.upToDate)).toBeNull();
    // Two entries: one from opening the page and one from the button, which therefore repeats the
    // failed read instead of only asking the server.
    expect(channel.methods()).toEqual(['installedApp', 'installedApp']);
    service.dispose();
  });

  it('a build without an update server reads the installed app, asks no server and offers no check', async () => {
    const channel = new FakeUpdateChannel().answer('installedApp', { ...installedOn('web'), androidSdk: null });
    // Counts replies at the transport, below the service, so a request would be noticed even if
    // the page showed nothing of it.
    let requests = 0;
    const service = new AppUpdateService(() => Promise.resolve('/copy'), {
      platform: new UpdatePlatform(channel),
      transport: cannedTransport(() => {
        requests += 1;
        return answer(500, '');
      }),
    });
    renderPage(service);
    await waitFor(() => expect(screen.getByText('当前版本 1.0.1（10）')).toBeTruthy());
    // Called on the service itself, as the page offers no button here. Even a forced check must
    // send nothing and leave no attempt time behind.
    await act(() => service.check({ force: true }));
    expect(requests).toBe(0);
    expect(service.lastCheckAttemptAtUtc).toBeNull();
    expect(button('检查更新')).toBeNull();
    expect(screen.getByTestId('update-no-server').textContent).toBe(updateTexts.noServerHint);
    expect(screen.queryByTestId('update-message')).toBeNull();
    expect(screen.queryByText(updateTexts.checkHint)).toBeNull();
    service.dispose();
  });

  it('reuses the start-up initialisation when the page opens', async () => {
    const channel = new FakeUpdateChannel().answer('installedApp', { ...installedOn('web'), androidSdk: null });
    const service = new AppUpdateService(() => Promise.resolve('/copy'), {
      platform: new UpdatePlatform(channel),
      transport: cannedTransport(() => answer(200, '{"schemaVersion":1,"platforms":{}}')),
      baseUrl,
    });
    // Deliberately not awaited before rendering, so the page asks for initialisation after it has
    // been started elsewhere. The single `installedApp` entry below shows that both share one run.
    const started = service.initialize();
    renderPage(service);
    await act(() => started);
    expect(channel.methods()).toEqual(['installedApp']);
    // The catalog has a supported schema version but no platforms, so it passes the format check
    // in `fromCatalog` and is refused at the lookup of the `web` entry, which gives this message.
    expect(screen.getByText('没有找到本机的更新信息。')).toBeTruthy();
    service.dispose();
  });
});
