/**
 * The immutable records of the incubation side. Plain readonly data (they
 * cross the database worker's boundary); instants are UTC milliseconds since
 * the epoch, calendar dates "YYYY-MM-DD" texts, and "none" is null.
 */
import { ArgumentError, FormatError } from '../../../core/errors';
import { quotedValue } from '../../../core/text';
import { maxSafeInteger } from '../../../core/extensions';
import { resolveTimeZone, type TimeZone } from '../../../core/time/time_zone_service';
import type { IncubationRules, IncubationTaskKind } from './incubation_rules';

export type BatchStatus = 'draft' | 'planned' | 'active' | 'ended' | 'cancelled';
export type TaskStatus = 'upcoming' | 'due' | 'expired' | 'done';
export type BatchSort = 'startedNewest' | 'startedOldest' | 'nextPendingNode';

export interface IncubationBatch {
  readonly id: string;
  readonly name: string;
  readonly breed: string;
  readonly eggCount: number;
  readonly startedAtUtc: number;
  readonly timeZoneId: string;
  readonly incubator: string;
  readonly status: BatchStatus;
  readonly rested: boolean;
  readonly disinfected: boolean;
  readonly rules: IncubationRules;
  readonly createdAtUtc: number;
  readonly updatedAtUtc: number;
  readonly notes: string;
  readonly archivedAtUtc: number | null;
}

export interface PlannedTask {
  readonly id: string;
  readonly batchId: string;
  readonly kind: IncubationTaskKind;
  readonly title: string;
  readonly scheduledAtUtc: number;
  readonly expiresAtUtc: number | null;
  readonly dayIndex: number;
  readonly ordinal: number;
  readonly total: number;
  readonly durationMinutes: number;
  readonly reminderAtUtc: number | null;
  readonly sourceKey: string;
  readonly instructions: string;
}

export interface CandlingRecord {
  readonly id: string;
  readonly batchId: string;
  readonly taskId: string | null;
  readonly occurredAtUtc: number;
  readonly recordedAtUtc: number;
  readonly white: number;
  readonly deadEmbryo: number;
  readonly rotten: number;
  readonly other: number;
}

export interface HatchResult {
  readonly batchId: string;
  readonly hatchDate: string;
  readonly hatchedCount: number;
  readonly enteredCount: number;
  readonly precision: string;
  readonly recordedAtUtc: number;
}

export interface FeedRecord {
  readonly id: string;
  readonly name: string;
  readonly grams: number;
  readonly amountCents: number;
  readonly startDate: string;
  readonly endDate: string | null;
  readonly notes: string;
  readonly type: string;
  readonly purchaseDate: string | null;
  readonly flockId: string | null;
  readonly createdAtUtc: number;
  readonly updatedAtUtc: number;
}

// ---------------------------------------------------------------------------
// Operations

const batchStatuses: readonly BatchStatus[] = Object.freeze(['draft', 'planned', 'active', 'ended', 'cancelled']);
const taskStatuses: readonly TaskStatus[] = Object.freeze(['upcoming', 'due', 'expired', 'done']);
const batchSorts: readonly BatchSort[] = Object.freeze(['startedNewest', 'startedOldest', 'nextPendingNode']);

/**
 * Members are stored and exchanged by name; a name that is no member is
 * malformed data, so reading it is a format error.
 */
function enumeration<T extends string>(typeName: string, values: readonly T[], unknownMessage: string) {
  return {
    /** Every member, in declared order. */
    values,
    /** The enumeration name, a dot and the member name. */
    textForm(member: T): string {
      return `${typeName}.${member}`;
    },
    /** The member of that name; any other name is a format error. */
    fromName(name: string): T {
      const member = values.find((v) => v === name);
      if (member === undefined) throw new FormatError(`${unknownMessage}${quotedValue(name)}`);
      return member;
    },
  };
}

