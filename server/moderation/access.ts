/**
 * Who may use the review page: a browser on this machine that was given the printed address. The
 * address carries a random token as its first path segment, and a request a web page of another
 * origin made is refused whatever it carries. (The Host check, against DNS rebinding, is the one
 * every service of the backend applies: `listenHttp` answers 421 to a name that is not loopback.)
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** 256 random bits, URL-safe. */
export const newToken = (): string => randomBytes(32).toString('base64url');

export function tokenMatches(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The page's own origins on `port`, without the scheme. */
const ownHosts = (port: number): string[] => [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];

export type Refusal = 'origin' | 'token';

/**
 * Why a request is refused, or null. `token` is the one of the running page; the request's first
 * path segment must be it.
 */
export function refusal(req: IncomingMessage, port: number, token: string): Refusal | null {
  const hosts = ownHosts(port);
  const origin = req.headers.origin;
  if (origin !== undefined && !hosts.some((h) => origin.toLowerCase() === `http://${h}`)) return 'origin';
  const site = req.headers['sec-fetch-site'];
  // A top-level visit typed or clicked in ("none") is fine; a request another site's page made is not.
  if (site === 'cross-site' || site === 'same-site') return 'origin';
  const first = (req.url ?? '/').split('?')[0].split('/')[1] ?? '';
  if (!tokenMatches(first, token)) return 'token';
  return null;
}
