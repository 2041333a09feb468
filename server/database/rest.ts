/**
 * The REST API: `/<path>.json` reads and writes, streaming, and the `.settings/rules.json` endpoint.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TokenVerifier } from '../auth/types';
import { answerThenDiscard, BodyBudget, fromBrowser, receiveBody, type BodyOutcome } from '../http';
import { parseJsonc } from '../rules/jsonc';
import { RulesCompileError } from '../rules/types';
import {
  badKeyText,
  internalError,
  InvalidDataError,
  invalidRequest,
  RestErrors,
  Status,
  type RestError,
} from './errors';
import { nodeHash } from './hash';
import type { SharedBudget } from './budgets';
import { decodeUtf8, JsonMemberStream, parseJsonMembers, type BoundedParseOptions } from './json_body';
import { isValidKey, Limits } from './limits';
import {
  ANONYMOUS,
  type AuthContext,
  type Listener,
  type Namespace,
  type WriteOp,
  type WriteResult,
} from './namespace';
import { pushId } from './push_id';
import { parseRestQuery, type QuerySpec } from './query';
import { SseStream } from './sse';
import { childKeys, isObj, isWrappedLeaf, leafValue, toPlainJson, type Node } from './tree';

export interface RestHost {
  tokens: TokenVerifier;
  /** Largest body of an administrator's request. */
  maxBodyBytes: number;
  /** Largest body of anyone else's write. */
  maxWriteBytes: number;
  /** Bytes of bodies being received at once, summed over all requests but the administrator's. */
  bodies: BodyBudget;
  /** Bytes of the administrator's bodies being received at once. */
  adminBodies: BodyBudget;
  /** A refused body is read and discarded up to this size (so the client reads the answer), then cut. */
  maxDiscardBytes: number;
  maxBufferedBytes: number;
  /** Output queued for all connections and streams. */
  output: SharedBudget;
  sseKeepaliveMs: number;
  /** The namespace of that name; throws NamespaceLimitError past the cap unless `force`. */
  namespace(name: string, force?: boolean): Namespace;
  namespaceNames(): string[];
  defaultRulesSource(): string;
  resolveNs(raw: string | null, hostHeader: string | undefined): string | null;
  trackStream(s: SseStream): void;
}

function send(
  res: ServerResponse,
  status: number,
  body: string | readonly Buffer[],
  type = 'application/json; charset=utf-8',
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.statusCode = status;
  res.setHeader('Content-Type', type);
  res.setHeader(
    'Content-Length',
    typeof body === 'string' ? Buffer.byteLength(body) : body.reduce((n, p) => n + p.length, 0),
  );
  res.setHeader('Cache-Control', 'no-cache');
  if (typeof body === 'string') return void res.end(body);
  // A large answer in UTF-8 parts, written part by part.
  for (const p of body) res.write(p);
  res.end();
}

function sendError(res: ServerResponse, e: RestError): void {
  send(res, e.status, JSON.stringify({ error: e.text }));
}

/** Refuses a request whose body is not (all) read: the answer first, the rest discarded up to a bound. */
function refuseBody(req: IncomingMessage, res: ServerResponse, e: RestError, discard: number): void {
  answerThenDiscard(req, res, () => sendError(res, e), discard);
}

/** Bodies up to this size are parsed by JSON.parse; larger ones by the bounded parser, in slices. */
const SMALL_BODY = 64 * 1024;

/** Options of the bounded parser for a body written `depth` levels down. */
function bodyParseOptions(depth: number): BoundedParseOptions {
  // Containers nest at most as deep as the data may, plus the wrappers (".value", ".sv").
  return { maxDepth: Limits.MAX_DEPTH - depth + 4, pruneFromDepth: 2 };
}

/** A body's data; `chars`, the length of its text, and the text itself on demand. */
interface ParsedBody {
  data: unknown;
  json?: WriteOp['json'];
  chars: number;
  text: () => Promise<string>;
}

/**
 * A body's data, from the stream that parsed it while it arrived or from its text; for a large
 * object parsed as JSON.parse would, also the text of each member (see `WriteOp.json`) and, when
 * `wholeText`, its own.
 */
