/**
 * HTTP helpers shared by the services: bounded body reading, JSON answers, CORS for browser clients,
 * and listening (on both loopback addresses when bound to loopback).
 */
import * as http from 'node:http';
import { isIP, type AddressInfo } from 'node:net';
import * as os from 'node:os';
import type { Duplex } from 'node:stream';
import {
  ConnectionGate,
  createLimitedServer,
  HTTP_LIMIT_DEFAULTS,
  type HostCheck,
  type HttpLimits,
} from './http_limits';

export const CORS_EXPOSE_HEADERS = [
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Status',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'Location',
  'Range',
  'Content-Type',
  'Content-Length',
  'Content-Range',
  'Content-Disposition',
].join(', ');

/** The request headers the Firebase client SDKs send to the auth and storage services. */
export const CORS_ALLOW_HEADERS = [
  'Authorization',
  'Content-Type',
  'X-Client-Version',
  'X-Firebase-Client',
  'X-Firebase-Locale',
  'X-Firebase-Storage-Version',
  'X-Firebase-GMPID',
  'X-Firebase-AppCheck',
  'X-Goog-Upload-Protocol',
  'X-Goog-Upload-Command',
  'X-Goog-Upload-Offset',
  'X-Goog-Upload-Header-Content-Length',
  'X-Goog-Upload-Header-Content-Type',
  'Range',
].join(', ');

/**
 * Sets the CORS headers of an API that the app calls from the browser: any origin (the app carries
 * its credential in the Authorization header, never in cookies), the SDK's own request headers only.
 * Returns true when the request was a preflight (answered).
 */
export function handleCors(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', CORS_EXPOSE_HEADERS);
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': CORS_ALLOW_HEADERS,
    'Access-Control-Max-Age': '3600',
  });
  res.end();
  return true;
}

/**
 * True for a request a web page made: browsers send Origin with every cross-origin fetch, every
 * write and every WebSocket. Such a request never acts as the administrator, whatever credential it
 * carries, since any page the developer visits can send one to a loopback port.
 */
export function fromBrowser(req: http.IncomingMessage): boolean {
  if (req.headers.origin !== undefined) return true;
  // Browsers send Sec-Fetch-Site and Sec-Fetch-Dest with every request to a loopback address
  // (navigations, <img>, <script>, fetch, WebSocket). Node's fetch adds Sec-Fetch-Mode alone.
  for (const name of Object.keys(req.headers)) {
    if (name.startsWith('sec-fetch-') && name !== 'sec-fetch-mode') return true;
  }
  return false;
}

/** True when the request came over a loopback connection (from this machine). */
export function fromLoopback(req: http.IncomingMessage): boolean {
  const a = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  return a === '::1' || /^127(\.\d{1,3}){3}$/.test(a);
}

/** Names of this machine's loopback, as a Host header carries them. */
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];
/** The Android emulator's address of the machine it runs on (its 127.0.0.1 is the device itself). */
const EMULATOR_HOST_ADDRESS = '10.0.2.2';

function isLoopbackName(name: string): boolean {
  return (
    name === 'localhost' || name.endsWith('.localhost') || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name)
  );
}

/** A Host header's name: lower case, without port, brackets or a final dot; null when malformed. */
export function hostName(header: string | undefined): string | null {
  if (header === undefined) return null;
  const h = header.trim().toLowerCase();
  let name: string;
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    if (end < 0 || (end + 1 < h.length && !/^:\d{1,5}$/.test(h.slice(end + 1)))) return null;
    name = h.slice(1, end);
    if (isIP(name) !== 6) return null;
  } else {
    const m = /^([a-z0-9._-]+?)\.?(?::\d{1,5})?$/.exec(h);
    if (!m) return null;
    name = m[1];
  }
  return name.length > 0 && name.length <= 253 ? name : null;
}

/**
 * The names a service bound to `bindHost` answers to: loopback names when it listens on loopback
 * (and the Android emulator's address of this machine), the bound address itself, every address
 * of this machine when bound to all of them, and `extra` (an operator's own names).
 */
