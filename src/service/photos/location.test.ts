import * as fs from 'node:fs';
import * as path from 'node:path';

import piexif from 'piexifjs';

import { objectName } from '.';
import { fromBinary, hasEmbeddedExif, sniffFormat, stripJpegLocation, toBinary } from './location';
import { conversionReason, MAX_SIDE_PX, MAX_UPLOAD_BYTES } from './prepare';

// A 16 × 8 JPEG whose EXIF holds a position (GPS block), orientation 6, the maker and the time it was
// taken, and whose XMP packet repeats the position.
const located = toBinary(fs.readFileSync(path.join(__dirname, 'fixtures', 'located.jpg')));

/** Everything from the start-of-scan marker on: the compressed pixels. */
const scan = (jpeg: string) => jpeg.slice(jpeg.indexOf('\xff\xda'));

describe('removing the location from a JPEG', () => {
  test('drops the GPS block and the XMP position, keeps orientation, other tags and the pixels', () => {
    const before = piexif.load(located);
    expect(Object.keys(before.GPS ?? {})).not.toHaveLength(0);
    expect(located).toContain('exif:GPSLatitude');

    const stripped = stripJpegLocation(located);
    const after = piexif.load(stripped);
    expect(after.GPS).toEqual({});
    expect(after['0th']?.[piexif.ImageIFD.GPSTag]).toBeUndefined();
    expect(after['0th']?.[piexif.ImageIFD.Orientation]).toBe(6);
    expect(after['0th']?.[piexif.ImageIFD.Make]).toBe('Varlowen Test');
    expect(after.Exif?.[piexif.ExifIFD.DateTimeOriginal]).toBe('2026:01:02 10:11:12');
    expect(stripped).not.toContain('GPS');
    expect(stripped.startsWith('\xff\xd8')).toBe(true);
    // Not re-encoded: the compressed image data is byte for byte the same.
    expect(scan(stripped)).toBe(scan(located));
  });

  test('a JPEG without a position stays byte for byte as it was', () => {
    const clean = stripJpegLocation(located);
    expect(stripJpegLocation(clean)).toBe(clean);
    const noExif = piexif.remove(clean);
    expect(stripJpegLocation(noExif)).toBe(noExif);
  });

  test('a file whose structure is broken is refused rather than passed on', () => {
    expect(() => stripJpegLocation(located.slice(0, 40))).toThrow();
  });

  test('binary text and bytes convert both ways', () => {
    const bytes = Uint8Array.from([0, 1, 127, 128, 254, 255]);
    expect(fromBinary(toBinary(bytes))).toEqual(bytes);
  });
});

/** A PNG made of its signature and the named chunks (lengths right, checksums left at zero). */
function png(...chunks: [type: string, bytes: number][]): Uint8Array {
  const parts: number[] = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  for (const [type, length] of chunks) {
    parts.push((length >>> 24) & 0xff, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff);
    parts.push(...Array.from(type, (c) => c.charCodeAt(0)), ...new Array(length).fill(0), 0, 0, 0, 0);
  }
  return Uint8Array.from(parts);
}

/** A WebP made of its RIFF header and the named chunks. */
function webp(...chunks: [type: string, bytes: number][]): Uint8Array {
  const parts: number[] = [...Array.from('RIFF\0\0\0\0WEBP', (c) => c.charCodeAt(0))];
  for (const [type, length] of chunks) {
    parts.push(...Array.from(type, (c) => c.charCodeAt(0)));
    parts.push(length & 0xff, (length >>> 8) & 0xff, (length >>> 16) & 0xff, (length >>> 24) & 0xff);
    parts.push(...new Array(length + (length % 2)).fill(0));
  }
  return Uint8Array.from(parts);
}

const ascii = (text: string, pad = 16) =>
  Uint8Array.from([...Array.from(text, (c) => c.charCodeAt(0)), ...new Array(pad).fill(0)]);

describe('what a photo is and whether it must become a JPEG', () => {
  test.each([
    ['JPEG', fromBinary(located), 'jpeg'],
    ['PNG', png(['IHDR', 13], ['IEND', 0]), 'png'],
    ['GIF', ascii('GIF89a'), 'gif'],
    ['WebP', webp(['VP8 ', 10]), 'webp'],
    ['HEIC', Uint8Array.from([0, 0, 0, 24, ...ascii('ftypheic', 8)]), 'heic'],
    ['anything else', ascii('BM'), 'other'],
  ])('%s is told by its bytes', (_name, bytes, format) => {
    expect(sniffFormat(bytes)).toBe(format);
  });

  test.each([
    ['PNG with eXIf', png(['IHDR', 13], ['IDAT', 4], ['eXIf', 8], ['IEND', 0]), 'png', true],
    ['PNG without', png(['IHDR', 13], ['IDAT', 4], ['IEND', 0]), 'png', false],
    ['WebP with EXIF', webp(['VP8X', 10], ['VP8 ', 7], ['EXIF', 8]), 'webp', true],
    ['WebP without', webp(['VP8X', 10], ['VP8 ', 7]), 'webp', false],
  ] as const)('EXIF block: %s', (_name, bytes, format, found) => {
    expect(hasEmbeddedExif(bytes, format)).toBe(found);
  });

  const ok = { width: 4000, height: 3000, bytes: 4 * 1024 * 1024 };
  test.each([
    ['a JPEG of fitting size', 'jpeg', ok, null],
    ['a PNG', 'png', ok, null],
    ['HEIC, which a browser cannot show', 'heic', ok, 'format'],
    ['an unknown format', 'other', ok, 'format'],
    ['a long side over 4096 px', 'jpeg', { ...ok, height: MAX_SIDE_PX + 1 }, 'side'],
    ['exactly 4096 px', 'jpeg', { ...ok, width: MAX_SIDE_PX }, null],
    ['over 10 MiB', 'png', { ...ok, bytes: MAX_UPLOAD_BYTES + 1 }, 'size'],
  ] as const)('%s', (_name, format, size, reason) => {
    expect(conversionReason(format, size)).toBe(reason);
  });

  test('a PNG that carries EXIF is converted, since its position cannot be removed in place', () => {
    expect(conversionReason('png', ok, png(['IHDR', 13], ['eXIf', 8], ['IEND', 0]))).toBe('metadata');
  });
});

describe('Storage object names', () => {
  test('prefix, uid, a fresh unique name and the extension; nothing of the local path', () => {
    const names = new Set<string>();
    for (let i = 0; i < 50; i++) names.add(objectName('images/', 'uid-1', '.jpg'));
    expect(names.size).toBe(50);
    for (const name of names) expect(name).toMatch(/^images\/uid-1\/[0-9a-z]+-[0-9a-f]{16}\.jpg$/);
    expect(objectName('users/images/', 'u2', '.png')).toMatch(/^users\/images\/u2\/[^/]+\.png$/);
  });
});
