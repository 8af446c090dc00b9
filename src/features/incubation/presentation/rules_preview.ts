/**
 * What a working copy of the rules would newly schedule in the next 24
 * hours. It mirrors what the record store does when a batch's rules change:
 * tasks already done, skipped or whose time has come stay as they are, and
 * only the later ones are planned anew, so those are left out here.
 */
import { errorText } from '../../../core/errors';
import type { TaskEntry } from '../data/records/task_operations';
import type { IncubationEngine } from '../domain/incubation_engine';
import { PlannedTask, type IncubationBatch } from '../domain/incubation_models';
import { IncubationRules } from '../domain/incubation_rules';

const windowMs = 86_400_000;

/** The date and clock texts of an instant in a zone: the controller's formatting. */
export interface PreviewFormatter {
  localDate(instant: number, options: { readonly timeZoneId?: string | null }): string;
  clock(instant: number, options: { readonly timeZoneId?: string | null }): string;
}

export interface RulesPreviewInput {
  readonly engine: Pick<IncubationEngine, 'tasksFor'>;
  readonly formatter: PreviewFormatter;
  readonly rules: IncubationRules;
  /** The edited batch, or null for the default rules of new batches. */
  readonly batch: IncubationBatch | null;
  readonly now: number;
  /** The device's zone, the preview batch's zone for the default rules. */
  readonly deviceZoneId: string;
  /** Source keys of the batch's tasks that stay as they are. */
  readonly retained: ReadonlySet<string>;
}

export type RulesPreview =
  | { readonly kind: 'failed'; readonly text: string }
  | {
      readonly kind: 'ready';
      /** "2024-03-12 10:00 起；Asia/Shanghai". */
      readonly windowText: string;
      /** One "date clock · title" text per task newly scheduled in the window. */
      readonly lines: readonly string[];
    };

/** The batch that stands for the edited one while its plan is previewed. */
export function previewBatch(input: Pick<RulesPreviewInput, 'rules' | 'batch' | 'now' | 'deviceZoneId'>): IncubationBatch {
  const { batch, now, rules } = input;
  return {
    id: batch?.id ?? 'preview',
    name: batch?.name ?? '预览',
    breed: '',
    eggCount: 1,
    startedAtUtc: batch?.startedAtUtc ?? now,
    timeZoneId: batch?.timeZoneId ?? input.deviceZoneId,
    incubator: '',
    status: 'active',
    rested: true,
    disinfected: true,
    rules,
    createdAtUtc: now,
    updatedAtUtc: now,
    notes: '',
    archivedAtUtc: null,
  };
}

/**
 * The preview, or the reason there is none. Any failure is caught here (an
 * invalid rule, or a zone the time-zone database lacks): it is drawn during
 * rendering, where a throw would take the whole page down.
 */
export function rulesPreview(input: RulesPreviewInput): RulesPreview {
  try {
    IncubationRules.validate(input.rules);
    const batch = previewBatch(input);
    const windowStart = Math.max(input.now, batch.startedAtUtc);
    const windowEnd = windowStart + windowMs;
    const zone = { timeZoneId: batch.timeZoneId };
    const at = (instant: number): string => `${input.formatter.localDate(instant, zone)} ${input.formatter.clock(instant, zone)}`;
    const lines: string[] = [];
    for (const task of input.engine.tasksFor(batch)) {
      if (task.scheduledAtUtc < windowStart || task.scheduledAtUtc >= windowEnd) continue;
      if (PlannedTask.isPhaseStartMarker(task) || input.retained.has(task.sourceKey)) continue;
      lines.push(`${at(task.scheduledAtUtc)} · ${PlannedTask.displayTitle(task)}`);
    }
    return { kind: 'ready', windowText: `${at(windowStart)} 起；${batch.timeZoneId}`, lines };
  } catch (error) {
    return { kind: 'failed', text: errorText(error).replace('FormatException: ', '') };
  }
}

/** Source keys of the tasks a rules change keeps: done or skipped, or scheduled not after `now`. */
export function retainedSourceKeys(entries: readonly TaskEntry[], now: number): ReadonlySet<string> {
  const keys = new Set<string>();
  for (const entry of entries) {
    if (entry.status === 'done' || entry.skipped || entry.task.scheduledAtUtc <= now) keys.add(entry.task.sourceKey);
  }
  return keys;
}
