/*
 * Runs the feed operations against a database through the store's methods: row mapping, adding,
 * finishing, paging and the summary. A case first calls `open`, `unopenable` or `filled`, which
 * leave the store in the module variable `store`; the helpers and the closing hook take it from
 * there. Expected records are built with `feed`, and `storedFeeds` reads the table back with its
 * own SQL, so checks of a write don't depend on `loadFeeds`. Refusals are compared by error text,
 * which pins both the wording and the order in which the checks run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { errorText } from '../../../../core/errors';
import type { SqliteFactory } from '../../../../platform/sqlite/sqlite';
import type { FeedRecord } from '../../domain/incubation_models';
import type { IncubationDatabase } from '../incubation_database';
import { fixedNow, insertRow, insertSampleRows, rowCount, sampleRows, testDatabase } from './database_test_support';

/**
 * 2^53 - 1, the upper bound for a weight or an amount. `maxSafe + 1` is still an exact double, yet
 * it is the first value `Number.isSafeInteger` turns down.
 */
const maxSafe = Number.MAX_SAFE_INTEGER;

let store: IncubationDatabase;

afterEach(async () => {
  // Also runs after cases whose store could not open its database, so `close` has to resolve there
  // too or the hook would fail them. Only the store assigned last is closed: a case that opened
  // two would leave the first one open.
  await store.close();
});

function open(): IncubationDatabase {
  store = testDatabase();
  return store;
}

/** A store whose database cannot be opened: whatever it refuses, it refused before the open. */
function unopenable(): IncubationDatabase {
  // Only `openDatabase` fails; the path functions work. An operation that reaches the database
  // before its checks therefore reports 'the database was opened' instead of the expected refusal,
  // and the text comparison fails.
  const sqlite: SqliteFactory = {
    openDatabase: () => Promise.reject(new Error('the database was opened')),
    databasesPath: () => Promise.resolve('.'),
    join: (folder, name) => `${folder}/${name}`,
  };
  store = testDatabase({ sqlite });
  return store;
}

/**
 * The defaults pass every check of `addFeed`, need no flock row and describe a feed still in use,
 * as the end date is null. `changes` is spread last, so an explicit null overrides a default as
 * well.
 */
function feed(changes: Partial<FeedRecord> = {}): FeedRecord {
  return {
    id: 'feed-a',
    name: '雏鸡料',
    grams: 25_000,
    amountCents: 12_000,
    startDate: '2024-05-01',
    endDate: null,
    notes: '',
    type: '颗粒',
    purchaseDate: null,
    flockId: null,
    createdAtUtc: fixedNow,
    updatedAtUtc: fixedNow,
    ...changes,
  };
}

/**
 * Returns the error's text. Awaiting inside the `try` covers a synchronous throw, as from
 * `_feedFromRow`, as well as a rejected promise.
 */
async function failure(action: () => unknown): Promise<string> {
  try {
    await action();
  } catch (error) {
    return errorText(error);
  }
  // Stands outside the `try`: inside it, this error would be caught and returned as if the action
  // had failed.
  throw new Error('expected a failure');
}

/**
 * Ordered by id so that the result doesn't depend on storage order. Each row goes through
 * `_feedFromRow`, so a row the mapping can't read makes this throw rather than return a partial
 * list.
 */
async function storedFeeds(): Promise<FeedRecord[]> {
  const rows = await (await store.db).query('SELECT * FROM feeds ORDER BY id');
  return rows.map((row) => store._feedFromRow(row));
}

