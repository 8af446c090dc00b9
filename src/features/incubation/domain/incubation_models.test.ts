/*
 * Pins down the batch, planned-task and candling records through tables of cases with literal
 * results. The `batch` and `task` fixtures are shared and never altered: a case that needs other
 * values spreads them into a new object. Expected failures mostly go through `thrown`, whose text
 * holds both the error's prefix and its message, so a changed error class or wording shows.
 */
import { describe, expect, it } from 'vitest';
import { errorText, FormatError } from '../../../core/errors';
import {
  BatchSort,
  BatchStatus,
  CandlingRecord,
  checkedQuantityTotal,
  IncubationBatch,
  locationForBatch,
  PlannedTask,
  TaskStatus,
} from './incubation_models';
import { IncubationRules } from './incubation_rules';

/**
 * The last throw stands outside the try, so an action that returns normally fails the test instead
 * of having that error caught and returned as text.
 */
function thrown(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    return errorText(error);
  }
  throw new Error('expected a failure');
}

const batch: IncubationBatch = {
  id: 'b1',
  name: '一批',
  breed: '乌鸡',
  eggCount: 24,
  startedAtUtc: 1_700_000_000_000,
  timeZoneId: 'Asia/Shanghai',
  incubator: '小机',
  status: 'active',
  rested: true,
  disinfected: false,
  rules: IncubationRules.defaults,
  createdAtUtc: 1_699_000_000_000,
  updatedAtUtc: 1_699_000_000_000,
  notes: '备注',
  archivedAtUtc: null,
};

/**
 * Open from 1000 up to 2000 and second of three slots; the status and title tables below rest on
 * these numbers.
 */
const task: PlannedTask = {
  id: 'b1:daily:turning:0:2',
  batchId: 'b1',
  kind: 'turning',
  title: '翻蛋',
  scheduledAtUtc: 1000,
  expiresAtUtc: 2000,
  dayIndex: 0,
  ordinal: 2,
  total: 3,
  durationMinutes: 0,
  reminderAtUtc: null,
  sourceKey: 'daily:turning:0:2',
  instructions: '',
};

describe('enumerations', () => {
  it.each([
    [BatchStatus, 'BatchStatus', ['draft', 'planned', 'active', 'ended', 'cancelled']],
    [TaskStatus, 'TaskStatus', ['upcoming', 'due', 'expired', 'done']],
    [BatchSort, 'BatchSort', ['startedNewest', 'startedOldest', 'nextPendingNode']],
  ] as const)('%#: members in declared order, text forms, reading by name', (enumeration, name, members) => {
    expect(enumeration.values).toEqual(members);
    // The rows give a union of three enumerations, whose `textForm` would accept no common
    // argument type; the cast widens it to plain strings.
    const textForm = (member: string) => (enumeration.textForm as (m: string) => string)(member);
    const fromName = (text: string) => (enumeration.fromName as (t: string) => string)(text);
    expect(members.map(textForm)).toEqual(members.map((m) => `${name}.${m}`));
    for (const member of members) expect(fromName(member)).toBe(member);
    // `toString` is a name that plain objects inherit, and the last entry, such as
    // `BatchStatus.draft`, is the text form, which is not read back.
    for (const bad of ['', 'Active', 'toString', `${name}.${members[0]}`]) {
      let error: unknown;
      try {
        fromName(bad);
      } catch (e) {
        error = e;
      }
      // Had `fromName` returned, `error` would still be undefined and fail here; `bad` names the
      // entry in the failure.
      expect(error, bad).toBeInstanceOf(FormatError);
    }
  });

  it('names the unknown status', () => {
    expect(thrown(() => BatchStatus.fromName('paused'))).toBe('FormatException: 不支持的批次状态：paused');
  });
});

describe('IncubationBatch.copyWith', () => {
  it('sets the update time and keeps everything else', () => {
    expect(IncubationBatch.copyWith(batch, 5)).toEqual({ ...batch, updatedAtUtc: 5 });
  });

  it('takes the given profile fields', () => {
    // Zero and the empty texts count as given, because `copyWith` falls back with `??`, which
    // replaces just null and undefined.
    const changed = IncubationBatch.copyWith(batch, 5, { name: '二批', breed: '', eggCount: 0, incubator: '大机', notes: '' });
    expect(changed).toEqual({ ...batch, updatedAtUtc: 5, name: '二批', breed: '', eggCount: 0, incubator: '大机', notes: '' });
  });

  it('archives, keeps the archive time, and clears it on restore even when one is given', () => {
    const archived = IncubationBatch.copyWith(batch, 5, { archivedAtUtc: 4 });
    expect(archived.archivedAtUtc).toBe(4);
    // A null archive time would also fall back to the old one, so `restoreFromArchive` is the one
    // way to clear it.
    expect(IncubationBatch.copyWith(archived, 6, { name: 'x' }).archivedAtUtc).toBe(4);
    expect(IncubationBatch.copyWith(archived, 6, { restoreFromArchive: true }).archivedAtUtc).toBeNull();
    expect(IncubationBatch.copyWith(archived, 6, { restoreFromArchive: true, archivedAtUtc: 9 }).archivedAtUtc).toBeNull();
  });
});

