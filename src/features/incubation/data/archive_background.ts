/**
 * The one-shot background computations of the archive: validating a backup
 * text, and preparing an archive for a restore. Both are pure functions of
 * the text and the constant engine (the checks generate no ids and read no
 * clock), so they open no database and depend on nothing of the device.
 *
 * Input and result cross as JSON text: structured cloning (the worker's way
 * of passing values) would turn the reader's doubles into plain objects, and
 * 5.0 would come back as something that is neither an integer nor a double.
 */
import { decodeJson, encodeJson } from '../../../core/json';
import type { JsonValue } from '../../../core/json';
import { incubationEngine } from '../domain/incubation_engine';
import { archiveCollectionNames } from './archive_columns';
import { _validateArchiveContents } from './archive_upgrade';
import type { ArchiveRow } from './archive_values';

/** A named pure function; the name lets a worker find the same function in its own copy of the code. */
export interface ArchiveTask<I, O> {
  readonly name: string;
  readonly run: (input: I) => O | Promise<O>;
}

/** Where background computations run (a worker in the browser, inline in tests and tools). */
export interface ArchiveComputations {
  compute<I, O>(task: ArchiveTask<I, O>, input: I): Promise<O>;
}


/** The normalised version 9 document of an archive text, as compact JSON text; or the first failure. */
export function validateArchiveText(json: string): string {
  return encodeJson(_validateArchiveContents(json, incubationEngine));
}

/** Collection name to its rows, in collection order. */
export type PreparedCollections = Record<string, ArchiveRow[]>;

/**
 * The 18 collections of an archive (given as its text), validated and
 * upgraded afresh, as compact JSON text of collection name to rows.
 */
export function prepareArchiveTextForRestore(json: string): string {
  const document = _validateArchiveContents(json, incubationEngine);
  const collections = document['collections'] as Record<string, JsonValue>;
  const prepared: Record<string, JsonValue> = {};
  for (const name of archiveCollectionNames) prepared[name] = collections[name] ?? [];
  return encodeJson(prepared);
}

export const archiveValidationTask: ArchiveTask<string, string> = { name: 'archiveValidation', run: validateArchiveText };
export const archiveRestorePreparationTask: ArchiveTask<string, string> = {
  name: 'archiveRestorePreparation',
  run: prepareArchiveTextForRestore,
};

/** Every archive task, for a worker that serves them by name. */
export const archiveTasks: readonly ArchiveTask<never, unknown>[] = [archiveValidationTask, archiveRestorePreparationTask];

/**
 * Runs a task in this thread after the current turn, sharing nothing with
 * the caller: inputs and results here are texts, which need no copy.
 */
export const inlineArchiveComputations: ArchiveComputations = {
  async compute<I, O>(task: ArchiveTask<I, O>, input: I): Promise<O> {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    return task.run(input);
  },
};

/** Decodes the prepared collections' text. */
export function decodePreparedCollections(text: string): PreparedCollections {
  return decodeJson(text) as unknown as PreparedCollections;
}
