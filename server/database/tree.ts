/**
 * The data tree: plain JSON in the wire format. An object node holds its children under their keys and
 * may carry ".priority"; a leaf with a priority is {".value": v, ".priority": p}. Absent is null; empty
 * objects never exist (they are pruned).
 *
 * The live tree is changed in place along the written paths only (copying a parent with 100,000
 * children on every write would be far too slow). Everything that needs the "before" state takes it
 * before the commit; rules see the "after" state through `overlay`, which builds nothing large.
 */
import { InvalidDataError } from './errors';
import * as limits from './limits';
import { DEPTH_TEXT, STRING_TEXT } from './limits';
import { SLICE_UNITS, type Sliced } from './slices';

// Compiled for node, an imported binding is read through a getter at each use: hot loops use
// local copies.
const { checkKey, utf8Length } = limits;
const { MAX_DEPTH, MAX_STRING_BYTES } = limits.Limits;

export type Leaf = string | number | boolean;
export interface ObjNode {
  [key: string]: Node;
}
export type Node = Leaf | ObjNode | null;
export type Priority = string | number | null;

const hasOwn = Object.prototype.hasOwnProperty;

export function isObj(n: Node | undefined): n is ObjNode {
  return typeof n === 'object' && n !== null;
}

/** An object node that stands for a leaf with a priority. */
export function isWrappedLeaf(n: Node): n is ObjNode {
  return isObj(n) && hasOwn.call(n, '.value');
}

/** The node's value when it is a leaf (wrapped or not), else undefined. */
export function leafValue(n: Node): Leaf | null | undefined {
  if (n === null) return null;
  if (!isObj(n)) return n;
  if (hasOwn.call(n, '.value')) return n['.value'] as Leaf;
  return undefined;
}

export function priorityOf(n: Node): Priority {
  if (isObj(n) && hasOwn.call(n, '.priority')) return n['.priority'] as Priority;
  return null;
}

/** Child of a node; null for leaves and missing keys. */
export function childOf(n: Node, key: string): Node {
  if (!isObj(n) || key.charCodeAt(0) === 46 /* . */) return null;
  return hasOwn.call(n, key) ? n[key] : null;
}

export function getAt(root: Node, path: readonly string[]): Node {
  let n = root;
  for (const k of path) {
    n = childOf(n, k);
    if (n === null) return null;
  }
  return n;
}

/** Keys of the data children (metadata keys skipped). */
export function childKeys(n: Node): string[] {
  if (!isObj(n) || hasOwn.call(n, '.value')) return [];
  const out: string[] = [];
  for (const k in n) if (k.charCodeAt(0) !== 46 && hasOwn.call(n, k)) out.push(k);
  return out;
}

export function hasChildren(n: Node): boolean {
  if (!isObj(n) || hasOwn.call(n, '.value')) return false;
  for (const k in n) if (k.charCodeAt(0) !== 46 && hasOwn.call(n, k)) return true;
  return false;
}

/** Sets a property, also for the key "__proto__". */
export function putKey(o: ObjNode, key: string, v: Node): void {
  if (key === '__proto__')
    Object.defineProperty(o, key, { value: v, enumerable: true, writable: true, configurable: true });
  else o[key] = v;
}

/** Returns `n` with its priority replaced (null removes it); an absent node stays absent. */
export function withPriority(n: Node, p: Priority): Node {
  if (n === null) return null;
  const leaf = leafValue(n);
  if (leaf !== undefined) return p === null ? leaf : { '.value': leaf as Leaf, '.priority': p };
  const o: ObjNode = {};
  for (const k in n as ObjNode) if (k !== '.priority' && hasOwn.call(n, k)) putKey(o, k, (n as ObjNode)[k]);
  if (p !== null) o['.priority'] = p;
  return o;
}

/** True when path `a` is `b` or an ancestor of it. */
export function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function deepEqual(a: Node, b: Node): boolean {
  if (a === b) return true;
  if (!isObj(a) || !isObj(b)) return false;
  let count = 0;
  for (const k in a) {
    if (!hasOwn.call(a, k)) continue;
    count++;
    if (!hasOwn.call(b, k) || !deepEqual(a[k], b[k])) return false;
  }
  for (const k in b) if (hasOwn.call(b, k)) count--;
  return count === 0;
}

