/**
 * Random sequences of the candling, observation, hatch, correction and
 * ending operations must never leave rows that a backup's validation would
 * refuse: after every step, the cross-row rules on egg counts, culls, entered
 * and hatched counts still hold. Refusals (argument and state errors) are
 * expected along the way; any other failure is a fault.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError, errorText } from '../../../../core/errors';
import type { SqlExecutor, SqlRow } from '../../../../platform/sqlite/sqlite';
import { incubationEngine } from '../../domain/incubation_engine';
import { IncubationRules } from '../../domain/incubation_rules';
import { _addDaysToDate } from './calendar_dates';
import { insertRow, sequentialIds, testDatabase } from './database_test_support';
import type { IncubationDatabase } from '../incubation_database';
import { batchStart, dayMs, hourMs } from './test_support';

/** A small seeded generator (mulberry32), so a failing sequence can be replayed from its seed. */
function generator(seed: number) {
  // The unsigned shift turns the seed into a 32-bit integer, the form in which the generator keeps
  // its state on every later step.
  let state = seed >>> 0;
  // Yields a number from 0 up to but not including 1: the last step divides an unsigned 32-bit
  // value by 2 to the power 32. Each call advances the shared state, so adding or removing a
  // single draw anywhere changes everything that follows for the same seed.
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: int(0, 9) takes the floor of next() * 10 and gives 0 to 9. The bounds
  // must be whole numbers with max not below min.
  const int = (min: number, max: number): number => min + Math.floor(next() * (max - min + 1));
  // An empty list gives int(0, -1), which is 0, so the item read is undefined and the call throws.
  // Callers therefore test for an empty list first.
  const pick = <T>(items: readonly T[]): T => {
    const item = items[int(0, items.length - 1)];
    if (item === undefined) throw new Error('pick from an empty list');
    return item;
  };
  return { next, int, pick };
}

type Rng = ReturnType<typeof generator>;

// ---------------------------------------------------------------------------
// The cross-row rules of a backup's validation on counts, as a checker of
// the live tables.

function n(row: SqlRow, column: string): number {
  // NULL or text in a count column throws a plain Error, which runSequence does not accept as a
  // refusal, so a mistyped row ends the run.
  const value = row[column];
  if (typeof value !== 'number') throw new Error(`${column} is not a number: ${String(value)}`);
  return value;
}

function s(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new Error(`${column} is not a text: ${String(value)}`);
  return value;
}

