/*
 * Checks the plan, age, stage, egg counts and hatch statistics that the incubation engine derives
 * from a batch, its rules and an instant. Small builders make batches, phases and candling
 * records, and the cases compare the results with literal values worked out by hand. The plan is
 * also compared with two slower calculations: one here that asks Temporal minute by minute, and
 * one loaded from a separate reference module for 1,500 seeded batches. Slot times run through it
 * all: a clock time becomes an elapsed offset once per phase, and that offset is then repeated
 * every 24 hours, even where the zone's clock changes.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { errorText } from '../../../core/errors';
import { clockTextOf, instantAt, localDateOf, resolveTimeZone } from '../../../core/time/time_zone_service';
import { AgeReading, IncubationEngine, incubationEngine, type HatchStatistics } from './incubation_engine';
import type { CandlingRecord, IncubationBatch, PlannedTask } from './incubation_models';
import { IncubationRules, type IncubationNode, type IncubationPhase } from './incubation_rules';

/**
 * Instants and offsets here are epoch milliseconds, so a day is always 24 elapsed hours and never
 * a calendar day, which can last 23 or 25.
 */
const hour = 3_600_000;
const day = 24 * hour;

/**
 * The month counts from 1, unlike in the Date.UTC calls further down, where 0 is January. A wall
 * time that the zone skips or repeats is ambiguous here, so tests that need one exact pass build
 * the instant with Date.UTC.
 */
function at(zoneId: string, year: number, month: number, date: number, h = 0, minute = 0): number {
  return instantAt(resolveTimeZone(zoneId), { year, month, day: date, hour: h, minute });
}

/**
 * The overrides are spread last and so replace any default. Tests that leave out the start or the
 * rules rely on 08:00 on 1 April 2024 in Shanghai and on the default rules.
 */
function makeBatch(overrides: Partial<IncubationBatch> = {}): IncubationBatch {
  return {
    id: 'b1',
    name: '春季批次',
    breed: '芦花鸡',
    eggCount: 30,
    startedAtUtc: at('Asia/Shanghai', 2024, 4, 1, 8),
    timeZoneId: 'Asia/Shanghai',
    incubator: '一号机',
    status: 'active',
    rested: true,
    disinfected: true,
    rules: IncubationRules.defaults,
    createdAtUtc: 0,
    updatedAtUtc: 0,
    notes: '',
    archivedAtUtc: null,
    ...overrides,
  };
}

/**
 * The end day is exclusive: with the defaults 0 and 2 a phase covers days 0 and 1 only.
 */
function phase(fields: Partial<IncubationPhase> & Pick<IncubationPhase, 'id' | 'times'>): IncubationPhase {
  return { kind: 'turning', firstDay: 0, endDay: 2, minutes: 0, instructions: '', ...fields };
}

/**
 * Nodes not passed in become empty lists rather than the default ones. Everything else, such as
 * the hatch stage day, still comes from the defaults, so a plan from these rules also holds the
 * hatch task.
 */
function rulesWith(phases: IncubationPhase[], nodes: { candling?: IncubationNode[]; reviews?: IncubationNode[] } = {}): IncubationRules {
  return IncubationRules.copyWith(IncubationRules.defaults, { phases, candling: nodes.candling ?? [], reviews: nodes.reviews ?? [] });
}

/**
 * The id is derived from the instant, so two records made for the same instant share an id; counts
 * not given are 0.
 */
function candling(occurredAtUtc: number, counts: Partial<Pick<CandlingRecord, 'white' | 'deadEmbryo' | 'rotten' | 'other'>>): CandlingRecord {
  return {
    id: `c${occurredAtUtc}`,
    batchId: 'b1',
    taskId: null,
    occurredAtUtc,
    recordedAtUtc: occurredAtUtc,
    white: 0,
    deadEmbryo: 0,
    rotten: 0,
    other: 0,
    ...counts,
  };
}

/**
 * A later task with the same source key would replace an earlier one, which is why the map's size
 * can serve as a check for duplicates.
 */
function byKey(tasks: readonly PlannedTask[]): Map<string, PlannedTask> {
  return new Map(tasks.map((t) => [t.sourceKey, t]));
}

/**
 * Accepts undefined so that a map lookup can be passed straight in; a missing key then fails with
 * a clear error instead of yielding some text. The result has the form "2024-04-01 08:00".
 */
function local(task: PlannedTask | undefined, zoneId: string): string {
  if (task === undefined) throw new Error('no such task');
  const zone = resolveTimeZone(zoneId);
  return `${localDateOf(task.scheduledAtUtc, zone)} ${clockTextOf(task.scheduledAtUtc, zone)}`;
}

/**
 * Gives the error as its text, so one comparison covers both the kind of error, seen in the
 * prefix, and its message.
 */
function thrown(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    return errorText(error);
  }
  // Stands after the try block, because inside it the catch would turn this failure into a
  // returned text.
  throw new Error('expected a failure');
}

