/**
 * Secure key-value storage of short texts (the sync connection code).
 *
 * Failures reach the caller unchanged, so that it can choose its own message;
 * data that cannot be decrypted is reported and never reset, so that a
 * passing fault (a locked keystore) cannot cost the user the stored secret.
 */
export interface SecureStorage {
  /** The stored text, or null when nothing is stored under the key. */
  read(key: string): Promise<string | null>;
  /** Stores the text, replacing any earlier one. */
  write(key: string, value: string): Promise<void>;
  /** Removes the key; removing a missing key is no failure. */
  delete(key: string): Promise<void>;
}

/** The storage cannot be reached (no IndexedDB, storage blocked or failing). */
export class SecureStorageUnavailableError extends Error {
  override readonly name = 'SecureStorageUnavailableError';
}

/** Stored data exists but cannot be decrypted with the device's key; it is kept as it is. */
export class SecureStorageDecryptionError extends Error {
  override readonly name = 'SecureStorageDecryptionError';
}
