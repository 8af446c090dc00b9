/**
 * The immutable records of the incubation side. Plain readonly data (they
 * cross the database worker's boundary); instants are UTC milliseconds since
 * the epoch, calendar dates "YYYY-MM-DD" texts, and "none" is null.
 * (Type declarations fixed here; the operations are filled in below them.)
 */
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
