/**
 * The module worker of one-shot background computations: the archive's
 * checks and the backup service's encodings and comparison, by name.
 */
import { backupTasks } from '../features/backup/data/backup_computations';
import { archiveTasks } from '../features/incubation/data/archive_background';
import { serveComputations } from '../platform/background/web_worker_computations';

serveComputations([...archiveTasks, ...backupTasks]);
