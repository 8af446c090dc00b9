/**
 * Validated archives: the normalised version 9 document that validation
 * makes of a backup text, handed on as it is to the restore that follows.
 *
 * A backup is validated once. The preview of the settings card or of the
 * recovery page and the restore the user then confirms share that one
 * document: it is frozen when it is made, so what a restore writes is
 * exactly what was checked, and it is known by identity, so a restore takes
 * its collections without writing and reading the archive again. A map that
 * did not come from validation is validated afresh from its text.
 *
 * The checks are pure computation on data and open no database. They run on
 * the thread that holds the store, after the current turn: in the browser
 * that is the database worker, never the page, and running them there spares
 * copying the text and the decoded rows from one thread to another, which
 * cost more time and memory than the checks themselves.
 */
import { encodeJson } from '../../../../core/json';
import type { JsonValue } from '../../../../core/json';
import { incubationEngine } from '../../domain/incubation_engine';
import { archiveCollectionNames } from './archive_columns';
import { _validateArchiveContents } from './archive_upgrade';
import type { ArchiveRow } from './archive_values';

/** Collection name to its rows, in collection order. */
export type PreparedCollections = Readonly<Record<string, readonly ArchiveRow[]>>;

const validatedDocuments = new WeakSet<object>();

/** Freezes a decoded value and everything in it. */
function freezeDeep(root: JsonValue): void {
  const pending: object[] = [];
  const visit = (value: JsonValue | undefined): void => {
    if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) pending.push(value);
  };
  visit(root);
  for (let value = pending.pop(); value !== undefined; value = pending.pop()) {
    Object.freeze(value);
    if (Array.isArray(value)) {
      for (const element of value as readonly JsonValue[]) visit(element);
    } else {
      for (const key of Object.keys(value)) visit((value as Record<string, JsonValue>)[key]);
    }
  }
}

/**
 * The normalised version 9 document of an archive text of version 2 to 9,
 * frozen and known to a restore as validated; or the first failure.
 */
export function validateArchiveText(json: string): Record<string, JsonValue> {
  const document = _validateArchiveContents(json, incubationEngine);
  freezeDeep(document);
  validatedDocuments.add(document);
  return document;
}

/** Whether the map is a document that validation made (and so, frozen, still holds what it checked). */
export function isValidatedArchive(archive: object): boolean {
  return validatedDocuments.has(archive);
}

/**
 * The 18 collections of an archive for a restore, in collection order: a
 * validated document's own rows, or those of any other map validated and
 * upgraded afresh from its text.
 */
export function preparedCollections(archive: Readonly<Record<string, JsonValue>>): PreparedCollections {
  const document = isValidatedArchive(archive) ? archive : validateArchiveText(encodeJson(archive));
  const collections = document['collections'] as Readonly<Record<string, readonly ArchiveRow[]>>;
  const prepared: Record<string, readonly ArchiveRow[]> = {};
  for (const name of archiveCollectionNames) prepared[name] = collections[name] ?? [];
  return prepared;
}