/** Every broken rule, as a readable line; empty when the tables are consistent. */
async function countRuleViolations(db: SqlExecutor): Promise<string[]> {
  const problems: string[] = [];
  const batches = new Map((await db.query('SELECT * FROM batches')).map((row) => [s(row, 'id'), row]));
  // Culled eggs per batch over all its candlings. The candling loop must finish before hatches and
  // observations are checked, since both compare against this total.
  const culls = new Map<string, number>();
  const candlingsOf = new Map<string, SqlRow[]>();

  for (const batch of batches.values()) {
    if (n(batch, 'egg_count') < 1) problems.push(`batch ${s(batch, 'id')}: egg count below 1`);
  }
  // Adds up the culls as it goes and tests the total after each candling, so an excess is reported
  // from the candling that crosses the limit onwards. With 10 eggs and culls of 6, 5 and 1 the
  // totals are 6, 11 and 12, which gives two problems.
  for (const c of await db.query('SELECT * FROM candlings ORDER BY rowid')) {
    const batch = batches.get(s(c, 'batch_id'));
    if (batch === undefined) {
      problems.push(`candling ${s(c, 'id')}: no batch`);
      continue;
    }
    // A candling at the very instant of the batch start is allowed.
    if (n(c, 'occurred_at_utc_ms') < n(batch, 'started_at_utc_ms')) problems.push(`candling ${s(c, 'id')}: before its batch start`);
    const total = (culls.get(s(c, 'batch_id')) ?? 0) + n(c, 'white_count') + n(c, 'dead_embryo_count') + n(c, 'rotten_count') + n(c, 'other_count');
    culls.set(s(c, 'batch_id'), total);
    if (total > n(batch, 'egg_count')) problems.push(`batch ${s(batch, 'id')}: culls ${total} above the egg count`);
    candlingsOf.set(s(c, 'batch_id'), [...(candlingsOf.get(s(c, 'batch_id')) ?? []), c]);
  }
  // Unlike the running total, this counts only candlings that took place up to and including the
  // reference instant. With 20 eggs, 3 culled before the reference and 2 after it, an observation
  // must show 17 entered, while its hatched count may not exceed 15.
  const culledBy = (batchId: string, reference: number): number =>
    (candlingsOf.get(batchId) ?? [])
      .filter((c) => n(c, 'occurred_at_utc_ms') <= reference)
      .reduce((sum, c) => sum + n(c, 'white_count') + n(c, 'dead_embryo_count') + n(c, 'rotten_count') + n(c, 'other_count'), 0);

  const hatches = new Map<string, SqlRow>();
  for (const h of await db.query('SELECT * FROM hatches')) {
    const batchId = s(h, 'batch_id');
    hatches.set(batchId, h);
    const batch = batches.get(batchId);
    const eggs = batch === undefined ? 0 : n(batch, 'egg_count');
    const hatched = n(h, 'hatched_count');
    const entered = n(h, 'entered_count');
    // A hatch needs an ended batch, no more hatched than the eggs left after all culls, and an
    // entered count between the hatched count and the egg count. The entered count is not compared
    // with the culls here. The test for a missing batch comes first because the later status read
    // needs the row.
    if (batch === undefined || eggs - (culls.get(batchId) ?? 0) < hatched || eggs < entered || entered < hatched || s(batch, 'status') !== 'ended') {
      problems.push(`hatch of ${batchId}: ${hatched} of ${entered}, ${eggs} eggs, ${culls.get(batchId) ?? 0} culled, status ${batch === undefined ? 'none' : s(batch, 'status')}`);
    }
  }

  // The last reference and entered count seen per batch. Comparing each observation with the one
  // before it is enough to prove that all observations of a batch share the same pair.
  const snapshots = new Map<string, { reference: number; entered: number }>();
  const days = new Set<string>();
  for (const o of await db.query('SELECT * FROM hatch_observations ORDER BY rowid')) {
    const id = s(o, 'id');
    const batchId = s(o, 'batch_id');
    const batch = batches.get(batchId);
    if (batch === undefined) {
      problems.push(`observation ${id}: no batch`);
      continue;
    }
    const eggs = n(batch, 'egg_count');
    const hatched = n(o, 'hatched_count');
    const entered = n(o, 'entered_count');
    const reference = n(o, 'stage_reference_utc_ms');
    const day = `${batchId}/${s(o, 'observed_date')}`;
    // The day is looked up before it is added below, so the second observation of a batch on the
    // same date is the one reported.
    if (hatched < 0 || hatched > eggs || entered < hatched || entered > eggs || days.has(day)) {
      problems.push(`observation ${id}: ${hatched} of ${entered}, ${eggs} eggs`);
    }
    days.add(day);
    const earlier = snapshots.get(batchId);
    // The observation must not be created before its stage reference, nor may that reference
    // precede the batch start. The entered count is derived data: any operation that changes the
    // egg count, the start or an early candling has to leave it equal to the eggs minus the culls
    // up to the reference.
    if (
      reference < n(batch, 'started_at_utc_ms') ||
      n(o, 'created_at_utc_ms') < reference ||
      (earlier !== undefined && (earlier.reference !== reference || earlier.entered !== entered)) ||
      entered !== eggs - culledBy(batchId, reference) ||
      eggs - (culls.get(batchId) ?? 0) < hatched
    ) {
      problems.push(`observation ${id}: entered ${entered} at ${reference}, ${eggs} eggs, ${culledBy(batchId, reference)} culled by then, ${culls.get(batchId) ?? 0} in all, hatched ${hatched}`);
    }
    snapshots.set(batchId, { reference, entered });
    // The start is turned into a date in the batch's own time zone, because the same instant can
    // fall on different dates in two zones. The text comparison below orders dates correctly as
    // long as both have the year-month-day form.
    const startDate = incubationEngine.localDate(n(batch, 'started_at_utc_ms'), s(batch, 'timezone_id'));
    if (s(o, 'observed_date') < startDate) problems.push(`observation ${id}: dated before its batch start`);
  }

  for (const f of await db.query('SELECT * FROM flocks')) {
    const id = s(f, 'id');
    // A count of zero is accepted only for an archived flock, a negative one never.
    if (n(f, 'count') < 0 || (n(f, 'count') === 0 && s(f, 'status') !== 'archived')) problems.push(`flock ${id}: count ${n(f, 'count')}, ${s(f, 'status')}`);
    const source = f['source_batch_id'];
    if (source !== null && !batches.has(String(source))) problems.push(`flock ${id}: source batch missing`);
    // A flock whose birth comes from a hatch must carry that hatch's date exactly, with date
    // precision and no instant. Moving the hatch date without moving such flocks breaks this rule;
    // flocks with another birth origin are not compared with the hatch.
    if (s(f, 'birth_origin') === 'hatch') {
      const hatch = source === null ? undefined : hatches.get(String(source));
      if (s(f, 'source_kind') !== 'hatched' || f['birth_precision'] !== 'date' || f['birth_at_utc_ms'] !== null || hatch === undefined || f['birth_date'] !== hatch['hatch_date']) {
        problems.push(`flock ${id}: birth follows a hatch it does not match`);
      }
    }
  }
  for (const r of await db.query('SELECT * FROM hatch_revisions')) {
    if (!hatches.has(s(r, 'batch_id'))) problems.push(`hatch revision ${s(r, 'id')}: its batch has no hatch`);
  }
  const candlingBatch = new Map((await db.query('SELECT id, batch_id FROM candlings')).map((c) => [s(c, 'id'), s(c, 'batch_id')]));
  for (const r of await db.query('SELECT * FROM candling_revisions')) {
    // A revision of a candling that no longer exists is caught too, as the lookup then gives
    // undefined, which never equals a batch id.
    if (candlingBatch.get(s(r, 'candling_id')) !== s(r, 'batch_id')) problems.push(`candling revision ${s(r, 'id')}: no candling of its batch`);
  }
  return problems;
}

