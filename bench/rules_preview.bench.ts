/**
 * The rules editor draws its 24-hour preview on every keystroke: validate the
 * working copy, plan the whole batch, keep what falls into the window and
 * format it. Measured for the default rules and for rules at the limits of
 * validation (turning, cooling and spraying over 120 days, 24 times a day:
 * 8,640 daily slots), beside its floor, the engine's plan alone for the same
 * batch. The median per keystroke of each is printed once at load.
 */
import { performance } from 'node:perf_hooks';
import { bench, describe } from 'vitest';
import { clockTextOf, localDateOf, resolveTimeZone } from '../src/core/time/time_zone_service';
import { incubationEngine } from '../src/features/incubation/domain/incubation_engine';
import { IncubationRules, type IncubationPhase } from '../src/features/incubation/domain/incubation_rules';
import { previewBatch, rulesPreview, type PreviewFormatter, type RulesPreviewInput } from '../src/features/incubation/presentation/rules_preview';

const now = Date.UTC(2024, 2, 12, 2, 0, 0);
const dayMs = 86_400_000;

const formatter: PreviewFormatter = {
  localDate: (instant, { timeZoneId }) => localDateOf(instant, resolveTimeZone(timeZoneId ?? 'Asia/Shanghai')),
  clock: (instant, { timeZoneId }) => clockTextOf(instant, resolveTimeZone(timeZoneId ?? 'Asia/Shanghai')),
};

const everyHour = Array.from({ length: 24 }, (_, i) => `${String(i).padStart(2, '0')}:15`);
const limitPhases: IncubationPhase[] = (['turning', 'cooling', 'spraying'] as const).map((kind) => ({
  id: `limit_${kind}`,
  kind,
  firstDay: 0,
  endDay: 120,
  times: everyHour,
  minutes: kind === 'cooling' ? 120 : 0,
  instructions: '',
}));
const limitRules = IncubationRules.copyWith(IncubationRules.defaults, { phases: limitPhases, hatchStageDay: 120 });
IncubationRules.validate(limitRules);

function input(rules: IncubationRules, startedAtUtc: number | null): RulesPreviewInput {
  const base = previewBatch({ rules, batch: null, now, deviceZoneId: 'America/New_York' });
  return {
    engine: incubationEngine,
    formatter,
    rules,
    batch: startedAtUtc === null ? null : { ...base, id: 'bench', startedAtUtc },
    now,
    deviceZoneId: 'America/New_York',
    retained: new Set(),
  };
}

const defaultNew = input(IncubationRules.defaults, null);
// Halfway through, in New York after the change to daylight time.
const limitRunning = input(limitRules, now - 60 * dayMs);

function median(run: () => void, rounds: number): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(rounds / 2)]!;
}

for (const [name, value, rounds] of [
  ['default rules', defaultNew, 400],
  ['limit rules', limitRunning, 40],
] as const) {
  const preview = median(() => rulesPreview(value), rounds);
  const floor = median(() => incubationEngine.tasksFor(previewBatch(value)), rounds);
  const result = rulesPreview(value);
  const lines = result.kind === 'ready' ? result.lines.length : -1;
  console.log(`rules preview, ${name}: median ${preview.toFixed(3)} ms per keystroke (${lines} lines), plan alone ${floor.toFixed(3)} ms, ratio ${(preview / floor).toFixed(2)}`);
}

describe('rules preview per keystroke', () => {
  bench('default rules, a batch started now (America/New_York)', () => {
    rulesPreview(defaultNew);
  });
  bench('floor: the plan of the same batch', () => {
    incubationEngine.tasksFor(previewBatch(defaultNew));
  });
  bench('limit rules (3 kinds × 120 days × 24 times), a running batch', () => {
    rulesPreview(limitRunning);
  });
  bench('floor: the plan of the same batch (limit rules)', () => {
    incubationEngine.tasksFor(previewBatch(limitRunning));
  });
});
