/*
 * Covers saving and listing daily hatch observations, and above all the snapshot stored with them:
 * the eggs that entered the hatch stage and the instant this number refers to. Each test starts
 * from a fresh store with one active batch and several that differ in status, archiving or start.
 * It saves through the store, then checks the raw rows, the loaded list or the error text. Two egg
 * counts must be kept apart throughout: 90 eggs entered the stage, while 85 remain now and limit
 * the hatched count.
 */
import { describe, expect, it } from 'vitest';
import type { SaveHatchObservationInput } from './hatch_observations';
import { candlingFixture, insertBatchWithPlan, insertCandling, rowCount } from './database_test_support';
import { batchFixture, batchStart, clockedStore, dayMs, failureText, hourMs, insertBatch, unopenableStore } from './test_support';

/**
 * With this start the milestone falls at 08:00 on 2024-05-21 in Shanghai.
 */
const hatchStage = batchStart + 20 * dayMs; // the built-in "hatch" milestone
const now = hatchStage + dayMs + 10 * hourMs; // 2024-05-22 18:00 in Shanghai

/**
 * Batch b is the normal case; e, a and f are refused, and p becomes active when an observation is
 * saved. The time can be moved before the hatch milestone to test an early first observation.
 */
async function world(at = now) {
  const { store, setNow } = clockedStore(at);
  const db = await store.db;
  await insertBatchWithPlan(db, batchFixture({ id: 'b', eggCount: 100 }));
  // 10 culled before the hatch stage, 5 after it.
  await insertCandling(db, candlingFixture({ id: 'c1', batchId: 'b', occurredAtUtc: batchStart + 7 * dayMs, white: 10 }));
  // Lies after the milestone, so it lowers the remaining eggs (100 - 10 - 5 = 85) but not the
  // entered ones (100 - 10 = 90).
  await insertCandling(db, candlingFixture({ id: 'c2', batchId: 'b', occurredAtUtc: hatchStage + hourMs, rotten: 5 }));
  await insertBatchWithPlan(db, batchFixture({ id: 'e', status: 'ended' }));
  await insertBatchWithPlan(db, batchFixture({ id: 'a', archivedAtUtc: now - dayMs }));
  await insertBatchWithPlan(db, batchFixture({ id: 'f', status: 'planned', startedAtUtc: now + dayMs }));
  await insertBatchWithPlan(db, batchFixture({ id: 'p', status: 'planned', startedAtUtc: now - dayMs }));
  return { store, db, setNow };
}

/**
 * The spaces around the default notes make trimming visible in the stored row.
 */
function save(overrides: Partial<SaveHatchObservationInput> = {}): SaveHatchObservationInput {
  return { batchId: 'b', hatchedCount: 12, observedDate: '2024-05-22', notes: ' 第一天 ', ...overrides };
}