// ---------------------------------------------------------------------------
// The random sequence

interface Run {
  readonly store: IncubationDatabase;
  readonly db: SqlExecutor;
  readonly rng: Rng;
  /**
   * The simulated present. The store's clock reads this same field, so changing it moves time for
   * the store as well.
   */
  now: number;
}

async function ids(db: SqlExecutor, sql: string): Promise<string[]> {
  // The query must select an id column. Callers order their results so that a seed picks the same
  // row on each replay.
  return (await db.query(sql)).map((row) => s(row, 'id'));
}

async function someBatch(run: Run): Promise<string> {
  const all = await ids(run.db, 'SELECT id FROM batches ORDER BY id');
  // Without any batch the id 'none' is returned and no random number is drawn. Callers that read
  // the row then get undefined and use fixed fallback values.
  return all.length === 0 ? 'none' : run.rng.pick(all);
}

async function batchRow(run: Run, batchId: string): Promise<SqlRow | undefined> {
  return (await run.db.query('SELECT * FROM batches WHERE id = ?', [batchId]))[0];
}

/** A date near the batch's local dates: from the day before its start to the day after today. */
async function someDate(run: Run, batchId: string): Promise<string> {
  const row = await batchRow(run, batchId);
  if (row === undefined) return '2024-05-01';
  const zone = s(row, 'timezone_id');
  const start = incubationEngine.localDate(n(row, 'started_at_utc_ms'), zone);
  const today = incubationEngine.localDate(run.now, zone);
  // A batch may start after the present, which would make the span negative, so it is held at 0.
  // For a start on 2024-05-01 and today 2024-05-11 the span is 10, and the offset runs from -1 to
  // 11, that is 2024-04-30 to 2024-05-12.
  const span = Math.max(0, Math.round((Date.parse(today) - Date.parse(start)) / dayMs));
  return _addDaysToDate(start, run.rng.int(-1, span + 1));
}