async function parseBody(
  parts: readonly Buffer[],
  stream: JsonMemberStream,
  depth: number,
  wholeText: boolean,
): Promise<ParsedBody> {
  const streamed = stream.end();
  if (streamed) {
    const text = wholeText ? await decodeUtf8(parts) : undefined;
    return {
      data: streamed.value,
      json: { text, members: streamed.members, keys: streamed.keys },
      chars: stream.chars,
      text: async () => text ?? decodeUtf8(parts),
    };
  }
  const text = await decodeUtf8(parts);
  const whole = { chars: text.length, text: () => Promise.resolve(text) };
  if (text.length <= SMALL_BODY) return { data: JSON.parse(text), ...whole };
  const { value, members } = await parseJsonMembers(text, bodyParseOptions(depth));
  return { data: value, json: members ? { text, members } : undefined, ...whole };
}

/** 1-based line and column of a key in a JSON text, for the bad-key message. */
function keyPosition(text: string, key: string): [number, number] {
  const at = text.indexOf(JSON.stringify(key));
  if (at < 0) return [1, 1];
  let line = 1;
  let col = 1;
  for (let i = 0; i < at; i++) {
    if (text.charCodeAt(i) === 10) {
      line++;
      col = 1;
    } else col++;
  }
  return [line, col];
}

function shallowOf(n: Node): Node {
  if (!isObj(n)) return n;
  if (isWrappedLeaf(n)) return leafValue(n) as Node;
  const o: Record<string, Node> = {};
  for (const k of childKeys(n)) o[k] = true;
  return o;
}

/** One REST request, once its method, credential and namespace name are known. */
interface RestCall {
  host: RestHost;
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  params: URLSearchParams;
  ctx: AuthContext;
  nsName: string | null;
}

/** A request for data at a path. */
interface DataCall extends RestCall {
  nsName: string;
  segs: string[];
  /** A PUT to `<path>/.priority`. */
  priorityOnly: boolean;
  render(n: Node): string;
  /** `render` gives plain, compact JSON (no pretty print, no export format). */
  plain: boolean;
}

type Handler<C> = (c: C) => Promise<void> | void;

/** Addresses with a handler of their own; every other `<path>.json` is data. */
const ENDPOINTS: Record<string, Handler<RestCall>> = {
  '/.inspect/databases.json': inspectDatabases,
  '/.settings/rules.json': (c) =>
    c.nsName === null
      ? sendError(c.res, RestErrors.INVALID_NAMESPACE)
      : rulesEndpoint({ ...c, nsName: c.nsName }),
};

/** The methods on data. */
const DATA_METHODS: Record<string, Handler<DataCall>> = {
  GET: readData,
  PUT: writeData,
  POST: writeData,
  PATCH: writeData,
  DELETE: writeData,
};

/** The caller's context from `?auth=`, `?access_token=` or a Bearer header; a refusal when it is not one. */
function callerOf(host: RestHost, req: IncomingMessage, params: URLSearchParams): AuthContext | RestError {
  const header = req.headers.authorization;
  const cred =
    params.get('auth') ??
    params.get('access_token') ??
    (typeof header === 'string' && /^Bearer /i.test(header) ? header.slice(7).trim() : null);
  if (!cred) return ANONYMOUS;
  if (host.tokens.isAdmin(cred)) {
    // A web page can send the (public) admin credential to a loopback port: with an Origin, or as a
    // JSONP <script> (which sends none). Neither is ever the administrator.
    if (fromBrowser(req) || params.has('callback')) return RestErrors.ADMIN_FROM_BROWSER;
    return { auth: null, admin: true };
  }
  const info = host.tokens.verify(cred);
  return info ? { auth: info, admin: false } : RestErrors.INVALID_TOKEN;
}

