/*
 * Checks recording an unplanned turning, cooling or spraying, undoing it, and reading back the
 * revision that the undo leaves. Cases that need a database start from world(), which gives a new
 * store, batches in several states and a clock that can be moved. They act through the store and
 * then look at the raw tables, so the returned value and the stored row are both pinned. An
 * operation has to be recorded before reopenTask can remove it. The last group mostly feeds
 * hand-made rows straight to _revisionFromRow, without a store.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../../../core/errors';
import { encodeJson } from '../../../../core/json';
import type { SqlRow } from '../../../../platform/sqlite/sqlite';
import type { IncubationTaskKind } from '../../domain/incubation_rules';
import { insertRow, rowCount } from './database_test_support';
import {
  batchFixture,
  batchStart,
  clockedStore,
  dayMs,
  failureText,
  hourMs,
  insertBatch,
  standardNow,
  taskRow,
  unopenableStore,
  whileFailing,
} from './test_support';
import { _revisionFromRow } from './unplanned_operations';

const now = standardNow;

/**
 * Batch b1 can take an operation: it is active, not archived and already started. The others are
 * there to be refused. Batch a keeps the fixture's default status, as b1 does, and differs from it
 * by the archive instant, so it tests the archived_at_utc_ms condition of the batch query apart
 * from the status.
 */
async function world() {
  const { store, setNow } = clockedStore(now);
  const db = await store.db;
  await insertBatch(db, batchFixture({ id: 'b1' }));
  await insertBatch(db, batchFixture({ id: 'p', status: 'planned', startedAtUtc: now + dayMs }));
  await insertBatch(db, batchFixture({ id: 'e', status: 'ended' }));
  await insertBatch(db, batchFixture({ id: 'c', status: 'cancelled' }));
  await insertBatch(db, batchFixture({ id: 'a', archivedAtUtc: now - hourMs }));
  await insertBatch(db, batchFixture({ id: 'd', status: 'draft' }));
  return { store, db, setNow };
}

