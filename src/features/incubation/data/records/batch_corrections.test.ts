/*
 * Exercises corrections to stored batches: moving the start, replacing the rules, editing the
 * profile or notes, and reading back the revisions these leave. Each test that needs data builds
 * its own `world`, calls the store and then checks the rows by SQL or through the store's readers.
 * Refusals are compared by their full message, often together with proof that no revision was
 * written. Input checks that must come before any database access run against a store that cannot
 * be opened, so reaching the database would give a different failure.
 */
import { describe, expect, it } from 'vitest';
import { incubationEngine } from '../../domain/incubation_engine';
import { IncubationRules } from '../../domain/incubation_rules';
import type { BatchProfileInput } from './batch_corrections';
import { candlingFixture, insertBatchWithPlan, insertCandling, insertHatch, insertObservation, rowCount } from './database_test_support';
import {
  batchFixture,
  batchStart,
  clockedStore,
  dayMs,
  failureText,
  hourMs,
  insertTimer,
  minuteMs,
  standardNow,
  unopenableStore,
} from './test_support';

const now = standardNow; // day 3 of the batches, 10 hours in
/**
 * Differs from the defaults only in the hatch-stage day, so a refusal of these rules can be traced
 * to that one field.
 */
const rules21 = { ...IncubationRules.defaults, hatchStageDay: 21 };

/**
 * Gives every test a new store with one batch per situation, and the tests refer to them by id:
 * `b` is under way, `p` starts a day after `now`, `e`, `c` and `d` are ended, cancelled and draft,
 * and `a` is archived. `setNow` moves the store's clock for tests that need a later day.
 */
async function world() {
  const { store, setNow } = clockedStore(now);
  const db = await store.db;
  await insertBatchWithPlan(db, batchFixture({ id: 'b', name: '春季', eggCount: 30 }));
  await insertBatchWithPlan(db, batchFixture({ id: 'p', status: 'planned', startedAtUtc: now + dayMs }));
  for (const [id, status] of [['e', 'ended'], ['c', 'cancelled'], ['d', 'draft']] as const) {
    await insertBatchWithPlan(db, batchFixture({ id, status }));
  }
  await insertBatchWithPlan(db, batchFixture({ id: 'a', archivedAtUtc: now - hourMs }));
  return { store, db, setNow };
}

/**
 * Sorted by key, so that two readings can be compared as lists to show that the pending plan did
 * not change.
 */
async function pendingKeys(db: Awaited<ReturnType<typeof world>>['db'], batchId: string): Promise<string[]> {
  const rows = await db.query("SELECT source_key FROM tasks WHERE batch_id = ? AND status = 'pending' ORDER BY source_key", [batchId]);
  return rows.map((r) => String(r['source_key']));
}

