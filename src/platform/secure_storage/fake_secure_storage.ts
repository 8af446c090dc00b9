/** An in-memory secure storage for tests, which fails or holds corrupt data on request. */
import type { SecureStorage } from './secure_storage';
import { SecureStorageDecryptionError, SecureStorageUnavailableError } from './secure_storage';

export class FakeSecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  /** Keys whose stored data no longer decrypts (reads fail; the entry stays). */
  readonly corrupt = new Set<string>();
  failReads = false;
  failWrites = false;
  failDeletes = false;
  /** Every operation in order, without the values. */
  readonly calls: string[] = [];

  read(key: string): Promise<string | null> {
    this.calls.push(`read ${key}`);
    if (this.failReads) return Promise.reject(new SecureStorageUnavailableError('secure storage is locked'));
    if (this.corrupt.has(key)) return Promise.reject(new SecureStorageDecryptionError('stored data cannot be decrypted'));
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.calls.push(`write ${key}`);
    if (this.failWrites) return Promise.reject(new SecureStorageUnavailableError('secure storage is locked'));
    this.values.set(key, value);
    this.corrupt.delete(key);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.calls.push(`delete ${key}`);
    if (this.failDeletes) return Promise.reject(new SecureStorageUnavailableError('secure storage is locked'));
    this.values.delete(key);
    this.corrupt.delete(key);
    return Promise.resolve();
  }
}
