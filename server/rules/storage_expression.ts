/**
 * The expressions of Storage rules: parsed with jsep (as database rules are), checked when the file
 * is loaded (names, functions, methods, operators, regular expressions) and compiled to closures.
 *
 * Values are null, booleans, numbers, strings, lists (arrays), maps (Map) and timestamps. Reading a
 * field that a map does not have, or any field of null, is an error; so is an operator or method on
 * the wrong type. An error makes the condition that meets it false, except that `&&` and `||` let
 * the other side decide when it can (`error || true` is true, `error && false` is false). A value
 * not known yet (PENDING, e.g. the size of an upload whose bytes have not arrived) throws
 * UnknownValueError, which makes the condition undecided rather than false.
 */
import jsep from 'jsep';
import { UnknownValueError } from './expression';
import { checkRulesRegex } from './regex';
import { syntaxError, type ExprText } from './storage_syntax';

/** A field whose value is not known yet. */
export const PENDING: unique symbol = Symbol('not known yet');

/**
 * Wraps the milliseconds in a class so that a time stays distinct from a number: `request.time >
 * 5` is an error in ordered(), and `request.time == 5` is false in equal().
 */
export class Timestamp {
  constructor(readonly ms: number) {}
}

export type Value = null | boolean | number | string | Timestamp | Value[] | ValueMap;
/**
 * By type, PENDING can sit in a map's values and nowhere else. Whatever takes a value out of a
 * ValueMap has to pass it through read(), or the symbol would travel on as if it were a value.
 */
export type ValueMap = Map<string, Value | typeof PENDING>;

export interface EvalContext {
  request: Value;
  resource: Value;
  /** The path wildcards of the matched blocks. */
  vars: Readonly<Record<string, string>>;
  /** The parameters of the function being evaluated. */
  frame: Readonly<Record<string, Value>> | null;
  /**
   * Number of function calls around the expression being evaluated. call() compares it with
   * MAX_CALL_DEPTH and hands the callee a copy of the context with one more.
   */
  depth: number;
}

/**
 * A compiled expression. It reports failure by throwing: UnknownValueError for a value not known
 * yet, EvalError for errors found here. logical() and evaluate() are the places that catch them.
 */
export type Ev = (c: EvalContext) => Value;

/** Functions call each other at most this deep; deeper (a recursion) is an error. */
export const MAX_CALL_DEPTH = 20;

class EvalError extends Error {}

/**
 * The return type `never` lets this stand where a value is expected, as in `cond ? v : fail(...)`.
 * It is for errors met while evaluating; errors in the rules file go through Compiler.err(), which
 * has a position.
 */
function fail(message: string): never {
  throw new EvalError(message);
}

// ---------------------------------------------------------------------------------------------
// Parsing with positions
// ---------------------------------------------------------------------------------------------

type Node = jsep.Expression & { start?: number };

/** Token starts while a Storage expression is parsed (jsep nodes carry no positions of their own). */
let starts: number[] | null = null;

/**
 * Characters that can begin a number in jsep, including the dot of `.5`.
 */
const DIGIT_OR_DOT = /[0-9.]/;
// jsep reads numbers without the after-token hook, so their starts are not pushed.
jsep.hooks.add(
  'gobble-token',
  function () {
    // The starts form a stack because tokens nest: in `f(a)` the start of `a` is pushed and popped
    // while that of `f` waits. A number's start would stay behind, with no after-token call to pop
    // it, and shift the positions of later nodes. The hook sets no node, so jsep goes on to parse
    // the token itself. Outside parseExpression() `starts` is null and the hook does nothing,
    // since jsep's hooks are shared by all its users.
    if (starts && !DIGIT_OR_DOT.test(this.char)) starts.push(this.index);
  },
  true,
);
jsep.hooks.add('after-token', function (env) {
  if (!starts) return;
  // The pop comes before the look at the node, because jsep also runs this hook when it found no
  // token, and the stack must stay balanced then too.
  const at = starts.pop();
  const node = env.node as Node | undefined;
  // A parenthesised token returns the node inside it. In `(a)` that node already has the start of
  // `a` and keeps it; in `(a + b)` the sum has none yet and gets the position of the parenthesis.
  if (node && at !== undefined && node.start === undefined) node.start = at;
});

