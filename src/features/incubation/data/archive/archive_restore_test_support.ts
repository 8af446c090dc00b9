/**
 * Test support of the restore: a store's observable state as one text (its
 * export under a fixed clock and every row of the sync tables), a factory
 * whose transactions fail at a chosen statement, and a read of every load
 * the app makes of a store.
 */
import { encodeJson } from '../../../../core/json';
import type { JsonWritable } from '../../../../core/json';
import type { SqlExecutor, SqliteDatabase, SqliteFactory, SqlStatement, SqlValue } from '../../../../platform/sqlite/sqlite';
import { exportArchive } from './archive_export';
import type { IncubationDatabase } from '../incubation_database';

const syncTables = [
  'cloud_sync_state', 'cloud_sync_shadow', 'cloud_sync_dirty', 'cloud_sync_upload', 'cloud_sync_inbox',
  'cloud_sync_resolutions', 'cloud_sync_saved_conflicts',
];

/** The export with a fixed clock and the sync tables' rows, as one text. */
export async function storeFingerprint(store: IncubationDatabase): Promise<string> {
  const exported = await exportArchive({
    db: store.db,
    clock: () => 0,
    newId: store.newId,
    engine: store.engine,
    _cloudPendingSnapshot: (txn) => store._cloudPendingSnapshot(txn),
  });
  const db = await store.db;
  const sync: Record<string, JsonWritable> = {};
  for (const table of syncTables) sync[table] = (await db.query(`SELECT * FROM ${table} ORDER BY rowid`)) as unknown as JsonWritable;
  return encodeJson({ exported, sync });
}

/** Which statement of the armed transaction fails: the n-th (from 1), counting each statement of a batch. */
export interface StatementFailure {
  armed: boolean;
  failAt: number;
  /** Statements run in armed transactions so far. */
  count: number;
}

function failingExecutor(txn: SqlExecutor, failure: StatementFailure): SqlExecutor {
  const step = (): void => {
    failure.count += 1;
    if (failure.count === failure.failAt) throw new Error(`injected failure at statement ${failure.count}`);
  };
  return {
    async execute(sql: string, args?: readonly SqlValue[]) {
      step();
      return txn.execute(sql, args);
    },
    async query(sql: string, args?: readonly SqlValue[]) {
      step();
      return txn.query(sql, args);
    },
    async insert(sql: string, args?: readonly SqlValue[]) {
      step();
      return txn.insert(sql, args);
    },
    async update(sql: string, args?: readonly SqlValue[]) {
      step();
      return txn.update(sql, args);
    },
    async batch(statements: readonly SqlStatement[]) {
      const before = failure.count;
      const failIndex = failure.failAt - before - 1;
      if (failIndex >= 0 && failIndex < statements.length) {
        await txn.batch(statements.slice(0, failIndex));
        failure.count = failure.failAt;
        throw new Error(`injected failure at statement ${failure.count}`);
      }
      failure.count += statements.length;
      return txn.batch(statements);
    },
  };
}

/** A factory whose databases fail the chosen statement of transactions run while armed. */
export function statementFailingFactory(inner: SqliteFactory, failure: StatementFailure): SqliteFactory {
  return {
    async openDatabase(path, options) {
      const db = await inner.openDatabase(path, options);
      const wrapped: SqliteDatabase = Object.create(db) as SqliteDatabase;
      return Object.assign(wrapped, {
        transaction: <T>(work: (txn: SqlExecutor) => Promise<T>, transactionOptions?: Parameters<SqliteDatabase['transaction']>[1]) =>
          db.transaction((txn) => work(failure.armed ? failingExecutor(txn, failure) : txn), transactionOptions),
      });
    },
    databasesPath: () => inner.databasesPath(),
    join: (folder, name) => inner.join(folder, name),
  };
}

/** Every read the app's screens and controller make, over every batch and flock; fails with the first failing read. */
export async function readEverything(store: IncubationDatabase, now: number): Promise<void> {
  await store.loadDefaultRules();
  for (const archived of [false, true]) {
    for (const sort of ['startedNewest', 'startedOldest', 'nextPendingNode'] as const) {
      await store.loadBatches({ archived, offset: 0, query: '', sort, status: null });
    }
  }
  await store.loadBatchFilterOptions();
  await store.loadBreedHatchSummaries();
  await store.loadFeeds({ limit: 1000 });
  await store.loadFeedSummary();
  await store.loadFutureNotificationGroups(now);
  await store.listRunningCoolingTimers();
  await store.loadRunningCoolingTimers();
  await store.loadVaccinePlans();
  for (const key of ['notifications_enabled', 'daily_reminder_enabled']) await store.settingEnabled(key);
  await store.settingString();
  const db = await store.db;
  for (const row of await db.query('SELECT id FROM batches')) {
    const id = row['id'] as string;
    await store.getBatch(id);
    await store.loadTasks(id);
    await store.loadCandlings(id);
    await store.loadCandlingRevisions(id);
    await store.getHatch(id);
    await store.loadHatchRevisions(id);
    await store.loadHatchObservations(id);
    await store.loadBatchRevisions(id);
    await store.loadOperationRevisions(id);
    await store.batchDeletionImpact(id);
  }
  for (const flock of await store.loadFlocks()) {
    await store.loadFlockVaccineEntries(flock.id);
    await store.loadVaccinationRevisions(flock.id);
    await store.flockDeletionImpact(flock.id);
  }
}
