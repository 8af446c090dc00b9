/*
 * Checks what the controller does around a store write: the call it passes on, the reload after
 * it, the re-planning of reminders, the scheduling of a sync, the notification of listeners and
 * the value handed back. Each test builds its own harness, whose `calls` lists the controller's
 * store calls by name and in order, while `replace` swaps a store method and `failNext` makes its
 * next call fail. The first group mostly runs on replaced store methods, the second mostly on the
 * harness's own database. The last group lets the write succeed and the following reload fail, and
 * looks at the result attached to the error.
 */
import { describe, expect, it, vi } from 'vitest';
import { StateError, errorText } from '../core/errors';
import { batchFixture, dailyTask, failureText, insertBatch, insertTask, standardNow } from '../features/incubation/data/records/test_support';
import type { TaskEntry } from '../features/incubation/data/records/task_operations';
import { IncubationRules } from '../features/incubation/domain/incubation_rules';
import type { AddFeedCommand, AppController } from './app_controller';
import { readyHarness } from './controller_test_support';
import type { ControllerHarness } from './controller_test_support';
import type { ControllerStore } from './controller_store';
import { storedResultOf } from './stored_result';

/**
 * Holds just the fields that creating a batch and updating a draft share. Calls add `saveAsDraft`,
 * or `batchId` and `activate`, by spreading it. The start lies one hour (3,600,000 ms) before the
 * harness's now.
 */
const newBatch = {
  breed: '芦花鸡',
  disinfected: true,
  eggCount: 100,
  incubator: 'A1',
  name: '春季一批',
  notes: '',
  rested: true,
  start: standardNow - 3_600_000,
};

/**
 * A feed that passes the controller's checks, so a test that overrides one or two fields fails or
 * succeeds because of those fields alone.
 */
const feedCommand: AddFeedCommand = {
  flockId: null,
  name: '玉米',
  notes: '',
  purchaseDate: null,
  startDate: '2024-05-01',
  amountYuan: 10,
  weightJin: 20,
  type: '',
};

/**
 * Puts the batch and its task straight into the database rather than through the controller. These
 * steps therefore leave no entry in `harness.calls`, and a test can still compare the whole list
 * afterwards. The entry is read back because `startCoolingTimer` takes a loaded entry, not an id.
 */
async function storedCoolingTask(harness: ControllerHarness, kind: 'cooling' | 'turning' = 'cooling'): Promise<TaskEntry> {
  const db = await harness.db.db;
  await insertBatch(db, batchFixture({ id: 'b1' }));
  await insertTask(db, dailyTask({ batchId: 'b1', kind, day: 3, minutes: 10 }));
  const [entry] = await harness.db.loadTasks('b1');
  return entry!;
}

/**
 * A tuple rather than an object, because `it.each` hands the elements to the test as positional
 * arguments and fills the title from them in order. The store method is named separately since it
 * can differ from the controller's, as with `completeTasks` and `finishTasks`.
 */
type Command = readonly [
  name: string,
  store: keyof ControllerStore,
  storeResult: unknown,
  call: (controller: AppController) => Promise<unknown>,
  replansReminders: boolean,
];

const plainRules = IncubationRules.defaults;
const flockInput = {
  birthAt: null, birthDate: '2024-05-01', birthPrecision: 'date', breed: '芦花鸡', count: 10,
  flockId: 'f1', name: '鸡群', notes: '', receivedDate: null,
};
/**
 * Shared by recording and correcting; the correction spreads it and adds the reason.
 */
const vaccination = { givenAt: null, givenDate: '2024-05-02', lotNumber: 'L1', notes: '', productName: '新城疫', taskId: 'v1' };
const hatchObservation = { batchId: 'b1', hatchedCount: 3, observedDate: '2024-05-22', notes: '' };

/**
 * The third element is what the replaced store method resolves to, so ids such as 'b1' or 't1'
 * need no rows behind them. The last element is the expected re-planning of reminders. It depends
 * on the arguments as well as on the command: a batch created as a draft expects none, the same
 * batch started expects one. A new command that reloads belongs here with its flag.
 */
