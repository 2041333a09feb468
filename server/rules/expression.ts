/**
 * The rule expression language: parsing (jsep + regex plugin), a compile-time check of names,
 * operators and methods, and compilation to closures that evaluate against plain JSON trees.
 *
 * Evaluation errors (a method on null, a wrong operand type, parent() of the root, ...) throw an
 * internal RuleEvalError; the compiled rule catches every error and answers false, as the real
 * service does.
 */
import jsep from 'jsep';
import jsepRegex from '@jsep-plugin/regex';
import { checkRulesRegex } from './regex';
import { RulesCompileError } from './types';
import type { RulesQuery } from './types';
import type { AuthInfo } from '../auth/types';

// jsep alone does not parse /.../ literals, so an expression such as matches(/^a/) only parses
// once this plugin is registered.
jsep.plugins.register(jsepRegex);
// Remember where each regular expression literal starts, to point at what a rule may not use.
jsep.hooks.add('after-token', function (this: { expr: string; index: number }, env) {
  const node = env.node as (jsep.Literal & { start?: number }) | undefined;
  // The parser's index is already past the literal, and perhaps past blanks after it, so the
  // search runs backwards from the last place the literal could start. In x.matches(/^a/) the
  // literal is 4 characters long and the index is 14, so the search begins at 10 and finds it
  // there. A node that already has a start keeps it.
  if (node?.type === 'Literal' && node.value instanceof RegExp && node.start === undefined) {
    node.start = this.expr.lastIndexOf(node.raw, this.index - node.raw.length);
  }
});

// ---------------------------------------------------------------------------------------------
// Snapshots over plain JSON trees
// ---------------------------------------------------------------------------------------------

/** What `val()` returns for a node that has children: an opaque value that equals nothing. */
export const COMPLEX_VALUE: unique symbol = Symbol('complex value');

/**
 * Called through .call because stored data may itself hold a child named hasOwnProperty, which
 * would hide the inherited method.
 */
const hasOwn = Object.prototype.hasOwnProperty;

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/**
 * True when a stored value is present. The database never stores empty objects (it prunes them),
 * so any object node is present: this stays O(1) on nodes with many children, where enumerating
 * the keys would cost as much as the node's size.
 */
export function present(v: unknown): boolean {
  // A missing key and a stored null mean the same thing: there is nothing at that location.
  if (v === null || v === undefined) return false;
  if (!isObj(v)) return true;
  // A leaf with a priority is wrapped in an object, so its presence is that of the inner value:
  // {".value": null, ".priority": 1} counts as absent although it is an object.
  if (hasOwn.call(v, '.value')) return present(v['.value']);
  return true;
}

export function childValue(v: unknown, key: string): unknown {
  // The own-property test keeps a child name such as "toString" from resolving to something
  // inherited. A leaf has no children, so asking for one gives null and no error.
  if (!isObj(v) || !hasOwn.call(v, key)) return null;
  const c = v[key];
  return c === undefined ? null : c;
}

/** The primitive at a node (string, number, boolean), COMPLEX_VALUE for a node with children, or null. */
export function primitiveOf(v: unknown): string | number | boolean | null | typeof COMPLEX_VALUE {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (isObj(v)) {
    // Unwraps a leaf with a priority: {".value": 5, ".priority": 1} gives 5, just as a bare 5
    // does.
    if (hasOwn.call(v, '.value')) return primitiveOf(v['.value']);
    return present(v) ? COMPLEX_VALUE : null;
  }
  return null;
}

/**
 * One location in a tree: its value plus the snapshot it was reached from, which is what parent()
 * returns. Snapshots are made on the way down from root(), and a missing child still gets one
 * holding null, so a rule can walk through absent nodes and only then ask whether anything exists.
 */
export class Snap {
  constructor(
    readonly value: unknown,
    readonly parentSnap: Snap | null,
  ) {}

  static root(value: unknown): Snap {
    return new Snap(value, null);
  }

  child(key: string): Snap {
    return new Snap(childValue(this.value, key), this);
  }

  childPath(path: string): Snap {
    // Empty segments are dropped, so "/a//b/" leads to the same place as "a/b". A path with
    // nothing left, such as "" or "/", is an evaluation error and does not mean the node itself.
    const parts = path.split('/').filter((p) => p !== '');
    if (parts.length === 0) throw new RuleEvalError('child() needs a non-empty path');
    let s: Snap = this;
    // Going one child() at a time gives every step its own parent, and lets UnknownSnap keep the
    // whole path unknown through its override.
    for (const p of parts) s = s.child(p);
    return s;
  }

