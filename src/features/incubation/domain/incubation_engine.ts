/**
 * The incubation engine: turns a batch's rules, start instant and zone into
 * its task plan, and derives ages, stages, egg counts and hatch statistics.
 * Stateless and synchronous; the app uses the one constant instance below.
 */
import { ArgumentError, StateError } from '../../../core/errors';
import { quotedValue } from '../../../core/text';
import { compareCodeUnits } from '../../../core/json';
import { localDateOf, resolveTimeZone, ZoneOffsetTable, type TimeZone } from '../../../core/time/time_zone_service';
import { CandlingRecord, locationForBatch, type IncubationBatch, type PlannedTask } from './incubation_models';
import { IncubationPhase, IncubationRules, type IncubationNode, type IncubationTaskKind } from './incubation_rules';

const msPerMinute = 60_000;
const msPerHour = 3_600_000;
const msPerDay = 86_400_000;
const minutesPerDay = 1440;

/** The age of a batch at an instant. */
export interface AgeReading {
  /** Whether the instant is not before the start. */
  readonly started: boolean;
  /** Whole elapsed 24-hour periods since the start. */
  readonly days: number;
  /** Whole hours beyond the days, 0 to 23. */
  readonly hours: number;
  /** Whole minutes beyond the hours, 0 to 59. */
  readonly minutes: number;
}

export const AgeReading = {
  /** "尚未入孵" before the start, else e.g. "3天 5小时20分", "0小时", "12小时5分". */
  label(reading: AgeReading): string {
    if (!reading.started) return '尚未入孵';
    const days = reading.days !== 0 ? `${reading.days}天 ` : '';
    const minutes = reading.minutes !== 0 ? `${reading.minutes}分` : '';
    return `${days}${reading.hours}小时${minutes}`;
  },
};

/** Hatch figures; rates are fractions (0 to 1), none when their divisor is 0. */
export interface HatchStatistics {
  readonly hatchedCount: number;
  /** Entered minus hatched. */
  readonly unhatchedCount: number;
  /** Hatched over the eggs set. */
  readonly hatchRateOfSet: number | null;
  /** Hatched over the eggs that entered the hatch stage. */
  readonly hatchRateOfEntered: number | null;
}

const clockTimeParts = /^(\d{2}):(\d{2})$/;
const clockMinutesOf = new Map<string, number>();

function clockMinutes(time: string): number {
  let minutes = clockMinutesOf.get(time);
  if (minutes === undefined) {
    // Validated rules hold only "HH:mm" texts.
    const match = clockTimeParts.exec(time);
    if (match === null) throw new StateError(`无效的时段：${quotedValue(time)}`);
    minutes = Number(match[1]) * 60 + Number(match[2]);
    // At most 1,440 distinct texts can pass the rules' check.
    if (clockMinutesOf.size < minutesPerDay) clockMinutesOf.set(time, minutes);
  }
  return minutes;
}

/** `value` brought into [0, 24 h); JS `%` keeps the sign of a negative value. */
function withinDay(value: number): number {
  return ((value % msPerDay) + msPerDay) % msPerDay;
}

/**
 * How far on either side of a phase's first day the zone's offset must stay
 * the same for the minute scan to find every time at its own clock reading:
 * the scan looks at the local dates from the day before to the day after
 * the window, and each conversion looks a day to either side of its minute.
 */
const steadyMarginMs = 6 * msPerDay;