export async function handleRest(host: RestHost, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // No CORS: the app reaches the database over the WebSocket only, so a web page gets no answer it
  // could read, and no preflight through for writes with headers.
  const url = new URL(req.url ?? '/', 'http://localhost');
  let method = (req.method ?? 'GET').toUpperCase();
  if (method === 'OPTIONS') {
    req.resume();
    return sendError(res, RestErrors.METHOD_NOT_ALLOWED);
  }
  const override = req.headers['x-http-method-override'];
  if (method === 'POST' && typeof override === 'string') method = override.toUpperCase();
  const params = url.searchParams;
  if (!url.pathname.endsWith('.json')) return sendError(res, RestErrors.NOT_FOUND);
  const nsName = host.resolveNs(params.get('ns'), req.headers.host);
  const ctx = callerOf(host, req, params);
  if ('status' in ctx) {
    req.resume();
    return sendError(res, ctx);
  }
  const call: RestCall = { host, req, res, method, params, ctx, nsName };
  const endpoint = ENDPOINTS[url.pathname];
  if (endpoint) return endpoint(call);
  if (!nsName) return sendError(res, RestErrors.INVALID_NAMESPACE);

  let segs: string[];
  try {
    segs = url.pathname
      .slice(0, -'.json'.length)
      .split('/')
      .filter((seg) => seg.length > 0)
      .map((seg) => decodeURIComponent(seg));
  } catch {
    return sendError(res, RestErrors.INVALID_PATH);
  }
  let priorityOnly = false;
  if (segs.length > 0 && segs[segs.length - 1] === '.priority' && method === 'PUT') {
    segs.pop();
    priorityOnly = true;
  }
  if (segs.length > Limits.MAX_DEPTH || !segs.every(isValidKey))
    return sendError(res, RestErrors.INVALID_PATH);
  const print = params.get('print');
  const exportFormat = params.get('format') === 'export';
  const render = (n: Node): string => {
    const space = print === 'pretty' ? 2 : undefined;
    return exportFormat ? (JSON.stringify(n, null, space) ?? 'null') : toPlainJson(n, space);
  };
  const handler = DATA_METHODS[method];
  if (!handler) {
    req.resume();
    return sendError(res, RestErrors.METHOD_NOT_ALLOWED);
  }
  const plain = print !== 'pretty' && !exportFormat;
  return handler({ ...call, nsName, segs, priorityOnly, render, plain });
}

function inspectDatabases({ host, req, res, ctx }: RestCall): void {
  req.resume();
  if (!ctx.admin) return sendError(res, RestErrors.ADMIN_ONLY);
  send(res, 200, JSON.stringify(host.namespaceNames().map((name) => ({ name }))));
}

/** The answer of a write or read asked to say nothing (`print=silent`). */
function sendSilent(res: ServerResponse): void {
  res.statusCode = 204;
  res.end();
}

async function readData(c: DataCall): Promise<void> {
  const { host, req, res, params, ctx, segs, render } = c;
  let query: QuerySpec | null;
  try {
    query = parseRestQuery(params);
  } catch (e) {
    return sendError(res, invalidRequest((e as Error).message));
  }
  const ns = host.namespace(c.nsName, ctx.admin);
  await ns.untilReadable();
  const accept = req.headers.accept ?? '';
  if (accept.includes('text/event-stream')) return stream(host, ns, segs, query, ctx, req, res);
  const r = ns.read(segs, query, ctx);
  if (r.status !== Status.OK) return sendError(res, RestErrors.PERMISSION_DENIED);
  let node = r.node;
  if (params.get('shallow') === 'true') node = shallowOf(node);
  if (req.headers['x-firebase-etag'] === 'true') res.setHeader('ETag', nodeHash(r.node) || 'null_etag');
  if (params.get('print') === 'silent') return sendSilent(res);
  const cb = params.get('callback');
  if (cb && /^[A-Za-z_$][\w$.]*$/.test(cb))
    return send(res, 200, `${cb}(${render(node)});`, 'application/javascript');
  send(res, 200, render(node));
}

/**
 * The body of a write, parsed; or the refusal already answered (null). Its bytes stay counted in
 * the bodies' budget until `release`: a write may wait its turn (and its answer holds what it wrote).
 */
/** A large body parsed as JSON.parse would: its text, that of its members and the bytes it arrived in. */
type SentJson = NonNullable<WriteOp['json']> & { parts: readonly Buffer[] };

