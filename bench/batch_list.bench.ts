/**
 * The batch list at 10,000 batches with their full task plans (91 tasks each
 * under the default rules, about 910,000 task rows) in one database file:
 * the first page, search pages, the next-task order, and the creation of one
 * more batch with its plan.
 *
 * The file is filled once, in big transactions of the rows that creating
 * each batch would write (the same row mappings and the engine's plans);
 * going through 10,000 single creations would only add transaction overhead.
 * Each bench also records its own per-call times, and the medians are printed
 * at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { createNodeSqliteFactory } from '../src/platform/sqlite/node_sqlite';
import type { SqlStatement } from '../src/platform/sqlite/sqlite';
import type { IncubationBatch } from '../src/features/incubation/domain/incubation_models';
import { incubationEngine } from '../src/features/incubation/domain/incubation_engine';
import { IncubationRules } from '../src/features/incubation/domain/incubation_rules';
import { batchPageStatement, type LoadBatchesInput } from '../src/features/incubation/data/batch_list';
import { _batchToRow, batchRowValues, insertBatchSql } from '../src/features/incubation/data/batch_rows';
import { IncubationDatabase } from '../src/features/incubation/data/incubation_database';
import { _taskToRow, insertTaskSql, taskRowValues } from '../src/features/incubation/data/task_rows';

const batchCount = 10_000;
const batchesPerTransaction = 500;
const hour = 3_600_000;
const day = 24 * hour;
/** 2024-05-01 08:00:00 UTC. */
const now = 1_714_550_400_000;

const breeds = ['芦花鸡', '三黄鸡', '乌鸡', '固始鸡', '狼山鸡', '麻鸭', '狮头鹅', '鹌鹑'];
const incubators = ['一号机', '二号机', '三号机', '', '小型孵化箱'];
const zones = ['Asia/Shanghai', 'Asia/Shanghai', 'Asia/Shanghai', 'America/New_York'];

let folder = '';
let store: IncubationDatabase;
let idCounter = 0;

function newId(): string {
  idCounter += 1;
  return `bench-${String(idCounter).padStart(8, '0')}`;
}

/** Batch i, as creating it at `now` would make it: starts spread over two years back and a month ahead. */
function benchBatch(i: number): IncubationBatch {
  const start = i % 25 === 0 ? now + ((i % 30) + 1) * day : now - ((i * 7919) % 760) * day - ((i * 37) % 24) * hour;
  return {
    id: newId(),
    name: `${2022 + (i % 3)}年第${i}批`,
    breed: breeds[i % breeds.length]!,
    eggCount: 12 + (i % 200),
    startedAtUtc: start,
    timeZoneId: zones[i % zones.length]!,
    incubator: incubators[i % incubators.length]!,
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

async function build(): Promise<void> {
  folder = await mkdtemp(join(tmpdir(), 'tarvelo-bench-'));
  store = new IncubationDatabase({
    clock: () => now,
    newId,
    engine: incubationEngine,
    path: join(folder, 'tarvelo.sqlite3'),
    sqlite: createNodeSqliteFactory(),
  });
  const db = await store.db;
  const started = performance.now();
  let taskRows = 0;
  for (let first = 0; first < batchCount; first += batchesPerTransaction) {
    const statements: SqlStatement[] = [];
    for (let i = first; i < Math.min(first + batchesPerTransaction, batchCount); i++) {
      const batch = benchBatch(i);
      statements.push({ sql: insertBatchSql, args: batchRowValues(_batchToRow(batch)) });
      for (const task of incubationEngine.tasksFor(batch)) {
        statements.push({ sql: insertTaskSql, args: taskRowValues(_taskToRow(task)) });
        taskRows += 1;
      }
    }
    await db.batch(statements);
  }
  console.log(`built ${batchCount} batches, ${taskRows} task rows in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  for (const [name, input] of [['first page', firstPage], ['search page', searchPage], ['next-task order', nextTaskPage]] as const) {
    const { sql, args } = batchPageStatement(input, now);
    const plan = await db.query(`EXPLAIN QUERY PLAN ${sql}`, args);
    console.log(`query plan, ${name}:\n  ${plan.map((r) => String(r['detail'])).join('\n  ')}`);
  }
}

const firstPage: LoadBatchesInput = { archived: false, status: 'active', offset: 0, query: '', sort: 'startedNewest' };
const searchPage: LoadBatchesInput = { ...firstPage, query: '乌鸡' };
const rareSearchPage: LoadBatchesInput = { ...firstPage, query: '第9999批' };
const nextTaskPage: LoadBatchesInput = { ...firstPage, sort: 'nextPendingNode' };

const timings = new Map<string, number[]>();

function timed(name: string, work: () => Promise<unknown>): () => Promise<void> {
  const samples: number[] = [];
  timings.set(name, samples);
  return async () => {
    const started = performance.now();
    try {
      await work();
    } catch (error) {
      console.error(`${name} failed:`, error);
      throw error;
    }
    samples.push(performance.now() - started);
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function pageOf(input: LoadBatchesInput, expected: number): Promise<void> {
  const rows = await store.loadBatches(input);
  if (rows.length !== expected) throw new Error(`expected ${expected} rows, got ${rows.length}`);
}

// Hooks of a describe block do not run for benches, so the file is built at
// load time, before any bench starts.
await build();

/** Prints a bench's median once it has run (errors of a bench are otherwise only a NaN in the summary). */
function report(name: string, last = false) {
  return {
    time: 2000,
    warmupTime: 200,
    teardown: async (_task: unknown, mode: 'warmup' | 'run') => {
      if (mode !== 'run') return;
      const samples = timings.get(name) ?? [];
      console.log(`median ${name}: ${samples.length === 0 ? 'no samples' : `${median(samples).toFixed(3)} ms over ${samples.length} calls`}`);
      if (last) {
        await store.close();
        await rm(folder, { recursive: true, force: true });
      }
    },
  };
}

let created = 0;
async function createOne(): Promise<void> {
  created += 1;
  await store.createBatch({
    name: `新批次 ${created}`,
    breed: '芦花鸡',
    eggCount: 60,
    incubator: '一号机',
    notes: '',
    rested: true,
    disinfected: true,
    rules: IncubationRules.defaults,
    saveAsDraft: false,
    start: now - 3 * day,
    timeZoneId: 'Asia/Shanghai',
  });
}

describe(`batch list, ${batchCount} batches with their plans in one file`, () => {
  bench('first batch page (31 rows)', timed('first batch page', () => pageOf(firstPage, 31)), report('first batch page'));
  bench('search page, one breed of eight (31 rows)', timed('search page', () => pageOf(searchPage, 31)), report('search page'));
  bench('search page, one match among 10,000', timed('rare search page', () => pageOf(rareSearchPage, 1)), report('rare search page'));
  bench('first page in next-task order (31 rows)', timed('next-task order page', () => pageOf(nextTaskPage, 31)), report('next-task order page'));
  bench('createBatch with its 91 tasks', timed('createBatch', createOne), report('createBatch', true));
});