describe('start correction', () => {
  it('returns 0 and writes nothing for the stored start', async () => {
    const { store, db } = await world();
    expect(await store.previewBatchStartCorrection('b', batchStart)).toBe(0);
    expect(await store.updateBatchStart({ batchId: 'b', now, newStart: batchStart })).toBe(0);
    expect(await rowCount(db, 'batch_revisions')).toBe(0);
    // The fixture's `updatedAtUtc` equals `batchStart`, so this value shows that the batch row was
    // not touched either.
    expect((await store.getBatch('b'))?.updatedAtUtc).toBe(batchStart);
  });

  it('makes an active batch moved into the future planned and replaces its future plan', async () => {
    const { store, db } = await world();
    const newStart = now + dayMs;
    // Counts the pending tasks still ahead, which is the number both the preview and the
    // correction must return. It has to be read before the update replaces those tasks.
    const future = await db.query("SELECT COUNT(*) AS n FROM tasks WHERE batch_id = 'b' AND status = 'pending' AND scheduled_at_utc_ms > ?", [now]);
    const preview = await store.previewBatchStartCorrection('b', newStart);
    expect(preview).toBe(future[0]?.['n']);
    expect(await store.updateBatchStart({ batchId: 'b', now, newStart })).toBe(preview);

    const batch = await store.getBatch('b');
    expect(batch).toMatchObject({ startedAtUtc: newStart, status: 'planned', updatedAtUtc: now });
    // Past pending tasks stay, and their steps are not planned again; every other step follows the new start.
    const kept = new Set((await db.query("SELECT source_key FROM tasks WHERE batch_id = 'b' AND scheduled_at_utc_ms <= ?", [now])).map((r) => r['source_key']));
    // Guards the comparison below: with nothing kept, the filter on `kept` would exclude nothing
    // and the rule would go untested.
    expect(kept.size).toBeGreaterThan(0);
    // The expected plan comes from the engine, fed with the corrected batch. Leaving out the kept
    // keys states the rule that a step with a task already due is not planned a second time at its
    // new time.
    const expected = incubationEngine.tasksFor(batch!).filter((t) => t.scheduledAtUtc > now && !kept.has(t.sourceKey));
    const stored = await db.query("SELECT id, scheduled_at_utc_ms FROM tasks WHERE batch_id = 'b' AND scheduled_at_utc_ms > ? ORDER BY scheduled_at_utc_ms, id", [now]);
    // Compared as ordered lists, so the engine must yield its tasks by time and then id, as the
    // query sorts them.
    expect(stored).toEqual(expected.map((t) => ({ id: t.id, scheduled_at_utc_ms: t.scheduledAtUtc })));
    expect(await rowCount(db, 'tasks')).toBeGreaterThan(stored.length);
  });

  // The boundary case: a start equal to `now` counts as begun, while the previous test's start one
  // day later gives a planned batch.
  it('makes a planned batch whose start moves to now active', async () => {
    const { store } = await world();
    await store.updateBatchStart({ batchId: 'p', now, newStart: now });
    expect((await store.getBatch('p'))?.status).toBe('active');
  });

  it('keeps a done and an overdue pending task with their times and plans neither again', async () => {
    const { store, db } = await world();
    const doneKey = 'daily:turning:0:1';
    // A task's id is its batch id, a colon and its source key, which is how the tests address one
    // planned step directly.
    await db.update("UPDATE tasks SET status = 'done', actual_at_utc_ms = ? WHERE id = ?", [batchStart + 8 * hourMs, `b:${doneKey}`]);
    // Takes the latest of the overdue tasks, the one closest to the line between what stays and
    // what is replaced.
    const overdue = (await db.query("SELECT id, scheduled_at_utc_ms, source_key FROM tasks WHERE batch_id = 'b' AND status = 'pending' AND scheduled_at_utc_ms <= ? ORDER BY scheduled_at_utc_ms DESC LIMIT 1", [now]))[0]!;
    const before = await db.query('SELECT id, scheduled_at_utc_ms FROM tasks WHERE id IN (?, ?)', [`b:${doneKey}`, overdue['id']!]);

    // Moved earlier by 5 hours, the whole plan moves, but what has happened or is due stays put.
    await store.updateBatchStart({ batchId: 'b', now, newStart: batchStart - 5 * hourMs });
    expect(await db.query('SELECT id, scheduled_at_utc_ms FROM tasks WHERE id IN (?, ?)', [`b:${doneKey}`, overdue['id']!])).toEqual(before);
    // A step planned again beside its kept task would show up here as a source key with a count
    // above one.
    const keys = await db.query("SELECT source_key, COUNT(*) AS n FROM tasks WHERE batch_id = 'b' GROUP BY source_key HAVING n > 1");
    expect(keys).toEqual([]);
  });

  // The recorded fact is a turning done 8 hours after the old start. A new start at 8 hours and 1
  // minute would put that turning before the incubation began and is refused; one at exactly 8
  // hours is accepted.
  it('allows a start at the earliest recorded fact, not a minute after it', async () => {
    const { store, db } = await world();
    const done = batchStart + 8 * hourMs;
    await db.update("UPDATE tasks SET status = 'done', actual_at_utc_ms = ? WHERE id = 'b:daily:turning:0:1'", [done]);
    expect(await failureText(() => store.updateBatchStart({ batchId: 'b', now, newStart: done + minuteMs }))).toBe(
      'Bad state: 入孵时间不能晚于本批已经记录的实际操作或出壳阶段基准',
    );
    expect(await rowCount(db, 'batch_revisions')).toBe(0);
    await store.updateBatchStart({ batchId: 'b', now, newStart: done });
    expect((await store.getBatch('b'))?.startedAtUtc).toBe(done);
  });

  // Each row records a single fact one hour after the start, so every source of facts is shown to
  // limit the start by itself. Tasks marked done are covered by the test above.
  it.each([
    ['a candling', async (db: Awaited<ReturnType<typeof world>>['db']) => insertCandling(db, candlingFixture({ id: 'c', batchId: 'b', occurredAtUtc: batchStart + hourMs }))],
    ['a cooling timer', async (db: Awaited<ReturnType<typeof world>>['db']) => insertTimer(db, { id: 't', batchId: 'b', taskId: null, startedAt: batchStart + hourMs, status: 'completed' })],
    ['a stage reference', async (db: Awaited<ReturnType<typeof world>>['db']) => insertObservation(db, { id: 'o', batchId: 'b', observedDate: '2024-05-03', hatchedCount: 0, enteredCount: 30, stageReference: batchStart + hourMs })],
  ])('refuses a start after %s', async (_, record) => {
    const { store, db } = await world();
    await record(db);
    // The extra 1 is a millisecond, the smallest step past the fact. Using the preview shows that
    // it applies the same limit as the update.
    expect(await failureText(() => store.previewBatchStartCorrection('b', batchStart + hourMs + 1))).toBe(
      'Bad state: 入孵时间不能晚于本批已经记录的实际操作或出壳阶段基准',
    );
  });

  it('refuses a start whose local date lies after the earliest observation date, whatever its clock time', async () => {
    const { store, db, setNow } = await world();
    setNow(batchStart + 30 * dayMs);
    // The stage reference is at day 25, later than both starts tried below. The instant limit
    // therefore does not apply, and only the observation's calendar date can decide.
    await insertObservation(db, { id: 'o', batchId: 'b', observedDate: '2024-05-20', hatchedCount: 0, enteredCount: 30, stageReference: batchStart + 25 * dayMs });
    // 2024-05-21 00:30 in Shanghai.
    const message = await failureText(() => store.updateBatchStart({ batchId: 'b', now: batchStart + 30 * dayMs, newStart: Date.UTC(2024, 4, 20, 16, 30) }));
    expect(message).toBe('Bad state: 入孵日期不能晚于已经记录的出壳观察日期');
    // 2024-05-20 23:59 in Shanghai.
    await store.updateBatchStart({ batchId: 'b', now: batchStart + 30 * dayMs, newStart: Date.UTC(2024, 4, 20, 15, 59) });
  });

  // One message serves all five cases, so the caller cannot tell an unknown batch from one whose
  // state forbids the correction.
  const notCorrectable = 'Bad state: 只有待开始或在孵批次可以更正入孵时间';
  it.each([
    ['an unknown batch', 'x', notCorrectable],
    ['an ended batch', 'e', notCorrectable],
    ['a cancelled batch', 'c', notCorrectable],
    ['a draft', 'd', notCorrectable],
    ['an archived batch', 'a', notCorrectable],
  ])('refuses %s, also in the preview', async (_, batchId, message) => {
    const { store, db } = await world();
    expect(await failureText(() => store.previewBatchStartCorrection(batchId, batchStart - hourMs))).toBe(message);
    expect(await failureText(() => store.updateBatchStart({ batchId, now, newStart: batchStart - hourMs }))).toBe(message);
    expect(await rowCount(db, 'batch_revisions')).toBe(0);
  });

  // An elapsed timer has run out but has not been closed, so it blocks the correction just as a
  // running one does.
  it.each(['running', 'elapsed'] as const)('refuses while a cooling timer is %s and changes no task', async (status) => {
    const { store, db } = await world();
    await insertTimer(db, { id: 't', batchId: 'b', taskId: null, startedAt: now - hourMs, status });
    const keys = await pendingKeys(db, 'b');
    expect(await failureText(() => store.updateBatchStart({ batchId: 'b', now, newStart: batchStart - hourMs }))).toBe(
      'Bad state: 请先结束这批正在运行的凉蛋计时',
    );
    expect(await pendingKeys(db, 'b')).toEqual(keys);
    expect((await store.getBatch('b'))?.startedAtUtc).toBe(batchStart);
  });

  it('records the snapshots before and after with the reason', async () => {
    const { store, db } = await world();
    // Ninety minutes before midnight UTC on 1 May is 22:30 on 30 April, so the snapshots also show
    // the date changing.
    await store.updateBatchStart({ batchId: 'b', now, newStart: batchStart - 90 * minuteMs });
    const rules = IncubationRules.encode(IncubationRules.defaults);
    // The snapshots are compared as text, so the order of the keys matters as well as their
    // values. The profile is the same in both, since only the start moved.
    const profile = '{"name":"春季","breed":"芦花鸡","eggCount":30,"incubator":"","notes":""}';
    expect(await db.query('SELECT * FROM batch_revisions')).toEqual([
      {
        id: 'id-2',
        batch_id: 'b',
        before_json: `{"startedAtUtc":"2024-05-01T00:00:00.000Z","rules":${rules},"profile":${profile},"archivedAtUtc":null}`,
        after_json: `{"startedAtUtc":"2024-04-30T22:30:00.000Z","rules":${rules},"profile":${profile},"archivedAtUtc":null}`,
        reason: '校正入孵时间',
        changed_at_utc_ms: now,
      },
    ]);
    const [revision] = await store.loadBatchRevisions('b');
    // Read through the store, the snapshot arrives parsed, with its instant still an ISO string
    // and not milliseconds.
    expect(revision).toMatchObject({ recordId: 'b', reason: '校正入孵时间', after: { startedAtUtc: '2024-04-30T22:30:00.000Z', archivedAtUtc: null } });
  });

  // NaN fails every comparison, so range checks written as "refuse if greater" would let it
  // through; it needs a check of its own.
  it('refuses a start that is no instant before opening the database', async () => {
    expect(await failureText(() => unopenableStore().updateBatchStart({ batchId: 'b', now, newStart: Number.NaN }))).toBe(
      'Invalid argument(s): 入孵时间无效',
    );
  });
});

