/** Flocks and entries for the flock screen tests. */
import type { ControllerHarness } from '../../../app/controller_test_support';
import type { CreateFlockCommand } from '../../../app/app_controller';
import type { FlockRecord, FlockVaccineEntry } from '../domain/flock_models';

/**
 * Shared by acquiredFlock and fakeFlock as the default zone, so overriding it in one call leaves
 * the other defaults as they are.
 */
export const losAngeles = 'America/Los_Angeles';

/** 2024-03-13 00:30 in Shanghai, 2024-03-12 09:30 in Los Angeles. */
export const afterShanghaiMidnight = Date.UTC(2024, 2, 12, 16, 30);

/** Registers an acquired flock in Los Angeles, received 2024-03-12; yields its record. */
export async function acquiredFlock(harness: ControllerHarness, overrides: Partial<CreateFlockCommand> = {}): Promise<FlockRecord> {
  // The overrides are spread last, so a field given by the caller wins over the default of the
  // same name, null included.
  const id = await harness.controller.createFlock({
    breed: '芦花鸡',
    count: 12,
    name: '后院鸡群',
    source: 'acquired',
    timeZoneId: losAngeles,
    receivedDate: '2024-03-12',
    ...overrides,
  });
  // Throws when the new id is not yet in flockRecords once createFlock has resolved.
  return flockRecord(harness, id);
}

/**
 * Looks the flock up at the moment of the call, so a test calls it again after an action to see
 * the new status.
 */
export function flockRecord(harness: ControllerHarness, id: string): FlockRecord {
  const record = harness.controller.flockRecords.find((flock) => flock.id === id);
  if (record === undefined) throw new Error(`no flock ${id}`);
  return record;
}

/**
 * Builds a plain record without registering it with a controller. With birthDate null by default,
 * birthText yields null unless a test supplies a date.
 */
export function fakeFlock(overrides: Partial<FlockRecord> = {}): FlockRecord {
  return {
    id: 'flock-1',
    name: '后院鸡群',
    breed: '芦花鸡',
    count: 12,
    source: 'acquired',
    status: 'active',
    timezoneId: losAngeles,
    birthOrigin: 'independent',
    sourceBatchId: null,
    birthDate: null,
    birthAt: null,
    birthPrecision: null,
    receivedDate: '2024-03-12',
    notes: '',
    ...overrides,
  };
}

/**
 * An unscheduled entry with no planned or actual date; a test overrides just the fields it is
 * about.
 */
export function fakeEntry(overrides: Partial<FlockVaccineEntry> = {}): FlockVaccineEntry {
  return {
    taskId: 'task-1',
    vaccineName: '新城疫',
    components: ['新城疫', '传支'],
    scheduleKind: 'ageDays',
    repeatAnnually: false,
    productInstructions: '',
    taskStatus: 'unscheduled',
    plannedDate: null,
    plannedAt: null,
    actualDate: null,
    actualAt: null,
    productName: '',
    lotNumber: '',
    recordNotes: '',
    ...overrides,
  };
}
