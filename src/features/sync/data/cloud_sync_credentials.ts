/**
 * The member's connection code in the platform's secure storage: never in
 * the database or a backup. Storage failures pass through unchanged; the
 * sync service chooses the message.
 */
import type { SecureStorage } from '../../../platform/secure_storage/secure_storage';
import { CloudConnection } from '../domain/cloud_connection';

export interface CloudCredentialStore {
  read(): Promise<CloudConnection | null>;
  save(connection: CloudConnection): Promise<void>;
  delete(): Promise<void>;
}

/** The secure storage key of the connection code. */
export const cloudConnectionStorageKey = 'incubation.cloud.connection.v1';

/**
 * Options a native keystore implementation of `SecureStorage` must use for
 * this entry (the browser one encrypts every entry alike).
 */
export const cloudCredentialStorageOptions = {
  androidNamespace: 'incubation_sync_secrets',
  iosAccessibility: 'when-unlocked-this-device-only',
} as const;

export class SecureCloudCredentialStore implements CloudCredentialStore {
  constructor(private readonly storage: SecureStorage) {}

  /** The stored connection; a stored code that no longer parses fails with the code's format error. */
  async read(): Promise<CloudConnection | null> {
    const text = await this.storage.read(cloudConnectionStorageKey);
    return text === null ? null : CloudConnection.parse(text);
  }

  save(connection: CloudConnection): Promise<void> {
    return this.storage.write(cloudConnectionStorageKey, connection.encode());
  }

  delete(): Promise<void> {
    return this.storage.delete(cloudConnectionStorageKey);
  }
}
