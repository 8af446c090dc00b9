/**
 * The backup card of the settings page: saves a full backup through the
 * save dialog, shares one through the share sheet, restores a picked backup
 * file after confirmation, and opens the recovery page.
 *
 * One action at a time: from its first progress text to its end every
 * button is disabled, except while the restore's confirmation is open. Each
 * action ends in one message and a card that is no longer busy. Unlike the
 * recovery page, this restore leaves the sync service's connection and
 * timers alone (the restore itself pauses sync in the store).
 */
import HistoryIcon from '@mui/icons-material/History';
import RestoreIcon from '@mui/icons-material/Restore';
import SaveIcon from '@mui/icons-material/Save';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import type { AppController } from '../../../app/app_controller';
import { errorText } from '../../../core/errors';
import { baseName } from '../../../platform/files/files';
import { showConfirmation } from '../../../ui/confirmation';
import { useShowMessage } from '../../../ui/messages';
import { useNavigator } from '../../../ui/navigator';
import { palette } from '../../../ui/theme';
import { useMounted } from '../../../ui/view_hooks';
import type { BackupPreview } from '../data/backup_service';
import { openBackupRecovery } from './backup_recovery_screen';
import { countOf, restoreIntoStore } from './backup_restore';

export interface BackupSettingsProps {
  readonly controller: AppController;
}

function confirmationText(preview: BackupPreview): string {
  const { counts } = preview;
  return (
    '校验通过。文件包含 ' +
    countOf(counts, 'batches') +
    ' 个孵化批次、' +
    countOf(counts, 'flocks') +
    ' 个鸡群、' +
    countOf(counts, 'feeds') +
    ' 条饲料记录。\n\n恢复会替换本机业务数据。当前数据会先另存为恢复前副本。'
  );
}

const tonal = { bgcolor: palette.lightGreen, color: palette.primary, '&:hover': { bgcolor: palette.lightGreen } } as const;

export function _BackupSettings({ controller }: BackupSettingsProps): ReactNode {
  const navigator = useNavigator();
  const showMessage = useShowMessage();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState('');

  const _showProgress = (text: string): void => {
    if (!mounted()) return;
    setBusy(true);
    setProgress(text);
  };
  const _hideProgress = (): void => {
    if (!mounted()) return;
    setBusy(false);
    setProgress('');
  };
  const _message = (text: string): void => {
    if (mounted()) showMessage(text);
  };

  const _saveToFiles = async (): Promise<void> => {
    _showProgress('正在生成备份并打开文件保存器…');
    try {
      const saved = await controller.backup.exportToFiles();
      _message(saved ? '备份已保存到所选位置。' : '已取消保存。');
    } catch (error) {
      _message(`保存备份失败：${errorText(error)}`);
    } finally {
      _hideProgress();
    }
  };

  const _share = async (): Promise<void> => {
    _showProgress('正在生成备份文件…');
    try {
      const path = await controller.backup.exportAndShare();
      _message(`备份已生成：${baseName(path)}`);
    } catch (error) {
      _message(`导出失败：${errorText(error)}`);
    } finally {
      _hideProgress();
    }
  };

  const _restore = async (): Promise<void> => {
    _showProgress('正在读取并校验备份…');
    let restored = false;
    try {
      const preview = await controller.backup.pickAndValidate();
      if (preview === null || !mounted()) return;
      _hideProgress();
      const confirmed = await showConfirmation(navigator, {
        title: '确认完整恢复？',
        message: confirmationText(preview),
        cancelLabel: '取消',
        confirmLabel: '确认恢复',
      });
      if (!confirmed || !mounted()) return;
      _showProgress('正在保存恢复前副本…');
      const copyPath = await controller.backup.createSafetyCopy();
      _showProgress('正在恢复备份数据…');
      await restoreIntoStore(controller, preview.archive);
      restored = true;
      _showProgress('正在刷新任务和提醒…');
      await controller.refresh();
      // The restore paused sync in the database: the sync card and the app bar say so now, as the sync screen does.
      await controller.cloudSync.refreshState();
      _message(`恢复完成。可在“查看和恢复恢复前副本”中取回 ${baseName(copyPath)}`);
    } catch (error) {
      const prefix = restored ? '数据已恢复，但刷新任务或提醒失败，请重新打开应用并检查提醒状态：' : '恢复失败，原数据未改变：';
      _message(`${prefix}${errorText(error)}`);
    } finally {
      _hideProgress();
    }
  };

  // Every action reports its own failure as a message.
  const run = (action: () => Promise<void>) => () => {
    void action();
  };

  return (
    <Card component="section" aria-label="完整备份与恢复" sx={{ p: 2 }}>
      <Stack spacing={1}>
        <Typography sx={{ fontWeight: 600 }}>完整备份与恢复</Typography>
        <Typography variant="body2" sx={{ color: palette.muted }}>
          备份包含批次、任务、照蛋、出壳、饲料、鸡群、免疫方案、接种记录和设置。
        </Typography>
        {busy && (
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <CircularProgress size={16} aria-label={progress} />
            <Typography variant="body2" data-testid="backup-progress" sx={{ color: palette.muted }}>
              {progress}
            </Typography>
          </Stack>
        )}
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" startIcon={<SaveIcon />} disabled={busy} onClick={run(_saveToFiles)} sx={{ flex: 1 }}>
            {busy ? '处理中…' : '保存到文件'}
          </Button>
          <Button variant="outlined" startIcon={<ShareIcon />} disabled={busy} onClick={run(_share)} sx={{ flex: 1 }}>
            {busy ? '处理中…' : '分享备份'}
          </Button>
        </Box>
        <Button variant="contained" disableElevation fullWidth startIcon={<RestoreIcon />} disabled={busy} onClick={run(_restore)} sx={tonal}>
          恢复备份
        </Button>
        <Typography variant="body2" sx={{ color: palette.muted }}>
          “保存到文件”可选 iCloud Drive 或本机位置；也可分享给另一台设备。恢复会完整替换本机业务数据，通知权限保留当前设备设置，恢复前会自动保存一份副本。
        </Typography>
        <Box>
          <Button
            variant="text"
            startIcon={<HistoryIcon />}
            disabled={busy}
            onClick={() => {
              // The page shows its own failures.
              void openBackupRecovery(navigator, controller);
            }}
          >
            查看和恢复恢复前副本
          </Button>
        </Box>
      </Stack>
    </Card>
  );
}
