/**
 * The business check of a merged sync state, as a one-shot background
 * computation: the archive's collection validator, which is pure (it reads
 * no database, no clock and no id source), run on the record set. The record
 * set crosses as JSON text, so the computation shares nothing with the
 * caller and keeps the integer and double forms of every value.
 */
import { decodeJson } from '../../../../core/json';
import type { BackgroundTask } from '../../../../platform/background/background_computation';
import { incubationEngine } from '../../domain/incubation_engine';
import { _validateArchiveCollections } from '../archive/archive_validation';
import type { ArchiveCollections } from '../archive/archive_values';

/** Input: the archive-shaped record set as JSON text. Output: nothing; the first violation is raised. */
export const cloudSyncValidationTask: BackgroundTask<string, null> = {
  name: 'cloud-sync-validation',
  run(collectionsJson: string): null {
    const collections = decodeJson(collectionsJson) as unknown as ArchiveCollections;
    _validateArchiveCollections(collections, incubationEngine);
    return null;
  },
};
