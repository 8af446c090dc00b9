/**
 * Helpers for the record store's tests: a handle on a real SQLite database
 * (better-sqlite3) with a fixed clock and predictable ids, temporary folders,
 * and one valid row of every table.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSqliteFactory } from '../../../../platform/sqlite/node_sqlite';
import type { OpenDatabaseOptions, SqlExecutor, SqliteFactory, SqlRow, SqlValue } from '../../../../platform/sqlite/sqlite';
import type { CreateFlockInput } from './flock_operations';
import { incubationEngine } from '../../domain/incubation_engine';
import { IncubationDatabase } from '../incubation_database';
import type { CandlingRecord, HatchResult, IncubationBatch } from '../../domain/incubation_models';
import { _batchToRow, batchRowValues, insertBatchSql } from './batch_rows';
import { _candlingToRow, candlingRowValues, insertCandlingSql } from './candling_rows';
import { _hatchToRow, hatchRowValues, insertHatchSql } from './hatch_rows';
import { _taskToRow, insertTaskSql, taskRowValues } from './task_rows';

/** 2024-05-01 08:00:00 UTC. */
export const fixedNow = 1_714_550_400_000;

/** An id generator that yields prefix-1, prefix-2, … and counts its calls. */
export function sequentialIds(prefix = 'id'): (() => string) & { readonly calls: () => number } {
  let count = 0;
  const next = (): string => {
    count += 1;
    return `${prefix}-${count}`;
  };
  return Object.assign(next, { calls: () => count });
}

export interface TestDatabaseOptions {
  readonly path?: string;
  readonly clock?: () => number;
  readonly newId?: () => string;
  readonly sqlite?: SqliteFactory;
}

/** A handle with a fixed clock and sequential ids; a private in-memory database unless a path is given. */
export function testDatabase(options: TestDatabaseOptions = {}): IncubationDatabase {
  return new IncubationDatabase({
    clock: options.clock ?? (() => fixedNow),
    newId: options.newId ?? sequentialIds(),
    engine: incubationEngine,
    path: options.path ?? ':memory:',
    sqlite: options.sqlite ?? createNodeSqliteFactory(),
  });
}

/**
 * A factory whose connections start with foreign keys off, as the browser's
 * WASM build does (better-sqlite3 starts with them on), so that a test sees
 * whether the store sets them on itself.
 */
export function foreignKeysOffAtConnect(factory: SqliteFactory): SqliteFactory {
  return {
    openDatabase(path: string, options: OpenDatabaseOptions) {
      return factory.openDatabase(path, {
        ...options,
        onConfigure: async (db) => {
          await db.execute('PRAGMA foreign_keys = OFF');
          await options.onConfigure?.(db);
        },
      });
    },
    databasesPath: () => factory.databasesPath(),
    join: (folder, name) => factory.join(folder, name),
  };
}

/** A new empty folder under the system's temporary folder, and its removal. */
export async function temporaryFolder(): Promise<{ readonly path: string; readonly remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'tarvelo-store-'));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export type TestRow = Readonly<Record<string, SqlValue>>;

/** Inserts one row given by column name. Table and column names come from the test itself. */
export async function insertRow(executor: SqlExecutor, table: string, row: TestRow): Promise<void> {
  const columns = Object.keys(row);
  await executor.insert(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((column) => row[column] ?? null),
  );
}

/**
 * One valid row of every table, in an order in which each row's references
 * exist: batch "b1" with its task, candling, hatch, timer, revisions and
 * observation; flock "f1" hatched from it, fed "feed1", with plan "p1", item
 * "i1", vaccine task "vt1" and vaccination "vac1".
 */
