/**
 * The batch list at 10,000 batches with their full task plans (about 910,000
 * task rows), 18,820 candlings and 2,338 hatch results in one database file
 * (seed.ts): the first page of each order, the next-task order in
 * the middle and on the last page, a search for one breed of eight and a
 * search with one match, and the creation of one more batch with its plan.
 *
 * The machines are shared and noisy, so each page is measured beside its
 * floors in the same run, on the same file: the page query alone through a
 * raw better-sqlite3 connection, and, where a page has one, the fastest
 * statement written by hand for that page on this file (`fastest` below:
 * one pass over the table for the search with one match, the start index
 * for the common search, the open tasks in schedule order for the first
 * page of the next-task order). Each must give the store's rows, which the
 * build checks. The table prints the medians and the store's ratio to the
 * fastest floor; the plain reference query's time (one run) is shown where
 * it takes less than a few seconds.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { createNodeSqliteFactory } from '../src/platform/sqlite/node_sqlite';
import { incubationEngine } from '../src/features/incubation/domain/incubation_engine';
import { IncubationRules } from '../src/features/incubation/domain/incubation_rules';
import { batchPageStatement, type LoadBatchesInput } from '../src/features/incubation/data/records/batch_list';
import { referencePageStatement } from '../src/features/incubation/data/records/batch_list_reference';
import { IncubationDatabase } from '../src/features/incubation/data/incubation_database';
import { median } from './figures';
import { day, seedBatchListFile, seedNow } from './seed';

const now = seedNow;

let folder = '';
let path = '';
let store: IncubationDatabase;
let raw: Database.Database;
let idCounter = 0;

function newId(): string {
  idCounter += 1;
  return `new-${String(idCounter).padStart(8, '0')}`;
}

const firstPage: LoadBatchesInput = { archived: false, status: 'active', offset: 0, query: '', sort: 'startedNewest' };

/** The pages measured, by name; the next-task offsets are set once the file is built. */
const pages = new Map<string, LoadBatchesInput>([
  ['first page, newest start first', firstPage],
  ['first page, oldest start first', { ...firstPage, sort: 'startedOldest' }],
  ['first page, next-task order', { ...firstPage, sort: 'nextPendingNode' }],
  ['next-task order, middle page', { ...firstPage, sort: 'nextPendingNode' }],
  ['next-task order, last page', { ...firstPage, sort: 'nextPendingNode' }],
  ['search for one breed of eight', { ...firstPage, query: '乌鸡' }],
  ['search with one match', { ...firstPage, query: '第9999批' }],
]);
const expectedRows = new Map<string, number>();
const referenceMs = new Map<string, number>();

function openTask(t: string): string {
  return (
    `${t}.status = 'pending' AND ${t}.actual_at_utc_ms IS NULL AND ${t}.is_skipped = 0 ` +
    `AND NOT (${t}.kind = 'milestone' AND (substr(${t}.source_key, 1, 6) = 'phase:' OR (COALESCE(${t}.source_key, '') = '' AND ${t}.day_index IN (11, 15, 18)))) ` +
    `AND (${t}.expires_at_utc_ms IS NULL OR ${t}.expires_at_utc_ms > @now)`
  );
}

/** The listed columns of the batches in `page` (a table with `id`), in `order`: the rows every page ends with. */
function pageRowsSql(order: string): string {
  return (
    'SELECT b.*, b.egg_count - COALESCE(e.eliminated, 0) AS eggs_remaining, COALESCE(e.eliminated, 0) AS eggs_eliminated, ' +
    'next_task.scheduled_at_utc_ms AS next_node_at_utc_ms, ' +
    "CASE WHEN next_task.kind IN ('turning', 'cooling', 'spraying') AND next_task.total > 1 THEN next_task.title || next_task.ordinal ELSE next_task.title END AS next_task_title, " +
    'next_task.kind AS next_task_kind FROM page p JOIN batches b ON b.id = p.id ' +
    'LEFT JOIN (SELECT c.batch_id, SUM(c.white_count + c.dead_embryo_count + c.rotten_count + c.other_count) AS eliminated FROM candlings c ' +
    'WHERE c.batch_id IN (SELECT id FROM page) GROUP BY c.batch_id) e ON e.batch_id = b.id ' +
    `LEFT JOIN tasks next_task ON next_task.id = (SELECT t.id FROM tasks t WHERE t.batch_id = b.id AND ${openTask('t')} ORDER BY t.scheduled_at_utc_ms, t.id LIMIT 1) ` +
    `ORDER BY ${order}`
  );
}