/**
 * Precedence 7 is that of `<` and `>` in jsep: tighter than `==` and `&&`, looser than `+`. So
 * `'a' + 'b' in m && x` groups as `(('a' + 'b') in m) && x`.
 */
const EXTRA_BINARY_OPS: [string, number][] = [
  ['in', 7],
  ['is', 7],
];

function parseExpression(source: string, expr: ExprText): Node {
  starts = [];
  // jsep keeps one operator table for all parses, so `in` and `is` are added for this parse and
  // removed in the finally block, even after a syntax error. Left in place, they would change how
  // other users of jsep read those words.
  for (const [op, precedence] of EXTRA_BINARY_OPS) jsep.addBinaryOp(op, precedence);
  try {
    return jsep(expr.text) as Node;
  } catch (e) {
    const err = e as Error & { index?: number; description?: string };
    // jsep's index counts from the start of the expression's text; adding expr.offset makes it a
    // position in the file.
    throw syntaxError(source, expr.offset + (err.index ?? 0), err.description ?? err.message);
  } finally {
    for (const [op] of EXTRA_BINARY_OPS) jsep.removeBinaryOp(op);
    starts = null;
  }
}

// ---------------------------------------------------------------------------------------------
// Values
// ---------------------------------------------------------------------------------------------

function read(v: Value | typeof PENDING): Value {
  // A distinct error class, so that logical() and evaluate() can tell "not known yet" from a real
  // failure.
  if (v === PENDING) throw new UnknownValueError('value not known yet');
  return v;
}

function typeName(v: Value): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  if (v instanceof Map) return 'map';
  if (v instanceof Timestamp) return 'timestamp';
  return typeof v;
}

function field(obj: Value, name: string): Value {
  if (obj instanceof Map) {
    // The has() test comes first, so a missing field is an error while a field that holds null is
    // returned as null.
    if (!obj.has(name)) fail(`no field '${name}'`);
    return read(obj.get(name)!);
  }
  // Null lands here as well: with request.auth null, `request.auth.uid` fails instead of giving
  // null.
  return fail(`cannot read '${name}' of a ${typeName(obj)}`);
}

function bool(v: Value, what: string): boolean {
  // There is no truthiness: 1, 'x' or a list where a boolean is needed is an error, as in `!5`.
  return typeof v === 'boolean' ? v : fail(`${what} needs a boolean, not a ${typeName(v)}`);
}

function num(v: Value, what: string): number {
  return typeof v === 'number' ? v : fail(`${what} needs a number, not a ${typeName(v)}`);
}

function str(v: Value, what: string): string {
  return typeof v === 'string' ? v : fail(`${what} needs a string, not a ${typeName(v)}`);
}

function list(v: Value, what: string): Value[] {
  return Array.isArray(v) ? v : fail(`${what} needs a list, not a ${typeName(v)}`);
}

export function equal(a: Value, b: Value): boolean {
  // Values of different types are unequal, not an error: `1 == '1'` is false. Null equals only
  // null.
  if (a === b) return true;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.ms === b.ms;
  // Lists are equal when they have the same length and equal elements in the same order.
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => equal(x, b[i]));
  if (a instanceof Map && b instanceof Map) {
    // Maps of different size are unequal without a look at their values, so a pending value
    // matters only when the sizes agree.
    if (a.size !== b.size) return false;
    for (const [k, v] of a) {
      // The key is looked up before either value is read, so a key missing from `b` gives false
      // even when its value in `a` is pending.
      if (!b.has(k) || !equal(read(v), read(b.get(k)!))) return false;
    }
    return true;
  }
  return false;
}

/**
 * Turns two operands of one type into a pair that JavaScript can compare: strings by their UTF-16
 * code units, timestamps by milliseconds. Mixed types, booleans, null, lists and maps are errors.
 */