describe('recordUnplannedOperation', () => {
  it('stores a done task of the batch with a new id, the trimmed note and a manual source key', async () => {
    const { store, db } = await world();
    // Thirty hours are one full day and six hours, so the row below must carry day_index 1. The
    // instant also differs from the clock's, so a row stamped with now instead of the given time
    // would fail.
    const at = batchStart + 30 * hourMs;
    const id = await store.recordUnplannedOperation({ batchId: 'b1', kind: 'cooling', note: '  夜里多凉了一次 \n', at });
    // id-1 went to the new database's sync device id.
    expect(id).toBe('id-2');
    // The whole row is compared, so a column that taskRow starts to return fails here until it is
    // listed. Scheduled and actual instant are equal because the operation counts as done from the
    // moment it is stored.
    expect(await taskRow(db, id)).toEqual({
      id,
      batch_id: 'b1',
      kind: 'cooling',
      title: '计划外凉蛋',
      source_key: `manual:${id}`,
      instructions: '夜里多凉了一次',
      scheduled_at_utc_ms: at,
      expires_at_utc_ms: null,
      day_index: 1,
      ordinal: 1,
      total: 1,
      duration_minutes: 0,
      status: 'done',
      actual_at_utc_ms: at,
      is_skipped: 0,
      skip_reason: null,
      reminder_at_utc_ms: null,
    });
    // Reading through loadTasks shows that the row also satisfies the task reader, and that the
    // source key, the mark of an unplanned operation, survives the way back.
    const [entry] = await store.loadTasks('b1');
    expect(entry).toMatchObject({ status: 'done', actualAtUtc: at, skipped: false });
    expect(entry?.task.sourceKey).toBe(`manual:${id}`);
  });

  // The title is a fixed prefix plus the label of the kind, and these three kinds are the keys of
  // operationLabels. An empty note is stored as an empty text, not as null.
  it.each<[IncubationTaskKind, string]>([
    ['turning', '计划外翻蛋'],
    ['cooling', '计划外凉蛋'],
    ['spraying', '计划外喷水'],
  ])('titles a %s operation %s', async (kind, title) => {
    const { store, db } = await world();
    const id = await store.recordUnplannedOperation({ batchId: 'b1', kind, note: '', at: now });
    expect(await taskRow(db, id)).toMatchObject({ kind, title, instructions: '' });
  });

  // Days are whole 24-hour periods since the start, not calendar days: 23 hours give 0, 24 give 1
  // and 30 still give 1. The first and last rows also prove both bounds inclusive, since a time is
  // refused below the batch start or above now, but not when equal to either.
  it.each([
    ['at the batch start', batchStart, 0],
    ['23 hours in', batchStart + 23 * hourMs, 0],
    ['exactly one day in', batchStart + dayMs, 1],
    ['30 hours in', batchStart + 30 * hourMs, 1],
    ['at now', now, 3],
  ])('counts the day of an operation %s in whole days', async (_, at, day) => {
    const { store, db } = await world();
    const id = await store.recordUnplannedOperation({ batchId: 'b1', kind: 'turning', note: '', at });
    expect(await taskRow(db, id)).toMatchObject({ day_index: day, scheduled_at_utc_ms: at });
  });

  // The first note is 1004 characters long as passed and 1000 after trim, the highest accepted
  // length. The limit uses the string length, which counts UTF-16 units, so 999 characters plus
  // the emoji make 999 + 2 = 1001 and are refused, although a reader sees 1000.
  it('counts the note after trimming: 1000 characters with blanks around are accepted, 1001 refused', async () => {
    const { store, db } = await world();
    const id = await store.recordUnplannedOperation({ batchId: 'b1', kind: 'turning', note: `  ${'蛋'.repeat(1000)}  `, at: now });
    expect((await taskRow(db, id))?.['instructions']).toBe('蛋'.repeat(1000));
    expect(
      await failureText(() => store.recordUnplannedOperation({ batchId: 'b1', kind: 'turning', note: '蛋'.repeat(1001), at: now })),
    ).toBe('Invalid argument(s): 备注最多1000字');
    // A character outside the basic plane counts two.
    expect(
      await failureText(() => store.recordUnplannedOperation({ batchId: 'b1', kind: 'turning', note: `${'蛋'.repeat(999)}🥚`, at: now })),
    ).toBe('Invalid argument(s): 备注最多1000字');
  });

  // The rows with two faults fix the order of the checks: kind before time, batch before note,
  // batch start before note. A future candling is refused for its kind, and an early time with a
  // note of 1001 characters for its time. Reordering the checks in recordUnplannedOperation
  // changes which message comes out and fails here.
  it.each<[string, string, IncubationTaskKind, number, string, string]>([
    ['a candling', 'b1', 'candling', now, '', 'Invalid argument(s): 计划外照蛋请使用数量记录入口'],
    ['a milestone', 'b1', 'milestone', now, '', 'Invalid argument(s): 计划外照蛋请使用数量记录入口'],
    ['a candling in the future', 'b1', 'candling', now + 1, '', 'Invalid argument(s): 计划外照蛋请使用数量记录入口'],
    // Names that no kind has but every object answers to.
    ['a kind named constructor', 'b1', 'constructor' as IncubationTaskKind, now, '', 'Invalid argument(s): 计划外照蛋请使用数量记录入口'],
    ['a kind named toString', 'b1', 'toString' as IncubationTaskKind, now, '', 'Invalid argument(s): 计划外照蛋请使用数量记录入口'],
    ['a time after now', 'b1', 'turning', now + 1, '', 'Invalid argument(s): 实际操作时间不能晚于当前时间'],
    ['a batch not yet started', 'p', 'turning', now, '', 'Bad state: 只能为在孵批次记录计划外操作'],
    ['an ended batch', 'e', 'turning', now, '', 'Bad state: 只能为在孵批次记录计划外操作'],
    ['a cancelled batch', 'c', 'turning', now, '', 'Bad state: 只能为在孵批次记录计划外操作'],
    ['an archived batch', 'a', 'turning', now, '', 'Bad state: 只能为在孵批次记录计划外操作'],
    ['a draft', 'd', 'turning', now, '', 'Bad state: 只能为在孵批次记录计划外操作'],
    ['an unknown batch', 'x', 'turning', now, '', 'Bad state: 只能为在孵批次记录计划外操作'],
    ['an unknown batch with an overlong note', 'x', 'turning', now, '蛋'.repeat(1001), 'Bad state: 只能为在孵批次记录计划外操作'],
    ['a time before the batch start', 'b1', 'turning', batchStart - 1, '', 'Invalid argument(s): 实际操作时间不能早于入孵时间'],
    ['an early time with an overlong note', 'b1', 'turning', batchStart - 1, '蛋'.repeat(1001), 'Invalid argument(s): 实际操作时间不能早于入孵时间'],
  ])('refuses %s and stores nothing', async (_, batchId, kind, at, note, message) => {
    const { store, db } = await world();
    // The whole text is compared, and its prefix tells the error class: "Invalid argument(s)"
    // comes from ArgumentError, "Bad state" from StateError. Swapping the class therefore fails
    // even if the wording stays.
    expect(await failureText(() => store.recordUnplannedOperation({ batchId, kind, note, at }))).toBe(message);
    expect(await rowCount(db, 'tasks')).toBe(0);
  });

  // Kind and time are checked before store.db is awaited, so both refusals must come through
  // although this store cannot open its database. The checks on batch, start and note have no row
  // here because they run inside the transaction.
  it.each<[string, IncubationTaskKind, number, string]>([
    ['a candling', 'candling', now, 'Invalid argument(s): 计划外照蛋请使用数量记录入口'],
    ['a time after now', 'spraying', now + 1, 'Invalid argument(s): 实际操作时间不能晚于当前时间'],
  ])('refuses %s before opening the database', async (_, kind, at, message) => {
    expect(await failureText(() => unopenableStore().recordUnplannedOperation({ batchId: 'b1', kind, note: '', at }))).toBe(message);
  });
});

