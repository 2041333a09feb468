/**
 * The database service: one HTTP server carrying the realtime WebSocket endpoint (`/.ws`) and the
 * REST API, over namespaces loaded from and persisted to the data directory.
 */
import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as path from 'node:path';
import { WebSocketServer } from 'ws';
import { BodyBudget, hostAllowList, listenHttp } from '../http';
import { httpLimits } from '../http_limits';
import { compileRules as defaultCompile } from '../rules';
import type { RulesEngine } from '../rules/types';
import { SharedBudget } from './budgets';
import { ClientCounter } from './clients';
import { RestErrors, Status, Text } from './errors';
import { databaseLimits, parsePath } from './limits';
import { Namespace, NamespaceLimitError } from './namespace';
import { NamespaceStore } from './persistence';
import { handleRest, type RestHost } from './rest';
import type { SseStream } from './sse';
import { toPlain } from './tree';
import type { DatabaseOptions, DatabaseServer } from './types';
import { WsSession, type SessionHost } from './ws_session';

const NS_RE = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

export function isValidNamespace(ns: string): boolean {
  return NS_RE.test(ns);
}

const ADMIN = { auth: null, admin: true };

/** Rounds of query warm-up after a start: enough for the compiler to optimise those paths. */
const WARM_UP_ROUNDS = 20;

