/**
 * One WebSocket connection of the realtime protocol: framing, handshake, keepalive, requests in
 * arrival order, listens, writes, onDisconnect operations and credentials.
 */
import * as crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { AuthInfo, TokenVerifier } from '../auth/types';
import { fromBrowser } from '../http';
import { InvalidDataError, InvalidPathError, Status, Text, type StatusCode } from './errors';
import type { BudgetHolder, SharedBudget } from './budgets';
import { JsonSyntaxError, parseJsonBounded, parseJsonSliced } from './json_body';
import { Limits, parsePath } from './limits';
import {
  ANONYMOUS,
  type AuthContext,
  type Listener,
  type ListenerSink,
  type Namespace,
  type WriteOp,
  type WriteResult,
} from './namespace';
import { isFiltered, parseWireQuery, type QuerySpec } from './query';
import { clientKey, type ClientCounter } from './clients';
import { CloseCode, FrameReceiver, peekWrite, type ReceiverLimits } from './receiver';
import { isObj, isPrefix, type Node } from './tree';
import {
  authRevokedPush,
  dataPush,
  dataPushFrame,
  handshakeMessage,
  mergePush,
  PONG,
  response,
  responseWithNode,
  revokePush,
} from './wire';

export interface SessionLimits extends ReceiverLimits {
  maxWriteBytes: number;
  /** A message of this many characters or more is parsed and applied in slices. */
  largeWriteBytes: number;
  maxBufferedBytes: number;
  /** Listens one connection may hold. */
  maxListens: number;
  /** onDisconnect operations one connection may queue. */
  maxOnDisconnectOps: number;
}

export interface SessionHost {
  tokens: TokenVerifier;
  limits: SessionLimits;
  /** Listens of each client (user or address) over all its connections. */
  clientListens: ClientCounter;
  /** Bytes of queued onDisconnect operations of each client, over all its connections. */
  clientOnDisconnect: ClientCounter;
  /** Unfinished multi-frame messages, over all connections. */
  partials: SharedBudget;
  /** Output queued for connections (and event streams). */
  output: SharedBudget;
  log(msg: string): void;
}

/** Messages up to this size are parsed by JSON.parse; larger ones by the bounded parser. */
const SMALL_MESSAGE = 64 * 1024;
/** Containers a message may nest: the envelope, the data and the wrappers (".value", ".sv"). */
const MESSAGE_DEPTH = Limits.MAX_DEPTH + 8;

export { CloseCode } from './receiver';

type OnDisconnectOp =
  | { kind: 'set'; path: string[]; priorityOnly: boolean; data: unknown }
  | { kind: 'merge'; path: string[]; data: Record<string, unknown> };

/** Removes the part at `target` (and below) from queued onDisconnect operations. */
export function cancelOnDisconnect(ops: OnDisconnectOp[], target: string[]): OnDisconnectOp[] {
  const out: OnDisconnectOp[] = [];
  for (const op of ops) {
    if (op.kind === 'set' && op.priorityOnly) {
      if (!isPrefix(target, op.path)) out.push(op);
      continue;
    }
    // Flatten into absolute entries, forget the target, rebuild as a merge when anything was cut.
    let entries: { path: string[]; data: unknown }[] =
      op.kind === 'set'
        ? [{ path: op.path, data: op.data }]
        : Object.entries(op.data).map(([k, v]) => ({
            path: [...op.path, ...k.split('/').filter(Boolean)],
            data: v,
          }));
    let cut = false;
    let again = true;
    while (again) {
      again = false;
      const next: { path: string[]; data: unknown }[] = [];
      for (const e of entries) {
        if (isPrefix(target, e.path)) {
          cut = true;
          continue;
        }
        if (isPrefix(e.path, target) && isObj(e.data as Node) && !Array.isArray(e.data)) {
          cut = true;
          again = true;
          for (const [k, v] of Object.entries(e.data as Record<string, unknown>)) {
            if (!k.startsWith('.')) next.push({ path: [...e.path, k], data: v });
          }
          continue;
        }
        next.push(e);
      }
      entries = next;
    }
    if (!cut) {
      out.push(op);
      continue;
    }
    if (entries.length === 0) continue;
    const base = op.path;
    const data: Record<string, unknown> = {};
    for (const e of entries) data[e.path.slice(base.length).join('/')] = e.data;
    out.push({ kind: 'merge', path: base, data });
  }
  return out;
}

