/**
 * SHA-256 computed as the bytes arrive. WebCrypto only digests a whole buffer,
 * and an update package is far too large to hold in memory, so the digest is
 * fed chunk by chunk and closed once.
 */

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/**
 * Starting words of the hash state. Each instance copies them into its own array, so digests share
 * no state.
 */
const INITIAL = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];

export class Sha256 {
  private readonly h = new Uint32Array(INITIAL);
  private readonly w = new Uint32Array(64);
  private readonly block = new Uint8Array(64);
  /**
   * A view over the same bytes as `block`, so what `update` copies in is what `compress` reads.
   * Field initialisers run in order, so `block` must be declared first.
   */
  private readonly blockView = new DataView(this.block.buffer);
  /**
   * Bytes waiting in `block` for the rest of their 64; between calls it stays within 0–63.
   */
  private blockLength = 0;
  private total = 0;
  private closed = false;

  /** Feeds more bytes; fails once the digest was taken. */
  update(data: Uint8Array): this {
    if (this.closed) throw new Error('The digest was already taken');
    this.total += data.length;
    let offset = 0;
    // Tops up a started block first, since blocks must be hashed in stream order. With 60 bytes
    // waiting and 10 arriving, 4 complete the block and the other 6 become the new remainder.
    if (this.blockLength > 0) {
      const take = Math.min(64 - this.blockLength, data.length);
      this.block.set(data.subarray(0, take), this.blockLength);
      this.blockLength += take;
      offset = take;
      if (this.blockLength < 64) return this;
      this.compress(this.blockView, 0);
      this.blockLength = 0;
    }
    if (data.length - offset >= 64) {
      // A chunk may be a window into a larger buffer, so the view needs its byte offset and
      // length; whole blocks are then hashed in place without copying.
      const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
      while (data.length - offset >= 64) {
        this.compress(view, offset);
        offset += 64;
      }
    }
    if (offset < data.length) {
      this.block.set(data.subarray(offset), 0);
      this.blockLength = data.length - offset;
    }
    return this;
  }

  /** Closes the digest and returns its 32 bytes. */
  digest(): Uint8Array {
    if (this.closed) throw new Error('The digest was already taken');
    // The length field is 64 bits of bit count, written as two words. 2^29 bytes are 2^32 bits,
    // giving 1 here and 0 in the low word.
    const bitsHigh = Math.floor(this.total / 0x20000000);
    const bitsLow = (this.total * 8) >>> 0;
    // Padding must leave exactly 8 bytes of the last block for the length. With 55 bytes waiting,
    // 1 byte of padding fills it; with 56 there is no room, so 64 are added and the length ends a
    // second block.
    const padLength = this.blockLength < 56 ? 56 - this.blockLength : 120 - this.blockLength;
    const pad = new Uint8Array(padLength + 8);
    pad[0] = 0x80;
    const view = new DataView(pad.buffer);
    view.setUint32(padLength, bitsHigh >>> 0);
    view.setUint32(padLength + 4, bitsLow);
    // `update` adds the padding to `total` and refuses a closed digest, so this comes after the
    // bit count is taken and before `closed` is set. It leaves no bytes waiting.
    this.update(pad);
    this.closed = true;
    const out = new Uint8Array(32);
    const outView = new DataView(out.buffer);
    for (let i = 0; i < 8; i++) outView.setUint32(i * 4, this.h[i]!);
    return out;
  }

  /** Closes the digest and returns it as 64 lower-case hexadecimal digits. */
  hexDigest(): string {
    return hexText(this.digest());
  }

  /**
   * Mixes one 64-byte block into `h`. The schedule `w` is scratch space, wholly rewritten on each
   * call; bytes are read big-endian whatever the machine's order.
   */
  private compress(view: DataView, offset: number): void {
    const w = this.w;
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(offset + i * 4, false);
    for (let i = 16; i < 64; i++) {
      const x = w[i - 15]!;
      const y = w[i - 2]!;
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
    }
    const h = this.h;
    // `| 0` keeps the working values as 32-bit integers; signed or unsigned, the low 32 bits of
    // the sums are the same.
    let a = h[0]! | 0;
    let b = h[1]! | 0;
    let c = h[2]! | 0;
    let d = h[3]! | 0;
    let e = h[4]! | 0;
    let f = h[5]! | 0;
    let g = h[6]! | 0;
    let hh = h[7]! | 0;
    for (let i = 0; i < 64; i++) {
      const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const t1 = (hh + s1 + ((e & f) ^ (~e & g)) + K[i]! + w[i]!) | 0;
      const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const t2 = (s0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      // The shift runs from the last word to the first, so each takes its neighbour's value from
      // before this round.
      hh = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    // Uint32Array stores wrap modulo 2^32.
    h[0] = h[0]! + a;
    h[1] = h[1]! + b;
    h[2] = h[2]! + c;
    h[3] = h[3]! + d;
    h[4] = h[4]! + e;
    h[5] = h[5]! + f;
    h[6] = h[6]! + g;
    h[7] = h[7]! + hh;
  }
}

export function hexText(bytes: Uint8Array): string {
  let text = '';
  // Without the padding, a byte below 16 would give one digit: 10 must become "0a".
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}
