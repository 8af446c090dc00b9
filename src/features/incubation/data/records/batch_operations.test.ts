/*
 * Runs the store's create, draft update and single read against a Node SQLite database and checks
 * both the returned batch and the rows left behind. Each test gets a new store whose clock reads
 * the shared `now`, so a test moves time by assigning that variable, and whose factory counts
 * opens in `opens`. The input helpers give a valid request that a test spoils or changes in one or
 * two fields. Refusals are compared by their exact message, and stored plans are compared with
 * what the engine builds for the same batch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorText } from '../../../../core/errors';
import { createNodeSqliteFactory } from '../../../../platform/sqlite/node_sqlite';
import type { SqliteFactory } from '../../../../platform/sqlite/sqlite';
import type { IncubationBatch } from '../../domain/incubation_models';
import { incubationEngine } from '../../domain/incubation_engine';
import { IncubationRules } from '../../domain/incubation_rules';
import type { CreateBatchInput, UpdateDraftBatchInput } from './batch_operations';
import { fixedNow, rowCount, sequentialIds, testDatabase } from './database_test_support';
import type { IncubationDatabase } from '../incubation_database';

const hour = 3_600_000;
const day = 24 * hour;

let now: number;
let store: IncubationDatabase;
let opens: number;

/** The Node factory, counting the opens, so a test can tell that a refusal never reached the database. */
function countingFactory(): SqliteFactory {
  const factory = createNodeSqliteFactory();
  return {
    // Counted before the call is passed on, so an attempt that fails to open counts too.
    openDatabase: (path, options) => {
      opens += 1;
      return factory.openDatabase(path, options);
    },
    databasesPath: () => factory.databasesPath(),
    join: (folder, name) => factory.join(folder, name),
  };
}

beforeEach(() => {
  now = fixedNow;
  opens = 0;
  // The clock is a closure over `now`, not a copy of its value, so a later assignment reaches the
  // store already built. Ids start again for each test, which is why the first batch can be
  // expected as 'batch-1'.
  store = testDatabase({ clock: () => now, newId: sequentialIds('batch'), sqlite: countingFactory() });
});

afterEach(async () => {
  await store.close();
});

/**
 * The texts carry stray spaces so that the tests can see the trimming. Start two days back makes
 * the batch active by default, and overrides come last so that they win.
 */
function input(overrides: Partial<CreateBatchInput> = {}): CreateBatchInput {
  return {
    name: '  春季批次 ',
    breed: ' 芦花鸡  ',
    eggCount: 30,
    incubator: ' 一号机 ',
    notes: ' 第一次入孵 ',
    rested: true,
    disinfected: true,
    rules: IncubationRules.defaults,
    saveAsDraft: false,
    start: fixedNow - 2 * day,
    timeZoneId: 'Asia/Shanghai',
    ...overrides,
  };
}

/**
 * Carries no zone or rules, as the update keeps those of the stored draft. With activate false the
 * draft stays a draft although its start is given.
 */
function draftUpdate(batchId: string, overrides: Partial<UpdateDraftBatchInput> = {}): UpdateDraftBatchInput {
  return {
    batchId,
    name: ' 改名批次 ',
    breed: ' 三黄鸡 ',
    eggCount: 24,
    incubator: ' 二号机 ',
    notes: ' 改过 ',
    rested: true,
    disinfected: true,
    activate: false,
    start: fixedNow + 3 * hour,
    ...overrides,
  };
}

/** Rules as a stored row gives them back: always with their phases written out. */
function asStored(rules: IncubationRules): IncubationRules {
  return IncubationRules.decode(IncubationRules.encode(rules));
}

/**
 * The final throw stands outside the try block, so a promise that unexpectedly succeeds fails the
 * test instead of having its own error caught and returned as text.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorText(error);
  }
  throw new Error('expected a failure');
}

/**
 * The id breaks ties between tasks of the same instant, which gives a fixed order to compare with
 * the engine's plan item by item.
 */
async function storedTasks(batchId: string) {
  const db = await store.db;
  return db.query('SELECT * FROM tasks WHERE batch_id = ? ORDER BY scheduled_at_utc_ms, id', [batchId]);
}

async function storedBatchRow(batchId: string) {
  const db = await store.db;
  const rows = await db.query('SELECT * FROM batches WHERE id = ?', [batchId]);
  return rows[0];
}