describe('tasksFor with the default rules', () => {
  describe.each(['Asia/Shanghai', 'America/New_York'])('started at 08:00 in %s', (zoneId) => {
    // Spring: New York is on daylight time the whole period, no change inside it.
    const start = at(zoneId, 2024, 4, 1, 8);
    // Planned once while the suite is being collected and shared by the tests below, which must
    // only read it.
    const tasks = incubationEngine.tasksFor(makeBatch({ startedAtUtc: start, timeZoneId: zoneId }));
    const keys = byKey(tasks);

    it('plans every task once', () => {
      const counts: Record<string, number> = {};
      for (const task of tasks) counts[task.kind] = (counts[task.kind] ?? 0) + 1;
      // Turning has 3 slots on days 0 to 19, so 60. Cooling has one on days 11 to 19, so 9.
      // Spraying has 3 on days 18 and 19 and 4 on days 20 and 21, so 6 + 8 = 14. The 6 milestones
      // are three phase starts, the hatch task and two reviews.
      expect(counts).toEqual({ turning: 60, cooling: 9, spraying: 14, candling: 2, milestone: 6 });
      // Equal sizes mean that no two tasks share a source key.
      expect(keys.size).toBe(tasks.length);
      for (const task of tasks) {
        expect(task.id).toBe(`b1:${task.sourceKey}`);
        expect(task.batchId).toBe('b1');
        expect(task.reminderAtUtc).toBeNull();
      }
    });

    it('puts the turning slots of day 0 at 08:00, 14:00 and 20:00', () => {
      const slots = [1, 2, 3].map((n) => keys.get(`daily:turning:0:${n}`)!);
      expect(slots.map((t) => local(t, zoneId))).toEqual(['2024-04-01 08:00', '2024-04-01 14:00', '2024-04-01 20:00']);
      expect(slots.map((t) => t.scheduledAtUtc - start)).toEqual([0, 6 * hour, 12 * hour]);
      for (const slot of slots) {
        // All slots of a day expire together at the end of that elapsed day, not a fixed time
        // after each slot.
        expect(slot).toMatchObject({ kind: 'turning', title: '翻蛋', total: 3, dayIndex: 0, durationMinutes: 0, expiresAtUtc: start + day });
      }
      expect(slots.map((t) => t.ordinal)).toEqual([1, 2, 3]);
      const turningDays = tasks.filter((t) => t.kind === 'turning').map((t) => t.dayIndex);
      expect(Math.min(...turningDays)).toBe(0);
      // The last turning day is 19, the day before the hatch stage begins on day 20.
      expect(Math.max(...turningDays)).toBe(19);
    });

    it('plans cooling with its minutes and spraying in both phases', () => {
      expect(keys.get('daily:cooling:11:1')).toMatchObject({ durationMinutes: 5, title: '凉蛋', total: 1 });
      expect(keys.get('daily:cooling:15:1')).toMatchObject({ durationMinutes: 10 });
      // Day 11 counted from 1 April is 12 April, and 10:00 lies 2 hours after the day's start at
      // 08:00.
      expect(local(keys.get('daily:cooling:11:1'), zoneId)).toBe('2024-04-12 10:00');
      expect(keys.get('daily:spraying:18:3')).toMatchObject({ total: 3, title: '喷水' });
      // Day 21 ends where day 22 begins, hence 22 days after the start.
      expect(keys.get('daily:spraying:21:4')).toMatchObject({ total: 4, expiresAtUtc: start + 22 * day });
      expect(local(keys.get('daily:spraying:20:2'), zoneId)).toBe('2024-04-21 12:00');
    });

    it('marks the start of the phases that begin after day 0 and before the hatch stage', () => {
      // Turning starts on day 0 and the late spraying on day 20, the hatch stage day itself, so
      // neither gets a marker.
      const markers = tasks.filter((t) => t.sourceKey.startsWith('phase:'));
      expect(markers.map((t) => [t.sourceKey, t.title, t.dayIndex, t.kind])).toEqual([
        ['phase:cooling_early', '凉蛋方案开始 · 每次5分钟', 11, 'milestone'],
        ['phase:cooling_late', '凉蛋方案开始 · 每次10分钟', 15, 'milestone'],
        ['phase:spraying_early', '喷水方案开始', 18, 'milestone'],
      ]);
      for (const marker of markers) expect(marker.scheduledAtUtc).toBe(start + marker.dayIndex * day);
    });

    it('plans nodes and the hatch task at their day starts', () => {
      // Unlike a daily slot, the hatch task has no expiry.
      expect(keys.get('hatch')).toMatchObject({
        kind: 'milestone',
        title: '停止翻蛋和凉蛋 · 出壳观察',
        scheduledAtUtc: start + 20 * day,
        expiresAtUtc: null,
        dayIndex: 20,
        ordinal: 1,
        total: 1,
        instructions: '',
      });
      expect(keys.get('node:candling_1')).toMatchObject({ kind: 'candling', title: '照蛋', dayIndex: 7, scheduledAtUtc: start + 7 * day });
      expect(keys.get('node:candling_2')).toMatchObject({ kind: 'candling', dayIndex: 14 });
      expect(keys.get('node:review_1')).toMatchObject({ kind: 'milestone', title: '复查出壳情况', scheduledAtUtc: start + 22 * day });
      expect(keys.get('node:review_2')).toMatchObject({ kind: 'milestone', title: '检查未出壳种蛋', dayIndex: 23 });
    });

    it('sorts by instant, then by id', () => {
      for (let i = 1; i < tasks.length; i++) {
        const a = tasks[i - 1]!;
        const b = tasks[i]!;
        // The id comparison is strict, so two tasks at one instant must also have different ids.
        // The operator compares strings by code unit, as the plan's order requires.
        expect(a.scheduledAtUtc < b.scheduledAtUtc || (a.scheduledAtUtc === b.scheduledAtUtc && a.id < b.id)).toBe(true);
      }
      // The hatch task and the first late spraying slot share an instant.
      const shared = tasks.filter((t) => t.scheduledAtUtc === start + 20 * day).map((t) => t.sourceKey);
      // Both ids begin with "b1:", so the order is settled by "d" coming before "h".
      expect(shared).toEqual(['daily:spraying:20:1', 'hatch']);
    });
  });

  it('gives the same plan for the same batch', () => {
    const batch = makeBatch();
    // A second engine instance must agree, so a plan may depend on the batch alone and not on what
    // an instance planned before.
    expect(incubationEngine.tasksFor(batch)).toEqual(new IncubationEngine().tasksFor(batch));
  });

  it('orders tasks at one instant by code unit, not by locale', () => {
    // The turning phase ends before day 3, which leaves the two review nodes alone on that day.
    const rules = rulesWith([phase({ id: 'turning', times: ['09:00'] })], {
      reviews: [
        { id: 'a_check', day: 3, title: '复查', instructions: '' },
        { id: 'Z_check', day: 3, title: '复查', instructions: '' },
      ],
    });
    const tasks = incubationEngine.tasksFor(makeBatch({ rules }));
    // "Z" has a lower code unit than "a", while a locale-aware comparison would usually put "a"
    // first.
    expect(tasks.filter((t) => t.dayIndex === 3).map((t) => t.sourceKey)).toEqual(['node:Z_check', 'node:a_check']);
  });
});

