/**
 * Ids: the UTC microseconds of an instant in base 36, "-", and 20 base-36
 * digits from a secure random source.
 */

export type RandomBytes = (buffer: Uint8Array<ArrayBuffer>) => void;

const secureRandom: RandomBytes = (buffer) => {
  crypto.getRandomValues(buffer);
};
let idRandom: RandomBytes | undefined;

const digits = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * Draws `count` values uniformly from 0 to 35. Bytes of 252 and above are
 * redrawn: 252 is the largest multiple of 36 below 256, so the remainder of
 * the rest carries no bias.
 */
function randomBase36(count: number, random: RandomBytes): string {
  let out = '';
  const buffer = new Uint8Array(32);
  while (out.length < count) {
    random(buffer);
    for (let i = 0; i < buffer.length && out.length < count; i++) {
      const byte = buffer[i]!;
      if (byte < 252) out += digits[byte % 36];
    }
  }
  return out;
}

/** A new id for a record made at `timeMs` (UTC milliseconds since the epoch). */
export function newUniqueId(timeMs: number, random?: RandomBytes): string {
  const source = random ?? (idRandom ??= secureRandom);
  const suffix = randomBase36(20, source);
  const micros = BigInt(Math.trunc(timeMs)) * 1000n;
  return `${micros.toString(36)}-${suffix}`;
}
