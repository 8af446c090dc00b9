/**
 * Restore and the verified pre-update copy at 1,000 batches with their full
 * task plans (about 91,000 task rows), each beside its floor measured in
 * the same run, printed as a table of medians and ratios:
 *
 * - restore from text: validating the backup text and restoring it over the
 *   store's records, against the text read with `JSON.parse` and its rows
 *   written over an identical file in one transaction of better-sqlite3's
 *   prepared statements (the child-first deletes, then the inserts);
 * - restore of an already validated archive: the restore alone, against the
 *   same deletes and inserts without the parse;
 * - the verified pre-update copy: export, copy file, validation, restore
 *   into a scratch file, comparison and SQLite's checks, against the same
 *   rows inserted into a new scratch file of schema 11 (its tables, indexes
 *   and change-tracking triggers, as the scratch store creates them) in one
 *   transaction of prepared statements.
 *
 * The peak heaps of a restore and of a verified copy are read from V8's
 * collection trace in restore_heap.bench.ts.
 */
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { bench, describe } from 'vitest';
import type { JsonValue } from '../src/core/json';
import { resolveTimeZone } from '../src/core/time/time_zone_service';
import { BackupService } from '../src/features/backup/data/backup_service';
import { sqliteScratchDatabases } from '../src/features/backup/data/scratch_database';
import { archiveCollections } from '../src/features/incubation/data/archive/archive_columns';
import { restoreDeleteOrder } from '../src/features/incubation/data/archive/archive_restore';
import { createTableSql } from '../src/features/incubation/data/schema/schema';
import type { IncubationDatabase } from '../src/features/incubation/data/incubation_database';
import { NodeFileSystem } from '../src/platform/files/node_files';
import { FakeFilePicker, FakeSaveDialog, FakeShareSheet } from '../src/platform/share/fake_share';
import { createNodeSqliteFactory } from '../src/platform/sqlite/node_sqlite';
import { figureTable, insertStatements, median, schemaStatements, timed as timedIn } from './figures';
import type { Figure, Timings } from './figures';
import { rowValuesOf } from './rows';
import type { RowValues } from './rows';
import { benchBatchCount, seedArchiveStore, seedNow } from './seed';

let folder = '';
let store: IncubationDatabase;
let service: BackupService;
let text = '';
let validated: Record<string, JsonValue>;
let rows: RowValues;
let schema: string[] = [];
let floorFile: Database.Database;
let scratchCount = 0;

async function build(): Promise<void> {
  folder = await mkdtemp(join(tmpdir(), 'tarvelo-backup-bench-'));
  const livePath = join(folder, 'live.sqlite3');
  store = await seedArchiveStore(livePath);
  // One restore first, so that the store holds what a restore of its own archive leaves (the built-in plans).
  await store.restoreArchive(await store.validateArchive(new TextDecoder().decode(await store.exportArchiveBytes())));
  text = new TextDecoder().decode(await store.exportArchiveBytes());
  validated = await store.validateArchive(text);
  rows = rowValuesOf(validated['collections'] as Record<string, Record<string, unknown>[]>);
  schema = schemaStatements(livePath);
  // The floor's file: a copy of the live one, so both hold the same records before every run.
  await copyFile(livePath, join(folder, 'floor.sqlite3'));
  floorFile = new Database(join(folder, 'floor.sqlite3'));
  const files = new NodeFileSystem({ documents: join(folder, 'documents'), temporary: join(folder, 'tmp') });
  service = new BackupService({
    database: store, files, saveDialog: new FakeSaveDialog(), share: new FakeShareSheet(), filePicker: new FakeFilePicker(),
    scratchDatabases: sqliteScratchDatabases(createNodeSqliteFactory()), timeZone: resolveTimeZone('Asia/Shanghai'), clock: () => seedNow,
  });
  console.log(`archive of ${benchBatchCount} batches and ${rows['tasks']!.length} task rows, ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(1)} MB as UTF-8`);
}

/**
 * The floor of a restore: the rows replace the file's own (the same
 * records) in one transaction of prepared statements, children deleted
 * first and parents inserted first, foreign keys checked at the commit.
 */
let floorStatements: { readonly deletes: Database.Statement[]; readonly inserts: Map<string, Database.Statement> } | null = null;

