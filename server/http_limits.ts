/**
 * Limits every HTTP server of the backend applies before a request reaches its service: connections
 * at once (in all and per client address), and the time a client may take to send headers and the
 * whole request. Refusals are answered with a status rather than a reset connection.
 */
import * as http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface HttpLimits {
  /** Open connections of one service, WebSockets and event streams included. */
  maxConnections: number;
  /** Open connections of one service from one client address. */
  maxConnectionsPerAddress: number;
  /** Time to send a request's headers. */
  headersTimeoutMs: number;
  /** Time to send a whole request, body included. */
  requestTimeoutMs: number;
  /** Idle time of a kept-alive connection between requests. */
  keepAliveTimeoutMs: number;
  /**
   * Slowest a request body may arrive while the service reads it, averaged over each
   * `bodyRateWindowMs`: a body trickled slower holds a place for nothing (0 = no minimum).
   */
  minBodyBytesPerSecond: number;
  bodyRateWindowMs: number;
}

export const HTTP_LIMIT_DEFAULTS: HttpLimits = {
  maxConnections: 4096,
  maxConnectionsPerAddress: 2048,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  minBodyBytesPerSecond: 1024,
  bodyRateWindowMs: 10_000,
};

/** Error codes of refusals made here, in the `error` field of the JSON answer. */
export const HttpRefusal = {
  TOO_MANY_CONNECTIONS: 'too_many_connections',
  TOO_MANY_CONNECTIONS_FROM_ADDRESS: 'too_many_connections_from_address',
  HOST_NOT_ALLOWED: 'host_not_allowed',
  BODY_TOO_SLOW: 'body_too_slow',
} as const;

/** Which Host headers a server answers (see hostAllowList in http.ts). */
export interface HostCheck {
  allows(header: string | undefined): boolean;
  /** The names allowed, for the refusal's message. */
  names(): string[];
}

const HOST_REFUSAL_MESSAGE =
  'This server answers only requests addressed to one of its own names; add another name with --allow-host.';

