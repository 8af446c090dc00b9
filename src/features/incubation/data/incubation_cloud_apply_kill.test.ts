/*
 * Fills a database file with feeds, brings its cloud state to revision 2 and closes it. A child
 * process bundled from a fixture then works on the same file and is killed once it prints its
 * midway marker. The file is opened again and must show the state recorded before the child ran.
 * The order matters: the snapshot follows the acknowledged upload, and the store is closed before
 * the child starts.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixedNow, temporaryFolder } from './database_test_support';
import { cloudTestStore, dirtyMarks, stateRow, workspaceConfig } from './cloud_sync_test_support';

let folder: { readonly path: string; readonly remove: () => Promise<void> };
let childScript: string;

beforeAll(async () => {
  folder = await temporaryFolder();
  // Node cannot run the TypeScript sources itself: bundle the child first.
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      ssr: fileURLToPath(new URL('./fixtures/apply_kill_child.ts', import.meta.url)),
      outDir: join(folder.path, 'child'),
      emptyOutDir: true,
      minify: false,
      rollupOptions: {
        external: ['better-sqlite3'],
        // The bundle lives outside the project: it loads the project's own copy.
        output: { entryFileNames: 'apply_kill_child.mjs', paths: { 'better-sqlite3': pathToFileURL(createRequire(import.meta.url).resolve('better-sqlite3')).href } },
      },
    },
    ssr: { noExternal: true, external: ['better-sqlite3'] },
  });
  childScript = join(folder.path, 'child', 'apply_kill_child.mjs');
}, 120_000);

afterAll(async () => {
  await folder.remove();
});

describe('a process killed in the middle of an apply', () => {
  it('leaves the previous state: a sound file, the old rows and revision, nothing marked', async () => {
    const path = join(folder.path, 'device.sqlite3');
    const { store } = cloudTestStore({ path });
    for (let i = 0; i < 600; i++) {
      await store.addFeed({
        id: `feed-${String(i).padStart(4, '0')}`, name: `饲料${i}`, grams: 5000, amountCents: 4500, startDate: '2024-05-01',
        endDate: null, notes: '备注'.repeat(40), type: '', purchaseDate: null, flockId: null, createdAtUtc: fixedNow, updatedAtUtc: fixedNow,
      });
    }
    await store.configureCloud(workspaceConfig);
    await store.applyCloudRecords([], 1, true);
    // The acknowledgement moves the revision from the applied 1 to 2, the number the reopened file
    // must still show.
    await store.acknowledgeCloudUpload((await store.prepareCloudUpload())!, 2);
    const before = await (await store.db).query('SELECT id, name FROM feeds ORDER BY id');
    await store.close();

    const child = spawn(process.execPath, [childScript, path, '3'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
    });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
      // Output can arrive in pieces, so the marker is looked for in all text gathered so far.
      // SIGKILL leaves the child no chance to roll back or close the file itself.
      if (stdout.includes('midway\n')) child.kill('SIGKILL');
    });
    const [code, signal] = (await once(child, 'exit')) as [number | null, NodeJS.Signals | null];
    // A process ended by a signal has a null exit code, so a child that finished or failed before
    // the kill does not match. Comparing all four values at once puts its error output into the
    // failure message.
    expect({ code, signal, stderr, stdout }).toEqual({ code: null, signal: 'SIGKILL', stderr: '', stdout: 'midway\n' });

    // The apply's transaction died mid-write: its rollback journal is still there.
    expect(existsSync(`${path}-journal`)).toBe(true);

    // Reading the file again makes SQLite roll back the left-over journal, which restores the rows
    // compared below.
    const reopened = cloudTestStore({ path }).store;
    try {
      const db = await reopened.db;
      expect(await db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      const state = await stateRow(db);
      expect([state['revision'], state['applying_remote'], state['enabled']]).toEqual([2, 0, 1]);
      expect(await db.query('SELECT id, name FROM feeds ORDER BY id')).toEqual(before);
      expect(await dirtyMarks(db)).toEqual([]);
    } finally {
      await reopened.close();
    }
  }, 120_000);
});
