/**
 * The data the benchmarks measure on, made as the app would make it (the
 * same row mappings and the engine's plans) but written in big batches of
 * statements; going through single calls would only add transaction
 * overhead.
 *
 * - The backup store: 1,000 batches with their full task plans (91 tasks
 *   each under the default rules, about 91,000 task rows).
 * - The batch list file: 10,000 batches with their full plans (about 910,000
 *   task rows), two candlings for every batch that started more than 15 days
 *   ago (each closing its candling task, as recording it does), and a hatch
 *   result on a quarter of those, which ends the batch.
 * - Recent batches (the reminders' and the sync transport's): active, started
 *   within the last 20 days at a minute of their own.
 */
import type { SqliteDatabase, SqlStatement, SqlValue } from '../src/platform/sqlite/sqlite';
import { createNodeSqliteFactory } from '../src/platform/sqlite/node_sqlite';
import type { IncubationBatch } from '../src/features/incubation/domain/incubation_models';
import { incubationEngine } from '../src/features/incubation/domain/incubation_engine';
import { IncubationRules } from '../src/features/incubation/domain/incubation_rules';
import { _batchToRow, batchRowValues, insertBatchSql } from '../src/features/incubation/data/records/batch_rows';
import { IncubationDatabase } from '../src/features/incubation/data/incubation_database';
import { _taskToRow, insertTaskSql, taskRowValues } from '../src/features/incubation/data/records/task_rows';

export const hour = 3_600_000;
export const day = 24 * hour;
/** 2024-05-01 08:00:00 UTC. */
export const seedNow = 1_714_550_400_000;

/** The rows creating the batch writes: the batch and its plan's tasks. */
export function planStatements(batch: IncubationBatch): SqlStatement[] {
  return [
    { sql: insertBatchSql, args: batchRowValues(_batchToRow(batch)) },
    ...incubationEngine.tasksFor(batch).map((task) => ({ sql: insertTaskSql, args: taskRowValues(_taskToRow(task)) })),
  ];
}

/** Batch i of the recent ones: active, started within the last 20 days at a minute of its own, so most instants are distinct. */
export function recentBatch(i: number, id: string): IncubationBatch {
  const start = seedNow - (i % 20) * day - ((i * 37) % 1440) * 60_000;
  return {
    id,
    name: `第${i}批`,
    breed: '芦花鸡',
    eggCount: 60,
    startedAtUtc: start,
    timeZoneId: i % 4 === 0 ? 'America/New_York' : 'Asia/Shanghai',
    incubator: '',
    status: 'active',
    rested: true,
    disinfected: true,
    rules: IncubationRules.defaults,
    createdAtUtc: start,
    updatedAtUtc: start,
    notes: '',
    archivedAtUtc: null,
  };
}

/** How the batches of a spread differ: each field cycles through its list by the batch's index. */
interface SpreadBatches {
  readonly breeds: readonly string[];
  readonly zones: readonly string[];
  readonly incubators: readonly string[];
  /** Started batches start up to this many days back. */
  readonly daysBack: number;
  /** Every this many batches (from the first) is planned instead, to start within a month. */
  readonly plannedEvery?: number;
}

/** Batch i of a spread, as creating it at `now` would make it: starts spread over two years back (and a month ahead). */
function spreadBatch(i: number, id: string, spread: SpreadBatches, now: number = seedNow): IncubationBatch {
  const planned = spread.plannedEvery !== undefined && i % spread.plannedEvery === 0;
  const start = planned ? now + ((i % 30) + 1) * day : now - ((i * 7919) % spread.daysBack) * day - ((i * 37) % 24) * hour;
  return {
    id,
    name: `${2022 + (i % 3)}年第${i}批`,
    breed: spread.breeds[i % spread.breeds.length]!,
    eggCount: 12 + (i % 200),
    startedAtUtc: start,
    timeZoneId: spread.zones[i % spread.zones.length]!,
    incubator: spread.incubators[i % spread.incubators.length]!,
    status: start > now ? 'planned' : 'active',
    rested: true,
    disinfected: true,
    rules: IncubationRules.defaults,
    createdAtUtc: now,
    updatedAtUtc: now,
    notes: i % 3 === 0 ? '第一次用新孵化器' : '',
    archivedAtUtc: null,
  };
}

// ---------------------------------------------------------------------------
// The backup store

export const benchBatchCount = 1_000;

const archiveBatches: SpreadBatches = {
  breeds: ['芦花鸡', '三黄鸡', '乌鸡'],
  zones: ['Asia/Shanghai', 'Asia/Shanghai', 'America/New_York'],
  incubators: ['一号机', ''],
  daysBack: 700,
};