/** setTimeout's longest delay; a later expiry is re-armed on the way. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The place of an acknowledgement in a socket's output, filled once its write is on disk. */
class AckSlot {
  message: string | null = null;
}

export class WsSession implements ListenerSink {
  readonly id: string;
  private ctx: AuthContext = ANONYMOUS;
  private readonly listens = new Map<string, Listener>();
  private onDisconnect: OnDisconnectOp[] = [];
  /** Bytes of the messages that queued the onDisconnect operations (an upper bound after a cancel). */
  private onDisconnectBytes = 0;
  private readonly receiver: FrameReceiver;
  private closed = false;
  /** Closed by the server for bad input (the closing handshake may still be under way). */
  private dropped = false;
  private expiryTimer: NodeJS.Timeout | null = null;
  /**
   * Output held back behind an acknowledgement that waits for the disk. The socket gets every
   * message in the order the server committed it: a push of a later write must not overtake the
   * acknowledgement of this client's earlier one (the SDK would then keep its own write in a
   * filtered view for good). Other sockets are not held back.
   */
  private held: (string | Buffer | AckSlot)[] = [];
  private heldFrom = 0;
  private heldBytes = 0;
  /**
   * Work under way that later messages must wait for (a large message being parsed, a write
   * waiting for its namespace): meanwhile messages wait in `backlog`, in order, and the socket is
   * paused, so what waits is bounded by what was already read.
   */
  private holds = 0;
  private backlog: string[] = [];
  /** The socket came from a web page (it sent an Origin): never the administrator. */
  private readonly fromBrowser: boolean;
  /** The client's address, so that `ls` ends only a session of the same client. */
  readonly remoteAddress: string | undefined;
  /** Set by any traffic from the client; cleared by each keepalive check. */
  alive = true;
  /** When the client last made a request (or connected). */
  private lastRequestAt = Date.now();
  private readonly outputHold: BudgetHolder = {
    heldBytes: () => (this.closed ? 0 : this.ws.bufferedAmount + this.heldBytes),
    overBudget: () => {
      this.host.log(`database: session ${this.id} holds the most unsent output of all; closing it`);
      this.ws.terminate();
    },
  };

  constructor(
    private readonly ws: WebSocket,
    readonly ns: Namespace,
    private readonly host: SessionHost,
    req: IncomingMessage,
  ) {
    // Knowing a session id lets a new socket end that session (`ls`): it must not be guessable.
    this.id = crypto.randomBytes(16).toString('hex');
    this.fromBrowser = fromBrowser(req);
    this.remoteAddress = req.socket.remoteAddress;
    this.receiver = new FrameReceiver(
      {
        limits: host.limits,
        partials: host.partials,
        onMessage: (text) => this.onMessage(text),
        onDrop: (code, reason) => this.drop(code, reason),
      },
      req.socket,
    );
    const authz = req.headers.authorization;
    if (typeof authz === 'string' && authz.startsWith('Bearer ')) {
      const cred = authz.slice(7).trim();
      const c = this.credentialContext(cred, undefined, false);
      if (c) {
        this.ctx = c;
        this.armExpiry();
      }
    }
    const hostHeader = typeof req.headers.host === 'string' ? req.headers.host : '127.0.0.1';
    this.sendRaw(handshakeMessage(Date.now(), hostHeader, this.id));
    ws.on('message', (data, isBinary) => {
      // A connection being closed for bad input reads nothing more of what it still sends.
      if (this.dropped) return;
      this.alive = true;
      if (isBinary) return this.drop(CloseCode.INVALID_PAYLOAD, 'binary frames are not accepted');
      const frame = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      try {
        this.receiver.frame(frame);
      } catch (e) {
        this.host.log(`database: session ${this.id} failed: ${(e as Error).stack ?? e}`);
        this.drop(CloseCode.PROTOCOL_ERROR, 'internal error');
      }
    });
    ws.on('pong', (payload) => {
      this.alive = true;
      this.receiver.control(payload);
    });
    ws.on('ping', (payload) => this.receiver.control(payload));
    ws.on('close', () => this.onClose());
    ws.on('error', () => this.onClose());
  }

  get authContext(): AuthContext {
    return this.ctx;
  }

