/**
 * The sync screens: the settings card with the sync status, and the sync
 * screen where the user pastes a personal connection code, previews and
 * joins the shared workspace, follows the status, syncs now, opens the
 * conflict screen and pauses. Both are drawn again on every notification of
 * the sync service. The screen and the conflict screen are named routes
 * ("cloud-sync…"), so sync keeps applying remote changes while they are open.
 *
 * The connection code is a secret: it lives only in the field's state while
 * the screen is open, is never written anywhere by the screen, and the field
 * is neither offered to autofill nor to a password manager.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudIcon from '@mui/icons-material/Cloud';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import CompareArrowsIcon from '@mui/icons-material/CompareArrows';
import KeyIcon from '@mui/icons-material/Key';
import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { AppController } from '../../../app/app_controller';
import { errorText } from '../../../core/errors';
import { showConfirmation } from '../../../ui/confirmation';
import { useNavigator, useRoute, type NavigatorController } from '../../../ui/navigator';
import { palette, rem } from '../../../ui/theme';
import { useObservable } from '../../../ui/use_observable';
import { useMounted } from '../../../ui/view_hooks';
import { syncedCollections } from '../../incubation/data/schema/cloud_sync_tables';
import { CloudConflictScreen } from './cloud_conflict_screen';
import type { CloudJoinPreview } from '../data/cloud_join_preview';
import { actionErrorText } from './cloud_sync_access';
import { collectionLabel } from './cloud_sync_labels';
import { PageBar } from '../../../ui/page_bar';
import { pageAddresses } from '../../../ui/page_addresses';

/**
 * Both route names keep the "cloud-sync" prefix that the header relies on for applying remote
 * changes while these pages are open, so a renamed or added sync route has to start with it too.
 */
export const cloudSyncRouteName = 'cloud-sync';
export const cloudSyncConflictsRouteName = 'cloud-sync-conflicts';

interface ControllerProps {
  readonly controller: AppController;
}

/** Pushes the sync screen as the page route "cloud-sync"; its result is not used. */
export function openCloudSync(navigator: NavigatorController, controller: AppController): void {
  // Pushing a page does not fail; its closing value means nothing here.
  void navigator.push(() => <CloudSyncScreen controller={controller} />, { kind: 'page', name: cloudSyncRouteName, address: pageAddresses.sync });
}

/** Pushes the conflict screen as the page route "cloud-sync-conflicts"; it yields nothing. */
export function openCloudConflicts(navigator: NavigatorController, controller: AppController): void {
  void navigator.push(() => <CloudConflictScreen controller={controller} />, {
    kind: 'page',
    name: cloudSyncConflictsRouteName,
    address: pageAddresses.conflicts,
  });
}

/** The host of an endpoint text, or nothing when it is missing or not a URL. */
function hostOf(endpoint: unknown): string {
  // Config values are untyped, so a missing or non-string endpoint ends here as an empty text. The
  // service line is then drawn with its label and nothing after it.
  if (typeof endpoint !== 'string') return '';
  try {
    return new URL(endpoint).hostname.replace(/^\[(.*)\]$/, '$1');
  } catch {
    // The URL constructor throws on text without a scheme, such as "example". This function is
    // called while drawing, so letting the error out would take down the whole screen instead of
    // one line.
    return '';
  }
}

/**
 * Reads one text out of the loosely typed config. A null config, a missing key and a value of
 * another type all yield null, which lets callers supply a fallback with `??`. An empty string is
 * still a string and is returned as it is, so that fallback does not replace it.
 */
function textField(config: Readonly<Record<string, unknown>> | null | undefined, key: string): string | null {
  const value = config?.[key];
  return typeof value === 'string' ? value : null;
}

