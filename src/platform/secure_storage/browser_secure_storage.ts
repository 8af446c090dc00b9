/**
 * Secure storage in the browser: each text is encrypted with AES-GCM under
 * one device key that is made non-extractable, so script code can use it but
 * never read it out. The key object itself is kept in IndexedDB (structured
 * cloning keeps it non-extractable); entries hold only the IV and the
 * ciphertext, bound to their key name as additional data so that an entry
 * moved under another name does not decrypt. Persistent storage is requested
 * so that the browser does not evict the entries under storage pressure.
 */
import type { SecureStorage } from './secure_storage';
import { SecureStorageDecryptionError, SecureStorageUnavailableError } from './secure_storage';

/** What is stored for one key. */
export interface SealedEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

/** The persistence under the cipher: the device key and the sealed entries. */
export interface SealedRecords {
  readKey(): Promise<CryptoKey | null>;
  /** Stores the key unless one is stored already; returns the stored one. */
  addKey(key: CryptoKey): Promise<CryptoKey>;
  readEntry(name: string): Promise<SealedEntry | null>;
  writeEntry(name: string, entry: SealedEntry): Promise<void>;
  deleteEntry(name: string): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export class BrowserSecureStorage implements SecureStorage {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly records: SealedRecords,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => void = (bytes) => {
      globalThis.crypto.getRandomValues(bytes);
    },
  ) {}

  async read(name: string): Promise<string | null> {
    const entry = await this.records.readEntry(name);
    if (entry === null) return null;
    const key = await this.records.readKey();
    if (key === null) throw new SecureStorageDecryptionError('the device key of the stored data is missing');
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: entry.iv, additionalData: encoder.encode(name) }, key, entry.ciphertext);
      return decoder.decode(plain);
    } catch {
      throw new SecureStorageDecryptionError('the stored data cannot be decrypted');
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.deviceKey();
    const iv = new Uint8Array(12);
    this.random(iv);
    const ciphertext = await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, encoder.encode(value));
    await this.records.writeEntry(name, { iv, ciphertext });
  }

  delete(name: string): Promise<void> {
    return this.records.deleteEntry(name);
  }

  private deviceKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const stored = await this.records.readKey();
      if (stored !== null) return stored;
      const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Another tab may have stored its key meanwhile: the stored one wins.
      return this.records.addKey(made);
    })().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }
}

const databaseName = 'tarvelo-secure-storage';
const keyStore = 'device-key';
const entryStore = 'entries';
const keyId = 'aes-gcm-v1';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new SecureStorageUnavailableError(request.error?.message ?? 'IndexedDB request failed'));
  });
}

/** The sealed records in one IndexedDB database of this origin. */
export class IndexedDbSealedRecords implements SealedRecords {
  private database: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = globalThis.indexedDB) {}

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (this.factory === undefined) throw new SecureStorageUnavailableError('IndexedDB is not available');
      const request = this.factory.open(databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(keyStore);
        request.result.createObjectStore(entryStore);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new SecureStorageUnavailableError(request.error?.message ?? 'IndexedDB cannot be opened'));
      request.onblocked = () => reject(new SecureStorageUnavailableError('IndexedDB is blocked by another tab'));
    }).catch((error: unknown) => {
      this.database = null;
      throw error instanceof SecureStorageUnavailableError ? error : new SecureStorageUnavailableError(String(error));
    });
    return this.database;
  }

  private async run<T>(store: string, mode: IDBTransactionMode, action: (objects: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const database = await this.open();
    let transaction: IDBTransaction;
    try {
      transaction = database.transaction(store, mode);
    } catch (error) {
      throw new SecureStorageUnavailableError(error instanceof Error ? error.message : String(error));
    }
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(new SecureStorageUnavailableError(transaction.error?.message ?? 'IndexedDB transaction aborted'));
    });
    const result = await requestResult(action(transaction.objectStore(store)));
    await done;
    return result;
  }

  async readKey(): Promise<CryptoKey | null> {
    const key = await this.run(keyStore, 'readonly', (s) => s.get(keyId) as IDBRequest<CryptoKey | undefined>);
    return key ?? null;
  }

  async addKey(key: CryptoKey): Promise<CryptoKey> {
    const database = await this.open();
    const transaction = database.transaction(keyStore, 'readwrite');
    const store = transaction.objectStore(keyStore);
    const existing = await requestResult(store.get(keyId) as IDBRequest<CryptoKey | undefined>);
    if (existing !== undefined) return existing;
    await requestResult(store.add(key, keyId));
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(new SecureStorageUnavailableError(transaction.error?.message ?? 'IndexedDB transaction aborted'));
    });
    return key;
  }

  async readEntry(name: string): Promise<SealedEntry | null> {
    const entry = await this.run(entryStore, 'readonly', (s) => s.get(name) as IDBRequest<SealedEntry | undefined>);
    return entry ?? null;
  }

  async writeEntry(name: string, entry: SealedEntry): Promise<void> {
    await this.run(entryStore, 'readwrite', (s) => s.put(entry, name));
  }

  async deleteEntry(name: string): Promise<void> {
    await this.run(entryStore, 'readwrite', (s) => s.delete(name));
  }
}

let persistRequested = false;

/** The browser's secure storage; asks once for persistent storage (a refusal changes nothing). */
export function browserSecureStorage(): SecureStorage {
  if (!persistRequested) {
    persistRequested = true;
    const storage = globalThis.navigator?.storage;
    if (storage?.persist !== undefined) storage.persist().catch(() => undefined);
  }
  return new BrowserSecureStorage(new IndexedDbSealedRecords());
}
