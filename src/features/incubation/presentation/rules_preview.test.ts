/*
 * Checks how a rules change splits a batch's tasks into those that stay and those the preview
 * lists. The first suite feeds hand-built entries around a fixed instant to the retention filter.
 * The second gives the preview either an engine that throws, to see the failure text, or the real
 * engine, to see that retained keys drop out of the listed lines.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../../../core/errors';
import type { TaskEntry } from '../data/records/task_operations';
import { incubationEngine } from '../domain/incubation_engine';
import type { PlannedTask } from '../domain/incubation_models';
import { IncubationRules } from '../domain/incubation_rules';
import { retainedSourceKeys, rulesPreview, type PreviewFormatter } from './rules_preview';

const now = Date.UTC(2024, 2, 12, 2, 0, 0);

/**
 * Builds an entry with only the fields the retention filter reads; the cast hides that the task
 * has no others. The status follows from the completion time, so a skipped case given one also
 * counts as done.
 */
function entry(sourceKey: string, scheduledAtUtc: number, done: { actualAtUtc?: number; skipped?: boolean } = {}): TaskEntry {
  const task = { sourceKey, scheduledAtUtc } as PlannedTask;
  const actualAtUtc = done.actualAtUtc ?? null;
  return { task, status: actualAtUtc === null ? 'upcoming' : 'done', actualAtUtc, skipped: done.skipped ?? false, skipReason: null, timezoneId: 'UTC' };
}

/**
 * Constant texts make every line start with "D T", so the expected lines differ by title alone and
 * depend on no time zone.
 */
const formatter: PreviewFormatter = { localDate: () => 'D', clock: () => 'T' };

describe('retainedSourceKeys', () => {
  it.each([
    { name: 'pending, scheduled in the past', entry: entry('a', now - 1), kept: true },
    { name: 'pending, scheduled exactly now', entry: entry('a', now), kept: true },
    { name: 'pending, scheduled later', entry: entry('a', now + 1), kept: false },
    { name: 'done ahead of its time', entry: entry('a', now + 3_600_000, { actualAtUtc: now }), kept: true },
    { name: 'skipped ahead of its time', entry: entry('a', now + 3_600_000, { actualAtUtc: now, skipped: true }), kept: true },
  ])('$name: kept $kept', ({ entry: e, kept }) => {
    expect(retainedSourceKeys([e], now).has('a')).toBe(kept);
  });
});

describe('rulesPreview failures', () => {
  const base = { formatter, rules: IncubationRules.defaults, batch: null, now, deviceZoneId: 'Asia/Shanghai', retained: new Set<string>() };

  // The error text puts its own prefix before a message that already starts with one, and a string
  // pattern in replace removes just the first occurrence, so the nested prefix survives.
  it.each([
    { name: 'only the first format prefix goes', error: new FormatError('FormatException: 嵌套'), text: 'FormatException: 嵌套' },
    { name: 'other kinds keep their prefix', error: new StateError('不是每日操作'), text: 'Bad state: 不是每日操作' },
  ])('$name', ({ error, text }) => {
    const engine = {
      tasksFor(): readonly PlannedTask[] {
        throw error;
      },
    };
    expect(rulesPreview({ ...base, engine })).toEqual({ kind: 'failed', text });
  });

  it('a retained source key is not listed again under the new rules', () => {
    const all = rulesPreview({ ...base, engine: incubationEngine });
    // This key belongs to the first turning task, so of the three default lines only 翻蛋1
    // disappears.
    const retained = new Set([`daily:turning:0:1`]);
    const kept = rulesPreview({ ...base, engine: incubationEngine, retained });
    expect(all.kind === 'ready' && all.lines).toEqual(['D T · 翻蛋1', 'D T · 翻蛋2', 'D T · 翻蛋3']);
    expect(kept.kind === 'ready' && kept.lines).toEqual(['D T · 翻蛋2', 'D T · 翻蛋3']);
  });
});
