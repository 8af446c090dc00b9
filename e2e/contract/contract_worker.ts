/**
 * Runs the access-layer contract against the browser implementation, in a
 * dedicated worker as the app's database worker runs it, and posts each
 * outcome to the page.
 */
import { defineSqliteContractTests } from '../../src/platform/sqlite/sqlite_contract';
import { createBrowserSqliteFactory, retryingStore, startBrowserSqliteStore } from '../../src/platform/sqlite/wasm_sqlite';
import { describeFileSystemContract } from '../../src/platform/files/files_contract';
import { OpfsFileSystem } from '../../src/platform/files/opfs_files';
import { runCollected } from './mini_vitest';

// A store and lock of its own, apart from the app's.
const store = retryingStore(() => startBrowserSqliteStore({ directory: '.tarvelo-contract', lockName: 'tarvelo-contract-store' }));
let fixtures = 0;

defineSqliteContractTests('sqlite-wasm on opfs-sahpool', async () => {
  fixtures += 1;
  const folder = `/contract-${fixtures}`;
  const { pool } = await store();
  // Every test opens a few files with their journals.
  await pool.reserveMinimumCapacity(16);
  return {
    factory: createBrowserSqliteFactory(store, { databasesPath: folder }),
    dispose: () => {
      for (const name of pool.getFileNames()) if (name.startsWith(`${folder}/`)) pool.unlink(name);
      return Promise.resolve();
    },
  };
});

let fileFixtures = 0;

// The app's files in the origin-private storage, each test in a root folder of its own.
describeFileSystemContract('origin-private storage', () => {
  fileFixtures += 1;
  const root = `/contract-files-${fileFixtures}`;
  const files = new OpfsFileSystem({ documents: `${root}/documents`, temporary: `${root}/tmp` });
  return Promise.resolve({ files, dispose: () => files.delete(root) });
});

runCollected((outcome) => postMessage({ type: 'outcome', outcome })).then(
  (outcomes) => postMessage({ type: 'done', count: outcomes.length }),
  (error: unknown) => postMessage({ type: 'crashed', error: String(error) }),
);
