/**
 * Test support of the backup archive: a store seeded with every record kind
 * through the app's own operations (and raw rows for the kinds whose
 * operations the store does not have yet), and a seeded generator of broken
 * archives that the archive checks and the restore must refuse cleanly.
 */
import { decodeJson, encodeJson, isJsonList, isJsonObject, JsonDouble } from '../../../../core/json';
import type { JsonObject, JsonValue } from '../../../../core/json';
import type { SqlExecutor } from '../../../../platform/sqlite/sqlite';
import { IncubationRules } from '../../domain/incubation_rules';
import { incubationEngine } from '../../domain/incubation_engine';
import type { IncubationDatabase } from '../incubation_database';
import { insertRow } from '../records/database_test_support';
import { dayMs, hourMs } from '../records/test_support';
import { encodeArchiveText } from './archive_text';
import { sequentialIds, testDatabase } from '../records/database_test_support';

/** 2024-05-01 00:00 UTC, 08:00 in Shanghai: the start of the seeded hatch batch. */
export const seedStart = Date.UTC(2024, 4, 1);
/** The present of the seeded store: day 25 of that batch. */
export const seedNow = seedStart + 25 * dayMs + 2 * hourMs;

/**
 * What seedRichStore hands a test: the open store, a way to move the clock the store reads, and
 * the generated ids, which a test could not know beforehand.
 */
export interface SeededStore {
  readonly store: IncubationDatabase;
  readonly setNow: (now: number) => void;
  /** Ids of the records the seed made, by role. */
  readonly ids: Readonly<Record<string, string>>;
}

/**
 * For JSON columns built from plain values. Text that embeds a value from decodeJson goes through
 * encodeJson instead, which keeps integer and double forms apart.
 */
function jsonText(value: unknown): string {
  return JSON.stringify(value);
}

/**
 * Every record kind, consistent by the archive's rules: an ended batch with
 * candling, observations, hatch, corrections and a hatched flock; an active
 * batch with done, skipped and undone tasks and a cooling timer; a draft;
 * an acquired flock with an exact birth; vaccine plans, schedules,
 * vaccinations and their corrections; feeds; settings; sync copies.
 */