  private onMessage(text: string): void {
    if (this.holds > 0) this.backlog.push(text);
    else if (!this.ns.readable) {
      this.backlog.push(text);
      this.waitReadable();
    } else this.handle(text);
  }

  /** Holds the messages until a large write of another client is whole in the tree. */
  private waitReadable(): void {
    this.ns.whenReadable(this.holdFor(0));
  }

  /**
   * Holds later messages, and counts a whole message of `chars` that waits in the budget of
   * unfinished messages, until the returned function is called.
   */
  private holdFor(chars: number): () => void {
    if (this.holds++ === 0) this.ws.pause();
    this.receiver.holdWhole(chars);
    return () => {
      this.receiver.holdWhole(-chars);
      this.unhold();
    };
  }

  /** Work under way is done: handles what waited, unless some of it holds again. */
  private unhold(): void {
    if (--this.holds > 0) return;
    let i = 0;
    while (this.holds === 0 && i < this.backlog.length && !this.closed) {
      if (!this.ns.readable) {
        this.waitReadable();
        break;
      }
      const text = this.backlog[i++];
      try {
        this.handle(text);
      } catch (e) {
        this.host.log(`database: session ${this.id} failed: ${(e as Error).stack ?? e}`);
        this.drop(CloseCode.PROTOCOL_ERROR, 'internal error');
        return;
      }
    }
    this.backlog = this.backlog.slice(i);
    if (this.holds === 0 && !this.closed) this.ws.resume();
  }

  private handle(text: string): void {
    if (this.dropped) return;
    if (text.length > SMALL_MESSAGE && this.refusedUnread(text)) return;
    const opts = { maxDepth: MESSAGE_DEPTH, pruneFromDepth: Infinity };
    if (text.length >= this.host.limits.largeWriteBytes) {
      // Parsed in slices: the event loop serves other clients meanwhile.
      const done = this.holdFor(text.length);
      parseJsonSliced(text, opts).then(
        (msg) => {
          if (!this.closed) this.onParsed(msg, text.length);
          done();
        },
        (e: unknown) => {
          this.malformed(e);
          done();
        },
      );
      return;
    }
    let msg: unknown;
    try {
      msg = text.length <= SMALL_MESSAGE ? JSON.parse(text) : parseJsonBounded(text, opts);
    } catch (e) {
      return this.malformed(e);
    }
    this.onParsed(msg, text.length);
  }

  private malformed(e: unknown): void {
    if (e instanceof InvalidDataError || e instanceof JsonSyntaxError || e instanceof SyntaxError)
      return this.drop(CloseCode.INVALID_PAYLOAD, 'malformed message');
    throw e;
  }

  private onParsed(msg: unknown, size: number): void {
    if (!isObj(msg as Node) || Array.isArray(msg))
      return this.drop(CloseCode.INVALID_PAYLOAD, 'malformed message');
    const env = msg as { t?: unknown; d?: unknown };
    if (env.t === 'c') {
      const c = env.d as { t?: unknown } | undefined;
      if (c && c.t === 'p') this.sendRaw(PONG);
      return;
    }
    if (env.t !== 'd' || !isObj(env.d as Node))
      return this.drop(CloseCode.INVALID_PAYLOAD, 'malformed message');
    const d = env.d as { r?: unknown; a?: unknown; b?: unknown };
    const r = typeof d.r === 'number' && Number.isFinite(d.r) ? d.r : undefined;
    const body = d.b;
    if (typeof d.a !== 'string' || !isObj(body as Node) || Array.isArray(body)) {
      if (r !== undefined) this.respond(r, Status.INVALID_REQUEST, Text.BAD_REQUEST);
      return;
    }
    this.dispatch(d.a, r, body as Record<string, unknown>, size);
  }

  /**
   * Answers a large write that its size or the rules refuse whatever its value, from the head of
   * the message alone: parsing megabytes only to deny them would hold up every other client.
   */
  private refusedUnread(text: string): boolean {
    const w = peekWrite(text);
    if (!w) return false;
    if (text.length > this.host.limits.maxWriteBytes) {
      this.respond(w.r, Status.INVALID_DATA, Text.WRITE_TOO_BIG);
      return true;
    }
    if ((w.action === 'o' || w.action === 'om') && !this.mayQueueOnDisconnect(text.length)) {
      this.respond(w.r, Status.LIMIT_EXCEEDED, Text.TOO_MANY_ON_DISCONNECT);
      return true;
    }
    let path: string[];
    try {
      path = parsePath(w.path, w.action === 'p' || w.action === 'o').path;
    } catch {
      return false; // answered as usual, once parsed
    }
    if (this.ns.mayWrite(path, this.ctx)) return false;
    this.respond(w.r, Status.PERMISSION_DENIED, Text.PERMISSION_DENIED);
    return true;
  }