describe('undoing an unplanned operation', () => {
  it('deletes the task and leaves one revision that keeps the whole row', async () => {
    const { store, db, setNow } = await world();
    const at = batchStart + 30 * hourMs;
    const id = await store.recordUnplannedOperation({ batchId: 'b1', kind: 'spraying', note: '补水', at });
    // Read before the undo, because the row is gone afterwards and the revision has to be compared
    // with what it held.
    const stored = await taskRow(db, id);
    // An hour passes so that the revision's change instant cannot be mistaken for the time of the
    // operation or of its recording.
    setNow(now + hourMs);

    await store.reopenTask(id);

    expect(await taskRow(db, id)).toBeUndefined();
    const revisions = await db.query('SELECT * FROM operation_revisions');
    expect(revisions).toHaveLength(1);
    const columns = (await db.query('PRAGMA table_info(tasks)')).map((c) => String(c['name']));
    // Every column of the row, in the table's column order, with its stored value.
    expect(revisions[0]).toEqual({
      id: 'id-3',
      batch_id: 'b1',
      task_id: id,
      before_json: encodeJson(Object.fromEntries(columns.map((c) => [c, (stored?.[c] ?? null) as string | number | null]))),
      after_json: '{"removed":true}',
      reason: '撤销计划外操作记录',
      changed_at_utc_ms: now + hourMs,
    });
    // The same revision through the reader. Here recordId comes from task_id, since an operation
    // revision has no vaccination or candling column and task_id ranks before batch_id.
    expect(await store.loadOperationRevisions('b1')).toEqual([
      {
        recordId: id,
        before: expect.objectContaining({ id, kind: 'spraying', title: '计划外喷水', source_key: `manual:${id}`, status: 'done' }) as unknown,
        after: { removed: true },
        reason: '撤销计划外操作记录',
        changedAtUtc: now + hourMs,
      },
    ]);
  });

  it('stores the instant of the undo in whole milliseconds, so the revision list stays readable', async () => {
    const { store, setNow } = await world();
    const id = await store.recordUnplannedOperation({ batchId: 'b1', kind: 'turning', note: '', at: now });
    // A clock with a fraction of a millisecond (a high-resolution time source).
    setNow(now + hourMs + 0.75);
    await store.reopenTask(id);
    // The fraction is cut off, not rounded: 0.75 would round up to one millisecond more. Left in,
    // it would be stored as a non-integer, which the integer check in _revisionFromRow does not
    // accept, and one such row fails the listing of the whole batch.
    expect((await store.loadOperationRevisions('b1')).map((r) => [r.recordId, r.changedAtUtc])).toEqual([[id, now + hourMs]]);
  });

  it('is refused once the batch has ended, and keeps the task', async () => {
    const { store, db } = await world();
    const id = await store.recordUnplannedOperation({ batchId: 'b1', kind: 'turning', note: '', at: now });
    // The status is set directly in the table, so the batch ends while its task stays. The undo
    // then has to stop at the batch's state, for a task that it could have removed a moment
    // earlier.
    await db.update("UPDATE batches SET status = 'ended' WHERE id = 'b1'");
    expect(await failureText(() => store.reopenTask(id))).toBe('Bad state: 批次已结束，不能撤销任务');
    expect(await taskRow(db, id)).toBeDefined();
    expect(await rowCount(db, 'operation_revisions')).toBe(0);
  });

  // The revision is inserted first and the task deleted second. When the insert fails, the task
  // must not have been touched; when the deletion fails, the revision already written must be
  // rolled back. The second row passes only if both statements share one transaction.
  it.each([
    ['the revision insert', 'INSERT', 'operation_revisions'],
    ['the task deletion', 'DELETE', 'tasks'],
  ] as const)('leaves the task and no revision when %s fails', async (_, event, table) => {
    const { store, db } = await world();
    const id = await store.recordUnplannedOperation({ batchId: 'b1', kind: 'turning', note: '', at: now });
    const failure = await whileFailing(db, event, table, () => failureText(() => store.reopenTask(id)));
    expect(failure).toContain('test failure');
    expect(await taskRow(db, id)).toBeDefined();
    expect(await rowCount(db, 'operation_revisions')).toBe(0);
  });
});

