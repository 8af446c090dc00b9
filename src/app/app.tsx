/**
 * The root view and the shell. `TarveloApp` builds the application root
 * around the navigator (theme, Chinese texts, 24-hour pickers, snack bars)
 * with the route observer that tells cloud sync whether an editor is open.
 * `AppShell`, its first page, shows the loading or start-up error page until
 * the controller is ready, then the app bar with the sync status, the four
 * sections with their navigation bar and add buttons. It also passes the
 * app's lifecycle to the controller and carries out the navigation of a
 * tapped notification.
 */
import AddIcon from '@mui/icons-material/Add';
import EggOutlinedIcon from '@mui/icons-material/EggOutlined';
import GroupOutlinedIcon from '@mui/icons-material/GroupOutlined';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import TuneIcon from '@mui/icons-material/Tune';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { BatchesScreen } from '../features/incubation/presentation/batches_screen';
import type { AppUpdateService } from '../features/updates/data/app_update_service';
import type { AppLifecycle } from '../platform/lifecycle/app_lifecycle';
import { browserAppLifecycle } from '../platform/lifecycle/browser_app_lifecycle';
import { HistorySync, type HistoryPort } from '../ui/history_sync';
import { pageHeadingProps, useNavigator, usePageTitle, type NavigatorController } from '../ui/navigator';
import { tabKeyTarget } from '../ui/keyboard';
import { _message, useMessenger, type Messenger } from '../ui/messages';
import { errorText } from '../core/errors';
import { palette, rem } from '../ui/theme';
import { useObservable } from '../ui/use_observable';
import { AppSection, type AppController } from './app_controller';
import { appHistoryModel, restoreAppAddress } from './app_addresses';
import { AppFrame, createAppFrameState, type AppFrameProps } from './app_frame';
import { _CloudRouteObserver } from './cloud_route_observer';
import { _StartupErrorBody } from './startup_views';
import {
  FeedScreen,
  FlocksScreen,
  openAppUpdates as openAppUpdatesPage,
  openBackupRecovery as openBackupRecoveryPage,
  openBatchDetail as openBatchDetailPage,
  preloadPages,
  SettingsScreen,
  showFeedForm as openFeedForm,
  showFlockForm as openFlockForm,
  showNewBatchForm,
} from './app_pages';

// ---------------------------------------------------------------------------
// The screens of the sections, and the pages the shell opens. Each sits
// behind one function here; all but the first section's are loaded the
// first time they are shown (app_pages).

export interface SectionProps {
  readonly controller: AppController;
}

/** The batches section's page. */
export function BatchesSection({ controller }: SectionProps): ReactNode {
  return <BatchesScreen controller={controller} />;
}

/** The flocks section's page. */
export function FlocksSection({ controller }: SectionProps): ReactNode {
  return <FlocksScreen controller={controller} />;
}

/** The feed section's page. */
export function FeedSection({ controller }: SectionProps): ReactNode {
  return <FeedScreen controller={controller} />;
}

// The forms and pages opened below show their own failures and yield nothing; what their openers can
// still fail on is loading their code (offline, or a newer build in place), which the shell says.

/** The add button of the batches section: the new-batch form. */
export function showBatchForm(navigator: NavigatorController, controller: AppController): Promise<void> {
  return showNewBatchForm(navigator, controller);
}

/** The add button of the flocks section: the new-flock form. */
export function showFlockForm(navigator: NavigatorController, controller: AppController): Promise<void> {
  return openFlockForm(navigator, controller);
}

/** The add button of the feed section: the new-feed form. */
export function showFeedForm(navigator: NavigatorController, controller: AppController): Promise<void> {
  return openFeedForm(navigator, controller);
}

/** Opens a batch's detail page; yields when the page closes. */
export function openBatchDetail(navigator: NavigatorController, controller: AppController, batchId: string): Promise<void> {
  return openBatchDetailPage(navigator, controller, batchId);
}

/** Opens the update screen. */
export function openAppUpdates(navigator: NavigatorController, updates: AppUpdateService): Promise<void> {
  return openAppUpdatesPage(navigator, updates);
}

/** Opens the page that restores a backup or a safety copy. */
export function openBackupRecovery(navigator: NavigatorController, controller: AppController): Promise<void> {
  return openBackupRecoveryPage(navigator, controller);
}

/** Says why a page's code could not be loaded. */
function loadFailureShown(messenger: Messenger): (error: unknown) => void {
  return (error) => void _message(messenger, errorText(error));
}

// ---------------------------------------------------------------------------
// The root view

export interface TarveloAppProps {
  readonly controller: AppController;
  /** The app's lifecycle; the browser page's visibility when absent. */
  readonly lifecycle?: AppLifecycle;
  /** The navigator, its observer and the messenger; made on the first draw when absent. */
  readonly root?: TarveloRoot;
  /** The browser's history, which then follows the navigator (Back closes the top route) and holds the address. */
  readonly history?: HistoryPort;
}

