/**
 * What the review page shows of the database's entries: submitted posts, published posts and the
 * authors' names, each read defensively (anything a client wrote may be missing or of the wrong kind).
 */
import { photoVariants } from '../moderate';
import type { PostView, PublishedView } from './page/events';

export type { PostView, PublishedView } from './page/events';

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * The time a push key was made: its first 8 characters are the milliseconds in base 64. Keys of
 * another form (seeded, hand-made) give null.
 */
export function pushKeyTime(key: string): number | null {
  if (key.length !== 20) return null;
  let ms = 0;
  for (let i = 0; i < 8; i++) {
    const digit = PUSH_CHARS.indexOf(key[i]);
    if (digit < 0) return null;
    ms = ms * 64 + digit;
  }
  // Before 2015 or past 2100: not a time this database was written at.
  return ms < 1420070400000 || ms > 4102444800000 ? null : ms;
}

const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The texts of a map keyed "id0", "id1", … in the order of their numbers. */
function numbered(v: unknown): unknown[] {
  if (!isRecord(v)) return [];
  return Object.entries(v)
    .map(([k, value]) => ({ n: /^id(\d+)$/.exec(k), value }))
    .filter((e): e is { n: RegExpExecArray; value: unknown } => e.n !== null)
    .sort((a, b) => Number(a.n[1]) - Number(b.n[1]))
    .map((e) => e.value);
}

const httpAddress = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\//i.test(v);

/**
 * The address to show a photo at `minWidth` pixels: the smallest of its copies ("w<width>" entries)
 * that is at least that wide, else the photo itself (larger than every copy), else its largest copy.
 */
export function photoAddress(original: unknown, copies: unknown, minWidth: number): string | null {
  const sized = Object.entries(photoVariants(copies) ?? {})
    .map(([key, v]) => ({ url: v.url, width: Number(key.slice(1)) }))
    .sort((a, b) => a.width - b.width);
  const fits = sized.find((v) => v.width >= minWidth);
  if (fits) return fits.url;
  if (httpAddress(original)) return original;
  return sized.length ? sized[sized.length - 1].url : null;
}

/** The width the page draws a photo at, in device pixels (a 375 px phone at twice the density). */
export const PHOTO_WIDTH = 750;

export function postView(key: string, raw: unknown): PostView | null {
  if (!isRecord(raw)) return null;
  return {
    key,
    author: text(raw.id),
    title: text(raw.title),
    description: text(raw.description),
    category: text(raw.category),
    tags: numbered(raw.tags)
      .map(text)
      .filter((t) => t !== ''),
    photos: Object.entries(isRecord(raw.image) ? raw.image : {})
      .filter(([k]) => /^id\d+$/.test(k))
      .sort(([a], [b]) => Number(a.slice(2)) - Number(b.slice(2)))
      .map(([k, url]) => photoAddress(url, isRecord(raw.variants) ? raw.variants[k] : undefined, PHOTO_WIDTH))
      .filter((p): p is string => p !== null),
    review: text(raw.review),
    submittedAt: pushKeyTime(key),
  };
}

export function publishedView(key: string, raw: unknown): PublishedView | null {
  if (!isRecord(raw)) return null;
  const photo = photoAddress(raw.image, raw.variants, PHOTO_WIDTH);
  return { key, title: text(raw.title), category: text(raw.category), photo: photo ?? '' };
}

/** The key of an author's profile under "users": the device identity without its dots. */
export const profileKey = (author: string): string => author.replace(/\./g, '');