export async function seedRichStore(): Promise<SeededStore> {
  // The store's clock reads this variable through a closure, so each later assignment, here or
  // through setNow, moves the store's present. It starts at 2024-05-08 02:00 UTC, day 7 of the
  // hatch batch.
  let now = seedStart + 7 * dayMs + 2 * hourMs;
  const store = testDatabase({ clock: () => now, newId: sequentialIds('seed') });
  const setNow = (next: number): void => {
    now = next;
  };
  const rules = IncubationRules.defaults;
  const hatchBatch = await store.createBatch({
    name: '五月芦花',
    breed: '芦花鸡',
    eggCount: 30,
    incubator: '一号机',
    notes: '第一批',
    rested: true,
    disinfected: true,
    rules,
    saveAsDraft: false,
    start: seedStart,
    timeZoneId: 'Asia/Shanghai',
  });
  const db = await store.db;

  // Day 7: the first candling, written as recording it does.
  const tasks = await store.loadTasks(hatchBatch.id);
  // The non-null assertion relies on the default rules giving a new batch at least one candling
  // task; without one the seed stops here.
  const candlingTask = tasks.find((t) => t.task.kind === 'candling')!.task;
  const candledAt = candlingTask.scheduledAtUtc + hourMs;
  await db.update('UPDATE tasks SET status = ?, actual_at_utc_ms = ?, reminder_at_utc_ms = NULL WHERE id = ?', [
    'done',
    candledAt,
    candlingTask.id,
  ]);
  await insertRow(db, 'candlings', {
    id: 'seed-candling',
    batch_id: hatchBatch.id,
    task_id: candlingTask.id,
    occurred_at_utc_ms: candledAt,
    recorded_at_utc_ms: candledAt,
    white_count: 2,
    dead_embryo_count: 1,
    rotten_count: 0,
    other_count: 0,
  });
  // The after_json counts equal the candling row above (2 white, 1 dead embryo). A change to that
  // row has to be repeated here, or the correction no longer leads to the stored state.
  await insertRow(db, 'candling_revisions', {
    id: 'seed-candling-revision',
    batch_id: hatchBatch.id,
    candling_id: 'seed-candling',
    before_json: jsonText({ white: 1, deadEmbryo: 1, rotten: 0, other: 0 }),
    after_json: jsonText({ white: 2, deadEmbryo: 1, rotten: 0, other: 0 }),
    reason: '复查后更正',
    changed_at_utc_ms: candledAt + hourMs,
  });

  // Hatch stage from day 18: observations, the result, the ended batch and its correction.
  const stageReference = seedStart + 18 * dayMs;
  // 30 eggs less the 3 removed at candling (2 white and 1 dead embryo). The observations, the
  // hatch and both sides of its revision repeat this 27, so the egg count and the candling counts
  // can't change alone.
  const entered = 27;
  // The counts are running totals, not daily ones: 10 on day 20, then 22 on day 21, which is also
  // the final hatch count. Both stay within the 27 entered, as the schema check on hatched_count
  // and entered_count requires.
  for (const [id, day, hatched] of [
    ['seed-observation-1', 20, 10],
    ['seed-observation-2', 21, 22],
  ] as const) {
    const at = seedStart + day * dayMs + 2 * hourMs;
    await insertRow(db, 'hatch_observations', {
      id,
      batch_id: hatchBatch.id,
      observed_date: incubationEngine.localDate(at, 'Asia/Shanghai'),
      hatched_count: hatched,
      entered_count: entered,
      stage_reference_utc_ms: stageReference,
      notes: day === 20 ? '开始出壳' : '',
      created_at_utc_ms: at,
      updated_at_utc_ms: at,
    });
  }
  // 2024-05-22 02:00 UTC is 10:00 in Shanghai, so this is 2024-05-22. The hatched flock's birth
  // date, the first vaccine task and the first feed reuse it, which keeps those records in
  // agreement.
  const hatchDate = incubationEngine.localDate(seedStart + 21 * dayMs + 2 * hourMs, 'Asia/Shanghai');
  await db.update("UPDATE batches SET status = 'ended', updated_at_utc_ms = ? WHERE id = ?", [seedNow, hatchBatch.id]);
  await insertRow(db, 'hatches', {
    batch_id: hatchBatch.id,
    hatch_date: hatchDate,
    precision: 'date',
    hatched_count: 22,
    entered_count: entered,
    recorded_at_utc_ms: seedStart + 21 * dayMs + 3 * hourMs,
  });
  // The correction raises the count from 21 to 22, and its after_json agrees with the hatch row
  // just inserted.
  await insertRow(db, 'hatch_revisions', {
    id: 'seed-hatch-revision',
    batch_id: hatchBatch.id,
    before_json: jsonText({ hatchDate, hatchedCount: 21, enteredCount: entered }),
    after_json: jsonText({ hatchDate, hatchedCount: 22, enteredCount: entered }),
    reason: '补数',
    changed_at_utc_ms: seedStart + 22 * dayMs,
  });
  // Decoded so that the rules nest in the revision as an object; the encoded text put in directly
  // would become a quoted string.
  const rulesObject = decodeJson(IncubationRules.encode(rules));
  // The two sides carry different optional members on purpose of coverage: only before_json has a
  // profile, only after_json has archivedAtUtc. The start moves from 01:00 to 00:00 UTC, the
  // latter being seedStart, the batch's real start.
  await insertRow(db, 'batch_revisions', {
    id: 'seed-batch-revision',
    batch_id: hatchBatch.id,
    before_json: encodeJson({
      startedAtUtc: '2024-05-01T01:00:00.000Z',
      rules: rulesObject,
      profile: { name: '五月', breed: '芦花鸡', eggCount: 30, incubator: '', notes: '' },
    }),
    after_json: encodeJson({ startedAtUtc: '2024-05-01T00:00:00.000Z', rules: rulesObject, archivedAtUtc: null }),
    reason: '校正入孵时间',
    changed_at_utc_ms: seedStart + 2 * hourMs,
  });

  // An active batch in New York, with task actions, an undone operation and a timer.
  now = seedNow;
  // Twelve days back from seedNow is 2024-05-14 02:00 UTC, still 22:00 on 13 May in New York, so
  // this batch's local start date differs from its UTC date. The clock was moved to seedNow first,
  // so the batch is created in the seeded present.
  const activeStart = seedNow - 12 * dayMs;
  const activeBatch = await store.createBatch({
    name: '六月乌鸡',
    breed: '乌鸡',
    eggCount: 40,
    incubator: '',
    notes: '',
    rested: true,
    disinfected: true,
    rules,
    saveAsDraft: false,
    start: activeStart,
    timeZoneId: 'America/New_York',
  });
  const activeTasks = (await store.loadTasks(activeBatch.id)).map((t) => t.task);
  // Turnings more than a day old, so that finishing one 5 minutes late and skipping the next 10
  // minutes late both lie in the past. The indexes 0 and 1 need at least two such tasks.
  const turning = activeTasks.filter((t) => t.kind === 'turning' && t.scheduledAtUtc < seedNow - dayMs);
  await store.finishTasks([turning[0]!.id], turning[0]!.scheduledAtUtc + 5 * 60_000);
  await store.skipTask({ reason: '停电', skipAt: turning[1]!.scheduledAtUtc + 10 * 60_000, taskId: turning[1]!.id });
  // This operation is recorded and then reopened, which makes it the undone one, and its id is
  // returned as ids.operation. The turning recorded after it is left standing.
  const operationId = await store.recordUnplannedOperation({
    batchId: activeBatch.id,
    kind: 'spraying',
    note: '补水',
    at: seedNow - hourMs,
  });
  await store.reopenTask(operationId);
  await store.recordUnplannedOperation({ batchId: activeBatch.id, kind: 'turning', note: '', at: seedNow - 2 * hourMs });
  // Looks for a cooling task that has not expired at seedNow but will within 24 hours, so that a
  // timer can start on it now. Tasks without an expiry are passed over.
  const coolingTask = activeTasks.find(
    (t) => t.kind === 'cooling' && t.expiresAtUtc !== null && t.expiresAtUtc > seedNow && t.expiresAtUtc - dayMs <= seedNow,
  );
  if (coolingTask !== undefined) {
    await store.startCoolingTimer({
      batchId: activeBatch.id,
      minutes: coolingTask.durationMinutes,
      id: 'seed-timer',
      startedAt: seedNow,
      taskId: coolingTask.id,
    });
  } else {
    // With no task in its window, a finished timer is written directly, so the cooling_timers
    // collection is not empty either way. Its times agree with its duration: started 20 minutes
    // ago, ended 10 minutes ago, 10 minutes long.
    await insertRow(db, 'cooling_timers', {
      id: 'seed-timer',
      batch_id: activeBatch.id,
      task_id: null,
      duration_minutes: 10,
      started_at_utc_ms: seedNow - 20 * 60_000,
      ends_at_utc_ms: seedNow - 10 * 60_000,
      status: 'completed',
      completed_at_utc_ms: seedNow - 10 * 60_000,
    });
  }

  // A draft, and an archived batch.
  const draft = await store.createBatch({
    name: '草稿',
    breed: '三黄鸡',
    eggCount: 12,
    incubator: '',
    notes: '',
    rested: false,
    disinfected: false,
    rules,
    saveAsDraft: true,
    start: seedNow + 3 * dayMs,
    timeZoneId: 'Asia/Shanghai',
  });
  const archived = await store.createBatch({
    name: '去年',
    breed: '三黄鸡',
    eggCount: 20,
    incubator: '',
    notes: '',
    rested: true,
    disinfected: true,
    rules,
    saveAsDraft: false,
    start: seedStart - 300 * dayMs,
    timeZoneId: 'Asia/Shanghai',
  });
  // Set directly rather than through an operation. The batch started 300 days before seedStart, in
  // July 2023, and is both cancelled and archived a day before the seeded present.
  await db.update("UPDATE batches SET status = 'cancelled', archived_at_utc_ms = ? WHERE id = ?", [seedNow - dayMs, archived.id]);

  // Has to come after the hatch date is known and before the feeds, because seed-feed-1 names the
  // flock seed-flock-hatched that is inserted here.
  await seedFlockRecords(db, hatchBatch.id, hatchDate);

  await store.addFeed({
    id: 'seed-feed-1',
    name: '雏鸡开口料',
    grams: 10_000,
    amountCents: 8_800,
    startDate: hatchDate,
    endDate: null,
    notes: '',
    type: '全价料',
    purchaseDate: hatchDate,
    flockId: 'seed-flock-hatched',
    createdAtUtc: seedNow,
    updatedAtUtc: seedNow,
  });
  await store.addFeed({
    id: 'seed-feed-2',
    name: '玉米',
    grams: 25_000,
    amountCents: 6_000,
    startDate: '2024-04-01',
    endDate: '2024-04-20',
    notes: '散装',
    type: '',
    purchaseDate: null,
    flockId: null,
    createdAtUtc: seedNow,
    updatedAtUtc: seedNow,
  });

  await store.setSetting('notifications_enabled', true);
  await store.setSetting('daily_reminder_enabled', false);
  await store.setSetting('daily_reminder_time', '20:30');

  // Read back only now, after the direct updates above, so the copy kept in the sync rows shows
  // the batch as ended, just as the table holds it.
  const batchRow = { ...(await db.query('SELECT * FROM batches WHERE id = ?', [hatchBatch.id]))[0] };
  // A preserved conflict in which the local side has the batch and the shared side has a null row
  // for the same key. Both sync tables below get this same text.
  const preserved = jsonText({
    base: [],
    local: [{ collection: 'batches', key: hatchBatch.id, row: orderedBatchRow(batchRow) }],
    shared: [{ collection: 'batches', key: hatchBatch.id, row: null }],
  });
  await insertRow(db, 'cloud_sync_resolutions', {
    id: 'seed-resolution',
    decided_at_ms: seedNow - dayMs,
    choice: 'local',
    revision: 3,
    preserved_json: preserved,
  });
  await insertRow(db, 'cloud_sync_saved_conflicts', {
    id: 'seed-saved-conflict',
    captured_at_ms: seedNow - hourMs,
    revision: 4,
    preserved_json: preserved,
  });

  return {
    store,
    setNow,
    ids: { hatchBatch: hatchBatch.id, activeBatch: activeBatch.id, draft: draft.id, archived: archived.id, operation: operationId },
  };
}