describe('loadOperationRevisions', () => {
  // Builds a raw row, so ids and change instants can be chosen freely. The task id repeats the
  // revision id because the listing returns recordId and not the row's own id: revision r2 shows
  // up as task-r2.
  const revision = (id: string, batchId: string, changedAt: number) => ({
    id,
    batch_id: batchId,
    task_id: `task-${id}`,
    before_json: '{}',
    after_json: '{"removed":true}',
    reason: '撤销计划外操作记录',
    changed_at_utc_ms: changedAt,
  });

  it('lists the revisions of one batch by change instant and id', async () => {
    const { store, db } = await world();
    // Inserted in another order than the expected one, so the query has to sort. r2 comes first at
    // 10, then r1 and r3 share 20 and fall back to their ids. r0 has the smallest instant but
    // belongs to batch e, so it would head the list if the batch filter were lost.
    for (const row of [revision('r3', 'b1', 20), revision('r2', 'b1', 10), revision('r1', 'b1', 20), revision('r0', 'e', 5)]) {
      await insertRow(db, 'operation_revisions', row);
    }
    expect((await store.loadOperationRevisions('b1')).map((r) => [r.recordId, r.changedAtUtc])).toEqual([
      ['task-r2', 10],
      ['task-r1', 20],
      ['task-r3', 20],
    ]);
    expect(await store.loadOperationRevisions('nothing')).toEqual([]);
  });

  it('fails as a whole on a row it cannot read', async () => {
    const { store, db } = await world();
    await insertRow(db, 'operation_revisions', revision('r1', 'b1', 10));
    // The text "[true]" is valid JSON, so it passes the decoder and fails in asObject, which wants
    // an object. The readable r1 is not returned either: the caller gets an error instead of a
    // list with a silent gap.
    await insertRow(db, 'operation_revisions', { ...revision('r2', 'b1', 20), after_json: '[true]' });
    expect(await failureText(() => store.loadOperationRevisions('b1'))).toBe('TypeError: after_json: expected Map, found List');
  });
});

