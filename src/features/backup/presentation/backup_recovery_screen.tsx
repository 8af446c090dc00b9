/**
 * The recovery page: the safety copies kept on this device (pre-restore and
 * pre-update copies), each of which can be saved elsewhere or validated and
 * restored, and a backup file picked from storage.
 *
 * It is opened from the settings backup card and from the start-up error
 * page, so it works whether or not the controller is ready: after a restore
 * it refreshes a ready controller and initialises again one that failed to
 * start. It opens busy and lists the copies once; every restore ends with a
 * new listing, so a fresh pre-restore copy shows at once. One action runs at
 * a time. Failures stay on the page as its error text.
 */
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppController } from '../../../app/app_controller';
import { errorText } from '../../../core/errors';
import { showConfirmation } from '../../../ui/confirmation';
import { useMessenger } from '../../../ui/messages';
import { useNavigator, useRoute, type NavigatorController } from '../../../ui/navigator';
import { palette } from '../../../ui/theme';
import { useMounted } from '../../../ui/view_hooks';
import type { BackupPreview, SafetyCopy } from '../data/backup_service';
import { copyDetailText, countOf, restoreIntoStore } from './backup_restore';
import { PageBar } from '../../../ui/page_bar';
import { pageAddresses } from '../../../ui/page_addresses';

export interface BackupRecoveryScreenProps {
  readonly controller: AppController;
}

/** Opens the recovery page as a new full page; yields when it closes. */
export async function openBackupRecovery(navigator: NavigatorController, controller: AppController): Promise<void> {
  await navigator.push<void>(() => <BackupRecoveryScreen controller={controller} />, { kind: 'page', address: pageAddresses.recovery });
}

function confirmationText(preview: BackupPreview): string {
  const { counts } = preview;
  return (
    '校验通过。包含' +
    countOf(counts, 'batches') +
    '个孵化批次、' +
    countOf(counts, 'flocks') +
    '个鸡群、' +
    countOf(counts, 'feeds') +
    '条饲料记录。\n\n恢复会替换当前业务数据，并先保存当前数据的副本。'
  );
}

const tonal = { bgcolor: palette.lightGreen, color: palette.primary, '&:hover': { bgcolor: palette.lightGreen } } as const;

export function BackupRecoveryScreen({ controller }: BackupRecoveryScreenProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  // The page's snack bars wait their turn behind one already shown (4 seconds each).
  const messenger = useMessenger();
  const mounted = useMounted();
  // Taken once, when the page is made.
  const [service] = useState(() => controller.backup);
  const [copies, setCopies] = useState<readonly SafetyCopy[]>([]);
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const listed = useRef(false);

  // Mounted and still on the navigator: a page being closed changes nothing more.
  const shown = (): boolean => mounted() && route.isShown();

  /** Lists the copies; ends the busy state either way, without setting it. */
  const _reload = async (): Promise<void> => {
    try {
      const list = await service.listSafetyCopies();
      if (!shown()) return;
      setCopies(list);
      setError(null);
    } catch (failure) {
      if (!shown()) return;
      setError(`无法读取副本：${errorText(failure)}`);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  useEffect(() => {
    // Once per page, also when the view is mounted twice.
    if (listed.current) return;
    listed.current = true;
    // Never fails: a failure becomes the page's error text.
    void _reload();
  }, []);

  const _restore = async ({ copy }: { readonly copy?: SafetyCopy } = {}): Promise<void> => {
    setBusy(true);
    setError(null);
    let restored = false;
    let failed: string | null = null;
    try {
      const preview = copy === undefined ? await service.pickAndValidate() : await service.validateSafetyCopy(copy);
      if (preview !== null && shown()) {
        const confirmed = await showConfirmation(navigator, {
          title: '确认完整恢复？',
          message: confirmationText(preview),
          cancelLabel: '取消',
          confirmLabel: '确认恢复',
        });
        if (confirmed) {
          await service.createSafetyCopy();
          await restoreIntoStore(controller, preview.archive);
          restored = true;
          await controller.cloudSync.localRestoreCompleted();
          if (controller.isReady) {
            await controller.refresh();
          } else {
            await controller.initialize();
          }
          if (!controller.isReady) {
            // The start-up error is already in its text form: wrapping it
            // again would show its kind prefix twice.
            failed = `数据已恢复，刷新未完成：${controller.startupError ?? 'Bad state: 重新打开数据失败'}`;
            if (shown()) setError(failed);
          } else if (shown()) {
            messenger.show('恢复完成，原数据的副本已保留。');
            route.close();
          }
        }
      }
    } catch (failure) {
      failed = `${restored ? '数据已恢复，刷新未完成：' : '恢复未完成，原数据未改变：'}${errorText(failure)}`;
      if (shown()) setError(failed);
    }
    if (!shown()) return;
    await _reload();
    // A listing that works clears the error text; the restore's failure must stay in view.
    if (failed !== null && shown()) setError(failed);
  };

  const _save = async (copy: SafetyCopy): Promise<void> => {
    setBusy(true);
    setError(null);
    try {
      const saved = await service.exportSafetyCopyToFiles(copy);
      if (shown()) messenger.show(saved ? '副本已保存到所选位置。' : '已取消保存。');
    } catch (failure) {
      if (shown()) setError(`保存副本失败：${errorText(failure)}`);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  const zone = controller.timeZone.location;
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <PageBar title={'恢复与副本'} onBack={() => route.close()} />
      <Stack spacing={1.5} sx={{ p: 2, pb: 3 }}>
        <Typography variant="body2" sx={{ color: palette.muted }}>
          恢复前副本保存在这台设备。可以直接恢复，也可以保存到“文件”后转移到另一台设备。
        </Typography>
        <Button variant="contained" startIcon={<FolderOpenIcon />} disabled={busy} onClick={() => void _restore()}>
          从文件选择备份
        </Button>
        {busy && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
            <CircularProgress aria-label="正在处理" />
          </Box>
        )}
        {error !== null && (
          <Typography data-testid="recovery-error" sx={{ color: palette.error, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {error}
          </Typography>
        )}
        {!busy && copies.length === 0 && <Typography sx={{ color: palette.muted }}>尚无恢复前副本</Typography>}
        {copies.map((copy) => (
          <Card key={copy.name} component="section" aria-label={copy.name} data-testid="safety-copy" sx={{ p: 2 }}>
            <Stack spacing={1}>
              <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{copy.name}</Typography>
              <Typography variant="body2" sx={{ color: palette.muted }}>
                {copyDetailText(copy.modified, copy.size, zone)}
              </Typography>
              <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap' }}>
                <Button variant="outlined" disabled={busy} onClick={() => void _save(copy)}>
                  保存副本到文件
                </Button>
                <Button variant="contained" disableElevation disabled={busy} sx={tonal} onClick={() => void _restore({ copy })}>
                  校验并恢复此副本
                </Button>
              </Stack>
            </Stack>
          </Card>
        ))}
      </Stack>
    </Box>
  );
}
