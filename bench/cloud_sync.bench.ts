/**
 * The sync data layer at about 200,000 synced records (2,150 batches with
 * their full task plans, their candlings and hatch results, built as the
 * batch list benchmark builds its file):
 * - the first snapshot apply of all of them into an empty database file
 *   (merge, business check, writes, shadow and dirty reconciliation);
 * - one revision of 32 changed records on top of it;
 * - `CloudMerge.compare` over the 200,000 identities;
 * - the first-connect reconciliation that marks every local row.
 *
 * Each figure stands beside a floor measured in the same run on the same
 * rows: raw better-sqlite3 inserts of the rows into an empty file of the same
 * schema; a raw read of every synced table with the 32 updates; a naive
 * two-way comparison of the rows by `JSON.stringify`; a raw INSERT … SELECT
 * of one mark per row. Medians and ratios are printed as a table.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { createNodeSqliteFactory } from '../src/platform/sqlite/node_sqlite';
import { incubationEngine } from '../src/features/incubation/domain/incubation_engine';
import { IncubationDatabase } from '../src/features/incubation/data/incubation_database';
import { syncedCollections } from '../src/features/incubation/data/cloud_sync_tables';
import { archiveCollection } from '../src/features/incubation/data/archive_columns';
import { CloudMerge, cloudRecordMap } from '../src/features/sync/domain/cloud_sync_merge';
import type { CloudRecord } from '../src/features/sync/domain/cloud_sync_models';
import { seedBatchListFile, seedNow } from './seed';

const batchCount = 2_150;
const config = { endpoint: 'https://sync.example', workspaceId: 'w1', memberName: '小林', memberId: 'm1' };

let folder = '';
let fileCounter = 0;
let idCounter = 0;
let snapshot: CloudRecord[] = [];

function newId(): string {
  idCounter += 1;
  return `bench-sync-${idCounter}`;
}

function newStore(path: string): IncubationDatabase {
  return new IncubationDatabase({ clock: () => seedNow, newId, engine: incubationEngine, path, sqlite: createNodeSqliteFactory() });
}

function nextPath(): string {
  fileCounter += 1;
  return join(folder, `device-${fileCounter}.sqlite3`);
}

/** The 32 records of one revision: tasks whose notes the other device changed. */
function revisionRecords(step: number): CloudRecord[] {
  const tasks = snapshot.filter((r) => r.collection === 'tasks');
  return Array.from({ length: 32 }, (_, i) => {
    const r = tasks[(step * 32 + i) * 97 % tasks.length]!;
    return { ...r, row: { ...r.row!, instructions: `第${step}次修改` } };
  });
}

let applied: IncubationDatabase;
let appliedRevision = 1;
let appliedRaw: Database.Database;
let connectStore: IncubationDatabase;
let connectRaw: Database.Database;
let base = new Map<string, CloudRecord>();
let local = new Map<string, CloudRecord>();
let shared = new Map<string, CloudRecord>();