const searched = '(b.name LIKE @pattern OR b.breed LIKE @pattern OR b.incubator LIKE @pattern)';
const activeListed = "b.archived_at_utc_ms IS NULL AND b.status = 'active'";
const newestFirst = 'b.started_at_utc_ms DESC, b.id';

/**
 * Floors written by hand for this file, the fastest statements found for
 * each page; the fastest of a page's floors is its ratio's divisor.
 */
const fastest = new Map<string, readonly (readonly [string, string])[]>([
  [
    'search with one match',
    [
      // A rare match: one pass over the table, the few matches sorted.
      ['one pass over the table', `WITH page AS MATERIALIZED (SELECT b.id FROM batches b NOT INDEXED WHERE ${activeListed} AND ${searched} ORDER BY ${newestFirst} LIMIT 31) ${pageRowsSql(newestFirst)}`],
    ],
  ],
  [
    'search for one breed of eight',
    [
      // A common match: the start index walked until 31 batches match.
      ['the start index until 31 match', `WITH page AS MATERIALIZED (SELECT b.id FROM batches b INDEXED BY batches_status_start_index WHERE ${activeListed} AND ${searched} ORDER BY ${newestFirst} LIMIT 31) ${pageRowsSql(newestFirst)}`],
    ],
  ],
  [
    'first page, next-task order',
    [
      /*
       * The open tasks in schedule order, each kept when it is its batch's
       * first open one, until 31 are kept; then those batches' rows. (It does
       * not break ties of the 31st instant as the order says, which the
       * store's query does; on this file its rows are the same.)
       */
      [
        'open tasks in schedule order',
        'WITH page AS MATERIALIZED (SELECT t.batch_id AS id, t.scheduled_at_utc_ms AS next_at, b.started_at_utc_ms AS started ' +
          "FROM tasks t INDEXED BY tasks_schedule_index JOIN batches b ON b.id = t.batch_id WHERE t.status = 'pending' AND " +
          `${openTask('t')} AND b.archived_at_utc_ms IS NULL AND b.status = 'active' AND NOT EXISTS (SELECT 1 FROM tasks t2 WHERE t2.batch_id = t.batch_id ` +
          `AND t2.scheduled_at_utc_ms <= t.scheduled_at_utc_ms AND (t2.scheduled_at_utc_ms < t.scheduled_at_utc_ms OR t2.id < t.id) AND ${openTask('t2')}) ` +
          `ORDER BY t.scheduled_at_utc_ms LIMIT 31) ${pageRowsSql('p.next_at, p.started DESC, p.id')}`,
      ],
    ],
  ],
]);
const fastestStatements = new Map<string, Database.Statement>();
const patterns = new Map<string, string>();