function ordered(a: Value, b: Value, what: string): [number | string, number | string] {
  if (typeof a === 'number' && typeof b === 'number') return [a, b];
  if (typeof a === 'string' && typeof b === 'string') return [a, b];
  if (a instanceof Timestamp && b instanceof Timestamp) return [a.ms, b.ms];
  return fail(`${what} cannot compare a ${typeName(a)} with a ${typeName(b)}`);
}

/** A pattern of `matches()`: the whole string must match; a leading (?i) ignores case. */
function compilePattern(pattern: string): RegExp | { offset: number; message: string } {
  let body = pattern;
  let flags = '';
  // The prefix is cut off and becomes the `i` flag, because a JavaScript pattern cannot start with
  // a bare `(?i)`.
  if (body.startsWith('(?i)')) {
    body = body.slice(4);
    flags = 'i';
  }
  const problem = checkRulesRegex(body, '');
  // The offset is relative to the shortened body, so the four characters of `(?i)` are added back:
  // a problem at 1 in `a(?=b)` is at 5 in `(?i)a(?=b)`.
  if (problem) return { offset: problem.offset + (flags ? 4 : 0), message: problem.message };
  try {
    // The group makes both anchors hold for all alternatives. Without it `ab|x` would become
    // `^ab|x$`, which accepts 'abc'.
    return new RegExp(`^(?:${body})$`, flags);
  } catch (e) {
    return { offset: 0, message: (e as Error).message };
  }
}

/**
 * Patterns computed while a condition runs, by their text; null marks one that was refused, so it
 * is not checked again. The expressions have no `g` flag, so one object can be shared between
 * calls without carrying a search position over.
 */
const patternCache = new Map<string, RegExp | null>();

function runtimePattern(pattern: string): RegExp {
  let re = patternCache.get(pattern);
  if (re === undefined) {
    const p = compilePattern(pattern);
    re = p instanceof RegExp ? p : null;
    // Patterns can be built from request values, so the cache stops growing at 1000 entries. Later
    // ones still work but are compiled on each use.
    if (patternCache.size < 1000) patternCache.set(pattern, re);
  }
  return re ?? fail(`unsupported regular expression '${pattern}'`);
}

// ---------------------------------------------------------------------------------------------
// Compilation
// ---------------------------------------------------------------------------------------------

export interface FunctionRef {
  name: string;
  params: string[];
  /** Set once every function of the file is compiled. */
  body: Ev | null;
}

/**
 * What names mean at one place of the file. The compiler resolves names against it once, while
 * loading; evaluation then reads the values from EvalContext.
 */
export interface ExprScope {
  params: readonly string[];
  /** The path wildcards visible here. */
  vars: ReadonlySet<string>;
  findFunction(name: string): FunctionRef | undefined;
}

/**
 * Fields that may follow `request.` directly. Deeper names, such as those under request.auth, are
 * looked up when the condition runs.
 */
const REQUEST_FIELDS = new Set(['auth', 'resource', 'time', 'path']);
const RESOURCE_FIELDS = new Set([
  'name',
  'bucket',
  'generation',
  'metageneration',
  'size',
  'timeCreated',
  'updated',
  'md5Hash',
  'crc32c',
  'etag',
  'contentType',
  'contentDisposition',
  'contentEncoding',
  'contentLanguage',
  'cacheControl',
  'metadata',
]);

/**
 * The names allowed after `is`. The keys are also listed in the error for an unknown type name, so
 * a new entry shows up there by itself. Null passes none of the tests.
 */
const TYPE_TESTS: Record<string, (v: Value) => boolean> = {
  string: (v) => typeof v === 'string',
  path: (v) => typeof v === 'string',
  // Goes by the value, not by how it was written: 7.0 is the same JavaScript number as 7 and so
  // counts as an int.
  int: (v) => typeof v === 'number' && Number.isInteger(v),
  float: (v) => typeof v === 'number' && !Number.isInteger(v),
  number: (v) => typeof v === 'number',
  bool: (v) => typeof v === 'boolean',
  list: (v) => Array.isArray(v),
  map: (v) => v instanceof Map,
  timestamp: (v) => v instanceof Timestamp,
};

