/*
 * Runs BrowserSecureStorage with real Web Crypto over an in-memory SealedRecords, so encryption
 * and key handling are exercised without IndexedDB. The tests write through the storage, then
 * inspect or alter the record map directly and read back. Sharing one MemoryRecords between
 * storage instances stands for a page reload: the cached key promise is gone, and only the records
 * carry over.
 */
import { describe, expect, it } from 'vitest';
import type { SealedEntry, SealedRecords } from './browser_secure_storage';
import { BrowserSecureStorage } from './browser_secure_storage';
import { SecureStorageDecryptionError, SecureStorageUnavailableError } from './secure_storage';

/** The IndexedDB records in memory, as copies (what structured cloning would store). */
class MemoryRecords implements SealedRecords {
  /**
   * Null until the first write stores a generated key; a test sets it back to null to lose the
   * key.
   */
  key: CryptoKey | null = null;
  readonly entries = new Map<string, SealedEntry>();
  failing = false;

  private async check(): Promise<void> {
    await Promise.resolve();
    if (this.failing) throw new SecureStorageUnavailableError('storage blocked');
  }
  async readKey(): Promise<CryptoKey | null> {
    await this.check();
    return this.key;
  }
  async addKey(key: CryptoKey): Promise<CryptoKey> {
    await this.check();
    // The first key stays, as the SealedRecords contract asks. Replacing it would leave entries
    // sealed under the earlier key undecryptable.
    this.key ??= key;
    return this.key;
  }
  async readEntry(name: string): Promise<SealedEntry | null> {
    await this.check();
    const entry = this.entries.get(name);
    // Copies both buffers, so changing a returned entry cannot alter the stored one.
    return entry === undefined ? null : { iv: entry.iv.slice(), ciphertext: entry.ciphertext.slice(0) };
  }
  async writeEntry(name: string, entry: SealedEntry): Promise<void> {
    await this.check();
    this.entries.set(name, { iv: entry.iv.slice(), ciphertext: entry.ciphertext.slice(0) });
  }
  async deleteEntry(name: string): Promise<void> {
    await this.check();
    this.entries.delete(name);
  }
}

const secret = 'tv-sync-v1:eyJlbmRwb2ludCI6Imh0dHBzOi8vZXhhbXBsZSJ9-secret-token-XYZ';

describe('BrowserSecureStorage', () => {
  it('reads back what it wrote, across a new instance on the same records', async () => {
    const records = new MemoryRecords();
    await new BrowserSecureStorage(records).write('a', secret);
    expect(await new BrowserSecureStorage(records).read('a')).toBe(secret);
    // A missing entry gives null before the device key is even looked up.
    expect(await new BrowserSecureStorage(records).read('b')).toBeNull();
  });

  it('stores neither the text nor an exportable key', async () => {
    const records = new MemoryRecords();
    const storage = new BrowserSecureStorage(records);
    await storage.write('a', secret);
    const entry = records.entries.get('a')!;
    expect(Object.keys(entry).sort()).toEqual(['ciphertext', 'iv']);
    expect(entry.iv.length).toBe(12);
    // Latin-1 maps each byte to one character, so ASCII plaintext left in the buffer would show up
    // here unchanged.
    expect(Buffer.from(entry.ciphertext).toString('latin1')).not.toContain('secret-token');
    expect(records.key!.extractable).toBe(false);
    expect(records.key!.usages.sort()).toEqual(['decrypt', 'encrypt']);
    await expect(crypto.subtle.exportKey('raw', records.key!)).rejects.toThrow();
  });

  it('uses a fresh IV for every write', async () => {
    const records = new MemoryRecords();
    const storage = new BrowserSecureStorage(records);
    await storage.write('a', secret);
    const first = records.entries.get('a')!.iv;
    // Name, text and key are the same as before, so the IV has to differ by itself. AES-GCM loses
    // its protection when an IV repeats under one key.
    await storage.write('a', secret);
    expect(records.entries.get('a')!.iv).not.toEqual(first);
  });

  it.each([
    [
      'a flipped ciphertext byte',
      (records: MemoryRecords) => {
        const entry = records.entries.get('a')!;
        const bytes = new Uint8Array(entry.ciphertext.slice(0));
        // Flips the lowest bit of the first byte (0x41 would become 0x40), enough for the GCM tag
        // check to fail.
        bytes[0]! ^= 1;
        records.entries.set('a', { iv: entry.iv, ciphertext: bytes.buffer });
      },
    ],
    ['a lost device key', (records: MemoryRecords) => (records.key = null)],
  ])('fails the read on %s and keeps the entry', async (_, damage) => {
    const records = new MemoryRecords();
    await new BrowserSecureStorage(records).write('a', secret);
    damage(records);
    const kept = records.entries.get('a');
    await expect(new BrowserSecureStorage(records).read('a')).rejects.toBeInstanceOf(SecureStorageDecryptionError);
    // Compares by identity: a read that removed or rewrote the entry after failing would not pass.
    expect(records.entries.get('a')).toBe(kept);
  });

  it('refuses an entry sealed under another key name', async () => {
    const records = new MemoryRecords();
    const storage = new BrowserSecureStorage(records);
    await storage.write('other', secret);
    // IV, ciphertext and key all still match; only the name passed as additional data differs, "a"
    // instead of "other".
    records.entries.set('a', records.entries.get('other')!);
    await expect(storage.read('a')).rejects.toBeInstanceOf(SecureStorageDecryptionError);
  });

  it('passes unavailable storage on as its own kind', async () => {
    const records = new MemoryRecords();
    records.failing = true;
    const storage = new BrowserSecureStorage(records);
    await expect(storage.read('a')).rejects.toBeInstanceOf(SecureStorageUnavailableError);
    // This write fails while looking up the device key, before anything is encrypted.
    await expect(storage.write('a', secret)).rejects.toBeInstanceOf(SecureStorageUnavailableError);
    await expect(storage.delete('a')).rejects.toBeInstanceOf(SecureStorageUnavailableError);
    records.failing = false;
    // Uses the same instance on purpose: the failed key lookup must not stay cached, or this write
    // would reject again.
    await storage.write('a', secret);
    expect(await storage.read('a')).toBe(secret);
  });

  it('deletes an entry, and deleting a missing one is no failure', async () => {
    const records = new MemoryRecords();
    const storage = new BrowserSecureStorage(records);
    await storage.write('a', secret);
    await storage.delete('a');
    await storage.delete('a');
    expect(await storage.read('a')).toBeNull();
  });
});