describe('tasksFor slot offsets', () => {
  it('plans a start at 15:00 with slots carried into the next date', () => {
    const start = at('Asia/Shanghai', 2024, 1, 1, 15);
    const keys = byKey(incubationEngine.tasksFor(makeBatch({ startedAtUtc: start })));
    const slots = [1, 2, 3].map((n) => keys.get(`daily:turning:0:${n}`)!);
    // Day 0 runs from 15:00 to 15:00 on the next date. From the start, 20:00 is 5 hours away, the
    // next 08:00 is 17 and the next 14:00 is 23, so 08:00 gets ordinal 2 although it is the
    // earliest clock time.
    expect(slots.map((t) => t.scheduledAtUtc - start)).toEqual([5 * hour, 17 * hour, 23 * hour]);
    expect(slots.map((t) => local(t, 'Asia/Shanghai'))).toEqual(['2024-01-01 20:00', '2024-01-02 08:00', '2024-01-02 14:00']);
  });

  it('keeps elapsed offsets across a spring-forward change', () => {
    // New York moves from 02:00 EST to 03:00 EDT on 2024-03-10, day 9 of this batch.
    const zoneId = 'America/New_York';
    const start = at(zoneId, 2024, 3, 1, 8);
    const keys = byKey(incubationEngine.tasksFor(makeBatch({ startedAtUtc: start, timeZoneId: zoneId })));
    expect(local(keys.get('daily:turning:8:1'), zoneId)).toBe('2024-03-09 08:00');
    // Nine times 24 hours after 08:00 EST is 09:00 EDT, because that night was an hour short. The
    // offset was fixed on day 0 and is not worked out anew for later days.
    expect(local(keys.get('daily:turning:9:1'), zoneId)).toBe('2024-03-10 09:00');
    expect(local(keys.get('daily:turning:9:3'), zoneId)).toBe('2024-03-10 21:00');
    expect(local(keys.get('daily:turning:19:2'), zoneId)).toBe('2024-03-20 15:00');
    expect(keys.get('daily:turning:9:1')!.scheduledAtUtc).toBe(start + 9 * day);
    // Day starts move with it: the candling node on day 7 is before the change, day 14 after.
    expect(local(keys.get('node:candling_1'), zoneId)).toBe('2024-03-08 08:00');
    expect(local(keys.get('node:candling_2'), zoneId)).toBe('2024-03-15 09:00');
  });

  it('keeps elapsed offsets across a fall-back change', () => {
    // New York moves from 02:00 EDT back to 01:00 EST on 2024-11-03, day 9 of this batch.
    const zoneId = 'America/New_York';
    const start = at(zoneId, 2024, 10, 25, 8);
    const keys = byKey(incubationEngine.tasksFor(makeBatch({ startedAtUtc: start, timeZoneId: zoneId })));
    expect(local(keys.get('daily:turning:8:1'), zoneId)).toBe('2024-11-02 08:00');
    // The opposite shift: the night of the change has an extra hour, so the same elapsed offset
    // shows one hour earlier on the clock.
    expect(local(keys.get('daily:turning:9:1'), zoneId)).toBe('2024-11-03 07:00');
    expect(local(keys.get('daily:turning:9:2'), zoneId)).toBe('2024-11-03 13:00');
  });

  it('takes the first minute after a gap for a time the clock skips, and reuses that offset', () => {
    const zoneId = 'America/New_York';
    const start = at(zoneId, 2024, 3, 10, 0); // 00:00 EST, two hours before the change
    const rules = rulesWith([phase({ id: 'night_turn', times: ['02:30'], endDay: 3 })]);
    const keys = byKey(incubationEngine.tasksFor(makeBatch({ startedAtUtc: start, timeZoneId: zoneId, rules })));
    const first = keys.get('daily:turning:0:1')!;
    expect(local(first, zoneId)).toBe('2024-03-10 03:00');
    // 03:00 EDT is only 2 hours after 00:00 EST, since the hour from 02:00 to 03:00 does not exist
    // on that date.
    expect(first.scheduledAtUtc - start).toBe(2 * hour);
    // Temporal's own rule would have given 03:30.
    expect(clockTextOf(at(zoneId, 2024, 3, 10, 2, 30), resolveTimeZone(zoneId))).toBe('03:30');
    // Day 1 starts at 01:00 EDT, and the reused 2 hours lead to 03:00 again, although 02:30 does
    // exist on this date.
    expect(local(keys.get('daily:turning:1:1'), zoneId)).toBe('2024-03-11 03:00');
    expect(keys.get('daily:turning:2:1')!.scheduledAtUtc).toBe(start + 2 * day + 2 * hour);
  });

  it('falls back to the clock distance modulo 24 h for a time with no occurrence in the first day', () => {
    // The first day starts at 01:30 EDT on the fall-back date and lasts until
    // 00:30 EST the next date: 01:00 is passed on the first pass (its earlier
    // instant is taken for the repeated hour) and not reached on the next date.
    const zoneId = 'America/New_York';
    // Given in UTC because 01:30 occurs twice on this date; 05:30 UTC is the first pass, still on
    // daylight time. Month 10 is November.
    const start = Date.UTC(2024, 10, 3, 5, 30);
    expect(clockTextOf(start, resolveTimeZone(zoneId))).toBe('01:30');
    // 01:00 is listed first but ends up as slot 2, because its fallback offset of 23.5 hours is
    // larger than the 11.5 hours of 12:00.
    const rules = rulesWith([phase({ id: 'turn', times: ['01:00', '12:00'], endDay: 2 })]);
    const keys = byKey(incubationEngine.tasksFor(makeBatch({ startedAtUtc: start, timeZoneId: zoneId, rules })));
    // 12:00 EST exists in the window: 11.5 h after the start (which was on EDT).
    expect(keys.get('daily:turning:0:1')!.scheduledAtUtc - start).toBe(11.5 * hour);
    // 01:00 minus 01:30 is -30 min; modulo 24 h that is 23 h 30 min.
    expect(keys.get('daily:turning:0:2')!.scheduledAtUtc - start).toBe(23.5 * hour);
    // The fallback offset is reused on the next day like any other.
    expect(keys.get('daily:turning:1:2')!.scheduledAtUtc - start).toBe(day + 23.5 * hour);
  });

  it('includes seconds of the start clock time in the fallback distance', () => {
    const zoneId = 'America/New_York';
    // The clock reads 01:30:15.500 at the start, so the distance to 01:00 is 15,500 ms shorter
    // than in the case before.
    const start = Date.UTC(2024, 10, 3, 5, 30, 15, 500);
    const rules = rulesWith([phase({ id: 'turn', times: ['01:00'], endDay: 1 })]);
    // The hatch task is planned as well, so the single turning slot has to be filtered out.
    const [task] = incubationEngine.tasksFor(makeBatch({ startedAtUtc: start, timeZoneId: zoneId, rules })).filter((t) => t.kind === 'turning');
    expect(task!.scheduledAtUtc - start).toBe(23.5 * hour - 15_500);
  });

  it('sorts the slots of a phase by offset, whatever the order of its times', () => {
    const rules = rulesWith([phase({ id: 'turn', times: ['20:00', '08:00', '14:00'] })]);
    const keys = byKey(incubationEngine.tasksFor(makeBatch({ rules })));
    expect([1, 2, 3].map((n) => local(keys.get(`daily:turning:0:${n}`), 'Asia/Shanghai'))).toEqual([
      '2024-04-01 08:00',
      '2024-04-01 14:00',
      '2024-04-01 20:00',
    ]);
  });
});