/** Method name → number of arguments. Which receivers have it is checked when it runs. */
const METHOD_ARITY: Record<string, number> = {
  size: 0,
  matches: 1,
  lower: 0,
  upper: 0,
  trim: 0,
  keys: 0,
  values: 0,
  get: 2,
  hasAll: 1,
  hasAny: 1,
  hasOnly: 1,
  toMillis: 0,
};

/**
 * The names looked up come from the rules text. A plain lookup would also find what objects
 * inherit, so `x.toString()` would pass for a known method.
 */
const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * Turns a syntax tree into closures. Names, argument counts and literal patterns are checked
 * during the walk and reported through err() with a file position; the types of values are checked
 * inside the closures, which fail with EvalError.
 */
class Compiler {
  constructor(
    private readonly source: string,
    private readonly scope: ExprScope,
  ) {}

  err(at: number, message: string): never {
    throw syntaxError(this.source, at, message);
  }

  compile(node: Node, at: number): Ev {
    // `at` is the position of the surrounding expression, used for nodes without a start of their
    // own, such as numbers and binary expressions outside parentheses.
    const here = node.start ?? at;
    switch (node.type) {
      case 'Literal': {
        const v = (node as jsep.Literal).value;
        if (v instanceof RegExp) {
          return this.err(here, "A regular expression is written as a string here: matches('a.*')");
        }
        if (v !== null && typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') {
          return this.err(here, 'Unsupported literal');
        }
        return () => v;
      }
      case 'Identifier':
        return this.identifier((node as jsep.Identifier).name, here);
      case 'MemberExpression':
        return this.member(node as jsep.MemberExpression & Node, here);
      case 'CallExpression':
        return this.call(node as jsep.CallExpression & Node, here);
      case 'UnaryExpression':
        return this.unary(node as jsep.UnaryExpression & Node, here);
      case 'BinaryExpression':
        return this.binary(node as jsep.BinaryExpression & Node, here);
      case 'ConditionalExpression': {
        const n = node as jsep.ConditionalExpression;
        const t = this.compile(n.test as Node, here);
        const a = this.compile(n.consequent as Node, here);
        const b = this.compile(n.alternate as Node, here);
        // Both branches were compiled, so an unknown name in either refuses the file, but just the
        // chosen one is evaluated: an error in the other has no effect.
        return (c) => (bool(t(c), "'?:'") ? a(c) : b(c));
      }
      case 'ArrayExpression': {
        const items = (node as jsep.ArrayExpression).elements.map((e) => {
          if (!e) return this.err(here, 'Empty list element');
          return this.compile(e as Node, here);
        });
        // One failing or pending element makes the whole list fail.
        return (c) => items.map((f) => f(c));
      }
      case 'Compound':
        // jsep returns a Compound node for expressions side by side, such as `a b`.
        return this.err(here, 'Expected one expression (an operator is missing)');
      default:
        return this.err(here, `Unsupported expression (${node.type})`);
    }
  }

  identifier(name: string, at: number): Ev {
    // The order of lookups is the shadowing rule: parameters, then wildcards, then the globals. A
    // parameter named `resource` hides the stored object.
    const p = this.scope.params.indexOf(name);
    if (p >= 0) return (c) => (c.frame ? c.frame[name] : fail('no function frame'));
    if (this.scope.vars.has(name)) {
      return (c) => (hasOwn(c.vars, name) ? c.vars[name] : fail(`wildcard '${name}' unbound`));
    }
    if (name === 'request') return (c) => c.request;
    if (name === 'resource') return (c) => c.resource;
    if (this.scope.findFunction(name))
      return this.err(at, `'${name}' is a function: call it as ${name}(...)`);
    return this.err(at, `Unknown variable '${name}'`);
  }

