/*
 * Checks how database rows become flock records and vaccination schedule entries, and how
 * malformed rows are refused. Two complete, valid rows serve as the baseline; a test spreads one
 * of them with a changed value or drops a column from a copy, so the shared rows stay as they are
 * and the tests do not depend on their order. Refusals are caught and handed back as values, which
 * lets a test look at both the error's class and its text.
 */
import { describe, expect, it } from 'vitest';
import { errorText, FormatError } from '../../../core/errors';
import type { SqlRow, SqlValue } from '../../../platform/sqlite/sqlite';
import { FlockRecord, FlockSource, FlockVaccineEntry } from './flock_models';

/**
 * A row that reads without error. The birth instant is 2024-04-21 00:00 UTC, which is 08:00 in
 * Shanghai, so it falls on the birth date given beside it. The null received date shows that this
 * column may be null, though it may not be absent.
 */
const flockRow: SqlRow = {
  id: 'f1',
  name: '春雏',
  breed: '芦花鸡',
  count: 18,
  source_kind: 'hatched',
  status: 'active',
  timezone_id: 'Asia/Shanghai',
  birth_origin: 'hatch',
  source_batch_id: 'b1',
  birth_date: '2024-04-21',
  birth_at_utc_ms: 1_713_657_600_000,
  birth_precision: 'exact',
  received_date: null,
  notes: '',
  created_at_utc_ms: 1_713_657_600_000,
};

/**
 * The values fit together: one day of age counted from a birth on 2024-04-21 gives the planned
 * date 2024-04-22, and the actual instant is midnight UTC of that day. The last five columns do
 * not appear in the entry but must be present for the row to be read.
 */
const entryRow: SqlRow = {
  task_id: 't1',
  vaccine_name: '马立克',
  components_json: '["马立克病"]',
  schedule_kind: 'age_days',
  repeat_annually: 0,
  product_instructions: '颈部皮下注射',
  task_status: 'done',
  planned_date: '2024-04-22',
  planned_at_utc_ms: null,
  actual_date: '2024-04-22',
  actual_at_utc_ms: 1_713_744_000_000,
  product_name: 'CVI988',
  lot_number: '2024A',
  record_notes: '',
  plan_item_id: 'i1',
  position: 0,
  schedule_value: '1',
  schedule_anchor: 'birth',
  created_at_utc_ms: 1_713_657_600_000,
};

/**
 * Removes the key instead of setting it to null, because the readers treat an absent column and a
 * null value differently. Works on a copy, leaving the shared row whole.
 */
function without(row: SqlRow, column: string): SqlRow {
  const copy: Record<string, SqlValue> = { ...row };
  delete copy[column];
  return copy;
}

function failure(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so the catch above cannot return it as if it were the expected error.
  // A row that is wrongly accepted therefore fails the test.
  throw new Error('expected a failure');
}

describe('FlockSource', () => {
  it('lists its members and reads them by name', () => {
    expect(FlockSource.values).toEqual(['hatched', 'acquired']);
    expect(FlockSource.textForm('acquired')).toBe('FlockSource.acquired');
    expect(FlockSource.fromName('hatched')).toBe('hatched');
    expect(() => FlockSource.fromName('bought')).toThrow(FormatError);
  });
});

