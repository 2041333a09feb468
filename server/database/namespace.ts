/**
 * One namespace: its tree, rules, indexes, listeners and durable store, and the write pipeline
 * (check, commit, log, fan out; the acknowledgement waits for durability).
 */
import type { AuthInfo } from '../auth/types';
import type { RulesEngine } from '../rules/types';
import { InvalidDataError, Status, Text, type StatusCode } from './errors';
import { nodeHash } from './hash';
import { clearSerialCache, nodeJson, responseWithNode } from './wire';
import { IndexStore, type PendingIndexUpdate } from './index_store';
import { DATABASE_DEFAULTS, isValidKey, parsePath } from './limits';
import { sortValueOf, type IndexSpec } from './order';
import { encodeRecordSliced, NamespaceStore, PartsWriter, type Change } from './persistence';
import { runNow, runSliced, SLICE_UNITS, type Sliced } from './slices';
import {
  inRange,
  isFiltered,
  parseWireQuery,
  toRulesQuery,
  windowKeys,
  windowNode,
  type QuerySpec,
} from './query';
import {
  buildChangeTrie,
  childKeys,
  childOf,
  commitSet,
  deepEqual,
  getAt,
  isObj,
  normalize,
  normalizePriority,
  normalizeSliced,
  overlay,
  setIn,
  withPriority,
  type Node,
  type NormalizeContext,
} from './tree';

// Compiled for node, an imported binding is read through a getter at each use: hot loops use
// local copies.
const UNITS = SLICE_UNITS;

export interface AuthContext {
  auth: AuthInfo | null;
  admin: boolean;
}

export const ANONYMOUS: AuthContext = { auth: null, admin: false };

/** Where a listener's pushes go (a socket session or an event stream). */
export interface ListenerSink {
  /** Replace the data at `path` (absolute) with `node`. */
  set(path: readonly string[], node: Node, tag: number | undefined): void;
  /** Replace each `base/rel` with its node. */
  merge(
    base: readonly string[],
    entries: readonly { rel: readonly string[]; node: Node }[],
    tag: number | undefined,
  ): void;
  /** The listener lost read access and was removed. */
  revoke(listener: Listener): void;
}

export interface Listener {
  readonly path: string[];
  /** Null for a plain (complete) listen; a filtered query otherwise. */
  readonly query: QuerySpec | null;
  readonly tag?: number;
  readonly sink: ListenerSink;
  readonly auth: () => AuthContext;
  /** The wire `q` object, echoed in revocations. */
  readonly wireQuery?: unknown;
  lastKeys?: string[];
}

/**
 * `owned`: the data was parsed for this write alone, so its objects may become stored nodes as
 * they are (never set for data a caller keeps). `json`: owned data is exactly the parse of this
 * JSON text, whose members have these texts (see `parseJsonMembers`): what is stored as it arrived
 * is logged with its own text and, when all of it was, answered with the text as sent; members are
 * normalized in one step or in slices by the length of their text.
 */
interface WriteData {
  data: unknown;
  owned?: boolean;
  /**
   * `text`, the whole text, is kept for a set (a merge stores its members' texts); `keys`, when
   * given, are the data's keys as `Object.keys` lists them.
   */
  json?: { text?: string; members: ReadonlyMap<string, string>; keys?: readonly string[] };
}
export type WriteOp =
  | ({ kind: 'set'; path: string[]; priorityOnly?: boolean; hash?: string } & WriteData)
  | ({ kind: 'merge'; path: string[] } & WriteData);

export interface WriteResult {
  status: StatusCode;
  text: string;
  /** Resolves when the write is durable (use it to time the acknowledgement). */
  durable: Promise<void>;
  /** Resolved values as stored: the node at the path for a set, the entries for a merge. */
  written?: Node;
  mergeWritten?: Map<string, Node>;
  /** The offending key when the data held an invalid one. */
  badKey?: string;
  /**
   * The answer as plain JSON in UTF-8 parts (what `written` or `mergeWritten` render to), from the
   * text a large write already built for its log record, in slices. Absent for other writes.
   */
  answer?: () => Promise<Buffer[]>;
  /**
   * Every value of the write was stored as it arrived (see `WriteOp.json`): its plain answer is
   * the data's JSON text as it was sent.
   */
  answeredAsSent?: boolean;
}

export interface QueuedWrite {
  /** Size of the write as received (its body or message). */
  bytes: number;
  /** Checked in the write's own turn, before it; false refuses the write as stale (DATASTALE). */
  precondition?: () => boolean;
}

export interface ReadResult {
  status: StatusCode;
  node: Node;
  /** Warnings for a listen ("no_index"). */
  warnings?: string[];
}