async function build(): Promise<void> {
  folder = await mkdtemp(join(tmpdir(), 'tarvelo-sync-bench-'));
  const sourcePath = nextPath();
  const source = newStore(sourcePath);
  const started = performance.now();
  await seedBatchListFile(await source.db, batchCount);
  snapshot = [...(await source.cloudLocalRecords()).values()];
  await source.close();
  console.log(`built ${snapshot.length} synced records of ${batchCount} batches in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  applied = newStore(nextPath());
  await applied.configureCloud(config);
  const result = await applied.applyCloudRecords(snapshot, 1, true);
  if (!result.applied) throw new Error(`the snapshot was held back: ${result.message}`);
  appliedRaw = new Database(applied.path);

  connectStore = newStore(sourcePath);
  await connectStore.db;
  connectRaw = new Database(sourcePath);

  base = cloudRecordMap(snapshot);
  local = new Map(base);
  for (const r of revisionRecords(1)) local.set(`["tasks",${JSON.stringify(r.key)}]`, r);
  shared = new Map(base);
  for (const r of revisionRecords(2)) shared.set(`["tasks",${JSON.stringify(r.key)}]`, r);
}

const timings = new Map<string, number[]>();

/** Times `work` alone; `prepare` runs before the clock starts. */
function timed(name: string, work: () => unknown, prepare?: () => void): () => Promise<void> {
  const samples: number[] = [];
  timings.set(name, samples);
  return async () => {
    prepare?.();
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

async function firstApply(): Promise<void> {
  const store = newStore(nextPath());
  await store.configureCloud(config);
  const result = await store.applyCloudRecords(snapshot, 1, true);
  if (!result.applied) throw new Error('held back');
  await store.close();
}

async function firstApplyFloor(): Promise<void> {
  const store = newStore(nextPath());
  await store.db;
  await store.close();
  const raw = new Database(store.path);
  raw.pragma('foreign_keys = OFF');
  const statements = new Map(
    syncedCollections.map(({ collection }) => {
      const columns = archiveCollection(collection)!.columnNames;
      return [collection, raw.prepare(`INSERT OR REPLACE INTO ${collection}(${columns.join(',')}) VALUES(${columns.map(() => '?').join(',')})`)];
    }),
  );
  raw.transaction(() => {
    for (const r of snapshot) {
      const columns = archiveCollection(r.collection)!.columnNames;
      statements.get(r.collection)!.run(columns.map((c) => r.row![c] as string | number | null));
    }
  })();
  raw.close();
}

async function oneRevision(): Promise<void> {
  appliedRevision += 1;
  const result = await applied.applyCloudRecords(revisionRecords(appliedRevision), appliedRevision, false);
  if (!result.applied || !result.changed) throw new Error('the revision did not apply');
}

let floorStep = 1000;
function oneRevisionFloor(): void {
  floorStep += 1;
  const update = appliedRaw.prepare('UPDATE tasks SET instructions=? WHERE id=?');
  appliedRaw.transaction(() => {
    for (const { collection } of syncedCollections) appliedRaw.prepare(`SELECT * FROM ${collection}`).all();
    for (const r of revisionRecords(floorStep)) update.run(`第${floorStep}次修改`, r.key);
  })();
}

function merge(): void {
  const result = CloudMerge.compare(base, local, shared);
  if (result.conflicts.length !== 0 || result.merged.size !== base.size) throw new Error('unexpected merge');
}

function mergeFloor(): void {
  let differing = 0;
  for (const [identity, r] of base) {
    const l = JSON.stringify(local.get(identity)!.row);
    const s = JSON.stringify(shared.get(identity)!.row);
    if (l !== JSON.stringify(r.row) || s !== l) differing += 1;
  }
  if (differing === 0) throw new Error('nothing differs');
}

function resetConnect(): void {
  connectRaw.exec("DELETE FROM cloud_sync_dirty; UPDATE cloud_sync_state SET enabled=0, config_json=NULL, generation=0, revision=NULL");
}

async function firstConnect(): Promise<void> {
  await connectStore.configureCloud(config);
}

function firstConnectFloor(): void {
  connectRaw.transaction(() => {
    for (const { collection, keyColumn } of syncedCollections) {
      const where = collection === 'app_settings' ? " WHERE key='incubation_rules_v1'" : '';
      connectRaw.exec(`INSERT INTO cloud_sync_dirty(collection,record_key,generation) SELECT '${collection}', ${keyColumn}, rowid FROM ${collection}${where}`);
    }
  })();
}

await build();

const rows: string[] = [];
function row(name: string, own: string, floor: string, last = false) {
  return {
    teardown: async (_task: unknown, mode: 'warmup' | 'run') => {
      if (mode !== 'run') return;
      const o = median(timings.get(own) ?? []);
      const f = median(timings.get(floor) ?? []);
      if (o > 0 && f > 0) rows.push(`| ${name} | ${o.toFixed(1)} ms | ${f.toFixed(1)} ms | ${(o / f).toFixed(2)} |`);
      if (last) {
        console.log(['| figure | sync data layer | floor | ratio |', '|---|---|---|---|', ...rows].join('\n'));
        appliedRaw.close();
        connectRaw.close();
        await applied.close();
        await connectStore.close();
        await rm(folder, { recursive: true, force: true });
      }
    },
  };
}

const few = { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 };
const some = { iterations: 10, time: 0, warmupIterations: 1, warmupTime: 0 };
// Each revision apply reads, merges and checks the whole state again.
const revisions = { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 };

describe('cloud sync at about 200,000 records', () => {
  bench('first snapshot apply: raw inserts (floor)', timed('apply floor', firstApplyFloor), few);
  bench('first snapshot apply into an empty file', timed('apply', firstApply), { ...few, ...row(`first snapshot apply of ${snapshot.length} records`, 'apply', 'apply floor') });
  bench('one revision of 32 records: raw read and updates (floor)', timed('revision floor', oneRevisionFloor), revisions);
  bench('one revision of 32 records', timed('revision', oneRevision), { ...revisions, ...row('one revision of 32 records on top', 'revision', 'revision floor') });
  bench('merge: JSON.stringify two-way compare (floor)', timed('merge floor', mergeFloor), some);
  bench('CloudMerge.compare', timed('merge', merge), { ...some, ...row(`CloudMerge.compare over ${base.size} identities`, 'merge', 'merge floor') });
  bench('first connect: raw INSERT … SELECT (floor)', timed('connect floor', firstConnectFloor, resetConnect), few);
  bench('first-connect reconciliation', timed('connect', firstConnect, resetConnect), {
    ...few,
    ...row(`first-connect reconciliation over ${snapshot.length} rows`, 'connect', 'connect floor', true),
  });
});
