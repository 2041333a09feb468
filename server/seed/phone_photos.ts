/**
 * Demo photos of the size phones take: 4032 × 3024 JPEGs of 3–5 MB (scenes of make_images.ts with a
 * film grain, which makes them compress as photos do), each with the smaller copies the app makes at
 * upload. They are generated rather than committed; the first run keeps them in the system's
 * temporary folder, keyed by this generator's version, and later runs read them from there.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { Resvg } from '@resvg/resvg-js';
import * as jpeg from 'jpeg-js';

import { IMAGES } from './make_images';

/** Widths of the copies, as the app makes them at upload (widest first). */
export const VARIANT_WIDTHS = [1080, 720, 640, 480, 320, 160] as const;
/** JPEG quality of the photos and of their copies, as a phone's camera and the app's upload use. */
export const PHOTO_QUALITY = 90;
export const VARIANT_QUALITY = 80;

export interface PhonePhotoPlan {
  name: string;
  /** A scene of make_images.ts. */
  scene: string;
  width: number;
  height: number;
}

export const PHONE_PHOTOS: readonly PhonePhotoPlan[] = [
  { name: 'phone-harbour', scene: 'travel-2.png', width: 4032, height: 3024 },
  { name: 'phone-ridge', scene: 'nature-1.png', width: 4032, height: 3024 },
  { name: 'phone-market', scene: 'food-2.png', width: 3024, height: 4032 },
];

export interface Pixels {
  data: Buffer;
  width: number;
  height: number;
}

export interface EncodedImage {
  bytes: Buffer;
  width: number;
  height: number;
}

export interface PhonePhoto {
  name: string;
  main: EncodedImage;
  /** Widest first. */
  variants: EncodedImage[];
}

const GENERATOR_VERSION = 1;

/** A scene rendered to `width` × `height`, cropped to that shape from its middle. */
function renderScene(scene: string, width: number, height: number): Pixels {
  const source = IMAGES[scene];
  const [, sw, sh] = /viewBox="0 0 (\d+) (\d+)"/.exec(source)?.map(Number) ?? [0, 600, 400];
  const scale = Math.max(width / sw, height / sh);
  const vw = width / scale;
  const vh = height / scale;
  const framed = source.replace(
    /<svg [^>]*>/,
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
      `viewBox="${(sw - vw) / 2} ${(sh - vh) / 2} ${vw} ${vh}" preserveAspectRatio="xMidYMid slice">`,
  );
  const rendered = new Resvg(framed, { background: 'white' }).render();
  return { data: Buffer.from(rendered.pixels), width: rendered.width, height: rendered.height };
}

/** A deterministic film grain, as a camera sensor's noise. */
function addGrain(pixels: Pixels, seed: number, amplitude = 16): void {
  let s = seed >>> 0;
  const { data } = pixels;
  for (let i = 0; i < data.length; i += 4) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    const n = ((s >>> 24) % (2 * amplitude + 1)) - amplitude;
    for (let k = 0; k < 3; k++) {
      const v = data[i + k] + n;
      data[i + k] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
}

/** The pixels scaled down to `width` (the height keeps the shape) by averaging the area each covers. */
export function downscale(pixels: Pixels, width: number, height?: number): Pixels {
  const h = height ?? Math.round((pixels.height * width) / pixels.width);
  const out = Buffer.alloc(width * h * 4);
  const sx = pixels.width / width;
  const sy = pixels.height / h;
  const src = pixels.data;
  for (let y = 0; y < h; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let yy = y0; yy < y1; yy++) {
        let i = (yy * pixels.width + x0) * 4;
        for (let xx = x0; xx < x1; xx++, i += 4) {
          r += src[i];
          g += src[i + 1];
          b += src[i + 2];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * width + x) * 4;
      out[o] = r / n;
      out[o + 1] = g / n;
      out[o + 2] = b / n;
      out[o + 3] = 255;
    }
  }
  return { data: out, width, height: h };
}

/** The middle `width` × `height` of the pixels. */
export function cropMiddle(pixels: Pixels, width: number, height: number): Pixels {
  const left = Math.floor((pixels.width - width) / 2);
  const top = Math.floor((pixels.height - height) / 2);
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * pixels.width + left) * 4;
    pixels.data.copy(out, y * width * 4, from, from + width * 4);
  }
  return { data: out, width, height };
}

export function encodeJpeg(pixels: Pixels, quality: number): EncodedImage {
  const { data } = jpeg.encode(pixels, quality);
  return { bytes: Buffer.from(data), width: pixels.width, height: pixels.height };
}

export function decodeJpeg(bytes: Buffer): Pixels {
  const image = jpeg.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 1024 });
  return { data: Buffer.from(image.data), width: image.width, height: image.height };
}

/** The photo's full pixels, as its JPEG holds them. */
export function photoPixels(plan: PhonePhotoPlan, index: number): Pixels {
  const pixels = renderScene(plan.scene, plan.width, plan.height);
  addGrain(pixels, 1000 + index);
  return pixels;
}

function generate(plan: PhonePhotoPlan, index: number): PhonePhoto {
  const pixels = photoPixels(plan, index);
  const main = encodeJpeg(pixels, PHOTO_QUALITY);
  // Each copy averaged from the photo's own pixels (a chain of area averages would keep more grain).
  const variants = VARIANT_WIDTHS.filter((width) => width < pixels.width).map((width) =>
    encodeJpeg(downscale(pixels, width), VARIANT_QUALITY),
  );
  return { name: plan.name, main, variants };
}

function cacheDir(): string {
  const source =
    fs.readFileSync(__filename, 'utf8') + fs.readFileSync(path.join(__dirname, 'make_images.ts'));
  const hash = crypto.createHash('sha256').update(source).digest('hex').slice(0, 12);
  return path.join(os.tmpdir(), `varlowen-phone-photos-v${GENERATOR_VERSION}-${hash}`);
}

const fileName = (name: string, image: EncodedImage) => `${name}-${image.width}x${image.height}.jpg`;

function readCached(dir: string, plan: PhonePhotoPlan): PhonePhoto | null {
  try {
    const index = JSON.parse(fs.readFileSync(path.join(dir, `${plan.name}.json`), 'utf8')) as {
      main: [number, number];
      variants: [number, number][];
    };
    const read = ([width, height]: [number, number]): EncodedImage => ({
      bytes: fs.readFileSync(path.join(dir, `${plan.name}-${width}x${height}.jpg`)),
      width,
      height,
    });
    return { name: plan.name, main: read(index.main), variants: index.variants.map(read) };
  } catch {
    return null;
  }
}

/** Writes a file so that no reader ever sees it half written. */
function writeAtomic(file: string, data: Buffer | string): void {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file);
}

function writeCached(dir: string, photo: PhonePhoto): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
    for (const image of [photo.main, ...photo.variants]) {
      writeAtomic(path.join(dir, fileName(photo.name, image)), image.bytes);
    }
    // The index last: a photo counts as kept once every file it names is there.
    const size = (i: EncodedImage) => [i.width, i.height];
    writeAtomic(
      path.join(dir, `${photo.name}.json`),
      JSON.stringify({ main: size(photo.main), variants: photo.variants.map(size) }),
    );
  } catch {
    // A cache that cannot be written only costs the next start the generation again.
  }
}

/** The phone-sized demo photos with their copies, generated on first use and kept for later runs. */
export function phonePhotos(): PhonePhoto[] {
  const dir = cacheDir();
  return PHONE_PHOTOS.map((plan, index) => {
    const cached = readCached(dir, plan);
    if (cached) return cached;
    const photo = generate(plan, index);
    writeCached(dir, photo);
    return photo;
  });
}