function culls(rng: Rng, budget: number): { white: number; deadEmbryo: number; rotten: number; other: number } {
  // Each part is drawn from what the earlier parts left over and the last one takes the remainder,
  // so none is negative and they add up to the total. A total of 7 may split into 3, 2, 1 and 1.
  const total = rng.int(0, Math.max(0, budget));
  const white = rng.int(0, total);
  const deadEmbryo = rng.int(0, total - white);
  const rotten = rng.int(0, total - white - deadEmbryo);
  return { white, deadEmbryo, rotten, other: total - white - deadEmbryo - rotten };
}

/**
 * The keys are the names listed in the weighted table. Arguments are deliberately loose, so that a
 * step may ask for something the store refuses. An operation that returns early because there is
 * nothing to act on counts as done.
 */
const operations: Record<string, (run: Run) => Promise<unknown>> = {
  // The start lies between two days after the present and 26 days and 23 hours before it, so
  // batches begin at different stages. One in ten is saved as a draft.
  async createBatch(run) {
    const { rng } = run;
    return run.store.createBatch({
      name: `批${rng.int(1, 99)}`,
      breed: rng.pick(['芦花鸡', '三黄鸡']),
      eggCount: rng.int(1, 40),
      incubator: '',
      notes: '',
      rested: true,
      disinfected: true,
      rules: IncubationRules.defaults,
      saveAsDraft: rng.int(0, 9) === 0,
      start: run.now - rng.int(-2, 26) * dayMs - rng.int(0, 23) * hourMs,
      timeZoneId: rng.pick(['Asia/Shanghai', 'America/New_York']),
    });
  },
  // Nothing is written here; later operations simply see a clock 1 to 72 hours further on.
  advanceClock(run) {
    run.now += run.rng.int(1, 72) * hourMs;
    return Promise.resolve();
  },
  async recordCandling(run) {
    const batchId = await someBatch(run);
    const row = await batchRow(run, batchId);
    // The cull budget is a third of the eggs, rounded up: 40 eggs allow up to 14 per candling, so
    // three large ones can ask for 42 and exceed the batch.
    const eggs = row === undefined ? 10 : n(row, 'egg_count');
    const task = (await run.db.query("SELECT id FROM tasks WHERE batch_id = ? AND kind = 'candling' AND status = 'pending' LIMIT 1", [batchId]))[0];
    const occurredAt = run.now - run.rng.int(0, 5) * dayMs;
    // Even when a pending candling task exists, about half of the candlings are recorded without
    // it.
    return run.store.recordCandling({ batchId, ...culls(run.rng, Math.ceil(eggs / 3)), occurredAt, recordedAt: run.now, taskId: task === undefined || run.rng.int(0, 1) === 0 ? null : s(task, 'id') });
  },
  async reviseCandling(run) {
    const candlings = await ids(run.db, 'SELECT id FROM candlings ORDER BY id');
    if (candlings.length === 0) return;
    // The budget of 15 ignores the batch's size, so a correction can ask for more culls than a
    // small batch has eggs.
    return run.store.reviseCandling({ candlingId: run.rng.pick(candlings), ...culls(run.rng, 15), reason: '更正' });
  },
  async saveHatchObservation(run) {
    const batchId = await someBatch(run);
    return run.store.saveHatchObservation({ batchId, hatchedCount: run.rng.int(0, 30), observedDate: await someDate(run, batchId), notes: '' });
  },
  async finishBatch(run) {
    const batchId = await someBatch(run);
    return run.store.finishBatch({ batchId, hatchDate: await someDate(run, batchId), hatchedCount: run.rng.int(0, 30), recordedAt: run.now });
  },
  async reviseHatch(run) {
    const hatched = await run.db.query('SELECT batch_id, hatched_count, entered_count FROM hatches ORDER BY batch_id');
    if (hatched.length === 0) return;
    const row = run.rng.pick(hatched);
    const batchId = s(row, 'batch_id');
    // Both counts move independently around the stored ones, so a result of 10 out of 12 can
    // become a request for 13 out of 9. Values below zero are raised to 0.
    const hatchedCount = Math.max(0, n(row, 'hatched_count') + run.rng.int(-4, 3));
    return run.store.reviseHatch({ batchId, enteredCount: Math.max(0, n(row, 'entered_count') + run.rng.int(-3, 3)), hatchDate: await someDate(run, batchId), hatchedCount, reason: '重数' });
  },
  async updateBatchProfile(run) {
    const batchId = await someBatch(run);
    const row = await batchRow(run, batchId);
    // The new count can fall below the eggs already culled or hatched, and even below 1: from 5
    // eggs the request ranges from -3 to 13.
    const eggCount = (row === undefined ? 10 : n(row, 'egg_count')) + run.rng.int(-8, 8);
    return run.store.updateBatchProfile({ batchId, name: '改名', breed: '芦花鸡', eggCount, incubator: '', notes: '' });
  },
  async updateBatchStart(run) {
    const batchId = await someBatch(run);
    const row = await batchRow(run, batchId);
    const start = row === undefined ? run.now : n(row, 'started_at_utc_ms');
    // Shifting the start by up to three days either way can put it after existing candlings or
    // observations, which is what the checks on instants cover.
    return run.store.updateBatchStart({ batchId, now: run.now, newStart: start + run.rng.int(-72, 72) * hourMs });
  },
  async updateBatchRules(run) {
    const batchId = await someBatch(run);
    return run.store.updateBatchRules({ batchId, now: run.now, rules: { ...IncubationRules.defaults, hatchStageDay: run.rng.pick([20, 21, 22]) } });
  },
  async cancelBatch(run) {
    return run.store.cancelBatch(await someBatch(run));
  },
  async createHatchedFlock(run) {
    // The batch screen's create-flock action: the hatched count, born on the hatch date (or an estimate of the user's own).
    const hatches = await run.db.query('SELECT * FROM hatches ORDER BY batch_id');
    if (hatches.length === 0) return;
    const hatch = run.rng.pick(hatches);
    // True in three cases out of four; otherwise the birth is an estimate one day before the hatch
    // date.
    const follows = run.rng.int(0, 3) > 0;
    return run.store.createFlock({
      name: '出壳鸡群',
      breed: '芦花鸡',
      count: n(hatch, 'hatched_count'),
      notes: '',
      source: 'hatched',
      sourceBatchId: s(hatch, 'batch_id'),
      birthDate: follows ? s(hatch, 'hatch_date') : _addDaysToDate(s(hatch, 'hatch_date'), -1),
      birthPrecision: follows ? 'date' : 'estimated',
      timeZoneId: 'Asia/Shanghai',
    });
  },
  async updateFlockCount(run) {
    const flocks = await run.db.query("SELECT * FROM flocks WHERE status = 'active' ORDER BY id");
    if (flocks.length === 0) return;
    const flock = run.rng.pick(flocks);
    // The stored birth and receipt values are passed back unchanged, so only the count and the
    // notes can differ. The count requested is at least 1.
    return run.store.updateFlock({
      flockId: s(flock, 'id'),
      name: s(flock, 'name'),
      breed: s(flock, 'breed'),
      notes: '',
      count: Math.max(1, n(flock, 'count') + run.rng.int(-2, 1)),
      birthDate: flock['birth_date'] as string | null,
      birthPrecision: flock['birth_precision'] as string | null,
      birthAt: flock['birth_at_utc_ms'] as number | null,
      receivedDate: flock['received_date'] as string | null,
    });
  },
  async archiveBatch(run) {
    return run.store.archiveBatch(await someBatch(run), run.rng.int(0, 1) === 0);
  },
  async unarchiveBatch(run) {
    return run.store.unarchiveBatch(await someBatch(run));
  },
  async deleteArchivedBatch(run) {
    // Two out of three draws do nothing, which keeps deletions rare enough for later steps to have
    // batches to work on.
    if (run.rng.int(0, 2) > 0) return;
    return run.store.deleteArchivedBatch(await someBatch(run));
  },
};