/** What the root view makes once and keeps for its life. */
export interface TarveloRoot extends AppFrameProps {
  readonly cloudRoutes: _CloudRouteObserver;
  /** The browser history kept in step with the app, when there is one. */
  readonly history: HistorySync | null;
}

/**
 * The navigator with the shell as its first page, the route observer that
 * feeds cloud sync's editor signal and, given the browser's history, the
 * sync that keeps it in step with the navigator and the section.
 */
export function createTarveloRoot(controller: AppController, lifecycle: AppLifecycle = browserAppLifecycle(), historyPort?: HistoryPort): TarveloRoot {
  const cloudRoutes = new _CloudRouteObserver((open) => controller.cloudSync.setEditorOpen(open));
  let history: HistorySync | null = null;
  const frame = createAppFrameState(() => <AppShell controller={controller} lifecycle={lifecycle} history={history} />, [cloudRoutes]);
  if (historyPort !== undefined) history = new HistorySync(historyPort, appHistoryModel(frame.navigator, controller));
  return { cloudRoutes, history, ...frame };
}

export function TarveloApp({ controller, lifecycle, root, history }: TarveloAppProps): ReactNode {
  // Drawn again on every notify; the navigator and its open routes stay as they are.
  useObservable(controller);
  const [made] = useState<TarveloRoot>(() => root ?? createTarveloRoot(controller, lifecycle, history));
  useEffect(() => made.history?.attach(), [made]);
  return <AppFrame navigator={made.navigator} messenger={made.messenger} />;
}

// ---------------------------------------------------------------------------
// The shell

interface SectionEntry {
  readonly section: AppSection;
  readonly label: string;
  readonly icon: ReactNode;
  readonly page: (props: SectionProps) => ReactNode;
  readonly add: { readonly tooltip: string; readonly action: (navigator: NavigatorController, controller: AppController) => Promise<void> } | null;
}

const sections: readonly SectionEntry[] = [
  { section: 'batches', label: '批次', icon: <EggOutlinedIcon />, page: BatchesSection, add: { tooltip: '新建孵化批次', action: showBatchForm } },
  { section: 'flocks', label: '鸡群', icon: <GroupOutlinedIcon />, page: FlocksSection, add: { tooltip: '登记鸡群', action: showFlockForm } },
  { section: 'feed', label: '饲料', icon: <Inventory2OutlinedIcon />, page: FeedSection, add: { tooltip: '新增饲料记录', action: showFeedForm } },
  { section: 'settings', label: '设置', icon: <TuneIcon />, page: SettingsScreen, add: null },
];

export interface AppShellProps {
  readonly controller: AppController;
  readonly lifecycle: AppLifecycle;
  /** The browser history; the shell opens its address again once the data is open (or failed to open). */
  readonly history?: HistorySync | null;
}

/** Runs `work` once after the frame being built has been drawn. */
function afterNextFrame(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => {
      setTimeout(work, 0);
    });
  } else {
    setTimeout(work, 0);
  }
}

const coolingRoutePrefix = 'cooling:';

