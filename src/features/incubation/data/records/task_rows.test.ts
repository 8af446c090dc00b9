/*
 * Checks the mapping between `tasks` rows and `PlannedTask` values in both directions, with plain
 * objects and no database. The reading tests start from one complete turning row and override
 * single columns, so each case differs from a valid row only where it says. Refusals are compared
 * as error text, which shows which column was at fault. The writing tests take their tasks from
 * the engine's plan for one batch and finally read every written row back.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../../../core/errors';
import type { SqlRow } from '../../../../platform/sqlite/sqlite';
import type { IncubationBatch } from '../../domain/incubation_models';
import { incubationEngine } from '../../domain/incubation_engine';
import { IncubationRules } from '../../domain/incubation_rules';
import { _taskFromRow, _taskSourceKey, _taskToRow, insertTaskSql, taskRowColumns, taskRowValues } from './task_rows';

function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return errorText(error);
  }
  // Thrown outside the `try`, so the `catch` above cannot turn it into text that an expected
  // pattern might be compared with.
  throw new Error('expected a failure');
}

/** A stored row as SQLite gives it back, with the columns `_taskToRow` does not write. */
function storedRow(overrides: Record<string, SqlRow[string] | undefined> = {}): SqlRow {
  // Built anew on each call, so deleting or replacing a column never reaches another case.
  const row: Record<string, SqlRow[string]> = {
    id: 'b1:daily:turning:3:2',
    batch_id: 'b1',
    kind: 'turning',
    title: '翻蛋',
    source_key: 'daily:turning:3:2',
    instructions: '轻轻翻动',
    scheduled_at_utc_ms: 1_700_000_000_000,
    expires_at_utc_ms: 1_700_086_400_000,
    day_index: 3,
    ordinal: 2,
    total: 3,
    duration_minutes: 0,
    status: 'pending',
    actual_at_utc_ms: null,
    is_skipped: 0,
    skip_reason: null,
    reminder_at_utc_ms: null,
  };
  for (const [key, value] of Object.entries(overrides)) {
    // `undefined` removes the column altogether, while `null` keeps it with a null value. The
    // readers treat the two differently: null `instructions` read as empty text, an absent
    // `instructions` column is refused.
    if (value === undefined) delete row[key];
    else row[key] = value;
  }
  return row;
}

describe('_taskSourceKey', () => {
  it('returns a stored key unchanged, whatever the kind', () => {
    // Candling on day 7 would derive `node:candling_1`, so getting the odd key back proves that
    // the stored one wins.
    expect(_taskSourceKey(storedRow({ kind: 'candling', day_index: 7, source_key: 'daily:odd:1:1' }))).toBe('daily:odd:1:1');
    expect(_taskSourceKey(storedRow({ kind: 'milestone', source_key: 'manual:x9' }))).toBe('manual:x9');
  });

  // Candling and milestone days have separate lookups: day 7 is a node for candling but falls back
  // to `legacy:` plus the id for a milestone. Other kinds have no fallback and build their key
  // from kind, day and slot.
  it.each([
    ['candling', 7, 1, 'node:candling_1'],
    ['candling', 14, 1, 'node:candling_2'],
    ['candling', 10, 1, 'legacy:old-1'],
    ['milestone', 11, 1, 'phase:cooling_early'],
    ['milestone', 15, 1, 'phase:cooling_late'],
    ['milestone', 18, 1, 'phase:spraying_early'],
    ['milestone', 20, 1, 'hatch'],
    ['milestone', 22, 1, 'node:review_1'],
    ['milestone', 23, 1, 'node:review_2'],
    ['milestone', 19, 1, 'legacy:old-1'],
    ['milestone', 7, 1, 'legacy:old-1'],
    ['turning', 3, 2, 'daily:turning:3:2'],
    ['cooling', 12, 1, 'daily:cooling:12:1'],
    ['spraying', 20, 4, 'daily:spraying:20:4'],
    // Any other kind text is taken as it is; the kind itself is checked by the row reader.
    ['weighing', 5, 1, 'daily:weighing:5:1'],
  ])('derives the key of an old row without one: %s on day %i, slot %i → %s', (kind, day, ordinal, key) => {
    expect(_taskSourceKey(storedRow({ id: 'old-1', kind, day_index: day, ordinal, source_key: '' }))).toBe(key);
  });

  it('treats a null or absent key like an empty one', () => {
    expect(_taskSourceKey(storedRow({ kind: 'milestone', day_index: 20, source_key: null }))).toBe('hatch');
    // Here the column is absent, which must not raise the error that other missing columns do.
    expect(_taskSourceKey(storedRow({ kind: 'milestone', day_index: 20, source_key: undefined }))).toBe('hatch');
  });

  it('refuses a key of another type and a row missing what the derivation needs', () => {
    expect(failure(() => _taskSourceKey(storedRow({ source_key: 7 })))).toMatch(/^TypeError: .*source_key/);
    expect(failure(() => _taskSourceKey(storedRow({ source_key: '', day_index: undefined })))).toMatch(/^TypeError: .*day_index/);
    // The slot is read only for kinds other than candling and milestone, so this case needs a
    // daily kind.
    expect(failure(() => _taskSourceKey(storedRow({ source_key: '', kind: 'turning', ordinal: null })))).toMatch(/^TypeError: .*ordinal/);
  });
});

