/**
 * Queries: the wire `q` object and REST parameters parsed into one form, and the window of children
 * a query selects.
 */
import type { RulesQuery } from '../rules/types';
import { InvalidDataError, Text } from './errors';
import { parsePath } from './limits';
import { comparePosts, MAX_NAME, MIN_NAME, sortValueOf, type IndexSpec, type SortValue } from './order';
import { childKeys, childOf, isObj, isWrappedLeaf, putKey, type Node, type ObjNode } from './tree';
import type { SortedIndex } from './index_store';
import { lowerBound } from './index_store';

export interface Bound {
  value: SortValue;
  key: string;
  inclusive: boolean;
}

export interface QuerySpec {
  index: IndexSpec;
  start?: Bound;
  end?: Bound;
  limit?: number;
  fromRight: boolean;
}

/** True when the query selects a subset (a range or a limit); otherwise it is a plain read. */
export function isFiltered(q: QuerySpec): boolean {
  return q.start !== undefined || q.end !== undefined || q.limit !== undefined;
}

function boundValue(v: unknown, spec: IndexSpec): SortValue {
  if (spec.kind === 'key') {
    if (typeof v !== 'string') throw new InvalidDataError('Invalid query: key bounds must be strings');
    return v;
  }
  if (
    v === null ||
    typeof v === 'boolean' ||
    typeof v === 'string' ||
    (typeof v === 'number' && Number.isFinite(v))
  ) {
    return v;
  }
  throw new InvalidDataError('Invalid query: bounds must be null, a boolean, a number or a string');
}

function parseIndex(i: unknown): IndexSpec {
  if (i === undefined || i === '.priority') return { kind: 'priority' };
  if (i === '.key') return { kind: 'key' };
  if (i === '.value') return { kind: 'value' };
  if (typeof i !== 'string') throw new InvalidDataError('Invalid query: bad index');
  const { path } = parsePath(i);
  if (path.length === 0) throw new InvalidDataError('Invalid query: bad index');
  return { kind: 'child', path };
}

function parseLimit(l: unknown): number {
  if (typeof l !== 'number' || !Number.isInteger(l) || l <= 0)
    throw new InvalidDataError('Invalid query: bad limit');
  return l;
}

/** Parses the `q` object of a listen or get. */
export function parseWireQuery(raw: unknown): QuerySpec {
  if (raw === undefined || raw === null) return { index: { kind: 'priority' }, fromRight: false };
  if (!isObj(raw as Node) || Array.isArray(raw)) throw new InvalidDataError('Invalid query');
  const q = raw as Record<string, unknown>;
  const index = parseIndex(q.i);
  const out: QuerySpec = { index, fromRight: false };
  const keyOf = (v: unknown, dflt: string): string => {
    if (v === undefined || index.kind === 'key') return dflt;
    if (typeof v !== 'string') throw new InvalidDataError('Invalid query: bad key');
    return v;
  };
  if ('sp' in q) {
    out.start = { value: boundValue(q.sp, index), key: keyOf(q.sn, MIN_NAME), inclusive: q.sin !== false };
  }
  if ('ep' in q) {
    out.end = { value: boundValue(q.ep, index), key: keyOf(q.en, MAX_NAME), inclusive: q.ein !== false };
  }
  if (q.l !== undefined) {
    out.limit = parseLimit(q.l);
    out.fromRight = q.vf === 'r' || (q.vf === undefined && !out.start);
  }
  return out;
}

/** Parses REST query parameters; returns null when there are none. */
export function parseRestQuery(params: URLSearchParams): QuerySpec | null {
  const orderBy = params.get('orderBy');
  const names = ['startAt', 'endAt', 'equalTo', 'startAfter', 'endBefore', 'limitToFirst', 'limitToLast'];
  const present = names.filter((n) => params.has(n));
  if (orderBy === null && present.length === 0) return null;
  let index: IndexSpec = { kind: 'priority' };
  if (orderBy !== null) {
    let ob: unknown;
    try {
      ob = JSON.parse(orderBy);
    } catch {
      throw new InvalidDataError(Text.ORDER_BY_NOT_JSON);
    }
    if (typeof ob !== 'string') throw new InvalidDataError(Text.ORDER_BY_NOT_JSON);
    index =
      ob === '$key'
        ? { kind: 'key' }
        : ob === '$value'
          ? { kind: 'value' }
          : ob === '$priority'
            ? { kind: 'priority' }
            : parseIndex(ob);
  } else if (present.some((n) => !n.startsWith('limit'))) {
    throw new InvalidDataError(Text.ORDER_BY_REQUIRED);
  }
  const parseBound = (name: string): { value: SortValue; key?: string } | undefined => {
    const s = params.get(name);
    if (s === null) return undefined;
    let v: unknown;
    let key: unknown;
    try {
      v = JSON.parse(s);
    } catch {
      try {
        const pair = JSON.parse(`[${s}]`) as unknown[];
        if (!Array.isArray(pair) || pair.length !== 2) throw new Error('pair');
        [v, key] = pair;
      } catch {
        throw new InvalidDataError(`${name} must be a valid JSON value`);
      }
    }
    if (key !== undefined && typeof key !== 'string')
      throw new InvalidDataError(`${name} key must be a string`);
    return { value: boundValue(v, index), key: key as string | undefined };
  };
  const out: QuerySpec = { index, fromRight: false };
  const startAt = parseBound('startAt');
  const startAfter = parseBound('startAfter');
  const endAt = parseBound('endAt');
  const endBefore = parseBound('endBefore');
  const equalTo = parseBound('equalTo');
  const isKey = index.kind === 'key';
  if (equalTo) {
    out.start = { value: equalTo.value, key: isKey ? MIN_NAME : (equalTo.key ?? MIN_NAME), inclusive: true };
    out.end = { value: equalTo.value, key: isKey ? MAX_NAME : (equalTo.key ?? MAX_NAME), inclusive: true };
  }
  if (startAt)
    out.start = { value: startAt.value, key: isKey ? MIN_NAME : (startAt.key ?? MIN_NAME), inclusive: true };
  if (startAfter) {
    out.start = {
      value: startAfter.value,
      key: isKey ? MIN_NAME : (startAfter.key ?? MAX_NAME),
      inclusive: false,
    };
  }
  if (endAt)
    out.end = { value: endAt.value, key: isKey ? MAX_NAME : (endAt.key ?? MAX_NAME), inclusive: true };
  if (endBefore)
    out.end = {
      value: endBefore.value,
      key: isKey ? MAX_NAME : (endBefore.key ?? MIN_NAME),
      inclusive: false,
    };
  const lf = params.get('limitToFirst');
  const ll = params.get('limitToLast');
  if (lf !== null && ll !== null) throw new InvalidDataError(Text.BAD_QUERY);
  if (lf !== null || ll !== null) {
    const n = Number(lf ?? ll);
    out.limit = parseLimit(n);
    out.fromRight = ll !== null;
  }
  return out;
}

