/**
 * The sync data layer on stores of about 200,000 and about 20,000 synced
 * records (2,150 and 215 batches with their full task plans, their
 * candlings and hatch results, built as the batch list benchmark builds its
 * file):
 * - one revision step of 32 changed records on top of an applied snapshot,
 *   at both sizes: its cost must follow the change, not the store;
 * - the first connect to a workspace, which marks every local row for the
 *   first upload;
 * - the first snapshot apply of all records into an empty database file
 *   (merge, business check, writes, shadow and dirty reconciliation);
 * - `CloudMerge.compare` over the 200,000 identities.
 *
 * Each figure stands beside its floor, measured in the same run on the same
 * rows and written next to it here: the 32 rows applied with the same SQL
 * (the two upsert statements of each, in one transaction) on a copy of the
 * same file; one raw INSERT … SELECT of one mark per row; raw better-sqlite3
 * inserts of the rows into an empty file of the same schema; a naive
 * two-way comparison of the rows by `JSON.stringify`. Store and floor run
 * turn by turn; the medians and their ratios are printed as a table.
 */
import Database from 'better-sqlite3';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { createNodeSqliteFactory } from '../src/platform/sqlite/node_sqlite';
import { incubationEngine } from '../src/features/incubation/domain/incubation_engine';
import { IncubationDatabase } from '../src/features/incubation/data/incubation_database';
import { syncedCollections } from '../src/features/incubation/data/schema/cloud_sync_tables';
import { archiveCollection } from '../src/features/incubation/data/archive/archive_columns';
import { CloudMerge, cloudRecordMap } from '../src/features/sync/domain/cloud_sync_merge';
import type { CloudRecord } from '../src/features/sync/domain/cloud_sync_models';
import { median } from './figures';
import { seedBatchListFile, seedNow } from './seed';

const config = { endpoint: 'https://sync.example', workspaceId: 'w1', memberName: '小林', memberId: 'm1' };

let folder = '';
let fileCounter = 0;
let idCounter = 0;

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

/** One store with an applied snapshot, and a raw connection on a copy of its file for the floor. */
interface Synced {
  readonly label: string;
  readonly records: number;
  readonly store: IncubationDatabase;
  readonly copy: Database.Database;
  readonly tasks: readonly CloudRecord[];
  revision: number;
}

/** The 32 records of one revision: tasks whose instructions the other device changed. */
function revisionRecords(tasks: readonly CloudRecord[], step: number): CloudRecord[] {
  return Array.from({ length: 32 }, (_, i) => {
    const r = tasks[((step * 32 + i) * 97) % tasks.length]!;
    return { ...r, row: { ...r.row!, instructions: `第${step}次修改` } };
  });
}

let big: Synced;
let small: Synced;
let snapshot: CloudRecord[] = [];
let connectStore: IncubationDatabase;
let connectRaw: Database.Database;
let base = new Map<string, CloudRecord>();
let local = new Map<string, CloudRecord>();
let shared = new Map<string, CloudRecord>();