describe('tasksFor refusals', () => {
  it('refuses an unknown zone before planning', () => {
    expect(thrown(() => incubationEngine.tasksFor(makeBatch({ timeZoneId: 'Asia/Atlantis' })))).toBe(
      'FormatException: 找不到批次时区：Asia/Atlantis',
    );
  });

  it('refuses invalid rules', () => {
    // 0 is just below the accepted range of 1 to 120.
    const rules = IncubationRules.copyWith(IncubationRules.defaults, { hatchStageDay: 0 });
    expect(thrown(() => incubationEngine.tasksFor(makeBatch({ rules })))).toBe('FormatException: 进入出壳观察的满日龄应为1～120天');
  });
});

/**
 * The plan's slot instants worked out with Temporal directly, one conversion
 * per minute as the plan is defined, to check the engine's faster offset
 * lookups against.
 */
function referenceDailyInstants(batch: IncubationBatch): Map<string, number> {
  const zoneId = batch.timeZoneId;
  const result = new Map<string, number>();
  const toZoned = (ms: number) => Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zoneId);
  for (const p of IncubationRules.phasesOf(batch.rules)) {
    // The window for finding offsets is the first 24 hours of the phase, not of the batch, so a
    // later phase can meet a clock change that an earlier one does not.
    const d0 = batch.startedAtUtc + p.firstDay * day;
    const offsets = p.times.map((time) => {
      const [h, m] = time.split(':').map(Number) as [number, number];
      const found: number[] = [];
      // Starts one date early and ends one late, since a skipped time can roll forward over
      // midnight into the window.
      let date = toZoned(d0).toPlainDate().subtract({ days: 1 });
      const lastDate = toZoned(d0 + day - 1).toPlainDate().add({ days: 1 });
      for (; Temporal.PlainDate.compare(date, lastDate) <= 0; date = date.add({ days: 1 })) {
        const base = date.toPlainDateTime({ hour: h, minute: m });
        // Walks forward to the first minute that exists, trying up to 24 hours. For 02:30 on the
        // spring-forward date, 02:30 to 02:59 fail the comparison below and k = 30 gives 03:00.
        for (let k = 0; k < 1440; k++) {
          const wall = base.add({ minutes: k });
          // With this setting a repeated time yields its earlier instant, and a skipped time is
          // moved forward, so it comes back as a different wall time.
          const zoned = wall.toZonedDateTime(zoneId, { disambiguation: 'compatible' });
          const back = zoned.toPlainDateTime();
          // Only a wall time that survives the round trip really occurs on that date in the zone.
          if (back.year === wall.year && back.month === wall.month && back.day === wall.day && back.hour === wall.hour && back.minute === wall.minute) {
            // The window includes its start and excludes its end, which keeps an offset from 0 to
            // just under 24 hours. The search stops at the first existing minute even when that
            // lies outside the window.
            if (zoned.epochMilliseconds >= d0 && zoned.epochMilliseconds < d0 + day) found.push(zoned.epochMilliseconds);
            break;
          }
        }
      }
      found.sort((a, b) => a - b);
      if (found.length > 0) return found[0]! - d0;
      const clock = toZoned(d0);
      const clockMs = ((clock.hour * 60 + clock.minute) * 60 + clock.second) * 1000 + clock.millisecond;
      // The remainder of a negative number stays negative in JavaScript, hence the added day and
      // second modulo: −30 minutes becomes 23 hours 30 minutes.
      return ((((h * 60 + m) * 60_000 - clockMs) % day) + day) % day;
    });
    // Must come before the numbering below, since a slot's ordinal is its place by offset and not
    // its place in the list of times.
    offsets.sort((a, b) => a - b);
    for (let i = p.firstDay; i < p.endDay; i++) {
      offsets.forEach((offset, j) => result.set(`daily:${p.kind}:${i}:${j + 1}`, batch.startedAtUtc + i * day + offset));
    }
  }
  return result;
}

