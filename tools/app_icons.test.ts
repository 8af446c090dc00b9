/*
 * Reads the generated icons back from their bytes and checks size, colours and shape at chosen
 * pixels. A small decoder serves the PNG files and also the PNG held inside the favicon. The
 * manifest entries that come with the files are checked and then passed through the web manifest's
 * text.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { appIcons, type IconColours } from './app_icons';
import { webManifestText } from './web_manifest';

const colours: IconColours = { background: '#315D49', egg: '#F6F5F0' };

/** The size and RGBA pixels of a PNG written by the icon encoder (one IDAT, filter 0 on every row). */
function decodePng(bytes: Uint8Array): { size: number; pixel: (x: number, y: number) => number[] } {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // After the 8-byte signature and the header chunk's length and type, width sits at 16 and height
  // at 20. That chunk ends at 33, where the next one starts with its length, then its type at 37
  // and data at 41.
  const width = view.getUint32(16);
  expect(view.getUint32(20)).toBe(width);
  const idatLength = view.getUint32(33);
  expect(new TextDecoder().decode(bytes.subarray(37, 41))).toBe('IDAT');
  const raw = inflateSync(bytes.subarray(41, 41 + idatLength));
  // A row is one filter byte plus four bytes per pixel. At width 32 a row takes 129 bytes, so
  // pixel (2, 1) starts at 129 + 1 + 8 = 138.
  return { size: width, pixel: (x, y) => [...raw.subarray(y * (1 + width * 4) + 1 + x * 4, y * (1 + width * 4) + 5 + x * 4)] };
}

describe('the app icons', () => {
  const { files, manifestIcons } = appIcons(colours);
  const file = (name: string) => files.find((f) => f.fileName === name)!.bytes;

  it.each([
    ['icon-192.png', 192, 'rounded'],
    ['icon-512.png', 512, 'rounded'],
    ['icon-maskable-512.png', 512, 'full'],
    ['apple-touch-icon.png', 180, 'full'],
  ])('%s is a %i px PNG, egg in the middle, %s', (name, size, shape) => {
    const png = decodePng(file(name));
    expect(png.size).toBe(size);
    expect(png.pixel(size / 2, size / 2)).toEqual([0xf6, 0xf5, 0xf0, 255]);
    expect(png.pixel(0, 0)[3]).toBe(shape === 'rounded' ? 0 : 255);
    // A point 8 % in from the left at mid-height, x = 15 for 192 px, must lie on the background,
    // outside the egg.
    expect(png.pixel(Math.round(size * 0.08), size / 2)).toEqual([0x31, 0x5d, 0x49, 255]);
  });

  it('keeps the maskable egg inside the circle every mask keeps', () => {
    const png = decodePng(file('icon-maskable-512.png'));
    for (let y = 0; y < 512; y += 4) {
      for (let x = 0; x < 512; x += 4) {
        // Samples every fourth pixel, measured from its centre; beyond a radius of 204.8 px only
        // background may appear.
        if (Math.hypot(x + 0.5 - 256, y + 0.5 - 256) > 0.4 * 512) expect(png.pixel(x, y)).toEqual([0x31, 0x5d, 0x49, 255]);
      }
    }
  });

  it('puts the 32 px icon in an ICO file as the favicon', () => {
    const ico = file('favicon.ico');
    const view = new DataView(ico.buffer, ico.byteOffset, ico.byteLength);
    expect([view.getUint16(0, true), view.getUint16(2, true), view.getUint16(4, true), ico[6], ico[7]]).toEqual([0, 1, 1, 32, 32]);
    // The image follows a 6-byte header and one 16-byte entry, 22 bytes together. The entry holds
    // the image's length at 14 and its offset at 18, little-endian unlike the PNG's own numbers.
    expect(view.getUint32(14, true)).toBe(ico.length - 22);
    expect(decodePng(ico.subarray(view.getUint32(18, true))).size).toBe(32);
  });

  it('gives the manifest the two sizes and the maskable icon, with the same bytes on every run', () => {
    expect(manifestIcons.map((icon) => `${icon['src']} ${icon['sizes']} ${icon['purpose']}`)).toEqual([
      './icon-192.png 192x192 any',
      './icon-512.png 512x512 any',
      './icon-maskable-512.png 512x512 maskable',
    ]);
    // A second run must give equal bytes, so nothing that varies between runs may enter the files.
    expect(appIcons(colours).files.map((f) => f.bytes)).toEqual(files.map((f) => f.bytes));
    const manifest = JSON.parse(webManifestText({ theme: '#F6F5F0', background: '#F6F5F0' }, manifestIcons)) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Tarvelo', short_name: 'Tarvelo', lang: 'zh-CN', display: 'standalone', start_url: './', scope: './', theme_color: '#F6F5F0' });
  });
});
