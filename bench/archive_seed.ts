/**
 * The store of the backup benchmarks: 1,000 batches with their full task
 * plans (91 tasks each under the default rules, about 91,000 task rows),
 * written in one batch of the rows that creating them would write, and what
 * the floors need of it: the rows of each collection in the archive's
 * column order, and the schema's statements to create a file like it.
 */
import Database from 'better-sqlite3';
import { archiveCollections } from '../src/features/incubation/data/archive_columns';
import { _batchToRow, batchRowValues, insertBatchSql } from '../src/features/incubation/data/batch_rows';
import { IncubationDatabase } from '../src/features/incubation/data/incubation_database';
import { _taskToRow, insertTaskSql, taskRowValues } from '../src/features/incubation/data/task_rows';
import { incubationEngine } from '../src/features/incubation/domain/incubation_engine';
import type { IncubationBatch } from '../src/features/incubation/domain/incubation_models';
import { IncubationRules } from '../src/features/incubation/domain/incubation_rules';
import { createNodeSqliteFactory } from '../src/platform/sqlite/node_sqlite';
import type { SqlStatement } from '../src/platform/sqlite/sqlite';

export const benchBatchCount = 1_000;
const hour = 3_600_000;
const day = 24 * hour;
/** 2024-05-01 08:00:00 UTC. */
export const benchNow = 1_714_550_400_000;
const zones = ['Asia/Shanghai', 'Asia/Shanghai', 'America/New_York'];

function benchBatch(i: number, id: string): IncubationBatch {
  return {
    id,
    name: `${2022 + (i % 3)}年第${i}批`,
    breed: ['芦花鸡', '三黄鸡', '乌鸡'][i % 3]!,
    eggCount: 12 + (i % 200),
    startedAtUtc: benchNow - ((i * 7919) % 700) * day - ((i * 37) % 24) * hour,
    timeZoneId: zones[i % zones.length]!,
    incubator: i % 2 === 0 ? '一号机' : '',
    status: 'active',
    rested: true,
    disinfected: true,
    rules: IncubationRules.defaults,
    createdAtUtc: benchNow,
    updatedAtUtc: benchNow,
    notes: i % 3 === 0 ? '第一次用新孵化器' : '',
    archivedAtUtc: null,
  };
}

/** A store at `path` holding `batchCount` batches with their plans; ids "bench-00000001", … */
export async function seedArchiveStore(path: string, batchCount: number = benchBatchCount): Promise<IncubationDatabase> {
  let counter = 0;
  const newId = (): string => `bench-${String((counter += 1)).padStart(8, '0')}`;
  const store = new IncubationDatabase({ clock: () => benchNow, newId, engine: incubationEngine, path, sqlite: createNodeSqliteFactory() });
  const db = await store.db;
  const statements: SqlStatement[] = [];
  for (let i = 0; i < batchCount; i++) {
    const batch = benchBatch(i, newId());
    statements.push({ sql: insertBatchSql, args: batchRowValues(_batchToRow(batch)) });
    for (const task of incubationEngine.tasksFor(batch)) statements.push({ sql: insertTaskSql, args: taskRowValues(_taskToRow(task)) });
  }
  await db.batch(statements);
  return store;
}

/** The statements that create a file of the store's schema (tables, indexes, triggers), in the order SQLite made them. */
export function schemaStatements(path: string): string[] {
  const file = new Database(path, { readonly: true });
  try {
    const rows = file.prepare("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid").all() as { sql: string }[];
    return rows.map((row) => row.sql);
  } finally {
    file.close();
  }
}

/** An archive collection's rows as lists of values in column order, for prepared statements. */
export type RowValues = Record<string, unknown[][]>;

/** The rows of every collection of an archive document, as value lists in column order. */
export function rowValuesOf(collections: Readonly<Record<string, readonly Readonly<Record<string, unknown>>[]>>): RowValues {
  const values: RowValues = {};
  for (const collection of archiveCollections) {
    values[collection.name] = (collections[collection.name] ?? []).map((row) => collection.columnNames.map((column) => row[column] ?? null));
  }
  return values;
}

/** One INSERT of every column of each collection (or of the named ones), prepared on `file`. */
export function insertStatements(file: Database.Database, names?: readonly string[]): Map<string, Database.Statement> {
  return new Map(
    archiveCollections.filter((collection) => names === undefined || names.includes(collection.name)).map((collection) => [
      collection.name,
      file.prepare(`INSERT INTO ${collection.name} (${collection.columnNames.join(', ')}) VALUES (${collection.columnNames.map(() => '?').join(', ')})`),
    ]),
  );
}

/** Medians of timed samples, and the lines of a table of figures beside their floors. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function tableRow(path: string, own: readonly number[], floor: readonly number[]): string {
  const a = median(own);
  const b = median(floor);
  return `| ${path} | ${a.toFixed(0)} ms | ${b.toFixed(0)} ms | ${(a / b).toFixed(2)} |`;
}

export const tableHead = ['| path | figure | floor | ratio |', '|---|---|---|---|'];