export async function startDatabaseServer(opts: DatabaseOptions): Promise<DatabaseServer> {
  const L = databaseLimits(opts);
  const log = opts.log ?? ((m: string) => console.warn(m));
  const compile = opts.compileRules ?? defaultCompile;
  const defaultEngine: RulesEngine = compile(opts.defaultRules);
  const limits = {
    maxMessageBytes: L.maxMessageBytes,
    maxWriteBytes: L.maxWriteBytes,
    largeWriteBytes: L.largeWriteBytes,
    maxBufferedBytes: L.maxBufferedBytes,
    maxListens: L.maxListensPerConnection,
    maxOnDisconnectOps: L.maxOnDisconnectOps,
    unfinishedMessageMs: L.unfinishedMessageMs,
  };
  const output = new SharedBudget(L.maxBufferedBytesTotal);
  const partials = new SharedBudget(L.maxPartialMessageBytesTotal);
  const keepaliveMs = L.keepaliveMs;
  const compactBytes = L.compactLogBytes;
  fs.mkdirSync(opts.dataDir, { recursive: true });

  const namespaces = new Map<string, Namespace>();
  const storeOptions = (ns: Namespace) => ({
    compactBytes,
    io: opts.logIo,
    onFailure: (e: Error) => ns.onStoreFailure(e),
  });
  const deps = {
    log,
    compileRules: compile,
    defaultRules: () => defaultEngine,
    openStore: (ns: Namespace) =>
      NamespaceStore.open(path.join(opts.dataDir, ns.name), () => ns.root, storeOptions(ns)),
    largeWriteBytes: L.largeWriteBytes,
    writeSliceMs: L.writeSliceMs,
  };

  /** A namespace from its directory (or a fresh one when it has none). */
  const loadNamespace = (name: string): Namespace => {
    const ns = new Namespace(name, deps);
    const dir = path.join(opts.dataDir, name);
    if (!fs.existsSync(dir)) return ns;
    const loaded = NamespaceStore.load(dir);
    if (loaded.droppedBytes > 0)
      log(`database: ${name}: dropped a torn record (${loaded.droppedBytes} bytes) at the end of the log`);
    ns.root = loaded.root;
    if (loaded.rules !== null) {
      try {
        ns.loadRules(loaded.rules);
      } catch (e) {
        log(
          `database: ${name}: stored rules do not compile (${(e as Error).message}); using the default rules`,
        );
      }
    }
    ns.buildDeclaredIndexes();
    ns.store = NamespaceStore.open(
      dir,
      () => ns.root,
      storeOptions(ns),
      loaded.logBytes,
      loaded.snapshotBytes,
    );
    return ns;
  };

  // Load what is on disk.
  for (const name of fs.readdirSync(opts.dataDir)) {
    const dir = path.join(opts.dataDir, name);
    if (!NS_RE.test(name) || !fs.statSync(dir).isDirectory()) continue;
    namespaces.set(name, loadNamespace(name));
  }

  const maxNamespaces = L.maxNamespaces;
  /** Drops the namespaces that hold nothing and serve no one; true when any was dropped. */
  const evictIdle = (): boolean => {
    let any = false;
    for (const [name, ns] of namespaces) {
      if (ns.users > 0 || !ns.idleAndEmpty()) continue;
      ns.store?.closeNow();
      namespaces.delete(name);
      any = true;
    }
    return any;
  };
  /** The namespace of that name; past the cap (unless `force`) throws NamespaceLimitError. */
  const getNamespace = (name: string, force = false): Namespace => {
    let ns = namespaces.get(name);
    if (!ns) {
      if (namespaces.size >= maxNamespaces && !evictIdle() && !force) throw new NamespaceLimitError();
      ns = loadNamespace(name);
      namespaces.set(name, ns);
    }
    return ns;
  };
  const resolveNs = (raw: string | null): string | null => {
    const name = raw ?? opts.defaultNamespace ?? null;
    return name !== null && NS_RE.test(name) ? name : null;
  };

  const sessions = new Map<string, WsSession>();
  const streams = new Set<SseStream>();
  const sessionHost: SessionHost = {
    tokens: opts.tokens,
    limits,
    clientListens: new ClientCounter(L.maxListensPerClient),
    clientOnDisconnect: new ClientCounter(L.maxOnDisconnectBytesPerClient),
    partials,
    output,
    log,
  };
  const idleMs = L.idleWithoutCredentialMs;
  const restHost: RestHost = {
    tokens: opts.tokens,
    maxBodyBytes: L.maxRestBodyBytes,
    maxWriteBytes: limits.maxWriteBytes,
    bodies: new BodyBudget(L.maxRestBodiesInFlight),
    adminBodies: new BodyBudget(L.maxAdminBodiesInFlight),
    maxDiscardBytes: L.maxDiscardBytes,
    maxBufferedBytes: limits.maxBufferedBytes,
    output,
    sseKeepaliveMs: L.sseKeepaliveMs,
    namespace: getNamespace,
    namespaceNames: () => [...namespaces.keys()],
    defaultRulesSource: () => opts.defaultRules,
    resolveNs,
    trackStream: (s) => {
      streams.add(s);
      s.ns.users++;
      s.onEnd = () => {
        streams.delete(s);
        s.ns.users--;
      };
    },
  };

  const wss = new WebSocketServer({
    noServer: true,
    // Fragments of one message count together against this too.
    maxPayload: L.maxFrameBytes,
    perMessageDeflate: false,
  });
  wss.on('error', (e) => log(`database: websocket server error: ${e.message}`));

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    handleRest(restHost, req, res).catch((e: Error) => {
      const refusal = e instanceof NamespaceLimitError ? RestErrors.TOO_MANY_NAMESPACES : RestErrors.INTERNAL;
      if (refusal === RestErrors.INTERNAL) log(`database: REST request failed: ${e.stack ?? e.message}`);
      if (res.headersSent) return void res.end();
      req.resume();
      const body = JSON.stringify({ error: refusal.text });
      res.writeHead(refusal.status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(body)),
      });
      res.end(body);
    });
  };
  const onUpgrade = (req: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      socket.destroy();
      return;
    }
    const nsName = url.pathname === '/.ws' ? resolveNs(url.searchParams.get('ns')) : null;
    if (!nsName) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    let ns: Namespace;
    try {
      ns = getNamespace(nsName);
    } catch (e) {
      if (!(e instanceof NamespaceLimitError)) throw e;
      const body = JSON.stringify({ error: Text.TOO_MANY_NAMESPACES });
      socket.end(
        `HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ns.users++;
      // `ls` names the client's previous session, ended now rather than at its keepalive timeout.
      const previous = sessions.get(url.searchParams.get('ls') ?? '');
      if (previous && previous.remoteAddress === req.socket.remoteAddress) previous.terminate();
      const s = new WsSession(ws, ns, sessionHost, req);
      sessions.set(s.id, s);
      s.onCloseHook = () => {
        sessions.delete(s.id);
        ns.users--;
      };
    });
  };

  const listener = await listenHttp(onRequest, opts.host, opts.port, {
    onUpgrade,
    dualStack: opts.dualStackLoopback,
    limits: httpLimits(opts.http),
    hosts: hostAllowList(opts.host, opts.allowedHosts),
  });
  const port = listener.port;

  // The namespaces loaded at start warm their query paths in the background: one namespace and
  // one round per turn of the event loop, so that clients are served in between.
  const warmUps: { name: string; round: () => void }[] = [];
  for (const ns of namespaces.values()) {
    try {
      const round = ns.queryWarmUp();
      if (round) warmUps.push({ name: ns.name, round });
    } catch (e) {
      log(`database: ${ns.name}: no query warm-up: ${(e as Error).message}`);
    }
  }
  let warmStep = 0;
  const warmNext = () => {
    if (closed || warmStep >= warmUps.length * WARM_UP_ROUNDS) return;
    const w = warmUps[warmStep++ % warmUps.length];
    try {
      w.round();
    } catch (e) {
      log(`database: ${w.name}: query warm-up failed: ${(e as Error).message}`);
      warmStep = Infinity;
      return;
    }
    setImmediate(warmNext);
  };
  setImmediate(warmNext);

  const unsubscribeDeleted = opts.tokens.onUserDeleted?.((uid) => {
    for (const s of sessions.values()) s.userDeleted(uid);
    for (const s of [...streams]) if (s.uid === uid) s.authRevoked();
  });

  const idleSweep = setInterval(
    () => {
      const now = Date.now();
      for (const s of sessions.values()) if (s.idleWithoutCredential(now, idleMs)) s.closeIdle();
    },
    Math.max(50, idleMs / 2),
  );
  idleSweep.unref();

  const pinger = setInterval(() => {
    for (const s of sessions.values()) {
      if (!s.alive) {
        s.terminate();
        continue;
      }
      s.alive = false;
      s.ping();
    }
  }, keepaliveMs);
  pinger.unref();

  let closed = false;
  const server: DatabaseServer = {
    port,
    async adminSet(ns, p, value) {
      const { path: segs, priority } = parsePath(p, true);
      const r = await getNamespace(ns, true).writeWhenFree(
        { kind: 'set', path: segs, priorityOnly: priority, data: value },
        ADMIN,
        { bytes: 0 },
      );
      if (r.status !== Status.OK) throw new Error(`${r.status}: ${r.text}`);
      await r.durable;
    },
    async adminUpdate(ns, p, values) {
      const { path: segs } = parsePath(p);
      const r = await getNamespace(ns, true).writeWhenFree(
        { kind: 'merge', path: segs, data: values },
        ADMIN,
        { bytes: 0 },
      );
      if (r.status !== Status.OK) throw new Error(`${r.status}: ${r.text}`);
      await r.durable;
    },
    adminGet(ns, p) {
      const { path: segs } = parsePath(p);
      const n = namespaces.get(ns);
      return n ? toPlain(n.dataAt(segs, null)) : null;
    },
    setRules(ns, source) {
      getNamespace(ns, true).setRules(source);
    },
    namespaces: () => [...namespaces.keys()],
    stats: () => ({
      connections: listener.openConnections(),
      bodyBytesInFlight: restHost.bodies.inFlight,
      adminBodyBytesInFlight: restHost.adminBodies.inFlight,
      partialMessageBytes: partials.used,
      bufferedBytes: output.used,
      namespaces: namespaces.size,
    }),
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(pinger);
      clearInterval(idleSweep);
      unsubscribeDeleted?.();
      for (const s of sessions.values()) s.shutdown();
      sessions.clear();
      for (const s of [...streams]) s.end();
      streams.clear();
      wss.close();
      await listener.close();
      for (const ns of namespaces.values()) await ns.store?.close();
    },
  };
  return server;
}
