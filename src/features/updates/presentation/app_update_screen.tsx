/**
 * The update page and the settings card. Both read the update service at
 * every draw and act only through its operations; they redraw whenever it
 * notifies. The page offers each action only while the service allows it.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import RefreshIcon from '@mui/icons-material/Refresh';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import SystemUpdateOutlinedIcon from '@mui/icons-material/SystemUpdateOutlined';
import UpdateIcon from '@mui/icons-material/Update';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { roundHalfAwayFromZero } from '../../../core/extensions';
import { browserClipboard, type Clipboard } from '../../../platform/clipboard/clipboard';
import { useShowMessage } from '../../../ui/messages';
import { useNavigator, type NavigatorController } from '../../../ui/navigator';
import { palette } from '../../../ui/theme';
import { useObservable } from '../../../ui/use_observable';
import { useMounted } from '../../../ui/view_hooks';
import type { AppUpdateService } from '../data/app_update_service';
import { AppRelease, InstalledAppInfo } from '../domain/app_release';
import { PageBar } from '../../../ui/page_bar';
import { pageAddresses } from '../../../ui/page_addresses';

/**
 * The Web variants are picked only once the installed platform is known to be 'web'; until then
 * the page draws the plain ones. `permission` and `permissionWeb` quote the wording of `install`
 * to tell the user which button to press again, so the three must change together. Texts that
 * carry a version or a percentage are put together where they are drawn.
 */
export const updateTexts = {
  title: '应用更新',
  cardSubtitle: '检查新版与查看安装说明',
  checkHint: '打开应用时自动检查新版，回到前台时最多每6小时检查一次。检查更新不影响离线使用。',
  check: '检查更新',
  checking: '正在检查…',
  upToDate: '当前已是最新版本。',
  notAvailable: '本端更新正在验证中，暂未开放安装。当前版本可继续使用。',
  unsupported: '本次更新需要更高的系统版本，请先升级手机系统。',
  verifying: '正在校验安装包…',
  cancelDownload: '取消下载',
  backingUp: '正在验证更新前备份…',
  download: '下载安装包',
  install: '安装更新',
  permission: '请在系统设置中允许Tarvelo安装应用，返回后再次点击“安装更新”。',
  installerOpened: '请在系统界面确认安装，完成后重新打开Tarvelo。取消安装时可以再次重试。',
  // The web app has no system installer: the new version is stored and opens at the next start.
  permissionWeb: '正在启用离线安装，完成后再次点击“安装更新”。',
  installerOpenedWeb: '新版本已安装，下次打开Tarvelo时启用；当前页面继续使用现在的版本。',
  iosTitle: 'iPhone 手机更新',
  iosText: '手机安装需要先配置 SideStore。首次配置需要电脑、免费 Apple 账号和 Wi-Fi；之后在手机上安装新版并定期续签，免费签名有效期为7天。',
  iosInstructions: '查看配置与更新说明',
  copySource: '复制 SideStore 更新源',
  sourceCopied: '已复制 SideStore 更新源地址',
  verifiedCopy: '完整更新前副本已保存并通过独立恢复核对，可在“设置 → 备份 → 恢复前副本”中导出。',
  footer: '更新前会自动保存并验证完整备份。请使用覆盖安装，保留旧应用及其数据。',
  footerWeb: '更新前会自动保存并验证完整备份。新版本在下次打开时替换当前版本，本机数据保留。',
  // A build made without an update server: it never checks, and says so instead of the texts above.
  noServerCard: '此版本未配置更新服务器',
  noServerHint: '此版本未配置更新服务器，不会检查新版，也不会为此联网。',
} as const;

/** Pushes the update page as a full page of its own. */
export function openAppUpdates(navigator: NavigatorController, updates: AppUpdateService, clipboard?: Clipboard): Promise<void> {
  // An absent clipboard is left out of the props instead of being passed as undefined, which a
  // compiler set to exactOptionalPropertyTypes would refuse; the screen then falls back to
  // `browserClipboard`. The final `then` drops the result of the push but lets a rejection
  // through, so callers have to handle it.
  return navigator
    .push<void>(() => <AppUpdateScreen updates={updates} {...(clipboard === undefined ? {} : { clipboard })} />, { kind: 'page', address: pageAddresses.update })
    .then(() => undefined);
}

