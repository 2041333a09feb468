/**
 * The database service as the rest of the backend (entry point, seeding, benchmarks) uses it.
 * Owned by server/database.
 */
import type { TokenVerifier } from '../auth/types';

export interface DatabaseOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Directory for this service's durable files (log, snapshots, rules per namespace). */
  dataDir: string;
  /** Rules source (JSON with comments) applied to every namespace that has none of its own. */
  defaultRules: string;
  tokens: TokenVerifier;
}

export interface DatabaseServer {
  readonly port: number;
  /** Admin write that bypasses rules; resolves once durable and pushed to listeners. */
  adminSet(ns: string, path: string, value: unknown): Promise<void>;
  adminGet(ns: string, path: string): unknown;
  close(): Promise<void>;
}