async function build(): Promise<void> {
  folder = await mkdtemp(join(tmpdir(), 'tarvelo-bench-'));
  path = join(folder, 'tarvelo.sqlite3');
  store = new IncubationDatabase({ clock: () => now, newId, engine: incubationEngine, path, sqlite: createNodeSqliteFactory() });
  const db = await store.db;
  const started = performance.now();
  const written = await seedBatchListFile(db);
  console.log(
    `built 10,000 batches, ${written.tasks} task rows, ${written.candlings} candlings, ${written.hatches} hatch results in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  raw = new Database(path, { readonly: true });
  const listed = Number((raw.prepare("SELECT COUNT(*) AS n FROM batches WHERE archived_at_utc_ms IS NULL AND status = 'active'").get() as { n: number }).n);
  const lastOffset = Math.floor((listed - 1) / 30) * 30;
  pages.set('next-task order, middle page', { ...firstPage, sort: 'nextPendingNode', offset: Math.floor(listed / 60) * 30 });
  pages.set('next-task order, last page', { ...firstPage, sort: 'nextPendingNode', offset: lastOffset });
  for (const [name, input] of pages) {
    const rows = rawPage(input);
    expectedRows.set(name, rows.length);
    patterns.set(name, `%${input.query.trim()}%`);
    // The plain reference query, once, where it ends in reasonable time; its rows must be the same.
    if (input.offset === 0) {
      const reference = referencePageStatement(input, now);
      const referenceStarted = performance.now();
      const referenceRows = raw.prepare(reference.sql).all(reference.args);
      referenceMs.set(name, performance.now() - referenceStarted);
      if (JSON.stringify(referenceRows) !== JSON.stringify(rows)) throw new Error(`${name}: the page query differs from the reference query`);
    }
    for (const [label, sql] of fastest.get(name) ?? []) {
      const statement = raw.prepare(sql);
      fastestStatements.set(`${name}: ${label}`, statement);
      if (JSON.stringify(runFastest(name, statement)) !== JSON.stringify(rows)) throw new Error(`${name}: ${label} gives other rows`);
    }
  }
  console.log(`listed batches: ${listed}; middle page at offset ${pages.get('next-task order, middle page')!.offset}, last at ${lastOffset}`);
}

function runFastest(name: string, statement: Database.Statement): unknown[] {
  const parameters: Record<string, unknown> = { now };
  if (statement.source.includes('@pattern')) parameters['pattern'] = patterns.get(name);
  return statement.all(parameters);
}

const prepared = new Map<string, Database.Statement>();

/** The page query alone on the raw connection. */
function rawPage(input: LoadBatchesInput): unknown[] {
  const { sql, args } = batchPageStatement(input, now);
  let statement = prepared.get(sql);
  if (statement === undefined) {
    statement = raw.prepare(sql);
    prepared.set(sql, statement);
  }
  return statement.all(args);
}

const timings = new Map<string, number[]>();

/**
 * One round of a page: the store and its floors, each timed alone, in an
 * order that turns each round, so that drifts of a shared machine and the
 * warmth the one before leaves fall on all of them alike.
 */
function round(works: readonly (readonly [string, () => unknown])[]): () => Promise<void> {
  for (const [name] of works) timings.set(name, []);
  let turn = 0;
  return async () => {
    turn += 1;
    for (let k = 0; k < works.length; k++) {
      const [name, work] = works[(turn + k) % works.length]!;
      const started = performance.now();
      await work();
      timings.get(name)!.push(performance.now() - started);
    }
  };
}

async function storePage(name: string): Promise<void> {
  const rows = await store.loadBatches(pages.get(name)!);
  if (rows.length !== expectedRows.get(name)) throw new Error(`${name}: expected ${expectedRows.get(name)} rows, got ${rows.length}`);
}

function floorPage(name: string): void {
  const rows = rawPage(pages.get(name)!);
  if (rows.length !== expectedRows.get(name)) throw new Error(`${name}: expected ${expectedRows.get(name)} rows, got ${rows.length}`);
}

// Hooks of a describe block do not run for benches, so the file is built at
// load time, before any bench starts.
await build();

const table: string[] = [];

/** Prints the table row of a page once its round has run. */
function report(name: string, last = false) {
  return {
    time: 4000,
    warmupTime: 300,
    teardown: async (_task: unknown, mode: 'warmup' | 'run') => {
      if (mode !== 'run') return;
      if (name !== 'createBatch') {
        const own = median(timings.get(`${name} (store)`) ?? []);
        const floor = median(timings.get(`${name} (floor)`) ?? []);
        const reference = referenceMs.get(name);
        const handWritten = (fastest.get(name) ?? []).map(([label]) => [label, median(timings.get(`${name}: ${label}`) ?? [])] as const);
        const best = [['the page query', floor] as const, ...handWritten].reduce((a, b) => (b[1] < a[1] ? b : a));
        const handText = handWritten.length === 0 ? '–' : handWritten.map(([label, ms]) => `${label} ${ms.toFixed(2)} ms`).join('; ');
        table.push(
          `| ${name} | ${own.toFixed(2)} ms | ${floor.toFixed(2)} ms | ${handText} | ${(own / best[1]).toFixed(2)} (to ${best[0]}) | ${reference === undefined ? '–' : `${reference.toFixed(1)} ms`} |`,
        );
      }
      if (last) {
        table.push(`| createBatch with its 91 tasks | ${median(timings.get('createBatch') ?? []).toFixed(2)} ms | – | – | – | – |`);
        console.log(
          [
            '| page | loadBatches | raw page query | fastest statement written by hand | ratio to the fastest floor | reference query (1 run) |',
            '|---|---|---|---|---|---|',
            ...table,
          ].join('\n'),
        );
        raw.close();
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

describe('batch list, 10,000 batches with their plans, candlings and hatch results in one file', () => {
  for (const name of pages.keys()) {
    const works: [string, () => unknown][] = [
      [`${name} (store)`, () => storePage(name)],
      [`${name} (floor)`, () => floorPage(name)],
    ];
    for (const [label] of fastest.get(name) ?? []) {
      const statement = fastestStatements.get(`${name}: ${label}`)!;
      works.push([`${name}: ${label}`, () => runFastest(name, statement)]);
    }
    bench(`${name}: loadBatches beside its floors`, round(works), report(name));
  }
  bench('createBatch with its 91 tasks', round([['createBatch', createOne]]), report('createBatch', true));
});