/** The settings card: status and member while sync is on, an invitation otherwise. */
export function CloudSyncCard({ controller }: ControllerProps): ReactNode {
  const navigator = useNavigator();
  const sync = controller.cloudSync;
  // `state` and `label` are read afresh from the service on each drawing; this subscription is
  // what causes the drawing. Without it the card would keep the subtitle it had when it was first
  // shown.
  useObservable(sync);
  const state = sync.state;
  // A null state counts as "not enabled". Because `state` and `enabled` are both constants,
  // TypeScript also takes a true `enabled` as proof that `state` is not null, which is why
  // `state.config` needs no further check below.
  const enabled = state?.enabled === true;
  // While sync is on, the service's label and the member name are joined with a dot. With a label
  // "L" and no member name in the config the result is "L · 已连接".
  const subtitle = enabled ? `${sync.label} · ${textField(state.config, 'memberName') ?? '已连接'}` : '连接后共同管理批次、鸡群和饲料';
  return (
    <Card component="section" aria-label="两人共享同步">
      <ListItemButton onClick={() => openCloudSync(navigator, controller)} sx={{ py: 1.5 }}>
        <ListItemIcon sx={{ color: palette.primary }}>
          {enabled ? <CloudIcon data-testid="cloud-sync-card-on" /> : <CloudOffIcon data-testid="cloud-sync-card-off" />}
        </ListItemIcon>
        <ListItemText primary="两人共享同步" secondary={subtitle} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
        <ChevronRightIcon sx={{ color: palette.muted }} />
      </ListItemButton>
    </Card>
  );
}

function Muted({ children }: { readonly children: ReactNode }): ReactNode {
  return (
    <Typography variant="body2" sx={{ color: palette.muted }}>
      {children}
    </Typography>
  );
}

/** An error of the sync service or of the last action: read out as soon as it shows. */
function ErrorLine({ children, testId }: { readonly children: ReactNode; readonly testId?: string }): ReactNode {
  // Error texts may hold long unbroken pieces such as addresses; `overflowWrap: 'anywhere'` breaks
  // them so that they do not push the card wider than the screen.
  return (
    <Typography variant="body2" role="alert" data-testid={testId} sx={{ color: palette.error, overflowWrap: 'anywhere' }}>
      {children}
    </Typography>
  );
}

/**
 * Joining takes two steps. `_previewCode` turns the pasted code into a preview, and `_connect`
 * hands that same preview to the service, so the code itself is no longer needed by then. What the
 * service knows is read from `sync` at each drawing; only the input, the preview, the busy flag
 * and the last action's error are state of this screen.
 */
