/**
 * Where the browser's scheduled notifications are kept between page loads:
 * one IndexedDB object store keyed by notification id. A page (or installed
 * app) that starts reads them back and arms their timers again.
 */

/** A scheduled notification as the browser keeps it. */
export interface StoredNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** When it is next due, UTC milliseconds. */
  readonly dueAtMs: number;
  readonly timeZoneId: string;
  readonly channelId: string;
  readonly payload: string;
  /** For a daily one, the local time of day it repeats at; null for a one-off. */
  readonly dailyAt: { readonly hour: number; readonly minute: number } | null;
  /** Scheduling order, so the pending list keeps it across reloads. */
  readonly sequence: number;
}

export interface PendingNotificationStore {
  loadAll(): Promise<StoredNotification[]>;
  put(notification: StoredNotification): Promise<void>;
  delete(id: number): Promise<void>;
}

/** Keeps the list in memory only (tests, or a browser without IndexedDB). */
export class MemoryPendingNotificationStore implements PendingNotificationStore {
  readonly entries = new Map<number, StoredNotification>();

  loadAll(): Promise<StoredNotification[]> {
    return Promise.resolve([...this.entries.values()].map((entry) => structuredClone(entry)));
  }

  put(notification: StoredNotification): Promise<void> {
    this.entries.set(notification.id, structuredClone(notification));
    return Promise.resolve();
  }

  delete(id: number): Promise<void> {
    this.entries.delete(id);
    return Promise.resolve();
  }
}

const databaseName = 'tarvelo-notifications';
const storeName = 'pending';
const databaseVersion = 1;

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** The list in the browser's IndexedDB, shared by every page of the app's origin. */
export class IndexedDbPendingNotificationStore implements PendingNotificationStore {
  private _open: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  private database(): Promise<IDBDatabase> {
    if (this._open === null) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this.factory.open(databaseName, databaseVersion);
        request.onupgradeneeded = () => {
          if (!request.result.objectStoreNames.contains(storeName)) request.result.createObjectStore(storeName, { keyPath: 'id' });
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
        request.onblocked = () => reject(new Error('IndexedDB open blocked'));
      });
      // A failed open is forgotten so that the next call tries again.
      this._open = opening.catch((error: unknown) => {
        this._open = null;
        throw error;
      });
    }
    return this._open;
  }

  private async write(work: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this.database();
    const transaction = db.transaction(storeName, 'readwrite');
    work(transaction.objectStore(storeName));
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
    });
  }

  async loadAll(): Promise<StoredNotification[]> {
    const db = await this.database();
    const store = db.transaction(storeName, 'readonly').objectStore(storeName);
    return (await requestResult(store.getAll())) as StoredNotification[];
  }

  put(notification: StoredNotification): Promise<void> {
    return this.write((store) => {
      store.put(notification);
    });
  }

  delete(id: number): Promise<void> {
    return this.write((store) => {
      store.delete(id);
    });
  }
}