const commands: readonly Command[] = [
  ['createBatch (started)', 'createBatch', batchFixture({ id: 'b1' }), (c) => c.createBatch({ ...newBatch, saveAsDraft: false }), true],
  ['createBatch (draft)', 'createBatch', batchFixture({ id: 'b1' }), (c) => c.createBatch({ ...newBatch, saveAsDraft: true }), false],
  ['updateDraftBatch (started)', 'updateDraftBatch', batchFixture({ id: 'b1' }), (c) => c.updateDraftBatch({ ...newBatch, batchId: 'b1', activate: true }), true],
  ['updateDraftBatch (saved again)', 'updateDraftBatch', batchFixture({ id: 'b1' }), (c) => c.updateDraftBatch({ ...newBatch, batchId: 'b1', activate: false }), false],
  ['updateBatchProfile', 'updateBatchProfile', undefined, (c) => c.updateBatchProfile({ batchId: 'b1', breed: 'x', eggCount: 1, incubator: '', name: 'n', notes: '' }), true],
  ['updateBatchRules', 'updateBatchRules', undefined, (c) => c.updateBatchRules('b1', plainRules), true],
  ['correctBatchStart', 'updateBatchStart', 4, (c) => c.correctBatchStart('b1', 0), true],
  ['updateBatchNotes', 'updateBatchNotes', undefined, (c) => c.updateBatchNotes('b1', '备注'), false],
  ['cancelBatch', 'cancelBatch', undefined, (c) => c.cancelBatch('b1'), true],
  ['archiveBatch', 'archiveBatch', 'f1', (c) => c.archiveBatch('b1', true), true],
  ['unarchiveBatch', 'unarchiveBatch', undefined, (c) => c.unarchiveBatch('b1'), true],
  ['deleteArchivedBatch', 'deleteArchivedBatch', undefined, (c) => c.deleteArchivedBatch('b1'), true],
  ['completeTasks', 'finishTasks', undefined, (c) => c.completeTasks(['t1']), true],
  ['snoozeTask', 'snoozeTask', undefined, (c) => c.snoozeTask('t1', standardNow + 1), true],
  ['skipTask', 'skipTask', undefined, (c) => c.skipTask('t1', '停电'), true],
  ['reopenTask', 'reopenTask', undefined, (c) => c.reopenTask('t1'), true],
  ['recordUnplannedOperation', 'recordUnplannedOperation', 'op1', (c) => c.recordUnplannedOperation({ batchId: 'b1', kind: 'turning', note: '', at: standardNow }), true],
  ['acknowledgeCoolingTimer', 'finishCoolingTimer', undefined, (c) => c.acknowledgeCoolingTimer('t1'), true],
  ['recordCandling', 'recordCandling', { id: 'c1' }, (c) => c.recordCandling({ batchId: 'b1', deadEmbryo: 1, other: 0, rotten: 0, white: 2 }), true],
  ['reviseCandling', 'reviseCandling', undefined, (c) => c.reviseCandling({ candlingId: 'c1', deadEmbryo: 1, other: 0, reason: '复核', rotten: 0, white: 2 }), false],
  ['finishBatch', 'finishBatch', { batchId: 'b1' }, (c) => c.finishBatch({ batchId: 'b1', hatchDate: '2024-05-22', hatchedCount: 80 }), true],
  ['reviseHatch', 'reviseHatch', undefined, (c) => c.reviseHatch({ batchId: 'b1', enteredCount: 90, hatchDate: '2024-05-22', hatchedCount: 81, reason: '复核' }), true],
  ['saveHatchObservation', 'saveHatchObservation', undefined, (c) => c.saveHatchObservation(hatchObservation), false],
  ['createFlock', 'createFlock', 'f1', (c) => c.createFlock({ breed: '芦花鸡', count: 10, name: '鸡群', source: 'acquired', timeZoneId: 'Asia/Shanghai' }), true],
  ['updateFlock', 'updateFlock', undefined, (c) => c.updateFlock(flockInput), true],
  ['archiveFlock', 'archiveFlock', undefined, (c) => c.archiveFlock('f1'), true],
  ['reactivateFlock', 'reactivateFlock', undefined, (c) => c.reactivateFlock('f1'), true],
  ['deleteArchivedFlock', 'deleteArchivedFlock', undefined, (c) => c.deleteArchivedFlock('f1'), true],
  ['planVaccineTask', 'planVaccineTask', undefined, (c) => c.planVaccineTask('v1', '2024-06-01'), true],
  ['recordVaccination', 'recordVaccination', undefined, (c) => c.recordVaccination(vaccination), true],
  ['correctVaccination', 'correctVaccination', undefined, (c) => c.correctVaccination({ ...vaccination, reason: '批号写错' }), true],
  ['undoVaccination', 'undoVaccination', undefined, (c) => c.undoVaccination('记错', 'v1'), true],
  ['updateVaccinePlan', 'updateVaccinePlan', undefined, (c) => c.updateVaccinePlan({ id: 'p1', name: '方案', source: 'acquired', items: [], notes: '' }), false],
  ['addFeed', 'addFeed', undefined, (c) => c.addFeed(feedCommand), false],
  ['finishFeed', 'finishFeed', { id: 'feed1' }, (c) => c.finishFeed('feed1', '2024-05-20'), false],
];