/** A newer release than the running one is known (whether or not it can be installed). */
function newerRelease(updates: AppUpdateService): AppRelease | null {
  // Builds decide, not version labels, and an equal build is not newer: installed 12 with release
  // 12 gives null, with release 13 gives the release. Null also stands for "not known yet", when
  // either side is missing, so a caller cannot tell the two apart from this result alone.
  const { installed, release } = updates;
  if (installed === null || release === null || installed.build >= release.build) return null;
  return release;
}

/** The download's share, in whole percent, halves away from zero. */
export function downloadPercent(updates: AppUpdateService): number {
  // The share is clamped before rounding, so more bytes received than announced still reads 100.
  // With 200 bytes in total, 50 received gives 25, 1 received gives 0.5 and shows as 1, and 199
  // received gives 99.5 and shows as 100: a full bar can appear shortly before the last byte.
  // Without a release there is nothing to divide by, hence 0.
  const release = updates.release;
  if (release === null) return 0;
  return roundHalfAwayFromZero(Math.min(100, Math.max(0, (updates.received * 100) / release.bytes)));
}

/**
 * The missing server is tested first, so its notice stays visible whether or not the version is
 * known; a known version is merely put in front of it. The invitation to check appears only when
 * there is a server and the installed version is still unknown.
 */
function cardSubtitle(updates: AppUpdateService): string {
  const { installed } = updates;
  if (!updates.hasUpdateServer) return installed === null ? updateTexts.noServerCard : `当前版本 ${InstalledAppInfo.label(installed)} · ${updateTexts.noServerCard}`;
  return installed !== null ? `当前版本 ${InstalledAppInfo.label(installed)}` : updateTexts.cardSubtitle;
}

/**
 * Icon and headline follow `canUpdate`, not the mere existence of a newer build. A newer release
 * for which `canUpdate` is false therefore leaves the card with its plain title, while the page
 * behind it still lists that release and may say why it cannot be installed. The clipboard is only
 * handed on to that page.
 */
export function AppUpdateCard({ updates, clipboard }: { readonly updates: AppUpdateService; readonly clipboard?: Clipboard }): ReactNode {
  useObservable(updates);
  const navigator = useNavigator();
  const canUpdate = updates.canUpdate;
  const release = updates.release;
  return (
    <Card component="section" aria-label={updateTexts.title}>
      <ListItemButton
        onClick={() => {
          // The page reports its own failures; closing it yields nothing.
          openAppUpdates(navigator, updates, clipboard).catch(() => undefined);
        }}
        sx={{ py: 1.5 }}
      >
        <ListItemIcon sx={{ color: palette.primary }}>{canUpdate ? <SystemUpdateIcon data-testid="update-icon-filled" /> : <SystemUpdateOutlinedIcon data-testid="update-icon-outlined" />}</ListItemIcon>
        <ListItemText
          primary={canUpdate && release !== null ? `发现新版本 ${AppRelease.label(release)}` : updateTexts.title}
          secondary={cardSubtitle(updates)}
          slotProps={{ primary: { sx: { fontWeight: 600 } } }}
        />
        <ChevronRightIcon sx={{ color: palette.muted }} />
      </ListItemButton>
    </Card>
  );
}

function Muted({ children, testId }: { readonly children: ReactNode; readonly testId?: string }): ReactNode {
  return (
    <Typography variant="body2" data-testid={testId} sx={{ color: palette.muted, whiteSpace: 'pre-wrap' }}>
      {children}
    </Typography>
  );
}

/** A card of the page; a `status` one is a polite live region, so what changes in it (a check's outcome, a stage) is read out. */
function Section({ label, children, status }: { readonly label: string; readonly children: ReactNode; readonly status?: boolean }): ReactNode {
  // React omits an attribute whose value is undefined, so a section without `status` gets no role
  // and its changes are not announced.
  return (
    <Card component="section" aria-label={label} sx={{ p: 2 }}>
      <Stack spacing={1} role={status === true ? 'status' : undefined}>
        {children}
      </Stack>
    </Card>
  );
}

