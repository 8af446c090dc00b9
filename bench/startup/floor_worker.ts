/**
 * The floor page's database worker: the one-tab lock, the WASM module, the
 * origin-private pool and the app's file, opened as the app opens it, in
 * exclusive locking mode; then the settings row, and raw reads on request.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

const lockName = 'tarvelo-sqlite-store';

async function open(): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    navigator.locks
      .request(lockName, { signal: AbortSignal.timeout(4000) }, () => {
        resolve();
        return new Promise<never>(() => {});
      })
      .catch(reject);
  });
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: '.tarvelo-sqlite', initialCapacity: 6, preserveOnInitFailure: true });
  const db = new pool.OpfsSAHPoolDb('/databases/tarvelo.sqlite3');
  db.exec('PRAGMA locking_mode=EXCLUSIVE');
  const read = db.prepare('SELECT value_json FROM app_settings WHERE key = ?');
  const value = (key: string): string | null => {
    try {
      read.bind([key]);
      return read.step() ? (read.get(0) as string) : null;
    } finally {
      read.reset(true);
    }
  };
  self.postMessage({ kind: 'opened', value: value('incubation_rules_v1') });
  self.onmessage = (event: MessageEvent<string>) => {
    self.postMessage({ kind: 'read', value: value(event.data) });
  };
}

open().catch((error: unknown) => {
  self.postMessage({ kind: 'failed', value: String(error) });
});