export const BatchStatus = enumeration('BatchStatus', batchStatuses, '不支持的批次状态：');
export const TaskStatus = enumeration('TaskStatus', taskStatuses, '不支持的任务状态：');
/** Declared order matters: the batch list picks its ORDER BY by position. */
export const BatchSort = enumeration('BatchSort', batchSorts, '不支持的批次排序：');

export const IncubationBatch = {
  /**
   * A new batch with `updatedAtUtc` set; profile fields take the given values
   * or keep the receiver's. `restoreFromArchive` clears the archive time even
   * when one is given. Id, start, zone, status, checks, rules and creation
   * time are always kept.
   */
  copyWith(
    batch: IncubationBatch,
    updatedAtUtc: number,
    changes: {
      readonly archivedAtUtc?: number | null;
      readonly breed?: string;
      readonly eggCount?: number;
      readonly incubator?: string;
      readonly name?: string;
      readonly notes?: string;
      readonly restoreFromArchive?: boolean;
    } = {},
  ): IncubationBatch {
    return {
      id: batch.id,
      name: changes.name ?? batch.name,
      breed: changes.breed ?? batch.breed,
      eggCount: changes.eggCount ?? batch.eggCount,
      startedAtUtc: batch.startedAtUtc,
      timeZoneId: batch.timeZoneId,
      incubator: changes.incubator ?? batch.incubator,
      status: batch.status,
      rested: batch.rested,
      disinfected: batch.disinfected,
      rules: batch.rules,
      createdAtUtc: batch.createdAtUtc,
      updatedAtUtc,
      notes: changes.notes ?? batch.notes,
      archivedAtUtc: changes.restoreFromArchive === true ? null : (changes.archivedAtUtc ?? batch.archivedAtUtc),
    };
  },
};

export const PlannedTask = {
  /**
   * The status at `now`: done once completed (whatever the completion time),
   * upcoming before the scheduled time, expired from the expiry on, else due.
   */
  statusAt(task: PlannedTask, now: number, actualAtUtc: number | null | undefined): TaskStatus {
    if (actualAtUtc !== null && actualAtUtc !== undefined) return 'done';
    if (now < task.scheduledAtUtc) return 'upcoming';
    if (task.expiresAtUtc !== null && now >= task.expiresAtUtc) return 'expired';
    return 'due';
  },

  /** The title, numbered (翻蛋2) when a daily operation has several slots a day. */
  displayTitle(task: PlannedTask): string {
    const daily = task.kind === 'turning' || task.kind === 'cooling' || task.kind === 'spraying';
    return daily && task.total > 1 ? `${task.title}${task.ordinal}` : task.title;
  },

  /** The start marker of a daily phase, left out of timelines and reminders. */
  isPhaseStartMarker(task: PlannedTask): boolean {
    return task.kind === 'milestone' && task.sourceKey.startsWith('phase:');
  },
};

export const CandlingRecord = {
  /** The eggs this check took out; a negative count is refused. */
  eliminated(record: CandlingRecord): number {
    return checkedQuantityTotal([record.white, record.deadEmbryo, record.rotten, record.other], maxSafeInteger);
  },
};

/**
 * The sum of counts that must fit into what is available: each count is
 * taken from what is still left, and a negative count or one larger than
 * what is left is refused.
 */
export function checkedQuantityTotal(counts: Iterable<number>, available: number): number {
  if (available < 0) throw new ArgumentError('可用数量不能为负数');
  let left = available;
  let total = 0;
  for (const count of counts) {
    // A fraction or NaN is no count; refuse it like an excess rather than let it spread.
    if (!Number.isSafeInteger(count) || count < 0 || count > left) throw new ArgumentError('累计数量不能超过可用数量');
    left -= count;
    total += count;
  }
  return total;
}

/** The zone of a batch; an id missing from the time-zone database is malformed data. */
export function locationForBatch(batch: IncubationBatch): TimeZone {
  try {
    return resolveTimeZone(batch.timeZoneId);
  } catch (error) {
    if (error instanceof ArgumentError) throw new FormatError(`找不到批次时区：${quotedValue(batch.timeZoneId)}`);
    throw error;
  }
}