async function synced(label: string, batchCount: number): Promise<{ synced: Synced; sourcePath: string; records: CloudRecord[] }> {
  const sourcePath = nextPath();
  const source = newStore(sourcePath);
  const started = performance.now();
  await seedBatchListFile(await source.db, batchCount);
  const records = [...(await source.cloudLocalRecords()).values()];
  await source.close();
  const store = newStore(nextPath());
  await store.configureCloud(config);
  const result = await store.applyCloudRecords(records, 1, true);
  if (!result.applied) throw new Error(`the snapshot was held back: ${result.message}`);
  await store.close();
  // The floor's copy: the same file, its change tracking quiet as during an apply.
  const copyPath = nextPath();
  await copyFile(store.path!, copyPath);
  const copy = new Database(copyPath);
  copy.exec('UPDATE cloud_sync_state SET applying_remote=1');
  // The store reopened and brought to the same point as a running app after a first revision.
  const reopened = newStore(store.path!);
  const tasks = records.filter((r) => r.collection === 'tasks');
  const warm = await reopened.applyCloudRecords(revisionRecords(tasks, 0), 2, false);
  if (!warm.applied) throw new Error('the first revision was held back');
  console.log(`${label}: ${records.length} synced records of ${batchCount} batches, applied in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return { synced: { label, records: records.length, store: reopened, copy, tasks, revision: 2 }, sourcePath, records };
}

async function build(): Promise<void> {
  folder = await mkdtemp(join(tmpdir(), 'tarvelo-sync-bench-'));
  const built = await synced('large store', 2_150);
  big = built.synced;
  snapshot = built.records;
  small = (await synced('small store', 215)).synced;

  connectStore = newStore(built.sourcePath);
  await connectStore.db;
  connectRaw = new Database(built.sourcePath);

  base = cloudRecordMap(snapshot);
  local = new Map(base);
  for (const r of revisionRecords(big.tasks, 1)) local.set(`["tasks",${JSON.stringify(r.key)}]`, r);
  shared = new Map(base);
  for (const r of revisionRecords(big.tasks, 2)) shared.set(`["tasks",${JSON.stringify(r.key)}]`, r);
}

const timings = new Map<string, number[]>();

/** Rounds of a figure and its floor, each timed alone, in an order that turns each round; `prepare` runs untimed first. */
function round(works: readonly (readonly [string, () => unknown, (() => unknown)?])[]): () => Promise<void> {
  for (const [name] of works) timings.set(name, []);
  let turn = 0;
  return async () => {
    turn += 1;
    for (let k = 0; k < works.length; k++) {
      const [name, work, prepare] = works[(turn + k) % works.length]!;
      await prepare?.();
      const started = performance.now();
      await work();
      timings.get(name)!.push(performance.now() - started);
    }
  };
}

async function oneRevision(target: Synced): Promise<void> {
  target.revision += 1;
  const result = await target.store.applyCloudRecords(revisionRecords(target.tasks, target.revision), target.revision, false);
  if (!result.applied || !result.changed) throw new Error('the revision did not apply');
}

/** The floor of a revision step: its 32 rows applied with the same SQL as the apply's upserts, in one transaction. */
function revisionFloor(target: Synced): () => void {
  const columns = [...archiveCollection('tasks')!.columnNames].sort();
  const update = target.copy.prepare(`UPDATE tasks SET ${columns.map((c) => `${c}=?`).join(',')} WHERE id=?`);
  const insert = target.copy.prepare(
    `INSERT INTO tasks(${columns.join(',')}) SELECT ${columns.map(() => '?').join(',')} WHERE NOT EXISTS (SELECT 1 FROM tasks WHERE id=?)`,
  );
  let step = 1_000_000;
  const apply = target.copy.transaction((records: readonly CloudRecord[]) => {
    for (const record of records) {
      const values = columns.map((c) => record.row![c] as string | number | null);
      update.run(...values, record.key);
      insert.run(...values, record.key);
    }
  });
  return () => {
    step += 1;
    apply(revisionRecords(target.tasks, step));
  };
}

async function firstApply(): Promise<void> {
  const store = newStore(nextPath());
  await store.configureCloud(config);
  const result = await store.applyCloudRecords(snapshot, 1, true);
  if (!result.applied) throw new Error('held back');
  await store.close();
}

/** The floor of the first apply: the snapshot's rows inserted raw into an empty file of the same schema. */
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

function merge(): void {
  const result = CloudMerge.compare(base, local, shared);
  if (result.conflicts.length !== 0 || result.merged.size !== base.size) throw new Error('unexpected merge');
}

/** The floor of the merge: a naive two-way comparison by `JSON.stringify`. */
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
  connectRaw.exec('DELETE FROM cloud_sync_dirty; UPDATE cloud_sync_state SET enabled=0, config_json=NULL, generation=0, revision=NULL');
}

async function firstConnect(): Promise<void> {
  await connectStore.configureCloud(config);
}

/** The floor of the first connect: one raw INSERT … SELECT of one mark per row. */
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
      if (o > 0 && f > 0) rows.push(`| ${name} | ${o.toFixed(2)} ms | ${f.toFixed(2)} ms | ${(o / f).toFixed(2)} |`);
      if (last) {
        console.log(['| figure | sync data layer | floor | ratio |', '|---|---|---|---|', ...rows].join('\n'));
        for (const s of [big, small]) {
          s.copy.close();
          await s.store.close();
        }
        connectRaw.close();
        await connectStore.close();
        await rm(folder, { recursive: true, force: true });
      }
    },
  };
}

const few = { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 };
const many = { iterations: 40, time: 0, warmupIterations: 3, warmupTime: 0 };

describe('cloud sync at about 200,000 and 20,000 records', () => {
  bench(
    'one revision step of 32 records (large store), beside the same 32 upserts raw',
    round([
      ['revision large', () => oneRevision(big)],
      ['revision large floor', revisionFloor(big)],
    ]),
    { ...many, ...row(`one revision of 32 records, ${big.records} records in the store`, 'revision large', 'revision large floor') },
  );
  bench(
    'one revision step of 32 records (small store), beside the same 32 upserts raw',
    round([
      ['revision small', () => oneRevision(small)],
      ['revision small floor', revisionFloor(small)],
    ]),
    { ...many, ...row(`one revision of 32 records, ${small.records} records in the store`, 'revision small', 'revision small floor') },
  );
  bench(
    'first connect, beside a raw INSERT … SELECT of the marks',
    round([
      ['connect', firstConnect, resetConnect],
      ['connect floor', firstConnectFloor, resetConnect],
    ]),
    { ...few, ...row(`first connect: marking ${snapshot.length} local rows`, 'connect', 'connect floor') },
  );
  bench(
    'CloudMerge.compare beside a JSON.stringify two-way compare',
    round([
      ['merge', merge],
      ['merge floor', mergeFloor],
    ]),
    { iterations: 10, time: 0, warmupIterations: 1, warmupTime: 0, ...row(`CloudMerge.compare over ${base.size} identities`, 'merge', 'merge floor') },
  );
  bench(
    'first snapshot apply beside raw inserts into an empty file',
    round([
      ['apply', firstApply],
      ['apply floor', firstApplyFloor],
    ]),
    { ...few, ...row(`first snapshot apply of ${snapshot.length} records`, 'apply', 'apply floor', true) },
  );
});