function sameKeys(a: readonly string[] | undefined, b: readonly string[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface Plan {
  listener: Listener;
  /** Some change replaced the listened location itself (or an ancestor) and its data differs. */
  whole: boolean;
  below: Change[];
  /**
   * For a filtered view: the children the changes lie in, when none of them was inside its range
   * before the write. If none is inside after it either, the window cannot have changed.
   */
  outside?: Set<string> | null;
}

/** Listeners by the path they listen at, so that a write visits only those at, above and below it. */
class ListenerTree {
  here: Set<Listener> | null = null;
  children: Map<string, ListenerTree> | null = null;

  add(l: Listener): void {
    let t: ListenerTree = this;
    for (const k of l.path) {
      if (!t.children) t.children = new Map();
      let next = t.children.get(k);
      if (!next) t.children.set(k, (next = new ListenerTree()));
      t = next;
    }
    (t.here ??= new Set()).add(l);
  }

  delete(l: Listener): void {
    const trail: ListenerTree[] = [this];
    let t: ListenerTree | undefined = this;
    for (const k of l.path) {
      t = t.children?.get(k);
      if (!t) return;
      trail.push(t);
    }
    t.here?.delete(l);
    if (t.here?.size === 0) t.here = null;
    // Drop the branches that hold no listener any more.
    for (let i = trail.length - 1; i > 0; i--) {
      const n = trail[i];
      if (n.here || (n.children && n.children.size > 0)) break;
      trail[i - 1].children?.delete(l.path[i - 1]);
    }
  }

  /** Calls `above` for listeners strictly above `path`, `within` for those at or below it. */
  visit(path: readonly string[], above: (l: Listener) => void, within: (l: Listener) => void): void {
    let t: ListenerTree | undefined = this;
    for (const k of path) {
      if (t.here) for (const l of t.here) above(l);
      t = t.children?.get(k);
      if (!t) return;
    }
    t.all(within);
  }

  private all(f: (l: Listener) => void): void {
    if (this.here) for (const l of this.here) f(l);
    if (this.children) for (const c of this.children.values()) c.all(f);
  }
}

export interface NamespaceDeps {
  log?(msg: string): void;
  compileRules(source: string): RulesEngine;
  defaultRules: () => RulesEngine;
  openStore: (ns: Namespace) => NamespaceStore;
  /** A write of this many bytes or more is applied in slices (see `writeWhenFree`). */
  largeWriteBytes?: number;
  /** Longest stretch of a large write before it hands the event loop back. */
  writeSliceMs?: number;
}

/** Thrown when a new namespace would pass the server's cap and none can be evicted. */
export class NamespaceLimitError extends Error {
  constructor() {
    super('too many namespaces in memory');
    this.name = 'NamespaceLimitError';
  }
}

export class Namespace {
  root: Node = null;
  /** Connections and event streams attached to this namespace. */
  users = 0;
  /** The disk failed and what it holds could not be read back: writes are refused. */
  private failed = false;
  private ownRulesSource: string | null = null;
  private ownRules: RulesEngine | null = null;
  readonly indexes = new IndexStore();
  readonly listeners = new Set<Listener>();
  private readonly listenerTree = new ListenerTree();
  store: NamespaceStore | null = null;
  /** Query windows computed during the current fan-out, by window identity. */
  private readonly windows = new Map<string, WindowAfter>();
  /** A large write is being prepared: no other write may change the tree meanwhile. */
  private held = false;
  /** What waits for the namespace to be free, in the order it asked. */
  private readonly waiting: (() => void)[] = [];
  /** Counts reloads from disk (a prepared write made before one is prepared again). */
  private generation = 0;
  /** A large write is being put in place, in slices: the tree is part old, part new, and reads wait too. */
  private applying = false;
  /** What waits for the namespace to be readable again. */
  private readonly readers: (() => void)[] = [];

  constructor(
    readonly name: string,
    private readonly deps: NamespaceDeps,
  ) {}

  get rules(): RulesEngine {
    return this.ownRules ?? this.deps.defaultRules();
  }

  get rulesSource(): string | null {
    return this.ownRulesSource;
  }

  /** Installs rules loaded from disk (no persistence, no re-checks). */
  loadRules(source: string): void {
    this.ownRules = this.deps.compileRules(source);
    this.ownRulesSource = source;
  }

  /** Replaces the namespace's rules (throws RulesCompileError on a bad source) and persists them. */
  setRules(source: string): void {
    const engine = this.deps.compileRules(source);
    this.ensureStore().saveRules(source);
    this.ownRules = engine;
    this.ownRulesSource = source;
    this.recheckListeners(() => true);
    this.buildDeclaredIndexes();
  }

  /**
   * Builds now the sorted indexes the rules declare with `.indexOn` for the data held, so that the
   * first query on them costs no more than later ones (a location with few children needs none).
   */
  buildDeclaredIndexes(): void {
    for (const { path, spec } of this.declaredIndexes()) this.indexes.get(this.root, path, spec);
  }

  /** The `.indexOn` declarations of the rules at the locations the data holds. */
  private declaredIndexes(): { path: string[]; name: string; spec: IndexSpec }[] {
    const out: { path: string[]; name: string; spec: IndexSpec }[] = [];
    for (const { path, names } of this.rules.indexedLocations(this.root)) {
      for (const name of names) {
        const spec: IndexSpec =
          name === '.value' ? { kind: 'value' } : { kind: 'child', path: name.split('/').filter(Boolean) };
        if (spec.kind === 'child' && spec.path.length === 0) continue;
        out.push({ path, name, spec });
      }
    }
    return out;
  }

  /**
   * A fresh process compiles its query paths on first use, which makes the first client query
   * after a start cost several later ones. This returns a round of warm-up, or null when the rules
   * declare no index over the data: an equality query and a window on one location of each
   * declared index, checked against the rules as for a signed-out client and answered to no one
   * (whatever the rules say). Changes nothing.
   */
  queryWarmUp(): (() => void) | null {
    const reads: { path: string[]; query: unknown }[] = [];
    const seen = new Set<string>();
    for (const { path, name, spec } of this.declaredIndexes()) {
      if (seen.has(name)) continue;
      seen.add(name);
      const node = getAt(this.root, path);
      const keys = this.indexes.get(this.root, path, spec)?.keys ?? childKeys(node);
      if (keys.length === 0) continue;
      const mid = keys[keys.length >> 1];
      const v = sortValueOf(spec, mid, childOf(node, mid));
      reads.push({ path, query: { i: name, l: 10, vf: 'l' } });
      if (typeof v !== 'symbol') reads.push({ path, query: { i: name, sp: v, ep: v } });
    }
    if (reads.length === 0) return null;
    return () => {
      for (const r of reads) {
        const q = parseWireQuery(r.query);
        this.canRead(r.path, q, ANONYMOUS);
        responseWithNode(0, this.dataAt(r.path, q));
      }
      clearSerialCache();
    };
  }

  private ensureStore(): NamespaceStore {
    if (!this.store) this.store = this.deps.openStore(this);
    return this.store;
  }

  /** Holds no data, no rules of its own, no listeners and nothing unwritten: it may be dropped from memory. */
  idleAndEmpty(): boolean {
    return (
      this.free &&
      this.root === null &&
      this.ownRulesSource === null &&
      this.listeners.size === 0 &&
      (this.store === null || this.store.idle)
    );
  }

  /**
   * A batch of writes could not be made durable (see NamespaceStore): memory goes back to what the
   * disk holds and every listener gets its view again, so no client keeps data the disk lacks.
   */
  onStoreFailure(err: Error): void {
    if (this.applying) {
      // Reloaded once the write being put in place is whole.
      this.readers.push(() => this.onStoreFailure(err));
      return;
    }
    this.deps.log?.(`database: ${this.name}: writing the log failed (${err.message}); reloading from disk`);
    try {
      this.root = this.store ? this.store.recover() : null;
      this.generation++;
    } catch (e) {
      this.failed = true;
      this.deps.log?.(
        `database: ${this.name}: the data directory cannot be read back (${(e as Error).message}); ` +
          'refusing writes until the server is restarted',
      );
      return;
    }
    this.indexes.clear();
    clearSerialCache();
    for (const l of this.listeners) {
      if (l.query && isFiltered(l.query)) {
        const keys = this.queryKeys(l.path, l.query);
        l.lastKeys = keys;
        l.sink.set(l.path, windowNode(getAt(this.root, l.path), keys), l.tag);
      } else l.sink.set(l.path, getAt(this.root, l.path), undefined);
    }
    clearSerialCache();
  }

  whenDurable(): Promise<void> {
    return this.store ? this.store.whenDurable() : Promise.resolve();
  }

  // -----------------------------------------------------------------------------------------------
  // Reads

  canRead(path: string[], query: QuerySpec | null, ctx: AuthContext): boolean {
    if (ctx.admin) return true;
    try {
      return this.rules.canRead({
        path,
        auth: ctx.auth,
        now: Date.now(),
        root: this.root,
        query: query ? toRulesQuery(query) : undefined,
      });
    } catch {
      return false; // a rule that fails to evaluate grants nothing
    }
  }

  private indexFor(path: string[], spec: IndexSpec): ReturnType<IndexStore['get']> {
    if (spec.kind === 'child' || spec.kind === 'value') {
      const declared = this.rules.indexOn(path);
      const name = spec.kind === 'value' ? '.value' : spec.path.join('/');
      if (!declared.includes(name)) return undefined;
    }
    return this.indexes.get(this.root, path, spec);
  }

  /** True when a query orders by a child or value without an `.indexOn` for it. */
  private missingIndex(path: string[], q: QuerySpec): boolean {
    if (q.index.kind !== 'child' && q.index.kind !== 'value') return false;
    const name = q.index.kind === 'value' ? '.value' : q.index.path.join('/');
    return !this.rules.indexOn(path).includes(name);
  }

  /** Keys of a query's window at `path`. */
  queryKeys(path: string[], q: QuerySpec): string[] {
    const node = getAt(this.root, path);
    return windowKeys(node, q, this.indexFor(path, q.index));
  }

  /** Data at `path`, filtered by `query` when it selects a subset. No rules check. */
  dataAt(path: string[], query: QuerySpec | null): Node {
    const node = getAt(this.root, path);
    if (!query || !isFiltered(query)) return node;
    return windowNode(node, this.queryKeys(path, query));
  }

  read(path: string[], query: QuerySpec | null, ctx: AuthContext): ReadResult {
    if (!this.canRead(path, query, ctx)) return { status: Status.PERMISSION_DENIED, node: null };
    return { status: Status.OK, node: this.dataAt(path, query) };
  }

  /**
   * False when no write at or below `path` could be allowed for `ctx`, whatever its value: such a
   * request is refused before its body is read.
   */
  mayWrite(path: string[], ctx: AuthContext): boolean {
    if (ctx.admin) return true;
    const rules = this.rules;
    if (!rules.mayWrite) return true;
    return rules.mayWrite({ path, auth: ctx.auth, now: Date.now(), root: this.root });
  }

  // -----------------------------------------------------------------------------------------------
  // Listens

  /** Registers a listener if reads are allowed; returns the data to push first. */
  listen(l: Listener): ReadResult {
    const ctx = l.auth();
    if (!this.canRead(l.path, l.query, ctx)) return { status: Status.PERMISSION_DENIED, node: null };
    let node: Node;
    let warnings: string[] | undefined;
    if (l.query && isFiltered(l.query)) {
      const keys = this.queryKeys(l.path, l.query);
      l.lastKeys = keys;
      node = windowNode(getAt(this.root, l.path), keys);
      if (this.missingIndex(l.path, l.query)) warnings = ['no_index'];
    } else {
      node = getAt(this.root, l.path);
    }
    this.addListener(l);
    return { status: Status.OK, node, warnings };
  }

  unlisten(l: Listener): void {
    if (this.listeners.delete(l)) this.listenerTree.delete(l);
  }

  private addListener(l: Listener): void {
    if (this.listeners.has(l)) return;
    this.listeners.add(l);
    this.listenerTree.add(l);
  }

  /** Re-checks read access of the selected listeners; revokes those that lost it. */
  recheckListeners(select: (l: Listener) => boolean): void {
    for (const l of [...this.listeners]) {
      if (!select(l)) continue;
      if (!this.canRead(l.path, l.query, l.auth())) {
        this.unlisten(l);
        l.sink.revoke(l);
      }
    }
  }

  // -----------------------------------------------------------------------------------------------
  // Writes

  /**
   * Turns an operation into absolute changes with server values resolved. Throws InvalidDataError.
   * Sets `ctx.meta` when some written node carries a priority.
   */
  private *changesOf(
    op: WriteOp,
    ctx: NormalizeContext,
  ): Sliced<{ changes: Change[]; paths: string[][]; merged?: Map<string, Node> }> {
    if (op.kind === 'set') {
      if (op.priorityOnly) {
        ctx.meta = true;
        const old = getAt(this.root, op.path);
        const p = normalizePriority(op.data, old, ctx);
        if (old === null) return { changes: [], paths: [op.path] };
        return { changes: [{ path: op.path, node: withPriority(old, p) }], paths: [op.path] };
      }
      const node = yield* normalizeSliced(op.data, getAt(this.root, op.path), op.path.length, ctx);
      const change: Change = { path: op.path, node };
      if (op.json?.text !== undefined && op.owned && isObj(node) && node === op.data)
        change.json = op.json.text;
      return { changes: [change], paths: [op.path] };
    }
    const data = op.data;
    if (!isObj(data as Node) || Array.isArray(data)) throw new InvalidDataError(Text.INVALID_JSON);
    const raw: Change[] = [];
    const merged = new Map<string, Node>();
    const paths: string[][] = [];
    let plainKeys = true;
    let n = 0;
    const base = getAt(this.root, op.path);
    for (const key of op.json?.keys ?? Object.keys(data as object)) {
      let parsed;
      // Most keys name one child (a push id, a name): no path to parse.
      if (isValidKey(key)) parsed = { path: [key], priority: false };
      else {
        try {
          parsed = parsePath(key, true);
        } catch (e) {
          throw new InvalidDataError((e as Error).message, key);
        }
        if (parsed.path.length === 0 && !parsed.priority)
          throw new InvalidDataError(`Invalid key "${key}" in update`, key);
        if (parsed.priority || parsed.path.length !== 1 || parsed.path[0] !== key) plainKeys = false;
      }
      const abs = op.path.concat(parsed.path);
      paths.push(abs);
      const value = (data as Record<string, unknown>)[key];
      const old = parsed.path.length === 1 ? childOf(base, parsed.path[0]) : getAt(this.root, abs);
      if (parsed.priority) {
        ctx.meta = true;
        const p = normalizePriority(value, old, ctx);
        merged.set(key, p);
        if (old !== null) raw.push({ path: abs, node: withPriority(old, p) });
      } else {
        // A child of a few kilobytes at most is normalized in one step (a generator each costs more).
        const text = op.json?.members.get(key);
        const node =
          text !== undefined && text.length <= SMALL_MEMBER_CHARS
            ? normalize(value, old, abs.length, ctx)
            : yield* normalizeSliced(value, old, abs.length, ctx);
        merged.set(key, node);
        const change: Change = { path: abs, node };
        if (text !== undefined && op.owned && isObj(node) && node === value) change.json = text;
        raw.push(change);
      }
      if (++n % UNITS === 0) yield;
    }
    // Keys of one plain segment each name distinct children: nothing to collapse.
    if (plainKeys) return { changes: raw, paths, merged };
    // Collapse changes that lie inside other changes (e.g. "a/.priority" next to "a/b").
    raw.sort((a, b) => a.path.length - b.path.length);
    const changes: Change[] = [];
    const byPath = new Map<string, Change>();
    for (const c of raw) {
      let anc: Change | undefined;
      for (let i = 0; i <= c.path.length && !anc; i++) anc = byPath.get(c.path.slice(0, i).join('/'));
      if (anc) anc.node = setIn(anc.node, c.path.slice(anc.path.length), c.node);
      else {
        const own = { path: c.path, node: c.node };
        changes.push(own);
        byPath.set(c.path.join('/'), own);
      }
      if (++n % UNITS === 0) yield;
    }
    return { changes, paths, merged };
  }

  /**
   * A write's changes, checked: its refusal (the disk failed, invalid data, the rules, a stale hash)
   * or what it writes (`written`: the node of a set).
   */
  private *checked(
    op: WriteOp,
    ctx: AuthContext,
    norm: NormalizeContext,
  ): Sliced<{ refused: WriteResult } | { changes: Change[]; written?: Node; merged?: Map<string, Node> }> {
    if (this.failed)
      return {
        refused: { status: Status.UNAVAILABLE, text: Text.STORAGE_FAILED, durable: Promise.resolve() },
      };
    let built;
    try {
      built = yield* this.changesOf(op, norm);
    } catch (e) {
      if (e instanceof InvalidDataError) return { refused: invalid(e) };
      throw e;
    }
    const { changes, paths, merged } = built;
    const refused = this.refusal(op, ctx, changes, paths, norm.now);
    if (refused) return { refused };
    return { changes, merged, written: op.kind === 'set' ? (changes[0]?.node ?? null) : undefined };
  }

  /** A refusal of a write by the rules or by its hash, or null when it may go ahead. */
  private refusal(
    op: WriteOp,
    ctx: AuthContext,
    changes: Change[],
    paths: string[][],
    now: number,
  ): WriteResult | null {
    if (!ctx.admin) {
      const newRoot = changes.length === 0 ? this.root : overlay(this.root, buildChangeTrie(changes));
      let ok = false;
      try {
        ok = this.rules.canWrite({ paths, auth: ctx.auth, now, oldRoot: this.root, newRoot });
      } catch {
        ok = false; // a rule that fails to evaluate grants nothing
      }
      if (!ok)
        return { status: Status.PERMISSION_DENIED, text: Text.PERMISSION_DENIED, durable: Promise.resolve() };
    }
    if (op.kind === 'set' && op.hash !== undefined && nodeHash(getAt(this.root, op.path)) !== op.hash) {
      return { status: Status.DATASTALE, text: Text.DATASTALE, durable: Promise.resolve() };
    }
    return null;
  }

  /** The changes that change something. */
  private *effectiveOf(changes: Change[]): Sliced<Change[]> {
    const out: Change[] = [];
    for (let i = 0; i < changes.length; i++) {
      const c = changes[i];
      if (!deepEqual(getAt(this.root, c.path), c.node)) out.push(c);
      if (i % UNITS === 0) yield;
    }
    return out;
  }

  // -----------------------------------------------------------------------------------------------
  // Writes that wait their turn

  /** Nothing holds the namespace and nothing waits for it: a write may be applied now. */
  get free(): boolean {
    return !this.held && this.waiting.length === 0;
  }

  /** Runs `f` once no large write holds the namespace, after what asked before (now, if it is free). */
  whenFree(f: () => void): void {
    if (this.free) f();
    else this.waiting.push(f);
  }

  /** No large write is being put in place: the tree may be read. */
  get readable(): boolean {
    return !this.applying;
  }

  /** Runs `f` once the namespace is readable (now, if it is). */
  whenReadable(f: () => void): void {
    if (this.applying) this.readers.push(f);
    else f();
  }

  /** Resolves once the namespace is readable. */
  untilReadable(): Promise<void> {
    return this.applying ? new Promise((resolve) => this.readers.push(resolve)) : Promise.resolve();
  }

  private release(): void {
    this.held = false;
    while (!this.held && this.waiting.length > 0) this.runQueued(this.waiting.shift() as () => void);
  }

  private runQueued(f: () => void): void {
    try {
      f();
    } catch (e) {
      this.deps.log?.(`database: ${this.name}: a queued operation failed: ${(e as Error).stack ?? e}`);
    }
  }

  /**
   * Applies a write once the namespace is free (see `whenFree`). A write of `largeWriteBytes` or
   * more holds the namespace while it is normalized, checked, indexed and encoded in slices, the
   * event loop handed back between them (other namespaces, services and reads go on, against the
   * tree as it was). It is then put in place in slices too, while reads of the namespace wait
   * (`readable`), and pushed once whole: every listener sees it once.
   */
  writeWhenFree(op: WriteOp, ctx: AuthContext, q: QueuedWrite): Promise<WriteResult> {
    return new Promise<WriteResult>((resolve, reject) => {
      this.whenFree(() => {
        if (q.precondition && !q.precondition()) {
          resolve({ status: Status.DATASTALE, text: Text.DATASTALE, durable: Promise.resolve() });
          return;
        }
        if (q.bytes < (this.deps.largeWriteBytes ?? DATABASE_DEFAULTS.largeWriteBytes)) {
          try {
            resolve(this.write(op, ctx));
          } catch (e) {
            reject(e as Error);
          }
          return;
        }
        this.held = true;
        this.writeSliced(op, ctx).then(
          (r) => {
            resolve(r);
            this.release();
          },
          (e: unknown) => {
            reject(e as Error);
            this.release();
          },
        );
      });
    });
  }

  private async writeSliced(op: WriteOp, ctx: AuthContext): Promise<WriteResult> {
    const sliceMs = this.deps.writeSliceMs ?? DATABASE_DEFAULTS.writeSliceMs;
    const store = this.ensureStore();
    for (;;) {
      const generation = this.generation;
      const norm: NormalizeContext = { now: Date.now(), owned: op.owned };
      const checked = await runSliced(this.checked(op, ctx, norm), sliceMs);
      if (generation !== this.generation) continue;
      if ('refused' in checked) return checked.refused;
      const { changes, written, merged } = checked;
      const effective = await runSliced(this.effectiveOf(changes), sliceMs);
      const result: WriteResult = {
        status: Status.OK,
        text: '',
        durable: Promise.resolve(),
        written,
        mergeWritten: merged,
        answeredAsSent: !norm.meta && (await runSliced(storedAsSent(op, written, merged), sliceMs)),
      };
      if (effective.length === 0) return result;
      const indexUpdate = await runSliced(this.indexes.prepareAside(this.root, effective), sliceMs);
      const { record, nodes } = await runSliced(encodeRecordSliced(effective), sliceMs);
      if (generation !== this.generation || this.failed) continue; // the disk failed meanwhile
      this.applying = true;
      try {
        await runSliced(
          this.applied(effective, indexUpdate, () => store.appendRecord(record)),
          sliceMs,
        );
      } finally {
        this.applying = false;
        const readers = this.readers.splice(0);
        for (const f of readers) this.runQueued(f);
      }
      result.durable = this.whenDurable();
      if (!norm.meta)
        result.answer = () => runSliced(answerParts(effective, nodes, written, merged), sliceMs);
      return result;
    }
  }

  /**
   * Checks and applies one write. With `dryRun` only the checks run (onDisconnect registration).
   * Pushes to listeners happen before this returns; `durable` resolves once it is on disk.
   */
  write(op: WriteOp, ctx: AuthContext, dryRun = false): WriteResult {
    if (this.held && !dryRun) throw new Error('a large write holds the namespace (use writeWhenFree)');
    const checked = runNow(this.checked(op, ctx, { now: Date.now(), owned: op.owned }));
    if ('refused' in checked) return checked.refused;
    const { changes, written, merged } = checked;
    if (dryRun)
      return { status: Status.OK, text: '', durable: Promise.resolve(), written, mergeWritten: merged };
    const effective = runNow(this.effectiveOf(changes));
    if (effective.length > 0) this.commit(effective);
    return { status: Status.OK, text: '', durable: this.whenDurable(), written, mergeWritten: merged };
  }

  /** Applies effective changes: indexes, tree, log, listeners. */
  private commit(changes: Change[]): void {
    const store = this.ensureStore(); // before anything changes, so a failure leaves no trace
    const pendingIndex = this.indexes.prepare(
      this.root,
      changes.map((c) => c.path),
    );
    // After the pushes, so that the record reuses the JSON they built for the same nodes.
    runNow(this.applied(changes, pendingIndex, () => store.append(changes, nodeJson)));
  }

  /**
   * Puts changes in place with their index update, pushes them to listeners (once all are in
   * place), then logs them.
   */
  private *applied(changes: Change[], index: PendingIndexUpdate, log: () => void): Sliced<void> {
    const plans = this.plan(changes);
    for (let i = 0; i < changes.length; i++) {
      this.root = commitSet(this.root, changes[i].path, changes[i].node);
      if (i % UNITS === UNITS - 1) yield;
    }
    index.apply(this.root);
    clearSerialCache();
    try {
      for (const p of plans) this.push(p);
    } finally {
      this.windows.clear();
    }
    log();
    clearSerialCache();
  }

  /**
   * Which listeners a write concerns, decided against the tree before the write: only those at,
   * above and below the changed paths are visited. A filtered view is left out when every change
   * below it lies in a child that is outside its range before the write (and not in its window).
   */
  private plan(changes: Change[]): Plan[] {
    const plans = new Map<Listener, Plan>();
    const planOf = (l: Listener): Plan => {
      let p = plans.get(l);
      if (!p) plans.set(l, (p = { listener: l, whole: false, below: [] }));
      return p;
    };
    for (const c of changes) {
      this.listenerTree.visit(
        c.path,
        (l) => planOf(l).below.push(c),
        (l) => {
          const p = planOf(l);
          if (p.whole) return;
          const after = getAt(c.node, l.path.slice(c.path.length));
          if (!deepEqual(getAt(this.root, l.path), after)) p.whole = true;
        },
      );
    }
    const out: Plan[] = [];
    for (const p of plans.values()) {
      if (!p.whole && p.below.length === 0) continue;
      const l = p.listener;
      if (!p.whole && l.query && isFiltered(l.query)) {
        const keys = new Set<string>();
        for (const c of p.below) keys.add(c.path[l.path.length]);
        p.outside = this.allOutside(l, l.query, keys) ? keys : null;
      }
      out.push(p);
    }
    return out;
  }

  private push(p: Plan): void {
    const l = p.listener;
    if (!this.listeners.has(l)) return;
    if (!l.query || !isFiltered(l.query)) {
      if (p.whole) l.sink.set(l.path, getAt(this.root, l.path), undefined);
      else if (p.below.length === 1) l.sink.set(p.below[0].path, p.below[0].node, undefined);
      else {
        l.sink.merge(
          l.path,
          p.below.map((c) => ({ rel: c.path.slice(l.path.length), node: c.node })),
          undefined,
        );
      }
      return;
    }
    if (p.outside && this.allOutside(l, l.query, p.outside)) return;
    const w = this.windowAfterCommit(l, l.query);
    const before = l.lastKeys ?? [];
    l.lastKeys = w.keys;
    if (p.whole) {
      if (before.length > 0 || w.keys.length > 0) l.sink.set(l.path, windowNode(w.node, w.keys), l.tag);
      return;
    }
    // Listeners of the same window that saw the same keys get the same entries, built once.
    let entries = w.diffs.get(before);
    if (!entries) {
      entries = windowChanges(before, w.keys, w.node, l.path.length, p.below);
      w.diffs.set(before, entries);
    }
    if (entries.length === 0) return;
    if (entries.length === 1) l.sink.set([...l.path, ...entries[0].rel], entries[0].node, l.tag);
    else l.sink.merge(l.path, entries, l.tag);
  }

  /** True when no child `keys` of the listened location lies inside the query's range now. */
  private allOutside(l: Listener, q: QuerySpec, keys: ReadonlySet<string>): boolean {
    if (!q.start && !q.end) return false;
    const node = getAt(this.root, l.path);
    for (const k of keys) {
      const child = childOf(node, k);
      if (child !== null && inRange(q, sortValueOf(q.index, k, child), k)) return false;
    }
    return true;
  }

  /** The window of a query listener after the current commit, computed once per distinct query. */
  private windowAfterCommit(l: Listener, q: QuerySpec): WindowAfter {
    let id = windowIds.get(l);
    if (id === undefined) {
      id = JSON.stringify([l.path, q]);
      windowIds.set(l, id);
    }
    let w = this.windows.get(id);
    if (!w) {
      const keys = this.queryKeys(l.path, q);
      w = { keys, node: getAt(this.root, l.path), diffs: new Map() };
      this.windows.set(id, w);
    }
    return w;
  }
}

interface WindowEntry {
  rel: string[];
  node: Node;
}

interface WindowAfter {
  keys: string[];
  node: Node;
  diffs: Map<readonly string[], WindowEntry[]>;
}

/** Window identity per listener (its path and query), for sharing work between equal windows. */
const windowIds = new WeakMap<Listener, string>();

/**
 * What a window view needs after a write: children that left (null), children that entered (whole),
 * and the changes inside children that stayed. All changes lie below the window's location.
 */
function windowChanges(
  before: readonly string[],
  after: readonly string[],
  node: Node,
  depth: number,
  changes: readonly Change[],
): WindowEntry[] {
  const now = new Set(after);
  const was = sameKeys(before, after) ? now : new Set(before);
  const entries: WindowEntry[] = [];
  if (was !== now) {
    for (const k of before) if (!now.has(k)) entries.push({ rel: [k], node: null });
    for (const k of after) if (!was.has(k)) entries.push({ rel: [k], node: childOf(node, k) });
  }
  for (const c of changes) {
    const k = c.path[depth];
    if (was.has(k) && now.has(k)) entries.push({ rel: c.path.slice(depth), node: c.node });
  }
  return entries;
}

function invalid(e: InvalidDataError): WriteResult {
  return {
    status: Status.INVALID_DATA,
    text: e.message,
    durable: Promise.resolve(),
    written: null,
    badKey: e.key,
  };
}

/** Members of a large write's data up to this length (of their JSON text) are normalized in one step. */
const SMALL_MEMBER_CHARS = 16 * 1024;

/** Whether every value of the write is the very one parsed from its JSON text (kept as it arrived). */
function* storedAsSent(
  op: WriteOp,
  written: Node | undefined,
  merged: Map<string, Node> | undefined,
): Sliced<boolean> {
  if (!op.owned || !op.json) return false;
  if (!merged) return written === op.data;
  const data = op.data as Record<string, unknown>;
  let n = 0;
  for (const [k, node] of merged) {
    if (node !== data[k]) return false;
    if (++n % UNITS === 0) yield;
  }
  return true;
}

/**
 * The plain JSON answer of a large write (one without priorities), as UTF-8 parts, from each
 * change's node JSON as the log record has it: the written node of a set, or an object of the
 * merge's entries in their order. An entry not among the changes as such (unchanged, or folded
 * into another) is rendered on its own.
 */
function* answerParts(
  changes: readonly Change[],
  nodes: readonly string[],
  written: Node | undefined,
  merged: Map<string, Node> | undefined,
): Sliced<Buffer[]> {
  const jsonOf = new Map<Node, string>();
  for (let i = 0; i < changes.length; i++) {
    if (isObj(changes[i].node)) jsonOf.set(changes[i].node, nodes[i]);
    if (i % UNITS === 0) yield;
  }
  const w = new PartsWriter();
  const put = (n: Node) => {
    w.string((isObj(n) && jsonOf.get(n)) || JSON.stringify(n));
  };
  if (!merged) put(written ?? null);
  else {
    let n = 0;
    for (const [k, node] of merged) {
      w.string(`${n === 0 ? '{' : ','}${JSON.stringify(k)}:`);
      put(node);
      if (++n % UNITS === 0) yield;
    }
    w.string(n === 0 ? '{}' : '}');
  }
  w.end();
  return w.parts;
}
