/**
 * For tests and benchmarks: a 4032 × 3024 JPEG as a phone's camera writes it (4–5 MB), with the place it
 * was taken in its EXIF, so that a test can check that nothing uploaded keeps it.
 */
import fs from 'node:fs';
import path from 'node:path';

import piexif from 'piexifjs';

import { encodeJpeg, photoPixels, PHONE_PHOTOS } from '../server/seed/phone_photos';

/** Writes the photo as `dir/name`; `seed` varies its pixels, so two files never share their bytes. */
export function writePhoneCameraFile(dir: string, name: string, seed: number): string {
  const bytes = encodeJpeg(photoPixels(PHONE_PHOTOS[0], seed), 90).bytes.toString('binary');
  const exif = piexif.dump({
    '0th': { [piexif.ImageIFD.Make]: 'Varlowen Test' },
    GPS: {
      [piexif.GPSIFD.GPSLatitudeRef]: 'N',
      [piexif.GPSIFD.GPSLatitude]: [
        [48, 1],
        [51, 1],
        [0, 1],
      ],
    },
  });
  const file = path.join(dir, name);
  fs.writeFileSync(file, Buffer.from(piexif.insert(exif, bytes), 'binary'));
  return file;
}