  exists(): boolean {
    return present(this.value);
  }
}

/**
 * Thrown when a rule reads something not known yet: the written value of a request whose body has
 * not been read (see UnknownSnap). A rule that throws it neither grants nor refuses.
 */
export class UnknownValueError extends Error {}

/** A location whose value is not known yet; any look at its value throws UnknownValueError. */
export class UnknownSnap extends Snap {
  /**
   * The base constructor stores value as an ordinary property, so the throwing getter has to be
   * defined after super(). Inherited code that reads this.value, such as exists(), then throws
   * too, while parentSnap stays readable and parent() still works.
   */
  constructor(parent: Snap | null) {
    super(undefined, parent);
    Object.defineProperty(this, 'value', {
      get: () => {
        throw new UnknownValueError('value not known yet');
      },
    });
  }

  /**
   * Moving down from an unknown location reads nothing, so it does not throw; the key is ignored
   * because each descendant is equally unknown.
   */
  override child(): Snap {
    return new UnknownSnap(this);
  }
}

/**
 * Kept unrelated to UnknownValueError by inheritance, because the compiled rule tells the two
 * apart with instanceof: this one becomes false, the other is passed on to the caller.
 */
class RuleEvalError extends Error {}

/**
 * The never return type lets this stand as the last operand of ?: and ?? without widening the type
 * of the result.
 */
function fail(message: string): never {
  throw new RuleEvalError(message);
}

// ---------------------------------------------------------------------------------------------
// Evaluation context
// ---------------------------------------------------------------------------------------------

export interface QueryView {
  /**
   * The three flags are plain booleans, so a rule can use them directly as operands of && and !.
   */
  orderByKey: boolean;
  orderByValue: boolean;
  orderByPriority: boolean;
  /**
   * Null unless the query orders by a child; the fields below likewise use null for "not given",
   * which a rule can test with == null.
   */
  orderByChild: string | null;
  startAt: unknown;
  endAt: unknown;
  equalTo: unknown;
  limitToFirst: number | null;
  limitToLast: number | null;
}

/**
 * Fills in every field, so rules never meet undefined. Without a query the flags are false and the
 * rest null; a limit that is not a number also becomes null.
 */
export function queryView(q: RulesQuery | undefined): QueryView {
  const v = (x: unknown) => (x === undefined ? null : x);
  return {
    orderByKey: q?.orderByKey === true,
    orderByValue: q?.orderByValue === true,
    orderByPriority: q?.orderByPriority === true,
    orderByChild: typeof q?.orderByChild === 'string' ? q.orderByChild : null,
    startAt: v(q?.startAt),
    endAt: v(q?.endAt),
    equalTo: v(q?.equalTo),
    limitToFirst: typeof q?.limitToFirst === 'number' ? q.limitToFirst : null,
    limitToLast: typeof q?.limitToLast === 'number' ? q.limitToLast : null,
  };
}

export interface EvalContext {
  auth: AuthInfo | null;
  now: number;
  root: Snap;
  data: Snap;
  /** Only for .write / .validate. */
  newData: Snap | null;
  /** Only for .read. */
  query: QueryView | null;
  /**
   * Keyed by the full wildcard name including the dollar sign, as in "$uid", because identifier()
   * looks the name up exactly as it is written in the rule.
   */
  vars: Readonly<Record<string, string>>;
}

export type RuleKind = '.read' | '.write' | '.validate';

/** A compiled rule: true only when the expression evaluates to the boolean true without error. */
export type CompiledRule = (ctx: EvalContext) => boolean;

// ---------------------------------------------------------------------------------------------
// Static types (for compile-time checks only; 'any' means unknown until run time)
// ---------------------------------------------------------------------------------------------

type SType =
  'boolean' | 'number' | 'string' | 'null' | 'snapshot' | 'auth' | 'query' | 'regex' | 'array' | 'any';

/**
 * The result of compiling one node. The type is used only while the enclosing nodes are being
 * compiled; ev is what remains and runs at each evaluation.
 */
interface Compiled {
  type: SType;
  ev: (ctx: EvalContext) => unknown;
}

