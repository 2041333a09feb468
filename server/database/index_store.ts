/**
 * Sorted indexes of a location's children, kept up to date across writes so that range and limit
 * queries on large locations cost a binary search instead of a scan and a sort.
 */
import { childKeys, childOf, getAt, isPrefix, type Node } from './tree';
import { comparePosts, indexName, sortValueOf, type IndexSpec, type SortValue } from './order';

/** Locations with fewer children than this are sorted on the fly. */
export const MIN_INDEXED_CHILDREN = 64;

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
): number {
  let lo = 0;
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

export function buildIndex(spec: IndexSpec, node: Node): SortedIndex {
  const entries: { k: string; v: SortValue }[] = childKeys(node).map((k) => ({
    k,
    v: sortValueOf(spec, k, childOf(node, k)),
  }));
  entries.sort((a, b) => comparePosts(spec, a.v, a.k, b.v, b.k));
  return { spec, keys: entries.map((e) => e.k) };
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
      for (const idx of e.indexes.values()) {
        const sv = (k: string) => sortValueOf(idx.spec, k, childOf(oldNode, k));
        for (const k of keys) {
          if (childOf(oldNode, k) === null) continue;
          const v = sv(k);
          let pos = lowerBound(idx.keys, idx.spec, sv, v, k, false);
          if (idx.keys[pos] !== k) pos = idx.keys.indexOf(k);
          if (pos >= 0) idx.keys.splice(pos, 1);
        }
        reinserts.push({ idx, path: e.path, keys });
      }
    }
    if (reinserts.length === 0) return NO_INDEX_UPDATE;
    return {
      apply: (newRoot: Node) => {
        for (const r of reinserts) {
          const node = getAt(newRoot, r.path);
          const sv = (k: string) => sortValueOf(r.idx.spec, k, childOf(node, k));
          for (const k of r.keys) {
            if (childOf(node, k) === null) continue;
            const pos = lowerBound(r.idx.keys, r.idx.spec, sv, sv(k), k, false);
            r.idx.keys.splice(pos, 0, k);
          }
        }
      },
    };
  }
}
