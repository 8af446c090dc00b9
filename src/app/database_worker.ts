/**
 * The dedicated database worker: SQLite on the origin-private store and the
 * record store run here, off the page's thread; the page holds a proxy.
 * Archive checks run in module workers of their own, started from here.
 */
import { expose } from 'comlink';
import { createBrowserSqliteFactory, retryingStore, startBrowserSqliteStore } from '../platform/sqlite/wasm_sqlite';
import { installWorkerErrorTransfer } from '../platform/worker/worker_errors';
import { browserComputations } from './background_client';
import { createDatabaseWorkerService } from './database_worker_service';

installWorkerErrorTransfer();
// Settles once the store's lock is known: true when another tab holds it and the wait for it began.
let lockKnown!: (heldElsewhere: boolean) => void;
const heldElsewhere = new Promise<boolean>((resolve) => {
  lockKnown = resolve;
});
const store = retryingStore(() => {
  const started = startBrowserSqliteStore({ onLockWait: () => lockKnown(true) });
  // Got at once, or failed for another reason: nobody waits elsewhere. (A later call changes nothing.)
  started.then(
    () => lockKnown(false),
    () => lockKnown(false),
  );
  return started;
});
// The store starts (lock, SQLite module, file pool) while the page still
// loads its code; the database file is opened when the page asks. A failed
// start is tried again by the open, which reports it.
store().catch(() => undefined);
expose(
  createDatabaseWorkerService({
    storeHeldElsewhere: () => heldElsewhere,
    sqlite: createBrowserSqliteFactory(store),
    background: browserComputations(),
    deleteDatabaseFile: async (path) => {
      const { pool } = await store();
      for (const file of [path, `${path}-journal`, `${path}-wal`]) pool.unlink(file);
    },
  }),
);
