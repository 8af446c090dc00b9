/**
 * The application root around the first page: the app's theme, Chinese
 * texts, the 24-hour pickers, the snack bars above the navigator, and the
 * navigator itself with its observers. The root view built on the controller
 * puts the shell in it as the first page.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import 'dayjs/locale/zh-cn';
import { useEffect, useMemo, type ReactNode } from 'react';
import { Messenger, MessengerHost } from '../ui/messages';
import { Navigator, NavigatorController, type NavigatorObserver, type RouteBuilder } from '../ui/navigator';
import { buildAppTheme } from '../ui/theme';

const appTitle = 'Tarvelo';

/** The performance mark set once the first page has been drawn. */
export const firstPageDrawnMark = 'tarvelo-first-page-drawn';

export interface AppFrameProps {
  readonly navigator: NavigatorController;
  readonly messenger: Messenger;
}

export function AppFrame({ navigator, messenger }: AppFrameProps): ReactNode {
  const theme = useMemo(() => buildAppTheme(), []);
  useEffect(() => {
    // The document is named after the page on top: "批次详情 - Tarvelo"; "Tarvelo" while no page names itself.
    const name = (): void => {
      const page = navigator.pageTitle;
      document.title = page === undefined || page === appTitle ? appTitle : `${page} - ${appTitle}`;
    };
    name();
    return navigator.subscribeTitle(name);
  }, [navigator]);
  useEffect(() => {
    document.documentElement.lang = 'zh-CN';
    // The start-up measurement reads this: the frame after the first page's commit is drawn.
    const frame = requestAnimationFrame(() => {
      if (performance.getEntriesByName(firstPageDrawnMark).length === 0) performance.mark(firstPageDrawnMark);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="zh-cn">
        <MessengerHost messenger={messenger} navigator={navigator}>
          <Navigator controller={navigator} />
        </MessengerHost>
      </LocalizationProvider>
    </ThemeProvider>
  );
}

/** A navigator with its first page and observers, and a messenger: made once per root. */
export function createAppFrameState(first: RouteBuilder<never>, observers: readonly NavigatorObserver[]): AppFrameProps {
  return { navigator: new NavigatorController(first, observers), messenger: new Messenger() };
}
