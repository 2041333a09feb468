/**
 * The review page's HTTP server, on loopback only. Everything lives under /<token>/:
 *
 *   GET  /<token>/            the page            GET  /<token>/events   the live queue (server-sent events)
 *   GET  /<token>/page.js     its script          POST /<token>/decide   { key, action }
 *   GET  /<token>/page.css    its styles          POST /<token>/undo     { id }
 *   GET  /<token>/fonts/…     the app's font
 *
 * No CORS: no Access-Control header is ever sent, and a request from another origin is refused.
 */
import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as path from 'node:path';

import { BodyTooLargeError, listenHttp, readBody, sendJson, type HttpListener } from '../http';
import { newToken, refusal, type Refusal } from './access';
import { DecisionError, isAction, type Moderator } from './decide';
import type { LiveModeration } from './live';
import type { SnapshotEvent } from './page/events';
import { pageScript } from './page_script';

export interface ModerationServerOptions {
  live: LiveModeration;
  moderator: Moderator;
  /** 0 = a free port. */
  port?: number;
  /** Open event streams at once (one per open page). */
  maxStreams?: number;
  /** Largest request body accepted. */
  maxBodyBytes?: number;
  /** A comment on every event stream this often, so that idle connections stay open. */
  keepAliveMs?: number;
  /**
   * Unsent bytes one event stream may hold (a page that stopped reading); past it the stream is
   * closed, and the page's reconnection starts from a fresh snapshot.
   */
  maxStreamBufferBytes?: number;
  token?: string;
}

export const MODERATION_DEFAULTS = {
  maxStreams: 16,
  maxBodyBytes: 4096,
  keepAliveMs: 20000,
  maxStreamBufferBytes: 8 * 1024 * 1024,
} as const;

export interface ModerationServer {
  port: number;
  token: string;
  /** The address to open: http://127.0.0.1:<port>/<token>/ */
  url: string;
  close(): Promise<void>;
}

const PAGE_DIR = path.join(__dirname, 'page');
const FONT_DIR = path.dirname(require.resolve('@expo-google-fonts/poppins/package.json'));
const FONTS: Record<string, string> = {
  'Poppins-Regular.ttf': '400Regular/Poppins_400Regular.ttf',
  'Poppins-Medium.ttf': '500Medium/Poppins_500Medium.ttf',
  'Poppins-SemiBold.ttf': '600SemiBold/Poppins_600SemiBold.ttf',
};

// Images come from the storage service the posts name (any http(s) address); nothing else leaves.
const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  'img-src http: https:',
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const COMMON_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  // The token is in every address: never hand it on to a photo's server.
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

const REFUSALS: Record<Refusal, [number, string]> = {
  origin: [403, 'Requests from other pages are refused.'],
  token: [404, 'Not found. Open the address the moderate command printed.'],
};

interface Asset {
  type: string;
  body: Buffer;
}

function loadAssets(): Map<string, Asset> {
  const assets = new Map<string, Asset>();
  const read = (file: string) => fs.readFileSync(path.join(PAGE_DIR, file));
  assets.set('', { type: 'text/html; charset=utf-8', body: read('index.html') });
  assets.set('page.css', { type: 'text/css; charset=utf-8', body: read('page.css') });
  assets.set('page.js', { type: 'text/javascript; charset=utf-8', body: Buffer.from(pageScript()) });
  for (const [name, file] of Object.entries(FONTS)) {
    assets.set(`fonts/${name}`, { type: 'font/ttf', body: fs.readFileSync(path.join(FONT_DIR, file)) });
  }
  return assets;
}