export class IncubationEngine {
  /**
   * The complete task plan of a batch, sorted by scheduled instant and then
   * by id. Fails with the rules' format error, or with the batch zone's.
   */
  tasksFor(batch: IncubationBatch): readonly PlannedTask[] {
    const rules = batch.rules;
    IncubationRules.validate(rules);
    const zone = locationForBatch(batch);
    const table = ZoneOffsetTable.of(zone);
    const start = batch.startedAtUtc;
    const batchId = batch.id;
    // Every task of day i lies in [start + i x 24 h, start + (i + 1) x 24 h):
    // daily slots at an offset below 24 h, nodes at the day start. So the
    // plan's order is the days in turn, each day's few tasks in order.
    const days: PlannedTask[][] = [];
    const onDay = (day: number, task: PlannedTask): void => {
      const bucket = days[day];
      if (bucket === undefined) days[day] = [task];
      else bucket.push(task);
    };

    const addNode = (node: IncubationNode, kind: IncubationTaskKind, sourceKey: string): void => {
      onDay(node.day, {
        id: `${batchId}:${sourceKey}`,
        batchId,
        kind,
        title: node.title,
        scheduledAtUtc: start + node.day * msPerDay,
        expiresAtUtc: null,
        dayIndex: node.day,
        ordinal: 1,
        total: 1,
        durationMinutes: 0,
        reminderAtUtc: null,
        sourceKey,
        instructions: node.instructions,
      });
    };

    for (const phase of IncubationRules.phasesOf(rules)) {
      const label = IncubationPhase.label(phase);
      const offsets = this.slotOffsets(start + phase.firstDay * msPerDay, phase.times, table);
      const total = offsets.length;
      const kind = phase.kind;
      const minutes = phase.minutes;
      const instructions = phase.instructions;
      const keys = dailySourceKeysOf(kind);
      for (let day = phase.firstDay; day < phase.endDay; day++) {
        const dayStart = start + day * msPerDay;
        const expiresAtUtc = dayStart + msPerDay;
        for (let j = 0; j < total; j++) {
          const ordinal = j + 1;
          const slot = day * 32 + ordinal;
          // Validated rules keep days within 0..120 and at most 24 slots a day.
          const sourceKey = (keys[slot] ??= `daily:${kind}:${day}:${ordinal}`);
          onDay(day, {
            id: `${batchId}:${sourceKey}`,
            batchId,
            kind,
            title: label,
            scheduledAtUtc: dayStart + offsets[j]!,
            expiresAtUtc,
            dayIndex: day,
            ordinal,
            total,
            durationMinutes: minutes,
            reminderAtUtc: null,
            sourceKey,
            instructions,
          });
        }
      }
      if (phase.firstDay >= 1 && phase.firstDay < rules.hatchStageDay) {
        const title = phase.minutes >= 1 ? `${label}方案开始 · 每次${phase.minutes}分钟` : `${label}方案开始`;
        addNode({ id: phase.id, day: phase.firstDay, title, instructions: phase.instructions }, 'milestone', `phase:${phase.id}`);
      }
    }
    for (const node of rules.candling) addNode(node, 'candling', `node:${node.id}`);
    addNode({ id: 'hatch', day: rules.hatchStageDay, title: '停止翻蛋和凉蛋 · 出壳观察', instructions: '' }, 'milestone', 'hatch');
    for (const node of rules.reviews) addNode(node, 'milestone', `node:${node.id}`);

    const tasks: PlannedTask[] = [];
    for (const bucket of days) {
      if (bucket === undefined) continue;
      // Insertion sort: a day holds a handful of tasks, mostly in order already.
      for (let i = 1; i < bucket.length; i++) {
        const task = bucket[i]!;
        let j = i - 1;
        while (j >= 0 && byInstantThenId(bucket[j]!, task) > 0) {
          bucket[j + 1] = bucket[j]!;
          j--;
        }
        bucket[j + 1] = task;
      }
      for (const task of bucket) tasks.push(task);
    }
    return Object.freeze(tasks);
  }