  // ---------------------------------------------------------------------------------------------
  // Requests

  private dispatch(action: string, r: number | undefined, b: Record<string, unknown>, size: number): void {
    this.lastRequestAt = Date.now();
    try {
      switch (action) {
        case 's':
        case 'appcheck':
        case 'unappeck': // the protocol's own spelling
        case 'echo':
          return this.reply(r, Status.OK, '');
        case 'q':
          return this.onListen(r, b);
        case 'n':
          this.onUnlisten(b);
          return this.reply(r, Status.OK, '');
        case 'g':
          return this.onGet(r, b);
        case 'p':
        case 'm':
        case 'o':
        case 'om':
          if (size > this.host.limits.maxWriteBytes)
            return this.reply(r, Status.INVALID_DATA, Text.WRITE_TOO_BIG);
          return this.onWrite(action, r, b, size);
        case 'oc': {
          const { path } = parsePath(b.p);
          this.onDisconnect = cancelOnDisconnect(this.onDisconnect, path);
          if (this.onDisconnect.length === 0) this.onDisconnectBytes = 0;
          this.countOnDisconnect();
          return this.reply(r, Status.OK, '');
        }
        case 'auth':
        case 'gauth':
          return this.onAuth(action, r, b);
        case 'unauth':
          this.setContext(ANONYMOUS);
          return this.reply(r, Status.OK, '');
        default:
          return this.reply(r, Status.INVALID_REQUEST, Text.UNKNOWN_ACTION);
      }
    } catch (e) {
      if (e instanceof InvalidPathError || e instanceof InvalidDataError)
        return this.reply(r, Status.INVALID_DATA, e.message);
      throw e;
    }
  }

  /** Answers a request that asked for an answer (one with a request number). */
  private reply(r: number | undefined, s: StatusCode, d: unknown): void {
    if (r !== undefined) this.respond(r, s, d);
  }

  /** A listen's query and tag; a query that selects no subset is a plain listen (no tag). */
  private listenQuery(b: Record<string, unknown>): { query: QuerySpec | null; tag: number | undefined } {
    if (b.q === undefined || b.q === null) return { query: null, tag: undefined };
    const query = parseWireQuery(b.q);
    if (!isFiltered(query)) return { query: null, tag: undefined };
    return { query, tag: typeof b.t === 'number' ? b.t : undefined };
  }

  private listenKey(path: string[], tag: number | undefined): string {
    return `${tag ?? ''}|${path.join('/')}`;
  }

  private onListen(r: number | undefined, b: Record<string, unknown>): void {
    const { path } = parsePath(b.p);
    const { query, tag } = this.listenQuery(b);
    const key = this.listenKey(path, tag);
    const prev = this.listens.get(key);
    if (prev) this.ns.unlisten(prev);
    else if (this.listens.size >= this.host.limits.maxListens) {
      if (r !== undefined) this.respond(r, Status.LIMIT_EXCEEDED, Text.TOO_MANY_LISTENS);
      return;
    } else if (!this.host.clientListens.allows(this.clientKey)) {
      if (r !== undefined) this.respond(r, Status.LIMIT_EXCEEDED, Text.TOO_MANY_CLIENT_LISTENS);
      return;
    }
    const listener: Listener = {
      path,
      query,
      tag,
      sink: this,
      auth: () => this.ctx,
      wireQuery: b.q,
    };
    const res = this.ns.listen(listener);
    if (res.status !== Status.OK) {
      this.listens.delete(key);
      if (r !== undefined) this.respond(r, res.status, Text.PERMISSION_DENIED);
      return;
    }
    this.listens.set(key, listener);
    this.countListens();
    this.sendRaw(dataPush(path, res.node, listener.tag));
    if (r !== undefined) this.respond(r, Status.OK, res.warnings ? { w: res.warnings } : {});
  }

