/**
 * A restore of a validated archive writes the rows the first restore
 * preparation gave (the archive validated afresh from its text): checked on
 * seeded archives of every version, on mutants of a rich one that still
 * validate, and through whole restores.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeJson } from '../../../../core/json';
import type { JsonValue } from '../../../../core/json';
import { storeFingerprint } from './archive_restore_test_support';
import { referencePreparedCollections } from './archive_restore_reference';
import { copyJson, mutateArchiveText, seededArchive, seedNow } from './archive_test_support';
import { sequentialIds, testDatabase } from '../records/database_test_support';
import { isValidatedArchive, preparedCollections, validateArchiveText } from './validated_archive';

/**
 * Any error counts as a refusal and gives null, so the seed loop below can pass over mutants that
 * don't validate.
 */
function validatedOrNull(text: string): Record<string, JsonValue> | null {
  try {
    return validateArchiveText(text);
  } catch {
    return null;
  }
}

/**
 * The order matters to the second test, which takes a slice from the front: seven fixtures, the
 * seeded text, then the mutants.
 */
async function seededTexts(): Promise<string[]> {
  const fixtures = [2, 3, 4, 5, 6, 7, 8].map((version) =>
    readFileSync(join(import.meta.dirname, `../../../../../tools/fixtures/archive_v${version}.json`), 'utf8'),
  );
  const { text } = await seededArchive();
  const mutants: string[] = [];
  // Stops at 40 valid mutants; the bound on the seed ends the search when too few of them
  // validate.
  for (let seed = 1; mutants.length < 40 && seed < 2000; seed++) {
    const mutant = mutateArchiveText(text, seed).text;
    if (validatedOrNull(mutant) !== null) mutants.push(mutant);
  }
  return [...fixtures, text, ...mutants];
}

describe('the rows a restore of a validated archive writes', () => {
  it('are those of the archive validated afresh from its text, for every version and for mutants that validate', async () => {
    const texts = await seededTexts();
    // Eight texts are there without any mutant, so this fails unless at least 23 mutants
    // validated.
    expect(texts.length).toBeGreaterThan(30);
    for (const text of texts) {
      const archive = validateArchiveText(text);
      expect(isValidatedArchive(archive)).toBe(true);
      expect(Object.isFrozen(archive['collections'])).toBe(true);
      // encodeJson tells a double from an integer and keeps the key order.
      expect(encodeJson(preparedCollections(archive))).toBe(encodeJson(referencePreparedCollections(archive)));
    }
  });

  it('restore a store exactly as a copy of the archive (validated afresh) does', async () => {
    // The seven fixtures, the seeded text and the first mutant: each text costs two whole
    // restores.
    const texts = (await seededTexts()).slice(0, 9);
    for (const text of texts) {
      const archive = validateArchiveText(text);
      // Both stores get the same clock and id sequence, so rows that a restore adds itself can't
      // make the fingerprints differ.
      const fromValidated = testDatabase({ clock: () => seedNow, newId: sequentialIds('a') });
      const fromCopy = testDatabase({ clock: () => seedNow, newId: sequentialIds('a') });
      // A failure becomes its text, so both restores must succeed or be refused with the same
      // message.
      const outcome = (store: typeof fromValidated, document: Record<string, JsonValue>) => store.restoreArchive(document).then(() => 'restored', (error: unknown) => String(error));
      const copy = copyJson(archive);
      // The copy must not pass as validated, or both restores would take their rows the same way
      // and the comparison would show nothing.
      expect(isValidatedArchive(copy)).toBe(false);
      expect(await outcome(fromValidated, archive)).toBe(await outcome(fromCopy, copy));
      expect(await storeFingerprint(fromValidated)).toBe(await storeFingerprint(fromCopy));
    }
  });
});
