/**
 * What the benchmarks' floors and tables need in Node: the schema's
 * statements to create a file like the store's, the prepared inserts of
 * each collection's rows (in the archive's column order, see rows.ts), the
 * timed samples of each measured call, and their medians printed beside
 * their floors.
 */
import Database from 'better-sqlite3';
import { archiveCollections } from '../src/features/incubation/data/archive/archive_columns';
import { insertSql, schemaSql } from './rows';

/** The statements that create a file of the store's schema (tables, indexes, triggers), in the order SQLite made them. */
export function schemaStatements(path: string): string[] {
  const file = new Database(path, { readonly: true });
  try {
    const rows = file.prepare(schemaSql).all() as { sql: string }[];
    return rows.map((row) => row.sql);
  } finally {
    file.close();
  }
}

/** One INSERT of every column of each collection (or of the named ones), prepared on `file`. */
export function insertStatements(file: Database.Database, names?: readonly string[]): Map<string, Database.Statement> {
  return new Map(
    archiveCollections.filter((collection) => names === undefined || names.includes(collection.name)).map((collection) => [collection.name, file.prepare(insertSql(collection))]),
  );
}

/** The samples of each timed call, by name. */
export type Timings = Map<string, number[]>;

/** A bench function that runs `work` and records each call's time under `name`. */
export function timed(timings: Timings, name: string, work: () => unknown): () => Promise<void> {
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

/** Medians of timed samples (NaN for none), and the lines of a table of figures beside their floors. */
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

/** A path's name in the table, the name its samples are timed under, and its floor's. */
export type Figure = readonly [path: string, own: string, floor: string];

/** The table of each figure beside its floor, from the samples timed so far. */
export function figureTable(figures: readonly Figure[], timings: Timings): string {
  return [...tableHead, ...figures.map(([path, own, floor]) => tableRow(path, timings.get(own) ?? [], timings.get(floor) ?? []))].join('\n');
}
