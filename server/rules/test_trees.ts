/** Test helpers: immutable writes on plain JSON trees, the way the database hands them to the rules. */
import type { AuthInfo } from '../auth/types';
import type { RulesEngine } from './types';

export type Tree = unknown;

/** Returns `root` with `value` at `path` (null deletes), sharing every untouched subtree. */
export function setAt(root: Tree, path: string[], value: unknown): Tree {
  if (path.length === 0) return value ?? null;
  const [k, ...rest] = path;
  const obj = typeof root === 'object' && root !== null ? (root as Record<string, unknown>) : {};
  const child = setAt(obj[k] ?? null, rest, value);
  const out: Record<string, unknown> = { ...obj };
  if (child === null) delete out[k];
  else out[k] = child;
  return Object.keys(out).length === 0 ? null : out;
}

export const split = (p: string): string[] => p.split('/').filter((s) => s !== '');

export function user(uid: string): AuthInfo {
  return { uid, provider: 'anonymous', token: { sub: uid, firebase: { sign_in_provider: 'anonymous' } } };
}

/** A set of `value` at `path`, as the database would ask the rules. */
export function canSet(engine: RulesEngine, root: Tree, path: string, value: unknown, auth: AuthInfo | null) {
  const p = split(path);
  return engine.canWrite({
    paths: [p],
    auth,
    now: Date.now(),
    oldRoot: root,
    newRoot: setAt(root, p, value),
  });
}

/** A multi-path update (`update(ref(db, base), values)`). */
export function canUpdate(
  engine: RulesEngine,
  root: Tree,
  base: string,
  values: Record<string, unknown>,
  auth: AuthInfo | null,
) {
  let newRoot = root;
  const paths: string[][] = [];
  for (const [rel, v] of Object.entries(values)) {
    const p = [...split(base), ...split(rel)];
    paths.push(p);
    newRoot = setAt(newRoot, p, v);
  }
  return engine.canWrite({ paths, auth, now: Date.now(), oldRoot: root, newRoot });
}

export function canGet(engine: RulesEngine, root: Tree, path: string, auth: AuthInfo | null) {
  return engine.canRead({ path: split(path), auth, now: Date.now(), root });
}
