/**
 * The database service as the rest of the backend (entry point, seeding, benchmarks) uses it.
 * Owned by server/database.
 */
import type { TokenVerifier } from '../auth/types';
import type { HttpLimits } from '../http_limits';
import type { RulesEngine } from '../rules/types';
import type { LogIo } from './persistence';

export interface DatabaseOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Directory for this service's durable files (log, snapshots, rules per namespace). */
  dataDir: string;
  /** Rules source (JSON with comments) applied to every namespace that has none of its own. */
  defaultRules: string;
  tokens: TokenVerifier;

  /** Namespace for requests that name none (no `ns` parameter); without it such requests are refused. */
  defaultNamespace?: string;
  /** Largest reassembled socket message, in bytes (default 16 MiB + 64 KiB). */
  maxMessageBytes?: number;
  /** Largest WebSocket frame (or WebSocket-level fragmented message), in bytes; past it: 1009 (default 64 KiB). */
  maxFrameBytes?: number;
  /** A socket message unfinished this long after its first byte closes the socket, 1008 (default 60 s). */
  unfinishedMessageMs?: number;
  /** Largest write of anyone but the administrator: bytes of a socket message or a REST body (default 16 MiB). */
  maxWriteBytes?: number;
  /** A write of this many bytes or more is applied in slices, holding its namespace (default 1 MiB). */
  largeWriteBytes?: number;
  /** Longest stretch of work of a large write before it hands the event loop back (default 10 ms). */
  writeSliceMs?: number;
  /** Largest REST request body of the administrator (default 256 MiB). */
  maxRestBodyBytes?: number;
  /** Bytes of REST bodies being received or applied at once, over all requests but the administrator's (default 64 MiB). */
  maxRestBodiesInFlight?: number;
  /** Bytes of the administrator's REST bodies being received or applied at once (default 256 MiB): past it 503. */
  maxAdminBodiesInFlight?: number;
  /** A refused REST body is discarded up to this size, then the connection is cut (default 1 MiB). */
  maxDiscardBytes?: number;
  /** A connection or event stream with more unsent output than this is closed (default 64 MiB). */
  maxBufferedBytes?: number;
  /** Unsent output of all connections and streams together; past it the largest is closed (default 256 MiB). */
  maxBufferedBytesTotal?: number;
  /** Unfinished multi-frame messages of all connections, and whole ones waiting to be handled; past it the largest holder is closed (default 64 MiB). */
  maxPartialMessageBytesTotal?: number;
  /** Listens one connection may hold; more are answered `limit_exceeded` (default 10,000). */
  maxListensPerConnection?: number;
  /** Listens of one client (signed-in user, or address before signing in) over all its connections (default 20,000). */
  maxListensPerClient?: number;
  /** onDisconnect operations one connection may queue (default 1000). */
  maxOnDisconnectOps?: number;
  /** Bytes of onDisconnect operations one client may queue over all its connections (default 8 MiB). */
  maxOnDisconnectBytesPerClient?: number;
  /** A socket without credential, listens or onDisconnect operations, silent this long, is closed (default 30 s). */
  idleWithoutCredentialMs?: number;
  /** Namespaces in memory; idle empty ones are evicted, and past it new ones are refused (default 1000). */
  maxNamespaces?: number;
  /** Interval of WebSocket pings; a connection silent for two intervals is dropped (default 30 s). */
  keepaliveMs?: number;
  /** Interval of SSE keep-alive events (default 30 s). */
  sseKeepaliveMs?: number;
  /** Compact a namespace's log into a snapshot once it exceeds this and the snapshot (default 8 MiB). */
  compactLogBytes?: number;
  /** Also listen on ::1 when host is 127.0.0.1, so "localhost" works either way (default true). */
  dualStackLoopback?: boolean;
  /** The file calls of the namespaces' logs (default node:fs; tests inject failures). */
  logIo?: LogIo;
  /** Rules compiler (default: server/rules). */
  compileRules?: (source: string) => RulesEngine;
  /** Connection caps and request timeouts (defaults: HTTP_LIMIT_DEFAULTS). */
  http?: Partial<HttpLimits>;
  /** Host names answered besides loopback's and the bound host's (others get 421). */
  allowedHosts?: readonly string[];
  /** Where diagnostics go (default console.warn). */
  log?: (msg: string) => void;
}

export interface DatabaseServer {
  readonly port: number;
  /** Admin write that bypasses rules; resolves once durable and pushed to listeners. */
  adminSet(ns: string, path: string, value: unknown): Promise<void>;
  adminGet(ns: string, path: string): unknown;
  close(): Promise<void>;

  /** Admin multi-path update (keys are paths relative to `path`); resolves once durable. */
  adminUpdate(ns: string, path: string, values: Record<string, unknown>): Promise<void>;
  /** Replaces a namespace's rules (throws RulesCompileError on a bad source) and persists them. */
  setRules(ns: string, source: string): void;
  /** Names of the namespaces the server holds. */
  namespaces(): string[];
  /** What the server holds at this moment against its limits (for monitoring and tests). */
  stats(): DatabaseStats;
}

export interface DatabaseStats {
  /** Open connections (HTTP, WebSocket and event streams). */
  connections: number;
  /** Bytes of REST bodies being received, the administrator's not counted. */
  bodyBytesInFlight: number;
  /** Bytes of the administrator's REST bodies being received (a budget of their own). */
  adminBodyBytesInFlight: number;
  /** Bytes of unfinished multi-frame socket messages. */
  partialMessageBytes: number;
  /** Bytes of output queued for connections and event streams. */
  bufferedBytes: number;
  /** Namespaces in memory. */
  namespaces: number;
}
