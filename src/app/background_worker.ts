/**
 * The module worker of one-shot background computations: the archive's
 * checks, the backup service's encodings and comparison, and the business
 * check of a merged sync state, by name.
 */
import { backupTasks } from '../features/backup/data/backup_computations';
import { archiveTasks } from '../features/incubation/data/archive_background';
import { cloudSyncValidationTask } from '../features/incubation/data/cloud_sync_validation';
import { serveComputations } from '../platform/background/web_worker_computations';

serveComputations([...archiveTasks, ...backupTasks, cloudSyncValidationTask]);