/**
 * Argument counts and result types of the snapshot methods. No name here also occurs in
 * STRING_METHODS, which is why call() can tell from the name alone what kind of receiver is
 * needed. A new entry also needs a case in snapshotMethod(), or its use is refused as unknown.
 */
const SNAPSHOT_METHODS: Record<string, { min: number; max: number; type: SType }> = {
  val: { min: 0, max: 0, type: 'any' },
  child: { min: 1, max: 1, type: 'snapshot' },
  parent: { min: 0, max: 0, type: 'snapshot' },
  hasChild: { min: 1, max: 1, type: 'boolean' },
  hasChildren: { min: 0, max: 1, type: 'boolean' },
  exists: { min: 0, max: 0, type: 'boolean' },
  getPriority: { min: 0, max: 0, type: 'any' },
  isString: { min: 0, max: 0, type: 'boolean' },
  isNumber: { min: 0, max: 0, type: 'boolean' },
  isBoolean: { min: 0, max: 0, type: 'boolean' },
};

/**
 * Each name here needs its own branch in stringMethod().
 */
const STRING_METHODS: Record<string, { min: number; max: number; type: SType }> = {
  contains: { min: 1, max: 1, type: 'boolean' },
  beginsWith: { min: 1, max: 1, type: 'boolean' },
  endsWith: { min: 1, max: 1, type: 'boolean' },
  replace: { min: 2, max: 2, type: 'string' },
  toLowerCase: { min: 0, max: 0, type: 'string' },
  toUpperCase: { min: 0, max: 0, type: 'string' },
  matches: { min: 1, max: 1, type: 'boolean' },
};

/**
 * The token's contents have no static type, so whatever is read from it is checked at run time
 * only.
 */
const AUTH_PROPS: Record<string, SType> = { uid: 'string', provider: 'string', token: 'any' };
/**
 * The fields typed 'any' may be null or hold a value, which cannot be known while compiling.
 */
const QUERY_PROPS: Record<string, SType> = {
  orderByKey: 'boolean',
  orderByValue: 'boolean',
  orderByPriority: 'boolean',
  orderByChild: 'any',
  startAt: 'any',
  endAt: 'any',
  equalTo: 'any',
  limitToFirst: 'any',
  limitToLast: 'any',
};

/**
 * An operator that jsep can parse but that is missing from these two sets, such as a bitwise &, is
 * refused in binary().
 */
const BINARY_OPS = new Set(['+', '-', '*', '/', '%', '<', '<=', '>', '>=', '==', '!=', '===', '!==']);
const LOGICAL_OPS = new Set(['&&', '||']);

export interface CompileScope {
  kind: RuleKind;
  /** The wildcard names in scope, e.g. "$uid". */
  vars: ReadonlySet<string>;
}

function describe(t: SType): string {
  return t === 'any' ? 'value' : t;
}

/**
 * Turns a syntax tree into nested closures. Each method compiles its operands first, checks their
 * static types, and returns a closure that calls theirs. Where a static type is 'any' the check is
 * left to the closure, so a rule passes either a compile-time or a run-time test for each operand.
 * The scope is the only state and is not changed.
 */
class Compiler {
  constructor(private readonly scope: CompileScope) {}

  /**
   * Throws without saying which rule is at fault; compileRule() adds the location and the
   * expression text. Callers write "return this.err(...)" so that control flow and types stay
   * clear.
   */
  err(message: string): never {
    throw new RulesCompileError(message);
  }

  compile(node: jsep.Expression): Compiled {
    switch (node.type) {
      case 'Literal':
        return this.literal(node as jsep.Literal);
      case 'Identifier':
        return this.identifier((node as jsep.Identifier).name);
      case 'MemberExpression':
        return this.member(node as jsep.MemberExpression);
      case 'CallExpression':
        return this.call(node as jsep.CallExpression);
      case 'UnaryExpression':
        return this.unary(node as jsep.UnaryExpression);
      // Both node types go to the same method, which separates && and || from the rest by the
      // operator itself.
      case 'BinaryExpression':
      case 'LogicalExpression':
        return this.binary(node as jsep.BinaryExpression);
      case 'ConditionalExpression':
        return this.conditional(node as jsep.ConditionalExpression);
      // hasChildren() reads its array elements directly and never passes the array node here, so
      // an array that arrives here stands in a wrong place.
      case 'ArrayExpression':
        return this.err('Array literals are only allowed as the argument of hasChildren()');
      case 'ThisExpression':
        return this.err("'this' is not allowed");
      case 'Compound':
      case 'SequenceExpression':
        return this.err('Unexpected comma: a rule is a single expression');
      default:
        return this.err(`Unsupported expression (${node.type})`);
    }
  }

