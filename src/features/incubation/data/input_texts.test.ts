/*
 * Checks that text holding an unpaired UTF-16 surrogate is refused, both when a store operation
 * receives it and when it sits in the text of an archive. Each suite seeds one store in
 * `beforeAll` and shares it among its cases, which works because a refused case must leave the
 * store as it was. A refusal case takes a fingerprint of the store, runs the operation, checks the
 * failure and compares a second fingerprint with the first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, errorText } from '../../../core/errors';
import { malformedTextMessage } from '../../../core/text';
import { IncubationRules } from '../domain/incubation_rules';
import { storeFingerprint } from './archive/archive_restore_test_support';
import { encodeArchiveText } from './archive/archive_text';
import { sequentialIds, testDatabase } from './records/database_test_support';
import type { IncubationDatabase } from './incubation_database';
import { dayMs, hourMs } from './records/test_support';

const start = Date.UTC(2024, 4, 1);
/**
 * Three days in, the batch has turning tasks more than an hour overdue, which `seed` needs.
 */
const now = start + 3 * dayMs;

/**
 * Carries real ids along with the store, so that a case is not refused merely because its batch or
 * task is unknown.
 */
interface Seeded {
  readonly store: IncubationDatabase;
  readonly batchId: string;
  readonly taskId: string;
  readonly vaccineTaskId: string;
}

async function seed(): Promise<Seeded> {
  const store = testDatabase({ clock: () => now, newId: sequentialIds('t') });
  const batch = await store.createBatch({
    name: '五月芦花', breed: '芦花鸡', eggCount: 30, incubator: '', notes: '', rested: true, disinfected: true,
    rules: IncubationRules.defaults, saveAsDraft: false, start, timeZoneId: 'Asia/Shanghai',
  });
  // The skip case uses `now - hourMs` as its instant, so the chosen task was due before that. If
  // the plan held none, reading `.task` would throw and stop the seeding.
  const task = (await store.loadTasks(batch.id)).find((t) => t.task.kind === 'turning' && t.task.scheduledAtUtc < now - hourMs)!.task;
  const flockId = await store.createFlock({
    source: 'acquired', name: '买来的蛋鸡', breed: '海兰褐', count: 6, notes: '', receivedDate: '2024-05-02',
    birthDate: null, birthAt: null, birthPrecision: null, timeZoneId: 'Asia/Shanghai',
  });
  const vaccineTask = (await store.loadFlockVaccineEntries(flockId))[0]!;
  return { store, batchId: batch.id, taskId: task.id, vaccineTaskId: vaccineTask.taskId };
}

/**
 * A high surrogate; it stays unpaired unless a low one (U+DC00 to U+DFFF) follows directly.
 */
const lone = '\ud800';

