/**
 * Socket message builders. Serialised nodes are cached per commit, so a write fanned out to many
 * connections is turned into JSON once.
 */
import type { StatusCode } from './errors';
import type { Node } from './tree';

/** JSON by node: objects, and long strings (escaping a long value once per listener adds up). */
const cache = new Map<object | string, string>();
const CACHED_STRING_CHARS = 1024;

/** Pushes of large nodes as bytes, by node JSON and then by tag and path (see `dataPushFrame`). */
const frames = new Map<string, Map<string, Buffer>>();

/** A push whose data is at least this long is encoded once and its bytes shared by all its listeners. */
export const SHARED_FRAME_CHARS = 64 * 1024;

/** Forget cached JSON (the live tree changes in place, so entries only hold within one fan-out). */
export function clearSerialCache(): void {
  cache.clear();
  frames.clear();
}

export function nodeJson(n: Node): string {
  if (n === null || (typeof n !== 'object' && (typeof n !== 'string' || n.length < CACHED_STRING_CHARS)))
    return JSON.stringify(n);
  let s = cache.get(n);
  if (s === undefined) {
    s = JSON.stringify(n);
    if (cache.size > 1024) cache.clear();
    cache.set(n, s);
  }
  return s;
}

function pathJson(path: readonly string[]): string {
  return JSON.stringify(path.join('/'));
}

export function handshakeMessage(ts: number, host: string, session: string): string {
  return JSON.stringify({ t: 'c', d: { t: 'h', d: { ts, v: '5', h: host, s: session } } });
}

export const PONG = '{"t":"c","d":{"t":"o","d":{}}}';

export function dataPush(path: readonly string[], n: Node, tag: number | undefined): string {
  return dataPushOf(path, nodeJson(n), tag);
}

function dataPushOf(path: readonly string[], json: string, tag: number | undefined): string {
  const t = tag === undefined ? '' : `,"t":${tag}`;
  return `{"t":"d","d":{"a":"d","b":{"p":${pathJson(path)},"d":${json}${t}}}}`;
}

/**
 * `dataPush` for a fan-out: a large push is encoded to UTF-8 once, and every connection that gets
 * the same push queues the same bytes (a stalled reader then holds no copy of its own), until the
 * serial cache is cleared. Small pushes stay text.
 */
export function dataPushFrame(path: readonly string[], n: Node, tag: number | undefined): string | Buffer {
  const body = nodeJson(n);
  if (body.length < SHARED_FRAME_CHARS) return dataPushOf(path, body, tag);
  const key = `${tag ?? ''}|${path.join('/')}`;
  let byKey = frames.get(body);
  if (!byKey) frames.set(body, (byKey = new Map()));
  let frame = byKey.get(key);
  if (!frame) {
    frame = Buffer.from(dataPushOf(path, body, tag), 'utf8');
    byKey.set(key, frame);
  }
  return frame;
}

export function mergePush(
  base: readonly string[],
  entries: readonly { rel: readonly string[]; node: Node }[],
  tag: number | undefined,
): string {
  const parts = entries.map((e) => `${JSON.stringify(e.rel.join('/'))}:${nodeJson(e.node)}`);
  const t = tag === undefined ? '' : `,"t":${tag}`;
  return `{"t":"d","d":{"a":"m","b":{"p":${pathJson(base)},"d":{${parts.join(',')}}${t}}}}`;
}

export function revokePush(path: readonly string[], wireQuery: unknown): string {
  const b: Record<string, unknown> = { p: path.join('/') };
  if (wireQuery !== undefined) b.q = [wireQuery];
  return JSON.stringify({ t: 'd', d: { a: 'c', b } });
}

/** The server took the connection's credential back (`expired_token` makes the SDK refresh it). */
export function authRevokedPush(s: StatusCode, explanation: string): string {
  return JSON.stringify({ t: 'd', d: { a: 'ac', b: { s, d: explanation } } });
}

export function response(r: number, s: StatusCode, d: unknown): string {
  return `{"t":"d","d":{"r":${r},"b":{"s":${JSON.stringify(s)},"d":${JSON.stringify(d ?? '')}}}}`;
}

export function responseWithNode(r: number, n: Node): string {
  return `{"t":"d","d":{"r":${r},"b":{"s":"ok","d":${nodeJson(n)}}}}`;
}