describe('the command facade', () => {
  // Runs the shared sequence for each row: one write, then a reload, then one notification.
  it.each(commands)('%s calls %s, reloads (re-planning the reminders: %s) and notifies', async (_name, storeName, storeResult, call, replans) => {
    const harness = await readyHarness();
    // Resolves without touching the database, so the reload that follows reads an otherwise empty
    // store, and the row's command is judged by its calls alone.
    const write = vi.fn(() => Promise.resolve(storeResult));
    harness.replace(storeName, write as unknown as ControllerStore[typeof storeName]);
    // Getting ready may already have notified, so the count is compared with this starting value
    // instead of with zero.
    const notifies = harness.notifies();
    await call(harness.controller);
    expect(write).toHaveBeenCalledTimes(1);
    // The write has to come first. A read logged before it would mean that the command loaded
    // something on its way to the store.
    expect(harness.calls[0]).toBe(storeName);
    // A full reload follows the write.
    expect(harness.calls).toContain('loadFutureNotificationGroups');
    // Compares the whole list, so a second re-planning fails the test just as a missing one does.
    // Commands flagged false must leave it empty, although they reload too.
    expect(harness.notifications.synchronizeCalls).toEqual(replans ? [false] : []);
    expect(harness.syncSchedule).toHaveBeenCalled();
    // Exactly one notification for write and reload together; listeners are not called once for
    // each step.
    expect(harness.notifies()).toBe(notifies + 1);
  });

  // The counterpart of the test above: when the write itself fails, the state held by the
  // controller stays as it was, so there is nothing to reload or to tell listeners.
  it.each(commands)('%s: a refused write reloads nothing and does not notify', async (_name, storeName, _result, call) => {
    const harness = await readyHarness();
    harness.failNext(storeName, new StateError('已拒绝'));
    const notifies = harness.notifies();
    expect(await failureText(() => call(harness.controller))).toBe('Bad state: 已拒绝');
    // The refused call is still logged, and the exact comparison proves that no read came after
    // it.
    expect(harness.calls).toEqual([storeName]);
    expect(harness.notifies()).toBe(notifies);
  });

  // These commands hand the store's answer on to their caller. The values are arbitrary, such as 4
  // or 'f9', so that a result made up by the controller or taken from the arguments would not
  // match.
  it.each([
    ['correctBatchStart', 'updateBatchStart', 4, (c: AppController) => c.correctBatchStart('b1', 0)],
    ['archiveBatch', 'archiveBatch', 'f9', (c: AppController) => c.archiveBatch('b1', true)],
    ['finishBatch', 'finishBatch', { batchId: 'b1', hatchedCount: 80 }, (c: AppController) => c.finishBatch({ batchId: 'b1', hatchDate: '2024-05-22', hatchedCount: 80 })],
    ['recordCandling', 'recordCandling', { id: 'c1' }, (c: AppController) => c.recordCandling({ batchId: 'b1', deadEmbryo: 1, other: 0, rotten: 0, white: 2 })],
    ['createFlock', 'createFlock', 'f1', (c: AppController) => c.createFlock({ breed: 'b', count: 1, name: 'n', source: 'acquired', timeZoneId: 'UTC' })],
  ] as const)('%s yields the result of %s', async (_name, storeName, storeResult, call) => {
    const harness = await readyHarness();
    harness.replace(storeName, (() => Promise.resolve(storeResult)) as unknown as ControllerStore[typeof storeName]);
    expect(await call(harness.controller)).toEqual(storeResult);
  });

  // Callers of these commands give no current time; the controller adds it. The six calls below
  // run in the same order as the expected inputs, because `seen` collects them as they arrive.
  it('passes now, read once, where the store needs the current instant', async () => {
    const harness = await readyHarness();
    const seen: unknown[] = [];
    for (const name of ['updateBatchRules', 'updateBatchStart', 'skipTask', 'recordCandling', 'finishBatch', 'finishFeed'] as const) {
      harness.replace(name, ((input: unknown) => {
        seen.push(input);
        // `updateBatchStart` answers with a number, the others here with an object or nothing that
        // matters to this test, so a single stub body needs this one distinction.
        return Promise.resolve(name === 'updateBatchStart' ? 0 : {});
      }) as unknown as ControllerStore[typeof name]);
    }
    await harness.controller.updateBatchRules('b1', plainRules);
    await harness.controller.correctBatchStart('b1', 5);
    await harness.controller.skipTask('t1', '停电');
    await harness.controller.recordCandling({ batchId: 'b1', deadEmbryo: 1, other: 0, rotten: 0, white: 2 });
    await harness.controller.finishBatch({ batchId: 'b1', hatchDate: '2024-05-22', hatchedCount: 80 });
    await harness.controller.finishFeed('feed1', '2024-05-20');
    // Pins the field names under which the instant travels: `now`, `skipAt`, `recordedAt` or
    // `updatedAtUtc`, depending on the method. The candling receives it twice, as `occurredAt` and
    // `recordedAt`, along with a `taskId` of null because the caller named no task. The 5 given to
    // `correctBatchStart` arrives as `newStart`, apart from `now`.
    expect(seen).toEqual([
      { batchId: 'b1', now: standardNow, rules: plainRules },
      { batchId: 'b1', now: standardNow, newStart: 5 },
      { reason: '停电', skipAt: standardNow, taskId: 't1' },
      { batchId: 'b1', deadEmbryo: 1, other: 0, rotten: 0, white: 2, taskId: null, occurredAt: standardNow, recordedAt: standardNow },
      { batchId: 'b1', hatchDate: '2024-05-22', hatchedCount: 80, recordedAt: standardNow },
      { feedId: 'feed1', endDate: '2024-05-20', updatedAtUtc: standardNow },
    ]);
  });

  it('fills the optional flock fields as the store expects them', async () => {
    const harness = await readyHarness();
    let input: unknown;
    harness.replace('createFlock', (value) => {
      input = value;
      return Promise.resolve('f1');
    });
    await harness.controller.createFlock({ breed: '芦花鸡', count: 10, name: '鸡群', source: 'acquired', timeZoneId: 'Asia/Shanghai' });
    // Omitted fields must arrive as null, and omitted notes as an empty string. `toEqual` would
    // overlook an extra undefined property, but it does not accept undefined where null is
    // expected, so leaving a field out fails here.
    expect(input).toEqual({
      birthAt: null, birthDate: null, birthPrecision: null, breed: '芦花鸡', count: 10, name: '鸡群', notes: '',
      receivedDate: null, source: 'acquired', sourceBatchId: null, timeZoneId: 'Asia/Shanghai',
    });
  });
});