describe('updateBatchRules', () => {
  it('replaces the rules and regenerates the future tasks with a revision', async () => {
    const { store, db } = await world();
    // Keeps only the first candling node, so the pending tasks of the dropped nodes must vanish
    // from the plan.
    const rules = { ...IncubationRules.defaults, candling: IncubationRules.defaults.candling.slice(0, 1) };
    await store.updateBatchRules({ batchId: 'b', now, rules });
    expect((await store.getBatch('b'))?.rules.candling).toHaveLength(1);
    expect((await pendingKeys(db, 'b')).filter((k) => k.startsWith('node:candling'))).toEqual(['node:candling_1']);
    expect((await store.loadBatchRevisions('b')).map((r) => r.reason)).toEqual(['修改本批孵化方案']);
  });

  it('changes the hatch-stage day before the hatch stage, and moves its milestone', async () => {
    const { store, db } = await world();
    await store.updateBatchRules({ batchId: 'b', now, rules: rules21 });
    // Day 21 is counted in full days from the start, giving 22 May 00:00 UTC for a batch started
    // on 1 May.
    expect(await db.query("SELECT scheduled_at_utc_ms FROM tasks WHERE id = 'b:hatch'")).toEqual([{ scheduled_at_utc_ms: batchStart + 21 * dayMs }]);
  });

  it('keeps the hatch-stage day once the stage began or observations exist, but allows other changes then', async () => {
    const { store, db, setNow } = await world();
    const stage = 'Bad state: 本批已进入出壳观察，不能改变已发生的阶段日龄；仍可调整未来事项';
    setNow(batchStart + 20 * dayMs);
    expect(await failureText(() => store.updateBatchRules({ batchId: 'b', now: batchStart + 20 * dayMs, rules: rules21 }))).toBe(stage);
    // On the same day 20, rules that leave the hatch-stage day alone are accepted: the stage locks
    // that one field, not the whole plan.
    await store.updateBatchRules({ batchId: 'b', now: batchStart + 20 * dayMs, rules: { ...IncubationRules.defaults, reviews: [] } });
    // By the `now` passed below, `p` has not even started, so the observation alone has to lock
    // the day.
    await insertObservation(db, { id: 'o', batchId: 'p', observedDate: '2024-05-05', hatchedCount: 0, enteredCount: 30, stageReference: now + dayMs });
    expect(await failureText(() => store.updateBatchRules({ batchId: 'p', now, rules: rules21 }))).toBe(stage);
  });

  it.each([
    ['an ended batch', 'e', IncubationRules.defaults, 'Bad state: 找不到可修改的在孵批次'],
    ['an archived batch', 'a', IncubationRules.defaults, 'Bad state: 找不到可修改的在孵批次'],
    ['a draft', 'd', IncubationRules.defaults, 'Bad state: 找不到可修改的在孵批次'],
  ])('refuses %s', async (_, batchId, rules, message) => {
    const { store, db } = await world();
    expect(await failureText(() => store.updateBatchRules({ batchId, now, rules }))).toBe(message);
    expect(await rowCount(db, 'batch_revisions')).toBe(0);
  });

  // The timer has already elapsed, yet it still blocks the change until someone confirms it.
  it('refuses while a cooling timer waits', async () => {
    const { store, db } = await world();
    await insertTimer(db, { id: 't', batchId: 'b', taskId: null, startedAt: now - hourMs, status: 'elapsed' });
    expect(await failureText(() => store.updateBatchRules({ batchId: 'b', now, rules: rules21 }))).toBe(
      'Bad state: 请先确认正在运行的凉蛋计时，再修改方案',
    );
  });

  it('refuses invalid rules before opening the database', async () => {
    // Zero is just below the accepted range of 1 to 120. The rules' own validation reports it,
    // hence a `FormatException` here where a bad start or profile gives an invalid argument.
    const rules = { ...IncubationRules.defaults, hatchStageDay: 0 };
    expect(await failureText(() => unopenableStore().updateBatchRules({ batchId: 'b', now, rules }))).toBe(
      'FormatException: 进入出壳观察的满日龄应为1～120天',
    );
  });
});

