/**
 * The dedicated database worker: SQLite on the origin-private store and the
 * record store run here, off the page's thread; the page holds a proxy.
 * Archive checks run in module workers of their own, started from here.
 *
 * The store (lock, SQLite module, file pool) starts first, while the record
 * store's code is still being loaded: requests that arrive meanwhile wait
 * and are answered in order once the service is there. Then the database
 * file is opened, the page's start-up waiting for that same open.
 */
import { createBrowserSqliteFactory, retryingStore, startBrowserSqliteStore } from '../platform/sqlite/wasm_sqlite';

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
// A failed start is tried again by the open, which reports it.
store().catch(() => undefined);

const early: MessageEvent[] = [];
const hold = (event: MessageEvent): void => {
  early.push(event);
};
self.addEventListener('message', hold);

async function serve(): Promise<void> {
  const [{ expose }, { installWorkerErrorTransfer }, { browserComputations }, { createDatabaseWorkerService }] = await Promise.all([
    import('comlink'),
    import('../platform/worker/worker_errors'),
    import('./background_client'),
    import('./database_worker_service'),
  ]);
  installWorkerErrorTransfer();
  const service = createDatabaseWorkerService({
    storeHeldElsewhere: () => heldElsewhere,
    sqlite: createBrowserSqliteFactory(store),
    background: browserComputations(),
    deleteDatabaseFile: async (path) => {
      const { pool } = await store();
      for (const file of [path, `${path}-journal`, `${path}-wal`]) pool.unlink(file);
    },
  });
  // The live store's open starts with the store itself, as the page's start-up
  // would start it: the page's open waits for the same one. A failed open is
  // forgotten, and the page's open tries again and reports its own failure.
  const clock = /(?:^| )clock=(-?\d+)(?: |$)/.exec(self.name)?.[1];
  if (clock !== undefined) service.useFixedClock(Number(clock));
  service.openDatabase().catch(() => undefined);
  expose(service);
  self.removeEventListener('message', hold);
  // Answered now, in the order they came.
  for (const event of early.splice(0)) self.dispatchEvent(new MessageEvent('message', { data: event.data as unknown, ports: [...event.ports] }));
}

serve().catch((error: unknown) => {
  // Without its service the worker cannot answer; the page sees the failure as the worker's.
  setTimeout(() => {
    throw error;
  });
});
