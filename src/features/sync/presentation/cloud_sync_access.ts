/**
 * What the sync screens take from the controller, and the one error text
 * form they show for a refused action.
 */
import type { AppController } from '../../../app/app_controller';
import { errorText } from '../../../core/errors';
import type { Observable } from '../../../core/observable';
import type { CloudConflictDetails, CloudLocalState } from '../domain/cloud_sync_values';

/**
 * A refusal as the sync screens show it: its text form with the first
 * "Bad state: " taken out; a format error keeps its prefix, and a remote
 * failure is its message alone.
 */
export function actionErrorText(error: unknown): string {
  return errorText(error).replace('Bad state: ', '');
}

export interface CloudConflictReader {
  cloudConflicts(): Promise<CloudConflictDetails>;
}

/** The record store's conflict read, through the controller's store. */
export function cloudConflictReader(controller: AppController): CloudConflictReader {
  return controller.database as unknown as CloudConflictReader;
}

/** A join preview as the screen shows it. */
export interface CloudJoinPreviewView {
  readonly connection: { readonly endpoint: string };
  readonly memberName: string;
  readonly memberId: string;
  readonly differingCount: number;
  readonly localCounts: ReadonlyMap<string, number> | Readonly<Record<string, number>>;
  readonly sharedCounts: ReadonlyMap<string, number> | Readonly<Record<string, number>>;
}

/** What the sync screens read and start of the sync service. */
export interface SyncScreenService extends Observable {
  readonly label: string;
  readonly state: CloudLocalState | null;
  readonly errorText: string | null;
  readonly syncing: boolean;
  previewConnection(code: string): Promise<CloudJoinPreviewView>;
  connect(preview: CloudJoinPreviewView): Promise<void>;
  disconnect(): Promise<void>;
  syncNow(): Promise<void>;
  resolveConflict(chooseLocal: boolean, fingerprint: string): Promise<void>;
}

export function syncScreenService(controller: AppController): SyncScreenService {
  return controller.cloudSync as unknown as SyncScreenService;
}
