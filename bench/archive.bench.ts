/**
 * The backup archive at 1,000 batches with their full task plans (about
 * 91,000 task rows): export and validation, each beside its floor measured
 * in the same run, printed as a table of medians and ratios:
 *
 * - export: the document and its indented text, against the same SELECTs
 *   in one transaction of better-sqlite3's prepared statements (rows read
 *   as value lists and made objects by one literal, the fastest way the
 *   driver gives) and `JSON.stringify` of the same document;
 * - export as the file's bytes (what the backup files hold), against the
 *   same floor and the engine's UTF-8 encoder;
 * - validation of the text, against `JSON.parse` of it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { bench, describe } from 'vitest';
import { archiveCollections } from '../src/features/incubation/data/archive/archive_columns';
import { encodeArchiveText } from '../src/features/incubation/data/archive/archive_text';
import type { IncubationDatabase } from '../src/features/incubation/data/incubation_database';
import { figureTable, timed as timedIn } from './figures';
import type { Figure, Timings } from './figures';
import { benchBatchCount, seedArchiveStore } from './seed';

let folder = '';
let store: IncubationDatabase;
let raw: Database.Database;
let archiveText = '';

/** One SELECT per collection, in the archive's column and key order, with the function that makes a row object of its values. */
let selects: { readonly name: string; readonly statement: Database.Statement; readonly row: (values: unknown[]) => unknown }[] = [];

async function build(): Promise<void> {
  folder = await mkdtemp(join(tmpdir(), 'tarvelo-archive-bench-'));
  const path = join(folder, 'tarvelo.sqlite3');
  store = await seedArchiveStore(path);
  archiveText = encodeArchiveText(await store.exportArchive());
  raw = new Database(path, { readonly: true });
  selects = archiveCollections.map((collection) => ({
    name: collection.name,
    statement: raw.prepare(`SELECT ${collection.columnNames.join(', ')} FROM ${collection.name} ORDER BY ${collection.keyColumn}`).raw(true),
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the floor's row literal, from the column table
    row: new Function('v', `return {${collection.columnNames.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ')}};`) as (values: unknown[]) => unknown,
  }));
  const floorText = exportTextFloor();
  // The floor writes what the store writes; only the export instant may differ.
  if (floorText.replace(/"exportedAtUtc": "[^"]*"/, '') !== archiveText.replace(/"exportedAtUtc": "[^"]*"/, '')) throw new Error('the export floor writes another text');
  console.log(`archive of ${benchBatchCount} batches: ${archiveText.length} UTF-16 units, ${(Buffer.byteLength(archiveText) / 1024 / 1024).toFixed(1)} MB as UTF-8`);
}

/** The floor of the export: the same reads in one transaction, the same document, the engine's writer. */
function exportTextFloor(): string {
  const collections: Record<string, unknown[]> = {};
  raw.transaction(() => {
    for (const { name, statement, row } of selects) collections[name] = (statement.all() as unknown[][]).map(row);
    collections['resolutions'] = raw.prepare('SELECT * FROM cloud_sync_resolutions').all();
  })();
  const { resolutions, ...records } = collections;
  const rowCounts: Record<string, number> = {};
  for (const name of Object.keys(records)) rowCounts[name] = records[name]!.length;
  const document = {
    format: 'com.tarvelo.backup', schemaVersion: 9, exportedAtUtc: new Date().toISOString(), appVersion: '1.0.1', rowCounts,
    collections: records, syncRecovery: { version: 1, resolutions, pendingConflicts: [] },
  };
  return JSON.stringify(document, null, 2);
}

const timings: Timings = new Map();
const timed = (name: string, work: () => unknown): (() => Promise<void>) => timedIn(timings, name, work);

await build();

const figures: Figure[] = [
  ['export: document and its text', 'export text', 'export text floor'],
  ['export: the file bytes', 'export bytes', 'export bytes floor'],
  ['validation of the text', 'validation', 'JSON.parse'],
];

function report(last = false) {
  return {
    time: 4000,
    warmupTime: 500,
    teardown: async (_task: unknown, mode: 'warmup' | 'run') => {
      if (mode !== 'run' || !last) return;
      console.log(figureTable(figures, timings));
      raw.close();
      await store.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

describe(`backup archive, ${benchBatchCount} batches with their plans`, () => {
  bench('export text: the same SELECTs and JSON.stringify (floor)', timed('export text floor', exportTextFloor), report());
  bench('export text: exportArchive and encodeArchiveText', timed('export text', async () => encodeArchiveText((await store.exportArchive()))), report());
  bench('export bytes: the same SELECTs, JSON.stringify and TextEncoder (floor)', timed('export bytes floor', () => new TextEncoder().encode(exportTextFloor())), report());
  bench('export bytes: exportArchiveBytes', timed('export bytes', () => store.exportArchiveBytes()), report());
  bench('validation: JSON.parse (floor)', timed('JSON.parse', () => JSON.parse(archiveText)), report());
  bench('validation: _validateArchiveContents', timed('validation', () => store._validateArchiveContents(archiveText)), report(true));
});