/** Makes the insert of the task with this source key fail, halfway through a plan. */
async function failTaskInsert(sourceKey: string): Promise<void> {
  const db = await store.db;
  // SQLite allows no bound parameters inside a trigger, so the key is written into the text and
  // must hold no single quote. RAISE(ABORT) undoes only the failing insert. The rows written
  // before it disappear only if the store rolls back its transaction, which is what the tests
  // using this check.
  await db.execute(
    `CREATE TRIGGER test_fail_task BEFORE INSERT ON tasks WHEN NEW.source_key = '${sourceKey}' BEGIN SELECT RAISE(ABORT, 'plan insert failed'); END`,
  );
}

describe('createBatch', () => {
  it('stores the trimmed batch and its whole plan, as the engine makes it, all pending', async () => {
    const batch = await store.createBatch(input());
    expect(batch).toEqual({
      id: 'batch-1',
      name: '春季批次',
      breed: '芦花鸡',
      eggCount: 30,
      startedAtUtc: fixedNow - 2 * day,
      timeZoneId: 'Asia/Shanghai',
      incubator: '一号机',
      status: 'active',
      rested: true,
      disinfected: true,
      rules: IncubationRules.defaults,
      createdAtUtc: fixedNow,
      updatedAtUtc: fixedNow,
      notes: '第一次入孵',
      archivedAtUtc: null,
    });
    // The returned object and the stored row must agree column for column, so a field that is
    // returned but not written shows up here.
    expect(await storedBatchRow('batch-1')).toEqual(store._batchToRow(batch));

    const rows = await storedTasks('batch-1');
    const plan = incubationEngine.tasksFor(batch);
    expect(plan).toHaveLength(91);
    // Reads each row back through the store's own mapping, so this covers the round trip of every
    // task field as well as the order of the plan.
    expect(rows.map((row) => store._taskFromRow(row))).toEqual(plan);
    // Tasks whose time has passed (the start lies two days back) are stored too, all pending.
    expect(rows.filter((r) => Number(r['scheduled_at_utc_ms']) < fixedNow).length).toBeGreaterThan(0);
    for (const row of rows) {
      expect(row).toMatchObject({ status: 'pending', actual_at_utc_ms: null, is_skipped: 0, skip_reason: null, reminder_at_utc_ms: null });
    }
  });

  // The start is compared with the clock inclusively: equal to now is active, one millisecond
  // later is planned. Saving as a draft overrides this, whatever the start.
  it.each([
    ['saved as a draft', 'draft', { saveAsDraft: true, start: fixedNow - day }],
    ['starting exactly now', 'active', { start: fixedNow }],
    ['starting one millisecond from now', 'planned', { start: fixedNow + 1 }],
    ['started in the past', 'active', { start: fixedNow - 30 * day }],
  ] as const)('gives a batch %s the status %s', async (_label, status, overrides) => {
    const batch = await store.createBatch(input(overrides));
    expect(batch.status).toBe(status);
    expect((await storedBatchRow(batch.id))?.['status']).toBe(status);
    // A planned batch gets its full plan of 91 tasks at creation, just like an active one. Only
    // the draft has none.
    expect(await storedTasks(batch.id)).toHaveLength(status === 'draft' ? 0 : 91);
  });

  it('stores a draft without either check and without building its plan', async () => {
    // An unknown zone would fail the plan; a draft does not build one.
    const batch = await store.createBatch(input({ saveAsDraft: true, rested: false, disinfected: false, timeZoneId: 'Mars/Base' }));
    expect(batch).toMatchObject({ status: 'draft', rested: false, disinfected: false, timeZoneId: 'Mars/Base' });
    expect(await rowCount(await store.db, 'tasks')).toBe(0);
  });

  const longNotes = 'a'.repeat(2001);
  // NaN is reported as too few eggs, not as a fraction. The notes limit counts UTF-16 code units
  // before trimming: one space and 2000 letters make 2001, and 1000 astral characters at two units
  // each plus one letter make 2001 too. Drafts are excused from the rested and disinfected checks
  // but not from the rules check, whose hatch day bounds are tried just outside, at 0 and 121.
  it.each([
    ['a blank name', { name: ' \t ' }, 'Invalid argument(s): 批次名称和品种不能为空'],
    ['a blank breed', { breed: '   ' }, 'Invalid argument(s): 批次名称和品种不能为空'],
    ['no eggs', { eggCount: 0 }, 'Invalid argument(s): 种蛋数量至少为1枚'],
    ['a negative egg count', { eggCount: -3 }, 'Invalid argument(s): 种蛋数量至少为1枚'],
    ['an egg count that is no number', { eggCount: Number.NaN }, 'Invalid argument(s): 种蛋数量至少为1枚'],
    ['a fractional egg count', { eggCount: 2.5 }, 'Invalid argument(s): 种蛋数量必须是整数'],
    ['notes of 2001 characters', { notes: longNotes }, 'Invalid argument(s): 批次备注最多2000字'],
    ['notes that only trimming would bring to 2000', { notes: ` ${'a'.repeat(2000)}` }, 'Invalid argument(s): 批次备注最多2000字'],
    ['notes of 1000 astral characters and one more', { notes: `${'𝄞'.repeat(1000)}a` }, 'Invalid argument(s): 批次备注最多2000字'],
    ['eggs not rested', { rested: false }, 'Invalid argument(s): 请先确认入孵前检查项'],
    ['equipment not disinfected', { disinfected: false }, 'Invalid argument(s): 请先确认入孵前检查项'],
    ['invalid rules', { rules: { ...IncubationRules.defaults, hatchStageDay: 0 } }, 'FormatException: 进入出壳观察的满日龄应为1～120天'],
    ['invalid rules, also for a draft', { saveAsDraft: true, rules: { ...IncubationRules.defaults, hatchStageDay: 121 } }, 'FormatException: 进入出壳观察的满日龄应为1～120天'],
    ['a start that is no instant', { start: Number.NaN }, 'Invalid argument(s): 入孵时间无效'],
    // The checks run in order: the first failing one decides the message.
    ['a blank name and no eggs', { name: '', eggCount: 0 }, 'Invalid argument(s): 批次名称和品种不能为空'],
    ['no eggs and long notes', { eggCount: 0, notes: longNotes }, 'Invalid argument(s): 种蛋数量至少为1枚'],
    ['long notes and no checks', { notes: longNotes, rested: false }, 'Invalid argument(s): 批次备注最多2000字'],
    ['no checks and invalid rules', { rested: false, rules: { ...IncubationRules.defaults, hatchStageDay: 0 } }, 'Invalid argument(s): 请先确认入孵前检查项'],
  ] as const)('refuses %s before opening the database', async (_label, overrides, message) => {
    expect(await failureOf(store.createBatch(input(overrides)))).toBe(message);
    // The store opens its database lazily, so a count of 0 shows that the input was refused before
    // any connection was made.
    expect(opens).toBe(0);
  });

  it('accepts notes of exactly 2000 code units and stores them trimmed', async () => {
    const exact = await store.createBatch(input({ notes: 'b'.repeat(2000) }));
    expect(exact.notes).toHaveLength(2000);
    const astral = await store.createBatch(input({ notes: '𝄞'.repeat(1000) }));
    expect(astral.notes).toBe('𝄞'.repeat(1000));
    // 1990 letters with two spaces on each side are 1994 units, within the limit even untrimmed,
    // and only the letters are stored.
    const padded = await store.createBatch(input({ notes: `  ${'c'.repeat(1990)}  ` }));
    expect((await storedBatchRow(padded.id))?.['notes']).toBe('c'.repeat(1990));
  });

  it('fails with the zone error and stores nothing when the plan cannot be built', async () => {
    // The same zone is accepted for a draft above. Here the plan has to be built, which needs the
    // zone, and the failure must leave both tables empty.
    expect(await failureOf(store.createBatch(input({ timeZoneId: 'Mars/Base' })))).toBe('FormatException: 找不到批次时区：Mars/Base');
    const db = await store.db;
    expect([await rowCount(db, 'batches'), await rowCount(db, 'tasks')]).toEqual([0, 0]);
  });

  it('leaves neither the batch nor any task behind when a task insert fails halfway', async () => {
    // Aims at one task of the plan, so that the batch and other tasks may already have been
    // written when the insert fails.
    await failTaskInsert('hatch');
    expect(await failureOf(store.createBatch(input()))).toMatch(/plan insert failed/);
    const db = await store.db;
    expect([await rowCount(db, 'batches'), await rowCount(db, 'tasks')]).toEqual([0, 0]);
  });
});