  /** True when `node` names the global `request` or `resource` (not a parameter or wildcard). */
  isGlobal(node: jsep.Expression, name: string): boolean {
    // Has to agree with the lookup order in identifier(). Otherwise a parameter named `request`
    // would be held to the fixed list of request fields.
    return (
      node.type === 'Identifier' &&
      (node as jsep.Identifier).name === name &&
      !this.scope.params.includes(name) &&
      !this.scope.vars.has(name)
    );
  }

  member(node: jsep.MemberExpression & Node, at: number): Ev {
    if (node.optional) return this.err(at, "'?.' is not supported");
    const obj = this.compile(node.object as Node, at);
    if (node.computed) {
      const key = this.compile(node.property as Node, at);
      return (c) => {
        const o = obj(c);
        const k = key(c);
        // Goes through field(), so `m['k']` fails on a missing key and on a pending value just as
        // `m.k` does.
        if (o instanceof Map) return field(o, str(k, "'[]' on a map"));
        if (Array.isArray(o)) {
          const i = num(k, "'[]' on a list");
          // Negative indexes do not count from the end; for a list of 2 the valid ones are 0 and
          // 1.
          if (!Number.isInteger(i) || i < 0 || i >= o.length) fail(`index ${i} out of range`);
          return o[i];
        }
        return fail(`'[]' cannot be applied to a ${typeName(o)}`);
      };
    }
    if (node.property.type !== 'Identifier') return this.err(at, 'Expected a field name after the dot');
    const name = (node.property as jsep.Identifier).name;
    if (this.isGlobal(node.object, 'request') && !REQUEST_FIELDS.has(name)) {
      return this.err(at, `request has no field '${name}' (it has auth, resource, time, path)`);
    }
    // Covers both `resource.x` and `request.resource.x`, which share one set of field names. Only
    // dotted access is checked here; a name in brackets is looked up when the condition runs.
    const isResource =
      this.isGlobal(node.object, 'resource') ||
      (node.object.type === 'MemberExpression' &&
        !(node.object as jsep.MemberExpression).computed &&
        this.isGlobal((node.object as jsep.MemberExpression).object, 'request') &&
        ((node.object as jsep.MemberExpression).property as jsep.Identifier).name === 'resource');
    if (isResource && !RESOURCE_FIELDS.has(name)) {
      return this.err(at, `A stored object has no field '${name}'`);
    }
    return (c) => field(obj(c), name);
  }

  call(node: jsep.CallExpression & Node, at: number): Ev {
    // Arguments are compiled before the function is looked up, so an unknown variable inside them
    // is reported ahead of an unknown function name.
    const args = node.arguments.map((a) => this.compile(a as Node, (a as Node).start ?? at));
    if (node.callee.type === 'Identifier') {
      const name = (node.callee as jsep.Identifier).name;
      const fn = this.scope.findFunction(name);
      if (!fn) return this.err(at, `Unknown function '${name}'`);
      if (args.length !== fn.params.length) {
        return this.err(at, `${name}() takes ${fn.params.length} argument(s), not ${args.length}`);
      }
      return (c) => {
        // Counting from depth 0, twenty nested calls pass and the twenty-first fails. This ends a
        // recursion before any further arguments are evaluated.
        if (c.depth >= MAX_CALL_DEPTH) fail(`functions nested deeper than ${MAX_CALL_DEPTH}`);
        const frame: Record<string, Value> = {};
        fn.params.forEach((p, i) => {
          // Arguments are evaluated in the caller's context and before the body, so one that fails
          // makes the call fail even if the body does not use it.
          frame[p] = args[i](c);
        });
        // Looked up at call time, not when the call is compiled. That is what lets functions call
        // themselves or ones compiled later.
        const body = fn.body ?? fail(`function ${name} not compiled`);
        // The context is copied, not changed, so the caller's frame and depth still hold after the
        // call, also when it throws. The callee sees its own parameters and not those of its
        // caller.
        return body({ ...c, frame, depth: c.depth + 1 });
      };
    }
    if (node.callee.type !== 'MemberExpression' || (node.callee as jsep.MemberExpression).computed) {
      return this.err(at, 'Only functions and methods can be called');
    }
    const callee = node.callee as jsep.MemberExpression;
    const name = (callee.property as jsep.Identifier).name;
    if (!hasOwn(METHOD_ARITY, name)) return this.err(at, `Unknown method '${name}'`);
    if (args.length !== METHOD_ARITY[name]) {
      return this.err(at, `${name}() takes ${METHOD_ARITY[name]} argument(s), not ${args.length}`);
    }
    const recv = this.compile(callee.object as Node, at);
    // A literal pattern is compiled once, here, and a bad one refuses the file. Any other pattern
    // has its text only at evaluation, where a bad one is an ordinary error of the condition.
    if (name === 'matches') {
      const arg = node.arguments[0];
      if (arg.type === 'Literal' && typeof (arg as jsep.Literal).value === 'string') {
        const pattern = (arg as jsep.Literal).value as string;
        const re = compilePattern(pattern);
        if (!(re instanceof RegExp)) {
          // the pattern starts after the opening quote
          this.err(((arg as Node).start ?? at) + 1 + re.offset, `${re.message} in matches()`);
        }
        return (c) => re.test(str(recv(c), 'matches()'));
      }
      const pattern = args[0];
      return (c) => runtimePattern(str(pattern(c), 'matches()')).test(str(recv(c), 'matches()'));
    }
    return this.method(name, recv, args);
  }

