/**
 * Smaller copies of a photo made at upload, and the choice of the copy a place loads. A record keeps
 * them next to its "image" as a map from "w" and the copy's width in pixels to the copy's download
 * address ("url") and height ("height"); records without the map, and entries not in that form, show
 * the main address.
 */
import { childOf, childrenOf, type DbValue } from './values';

export interface PhotoVariant {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Widths of the copies made at upload, widest first. With the phone's places (feed card and post page
 * ~320–345 points wide and 250 high, grid cells ~125 × 120, round photos of 90 and 100) each need at
 * a device scale of 1, 2 or 3 finds a copy at most ~1.4× as wide (portrait photos in round boxes at
 * scale 1: 1.8×). The feed card at scale 2 (640–690 px) finds 720 for a landscape photo (which must be
 * 667 wide to fill 500 px of height) and 640 or 720 for a portrait one, not 1080 (2.4× the pixels).
 */
export const VARIANT_WIDTHS = [1080, 720, 640, 480, 320, 160] as const;

/** The most copies a reader takes from one map. */
export const MAX_VARIANTS = 8;

const KEY = /^w([1-9][0-9]{0,3})$/;

/** One copy as a record stores it, under its width's key. */
export interface StoredVariant {
  url: string;
  height: number;
}

export type StoredVariants = Record<string, StoredVariant>;

/** Key of a copy in its record's map: "w" followed by its width. */
export function variantKey(width: number): string {
  return `w${width}`;
}

/** The map a record stores for `variants`; undefined when there are none (the key is left out). */
export function variantsValue(variants: readonly PhotoVariant[]): StoredVariants | undefined {
  if (variants.length === 0) return undefined;
  return Object.fromEntries(variants.map((v) => [variantKey(v.width), { url: v.url, height: v.height }]));
}

/**
 * The copies a stored map names, narrowest first. Anything not in the stored form (a key that is not
 * "w<width>", an address that is not an http(s) text, a height that is not a whole number) is left
 * out, as is a map that is not one.
 */
export function variantsFromValue(value: DbValue): PhotoVariant[] {
  const out: PhotoVariant[] = [];
  for (const [key, entry] of childrenOf(value)) {
    const width = KEY.exec(key);
    const url = childOf(entry, 'url');
    const height = childOf(entry, 'height');
    if (!width || typeof url !== 'string' || !/^https?:\/\//i.test(url)) continue;
    if (typeof height !== 'number' || !Number.isInteger(height) || height < 1 || height > 9999) continue;
    out.push({ url, width: Number(width[1]), height });
    if (out.length === MAX_VARIANTS) break;
  }
  return out.sort((a, b) => a.width - b.width || a.height - b.height);
}

/** The copies kept in a preference as the JSON text of their map ("" or anything else: none). */
export function storedVariants(json: string): PhotoVariant[] {
  if (json === '') return [];
  try {
    return variantsFromValue(JSON.parse(json) as DbValue);
  } catch {
    return [];
  }
}

/**
 * The address a box of `box` points shows at `pixelRatio`: the narrowest copy whose size covers the
 * box's pixels (the photo fills its box, so both sides must), else the main address. Before the box
 * has a size nothing is chosen (the empty text).
 */
export function chooseVariant(
  main: string,
  variants: readonly PhotoVariant[],
  box: { width: number; height: number },
  pixelRatio: number,
): string {
  if (!(box.width > 0) || !(box.height > 0)) return '';
  const ratio = pixelRatio > 0 ? pixelRatio : 1;
  const needWidth = Math.round(box.width * ratio);
  const needHeight = Math.round(box.height * ratio);
  let best: PhotoVariant | undefined;
  for (const v of variants) {
    if (v.width < needWidth || v.height < needHeight) continue;
    if (!best || v.width * v.height < best.width * best.height) best = v;
  }
  return best?.url ?? main;
}

/**
 * Addresses already shown in this run of the app, so that a larger copy can load over a smaller one
 * that is on the screen or in the cache already.
 */
const shown = new Set<string>();

export function markShown(url: string): void {
  if (shown.size > 2000) shown.clear();
  shown.add(url);
}

/** The widest copy narrower than `chosen` that has been shown before, or undefined. */
export function shownSmaller(chosen: string, variants: readonly PhotoVariant[]): string | undefined {
  const index = variants.findIndex((v) => v.url === chosen);
  const smaller = index < 0 ? variants : variants.slice(0, index);
  for (let i = smaller.length - 1; i >= 0; i--) if (shown.has(smaller[i].url)) return smaller[i].url;
  return undefined;
}
