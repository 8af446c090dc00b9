/**
 * Feed purchases: a bag of feed with its weight, price and the dates it was
 * bought, started and finished. Records are edited in place (no revision
 * rows); the summary feeds the feed section's totals.
 */
import { ArgumentError, JsonTypeError, StateError } from '../../../../core/errors';
import type { SqlRow, SqlValue } from '../../../../platform/sqlite/sqlite';
import type { FeedRecord } from '../../domain/incubation_models';
import { _validateDateOnly } from './calendar_dates';
import type { RecordStore } from './record_store';
import { utcMs } from './instants';
import { optionalText, requireInt, requireText } from '../../../../platform/sqlite/row_reading';

/** The columns `_feedToRow` writes, in the order it writes them. */
export const feedRowColumns = [
  'id',
  'name',
  'type',
  'purchase_date',
  'flock_id',
  'grams',
  'amount_cents',
  'start_date',
  'end_date',
  'notes',
  'created_at_utc_ms',
  'updated_at_utc_ms',
] as const;

export type FeedRowColumn = (typeof feedRowColumns)[number];

/** A feed record as the column map of an insert or a whole-row update. */
export type FeedRow = { readonly [C in FeedRowColumn]: SqlValue };

/** The feed section's totals: records still in use, and the spend over all records. */
export interface FeedSummary {
  readonly activeCount: number;
  readonly totalCents: number;
}

const insertFeedSql = `INSERT INTO feeds (${feedRowColumns.join(', ')}) VALUES (${feedRowColumns.map(() => '?').join(', ')})`;
const updateFeedSql = `UPDATE feeds SET ${feedRowColumns
  .filter((c) => c !== 'id')
  .map((c) => `${c} = ?`)
  .join(', ')} WHERE id = ?`;

/** Every column of a feed record; the two instants as whole milliseconds, floored. */
export function _feedToRow(feed: FeedRecord): FeedRow {
  return {
    id: feed.id,
    name: feed.name,
    type: feed.type,
    purchase_date: feed.purchaseDate,
    flock_id: feed.flockId,
    grams: feed.grams,
    amount_cents: feed.amountCents,
    start_date: feed.startDate,
    end_date: feed.endDate,
    notes: feed.notes,
    created_at_utc_ms: Math.floor(feed.createdAtUtc),
    updated_at_utc_ms: Math.floor(feed.updatedAtUtc),
  };
}

/** Reads a `feeds` row; a missing, null or mistyped required column is a type error. */
export function _feedFromRow(row: SqlRow): FeedRecord {
  return {
    id: requireText(row, 'id'),
    name: requireText(row, 'name'),
    grams: requireInt(row, 'grams'),
    amountCents: requireInt(row, 'amount_cents'),
    startDate: requireText(row, 'start_date'),
    endDate: optionalText(row, 'end_date'),
    notes: requireText(row, 'notes'),
    type: optionalText(row, 'type') ?? '',
    purchaseDate: optionalText(row, 'purchase_date'),
    flockId: optionalText(row, 'flock_id'),
    createdAtUtc: requireInt(row, 'created_at_utc_ms'),
    updatedAtUtc: requireInt(row, 'updated_at_utc_ms'),
  };
}

function rowValues(row: FeedRow): SqlValue[] {
  return feedRowColumns.map((c) => row[c]);
}

/**
 * Weight and price must be whole numbers within the safe integer range: a
 * fraction or NaN would be stored as a real (or nothing) and then fail every
 * later read of the record, and an amount beyond the range cannot be read back
 * exactly.
 */
function checkWeightAndAmount(grams: number, amountCents: number): void {
  if (!Number.isSafeInteger(grams) || grams < 1 || !Number.isSafeInteger(amountCents) || amountCents < 0) {
    throw new ArgumentError('饲料重量和金额不正确');
  }
}

