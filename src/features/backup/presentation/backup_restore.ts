/**
 * What the recovery page and the settings backup card share: the restore of
 * a validated archive into the controller's store, and the texts of a safety
 * copy's time and size.
 */
import type { AppController } from '../../../app/app_controller';
import type { JsonValue } from '../../../core/json';
import { pad2, wallClockAt, type TimeZone } from '../../../core/time/time_zone_service';

/**
 * The store's restore. It is not part of the controller's store interface,
 * whose values all survive structured cloning: an archive holds the
 * reader's number forms, so in the browser the worker's proxy sends it across
 * as text (see the start-up's worker store), and in-process the store class
 * takes it as it is.
 */
interface RestoringStore {
  restoreArchive(archive: Readonly<Record<string, JsonValue>>): Promise<void>;
}

/** Replaces every record of the controller's store with the archive's, in one transaction. */
export function restoreIntoStore(controller: AppController, archive: Readonly<Record<string, JsonValue>>): Promise<void> {
  return (controller.database as unknown as RestoringStore).restoreArchive(archive);
}

function pad3(n: number): string {
  return String(n).padStart(3, '0');
}

/**
 * "YYYY-MM-DD HH:MM:SS.mmm" of an instant in the zone, written out by hand
 * (locale formatting varies between browsers). The instants are whole
 * milliseconds, so the microsecond digits, written only when not zero, never
 * appear.
 */
export function copyTimeText(instantMs: number, zone: TimeZone): string {
  const w = wallClockAt(instantMs, zone);
  return `${String(w.year).padStart(4, '0')}-${pad2(w.month)}-${pad2(w.day)} ${pad2(w.hour)}:${pad2(w.minute)}:${pad2(w.second)}.${pad3(w.millisecond)}`;
}

/** The line under a copy's name: its local time, " · ", and its size in KB with one decimal. */
export function copyDetailText(modified: number, size: number, zone: TimeZone): string {
  return `${copyTimeText(modified, zone)} · ${(size / 1024).toFixed(1)} KB`;
}

/** The count of a collection in a preview (every validated archive has all of them). */
export function countOf(counts: Readonly<Record<string, number>>, collection: string): number {
  return counts[collection] ?? 0;
}
