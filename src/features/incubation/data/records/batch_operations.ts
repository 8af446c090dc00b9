/**
 * Creating batches, editing and starting drafts, and reading one batch.
 *
 * Input checks come first (argument errors, before the database is opened);
 * every write runs in one transaction, so a batch is never stored without its
 * tasks and a draft is never half started.
 */
import { ArgumentError, StateError } from '../../../../core/errors';
import type { SqlExecutor } from '../../../../platform/sqlite/sqlite';
import type { BatchStatus, IncubationBatch } from '../../domain/incubation_models';
import { IncubationRules } from '../../domain/incubation_rules';
import { _batchFromRow, _batchToRow, batchRowColumns, batchRowValues, insertBatchSql } from './batch_rows';
import { activateStartedBatches } from './record_store';
import type { RecordStore } from './record_store';
import { utcMs } from './instants';
import { _taskToRow, insertTaskSql, taskRowValues } from './task_rows';

const maxNotesLength = 2000;

export interface CreateBatchInput {
  readonly name: string;
  readonly breed: string;
  readonly eggCount: number;
  readonly incubator: string;
  readonly notes: string;
  readonly rested: boolean;
  readonly disinfected: boolean;
  readonly rules: IncubationRules;
  readonly saveAsDraft: boolean;
  /** The start instant, UTC milliseconds. */
  readonly start: number;
  readonly timeZoneId: string;
}

export interface UpdateDraftBatchInput {
  readonly batchId: string;
  readonly name: string;
  readonly breed: string;
  readonly eggCount: number;
  readonly incubator: string;
  readonly notes: string;
  readonly rested: boolean;
  readonly disinfected: boolean;
  /** Start the draft: it becomes planned or active and gets its plan. */
  readonly activate: boolean;
  /** The start instant, UTC milliseconds. */
  readonly start: number;
}

function requireNameAndBreed(name: string, breed: string): { name: string; breed: string } {
  const trimmedName = name.trim();
  const trimmedBreed = breed.trim();
  if (trimmedName === '' || trimmedBreed === '') throw new ArgumentError('批次名称和品种不能为空');
  return { name: trimmedName, breed: trimmedBreed };
}

function requireEggCount(eggCount: number): void {
  // `!(>= 1)` also refuses NaN.
  if (!(eggCount >= 1)) throw new ArgumentError('种蛋数量至少为1枚');
  // A fraction or an unsafe number would be stored as something no reader accepts.
  if (!Number.isSafeInteger(eggCount)) throw new ArgumentError('种蛋数量必须是整数');
}

function requireNotesLength(notes: string): void {
  if (notes.length > maxNotesLength) throw new ArgumentError('批次备注最多2000字');
}

function requireChecks(rested: boolean, disinfected: boolean): void {
  if (!rested || !disinfected) throw new ArgumentError('请先确认入孵前检查项');
}

/** The status of a batch leaving (or staying in) the draft state. */
function startingStatus(draft: boolean, startedAtUtc: number, now: number): BatchStatus {
  if (draft) return 'draft';
  return startedAtUtc > now ? 'planned' : 'active';
}

/** Inserts the whole plan of a batch as one statement batch of the running transaction. */
async function insertPlan(store: RecordStore, txn: SqlExecutor, batch: IncubationBatch): Promise<void> {
  const plan = store.engine.tasksFor(batch);
  if (plan.length === 0) return;
  await txn.batch(plan.map((task) => ({ sql: insertTaskSql, args: taskRowValues(_taskToRow(task)) })));
}

/**
 * Creates a batch. A draft is stored without tasks and needs neither
 * pre-incubation check; any other batch is stored with every task of its plan,
 * past ones included, all pending.
 */
export async function createBatch(store: RecordStore, input: CreateBatchInput): Promise<IncubationBatch> {
  const { name, breed } = requireNameAndBreed(input.name, input.breed);
  requireEggCount(input.eggCount);
  requireNotesLength(input.notes);
  if (!input.saveAsDraft) requireChecks(input.rested, input.disinfected);
  IncubationRules.validate(input.rules);

  const now = Math.floor(store.clock());
  const id = store.newId();
  const startedAtUtc = utcMs(input.start, '入孵时间无效');
  const batch: IncubationBatch = {
    id,
    name,
    breed,
    eggCount: input.eggCount,
    startedAtUtc,
    timeZoneId: input.timeZoneId,
    incubator: input.incubator.trim(),
    status: startingStatus(input.saveAsDraft, startedAtUtc, now),
    rested: input.rested,
    disinfected: input.disinfected,
    rules: input.rules,
    createdAtUtc: now,
    updatedAtUtc: now,
    notes: input.notes.trim(),
    archivedAtUtc: null,
  };

  const db = await store.db;
  await db.transaction(async (txn) => {
    await txn.insert(insertBatchSql, batchRowValues(_batchToRow(batch)));
    if (batch.status !== 'draft') await insertPlan(store, txn, batch);
  });
  return batch;
}

const draftCondition = 'id = ? AND archived_at_utc_ms IS NULL AND status = ?';
const updateDraftSql = `UPDATE batches SET ${batchRowColumns.map((c) => `${c} = ?`).join(', ')} WHERE ${draftCondition}`;

/**
 * Replaces the fields of a draft; with `activate`, starts it: it becomes
 * planned or active by its start and gets its full plan. The draft's zone,
 * rules and creation instant are kept whatever the input says.
 */
export async function updateDraftBatch(store: RecordStore, input: UpdateDraftBatchInput): Promise<IncubationBatch> {
  const { name, breed } = requireNameAndBreed(input.name, input.breed);
  requireEggCount(input.eggCount);
  if (input.activate) requireChecks(input.rested, input.disinfected);

  const now = Math.floor(store.clock());
  const startedAtUtc = utcMs(input.start, '入孵时间无效');
  const db = await store.db;
  return db.transaction(async (txn) => {
    const rows = await txn.query(`SELECT * FROM batches WHERE ${draftCondition} LIMIT 1`, [input.batchId, 'draft']);
    const row = rows[0];
    if (row === undefined) throw new StateError('找不到可编辑的草稿');
    // A missing draft is reported before overlong notes.
    requireNotesLength(input.notes);
    const stored = _batchFromRow(row);
    const batch: IncubationBatch = {
      id: stored.id,
      name,
      breed,
      eggCount: input.eggCount,
      startedAtUtc,
      timeZoneId: stored.timeZoneId,
      incubator: input.incubator.trim(),
      status: startingStatus(!input.activate, startedAtUtc, now),
      rested: input.rested,
      disinfected: input.disinfected,
      rules: stored.rules,
      createdAtUtc: stored.createdAtUtc,
      updatedAtUtc: now,
      notes: input.notes.trim(),
      archivedAtUtc: null,
    };
    await txn.update(updateDraftSql, [...batchRowValues(_batchToRow(batch)), stored.id, 'draft']);
    if (input.activate) await insertPlan(store, txn, batch);
    return batch;
  });
}

/** One batch by id, archived ones included; null when no batch has that id. */
export async function getBatch(store: RecordStore, batchId: string): Promise<IncubationBatch | null> {
  const db = await store.db;
  await activateStartedBatches(db, store.clock());
  const rows = await db.query('SELECT * FROM batches WHERE id = ?', [batchId]);
  const row = rows[0];
  return row === undefined ? null : _batchFromRow(row);
}