  /**
   * The offsets of a phase's slots from the start of each of its days, found
   * once on its first day and sorted. The same offsets serve every later day,
   * so across a daylight-saving change a slot keeps its elapsed distance from
   * the day start and its local clock time moves.
   *
   * Where the zone keeps one offset around the first day (most first days),
   * every time occurs exactly once in the day's window, at its own clock
   * reading, so its offset is the clock distance from the day start brought
   * into [0, 24 h). Near a change of offset the minute scan decides.
   */
  private slotOffsets(firstDayStart: number, times: readonly string[], table: ZoneOffsetTable): number[] {
    const steady = table.steadyOffset(firstDayStart - steadyMarginMs, firstDayStart + msPerDay + steadyMarginMs);
    if (steady !== null) {
      const clockOfDayStart = withinDay(firstDayStart + steady);
      const offsets = new Array<number>(times.length);
      for (let i = 0; i < times.length; i++) offsets[i] = withinDay(clockMinutes(times[i]!) * msPerMinute - clockOfDayStart);
      return offsets.sort(ascending);
    }
    const offsets = times.map((time) => {
      const occurrences = this.wallClockOccurrences(firstDayStart, firstDayStart + msPerDay, [time], table);
      const first = occurrences[0];
      if (first !== undefined) return first - firstDayStart;
      // No occurrence in the window: fall back to the wall-clock distance
      // from the day start's own clock time, brought into [0, 24 h).
      const local = table.localMsAt(firstDayStart);
      const clockOfDayStart = local - Math.floor(local / msPerDay) * msPerDay;
      return withinDay(clockMinutes(time) * msPerMinute - clockOfDayStart);
    });
    return offsets.sort(ascending);
  }

  /**
   * The instants in [windowStart, windowEnd) at which the zone's wall clock
   * shows one of the "HH:mm" times, ascending. A time that the clock skips
   * (a daylight-saving gap) counts at the first minute that exists after it.
   */
  private wallClockOccurrences(windowStart: number, windowEnd: number, times: readonly string[], table: ZoneOffsetTable): number[] {
    const firstDate = Math.floor(table.localMsAt(windowStart) / msPerDay) - 1;
    const lastDate = Math.floor(table.localMsAt(windowEnd - 1) / msPerDay) + 1;
    const found: number[] = [];
    for (let date = firstDate; date <= lastDate; date++) {
      for (const time of times) {
        const instant = this.firstExistingMinute(date * minutesPerDay + clockMinutes(time), table);
        if (instant !== null && instant >= windowStart && instant < windowEnd) found.push(instant);
      }
    }
    return found.sort(ascending);
  }

  /**
   * Scans at most a day of wall-clock minutes from a local minute on and
   * gives the instant of the first one that exists in the zone: converted to
   * an instant and back, it shows the same date, hour and minute.
   */
  private firstExistingMinute(localMinute: number, table: ZoneOffsetTable): number | null {
    for (let step = 0; step < minutesPerDay; step++) {
      const localMs = (localMinute + step) * msPerMinute;
      const instant = table.compatibleInstant(localMs);
      const back = table.localMsAt(instant);
      if (Math.floor(back / msPerMinute) * msPerMinute === localMs) return instant;
    }
    return null;
  }

  /** The age at `at` of a batch started at `start`, in elapsed 24-hour days. */
  age(start: number, at: number): AgeReading {
    const elapsed = at - start;
    if (elapsed < 0) return { started: false, days: 0, hours: 0, minutes: 0 };
    const days = Math.floor(elapsed / msPerDay);
    const wholeHours = Math.floor(elapsed / msPerHour);
    return {
      started: true,
      days,
      hours: wholeHours - days * 24,
      minutes: Math.floor(elapsed / msPerMinute) - wholeHours * 60,
    };
  }

  /** The stage label of a batch at an instant. */
  stageFor(batch: IncubationBatch, at: number): string {
    switch (batch.status) {
      case 'draft':
        return '草稿';
      case 'ended':
        return '已结束';
      case 'cancelled':
        return '已取消';
      default:
        break;
    }
    const reading = this.age(batch.startedAtUtc, at);
    if (!reading.started) return '待开始';
    const day = reading.days;
    if (day >= batch.rules.hatchStageDay) return '出壳观察';
    const kinds = new Set(
      IncubationRules.phasesOf(batch.rules)
        .filter((phase) => phase.firstDay <= day && phase.endDay > day)
        .map((phase) => phase.kind),
    );
    if (kinds.has('cooling') && kinds.has('spraying')) return '凉蛋 · 喷水';
    if (kinds.has('spraying')) return '喷水阶段';
    if (kinds.has('cooling')) return '凉蛋阶段';
    return '在孵';
  }

