/**
 * Contract between the rules engine (server/rules) and the database service (server/database).
 * Paths are arrays of keys from the namespace root; values are plain JSON (objects, strings,
 * numbers, booleans; null / undefined means absent). Trees are treated as immutable.
 */
import type { AuthInfo } from '../auth/types';

/** The query a listener or REST read asks for, as rules see it under `query`. */
export interface RulesQuery {
  orderByKey?: boolean;
  orderByChild?: string;
  orderByValue?: boolean;
  orderByPriority?: boolean;
  startAt?: unknown;
  endAt?: unknown;
  equalTo?: unknown;
  limitToFirst?: number;
  limitToLast?: number;
}

export interface ReadRequest {
  path: string[];
  auth: AuthInfo | null;
  now: number;
  root: unknown;
  query?: RulesQuery;
}

export interface WriteRequest {
  /** Every location the operation writes: one for a set, one per key for a multi-path update. */
  paths: string[][];
  auth: AuthInfo | null;
  now: number;
  /** The namespace tree before the write. */
  oldRoot: unknown;
  /** The namespace tree as it would be after the whole operation (server values resolved). */
  newRoot: unknown;
}

/** A write whose value is not known yet (a request body not read yet). */
export interface WriteIntent {
  /** Where it writes; any location below may be written too (a multi-path update, a push). */
  path: string[];
  auth: AuthInfo | null;
  now: number;
  /** The namespace tree as it is. */
  root: unknown;
}

export interface RulesEngine {
  canRead(req: ReadRequest): boolean;
  /**
   * False when no value written at or below the location could be allowed: the rules that could
   * grant it all deny already, whatever the value. True when the value may matter.
   */
  mayWrite?(req: WriteIntent): boolean;
  /** Checks .write (cascading) and .validate for the whole operation: all-or-nothing. */
  canWrite(req: WriteRequest): boolean;
  /** The `.indexOn` children declared for a location (empty when none). */
  indexOn(path: string[]): string[];
  /**
   * The locations of `root` that have `.indexOn` declarations, with their names, found by walking
   * the rules and the data together (a wildcard stands for each child a literal rule does not take).
   */
  indexedLocations(root: unknown): { path: string[]; names: string[] }[];
}

/** Thrown by compileRules with a message fit for `{"error": message}`. */
export class RulesCompileError extends Error {}