export const sampleRows = {
  batches: {
    id: 'b1',
    name: '第一批',
    breed: '芦花鸡',
    egg_count: 12,
    started_at_utc_ms: fixedNow - 86_400_000,
    timezone_id: 'Asia/Shanghai',
    status: 'active',
    rested: 1,
    disinfected: 0,
    rules_json: '{}',
    created_at_utc_ms: fixedNow,
    updated_at_utc_ms: fixedNow,
  },
  tasks: {
    id: 'b1:hatch',
    batch_id: 'b1',
    kind: 'milestone',
    title: '出壳',
    scheduled_at_utc_ms: fixedNow,
    day_index: 0,
    ordinal: 1,
    total: 1,
  },
  candlings: {
    id: 'c1',
    batch_id: 'b1',
    task_id: 'b1:hatch',
    occurred_at_utc_ms: fixedNow,
    recorded_at_utc_ms: fixedNow,
    white_count: 1,
    dead_embryo_count: 0,
    rotten_count: 0,
    other_count: 0,
  },
  hatches: {
    batch_id: 'b1',
    hatch_date: '2024-05-01',
    precision: 'date',
    hatched_count: 5,
    entered_count: 8,
    recorded_at_utc_ms: fixedNow,
  },
  flocks: {
    id: 'f1',
    name: '一号鸡群',
    breed: '芦花鸡',
    count: 5,
    source_kind: 'hatched',
    source_batch_id: 'b1',
    timezone_id: 'Asia/Shanghai',
    created_at_utc_ms: fixedNow,
    updated_at_utc_ms: fixedNow,
  },
  feeds: {
    id: 'feed1',
    name: '雏鸡料',
    grams: 5000,
    amount_cents: 4500,
    flock_id: 'f1',
    start_date: '2024-05-01',
    created_at_utc_ms: fixedNow,
    updated_at_utc_ms: fixedNow,
  },
  vaccine_plans: {
    id: 'p1',
    name: '自孵鸡苗',
    source_kind: 'hatched',
    created_at_utc_ms: fixedNow,
    updated_at_utc_ms: fixedNow,
  },
  vaccine_plan_items: {
    id: 'i1',
    plan_id: 'p1',
    position: 0,
    name: '马立克',
    components_json: '[]',
    schedule_kind: 'age_days',
    schedule_value: '1',
  },
  flock_vaccine_tasks: {
    id: 'vt1',
    flock_id: 'f1',
    plan_item_id: 'i1',
    planned_date: '2024-05-02',
    status: 'scheduled',
    created_at_utc_ms: fixedNow,
    updated_at_utc_ms: fixedNow,
  },
  vaccinations: {
    id: 'vac1',
    flock_id: 'f1',
    task_id: 'vt1',
    vaccine_name: '马立克',
    components_json: '[]',
    given_date: '2024-05-02',
    recorded_at_utc_ms: fixedNow,
  },
  app_settings: { key: 'notifications_enabled', value_json: 'true' },
  cooling_timers: {
    id: 'timer1',
    batch_id: 'b1',
    task_id: 'b1:hatch',
    duration_minutes: 5,
    started_at_utc_ms: fixedNow,
    ends_at_utc_ms: fixedNow + 300_000,
    status: 'running',
  },
  candling_revisions: {
    id: 'cr1',
    batch_id: 'b1',
    candling_id: 'c1',
    before_json: '{}',
    after_json: '{}',
    reason: '更正',
    changed_at_utc_ms: fixedNow,
  },
  hatch_revisions: {
    id: 'hr1',
    batch_id: 'b1',
    before_json: '{}',
    after_json: '{}',
    reason: '更正',
    changed_at_utc_ms: fixedNow,
  },
  batch_revisions: {
    id: 'br1',
    batch_id: 'b1',
    before_json: '{}',
    after_json: '{}',
    reason: '更正',
    changed_at_utc_ms: fixedNow,
  },
  hatch_observations: {
    id: 'o1',
    batch_id: 'b1',
    observed_date: '2024-05-01',
    hatched_count: 2,
    entered_count: 8,
    stage_reference_utc_ms: fixedNow,
    notes: '',
    created_at_utc_ms: fixedNow,
    updated_at_utc_ms: fixedNow,
  },
  vaccination_revisions: {
    id: 'vr1',
    flock_id: 'f1',
    task_id: 'vt1',
    vaccination_id: 'vac1',
    before_json: '{}',
    after_json: '{}',
    reason: '更正',
    changed_at_utc_ms: fixedNow,
  },
  operation_revisions: {
    id: 'or1',
    batch_id: 'b1',
    task_id: 'b1:manual',
    before_json: '{}',
    after_json: '{}',
    reason: '撤销',
    changed_at_utc_ms: fixedNow,
  },
} as const satisfies Record<string, TestRow>;

export type SampleTable = keyof typeof sampleRows;

/** Inserts the sample rows of every table, or of the given tables, in a valid order. */
export async function insertSampleRows(executor: SqlExecutor, tables?: readonly SampleTable[]): Promise<void> {
  const wanted = new Set<SampleTable>(tables ?? (Object.keys(sampleRows) as SampleTable[]));
  for (const [table, row] of Object.entries(sampleRows) as [SampleTable, TestRow][]) {
    if (wanted.has(table)) await insertRow(executor, table, row);
  }
}