  literal(node: jsep.Literal): Compiled {
    const v = node.value;
    // matches() inspects its literal node without compiling it, so a regular expression reaching
    // this point is used somewhere else.
    if (v instanceof RegExp) return this.err('A regular expression may only be the argument of matches()');
    const type: SType =
      v === null ? 'null' : typeof v === 'string' ? 'string' : typeof v === 'number' ? 'number' : 'boolean';
    return { type, ev: () => v };
  }

  identifier(name: string): Compiled {
    switch (name) {
      case 'auth':
        return { type: 'auth', ev: (c) => c.auth };
      case 'now':
        return { type: 'number', ev: (c) => c.now };
      case 'root':
        return { type: 'snapshot', ev: (c) => c.root };
      case 'data':
        return { type: 'snapshot', ev: (c) => c.data };
      case 'newData':
        if (this.scope.kind === '.read')
          return this.err("Unknown variable 'newData' (not available in .read)");
        // The scope check only covers the kind of rule; the context may still carry null, which
        // then fails the evaluation and makes the rule false.
        return { type: 'snapshot', ev: (c) => c.newData ?? fail('newData unavailable') };
      case 'query':
        if (this.scope.kind !== '.read')
          return this.err("Unknown variable 'query' (only available in .read)");
        return { type: 'query', ev: (c) => c.query ?? fail('query unavailable') };
      default:
        if (name.startsWith('$')) {
          // Only wildcards from the rule's own path are accepted, so a misspelt name stops
          // compilation and does not turn into an undefined value later.
          if (!this.scope.vars.has(name)) return this.err(`Unknown variable '${name}'`);
          return { type: 'string', ev: (c) => c.vars[name] };
        }
        return this.err(`Unknown variable '${name}'`);
    }
  }

  /**
   * Shared by property reads and method calls, so both accept the same plain dotted form and
   * nothing else.
   */
  propName(node: jsep.MemberExpression): string {
    if (node.computed) return this.err('Bracket member access is not supported; use child() on snapshots');
    if (node.optional) return this.err("Optional chaining '?.' is not supported");
    if (node.property.type !== 'Identifier') return this.err('Invalid member access');
    return (node.property as jsep.Identifier).name;
  }

  /**
   * Handles property reads only: call() takes the callee apart itself. A snapshot on the left is
   * therefore always an error here, and the message depends on whether the name is a method
   * missing its parentheses.
   */
  member(node: jsep.MemberExpression): Compiled {
    const name = this.propName(node);
    const obj = this.compile(node.object);
    const objEv = obj.ev;
    switch (obj.type) {
      case 'snapshot':
        if (SNAPSHOT_METHODS[name]) return this.err(`'${name}' is a method: call it as ${name}()`);
        return this.err(`Snapshots have no property '${name}'; use child('${name}')`);
      case 'string':
        if (name !== 'length') {
          if (STRING_METHODS[name]) return this.err(`'${name}' is a method: call it as ${name}(...)`);
          return this.err(`Strings have no property '${name}'`);
        }
        return { type: 'number', ev: (c) => getProp(objEv(c), 'length') };
      case 'auth': {
        const t = AUTH_PROPS[name];
        if (!t) return this.err(`auth has no property '${name}' (it has uid, provider, token)`);
        return { type: t, ev: (c) => getProp(objEv(c), name) };
      }
      case 'query': {
        const t = QUERY_PROPS[name];
        if (!t) return this.err(`query has no property '${name}'`);
        return { type: t, ev: (c) => getProp(objEv(c), name) };
      }
      case 'any':
        // Checked by getProp() at run time. With no claim a in the token, auth.token.a is null,
        // and auth.token.a.b fails because null has no properties, so the rule is false.
        return { type: 'any', ev: (c) => getProp(objEv(c), name) };
      default:
        return this.err(`A ${describe(obj.type)} has no property '${name}'`);
    }
  }