describe('updateBatchProfile', () => {
  // The defaults repeat what `world` stores for `b`, so a test changes just the fields it
  // overrides, and a call without overrides describes no change at all.
  function profile(overrides: Partial<BatchProfileInput> = {}): BatchProfileInput {
    return { batchId: 'b', name: '春季', breed: '芦花鸡', eggCount: 30, incubator: '', notes: '', ...overrides };
  }

  it('stores the trimmed profile with a revision and leaves the tasks', async () => {
    const { store, db } = await world();
    const tasks = await rowCount(db, 'tasks');
    await store.updateBatchProfile(profile({ name: ' 夏季 ', breed: '三黄鸡 ', eggCount: 40, incubator: ' 一号箱', notes: ' 好 ' }));
    // `updateBatchProfile` takes no `now`; the instant written comes from the store's clock, which
    // `world` set to the same value.
    expect(await store.getBatch('b')).toMatchObject({ name: '夏季', breed: '三黄鸡', eggCount: 40, incubator: '一号箱', notes: '好', updatedAtUtc: now });
    const [revision] = await store.loadBatchRevisions('b');
    expect(revision?.reason).toBe('修改批次资料');
    expect(revision?.after['profile']).toEqual({ name: '夏季', breed: '三黄鸡', eggCount: 40, incubator: '一号箱', notes: '好' });
    expect(await rowCount(db, 'tasks')).toBe(tasks);
  });

  // Trimming has to come before the comparison with the stored profile; otherwise stray spaces
  // would leave a revision whose two snapshots are equal.
  it('writes nothing for a change of surrounding spaces alone', async () => {
    const { store, db } = await world();
    await store.updateBatchProfile(profile({ name: ' 春季 ', notes: '  ' }));
    expect(await rowCount(db, 'batch_revisions')).toBe(0);
    expect((await store.getBatch('b'))?.updatedAtUtc).toBe(batchStart);
  });

  // Unlike the start and the rules, the profile stays editable for drafts and for batches that are
  // over.
  it.each(['d', 'e', 'c'])('edits a batch of status %s', async (batchId) => {
    const { store } = await world();
    await store.updateBatchProfile(profile({ batchId, name: '改名' }));
    expect((await store.getBatch(batchId))?.name).toBe('改名');
  });

  // The limit is a sum: 3 eliminated eggs and 20 that entered the hatch stage make 23. So 22 is
  // refused and 23, the exact minimum, is stored.
  it('keeps the egg count above every recorded figure: 3 eliminated, 20 of 20 hatched', async () => {
    const { store, db } = await world();
    await insertCandling(db, candlingFixture({ id: 'c', batchId: 'e', occurredAtUtc: batchStart + 7 * dayMs, white: 3 }));
    await insertHatch(db, { batchId: 'e', hatchDate: '2024-05-21', hatchedCount: 20, enteredCount: 20, precision: 'date', recordedAtUtc: now });
    expect(await failureText(() => store.updateBatchProfile(profile({ batchId: 'e', eggCount: 22 })))).toBe(
      'Bad state: 种蛋数量不能小于已有淘汰、出壳或进入出壳阶段的记录；已有记录不会被改写',
    );
    await store.updateBatchProfile(profile({ batchId: 'e', eggCount: 23 }));
    expect((await store.getBatch('e'))?.eggCount).toBe(23);
  });

  // An observation's entered count is the egg count less the eggs eliminated up to its stage
  // reference. Candling `c1`, an hour before it, removes 4, while `c2`, an hour after, does not
  // count. The stored 26 is 30 - 4, and with 27 eggs it becomes 27 - 4 = 23.
  it('recounts the entered counts of the observations when the egg count changes', async () => {
    const { store, db } = await world();
    const reference = batchStart + 3 * dayMs;
    await insertCandling(db, candlingFixture({ id: 'c1', batchId: 'b', occurredAtUtc: reference - hourMs, white: 4 }));
    await insertCandling(db, candlingFixture({ id: 'c2', batchId: 'b', occurredAtUtc: reference + hourMs, white: 2 }));
    await insertObservation(db, { id: 'o1', batchId: 'b', observedDate: '2024-05-04', hatchedCount: 3, enteredCount: 26, stageReference: reference, updatedAt: reference + hourMs });
    await insertObservation(db, { id: 'o2', batchId: 'b', observedDate: '2024-05-05', hatchedCount: 5, enteredCount: 26, stageReference: reference });
    await store.updateBatchProfile(profile({ eggCount: 27 }));
    // The recount leaves each observation's own update time as it was, since the observation
    // itself was not edited.
    expect(await db.query('SELECT id, entered_count, updated_at_utc_ms FROM hatch_observations ORDER BY id')).toEqual([
      { id: 'o1', entered_count: 23, updated_at_utc_ms: reference + hourMs },
      { id: 'o2', entered_count: 23, updated_at_utc_ms: reference },
    ]);
  });

  // Whitespace counts as an empty name, because the check sees the trimmed text. The notes are one
  // character over their limit of 2000.
  it.each([
    ['an empty name', profile({ name: ' ' }), 'Invalid argument(s): 请填写批次名称、品种和有效种蛋数量'],
    ['an empty breed', profile({ breed: '' }), 'Invalid argument(s): 请填写批次名称、品种和有效种蛋数量'],
    ['no eggs', profile({ eggCount: 0 }), 'Invalid argument(s): 请填写批次名称、品种和有效种蛋数量'],
    ['a fractional egg count', profile({ eggCount: 2.5 }), 'Invalid argument(s): 请填写批次名称、品种和有效种蛋数量'],
    ['notes of 2001 characters', profile({ notes: '字'.repeat(2001) }), 'Invalid argument(s): 批次备注最多2000字'],
  ])('refuses %s before opening the database', async (_, input, message) => {
    expect(await failureText(() => unopenableStore().updateBatchProfile(input))).toBe(message);
  });

  it.each(['a', 'x'])('refuses batch %s, archived or unknown', async (batchId) => {
    const { store } = await world();
    expect(await failureText(() => store.updateBatchProfile(profile({ batchId })))).toBe('Bad state: 批次不存在或已归档，请先恢复归档');
  });
});

