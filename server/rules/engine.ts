/**
 * The rules tree: compiled once from the rules document, then consulted for every read, listen
 * and write. Every check walks only the path of the operation (and, for writes, the written
 * value), never the rest of the tree.
 */
import { parseJsonc } from './jsonc';
import { RulesCompileError } from './types';
import type { ReadRequest, RulesEngine, WriteIntent, WriteRequest } from './types';
import {
  compileRule,
  childValue,
  jsonType,
  present,
  queryView,
  Snap,
  UnknownSnap,
  UnknownValueError,
  type CompiledRule,
  type EvalContext,
  type QueryView,
} from './expression';
import type { AuthInfo } from '../auth/types';

/**
 * One level of the compiled tree. compileNode fills it in and computes the three flags from the
 * children; the later walks only read it, so a single tree can serve every request.
 */
interface RuleNode {
  read?: CompiledRule;
  write?: CompiledRule;
  validate?: CompiledRule;
  /**
   * Empty when the level declares no index.
   */
  indexOn: string[];
  children: Map<string, RuleNode>;
  /**
   * Matches any key that has no literal child. The name keeps its leading $, because the same
   * string is the variable name that rules look up.
   */
  wildcard?: { name: string; node: RuleNode };
  /** Some node strictly below has a .write rule. */
  writeBelow: boolean;
  /** This node or some node below has a .validate rule. */
  validateHere: boolean;
  /** This node or some node below declares .indexOn. */
  indexBelow: boolean;
}

/**
 * Starting variables for every walk. One frozen object can be shared because step builds a new
 * object when it binds a wildcard and never writes into the one it was given.
 */
const EMPTY_VARS: Readonly<Record<string, string>> = Object.freeze({});

/**
 * Compiles one level and recurses into every key that is not a dot rule. The where string grows
 * with each level, so an error reads like "rules/users/$uid/.read: ...". The vars set holds the
 * wildcard names bound at or above this level, which are the ones an expression here may mention.
 */
function compileNode(obj: unknown, where: string, vars: ReadonlySet<string>): RuleNode {
  // Checked at every level, so a leaf such as "name": true is refused with its location. Arrays
  // and null need their own tests because typeof reports both as objects.
  if (obj === null || typeof obj !== 'object' || Array.isArray(obj)) {
    throw new RulesCompileError(`${where}: expected an object of rules, got ${jsonType(obj)}`);
  }
  const node: RuleNode = {
    indexOn: [],
    children: new Map(),
    writeBelow: false,
    validateHere: false,
    indexBelow: false,
  };
  for (const [key, value] of Object.entries(obj as Record<string, unknown>)) {
    const at = `${where}/${key}`;
    switch (key) {
      case '.read':
        node.read = compileRule(value, { kind: '.read', vars }, at);
        break;
      case '.write':
        node.write = compileRule(value, { kind: '.write', vars }, at);
        break;
      case '.validate':
        node.validate = compileRule(value, { kind: '.validate', vars }, at);
        break;
      case '.indexOn': {
        // A single name and a list end up in the same form: "age" becomes ["age"]. One bad entry
        // refuses the whole list.
        const list = Array.isArray(value) ? value : [value];
        if (list.some((v) => typeof v !== 'string' || v === '')) {
          throw new RulesCompileError(`${at}: expected a child name or an array of child names`);
        }
        node.indexOn = list as string[];
        break;
      }
      default: {
        // Dot keys are reserved for rules, so a misspelt ".reed" stops compilation instead of
        // becoming a child that no rule applies to.
        if (key.startsWith('.')) throw new RulesCompileError(`${at}: unknown rule type '${key}'`);
        // A $ is accepted only when the key starts with it: "a$b" fails here, while "$uid" passes
        // on to the wildcard name check below.
        if (key === '' || /[./#[\]\x00-\x1f\x7f]/.test(key) || (key.includes('$') && !key.startsWith('$'))) {
          throw new RulesCompileError(`${at}: invalid key '${key}'`);
        }
        if (key.startsWith('$')) {
          if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key)) {
            throw new RulesCompileError(`${at}: invalid wildcard name '${key}'`);
          }
          // Lookup has no way to choose between two wildcards, so a level may hold one at most.
          if (node.wildcard) {
            throw new RulesCompileError(
              `${at}: two wildcards at one level ('${node.wildcard.name}', '${key}')`,
            );
          }
          // Reusing a name on one branch would let the inner key hide the outer one in the
          // variables. Sibling branches may still use the same name.
          if (vars.has(key)) throw new RulesCompileError(`${at}: wildcard '${key}' is already used above`);
          // The set is copied so that the name is visible only below this wildcard, not to literal
          // siblings compiled later in the loop.
          const inner = new Set(vars);
          inner.add(key);
          node.wildcard = { name: key, node: compileNode(value, at, inner) };
        } else {
          node.children.set(key, compileNode(value, at, vars));
        }
      }
    }
  }
  // The flags need finished children, so they are computed after the loop. With a single .write at
  // users/$uid, writeBelow is true for the root and for users but false for $uid itself, since
  // that flag leaves out the node's own rule. The other two flags include it.
  const kids = [...node.children.values(), ...(node.wildcard ? [node.wildcard.node] : [])];
  node.writeBelow = kids.some((k) => k.write !== undefined || k.writeBelow);
  node.validateHere = node.validate !== undefined || kids.some((k) => k.validateHere);
  node.indexBelow = node.indexOn.length > 0 || kids.some((k) => k.indexBelow);
  return node;
}

