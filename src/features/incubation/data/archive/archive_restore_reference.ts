/**
 * The restore preparation as it was written first: whatever map the restore
 * is given, encoded to its compact text, validated and upgraded afresh, and
 * its 18 collections copied through JSON text once more. It defines the
 * rows a restore writes; a restore now takes a validated document's own
 * rows as they are (validated_archive), and the tests check on seeded
 * archives that the two give the same rows. Not used by the app.
 */
import { decodeJson, encodeJson } from '../../../../core/json';
import type { JsonValue } from '../../../../core/json';
import { incubationEngine } from '../../domain/incubation_engine';
import { archiveCollectionNames } from './archive_columns';
import { _validateArchiveContents } from './archive_upgrade';
import type { PreparedCollections } from './validated_archive';

export function referencePreparedCollections(archive: Readonly<Record<string, JsonValue>>): PreparedCollections {
  const document = _validateArchiveContents(encodeJson(archive), incubationEngine);
  const collections = document['collections'] as Record<string, JsonValue>;
  const prepared: Record<string, JsonValue> = {};
  for (const name of archiveCollectionNames) prepared[name] = collections[name] ?? [];
  return decodeJson(encodeJson(prepared)) as unknown as PreparedCollections;
}
