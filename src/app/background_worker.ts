/**
 * The module worker of one-shot background computations: the business check
 * of a merged sync state, by name. (The archive checks run in the database
 * worker, which holds the archive's rows.)
 */
import { cloudSyncValidationTask } from '../features/incubation/data/sync/cloud_sync_validation';
import { serveComputations } from '../platform/background/web_worker_computations';

serveComputations([cloudSyncValidationTask]);