describe('row mapping', () => {
  it("writes each field into its own column, in the mapping's key order, instants floored", () => {
    open();
    // Every field a value of its own, so that a field written into another's column shows.
    const row = store._feedToRow(
      feed({ notes: '备注', purchaseDate: '2024-04-30', flockId: 'f1', endDate: '2024-05-09', createdAtUtc: fixedNow + 0.9, updatedAtUtc: fixedNow + 1.5 }),
    );
    // Comparing entries rather than objects pins the key order too. The instants tell flooring
    // from rounding: `fixedNow + 0.9` becomes `fixedNow` and `fixedNow + 1.5` becomes `fixedNow +
    // 1`, where rounding would give one more in both.
    expect(Object.entries(row)).toEqual([
      ['id', 'feed-a'],
      ['name', '雏鸡料'],
      ['type', '颗粒'],
      ['purchase_date', '2024-04-30'],
      ['flock_id', 'f1'],
      ['grams', 25_000],
      ['amount_cents', 12_000],
      ['start_date', '2024-05-01'],
      ['end_date', '2024-05-09'],
      ['notes', '备注'],
      ['created_at_utc_ms', fixedNow],
      ['updated_at_utc_ms', fixedNow + 1],
    ]);
  });

  it('covers every column of the feeds table, so that an insert leaves none to its default', async () => {
    open();
    const columns = await (await store.db).query("SELECT name FROM pragma_table_info('feeds')");
    // Both sides are sorted because the table may declare its columns in another order. A column
    // added to the table but not to the mapping fails here.
    expect(Object.keys(store._feedToRow(feed())).sort()).toEqual(columns.map((column) => column['name']).sort());
  });

  it('reads a stored row back into the same record; a null type reads as empty text', () => {
    open();
    const record = feed({ purchaseDate: '2024-04-30', flockId: 'f1', endDate: '2024-05-09', notes: '备注' });
    expect(store._feedFromRow(store._feedToRow(record))).toEqual(record);
    // Null and empty text both read as '', so the difference is lost on reading: finishing a feed
    // whose type is null writes '' back, since the whole row is rewritten.
    expect(store._feedFromRow({ ...store._feedToRow(record), type: null }).type).toBe('');
  });

  it.each<[string, Record<string, unknown>]>([
    ['a missing name', { name: undefined }],
    ['a null start date', { start_date: null }],
    ['grams as text', { grams: '25000' }],
    ['grams as a fraction', { grams: 1.5 }],
    ['an amount beyond the safe integers', { amount_cents: 2 ** 53 }],
    ['null notes', { notes: null }],
    ['a null creation instant', { created_at_utc_ms: null }],
    ['a flock id as a number', { flock_id: 7 }],
  ])('refuses a row with %s with a type error', async (_what, changes) => {
    open();
    const row: Record<string, unknown> = { ...store._feedToRow(feed()), ...changes };
    // Spreading `{ name: undefined }` leaves the key in place with an undefined value; deleting it
    // gives a row that really lacks the column.
    for (const [key, value] of Object.entries(changes)) if (value === undefined) delete row[key];
    expect(await failure(() => store._feedFromRow(row as never))).toMatch(/^TypeError: /);
  });
});