  private onUnlisten(b: Record<string, unknown>): void {
    const { path } = parsePath(b.p);
    const { tag } = this.listenQuery(b);
    const key = this.listenKey(path, tag);
    const l = this.listens.get(key);
    if (l) {
      this.ns.unlisten(l);
      this.listens.delete(key);
      this.countListens();
    }
  }

  private onGet(r: number | undefined, b: Record<string, unknown>): void {
    const { path } = parsePath(b.p);
    const query = b.q !== undefined ? parseWireQuery(b.q) : null;
    const res = this.ns.read(path, query, this.ctx);
    if (r === undefined) return;
    if (res.status !== Status.OK) this.respond(r, res.status, Text.PERMISSION_DENIED);
    else this.sendRaw(responseWithNode(r, res.node));
  }

  private onWrite(
    action: 'p' | 'm' | 'o' | 'om',
    r: number | undefined,
    b: Record<string, unknown>,
    size: number,
  ): void {
    const isSet = action === 'p' || action === 'o';
    const { path, priority } = parsePath(b.p, isSet);
    let op: WriteOp;
    if (isSet) {
      const hash = action === 'p' && typeof b.h === 'string' ? b.h : undefined;
      op = { kind: 'set', path, priorityOnly: priority, data: b.d, hash };
    } else {
      op = { kind: 'merge', path, data: b.d };
    }
    const onDisc = action === 'o' || action === 'om';
    if (onDisc && !this.mayQueueOnDisconnect(size)) {
      if (r !== undefined) this.respond(r, Status.LIMIT_EXCEEDED, Text.TOO_MANY_ON_DISCONNECT);
      return;
    }
    // Parsed from this message alone; an onDisconnect operation keeps its data for later.
    if (!onDisc) op.owned = true;
    if (!onDisc && (!this.ns.free || size >= this.host.limits.largeWriteBytes)) {
      // Its acknowledgement's place is kept now: pushes meanwhile wait behind it, so none of a
      // later commit overtakes it.
      const slot = r !== undefined ? this.reserveSlot() : null;
      const done = this.holdFor(size);
      this.ns.writeWhenFree(op, this.ctx, { bytes: size }).then(
        (res) => {
          if (slot && r !== undefined) this.acknowledge(slot, r, res);
          done();
        },
        (e: unknown) => {
          this.host.log(`database: session ${this.id}: a write failed: ${(e as Error).stack ?? e}`);
          if (slot && r !== undefined)
            this.fillSlot(slot, response(r, Status.UNAVAILABLE, Text.STORAGE_FAILED));
          done();
        },
      );
      return;
    }
    const res = this.ns.write(op, this.ctx, onDisc);
    if (res.status !== Status.OK) {
      if (r !== undefined) this.respond(r, res.status, res.text);
      return;
    }
    if (onDisc) {
      this.onDisconnect.push(
        op.kind === 'set'
          ? { kind: 'set', path, priorityOnly: priority, data: b.d }
          : { kind: 'merge', path, data: b.d as Record<string, unknown> },
      );
      this.onDisconnectBytes += size;
      this.countOnDisconnect();
      if (r !== undefined) this.respond(r, Status.OK, '');
      return;
    }
    if (r === undefined) return;
    this.acknowledge(this.reserveSlot(), r, res);
  }

  /** A place for an acknowledgement in the output: what is sent after it waits until it is filled. */
  private reserveSlot(): AckSlot {
    const slot = new AckSlot();
    this.held.push(slot);
    return slot;
  }

  /** Fills the slot with the write's refusal, or with its acknowledgement once it is durable. */
  private acknowledge(slot: AckSlot, r: number, res: WriteResult): void {
    if (res.status !== Status.OK) return this.fillSlot(slot, response(r, res.status, res.text));
    res.durable.then(
      () => this.fillSlot(slot, response(r, Status.OK, '')),
      (e: Error) => {
        this.host.log(`database: write not made durable: ${e.message}`);
        this.fillSlot(slot, response(r, Status.UNAVAILABLE, 'Write could not be stored'));
      },
    );
  }