/** The rule node for one key below `node`: the literal child wins over the wildcard. */
function step(
  node: RuleNode,
  key: string,
  vars: Readonly<Record<string, string>>,
): { node: RuleNode; vars: Readonly<Record<string, string>> } | null {
  // A literal child is final, even when it has no rules of its own. With children "admin" and
  // "$uid", the key "admin" never reaches the wildcard's rules and $uid stays unbound.
  const lit = node.children.get(key);
  if (lit) return { node: lit, vars };
  // The variables are copied with the new binding added, so contexts already built for the levels
  // above keep theirs.
  if (node.wildcard) return { node: node.wildcard.node, vars: { ...vars, [node.wildcard.name]: key } };
  return null;
}

/** A rule's answer when part of what it reads is not known yet: only a certain "no" is false. */
function mayGrant(rule: CompiledRule, ctx: EvalContext): boolean {
  try {
    return rule(ctx);
  } catch (e) {
    return e instanceof UnknownValueError;
  }
}

/**
 * Equality of two values as the database stores them: a null or empty child counts as absent (so it
 * is not the tree's structural deepEqual).
 */
function sameStoredValue(a: unknown, b: unknown): boolean {
  // Covers equal primitives and subtrees shared by reference, which saves walking down into them.
  if (a === b) return true;
  const pa = present(a);
  const pb = present(b);
  // If either side is absent, they are equal only when both are, so null matches an empty object.
  if (!pa || !pb) return pa === pb;
  // Both are present and not identical here, so a primitive on either side means a difference: 1
  // against 2, or 3 against an object holding 3 under .value.
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  const oa = a as Record<string, unknown>;
  const ob = b as Record<string, unknown>;
  for (const k in oa) {
    if (Object.prototype.hasOwnProperty.call(oa, k) && !sameStoredValue(oa[k], childValue(ob, k)))
      return false;
  }
  // The first loop compared every key of a. What remains are keys found only in b, and these
  // matter only if they hold something: {x: 1} equals {x: 1, y: null} but not {x: 1, y: 2}.
  for (const k in ob) {
    if (Object.prototype.hasOwnProperty.call(ob, k) && !Object.prototype.hasOwnProperty.call(oa, k)) {
      if (present(ob[k])) return false;
    }
  }
  return true;
}

/**
 * Tells a node with children from a leaf. A primitive stored with a priority is an object such as
 * {".value": 3, ".priority": 7}, and it must count as a leaf.
 */
function isContainer(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Object.prototype.hasOwnProperty.call(v, '.value');
}

/** What every rule of one write sees besides its location (a class: no closure per write). */
class WriteScope {
  constructor(
    private readonly auth: AuthInfo | null,
    private readonly now: number,
    private readonly root: Snap,
  ) {}

  /**
   * Only the location differs from one rule to the next. The query is null because writes carry
   * none.
   */
  at(data: Snap, newData: Snap, vars: Readonly<Record<string, string>>): EvalContext {
    return { auth: this.auth, now: this.now, root: this.root, data, newData, query: null, vars };
  }
}

class Engine implements RulesEngine {
  constructor(private readonly rootRule: RuleNode) {}