describe('commands against the store', () => {
  // The harness's zone differs from the one used elsewhere in these tests, so a fixed default zone
  // could not pass by accident.
  it('creates a batch with the default rules and the device zone when none are given', async () => {
    const harness = await readyHarness({ timeZoneId: 'America/New_York' });
    const id = await harness.controller.createBatch({ ...newBatch, saveAsDraft: true });
    const batch = await harness.db.getBatch(id);
    expect(batch?.timeZoneId).toBe('America/New_York');
    // Both sides go through `toJson`, which compares the rules in their serialised form instead of
    // as the objects the store and the controller happen to hold.
    expect(IncubationRules.toJson(batch!.rules)).toEqual(IncubationRules.toJson(harness.controller.defaultRules));
    expect(batch?.status).toBe('draft');
    // The list shows drafts only under every status; the reload ran all the same.
    await harness.controller.setBatchStatus(null);
    expect(harness.controller.batchSummaries.map((summary) => summary.batch.id)).toEqual([id]);
  });

  // In the first row `actualAtUtc` is present but undefined, which must mean the same as leaving
  // it out: the task is completed at the current instant. The second row picks a time one minute
  // (60,000 ms) earlier, which must be stored unchanged.
  it.each([
    ['now', undefined, standardNow],
    ['the picked instant', standardNow - 60_000, standardNow - 60_000],
  ])('completes a task at %s', async (_label, actualAtUtc, expected) => {
    const harness = await readyHarness();
    const entry = await storedCoolingTask(harness);
    await harness.controller.completeTasks([entry.task.id], { actualAtUtc });
    const [done] = await harness.db.loadTasks('b1');
    expect(done?.actualAtUtc).toBe(expected);
  });

  it('starts the timer of a cooling task with a new id, and refuses any other kind', async () => {
    const harness = await readyHarness();
    const entry = await storedCoolingTask(harness);
    await harness.controller.startCoolingTimer(entry);
    // The 10 minutes come from the stored task, the start from the harness's clock.
    expect(harness.controller.runningCoolingTimers).toMatchObject([{ batchId: 'b1', minutes: 10, startedAtUtc: standardNow }]);
    // The id is generated, so only its form can be checked: a part in lower-case letters and
    // digits, a hyphen, then exactly 20 more such characters.
    expect(harness.controller.runningCoolingTimers[0]?.id).toMatch(/^[0-9a-z]+-[0-9a-z]{20}$/);

    // Empties the log in place, so that the check at the end sees just the calls of the second
    // attempt.
    harness.calls.length = 0;
    // Changes the kind on a copy while the stored task remains a cooling task. The refusal thus
    // rests on the entry passed in, and it comes before any store call.
    const turning = { ...entry, task: { ...entry.task, kind: 'turning' as const } };
    expect(await failureText(() => harness.controller.startCoolingTimer(turning))).toBe('Invalid argument(s): 只能为凉蛋任务开始计时');
    expect(harness.calls).toEqual([]);
  });

  // One jin is 500 g and one yuan 100 cents, each rounded to the nearest whole number: 1.2345 jin
  // is 617.25 g and becomes 617, 0.001 jin is 0.5 g and becomes 1, and 0.125 yuan is 12.5 cents
  // and becomes 13. 19.99 has no exact binary form, so cutting off the fraction instead of
  // rounding could lose a cent. A price of 0 is valid.
  it.each([
    [1.2345, 1, 617, 100],
    [0.001, 19.99, 1, 1999],
    [1, 0.125, 500, 13],
    [2, 0, 1000, 0],
  ])('stores %f jin for %f yuan as %i g and %i cents', async (weightJin, amountYuan, grams, cents) => {
    const harness = await readyHarness();
    await harness.controller.addFeed({ ...feedCommand, weightJin, amountYuan });
    expect(harness.controller.feedRecords).toMatchObject([{ grams, amountCents: cents, createdAtUtc: standardNow, updatedAtUtc: standardNow }]);
    expect(harness.controller.feedActiveCount).toBe(1);
  });

  // Weight must be above zero, while the amount may be zero but not negative. NaN needs its own
  // rows because every ordering comparison with it is false, so a check such as `weight <= 0`
  // alone would let it pass; infinity likewise passes a plain lower bound.
  it.each([
    [0, 1],
    [-1, 1],
    [1, -0.01],
    [Number.NaN, 1],
    [1, Number.NaN],
    [Number.POSITIVE_INFINITY, 1],
    [1, Number.NEGATIVE_INFINITY],
  ])('refuses %f jin for %f yuan before the store', async (weightJin, amountYuan) => {
    const harness = await readyHarness();
    expect(await failureText(() => harness.controller.addFeed({ ...feedCommand, weightJin, amountYuan }))).toBe('Invalid argument(s): 请填写有效的重量和金额');
    // The empty log shows that the controller refuses by itself, before the store is asked.
    expect(harness.calls).toEqual([]);
  });

  // 0.0001 jin is above zero and passes the controller's check, yet it is 0.05 g and rounds to 0.
  // The refusal then has to come from the store, so the test requires a text other than the
  // controller's and does not fix its wording.
  it('leaves a weight that rounds to 0 g to the store to refuse', async () => {
    const harness = await readyHarness();
    const text = await failureText(() => harness.controller.addFeed({ ...feedCommand, weightJin: 0.0001 }));
    expect(text).not.toBe('Invalid argument(s): 请填写有效的重量和金额');
    // The write was tried and no reload followed it.
    expect(harness.calls).toEqual(['addFeed']);
  });

  // A name of spaces counts as no name and gets the fixed default, whereas notes and type merely
  // lose their outer blanks.
  it('names a feed of blanks "饲料记录" and trims notes and type', async () => {
    const harness = await readyHarness();
    await harness.controller.addFeed({ ...feedCommand, name: '  ', notes: ' 好 ', type: ' 颗粒 ' });
    expect(harness.controller.feedRecords).toMatchObject([{ name: '饲料记录', notes: '好', type: '颗粒' }]);
  });

  it('records a candling now, yields it as stored and shows the culls in the list', async () => {
    const harness = await readyHarness();
    // Started rather than saved as a draft, so that the batch appears in the list without changing
    // the status filter.
    const batchId = await harness.controller.createBatch({ ...newBatch, saveAsDraft: false });
    const record = await harness.controller.recordCandling({ batchId, deadEmbryo: 2, other: 0, rotten: 1, white: 3 });
    expect(record).toMatchObject({ batchId, occurredAtUtc: standardNow, recordedAtUtc: standardNow, white: 3, deadEmbryo: 2, rotten: 1 });
    expect(await harness.controller.loadCandlings(batchId)).toEqual([record]);
    // The culls of the four kinds add up: 2 + 0 + 1 + 3 = 6 eggs eliminated, which leaves 94 of
    // the 100 set in `newBatch`. The list shows this without a separate refresh because the
    // command reloads.
    expect(harness.controller.batchSummaries).toMatchObject([{ eggsEliminated: 6, eggsRemaining: 94 }]);
  });

  it('stores a new flock with empty notes and shows it after the reload', async () => {
    const harness = await readyHarness();
    const id = await harness.controller.createFlock({
      breed: '芦花鸡', count: 12, name: '后院鸡群', source: 'acquired', timeZoneId: 'Asia/Shanghai', receivedDate: '2024-05-01',
    });
    expect(harness.controller.flockRecords).toMatchObject([{ id, name: '后院鸡群', count: 12, notes: '', receivedDate: '2024-05-01' }]);
    await harness.controller.archiveFlock(id);
    expect(harness.controller.flockRecords).toMatchObject([{ id, status: 'archived' }]);
    // One entry for creating the flock and one for archiving it.
    expect(harness.notifications.synchronizeCalls).toEqual([false, false]);
  });

  // Unlike the commands in the table, this one changes a value the controller can replace by
  // itself, so it notifies and schedules a sync but reads nothing back.
  it('saves the default rules and asks for a sync cycle without reloading', async () => {
    const harness = await readyHarness();
    const defaults = IncubationRules.defaults;
    // Builds new objects instead of changing `IncubationRules.defaults`, which other tests share;
    // only the title of the first candling node differs.
    const rules = { ...defaults, candling: defaults.candling.map((node, i) => (i === 0 ? { ...node, title: '头照' } : node)) };
    const notifies = harness.notifies();
    await harness.controller.saveDefaultRules(rules);
    // Compares identity: the controller keeps the very object it was given, which also shows that
    // it was not loaded again.
    expect(harness.controller.defaultRules).toBe(rules);
    expect(harness.calls).toEqual(['saveDefaultRules']);
    expect(harness.syncSchedule).toHaveBeenCalledTimes(1);
    expect(harness.notifies()).toBe(notifies + 1);
    // Reads from the database itself to prove that the change was stored and not merely held in
    // memory. The changed title tells the saved rules from the built-in ones.
    expect((await harness.db.loadDefaultRules()).candling[0]?.title).toBe('头照');
  });

  it('answers reads straight from the store without reload or notify', async () => {
    const harness = await readyHarness();
    await storedCoolingTask(harness);
    const notifies = harness.notifies();
    expect((await harness.controller.loadBatch('b1'))?.id).toBe('b1');
    // An unknown id yields null instead of an error. Restoring a page address relies on this
    // answer to stop before it opens the rules editor of a batch that is gone.
    expect(await harness.controller.loadBatch('nope')).toBeNull();
    expect(await harness.controller.loadTasks('b1')).toHaveLength(1);
    expect(harness.calls).toEqual(['getBatch', 'getBatch', 'loadTasks']);
    expect(harness.notifies()).toBe(notifies);
  });

  it('works out feed figures without the store', () => {
    return readyHarness().then((harness) => {
      const record = { id: 'x', name: '', grams: 5000, amountCents: 2000, startDate: '2024-05-01', endDate: '2024-05-11', notes: '', type: '', purchaseDate: null, flockId: null, createdAtUtc: 0, updatedAtUtc: 0 };
      // 5000 g are 10 jin and 2000 cents are 20 yuan. From 1 May to 11 May is 10 days, the end
      // date not counted as a further day, which gives 1 jin and 2 yuan a day.
      expect(harness.controller.feedStats(record)).toEqual({ days: 10, jinPerDay: 1, yuanPerDay: 2 });
    });
  });
});