describe('updateDraftBatch', () => {
  const customRules = IncubationRules.copyWith(IncubationRules.defaults, { hatchStageDay: 21 });
  let draft: IncubationBatch;

  beforeEach(async () => {
    // The zone differs from the one in the input helper and the rules carry their own hatch day,
    // so a test can tell whether an update kept the draft's values or fell back to others.
    draft = await store.createBatch(
      input({ saveAsDraft: true, rested: false, disinfected: false, timeZoneId: 'America/New_York', rules: customRules }),
    );
    // Moving the clock on after creation makes updatedAtUtc differ from createdAtUtc, so a mix-up
    // of the two would be seen.
    now = fixedNow + hour;
  });

  it('replaces the fields of a draft saved again, keeping zone, rules and creation instant, without tasks or checks', async () => {
    const updated = await store.updateDraftBatch(draftUpdate(draft.id, { rested: false, disinfected: false }));
    expect(updated).toEqual({
      id: draft.id,
      name: '改名批次',
      breed: '三黄鸡',
      eggCount: 24,
      startedAtUtc: fixedNow + 3 * hour,
      timeZoneId: 'America/New_York',
      incubator: '二号机',
      status: 'draft',
      rested: false,
      disinfected: false,
      rules: customRules,
      createdAtUtc: fixedNow,
      updatedAtUtc: fixedNow + hour,
      notes: '改过',
      archivedAtUtc: null,
    });
    // Reading the row back shows that the update was stored and not merely returned.
    expect(store._batchFromRow((await storedBatchRow(draft.id))!)).toEqual(updated);
    expect(await storedTasks(draft.id)).toHaveLength(0);
  });

  // Here `now` is already fixedNow + hour, so the boundary lies there: that instant gives active,
  // one millisecond more gives planned. The status is decided by the clock at activation, not by
  // the one at creation.
  it.each([
    ['a start after now', 'planned', fixedNow + hour + 1],
    ['a start equal to now', 'active', fixedNow + hour],
    ['a start in the past', 'active', fixedNow - 5 * day],
  ] as const)('starts the draft with %s as %s, with the plan of its own zone and rules', async (_label, status, start) => {
    const updated = await store.updateDraftBatch(draftUpdate(draft.id, { activate: true, start }));
    expect(updated.status).toBe(status);
    expect(store._batchFromRow((await storedBatchRow(draft.id))!)).toEqual(updated);
    const plan = incubationEngine.tasksFor(updated);
    expect((await storedTasks(draft.id)).map((row) => store._taskFromRow(row))).toEqual(plan);
    // Day 21 comes from the draft's custom rules, which shows that the plan was built from them.
    expect(plan.find((t) => t.sourceKey === 'hatch')?.dayIndex).toBe(21);
  });

  // The two checks matter only with activate true, since the test above saves the same draft with
  // both unset.
  it.each([
    ['a blank name', { name: '' }, 'Invalid argument(s): 批次名称和品种不能为空'],
    ['a blank breed', { breed: ' ' }, 'Invalid argument(s): 批次名称和品种不能为空'],
    ['no eggs', { eggCount: 0 }, 'Invalid argument(s): 种蛋数量至少为1枚'],
    ['starting without rested eggs', { activate: true, rested: false }, 'Invalid argument(s): 请先确认入孵前检查项'],
    ['starting without disinfection', { activate: true, disinfected: false }, 'Invalid argument(s): 请先确认入孵前检查项'],
  ] as const)('refuses %s and leaves the draft unchanged', async (_label, overrides, message) => {
    expect(await failureOf(store.updateDraftBatch(draftUpdate(draft.id, overrides)))).toBe(message);
    // The comparison covers updatedAtUtc too, so a refused update may not even touch the
    // timestamp.
    expect(store._batchFromRow((await storedBatchRow(draft.id))!)).toEqual(draft);
  });

  it('refuses a batch that is no unarchived draft', async () => {
    const active = await store.createBatch(input());
    const archived = await store.createBatch(input({ saveAsDraft: true }));
    await (await store.db).update('UPDATE batches SET archived_at_utc_ms = ? WHERE id = ?', [now, archived.id]);
    // An unknown id, a batch that has already started and an archived draft all get the same
    // message, so a caller cannot tell the three apart by it.
    for (const id of ['no-such-batch', active.id, archived.id]) {
      expect(await failureOf(store.updateDraftBatch(draftUpdate(id)))).toBe('Bad state: 找不到可编辑的草稿');
    }
    // Overlong notes and a missing draft: the missing draft is reported.
    expect(await failureOf(store.updateDraftBatch(draftUpdate('no-such-batch', { notes: 'a'.repeat(2001) })))).toBe(
      'Bad state: 找不到可编辑的草稿',
    );
  });

  it('refuses overlong notes of an existing draft and leaves it unchanged', async () => {
    // The text is 2001 units long before trimming and is refused as in createBatch. Unlike there,
    // the draft is looked up first, so this message appears only when an editable draft exists.
    expect(await failureOf(store.updateDraftBatch(draftUpdate(draft.id, { notes: ` ${'a'.repeat(2000)}` })))).toBe(
      'Invalid argument(s): 批次备注最多2000字',
    );
    expect(store._batchFromRow((await storedBatchRow(draft.id))!)).toEqual(draft);
  });

  it('never half starts a draft: a failing plan leaves the draft and no task', async () => {
    // The failure strikes while the tasks are inserted, so the change of status and the tasks must
    // stand or fall together in one transaction.
    await failTaskInsert('node:review_1');
    expect(await failureOf(store.updateDraftBatch(draftUpdate(draft.id, { activate: true })))).toMatch(/plan insert failed/);
    expect(store._batchFromRow((await storedBatchRow(draft.id))!)).toEqual(draft);
    expect(await storedTasks(draft.id)).toHaveLength(0);
  });

  it('reports an unknown zone of a draft only when it is started', async () => {
    const lost = await store.createBatch(input({ saveAsDraft: true, timeZoneId: 'Mars/Base' }));
    // Saving again without activate succeeds despite the unknown zone, as no plan is built. The
    // same update with activate true needs the plan and fails.
    await store.updateDraftBatch(draftUpdate(lost.id));
    expect(await failureOf(store.updateDraftBatch(draftUpdate(lost.id, { activate: true })))).toBe(
      'FormatException: 找不到批次时区：Mars/Base',
    );
    expect((await storedBatchRow(lost.id))?.['status']).toBe('draft');
  });
});

