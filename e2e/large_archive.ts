/**
 * A large backup text built on the test's side: batches with their full task
 * plans, written straight into a better-sqlite3 store and exported, so the
 * browser's restore of it runs long enough and writes enough pages that
 * SQLite must spill its cache into the database file before it commits.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeArchiveText } from '../src/features/incubation/data/archive/archive_text';
import { _batchToRow, batchRowValues, insertBatchSql } from '../src/features/incubation/data/records/batch_rows';
import { IncubationDatabase } from '../src/features/incubation/data/incubation_database';
import { _taskToRow, insertTaskSql, taskRowValues } from '../src/features/incubation/data/records/task_rows';
import { incubationEngine } from '../src/features/incubation/domain/incubation_engine';
import { IncubationRules } from '../src/features/incubation/domain/incubation_rules';
import { createNodeSqliteFactory } from '../src/platform/sqlite/node_sqlite';
import type { SqlStatement } from '../src/platform/sqlite/sqlite';

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;

/** The archive text of `batchCount` batches (each with its plan of about 90 tasks), exported at `now`. */
export async function largeArchiveText(batchCount: number, now: number): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'tarvelo-e2e-archive-'));
  let counter = 0;
  const newId = (): string => `e2e-${String((counter += 1)).padStart(8, '0')}`;
  const store = new IncubationDatabase({
    clock: () => now, newId, engine: incubationEngine, path: join(folder, 'archive.sqlite3'), sqlite: createNodeSqliteFactory(),
  });
  try {
    const db = await store.db;
    const statements: SqlStatement[] = [];
    for (let i = 0; i < batchCount; i++) {
      const batch = {
        id: newId(), name: `第${i}批`, breed: '芦花鸡', eggCount: 12 + (i % 200),
        startedAtUtc: now - ((i * 7919) % 400) * dayMs - (i % 24) * hourMs, timeZoneId: 'Asia/Shanghai',
        incubator: '一号机', status: 'active' as const, rested: true, disinfected: true, rules: IncubationRules.defaults,
        createdAtUtc: now, updatedAtUtc: now, notes: '备注'.repeat(40), archivedAtUtc: null,
      };
      statements.push({ sql: insertBatchSql, args: batchRowValues(_batchToRow(batch)) });
      for (const task of incubationEngine.tasksFor(batch)) statements.push({ sql: insertTaskSql, args: taskRowValues(_taskToRow(task)) });
    }
    await db.batch(statements);
    return encodeArchiveText(await store.exportArchive());
  } finally {
    await store.close();
    await rm(folder, { recursive: true, force: true });
  }
}
