/*
 * Checks the base64url codec against Node's own encoder, by round trip, and with texts the decoder
 * must refuse.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64Url, encodeBase64Url } from './base64url';
import { FormatError } from './errors';

describe('base64url', () => {
  it('encodes and decodes every tail length like the RFC alphabet', () => {
    for (let length = 0; length < 40; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + length * 31) & 0xff);
      const text = encodeBase64Url(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64url'));
      expect(decodeBase64Url(text)).toEqual(bytes);
    }
  });

  // "A" and "AAAAA" fail on their length (1 modulo 4), the others on a character outside the
  // alphabet.
  it.each([['A'], ['AAAAA'], ['AA=='], ['AA A'], ['AA+A'], ['AA/A'], ['AAé']])('refuses %j', (text) => {
    expect(() => decodeBase64Url(text)).toThrow(FormatError);
  });
});
