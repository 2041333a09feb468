/**
 * Limits of the service and the checks of keys and paths that go with them.
 */
import { InvalidDataError, InvalidPathError } from './errors';

export const Limits = {
  /** Longest key, in UTF-8 bytes. */
  MAX_KEY_BYTES: 768,
  /** Deepest node, counted in path segments from the root. */
  MAX_DEPTH: 32,
  /** Longest string value, in UTF-8 bytes. */
  MAX_STRING_BYTES: 10 * 1024 * 1024,
  /** Largest write over the socket, in bytes of the request message. */
  MAX_SOCKET_WRITE_BYTES: 16 * 1024 * 1024,
  /** Largest REST request body (the administrator's; anyone else's write is bounded as over the socket). */
  MAX_REST_BODY_BYTES: 256 * 1024 * 1024,
  /** Bytes of REST bodies being received at once, over all requests but the administrator's. */
  MAX_REST_BODIES_IN_FLIGHT: 64 * 1024 * 1024,
  /** Bytes of the administrator's REST bodies being received at once (parsing one takes several times its size). */
  MAX_ADMIN_BODIES_IN_FLIGHT: 256 * 1024 * 1024,
  /** A refused REST body is discarded up to this size, so the client reads the answer; then the connection is cut. */
  MAX_DISCARD_BYTES: 1024 * 1024,
  /**
   * Largest WebSocket frame, in bytes: the SDKs split a message into frames of at most 16,384
   * characters (49,152 bytes of UTF-8). A frame is held by the WebSocket library until it is whole.
   */
  MAX_FRAME_BYTES: 64 * 1024,
  /** A message (counted frames, or one frame) not finished this long after its first byte closes the socket. */
  UNFINISHED_MESSAGE_MS: 60_000,
  /** Largest reassembled socket message (the write limit plus room for the envelope). */
  MAX_MESSAGE_BYTES: 16 * 1024 * 1024 + 64 * 1024,
  /** A connection whose unsent output exceeds this is closed. */
  MAX_BUFFERED_BYTES: 64 * 1024 * 1024,
  /** Unsent output of all connections and event streams together; past it the largest holder is closed. */
  MAX_BUFFERED_BYTES_TOTAL: 256 * 1024 * 1024,
  /** Unfinished multi-frame messages of all connections together; past it the largest holder is closed. */
  MAX_PARTIAL_MESSAGE_BYTES_TOTAL: 64 * 1024 * 1024,
  /** Listens one connection may hold. */
  MAX_LISTENS_PER_CONNECTION: 10_000,
  /** Listens one client (a signed-in user, or an address before signing in) may hold over all its connections. */
  MAX_LISTENS_PER_CLIENT: 20_000,
  /** onDisconnect operations one connection may queue. */
  MAX_ON_DISCONNECT_OPS: 1000,
  /** Bytes of the onDisconnect operations one client may queue over all its connections (they all run at its close). */
  MAX_ON_DISCONNECT_BYTES_PER_CLIENT: 8 * 1024 * 1024,
  /** A connection without a credential, listens or onDisconnect operations, silent this long, is closed. */
  IDLE_WITHOUT_CREDENTIAL_MS: 30_000,
  /** Namespaces held in memory; idle empty ones are evicted to make room. */
  MAX_NAMESPACES: 1000,
} as const;

const BAD_KEY_CHARS = /[.#$[\]/\u0000-\u001f\u007f]/;

export function utf8Length(s: string): number {
  // Fast path: every code unit is at most 3 bytes.
  if (s.length * 3 <= 64) {
    let n = 0;
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c < 0x80) n += 1;
      else if (c < 0x800) n += 2;
      else if (c >= 0xd800 && c <= 0xdbff) {
        n += 4;
        i++;
      } else n += 3;
    }
    return n;
  }
  return Buffer.byteLength(s, 'utf8');
}

/** True for a key that may name a data child. */
export function isValidKey(key: string): boolean {
  return (
    key.length > 0 &&
    !BAD_KEY_CHARS.test(key) &&
    (key.length * 3 <= Limits.MAX_KEY_BYTES || utf8Length(key) <= Limits.MAX_KEY_BYTES)
  );
}

export function checkKey(key: string): void {
  if (key.length === 0 || BAD_KEY_CHARS.test(key)) {
    throw new InvalidDataError(
      `Invalid key "${key}": keys can't be empty or contain ".", "#", "$", "/", "[", or "]"`,
      key,
    );
  }
  if (key.length * 3 > Limits.MAX_KEY_BYTES && utf8Length(key) > Limits.MAX_KEY_BYTES) {
    throw new InvalidDataError(`Invalid data; key is longer than ${Limits.MAX_KEY_BYTES} bytes`);
  }
}

export const DEPTH_TEXT = `Invalid data; path specified exceeds the maximum depth that can be written (${Limits.MAX_DEPTH})`;
export const STRING_TEXT = `Invalid data; string value exceeds the maximum size of ${Limits.MAX_STRING_BYTES} bytes`;

export interface ParsedPath {
  path: string[];
  /** True when the last segment was ".priority" (removed from `path`). */
  priority: boolean;
}

/**
 * Parses a slash-separated path; empty segments are dropped. With `allowPriority`, a final ".priority"
 * segment is accepted and reported.
 */
export function parsePath(raw: unknown, allowPriority = false): ParsedPath {
  if (typeof raw !== 'string') throw new InvalidPathError();
  const segs = raw.split('/').filter((s) => s.length > 0);
  let priority = false;
  if (allowPriority && segs.length > 0 && segs[segs.length - 1] === '.priority') {
    segs.pop();
    priority = true;
  }
  if (segs.length > Limits.MAX_DEPTH) throw new InvalidPathError(DEPTH_TEXT);
  for (const s of segs) if (!isValidKey(s)) throw new InvalidPathError();
  return { path: segs, priority };
}