/** A store at `path` holding `batchCount` batches with their plans; ids "bench-00000001", … */
export async function seedArchiveStore(path: string, batchCount: number = benchBatchCount): Promise<IncubationDatabase> {
  let counter = 0;
  const newId = (): string => `bench-${String((counter += 1)).padStart(8, '0')}`;
  const store = new IncubationDatabase({ clock: () => seedNow, newId, engine: incubationEngine, path, sqlite: createNodeSqliteFactory() });
  const db = await store.db;
  const statements: SqlStatement[] = [];
  for (let i = 0; i < batchCount; i++) {
    statements.push(...planStatements(spreadBatch(i, newId(), archiveBatches)));
  }
  await db.batch(statements);
  return store;
}

// ---------------------------------------------------------------------------
// The batch list file

export const seedBatchCount = 10_000;
const batchesPerTransaction = 500;

const listBatches: SpreadBatches = {
  breeds: ['芦花鸡', '三黄鸡', '乌鸡', '固始鸡', '狼山鸡', '麻鸭', '狮头鹅', '鹌鹑'],
  zones: ['Asia/Shanghai', 'Asia/Shanghai', 'Asia/Shanghai', 'America/New_York'],
  incubators: ['一号机', '二号机', '三号机', '', '小型孵化箱'],
  daysBack: 760,
  plannedEvery: 25,
};

export function seedBatchId(i: number): string {
  return `bench-${String(i + 1).padStart(8, '0')}`;
}

const insertCandlingSql =
  'INSERT INTO candlings (id, batch_id, task_id, occurred_at_utc_ms, recorded_at_utc_ms, white_count, dead_embryo_count, rotten_count, other_count) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
const closeTaskSql = "UPDATE tasks SET status = 'done', actual_at_utc_ms = ?, reminder_at_utc_ms = NULL WHERE id = ?";
const insertHatchSql =
  "INSERT INTO hatches (batch_id, hatch_date, precision, hatched_count, entered_count, recorded_at_utc_ms) VALUES (?, ?, 'date', ?, ?, ?)";
const endBatchSql = "UPDATE batches SET status = 'ended', updated_at_utc_ms = ? WHERE id = ?";

/** The candling and hatch rows of batch i, as recording them would write. */
function recordStatements(i: number, batch: IncubationBatch, now: number): SqlStatement[] {
  if (batch.startedAtUtc > now - 15 * day) return [];
  const statements: SqlStatement[] = [];
  let culled = 0;
  for (const [node, dayIndex] of [['candling_1', 7], ['candling_2', 14]] as const) {
    const at = batch.startedAtUtc + dayIndex * day + 2 * hour;
    const counts = [i % 3, (i >> 1) % 2, node === 'candling_2' ? i % 2 : 0, 0];
    culled += counts.reduce((a, b) => a + b, 0);
    const taskId = `${batch.id}:node:${node}`;
    const args: SqlValue[] = [`${batch.id}:c:${node}`, batch.id, taskId, at, at, ...counts];
    statements.push({ sql: insertCandlingSql, args }, { sql: closeTaskSql, args: [at, taskId] });
  }
  if (i % 4 === 1 && batch.startedAtUtc <= now - 22 * day) {
    const entered = batch.eggCount - culled;
    const hatchedAt = batch.startedAtUtc + 21 * day;
    const hatchDate = new Date(hatchedAt).toISOString().slice(0, 10);
    statements.push(
      { sql: insertHatchSql, args: [batch.id, hatchDate, Math.floor(entered * 0.8), entered, hatchedAt] },
      { sql: endBatchSql, args: [hatchedAt, batch.id] },
    );
  }
  return statements;
}

/**
 * Fills an empty, open store file of the batch list (with the first `count`
 * batches, as made at `now`, `seedNow` by default); returns the counts of rows written.
 */
export async function seedBatchListFile(
  db: SqliteDatabase,
  count: number = seedBatchCount,
  now: number = seedNow,
): Promise<{ readonly tasks: number; readonly candlings: number; readonly hatches: number }> {
  let tasks = 0;
  let candlings = 0;
  let hatches = 0;
  for (let first = 0; first < count; first += batchesPerTransaction) {
    const statements: SqlStatement[] = [];
    for (let i = first; i < Math.min(first + batchesPerTransaction, count); i++) {
      const batch = spreadBatch(i, seedBatchId(i), listBatches, now);
      const plan = planStatements(batch);
      statements.push(...plan);
      tasks += plan.length - 1;
      for (const statement of recordStatements(i, batch, now)) {
        statements.push(statement);
        if (statement.sql === insertCandlingSql) candlings += 1;
        if (statement.sql === insertHatchSql) hatches += 1;
      }
    }
    await db.batch(statements);
  }
  return { tasks, candlings, hatches };
}