describe('addFeed', () => {
  // `addFeed` neither trims nor requires any text: the blanks around the name and notes and the
  // empty type have to come back as they went in.
  it('stores the record as given, texts unchanged', async () => {
    open();
    const record = feed({ name: '  雏鸡料 ', notes: ' 备注 ', type: '', purchaseDate: '2024-04-28', endDate: '2024-05-20' });
    await store.addFeed(record);
    expect(await storedFeeds()).toEqual([record]);
  });

  // The values sit on the edges of the accepted ranges. The date comparisons are strict, so equal
  // dates pass, and they compare strings, which matches calendar order only because the format has
  // fixed width with the year first.
  it.each<[string, Partial<FeedRecord>]>([
    ['an amount of 0 cents', { amountCents: 0 }],
    ['1 gram', { grams: 1 }],
    ['the largest safe weight and amount', { grams: maxSafe, amountCents: maxSafe }],
    ['a purchase date equal to the start date', { purchaseDate: '2024-05-01' }],
    ['an end date equal to the start date', { endDate: '2024-05-01' }],
    ['a leap day', { startDate: '2024-02-29', purchaseDate: '2024-02-29', endDate: '2024-02-29' }],
  ])('accepts %s and reads it back exactly', async (_what, changes) => {
    open();
    await store.addFeed(feed(changes));
    expect(await storedFeeds()).toEqual([feed(changes)]);
  });

  // Every refusal comes before the open: these run against a store that cannot open.
  it.each<[string, Partial<FeedRecord>, string]>([
    ['0 grams', { grams: 0 }, 'Invalid argument(s): 饲料重量和金额不正确'],
    ['negative grams', { grams: -5 }, 'Invalid argument(s): 饲料重量和金额不正确'],
    ['a negative amount', { amountCents: -1 }, 'Invalid argument(s): 饲料重量和金额不正确'],
    ['a fractional weight', { grams: 1.5 }, 'Invalid argument(s): 饲料重量和金额不正确'],
    ['a fractional amount', { amountCents: 0.5 }, 'Invalid argument(s): 饲料重量和金额不正确'],
    ['a weight that is NaN', { grams: Number.NaN }, 'Invalid argument(s): 饲料重量和金额不正确'],
    ['a weight beyond the safe integers', { grams: maxSafe + 1 }, 'Invalid argument(s): 饲料重量和金额不正确'],
    ['an amount beyond the safe integers', { amountCents: maxSafe + 1 }, 'Invalid argument(s): 饲料重量和金额不正确'],
    ['an infinite amount', { amountCents: Infinity }, 'Invalid argument(s): 饲料重量和金额不正确'],
    ['0 grams and a malformed start date', { grams: 0, startDate: '2024-5-1' }, 'Invalid argument(s): 饲料重量和金额不正确'],
    ['a malformed start date', { startDate: '2024-5-1' }, 'Invalid argument(s): 开始使用日期必须使用YYYY-MM-DD格式'],
    ['a start date with a blank', { startDate: ' 2024-05-01' }, 'Invalid argument(s): 开始使用日期必须使用YYYY-MM-DD格式'],
    ['an impossible start date', { startDate: '2023-02-29' }, 'Invalid argument(s): 开始使用日期不是有效日期'],
    ['a malformed purchase date', { purchaseDate: '2024/04/30' }, 'Invalid argument(s): 购买日期必须使用YYYY-MM-DD格式'],
    ['an impossible purchase date', { purchaseDate: '2024-04-31' }, 'Invalid argument(s): 购买日期不是有效日期'],
    ['a purchase date one day after the start', { purchaseDate: '2024-05-02' }, 'Invalid argument(s): 购买日期不能晚于开始使用日期'],
    [
      'a purchase date after the start and a malformed end date',
      { purchaseDate: '2024-05-02', endDate: 'x' },
      'Invalid argument(s): 购买日期不能晚于开始使用日期',
    ],
    ['a malformed end date', { endDate: '20240510' }, 'Invalid argument(s): 吃完日期必须使用YYYY-MM-DD格式'],
    ['an impossible end date', { endDate: '2024-13-01' }, 'Invalid argument(s): 吃完日期不是有效日期'],
    ['an end date one day before the start', { endDate: '2024-04-30' }, 'Invalid argument(s): 吃完日期不能早于开始使用日期'],
    // An infinite instant would be stored as a real that no later read of the list accepts.
    ['an infinite creation instant', { createdAtUtc: Infinity }, 'Invalid argument(s): 无效的时间'],
    ['an update instant that is NaN', { updatedAtUtc: Number.NaN }, 'Invalid argument(s): 无效的时间'],
    ['an update instant beyond the safe integers', { updatedAtUtc: 2 ** 60 }, 'Invalid argument(s): 无效的时间'],
    ['an end date before the start and an infinite instant', { endDate: '2024-04-30', createdAtUtc: -Infinity }, 'Invalid argument(s): 吃完日期不能早于开始使用日期'],
  ])('refuses %s before the database is opened', async (_what, changes, message) => {
    // Rows with two faults fix the order of the checks: weight and amount, start date, purchase
    // date, end date, then the instants. With 0 grams and start date '2024-5-1', the weight is
    // what gets reported.
    unopenable();
    expect(await failure(() => store.addFeed(feed(changes)))).toBe(message);
  });

  it('surfaces a duplicate id as the SQLite error and keeps the first record', async () => {
    open();
    await store.addFeed(feed());
    // The insert has no conflict clause, so the second record neither replaces the first nor is
    // dropped silently.
    expect(await failure(() => store.addFeed(feed({ name: '第二袋' })))).toMatch(/UNIQUE constraint failed: feeds\.id/);
    expect(await storedFeeds()).toEqual([feed()]);
  });

  it('refuses a flock id that names no flock on the foreign key, and keeps a feed whose flock is deleted', async () => {
    open();
    // Depends on foreign keys being enforced on the connection, which SQLite by default does only
    // when asked.
    expect(await failure(() => store.addFeed(feed({ flockId: 'no-such-flock' })))).toMatch(/FOREIGN KEY constraint failed/);
    expect(await rowCount(await store.db, 'feeds')).toBe(0);

    await insertSampleRows(await store.db, ['batches', 'flocks']);
    await store.addFeed(feed({ flockId: 'f1' }));
    // Deletes by plain SQL, so the cleared flock id comes from the schema and not from store code.
    // The update instant of the feed stays as it was.
    await (await store.db).execute("DELETE FROM flocks WHERE id = 'f1'");
    expect(await storedFeeds()).toEqual([feed({ flockId: null })]);
  });
});

