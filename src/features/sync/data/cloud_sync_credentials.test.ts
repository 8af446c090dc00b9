/*
 * Checks how connections travel through the credential store into a fake secure storage and back,
 * and what callers see when the storage or the stored text is bad. Each test builds its own fake
 * and store, so no entry or fault switch carries over to the next. The tests act through the store
 * and then look at the fake's entries and call log directly, which shows effects that a read
 * through the store would hide.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../../core/errors';
import { FakeSecureStorage } from '../../../platform/secure_storage/fake_secure_storage';
import { SecureStorageDecryptionError, SecureStorageUnavailableError } from '../../../platform/secure_storage/secure_storage';
import { CloudConnection } from '../domain/cloud_connection';
import { SecureCloudCredentialStore, cloudConnectionStorageKey } from './cloud_sync_credentials';

const token = 'T'.repeat(43);
const code =
  'tv-sync-v1:' +
  Buffer.from(JSON.stringify({ endpoint: 'https://127.0.0.1:9443/', workspaceId: 'family-ws', token, version: 1 })).toString('base64url');

describe('SecureCloudCredentialStore', () => {
  it('reads nothing before a save and after a delete', async () => {
    const storage = new FakeSecureStorage();
    const store = new SecureCloudCredentialStore(storage);
    expect(await store.read()).toBeNull();
    await store.save(CloudConnection.parse(code));
    await store.delete();
    expect(await store.read()).toBeNull();
  });

  it('keeps the encoded code under its key, replacing an earlier one', async () => {
    const storage = new FakeSecureStorage();
    const store = new SecureCloudCredentialStore(storage);
    await store.save(CloudConnection.parse(code));
    // The first 11 characters are the prefix "tv-sync-v1:". The payload differs from the first
    // code in its endpoint alone, so the two saves are told apart by that.
    const other = CloudConnection.parse(code.slice(0, 11) + Buffer.from(JSON.stringify({ endpoint: 'https://localhost', workspaceId: 'family-ws', token, version: 1 })).toString('base64url'));
    await store.save(other);
    expect([...storage.values.keys()]).toEqual([cloudConnectionStorageKey]);
    expect(storage.values.get(cloudConnectionStorageKey)).toBe(other.encode());
    const read = await store.read();
    expect(read!.equals(other)).toBe(true);
    expect(read!.endpoint).toBe('https://localhost');
  });

  it('fails the read of a stored code that no longer parses with the code message', async () => {
    const storage = new FakeSecureStorage();
    // Put straight into the fake, because save takes a connection that has already been parsed.
    // The asterisk is outside the base64url alphabet.
    storage.values.set(cloudConnectionStorageKey, 'tv-sync-v1:broken*');
    // The catch turns the rejection into a value; a read that wrongly succeeded would fail the
    // text comparison below.
    const failure = await new SecureCloudCredentialStore(storage).read().catch((error: unknown) => error);
    expect(errorText(failure)).toBe('FormatException: 连接码格式无效，请使用本项目生成的个人连接码');
  });

  it.each([
    ['an unavailable storage', (s: FakeSecureStorage) => (s.failReads = true), SecureStorageUnavailableError],
    ['undecryptable data', (s: FakeSecureStorage) => s.corrupt.add(cloudConnectionStorageKey), SecureStorageDecryptionError],
  ])('passes on %s unchanged, deleting nothing', async (_, fault, kind) => {
    const storage = new FakeSecureStorage();
    const store = new SecureCloudCredentialStore(storage);
    await store.save(CloudConnection.parse(code));
    // The fault comes after the save, so there is an entry that a failed read could wrongly
    // remove.
    fault(storage);
    await expect(store.read()).rejects.toBeInstanceOf(kind);
    expect(storage.values.has(cloudConnectionStorageKey)).toBe(true);
    // The call log is checked as well as the entry, since a delete followed by a new write would
    // leave the key in place.
    expect(storage.calls.filter((c) => c.startsWith('delete'))).toEqual([]);
  });

  it('passes failed writes and deletes on', async () => {
    const storage = new FakeSecureStorage();
    const store = new SecureCloudCredentialStore(storage);
    storage.failWrites = true;
    await expect(store.save(CloudConnection.parse(code))).rejects.toBeInstanceOf(SecureStorageUnavailableError);
    storage.failDeletes = true;
    await expect(store.delete()).rejects.toBeInstanceOf(SecureStorageUnavailableError);
  });
});