  /**
   * Relies on call() having checked the name and the number of arguments, so args[0] and args[1]
   * exist where they are used. `matches` is handled in call(), because it needs the argument's
   * node.
   */
  method(name: string, recv: Ev, args: Ev[]): Ev {
    const what = `${name}()`;
    switch (name) {
      case 'size':
        return (c) => {
          const v = recv(c);
          // Spreading counts code points, so an emoji outside the basic plane is 1 here where
          // `length` would give 2.
          if (typeof v === 'string') return [...v].length;
          if (Array.isArray(v)) return v.length;
          if (v instanceof Map) return v.size;
          return fail(`size() of a ${typeName(v)}`);
        };
      case 'lower':
        return (c) => str(recv(c), what).toLowerCase();
      case 'upper':
        return (c) => str(recv(c), what).toUpperCase();
      case 'trim':
        return (c) => str(recv(c), what).trim();
      case 'keys':
        return (c) => {
          const v = recv(c);
          // The values are not read, so the keys are available while some values are still
          // pending; values() throws in that case.
          return v instanceof Map ? [...v.keys()] : fail(`keys() of a ${typeName(v)}`);
        };
      case 'values':
        return (c) => {
          const v = recv(c);
          return v instanceof Map ? [...v.values()].map(read) : fail(`values() of a ${typeName(v)}`);
        };
      case 'get':
        return (c) => {
          const v = recv(c);
          if (!(v instanceof Map)) return fail(`get() of a ${typeName(v)}`);
          const k = str(args[0](c), what);
          // The default is evaluated only when the key is missing. A stored null is returned as
          // null, and a pending value throws instead of giving way to the default.
          return v.has(k) ? read(v.get(k)!) : args[1](c);
        };
      case 'hasAll':
        return (c) => {
          const have = list(recv(c), what);
          // Order and duplicates do not matter, and an empty argument gives true.
          return list(args[0](c), what).every((x) => have.some((y) => equal(x, y)));
        };
      case 'hasAny':
        return (c) => {
          const have = list(recv(c), what);
          // An empty list on either side gives false.
          return list(args[0](c), what).some((x) => have.some((y) => equal(x, y)));
        };
      case 'hasOnly':
        return (c) => {
          const allowed = list(args[0](c), what);
          // The reverse of hasAll: the receiver may lack some allowed values but have no others.
          // `['k'].hasOnly(['k', 'l'])` is true, and so is an empty receiver.
          return list(recv(c), what).every((x) => allowed.some((y) => equal(x, y)));
        };
      case 'toMillis':
        return (c) => {
          const v = recv(c);
          return v instanceof Timestamp ? v.ms : fail(`toMillis() of a ${typeName(v)}`);
        };
      default:
        return fail(`unknown method ${name}`);
    }
  }