describe('_taskFromRow', () => {
  it('reads the thirteen task columns and ignores the rest', () => {
    // `batch_status` is a column that a join with `batches` adds; `toEqual` would fail if it, or
    // the row's own status columns, leaked into the task.
    const task = _taskFromRow({ ...storedRow({ reminder_at_utc_ms: 1_700_000_600_000 }), batch_status: 'active' });
    expect(task).toEqual({
      id: 'b1:daily:turning:3:2',
      batchId: 'b1',
      kind: 'turning',
      title: '翻蛋',
      scheduledAtUtc: 1_700_000_000_000,
      expiresAtUtc: 1_700_086_400_000,
      dayIndex: 3,
      ordinal: 2,
      total: 3,
      durationMinutes: 0,
      reminderAtUtc: 1_700_000_600_000,
      sourceKey: 'daily:turning:3:2',
      instructions: '轻轻翻动',
    });
  });

  it('reads null instructions as empty, a missing expiry as none, and derives the key of an old row', () => {
    const task = _taskFromRow(storedRow({ instructions: null, expires_at_utc_ms: null, kind: 'milestone', day_index: 22, source_key: '' }));
    expect(task.instructions).toBe('');
    expect(task.expiresAtUtc).toBeNull();
    expect(task.sourceKey).toBe('node:review_1');
  });

  // The unknown kind is refused here although the key derivation accepts it, because the row
  // reader checks the kind first.
  it.each([
    ['a kind that is no member', { kind: 'weighing' }, 'Invalid argument(s): 未知的任务类型：weighing'],
    ['a missing title', { title: undefined }, /^TypeError: .*title/],
    ['a null scheduled instant', { scheduled_at_utc_ms: null }, /^TypeError: .*scheduled_at_utc_ms/],
    ['a text day index', { day_index: '3' }, /^TypeError: .*day_index/],
    ['a fractional total', { total: 2.5 }, /^TypeError: .*total/],
    ['a text reminder instant', { reminder_at_utc_ms: 'soon' }, /^TypeError: .*reminder_at_utc_ms/],
    ['a missing instructions column', { instructions: undefined }, /^TypeError: .*instructions/],
  ])('refuses %s', (_label, overrides, expected) => {
    expect(failure(() => _taskFromRow(storedRow(overrides)))).toMatch(expected);
  });
});

describe('_taskToRow', () => {
  const batch: IncubationBatch = {
    id: 'b1',
    name: '春季批次',
    breed: '芦花鸡',
    eggCount: 30,
    startedAtUtc: Date.UTC(2024, 2, 5, 0, 0),
    timeZoneId: 'Asia/Shanghai',
    incubator: '',
    status: 'active',
    rested: true,
    disinfected: true,
    rules: IncubationRules.defaults,
    createdAtUtc: Date.UTC(2024, 2, 5, 0, 0),
    updatedAtUtc: Date.UTC(2024, 2, 5, 0, 0),
    notes: '',
    archivedAtUtc: null,
  };
  // Shared by the tests below, which must copy a task before changing it.
  const plan = incubationEngine.tasksFor(batch);

  it('writes fifteen columns in the insert order, not skipped, without status or actual instant', () => {
    const cooling = plan.find((t) => t.kind === 'cooling');
    expect(cooling).toBeDefined();
    const row = _taskToRow({ ...cooling!, reminderAtUtc: cooling!.scheduledAtUtc + 60_000 });
    expect(Object.keys(row)).toEqual([...taskRowColumns]);
    expect(row).toMatchObject({ kind: 'cooling', duration_minutes: 5, is_skipped: 0, skip_reason: null });
    expect(row.reminder_at_utc_ms).toBe(cooling!.scheduledAtUtc + 60_000);
    expect(row).not.toHaveProperty('status');
    expect(row).not.toHaveProperty('actual_at_utc_ms');
    expect(insertTaskSql).toBe(`INSERT INTO tasks (${taskRowColumns.join(', ')}) VALUES (${taskRowColumns.map(() => '?').join(', ')})`);
    // The values must follow the column order, since the statement binds them by position.
    expect(taskRowValues(row)).toEqual(taskRowColumns.map((c) => row[c]));
  });

  it('writes one-off tasks without expiry as null', () => {
    const hatch = plan.find((t) => t.sourceKey === 'hatch');
    // Null has to be kept apart before rounding: `Math.floor(null)` is 0, which would store an
    // expiry at the epoch.
    expect(_taskToRow(hatch!).expires_at_utc_ms).toBeNull();
  });

  it('reads back every task of a plan unchanged', () => {
    // An exact count keeps the round trip below from passing on an empty plan; it changes whenever
    // the rules yield more or fewer tasks.
    expect(plan.length).toBe(91);
    // Equality holds only for whole-millisecond instants, since writing rounds down. The written
    // rows carry no status, so reading must not require one.
    expect(plan.map((t) => _taskFromRow(_taskToRow(t)))).toEqual(plan);
  });
});