  /**
   * Goes from the root down to the requested location and stops at the first .read that grants. A
   * grant therefore covers everything below it, and a deeper rule cannot take it back. Any
   * exception, including one from building the query view, refuses the read.
   */
  canRead(req: ReadRequest): boolean {
    try {
      const query: QueryView = queryView(req.query);
      const root = Snap.root(req.root);
      let node: RuleNode = this.rootRule;
      let vars = EMPTY_VARS;
      let data = root;
      for (let i = 0; ; i++) {
        // The rule is tried before the end-of-path test, so the target's own .read counts too. A
        // path of 2 keys tries up to 3 nodes, for i = 0, 1 and 2.
        if (node.read) {
          const ctx: EvalContext = { auth: req.auth, now: req.now, root, data, newData: null, query, vars };
          if (node.read(ctx)) return true;
        }
        if (i === req.path.length) return false;
        const next = step(node, req.path[i], vars);
        // With no rule node for this key there is nothing deeper that could grant.
        if (!next) return false;
        node = next.node;
        vars = next.vars;
        data = data.child(req.path[i]);
      }
    } catch {
      return false;
    }
  }

  /**
   * An early test made before the new value is known. False means that no .write could grant; true
   * only means that canWrite has to decide. That is why an exception gives true here but false in
   * canWrite.
   */
  mayWrite(req: WriteIntent): boolean {
    try {
      return this.checkMayWrite(req);
    } catch {
      return true; // not sure: let the whole request be checked
    }
  }

  private checkMayWrite(req: WriteIntent): boolean {
    const root = Snap.root(req.root);
    const ctx = new WriteScope(req.auth, req.now, root);
    let node: RuleNode = this.rootRule;
    let vars = EMPTY_VARS;
    let data = root;
    // The new value is unknown from the root down. A rule that depends on it raises
    // UnknownValueError, which mayGrant turns into a possible yes.
    let newData: Snap = new UnknownSnap(null);
    for (let i = 0; ; i++) {
      if (node.write && mayGrant(node.write, ctx.at(data, newData, vars))) return true;
      if (i === req.path.length) break;
      const next = step(node, req.path[i], vars);
      if (!next) return false;
      node = next.node;
      vars = next.vars;
      data = data.child(req.path[i]);
      newData = newData.child(req.path[i]);
    }
    // No rule on the path could grant, but the value may still be accepted child by child, as
    // grantedBelow does in the full check.
    return node.writeBelow && this.mayGrantBelow(node, vars, data, newData, ctx);
  }

  /** Whether some .write below `node` might grant, for children whose keys are not known yet. */
  private mayGrantBelow(
    node: RuleNode,
    vars: Readonly<Record<string, string>>,
    data: Snap,
    newData: Snap,
    ctx: WriteScope,
  ): boolean {
    const below: [RuleNode, Readonly<Record<string, string>>, Snap][] = [];
    for (const [k, child] of node.children) below.push([child, vars, data.child(k)]);
    if (node.wildcard) {
      const name = node.wildcard.name;
      // The wildcard's key is unknown, so reading it throws, and only rules that use it become
      // uncertain. "$uid === auth.uid" may grant, while "auth != null" still gives a firm no to a
      // caller without auth. Outer wildcards stay readable through the prototype.
      const v = Object.defineProperty(Object.create(vars) as Record<string, string>, name, {
        enumerable: true,
        get: () => {
          throw new UnknownValueError(`${name} not known yet`);
        },
      });
      // Literal children read their real stored data, but which child the wildcard stands for is
      // open, so its old data is unknown as well.
      below.push([node.wildcard.node, v, new UnknownSnap(data)]);
    }
    for (const [child, v, d] of below) {
      const nd = newData.child('');
      if (child.write && mayGrant(child.write, ctx.at(d, nd, v))) return true;
      if (child.writeBelow && this.mayGrantBelow(child, v, d, nd, ctx)) return true;
    }
    return false;
  }

  canWrite(req: WriteRequest): boolean {
    try {
      return this.checkWrite(req);
    } catch {
      return false;
    }
  }

