/**
 * SHA-256 computed as the bytes arrive. WebCrypto only digests a whole buffer,
 * and an update package is far too large to hold in memory, so the digest is
 * fed chunk by chunk and closed once. The hashing is @noble/hashes', which
 * runs alike in the page, its workers and Node.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

export interface StreamedDigest {
  /** Feeds more bytes; fails once the digest was taken. */
  update(chunk: Uint8Array): void;
  /** Closes the digest and returns it as 64 lower-case hexadecimal digits. */
  hexDigest(): string;
}

export function streamedSha256(): StreamedDigest {
  const hash = sha256.create();
  return {
    update: (chunk) => {
      hash.update(chunk);
    },
    hexDigest: () => bytesToHex(hash.digest()),
  };
}