/** The number of rows of a table. */
export async function rowCount(executor: SqlExecutor, table: string): Promise<number> {
  const rows = await executor.query(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(rows[0]?.['n']);
}

// ---------------------------------------------------------------------------
// Flock side

/** An acquired flock received on 2024-04-20 in Shanghai, without birth data. */
export function acquiredFlockInput(overrides: Partial<CreateFlockInput> = {}): CreateFlockInput {
  return {
    name: '后院鸡群',
    breed: '芦花鸡',
    count: 8,
    notes: '',
    source: 'acquired',
    receivedDate: '2024-04-20',
    timeZoneId: 'Asia/Shanghai',
    ...overrides,
  };
}

/**
 * An ended batch with its hatch result (hatched on `hatchDate`, `hatched`
 * chicks), ready to give a hatched flock. The batch row is the sample batch
 * under another id.
 */
export async function insertHatchedBatch(
  executor: SqlExecutor,
  batch: { readonly id: string; readonly hatchDate?: string; readonly hatched?: number; readonly status?: string; readonly withHatch?: boolean },
): Promise<void> {
  await insertRow(executor, 'batches', { ...sampleRows.batches, id: batch.id, status: batch.status ?? 'ended' });
  if (batch.withHatch === false) return;
  await insertRow(executor, 'hatches', {
    ...sampleRows.hatches,
    batch_id: batch.id,
    hatch_date: batch.hatchDate ?? '2024-04-22',
    hatched_count: batch.hatched ?? 5,
    entered_count: Math.max(batch.hatched ?? 5, 8),
  });
}

/** The stored vaccine tasks of a flock with their plan item's name and position, in plan order. */
export async function flockTaskRows(executor: SqlExecutor, flockId: string): Promise<SqlRow[]> {
  return executor.query(
    'SELECT task.*, item.name AS item_name, item.position AS item_position, item.plan_id AS item_plan_id FROM flock_vaccine_tasks task JOIN vaccine_plan_items item ON item.id = task.plan_item_id WHERE task.flock_id = ? ORDER BY item.position, task.created_at_utc_ms, task.rowid',
    [flockId],
  );
}

// ---------------------------------------------------------------------------
// Candlings, observations, hatch results and hatched flocks, written
// straight into the tables

/** Inserts a batch together with every task of its plan, all pending. */
export async function insertBatchWithPlan(executor: SqlExecutor, batch: IncubationBatch): Promise<void> {
  await executor.insert(insertBatchSql, batchRowValues(_batchToRow(batch)));
  for (const task of incubationEngine.tasksFor(batch)) await executor.insert(insertTaskSql, taskRowValues(_taskToRow(task)));
}

/** A candling of batch `batchId` with no culls and no task unless given. */
export function candlingFixture(
  overrides: Partial<CandlingRecord> & Pick<CandlingRecord, 'id' | 'batchId' | 'occurredAtUtc'>,
): CandlingRecord {
  return {
    taskId: null,
    recordedAtUtc: overrides.occurredAtUtc,
    white: 0,
    deadEmbryo: 0,
    rotten: 0,
    other: 0,
    ...overrides,
  };
}

export async function insertCandling(executor: SqlExecutor, record: CandlingRecord): Promise<void> {
  await executor.insert(insertCandlingSql, candlingRowValues(_candlingToRow(record)));
}

export async function insertHatch(executor: SqlExecutor, result: HatchResult): Promise<void> {
  await executor.insert(insertHatchSql, hatchRowValues(_hatchToRow(result)));
}

/** Inserts an observation row; created and updated default to the stage reference. */
export async function insertObservation(
  executor: SqlExecutor,
  observation: {
    readonly id: string;
    readonly batchId: string;
    readonly observedDate: string;
    readonly hatchedCount: number;
    readonly enteredCount: number;
    readonly stageReference: number;
    readonly notes?: string;
    readonly createdAt?: number;
    readonly updatedAt?: number;
  },
): Promise<void> {
  await insertRow(executor, 'hatch_observations', {
    id: observation.id,
    batch_id: observation.batchId,
    observed_date: observation.observedDate,
    hatched_count: observation.hatchedCount,
    entered_count: observation.enteredCount,
    stage_reference_utc_ms: observation.stageReference,
    notes: observation.notes ?? '',
    created_at_utc_ms: observation.createdAt ?? observation.stageReference,
    updated_at_utc_ms: observation.updatedAt ?? observation.createdAt ?? observation.stageReference,
  });
}

/** Runs `work` with foreign keys off, to store rows that refer to nothing (outside any transaction). */
export async function withoutForeignKeys(executor: SqlExecutor, work: () => Promise<void>): Promise<void> {
  await executor.execute('PRAGMA foreign_keys = OFF');
  try {
    await work();
  } finally {
    await executor.execute('PRAGMA foreign_keys = ON');
  }
}