describe('finishFeed', () => {
  // One day after the default instants, so a changed update instant can't be mistaken for the
  // original one.
  const finishedAt = fixedNow + 86_400_000;

  it('sets the end date and the update instant, keeps every other field and returns the record as stored', async () => {
    open();
    await store.addFeed(feed({ purchaseDate: '2024-04-28', flockId: null, notes: '备注' }));
    // The fraction .7 is dropped before the record is built, so the returned record and the stored
    // row carry the same instant.
    const finished = await store.finishFeed({ feedId: 'feed-a', endDate: '2024-05-11', updatedAtUtc: finishedAt + 0.7 });
    expect(finished).toEqual(feed({ purchaseDate: '2024-04-28', notes: '备注', endDate: '2024-05-11', updatedAtUtc: finishedAt }));
    expect(await storedFeeds()).toEqual([finished]);
  });

  // The new end date is checked against the start date only, not against the earlier end date:
  // going back from 05-20 to 05-01 is accepted.
  it('accepts an end date on the start date, and replaces the end date of a finished record', async () => {
    open();
    await store.addFeed(feed({ endDate: '2024-05-20' }));
    await store.finishFeed({ feedId: 'feed-a', endDate: '2024-05-01', updatedAtUtc: finishedAt });
    expect((await storedFeeds())[0]?.endDate).toBe('2024-05-01');
    await store.finishFeed({ feedId: 'feed-a', endDate: '2024-05-09', updatedAtUtc: finishedAt + 1 });
    expect(await storedFeeds()).toEqual([feed({ endDate: '2024-05-09', updatedAtUtc: finishedAt + 1 })]);
  });

  it.each<[string, string, string]>([
    ['a malformed end date', '2024-5-9', 'Invalid argument(s): 吃完日期必须使用YYYY-MM-DD格式'],
    ['an impossible end date', '2024-02-30', 'Invalid argument(s): 吃完日期不是有效日期'],
  ])('refuses %s before the database is opened', async (_what, endDate, message) => {
    // No feed exists here either, yet the date is what gets reported: the input checks come before
    // the lookup of the record.
    unopenable();
    expect(await failure(() => store.finishFeed({ feedId: 'feed-a', endDate, updatedAtUtc: finishedAt }))).toBe(message);
  });

  // The last row has two faults and shows that the date is checked before the instant.
  it.each<[string, string, number, string]>([
    ['an update instant that is NaN', '2024-05-09', Number.NaN, 'Invalid argument(s): 无效的时间'],
    ['an infinite update instant', '2024-05-09', Infinity, 'Invalid argument(s): 无效的时间'],
    ['a malformed end date and an infinite instant', '2024-5-9', Infinity, 'Invalid argument(s): 吃完日期必须使用YYYY-MM-DD格式'],
  ])('refuses %s before the database is opened', async (_what, endDate, updatedAtUtc, message) => {
    unopenable();
    expect(await failure(() => store.finishFeed({ feedId: 'feed-a', endDate, updatedAtUtc }))).toBe(message);
  });

  it('keeps the list readable: an infinite update instant is never written', async () => {
    open();
    await store.addFeed(feed());
    expect(await failure(() => store.finishFeed({ feedId: 'feed-a', endDate: '2024-05-09', updatedAtUtc: Infinity }))).toBe(
      'Invalid argument(s): 无效的时间',
    );
    // `loadFeeds` maps every row of the page, so a single row with an unreadable instant would
    // make the whole call fail, not just drop that record.
    expect(await store.loadFeeds({ limit: 80 })).toEqual([feed()]);
  });

  // Both refusals need the database: the id has to be looked up, and the start date comes from the
  // stored row. The second message says 开始日期, where `addFeed` says 开始使用日期.
  it.each<[string, string, string, string]>([
    ['an id that names no record', 'feed-x', '2024-05-09', 'Bad state: 饲料记录不存在'],
    ['an end date one day before the start', 'feed-a', '2024-04-30', 'Invalid argument(s): 吃完日期不能早于开始日期'],
  ])('refuses %s and leaves the row unchanged', async (_what, feedId, endDate, message) => {
    open();
    await store.addFeed(feed());
    expect(await failure(() => store.finishFeed({ feedId, endDate, updatedAtUtc: finishedAt }))).toBe(message);
    expect(await storedFeeds()).toEqual([feed()]);
  });

  it('refuses a stored row whose weight cannot be read, instead of writing it back', async () => {
    open();
    // `insertRow` goes past the checks of `addFeed`. 2^53 + 2 is an exact double but lies outside
    // the safe integers, so reading the row throws before the update is issued.
    await insertRow(await store.db, 'feeds', { ...store._feedToRow(feed()), grams: 2 ** 53 + 2 });
    expect(await failure(() => store.finishFeed({ feedId: 'feed-a', endDate: '2024-05-09', updatedAtUtc: finishedAt }))).toMatch(
      /^TypeError: .*grams/,
    );
    // Selects just the two columns an update would have changed; `storedFeeds` would throw on the
    // same weight.
    const rows = await (await store.db).query('SELECT end_date, updated_at_utc_ms FROM feeds');
    expect(rows).toEqual([{ end_date: null, updated_at_utc_ms: fixedNow }]);
  });

  it('rolls back and releases the database when the rewrite fails', async () => {
    open();
    await store.addFeed(feed());
    const db = await store.db;
    // Makes the update itself fail, after the row has been read and checked, so the error leaves
    // the transaction callback midway.
    await db.execute(
      "CREATE TRIGGER refuse_feed_update BEFORE UPDATE ON feeds WHEN NEW.end_date IS NOT NULL BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    expect(await failure(() => store.finishFeed({ feedId: 'feed-a', endDate: '2024-05-09', updatedAtUtc: finishedAt }))).toMatch(/refused/);
    expect(await storedFeeds()).toEqual([feed()]);
    await db.execute('DROP TRIGGER refuse_feed_update');
    // The same call now succeeds, which it could not if the failed transaction were still open.
    await store.finishFeed({ feedId: 'feed-a', endDate: '2024-05-09', updatedAtUtc: finishedAt });
    expect((await storedFeeds())[0]?.endDate).toBe('2024-05-09');
  });
});

describe('loadFeeds', () => {
  // Added out of order: ids name the expected position.
  const records = [
    feed({ id: 'p3', startDate: '2024-05-01', createdAtUtc: fixedNow + 1 }),
    feed({ id: 'p1', startDate: '2024-06-01', createdAtUtc: fixedNow }),
    feed({ id: 'p4', startDate: '2024-05-01', createdAtUtc: fixedNow }),
    feed({ id: 'p2', startDate: '2024-05-01', createdAtUtc: fixedNow + 2 }),
    feed({ id: 'p5', startDate: '2023-12-31', createdAtUtc: fixedNow + 9 }),
  ];

  // Expected order is p1 to p5. p5 was created last but has the earliest start date, so it shows
  // that the start date outranks creation; p2, p3 and p4 share a start date and are ordered by
  // creation at +2, +1 and +0.
  async function filled(): Promise<IncubationDatabase> {
    open();
    for (const record of records) await store.addFeed(record);
    return store;
  }

  // A missing offset counts as 0, and a limit of 0 is a valid, empty page. With five records,
  // offset 4 leaves one row and offset 5 none; an offset past the end is no error.
  it.each<[number, number | undefined, string[]]>([
    [80, undefined, ['p1', 'p2', 'p3', 'p4', 'p5']],
    [2, undefined, ['p1', 'p2']],
    [2, 0, ['p1', 'p2']],
    [2, 2, ['p3', 'p4']],
    [81, 4, ['p5']],
    [1, 5, []],
    [1, 80, []],
    [0, 0, []],
  ])('with limit %i and offset %s lists the latest start first, newest created first among equal starts', async (limit, offset, ids) => {
    await filled();
    const page = await store.loadFeeds(offset === undefined ? { limit } : { limit, offset });
    expect(page.map((f) => f.id)).toEqual(ids);
  });

  it('reads the records whole', async () => {
    await filled();
    expect((await store.loadFeeds({ limit: 1 }))[0]).toEqual(records[1]);
  });

  it('lists nothing for an empty table', async () => {
    open();
    expect(await store.loadFeeds({ limit: 80 })).toEqual([]);
  });

  it.each<[string, number, number]>([
    ['a negative limit', -1, 0],
    ['a negative offset', 80, -1],
    ['a fractional limit', 1.5, 0],
    ['an offset that is NaN', 80, Number.NaN],
  ])('refuses %s', async (_what, limit, offset) => {
    // The paging check also runs before the open, so a bad page size never reaches SQLite.
    unopenable();
    expect(await failure(() => store.loadFeeds({ limit, offset }))).toBe('Invalid argument(s): 分页参数不正确');
  });
});

describe('loadFeedSummary', () => {
  // Over no rows SUM gives null and TOTAL gives 0; `loadFeedSummary` turns that null into 0 before
  // it reads the count as an integer.
  it('is 0 records in use and 0 cents for an empty table', async () => {
    open();
    expect(await store.loadFeedSummary()).toEqual({ activeCount: 0, totalCents: 0 });
  });

  // A finished feed leaves the count but stays in the spend: 125 + 80 = 205 with one in use. The
  // free feed then raises the count to 2 and adds nothing.
  it('counts the records without an end date and sums every amount', async () => {
    open();
    await store.addFeed(feed({ id: 'done', amountCents: 125, endDate: '2024-05-09' }));
    await store.addFeed(feed({ id: 'open', amountCents: 80 }));
    expect(await store.loadFeedSummary()).toEqual({ activeCount: 1, totalCents: 205 });
    await store.addFeed(feed({ id: 'free', amountCents: 0 }));
    expect(await store.loadFeedSummary()).toEqual({ activeCount: 2, totalCents: 205 });
  });

  it('is exact up to the largest safe total', async () => {
    open();
    await store.addFeed(feed({ id: 'a', amountCents: maxSafe - 1 }));
    await store.addFeed(feed({ id: 'b', amountCents: 1 }));
    expect(await store.loadFeedSummary()).toEqual({ activeCount: 2, totalCents: maxSafe });
  });

  it('keeps working when the amounts add up beyond SQLite integers', async () => {
    open();
    const db = await store.db;
    // 1025 amounts at the largest accepted value pass 2^63 - 1.
    await db.transaction(async (txn) => {
      // 1024 such amounts come to 2^63 - 1024, which still fits; the 1025th crosses the limit. The
      // flock id is null so that no flock row is needed, and the ids differ to satisfy the unique
      // key.
      for (let i = 0; i < 1025; i++) await insertRow(txn, 'feeds', { ...sampleRows.feeds, flock_id: null, id: `f${i}`, amount_cents: maxSafe });
    });
    // Confirms that these rows really overflow a plain SUM; without that, the summary below would
    // prove nothing about overflow.
    await expect(db.query('SELECT SUM(amount_cents) AS s FROM feeds')).rejects.toThrow(/integer overflow/);

    const summary = await store.loadFeedSummary();
    expect(summary.activeCount).toBe(1025);
    // The product is a rounded double too: neighbouring doubles at this size are 2048 apart, so
    // both sides are the nearest representable number, not the exact sum.
    expect(summary.totalCents).toBe(1025 * maxSafe);
  });
});