describe('saveHatchObservation', () => {
  it('stores the first observation with the snapshot as of the hatch milestone', async () => {
    const { store, db } = await world();
    await store.saveHatchObservation(save());
    // Although the clock is a day past the milestone, the snapshot refers to the milestone, so the
    // five eggs culled an hour after it still count as entered.
    expect(await db.query('SELECT * FROM hatch_observations')).toEqual([
      {
        id: 'id-2',
        batch_id: 'b',
        observed_date: '2024-05-22',
        hatched_count: 12,
        entered_count: 90,
        stage_reference_utc_ms: hatchStage,
        notes: '第一天',
        created_at_utc_ms: now,
        updated_at_utc_ms: now,
      },
    ]);
    expect(await store.loadHatchObservations('b')).toEqual([
      { observedDate: '2024-05-22', hatchedCount: 12, enteredCount: 90, notes: '第一天' },
    ]);
  });

  it('replaces count and notes of a day saved again, keeping its snapshot and creation', async () => {
    const { store, db, setNow } = await world();
    await store.saveHatchObservation(save());
    setNow(now + hourMs);
    // The same batch and date update the existing row, which is why one row is expected. Empty
    // notes replace the old text; they do not mean "keep".
    await store.saveHatchObservation(save({ hatchedCount: 20, notes: '' }));
    expect(await db.query('SELECT entered_count, stage_reference_utc_ms, created_at_utc_ms, updated_at_utc_ms, hatched_count, notes FROM hatch_observations')).toEqual([
      { entered_count: 90, stage_reference_utc_ms: hatchStage, created_at_utc_ms: now, updated_at_utc_ms: now + hourMs, hatched_count: 20, notes: '' },
    ]);
  });

  it('fixes the snapshot with the first observation: a first one before the milestone refers to now, and later ones and the result reuse it', async () => {
    // Still 2024-05-20 in UTC, but the observation is dated 2024-05-21: dates follow the local
    // calendar.
    const early = hatchStage - 2 * hourMs; // 2024-05-21 06:00 in Shanghai
    const { store, db, setNow } = await world(early);
    // An hour before the save, so it counts: 100 - 10 - 3 = 87.
    await insertCandling(db, candlingFixture({ id: 'c3', batchId: 'b', occurredAtUtc: early - hourMs, other: 3 }));
    await store.saveHatchObservation(save({ observedDate: '2024-05-21', hatchedCount: 1 }));
    // After the first observation but before the milestone. A snapshot recomputed at the milestone
    // would give 85, so the 87 expected below shows that the first one is reused.
    await insertCandling(db, candlingFixture({ id: 'c4', batchId: 'b', occurredAtUtc: early + hourMs, other: 2 }));
    setNow(now);
    await store.saveHatchObservation(save({ observedDate: '2024-05-22', hatchedCount: 30 }));
    expect(await db.query('SELECT observed_date, entered_count, stage_reference_utc_ms FROM hatch_observations ORDER BY observed_date')).toEqual([
      { observed_date: '2024-05-21', entered_count: 87, stage_reference_utc_ms: early },
      { observed_date: '2024-05-22', entered_count: 87, stage_reference_utc_ms: early },
    ]);
    // The final result takes its entered count from the observations' snapshot as well, so both
    // agree.
    const result = await store.finishBatch({ batchId: 'b', hatchDate: '2024-05-22', hatchedCount: 30, recordedAt: now });
    expect(result.enteredCount).toBe(87);
  });

  it('takes start plus the hatch-stage day as the reference of a batch without a hatch milestone', async () => {
    const { store, db } = await world();
    await insertBatch(db, batchFixture({ id: 'bare', eggCount: 40 }));
    // Exactly at the reference instant, and still subtracted (40 - 4 = 36): the cut-off includes
    // the instant itself.
    await insertCandling(db, candlingFixture({ id: 'x', batchId: 'bare', occurredAtUtc: hatchStage, white: 4 }));
    await store.saveHatchObservation(save({ batchId: 'bare' }));
    expect(await db.query("SELECT entered_count, stage_reference_utc_ms FROM hatch_observations WHERE batch_id = 'bare'")).toEqual([
      { entered_count: 36, stage_reference_utc_ms: hatchStage },
    ]);
  });

  it('activates a planned batch whose start has passed and saves for it', async () => {
    const { store } = await world();
    // This batch started a day ago, on 2024-05-21 local time, so the default date lies within its
    // range.
    await store.saveHatchObservation(save({ batchId: 'p', hatchedCount: 0 }));
    expect((await store.getBatch('p'))?.status).toBe('active');
    expect(await store.loadHatchObservations('p')).toHaveLength(1);
  });

  // The outermost values still allowed. The count is limited by the 85 eggs remaining now, not by
  // the 90 that entered; both ends of the date range are included.
  it.each([
    ['a count equal to the remaining eggs', save({ hatchedCount: 85 })],
    ['a count of 0', save({ hatchedCount: 0 })],
    ['the local start date', save({ observedDate: '2024-05-01' })],
    ['today', save({ observedDate: '2024-05-22' })],
    ['notes of 1000 characters', save({ notes: '字'.repeat(1000) })],
  ])('accepts %s', async (_, input) => {
    const { store, db } = await world();
    await store.saveHatchObservation(input);
    expect(await rowCount(db, 'hatch_observations')).toBe(1);
  });

  // Too many, negative and fractional counts share this message.
  const range = 'Invalid argument(s): 累计出壳数不能超过当前剩余种蛋数量';
  // An unknown batch gets the same answer as one that is ended, archived or not yet started.
  const notActive = 'Bad state: 只能为在孵批次保存出壳观察';
  // Each case departs from a valid input in one respect, so the message belongs to that fault. The
  // length of the notes is measured before trimming: 1000 characters plus a space are refused,
  // although the trimmed text would fit.
  it.each([
    ['one chick more than the remaining eggs', save({ hatchedCount: 86 }), range],
    ['a negative count', save({ hatchedCount: -1 }), range],
    ['a fractional count', save({ hatchedCount: 2.5 }), range],
    ['notes of 1001 characters, even if trimming would shorten them', save({ notes: `${'字'.repeat(1000)} ` }), 'Invalid argument(s): 观察备注最多1000字'],
    ['a date before the local start date', save({ observedDate: '2024-04-30' }), 'Invalid argument(s): 观察日期须在入孵日至今天之间'],
    ['a date after today', save({ observedDate: '2024-05-23' }), 'Invalid argument(s): 观察日期须在入孵日至今天之间'],
    ['an unknown batch', save({ batchId: 'x' }), notActive],
    ['an ended batch', save({ batchId: 'e' }), notActive],
    ['an archived batch', save({ batchId: 'a' }), notActive],
    ['a batch whose start lies ahead', save({ batchId: 'f' }), notActive],
  ])('refuses %s and writes nothing', async (_, input, message) => {
    const { store, db } = await world();
    expect(await failureText(() => store.saveHatchObservation(input))).toBe(message);
    // The table starts empty, so a count of 0 shows that the refusal came before the insert.
    expect(await rowCount(db, 'hatch_observations')).toBe(0);
  });

  it.each([
    ['2024-5-22', 'Invalid argument(s): 观察日期必须使用YYYY-MM-DD格式'],
    ['2024-02-30', 'Invalid argument(s): 观察日期不是有效日期'],
  ])('refuses the date %s before opening the database', async (observedDate, message) => {
    // A store that cannot open would fail with its own error once touched, so getting the date
    // message shows that the format check comes first.
    expect(await failureText(() => unopenableStore().saveHatchObservation(save({ observedDate })))).toBe(message);
  });
});

describe('loadHatchObservations', () => {
  it('lists newest date first, and nothing for a batch without observations', async () => {
    const { store } = await world();
    await store.saveHatchObservation(save({ observedDate: '2024-05-21', hatchedCount: 3 }));
    await store.saveHatchObservation(save({ observedDate: '2024-05-22', hatchedCount: 9 }));
    // The oldest date is saved last, so neither insertion order nor its reverse would give the
    // expected list.
    await store.saveHatchObservation(save({ observedDate: '2024-05-20', hatchedCount: 1 }));
    expect((await store.loadHatchObservations('b')).map((o) => o.observedDate)).toEqual(['2024-05-22', '2024-05-21', '2024-05-20']);
    expect(await store.loadHatchObservations('e')).toEqual([]);
  });
});