  unary(node: jsep.UnaryExpression & Node, at: number): Ev {
    const a = this.compile(node.argument as Node, at + 1);
    // An error in the operand passes through, so `!(1 / 0 == 0)` fails too and does not turn into
    // true.
    if (node.operator === '!') return (c) => !bool(a(c), "'!'");
    if (node.operator === '-') return (c) => -num(a(c), "unary '-'");
    return this.err(at, `Unsupported operator '${node.operator}'`);
  }

  binary(node: jsep.BinaryExpression & Node, at: number): Ev {
    const op = node.operator;
    const left = node.left as Node;
    const right = node.right as Node;
    const l = this.compile(left, at);
    // nodes carry no positions of operators: the first one after the left operand's start
    const found = this.source.indexOf(op, left.start ?? at);
    const opAt = found >= 0 ? found : at;
    // Handled before the right side is compiled, because a type name is not a variable: `int`
    // would be refused as unknown.
    if (op === 'is') {
      const t = right.type === 'Identifier' ? (right as jsep.Identifier).name : '';
      const test = hasOwn(TYPE_TESTS, t) ? TYPE_TESTS[t] : undefined;
      if (!test) return this.err(opAt, `'is' expects a type name (${Object.keys(TYPE_TESTS).join(', ')})`);
      return (c) => test(l(c));
    }
    const r = this.compile(right, right.start ?? opAt);
    const what = `'${op}'`;
    switch (op) {
      case '&&':
      case '||':
        // These two get the closures themselves, since they must catch errors of either side. The
        // other operators evaluate both sides and let an error through.
        return logical(op, l, r);
      case '==':
        return (c) => equal(l(c), r(c));
      case '!=':
        return (c) => !equal(l(c), r(c));
      case '<':
        return (c) => {
          const [a, b] = ordered(l(c), r(c), what);
          return a < b;
        };
      case '<=':
        return (c) => {
          const [a, b] = ordered(l(c), r(c), what);
          return a <= b;
        };
      case '>':
        return (c) => {
          const [a, b] = ordered(l(c), r(c), what);
          return a > b;
        };
      case '>=':
        return (c) => {
          const [a, b] = ordered(l(c), r(c), what);
          return a >= b;
        };
      case '+':
        return (c) => {
          const a = l(c);
          const b = r(c);
          if (typeof a === 'number' && typeof b === 'number') return a + b;
          if (typeof a === 'string' && typeof b === 'string') return a + b;
          if (Array.isArray(a) && Array.isArray(b)) return [...a, ...b];
          return fail(`'+' cannot add a ${typeName(a)} and a ${typeName(b)}`);
        };
      case '-':
        return (c) => num(l(c), what) - num(r(c), what);
      case '*':
        return (c) => num(l(c), what) * num(r(c), what);
      case '/':
      case '%': {
        // Decided from the syntax while compiling, because at evaluation 7.0 and 7 are the same
        // number. `7 / 2` is 3 and `-7 / 2` is -3, cut toward zero, while `7.0 / 2` is 3.5.
        const floats = isFloat(left) || isFloat(right);
        return (c) => {
          const a = num(l(c), what);
          const b = num(r(c), what);
          // JavaScript would give Infinity or NaN here, and the condition would go on with it.
          if (b === 0) fail('division by zero');
          if (op === '%') return a % b;
          // integers divide to an integer, as in the rules language (7.0 is a float, though equal to 7)
          return Number.isInteger(a) && Number.isInteger(b) && !floats ? Math.trunc(a / b) : a / b;
        };
      }
      case 'in':
        return (c) => {
          const a = l(c);
          const b = r(c);
          if (Array.isArray(b)) return b.some((x) => equal(a, x));
          // Tests the key without reading its value, so it works for a pending field. A left side
          // that is not a string gives false, not an error.
          if (b instanceof Map) return typeof a === 'string' && b.has(a);
          return fail(`'in' needs a list or a map, not a ${typeName(b)}`);
        };
      default:
        // Operators jsep can parse but the rules do not have, such as `===`. Errors in the
        // operands are reported first, as they are compiled above.
        return this.err(opAt, `Unsupported operator '${op}'`);
    }
  }
}

