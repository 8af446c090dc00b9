/**
 * Helpers for the sync data layer's tests: store handles on real SQLite with
 * a fixed clock, predictable ids and a controllable background check, feed
 * rows as the other device would send them, and whole-database snapshots to
 * show that a failed operation left every table as it was.
 */
import { encodeCanonicalJson } from '../../../../core/json';
import type { JsonWritable } from '../../../../core/json';
import { FakeBackgroundComputations } from '../../../../platform/background/fake_background_computations';
import { createNodeSqliteFactory } from '../../../../platform/sqlite/node_sqlite';
import type { SqliteFactory, SqlExecutor, SqlRow } from '../../../../platform/sqlite/sqlite';
import { CloudRecord, cloudIdentity } from '../../../sync/domain/cloud_sync_models';
import type { CloudRow } from '../../../sync/domain/cloud_sync_models';
import { incubationEngine } from '../../domain/incubation_engine';
import { fixedNow, sequentialIds } from '../records/database_test_support';
import { IncubationDatabase } from '../incubation_database';
import type { SyncedCollection } from '../schema/cloud_sync_tables';

export interface CloudTestStore {
  readonly store: IncubationDatabase;
  readonly background: FakeBackgroundComputations;
  readonly setNow: (now: number) => void;
}

export interface CloudTestStoreOptions {
  readonly path?: string;
  readonly idPrefix?: string;
  readonly sqlite?: SqliteFactory;
}

export function cloudTestStore(options: CloudTestStoreOptions = {}): CloudTestStore {
  let now = fixedNow;
  const background = new FakeBackgroundComputations();
  const store = new IncubationDatabase({
    clock: () => now,
    newId: sequentialIds(options.idPrefix ?? 'id'),
    engine: incubationEngine,
    path: options.path ?? ':memory:',
    sqlite: options.sqlite ?? createNodeSqliteFactory(),
    background,
  });
  return { store, background, setNow: (next) => void (now = next) };
}

export const workspaceConfig = { endpoint: 'https://sync.example', workspaceId: 'w1', memberName: '小林', memberId: 'm1' } as const;

/** A complete feeds row as a peer sends it. */
export function feedRow(id: string, overrides: Partial<Record<string, JsonWritable>> = {}): CloudRow {
  return {
    id,
    name: `饲料${id}`,
    type: '',
    purchase_date: null,
    flock_id: null,
    grams: 5000,
    amount_cents: 4500,
    start_date: '2024-05-01',
    end_date: null,
    notes: '',
    created_at_utc_ms: fixedNow,
    updated_at_utc_ms: fixedNow,
    ...overrides,
  };
}

export function record(collection: SyncedCollection, key: string, row: CloudRow | null): CloudRecord {
  return { collection, key, row };
}

export function feed(id: string, overrides: Partial<Record<string, JsonWritable>> = {}): CloudRecord {
  return record('feeds', id, feedRow(id, overrides));
}

export function identity(collection: string, key: string): string {
  return cloudIdentity(collection, key);
}

export async function stateRow(executor: SqlExecutor): Promise<SqlRow> {
  return (await executor.query('SELECT * FROM cloud_sync_state WHERE singleton=1'))[0]!;
}

export async function dirtyMarks(executor: SqlExecutor): Promise<[string, string, number][]> {
  const rows = await executor.query('SELECT collection, record_key, generation FROM cloud_sync_dirty ORDER BY generation, collection, record_key');
  return rows.map((row) => [String(row['collection']), String(row['record_key']), Number(row['generation'])]);
}

/** Every table's rows (by rowid) as one canonical text. */
export async function databaseSnapshot(executor: SqlExecutor): Promise<string> {
  const tables = await executor.query("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  const out: Record<string, JsonWritable> = {};
  for (const table of tables) {
    const name = String(table['name']);
    // Names come from the database's own catalogue.
    const rows = await executor.query(`SELECT rowid AS _rowid_, * FROM "${name}" ORDER BY rowid`);
    out[name] = rows.map((row) => ({ ...row }) as Record<string, JsonWritable>);
  }
  return encodeCanonicalJson(out);
}

/** Puts a controllable background on a store made elsewhere (the seeded stores). */
export function useBackground(store: IncubationDatabase, background: FakeBackgroundComputations): void {
  (store as { background: unknown }).background = background;
}