/** Immutable set used on small, freshly built nodes (never on the live tree). */
export function setIn(n: Node, path: readonly string[], v: Node, i = 0): Node {
  if (i === path.length) return v;
  const key = path[i];
  const base: ObjNode = isObj(n) && !isWrappedLeaf(n) ? n : {};
  const child = setIn(childOf(base, key), path, v, i + 1);
  const o: ObjNode = {};
  for (const k in base) if (k !== key && hasOwn.call(base, k)) putKey(o, k, base[k]);
  if (child !== null) putKey(o, key, child);
  else if (!hasChildren(o)) return null;
  const pri = priorityOf(n);
  if (pri !== null) o['.priority'] = pri;
  return o;
}

/**
 * Replaces the node at `path` in the live tree, in place, creating and pruning parents. Returns the
 * new root (a new object only when the root itself is replaced).
 */
export function commitSet(root: Node, path: readonly string[], v: Node): Node {
  if (path.length === 0) return v;
  if (!isObj(root) || isWrappedLeaf(root)) {
    if (v === null) return root === null || !isObj(root) ? root : root;
    root = { ...(priorityOf(root) !== null ? { '.priority': priorityOf(root) } : {}) } as ObjNode;
  }
  const chain: ObjNode[] = [root as ObjNode];
  let cur = root as ObjNode;
  for (let i = 0; i < path.length - 1; i++) {
    const key = path[i];
    let next = childOf(cur, key);
    if (!isObj(next) || isWrappedLeaf(next)) {
      if (v === null) return root; // deleting below a leaf or an absent node: nothing to do
      const pri = priorityOf(next);
      const fresh: ObjNode = {};
      if (pri !== null) fresh['.priority'] = pri;
      putKey(cur, key, fresh);
      next = fresh;
    }
    cur = next as ObjNode;
    chain.push(cur);
  }
  const last = path[path.length - 1];
  if (v !== null) {
    putKey(cur, last, v);
    return root;
  }
  if (!hasOwn.call(cur, last)) return root;
  delete cur[last];
  // Prune parents that lost their last child (a priority is no child).
  const stillHasChildren = (n: ObjNode, i: number) =>
    i === chain.length - 1 && last.charCodeAt(0) === 46 ? hasChildren(n) : keepsChildren(n);
  for (let i = chain.length - 1; i >= 1; i--) {
    if (stillHasChildren(chain[i], i)) return root;
    delete chain[i - 1][path[i - 1]];
  }
  return stillHasChildren(root, 0) ? root : null;
}

/**
 * At least how many children some large live nodes have. Enumerating an object of 500,000 keys takes
 * 0.3 s, even to find its first (V8 collects and orders them all first): a delete from such a node
 * must not look whether it is left empty. Set when `keepsChildren` counts many; lowered by one at
 * each delete of a child (`commitSet` is the only code that deletes from the live tree).
 */
const childrenAtLeast = new WeakMap<ObjNode, number>();
/** From this many children a node's count is kept. */
const COUNTED_CHILDREN = 64;

/** Whether the live node `n`, which just lost a child, has any left. */
function keepsChildren(n: ObjNode): boolean {
  const known = childrenAtLeast.get(n);
  if (known !== undefined && known > 1) {
    childrenAtLeast.set(n, known - 1);
    return true;
  }
  let count = 0;
  for (const k in n) if (k.charCodeAt(0) !== 46 && hasOwn.call(n, k)) count++;
  if (count >= COUNTED_CHILDREN) childrenAtLeast.set(n, count);
  else childrenAtLeast.delete(n);
  return count > 0;
}

// ---------------------------------------------------------------------------------------------------
// Incoming data

export interface NormalizeContext {
  now: number;
  /** Set once some normalized node carries a priority. */
  meta?: boolean;
  /**
   * The incoming data was parsed for this write alone: an object in it that needs no change is
   * kept as the stored node instead of copied (equal strings are shared in place).
   */
  owned?: boolean;
}

