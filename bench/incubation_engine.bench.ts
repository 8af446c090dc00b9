import { bench, describe } from 'vitest';
import { incubationEngine } from '../src/features/incubation/domain/incubation_engine';
import type { IncubationBatch } from '../src/features/incubation/domain/incubation_models';
import { IncubationRules } from '../src/features/incubation/domain/incubation_rules';

function batch(index: number, timeZoneId: string): IncubationBatch {
  return {
    id: `batch-${index}`,
    name: `批次${index}`,
    breed: '芦花鸡',
    eggCount: 30,
    // Starts spread over about three years at varied clock times, so plans
    // meet daylight-saving changes and many different first days.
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

const single = batch(0, 'America/New_York');
const newYork = Array.from({ length: 1000 }, (_, i) => batch(i, 'America/New_York'));
const shanghai = Array.from({ length: 1000 }, (_, i) => batch(i, 'Asia/Shanghai'));

describe('tasksFor with the default rules', () => {
  bench('one batch (America/New_York)', () => {
    incubationEngine.tasksFor(single);
  });

  // Time per batch = the mean of these / 1000.
  bench('1,000 batches (America/New_York)', () => {
    for (const b of newYork) incubationEngine.tasksFor(b);
  });

  bench('1,000 batches (Asia/Shanghai)', () => {
    for (const b of shanghai) incubationEngine.tasksFor(b);
  });
});