export async function startModerationServer(options: ModerationServerOptions): Promise<ModerationServer> {
  const { live, moderator } = options;
  const maxStreams = options.maxStreams ?? MODERATION_DEFAULTS.maxStreams;
  const maxBodyBytes = options.maxBodyBytes ?? MODERATION_DEFAULTS.maxBodyBytes;
  const keepAliveMs = options.keepAliveMs ?? MODERATION_DEFAULTS.keepAliveMs;
  const maxBuffered = options.maxStreamBufferBytes ?? MODERATION_DEFAULTS.maxStreamBufferBytes;
  const token = options.token ?? newToken();
  const assets = loadAssets();
  const streams = new Set<http.ServerResponse>();
  let port = 0;

  const fail = (res: http.ServerResponse, status: number, code: string, message: string) =>
    sendJson(res, status, { error: code, message }, COMMON_HEADERS);

  const openStream = (res: http.ServerResponse) => {
    if (streams.size >= maxStreams) {
      fail(res, 503, 'too_many_pages', 'Too many review pages are open.');
      return;
    }
    res.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': 'text/event-stream; charset=utf-8' });
    const first: SnapshotEvent = {
      type: 'snapshot',
      ...live.snapshot(),
      moderator: moderator.name,
      undoMs: moderator.undoMs,
    };
    const snapshot = `data: ${JSON.stringify(first)}\n\n`;
    res.write(snapshot);
    // The snapshot may be large and still on its way: the bound is on what piles up after it.
    const limit = maxBuffered + Buffer.byteLength(snapshot);
    const send = (data: unknown) => {
      res.write(`data: ${JSON.stringify(data)}\n\n`);
      if (res.writableLength > limit) res.destroy();
    };
    const unsubscribe = live.subscribe(send);
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), keepAliveMs);
    streams.add(res);
    res.on('close', () => {
      clearInterval(keepAlive);
      unsubscribe();
      streams.delete(res);
    });
  };

  const readJson = async (req: http.IncomingMessage): Promise<Record<string, unknown> | null> => {
    const body = await readBody(req, maxBodyBytes);
    try {
      const value = JSON.parse(body.toString('utf8')) as unknown;
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : null;
    } catch {
      return null;
    }
  };

  const isKey = (v: unknown): v is string =>
    typeof v === 'string' && v !== '' && v.length <= 768 && !/[.#$[\]/\u0000-\u001f\u007f]/.test(v);

  const write = async (req: http.IncomingMessage, res: http.ServerResponse, route: string) => {
    // A form or a plain cross-origin post cannot send this type without asking first.
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      fail(res, 415, 'json_only', 'Send JSON.');
      return;
    }
    const body = await readJson(req);
    try {
      if (route === 'decide') {
        if (!body || !isKey(body.key) || !isAction(body.action)) {
          fail(res, 400, 'bad_request', 'Give a post key and an action.');
          return;
        }
        sendJson(res, 200, { decision: await moderator.decide(body.key, body.action) }, COMMON_HEADERS);
      } else {
        if (!body || typeof body.id !== 'string' || body.id === '') {
          fail(res, 400, 'bad_request', 'Give the decision to take back.');
          return;
        }
        sendJson(res, 200, { decision: await moderator.undo(body.id) }, COMMON_HEADERS);
      }
    } catch (e) {
      if (e instanceof DecisionError) {
        const status = e.code === 'failed' ? 502 : e.code === 'not_found' ? 404 : 409;
        fail(res, status, e.code, e.message);
      } else throw e;
    }
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const refused = refusal(req, port, token);
    if (refused) {
      const [status, message] = REFUSALS[refused];
      fail(res, status, `refused_${refused}`, message);
      return;
    }
    const pathname = (req.url ?? '/').split('?')[0];
    if (pathname === `/${token}`) {
      res.writeHead(308, { ...COMMON_HEADERS, Location: `/${token}/` });
      res.end();
      return;
    }
    const route = pathname.slice(token.length + 2);
    if (req.method === 'POST' && (route === 'decide' || route === 'undo')) {
      await write(req, res, route);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      fail(res, 405, 'method_not_allowed', 'Not allowed.');
      return;
    }
    if (route === 'events' && req.method === 'GET') {
      openStream(res);
      return;
    }
    const asset = assets.get(route);
    if (!asset) {
      fail(res, 404, 'not_found', 'Not found.');
      return;
    }
    res.writeHead(200, {
      ...COMMON_HEADERS,
      'Content-Type': asset.type,
      'Content-Length': String(asset.body.length),
      ...(route === '' ? { 'Content-Security-Policy': CSP } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : asset.body);
  };

  const listener: HttpListener = await listenHttp(
    (req, res) => {
      handle(req, res).catch((e: unknown) => {
        if (e instanceof BodyTooLargeError) fail(res, 413, 'too_large', 'Request too large.');
        else fail(res, 500, 'internal', e instanceof Error ? e.message : String(e));
      });
    },
    '127.0.0.1',
    options.port ?? 0,
  );
  port = listener.port;
  return {
    port,
    token,
    url: `http://127.0.0.1:${port}/${token}/`,
    async close() {
      for (const res of streams) res.end();
      await listener.close();
    },
  };
}
