/**
 * Task plans under the default rules: plans generated per second by
 * `tasksFor`, beside its floor measured in the same run, the same 91 task
 * objects copied from a finished plan (the least any generator must do:
 * make each object with its fields), and the reference plan (the minute
 * scan on every phase's first day) that the engine's plan must equal.
 *
 * The batches start over about three years at varied clock times, so plans
 * meet daylight-saving changes and many different first days. The machines
 * are shared and noisy, so each figure is the median of several rounds of
 * 1,000 plans and the table prints their ratio.
 */
import { bench, describe } from 'vitest';
import { incubationEngine } from '../src/features/incubation/domain/incubation_engine';
import { referenceTasksFor } from '../src/features/incubation/domain/incubation_engine_reference';
import type { IncubationBatch, PlannedTask } from '../src/features/incubation/domain/incubation_models';
import { IncubationRules } from '../src/features/incubation/domain/incubation_rules';
import { median } from './figures';

function batch(index: number, timeZoneId: string): IncubationBatch {
  return {
    id: `batch-${index}`,
    name: `批次${index}`,
    breed: '芦花鸡',
    eggCount: 30,
    startedAtUtc: Date.UTC(2023, 0, 1, 6) + index * 26 * 3_600_000 + (index % 7) * 17 * 60_000,
    timeZoneId,
    incubator: '',
    status: 'active',
    rested: true,
    disinfected: true,
    rules: IncubationRules.defaults,
    createdAtUtc: 0,
    updatedAtUtc: 0,
    notes: '',
    archivedAtUtc: null,
  };
}

const zones = ['America/New_York', 'Asia/Shanghai'] as const;
const batches = new Map(zones.map((zone) => [zone, Array.from({ length: 1000 }, (_, i) => batch(i, zone))]));

/**
 * The floor: each plan's 91 objects made again from a finished plan, with
 * the batch's own id and instants (a fixed shift per batch), then sorted.
 * Nothing is worked out; only the objects the plan consists of are made.
 */
const template = incubationEngine.tasksFor(batch(0, 'Asia/Shanghai'));
function copyFromTemplate(source: IncubationBatch): readonly PlannedTask[] {
  const shift = source.startedAtUtc - template[0]!.scheduledAtUtc;
  const prefix = `${source.id}:`;
  const tasks = new Array<PlannedTask>(template.length);
  for (let i = 0; i < template.length; i++) {
    const t = template[i]!;
    tasks[i] = {
      id: prefix + t.sourceKey,
      batchId: source.id,
      kind: t.kind,
      title: t.title,
      scheduledAtUtc: t.scheduledAtUtc + shift,
      expiresAtUtc: t.expiresAtUtc === null ? null : t.expiresAtUtc + shift,
      dayIndex: t.dayIndex,
      ordinal: t.ordinal,
      total: t.total,
      durationMinutes: t.durationMinutes,
      reminderAtUtc: null,
      sourceKey: t.sourceKey,
      instructions: t.instructions,
    };
  }
  return Object.freeze(tasks);
}

// The plans must be the reference's before anything is timed.
for (const list of batches.values()) {
  for (const b of list.slice(0, 200)) {
    if (JSON.stringify(incubationEngine.tasksFor(b)) !== JSON.stringify(referenceTasksFor(b))) throw new Error(`plan of ${b.id} in ${b.timeZoneId} differs`);
  }
}

const timings = new Map<string, number[]>();

function timed(name: string, plan: (b: IncubationBatch) => unknown, zone: (typeof zones)[number]): () => void {
  const samples: number[] = [];
  timings.set(name, samples);
  const list = batches.get(zone)!;
  return () => {
    const started = performance.now();
    for (const b of list) plan(b);
    samples.push(performance.now() - started);
  };
}

const perSecond = (name: string): number => 1000 / (median(timings.get(name) ?? []) / 1000);
const rows: string[] = [];

function report(zone: string, last = false) {
  return {
    time: 1500,
    warmupTime: 300,
    teardown: (_task: unknown, mode: 'warmup' | 'run') => {
      if (mode !== 'run') return;
      const own = perSecond(`${zone} tasksFor`);
      const floor = perSecond(`${zone} template copy`);
      const reference = perSecond(`${zone} reference`);
      rows.push(
        `| ${zone} | ${own.toFixed(0)}/s | ${floor.toFixed(0)}/s | ${(floor / own).toFixed(2)} | ${reference.toFixed(0)}/s | ≥ 60000/s |`,
      );
      if (last) {
        console.log(
          ['| default task plans (91 tasks) | tasksFor | floor: 91 objects copied from a template | time ratio | reference minute scan | goal |', '|---|---|---|---|---|---|', ...rows].join('\n'),
        );
      }
    },
  };
}

describe('task plans with the default rules, 1,000 batches per round', () => {
  zones.forEach((zone, i) => {
    bench(`${zone}: copied from a template (floor)`, timed(`${zone} template copy`, copyFromTemplate, zone), { time: 1500, warmupTime: 300 });
    bench(`${zone}: reference minute scan`, timed(`${zone} reference`, referenceTasksFor, zone), { time: 1500, warmupTime: 300 });
    bench(`${zone}: tasksFor`, timed(`${zone} tasksFor`, (b) => incubationEngine.tasksFor(b), zone), report(zone, i === zones.length - 1));
  });
});