/** The query as rules see it under `query`. */
export function toRulesQuery(q: QuerySpec): RulesQuery {
  const r: RulesQuery = {};
  switch (q.index.kind) {
    case 'key':
      r.orderByKey = true;
      break;
    case 'value':
      r.orderByValue = true;
      break;
    case 'priority':
      r.orderByPriority = true;
      break;
    case 'child':
      r.orderByChild = q.index.path.join('/');
      break;
  }
  if (q.start) r.startAt = q.start.value;
  if (q.end) r.endAt = q.end.value;
  if (
    q.start &&
    q.end &&
    q.start.inclusive &&
    q.end.inclusive &&
    q.start.value === q.end.value &&
    (q.index.kind === 'key' ||
      q.start.key === q.end.key ||
      (q.start.key === MIN_NAME && q.end.key === MAX_NAME))
  ) {
    r.equalTo = q.start.value;
  }
  if (q.limit !== undefined) {
    if (q.fromRight) r.limitToLast = q.limit;
    else r.limitToFirst = q.limit;
  }
  return r;
}

/** Compares a child post with a bound post. */
function cmpBound(spec: IndexSpec, v: SortValue, k: string, b: Bound): number {
  return comparePosts(spec, v, k, b.value, b.key);
}

export function inRange(q: QuerySpec, v: SortValue, k: string): boolean {
  if (q.start) {
    const c = cmpBound(q.index, v, k, q.start);
    if (c < 0 || (c === 0 && !q.start.inclusive)) return false;
  }
  if (q.end) {
    const c = cmpBound(q.index, v, k, q.end);
    if (c > 0 || (c === 0 && !q.end.inclusive)) return false;
  }
  return true;
}

/** Keys of the children the query selects, in index order. */
export function windowKeys(node: Node, q: QuerySpec, index?: SortedIndex): string[] {
  if (!isObj(node) || isWrappedLeaf(node)) return [];
  let keys: string[];
  if (index) {
    const all = index.keys;
    const sv = (k: string) => sortValueOf(q.index, k, childOf(node, k));
    let lo = 0;
    let hi = all.length;
    if (q.start) lo = lowerBound(all, q.index, sv, q.start.value, q.start.key, !q.start.inclusive);
    if (q.end) hi = lowerBound(all, q.index, sv, q.end.value, q.end.key, q.end.inclusive);
    if (hi < lo) hi = lo;
    if (q.limit !== undefined && hi - lo > q.limit) {
      if (q.fromRight) lo = hi - q.limit;
      else hi = lo + q.limit;
    }
    keys = all.slice(lo, hi);
  } else {
    const entries: { k: string; v: SortValue }[] = [];
    for (const k of childKeys(node)) {
      const v = sortValueOf(q.index, k, node[k]);
      if (inRange(q, v, k)) entries.push({ k, v });
    }
    entries.sort((a, b) => comparePosts(q.index, a.v, a.k, b.v, b.k));
    let sel = entries;
    if (q.limit !== undefined && entries.length > q.limit) {
      sel = q.fromRight ? entries.slice(entries.length - q.limit) : entries.slice(0, q.limit);
    }
    keys = sel.map((e) => e.k);
  }
  return keys;
}

/** The object holding exactly the given children of `node` (null when there are none). */
export function windowNode(node: Node, keys: readonly string[]): Node {
  if (keys.length === 0) return null;
  const o: ObjNode = {};
  for (const k of keys) putKey(o, k, childOf(node, k));
  return o;
}
