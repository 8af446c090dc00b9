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
const store = retryingStore(() => startBrowserSqliteStore());
expose(
  createDatabaseWorkerService({
    sqlite: createBrowserSqliteFactory(store),
    background: browserComputations(),
    deleteDatabaseFile: async (path) => {
      const { pool } = await store();
      for (const file of [path, `${path}-journal`, `${path}-wal`]) pool.unlink(file);
    },
  }),
);
