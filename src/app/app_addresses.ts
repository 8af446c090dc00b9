/**
 * The app's place in the browser's history and address: the shell's
 * section and the routes of the navigator as the history sync sees them
 * (one level per route above the first page, one for a section other than
 * the first), and the restore that opens the full pages of an address again
 * after a reload or a cold start. Every restored page reads its record
 * again; a record gone since shows the page's own failed-load state.
 */
import type { HistoryModel } from '../ui/history_sync';
import type { LazyModule } from '../ui/lazy_page';
import { _message, type Messenger } from '../ui/messages';
import type { NavigatorController } from '../ui/navigator';
import { addressHash, parseAddress, type PageAddress } from '../ui/page_addresses';
import { AppSection, type AppController } from './app_controller';
import { appUpdatePage, backupRecoveryPage, batchDetailPage, cloudSyncPage, flockDetailPage, rulesEditorPage, vaccinePlansPage } from './app_pages';

const firstSection: AppSection = AppSection.values[0];

/** The shell and the navigator as levels of the browser's history. */
export function appHistoryModel(navigator: NavigatorController, controller: AppController): HistoryModel {
  // The sections show only once the data is open.
  const onOtherSection = (): boolean => controller.isReady && controller.section !== firstSection;
  return {
    depth: () => navigator.routes.length - 1 + (onOtherSection() ? 1 : 0),
    back: () => {
      const top = navigator.topRoute;
      if (top !== undefined && navigator.routes.length > 1) navigator.close(top);
      else if (onOtherSection()) controller.setSection(firstSection);
    },
    address: () => {
      const segments = navigator.routes.flatMap((route) => (route.address === undefined ? [] : [route.address]));
      return addressHash(controller.isReady ? controller.section : firstSection, segments, firstSection);
    },
    subscribe: (listener) => {
      const stopNavigator = navigator.subscribe(listener);
      const stopController = controller.addListener(listener);
      return () => {
        stopNavigator();
        stopController();
      };
    },
  };
}

export interface RestoreContext {
  readonly navigator: NavigatorController;
  readonly controller: AppController;
  readonly messenger: Messenger;
}

// What a page's opener yields when it closes means nothing to a restore.
const ignore = (): void => undefined;

/** Completes at the navigator's next change, or when `done` settles first. */
function nextChange(navigator: NavigatorController, done: Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    const stop = navigator.subscribe(() => {
      stop();
      resolve();
    });
    done.then(
      () => {
        stop();
        resolve();
      },
      () => {
        stop();
        resolve();
      },
    );
  });
}

/** The code of an address's page, which the restore loads before it opens the first one. */
function pageModule(page: PageAddress): LazyModule<object> {
  switch (page.page) {
    case 'batch':
      return batchDetailPage;
    case 'batch-rules':
    case 'rules':
      return rulesEditorPage;
    case 'flock':
      return flockDetailPage;
    case 'vaccine-plans':
      return vaccinePlansPage;
    case 'sync':
    case 'conflicts':
      return cloudSyncPage;
    case 'update':
      return appUpdatePage;
    case 'recovery':
      return backupRecoveryPage;
  }
}

/** A module the restore has loaded. */
function loaded<M>(module: LazyModule<M>): M {
  const value = module.loaded;
  if (value === null) throw new Error('page code not loaded');
  return value;
}

/** Opens one page of an address over what is open; answers false when it could not, and nothing above it should open. */
async function openPage(page: PageAddress, { navigator, controller, messenger }: RestoreContext): Promise<boolean> {
  switch (page.page) {
    case 'batch':
      loaded(batchDetailPage).openBatchDetail(navigator, controller, page.batchId).catch(ignore);
      return true;
    case 'batch-rules': {
      // The editor needs the batch itself; without it the batch page below shows that it is gone.
      const top = navigator.topRoute;
      const batch = await controller.loadBatch(page.batchId).catch(() => null);
      if (batch === null || navigator.topRoute !== top) return false;
      loaded(rulesEditorPage).editIncubationRules(navigator, controller, { batch }).catch(ignore);
      return true;
    }
    case 'rules':
      loaded(rulesEditorPage).editIncubationRules(navigator, controller).catch(ignore);
      return true;
    case 'flock':
      loaded(flockDetailPage).openFlockPageById(navigator, controller, page.flockId).catch(ignore);
      return true;
    case 'vaccine-plans': {
      const shown = loaded(vaccinePlansPage)._showVaccineTemplates(navigator, controller, (text) => _message(messenger, text));
      await nextChange(navigator, shown);
      return false;
    }
    case 'sync':
      loaded(cloudSyncPage).openCloudSync(navigator, controller);
      return true;
    case 'conflicts':
      loaded(cloudSyncPage).openCloudConflicts(navigator, controller);
      return true;
    case 'update':
      loaded(appUpdatePage).openAppUpdates(navigator, controller.updates).catch(ignore);
      return true;
    case 'recovery':
      loaded(backupRecoveryPage).openBackupRecovery(navigator, controller).catch(ignore);
      return true;
  }
}

/**
 * Opens again what the address `hash` names: its section and its pages,
 * bottom first, until one cannot open or `interrupted` says that Back or
 * Forward came meanwhile. Before the data is open (the start-up error page)
 * only the recovery page can be opened; a tapped notification that waits
 * to be handled decides what shows instead.
 */
export async function restoreAppAddress(hash: string, context: RestoreContext, interrupted: () => boolean): Promise<void> {
  const address = parseAddress(hash);
  const { controller } = context;
  if (address === null || controller.pendingNotificationPayload !== null) return;
  const pages = controller.isReady ? address.pages : address.pages.slice(0, 1).filter((page) => page.page === 'recovery');
  if (controller.isReady) {
    const section = AppSection.values.find((value) => value === address.section);
    if (section === undefined) return;
    if (section !== controller.section) controller.setSection(section);
  }
  // Every page's code first, so that the pages open one over the other in order, none waiting for its code.
  if (pages.length > 0) {
    try {
      await Promise.all(pages.map((page) => pageModule(page).load()));
    } catch {
      // Code that cannot be loaded opens nothing; the first page stays.
      return;
    }
    // A notification tapped meanwhile decides what shows instead.
    if (controller.pendingNotificationPayload !== null) return;
  }
  for (const page of pages) {
    if (interrupted()) return;
    if (!(await openPage(page, context))) return;
  }
}
