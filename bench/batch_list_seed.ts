/**
 * The database file of the batch list benchmarks: 10,000 batches with their
 * full task plans (91 tasks each under the default rules, about 910,000 task
 * rows), two candlings for every batch that started more than 15 days ago
 * (each closing its candling task, as recording it does), and a hatch result
 * on a quarter of those, which ends the batch.
 *
 * The file is filled in big transactions of the rows that creating, candling
 * and finishing each batch would write (the same row mappings and the
 * engine's plans); going through 10,000 single calls would only add
 * transaction overhead.
 */
import type { SqliteDatabase, SqlStatement, SqlValue } from '../src/platform/sqlite/sqlite';
import type { IncubationBatch } from '../src/features/incubation/domain/incubation_models';
import { incubationEngine } from '../src/features/incubation/domain/incubation_engine';
import { IncubationRules } from '../src/features/incubation/domain/incubation_rules';
import { _batchToRow, batchRowValues, insertBatchSql } from '../src/features/incubation/data/batch_rows';
import { _taskToRow, insertTaskSql, taskRowValues } from '../src/features/incubation/data/task_rows';

export const seedBatchCount = 10_000;
const batchesPerTransaction = 500;
const hour = 3_600_000;
export const day = 24 * hour;
/** 2024-05-01 08:00:00 UTC. */
export const seedNow = 1_714_550_400_000;

const breeds = ['芦花鸡', '三黄鸡', '乌鸡', '固始鸡', '狼山鸡', '麻鸭', '狮头鹅', '鹌鹑'];
const incubators = ['一号机', '二号机', '三号机', '', '小型孵化箱'];
const zones = ['Asia/Shanghai', 'Asia/Shanghai', 'Asia/Shanghai', 'America/New_York'];

export function seedBatchId(i: number): string {
  return `bench-${String(i + 1).padStart(8, '0')}`;
}

/** Batch i, as creating it at `seedNow` would make it: starts spread over two years back and a month ahead. */
function seedBatch(i: number): IncubationBatch {
  const start = i % 25 === 0 ? seedNow + ((i % 30) + 1) * day : seedNow - ((i * 7919) % 760) * day - ((i * 37) % 24) * hour;
  return {
    id: seedBatchId(i),
    name: `${2022 + (i % 3)}年第${i}批`,
    breed: breeds[i % breeds.length]!,
    eggCount: 12 + (i % 200),
    startedAtUtc: start,
    timeZoneId: zones[i % zones.length]!,
    incubator: incubators[i % incubators.length]!,
    status: start > seedNow ? 'planned' : 'active',
    rested: true,
    disinfected: true,
    rules: IncubationRules.defaults,
    createdAtUtc: seedNow,
    updatedAtUtc: seedNow,
    notes: i % 3 === 0 ? '第一次用新孵化器' : '',
    archivedAtUtc: null,
  };
}

const insertCandlingSql =
  'INSERT INTO candlings (id, batch_id, task_id, occurred_at_utc_ms, recorded_at_utc_ms, white_count, dead_embryo_count, rotten_count, other_count) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
const closeTaskSql = "UPDATE tasks SET status = 'done', actual_at_utc_ms = ?, reminder_at_utc_ms = NULL WHERE id = ?";
const insertHatchSql =
  "INSERT INTO hatches (batch_id, hatch_date, precision, hatched_count, entered_count, recorded_at_utc_ms) VALUES (?, ?, 'date', ?, ?, ?)";
const endBatchSql = "UPDATE batches SET status = 'ended', updated_at_utc_ms = ? WHERE id = ?";

/** The candling and hatch rows of batch i, as recording them would write. */
function recordStatements(i: number, batch: IncubationBatch): SqlStatement[] {
  if (batch.startedAtUtc > seedNow - 15 * day) return [];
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
  if (i % 4 === 1 && batch.startedAtUtc <= seedNow - 22 * day) {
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

/** Fills an empty, open store file (with the first `count` batches); returns the counts of rows written. */
export async function seedBatchListFile(
  db: SqliteDatabase,
  count: number = seedBatchCount,
): Promise<{ readonly tasks: number; readonly candlings: number; readonly hatches: number }> {
  let tasks = 0;
  let candlings = 0;
  let hatches = 0;
  for (let first = 0; first < count; first += batchesPerTransaction) {
    const statements: SqlStatement[] = [];
    for (let i = first; i < Math.min(first + batchesPerTransaction, count); i++) {
      const batch = seedBatch(i);
      statements.push({ sql: insertBatchSql, args: batchRowValues(_batchToRow(batch)) });
      for (const task of incubationEngine.tasksFor(batch)) {
        statements.push({ sql: insertTaskSql, args: taskRowValues(_taskToRow(task)) });
        tasks += 1;
      }
      for (const statement of recordStatements(i, batch)) {
        statements.push(statement);
        if (statement.sql === insertCandlingSql) candlings += 1;
        if (statement.sql === insertHatchSql) hatches += 1;
      }
    }
    await db.batch(statements);
  }
  return { tasks, candlings, hatches };
}
