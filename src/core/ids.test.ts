/*
 * Checks the layout of an id, that two ids of one instant differ, and, with a scripted byte
 * source, the redrawing of biased bytes.
 */
import { describe, expect, it } from 'vitest';
import { newUniqueId, type RandomBytes } from './ids';

const at2025 = Date.UTC(2025, 5, 1, 12, 0, 0, 123);

describe('newUniqueId', () => {
  it('writes the microseconds in base 36, a hyphen and 20 random base-36 digits', () => {
    const id = newUniqueId(at2025);
    // 10 time digits, the hyphen and 20 random digits make 31.
    expect(id).toHaveLength(31);
    expect(id).toMatch(/^[0-9a-z]{10}-[0-9a-z]{20}$/);
    expect(id.split('-')[0]).toBe((BigInt(at2025) * 1000n).toString(36));
  });

  it('gives two ids of the same instant different random parts', () => {
    expect(newUniqueId(at2025)).not.toBe(newUniqueId(at2025));
  });

  it('redraws bytes that would bias the digits', () => {
    // 252..255 would map to 0..3 a second time; they must be skipped.
    const bytes = [252, 253, 254, 255, 0, 35, 36, 251];
    let next = 0;
    const random: RandomBytes = (buffer) => {
      // The index runs on across calls: a 32-byte buffer yields 16 digits, so a second fill
      // supplies the last four.
      for (let i = 0; i < buffer.length; i++) buffer[i] = bytes[next++ % bytes.length]!;
    };
    const suffix = newUniqueId(0, random).split('-')[1]!;
    // 0 → 0, 35 → z, 36 → 0, 251 → z; the four high bytes leave no digit.
    expect(suffix).toBe('0z'.repeat(10));
  });
});