  /**
   * Every path must be granted and pass validation; one failure refuses the whole update. All
   * paths are judged against the same pair of trees, so a rule for one path sees the other paths'
   * changes in newData.
   */
  private checkWrite(req: WriteRequest): boolean {
    const { auth, now } = req;
    const oldRoot = Snap.root(req.oldRoot);
    const newRoot = Snap.root(req.newRoot);
    const ctx = new WriteScope(auth, now, oldRoot);
    // Ancestors shared by several paths of one update are validated once.
    const validatedAncestors = new Set<string>();

    for (const path of req.paths) {
      let node: RuleNode | null = this.rootRule;
      let vars = EMPTY_VARS;
      let data = oldRoot;
      let newData = newRoot;
      let granted = false;
      const chain: { node: RuleNode; vars: Readonly<Record<string, string>>; data: Snap; newData: Snap }[] =
        [];
      // The walk continues after a grant because the chain is needed for validation. It ends early
      // when the rules have no node for a key.
      for (let i = 0; node; i++) {
        chain.push({ node, vars, data, newData });
        if (!granted && node.write && node.write(ctx.at(data, newData, vars))) granted = true;
        if (i === path.length) break;
        const next = step(node, path[i], vars);
        data = data.child(path[i]);
        newData = newData.child(path[i]);
        node = next ? next.node : null;
        if (next) vars = next.vars;
      }
      // For path a/b the full chain has 3 entries: the root, a and b. The last is the target and
      // the first 2 are ancestors. If the rules stop at a, the chain has 2 entries, both are
      // ancestors and there is no target.
      const reachedTarget = chain.length === path.length + 1;
      const target = reachedTarget ? chain[chain.length - 1] : null;

      if (!granted) {
        // Without a grant on the path, the write depends on rules below the target, so a target
        // without any is refused at once.
        if (!target || !target.node.writeBelow) return false;
        if (!this.grantedBelow(target.node, target.vars, target.data, target.newData, ctx)) return false;
      }

      // .validate on every ancestor whose new data exists (its new data changes too).
      const ancestors = reachedTarget ? chain.length - 1 : chain.length;
      for (let i = 0; i < ancestors; i++) {
        const a = chain[i];
        if (!a.node.validate) continue;
        // The root's key is the empty join. Updating a/b and a/c together checks the root and a
        // for the first path and skips both for the second.
        const key = path.slice(0, i).join('/');
        if (validatedAncestors.has(key)) continue;
        validatedAncestors.add(key);
        if (a.newData.exists() && !a.node.validate(ctx.at(a.data, a.newData, a.vars))) return false;
      }
      // ... and on every node of the written value.
      if (target && !this.validateTree(target.node, target.vars, target.data, target.newData, ctx))
        return false;
    }
    return true;
  }

  /**
   * A write not granted at or above its location is still allowed when every child whose value
   * changes is granted (recursively).
   */
  private grantedBelow(
    node: RuleNode,
    vars: Readonly<Record<string, string>>,
    data: Snap,
    newData: Snap,
    ctx: WriteScope,
  ): boolean {
    const o = data.value;
    const n = newData.value;
    const oc = isContainer(o) ? o : null;
    const nc = isContainer(n) ? n : null;
    // The node's own primitive value (or its priority) changes: no child can grant that.
    if ((present(o) && !oc) || (present(n) && !nc)) return false;
    if (oc && nc && !sameStoredValue(oc['.priority'] ?? null, nc['.priority'] ?? null)) return false;
    const changed: string[] = [];
    const seen = new Set<string>();
    // Collects keys from both sides, so a child that is added and a child that is removed both
    // need a grant.
    for (const src of [oc, nc]) {
      if (!src) continue;
      for (const k in src) {
        if (k.startsWith('.') || seen.has(k) || !Object.prototype.hasOwnProperty.call(src, k)) continue;
        seen.add(k);
        if (!sameStoredValue(childValue(o, k), childValue(n, k))) changed.push(k);
      }
    }
    // With no changed child there is nothing that a rule below could grant, so rewriting an
    // identical value without a grant on the path is refused.
    if (changed.length === 0) return false;
    for (const k of changed) {
      const next = step(node, k, vars);
      if (!next) return false;
      const d = data.child(k);
      const nd = newData.child(k);
      // A child's own grant covers all of its subtree. Otherwise the same question is asked one
      // level down, and one changed child without a grant refuses the write.
      if (next.node.write && next.node.write(ctx.at(d, nd, next.vars))) continue;
      if (!next.node.writeBelow || !this.grantedBelow(next.node, next.vars, d, nd, ctx)) return false;
    }
    return true;
  }