describe('tasksFor against direct zone conversions', () => {
  // The phases begin on days 0, 1 and 2, so their offset windows lie on different days and a
  // change near the start falls into different ones.
  const rules = rulesWith([
    phase({ id: 'turn', times: ['00:00', '01:30', '02:30', '12:00', '23:59'], firstDay: 0, endDay: 2 }),
    phase({ id: 'cool', kind: 'cooling', minutes: 5, times: ['00:30', '02:00', '03:15'], firstDay: 1, endDay: 3 }),
    phase({ id: 'spray', kind: 'spraying', times: ['01:00', '02:59', '03:00'], firstDay: 2, endDay: 3 }),
  ]);
  const cases: [string, number][] = [];
  for (const zoneId of ['America/New_York', 'Europe/London', 'Australia/Lord_Howe', 'America/Sao_Paulo', 'Pacific/Apia', 'Asia/Shanghai']) {
    // Starts at assorted clock times in the three days before each change of
    // the zone in 2011 and 2024, so the first days of the phases meet it.
    for (const year of [2011, 2024]) {
      // Starts at the beginning of the year and steps through at most two changes; a zone without
      // any in that year adds no cases here.
      let z: Temporal.ZonedDateTime | null = Temporal.ZonedDateTime.from({ timeZone: zoneId, year, month: 1, day: 1 });
      for (let k = 0; k < 2; k++) {
        z = z.getTimeZoneTransition('next');
        if (z === null || z.year > year) break;
        for (const back of [0.5, 13.25, 25, 47.75, 71]) cases.push([zoneId, z.epochMilliseconds - back * hour]);
      }
    }
    // One start for every zone regardless of changes, so a zone without them is still covered. Its
    // seconds and milliseconds are not 0, which tests starts off the full minute.
    cases.push([zoneId, Date.UTC(2024, 5, 1, 3, 17, 42, 250)]);
  }

  it.each(cases)('matches in %s from %d', (zoneId, start) => {
    const batch = makeBatch({ startedAtUtc: start, timeZoneId: zoneId, rules });
    // Keeps the daily slots only: the hatch task and the other milestones and nodes must have a
    // null expiry, or they would appear here as keys the reference lacks.
    const planned = new Map(
      incubationEngine
        .tasksFor(batch)
        .filter((t) => t.expiresAtUtc !== null)
        .map((t) => [t.sourceKey, t.scheduledAtUtc]),
    );
    expect(planned).toEqual(referenceDailyInstants(batch));
  });
});

