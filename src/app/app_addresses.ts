/**
 * The app's place in the browser's history and address: the shell's
 * section and the routes of the navigator as the history sync sees them
 * (one level per route above the first page, one for a section other than
 * the first), and the restore that opens the full pages of an address again
 * after a reload or a cold start. Every restored page reads its record
 * again; a record gone since shows the page's own failed-load state.
 */
import { _showVaccineTemplates } from '../features/flock/presentation/vaccine_plans_page';
import { openFlockPageById } from '../features/flock/presentation/flock_detail_page';
import { openBackupRecovery } from '../features/backup/presentation/backup_recovery_screen';
import { openBatchDetail } from '../features/incubation/presentation/batch_detail_screen';
import { editIncubationRules } from '../features/incubation/presentation/rules_editor_screen';
import { openCloudConflicts, openCloudSync } from '../features/sync/presentation/cloud_sync_screen';
import { openAppUpdates } from '../features/updates/presentation/app_update_screen';
import type { HistoryModel } from '../ui/history_sync';
import { _message, type Messenger } from '../ui/messages';
import type { NavigatorController } from '../ui/navigator';
import { addressHash, parseAddress, type PageAddress } from '../ui/page_addresses';
import { AppSection, type AppController } from './app_controller';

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

/** Opens one page of an address over what is open; answers false when it could not, and nothing above it should open. */
async function openPage(page: PageAddress, { navigator, controller, messenger }: RestoreContext): Promise<boolean> {
  switch (page.page) {
    case 'batch':
      openBatchDetail(navigator, controller, page.batchId).catch(ignore);
      return true;
    case 'batch-rules': {
      // The editor needs the batch itself; without it the batch page below shows that it is gone.
      const top = navigator.topRoute;
      const batch = await controller.loadBatch(page.batchId).catch(() => null);
      if (batch === null || navigator.topRoute !== top) return false;
      editIncubationRules(navigator, controller, { batch }).catch(ignore);
      return true;
    }
    case 'rules':
      editIncubationRules(navigator, controller).catch(ignore);
      return true;
    case 'flock':
      openFlockPageById(navigator, controller, page.flockId).catch(ignore);
      return true;
    case 'vaccine-plans': {
      const shown = _showVaccineTemplates(navigator, controller, (text) => _message(messenger, text));
      await nextChange(navigator, shown);
      return false;
    }
    case 'sync':
      openCloudSync(navigator, controller);
      return true;
    case 'conflicts':
      openCloudConflicts(navigator, controller);
      return true;
    case 'update':
      openAppUpdates(navigator, controller.updates).catch(ignore);
      return true;
    case 'recovery':
      openBackupRecovery(navigator, controller).catch(ignore);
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
  for (const page of pages) {
    if (interrupted()) return;
    if (!(await openPage(page, context))) return;
  }
}