/**
 * Equal short values share one string (owners' ids, categories, tags repeat across thousands of
 * children). Bounded: two generations of `SHARED_GENERATION` entries; when the newer fills up, the
 * older is dropped and the newer takes its place. A string found in the older moves to the newer.
 */
const SHARED_MAX_CHARS = 64;
/** JSON.parse already returns one string for equal values up to this length (V8). */
const PARSER_SHARED_CHARS = 10;
const SHARED_GENERATION = 16_384;
let sharedNew = new Map<string, string>();
let sharedOld = new Map<string, string>();

export function sharedString(s: string): string {
  if (s.length > SHARED_MAX_CHARS || s.length <= PARSER_SHARED_CHARS) return s;
  return sharedCopy(s) ?? s;
}

/** The shared copy of `s`, or undefined when it was not held (it is held from now on). */
function sharedCopy(s: string): string | undefined {
  const hit = sharedNew.get(s);
  if (hit !== undefined) return hit;
  const older = sharedOld.get(s);
  const v = older ?? s;
  if (sharedNew.size >= SHARED_GENERATION) {
    sharedOld = sharedNew;
    sharedNew = new Map();
  }
  sharedNew.set(v, v);
  return older;
}

/**
 * How often the strings of each member name were found shared lately. A member whose values are
 * each their own (a description, a title) is not looked up any more: its lookups found nothing and
 * its insertions pushed the values that do repeat (owners' ids) out of the table. Every
 * `SHARING_RETRY`th value of such a member is looked up still, so a change is noticed. Bounded: the
 * table is cleared when it holds `SHARING_NAMES` names; counts are halved every `SHARING_WINDOW`.
 */
interface MemberSharing {
  seen: number;
  found: number;
  skipped: number;
}
const memberSharing = new Map<string, MemberSharing>();
const SHARING_NAMES = 1024;
const SHARING_WINDOW = 4096;
/** Looked up at least this many times before the member may be skipped. */
const SHARING_TRIAL = 256;
const SHARING_RETRY = 64;

/** `sharedString` for the value of member `k`, skipped for members whose values do not repeat. */
function sharedMemberString(k: string, s: string): string {
  if (s.length > SHARED_MAX_CHARS || s.length <= PARSER_SHARED_CHARS) return s;
  let m = memberSharing.get(k);
  if (m === undefined) {
    if (memberSharing.size >= SHARING_NAMES) memberSharing.clear();
    m = { seen: 0, found: 0, skipped: 0 };
    memberSharing.set(k, m);
  }
  // Less than one in eight found: skip, but for one in SHARING_RETRY.
  if (m.seen >= SHARING_TRIAL && m.found * 8 < m.seen && ++m.skipped % SHARING_RETRY !== 0) return s;
  const hit = sharedCopy(s);
  if (++m.seen >= SHARING_WINDOW) {
    m.seen >>= 1;
    m.found >>= 1;
  }
  if (hit === undefined) return s;
  m.found++;
  return hit;
}

function checkString(s: string): void {
  if (s.length * 3 > MAX_STRING_BYTES && utf8Length(s) > MAX_STRING_BYTES) {
    throw new InvalidDataError(STRING_TEXT);
  }
}

function resolveServerValue(sv: unknown, old: Node, ctx: NormalizeContext): Leaf {
  if (sv === 'timestamp') return ctx.now;
  if (isObj(sv as Node) && !Array.isArray(sv)) {
    const keys = Object.keys(sv as object);
    const inc = (sv as Record<string, unknown>).increment;
    if (keys.length === 1 && keys[0] === 'increment' && typeof inc === 'number' && Number.isFinite(inc)) {
      const cur = leafValue(old);
      return typeof cur === 'number' ? cur + inc : inc;
    }
  }
  throw new InvalidDataError('Invalid data; unsupported server value');
}

