/**
 * The one place where the archive upgrade derives the anchors of flock
 * vaccine tasks from the recorded vaccinations (archives older than version
 * 6 have none). The derivation is the record store's own, shared with the
 * database's upgrade, and refuses what it cannot read in an imported
 * archive's rows with one of the app's error kinds.
 */
import type { ArchiveCollections } from './archive_values';
import { _backfillArchiveVaccineAnchors } from '../schema/vaccine_anchor_backfill';

/**
 * Anchors the tasks without anchor to the latest matching vaccination and
 * re-plans their open after-previous tasks from it, in place.
 */
export function backfillArchiveVaccineAnchors(collections: ArchiveCollections): void {
  _backfillArchiveVaccineAnchors(collections);
}
