// The page of the browser restore bench: starts the bench worker, hands its
// proxy to the bench, and runs the verified pre-update copy here, as the app
// does: the backup service on the page over the worker's archive operations.
import { wrap } from 'comlink';
import { resolveTimeZone } from '../../src/core/time/time_zone_service';
import { workerBackupDatabase, workerScratchDatabases } from '../../src/app/database_worker_archive';
import { BackupService } from '../../src/features/backup/data/backup_service';
import { OpfsFileSystem } from '../../src/platform/files/opfs_files';
import { FakeFilePicker, FakeSaveDialog, FakeShareSheet } from '../../src/platform/share/fake_share';
import type { RestoreBenchWorker } from './restore_bench_worker';
import './main_types';

const worker = wrap<RestoreBenchWorker>(new Worker(new URL('./restore_bench_worker.ts', import.meta.url), { type: 'module', name: 'restore-bench' }));
const files = new OpfsFileSystem();
const backup = new BackupService({
  database: workerBackupDatabase(worker),
  files,
  saveDialog: new FakeSaveDialog(),
  share: new FakeShareSheet(),
  filePicker: new FakeFilePicker(),
  scratchDatabases: workerScratchDatabases(worker),
  timeZone: resolveTimeZone('Asia/Shanghai'),
});

window.restoreBench = worker;
window.verifiedCopyBench = async () => {
  const started = performance.now();
  const copyPath = await backup.createVerifiedUpdateCopy();
  const ms = performance.now() - started;
  // The copy is the path's outcome; it goes only so that the turns do not pile copies up.
  await files.delete(copyPath);
  return ms;
};
