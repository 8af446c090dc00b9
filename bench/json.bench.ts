/**
 * `decodeJson` against `JSON.parse` on a 5 MB archive-shaped document: the
 * envelope and collections of row objects with ids, texts (Chinese titles,
 * escaped rules texts), instants and counts; once with integers only, once
 * with a real number in every feed and task row. Each figure is printed
 * beside the `JSON.parse` floor measured in the same run, as a ratio.
 */
import { bench, describe } from 'vitest';
import { decodeJson, decodeJsonWithReader, encodeJson, JsonDouble, type JsonWritable } from '../src/core/json';
import { IncubationRules } from '../src/features/incubation/domain/incubation_rules';
import { median, timed as timedIn } from './figures';
import type { Timings } from './figures';

const targetLength = 5_000_000;

/**
 * Rows are added until their encoded lengths add up to the target. Each pass adds a task, every
 * 10th also a feed and every 40th also a batch, so i = 40 adds all three. The sum leaves out the
 * envelope and the commas between rows, so the finished document comes out slightly longer than
 * the target.
 */
function archive(withDoubles: boolean): string {
  const rulesJson = IncubationRules.encode(IncubationRules.defaults);
  const batches: JsonWritable[] = [];
  const tasks: JsonWritable[] = [];
  const feeds: JsonWritable[] = [];
  let length = 0;
  // `length` counts UTF-16 units, not bytes: a Chinese character adds 1 here but takes 3 bytes in
  // UTF-8.
  for (let i = 0; length < targetLength; i++) {
    // The padded index keeps ids distinct and equally long in their second half.
    const id = `lz${(1_714_550_400_000 + i).toString(36)}-${String(i).padStart(20, '0')}`;
    const start = 1_714_550_400_000 - i * 86_400_000;
    if (i % 40 === 0) {
      // The quotes and the newline in `notes`, and the rules JSON held as a string, make the
      // decoder handle escapes.
      const batch = { id, name: `第${i}批`, breed: '芦花鸡', egg_count: 60, started_at_utc_ms: start, timezone_id: 'Asia/Shanghai', incubator: '一号机', notes: '第一次用"新"孵化器\n', archived_at_utc_ms: null, status: 'active', rested: 1, disinfected: 1, rules_json: rulesJson, created_at_utc_ms: start, updated_at_utc_ms: start };
      batches.push(batch);
      length += encodeJson(batch).length;
    }
    // For i = 4 the source key ends in 1, the ordinal is 2 of 3 and the weight is 50 + 4 / 4 = 51.
    // Without doubles the spread adds no `weight` key at all, rather than a null one.
    const task = { id: `${id}:daily:turning:3:${i % 3}`, batch_id: id, kind: 'turning', title: '翻蛋', source_key: `daily:turning:3:${i % 3}`, instructions: '', scheduled_at_utc_ms: start + 3_600_000, expires_at_utc_ms: start + 86_400_000, day_index: 3, ordinal: 1 + (i % 3), total: 3, duration_minutes: 0, reminder_at_utc_ms: null, status: 'pending', actual_at_utc_ms: null, is_skipped: 0, skip_reason: null, ...(withDoubles ? { weight: new JsonDouble(50 + (i % 7) / 4) } : {}) };
    tasks.push(task);
    length += encodeJson(task).length;
    if (i % 10 === 0) {
      const feed = { id: `f${id}`, name: '雏鸡料', grams: 20_000, amount_cents: 8_850, type: '全价料', purchase_date: '2024-05-01', flock_id: null, start_date: '2024-05-01', end_date: null, notes: '', created_at_utc_ms: start, updated_at_utc_ms: start, ...(withDoubles ? { price_per_jin: new JsonDouble(2.2125) } : {}) };
      feeds.push(feed);
      length += encodeJson(feed).length;
    }
  }
  return encodeJson({ format: 'com.tarvelo.backup', schemaVersion: 9, appVersion: '1.0.1', exportedAtUtc: 1_714_550_400_000, data: { batches, tasks, feeds } });
}

/**
 * Both documents are built once at load, so no sample includes the encoding.
 */
const plain = archive(false);
const withDoubles = archive(true);
console.log(`documents: ${(plain.length / 1e6).toFixed(2)} M and ${(withDoubles.length / 1e6).toFixed(2)} M characters`);

const timings: Timings = new Map();
/**
 * `name` must be the same text that `report` gets, since the samples are looked up by it.
 */
const timed = (name: string, work: () => unknown): (() => Promise<void>) => timedIn(timings, name, work);

/** Prints the medians of a figure and its floor and their ratio once both have run. */
function report(name: string, floor: string) {
  return {
    time: 3000,
    warmupTime: 300,
    teardown: (_task: unknown, mode: 'warmup' | 'run') => {
      if (mode !== 'run') return;
      const own = median(timings.get(name) ?? []);
      const base = median(timings.get(floor) ?? []);
      // A floor name without samples has a median of NaN, and then no row is printed.
      if (Number.isNaN(base)) return;
      console.log(`| ${name} | ${own.toFixed(2)} ms | ${floor} | ${base.toFixed(2)} ms | ${(own / base).toFixed(2)} |`);
    },
  };
}

describe('decodeJson on a 5 MB archive-shaped document', () => {
  // The `JSON.parse` benches stand before those that use them as a floor, because a row is printed
  // in its own bench's teardown and needs the floor's samples by then.
  bench('JSON.parse, integers only', timed('JSON.parse, integers only', () => JSON.parse(plain)), report('JSON.parse, integers only', ''));
  bench('decodeJson, integers only', timed('decodeJson, integers only', () => decodeJson(plain)), report('decodeJson, integers only', 'JSON.parse, integers only'));
  bench('JSON.parse, with doubles', timed('JSON.parse, with doubles', () => JSON.parse(withDoubles)), report('JSON.parse, with doubles', ''));
  bench('decodeJson, with doubles', timed('decodeJson, with doubles', () => decodeJson(withDoubles)), report('decodeJson, with doubles', 'JSON.parse, with doubles'));
  // This shares the integers-only floor with the full `decodeJson` figure, so the two ratios can
  // be compared directly.
  bench('the reader alone, integers only', timed('reader alone, integers only', () => decodeJsonWithReader(plain)), report('reader alone, integers only', 'JSON.parse, integers only'));
});
