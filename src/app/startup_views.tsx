/**
 * The views of the start-up: the splash while the start-up runs, and the
 * error page when the local data cannot be opened. Both are roots of their
 * own, before the app's theme is in use.
 */
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import EggIcon from '@mui/icons-material/Egg';
import TabOutlinedIcon from '@mui/icons-material/TabOutlined';
import RestoreIcon from '@mui/icons-material/Restore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { zhCN } from '@mui/material/locale';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, type ReactNode } from 'react';
import { buildStartupTheme, palette, rem } from '../ui/theme';

/** Sets the document's title and language while a root is shown. */
function useDocument(lang: string): void {
  useEffect(() => {
    document.title = 'Tarvelo';
    document.documentElement.lang = lang;
  }, [lang]);
}

export function _StartupSplash(): ReactNode {
  const theme = useMemo(() => buildStartupTheme({ pageBackground: true }), []);
  useDocument('en-US');
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Stack role="status" aria-label="Tarvelo" spacing={1.5} sx={{ minHeight: '100vh', alignItems: 'center', justifyContent: 'center' }}>
        <EggIcon sx={{ color: palette.primary, fontSize: 48 }} />
        <Typography sx={{ fontWeight: 600, fontSize: rem(20) }}>Tarvelo</Typography>
        <CircularProgress size={20} thickness={4} />
      </Stack>
    </ThemeProvider>
  );
}

/** The two ways out of a failed start, given only when the controller exists. */
export interface StartupErrorActions {
  /** "恢复备份或恢复前副本": opens the backup recovery page. */
  readonly restore: () => void;
  /** "重试打开数据": starts the controller's initialisation again, without waiting. */
  readonly retry: () => void;
}

export function _StartupErrorBody({ errorText, actions }: { readonly errorText: string; readonly actions?: StartupErrorActions }): ReactNode {
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Stack spacing={1.5} sx={{ maxWidth: 420, alignItems: 'center' }}>
        <CloudOffOutlinedIcon sx={{ color: palette.muted, fontSize: 44 }} />
        <Typography component="h1" sx={{ fontSize: rem(17), fontWeight: 600 }}>
          暂时无法打开本机数据
        </Typography>
        <Typography data-testid="startup-error-text" sx={{ color: palette.muted, textAlign: 'center', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {errorText}
        </Typography>
        {actions !== undefined && (
          <>
            <Button variant="contained" startIcon={<RestoreIcon />} onClick={actions.restore}>
              恢复备份或恢复前副本
            </Button>
            <Button variant="text" onClick={actions.retry}>
              重试打开数据
            </Button>
          </>
        )}
      </Stack>
    </Box>
  );
}

/** The performance mark set when the page of a tab that waits for another one is first shown. */
export const heldElsewhereShownMark = 'tarvelo-held-elsewhere-shown';

export const heldElsewhereTexts = {
  title: '本机数据已在另一个标签页或窗口中打开',
  text: '关闭那里的Tarvelo后，这里会自动接着打开；数据没有任何改动。',
  retry: '重试打开数据',
} as const;

/**
 * Shown while the start-up waits for the data that another tab or window
 * holds: the start goes on by itself once that one closes; the button
 * starts this page afresh.
 */
export function _HeldElsewhereApp({ retry }: { readonly retry: () => void }): ReactNode {
  const theme = useMemo(() => createTheme(buildStartupTheme({ pageBackground: true }), zhCN), []);
  useDocument('zh-CN');
  useEffect(() => {
    // The start-up measurement reads when the page came, against the first paint.
    if (typeof performance !== 'undefined' && performance.getEntriesByName(heldElsewhereShownMark).length === 0) performance.mark(heldElsewhereShownMark);
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box data-testid="held-elsewhere" sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Stack spacing={1.5} sx={{ maxWidth: 420, alignItems: 'center' }}>
          <TabOutlinedIcon sx={{ color: palette.muted, fontSize: 44 }} />
          <Typography component="h1" sx={{ fontSize: rem(17), fontWeight: 600, textAlign: 'center' }}>
            {heldElsewhereTexts.title}
          </Typography>
          <Typography sx={{ color: palette.muted, textAlign: 'center' }}>{heldElsewhereTexts.text}</Typography>
          <CircularProgress size={20} thickness={4} aria-label="正在等待" />
          <Button variant="text" onClick={retry}>
            {heldElsewhereTexts.retry}
          </Button>
        </Stack>
      </Box>
    </ThemeProvider>
  );
}

/** The bare error page of a failed start-up: no actions, the app has to be started again. */
export function StartupErrorApp({ errorText }: { readonly errorText: string }): ReactNode {
  const theme = useMemo(() => createTheme(buildStartupTheme({ pageBackground: false }), zhCN), []);
  useDocument('zh-CN');
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <_StartupErrorBody errorText={errorText} />
    </ThemeProvider>
  );
}