  call(node: jsep.CallExpression): Compiled {
    if (node.callee.type !== 'MemberExpression') return this.err('Only methods can be called');
    const callee = node.callee as jsep.MemberExpression;
    const name = this.propName(callee);
    const args = node.arguments;
    // The own-property test stops names inherited by every object, such as "constructor", from
    // passing as methods.
    const snapM = hasOwn.call(SNAPSHOT_METHODS, name) ? SNAPSHOT_METHODS[name] : undefined;
    const strM = hasOwn.call(STRING_METHODS, name) ? STRING_METHODS[name] : undefined;
    const sig = snapM ?? strM;
    if (!sig) return this.err(`Unknown method '${name}'`);
    if (args.length < sig.min || args.length > sig.max) {
      const n = sig.min === sig.max ? `${sig.min}` : `${sig.min} or ${sig.max}`;
      return this.err(`${name}() takes ${n} argument${sig.max === 1 ? '' : 's'}`);
    }
    const recv = this.compile(callee.object);
    const want: SType = snapM ? 'snapshot' : 'string';
    // data.contains('x') is refused here, since a snapshot is not a string.
    // data.val().contains('x') passes because val() is 'any'; if the node holds a number, the
    // evaluation fails.
    if (recv.type !== 'any' && recv.type !== want) {
      return this.err(`${name}() is not a method of a ${describe(recv.type)}`);
    }
    const r = recv.ev;
    if (snapM) return { type: snapM.type, ev: this.snapshotMethod(name, args, r) };
    return { type: strM!.type, ev: this.stringMethod(name, args, r) };
  }

  /** Compiles a method argument and checks its static type when known. */
  arg(node: jsep.Expression, method: string, want: SType): (c: EvalContext) => unknown {
    const a = this.compile(node);
    if (a.type !== 'any' && a.type !== want) {
      this.err(`${method}() expects a ${want} argument, not a ${describe(a.type)}`);
    }
    // An argument typed 'any' gets this far unchecked; the str helpers in snapshotMethod() and
    // stringMethod() test the actual value.
    return a.ev;
  }

  snapshotMethod(
    name: string,
    args: jsep.Expression[],
    recv: (c: EvalContext) => unknown,
  ): (c: EvalContext) => unknown {
    // Needed because a receiver typed 'any', such as a ?: with branches of different types, may
    // yield something other than a snapshot. UnknownSnap passes as a subclass and throws when its
    // value is read.
    const snap = (c: EvalContext): Snap => {
      const s = recv(c);
      return s instanceof Snap ? s : fail(`${name}() needs a snapshot`);
    };
    const str = (f: (c: EvalContext) => unknown, c: EvalContext): string => {
      const v = f(c);
      return typeof v === 'string' ? v : fail(`${name}() needs a string argument`);
    };
    switch (name) {
      case 'val':
        return (c) => primitiveOf(snap(c).value);
      case 'exists':
        return (c) => snap(c).exists();
      case 'getPriority':
        return (c) => {
          const v = snap(c).value;
          // Only an object node can carry a priority, so a bare leaf such as 5 has none and gives
          // null.
          const p = isObj(v) && hasOwn.call(v, '.priority') ? v['.priority'] : null;
          return p === undefined ? null : p;
        };
      case 'isString':
        return (c) => typeof primitiveOf(snap(c).value) === 'string';
      case 'isNumber':
        return (c) => typeof primitiveOf(snap(c).value) === 'number';
      case 'isBoolean':
        return (c) => typeof primitiveOf(snap(c).value) === 'boolean';
      case 'parent':
        return (c) => snap(c).parentSnap ?? fail('parent() of the root');
      case 'child': {
        const a = this.arg(args[0], name, 'string');
        return (c) => snap(c).childPath(str(a, c));
      }
      case 'hasChild': {
        const a = this.arg(args[0], name, 'string');
        // The argument may be a path: hasChild('a/b') asks about the grandchild b.
        return (c) => snap(c).childPath(str(a, c)).exists();
      }
      case 'hasChildren': {
        if (args.length === 0) {
          return (c) => {
            const v = snap(c).value;
            // A leaf with a priority is an object in storage but has no children, hence the test
            // for ".value".
            return isObj(v) && !hasOwn.call(v, '.value') && present(v);
          };
        }
        const list = args[0];
        if (list.type !== 'ArrayExpression') return this.err('hasChildren() expects an array of child names');
        // Elements are compiled one by one, so each may be any string expression, for example
        // ['name', $uid]. A null element is a gap in the list.
        const elements = (list as jsep.ArrayExpression).elements.map((e) => {
          if (e === null) return this.err('hasChildren(): empty array element');
          return this.arg(e, name, 'string');
        });
        return (c) => {
          const s = snap(c);
          // Stops at the first absent child, leaving later elements unevaluated. An empty list has
          // nothing to miss and gives true.
          for (const e of elements) {
            if (!s.childPath(str(e, c)).exists()) return false;
          }
          return true;
        };
      }
      default:
        return this.err(`Unknown method '${name}'`);
    }
  }

