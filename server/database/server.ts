/**
 * The database service: one HTTP server carrying the realtime WebSocket endpoint (`/.ws`) and the
 * REST API, over namespaces loaded from and persisted to the data directory.
 */
import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as path from 'node:path';
import { WebSocketServer } from 'ws';
import { listenHttp } from '../http';
import { httpLimits } from '../http_limits';
import { compileRules as defaultCompile } from '../rules';
import type { RulesEngine } from '../rules/types';
import { Status } from './errors';
import { Limits, parsePath } from './limits';
import { Namespace } from './namespace';
import { NamespaceStore } from './persistence';
import { BodyBudget, handleRest, type RestHost } from './rest';
import { SSE_KEEPALIVE_MS, type SseStream } from './sse';
import { toPlain } from './tree';
import type { DatabaseOptions, DatabaseServer } from './types';
import { WsSession, type SessionHost } from './ws_session';

const NS_RE = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

export function isValidNamespace(ns: string): boolean {
  return NS_RE.test(ns);
}

const ADMIN = { auth: null, admin: true };

export async function startDatabaseServer(opts: DatabaseOptions): Promise<DatabaseServer> {
  const log = opts.log ?? ((m: string) => console.warn(m));
  const compile = opts.compileRules ?? defaultCompile;
  const defaultEngine: RulesEngine = compile(opts.defaultRules);
  const limits = {
    maxMessageBytes: opts.maxMessageBytes ?? Limits.MAX_MESSAGE_BYTES,
    maxWriteBytes: opts.maxWriteBytes ?? Limits.MAX_SOCKET_WRITE_BYTES,
    maxBufferedBytes: opts.maxBufferedBytes ?? Limits.MAX_BUFFERED_BYTES,
  };
  const keepaliveMs = opts.keepaliveMs ?? 30_000;
  const compactBytes = opts.compactLogBytes ?? 8 * 1024 * 1024;
  fs.mkdirSync(opts.dataDir, { recursive: true });

  const namespaces = new Map<string, Namespace>();
  const deps = {
    compileRules: compile,
    defaultRules: () => defaultEngine,
    openStore: (ns: Namespace) =>
      NamespaceStore.open(path.join(opts.dataDir, ns.name), () => ns.root, { compactBytes }),
  };

  // Load what is on disk.
  for (const name of fs.readdirSync(opts.dataDir)) {
    const dir = path.join(opts.dataDir, name);
    if (!NS_RE.test(name) || !fs.statSync(dir).isDirectory()) continue;
    const loaded = NamespaceStore.load(dir);
    if (loaded.droppedBytes > 0)
      log(`database: ${name}: dropped a torn record (${loaded.droppedBytes} bytes) at the end of the log`);
    const ns = new Namespace(name, deps);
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
    ns.store = NamespaceStore.open(
      dir,
      () => ns.root,
      { compactBytes },
      loaded.logBytes,
      loaded.snapshotBytes,
    );
    namespaces.set(name, ns);
  }

  const getNamespace = (name: string): Namespace => {
    let ns = namespaces.get(name);
    if (!ns) {
      ns = new Namespace(name, deps);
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
  const sessionHost: SessionHost = { tokens: opts.tokens, limits, log };
  const restHost: RestHost = {
    tokens: opts.tokens,
    maxBodyBytes: opts.maxRestBodyBytes ?? Limits.MAX_REST_BODY_BYTES,
    maxWriteBytes: limits.maxWriteBytes,
    bodies: new BodyBudget(opts.maxRestBodiesInFlight ?? Limits.MAX_REST_BODIES_IN_FLIGHT),
    maxDiscardBytes: opts.maxDiscardBytes ?? Limits.MAX_DISCARD_BYTES,
    maxBufferedBytes: limits.maxBufferedBytes,
    sseKeepaliveMs: opts.sseKeepaliveMs ?? SSE_KEEPALIVE_MS,
    namespace: getNamespace,
    namespaceNames: () => [...namespaces.keys()],
    defaultRulesSource: () => opts.defaultRules,
    resolveNs,
    trackStream: (s) => {
      streams.add(s);
      s.onEnd = () => streams.delete(s);
    },
  };

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxMessageBytes,
    perMessageDeflate: false,
  });
  wss.on('error', (e) => log(`database: websocket server error: ${e.message}`));

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    handleRest(restHost, req, res).catch((e: Error) => {
      log(`database: REST request failed: ${e.stack ?? e.message}`);
      if (!res.headersSent) {
        res.statusCode = 500;
        res.end(JSON.stringify({ error: 'Internal error' }));
      } else res.end();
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
    wss.handleUpgrade(req, socket, head, (ws) => {
      // `ls` names the client's previous session, ended now rather than at its keepalive timeout.
      const previous = sessions.get(url.searchParams.get('ls') ?? '');
      if (previous && previous.remoteAddress === req.socket.remoteAddress) previous.terminate();
      const s = new WsSession(ws, getNamespace(nsName), sessionHost, req);
      sessions.set(s.id, s);
      s.onCloseHook = () => sessions.delete(s.id);
    });
  };

  const listener = await listenHttp(onRequest, opts.host, opts.port, {
    onUpgrade,
    dualStack: opts.dualStackLoopback,
    limits: httpLimits(opts.http),
  });
  const port = listener.port;

  const unsubscribeDeleted = opts.tokens.onUserDeleted?.((uid) => {
    for (const s of sessions.values()) s.userDeleted(uid);
  });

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
      const r = getNamespace(ns).write(
        { kind: 'set', path: segs, priorityOnly: priority, data: value },
        ADMIN,
      );
      if (r.status !== Status.OK) throw new Error(`${r.status}: ${r.text}`);
      await r.durable;
    },
    async adminUpdate(ns, p, values) {
      const { path: segs } = parsePath(p);
      const r = getNamespace(ns).write({ kind: 'merge', path: segs, data: values }, ADMIN);
      if (r.status !== Status.OK) throw new Error(`${r.status}: ${r.text}`);
      await r.durable;
    },
    adminGet(ns, p) {
      const { path: segs } = parsePath(p);
      const n = namespaces.get(ns);
      return n ? toPlain(n.dataAt(segs, null)) : null;
    },
    setRules(ns, source) {
      getNamespace(ns).setRules(source);
    },
    namespaces: () => [...namespaces.keys()],
    stats: () => ({
      connections: listener.openConnections(),
      bodyBytesInFlight: restHost.bodies.inFlight,
      partialMessageBytes: 0,
      bufferedBytes: 0,
      namespaces: namespaces.size,
    }),
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(pinger);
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