/**
 * Moves archived_at_utc_ms to the end and leaves the other columns in their order. Object spread
 * keeps insertion order and jsonText writes keys in that order, so this decides the column order
 * in the preserved text.
 */
function orderedBatchRow(row: Record<string, unknown>): Record<string, unknown> {
  const { archived_at_utc_ms: archivedAt, ...rest } = row;
  return { ...rest, archived_at_utc_ms: archivedAt };
}

/** Flocks, plans, schedules, vaccinations and their corrections. */
async function seedFlockRecords(db: SqlExecutor, hatchBatchId: string, hatchDate: string): Promise<void> {
  const at = seedNow;
  // The defaults are spread before the row, so a caller can override any of them. The item, task
  // and vaccination helpers below work the same way.
  const flock = (row: Record<string, string | number | null>) =>
    insertRow(db, 'flocks', { notes: '', created_at_utc_ms: at, updated_at_utc_ms: at, ...row });
  await flock({
    id: 'seed-flock-hatched',
    name: '芦花一群',
    breed: '芦花鸡',
    count: 22,
    source_kind: 'hatched',
    source_batch_id: hatchBatchId,
    birth_date: hatchDate,
    birth_at_utc_ms: null,
    birth_precision: 'date',
    birth_origin: 'hatch',
    received_date: null,
    timezone_id: 'Asia/Shanghai',
    status: 'active',
  });
  // 2024-03-10 23:30 in New York is already 03-11 in UTC.
  const exactBirth = Date.UTC(2024, 2, 11, 3, 30);
  // Daylight saving time began in New York on that very day, so the offset is four hours and 03:30
  // UTC is 23:30 on 10 March. The birth_date column holds this local date, not the UTC one.
  await flock({
    id: 'seed-flock-acquired',
    name: '买来的蛋鸡',
    breed: '海兰褐',
    count: 6,
    source_kind: 'acquired',
    source_batch_id: null,
    birth_date: '2024-03-10',
    birth_at_utc_ms: exactBirth,
    birth_precision: 'exact',
    birth_origin: 'independent',
    received_date: '2024-04-02',
    timezone_id: 'America/New_York',
    status: 'active',
  });
  // A count of 0 is allowed only together with the status archived, so the two must change
  // together. This flock also covers the null birth date and precision.
  await flock({
    id: 'seed-flock-gone',
    name: '已出售',
    breed: '三黄鸡',
    count: 0,
    source_kind: 'acquired',
    source_batch_id: null,
    birth_date: null,
    birth_at_utc_ms: null,
    birth_precision: null,
    birth_origin: 'independent',
    received_date: '2023-09-01',
    timezone_id: 'UTC',
    status: 'archived',
  });
  const plan = (id: string, name: string, sourceKind: string) =>
    insertRow(db, 'vaccine_plans', { id, name, source_kind: sourceKind, notes: '', created_at_utc_ms: at, updated_at_utc_ms: at });
  // Plans come before their items, items before the tasks that name them, and a task before its
  // vaccination, so each row refers only to rows already inserted.
  await plan('seed-plan-hatched', '自孵鸡苗', 'hatched');
  await plan('seed-plan-acquired', '外购鸡群', 'acquired');
  const item = (row: Record<string, string | number | null>) =>
    insertRow(db, 'vaccine_plan_items', { schedule_anchor: 'birth', repeat_annually: 0, product_instructions: '', ...row });
  // Positions count from 0 within each plan, and the pair of plan_id and position must be unique.
  // Between them the five items use all four schedule kinds, both anchors and a yearly repeat; the
  // tasks below carry dates worked out from these values.
  await item({ id: 'seed-item-0', plan_id: 'seed-plan-hatched', position: 0, name: '马立克', components_json: '["马立克病"]', schedule_kind: 'age_days', schedule_value: '0' });
  await item({ id: 'seed-item-1', plan_id: 'seed-plan-hatched', position: 1, name: '新支二联', components_json: '["新城疫","传染性支气管炎"]', schedule_kind: 'after_previous', schedule_value: '14' });
  await item({ id: 'seed-item-2', plan_id: 'seed-plan-hatched', position: 2, name: '年度检查', components_json: '[]', schedule_kind: 'calendar_date', schedule_value: '05-01', repeat_annually: 1 });
  await item({ id: 'seed-item-3', plan_id: 'seed-plan-acquired', position: 0, name: '禽流感', components_json: '["H5","H7"]', schedule_kind: 'age_days', schedule_value: '30', schedule_anchor: 'received' });
  await item({ id: 'seed-item-4', plan_id: 'seed-plan-acquired', position: 1, name: '按需', components_json: '[]', schedule_kind: 'unscheduled', schedule_value: null });
  const task = (row: Record<string, string | number | null>) =>
    insertRow(db, 'flock_vaccine_tasks', { anchor_vaccination_id: null, planned_at_utc_ms: null, created_at_utc_ms: at, updated_at_utc_ms: at, ...row });
  await task({ id: 'seed-vt-0', flock_id: 'seed-flock-hatched', plan_item_id: 'seed-item-0', planned_date: hatchDate, status: 'done' });
  const vaccination = (row: Record<string, string | number | null>) =>
    insertRow(db, 'vaccinations', { product_name: '', lot_number: '', notes: '', recorded_at_utc_ms: at, ...row });
  // 10:00 in Shanghai on 2024-05-22, the hatch date. That fits the first item, which is due at an
  // age of 0 days.
  const givenAt = Date.UTC(2024, 4, 22, 2);
  const givenDate = incubationEngine.localDate(givenAt, 'Asia/Shanghai');
  await vaccination({
    id: 'seed-vac-0',
    flock_id: 'seed-flock-hatched',
    task_id: 'seed-vt-0',
    vaccine_name: '马立克',
    components_json: '["马立克病"]',
    given_date: givenDate,
    given_at_utc_ms: givenAt,
    product_name: 'CVI988',
    lot_number: 'L-2405',
  });
  // The second item follows the previous dose by 14 days, which gives 2024-06-05 02:00 UTC and the
  // planned date 2024-06-05. The dose has to be inserted first, since this task names it as its
  // anchor.
  const followUp = givenAt + 14 * dayMs;
  await task({
    id: 'seed-vt-1',
    flock_id: 'seed-flock-hatched',
    plan_item_id: 'seed-item-1',
    anchor_vaccination_id: 'seed-vac-0',
    planned_date: incubationEngine.localDate(followUp, 'Asia/Shanghai'),
    planned_at_utc_ms: followUp,
    status: 'scheduled',
  });
  await task({ id: 'seed-vt-2', flock_id: 'seed-flock-hatched', plan_item_id: 'seed-item-2', planned_date: '2025-05-01', status: 'scheduled' });
  // The item is due 30 days after the flock was received: 2024-04-02 plus 30 days is 2024-05-02.
  await task({ id: 'seed-vt-3', flock_id: 'seed-flock-acquired', plan_item_id: 'seed-item-3', planned_date: '2024-05-02', status: 'done' });
  await task({ id: 'seed-vt-4', flock_id: 'seed-flock-acquired', plan_item_id: 'seed-item-4', planned_date: null, status: 'unscheduled' });
  // Kept as one object because the stored row and the revisions below are built from it. The
  // after_json of seed-vr-1 is therefore exactly the stored vaccination, while its before_json
  // differs in the date and the notes.
  const acquiredVaccination = {
    id: 'seed-vac-3',
    flock_id: 'seed-flock-acquired',
    task_id: 'seed-vt-3',
    vaccine_name: '禽流感',
    components_json: '["H5","H7"]',
    given_date: '2024-05-02',
    given_at_utc_ms: null,
    product_name: '',
    lot_number: '',
    notes: '补记',
    recorded_at_utc_ms: at,
  };
  await vaccination(acquiredVaccination);
  await insertRow(db, 'vaccination_revisions', {
    id: 'seed-vr-1',
    flock_id: 'seed-flock-acquired',
    task_id: 'seed-vt-3',
    vaccination_id: 'seed-vac-3',
    before_json: jsonText({ ...acquiredVaccination, given_date: '2024-05-03', notes: '' }),
    after_json: jsonText(acquiredVaccination),
    reason: '日期记错',
    changed_at_utc_ms: at,
  });
  // An undone vaccination leaves no row of its own: seed-vac-undone exists only in this
  // before_json, and after_json holds just the removed mark. Its task, seed-vt-4, is accordingly
  // still unscheduled.
  await insertRow(db, 'vaccination_revisions', {
    id: 'seed-vr-2',
    flock_id: 'seed-flock-acquired',
    task_id: 'seed-vt-4',
    vaccination_id: 'seed-vac-undone',
    before_json: jsonText({ ...acquiredVaccination, id: 'seed-vac-undone', task_id: 'seed-vt-4', given_at_utc_ms: Date.UTC(2024, 4, 3, 12) }),
    after_json: jsonText({ removed: true }),
    reason: '记错了鸡群',
    changed_at_utc_ms: at,
  });
}