  private credentialContext(
    cred: string,
    b: Record<string, unknown> | undefined,
    gauth: boolean,
  ): AuthContext | null {
    const tokens = this.host.tokens;
    if (tokens.isAdmin(cred)) {
      if (this.fromBrowser) return null;
      if (gauth && b && b.noauth === true) return { auth: null, admin: false };
      if (gauth && b && isObj(b.authvar as Node) && !Array.isArray(b.authvar)) {
        const av = b.authvar as Record<string, unknown>;
        const info: AuthInfo = {
          uid: typeof av.uid === 'string' ? av.uid : '',
          provider: typeof av.provider === 'string' ? av.provider : 'custom',
          token: av,
        };
        return { auth: info, admin: false };
      }
      return { auth: null, admin: true };
    }
    const info = tokens.verify(cred);
    return info ? { auth: info, admin: false } : null;
  }

  private onAuth(action: 'auth' | 'gauth', r: number | undefined, b: Record<string, unknown>): void {
    const cred = b.cred;
    const c = typeof cred === 'string' ? this.credentialContext(cred, b, action === 'gauth') : null;
    if (!c) {
      // A refused credential leaves nothing of the one before.
      if (this.ctx !== ANONYMOUS) this.setContext(ANONYMOUS);
      if (r !== undefined) this.respond(r, Status.INVALID_TOKEN, Text.INVALID_TOKEN);
      return;
    }
    this.setContext(c);
    if (r === undefined) return;
    if (c.auth && !c.admin && action === 'auth') {
      this.respond(r, Status.OK, { auth: c.auth.token, expires: c.auth.token.exp ?? null });
    } else this.respond(r, Status.OK, '');
  }

  /** The client this connection's listens count for. */
  private get clientKey(): string | null {
    return clientKey(this.ctx, this.remoteAddress);
  }

  private countListens(): void {
    this.host.clientListens.set(this, this.clientKey, this.listens.size);
  }

  /** Whether one more onDisconnect operation of `size` bytes fits this connection's and client's bounds. */
  private mayQueueOnDisconnect(size: number): boolean {
    return (
      this.onDisconnect.length < this.host.limits.maxOnDisconnectOps &&
      this.host.clientOnDisconnect.allows(this.clientKey, size)
    );
  }

  private countOnDisconnect(): void {
    this.host.clientOnDisconnect.set(this, this.clientKey, this.onDisconnectBytes);
  }

  /** True when the connection has neither a credential nor anything it waits for, and is silent. */
  idleWithoutCredential(now: number, graceMs: number): boolean {
    return (
      this.ctx === ANONYMOUS &&
      this.listens.size === 0 &&
      this.onDisconnect.length === 0 &&
      now - this.lastRequestAt >= graceMs
    );
  }

  /** Closes an idle connection (the client reconnects when it needs one). */
  closeIdle(): void {
    if (this.closed) return;
    try {
      this.ws.close(1001, 'idle');
    } catch {
      this.ws.terminate();
    }
    setTimeout(() => this.ws.terminate(), 1000).unref();
  }

  private setContext(c: AuthContext): void {
    this.ctx = c;
    this.countListens();
    this.countOnDisconnect();
    this.armExpiry();
    this.ns.recheckListeners((l) => l.sink === this);
  }

  /** When the signed-in identity's token expires, the socket falls back to unauthenticated. */
  private armExpiry(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    const expiresAt = this.ctx.auth?.expiresAt;
    if (this.closed || this.ctx.admin || expiresAt === undefined) return;
    const ctx = this.ctx;
    const wait = expiresAt - Date.now();
    this.expiryTimer = setTimeout(
      () => {
        if (this.ctx !== ctx) return;
        if (expiresAt > Date.now()) return this.armExpiry();
        this.revokeAuth(Status.EXPIRED_TOKEN, Text.TOKEN_EXPIRED);
      },
      Math.min(Math.max(wait, 0), MAX_TIMER_MS),
    );
    this.expiryTimer.unref();
  }

  /**
   * Takes the credential back: tells the client first (the SDK refreshes its token and signs in
   * again), then revokes the listens the identity no longer may read.
   */
  private revokeAuth(status: StatusCode, explanation: string): void {
    this.sendRaw(authRevokedPush(status, explanation));
    this.setContext(ANONYMOUS);
  }

  /** The user `uid` was deleted: its sockets lose it, and its onDisconnect operations never run. */
  userDeleted(uid: string): void {
    if (this.ctx.admin || this.ctx.auth?.uid !== uid) return;
    this.onDisconnect = [];
    this.onDisconnectBytes = 0;
    this.countOnDisconnect();
    this.revokeAuth(Status.INVALID_TOKEN, Text.USER_DELETED);
  }