describe('age', () => {
  const start = Date.UTC(2024, 0, 1, 8);

  it.each<[string, number, AgeReading, string]>([
    ['at the start', 0, { started: true, days: 0, hours: 0, minutes: 0 }, '0小时'],
    ['a minute before', -60_000, { started: false, days: 0, hours: 0, minutes: 0 }, '尚未入孵'],
    ['a millisecond before', -1, { started: false, days: 0, hours: 0, minutes: 0 }, '尚未入孵'],
    ['after 25 h 30 min', 25.5 * hour, { started: true, days: 1, hours: 1, minutes: 30 }, '1天 1小时30分'],
    ['after 12 h 5 min 59 s', 12 * hour + 5 * 60_000 + 59_999, { started: true, days: 0, hours: 12, minutes: 5 }, '12小时5分'],
    ['after 3 days 5 h 20 min', 3 * day + 5 * hour + 20 * 60_000, { started: true, days: 3, hours: 5, minutes: 20 }, '3天 5小时20分'],
    ['after exactly 2 days', 2 * day, { started: true, days: 2, hours: 0, minutes: 0 }, '2天 0小时'],
  ])('%s', (_name, elapsed, reading, label) => {
    // Parts are rounded down, so 59.999 seconds add no minute, while even 1 ms before the start
    // counts as not started. The label leaves out days and minutes when they are 0 but keeps the
    // hours, as in "2天 0小时".
    const age = incubationEngine.age(start, start + elapsed);
    expect(age).toEqual(reading);
    expect(AgeReading.label(age)).toBe(label);
  });

  it('counts elapsed days, not local midnights, across a clock change', () => {
    // From noon to noon across the spring change only 23 hours pass, so the local date has moved
    // on but no full day has elapsed.
    const zoneStart = at('America/New_York', 2024, 3, 9, 12);
    expect(incubationEngine.age(zoneStart, at('America/New_York', 2024, 3, 10, 12))).toMatchObject({ days: 0, hours: 23 });
  });
});

describe('stageFor', () => {
  const start = Date.UTC(2024, 0, 1, 0);
  const active = makeBatch({ startedAtUtc: start });

  // Draft, ended and cancelled are decided by status before any time is looked at: the ended batch
  // lies a day before its start and is still labelled as ended. A planned batch goes by elapsed
  // time just like an active one.
  it.each<[string, Partial<IncubationBatch>, number, string]>([
    ['a draft', { status: 'draft' }, 12 * day, '草稿'],
    ['an ended batch', { status: 'ended' }, -day, '已结束'],
    ['a cancelled batch', { status: 'cancelled' }, 12 * day, '已取消'],
    ['one second before the start', {}, -1000, '待开始'],
    ['day 0', {}, 0, '在孵'],
    ['day 10', {}, 10 * day + hour, '在孵'],
    ['day 12', {}, 12 * day, '凉蛋阶段'],
    ['day 19', {}, 19 * day + 23 * hour, '凉蛋 · 喷水'],
    ['day 20', {}, 20 * day, '出壳观察'],
    ['day 30', {}, 30 * day, '出壳观察'],
    ['a started planned batch on day 12', { status: 'planned' }, 12 * day, '凉蛋阶段'],
  ])('%s', (_name, overrides, elapsed, label) => {
    expect(incubationEngine.stageFor({ ...active, ...overrides }, start + elapsed)).toBe(label);
  });

  it('labels a spraying-only day', () => {
    const rules = rulesWith([phase({ id: 'turn', times: ['08:00'], endDay: 10 }), phase({ id: 'spray', kind: 'spraying', times: ['08:00'], firstDay: 10, endDay: 12 })]);
    expect(incubationEngine.stageFor({ ...active, rules }, start + 11 * day)).toBe('喷水阶段');
    // Day 12 is the exclusive end of spraying, and the hatch stage is still day 20 from the
    // defaults, so the general label returns.
    expect(incubationEngine.stageFor({ ...active, rules }, start + 12 * day)).toBe('在孵');
  });
});