/** True for an expression that is a float whatever its value: a literal with a point or exponent. */
function isFloat(node: jsep.Expression): boolean {
  switch (node.type) {
    case 'Literal': {
      const n = node as jsep.Literal;
      // The raw text is tested, as the parsed value of `7.0` no longer shows the point.
      return typeof n.value === 'number' && /[.eE]/.test(n.raw);
    }
    case 'UnaryExpression':
      return isFloat((node as jsep.UnaryExpression).argument);
    case 'BinaryExpression': {
      const n = node as jsep.BinaryExpression;
      // Floatness spreads through arithmetic: in `1 / 2.0 * 4 / 3` the last division is a float
      // one because of the 2.0 on its left.
      return ['+', '-', '*', '/', '%'].includes(n.operator) && (isFloat(n.left) || isFloat(n.right));
    }
    default:
      // Variables and calls do not count as floats, so `x / 2` with x = 7 gives 3. With x = 7.5
      // the division is still exact, as 7.5 is not an integer.
      return false;
  }
}

/**
 * `&&` and `||`: the side that decides wins even when the other one fails; a failure that is only
 * "not known yet" stays that, so the result can be decided once the value is known.
 */
function logical(op: '&&' | '||', l: Ev, r: Ev): Ev {
  // The boolean that settles the result alone: true for `||`, false for `&&`.
  const decisive = op === '||';
  return (c) => {
    let leftError: unknown = null;
    try {
      if (bool(l(c), `'${op}'`) === decisive) return decisive;
    } catch (e) {
      // Kept, not thrown yet, since the right side may still decide. A left side that is not a
      // boolean ends up here too.
      leftError = e;
    }
    let rightValue: boolean;
    try {
      rightValue = bool(r(c), `'${op}'`);
    } catch (e) {
      // Both sides failed. "Not known yet" wins on whichever side it occurred, so `size < 10 || 1
      // / 0 == 0` stays undecided while the size is pending.
      throw leftError instanceof UnknownValueError ? leftError : e;
    }
    if (rightValue === decisive) return decisive;
    // The right side did not decide, so the result hangs on the failed left one: `error && true`
    // is an error and `pending || false` stays pending.
    if (leftError) throw leftError;
    return !decisive;
  };
}

/** Parses and checks one expression of the file; errors name their line and column. */
export function compileExpression(source: string, expr: ExprText, scope: ExprScope): Ev {
  const ast = parseExpression(source, expr);
  // Has to run before compile(), which reports `start` as a file position, and once per tree,
  // because it adds the offset in place.
  withOffsets(ast, expr.offset);
  return new Compiler(source, scope).compile(ast, expr.offset);
}

/** Token starts are offsets into the expression's text; this makes them offsets into the file. */
function withOffsets(node: Node, offset: number): void {
  if (node.start !== undefined) node.start += offset;
  for (const v of Object.values(node)) {
    if (Array.isArray(v)) for (const x of v) if (x && typeof x === 'object') withOffsets(x as Node, offset);
    // The `type` test picks out child nodes and skips other objects, such as the value of a
    // literal. Lists of children are handled by the line above.
    if (v && typeof v === 'object' && typeof (v as Node).type === 'string') withOffsets(v as Node, offset);
  }
}

/**
 * True when the condition holds, false when it does not or fails, and null when it depends on a
 * value not known yet.
 */
export function evaluate(ev: Ev, c: EvalContext): boolean | null {
  try {
    // Strictly true: a condition that yields 5 or 'x' does not hold.
    return ev(c) === true;
  } catch (e) {
    if (e instanceof UnknownValueError) return null;
    // Any other exception counts as false, so a failing condition grants nothing.
    return false;
  }
}