export function AppUpdateScreen({ updates, clipboard = browserClipboard }: { readonly updates: AppUpdateService; readonly clipboard?: Clipboard }): ReactNode {
  useObservable(updates);
  const navigator = useNavigator();
  const show = useShowMessage();
  const mounted = useMounted();
  // Once, when the page is made: reuses a running or finished initialisation.
  useState(() => {
    // A lazy state initialiser runs during the first draw, before the service is read below, so
    // whatever `initialize` changes synchronously already shows in that draw. The state value
    // itself is unused. A rejection is dropped here because the page shows errors from the
    // service's `message`.
    updates.initialize().catch(() => undefined);
    return null;
  });

  const { installed, stage, message } = updates;
  const busy = updates.isBusy;
  const release = newerRelease(updates);
  // A successful check is required as well as the absence of a newer release; otherwise a page
  // opened before the first check would claim to be up to date.
  const upToDate = updates.lastSuccessfulCheckAtUtc !== null && release === null;
  const isIos = installed?.platform === 'ios';
  const isWeb = installed?.platform === 'web';
  // iOS is left out even when `canUpdate` holds, because that platform gets its own card with
  // instructions in place of the download and install buttons.
  const installs = !isIos && updates.canUpdate;

  const copySource = async (): Promise<void> => {
    try {
      // The leading slash makes the path start at the host's root, replacing any path the base
      // has. Building the address belongs inside the `try`, since the URL constructor throws on a
      // base it cannot parse, and that must end as quietly as a refused clipboard write.
      await clipboard.setText(new URL('/sidestore.json', updates.updateBaseUrl ?? '').href);
    } catch {
      // Nothing was copied, so nothing is announced.
      return;
    }
    // The page may have been closed while the clipboard was writing; the message is then skipped.
    if (mounted()) show(updateTexts.sourceCopied);
  };

  // Only the inner box scrolls, so the page bar stays in place. The status box near the end is
  // drawn even while empty: a live region has to exist before its text arrives for the change to
  // be read out reliably, and the `:empty` rule keeps it from taking up space until then.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <PageBar title={updateTexts.title} onBack={() => navigator.pop()} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Stack spacing={1.5} sx={{ p: 2, pb: 3 }}>
          <Section label="当前版本" status>
            <Typography sx={{ fontWeight: 600 }} data-testid="update-installed">
              {installed === null ? 'Tarvelo' : `当前版本 ${InstalledAppInfo.label(installed)}`}
            </Typography>
            {updates.hasUpdateServer ? (
              <>
                <Muted>{updateTexts.checkHint}</Muted>
                <Box>
                  <Button
                    variant="outlined"
                    startIcon={<RefreshIcon />}
                    disabled={busy}
                    onClick={() => {
                      // A press asks for a forced check, in contrast to the automatic ones that
                      // `checkHint` describes as limited to one in 6 hours.
                      updates.check({ force: true }).catch(() => undefined);
                    }}
                  >
                    {stage === 'checking' ? updateTexts.checking : updateTexts.check}
                  </Button>
                </Box>
              </>
            ) : (
              <Muted testId="update-no-server">{updateTexts.noServerHint}</Muted>
            )}
            {upToDate && <Typography sx={{ color: palette.primary }}>{updateTexts.upToDate}</Typography>}
          </Section>
          {release !== null && installed !== null && (
            <Section label="新版本" status>
              <Typography sx={{ fontWeight: 600 }}>{`新版本 ${AppRelease.label(release)}`}</Typography>
              <Muted>{AppRelease.sizeLabel(release)}</Muted>
              {release.notes.map((note, i) => (
                // Notes are shown as plain text, never as markup.
                <Typography key={i} variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>{`• ${note}`}</Typography>
              ))}
              {!release.available && <Typography sx={{ color: palette.warning }}>{updateTexts.notAvailable}</Typography>}
              {!AppRelease.supports(release, installed) && <Typography sx={{ color: palette.warning }}>{updateTexts.unsupported}</Typography>}
              {installs && <InstallControls updates={updates} />}
            </Section>
          )}
          {isIos && (
            <Section label={updateTexts.iosTitle}>
              <Typography sx={{ fontWeight: 600 }}>{updateTexts.iosTitle}</Typography>
              <Muted>{updateTexts.iosText}</Muted>
              <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap' }}>
                <Button
                  variant="contained"
                  disabled={busy}
                  onClick={() => {
                    updates.openIosInstructions().catch(() => undefined);
                  }}
                >
                  {stage === 'backingUp' ? updateTexts.backingUp : updateTexts.iosInstructions}
                </Button>
                <Button
                  variant="text"
                  onClick={() => {
                    // `copySource` catches its own clipboard failures, so the promise can be let
                    // go. The button stays enabled while the service is busy because copying
                    // starts no service operation.
                    void copySource();
                  }}
                >
                  {updateTexts.copySource}
                </Button>
              </Stack>
            </Section>
          )}
          {message !== null && (
            <Typography data-testid="update-message" role="alert" sx={{ color: palette.error, px: 0.5 }}>
              {message}
            </Typography>
          )}
          <Box role="status" sx={{ '&:empty': { display: 'none' } }}>
            {updates.verifiedCopyPath !== null && <Muted testId="update-verified-copy">{updateTexts.verifiedCopy}</Muted>}
          </Box>
          <Muted>{isWeb ? updateTexts.footerWeb : updateTexts.footer}</Muted>
        </Stack>
      </Box>
    </Box>
  );
}