describe('egg counts', () => {
  const start = Date.UTC(2024, 0, 1);
  const batch = makeBatch({ startedAtUtc: start, eggCount: 10 });

  it('sums the eliminated eggs and the remaining ones', () => {
    // The first record removes 2 + 1 and the second 1 + 1, so 5 of the 10 eggs are left.
    const records = [candling(start + 7 * day, { white: 2, rotten: 1 }), candling(start + 14 * day, { deadEmbryo: 1, other: 1 })];
    expect(incubationEngine.eliminated([])).toBe(0);
    expect(incubationEngine.eliminated(records)).toBe(5);
    expect(incubationEngine.remaining(batch, records)).toBe(5);
  });

  it('refuses more eliminations than eggs with a state error', () => {
    // 6 + 5 = 11 exceeds the 10 eggs set, though neither record does so alone.
    expect(thrown(() => incubationEngine.remaining(batch, [candling(start, { white: 6 }), candling(start, { rotten: 5 })]))).toBe(
      'Bad state: 累计淘汰数超过初始种蛋数量',
    );
  });

  it('refuses a negative count with an argument error', () => {
    // The sum would be 2 − 1 = 1 and look valid, so this passes only if each count is checked for
    // itself.
    const records = [candling(start, { white: 2, other: -1 })];
    for (const action of [
      () => incubationEngine.eliminated(records),
      () => incubationEngine.remaining(batch, records),
      () => incubationEngine.enteredStageCount(batch, records, start),
    ]) {
      expect(thrown(action)).toBe('Invalid argument(s): 累计数量不能超过可用数量');
    }
  });

  it('counts the eggs entering the hatch stage up to its start, or up to an earlier instant', () => {
    const hatchStart = start + 20 * day;
    const records = [
      candling(start + 7 * day, { white: 2 }),
      candling(hatchStart, { rotten: 1 }), // at the hatch-stage start: counted
      candling(hatchStart + 1, { other: 3 }), // after it: ignored
    ];
    // The given instant is past the hatch start, so the hatch start is the limit: 10 − 2 − 1 = 7,
    // and the 3 eggs removed 1 ms later do not count.
    expect(incubationEngine.enteredStageCount(batch, records, hatchStart + 5 * day)).toBe(7);
    // An earlier instant becomes the limit, and a record exactly at it is included: 10 − 2 = 8.
    // One millisecond earlier, all 10 remain.
    expect(incubationEngine.enteredStageCount(batch, records, start + 7 * day)).toBe(8);
    expect(incubationEngine.enteredStageCount(batch, records, start + 7 * day - 1)).toBe(10);
  });

  it('does not bound the entered count below', () => {
    const records = [candling(start, { white: 8 }), candling(start + day, { white: 8 })];
    // 10 − 16 = −6 is returned as it is, whereas the remaining count refuses such records with an
    // error.
    expect(incubationEngine.enteredStageCount(batch, records, start + 30 * day)).toBe(-6);
  });
});

describe('hatchStatistics', () => {
  const batch = makeBatch({ eggCount: 10 });
  const culled = [candling(0, { white: 2 })];

  it('gives counts and rates', () => {
    // The arguments after the batch are the entered count, then the hatched count. 6 of the 10
    // eggs set gives 0.6, and 6 of the 8 entered gives 0.75.
    expect(incubationEngine.hatchStatistics(batch, 8, 6, culled)).toEqual<HatchStatistics>({
      hatchedCount: 6,
      unhatchedCount: 2,
      hatchRateOfSet: 0.6,
      hatchRateOfEntered: 0.75,
    });
    expect(incubationEngine.hatchStatistics(batch, 8, 8, culled).hatchRateOfEntered).toBe(1);
  });

  it('gives no rates for a divisor of 0', () => {
    // Dividing 0 by 0 would give NaN, so a null rate stands for "no rate".
    expect(incubationEngine.hatchStatistics(makeBatch({ eggCount: 0 }), 0, 0, [])).toEqual<HatchStatistics>({
      hatchedCount: 0,
      unhatchedCount: 0,
      hatchRateOfSet: null,
      hatchRateOfEntered: null,
    });
  });

  const hatchedMessage = 'Invalid argument(s): 出壳数量必须介于0与当前剩余种蛋数量之间';
  const enteredMessage = 'Invalid argument(s): 进入出壳阶段数量与出壳数量不一致';
  const overCulled = [candling(0, { white: 11 })];

  // The cases fix the order of the checks: a negative hatched count first, then too many
  // eliminations, then hatched above the remaining eggs. With 2 of 10 culled, 9 hatched exceeds
  // the 8 left. The entered count must lie between the hatched count and the eggs set.
  it.each<[string, number, number, CandlingRecord[], string]>([
    ['hatched negative', 5, -1, culled, hatchedMessage],
    ['hatched negative wins over too many eliminations', 5, -1, overCulled, hatchedMessage],
    ['too many eliminations when hatched is not negative', 5, 0, overCulled, 'Bad state: 累计淘汰数超过初始种蛋数量'],
    ['hatched above the remaining eggs', 9, 9, culled, hatchedMessage],
    ['entered negative', -1, 0, culled, enteredMessage],
    ['entered above the eggs set', 11, 0, culled, enteredMessage],
    ['entered below hatched', 5, 6, culled, enteredMessage],
  ])('refuses %s', (_name, entered, hatched, records, message) => {
    expect(thrown(() => incubationEngine.hatchStatistics(batch, entered, hatched, records))).toBe(message);
  });
});

describe('localDate', () => {
  // 16:30 UTC is already 00:30 on the next date in Shanghai, while New York is still in the
  // morning of the 9th.
  const instant = Date.UTC(2024, 2, 9, 16, 30);

  it.each([
    ['Asia/Shanghai', '2024-03-10'],
    ['UTC', '2024-03-09'],
    ['America/New_York', '2024-03-09'],
  ])('in %s', (zoneId, date) => {
    expect(incubationEngine.localDate(instant, zoneId)).toBe(date);
  });

  it('pads the year to four digits', () => {
    expect(incubationEngine.localDate(at('UTC', 987, 6, 15, 12), 'Asia/Shanghai')).toBe('0987-06-15');
  });

  it('fails for a zone the database lacks', () => {
    // Differs from a known zone only in case, so ids must match exactly.
    expect(() => incubationEngine.localDate(instant, 'asia/shanghai')).toThrow();
  });
});

