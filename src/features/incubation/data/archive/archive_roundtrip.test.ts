/*
 * Seeds a store, exports it, and passes the export's text back through the store's own archive
 * validation, expecting the same collections, row counts and sync section. It then reads each
 * record table directly, so that a row lost or altered by the export itself is caught too. A
 * second case puts the seed with raw rows through the same validation.
 */
import { describe, expect, it } from 'vitest';
import { archiveCollectionNames, archiveCollections } from './archive_columns';
import { seedRichStore, seedStoreThroughOperations } from './archive_test_support';
import { encodeArchiveText } from './archive_text';

describe('archive round trip', () => {
  it('a store seeded through the operations exports an archive that validates back to the same rows', async () => {
    const store = await seedStoreThroughOperations();
    const exported = await store.exportArchive();
    const collections = exported['collections'] as Record<string, Record<string, unknown>[]>;
    for (const name of archiveCollectionNames) expect(collections[name]!.length, name).toBeGreaterThan(0);

    const result = store._validateArchiveContents(encodeArchiveText(exported));
    // The JSON round trip gives the exported values the plain form that decoded text has, so
    // toEqual compares like with like.
    expect(result['collections']).toEqual(JSON.parse(JSON.stringify(collections)));
    expect(result['rowCounts']).toEqual(exported['rowCounts']);
    expect(result['syncRecovery']).toEqual(JSON.parse(JSON.stringify(exported['syncRecovery'])));

    // The exported rows are the stored rows.
    const db = await store.db;
    for (const collection of archiveCollections) {
      const stored = await db.query(`SELECT * FROM ${collection.name}`);
      const byKey = new Map(stored.map((row) => [row[collection.keyColumn], row]));
      for (const row of collections[collection.name]!) expect(byKey.get(row[collection.keyColumn] as string)).toEqual(row);
      // The loop above finds exported rows that are not stored; the equal lengths rule out stored
      // rows that were not exported.
      expect(stored).toHaveLength(collections[collection.name]!.length);
    }
  });

  it('the hand-made seed of the rule tables is valid too', async () => {
    const { store } = await seedRichStore();
    const text = encodeArchiveText(await store.exportArchive());
    expect(() => store._validateArchiveContents(text)).not.toThrow();
  });
});