export function hostAllowList(bindHost: string, extra: readonly string[] = []): HostCheck {
  const names = new Set<string>();
  const add = (n: string) => {
    const name = hostName(n.includes(':') && isIP(n) === 6 ? `[${n}]` : n);
    if (name) names.add(name);
  };
  const bind = bindHost.toLowerCase();
  const all = bind === '0.0.0.0' || bind === '::' || bind === '';
  if (isLoopbackName(bind) || all) {
    for (const n of [...LOOPBACK_NAMES, EMULATOR_HOST_ADDRESS]) add(n);
  }
  if (all) {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) add(a.address.replace(/%.*$/, ''));
    }
  } else add(bind);
  for (const n of extra) add(n);
  return {
    allows: (header) => {
      const name = hostName(header);
      // Any 127.x address and *.localhost reach loopback only, so a page can never name them
      // for another site's address.
      return name !== null && (names.has(name) || (names.has('localhost') && isLoopbackName(name)));
    },
    names: () => [...names],
  };
}

/**
 * True when the request's Host is one of the service's names. A page of another site whose name
 * resolves to this machine (DNS rebinding) sends its own name, and is refused.
 */
export function hostAllowed(req: http.IncomingMessage, check: HostCheck): boolean {
  return check.allows(req.headers.host);
}

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body larger than ${limit} bytes`);
  }
}

/** Bytes of request bodies held at once, across requests. */
export class BodyBudget {
  private used = 0;

  constructor(readonly max: number) {}

  get inFlight(): number {
    return this.used;
  }

  take(n: number): boolean {
    if (this.used + n > this.max) return false;
    this.used += n;
    return true;
  }

  give(n: number): void {
    this.used -= n;
  }
}

export interface BodyOptions {
  /** Largest body, in bytes. */
  limit: number;
  /**
   * Bytes held by bodies being received at once: this body's bytes are taken from it as they
   * arrive (a declared length takes nothing) and recorded in `held`, which the caller gives back.
   */
  budget?: BodyBudget;
  held?: { bytes: number };
  /** Each part as it is taken (a reader that works while the rest arrives). */
  onPart?: (part: Buffer) => void;
}

/** `gone`: the client went away before its body ended. */
/**
 * A whole body as it arrived (`parts`, for a reader that takes it a piece at a time) and joined
 * (`body`, on first use: joining tens of megabytes at once holds the event loop).
 */
export interface ReceivedBody {
  readonly parts: readonly Buffer[];
  readonly body: Buffer;
}

export type BodyOutcome = ReceivedBody | { refused: 'too_big' | 'busy' | 'gone' };

function receivedBody(parts: Buffer[], size: number): ReceivedBody {
  let joined: Buffer | null = null;
  return {
    parts,
    get body() {
      return (joined ??= Buffer.concat(parts, size));
    },
  };
}

/** The client went away before its request body ended. */
export class RequestGoneError extends Error {
  constructor() {
    super('the client went away before its request body ended');
  }
}

/**
 * The one body reader of the services. A declared length over the limit is refused before anything
 * is read; past the limit or the budget, reading stops (the stream is paused) and the caller
 * refuses the request with one of the two strategies below.
 */
export function receiveBody(req: http.IncomingMessage, opts: BodyOptions): Promise<BodyOutcome> {
  const { limit, budget } = opts;
  const held = opts.held ?? { bytes: 0 };
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve({ refused: 'too_big' });
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = () => {
      done = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    const stop = (why: 'too_big' | 'busy') => {
      finish();
      chunks.length = 0;
      req.pause();
      resolve({ refused: why });
    };
    const onData = (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > limit) return stop('too_big');
      if (budget && size > held.bytes) {
        if (!budget.take(size - held.bytes)) return stop('busy');
        held.bytes = size;
      }
      chunks.push(c);
      opts.onPart?.(c);
    };
    const onEnd = () => {
      finish();
      resolve(receivedBody(chunks, size));
    };
    const onError = (e: Error) => {
      finish();
      reject(e);
    };
    // A client that goes away mid-body ends nothing else: what it held is given back here.
    const onClose = () => {
      if (done) return;
      finish();
      chunks.length = 0;
      resolve({ refused: 'gone' });
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/** A whole body of at most `limit` bytes; past it, rejects with BodyTooLargeError. */
export async function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  const got = await receiveBody(req, { limit });
  if ('refused' in got) throw got.refused === 'gone' ? new RequestGoneError() : new BodyTooLargeError(limit);
  return got.body;
}

/** Answers with a JSON body; closes the connection when the request body was left unread. */
export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

/**
 * Refusal strategy "drain, then answer" (the storage service's): reads and drops what is left of a
 * refused request body, so that its answer can follow: a client that sends its whole body before it
 * reads (browsers, phone HTTP stacks, the Storage SDK) would otherwise meet a reset and never see the
 * answer. Resolves true once the body has ended, false when it did not (larger than `maxBytes`,
 * declared so or met on the way; or the client went away), after which the connection is to be
 * closed with the answer.
 */
export function drainBody(req: http.IncomingMessage, maxBytes: number): Promise<boolean> {
  if (req.complete) {
    req.removeAllListeners('data');
    req.resume();
    return Promise.resolve(true);
  }
  const declared = Number(req.headers['content-length']);
  if (req.destroyed || (Number.isFinite(declared) && declared > maxBytes)) return Promise.resolve(false);
  return new Promise((resolve) => {
    let dropped = 0;
    const done = (whole: boolean) => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onClose);
      if (!whole) req.pause();
      resolve(whole);
    };
    const onData = (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > maxBytes) done(false);
    };
    const onEnd = () => done(true);
    const onClose = () => done(req.complete);
    req.removeAllListeners('data');
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('close', onClose);
    req.resume();
  });
}

/**
 * Refusal strategy "answer, then discard" (the database REST's): the answer goes at once, and what
 * still arrives of the body is read and dropped up to `maxBytes` on the kept-alive connection;
 * beyond that the connection is cut.
 */
export function answerThenDiscard(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  answer: () => void,
  maxBytes: number,
): void {
  answer();
  if (req.complete) return;
  let seen = 0;
  req.removeAllListeners('data');
  req.on('data', (c: Buffer) => {
    seen += c.length;
    if (seen > maxBytes) req.socket.destroy();
  });
  req.resume();
}

export interface HttpListener {
  readonly port: number;
  /** Connections open now. */
  openConnections(): number;
  close(): Promise<void>;
}

export interface ListenOptions {
  /** Handler of protocol upgrades (WebSocket). */
  onUpgrade?: (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;
  /** Also listen on ::1 when bound to IPv4 loopback (default true). */
  dualStack?: boolean;
  /** Connection caps and request timeouts (default HTTP_LIMIT_DEFAULTS). */
  limits?: HttpLimits;
  /** The Host names answered (default: hostAllowList of the bound host); others get 421. */
  hosts?: HostCheck;
}

/**
 * Listens with one handler on `host:port` (0 = a free port). When the host is 127.0.0.1 the same port
 * is also opened on ::1 where possible, since "localhost" may resolve to either.
 */
export async function listenHttp(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
  host: string,
  port: number,
  options: ListenOptions = {},
): Promise<HttpListener> {
  const servers: http.Server[] = [];
  const limits = options.limits ?? HTTP_LIMIT_DEFAULTS;
  const gate = new ConnectionGate(limits);
  const hosts = options.hosts ?? hostAllowList(host);
  const make = () => createLimitedServer(limits, gate, handler, options.onUpgrade, hosts);
  const listen = (s: http.Server, h: string, p: number) =>
    new Promise<number>((resolve, reject) => {
      s.once('error', reject);
      s.listen(p, h, () => {
        s.off('error', reject);
        resolve((s.address() as AddressInfo).port);
      });
    });
  const main = make();
  const actual = await listen(main, host, port);
  servers.push(main);
  if ((host === '127.0.0.1' || host === 'localhost') && options.dualStack !== false) {
    const v6 = make();
    try {
      await listen(v6, '::1', actual);
      servers.push(v6);
    } catch {
      // no IPv6 loopback here, or the port is taken there: IPv4 alone serves
    }
  }
  return {
    port: actual,
    openConnections: () => gate.open,
    close: () =>
      Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              s.close(() => resolve());
              s.closeAllConnections();
            }),
        ),
      ).then(() => undefined),
  };
}
