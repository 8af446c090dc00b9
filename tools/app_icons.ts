/**
 * The app's icons, drawn at build time: a light egg on the app's green. The
 * installable icons (192 and 512 px) are a rounded square; the maskable one
 * and the home-screen icon of iPhones fill the whole square, as the system
 * cuts their shape itself, with the egg inside the area every mask keeps; the
 * favicon is the 32 px icon in an ICO file. All are PNG images written here
 * (RGBA, one deflated IDAT), so the same colours give the same bytes.
 */
import { deflateSync } from 'node:zlib';

export interface IconColours {
  /** The square's colour, "#RRGGBB". */
  readonly background: string;
  /** The egg's colour, "#RRGGBB". */
  readonly egg: string;
}

export type IconShape = 'rounded' | 'full';

export interface IconFile {
  readonly fileName: string;
  readonly bytes: Uint8Array;
  readonly size: number;
}

function rgb(colour: string): [number, number, number] {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (match === null) throw new Error(`Not a #RRGGBB colour: ${colour}`);
  return [Number.parseInt(match[1]!, 16), Number.parseInt(match[2]!, 16), Number.parseInt(match[3]!, 16)];
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = (c & 1) !== 0 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  const typed = new TextEncoder().encode(type);
  out.set(typed, 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A PNG file of an RGBA image, rows top first. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA, deflate, no filter method, no interlace
  const raw = new Uint8Array(height * (1 + width * 4));
  for (let y = 0; y < height; y++) {
    // Each row: filter type 0, then its pixels.
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (1 + width * 4) + 1);
  }
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', new Uint8Array(deflateSync(raw, { level: 9 }))),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Whether the point (x, y), in units of the icon's size (0 to 1), lies in the egg: narrow end up, `height` tall. */
function inEgg(x: number, y: number, height: number): boolean {
  const halfHeight = height / 2;
  const t = (y - 0.5) / halfHeight;
  if (t < -1 || t > 1) return false;
  const halfWidth = halfHeight * 0.76 * Math.sqrt(1 - t * t) * (1 + 0.18 * t);
  return Math.abs(x - 0.5) <= halfWidth;
}

function inRoundedSquare(x: number, y: number, radius: number): boolean {
  const dx = Math.max(radius - x, 0, x - (1 - radius));
  const dy = Math.max(radius - y, 0, y - (1 - radius));
  return dx * dx + dy * dy <= radius * radius;
}

const samples = 4;

/**
 * The icon as RGBA pixels. A rounded icon keeps a margin and transparent
 * corners; a full one fills the square, its egg within the central circle
 * of 80 % that maskable icons must keep.
 */
export function drawIcon(size: number, shape: IconShape, colours: IconColours): Uint8Array {
  const background = rgb(colours.background);
  const egg = rgb(colours.egg);
  const eggHeight = shape === 'rounded' ? 0.6 : 0.52;
  const pixels = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let covered = 0;
      let eggCovered = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          if (shape === 'rounded' && !inRoundedSquare(x, y, 0.22)) continue;
          covered += 1;
          if (inEgg(x, y, eggHeight)) eggCovered += 1;
        }
      }
      const at = (py * size + px) * 4;
      if (covered === 0) continue;
      const share = eggCovered / covered;
      for (let c = 0; c < 3; c++) pixels[at + c] = Math.round(background[c]! * (1 - share) + egg[c]! * share);
      pixels[at + 3] = Math.round((covered / (samples * samples)) * 255);
    }
  }
  return pixels;
}

export function iconPng(size: number, shape: IconShape, colours: IconColours): Uint8Array {
  return encodePng(size, size, drawIcon(size, shape, colours));
}

/** An ICO file holding one PNG image of `size` pixels. */
export function icoOf(png: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(6 + 16 + png.length);
  const view = new DataView(out.buffer);
  view.setUint16(2, 1, true); // an icon
  view.setUint16(4, 1, true); // one image
  out[6] = size >= 256 ? 0 : size;
  out[7] = size >= 256 ? 0 : size;
  view.setUint16(10, 1, true); // colour planes
  view.setUint16(12, 32, true); // bits per pixel
  view.setUint32(14, png.length, true);
  view.setUint32(18, 22, true);
  out.set(png, 22);
  return out;
}

/** Every icon file of the app, with the manifest's entries for the installable ones. */
export function appIcons(colours: IconColours): { readonly files: readonly IconFile[]; readonly manifestIcons: readonly Record<string, string>[] } {
  const favicon = iconPng(32, 'rounded', colours);
  const files: IconFile[] = [
    { fileName: 'icon-192.png', bytes: iconPng(192, 'rounded', colours), size: 192 },
    { fileName: 'icon-512.png', bytes: iconPng(512, 'rounded', colours), size: 512 },
    { fileName: 'icon-maskable-512.png', bytes: iconPng(512, 'full', colours), size: 512 },
    { fileName: 'apple-touch-icon.png', bytes: iconPng(180, 'full', colours), size: 180 },
    { fileName: 'favicon.ico', bytes: icoOf(favicon, 32), size: 32 },
  ];
  const manifestIcons = [
    { src: './icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: './icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: './icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ];
  return { files, manifestIcons };
}
