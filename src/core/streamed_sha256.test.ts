/*
 * Compares `streamedSha256` with fixed vectors and with Node's own SHA-256, and checks that a
 * closed digest refuses input. Generated bytes are repeatable, so a failing length fails again on
 * the next run.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { streamedSha256 } from './streamed_sha256';

function nodeHex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function seeded(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  // Zero would stay zero through every shift and xor below, so a zero seed is replaced by 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

describe('streamedSha256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('digests the standard vector %j', (text, hex) => {
    const digest = streamedSha256();
    digest.update(new TextEncoder().encode(text));
    expect(digest.hexDigest()).toBe(hex);
  });

  // Lengths around the 55/56/64-byte padding seams, fed in uneven pieces.
  it.each([1, 55, 56, 63, 64, 65, 119, 120, 128, 1000, 65537])('matches node:crypto for %i bytes in pieces', (length) => {
    const bytes = seeded(length, length);
    const digest = streamedSha256();
    let offset = 0;
    let step = 1;
    while (offset < length) {
      digest.update(bytes.subarray(offset, offset + step));
      offset += step;
      // Piece sizes run 1, 11, 81, 86 and so on, always between 1 and 97, so the loop advances
      // each time and pieces start at varying places within a block. `subarray` cuts the last
      // piece at the end of the data.
      step = (step * 7 + 3) % 97 + 1;
    }
    expect(digest.hexDigest()).toBe(nodeHex(bytes));
  });

  it('refuses more input once closed', () => {
    const digest = streamedSha256();
    digest.hexDigest();
    expect(() => digest.update(new Uint8Array(1))).toThrow();
  });
});
