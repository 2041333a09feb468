/**
 * Sorted indexes of a location's children, kept up to date across writes so that range and limit
 * queries on large locations cost a binary search instead of a scan and a sort.
 */
import { childKeys, childOf, getAt, isPrefix, type Node } from './tree';
import {
  comparePosts,
  indexName,
  intKey,
  priorityRank,
  sortValueOf,
  valueRank,
  type IndexSpec,
  type SortValue,
} from './order';

/** Locations with fewer children than this are sorted on the fly. */
export const MIN_INDEXED_CHILDREN = 64;

/**
 * From this many children of one location changed by one write, an index drops and takes them in
 * one pass over its keys instead of one splice each (a splice moves the whole tail: one merge of
 * 100,000 children into 400,000 took minutes).
 */
export const ONE_PASS_CHANGES = 16;

export interface SortedIndex {
  readonly spec: IndexSpec;
  /** Child keys in (sort value, key) order. */
  keys: string[];
}

/**
 * First position whose post is >= (value, key), or > (value, key) when `after` is true.
 * `sv` gives the sort value of a key in the array.
 */
export function lowerBound(
  keys: readonly string[],
  spec: IndexSpec,
  sv: (k: string) => SortValue,
  value: SortValue,
  key: string,
  after: boolean,
  from = 0,
): number {
  let lo = from;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const k = keys[mid];
    const c = comparePosts(spec, sv(k), k, value, key);
    if (c < 0 || (after && c === 0)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Sorts the children of `node` under `spec`. Each child's sort value and the integer reading of its
 * key are taken once, so the sort compares plain numbers and strings (the same order as
 * comparePosts, at a fraction of its cost on 100,000 children).
 */
export function buildIndex(spec: IndexSpec, node: Node): SortedIndex {
  const keys = childKeys(node);
  const n = keys.length;
  const rank = new Uint8Array(n);
  const num = new Float64Array(n);
  const str: (string | undefined)[] = new Array<string | undefined>(n);
  const keyInt = new Float64Array(n);
  const keyIsInt = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const k = keys[i];
    const ki = intKey(k);
    if (ki !== null) {
      keyIsInt[i] = 1;
      keyInt[i] = ki;
    }
    if (spec.kind === 'key') continue;
    const v = sortValueOf(spec, k, childOf(node, k));
    rank[i] = spec.kind === 'priority' ? priorityRank(v) : valueRank(v);
    if (typeof v === 'number') num[i] = v;
    else if (typeof v === 'string') str[i] = v;
  }
  const byKey = (a: number, b: number): number => {
    if (keyIsInt[a]) {
      if (!keyIsInt[b]) return -1;
      return keyInt[a] === keyInt[b] ? keys[a].length - keys[b].length : keyInt[a] - keyInt[b];
    }
    if (keyIsInt[b]) return 1;
    return keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : 0;
  };
  const order = new Array<number>(n);
  for (let i = 0; i < n; i++) order[i] = i;
  order.sort((a, b) => {
    if (rank[a] !== rank[b]) return rank[a] - rank[b];
    const sa = str[a];
    if (sa !== undefined) {
      const sb = str[b] as string;
      if (sa !== sb) return sa < sb ? -1 : 1;
    } else if (num[a] !== num[b]) return num[a] - num[b];
    return byKey(a, b);
  });
  return { spec, keys: order.map((i) => keys[i]) };
}

interface Entry {
  path: string[];
  indexes: Map<string, SortedIndex>;
}

export interface PendingIndexUpdate {
  apply(newRoot: Node): void;
}

/** What `prepare` returns when no index holds a changed child. */
const NO_INDEX_UPDATE: PendingIndexUpdate = { apply() {} };

export class IndexStore {
  private readonly entries = new Map<string, Entry>();

  get size(): number {
    let n = 0;
    for (const e of this.entries.values()) n += e.indexes.size;
    return n;
  }

  /** The index of `spec` at `path`, built on first use; undefined when the location is small. */
  get(root: Node, path: string[], spec: IndexSpec): SortedIndex | undefined {
    const pk = path.join('/');
    const name = indexName(spec);
    const e = this.entries.get(pk);
    const existing = e?.indexes.get(name);
    if (existing) return existing;
    const node = getAt(root, path);
    const keys = childKeys(node);
    if (keys.length < MIN_INDEXED_CHILDREN) return undefined;
    const idx = buildIndex(spec, node);
    if (e) e.indexes.set(name, idx);
    else this.entries.set(pk, { path: [...path], indexes: new Map([[name, idx]]) });
    return idx;
  }

  clear(): void {
    this.entries.clear();
  }

  /**
   * Call with the tree before a write commits and the paths it changes. Removes the changed children
   * from the indexes now (their old positions are only findable with the old values) and returns what
   * re-inserts them once the new tree is in place.
   */
  prepare(oldRoot: Node, changed: readonly (readonly string[])[]): PendingIndexUpdate {
    const reinserts: { idx: SortedIndex; path: string[]; keys: string[] }[] = [];
    for (const [pk, e] of this.entries) {
      const affected = new Set<string>();
      let replaced = false;
      for (const x of changed) {
        if (isPrefix(x, e.path)) {
          replaced = true;
          break;
        }
        if (isPrefix(e.path, x)) affected.add(x[e.path.length]);
      }
      if (replaced) {
        this.entries.delete(pk);
        continue;
      }
      if (affected.size === 0) continue;
      const oldNode = getAt(oldRoot, e.path);
      const keys = [...affected];
      const present = keys.filter((k) => childOf(oldNode, k) !== null);
      for (const idx of e.indexes.values()) {
        removeKeys(idx, oldNode, present);
        reinserts.push({ idx, path: e.path, keys });
      }
    }
    if (reinserts.length === 0) return NO_INDEX_UPDATE;
    return {
      apply: (newRoot: Node) => {
        for (const r of reinserts) {
          const node = getAt(newRoot, r.path);
          insertKeys(
            r.idx,
            node,
            r.keys.filter((k) => childOf(node, k) !== null),
          );
        }
      },
    };
  }
}

/** Drops `keys` (children of `node`, which gives their sort values) from the index. */
function removeKeys(idx: SortedIndex, node: Node, keys: readonly string[]): void {
  if (keys.length >= ONE_PASS_CHANGES) {
    const gone = new Set(keys);
    idx.keys = idx.keys.filter((k) => !gone.has(k));
    return;
  }
  const sv = (k: string) => sortValueOf(idx.spec, k, childOf(node, k));
  for (const k of keys) {
    let pos = lowerBound(idx.keys, idx.spec, sv, sv(k), k, false);
    if (idx.keys[pos] !== k) pos = idx.keys.indexOf(k);
    if (pos >= 0) idx.keys.splice(pos, 1);
  }
}

/**
 * Puts `keys` (children of `node`, none of them in the index) in their places. Many at once are
 * sorted among themselves, found by binary searches that start where the last one ended, and the
 * keys copied once around them.
 */
function insertKeys(idx: SortedIndex, node: Node, keys: readonly string[]): void {
  const spec = idx.spec;
  const sv = (k: string) => sortValueOf(spec, k, childOf(node, k));
  if (keys.length < ONE_PASS_CHANGES) {
    for (const k of keys) idx.keys.splice(lowerBound(idx.keys, spec, sv, sv(k), k, false), 0, k);
    return;
  }
  const added: { k: string; v: SortValue }[] = keys.map((k) => ({ k, v: sv(k) }));
  added.sort((a, b) => comparePosts(spec, a.v, a.k, b.v, b.k));
  const old = idx.keys;
  const out: string[] = [];
  let i = 0;
  for (const a of added) {
    const pos = lowerBound(old, spec, sv, a.v, a.k, false, i);
    while (i < pos) out.push(old[i++]);
    out.push(a.k);
  }
  while (i < old.length) out.push(old[i++]);
  idx.keys = out;
}