  stringMethod(
    name: string,
    args: jsep.Expression[],
    recv: (c: EvalContext) => unknown,
  ): (c: EvalContext) => unknown {
    const s = (c: EvalContext): string => {
      const v = recv(c);
      return typeof v === 'string' ? v : fail(`${name}() needs a string`);
    };
    const str = (f: (c: EvalContext) => unknown, c: EvalContext): string => {
      const v = f(c);
      return typeof v === 'string' ? v : fail(`${name}() needs a string argument`);
    };
    if (name === 'matches') {
      const a = args[0];
      // Looks at the raw node and not at a compiled argument, because literal() refuses regular
      // expressions. The pattern is thus always known at compile time and can be checked there.
      if (a.type !== 'Literal' || !((a as jsep.Literal).value instanceof RegExp)) {
        return this.err('matches() expects a regular expression literal, e.g. matches(/^a/)');
      }
      const lit = a as jsep.Literal & { start?: number };
      const re = lit.value as RegExp;
      // Flags contain no slash, so the last one closes the pattern even when the pattern has
      // escaped slashes: /a\/b/i splits into a\/b and i.
      const close = lit.raw.lastIndexOf('/');
      const problem = checkRulesRegex(lit.raw.slice(1, close), lit.raw.slice(close + 1));
      if (problem) {
        // Columns count from 1 in the expression; the pattern starts after the opening slash.
        const col = (lit.start ?? 0) + 2 + problem.offset;
        this.err(`${problem.message}, at column ${col}`);
      }
      return (c) => re.test(s(c));
    }
    switch (name) {
      case 'toLowerCase':
        return (c) => s(c).toLowerCase();
      case 'toUpperCase':
        return (c) => s(c).toUpperCase();
      case 'contains': {
        const a = this.arg(args[0], name, 'string');
        return (c) => s(c).includes(str(a, c));
      }
      case 'beginsWith': {
        const a = this.arg(args[0], name, 'string');
        return (c) => s(c).startsWith(str(a, c));
      }
      case 'endsWith': {
        const a = this.arg(args[0], name, 'string');
        return (c) => s(c).endsWith(str(a, c));
      }
      case 'replace': {
        const a = this.arg(args[0], name, 'string');
        const b = this.arg(args[1], name, 'string');
        return (c) => {
          const from = str(a, c);
          const to = str(b, c);
          const subject = s(c);
          // Splitting and joining replaces every occurrence and treats both strings literally:
          // 'a.b.c' with '.' and '-' becomes 'a-b-c'. An empty search string would split between
          // all characters, so the subject is returned unchanged.
          return from === '' ? subject : subject.split(from).join(to);
        };
      }
      default:
        return this.err(`Unknown method '${name}'`);
    }
  }

  unary(node: jsep.UnaryExpression): Compiled {
    const a = this.compile(node.argument);
    const f = a.ev;
    if (node.operator === '!') {
      this.expect(a.type, ['boolean'], "operator '!'");
      // An operand that is not a boolean fails rather than being negated, so !data.val() on an
      // absent node makes the rule false, not true.
      return { type: 'boolean', ev: (c) => !bool(f(c), "operator '!'") };
    }
    if (node.operator === '-') {
      this.expect(a.type, ['number'], "unary '-'");
      return { type: 'number', ev: (c) => -num(f(c), "unary '-'") };
    }
    return this.err(`Unsupported operator '${node.operator}'`);
  }

  expect(t: SType, allowed: SType[], what: string): void {
    // The type 'any' is let through, because the closures repeat the check on real values.
    if (t !== 'any' && !allowed.includes(t)) this.err(`${what} cannot be applied to a ${describe(t)}`);
  }

