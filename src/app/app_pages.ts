/**
 * The pages, sheets and sections that the first page does not show, each
 * loaded the first time it is opened (see lazy_page), and the openers the
 * shell, its addresses and the batch list call. `preloadPages` loads them
 * all once the first page is drawn and the browser is idle, so that a page
 * opened later opens at once.
 */
import type { AppUpdateService } from '../features/updates/data/app_update_service';
import { lazyComponent, lazyModule, withModule, type LazyModule } from '../ui/lazy_page';
import type { NavigatorController } from '../ui/navigator';
import type { AppController } from './app_controller';

export const batchDetailPage = lazyModule(() => import('../features/incubation/presentation/batch_detail_screen'));
export const batchForms = lazyModule(() => import('../features/incubation/presentation/incubation_forms'));
export const rulesEditorPage = lazyModule(() => import('../features/incubation/presentation/rules_editor_screen'));
export const backupRecoveryPage = lazyModule(() => import('../features/backup/presentation/backup_recovery_screen'));
export const flockDetailPage = lazyModule(() => import('../features/flock/presentation/flock_detail_page'));
export const vaccinePlansPage = lazyModule(() => import('../features/flock/presentation/vaccine_plans_page'));
export const cloudSyncPage = lazyModule(() => import('../features/sync/presentation/cloud_sync_screen'));
export const appUpdatePage = lazyModule(() => import('../features/updates/presentation/app_update_screen'));
export const flocksSection = lazyModule(() => import('../features/flock/presentation/flocks_screen'));
export const feedSection = lazyModule(() => import('../features/feed/presentation/feed_screen'));
export const settingsSection = lazyModule(() => import('../features/settings/presentation/settings_screen'));

const everyPage: readonly LazyModule<unknown>[] = [
  batchDetailPage,
  batchForms,
  flocksSection,
  feedSection,
  settingsSection,
  rulesEditorPage,
  flockDetailPage,
  vaccinePlansPage,
  cloudSyncPage,
  appUpdatePage,
  backupRecoveryPage,
];

export const FlocksScreen = lazyComponent(flocksSection, (module) => module.FlocksScreen);
export const FeedScreen = lazyComponent(feedSection, (module) => module.FeedScreen);
export const SettingsScreen = lazyComponent(settingsSection, (module) => module.SettingsScreen);

/** Opens a batch's detail page; yields when the page closes. */
export function openBatchDetail(navigator: NavigatorController, controller: AppController, batchId: string): Promise<void> {
  return withModule(batchDetailPage, (page) => page.openBatchDetail(navigator, controller, batchId));
}

/** Opens the new-batch form; yields what the form yields. */
export function showNewBatchForm(navigator: NavigatorController, controller: AppController): Promise<void> {
  return withModule(batchForms, (forms) => forms.BatchFormSheet.show(navigator, controller));
}

export function showFlockForm(navigator: NavigatorController, controller: AppController): Promise<void> {
  return withModule(flocksSection, (section) => section.showFlockForm(navigator, controller));
}

export function showFeedForm(navigator: NavigatorController, controller: AppController): Promise<void> {
  return withModule(feedSection, (section) => section.showFeedForm(navigator, controller));
}

export function openAppUpdates(navigator: NavigatorController, updates: AppUpdateService): Promise<void> {
  return withModule(appUpdatePage, (page) => page.openAppUpdates(navigator, updates));
}

export function openBackupRecovery(navigator: NavigatorController, controller: AppController): Promise<void> {
  return withModule(backupRecoveryPage, (page) => page.openBackupRecovery(navigator, controller));
}

let preloading = false;

/**
 * Loads every page's code, one after the other, each when the browser is
 * idle; once per page's life. Where the browser has no idle callback
 * (tests) nothing is loaded ahead.
 */
export function preloadPages(): void {
  if (preloading || typeof requestIdleCallback !== 'function') return;
  preloading = true;
  const next = (index: number): void => {
    const page = everyPage[index];
    if (page === undefined) return;
    requestIdleCallback(() => {
      // A page that failed to load is loaded again when it is opened.
      page.load().then(
        () => next(index + 1),
        () => next(index + 1),
      );
    });
  };
  next(0);
}
