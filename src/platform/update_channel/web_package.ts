/**
 * The web package: an uncompressed tar (ustar) of the built app's files with
 * its identity file at the root. The reader takes the archive chunk by chunk
 * and refuses, at the first sight, anything that is not a plain file under a
 * plain relative name; the writer (for the package tool) makes exactly what
 * the reader accepts, byte for byte the same for the same files.
 */

export interface TarEntry {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** A refused archive; the text says why, for logs only. */
export class PackageRefused extends Error {
  override readonly name = 'PackageRefused';
}

const block = 512;

function readText(header: Uint8Array, offset: number, length: number): string {
  let end = offset;
  while (end < offset + length && header[end] !== 0) end++;
  return new TextDecoder('utf-8', { fatal: true }).decode(header.subarray(offset, end));
}

function readOctal(header: Uint8Array, offset: number, length: number): number {
  const text = readText(header, offset, length).trim();
  if (!/^[0-7]{1,11}$/.test(text)) throw new PackageRefused(`Bad number field: "${text}"`);
  return Number.parseInt(text, 8);
}

function checksumOf(header: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < block; i++) sum += i >= 148 && i < 156 ? 0x20 : header[i]!;
  return sum;
}

/** Any base: only whether a name resolves to itself under it matters. */
const nameBase = 'https://package.invalid/app/';

/**
 * A safe entry name: relative, "/"-separated, without empty, "." or ".."
 * segments, backslashes or control characters. Each file is served at its
 * name's address, so the name must also be that address as it stands: no
 * query or fragment, no scheme, nothing a URL parser rewrites ("%2e%2e" is
 * "..") that could put a file outside the package or over another one.
 */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.startsWith('/') || name.includes('\\') || name.includes('?') || name.includes('#')) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return false;
  if (!name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')) return false;
  return new URL(name, nameBase).href === nameBase + name;
}

/**
 * Reads a tar archive chunk by chunk: `push` each chunk, then `finish`.
 * Each complete entry goes to `onEntry` (awaited before the next). Only
 * regular files are accepted; a repeated name, an unsafe name, a bad header
 * checksum or an archive that ends inside an entry is refused.
 */
export class TarReader {
  private buffer = new Uint8Array(0);
  private current: { name: string; parts: Uint8Array[]; dataLeft: number; padLeft: number } | null = null;
  private ended = false;
  private readonly names = new Set<string>();

  constructor(private readonly onEntry: (entry: TarEntry) => Promise<void>) {}

  async push(chunk: Uint8Array): Promise<void> {
    const joined = new Uint8Array(this.buffer.length + chunk.length);
    joined.set(this.buffer, 0);
    joined.set(chunk, this.buffer.length);
    this.buffer = joined;
    await this.drain();
  }

  /** Ends the archive; fails when it stopped inside an entry or without its end marker. */
  async finish(): Promise<void> {
    await this.drain();
    if (!this.ended || this.current !== null) throw new PackageRefused('The archive ends early');
  }

  private async drain(): Promise<void> {
    for (;;) {
      if (this.ended) {
        // After the end marker only zero padding may follow.
        if (this.buffer.some((byte) => byte !== 0)) throw new PackageRefused('Data after the end of the archive');
        this.buffer = new Uint8Array(0);
        return;
      }
      const entry = this.current;
      if (entry !== null) {
        if (entry.dataLeft > 0) {
          const take = Math.min(entry.dataLeft, this.buffer.length);
          if (take === 0) return;
          entry.parts.push(this.buffer.slice(0, take));
          entry.dataLeft -= take;
          this.buffer = this.buffer.subarray(take);
          continue;
        }
        if (entry.padLeft > 0) {
          const skip = Math.min(entry.padLeft, this.buffer.length);
          if (skip === 0) return;
          entry.padLeft -= skip;
          this.buffer = this.buffer.subarray(skip);
          continue;
        }
        this.current = null;
        const size = entry.parts.reduce((n, part) => n + part.length, 0);
        const bytes = new Uint8Array(size);
        let offset = 0;
        for (const part of entry.parts) {
          bytes.set(part, offset);
          offset += part.length;
        }
        await this.onEntry({ name: entry.name, bytes });
        continue;
      }
      if (this.buffer.length < block) return;
      const header = this.buffer.slice(0, block);
      this.buffer = this.buffer.subarray(block);
      if (header.every((byte) => byte === 0)) {
        this.ended = true;
        continue;
      }
      if (readOctal(header, 148, 8) !== checksumOf(header)) throw new PackageRefused('Bad header checksum');
      const type = String.fromCharCode(header[156]!);
      const ustar = readText(header, 257, 6) === 'ustar';
      const prefix = ustar ? readText(header, 345, 155) : '';
      const base = readText(header, 0, 100);
      const name = prefix === '' ? base : `${prefix}/${base}`;
      if (type !== '0' && type !== '\0') throw new PackageRefused(`Not a regular file: ${name}`);
      if (!isSafeEntryName(name)) throw new PackageRefused(`Unsafe name: ${name}`);
      if (this.names.has(name)) throw new PackageRefused(`Repeated name: ${name}`);
      this.names.add(name);
      const size = readOctal(header, 124, 12);
      this.current = { name, parts: [], dataLeft: size, padLeft: (block - (size % block)) % block };
    }
  }
}

function writeText(header: Uint8Array, offset: number, length: number, text: string): void {
  const bytes = new TextEncoder().encode(text);
  if (bytes.length > length) throw new Error(`Too long for its field: ${text}`);
  header.set(bytes, offset);
}

function writeOctal(header: Uint8Array, offset: number, length: number, value: number): void {
  writeText(header, offset, length, `${value.toString(8).padStart(length - 1, '0')}\0`);
}

/** One ustar header of a regular file, mode 0644, owner 0, time 0. */
function headerFor(name: string, size: number): Uint8Array {
  const header = new Uint8Array(block);
  const encoded = new TextEncoder().encode(name);
  let base = name;
  let prefix = '';
  if (encoded.length > 100) {
    const cut = name.lastIndexOf('/', 155);
    if (cut <= 0) throw new Error(`Name too long for the archive: ${name}`);
    prefix = name.slice(0, cut);
    base = name.slice(cut + 1);
  }
  writeText(header, 0, 100, base);
  writeOctal(header, 100, 8, 0o644);
  writeOctal(header, 108, 8, 0);
  writeOctal(header, 116, 8, 0);
  writeOctal(header, 124, 12, size);
  writeOctal(header, 136, 12, 0);
  header[156] = '0'.charCodeAt(0);
  writeText(header, 257, 6, 'ustar\0');
  writeText(header, 263, 2, '00');
  writeText(header, 345, 155, prefix);
  writeOctal(header, 148, 7, checksumOf(header));
  header[155] = 0x20;
  return header;
}

/** The archive of the entries, in the order given. */
export function writeTar(entries: readonly TarEntry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const entry of entries) {
    if (!isSafeEntryName(entry.name)) throw new Error(`Unsafe name: ${entry.name}`);
    parts.push(headerFor(entry.name, entry.bytes.length), entry.bytes);
    const rest = (block - (entry.bytes.length % block)) % block;
    if (rest > 0) parts.push(new Uint8Array(rest));
  }
  parts.push(new Uint8Array(block * 2));
  const total = parts.reduce((n, part) => n + part.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
