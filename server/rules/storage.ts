/**
 * Storage security rules: compileStorageRules reads a rules file (storage.rules) and answers, for
 * each request, whether it is allowed.
 *
 * A request is one of get, list, create, update, delete on a path of a bucket. It is allowed when
 * some `allow` statement for its method, in a `match` block whose whole path (nested blocks append
 * to their parents') matches `/b/<bucket>/o/<path>`, has a condition that is true. `read` stands for
 * get and list, `write` for create, update and delete. A list asks about the folder (the prefix
 * without its trailing slash). `request.resource` is the object as it would be after a create or
 * update (null for get, list and delete); `resource` is the stored object (null when there is none).
 * A condition that fails (a field of null, a missing map key, a wrong type) grants nothing.
 *
 * Fields left undefined in a StorageResource are not known yet (an upload whose bytes or metadata
 * have not arrived): a condition that needs one is undecided, and the request is 'pending' when no
 * condition grants it and some is undecided. Callers refuse early on 'deny' and decide finally with
 * everything known, where only 'allow' allows.
 */
import type { AuthInfo } from '../auth/types';
import {
  compileExpression,
  evaluate,
  PENDING,
  Timestamp,
  type Ev,
  type EvalContext,
  type ExprScope,
  type FunctionRef,
  type Value,
  type ValueMap,
} from './storage_expression';
import {
  parseStorageRulesFile,
  syntaxError,
  type FunctionDecl,
  type MatchDecl,
  type Segment,
  type StorageMethod,
} from './storage_syntax';

export type { StorageMethod } from './storage_syntax';
export { StorageRulesSyntaxError } from './storage_syntax';

/** An object as rules see it. `undefined` means not known yet; null means absent. */
export interface StorageResource {
  name: string;
  bucket: string;
  size?: number;
  contentType?: string | null;
  /** Custom metadata. */
  metadata?: Record<string, string>;
  md5Hash?: string;
  crc32c?: string;
  etag?: string;
  generation?: string;
  metageneration?: string;
  /** ISO date-times. */
  timeCreated?: string;
  updated?: string;
  cacheControl?: string | null;
  contentDisposition?: string | null;
  contentEncoding?: string | null;
  contentLanguage?: string | null;
}

export interface StorageRulesRequest {
  method: StorageMethod;
  bucket: string;
  /** The object name, or for a list the folder ("images/abc"; "" for the bucket's root). */
  path: string;
  auth: Pick<AuthInfo, 'uid' | 'token'> | null;
  /** ms since the epoch, as request.time. */
  now: number;
  /** The stored object (get, update, delete), or null. */
  resource: StorageResource | null;
  /** The object after the write (create, update), or null. */
  newResource: StorageResource | null;
}

export type StorageDecision = 'allow' | 'deny' | 'pending';

export interface StorageRules {
  decide(req: StorageRulesRequest): StorageDecision;
}

interface CompiledAllow {
  methods: ReadonlySet<StorageMethod>;
  /** null: always granted. */
  condition: Ev | null;
}

interface CompiledMatch {
  segments: Segment[];
  allows: CompiledAllow[];
  matches: CompiledMatch[];
}

class FunctionTable {
  private readonly fns = new Map<string, FunctionRef>();

  constructor(private readonly parent: FunctionTable | null) {}

  declare(source: string, decls: FunctionDecl[]): void {
    for (const d of decls) {
      if (this.fns.has(d.name))
        throw syntaxError(source, d.offset, `The function '${d.name}' is declared twice`);
      this.fns.set(d.name, { name: d.name, params: d.params, body: null });
    }
  }

  find(name: string): FunctionRef | undefined {
    return this.fns.get(name) ?? this.parent?.find(name);
  }

  own(name: string): FunctionRef {
    return this.fns.get(name)!;
  }
}

function compileBlock(
  source: string,
  block: Pick<MatchDecl, 'functions' | 'allows' | 'matches'>,
  vars: ReadonlySet<string>,
  parentFns: FunctionTable | null,
): { allows: CompiledAllow[]; matches: CompiledMatch[] } {
  const fns = new FunctionTable(parentFns);
  fns.declare(source, block.functions);
  const scope = (params: readonly string[]): ExprScope => ({
    params,
    vars,
    findFunction: (name) => fns.find(name),
  });
  for (const d of block.functions) {
    fns.own(d.name).body = compileExpression(source, d.body, scope(d.params));
  }
  const allows = block.allows.map((a) => ({
    methods: new Set(a.methods),
    condition: a.condition ? compileExpression(source, a.condition, scope([])) : null,
  }));
  const matches = block.matches.map((m) => {
    const inner = new Set(vars);
    for (const s of m.segments) if (s.kind !== 'literal') inner.add(s.name);
    return { segments: m.segments, ...compileBlock(source, m, inner, fns) };
  });
  return { allows, matches };
}

