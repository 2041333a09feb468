/**
 * HTTP helpers shared by the services: bounded body reading, JSON answers, CORS for browser clients,
 * and listening (on both loopback addresses when bound to loopback).
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { ConnectionGate, createLimitedServer, HTTP_LIMIT_DEFAULTS, type HttpLimits } from './http_limits';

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
  return req.headers.origin !== undefined;
}

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body larger than ${limit} bytes`);
  }
}

/**
 * Reads a whole request body of at most `limit` bytes. A declared or actual length above the limit
 * rejects with BodyTooLargeError as soon as it is known, without reading the rest.
 */
export function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLargeError(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const onData = (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        req.off('data', onData);
        req.pause();
        reject(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => {
      if (!done) {
        done = true;
        resolve(Buffer.concat(chunks, size));
      }
    });
    req.on('error', (e) => {
      if (!done) {
        done = true;
        reject(e);
      }
    });
  });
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
 * Reads and drops what is left of a refused request body, so that its answer can follow: a client
 * that sends its whole body before it reads (browsers, phone HTTP stacks) would otherwise meet a
 * reset and never see the answer. Resolves true once the body has ended, false when it did not
 * (larger than `maxBytes`, declared so or met on the way; or the client went away), after which the
 * connection is to be closed with the answer.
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
  const make = () => createLimitedServer(limits, gate, handler, options.onUpgrade);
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

export function queryParams(url: string): URLSearchParams {
  const q = url.indexOf('?');
  return new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
}