export function normalizePriority(p: unknown, old: Node, ctx: NormalizeContext): Priority {
  if (p === null || p === undefined) return null;
  if (typeof p === 'string') {
    checkString(p);
    return p;
  }
  if (typeof p === 'number') {
    if (!Number.isFinite(p))
      throw new InvalidDataError('Invalid data; priority must be a finite number or a string');
    return p;
  }
  if (isObj(p as Node) && hasOwn.call(p, '.sv')) {
    const v = resolveServerValue((p as ObjNode)['.sv'], priorityOf(old), ctx);
    return v as number;
  }
  throw new InvalidDataError('Invalid data; priority must be a string, a number or null');
}

/**
 * Checks incoming JSON and turns it into a stored node: server values resolved against `old` (the
 * value there before the write), arrays turned into objects, nulls and empty objects pruned.
 * `depth` is the number of path segments of the location being written.
 */
export function normalize(raw: unknown, old: Node, depth: number, ctx: NormalizeContext): Node {
  if (raw === null || raw === undefined) return null;
  switch (typeof raw) {
    case 'boolean':
      return raw;
    case 'number':
      if (!Number.isFinite(raw)) throw new InvalidDataError('Invalid data; numbers must be finite');
      return raw;
    case 'string':
      checkString(raw);
      return sharedString(raw);
    case 'object':
      break;
    default:
      throw new InvalidDataError('Invalid data; unsupported value type');
  }
  if (depth > MAX_DEPTH) throw new InvalidDataError(DEPTH_TEXT);
  const src = raw as Record<string, unknown>;
  if (!Array.isArray(src) && hasOwn.call(src, '.sv')) {
    for (const k in src)
      if (k !== '.sv' && hasOwn.call(src, k))
        throw new InvalidDataError('Invalid data; ".sv" can\'t be mixed with other keys');
    return resolveServerValue(src['.sv'], old, ctx);
  }
  let pri: Priority = null;
  if (!Array.isArray(src) && hasOwn.call(src, '.priority'))
    pri = normalizePriority(src['.priority'], old, ctx);
  if (pri !== null) ctx.meta = true;
  if (!Array.isArray(src) && hasOwn.call(src, '.value')) {
    for (const k in src) {
      if (k !== '.value' && k !== '.priority' && hasOwn.call(src, k)) {
        throw new InvalidDataError('Invalid data; ".value" can\'t be mixed with other keys');
      }
    }
    const inner = normalize(
      src['.value'],
      leafValue(old) === undefined ? old : (leafValue(old) as Node),
      depth,
      ctx,
    );
    return withPriority(inner, pri);
  }
  if (ctx.owned && pri === null && !Array.isArray(src)) {
    const kept = keptAsIs(src, old, depth, ctx);
    if (kept !== undefined) return kept;
  }
  const out: ObjNode = {};
  let any = false;
  if (Array.isArray(src)) {
    // By index: enumerating a large array's keys costs far more.
    if (depth + 1 > MAX_DEPTH && src.length > 0) throw new InvalidDataError(DEPTH_TEXT);
    for (let i = 0; i < src.length; i++) {
      const v: unknown = src[i];
      if (v === null || v === undefined) continue;
      const k = String(i);
      const child = normalize(v, childOf(old, k), depth + 1, ctx);
      if (child !== null) {
        out[k] = child;
        any = true;
      }
    }
    return any ? out : null;
  }
  for (const k in src) {
    if (hasOwn.call(src, k) && normalizeMember(out, src, k, old, depth, ctx)) any = true;
  }
  if (!any) return null;
  if (pri !== null) out['.priority'] = pri;
  return out;
}

/** The member `k` of `src` normalized, its key and depth checked. */
function normalizedMember(
  src: Record<string, unknown>,
  k: string,
  old: Node,
  depth: number,
  ctx: NormalizeContext,
): Node {
  checkKey(k);
  if (depth + 1 > MAX_DEPTH) throw new InvalidDataError(DEPTH_TEXT);
  const v = src[k];
  if (typeof v === 'string') {
    checkString(v);
    return sharedMemberString(k, v);
  }
  return normalize(v, childOf(old, k), depth + 1, ctx);
}

/**
 * Whether the normalized `child` of an owned value `v` may stay in its place: it is `v`, or `v` is
 * a string swapped for its shared copy. Anything else (a ".value" wrapper turned into its leaf …)
 * is no longer the value as it arrived.
 */