describe('updateBatchNotes', () => {
  // Changing the notes alone leaves no revision, whereas changing them as part of the profile
  // does. An ended batch accepts them too.
  it('stores the trimmed notes of a batch of any status without a revision', async () => {
    const { store, db } = await world();
    await store.updateBatchNotes('e', ' 记一笔 ');
    expect(await store.getBatch('e')).toMatchObject({ notes: '记一笔', updatedAtUtc: now });
    expect(await rowCount(db, 'batch_revisions')).toBe(0);
  });

  it.each([
    ['an archived batch', 'a', '备注', 'Bad state: 找不到这个批次'],
    ['an unknown batch', 'x', '备注', 'Bad state: 找不到这个批次'],
    ['notes of 2001 characters', 'b', '字'.repeat(2001), 'Invalid argument(s): 批次备注最多2000字'],
  ])('refuses %s and writes nothing', async (_, batchId, notes, message) => {
    const { store } = await world();
    expect(await failureText(() => store.updateBatchNotes(batchId, notes))).toBe(message);
    // `getBatch` still finds an archived batch, so a note written to it despite the refusal would
    // show here.
    expect((await store.getBatch('a'))?.notes).toBe('');
  });
});

describe('loadBatchRevisions', () => {
  it('orders by change instant, rows of one instant by id', async () => {
    const { store, db } = await world();
    // Inserted out of order on purpose: `r1` and `r2` share an instant and are sorted by id, while
    // `r0` comes last because it is a millisecond later, although its id is the smallest. Each
    // row's id is also stored as its reason, which the check reads.
    for (const [id, at] of [['r2', now], ['r1', now], ['r0', now + 1]] as const) {
      await db.insert('INSERT INTO batch_revisions (id, batch_id, before_json, after_json, reason, changed_at_utc_ms) VALUES (?, ?, ?, ?, ?, ?)', [id, 'b', '{}', '{}', id, at]);
    }
    expect((await store.loadBatchRevisions('b')).map((r) => r.reason)).toEqual(['r1', 'r2', 'r0']);
  });
});
