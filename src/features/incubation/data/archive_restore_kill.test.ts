import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IncubationRules } from '../domain/incubation_rules';
import { encodeArchiveText } from './archive_text';
import { sequentialIds, temporaryFolder, testDatabase } from './database_test_support';
import { dayMs } from './test_support';

let folder: { readonly path: string; readonly remove: () => Promise<void> };
let childScript: string;

beforeAll(async () => {
  folder = await temporaryFolder();
  // Node cannot run the TypeScript sources itself: bundle the child first.
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      ssr: fileURLToPath(new URL('./fixtures/restore_kill_child.ts', import.meta.url)),
      outDir: join(folder.path, 'child'),
      emptyOutDir: true,
      minify: false,
      rollupOptions: {
        external: ['better-sqlite3'],
        // The bundle lives outside the project: it loads the project's own copy.
        output: {
          entryFileNames: 'restore_kill_child.mjs',
          paths: { 'better-sqlite3': pathToFileURL(createRequire(import.meta.url).resolve('better-sqlite3')).href },
        },
      },
    },
    ssr: { noExternal: true, external: ['better-sqlite3'] },
  });
  childScript = join(folder.path, 'child', 'restore_kill_child.mjs');
}, 120_000);

afterAll(async () => {
  await folder.remove();
});

describe('a process killed in the middle of a restore', () => {
  it('leaves a sound file that exports exactly as before', async () => {
    const path = join(folder.path, 'device.sqlite3');
    const start = Date.UTC(2024, 4, 1);
    const store = testDatabase({ path, clock: () => start + 30 * dayMs, newId: sequentialIds('live') });
    for (let i = 0; i < 120; i++) {
      await store.createBatch({
        name: `批次${i}`, breed: '芦花鸡', eggCount: 30, incubator: '', notes: '备注'.repeat(50), rested: true, disinfected: true,
        rules: IncubationRules.defaults, saveAsDraft: false, start: start + i * 3_600_000, timeZoneId: 'Asia/Shanghai',
      });
    }
    const before = encodeArchiveText(await store.exportArchive());
    const archiveText = before.replaceAll('"芦花鸡"', '"乌鸡"');
    const archivePath = join(folder.path, 'archive.json');
    writeFileSync(archivePath, archiveText);
    await store.close();

    const child = spawn(process.execPath, [childScript, path, archivePath], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
    });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
      if (stdout.includes('inserting\n')) child.kill('SIGKILL');
    });
    const [code, signal] = (await once(child, 'exit')) as [number | null, NodeJS.Signals | null];
    expect({ code, signal, stderr, stdout }).toEqual({ code: null, signal: 'SIGKILL', stderr: '', stdout: 'inserting\n' });
    // The transaction died mid-write: its rollback journal is still there.
    expect(existsSync(`${path}-journal`)).toBe(true);

    const reopened = testDatabase({ path, clock: () => start + 30 * dayMs, newId: sequentialIds('again') });
    try {
      const db = await reopened.db;
      expect(await db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      expect(encodeArchiveText(await reopened.exportArchive())).toBe(before);
    } finally {
      await reopened.close();
    }
  }, 180_000);
});
