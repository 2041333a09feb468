/**
 * Limits of the service and the checks of keys and paths that go with them.
 */
import { InvalidDataError, InvalidPathError } from './errors';

/** Facts of the data model: the same for every server, not options. */
export const Limits = {
  /** Longest key, in UTF-8 bytes. */
  MAX_KEY_BYTES: 768,
  /** Deepest node, counted in path segments from the root. */
  MAX_DEPTH: 32,
  /** Longest string value, in UTF-8 bytes. */
  MAX_STRING_BYTES: 10 * 1024 * 1024,
} as const;

const MiB = 1024 * 1024;

/** Every bound and interval of `startDatabaseServer` (`DatabaseOptions`) with its default. */
export const DATABASE_DEFAULTS = {
  /** Largest write of anyone but the administrator: bytes of a socket message or a REST body. */
  maxWriteBytes: 16 * MiB,
  /** Largest REST request body of the administrator. */
  maxRestBodyBytes: 256 * MiB,
  /** Bytes of REST bodies being received or applied at once, over all requests but the administrator's. */
  maxRestBodiesInFlight: 64 * MiB,
  /** Bytes of the administrator's REST bodies being received or applied at once (parsing one takes several times its size). */
  maxAdminBodiesInFlight: 256 * MiB,
  /** A refused REST body is discarded up to this size, so the client reads the answer; then the connection is cut. */
  maxDiscardBytes: MiB,
  /**
   * Largest WebSocket frame, in bytes: the SDKs split a message into frames of at most 16,384
   * characters (49,152 bytes of UTF-8). A frame is held by the WebSocket library until it is whole.
   */
  maxFrameBytes: 64 * 1024,
  /** A message (counted frames, or one frame) not finished this long after its first byte closes the socket. */
  unfinishedMessageMs: 60_000,
  /** Largest reassembled socket message (the write limit plus room for the envelope). */
  maxMessageBytes: 16 * MiB + 64 * 1024,
  /** A connection whose unsent output exceeds this is closed. */
  maxBufferedBytes: 64 * MiB,
  /** Unsent output of all connections and event streams together; past it the largest holder is closed. */
  maxBufferedBytesTotal: 256 * MiB,
  /** Unfinished messages of all connections together, and whole ones waiting to be handled; past it the largest holder is closed. */
  maxPartialMessageBytesTotal: 64 * MiB,
  /** Listens one connection may hold. */
  maxListensPerConnection: 10_000,
  /** Listens one client (a signed-in user, or an address before signing in) may hold over all its connections. */
  maxListensPerClient: 20_000,
  /** onDisconnect operations one connection may queue. */
  maxOnDisconnectOps: 1000,
  /** Bytes of the onDisconnect operations one client may queue over all its connections (they all run at its close). */
  maxOnDisconnectBytesPerClient: 8 * MiB,
  /** A connection without a credential, listens or onDisconnect operations, silent this long, is closed. */
  idleWithoutCredentialMs: 30_000,
  /** Namespaces held in memory; idle empty ones are evicted to make room. */
  maxNamespaces: 1000,
  /** Interval of WebSocket pings; a connection silent for two intervals is dropped. */
  keepaliveMs: 30_000,
  /** Interval of keep-alive events on REST event streams. */
  sseKeepaliveMs: 30_000,
  /**
   * A write of this many bytes or more (a REST body or a socket message) is prepared in slices
   * while it holds its namespace, so that it does not stall other clients and services.
   */
  largeWriteBytes: MiB,
  /** Longest stretch of work of a large write before it hands the event loop back. */
  writeSliceMs: 10,
  /** A namespace's log is compacted into a snapshot once it exceeds this and the snapshot. */
  compactLogBytes: 8 * MiB,
};

export type DatabaseLimits = typeof DATABASE_DEFAULTS;

/** The defaults with the options given (an option left undefined keeps its default). */
export function databaseLimits(given: Partial<DatabaseLimits>): DatabaseLimits {
  const out = { ...DATABASE_DEFAULTS };
  for (const k of Object.keys(out) as (keyof DatabaseLimits)[]) {
    const v = given[k];
    if (v !== undefined) out[k] = v;
  }
  return out;
}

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

/**
 * Short keys found valid, looked up before the test (the same few member names recur in every
 * child of a large write). Bounded: cleared when full.
 */
const validKeys = new Set<string>();
const VALID_KEYS_MAX = 4096;
const VALID_KEY_CHARS = 32;

export function checkKey(key: string): void {
  if (validKeys.has(key)) return;
  checkKeyOnce(key);
  if (key.length > VALID_KEY_CHARS) return;
  if (validKeys.size >= VALID_KEYS_MAX) validKeys.clear();
  validKeys.add(key);
}

function checkKeyOnce(key: string): void {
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
