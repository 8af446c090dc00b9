/**
 * What a record operation needs of the store handle: the shared open
 * database, the clock, the id generator and the engine. The per-kind
 * operation files take this instead of the handle class, so they need not
 * import the class that imports them.
 */
import type { SqlExecutor, SqliteDatabase } from '../../../../platform/sqlite/sqlite';
import type { IncubationEngine } from '../../domain/incubation_engine';

export interface RecordStore {
  /** The open database, shared by every caller; a failed open is retried by the next access. */
  readonly db: Promise<SqliteDatabase>;
  /** The current instant, UTC milliseconds since the epoch. */
  readonly clock: () => number;
  /** A new unique id for every new row. */
  readonly newId: () => string;
  readonly engine: IncubationEngine;
}

const startedPlanned = "status = 'planned' AND archived_at_utc_ms IS NULL AND started_at_utc_ms <= ?";

/**
 * Planned, unarchived batches whose start has come become active. Every
 * batch read runs this first, and mostly nothing is due: the (status,
 * start) index answers that without writing, so the update (a write
 * transaction of its own outside a caller's) runs only when a batch is due.
 */
export async function activateStartedBatches(executor: SqlExecutor, now: number): Promise<void> {
  const due = await executor.query(`SELECT 1 FROM batches WHERE ${startedPlanned} LIMIT 1`, [now]);
  if (due.length === 0) return;
  await executor.update(`UPDATE batches SET status = 'active' WHERE ${startedPlanned}`, [now]);
}