  // ---------------------------------------------------------------------------------------------
  // Output

  set(path: readonly string[], node: Node, tag: number | undefined): void {
    this.sendRaw(dataPushFrame(path, node, tag));
  }

  merge(
    base: readonly string[],
    entries: readonly { rel: readonly string[]; node: Node }[],
    tag: number | undefined,
  ): void {
    this.sendRaw(mergePush(base, entries, tag));
  }

  revoke(l: Listener): void {
    this.listens.delete(this.listenKey(l.path, l.tag));
    this.countListens();
    this.sendRaw(revokePush(l.path, l.wireQuery));
  }

  private respond(r: number, s: StatusCode, d: unknown): void {
    this.sendRaw(response(r, s, d));
  }

  /**
   * Sends one text message (given as text, or as its UTF-8 bytes, which may be shared), or queues
   * it behind an acknowledgement still waiting for the disk.
   */
  private sendRaw(text: string | Buffer): void {
    if (this.heldFrom === this.held.length) return this.transmit(text);
    if (this.closed) return;
    this.held.push(text);
    this.heldBytes += text.length;
    this.checkOutput();
  }

  /** An acknowledgement is ready: sends it and what waited behind it, up to the next unready one. */
  private fillSlot(slot: AckSlot, message: string): void {
    slot.message = message;
    while (this.heldFrom < this.held.length) {
      const next = this.held[this.heldFrom];
      if (next instanceof AckSlot) {
        if (next.message === null) return;
        this.held[this.heldFrom++] = '';
        this.transmit(next.message);
      } else {
        this.held[this.heldFrom++] = '';
        this.heldBytes -= next.length;
        this.transmit(next);
      }
    }
    this.held = [];
    this.heldFrom = 0;
    this.heldBytes = 0;
  }

  private transmit(text: string | Buffer): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(text, { binary: false });
    this.checkOutput();
  }

  private checkOutput(): void {
    const queued = this.ws.bufferedAmount + this.heldBytes;
    if (queued > this.host.limits.maxBufferedBytes) {
      this.host.log(`database: session ${this.id} is not reading; closing it`);
      this.ws.terminate();
      return;
    }
    this.host.output.report(this.outputHold, queued);
  }

  /** Closes this one connection because of bad input. */
  private drop(code: number, reason: string): void {
    if (this.closed || this.dropped) return;
    this.dropped = true;
    this.host.log(`database: closing session ${this.id}: ${reason}`);
    this.receiver.end();
    try {
      this.ws.close(code, reason);
    } catch {
      this.ws.terminate();
    }
    setTimeout(() => this.ws.terminate(), 1000).unref();
  }

  /** Ends the session without running onDisconnect operations (server shutdown). */
  shutdown(): void {
    this.onDisconnect = [];
    this.onDisconnectBytes = 0;
    this.countOnDisconnect();
    this.ws.terminate();
  }

  terminate(): void {
    this.ws.terminate();
  }

  ping(): void {
    try {
      this.ws.ping();
    } catch {
      this.ws.terminate();
    }
  }

  onCloseHook: (() => void) | null = null;

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.receiver.end();
    this.host.output.release(this.outputHold);
    this.backlog = [];
    this.held = [];
    this.heldFrom = 0;
    this.heldBytes = 0;
    for (const l of this.listens.values()) this.ns.unlisten(l);
    this.listens.clear();
    this.countListens();
    const ops = this.onDisconnect;
    this.onDisconnect = [];
    this.onDisconnectBytes = 0;
    this.countOnDisconnect();
    const ctx = this.ctx;
    // In the namespace's turn: a large write may be under way.
    if (ops.length > 0)
      this.ns.whenFree(() => {
        for (const op of ops) {
          try {
            const res = this.ns.write(op, ctx);
            if (res.status !== Status.OK)
              this.host.log(`database: onDisconnect at /${op.path.join('/')} refused: ${res.status}`);
          } catch (e) {
            this.host.log(`database: onDisconnect at /${op.path.join('/')} failed: ${(e as Error).message}`);
          }
        }
      });
    this.onCloseHook?.();
  }
}