function staysInPlace(v: unknown, child: Node): boolean {
  return child !== null && (child === v || (typeof child === 'string' && typeof v === 'string'));
}

/**
 * An owned object whose members all normalize to themselves (strings may be swapped for their
 * shared copy, in place): the object itself, or null when it has no member. Undefined when some
 * member needs a change (a priority, a null, a server value, an array …): it is then copied.
 */
function keptAsIs(
  src: Record<string, unknown>,
  old: Node,
  depth: number,
  ctx: NormalizeContext,
): Node | undefined {
  let any = false;
  for (const k in src) {
    if (!hasOwn.call(src, k)) continue;
    if (k === '.priority') return undefined;
    const v = src[k];
    const child = normalizedMember(src, k, old, depth, ctx);
    if (!staysInPlace(v, child)) return undefined;
    if (child !== v) putKey(src as ObjNode, k, child);
    any = true;
  }
  return any ? (src as ObjNode) : null;
}

/** Normalizes the member `k` of an object into `out`; true when it holds data. */
function normalizeMember(
  out: ObjNode,
  src: Record<string, unknown>,
  k: string,
  old: Node,
  depth: number,
  ctx: NormalizeContext,
): boolean {
  if (k === '.priority') return false;
  const child = normalizedMember(src, k, old, depth, ctx);
  if (child === null) return false;
  putKey(out, k, child);
  return true;
}