describe('FlockRecord.fromRow', () => {
  it('reads a flock row', () => {
    // Compares the whole record, so a creation time leaking into it would fail here too.
    expect(FlockRecord.fromRow(flockRow)).toEqual({
      id: 'f1',
      name: '春雏',
      breed: '芦花鸡',
      count: 18,
      source: 'hatched',
      status: 'active',
      timezoneId: 'Asia/Shanghai',
      birthOrigin: 'hatch',
      sourceBatchId: 'b1',
      birthDate: '2024-04-21',
      birthAt: 1_713_657_600_000,
      birthPrecision: 'exact',
      receivedDate: null,
      notes: '',
    });
  });

  it('reads a missing birth origin as independent', () => {
    // Both forms of absence count, a null value and a column that is not there. The second is
    // tolerated for this column but refused for the received date below.
    expect(FlockRecord.fromRow({ ...flockRow, birth_origin: null }).birthOrigin).toBe('independent');
    expect(FlockRecord.fromRow(without(flockRow, 'birth_origin')).birthOrigin).toBe('independent');
  });

  it('accepts integers delivered as big integers', () => {
    // The strict comparison also proves the conversion: 18n left as a big integer would not equal
    // 18.
    expect(FlockRecord.fromRow({ ...flockRow, count: 18n }).count).toBe(18);
  });

  // Each case holds its title, the broken row and the column that the message must name. The
  // creation time is among them although the record does not keep it.
  it.each<[string, SqlRow, string]>([
    ['without name', without(flockRow, 'name'), 'name'],
    ['without creation time', without(flockRow, 'created_at_utc_ms'), 'created_at_utc_ms'],
    ['with a null notes', { ...flockRow, notes: null }, 'notes'],
    ['with a count as text', { ...flockRow, count: '18' }, 'count'],
    ['with a fractional count', { ...flockRow, count: 1.5 }, 'count'],
    ['with a birth instant as text', { ...flockRow, birth_at_utc_ms: '0' }, 'birth_at_utc_ms'],
    ['without the received date column', without(flockRow, 'received_date'), 'received_date'],
  ])('refuses a row %s, naming the column', (_name, row, column) => {
    const error = failure(() => FlockRecord.fromRow(row));
    expect(error).toBeInstanceOf(FormatError);
    // The column name is what lets someone find the bad value, so a format error without it is not
    // enough.
    expect(errorText(error)).toContain(column);
  });

  it('refuses an unknown source', () => {
    // This error comes from the source lookup and already is a format error, so the row mapping
    // passes it on unchanged. It names the value, not the column, hence only the class is checked.
    expect(failure(() => FlockRecord.fromRow({ ...flockRow, source_kind: 'bought' }))).toBeInstanceOf(FormatError);
  });
});

describe('FlockVaccineEntry.fromRow', () => {
  it('reads a schedule row', () => {
    expect(FlockVaccineEntry.fromRow(entryRow)).toEqual({
      taskId: 't1',
      vaccineName: '马立克',
      components: ['马立克病'],
      scheduleKind: 'ageDays',
      repeatAnnually: false,
      productInstructions: '颈部皮下注射',
      taskStatus: 'done',
      plannedDate: '2024-04-22',
      plannedAt: null,
      actualDate: '2024-04-22',
      actualAt: 1_713_744_000_000,
      productName: 'CVI988',
      lotNumber: '2024A',
      recordNotes: '',
    });
    // Covers the other value of the flag and a second schedule kind; the full comparison above has
    // them as 0 and "age_days".
    expect(FlockVaccineEntry.fromRow({ ...entryRow, repeat_annually: 1, schedule_kind: 'calendar_date' })).toMatchObject({
      repeatAnnually: true,
      scheduleKind: 'calendarDate',
    });
  });

  it('refuses a kind stored by member name', () => {
    // The database holds snake-case names such as "age_days". The member name "ageDays" is
    // refused, so the two spellings cannot mix in stored data.
    expect(errorText(failure(() => FlockVaccineEntry.fromRow({ ...entryRow, schedule_kind: 'ageDays' })))).toBe(
      'FormatException: 不支持的免疫时间规则：ageDays',
    );
  });

  // The two broken component texts fail at different steps: "[马立克" does not parse, while "[1]"
  // parses but holds a number. Both must end in the same kind of message, naming the column.
  it.each<[string, SqlRow, string]>([
    ['without the plan item id', without(entryRow, 'plan_item_id'), 'plan_item_id'],
    ['without the position', without(entryRow, 'position'), 'position'],
    ['without the schedule value column', without(entryRow, 'schedule_value'), 'schedule_value'],
    ['without the creation time', without(entryRow, 'created_at_utc_ms'), 'created_at_utc_ms'],
    ['with a null product name', { ...entryRow, product_name: null }, 'product_name'],
    ['with components that are no JSON', { ...entryRow, components_json: '[马立克' }, 'components_json'],
    ['with components that are no texts', { ...entryRow, components_json: '[1]' }, 'components_json'],
    ['with a repeat flag missing', without(entryRow, 'repeat_annually'), 'repeat_annually'],
  ])('refuses a row %s, naming the column', (_name, row, column) => {
    const error = failure(() => FlockVaccineEntry.fromRow(row));
    expect(error).toBeInstanceOf(FormatError);
    expect(errorText(error)).toContain(column);
  });

  it('refuses an anchor that is no member', () => {
    // The anchor is validated though the entry drops it. "hatch" is a valid birth origin of a
    // flock, but not an anchor, which is "birth" or "received".
    expect(failure(() => FlockVaccineEntry.fromRow({ ...entryRow, schedule_anchor: 'hatch' }))).toBeInstanceOf(FormatError);
  });
});
