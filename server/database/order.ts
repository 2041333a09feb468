/**
 * Orderings of children: key order (the tie-breaker of every index), value order and priority order.
 */
import { getAt, isObj, leafValue, priorityOf, type Node } from './tree';

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

const INT_KEY = /^-?(0*)\d{1,10}$/;

/** The value of a key that sorts as a 32-bit integer, or null. */
export function intKey(k: string): number | null {
  // Most keys (push ids, names) start with neither a digit nor "-" and a digit.
  const c = k.charCodeAt(0);
  if (c < 48 || c > 57) {
    if (c !== 45) return null;
    const d = k.charCodeAt(1);
    if (d < 48 || d > 57) return null;
  }
  if (!INT_KEY.test(k)) return null;
  const n = Number(k);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ia = intKey(a);
  const ib = intKey(b);
  if (ia !== null) {
    if (ib === null) return -1;
    return ia === ib ? a.length - b.length : ia - ib;
  }
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

/** What an index sorts on. */
export type IndexSpec =
  { kind: 'key' } | { kind: 'value' } | { kind: 'priority' } | { kind: 'child'; path: string[] };

export function indexName(spec: IndexSpec): string {
  switch (spec.kind) {
    case 'key':
      return '.key';
    case 'value':
      return '.value';
    case 'priority':
      return '.priority';
    case 'child':
      return spec.path.join('/');
  }
}

/** Sort value of a value index: a leaf, null (missing) or OBJECT (every object counts as equal). */
export const OBJECT: unique symbol = Symbol('object');
export type SortValue = string | number | boolean | null | typeof OBJECT;

/** The class of a value in value order: null, false, true, numbers, strings, objects. */
export function valueRank(v: SortValue): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

export function compareValues(a: SortValue, b: SortValue): number {
  const ra = valueRank(a);
  const rb = valueRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

/** The class of a priority: none, numbers, strings. */
export function priorityRank(p: SortValue): number {
  if (typeof p === 'number') return 1;
  if (typeof p === 'string') return 2;
  return 0;
}

export function comparePriorities(a: SortValue, b: SortValue): number {
  const ra = priorityRank(a);
  const rb = priorityRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 1) return (a as number) - (b as number);
  if (ra === 2) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

function valueSort(n: Node): SortValue {
  const leaf = leafValue(n);
  if (leaf !== undefined) return leaf;
  return isObj(n) ? OBJECT : null;
}

/** The value a child sorts by under `spec` (for the key index: the key). */
export function sortValueOf(spec: IndexSpec, key: string, child: Node): SortValue {
  switch (spec.kind) {
    case 'key':
      return key;
    case 'value':
      return valueSort(child);
    case 'priority':
      return priorityOf(child);
    case 'child':
      return valueSort(leafValue(child) !== undefined ? null : getAt(child, spec.path));
  }
}

export function compareSortValues(spec: IndexSpec, a: SortValue, b: SortValue): number {
  if (spec.kind === 'key') return compareKeys(a as string, b as string);
  if (spec.kind === 'priority') return comparePriorities(a, b);
  return compareValues(a, b);
}

/** Compares two posts (sort value, key). */
export function comparePosts(spec: IndexSpec, av: SortValue, ak: string, bv: SortValue, bk: string): number {
  if (spec.kind === 'key') return compareKeys(av as string, bv as string);
  // Two strings (the usual child values): the same order in value and in priority order.
  if (typeof av === 'string' && typeof bv === 'string' && av !== bv) return av < bv ? -1 : 1;
  const c = compareSortValues(spec, av, bv);
  return c !== 0 ? c : compareKeys(ak, bk);
}
