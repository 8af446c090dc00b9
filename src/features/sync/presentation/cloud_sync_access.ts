/**
 * What the sync screens take from the controller, and the one error text
 * form they show for a refused action.
 */
import type { AppController } from '../../../app/app_controller';
import { errorText } from '../../../core/errors';
import type { CloudSyncStore } from '../data/cloud_sync_store';

/**
 * A refusal as the sync screens show it: its text form with the first
 * "Bad state: " taken out; a format error keeps its prefix, and a remote
 * failure is its message alone.
 */
export function actionErrorText(error: unknown): string {
  return errorText(error).replace('Bad state: ', '');
}

/** The record store's conflict read, through the sync service's store. */
export function cloudConflictReader(controller: AppController): Pick<CloudSyncStore, 'cloudConflicts'> {
  return controller.cloudSync.database;
}