/** Adds a complete feed record; every check runs before the database is opened. */
export async function addFeed(store: RecordStore, feed: FeedRecord): Promise<void> {
  checkWeightAndAmount(feed.grams, feed.amountCents);
  _validateDateOnly(feed.startDate, '开始使用日期');
  if (feed.purchaseDate !== null) {
    _validateDateOnly(feed.purchaseDate, '购买日期');
    if (feed.purchaseDate > feed.startDate) throw new ArgumentError('购买日期不能晚于开始使用日期');
  }
  if (feed.endDate !== null) {
    _validateDateOnly(feed.endDate, '吃完日期');
    if (feed.endDate < feed.startDate) throw new ArgumentError('吃完日期不能早于开始使用日期');
  }
  utcMs(feed.createdAtUtc);
  utcMs(feed.updatedAtUtc);
  const db = await store.db;
  await db.insert(insertFeedSql, rowValues(_feedToRow(feed)));
}

export interface FinishFeedInput {
  readonly feedId: string;
  /** "YYYY-MM-DD", the day the feed was used up. */
  readonly endDate: string;
  /** The instant of the change, UTC milliseconds. */
  readonly updatedAtUtc: number;
}

/**
 * Marks a feed record finished on the given date (a finished one gets its end
 * date replaced) and returns the record as stored. The read and the rewrite
 * share one transaction, so a change that lands in between (a sync merge, a
 * restore) can neither be overwritten with stale fields nor make the rewrite
 * miss its row while the caller is told it succeeded.
 */
export async function finishFeed(store: RecordStore, input: FinishFeedInput): Promise<FeedRecord> {
  const { feedId, endDate, updatedAtUtc } = input;
  _validateDateOnly(endDate, '吃完日期');
  const updatedMs = utcMs(updatedAtUtc);
  const db = await store.db;
  return db.transaction(async (txn) => {
    const rows = await txn.query('SELECT * FROM feeds WHERE id = ? LIMIT 1', [feedId]);
    const row = rows[0];
    if (row === undefined) throw new StateError('饲料记录不存在');
    const stored = _feedFromRow(row);
    if (endDate < stored.startDate) throw new ArgumentError('吃完日期不能早于开始日期');
    const finished: FeedRecord = { ...stored, endDate, updatedAtUtc: updatedMs };
    const values = rowValues(_feedToRow(finished)).slice(1);
    await txn.update(updateFeedSql, [...values, finished.id]);
    return finished;
  });
}

export interface LoadFeedsInput {
  readonly limit: number;
  readonly offset?: number;
}

/**
 * One page of feed records: the latest start date first, and among equal
 * start dates the most recently created first.
 */
export async function loadFeeds(store: RecordStore, input: LoadFeedsInput): Promise<FeedRecord[]> {
  const { limit, offset = 0 } = input;
  // SQLite reads a negative LIMIT as "no limit"; a page size must be a real count.
  if (!Number.isSafeInteger(limit) || limit < 0 || !Number.isSafeInteger(offset) || offset < 0) {
    throw new ArgumentError('分页参数不正确');
  }
  const db = await store.db;
  const rows = await db.query('SELECT * FROM feeds ORDER BY start_date DESC, created_at_utc_ms DESC LIMIT ? OFFSET ?', [limit, offset]);
  return rows.map(_feedFromRow);
}

/**
 * The number of records still in use and the spend over all records.
 *
 * The spend is summed with TOTAL(), not SUM(): SUM() of integers raises
 * "integer overflow" once the running sum passes 2^63, which a little over a
 * thousand records at the largest accepted amount reach, and that error would
 * fail every later state load. Amounts are never negative, so every running
 * sum is at most the final one, and as long as that stays within the safe
 * integer range each floating-point step is exact: the total equals the exact
 * sum. Beyond that range it is the nearest representable number.
 */
export async function loadFeedSummary(store: RecordStore): Promise<FeedSummary> {
  const db = await store.db;
  const rows = await db.query(
    'SELECT SUM(CASE WHEN end_date IS NULL THEN 1 ELSE 0 END) AS active_count, TOTAL(amount_cents) AS total_cents FROM feeds',
  );
  const row = rows[0];
  if (row === undefined) return { activeCount: 0, totalCents: 0 };
  const activeCount = row['active_count'] === null ? 0 : requireInt(row, 'active_count');
  const total = row['total_cents'];
  if (typeof total !== 'number' || !Number.isFinite(total)) {
    throw new JsonTypeError(`列 total_cents 应为 number，实际为 ${total === null ? 'null' : typeof total}`);
  }
  return { activeCount, totalCents: total };
}