describe('tasksFor against the reference plan', () => {
  // A seeded generator instead of Math.random, so that every run builds the same batches and a
  // failure can be repeated.
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      // Math.imul keeps the low 32 bits exactly; a plain product could exceed the range of exact
      // integers and change the sequence.
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so an index
      // scaled by a list's length stays inside the list.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  // Zones with daylight saving of one hour, half an hour and "negative"
  // saving, offsets off the hour, skipped dates, and changes of base offset.
  const zones = [
    'America/New_York', 'Europe/London', 'Europe/Dublin', 'Australia/Lord_Howe', 'America/Sao_Paulo', 'Pacific/Apia',
    'Asia/Shanghai', 'Africa/Casablanca', 'America/St_Johns', 'Asia/Kathmandu', 'Pacific/Chatham', 'Antarctica/Troll',
    'America/Caracas', 'Europe/Amsterdam', 'UTC',
  ];
  const clockTimes = ['00:00', '00:30', '01:00', '01:59', '02:00', '02:15', '02:30', '03:00', '08:00', '12:00', '14:00', '20:00', '23:30', '23:59'];

  function randomRules(next: () => number): IncubationRules {
    if (next() < 0.3) return IncubationRules.defaults;
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    // Draws one to four times, and the set drops repeats, so a phase may end up with fewer times
    // than were drawn but never with none.
    const times = (): string[] => [...new Set(Array.from({ length: 1 + Math.floor(next() * 4) }, () => pick(clockTimes)))];
    // The ranges keep each first day below its end day: turning ends on day 3 to 7, cooling starts
    // on day 1 to 3 and ends on 9, spraying starts on day 0 to 5 and ends on 12.
    return rulesWith([
      phase({ id: 'turn', times: times(), firstDay: 0, endDay: 3 + Math.floor(next() * 5) }),
      phase({ id: 'cool', kind: 'cooling', minutes: 5, times: times(), firstDay: 1 + Math.floor(next() * 3), endDay: 9 }),
      phase({ id: 'spray', kind: 'spraying', times: times(), firstDay: Math.floor(next() * 6), endDay: 12 }),
    ], { candling: [{ id: 'c1', day: 2, title: '照蛋', instructions: '' }], reviews: [{ id: 'r1', day: 11, title: '复查', instructions: '' }] });
  }

  function randomStart(next: () => number, zoneId: string): number {
    // Years run from 1890 to 2049, which takes in early local offsets as well as changes projected
    // from current rules.
    const year = 1890 + Math.floor(next() * 160);
    const from = Temporal.ZonedDateTime.from({ timeZone: zoneId, year, month: 1 + Math.floor(next() * 12), day: 1 });
    // About 70 percent of the starts aim at the next clock change; the rest, and zones with no
    // later change, stay near the beginning of the month.
    const transition = next() < 0.7 ? from.getTimeZoneTransition('next') : null;
    const near = transition === null ? from.epochMilliseconds : transition.epochMilliseconds;
    // Anywhere in the week before the change, at any millisecond.
    return near - Math.floor(next() * 8 * day);
  }

  it('gives the same plans on 1,500 seeded batches', async () => {
    const { referenceTasksFor } = await import('./incubation_engine_reference');
    const next = random(20240501);
    for (let i = 0; i < 1500; i++) {
      // Goes through the 15 zones in turn, giving each 100 batches.
      const zoneId = zones[i % zones.length]!;
      // The start is drawn before the rules from the same generator. Changing that order, or
      // adding a draw, changes every batch that follows.
      const batch = makeBatch({ id: `b${i}`, timeZoneId: zoneId, startedAtUtc: randomStart(next, zoneId), rules: randomRules(next) });
      const plan = incubationEngine.tasksFor(batch);
      const reference = referenceTasksFor(batch);
      // Comparing the texts is a quick screen; the deep comparison runs only on a difference and
      // then reports the zone and start with both plans.
      if (JSON.stringify(plan) !== JSON.stringify(reference)) expect({ zoneId, start: batch.startedAtUtc, plan }).toEqual({ zoneId, start: batch.startedAtUtc, plan: reference });
    }
  });

  it('checks rules again when they are not frozen, and refuses them after a change', () => {
    // Spreading the defaults makes a new object that is not frozen, so its fields can still change
    // after a plan has been made from it.
    const rules = { ...IncubationRules.defaults, hatchStageDay: 20 };
    expect(incubationEngine.tasksFor(makeBatch({ rules }))).toHaveLength(91);
    // Changes the very object that was just accepted, so an earlier successful check of it must
    // not be relied on the second time.
    rules.hatchStageDay = 0;
    expect(thrown(() => incubationEngine.tasksFor(makeBatch({ rules })))).toBe('FormatException: 进入出壳观察的满日龄应为1～120天');
  });
});
