/**
 * The dedicated database worker: SQLite on the origin-private store and the
 * record store run here, off the page's thread; the page holds a proxy.
 */
import { expose } from 'comlink';
import { createBrowserSqliteFactory, retryingStore, startBrowserSqliteStore } from '../platform/sqlite/wasm_sqlite';
import { installWorkerErrorTransfer } from '../platform/worker/worker_errors';
import { createDatabaseWorkerService } from './database_worker_service';

installWorkerErrorTransfer();
const store = retryingStore(() => startBrowserSqliteStore());
expose(createDatabaseWorkerService({ sqlite: createBrowserSqliteFactory(store) }));