/** Heavier weights for the operations that change counts. */
const weighted = [
  ...Array<string>(3).fill('createBatch'),
  ...Array<string>(3).fill('advanceClock'),
  ...Array<string>(6).fill('recordCandling'),
  ...Array<string>(5).fill('reviseCandling'),
  ...Array<string>(5).fill('saveHatchObservation'),
  ...Array<string>(3).fill('finishBatch'),
  ...Array<string>(4).fill('reviseHatch'),
  ...Array<string>(4).fill('updateBatchProfile'),
  ...Array<string>(2).fill('updateBatchStart'),
  'updateBatchRules',
  'cancelBatch',
  ...Array<string>(2).fill('createHatchedFlock'),
  'updateFlockCount',
  ...Array<string>(2).fill('archiveBatch'),
  'unarchiveBatch',
  'deleteArchivedBatch',
];

async function runSequence(seed: number, steps: number): Promise<{ readonly log: string[]; readonly done: Record<string, number> }> {
  const rng = generator(seed);
  // The clock function needs this object before the store can exist, so store and database begin
  // as placeholders and are filled in below. They must be assigned to this same object: with a new
  // one, advancing the clock would no longer reach the store.
  const run: Run = { store: undefined as unknown as IncubationDatabase, db: undefined as unknown as SqlExecutor, rng, now: batchStart + 10 * dayMs };
  const store = testDatabase({ clock: () => run.now, newId: sequentialIds(`s${seed}`) });
  Object.assign(run, { store, db: await store.db });
  const log: string[] = [];
  const done: Record<string, number> = {};
  for (let step = 0; step < steps; step++) {
    const name = rng.pick(weighted);
    // A name in the weighted table without a matching operation stops the run at once.
    const operation = operations[name];
    if (operation === undefined) throw new Error(`no operation ${name}`);
    let outcome = 'ok';
    try {
      await operation(run);
      done[name] = (done[name] ?? 0) + 1;
    } catch (error) {
      // Only argument and state errors count as refusals. Anything else is rethrown with the seed,
      // the step and the log so far, and keeps the original error as its cause.
      if (!(error instanceof ArgumentError || error instanceof StateError)) {
        throw new Error(`seed ${seed}, step ${step} (${name}) failed with ${errorText(error)}\n${log.join('\n')}`, { cause: error });
      }
      outcome = errorText(error);
    }
    log.push(`${step} ${name}: ${outcome}`);
    // This also runs after a refusal, so an operation that fails halfway and leaves part of its
    // writes behind is detected.
    const problems = await countRuleViolations(run.db);
    if (problems.length > 0) {
      throw new Error(`seed ${seed}, after step ${step} (${name}): ${problems.join('; ')}\n${log.join('\n')}`);
    }
  }
  await store.close();
  return { log, done };
}