// Here the change is already in the store when the error reaches the caller. Repeating the command
// could store it a second time, so the error carries the result by which a caller can tell this
// case from a refused write.
describe('a reload that fails after the change was stored', () => {
  it('keeps the one stored batch, carries its id, and keeps the error and its text form', async () => {
    const harness = await readyHarness();
    const failure = new StateError('读取失败');
    // This read belongs to the reload after the write, so the batch is stored before the failure
    // occurs. It fails once; the later refresh goes through.
    harness.failNext('loadBreedHatchSummaries', failure);
    const notifies = harness.notifies();
    let caught: unknown;
    try {
      await harness.controller.createBatch({ ...newBatch, saveAsDraft: false });
    } catch (error) {
      caught = error;
    }
    // The very same error object has to come out, not a wrapper, so its type and text remain
    // usable for the caller.
    expect(caught).toBe(failure);
    expect(errorText(caught)).toBe('Bad state: 读取失败');
    const stored = storedResultOf<string>(caught);
    expect(stored).not.toBeNull();
    // The attached result is the new batch's id, and it finds a real row.
    expect(await harness.db.getBatch(stored!.result)).not.toBeNull();
    expect(harness.notifies()).toBe(notifies);
    // The chain goes on: the next reload shows the batch.
    await harness.controller.refresh();
    // Comparing the full list of ids also shows that the batch exists exactly once.
    expect(harness.controller.batchSummaries.map((summary) => summary.batch.id)).toEqual([stored!.result]);
  });

  // The second element is the result expected on the error, the last what the store yields. They
  // differ for `recordUnplannedOperation`: the store answers 'op1', but the command has no result
  // of its own, so the error carries undefined.
  it.each([
    ['createBatch', 'b1', (c: AppController) => c.createBatch({ ...newBatch, saveAsDraft: true }), 'createBatch', batchFixture({ id: 'b1' })],
    ['createFlock', 'f1', (c: AppController) => c.createFlock({ breed: 'b', count: 1, name: 'n', source: 'acquired', timeZoneId: 'UTC' }), 'createFlock', 'f1'],
    ['recordCandling', { id: 'c1' }, (c: AppController) => c.recordCandling({ batchId: 'b1', deadEmbryo: 0, other: 0, rotten: 0, white: 1 }), 'recordCandling', { id: 'c1' }],
    ['addFeed', undefined, (c: AppController) => c.addFeed(feedCommand), 'addFeed', undefined],
    ['recordUnplannedOperation', undefined, (c: AppController) => c.recordUnplannedOperation({ batchId: 'b1', kind: 'turning', note: '', at: 0 }), 'recordUnplannedOperation', 'op1'],
  ] as const)('%s marks the failure with its result', async (_name, result, call, storeName, storeResult) => {
    const harness = await readyHarness();
    harness.replace(storeName, (() => Promise.resolve(storeResult)) as unknown as ControllerStore[typeof storeName]);
    harness.failNext('loadDefaultRules', new StateError('读取失败'));
    // Turns both outcomes into a value. A command that wrongly succeeded would give null here
    // instead of a failure.
    const error = await call(harness.controller).then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(storedResultOf(error)).toEqual({ result });
  });

  // Two cases without a mark: a write that was refused, where nothing was stored, and
  // `cancelBatch`, whose failed reload is passed on as it is. A null answer therefore does not
  // prove that nothing was stored; that holds just for the commands that mark their failures.
  it('leaves refused changes and other commands unmarked', async () => {
    const harness = await readyHarness();
    harness.failNext('createBatch', new StateError('已拒绝'));
    const refused = await harness.controller.createBatch({ ...newBatch, saveAsDraft: true }).catch((error: unknown) => error);
    expect(storedResultOf(refused)).toBeNull();
    // The batch 'b1' is not in this harness's database, so the write is replaced to make it
    // succeed and let the reload be the step that fails.
    harness.replace('cancelBatch', () => Promise.resolve());
    harness.failNext('loadDefaultRules', new StateError('读取失败'));
    const unmarked = await harness.controller.cancelBatch('b1').catch((error: unknown) => error);
    expect(errorText(unmarked)).toBe('Bad state: 读取失败');
    expect(storedResultOf(unmarked)).toBeNull();
  });

  // A bare string cannot carry attached data as an object can, so the failure must be wrapped, and
  // the wrapper has to read the same to the user.
  it('marks a thrown value that is no object by wrapping it with the same text form', async () => {
    const harness = await readyHarness();
    // A foreign layer may reject with a bare text.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    harness.replace('loadDefaultRules', () => Promise.reject('磁盘已满'));
    const error = await harness.controller.addFeed(feedCommand).catch((failure: unknown) => failure);
    expect(errorText(error)).toBe('磁盘已满');
    // The result is undefined because `addFeed` yields nothing; it is the returned object, as
    // opposed to null, that says the feed was stored.
    expect(storedResultOf(error)).toEqual({ result: undefined });
  });
});
