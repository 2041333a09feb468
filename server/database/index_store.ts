/**
 * Sorted indexes of a location's children, kept up to date across writes so that range and limit
 * queries on large locations cost a binary search instead of a scan and a sort.
 */
import * as order from './order';
import type { IndexSpec, SortValue } from './order';
import type { Change } from './persistence';
import * as slices from './slices';
import type { Sliced } from './slices';
import * as tree from './tree';
import type { Node } from './tree';

// Compiled for node, an imported binding is read through a getter at each use: hot loops use
// local copies.
const { runNow, sortSliced, SLICE_UNITS: UNITS } = slices;
const { buildChangeTrie, childKeys, childOf, getAt, isPrefix, overlay } = tree;
const { compareKeys, comparePosts, compareValues, indexName, intKey, priorityRank, sortValueOf, valueRank } =
  order;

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
  /** The sort value of each key (a large write merges by them without looking children up). */
  values: SortValue[];
}

/**
 * First position in [from, to) whose post is >= (value, key), or > (value, key) when `after` is
 * true (`to` when there is none). `sv` gives the sort value of a key in the array (at position `i`).
 */
export function lowerBound(
  keys: readonly string[],
  spec: IndexSpec,
  sv: (k: string, i: number) => SortValue,
  value: SortValue,
  key: string,
  after: boolean,
  from = 0,
  to = keys.length,
): number {
  let lo = from;
  let hi = to;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const k = keys[mid];
    const c = comparePosts(spec, sv(k, mid), k, value, key);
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
  const vals: SortValue[] = new Array<SortValue>(n);
  const keyInt = new Float64Array(n);
  const keyIsInt = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const k = keys[i];
    const ki = intKey(k);
    if (ki !== null) {
      keyIsInt[i] = 1;
      keyInt[i] = ki;
    }
    if (spec.kind === 'key') {
      vals[i] = k;
      continue;
    }
    const v = sortValueOf(spec, k, childOf(node, k));
    vals[i] = v;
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
  return { spec, keys: order.map((i) => keys[i]), values: order.map((i) => vals[i]) };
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
    return runNow(this.plan(oldRoot, changed));
  }

  /**
   * `prepare` for a large write, in slices and beside the live indexes: nothing changes until the
   * returned update is applied, in the same turn as the tree.
   */
  prepareAside(oldRoot: Node, changes: readonly Change[]): Sliced<PendingIndexUpdate> {
    return this.plan(
      oldRoot,
      changes.map((c) => c.path),
      changes,
    );
  }

  /** With `changes` (the nodes of the `changed` paths), builds the new lists aside. */
  private *plan(
    oldRoot: Node,
    changed: readonly (readonly string[])[],
    changes?: readonly Change[],
  ): Sliced<PendingIndexUpdate> {
    const aside = changes !== undefined;
    const drop: string[] = [];
    const swaps: { idx: SortedIndex; next: { keys: string[]; values: SortValue[] } }[] = [];
    const covered = new Set<SortedIndex>();
    const reinserts: { idx: SortedIndex; path: string[]; keys: string[] }[] = [];
    for (const [pk, e] of this.entries) {
      const affected = new Set<string>();
      /**
       * Aside only: each changed child with its new node (those replaced as a whole now, the others
       * once `below` is complete), and the changes below each of the others.
       */
      const children: { k: string; node: Node }[] = [];
      const below = new Map<string, Change[]>();
      let replaced = false;
      for (let i = 0; i < changed.length; i++) {
        const x = changed[i];
        if (isPrefix(x, e.path)) {
          replaced = true;
          break;
        }
        if (isPrefix(e.path, x)) {
          const k = x[e.path.length];
          affected.add(k);
          // Changes never lie inside one another: a child replaced as a whole has no other.
          if (changes && x.length === e.path.length + 1) children.push({ k, node: changes[i].node });
          else if (changes) {
            const list = below.get(k);
            if (list) list.push(changes[i]);
            else below.set(k, [changes[i]]);
          }
        }
        if (aside && i % UNITS === 0) yield;
      }
      if (replaced) {
        if (aside) drop.push(pk);
        else this.entries.delete(pk);
        continue;
      }
      if (aside) {
        for (const idx of e.indexes.values()) covered.add(idx);
        if (affected.size === 0) continue;
        const oldNode = getAt(oldRoot, e.path);
        const depth = e.path.length + 1;
        // The new node of every changed child, once for all the location's indexes.
        for (const [k, cs] of below) {
          const trie = buildChangeTrie(cs.map((c) => ({ path: c.path.slice(depth), node: c.node })));
          children.push({ k, node: overlay(childOf(oldNode, k), trie) });
        }
        // Whether some changed child was there before (else no index drops any of its keys).
        let anyOld = false;
        let n = 0;
        for (const k of affected) {
          if (childOf(oldNode, k) !== null) {
            anyOld = true;
            break;
          }
          if (++n % UNITS === 0) yield;
        }
        for (const idx of e.indexes.values())
          swaps.push({ idx, next: yield* rebuiltKeys(idx, children, anyOld ? affected : null) });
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
    if (aside) {
      return {
        apply: () => {
          for (const pk of drop) this.entries.delete(pk);
          for (const { idx, next } of swaps) {
            idx.keys = next.keys;
            idx.values = next.values;
          }
          // An index built meanwhile (by a read) was built from the tree before the write.
          for (const [pk, e] of this.entries) {
            for (const [name, idx] of e.indexes) {
              if (!covered.has(idx) && changed.some((x) => isPrefix(e.path, x) || isPrefix(x, e.path)))
                e.indexes.delete(name);
            }
            if (e.indexes.size === 0) this.entries.delete(pk);
          }
        },
      };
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
    Object.assign(idx, runNow(mergedKeys(idx, [], new Set(keys))));
    return;
  }
  const at = (_k: string, i: number) => idx.values[i];
  for (const k of keys) {
    let pos = lowerBound(idx.keys, idx.spec, at, sortValueOf(idx.spec, k, childOf(node, k)), k, false);
    if (idx.keys[pos] !== k) pos = idx.keys.indexOf(k);
    if (pos < 0) continue;
    idx.keys.splice(pos, 1);
    idx.values.splice(pos, 1);
  }
}

/**
 * Puts `keys` (children of `node`, none of them in the index) in their places. Many at once are
 * sorted among themselves and merged in one pass (`mergedKeys`).
 */
function insertKeys(idx: SortedIndex, node: Node, keys: readonly string[]): void {
  const spec = idx.spec;
  const at = (_k: string, i: number) => idx.values[i];
  const added: { k: string; v: SortValue }[] = keys.map((k) => ({
    k,
    v: sortValueOf(spec, k, childOf(node, k)),
  }));
  if (keys.length < ONE_PASS_CHANGES) {
    for (const a of added) {
      const pos = lowerBound(idx.keys, spec, at, a.v, a.k, false);
      idx.keys.splice(pos, 0, a.k);
      idx.values.splice(pos, 0, a.v);
    }
    return;
  }
  added.sort((a, b) => comparePosts(spec, a.v, a.k, b.v, b.k));
  Object.assign(idx, runNow(mergedKeys(idx, added, null)));
}

/**
 * The keys and sort values of `idx` without those in `gone`, merged with `added` (sorted, none of
 * them kept from the index). Each added key's place is found by a search that gallops from where
 * the last one ended: few added keys cost a few searches, many cost about one pass.
 */
function* mergedKeys(
  idx: SortedIndex,
  added: readonly { k: string; v: SortValue }[],
  gone: ReadonlySet<string> | null,
): Sliced<{ keys: string[]; values: SortValue[] }> {
  const { spec, keys: old, values: oldValues } = idx;
  const at = (_k: string, i: number) => oldValues[i];
  // Of the final length when nothing is dropped (no copy as they grow), else grown as filled.
  const size = gone ? 0 : old.length + added.length;
  const keys = new Array<string>(size);
  const values = new Array<SortValue>(size);
  let filled = 0;
  const put = (k: string, v: SortValue) => {
    keys[filled] = k;
    values[filled++] = v;
  };
  let i = 0;
  const keepTo = function* (end: number): Sliced<void> {
    for (; i < end; i++) {
      if (gone && gone.has(old[i])) continue;
      put(old[i], oldValues[i]);
      if (i % UNITS === 0) yield;
    }
  };
  for (let j = 0; j < added.length; j++) {
    const a = added[j];
    // Every position below `lo` holds a smaller post; `hi` (if in the index) a larger one.
    let lo = i;
    let hi = i;
    for (
      let step = 1;
      hi < old.length && comparePosts(spec, oldValues[hi], old[hi], a.v, a.k) < 0;
      step *= 2
    ) {
      lo = hi + 1;
      hi = lo + step;
    }
    yield* keepTo(lowerBound(old, spec, at, a.v, a.k, false, lo, Math.min(hi, old.length)));
    put(a.k, a.v);
    if (j % UNITS === 0) yield;
  }
  yield* keepTo(old.length);
  return { keys, values };
}

/**
 * The new key list of `idx` after a write that changed `children` (to the nodes given), built beside
 * the live one in one pass: its keys minus those in `gone` (the changed children, when some of them
 * were there before), merged with the changed children that remain, sorted by their new values.
 */
function* rebuiltKeys(
  idx: SortedIndex,
  children: readonly { k: string; node: Node }[],
  gone: ReadonlySet<string> | null,
): Sliced<{ keys: string[]; values: SortValue[] }> {
  const spec = idx.spec;
  const added: { k: string; v: SortValue }[] = [];
  for (let i = 0; i < children.length; i++) {
    const { k, node } = children[i];
    if (node !== null) added.push({ k, v: sortValueOf(spec, k, node) });
    if (i % UNITS === UNITS - 1) yield;
  }
  yield* sortAdded(spec, added);
  return yield* mergedKeys(idx, added, gone);
}

/** From this many children sorted at once, equal values are looked for first (`sortAdded`). */
const GROUPED_SORT_MIN = 1024;

/**
 * Sorts children by (sort value, key). The children of an index on an owner's field share their
 * values (every post of one owner carries its id): when at most half the values are distinct, the
 * distinct values are sorted once each and every group of equal ones by key, instead of comparing
 * the long shared values again and again. Value and child order only: there, two sort values
 * compare equal exactly when they are the same value.
 */
function* sortAdded(spec: IndexSpec, added: { k: string; v: SortValue }[]): Sliced<void> {
  if ((spec.kind === 'child' || spec.kind === 'value') && added.length >= GROUPED_SORT_MIN) {
    const groups = new Map<SortValue, { k: string; v: SortValue }[]>();
    for (let i = 0; i < added.length; i++) {
      const a = added[i];
      const g = groups.get(a.v);
      if (g) g.push(a);
      else groups.set(a.v, [a]);
      if (i % UNITS === UNITS - 1) yield;
    }
    if (groups.size * 2 <= added.length) {
      const values = [...groups.keys()];
      yield* sortSliced(values, compareValues);
      let o = 0;
      for (let i = 0; i < values.length; i++) {
        const g = groups.get(values[i]) as { k: string; v: SortValue }[];
        if (g.length > 1) g.sort((a, b) => compareKeys(a.k, b.k));
        for (const a of g) added[o++] = a;
        if (i % UNITS === UNITS - 1) yield;
      }
      return;
    }
  }
  yield* sortSliced(added, (a, b) => comparePosts(spec, a.v, a.k, b.v, b.k));
}