/** Every way `pattern` matches `segs` from `i` on: the index after it and the wildcards bound. */
function* matchSegments(
  pattern: Segment[],
  segs: string[],
  i: number,
  vars: Record<string, string>,
  version: 1 | 2,
): Generator<[number, Record<string, string>]> {
  if (pattern.length === 0) {
    yield [i, vars];
    return;
  }
  const [head, ...rest] = pattern;
  if (head.kind === 'rest') {
    // the last segment of its path (the reader makes sure): it takes some or all of what is left
    for (let j = i + (version === 2 ? 0 : 1); j <= segs.length; j++) {
      yield* matchSegments(rest, segs, j, { ...vars, [head.name]: segs.slice(i, j).join('/') }, version);
    }
    return;
  }
  if (i >= segs.length) return;
  if (head.kind === 'literal') {
    if (segs[i] === head.text) yield* matchSegments(rest, segs, i + 1, vars, version);
  } else if (segs[i] !== '') {
    yield* matchSegments(rest, segs, i + 1, { ...vars, [head.name]: segs[i] }, version);
  }
}

function toValue(v: unknown, depth = 0): Value {
  if (v === null || v === undefined || depth > 32) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (Array.isArray(v)) return v.map((x) => toValue(x, depth + 1));
  if (typeof v === 'object') {
    return new Map(Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, toValue(x, depth + 1)]));
  }
  return null;
}

function resourceValue(r: StorageResource): ValueMap {
  const m: ValueMap = new Map();
  const put = (k: string, v: Value | undefined) => m.set(k, v === undefined ? PENDING : v);
  const time = (s: string | undefined) => (s === undefined ? undefined : new Timestamp(Date.parse(s)));
  put('name', r.name);
  put('bucket', r.bucket);
  put('size', r.size);
  put('contentType', r.contentType);
  put('metadata', r.metadata === undefined ? undefined : toValue(r.metadata));
  put('md5Hash', r.md5Hash);
  put('crc32c', r.crc32c);
  put('etag', r.etag);
  put('generation', r.generation);
  put('metageneration', r.metageneration);
  put('timeCreated', time(r.timeCreated));
  put('updated', time(r.updated));
  put('cacheControl', r.cacheControl);
  put('contentDisposition', r.contentDisposition);
  put('contentEncoding', r.contentEncoding);
  put('contentLanguage', r.contentLanguage);
  return m;
}

export function compileStorageRules(source: string): StorageRules {
  const file = parseStorageRulesFile(source);
  const { matches } = compileBlock(
    source,
    { functions: file.functions, allows: [], matches: file.matches },
    new Set(),
    null,
  );
  const version = file.version;

  const grants = (
    method: StorageMethod,
    segs: string[],
  ): { condition: Ev | null; vars: Record<string, string> }[] => {
    const out: { condition: Ev | null; vars: Record<string, string> }[] = [];
    const visit = (m: CompiledMatch, i: number, vars: Record<string, string>) => {
      for (const [j, bound] of matchSegments(m.segments, segs, i, vars, version)) {
        if (j === segs.length) {
          for (const a of m.allows)
            if (a.methods.has(method)) out.push({ condition: a.condition, vars: bound });
        }
        for (const child of m.matches) visit(child, j, bound);
      }
    };
    for (const m of matches) visit(m, 0, {});
    return out;
  };

  return {
    decide(req) {
      const segs = ['b', req.bucket, 'o', ...(req.path === '' ? [] : req.path.split('/'))];
      const candidates = grants(req.method, segs);
      if (candidates.length === 0) return 'deny';
      const request: ValueMap = new Map<string, Value>([
        [
          'auth',
          req.auth
            ? new Map<string, Value>([
                ['uid', req.auth.uid],
                ['token', toValue(req.auth.token)],
              ])
            : null,
        ],
        ['resource', req.newResource ? resourceValue(req.newResource) : null],
        ['time', new Timestamp(req.now)],
        ['path', `/${segs.join('/')}`],
      ]);
      const resource = req.resource ? resourceValue(req.resource) : null;
      let pending = false;
      for (const g of candidates) {
        if (g.condition === null) return 'allow';
        const ctx: EvalContext = { request, resource, vars: g.vars, frame: null, depth: 0 };
        const r = evaluate(g.condition, ctx);
        if (r === true) return 'allow';
        if (r === null) pending = true;
      }
      return pending ? 'pending' : 'deny';
    },
  };
}
