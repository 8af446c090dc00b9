/** The seed page's worker: takes the one-tab lock and imports a fetched file as the app's database. */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

const path = '/databases/tarvelo.sqlite3';

self.onmessage = async (event: MessageEvent<string>) => {
  try {
    await new Promise<void>((resolve, reject) => {
      // The callback returns a promise that never settles, so the lock is held until this worker
      // ends, which the page brings about once it has the answer. If the lock isn't free within
      // ten seconds, the signal aborts the request and the catch rejects.
      navigator.locks
        .request('tarvelo-sqlite-store', { signal: AbortSignal.timeout(10_000) }, () => {
          resolve();
          return new Promise<never>(() => {});
        })
        .catch(reject);
    });
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: '.tarvelo-sqlite', initialCapacity: 6, preserveOnInitFailure: true });
    // Both go before the import: SQLite could take a journal left beside the new file for its own
    // and roll it back.
    for (const name of [path, `${path}-journal`]) pool.unlink(name);
    const response = await fetch(event.data);
    const reader = response.body!.getReader();
    const written = await pool.importDb(path, async () => {
      const { done, value } = await reader.read();
      // `undefined` tells `importDb` that the stream has ended.
      return done ? undefined : value;
    });
    self.postMessage({ ok: true, value: written });
  } catch (error) {
    self.postMessage({ ok: false, value: String(error) });
  }
};
