/**
 * Removing location metadata from a photo's bytes without touching its pixels. JPEG: the GPS block of
 * its EXIF goes (orientation and every other tag stay) and so does an XMP packet that names a
 * position. PNG and WebP keep their bytes unless they carry EXIF, which this module cannot edit in
 * them: the caller converts those.
 */
import piexif from 'piexifjs';

export type PhotoFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'heic' | 'other';

const XMP_HEADER = 'http://ns.adobe.com/xap/1.0/\x00';

/** One character per byte, as piexifjs works on. */
export function toBinary(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}

export function fromBinary(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/** The format the bytes themselves show (their signature), whatever the file claims to be. */
export function sniffFormat(bytes: Uint8Array): PhotoFormat {
  const at = (i: number, ...sig: number[]) => sig.every((b, k) => bytes[i + k] === b);
  const ascii = (i: number, text: string) => at(i, ...Array.from(text, (c) => c.charCodeAt(0)));
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (ascii(0, 'GIF8')) return 'gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'webp';
  if (
    ascii(4, 'ftyp') &&
    ['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1', 'avif'].some((b) => ascii(8, b))
  ) {
    return 'heic';
  }
  return 'other';
}

/** The JPEG's segments before the image data, and the rest (from the start-of-scan marker on). */
function jpegSegments(jpeg: string): { segments: string[]; rest: string } | null {
  const segments: string[] = [];
  let i = 2;
  while (i + 4 <= jpeg.length) {
    if (jpeg.charCodeAt(i) !== 0xff) return null;
    const marker = jpeg.charCodeAt(i + 1);
    if (marker === 0xda) return { segments, rest: jpeg.slice(i) };
    const length = (jpeg.charCodeAt(i + 2) << 8) | jpeg.charCodeAt(i + 3);
    if (length < 2 || i + 2 + length > jpeg.length) return null;
    segments.push(jpeg.slice(i, i + 2 + length));
    i += 2 + length;
  }
  return null;
}

const isXmpWithPosition = (segment: string) =>
  segment.charCodeAt(1) === 0xe1 && segment.startsWith(XMP_HEADER, 4) && /GPS/i.test(segment);

/**
 * The JPEG without its location: the EXIF GPS block and its pointer removed, any XMP packet that
 * names a position dropped. Throws when the file's structure cannot be read.
 */
export function stripJpegLocation(jpeg: string): string {
  const parsed = jpegSegments(jpeg);
  if (!parsed) throw new Error('unreadable JPEG structure');
  const withoutXmp = parsed.segments.some(isXmpWithPosition)
    ? '\xff\xd8' + parsed.segments.filter((s) => !isXmpWithPosition(s)).join('') + parsed.rest
    : jpeg;
  const exif = piexif.load(withoutXmp);
  const zeroth = exif['0th'] ?? {};
  const gps = exif.GPS ?? {};
  if (Object.keys(gps).length === 0 && !(piexif.ImageIFD.GPSTag in zeroth)) return withoutXmp;
  delete zeroth[piexif.ImageIFD.GPSTag];
  const kept = { ...exif, '0th': zeroth, GPS: {} };
  return piexif.insert(piexif.dump(kept), piexif.remove(withoutXmp));
}

/** True when a PNG or WebP file carries an EXIF block (which may hold a position). */
export function hasEmbeddedExif(bytes: Uint8Array, format: PhotoFormat): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = (i: number) => String.fromCharCode(bytes[i], bytes[i + 1], bytes[i + 2], bytes[i + 3]);
  if (format === 'png') {
    for (let i = 8; i + 8 <= bytes.length;) {
      const length = view.getUint32(i);
      const chunk = type(i + 4);
      if (chunk === 'eXIf') return true;
      if (chunk === 'IEND') return false;
      i += 12 + length;
    }
    return false;
  }
  if (format === 'webp') {
    for (let i = 12; i + 8 <= bytes.length;) {
      const chunk = type(i);
      if (chunk === 'EXIF') return true;
      const length = view.getUint32(i + 4, true);
      i += 8 + length + (length % 2);
    }
    return false;
  }
  return false;
}