  binary(node: jsep.BinaryExpression): Compiled {
    const op = node.operator;
    if (!BINARY_OPS.has(op) && !LOGICAL_OPS.has(op)) return this.err(`Unsupported operator '${op}'`);
    // Both sides are compiled whatever the operator, so a mistake in a right side that would
    // seldom run is still reported when the rules load.
    const l = this.compile(node.left);
    const r = this.compile(node.right);
    const lf = l.ev;
    const rf = r.ev;
    const what = `operator '${op}'`;
    if (LOGICAL_OPS.has(op)) {
      this.expect(l.type, ['boolean'], what);
      this.expect(r.type, ['boolean'], what);
      // The right side runs only when the left is true. In auth != null && auth.uid == $uid, a
      // null auth gives false before uid is read; without the short circuit that read would fail.
      if (op === '&&') return { type: 'boolean', ev: (c) => bool(lf(c), what) && bool(rf(c), what) };
      // An error on the left ends the whole evaluation: the right side is not tried, so it cannot
      // grant in its place.
      return { type: 'boolean', ev: (c) => bool(lf(c), what) || bool(rf(c), what) };
    }
    // Snapshots are left out, so data == null does not compile and a rule has to compare
    // data.val() instead.
    const scalar: SType[] = ['boolean', 'number', 'string', 'null', 'auth', 'query'];
    switch (op) {
      case '==':
      case '===':
        this.expect(l.type, scalar, what);
        this.expect(r.type, scalar, what);
        return { type: 'boolean', ev: (c) => equals(lf(c), rf(c)) };
      case '!=':
      case '!==':
        this.expect(l.type, scalar, what);
        this.expect(r.type, scalar, what);
        // The plain negation of equals(), so a node with children is != to everything, and
        // data.val() != null holds for it.
        return { type: 'boolean', ev: (c) => !equals(lf(c), rf(c)) };
      case '<':
      case '<=':
      case '>':
      case '>=': {
        this.expect(l.type, ['number', 'string'], what);
        this.expect(r.type, ['number', 'string'], what);
        const cmp = COMPARE[op];
        return {
          type: 'boolean',
          ev: (c) => {
            const a = lf(c);
            const b = rf(c);
            // JavaScript would coerce null < 5 to true; here mixed or null operands fail the
            // evaluation instead.
            if (
              (typeof a === 'number' && typeof b === 'number') ||
              (typeof a === 'string' && typeof b === 'string')
            ) {
              return cmp(a, b);
            }
            return fail(`${what} needs two numbers or two strings`);
          },
        };
      }
      case '+': {
        this.expect(l.type, ['number', 'string', 'boolean', 'null'], what);
        this.expect(r.type, ['number', 'string', 'boolean', 'null'], what);
        // One string operand is enough to make the result a string. An 'any' beside a number could
        // still give either, so the result stays 'any'.
        const type: SType =
          l.type === 'string' || r.type === 'string'
            ? 'string'
            : l.type === 'number' && r.type === 'number'
              ? 'number'
              : 'any';
        return { type, ev: (c) => plus(lf(c), rf(c)) };
      }
      // What is left of BINARY_OPS here is -, *, / and %, exactly the keys of ARITH.
      default: {
        this.expect(l.type, ['number'], what);
        this.expect(r.type, ['number'], what);
        const arith = ARITH[op];
        // Division by zero is not an error: it follows JavaScript and gives Infinity or NaN.
        return { type: 'number', ev: (c) => arith(num(lf(c), what), num(rf(c), what)) };
      }
    }
  }

  conditional(node: jsep.ConditionalExpression): Compiled {
    const t = this.compile(node.test);
    const a = this.compile(node.consequent);
    const b = this.compile(node.alternate);
    this.expect(t.type, ['boolean'], 'the condition of ?:');
    const tf = t.ev;
    const af = a.ev;
    const bf = b.ev;
    // With branches of different types the result is 'any', which moves checks on it to run time.
    // Both branches are compiled, but only the chosen one is evaluated.
    return {
      type: a.type === b.type ? a.type : 'any',
      ev: (c) => (bool(tf(c), '?:') ? af(c) : bf(c)),
    };
  }
}

const COMPARE: Record<string, (a: number | string, b: number | string) => boolean> = {
  '<': (a, b) => a < b,
  '<=': (a, b) => a <= b,
  '>': (a, b) => a > b,
  '>=': (a, b) => a >= b,
};

const ARITH: Record<string, (a: number, b: number) => number> = {
  '-': (a, b) => a - b,
  '*': (a, b) => a * b,
  '/': (a, b) => a / b,
  '%': (a, b) => a % b,
};

