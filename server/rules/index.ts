/**
 * Security rules engine (minimal first cut: boolean .read/.write, cascading).
 */
import { parseJsonc } from './jsonc';
import { RulesCompileError } from './types';
import type { RulesEngine, ReadRequest, WriteRequest } from './types';

export { RulesCompileError } from './types';
export type { RulesEngine, ReadRequest, WriteRequest, RulesQuery } from './types';

interface Node {
  read?: boolean;
  write?: boolean;
  indexOn: string[];
  children: Map<string, Node>;
  wildcard?: { name: string; node: Node };
}

function compileNode(obj: unknown, where: string): Node {
  if (obj === null || typeof obj !== 'object' || Array.isArray(obj)) {
    throw new RulesCompileError(`${where}: expected an object`);
  }
  const node: Node = { indexOn: [], children: new Map() };
  for (const [k, v] of Object.entries(obj as Record<string, unknown>)) {
    if (k === '.read' || k === '.write') {
      if (typeof v !== 'boolean') throw new RulesCompileError(`${where}/${k}: expected a boolean`);
      if (k === '.read') node.read = v;
      else node.write = v;
    } else if (k === '.validate') {
      // ignored in the minimal engine
    } else if (k === '.indexOn') {
      node.indexOn = Array.isArray(v) ? v.map(String) : [String(v)];
    } else if (k.startsWith('$')) {
      node.wildcard = { name: k, node: compileNode(v, `${where}/${k}`) };
    } else {
      node.children.set(k, compileNode(v, `${where}/${k}`));
    }
  }
  return node;
}

export function compileRules(source: string): RulesEngine {
  let parsed: unknown;
  try {
    parsed = parseJsonc(source);
  } catch (e) {
    throw new RulesCompileError(`Invalid rules JSON: ${(e as Error).message}`);
  }
  if (!parsed || typeof parsed !== 'object' || !('rules' in (parsed as object))) {
    throw new RulesCompileError('Rules must have a top-level "rules" object');
  }
  const root = compileNode((parsed as { rules: unknown }).rules, 'rules');
  const step = (n: Node | undefined, k: string) => n && (n.children.get(k) ?? n.wildcard?.node);
  const granted = (path: string[], kind: 'read' | 'write') => {
    let n: Node | undefined = root;
    for (let i = 0; ; i++) {
      if (!n) return false;
      if (n[kind] === true) return true;
      if (i === path.length) return false;
      n = step(n, path[i]);
    }
  };
  return {
    canRead: (req: ReadRequest) => granted(req.path, 'read'),
    canWrite: (req: WriteRequest) => req.paths.every((p) => granted(p, 'write')),
    indexOn: (path: string[]) => {
      let n: Node | undefined = root;
      for (const k of path) n = step(n, k);
      return n ? n.indexOn : [];
    },
  };
}