/** The download and install controls of a release this device can install. */
function InstallControls({ updates }: { readonly updates: AppUpdateService }): ReactNode {
  // There is no subscription here: the controls redraw because the screen does. Wrapping them in
  // `memo` would freeze them, as the service object they receive stays the same while its fields
  // change.
  const { stage } = updates;
  const isWeb = updates.installed?.platform === 'web';
  // During these two stages the progress view replaces the main button, so a second download or
  // install cannot be started from here. Only downloading has a measurable share and a cancel
  // button; verifying shows an indeterminate bar and ignores `percent`.
  if (stage === 'downloading' || stage === 'verifying') {
    const downloading = stage === 'downloading';
    const percent = downloadPercent(updates);
    return (
      <Stack spacing={1}>
        <LinearProgress
          aria-label={downloading ? '下载进度' : '校验进度'}
          {...(downloading ? { variant: 'determinate', value: percent } : { variant: 'indeterminate' })}
        />
        <Typography variant="body2">{downloading ? `正在下载 ${percent}%` : updateTexts.verifying}</Typography>
        {downloading && (
          <Box>
            <Button variant="text" onClick={() => updates.cancelDownload()}>
              {updateTexts.cancelDownload}
            </Button>
          </Box>
        )}
      </Stack>
    );
  }
  // A held package file turns the same button from download to install, so an update takes two
  // separate presses.
  const held = updates.packageFile !== null;
  return (
    <Stack spacing={1}>
      <Box>
        <Button
          variant="contained"
          startIcon={<UpdateIcon />}
          disabled={updates.isBusy || updates.installPending}
          onClick={() => {
            // Despite its name, `installAndroid` is also what the web app calls, since these
            // controls are drawn for every platform but iOS.
            (held ? updates.installAndroid() : updates.download()).catch(() => undefined);
          }}
        >
          {stage === 'backingUp' ? updateTexts.backingUp : held ? updateTexts.install : updateTexts.download}
        </Button>
      </Box>
      {stage === 'permission' && <Typography variant="body2">{isWeb ? updateTexts.permissionWeb : updateTexts.permission}</Typography>}
      {stage === 'installerOpened' && <Typography variant="body2">{isWeb ? updateTexts.installerOpenedWeb : updateTexts.installerOpened}</Typography>}
    </Stack>
  );
}
