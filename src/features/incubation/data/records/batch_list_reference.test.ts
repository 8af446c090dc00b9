/**
 * The store's page query against the plain reference query, on a seeded
 * database with plans, closed and skipped tasks, candlings, hatch results and
 * every status: every order, filter, search and page must give the same rows
 * in the same order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqliteDatabase, SqlRow, SqlValue } from '../../../../platform/sqlite/sqlite';
import { BatchSort } from '../../domain/incubation_models';
import { IncubationRules } from '../../domain/incubation_rules';
import { batchPageStatement, type LoadBatchesInput } from './batch_list';
import { referencePageStatement } from './batch_list_reference';
import { fixedNow, sequentialIds, testDatabase } from './database_test_support';
import type { IncubationDatabase } from '../incubation_database';

const hour = 3_600_000;
const day = 24 * hour;
const batchCount = 150;

/**
 * Both handles are set once in beforeAll and shared by every test below. The tests only read, so
 * their order does not matter.
 */
let store: IncubationDatabase;
let db: SqliteDatabase;

/** A small seeded generator, so every run builds the same database. */
function generator(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer here and after each step, since Math.imul
  // returns a signed one. Dividing by 2 ** 32 then gives a number from 0 up to but not including
  // 1. Seed 26 steps to 1,057,181,873, so the first draw is about 0.246.
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

const breeds = ['芦花鸡', '三黄鸡', 'Abc鸭', 'abc_鹅'];
const incubators = ['一号机', '', '二号机'];

beforeAll(async () => {
  const random = generator(26);
  // A draw stays below 1, so the index stays below the list length and the `!` holds for a list
  // that is not empty.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  // The clock stands still at fixedNow, the same instant the tests pass to both statements, so the
  // store and the reference agree on which tasks have expired.
  store = testDatabase({ clock: () => fixedNow, newId: sequentialIds('b') });
  db = await store.db;
  // A few shared starts, so that starts and next-task instants tie between batches.
  const sharedStarts = [fixedNow - 10 * day, fixedNow - 3 * day - 5 * hour, fixedNow + 2 * day];
  for (let i = 0; i < batchCount; i++) {
    // The first draw, about 0.246, is below 0.3, so batch 0 takes a shared start. The other starts
    // range from just under 55 days before fixedNow to 5 days after it, which gives both active
    // and planned batches. Adding or removing a random() call shifts every later draw and so
    // changes the whole database.
    const start = random() < 0.3 ? pick(sharedStarts) : fixedNow - Math.floor(random() * 60 * day) + 5 * day;
    const batch = await store.createBatch({
      name: `${i % 7 === 0 ? '春季' : '批次'}${i}`,
      breed: pick(breeds),
      eggCount: 20 + Math.floor(random() * 100),
      incubator: pick(incubators),
      notes: '',
      rested: true,
      disinfected: true,
      rules: IncubationRules.defaults,
      saveAsDraft: random() < 0.08,
      start,
      timeZoneId: pick(['Asia/Shanghai', 'America/New_York']),
    });
    // A draft has no tasks to work on, and leaving here also spares it the fate roll below, so it
    // keeps its status.
    if (batch.status === 'draft') continue;
    const tasks = await db.query('SELECT id, kind, scheduled_at_utc_ms FROM tasks WHERE batch_id = ? ORDER BY scheduled_at_utc_ms', [batch.id]);
    // Work done so far: most past tasks done, some skipped, some left open.
    for (const task of tasks) {
      const at = Number(task['scheduled_at_utc_ms']);
      // Future tasks stay open. Candling tasks are left to the next loop, which closes them
      // together with their candlings row.
      if (at > fixedNow || task['kind'] === 'candling') continue;
      const roll = random();
      // A roll below 0.6 completes the task a minute late, one from 0.6 to 0.7 skips it, and the
      // rest stay pending although their time has passed. Such an overdue task can still be a
      // batch's next task as long as it has not expired.
      if (roll < 0.6) await db.update("UPDATE tasks SET status = 'done', actual_at_utc_ms = ? WHERE id = ?", [at + 60_000, task['id']!]);
      else if (roll < 0.7) await db.update("UPDATE tasks SET status = 'done', actual_at_utc_ms = ?, is_skipped = 1, skip_reason = '忘了' WHERE id = ?", [at, task['id']!]);
    }
    // Candlings of the candling tasks whose day has come, as recording them writes.
    for (const task of tasks.filter((t) => t['kind'] === 'candling' && Number(t['scheduled_at_utc_ms']) <= fixedNow)) {
      // About a quarter of the due candlings stay unrecorded, so their tasks remain pending and
      // the egg sums do not count them.
      if (random() < 0.25) continue;
      const at = Number(task['scheduled_at_utc_ms']) + hour;
      await db.insert(
        'INSERT INTO candlings (id, batch_id, task_id, occurred_at_utc_ms, recorded_at_utc_ms, white_count, dead_embryo_count, rotten_count, other_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [`${String(task['id'])}:c`, batch.id, task['id']!, at, at, Math.floor(random() * 3), Math.floor(random() * 2), 0, Math.floor(random() * 2)],
      );
      await db.update("UPDATE tasks SET status = 'done', actual_at_utc_ms = ?, reminder_at_utc_ms = NULL WHERE id = ?", [at, task['id']!]);
    }
    const fate = random();
    // A low fate alone does not end a batch. With fate 0.1 and a start 10 days back this test
    // fails and the next branch cancels the batch instead. Archiving, from 0.22 to 0.3, leaves the
    // status as it was.
    if (fate < 0.15 && start < fixedNow - 21 * day) {
      // Finishing leaves the pending tasks pending.
      await db.insert("INSERT INTO hatches (batch_id, hatch_date, precision, hatched_count, entered_count, recorded_at_utc_ms) VALUES (?, '2024-04-20', 'date', 10, 15, ?)", [batch.id, fixedNow]);
      await db.update("UPDATE batches SET status = 'ended' WHERE id = ?", [batch.id]);
    } else if (fate < 0.22) {
      await db.update("UPDATE batches SET status = 'cancelled' WHERE id = ?", [batch.id]);
    } else if (fate < 0.3) {
      await db.update('UPDATE batches SET archived_at_utc_ms = ? WHERE id = ?', [fixedNow, batch.id]);
    }
  }
  // A batch whose every task is done or expired, and an old row without source keys.
  await db.update("UPDATE tasks SET status = 'done', actual_at_utc_ms = ? WHERE batch_id = (SELECT id FROM batches WHERE status = 'active' AND archived_at_utc_ms IS NULL ORDER BY id LIMIT 1)", [fixedNow]);
  // With an empty source key the reference query recognises hidden milestones by day_index 11, 15
  // or 18 instead of the 'phase:' prefix, so this batch exercises that fallback.
  await db.update("UPDATE tasks SET source_key = '' WHERE batch_id = (SELECT id FROM batches WHERE status = 'active' AND archived_at_utc_ms IS NULL ORDER BY id DESC LIMIT 1)");
}, 60_000);

afterAll(async () => {
  await store.close();
});

/**
 * Each entry is a test label and the fields laid over the base input. An empty incubator is a real
 * filter that matches rows storing '', because only undefined and null switch a filter off. ' abc
 * ' is trimmed and, as LIKE ignores ASCII case, finds both Abc鸭 and abc_鹅. In 'c_' the underscore
 * stands for any one character, so it finds both as well.
 */
const filters: readonly (readonly [string, Partial<LoadBatchesInput>])[] = [
  ['no filter', {}],
  ['archived', { archived: true }],
  ...(['draft', 'planned', 'active', 'ended', 'cancelled'] as const).map((status) => [`status ${status}`, { status }] as const),
  ['a breed', { breed: '芦花鸡' }],
  ['an incubator, active', { incubator: '一号机', status: 'active' }],
  ['the empty incubator', { incubator: '' }],
  ['a search', { query: ' abc ' }],
  ['a search with a wildcard', { query: 'c_' }],
  ['a search for one name', { query: '批次17' }],
  ['a search without match', { query: '鸵鸟' }],
  ['a search most batches match, active', { query: '批次', status: 'active' }],
  ['a search of a shared start, archived', { query: '1', archived: true }],
];

function rows(statement: { sql: string; args: SqlValue[] }): Promise<SqlRow[]> {
  return db.query(statement.sql, statement.args);
}

describe('the page query against the reference query', () => {
  // Guards the seed itself: if a change to the generator left some status or table empty, the
  // comparisons below could pass without testing much.
  it('lists the seeded database with every status, candlings, hatches and next tasks', async () => {
    const counts = await db.query(
      'SELECT (SELECT COUNT(*) FROM candlings) AS candlings, (SELECT COUNT(*) FROM hatches) AS hatches, (SELECT COUNT(DISTINCT status) FROM batches) AS statuses, (SELECT COUNT(*) FROM batches WHERE archived_at_utc_ms IS NOT NULL) AS archived',
    );
    expect(counts[0]).toMatchObject({ statuses: 5 });
    for (const key of ['candlings', 'hatches', 'archived']) expect(Number(counts[0]![key])).toBeGreaterThan(3);
  });

  it.each(BatchSort.values.flatMap((sort) => filters.map(([label, filter]) => [sort, label, filter] as const)))(
    'gives the same rows in %s order for %s, on every page',
    async (sort, _label, filter) => {
      const base: LoadBatchesInput = { archived: false, offset: 0, query: '', sort, ...filter };
      // The whole ordered list, from the reference query without its page bounds.
      const whole = referencePageStatement(base, fixedNow);
      // The LIMIT clause and its two bound values, the last two in args, must go together, or the
      // number of placeholders and values would differ.
      const everything = await db.query(whole.sql.replace(/ LIMIT \? OFFSET \?$/, ''), whole.args.slice(0, -2));
      const total = everything.length;
      // In the next-task order, batches without a next task come last, so this count is the
      // position where that tail begins.
      const withNext = everything.filter((r) => r['next_node_at_utc_ms'] !== null).length;
      // Pages are placed around the ends of the list and around the start of that tail. With total
      // 100 and withNext 40 the offsets are 0, 1, 30, 50, 69, 70, 99, 100, 105, 25, 39, 40 and 43.
      // The Set drops repeats, and the filter drops the negative offsets that short lists give.
      const offsets = new Set([0, 1, 30, Math.floor(total / 2), total - 31, total - 30, total - 1, total, total + 5, withNext - 15, withNext - 1, withNext, withNext + 3]);
      for (const offset of [...offsets].filter((o) => o >= 0)) {
        const input = { ...base, offset };
        const expected = await rows(referencePageStatement(input, fixedNow));
        // Checks the reference against itself first: a page must be a slice of up to 31 rows of
        // the whole list. At total - 31 the page is exactly full, at total - 30 it is one row
        // short.
        expect(expected).toEqual(everything.slice(offset, offset + 31));
        // The default shape, and the walks (of the next-task order, of a search in a start order)
        // forced to give up early or at once.
        const budgets = sort === 'nextPendingNode' ? [undefined, 1, 40, 400] : filter.query === undefined ? [undefined] : [undefined, 1, 3, 40, 400];
        for (const budget of budgets) {
          // An undefined budget leaves the statement's own default in place. The next-task order
          // takes its limit as walkBudget, the start orders take it as searchBudget, and those
          // only when the filter has a search.
          const options = budget === undefined ? {} : sort === 'nextPendingNode' ? { walkBudget: budget } : { searchBudget: budget };
          const actual = await rows(batchPageStatement(input, fixedNow, options));
          expect(actual, `offset ${offset}, walk budget ${String(budget)}`).toEqual(expected);
        }
      }
    },
  );

  it('maps the same rows through loadBatches', async () => {
    for (const sort of BatchSort.values) {
      for (const offset of [0, 30, 60]) {
        const input: LoadBatchesInput = { archived: false, offset, query: '', sort };
        const summaries = await store.loadBatches(input);
        const expected = await rows(referencePageStatement(input, fixedNow));
        // Comparing whole arrays also pins the number and order of the summaries, not just the
        // five mapped fields.
        expect(summaries.map((s) => [s.batch.id, s.eggsRemaining, s.eggsEliminated, s.nextNodeAtUtc, s.nextTaskTitle])).toEqual(
          expected.map((r) => [r['id'], r['eggs_remaining'], r['eggs_eliminated'], r['next_node_at_utc_ms'], r['next_task_title']]),
        );
      }
    }
  });
});
