/**
 * A page that runs the browser secure storage over the real IndexedDB and
 * WebCrypto for the Chromium check, and lets the check look at and damage
 * what is stored.
 */
import { browserSecureStorage } from '../../src/platform/secure_storage/browser_secure_storage';

const storage = browserSecureStorage();

/**
 * No version is named, so the database opens at whatever version it has. Were it missing,
 * IndexedDB would create an empty one and the reads below would fail for want of their stores.
 */
function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('tarvelo-secure-storage');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new Error('cannot open'));
  });
}

/**
 * Both requests run in one transaction and in order, so `keys.result` is ready when `values`
 * succeeds. IndexedDB returns both lists in key order, so equal positions belong together.
 */
function all(database: IDBDatabase, store: string): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  return new Promise((resolve, reject) => {
    const objects = database.transaction(store, 'readonly').objectStore(store);
    const keys = objects.getAllKeys();
    const values = objects.getAll();
    values.onsuccess = () => resolve({ keys: keys.result, values: values.result });
    values.onerror = () => reject(new Error('cannot read'));
  });
}

/** Every byte and text reachable in a stored value, as one Latin-1 and one UTF-8 text. */
function texts(value: unknown): string[] {
  if (value instanceof ArrayBuffer) return [new TextDecoder('latin1').decode(value), new TextDecoder().decode(value)];
  // A view is cut to its own window first, so bytes of the underlying buffer outside it are not
  // reported as stored.
  if (ArrayBuffer.isView(value)) return texts(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  if (typeof value === 'string') return [value];
  // Must stand before the general object case: a CryptoKey's attributes are not own properties, so
  // `Object.entries` would find nothing to report.
  if (value instanceof CryptoKey) return [JSON.stringify({ type: value.type, extractable: value.extractable })];
  if (typeof value === 'object' && value !== null) return Object.entries(value).flatMap(([k, v]) => [k, ...texts(v)]);
  return [String(value)];
}

/**
 * Turns a rejection into a plain object of name and message, so a failed call still returns a
 * value that can be compared.
 */
async function outcome<T>(run: () => Promise<T>): Promise<T | { error: string; message: string }> {
  try {
    return await run();
  } catch (error) {
    return { error: (error as Error).name, message: (error as Error).message };
  }
}

const check = {
  write: (key: string, value: string) => outcome(() => storage.write(key, value).then(() => 'written')),
  read: (key: string) => outcome(() => storage.read(key)),
  remove: (key: string) => outcome(() => storage.delete(key).then(() => 'deleted')),
  /** All that IndexedDB holds for this origin's secure storage, as texts. */
  async stored(): Promise<{ entryKeys: string[]; texts: string[]; keyCount: number }> {
    const database = await openRaw();
    const entries = await all(database, 'entries');
    const keys = await all(database, 'device-key');
    database.close();
    return { entryKeys: entries.keys.map(String), texts: [...entries.values, ...keys.values].flatMap(texts), keyCount: keys.values.length };
  },
  async exportKey(): Promise<{ extractable: boolean; exported: string }> {
    const database = await openRaw();
    const keys = await all(database, 'device-key');
    database.close();
    // A key must already be stored. With none, `key` is undefined and reading its `extractable`
    // flag throws.
    const key = keys.values[0] as CryptoKey;
    const exported = await outcome(() => crypto.subtle.exportKey('raw', key).then(() => 'exported'));
    return { extractable: key.extractable, exported: typeof exported === 'string' ? exported : exported.error };
  },
  // Needs an existing entry under `key`. The `put` is issued inside the success handler of `get`,
  // while the transaction is still active.
  async tamper(key: string): Promise<void> {
    const database = await openRaw();
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction('entries', 'readwrite');
      const objects = transaction.objectStore('entries');
      const request = objects.get(key);
      request.onsuccess = () => {
        const entry = request.result as { iv: Uint8Array; ciphertext: ArrayBuffer };
        const bytes = new Uint8Array(entry.ciphertext.slice(0));
        // Flips one bit and keeps the length, for example 0x12 becomes 0x52. The ciphertext needs
        // at least four bytes, since a write past the end of a typed array is ignored.
        bytes[3] = bytes[3]! ^ 0x40;
        objects.put({ iv: entry.iv, ciphertext: bytes.buffer }, key);
      };
      // Waits for the transaction, not the `put`, so the damage is committed before the next read.
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(new Error('cannot tamper'));
    });
    database.close();
  },
};

(window as unknown as { secureStorageCheck: typeof check }).secureStorageCheck = check;