describe('record counts after random operation sequences', () => {
  // The seeds are fixed, so each run of the tests repeats the same 24 sequences.
  const seeds = Array.from({ length: 24 }, (_, i) => 20_261_221 + i * 7919);
  it.each(seeds)('keep the archive rules with seed %i', async (seed) => {
    // The assertion below needs at least six different operations to have completed without a
    // refusal.
    const { done } = await runSequence(seed, 160);
    // The sequence must reach the writes it is meant to exercise, not only refusals.
    expect(Object.keys(done).length).toBeGreaterThan(5);
  });

  it('the checker finds a hatch row that exceeds the eggs left', async () => {
    const store = testDatabase();
    const db = await store.db;
    // The rows are inserted directly rather than through the store's operations, to build the
    // inconsistent state on purpose.
    await insertRow(db, 'batches', { id: 'b', name: 'b', breed: 'b', egg_count: 5, started_at_utc_ms: batchStart, timezone_id: 'UTC', status: 'ended', rested: 1, disinfected: 1, rules_json: '{}', created_at_utc_ms: 0, updated_at_utc_ms: 0 });
    await insertRow(db, 'candlings', { id: 'c', batch_id: 'b', occurred_at_utc_ms: batchStart, recorded_at_utc_ms: batchStart, white_count: 2, dead_embryo_count: 0, rotten_count: 0, other_count: 0 });
    await insertRow(db, 'hatches', { batch_id: 'b', hatch_date: '2024-05-21', precision: 'date', hatched_count: 4, entered_count: 5, recorded_at_utc_ms: batchStart });
    // 5 eggs minus 2 culled leaves 3, fewer than the 4 hatched. The other rules hold: 5 entered is
    // within the egg count and not below 4, the batch has ended, and the candling falls exactly on
    // the start. Hence exactly one problem.
    expect(await countRuleViolations(db)).toEqual(['hatch of b: 4 of 5, 5 eggs, 2 culled, status ended']);
  });
});