async function writeBody(
  c: DataCall,
): Promise<(ParsedBody & { json?: SentJson; release: () => void }) | null> {
  const { host, req, res, ctx, segs } = c;
  const ns = host.namespace(c.nsName, ctx.admin);
  if (!ns.mayWrite(segs, ctx)) {
    refuseBody(req, res, RestErrors.PERMISSION_DENIED, host.maxDiscardBytes);
    return null;
  }
  const held = { bytes: 0 };
  const budget = ctx.admin ? host.adminBodies : host.bodies;
  let kept = false;
  try {
    // A large object is parsed while it arrives, a run of members at a time.
    const stream = new JsonMemberStream(bodyParseOptions(segs.length), SMALL_BODY);
    const got = await receiveBody(req, {
      limit: ctx.admin ? host.maxBodyBytes : host.maxWriteBytes,
      budget,
      held,
      onPart: (part) => stream.write(part),
    });
    if ('refused' in got) {
      if (got.refused === 'gone') return null;
      refuseBody(
        req,
        res,
        got.refused === 'busy' ? RestErrors.BODIES_BUSY : RestErrors.WRITE_TOO_BIG,
        host.maxDiscardBytes,
      );
      return null;
    }
    let parsed;
    try {
      parsed = await parseBody(got.parts, stream, segs.length, c.method !== 'PATCH');
    } catch (e) {
      sendError(res, e instanceof InvalidDataError ? invalidRequest(e.message) : RestErrors.INVALID_JSON);
      return null;
    }
    kept = true;
    const json = parsed.json && { ...parsed.json, parts: got.parts };
    return { ...parsed, json, release: () => budget.give(held.bytes) };
  } finally {
    if (!kept) budget.give(held.bytes);
  }
}

/** The body of a DELETE. */
const NO_BODY = { chars: 0, text: () => Promise.resolve('') };

async function writeData(c: DataCall): Promise<void> {
  if (c.method === 'DELETE') {
    c.req.resume();
    return applyWrite(c, null, NO_BODY);
  }
  const body = await writeBody(c);
  if (!body) return;
  try {
    await applyWrite(c, body.data, body, body.json);
  } finally {
    body.release();
  }
}

async function applyWrite(
  c: DataCall,
  data: unknown,
  body: Pick<ParsedBody, 'chars' | 'text'>,
  json?: SentJson,
): Promise<void> {
  const { host, req, res, method, params, ctx, segs, priorityOnly, render } = c;
  // Looked up after the body: an empty namespace may have been dropped from memory meanwhile.
  const ns = host.namespace(c.nsName, ctx.admin);

  let op: WriteOp;
  let reply: (r: WriteResult) => string;
  if (method === 'PUT' || method === 'DELETE') {
    op = {
      kind: 'set',
      path: segs,
      priorityOnly,
      data: method === 'DELETE' ? null : data,
      owned: true,
      json,
    };
    reply = (r) => (method === 'DELETE' ? 'null' : render(r.written ?? null));
  } else if (method === 'POST') {
    const key = pushId();
    op = { kind: 'set', path: [...segs, key], data, owned: true, json };
    reply = () => JSON.stringify({ name: key });
  } else {
    if (!isObj(data as Node) || Array.isArray(data)) return sendError(res, RestErrors.INVALID_JSON);
    op = { kind: 'merge', path: segs, data, owned: true, json };
    reply = (r) => {
      const o: Record<string, Node> = {};
      for (const [k, v] of r.mergeWritten ?? []) o[k] = v;
      return render(o);
    };
  }
  // Checked in the write's own turn: a large write of someone else may come first.
  const ifMatch = req.headers['if-match'];
  const precondition =
    typeof ifMatch === 'string' && (method === 'PUT' || method === 'DELETE')
      ? () => (nodeHash(ns.dataAt(segs, null)) || 'null_etag') === ifMatch
      : undefined;
  const result = await ns.writeWhenFree(op, ctx, { bytes: body.chars, precondition });
  if (result.status === Status.DATASTALE && precondition) {
    await ns.untilReadable();
    const current = ns.dataAt(segs, null);
    res.setHeader('ETag', nodeHash(current) || 'null_etag');
    return send(res, 412, render(current));
  }
  if (result.status === Status.PERMISSION_DENIED) return sendError(res, RestErrors.PERMISSION_DENIED);
  if (result.status === Status.INVALID_DATA) {
    const bad = result.badKey;
    return sendError(
      res,
      invalidRequest(bad !== undefined ? badKeyText(...keyPosition(await body.text(), bad)) : result.text),
    );
  }
  if (result.status !== Status.OK) return sendError(res, invalidRequest(result.text));
  try {
    await result.durable;
  } catch {
    return sendError(res, RestErrors.WRITE_NOT_STORED);
  }
  if (params.get('print') === 'silent') return sendSilent(res);
  if (req.headers['x-firebase-etag'] === 'true') {
    await ns.untilReadable();
    res.setHeader('ETag', nodeHash(ns.dataAt(segs, null)) || 'null_etag');
  }
  if (result.answeredAsSent && json && method !== 'POST' && c.plain) return send(res, 200, json.parts);
  if (result.answer && method !== 'POST' && c.plain) return send(res, 200, await result.answer());
  send(res, 200, reply(result));
}