function getProp(obj: unknown, name: string): unknown {
  if (typeof obj === 'string') return name === 'length' ? obj.length : fail(`strings have no '${name}'`);
  // Snapshots are refused as well, so a rule cannot reach their internal fields through an
  // expression typed 'any'.
  if (!isObj(obj) || obj instanceof Snap)
    return fail(`cannot read '${name}' of ${obj === null ? 'null' : typeof obj}`);
  // A missing property, such as a claim the token lacks, reads as null, which a rule can compare
  // with == null.
  if (!hasOwn.call(obj, name)) return null;
  const v = obj[name];
  return v === undefined ? null : v;
}

/**
 * There is no truthiness in rules: 1, 'x' and null all fail here.
 */
function bool(v: unknown, what: string): boolean {
  return typeof v === 'boolean' ? v : fail(`${what} needs a boolean`);
}

function num(v: unknown, what: string): number {
  return typeof v === 'number' ? v : fail(`${what} needs a number`);
}

function isPrimitive(v: unknown): v is string | number | boolean | null {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

/** `==` and `===` alike: no coercion. A node with children (val()) equals nothing. */
function equals(a: unknown, b: unknown): boolean {
  // Holds even against itself: data.val() == newData.val() is false when both nodes have children,
  // whatever they contain.
  if (a === COMPLEX_VALUE || b === COMPLEX_VALUE) return false;
  // binary() already refuses operands known to be snapshots; this catches those hidden behind the
  // type 'any'.
  if (a instanceof Snap || b instanceof Snap) return fail('snapshots cannot be compared; use val()');
  if (isPrimitive(a) && isPrimitive(b)) return a === b;
  // An object (auth, a token claim) against null or another object: by identity.
  if ((isObj(a) || a === null) && (isObj(b) || b === null)) return a === b;
  // An object against a string / number / boolean: different types, never equal.
  return false;
}

function plus(a: unknown, b: unknown): unknown {
  if (typeof a === 'number' && typeof b === 'number') return a + b;
  // Joins as JavaScript does, so 'a' + null is 'anull'. COMPLEX_VALUE is not a primitive, so
  // adding a node with children to a string fails, as does 1 + true.
  if ((typeof a === 'string' || typeof b === 'string') && isPrimitive(a) && isPrimitive(b)) {
    return String(a) + String(b);
  }
  return fail("operator '+' needs numbers or a string");
}

/**
 * Compiles one rule value (.read, .write, .validate). Booleans become constant rules; strings are
 * parsed and checked; anything else is refused.
 */
export function compileRule(value: unknown, scope: CompileScope, where: string): CompiledRule {
  if (typeof value === 'boolean') return value ? () => true : () => false;
  if (typeof value !== 'string') {
    throw new RulesCompileError(
      `${where}: expected a boolean or an expression string, got ${jsonType(value)}`,
    );
  }
  let ast: jsep.Expression;
  try {
    ast = jsep(value);
  } catch (e) {
    throw new RulesCompileError(`${where}: syntax error in "${value}": ${(e as Error).message}`);
  }
  let compiled: Compiled;
  try {
    compiled = new Compiler(scope).compile(ast);
  } catch (e) {
    // Compiler errors gain the rule's location and text; any other exception is passed on
    // untouched.
    if (e instanceof RulesCompileError) throw new RulesCompileError(`${where}: ${e.message} in "${value}"`);
    throw e;
  }
  // An expression typed 'any', such as data.val() alone, is accepted because its result is tested
  // at each evaluation. A rule that is just now is refused as a number.
  if (compiled.type !== 'boolean' && compiled.type !== 'any') {
    throw new RulesCompileError(
      `${where}: the expression must be boolean, not a ${compiled.type}: "${value}"`,
    );
  }
  const ev = compiled.ev;
  return (ctx) => {
    try {
      // Only the boolean true grants; a stored 1 or 'true' does not.
      return ev(ctx) === true;
    } catch (e) {
      // Must come before the false below, or a request would be refused merely because its data
      // had not been read. With auth null, auth != null && newData.exists() still answers false,
      // since it never looks at the value.
      if (e instanceof UnknownValueError) throw e;
      return false;
    }
  };
}

export function jsonType(v: unknown): string {
  // Null and arrays both have typeof 'object', so they are named before the general case.
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  return typeof v === 'object' ? 'an object' : `a ${typeof v}`;
}