function rawAnswer(status: number, reason: string, error?: string, message?: string): string {
  const body = error ? JSON.stringify(message ? { error, message } : { error }) : '';
  return (
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\n` +
    (body ? 'Content-Type: application/json; charset=utf-8\r\n' : '') +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/**
 * Answers and closes a connection whose request is not going to be read: what arrives meanwhile is
 * discarded, so the client reads the answer instead of a reset.
 */
export function answerAndClose(socket: Duplex, text: string): void {
  socket.on('error', () => socket.destroy());
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.resume();
  socket.end(text);
  setTimeout(() => socket.destroy(), 2000).unref();
}

/**
 * Counts the open connections of one service (shared by its IPv4 and IPv6 listeners). When the
 * service is full, a newcomer from another address takes the place of the newest connection of the
 * address that holds the most: one client holding every place never locks the others out.
 */
export class ConnectionGate {
  private total = 0;
  private readonly byAddress = new Map<string, Set<Socket>>();
  private readonly refused = new WeakSet<object>();
  private readonly evicted = new WeakSet<Socket>();

  constructor(private readonly limits: HttpLimits) {}

  get open(): number {
    return this.total;
  }

  /** Admits or refuses a new connection; a refused one is answered 503 and closed. */
  admit(socket: Socket): void {
    const addr = (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    const mine = this.byAddress.get(addr)?.size ?? 0;
    let refusal: string | null = null;
    if (mine >= this.limits.maxConnectionsPerAddress) refusal = HttpRefusal.TOO_MANY_CONNECTIONS_FROM_ADDRESS;
    else if (this.total >= this.limits.maxConnections && !this.evictFor(mine))
      refusal = HttpRefusal.TOO_MANY_CONNECTIONS;
    if (refusal) {
      this.refused.add(socket);
      answerAndClose(socket, rawAnswer(503, 'Service Unavailable', refusal));
      return;
    }
    this.total++;
    let set = this.byAddress.get(addr);
    if (!set) this.byAddress.set(addr, (set = new Set()));
    set.add(socket);
    socket.once('close', () => {
      if (this.evicted.has(socket)) return;
      this.total--;
      const held = this.byAddress.get(addr);
      held?.delete(socket);
      if (held?.size === 0) this.byAddress.delete(addr);
    });
  }

  /**
   * Frees a place for a newcomer whose address holds `mine` connections: the newest connection of
   * the address that holds the most goes, when that address holds more than the newcomer's would.
   */
  private evictFor(mine: number): boolean {
    let most: Set<Socket> | null = null;
    for (const set of this.byAddress.values()) if (!most || set.size > most.size) most = set;
    if (!most || most.size <= mine + 1) return false;
    let newest: Socket | null = null;
    for (const s of most) newest = s;
    if (!newest) return false;
    // Counted out now; its close event finds it gone.
    most.delete(newest);
    this.total--;
    this.evicted.add(newest);
    newest.destroy();
    return true;
  }

  isRefused(socket: object): boolean {
    return this.refused.has(socket);
  }
}

/**
 * Closes requests whose body arrives slower than the minimum rate while the service reads it
 * (time the service itself does not read, paused, is not held against the client).
 */
class BodyRateWatch {
  private readonly watched = new Map<
    http.IncomingMessage,
    { res: http.ServerResponse; mark: number; at: number }
  >();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly minPerSecond: number,
    private readonly windowMs: number,
  ) {}

  watch(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (this.minPerSecond <= 0 || req.complete) return;
    const length = req.headers['content-length'];
    if (length === undefined ? req.headers['transfer-encoding'] === undefined : Number(length) === 0) return;
    this.watched.set(req, { res, mark: req.socket.bytesRead, at: Date.now() });
    const forget = () => this.watched.delete(req);
    req.once('end', forget);
    req.once('close', forget);
    this.timer ??= setInterval(() => this.check(), Math.max(50, Math.min(1000, this.windowMs / 4)));
    this.timer.unref();
  }

  private check(): void {
    const now = Date.now();
    for (const [req, w] of this.watched) {
      const read = req.socket.bytesRead;
      if (req.complete || req.destroyed) {
        this.watched.delete(req);
        continue;
      }
      if (req.readableFlowing !== true) {
        w.mark = read;
        w.at = now;
        continue;
      }
      if (now - w.at < this.windowMs) continue;
      if (read - w.mark < (this.minPerSecond * (now - w.at)) / 1000) {
        this.watched.delete(req);
        if (w.res.headersSent) req.socket.destroy();
        else answerAndClose(req.socket, rawAnswer(408, 'Request Timeout', HttpRefusal.BODY_TOO_SLOW));
        continue;
      }
      w.mark = read;
      w.at = now;
    }
    if (this.watched.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}

/** The answer to a request the HTTP parser gave up on. */
function clientErrorAnswer(err: NodeJS.ErrnoException): string | null {
  switch (err.code) {
    case 'HPE_HEADER_OVERFLOW':
      return rawAnswer(431, 'Request Header Fields Too Large');
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return rawAnswer(408, 'Request Timeout');
    case 'ECONNRESET':
    case 'EPIPE':
      return null;
    default:
      return rawAnswer(400, 'Bad Request');
  }
}

/**
 * An HTTP server with the limits applied. `onUpgrade` receives WebSocket upgrades of admitted
 * connections only.
 */
export function createLimitedServer(
  limits: HttpLimits,
  gate: ConnectionGate,
  onRequest: (req: http.IncomingMessage, res: http.ServerResponse) => void,
  onUpgrade?: (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void,
  hosts?: HostCheck,
): http.Server {
  const bodyRate = new BodyRateWatch(limits.minBodyBytesPerSecond, limits.bodyRateWindowMs);
  const hostRefusal = () =>
    rawAnswer(421, 'Misdirected Request', HttpRefusal.HOST_NOT_ALLOWED, HOST_REFUSAL_MESSAGE);
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  const srv = http.createServer(
    {
      headersTimeout,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // How often the timeouts above are checked.
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(headersTimeout / 4))),
    },
    (req, res) => {
      if (gate.isRefused(req.socket)) {
        req.socket.destroy();
        return;
      }
      if (hosts && !hosts.allows(req.headers.host)) {
        const body = JSON.stringify({ error: HttpRefusal.HOST_NOT_ALLOWED, message: HOST_REFUSAL_MESSAGE });
        res.writeHead(421, {
          Connection: 'close',
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': String(Buffer.byteLength(body)),
        });
        res.end(body);
        req.resume();
        return;
      }
      bodyRate.watch(req, res);
      onRequest(req, res);
    },
  );
  srv.prependListener('connection', (socket: Socket) => gate.admit(socket));
  if (onUpgrade) {
    srv.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      if (gate.isRefused(socket)) {
        socket.destroy();
        return;
      }
      if (hosts && !hosts.allows(req.headers.host)) {
        answerAndClose(socket, hostRefusal());
        return;
      }
      onUpgrade(req, socket, head);
    });
  }
  srv.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    const answer = clientErrorAnswer(err);
    if (answer === null || gate.isRefused(socket)) socket.destroy();
    else answerAndClose(socket, answer);
  });
  return srv;
}

export function httpLimits(over: Partial<HttpLimits> | undefined, base = HTTP_LIMIT_DEFAULTS): HttpLimits {
  return { ...base, ...over };
}