describe('PlannedTask', () => {
  // The window includes its start and excludes its end: 1999 is due, 2000 is expired. Completion
  // is tested first, so an actual time of 5 gives done at 10, long before 1000.
  it.each<[string, number, number | null, PlannedTask, string]>([
    ['before the scheduled time', 999, null, task, 'upcoming'],
    ['at the scheduled time', 1000, null, task, 'due'],
    ['just before the expiry', 1999, null, task, 'due'],
    ['at the expiry', 2000, null, task, 'expired'],
    ['long after, without expiry', 1e12, null, { ...task, expiresAtUtc: null }, 'due'],
    ['completed before it was due', 10, 5, task, 'done'],
    ['completed, after the expiry', 5000, 1500, task, 'done'],
  ])('is %s', (_name, now, actual, value, status) => {
    expect(PlannedTask.statusAt(value, now, actual)).toBe(status);
  });

  // A number needs both a daily kind and more than one slot; the milestone has total 3 and ordinal
  // 2, yet keeps its bare title.
  it.each<[string, Partial<PlannedTask>, string]>([
    ['a turning slot of three', {}, '翻蛋2'],
    ['a single turning slot', { total: 1, ordinal: 1 }, '翻蛋'],
    ['a cooling slot of two', { kind: 'cooling', title: '凉蛋', total: 2, ordinal: 1 }, '凉蛋1'],
    ['a spraying slot of four', { kind: 'spraying', title: '喷水', total: 4, ordinal: 4 }, '喷水4'],
    ['a milestone', { kind: 'milestone', title: '复查出壳情况', total: 3 }, '复查出壳情况'],
    ['a candling task', { kind: 'candling', title: '照蛋', total: 2 }, '照蛋'],
  ])('titles %s', (_name, changes, title) => {
    expect(PlannedTask.displayTitle({ ...task, ...changes })).toBe(title);
  });

  it.each<[string, Partial<PlannedTask>, boolean]>([
    ['a phase-start milestone', { kind: 'milestone', sourceKey: 'phase:cooling_early' }, true],
    ['a review milestone', { kind: 'milestone', sourceKey: 'node:review_1' }, false],
    ['a candling task with a phase key', { kind: 'candling', sourceKey: 'phase:x' }, false],
    ['a milestone keyed "phase" without colon', { kind: 'milestone', sourceKey: 'phases' }, false],
  ])('tells %s', (_name, changes, marker) => {
    expect(PlannedTask.isPhaseStartMarker({ ...task, ...changes })).toBe(marker);
  });
});

describe('checkedQuantityTotal', () => {
  it.each<[number[], number, number]>([
    [[], 0, 0],
    [[4, 6], 10, 10],
    [[0, 0, 3], 3, 3],
  ])('sums %j within %d', (counts, available, total) => {
    expect(checkedQuantityTotal(counts, available)).toBe(total);
  });

  // 5 leaves 5 of 10, so 6 is refused. The limit is tested before the counts: with -1 available,
  // even -5 reports the limit's message.
  it.each<[number[], number, string]>([
    [[5, 6], 10, 'Invalid argument(s): 累计数量不能超过可用数量'],
    [[-1], 10, 'Invalid argument(s): 累计数量不能超过可用数量'],
    [[1.5], 10, 'Invalid argument(s): 累计数量不能超过可用数量'],
    [[Number.NaN], 10, 'Invalid argument(s): 累计数量不能超过可用数量'],
    [[], -1, 'Invalid argument(s): 可用数量不能为负数'],
    [[-5], -1, 'Invalid argument(s): 可用数量不能为负数'],
  ])('refuses %j within %d', (counts, available, message) => {
    expect(thrown(() => checkedQuantityTotal(counts, available))).toBe(message);
  });
});

describe('CandlingRecord.eliminated', () => {
  // Four different counts, so leaving one out cannot still give 10.
  const record: CandlingRecord = {
    id: 'c1',
    batchId: 'b1',
    taskId: null,
    occurredAtUtc: 0,
    recordedAtUtc: 0,
    white: 1,
    deadEmbryo: 2,
    rotten: 3,
    other: 4,
  };

  it('sums the four counts', () => {
    expect(CandlingRecord.eliminated(record)).toBe(10);
  });

  it('refuses a negative count', () => {
    expect(thrown(() => CandlingRecord.eliminated({ ...record, rotten: -1 }))).toBe('Invalid argument(s): 累计数量不能超过可用数量');
  });
});

describe('locationForBatch', () => {
  it.each(['Asia/Shanghai', 'America/New_York', 'UTC', 'Asia/Calcutta'])('resolves %s', (id) => {
    expect(locationForBatch({ ...batch, timeZoneId: id }).id).toBe(id);
  });

  // `locationForBatch` turns the resolver's ArgumentError into a FormatError. A zone id must match
  // in case, and a bare offset is no id.
  it.each(['Mars/Base', 'asia/shanghai', '+08:00', ''])('refuses %j as malformed data', (id) => {
    expect(thrown(() => locationForBatch({ ...batch, timeZoneId: id }))).toBe(`FormatException: 找不到批次时区：${id}`);
  });
});
