/**
 * The backup archive at 1,000 batches with their full task plans (91 tasks
 * each under the default rules, about 91,000 task rows): export (the
 * document, and the document with its indented text), and validation of that
 * text. Each figure is also given as a ratio to its floor measured in the
 * same run: a raw bulk insert of the same rows through better-sqlite3's own
 * prepared statements in one transaction. The archive's size and the heap
 * growth of one export and one validation are printed once at load.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getHeapStatistics } from 'node:v8';
import Database from 'better-sqlite3';
import { bench, describe } from 'vitest';
import { createNodeSqliteFactory } from '../src/platform/sqlite/node_sqlite';
import type { SqlStatement, SqlValue } from '../src/platform/sqlite/sqlite';
import type { IncubationBatch } from '../src/features/incubation/domain/incubation_models';
import { incubationEngine } from '../src/features/incubation/domain/incubation_engine';
import { IncubationRules } from '../src/features/incubation/domain/incubation_rules';
import { _batchToRow, batchRowValues, insertBatchSql } from '../src/features/incubation/data/batch_rows';
import { IncubationDatabase } from '../src/features/incubation/data/incubation_database';
import { _taskToRow, insertTaskSql, taskRowValues } from '../src/features/incubation/data/task_rows';
import { archiveColumnNames } from '../src/features/incubation/data/archive_columns';
import { encodeArchiveText } from '../src/features/incubation/data/archive_text';
import { createTableSql } from '../src/features/incubation/data/schema';

const batchCount = 1_000;
const hour = 3_600_000;
const day = 24 * hour;
/** 2024-05-01 08:00:00 UTC. */
const now = 1_714_550_400_000;
const zones = ['Asia/Shanghai', 'Asia/Shanghai', 'America/New_York'];

let folder = '';
let store: IncubationDatabase;
let idCounter = 0;
let archiveText = '';
let rows: { batches: Record<string, SqlValue>[]; tasks: Record<string, SqlValue>[] };

function newId(): string {
  idCounter += 1;
  return `bench-${String(idCounter).padStart(8, '0')}`;
}

function benchBatch(i: number): IncubationBatch {
  const start = now - ((i * 7919) % 700) * day - ((i * 37) % 24) * hour;
  return {
    id: newId(),
    name: `${2022 + (i % 3)}年第${i}批`,
    breed: ['芦花鸡', '三黄鸡', '乌鸡'][i % 3]!,
    eggCount: 12 + (i % 200),
    startedAtUtc: start,
    timeZoneId: zones[i % zones.length]!,
    incubator: i % 2 === 0 ? '一号机' : '',
    status: 'active',
    rested: true,
    disinfected: true,
    rules: IncubationRules.defaults,
    createdAtUtc: now,
    updatedAtUtc: now,
    notes: i % 3 === 0 ? '第一次用新孵化器' : '',
    archivedAtUtc: null,
  };
}

function heapTotal(): number {
  return getHeapStatistics().total_heap_size;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

async function build(): Promise<void> {
  folder = await mkdtemp(join(tmpdir(), 'tarvelo-archive-bench-'));
  store = new IncubationDatabase({
    clock: () => now,
    newId,
    engine: incubationEngine,
    path: join(folder, 'tarvelo.sqlite3'),
    sqlite: createNodeSqliteFactory(),
  });
  const db = await store.db;
  const statements: SqlStatement[] = [];
  for (let i = 0; i < batchCount; i++) {
    const batch = benchBatch(i);
    statements.push({ sql: insertBatchSql, args: batchRowValues(_batchToRow(batch)) });
    for (const task of incubationEngine.tasksFor(batch)) statements.push({ sql: insertTaskSql, args: taskRowValues(_taskToRow(task)) });
  }
  await db.batch(statements);

  const heapBeforeExport = heapTotal();
  const document = await store.exportArchive();
  archiveText = encodeArchiveText(document);
  const heapAfterExport = heapTotal();
  const collections = document['collections'] as unknown as typeof rows;
  rows = { batches: collections.batches, tasks: collections.tasks };
  const heapBeforeValidation = heapTotal();
  store._validateArchiveContents(archiveText);
  const heapAfterValidation = heapTotal();
  const bytes = Buffer.byteLength(archiveText, 'utf8');
  console.log(
    `archive of ${rows.batches.length} batches and ${rows.tasks.length} task rows: ${archiveText.length} UTF-16 units, ${megabytes(bytes)} as UTF-8`,
  );
  console.log(
    `heap growth (total heap size, so the high-water mark of each step): export with its text ${megabytes(heapAfterExport - heapBeforeExport)}, validation ${megabytes(heapAfterValidation - heapBeforeValidation)}; peak RSS of the process so far ${megabytes(process.resourceUsage().maxRSS * 1024)}`,
  );
}

/** The floor: the same rows into fresh tables, through the driver's prepared statements in one transaction. */
function rawBulkInsert(): void {
  const raw = new Database(':memory:');
  raw.exec(createTableSql('batches'));
  raw.exec(createTableSql('tasks').replace(/REFERENCES batches\(id\) ON DELETE CASCADE/, ''));
  const insert = (table: 'batches' | 'tasks') => {
    const columns = archiveColumnNames(table);
    return raw.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  };
  const insertBatch = insert('batches');
  const insertTask = insert('tasks');
  const batchColumns = archiveColumnNames('batches');
  const taskColumns = archiveColumnNames('tasks');
  raw.transaction(() => {
    for (const row of rows.batches) insertBatch.run(batchColumns.map((c) => row[c] ?? null));
    for (const row of rows.tasks) insertTask.run(taskColumns.map((c) => row[c] ?? null));
  })();
  raw.close();
}

const timings = new Map<string, number[]>();

function timed(name: string, work: () => unknown): () => Promise<void> {
  const samples: number[] = [];
  timings.set(name, samples);
  return async () => {
    const started = performance.now();
    await work();
    samples.push(performance.now() - started);
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

await build();

function report(name: string, last = false) {
  return {
    time: 4000,
    warmupTime: 500,
    teardown: async (_task: unknown, mode: 'warmup' | 'run') => {
      if (mode !== 'run') return;
      const samples = timings.get(name) ?? [];
      console.log(`median ${name}: ${samples.length === 0 ? 'no samples' : `${median(samples).toFixed(1)} ms over ${samples.length} calls`}`);
      if (!last) return;
      const floor = median(timings.get('raw bulk insert') ?? []);
      for (const other of ['export document', 'export with text', 'validation']) {
        console.log(`ratio ${other} / raw bulk insert: ${(median(timings.get(other) ?? []) / floor).toFixed(2)}`);
      }
      await store.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

describe(`backup archive, ${batchCount} batches with their plans`, () => {
  bench('raw bulk insert of the same rows (floor)', timed('raw bulk insert', rawBulkInsert), report('raw bulk insert'));
  bench('exportArchive (document)', timed('export document', () => store.exportArchive()), report('export document'));
  bench('exportArchive and its indented text', timed('export with text', async () => encodeArchiveText(await store.exportArchive())), report('export with text'));
  bench('_validateArchiveContents of that text', timed('validation', () => store._validateArchiveContents(archiveText)), report('validation', true));
});
