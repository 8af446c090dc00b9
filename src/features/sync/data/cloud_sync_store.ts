/**
 * The record store's sync operations as the sync service calls them. The
 * store class satisfies it in this thread; in the browser an adapter over
 * the database worker does, shipping records as JSON text so that the
 * reader's number kinds survive the crossing.
 */
import type { JsonWritable } from '../../../core/json';
import type { IncubationDatabase } from '../../incubation/data/incubation_database';
import type { CloudRecord } from '../domain/cloud_sync_models';
import type { CloudApplyResult, CloudConflictDetails, CloudLocalState, CloudUpload } from '../domain/cloud_sync_values';

export interface CloudSyncStore {
  cloudState(): Promise<CloudLocalState>;
  configureCloud(config: { readonly [key: string]: JsonWritable }): Promise<void>;
  pauseCloud(): Promise<void>;
  cloudSucceeded(): Promise<void>;
  cloudLocalRecords(): Promise<Map<string, CloudRecord>>;
  prepareCloudUpload(): Promise<CloudUpload | null>;
  existingCloudUpload(): Promise<CloudUpload | null>;
  discardCloudUpload(): Promise<void>;
  acknowledgeCloudUpload(upload: CloudUpload, revision: number): Promise<boolean>;
  applyCloudRecords(records: readonly CloudRecord[], revision: number, snapshot: boolean): Promise<CloudApplyResult>;
  retryCloudConflict(): Promise<CloudApplyResult | null>;
  resolveCloudConflict(chooseLocal: boolean, fingerprint: string): Promise<CloudApplyResult>;
  cloudConflicts(): Promise<CloudConflictDetails>;
}

/** The operation names, for adapters and checks. */
export const cloudSyncStoreOperations = [
  'cloudState',
  'configureCloud',
  'pauseCloud',
  'cloudSucceeded',
  'cloudLocalRecords',
  'prepareCloudUpload',
  'existingCloudUpload',
  'discardCloudUpload',
  'acknowledgeCloudUpload',
  'applyCloudRecords',
  'retryCloudConflict',
  'resolveCloudConflict',
  'cloudConflicts',
] as const satisfies readonly (keyof CloudSyncStore)[];

// The store class serves the sync service directly.
export const _storeClassServesSync = (db: IncubationDatabase): CloudSyncStore => db;