// A text typed into a form reaches the store as it was typed; an unpaired
// surrogate in it would be stored altered, so every operation refuses it and
// writes nothing, whether the text goes to a column of its own or into a JSON
// text (the rules, a revision).
describe('a form text with an unpaired surrogate', () => {
  let seeded: Seeded;
  beforeAll(async () => {
    seeded = await seed();
  });

  // The rows cover a high half at the end, a low half with no high one before it, and, in the
  // flock notes, both halves in the wrong order. Rows are built before `beforeAll` runs, so each
  // takes the seeded values as a parameter instead of reading `seeded`.
  it.each<[string, (s: Seeded) => Promise<unknown>]>([
    ['a new batch name', ({ store }) => store.createBatch({
      name: `芦花${lone}`, breed: '芦花鸡', eggCount: 12, incubator: '', notes: '', rested: true, disinfected: true,
      rules: IncubationRules.defaults, saveAsDraft: true, start: now + dayMs, timeZoneId: 'Asia/Shanghai',
    })],
    ['batch notes', ({ store, batchId }) => store.updateBatchNotes(batchId, `翻蛋后\udc00`)],
    ['a batch profile', ({ store, batchId }) => store.updateBatchProfile({ batchId, breed: '芦花鸡', eggCount: 30, incubator: `二号机${lone}`, name: '五月芦花', notes: '' })],
    ['the title of a candling node of the default rules', ({ store }) => {
      const defaults = IncubationRules.defaults;
      // Copies the first node instead of changing it, because the defaults are shared with the
      // other cases.
      const candling = defaults.candling.map((node, i) => (i === 0 ? { ...node, title: `头照\ud83d` } : node));
      return store.saveDefaultRules({ ...defaults, candling });
    }],
    ['a skip reason', ({ store, taskId }) => store.skipTask({ reason: `停电${lone}`, skipAt: now - hourMs, taskId })],
    ['the note of an unplanned operation', ({ store, batchId }) => store.recordUnplannedOperation({ batchId, kind: 'spraying', note: `补水${lone}`, at: now - hourMs })],
    ['flock notes', ({ store }) => store.createFlock({
      source: 'acquired', name: '又一群', breed: '海兰褐', count: 3, notes: `\ude00\ud83d`, receivedDate: '2024-05-02',
      birthDate: null, birthAt: null, birthPrecision: null, timeZoneId: 'Asia/Shanghai',
    })],
    ['a lot number', ({ store, vaccineTaskId }) => store.recordVaccination({
      givenDate: '2024-05-03', givenAt: null, lotNumber: `L-${lone}`, notes: '', productName: '', taskId: vaccineTaskId,
    })],
    ['a feed name', ({ store }) => store.addFeed({
      id: 'feed-1', name: `开口料${lone}`, grams: 500, amountCents: 100, startDate: '2024-05-03', endDate: null, notes: '',
      type: '', purchaseDate: null, flockId: null, createdAtUtc: now, updatedAtUtc: now,
    })],
    ['a batch search', ({ store }) => store.loadBatches({ archived: false, offset: 0, query: `芦${lone}`, sort: 'startedNewest' })],
  ])('is refused as invalid input in %s, with nothing written', async (_label, operation) => {
    const before = await storeFingerprint(seeded.store);
    // Success becomes null, so an operation that accepts the text fails the `ArgumentError` check.
    const failure = await operation(seeded).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ArgumentError);
    // The exact message rules out an `ArgumentError` raised for some other field.
    expect((failure as Error).message).toBe(malformedTextMessage);
    expect(await storeFingerprint(seeded.store)).toBe(before);
  });

  // The chick is U+1F423, held as the pair d83d dc23, so a check that refused every surrogate code
  // unit would fail here.
  it('is no fault when the surrogates pair up', async () => {
    await seeded.store.updateBatchNotes(seeded.batchId, '今天出了第一只🐣');
    expect((await seeded.store.getBatch(seeded.batchId))!.notes).toBe('今天出了第一只🐣');
  });
});

// The smallest archive of the kind: one settings row whose key is "\ud800".
describe('an archive with an unpaired surrogate', () => {
  const notJson = 'FormatException: 備份不是有效的JSON文件';

  /** An export of a new store with one more settings row, key and value written into the text as given. */
  async function archiveText(keyText: string, valueText: string): Promise<string> {
    const document = (await testDatabase().exportArchive()) as unknown as {
      collections: Record<string, Record<string, string>[]>;
      rowCounts: Record<string, number>;
    };
    const settings = document.collections['app_settings']!;
    // Placeholders are encoded first and replaced in the finished text, so the encoder cannot
    // alter the difference between an escaped and a raw surrogate.
    settings.push({ key: 'KEY-HERE', value_json: 'VALUE-HERE' });
    // Keeps the declared count equal to the rows, so that a mismatch cannot be the cause of the
    // refusal.
    document.rowCounts['app_settings'] = settings.length;
    // `replace` treats `$` sequences in the new text specially, so a future case containing one
    // needs care.
    return encodeArchiveText(document).replace('"KEY-HERE"', `"${keyText}"`).replace('"VALUE-HERE"', `"${valueText}"`);
  }

  it.each<[string, string, string, string]>([
    ['escaped, in a settings key', String.raw`\ud800`, 'true', notJson],
    ['raw, in a settings key', '\ud800', 'true', notJson],
    ['an escaped low half before a high one, in a settings key', String.raw`\udc00\ud800`, 'true', notJson],
    // The value is JSON text itself: the outer text is well formed, the inner one is not.
    ['escaped, in the JSON text of a settings value', 'k', String.raw`\"\\ud800\"`, 'FormatException: Unpaired surrogate in string (at offset 1)'],
  ])('is refused when it is %s, before anything is written', async (_label, keyText, valueText, message) => {
    const { store } = seeded;
    const before = await storeFingerprint(store);
    expect(await store.validateArchive(await archiveText(keyText, valueText)).then(() => 'accepted', errorText)).toBe(message);
    expect(await storeFingerprint(store)).toBe(before);
  });

  let seeded: Seeded;
  beforeAll(async () => {
    seeded = await seed();
  });
});
