/**
 * What a record operation needs of the store handle: the shared open
 * database, the clock, the id generator and the engine. The per-kind
 * operation files take this instead of the handle class, so they need not
 * import the class that imports them.
 */
import type { SqlExecutor, SqliteDatabase } from '../../../platform/sqlite/sqlite';
import type { IncubationEngine } from '../domain/incubation_engine';

export interface RecordStore {
  /** The open database, shared by every caller; a failed open is retried by the next access. */
  readonly db: Promise<SqliteDatabase>;
  /** The current instant, UTC milliseconds since the epoch. */
  readonly clock: () => number;
  /** A new unique id for every new row. */
  readonly newId: () => string;
  readonly engine: IncubationEngine;
}

/** Planned, unarchived batches whose start has come become active. */
export async function activateStartedBatches(executor: SqlExecutor, now: number): Promise<void> {
  await executor.update(
    "UPDATE batches SET status = 'active' WHERE status = 'planned' AND archived_at_utc_ms IS NULL AND started_at_utc_ms <= ?",
    [now],
  );
}