async function rulesEndpoint(c: RestCall & { nsName: string }): Promise<void> {
  const { host, nsName, ctx, method, params, req, res } = c;
  if (!ctx.admin) {
    req.resume();
    return sendError(res, RestErrors.ADMIN_ONLY);
  }
  const ns = host.namespace(nsName, true);
  if (method === 'GET') {
    const source = ns.rulesSource ?? host.defaultRulesSource();
    if (params.get('format') === 'strict') {
      try {
        return send(res, 200, JSON.stringify(parseJsonc(source)));
      } catch (e) {
        return sendError(res, internalError((e as Error).message));
      }
    }
    return send(res, 200, source);
  }
  if (method !== 'PUT') {
    req.resume();
    return sendError(res, RestErrors.METHOD_NOT_ALLOWED);
  }
  const held = { bytes: 0 };
  let got: BodyOutcome;
  try {
    got = await receiveBody(req, { limit: host.maxBodyBytes, budget: host.adminBodies, held });
  } finally {
    host.adminBodies.give(held.bytes);
  }
  if ('refused' in got && got.refused === 'gone') return;
  if ('refused' in got)
    return got.refused === 'busy'
      ? refuseBody(req, res, RestErrors.BODIES_BUSY, host.maxDiscardBytes)
      : refuseBody(req, res, RestErrors.WRITE_TOO_BIG, host.maxDiscardBytes);
  try {
    ns.setRules(got.body.toString('utf8'));
  } catch (e) {
    if (e instanceof RulesCompileError) return sendError(res, invalidRequest(e.message));
    if (e instanceof InvalidDataError) return sendError(res, invalidRequest(e.message));
    throw e;
  }
  send(res, 200, JSON.stringify({ status: 'ok' }));
}

function stream(
  host: RestHost,
  ns: Namespace,
  path: string[],
  query: QuerySpec | null,
  ctx: AuthContext,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  if (!ns.canRead(path, query, ctx)) return sendError(res, RestErrors.PERMISSION_DENIED);
  res.statusCode = 200;
  res.setHeader('Content-Type', 'text/event-stream');
  res.setHeader('Cache-Control', 'no-cache');
  res.setHeader('Connection', 'keep-alive');
  res.flushHeaders();
  req.socket.setTimeout(0);
  const s = new SseStream(res, ns, host.maxBufferedBytes, host.output, host.sseKeepaliveMs);
  const listener: Listener = {
    path,
    query: query && (query.start || query.end || query.limit !== undefined) ? query : null,
    sink: s,
    auth: () => ctx,
  };
  const r = ns.listen(listener);
  if (r.status !== Status.OK) {
    s.revoke(listener);
    return;
  }
  s.start(listener, r.node);
  if (ctx.auth) {
    s.uid = ctx.auth.uid;
    if (ctx.auth.expiresAt !== undefined) s.expireAt(ctx.auth.expiresAt);
  }
  host.trackStream(s);
}