  /** The eggs taken out by all candling records. */
  eliminated(candlings: Iterable<CandlingRecord>): number {
    let total = 0;
    for (const record of candlings) total += CandlingRecord.eliminated(record);
    return total;
  }

  /** The eggs a batch still has after its candlings. */
  remaining(batch: IncubationBatch, candlings: Iterable<CandlingRecord>): number {
    const left = batch.eggCount - this.eliminated(candlings);
    if (left < 0) throw new StateError('累计淘汰数超过初始种蛋数量');
    return left;
  }

  /**
   * The eggs that entered (or, before it, are on course for) the hatch stage:
   * the eggs set less the candlings up to the hatch-stage start, or up to `at`
   * when that is earlier. Not bounded below.
   */
  enteredStageCount(batch: IncubationBatch, candlings: Iterable<CandlingRecord>, at: number): number {
    const hatchStageStart = batch.startedAtUtc + batch.rules.hatchStageDay * msPerDay;
    const reference = at < hatchStageStart ? at : hatchStageStart;
    const counted: CandlingRecord[] = [];
    for (const record of candlings) if (record.occurredAtUtc <= reference) counted.push(record);
    return batch.eggCount - this.eliminated(counted);
  }

  /** Checks the hatch counts against the batch and gives its hatch figures. */
  hatchStatistics(
    batch: IncubationBatch,
    enteredCount: number,
    hatchedCount: number,
    candlings: Iterable<CandlingRecord>,
  ): HatchStatistics {
    if (hatchedCount < 0 || hatchedCount > this.remaining(batch, candlings)) {
      throw new ArgumentError('出壳数量必须介于0与当前剩余种蛋数量之间');
    }
    if (enteredCount < 0 || enteredCount > batch.eggCount || enteredCount < hatchedCount) {
      throw new ArgumentError('进入出壳阶段数量与出壳数量不一致');
    }
    return {
      hatchedCount,
      unhatchedCount: enteredCount - hatchedCount,
      hatchRateOfSet: batch.eggCount === 0 ? null : hatchedCount / batch.eggCount,
      hatchRateOfEntered: enteredCount === 0 ? null : hatchedCount / enteredCount,
    };
  }

  /** "YYYY-MM-DD" of an instant in a zone; an unknown zone fails with the lookup's error. */
  localDate(instant: number, timeZoneId: string): string {
    const zone: TimeZone = resolveTimeZone(timeZoneId);
    return localDateOf(instant, zone);
  }
}

function ascending(a: number, b: number): number {
  return a - b;
}

/**
 * Plan order: by instant, then by id. Every id of one plan is the batch id,
 * ":" and the source key, so on a tie the source keys decide alike, and
 * they are short texts made once (see `dailySourceKey`).
 */
function byInstantThenId(a: PlannedTask, b: PlannedTask): number {
  return a.scheduledAtUtc - b.scheduledAtUtc || compareCodeUnits(a.sourceKey, b.sourceKey);
}

/** "daily:" kind ":" day ":" ordinal by day x 32 + ordinal, made once for each combination that plans use. */
const dailySourceKeys = new Map<string, string[]>();

function dailySourceKeysOf(kind: IncubationTaskKind): string[] {
  let keys = dailySourceKeys.get(kind);
  if (keys === undefined) {
    keys = [];
    dailySourceKeys.set(kind, keys);
  }
  return keys;
}

/** The one engine of the app. */
export const incubationEngine = new IncubationEngine();
