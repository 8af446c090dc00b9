/**
 * Restore and the verified pre-update copy at 1,000 batches with their full
 * task plans (about 91,000 task rows), each given as a ratio to its floor
 * measured in the same run: a raw bulk insert of the same rows through
 * better-sqlite3's own prepared statements in one transaction. The growth
 * of the committed heap over one run of each is printed with it; that is no
 * peak (the collector may shrink the heap again before the step ends): the
 * peaks are read from V8's collection trace in restore_heap.bench.ts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getHeapStatistics } from 'node:v8';
import Database from 'better-sqlite3';
import { bench, describe } from 'vitest';
import { resolveTimeZone } from '../src/core/time/time_zone_service';
import { BackupService } from '../src/features/backup/data/backup_service';
import { sqliteScratchDatabases } from '../src/features/backup/data/scratch_database';
import type { JsonValue } from '../src/core/json';
import { archiveColumnNames } from '../src/features/incubation/data/archive_columns';
import { _batchToRow, batchRowValues, insertBatchSql } from '../src/features/incubation/data/batch_rows';
import { IncubationDatabase } from '../src/features/incubation/data/incubation_database';
import { createTableSql } from '../src/features/incubation/data/schema';
import { _taskToRow, insertTaskSql, taskRowValues } from '../src/features/incubation/data/task_rows';
import { incubationEngine } from '../src/features/incubation/domain/incubation_engine';
import type { IncubationBatch } from '../src/features/incubation/domain/incubation_models';
import { IncubationRules } from '../src/features/incubation/domain/incubation_rules';
import { encodeArchiveText } from '../src/features/incubation/data/archive_text';
import { NodeFileSystem } from '../src/platform/files/node_files';
import { FakeFilePicker, FakeSaveDialog, FakeShareSheet } from '../src/platform/share/fake_share';
import { createNodeSqliteFactory } from '../src/platform/sqlite/node_sqlite';
import type { SqlStatement, SqlValue } from '../src/platform/sqlite/sqlite';

const batchCount = 1_000;
const hour = 3_600_000;
const day = 24 * hour;
const now = 1_714_550_400_000;
const zones = ['Asia/Shanghai', 'Asia/Shanghai', 'America/New_York'];

let folder = '';
let store: IncubationDatabase;
let service: BackupService;
let archive: Record<string, JsonValue>;
let rows: { batches: Record<string, SqlValue>[]; tasks: Record<string, SqlValue>[] };
let idCounter = 0;

function newId(): string {
  idCounter += 1;
  return `bench-${String(idCounter).padStart(8, '0')}`;
}

function benchBatch(i: number): IncubationBatch {
  const start = now - ((i * 7919) % 700) * day - ((i * 37) % 24) * hour;
  return {
    id: newId(), name: `${2022 + (i % 3)}年第${i}批`, breed: ['芦花鸡', '三黄鸡', '乌鸡'][i % 3]!, eggCount: 12 + (i % 200),
    startedAtUtc: start, timeZoneId: zones[i % zones.length]!, incubator: i % 2 === 0 ? '一号机' : '', status: 'active',
    rested: true, disinfected: true, rules: IncubationRules.defaults, createdAtUtc: now, updatedAtUtc: now,
    notes: i % 3 === 0 ? '第一次用新孵化器' : '', archivedAtUtc: null,
  };
}

const heapTotal = (): number => getHeapStatistics().total_heap_size;
const megabytes = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function heapGrowth(name: string, work: () => Promise<unknown>): Promise<void> {
  globalThis.gc?.();
  const before = heapTotal();
  await work();
  console.log(`heap growth of one ${name}: ${megabytes(heapTotal() - before)}`);
}

async function build(): Promise<void> {
  folder = await mkdtemp(join(tmpdir(), 'tarvelo-backup-bench-'));
  store = new IncubationDatabase({ clock: () => now, newId, engine: incubationEngine, path: join(folder, 'tarvelo.sqlite3'), sqlite: createNodeSqliteFactory() });
  const db = await store.db;
  const statements: SqlStatement[] = [];
  for (let i = 0; i < batchCount; i++) {
    const batch = benchBatch(i);
    statements.push({ sql: insertBatchSql, args: batchRowValues(_batchToRow(batch)) });
    for (const task of incubationEngine.tasksFor(batch)) statements.push({ sql: insertTaskSql, args: taskRowValues(_taskToRow(task)) });
  }
  await db.batch(statements);
  const text = encodeArchiveText(await store.exportArchive());
  archive = await store.validateArchive(text);
  const collections = archive['collections'] as unknown as typeof rows;
  rows = { batches: collections.batches, tasks: collections.tasks };
  const files = new NodeFileSystem({ documents: join(folder, 'documents'), temporary: join(folder, 'tmp') });
  service = new BackupService({
    database: store, files, saveDialog: new FakeSaveDialog(), share: new FakeShareSheet(), filePicker: new FakeFilePicker(),
    scratchDatabases: sqliteScratchDatabases(createNodeSqliteFactory()), timeZone: resolveTimeZone('Asia/Shanghai'), clock: () => now,
  });
  console.log(`archive of ${rows.batches.length} batches and ${rows.tasks.length} task rows, ${megabytes(Buffer.byteLength(text))} as UTF-8`);
  await heapGrowth('restore', () => store.restoreArchive(archive));
  await heapGrowth('verified pre-update copy', () => service.createVerifiedUpdateCopy());
  console.log(`peak RSS of the process so far ${megabytes(process.resourceUsage().maxRSS * 1024)}`);
}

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
    time: 0,
    iterations: 5,
    warmupIterations: 1,
    teardown: async (_task: unknown, mode: 'warmup' | 'run') => {
      if (mode !== 'run') return;
      const samples = timings.get(name) ?? [];
      console.log(`median ${name}: ${samples.length === 0 ? 'no samples' : `${median(samples).toFixed(1)} ms over ${samples.length} calls`}`);
      if (!last) return;
      const floor = median(timings.get('raw bulk insert') ?? []);
      for (const other of ['restore', 'verified copy']) console.log(`ratio ${other} / raw bulk insert: ${(median(timings.get(other) ?? []) / floor).toFixed(2)}`);
      await store.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

describe(`restore and verified copy, ${batchCount} batches with their plans`, () => {
  bench('raw bulk insert of the same rows (floor)', timed('raw bulk insert', rawBulkInsert), report('raw bulk insert'));
  bench('restoreArchive', timed('restore', () => store.restoreArchive(archive)), report('restore'));
  bench('createVerifiedUpdateCopy', timed('verified copy', () => service.createVerifiedUpdateCopy()), report('verified copy', true));
});