export function CloudSyncScreen({ controller }: ControllerProps): ReactNode {
  const route = useRoute();
  const navigator = useNavigator();
  const mounted = useMounted();
  const sync = controller.cloudSync;
  useObservable(sync);
  const [code, setCode] = useState('');
  // Set only by a successful check. It is dropped when the field is edited, when a new check
  // starts and after a successful connection, so the join button belongs to the latest check. A
  // failed connection keeps it, and the user can press the button again.
  const [preview, setPreview] = useState<CloudJoinPreview | null>(null);
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Read synchronously by `_act`: a second tap in the same frame sees it.
  const busyRef = useRef(false);
  // Both questions are asked at the moment of the call, not when the action began. State is
  // written after an await only if this holds, since the user may have left the screen in the
  // meantime.
  const shown = useCallback(() => mounted() && route.isShown(), [mounted, route]);

  // The ref changes at once, while the state value changes only with the next drawing. The ref
  // guards `_act` and the state drives the disabled buttons and the spinner, so the two must be
  // set together through this function.
  const setBusy = (value: boolean): void => {
    busyRef.current = value;
    setBusyState(value);
  };

  // Runs one action at a time for the buttons that check, connect, sync and pause. A call made
  // during another action returns at once without running or queueing its own. The flag is set
  // before the first await: of two quick taps, the first sets it to true and the second stops at
  // the check below. A failure of the action ends in `error` and does not reach the caller.
  const _act = async (action: () => Promise<void>): Promise<void> => {
    if (busyRef.current) return;
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (failure) {
      if (shown()) setError(actionErrorText(failure));
    }
    // Reached after success and after failure alike, because the catch above does not throw again.
    if (shown()) setBusy(false);
  };

  const _previewCode = (): Promise<void> =>
    _act(async () => {
      // The old preview goes before the request starts. If the new check fails, no join button for
      // the earlier code is left beside the error.
      setPreview(null);
      const next = await sync.previewConnection(code);
      if (shown()) {
        setPreview(next);
        // The secret leaves the field as soon as the preview can stand in for it. Setting the
        // state here does not run the field's `onChange`, so the preview just stored is not
        // cleared again. After a failed check this line is not reached and the text stays for
        // correction.
        setCode('');
      }
    });

  const _connect = (joining: CloudJoinPreview): Promise<void> =>
    _act(async () => {
      // When this throws, the line below is skipped and `_act` shows the error while the preview
      // stays in place.
      await sync.connect(joining);
      if (shown()) setPreview(null);
    });

  const _disconnect = async (): Promise<void> => {
    // The question is asked outside `_act`, so the screen is not marked busy while the dialog
    // waits for an answer.
    const confirmed = await showConfirmation(navigator, {
      title: '暂停共享同步',
      message: '本机资料、待传记录和冲突副本会保留。已提交的资料仍在共享库中；重新连接后继续核对。',
      cancelLabel: '取消',
      confirmLabel: '暂停',
    });
    // The screen may have been left while the dialog was open; in that case even a confirmed pause
    // is not carried out.
    if (!confirmed || !shown()) return;
    await _act(() => sync.disconnect());
  };

  const _openConflicts = (): void => {
    // The conflict page yields nothing; the service's notification redraws this screen.
    openCloudConflicts(navigator, controller);
  };

  // Makes a click handler out of asynchronous work. Calling `run(...)` during drawing starts
  // nothing; the work begins when the returned function is clicked. The catch is needed because a
  // click handler's promise is awaited by nobody, and a failure would otherwise become an
  // unhandled rejection.
  const run = (work: () => Promise<void>) => () => {
    work().catch((failure: unknown) => {
      // `_act` keeps its failures; only a failed dialog push could land here.
      if (shown()) setError(errorText(failure));
    });
  };

  const state = sync.state;
  const enabled = state?.enabled === true;
  // Kept apart from `enabled`: when a config exists while sync is off, the member and service
  // lines are still drawn, but the pending count and the sync buttons are not.
  const config = state?.config ?? null;
  // Joins this screen's own action with a sync run that may have been started elsewhere. With
  // `busy` false and `isSyncing` true, the conflict, sync and pause buttons are disabled, while
  // the code field, the check and the join button look at `busy` alone and stay usable.
  const serviceBusy = busy || sync.isSyncing;

  // The code card shows only while sync is off, the preview card whenever a preview is held. In
  // the preview table a collection missing from either count map counts as 0, and a row needs at
  // least one record on one side: 0 local and 3 shared is listed, 0 and 0 is left out.
  return (
    <>
      <PageBar title={'两人共享同步'} onBack={() => route.close()} />
      <Stack spacing={1.5} sx={{ p: 2, pb: 4 }}>
        <Typography variant="body2">
          两个人共同管理同一份资料。联网后，App 每 5 秒检查一次同步；没有网络也能录入，恢复联网后继续同步。退到后台时会尝试继续，但系统可能暂停 App，锁屏期间不保证实时同步。编辑记录时暂缓接收其他设备的修改。
        </Typography>

        <Card component="section" aria-label="同步状态" sx={{ p: 2 }}>
          <Stack spacing={1}>
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              {enabled ? (
                <CloudDoneIcon data-testid="cloud-sync-status-on" sx={{ color: palette.primary }} />
              ) : (
                <CloudOffIcon data-testid="cloud-sync-status-off" sx={{ color: palette.muted }} />
              )}
              {/* The state of sync changes under the user's eyes: each new label is read out. */}
              <Typography data-testid="cloud-sync-label" role="status" sx={{ fontWeight: 700 }}>
                {sync.label}
              </Typography>
              {sync.isSyncing && <CircularProgress size={14} thickness={5} aria-label="正在同步" />}
            </Stack>
            {config !== null && (
              <>
                <Typography variant="body2">{`成员：${textField(config, 'memberName') ?? '未连接'}`}</Typography>
                <Typography variant="body2" sx={{ color: palette.muted, fontSize: rem(12) }}>{`服务：${hostOf(config['endpoint'])}`}</Typography>
              </>
            )}
            {config !== null && state?.lastSuccessMs != null && (
              <Typography variant="body2">{`上次同步：${controller.localDate(state.lastSuccessMs)} ${controller.clock(state.lastSuccessMs)}`}</Typography>
            )}
            {enabled && (
              <>
                <Typography variant="body2" data-testid="cloud-sync-pending" role="status">{`待传记录 ${state.pendingCount} 条`}</Typography>
                {state.conflictMessage !== null && (
                  <>
                    <ErrorLine testId="cloud-sync-conflict">{state.conflictMessage}</ErrorLine>
                    <Box>
                      <Button variant="text" startIcon={<CompareArrowsIcon />} disabled={serviceBusy} onClick={_openConflicts}>
                        核对双方记录
                      </Button>
                    </Box>
                  </>
                )}
                <Stack direction="row" useFlexGap spacing={1} sx={{ flexWrap: 'wrap' }}>
                  <Button variant="contained" startIcon={<SyncIcon />} disabled={serviceBusy} onClick={run(() => _act(() => sync.syncNow()))}>
                    立即同步
                  </Button>
                  <Button variant="outlined" disabled={serviceBusy} onClick={run(_disconnect)}>
                    暂停连接
                  </Button>
                </Stack>
              </>
            )}
            {sync.errorText !== null && <ErrorLine testId="cloud-sync-service-error">{sync.errorText}</ErrorLine>}
          </Stack>
        </Card>

        {!enabled && (
          <Card component="section" aria-label="个人连接码" sx={{ p: 2 }}>
            <Stack spacing={1.25}>
              <Typography component="h2" sx={{ fontWeight: 600 }}>
                个人连接码
              </Typography>
              <Muted>每个人使用自己的连接码。连接码只用于这个共享资料库，请保存好。</Muted>
              <TextField
                label="粘贴个人连接码"
                value={code}
                disabled={busy}
                fullWidth
                onChange={(event) => {
                  setCode(event.target.value);
                  // Any edit, even of one character, makes the shown preview stale. Without this
                  // the user could paste a second code and still join with the connection checked
                  // for the first.
                  setPreview(null);
                }}
                slotProps={{
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <KeyIcon />
                      </InputAdornment>
                    ),
                  },
                  htmlInput: {
                    // Shown as "•" without being a password field, so no password manager offers to keep it.
                    type: 'text',
                    name: 'tarvelo-connection-code',
                    autoComplete: 'off',
                    autoCorrect: 'off',
                    autoCapitalize: 'none',
                    spellCheck: false,
                    'data-1p-ignore': 'true',
                    'data-lpignore': 'true',
                    'data-form-type': 'other',
                    style: { WebkitTextSecurity: 'disc' } as CSSProperties,
                  },
                }}
              />
              <Box>
                <Button variant="outlined" disabled={busy} onClick={run(_previewCode)}>
                  检查连接并预览
                </Button>
              </Box>
            </Stack>
          </Card>
        )}

        {preview !== null && (
          <Card component="section" aria-label="连接预览" sx={{ p: 2 }}>
            <Stack spacing={1.25}>
              <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{`以 ${preview.memberName} 连接`}</Typography>
              <Typography variant="body2" sx={{ color: palette.muted, fontSize: rem(12) }}>
                {hostOf(preview.connection.endpoint)}
              </Typography>
              <Table size="small" aria-label="资料数量">
                <TableHead>
                  <TableRow>
                    <TableCell>资料</TableCell>
                    <TableCell align="right">本机</TableCell>
                    <TableCell align="right">共享库</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {syncedCollections
                    .map(({ collection }) => ({ collection, local: preview.localCounts.get(collection) ?? 0, shared: preview.sharedCounts.get(collection) ?? 0 }))
                    .filter((row) => row.local >= 1 || row.shared >= 1)
                    .map((row) => (
                      <TableRow key={row.collection}>
                        <TableCell>{collectionLabel(row.collection)}</TableCell>
                        <TableCell align="right">{row.local}</TableCell>
                        <TableCell align="right">{row.shared}</TableCell>
                      </TableRow>
                    ))}
                </TableBody>
              </Table>
              <Typography variant="body2">
                {preview.differingCount < 1
                  ? '按稳定编号合并新增记录。同名记录不会自动合并。'
                  : `发现 ${preview.differingCount} 条同编号差异。连接后会保留双方内容，核对前停止提交。`}
              </Typography>
              <Muted>连接前自动保存本机完整副本。两部手机的提醒开关、每日提醒时间和凉蛋计时分别保留。</Muted>
              <Box>
                <Button variant="contained" startIcon={<CloudSyncIcon />} disabled={busy} onClick={run(() => _connect(preview))}>
                  保存副本并连接
                </Button>
              </Box>
            </Stack>
          </Card>
        )}

        {busy && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress aria-label="正在处理" />
          </Box>
        )}
        {error !== null && <ErrorLine testId="cloud-sync-error">{error}</ErrorLine>}
        <Muted>
          共享范围：孵化批次与任务、照蛋和出壳、鸡群和接种、疫苗方案、饲料、业务更正历史及默认孵化方案。每台手机按自己的提醒设置安排本地通知。另一台完成事项后，本机下次打开并同步时更新提醒。
        </Muted>
      </Stack>
    </>
  );
}
