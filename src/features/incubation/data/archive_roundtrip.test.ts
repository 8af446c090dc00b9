/*
 * Seeds a store, exports it to text and checks that validating this text gives back the exported
 * rows in every collection.
 */
import { describe, expect, it } from 'vitest';
import { seedRichStore } from './archive_test_support';
import { encodeArchiveText } from './archive_text';
import { archiveCollectionNames } from './archive_columns';

describe('archive round trip', () => {
  it('a store seeded through the operations exports an archive that validates back to the same rows', async () => {
    const { store } = await seedRichStore();
    const exported = await store.exportArchive();
    const text = encodeArchiveText(exported);
    const result = store._validateArchiveContents(text);
    const collections = exported['collections'] as Record<string, unknown[]>;
    for (const name of archiveCollectionNames) {
      // Two empty lists would match without testing anything, so the seed must fill every
      // collection.
      expect(collections[name]!.length, name).toBeGreaterThan(0);
    }
    expect(result['collections']).toEqual(JSON.parse(JSON.stringify(collections)));
  });
});