  /** Runs .validate on every node of the new value that has new data and changed. */
  private validateTree(
    node: RuleNode,
    vars: Readonly<Record<string, string>>,
    data: Snap,
    newData: Snap,
    ctx: WriteScope,
  ): boolean {
    if (!node.validateHere) return true;
    const nv = newData.value;
    // A subtree shared unchanged between the old and the new tree was not written.
    if (typeof nv === 'object' && nv !== null && nv === data.value) return true;
    if (!newData.exists()) return true;
    // The node's own rule runs before those of its children, and one failure anywhere refuses the
    // write.
    if (node.validate && !node.validate(ctx.at(data, newData, vars))) return false;
    if (!isContainer(nv)) return true;
    for (const [k, child] of node.children) {
      if (!child.validateHere) continue;
      if (!this.validateTree(child, vars, data.child(k), newData.child(k), ctx)) return false;
    }
    const wc = node.wildcard;
    if (wc && wc.node.validateHere) {
      for (const k in nv) {
        // Dot keys are metadata rather than children, and keys with a literal node were handled in
        // the loop above. This keeps the same precedence as step.
        if (k.startsWith('.') || node.children.has(k) || !Object.prototype.hasOwnProperty.call(nv, k))
          continue;
        const v = { ...vars, [wc.name]: k };
        if (!this.validateTree(wc.node, v, data.child(k), newData.child(k), ctx)) return false;
      }
    }
    return true;
  }

  /**
   * Picks nodes as step does but binds no variables, since index names do not depend on them.
   * Returns an empty list when the rules have no node for the path, and a copy otherwise, so
   * callers cannot alter the compiled tree.
   */
  indexOn(path: string[]): string[] {
    let node: RuleNode = this.rootRule;
    for (const key of path) {
      const next = node.children.get(key) ?? node.wildcard?.node;
      if (!next) return [];
      node = next;
    }
    return [...node.indexOn];
  }

  /**
   * Walks the rules and the data together and lists each existing container whose rule node
   * declares an index. With .indexOn at rooms/$room and data for rooms r1 and r2, it returns one
   * entry for each room. Branches without an index below are never entered.
   */
  indexedLocations(root: unknown): { path: string[]; names: string[] }[] {
    const out: { path: string[]; names: string[] }[] = [];
    const walk = (node: RuleNode, data: unknown, path: string[]): void => {
      if (!isContainer(data)) return;
      if (node.indexOn.length > 0) out.push({ path, names: [...node.indexOn] });
      for (const [k, child] of node.children) {
        // Each call gets a new path array, so the ones already stored in the result do not change.
        if (child.indexBelow) walk(child, childValue(data, k), [...path, k]);
      }
      const wc = node.wildcard;
      if (!wc || !wc.node.indexBelow) return;
      for (const k in data) {
        if (k.startsWith('.') || node.children.has(k) || !Object.prototype.hasOwnProperty.call(data, k))
          continue;
        walk(wc.node, data[k], [...path, k]);
      }
    };
    if (this.rootRule.indexBelow) walk(this.rootRule, root, []);
    return out;
  }
}

/**
 * Compiles a rules document (JSON with comments, `{"rules": {...}}`). Throws RulesCompileError
 * with a message fit for `{"error": message}` when the document or an expression is invalid.
 */
export function compileRules(source: string): RulesEngine {
  let parsed: unknown;
  try {
    parsed = parseJsonc(source);
  } catch (e) {
    // Parser failures are rethrown as RulesCompileError, so callers have one error type to handle.
    throw new RulesCompileError(`Invalid rules JSON: ${(e as Error).message}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new RulesCompileError('Rules must be an object with a "rules" key');
  }
  const doc = parsed as Record<string, unknown>;
  const extra = Object.keys(doc).filter((k) => k !== 'rules');
  // Tested before the extra keys, so a document holding only "rule" is told that "rules" is
  // missing, not that "rule" is unknown.
  if (!('rules' in doc)) throw new RulesCompileError('Rules must be an object with a "rules" key');
  if (extra.length > 0)
    throw new RulesCompileError(`Unknown top-level key '${extra[0]}' (only "rules" is allowed)`);
  return new Engine(compileNode(doc.rules, 'rules', new Set()));
}

export type { AuthInfo };