describe('getBatch', () => {
  it('returns none for an unknown id and archived batches like any other', async () => {
    expect(await store.getBatch('nothing')).toBeNull();
    const batch = await store.createBatch(input());
    await (await store.db).update('UPDATE batches SET archived_at_utc_ms = ? WHERE id = ?', [now, batch.id]);
    // The expected rules go through encode and decode first, because a stored row gives its phases
    // written out while the created batch holds the rules as passed in.
    expect(await store.getBatch(batch.id)).toEqual({ ...batch, rules: asStored(batch.rules), archivedAtUtc: now });
  });

  it('activates planned batches whose start has come before reading', async () => {
    const planned = await store.createBatch(input({ start: fixedNow + hour }));
    const later = await store.createBatch(input({ start: fixedNow + hour + 1 }));
    now = fixedNow + hour;
    // The clock now equals this batch's start, and an equal start counts as due. The read itself
    // triggers the activation, as nothing else has run since the clock moved.
    expect((await store.getBatch(planned.id))?.status).toBe('active');
    // Looks at the row directly instead of calling getBatch, which would run the activation again.
    // This batch starts one millisecond too late and must still be planned.
    expect((await storedBatchRow(later.id))?.['status']).toBe('planned');
  });

  it('passes the errors of a malformed row on', async () => {
    const batch = await store.createBatch(input({ saveAsDraft: true }));
    const db = await store.db;
    // An empty array is valid JSON but not a rules object, so the failure comes from using the
    // parsed value, and getBatch must let that TypeError through instead of returning null.
    await db.update("UPDATE batches SET rules_json = '[]' WHERE id = ?", [batch.id]);
    expect(await failureOf(store.getBatch(batch.id))).toMatch(/^TypeError: /);
  });
});