export function AppShell({ controller, lifecycle, history = null }: AppShellProps): ReactNode {
  useObservable(controller);
  const navigator = useNavigator();
  const messenger = useMessenger();
  useAppLifecycle(controller, lifecycle);
  useNotificationNavigation(controller, navigator);
  const settled = controller.isReady || controller.startupError !== null;
  const shownSections = useRef(new Set<AppSection>());
  useEffect(() => {
    // Once: restore does nothing when it has run.
    if (settled) history?.restore((address, interrupted) => restoreAppAddress(address, { navigator, controller, messenger }, interrupted));
  }, [settled, history, navigator, controller, messenger]);
  const ready = controller.isReady;
  useEffect(() => {
    // The other pages' code comes after the first page is drawn.
    if (ready) afterNextFrame(preloadPages);
  }, [ready]);
  usePageTitle(controller.isReady ? sections[AppSection.index(controller.section)]?.label : undefined);

  if (!controller.isReady) {
    if (controller.startupError !== null) {
      return (
        <_StartupErrorBody
          errorText={controller.startupError}
          actions={{
            restore: () => void openBackupRecovery(navigator, controller).catch(loadFailureShown(messenger)),
            retry: () => {
              // Never fails: a failure comes back as the controller's start-up error.
              void controller.initialize();
            },
          }}
        />
      );
    }
    return (
      <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="正在打开本机数据" />
      </Box>
    );
  }

  const index = AppSection.index(controller.section);
  const add = sections[index]?.add ?? null;
  // A section's page is made the first time it is shown and then kept, hidden when another is shown.
  if (!shownSections.current.has(controller.section)) shownSections.current.add(controller.section);
  return (
    <Box data-testid="app-ready" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} {...pageHeadingProps}>
            Tarvelo
          </Typography>
          <UpdateButton updates={controller.updates} navigator={navigator} />
          <SyncLabel controller={controller} />
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {sections.map((entry, i) => {
          const Page = entry.page;
          const hidden = i !== index;
          return (
            <Box
              key={entry.section}
              role="tabpanel"
              id={`section-${entry.section}`}
              aria-label={entry.label}
              aria-hidden={hidden || undefined}
              inert={hidden || undefined}
              // Hidden, not unmounted: each section keeps its inputs and its own scroll position once shown. The
              // shown one inherits its visibility, so it hides with the shell when a page covers it.
              sx={{ position: 'absolute', inset: 0, overflowY: 'auto', visibility: hidden ? 'hidden' : undefined, pb: add === null ? 0 : 10 }}
            >
              {shownSections.current.has(entry.section) && <Page controller={controller} />}
            </Box>
          );
        })}
        {add !== null && (
          <Tooltip title={add.tooltip}>
            <Fab color="primary" onClick={() => void add.action(navigator, controller).catch(loadFailureShown(messenger))} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
              <AddIcon />
            </Fab>
          </Tooltip>
        )}
      </Box>
      <BottomNavigation
        showLabels
        role="tablist"
        value={index}
        onChange={(_event, value: number) => {
          const section = AppSection.values[value];
          if (section !== undefined) controller.setSection(section);
        }}
        onKeyDown={(event) => {
          // The arrow keys, Home and End move between the sections; the tab they reach takes the focus.
          const target = tabKeyTarget(event.key, index, sections.length);
          const section = target === undefined ? undefined : AppSection.values[target];
          if (target === undefined || section === undefined) return;
          event.preventDefault();
          controller.setSection(section);
          event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[target]?.focus();
        }}
        sx={{ flexShrink: 0, pb: 'env(safe-area-inset-bottom)', boxSizing: 'content-box', overflowX: 'auto' }}
      >
        {sections.map((entry, i) => (
          <BottomNavigationAction
            key={entry.section}
            role="tab"
            id={`section-tab-${entry.section}`}
            aria-selected={i === index}
            aria-controls={`section-${entry.section}`}
            // Only the selected tab is in the Tab order; the arrow keys reach the others.
            tabIndex={i === index ? 0 : -1}
            label={entry.label}
            icon={entry.icon}
            value={i}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}

/** The update button: shown only while a newer release can be installed. */
function UpdateButton({ updates, navigator }: { readonly updates: AppUpdateService; readonly navigator: NavigatorController }): ReactNode {
  const messenger = useMessenger();
  useObservable(updates);
  if (!updates.canUpdate) return null;
  return (
    <Tooltip title="发现新版本">
      <IconButton onClick={() => void openAppUpdates(navigator, updates).catch(loadFailureShown(messenger))} sx={{ color: palette.primary }}>
        <SystemUpdateIcon />
      </IconButton>
    </Tooltip>
  );
}

function SyncLabel({ controller }: { readonly controller: AppController }): ReactNode {
  return (
    <Box
      data-testid="sync-label"
      sx={{
        ml: 1,
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        bgcolor: palette.lightGreen,
        color: palette.primary,
        fontSize: rem(12),
        fontWeight: 500,
        whiteSpace: 'nowrap',
      }}
    >
      {controller.cloudSync.label}
    </Box>
  );
}

/** The foreground signal for cloud sync; a resume of a ready app refreshes and checks for updates. */
function useAppLifecycle(controller: AppController, lifecycle: AppLifecycle): void {
  useEffect(
    () =>
      lifecycle.listen((state) => {
        const resumed = state === 'resumed';
        controller.cloudSync.setForeground(resumed);
        if (!resumed || !controller.isReady) return;
        // Neither is shown by the shell: the refresh's failure is the next load's, the update service keeps its own message.
        controller.refresh().catch(() => undefined);
        if (controller.updates.installed !== null) controller.updates.check().catch(() => undefined);
      }),
    [controller, lifecycle],
  );
}

/**
 * The navigation of a tapped notification: after the next drawn frame,
 * back to the first page and, for a running cooling timer, its batch.
 */
function useNotificationNavigation(controller: AppController, navigator: NavigatorController): void {
  // The route whose navigation is scheduled and not yet carried out.
  const lastHandledPayload = useRef<string | null>(null);
  useEffect(() => {
    let shown = true;
    const handle = (): void => {
      const payload = controller.pendingNotificationPayload;
      if (payload === null || payload === lastHandledPayload.current) return;
      lastHandledPayload.current = payload;
      afterNextFrame(() => {
        if (!shown) return;
        navigator.popUntilFirst();
        const timer = payload.startsWith(coolingRoutePrefix)
          ? controller.runningCoolingTimers.find((t) => t.id === payload.slice(coolingRoutePrefix.length))
          : undefined;
        controller.clearNotificationResponse();
        lastHandledPayload.current = null;
        if (timer !== undefined) {
          openBatchDetail(navigator, controller, timer.batchId).catch(() => undefined);
        }
      });
    };
    handle();
    const remove = controller.addListener(handle);
    return () => {
      shown = false;
      // A navigation scheduled but not carried out is scheduled again by the next mount.
      lastHandledPayload.current = null;
      remove();
    };
  }, [controller, navigator]);
}
