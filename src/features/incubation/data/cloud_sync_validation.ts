/**
 * The business check of a merged sync state, as a one-shot background
 * computation: the archive's collection validator run on a throw-away store
 * handle that never opens a database, with a fixed clock and a fixed id. The
 * record set crosses as JSON text, so the computation shares nothing with
 * the caller and keeps the integer and double forms of every value.
 */
import { StateError } from '../../../core/errors';
import { decodeJson } from '../../../core/json';
import type { BackgroundTask } from '../../../platform/background/background_computation';
import type { SqliteFactory } from '../../../platform/sqlite/sqlite';
import { incubationEngine } from '../domain/incubation_engine';
import type { ArchiveCollections } from './archive_values';
import { IncubationDatabase } from './incubation_database';

/** 2000-01-01T00:00:00Z. */
export const validationClockMs = Date.UTC(2000, 0, 1);
export const validationIdText = 'validation-only';

/** A factory that opens nothing: the check must never touch a file. */
const noDatabase: SqliteFactory = {
  openDatabase: () => Promise.reject(new StateError('校验计算不能打开资料库')),
  databasesPath: () => Promise.reject(new StateError('校验计算不能打开资料库')),
  join: (folder, name) => `${folder}/${name}`,
};

/** Input: the archive-shaped record set as JSON text. Output: nothing; the first violation is raised. */
export const cloudSyncValidationTask: BackgroundTask<string, null> = {
  name: 'cloud-sync-validation',
  run(collectionsJson: string): null {
    const collections = decodeJson(collectionsJson) as unknown as ArchiveCollections;
    const store = new IncubationDatabase({
      clock: () => validationClockMs,
      newId: () => validationIdText,
      engine: incubationEngine,
      sqlite: noDatabase,
    });
    store._validateArchiveCollections(collections);
    return null;
  },
};