function restoreFloor(values: RowValues): void {
  floorStatements ??= { deletes: restoreDeleteOrder.map((table) => floorFile.prepare(`DELETE FROM ${table}`)), inserts: insertStatements(floorFile) };
  const { deletes, inserts } = floorStatements;
  floorFile.transaction(() => {
    floorFile.pragma('defer_foreign_keys = ON');
    for (const statement of deletes) statement.run();
    for (const collection of archiveCollections) {
      const insert = inserts.get(collection.name)!;
      for (const row of values[collection.name]!) insert.run(row);
    }
  })();
}

/** The floor of the restore from text: the text read by the engine's parser, then the same deletes and inserts. */
function restoreFromTextFloor(): void {
  const parsed = JSON.parse(text) as { collections: Record<string, Record<string, unknown>[]> };
  restoreFloor(rowValuesOf(parsed.collections));
}

/**
 * Not a floor, a reference: the figure the first ratios of these paths were
 * given against, the batch and task rows into bare in-memory tables (no
 * indexes, triggers or foreign keys, nothing to delete first).
 */
function bareInsertReference(): void {
  const bare = new Database(':memory:');
  try {
    bare.exec(createTableSql('batches'));
    bare.exec(createTableSql('tasks').replace(/REFERENCES batches\(id\) ON DELETE CASCADE/, ''));
    const inserts = insertStatements(bare, ['batches', 'tasks']);
    bare.transaction(() => {
      for (const name of ['batches', 'tasks']) {
        const insert = inserts.get(name)!;
        for (const row of rows[name]!) insert.run(row);
      }
    })();
  } finally {
    bare.close();
  }
}

/** The floor of the verified copy: the rows inserted into a new file of schema 11, created in the same transaction. */
function scratchInsertFloor(): void {
  const path = join(folder, `scratch-${scratchCount++}.sqlite3`);
  const file = new Database(path);
  try {
    file.transaction(() => {
      for (const sql of schema) file.exec(sql);
      const inserts = insertStatements(file);
      for (const collection of archiveCollections) {
        const insert = inserts.get(collection.name)!;
        for (const row of rows[collection.name]!) insert.run(row);
      }
    })();
  } finally {
    file.close();
  }
}

const timings: Timings = new Map();
const timed = (name: string, work: () => unknown): (() => Promise<void>) => timedIn(timings, name, work);

await build();

const figures: Figure[] = [
  ['restore from text, Node', 'restore from text', 'restore from text floor'],
  ['restore of an already validated archive, Node', 'restore', 'restore floor'],
  ['verified pre-update copy, Node', 'verified copy', 'verified copy floor'],
];

function report(last = false) {
  return {
    time: 0,
    iterations: 5,
    warmupIterations: 1,
    teardown: async (_task: unknown, mode: 'warmup' | 'run') => {
      if (mode !== 'run' || !last) return;
      console.log(figureTable(figures, timings));
      const reference = median(timings.get('bare insert reference') ?? []);
      const against = figures.map(([path, own]) => `${path} ${(median(timings.get(own) ?? []) / reference).toFixed(2)}`).join('; ');
      console.log(`reference (not a floor): the batch and task rows into bare in-memory tables ${reference.toFixed(0)} ms; each path against it: ${against}`);
      floorFile.close();
      await store.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

describe(`restore and verified copy, ${benchBatchCount} batches with their plans`, () => {
  bench('restore from text: JSON.parse and the same rows over the file (floor)', timed('restore from text floor', restoreFromTextFloor), report());
  bench('restore from text: validateArchive and restoreArchive', timed('restore from text', async () => store.restoreArchive(await store.validateArchive(text))), report());
  bench('restore: the same rows over the file (floor)', timed('restore floor', () => restoreFloor(rows)), report());
  bench('restore: restoreArchive of a validated archive', timed('restore', () => store.restoreArchive(validated)), report());
  bench('reference: the batch and task rows into bare in-memory tables', timed('bare insert reference', bareInsertReference), report());
  bench('verified copy: the rows into a new scratch file (floor)', timed('verified copy floor', scratchInsertFloor), report());
  bench('verified copy: createVerifiedUpdateCopy', timed('verified copy', () => service.createVerifiedUpdateCopy()), report(true));
});