describe('_revisionFromRow', () => {
  // The columns common to the revision tables. before and after hold different keys, so swapping
  // the two would show.
  const shape = { before_json: '{"a":1}', after_json: '{"b":[2]}', reason: '更正', changed_at_utc_ms: 42 };

  // The record id is taken from the most specific column present. The fourth row has both a task
  // and a vaccination and must yield v1; in the last row the null vaccination_id is passed over
  // and t1 is taken.
  it.each<[string, SqlRow, string]>([
    ['a batch revision by its batch', { id: 'r', batch_id: 'b1', ...shape }, 'b1'],
    ['a candling revision by its candling', { id: 'r', batch_id: 'b1', candling_id: 'c1', ...shape }, 'c1'],
    ['an operation revision by its task', { id: 'r', batch_id: 'b1', task_id: 't1', ...shape }, 't1'],
    ['a vaccination revision by its vaccination', { id: 'r', flock_id: 'f1', task_id: 't1', vaccination_id: 'v1', ...shape }, 'v1'],
    ['a row whose first record column is null by the next one', { id: 'r', batch_id: 'b1', task_id: 't1', vaccination_id: null, ...shape }, 't1'],
  ])('reads %s', (_, row, recordId) => {
    expect(_revisionFromRow(row)).toEqual({ recordId, before: { a: 1 }, after: { b: [2] }, reason: '更正', changedAtUtc: 42 });
  });

  it('reads rows of every revision table of a real database', async () => {
    const { store, db } = await world();
    // Parents go in before the rows that refer to them: flock and plan, then the plan item, then
    // the flock's task that the vaccination revision names.
    await db.execute("INSERT INTO flocks (id, name, breed, count, source_kind, timezone_id, created_at_utc_ms, updated_at_utc_ms) VALUES ('f1', '鸡群', '芦花鸡', 5, 'hatched', 'UTC', 0, 0)");
    await db.execute("INSERT INTO vaccine_plans (id, name, source_kind, created_at_utc_ms, updated_at_utc_ms) VALUES ('p1', '计划', 'hatched', 0, 0)");
    await db.execute("INSERT INTO vaccine_plan_items (id, plan_id, position, name, components_json, schedule_kind) VALUES ('i1', 'p1', 0, '疫苗', '[]', 'unscheduled')");
    await db.execute("INSERT INTO flock_vaccine_tasks (id, flock_id, plan_item_id, status, created_at_utc_ms, updated_at_utc_ms) VALUES ('vt1', 'f1', 'i1', 'unscheduled', 0, 0)");
    const common = { id: 'r', before_json: '{}', after_json: '{}', reason: '更正', changed_at_utc_ms: 1 };
    await insertRow(db, 'batch_revisions', { ...common, batch_id: 'b1' });
    await insertRow(db, 'hatch_revisions', { ...common, batch_id: 'b1' });
    // c9, and below it t9 and v9, name records that were not inserted. A revision has to stand
    // without its record, since an undo deletes the task or the dose and keeps the revision.
    await insertRow(db, 'candling_revisions', { ...common, batch_id: 'b1', candling_id: 'c9' });
    await insertRow(db, 'operation_revisions', { ...common, batch_id: 'b1', task_id: 't9' });
    await insertRow(db, 'vaccination_revisions', { ...common, flock_id: 'f1', task_id: 'vt1', vaccination_id: 'v9' });
    const recordIds: Record<string, string> = {};
    for (const table of ['batch_revisions', 'hatch_revisions', 'candling_revisions', 'operation_revisions', 'vaccination_revisions']) {
      const [row] = await db.query(`SELECT * FROM ${table}`);
      // If a table returned no row, the empty object would make the reader throw on the missing
      // id, so an absent row cannot pass unnoticed.
      recordIds[table] = store._revisionFromRow(row ?? {}).recordId;
    }
    expect(recordIds).toEqual({
      batch_revisions: 'b1',
      hatch_revisions: 'b1',
      candling_revisions: 'c9',
      operation_revisions: 't9',
      vaccination_revisions: 'v9',
    });
  });

  // Overrides follow the spread of shape, since the last entry of a key wins. A row without any
  // record column falls back to batch_id, which is why the second message names that column as
  // missing.
  it.each<[string, SqlRow, string]>([
    ['an id that is no text', { id: 7, batch_id: 'b1', ...shape }, 'TypeError: 列 id 应为 text，实际为 int'],
    ['no record column', { id: 'r', ...shape }, 'TypeError: 列 batch_id 应为 text，实际为 missing'],
    ['a record id that is no text', { id: 'r', task_id: 5, ...shape }, 'TypeError: 列 task_id 应为 text，实际为 int'],
    ['before that is no JSON', { id: 'r', batch_id: 'b1', ...shape, before_json: '{a' }, 'FormatException:'],
    ['before that is no object', { id: 'r', batch_id: 'b1', ...shape, before_json: '"x"' }, 'TypeError: before_json: expected Map, found String'],
    ['after that is null', { id: 'r', batch_id: 'b1', ...shape, after_json: null }, 'TypeError: 列 after_json 应为 text，实际为 null'],
    ['a null reason', { id: 'r', batch_id: 'b1', ...shape, reason: null }, 'TypeError: 列 reason 应为 text，实际为 null'],
    ['a change instant that is text', { id: 'r', batch_id: 'b1', ...shape, changed_at_utc_ms: '42' }, 'TypeError: 列 changed_at_utc_ms 应为 int，实际为 string'],
  ])('refuses a row with %s', (_, row, message) => {
    // If nothing is thrown, the text stays empty, does not start with the message and the case
    // fails. A prefix is enough because the rest of a FormatException text depends on the parser.
    let text = '';
    try {
      _revisionFromRow(row);
    } catch (error) {
      text = errorText(error);
    }
    expect(text.startsWith(message)).toBe(true);
  });
});