// ---------------------------------------------------------------------------
// Seeded mutation of archives

/** A small seeded generator (mulberry32): the same seed gives the same mutants. */
export function seededRandom(seed: number): () => number {
  // The shift by zero turns any seed into an unsigned 32-bit integer. The state belongs to the
  // returned function, so two generators never disturb each other.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the power 32 gives a value from 0 up to but not
    // including 1. Code that takes the floor of a draw times a length therefore never runs past
    // the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Mutable = Record<string, JsonValue>;

/**
 * An empty list gives undefined and uses up no draw. With three items a draw of 0.7 gives 2.1, so
 * index 2.
 */
function pick<T>(random: () => number, items: readonly T[]): T | undefined {
  return items.length === 0 ? undefined : items[Math.floor(random() * items.length)];
}

/**
 * Replacement values for one field. They are functions so that each use gets a fresh list or
 * object, and so that the last two can build on the old value: 42 becomes [42] or '42', and 'abc'
 * becomes 3. A replacement can equal the old value, as null for null, so a mutant is not certain
 * to differ.
 */
const otherTypes: readonly ((value: JsonValue) => JsonValue)[] = [
  () => null,
  () => true,
  () => 7,
  () => new JsonDouble(1.0),
  () => new JsonDouble(2.5),
  () => BigInt('123456789012345678901'),
  () => '',
  () => '   ',
  () => 'x',
  () => -1,
  () => 9_007_199_254_740_991,
  () => [],
  () => ({}),
  (value) => [value],
  (value) => (typeof value === 'number' ? String(value) : typeof value === 'string' ? Number(value.length) : 'text'),
];

/**
 * Plain assignment to __proto__ would reach the prototype setter of an ordinary object and add no
 * key. Defining the property makes it an own, enumerable key that gets written out like any other.
 */
function setOwn(object: Mutable, key: string, value: JsonValue): void {
  Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Calculates in UTC, so no daylight saving change can shift the day: '2024-02-28' plus 2 gives
 * '2024-03-01'. Text that is not a plain date comes back unchanged.
 */
function shiftDate(text: string, days: number): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return text;
  const ms = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) + days * dayMs;
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * The lists returned are the document's own, so changing them changes the archive. Collections
 * that are empty, no longer lists, or hold something other than objects are left out, because an
 * earlier mutation of the same document may have left them that way.
 */
function rowsOfDocument(document: Mutable): { name: string; rows: Mutable[] }[] {
  const collections = document['collections'];
  if (!isJsonObject(collections)) return [];
  return Object.keys(collections)
    .map((name) => ({ name, rows: collections[name] }))
    .filter((c): c is { name: string; rows: Mutable[] } => isJsonList(c.rows) && c.rows.length > 0 && c.rows.every(isJsonObject));
}

const referenceColumns = ['batch_id', 'task_id', 'flock_id', 'plan_id', 'plan_item_id', 'candling_id', 'anchor_vaccination_id', 'source_batch_id', 'vaccination_id'];

// Stand-ins for the halves of a surrogate pair, which the writer refuses to
// write: the mutant's text gets the half in their place, escaped or raw.
const highStandIn = '\ue000';
/**
 * Both characters are from the private use area, which the seeded texts don't use.
 * mutateArchiveText replaces them only after encoding, so a text that held one already would be
 * changed as well.
 */
const lowStandIn = '\ue001';

/** Values that break a CHECK constraint of some column: out of range, off by one, or no member of the list. */
const checkBreakers: readonly JsonValue[] = [-1, 0, 2, 121, -500, 'bogus', 'DATE', 'estimated', 'Pending'];

/** Puts a lone surrogate into a text: into the JSON inside a JSON column (escaped there), or into the text itself. */
function withLoneSurrogate(text: string, random: () => number): string {
  // In a JSON column the escape goes right after the first quote, so '{"a":1}' gets it at the
  // start of its first key. It is inserted as a backslash and letters, which the outer encoding
  // escapes again; the surrogate appears only when the inner JSON is decoded.
  const inner = text.indexOf('"');
  if ((text.startsWith('{') || text.startsWith('[')) && inner >= 0 && random() < 0.5) {
    return `${text.slice(0, inner + 1)}${pick(random, ['\\ud800', '\\udc00', '\\ude00\\ud83d'])!}${text.slice(inner + 1)}`;
  }
  // The extra 1 lets the insertion fall at the very end, and makes an empty text work too. The
  // option with two halves puts the low one first, so they do not form a pair.
  const at = Math.floor(random() * (text.length + 1));
  return `${text.slice(0, at)}${pick(random, [highStandIn, lowStandIn, `${lowStandIn}${highStandIn}`])!}${text.slice(at)}`;
}

/** One mutation of a decoded archive, in place; returns what it did. */
function mutateDocument(document: Mutable, random: () => number): string {
  // Worked out afresh for each mutation, since the previous one may have removed rows or broken a
  // whole collection.
  const collections = rowsOfDocument(document);
  const target = pick(random, collections);
  const row = target === undefined ? undefined : pick(random, target.rows);
  const key = row === undefined ? undefined : pick(random, Object.keys(row));
  // Thirteen equally likely kinds, 0 to 12. Kinds 0 and 1 share the type change, which makes it
  // twice as likely, 9 goes to the envelope, and 8 has no case of its own and falls to the
  // default, which removes a row.
  const kind = Math.floor(random() * 13);
  // The envelope also serves as the way out when there is nothing to pick: no usable collection,
  // or a row whose keys have all been dropped.
  if (target === undefined || row === undefined || key === undefined || kind === 9) {
    return mutateEnvelope(document, random);
  }
  switch (kind) {
    case 10: {
      const column = pick(random, Object.keys(row).filter((k) => typeof row[k] === 'string')) ?? key;
      const value = row[column];
      row[column] = withLoneSurrogate(typeof value === 'string' ? value : '', random);
      return `${target.name}.${column}: lone surrogate`;
    }
    case 11: {
      if (random() < 0.3) {
        // A copy under a new key: every UNIQUE constraint of other columns repeats.
        const keyColumn = Object.keys(row)[0]!;
        // Relies on the key column being the first key of a row. Everything else is repeated, so a
        // copied candling, for example, has the same task_id as its original.
        target.rows.push({ ...row, [keyColumn]: `copy-${Math.floor(random() * 1000)}` });
        return `${target.name}: copy under a new key`;
      }
      // The column is picked without regard to its rule, so a value may be harmless where it
      // lands: 2 breaks a 0 or 1 flag but is a fine egg count, and 121 is just past the longest
      // cooling timer.
      row[key] = pick(random, checkBreakers)!;
      return `${target.name}.${key}: breaks a check`;
    }
    case 12: {
      const length = pick(random, [101, 10_000, 1_000_000])!;
      // padEnd only lengthens, so a text already that long stays as it is. A value that is not
      // text is replaced by x characters alone.
      row[key] = (typeof row[key] === 'string' ? row[key] : '').padEnd(length, 'x');
      return `${target.name}.${key}: ${length} characters`;
    }
    case 0:
    case 1: {
      row[key] = pick(random, otherTypes)!(row[key] ?? null);
      return `${target.name}.${key}: type`;
    }
    case 2:
      delete row[key];
      return `${target.name}.${key}: dropped`;
    case 3: {
      // Apart from 'extra', these names exist on every ordinary object through its prototype, so
      // they show whether a reader tells a row's own keys from inherited ones.
      const extra = pick(random, ['__proto__', 'extra', 'constructor', 'toString'])!;
      setOwn(row, extra, pick(random, otherTypes)!(null));
      return `${target.name}: added ${extra}`;
    }
    case 4: {
      // The row picked may be the same one, and then only the pushed copy repeats an id. When it
      // is another row, this row's own id disappears, so records that referred to it lose their
      // target as well.
      const other = pick(random, target.rows)!;
      const first = Object.keys(row)[0]!;
      row[first] = other[first] ?? null;
      if (random() < 0.5) target.rows.push({ ...row });
      return `${target.name}: duplicate id`;
    }
    case 5: {
      const column = pick(random, Object.keys(row).filter((k) => referenceColumns.includes(k))) ?? key;
      // Half the time the reference names no record at all. Otherwise it takes the first value of
      // a row from any collection, an id that exists but often belongs to the wrong kind of
      // record.
      row[column] = random() < 0.5 ? 'missing-record' : (pick(random, collections.flatMap((c) => c.rows.map((r) => Object.values(r)[0] ?? null))) ?? null);
      return `${target.name}.${column}: reference`;
    }
    case 6: {
      const value = row[key];
      // From -30 to 30, and 0 leaves the value as it was. A number moves either by that many days
      // in milliseconds, which suits timestamps, or by the bare amount, which suits counts and
      // positions.
      const days = Math.floor(random() * 61) - 30;
      if (typeof value === 'string') row[key] = shiftDate(value, days);
      else if (typeof value === 'number') row[key] = value + days * (random() < 0.5 ? dayMs : 1);
      return `${target.name}.${key}: shifted ${days}`;
    }
    case 7: {
      const value = row[key];
      // Replaces one member inside a JSON column and encodes it again, so the column still parses
      // and only its content is wrong.
      if (typeof value === 'string' && value.startsWith('{')) {
        try {
          const inner = decodeJson(value);
          if (isJsonObject(inner)) {
            const innerKey = pick(random, Object.keys(inner));
            const copy: Mutable = { ...inner };
            if (innerKey !== undefined) copy[innerKey] = pick(random, otherTypes)!(copy[innerKey] ?? null);
            row[key] = encodeJson(copy);
          }
        } catch {
          // Reached when an earlier mutation already broke this text; one more closing brace keeps
          // it broken.
          row[key] = `${value}}`;
        }
      } else {
        // Text that is not a JSON object, lists included, gains a trailing space, and a value of
        // another type becomes null.
        row[key] = typeof value === 'string' ? `${value} ` : null;
      }
      return `${target.name}.${key}: inner json`;
    }
    default: {
      // The row was taken from this same list, so indexOf finds it by identity. Records that refer
      // to it stay behind with a dangling reference.
      target.rows.splice(target.rows.indexOf(row), 1);
      return `${target.name}: removed a row`;
    }
  }
}

/**
 * Changes the archive's top level. Three times in ten a key is dropped whole; otherwise the
 * version, the export time and the sync section get wrong values made for them, and the other keys
 * a general replacement.
 */
function mutateEnvelope(document: Mutable, random: () => number): string {
  const keys = ['format', 'schemaVersion', 'exportedAtUtc', 'appVersion', 'rowCounts', 'collections', 'syncRecovery'];
  const key = pick(random, keys)!;
  const choice = random();
  if (choice < 0.3) {
    delete document[key];
    return `envelope: dropped ${key}`;
  }
  if (key === 'schemaVersion') {
    // Mixes other version numbers with wrong forms of one: a double, a text and a list.
    document[key] = pick(random, [new JsonDouble(9), 10, 1, '9', [9], 2, 5, 8])!;
  } else if (key === 'exportedAtUtc') {
    // In order: a time without a zone, one with an offset instead of Z, a month 13, and no time at
    // all.
    document[key] = pick(random, ['2024-05-01T08:00:00', '2024-05-01T08:00:00+08:00', '2024-13-01T00:00:00Z', 'now'])!;
  } else if (key === 'syncRecovery') {
    const section = document[key];
    // Either the section stays whole but claims version 2, or it is replaced by null, a list or an
    // object holding nothing but its version.
    document[key] = isJsonObject(section) && random() < 0.5 ? { ...section, version: 2 } : pick(random, [null, [], { version: 1 }])!;
  } else {
    const value = document[key];
    // An object such as collections usually has just one member changed, so that the rest still
    // reaches the checks; the other values are replaced whole.
    document[key] = isJsonObject(value) && random() < 0.6 ? mutateObjectMember(value, random) : pick(random, otherTypes)!(value ?? null);
  }
  return `envelope: ${key}`;
}

/**
 * Works on a shallow copy, which the caller puts back into the document. For collections a member
 * is a whole record list, so this can drop one or turn it into another type.
 */
function mutateObjectMember(object: JsonObject, random: () => number): Mutable {
  const copy: Mutable = { ...object };
  const member = pick(random, Object.keys(copy));
  if (member === undefined || random() < 0.3) setOwn(copy, '__proto__', 1);
  else if (random() < 0.5) delete copy[member];
  else copy[member] = pick(random, otherTypes)!(copy[member] ?? null);
  return copy;
}

/**
 * Breaks the text itself, mostly so that it no longer parses: cut short, one character inserted,
 * one removed, or replaced by 1 to 2000 opening brackets, which tests deep nesting.
 */
function mutateText(text: string, random: () => number): string {
  const at = Math.floor(random() * text.length);
  switch (Math.floor(random() * 4)) {
    case 0:
      return text.slice(0, at);
    case 1:
      return `${text.slice(0, at)}${pick(random, ['{', '}', '"', ',', '\\', '[', '\u0000'])!}${text.slice(at)}`;
    case 2:
      return `${text.slice(0, at)}${text.slice(at + 1)}`;
    default:
      return `[${'['.repeat(Math.floor(random() * 2000))}`;
  }
}

/**
 * Updates only the names already in rowCounts and adds none, so a count that was dropped stays
 * missing. A collection that is no longer a list keeps its old number, and a document whose
 * envelope lost either section is left alone.
 */
function recount(document: Mutable): void {
  const counts = document['rowCounts'];
  const collections = document['collections'];
  if (!isJsonObject(counts) || !isJsonObject(collections)) return;
  const next: Mutable = { ...counts };
  for (const name of Object.keys(next)) {
    const rows = collections[name];
    if (isJsonList(rows)) next[name] = rows.length;
  }
  document['rowCounts'] = next;
}

/**
 * The broken text with a description of what was done to it, one entry for each mutation, joined
 * by semicolons.
 */
export interface ArchiveMutant {
  readonly text: string;
  readonly description: string;
}

/**
 * A broken copy of an archive text: one to three mutations of its values,
 * keys, rows and envelope (among them lone surrogates, values that break a
 * CHECK or UNIQUE constraint of the schema, and texts of up to a million
 * characters), or (one time in eight) of the raw text.
 */
export function mutateArchiveText(text: string, seed: number): ArchiveMutant {
  // Every choice for a mutant comes from this one generator, so the order of the draws is part of
  // what a seed means. Adding or moving a draw anywhere in the helpers gives different mutants for
  // the same seeds.
  const random = seededRandom(seed);
  if (random() < 0.125) return { text: mutateText(text, random), description: 'raw text' };
  const document = decodeJson(text) as Mutable;
  const descriptions: string[] = [];
  const count = 1 + Math.floor(random() * 3);
  // The mutations act on the same document one after another, so a later one may hit, or even
  // undo, what an earlier one did.
  for (let i = 0; i < count; i++) descriptions.push(mutateDocument(document, random));
  // Mostly keep the counts in step, so that row mutations reach the rules behind the envelope.
  if (random() < 0.85) recount(document);
  let written = encodeJson(document);
  if (written.includes(highStandIn) || written.includes(lowStandIn)) {
    // The halves go in escaped, as JSON writes them, or raw.
    const raw = random() < 0.5;
    // Escaped, the half is six ASCII characters that a JSON parser turns into a surrogate; raw,
    // the text itself contains the unpaired code unit. The choice is made once for all halves in
    // the mutant.
    written = written.replaceAll(highStandIn, raw ? '\ud800' : '\\ud800').replaceAll(lowStandIn, raw ? '\udc00' : '\\udc00');
  }
  return { text: written, description: descriptions.join('; ') };
}

// ---------------------------------------------------------------------------
// A valid archive to break

export interface SeededArchive {
  /** The indented text of the seeded store's export. */
  readonly text: string;
  /** Its collections as validation reads them. */
  readonly collections: Record<string, Mutable[]>;
}

/**
 * Holds the promise rather than the result, so callers that ask before the seed is finished wait
 * for the same one instead of seeding again.
 */
let seededArchivePromise: Promise<SeededArchive> | null = null;

/** The export of the rich seed, made once per test file. */
export function seededArchive(): Promise<SeededArchive> {
  seededArchivePromise ??= (async () => {
    const { store } = await seedRichStore();
    const text = encodeArchiveText(await store.exportArchive());
    const document = decodeJson(text) as Mutable;
    // Taken from the decoded text, not from the export object, so numbers have the forms a reader
    // of the file gets. All callers share these rows; a test that wants to change them should take
    // a copyJson first.
    return { text, collections: document['collections'] as unknown as Record<string, Mutable[]> };
  })();
  return seededArchivePromise;
}

/** A deep copy of decoded JSON that keeps its integer and double forms. */
export function copyJson<T extends JsonValue>(value: T): T {
  // Going through the text means nothing nested is shared with the original.
  return decodeJson(encodeJson(value)) as T;
}

/** A row of a collection: the one with that key, or the first that matches. */
export function rowOf(collections: Record<string, Mutable[]>, name: string, match: string | ((row: Mutable) => boolean)): Mutable {
  // A string is compared with the first value of each row, so the key column has to come first. An
  // unknown collection counts as empty and ends in the error below, never in undefined.
  const rows = collections[name] ?? [];
  const found = rows.find((row) => (typeof match === 'string' ? Object.values(row)[0] === match : match(row)));
  if (found === undefined) throw new Error(`no row in ${name}`);
  return found;
}

// ---------------------------------------------------------------------------
// A store seeded only through the record operations

/**
 * Every record kind written by the store's own operations (the sync copies,
 * whose writers belong to the sync layer, as raw rows): a batch candled,
 * corrected, observed, finished, its hatch corrected and archived with
 * transfer to a flock; an acquired flock; vaccinations recorded, corrected
 * and undone; an active batch with task actions, an undone unplanned
 * operation, a start correction and a cooling timer; a draft and a
 * cancelled batch; feeds and settings.
 */
export async function seedStoreThroughOperations(): Promise<IncubationDatabase> {
  // Moved forward as the story goes on: day 8 for the candling, days 20 and 21 for the
  // observations, day 22 for the hatch correction, then seedNow. The operations take their present
  // from this clock, so the steps can't be reordered without moving it too.
  let now = seedStart + 8 * dayMs;
  const store = testDatabase({ clock: () => now, newId: sequentialIds('op') });
  const rules = IncubationRules.defaults;
  const base = { incubator: '一号机', notes: '', rested: true, disinfected: true, rules, saveAsDraft: false };
  const batch = await store.createBatch({ ...base, name: '五月芦花', breed: '芦花鸡', eggCount: 30, start: seedStart, timeZoneId: 'Asia/Shanghai' });
  const candlingTask = (await store.loadTasks(batch.id)).find((t) => t.task.kind === 'candling')!.task;
  const candling = await store.recordCandling({
    batchId: batch.id,
    occurredAt: candlingTask.scheduledAtUtc + hourMs,
    recordedAt: candlingTask.scheduledAtUtc + hourMs,
    taskId: candlingTask.id,
    white: 2,
    deadEmbryo: 1,
    rotten: 0,
    other: 0,
  });
  // Lowers the eggs removed from 3 to 2, before any hatch count is entered.
  await store.reviseCandling({ candlingId: candling.id, white: 1, deadEmbryo: 1, rotten: 0, other: 0, reason: '复查后更正' });
  await store.updateBatchProfile({ batchId: batch.id, breed: '芦花鸡', eggCount: 30, incubator: '二号机', name: '五月芦花', notes: '换了孵化机' });

  const localDate = (at: number) => incubationEngine.localDate(at, 'Asia/Shanghai');
  now = seedStart + 20 * dayMs + 2 * hourMs;
  await store.saveHatchObservation({ batchId: batch.id, hatchedCount: 10, observedDate: localDate(now), notes: '开始出壳' });
  now = seedStart + 21 * dayMs + 2 * hourMs;
  await store.saveHatchObservation({ batchId: batch.id, hatchedCount: 20, observedDate: localDate(now), notes: '' });
  const hatchDate = localDate(now);
  // Finishes with the 20 hatched that the last observation reported, on the same local date,
  // 2024-05-22.
  await store.finishBatch({ batchId: batch.id, hatchDate, hatchedCount: 20, recordedAt: now });
  now = seedStart + 22 * dayMs;
  const hatch = (await store.getHatch(batch.id))!;
  // Passes on the entered count the store recorded, so that only the hatched count changes, from
  // 20 to 21.
  await store.reviseHatch({ batchId: batch.id, enteredCount: hatch.enteredCount, hatchDate, hatchedCount: 21, reason: '补数' });
  // The result is used below as the id of the flock the chicks were moved to, for its vaccinations
  // and for the feed, so it must not be null.
  const hatchedFlock = (await store.archiveBatch(batch.id, true))!;

  now = seedNow;
  const acquiredFlock = await store.createFlock({
    source: 'acquired',
    name: '买来的蛋鸡',
    breed: '海兰褐',
    count: 6,
    notes: '',
    receivedDate: '2024-04-02',
    birthDate: '2024-03-10',
    birthAt: Date.UTC(2024, 2, 11, 3, 30),
    birthPrecision: 'exact',
    timeZoneId: 'America/New_York',
  });
  // Prefers a scheduled entry planned no later than 2024-05-26, the UTC date of seedNow, and
  // otherwise takes an unscheduled one. Dates in this form sort correctly as text. The seed writes
  // no vaccine plan itself, so it depends on a new flock having entries and throws with their list
  // if none fits.
  const firstOpen = async (flockId: string) => {
    const entries = await store.loadFlockVaccineEntries(flockId);
    const entry =
      entries.find((e) => e.taskStatus === 'scheduled' && e.plannedDate !== null && e.plannedDate <= '2024-05-26') ??
      entries.find((e) => e.taskStatus === 'unscheduled');
    if (entry === undefined) throw new Error(`no open vaccination: ${JSON.stringify(entries.map((e) => [e.taskStatus, e.plannedDate, e.scheduleKind]))}`);
    return entry;
  };
  const given = await firstOpen(hatchedFlock);
  // Kept in one object so that the correction repeats the dose exactly and changes only the notes.
  const dose = { givenDate: given.plannedDate ?? '2024-05-24', givenAt: null, lotNumber: 'L-2405', notes: '', productName: 'CVI988', taskId: given.taskId };
  await store.recordVaccination(dose);
  await store.correctVaccination({ ...dose, notes: '补记批号', reason: '补全记录' });
  const undone = await firstOpen(acquiredFlock);
  await store.recordVaccination({ givenDate: undone.plannedDate ?? '2024-05-20', givenAt: null, lotNumber: '', notes: '', productName: '', taskId: undone.taskId });
  await store.undoVaccination({ reason: '记错了鸡群', taskId: undone.taskId });

  const active = await store.createBatch({ ...base, incubator: '', name: '六月乌鸡', breed: '乌鸡', eggCount: 40, start: seedNow - 12 * dayMs, timeZoneId: 'America/New_York' });
  // Moves the start one hour earlier. The tasks are loaded only after this, so the times used
  // below are those in force after the correction.
  await store.updateBatchStart({ batchId: active.id, now, newStart: seedNow - 12 * dayMs - hourMs });
  const activeTasks = (await store.loadTasks(active.id)).map((t) => t.task);
  const turning = activeTasks.filter((t) => t.kind === 'turning' && t.scheduledAtUtc < seedNow - dayMs);
  await store.finishTasks([turning[0]!.id], turning[0]!.scheduledAtUtc + 5 * 60_000);
  await store.skipTask({ reason: '停电', skipAt: turning[1]!.scheduledAtUtc + 10 * 60_000, taskId: turning[1]!.id });
  const operation = await store.recordUnplannedOperation({ batchId: active.id, kind: 'spraying', note: '补水', at: seedNow - hourMs });
  await store.reopenTask(operation);
  // The same window as in seedRichStore, but here a missing task is an error: a timer written as a
  // raw row would defeat a seed meant to go through the operations.
  const cooling = activeTasks.find((t) => t.kind === 'cooling' && t.expiresAtUtc !== null && t.expiresAtUtc > now && t.expiresAtUtc - dayMs <= now);
  if (cooling === undefined) throw new Error('no cooling task in its window');
  await store.startCoolingTimer({ batchId: active.id, minutes: cooling.durationMinutes, id: 'op-timer', startedAt: now, taskId: cooling.id });

  await store.createBatch({ ...base, name: '草稿', breed: '三黄鸡', eggCount: 12, saveAsDraft: true, rested: false, start: seedNow + 3 * dayMs, timeZoneId: 'Asia/Shanghai' });
  const cancelled = await store.createBatch({ ...base, name: '停电作废', breed: '三黄鸡', eggCount: 20, start: seedNow - 5 * dayMs, timeZoneId: 'Asia/Shanghai' });
  await store.cancelBatch(cancelled.id);

  await store.addFeed({
    id: 'op-feed',
    name: '雏鸡开口料',
    grams: 10_000,
    amountCents: 8_800,
    startDate: hatchDate,
    endDate: null,
    notes: '',
    type: '全价料',
    purchaseDate: hatchDate,
    flockId: hatchedFlock,
    createdAtUtc: now,
    updatedAtUtc: now,
  });
  await store.setSetting('notifications_enabled', true);
  await store.setSetting('daily_reminder_time', '20:30');

  const db = await store.db;
  // Needs only a batch that exists as its key; the row is null, so no copy of the batch's columns
  // has to be kept in step.
  const preserved = jsonText({ base: [], local: [], shared: [{ collection: 'batches', key: batch.id, row: null }] });
  await insertRow(db, 'cloud_sync_resolutions', { id: 'op-resolution', decided_at_ms: now, choice: 'shared', revision: 1, preserved_json: preserved });
  await insertRow(db, 'cloud_sync_saved_conflicts', { id: 'op-conflict', captured_at_ms: now, revision: 2, preserved_json: preserved });
  return store;
}