/** `normalize` in slices over the members of an object (a large body's many children). */
export function* normalizeSliced(
  raw: unknown,
  old: Node,
  depth: number,
  ctx: NormalizeContext,
): Sliced<Node> {
  const plainObject =
    typeof raw === 'object' &&
    raw !== null &&
    !Array.isArray(raw) &&
    !hasOwn.call(raw, '.sv') &&
    !hasOwn.call(raw, '.value');
  if (!plainObject || depth > MAX_DEPTH) return normalize(raw, old, depth, ctx);
  const src = raw as Record<string, unknown>;
  const hasPri = hasOwn.call(src, '.priority');
  const pri = hasPri ? normalizePriority(src['.priority'], old, ctx) : null;
  if (pri !== null) ctx.meta = true;
  // Owned data is kept as it is (as `keptAsIs` does) until a member needs a change.
  let out: ObjNode | null = ctx.owned && !hasPri ? null : {};
  let any = false;
  let n = 0;
  for (const k in src) {
    if (!hasOwn.call(src, k)) continue;
    if (out !== null) {
      if (normalizeMember(out, src, k, old, depth, ctx)) any = true;
    } else {
      const v = src[k];
      const child = normalizedMember(src, k, old, depth, ctx);
      if (staysInPlace(v, child)) {
        if (child !== v) putKey(src as ObjNode, k, child);
      } else {
        out = {};
        for (const kept in src) {
          if (kept === k) break;
          if (hasOwn.call(src, kept)) putKey(out, kept, src[kept] as Node);
        }
        if (child !== null) putKey(out, k, child);
      }
      if (child !== null) any = true;
    }
    if (++n % SLICE_UNITS === 0) yield;
  }
  if (!any) return null;
  if (out === null) return src as ObjNode;
  if (pri !== null) out['.priority'] = pri;
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Output

/** JSON text without priorities (".value" wrappers unwrapped): what REST and SSE return. */
export function toPlainJson(n: Node, space?: number): string {
  // A replacer costs a call per member (seconds for 100,000 posts): only data with priorities needs one.
  if (!hasMeta(n)) return JSON.stringify(n, null, space) ?? 'null';
  return JSON.stringify(n, plainReplacer, space) ?? 'null';
}

/** True when some node holds ".priority" or ".value" (no data key starts with a dot). */
function hasMeta(n: Node): boolean {
  if (!isObj(n)) return false;
  for (const k in n) {
    if (!hasOwn.call(n, k)) continue;
    if (k.charCodeAt(0) === 46 || hasMeta(n[k])) return true;
  }
  return false;
}

function plainReplacer(this: unknown, key: string, v: unknown): unknown {
  if (key === '.priority') return undefined;
  if (isObj(v as Node) && hasOwn.call(v, '.value')) return (v as ObjNode)['.value'];
  return v;
}

/** Deep copy without priorities. */
export function toPlain(n: Node): unknown {
  return JSON.parse(toPlainJson(n));
}

// ---------------------------------------------------------------------------------------------------
// Overlay: the tree as it would be after a set of changes, without copying the live tree.

export interface ChangeTrie {
  /** Set when the whole node here is replaced. */
  value?: Node;
  children?: Map<string, ChangeTrie>;
}

export function buildChangeTrie(changes: readonly { path: readonly string[]; node: Node }[]): ChangeTrie {
  const root: ChangeTrie = {};
  for (const c of changes) {
    let t = root;
    for (const k of c.path) {
      if (!t.children) t.children = new Map();
      let next = t.children.get(k);
      if (!next) {
        next = {};
        t.children.set(k, next);
      }
      t = next;
    }
    t.value = c.node;
    delete t.children;
  }
  return root;
}

/**
 * Proxy handler of an overlay node: `over` holds the children that differ from the target (null for
 * removed ones). A class, so that building a view allocates no closures.
 */
class OverlayHandler implements ProxyHandler<ObjNode> {
  constructor(
    private readonly over: Map<string, Node>,
    private readonly pri: Priority,
  ) {}

  get(t: ObjNode, key: string | symbol): unknown {
    if (typeof key === 'string') {
      if (this.over.has(key)) return this.over.get(key) ?? undefined;
      if (key === '.priority') return this.pri ?? undefined;
      if (key === '.value') return undefined;
    }
    return Reflect.get(t, key);
  }

  has(t: ObjNode, key: string | symbol): boolean {
    if (typeof key === 'string' && this.over.has(key)) return this.over.get(key) !== null;
    if (key === '.priority') return this.pri !== null;
    if (key === '.value') return false;
    return Reflect.has(t, key);
  }

  ownKeys(t: ObjNode): string[] {
    const keys: string[] = [];
    for (const k of Reflect.ownKeys(t)) {
      if (typeof k !== 'string' || k === '.value' || k === '.priority' || this.over.has(k)) continue;
      keys.push(k);
    }
    for (const [k, v] of this.over) if (v !== null) keys.push(k);
    if (this.pri !== null) keys.push('.priority');
    return keys;
  }

  getOwnPropertyDescriptor(t: ObjNode, key: string | symbol): PropertyDescriptor | undefined {
    if (typeof key === 'string' && (this.over.has(key) || key === '.priority' || key === '.value')) {
      const v = key === '.priority' ? this.pri : key === '.value' ? null : this.over.get(key);
      return v === null || v === undefined
        ? undefined
        : { value: v, enumerable: true, writable: false, configurable: true };
    }
    return Reflect.getOwnPropertyDescriptor(t, key);
  }

  set(): boolean {
    return false;
  }

  deleteProperty(): boolean {
    return false;
  }

  defineProperty(): boolean {
    return false;
  }
}

/** The node `base` with `trie` applied, as a read-only view (a Proxy where it differs from `base`). */
export function overlay(base: Node, trie: ChangeTrie): Node {
  if ('value' in trie) return trie.value as Node;
  if (!trie.children) return base;
  const target: ObjNode = isObj(base) && !isWrappedLeaf(base) ? base : {};
  const over = new Map<string, Node>();
  let removed = 0;
  let added = 0;
  let same = true;
  for (const [k, t] of trie.children) {
    const old = childOf(target, k);
    const v = overlay(old, t);
    over.set(k, v);
    if (v !== old) {
      same = false;
      if (v === null) removed++;
      else if (old === null) added++;
    }
  }
  if (same) return base;
  if (added === 0 && removed > 0) {
    // Did the node lose all its children?
    let n = 0;
    for (const k in target) if (k.charCodeAt(0) !== 46 && hasOwn.call(target, k) && ++n > removed) break;
    if (n <= removed) return null;
  }
  return new Proxy(target, new OverlayHandler(over, priorityOf(base))) as ObjNode;
}
