/**
 * The task plan worked out as its definition reads: every slot offset found
 * by the minute scan of the phase's first day, one conversion at a time. It
 * says which plan a batch has; the engine's own `tasksFor` takes a shorter
 * way where the zone keeps one offset, and is checked against this one by
 * the tests and measured beside it by the benchmarks. Not used by the app.
 */
import { StateError } from '../../../core/errors';
import { compareCodeUnits } from '../../../core/json';
import { quotedValue } from '../../../core/text';
import { ZoneOffsetTable } from '../../../core/time/time_zone_service';
import { locationForBatch, type IncubationBatch, type PlannedTask } from './incubation_models';
import { IncubationPhase, IncubationRules, type IncubationNode, type IncubationTaskKind } from './incubation_rules';

const msPerMinute = 60_000;
const msPerDay = 86_400_000;
const minutesPerDay = 1440;

/**
 * "08:30" gives 8 × 60 + 30 = 510. The pattern checks only the shape, two digits on each side of
 * the colon; the range of hours and minutes is not checked here.
 */
function clockMinutes(time: string): number {
  const match = /^(\d{2}):(\d{2})$/.exec(time);
  if (match === null) throw new StateError(`无效的时段：${quotedValue(time)}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/**
 * `localMinute` counts wall-clock minutes, date included. If the clock jumps from 02:00 to 03:00,
 * a search from 02:30 fails the round trip 30 times and returns the instant of 03:00. Null means
 * that a whole day of minutes had no match.
 */
function firstExistingMinute(localMinute: number, table: ZoneOffsetTable): number | null {
  for (let step = 0; step < minutesPerDay; step++) {
    const localMs = (localMinute + step) * msPerMinute;
    const instant = table.compatibleInstant(localMs);
    const back = table.localMsAt(instant);
    if (Math.floor(back / msPerMinute) * msPerMinute === localMs) return instant;
  }
  return null;
}

function wallClockOccurrences(windowStart: number, windowEnd: number, times: readonly string[], table: ZoneOffsetTable): number[] {
  // A 24-hour window usually touches two local dates: from 10:00 on, an 08:00 slot falls on the
  // second. The extra date on either side only widens the search, since the half-open window test
  // below drops whatever lies outside.
  const firstDate = Math.floor(table.localMsAt(windowStart) / msPerDay) - 1;
  const lastDate = Math.floor(table.localMsAt(windowEnd - 1) / msPerDay) + 1;
  const found: number[] = [];
  for (let date = firstDate; date <= lastDate; date++) {
    for (const time of times) {
      const instant = firstExistingMinute(date * minutesPerDay + clockMinutes(time), table);
      if (instant !== null && instant >= windowStart && instant < windowEnd) found.push(instant);
    }
  }
  return found.sort((a, b) => a - b);
}

/**
 * Offsets are sorted by elapsed time, not by clock time: for a day that starts at 10:00, the times
 * 08:00 and 14:00 give 22 h and 4 h, so 14:00 becomes slot 1.
 */
function slotOffsets(firstDayStart: number, times: readonly string[], table: ZoneOffsetTable): number[] {
  const offsets = times.map((time) => {
    const first = wallClockOccurrences(firstDayStart, firstDayStart + msPerDay, [time], table)[0];
    if (first !== undefined) return first - firstDayStart;
    // Reached when the clock is set back inside the window. From 10:00 with one hour repeated, 24
    // elapsed hours end at 09:00, so 09:30 never occurs; its clock distance of -30 minutes wraps
    // to 23 h 30 min.
    const local = table.localMsAt(firstDayStart);
    const clockOfDayStart = local - Math.floor(local / msPerDay) * msPerDay;
    const difference = clockMinutes(time) * msPerMinute - clockOfDayStart;
    return ((difference % msPerDay) + msPerDay) % msPerDay;
  });
  return offsets.sort((a, b) => a - b);
}

/** The complete task plan of a batch, as `IncubationEngine.tasksFor` must give it. */
export function referenceTasksFor(batch: IncubationBatch): readonly PlannedTask[] {
  const rules = batch.rules;
  // Rules are checked before the zone is looked up, in the engine's order, so a batch with both
  // wrong fails with the same error.
  IncubationRules.validate(rules);
  const table = ZoneOffsetTable.of(locationForBatch(batch));
  const start = batch.startedAtUtc;
  const tasks: PlannedTask[] = [];
  const addNode = (node: IncubationNode, kind: IncubationTaskKind, sourceKey: string): void => {
    tasks.push({
      id: `${batch.id}:${sourceKey}`,
      batchId: batch.id,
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
    const offsets = slotOffsets(start + phase.firstDay * msPerDay, phase.times, table);
    // `endDay` is exclusive: a phase from 1 to 4 has slots on days 1, 2 and 3.
    for (let day = phase.firstDay; day < phase.endDay; day++) {
      const dayStart = start + day * msPerDay;
      offsets.forEach((offset, j) => {
        const sourceKey = `daily:${phase.kind}:${day}:${j + 1}`;
        tasks.push({
          id: `${batch.id}:${sourceKey}`,
          batchId: batch.id,
          kind: phase.kind,
          title: label,
          scheduledAtUtc: dayStart + offset,
          expiresAtUtc: dayStart + msPerDay,
          dayIndex: day,
          ordinal: j + 1,
          total: offsets.length,
          durationMinutes: phase.minutes,
          reminderAtUtc: null,
          sourceKey,
          instructions: phase.instructions,
        });
      });
    }
    // With a hatch stage on day 18, phases that start on days 1 to 17 get a start milestone; one
    // starting on day 0 or 18 gets none.
    if (phase.firstDay >= 1 && phase.firstDay < rules.hatchStageDay) {
      const title = phase.minutes >= 1 ? `${label}方案开始 · 每次${phase.minutes}分钟` : `${label}方案开始`;
      addNode({ id: phase.id, day: phase.firstDay, title, instructions: phase.instructions }, 'milestone', `phase:${phase.id}`);
    }
  }
  for (const node of rules.candling) addNode(node, 'candling', `node:${node.id}`);
  addNode({ id: 'hatch', day: rules.hatchStageDay, title: '停止翻蛋和凉蛋 · 出壳观察', instructions: '' }, 'milestone', 'hatch');
  for (const node of rules.reviews) addNode(node, 'milestone', `node:${node.id}`);
  // Equal instants give 0 and fall through to the ids, which makes the order independent of the
  // order of insertion. At a shared day start, "daily:" keys precede "hatch", then "node:", then
  // "phase:".
  tasks.sort((a, b) => a.scheduledAtUtc - b.scheduledAtUtc || compareCodeUnits(a.id, b.id));
  return Object.freeze(tasks);
}
