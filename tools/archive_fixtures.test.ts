import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fixtureFileName, makeArchiveFixtures } from './archive_fixtures';

const folder = join(import.meta.dirname, 'fixtures');

describe('archive fixtures of versions 2 to 8', () => {
  it('are what the fixture maker makes (UPDATE_ARCHIVE_FIXTURES=1 writes them)', async () => {
    const fixtures = await makeArchiveFixtures();
    for (const [version, text] of fixtures) {
      const path = join(folder, fixtureFileName(version));
      if (process.env['UPDATE_ARCHIVE_FIXTURES'] === '1') await writeFile(path, text, 'utf8');
      expect(await readFile(path, 'utf8'), fixtureFileName(version)).toBe(text);
    }
  });
});
