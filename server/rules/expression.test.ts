/*
 * Compiles rule expressions from text and checks either the boolean they evaluate to or the error
 * they are refused with. Evaluation cases go through run, which supplies a fixed tree, user and
 * clock, so a table row needs little more than an expression and its result. Refusal cases only
 * compile, and they match the error type and message. The two halves mark the boundary between
 * mistakes caught at compile time and those that make a rule false when it runs.
 */
import { compileRule, queryView, Snap, type RuleKind } from './expression';
import { RulesCompileError } from './types';
import type { AuthInfo } from '../auth/types';

/**
 * Shared by all evaluation cases, whose expectations depend on these exact values. The entry p is
 * a primitive stored with a priority, and s holds two dots so that replacing one occurrence can be
 * told from replacing all.
 */
const tree = {
  users: {
    alice: { name: 'Alice', age: 30, admin: true, tags: { a: 'x' } },
    bob: { name: 'Bob' },
  },
  s: 'Hello.World.x',
  p: { '.value': 3, '.priority': 7 },
};

const alice: AuthInfo = {
  uid: 'alice',
  provider: 'anonymous',
  token: { sub: 'alice', firebase: { sign_in_provider: 'anonymous', identities: {} } },
};

interface Opts {
  kind?: RuleKind;
  /**
   * Leaving this out means alice; null means nobody is signed in.
   */
  auth?: AuthInfo | null;
  query?: Parameters<typeof queryView>[0];
}

/**
 * Evaluates one expression as if its rule sat at users/alice with $uid bound to alice. The kind
 * defaults to .write, so a case that uses query has to ask for .read.
 */
function run(expr: string, opts: Opts = {}): boolean {
  const kind = opts.kind ?? '.write';
  const rule = compileRule(expr, { kind, vars: new Set(['$uid']) }, 'test');
  const root = Snap.root(tree);
  const data = root.child('users').child('alice');
  // Compared with undefined rather than using ??, which would turn an explicit null into alice.
  return rule({
    auth: opts.auth === undefined ? alice : opts.auth,
    now: 1_700_000_000_000,
    root,
    data,
    newData: kind === '.read' ? null : data,
    query: kind === '.read' ? queryView(opts.query) : null,
    vars: { $uid: 'alice' },
  });
}

// Less obvious rows: empty path segments are ignored, so '/tags//a/' reads tags/a; 'constructor'
// must not be found on the object prototype; and val() of a node with children equals neither a
// string nor null.
describe('snapshot methods', () => {
  test.each([
    ["data.child('name').val() === 'Alice'", true],
    ["data.child('tags/a').val() === 'x'", true],
    ["data.child('/tags//a/').val() === 'x'", true],
    ["data.child('missing').exists()", false],
    ["!data.child('missing').exists()", true],
    ["data.child('missing/deeper').val() === null", true],
    ["data.child('constructor').exists()", false],
    ["data.parent().child('bob/name').val() === 'Bob'", true],
    ["data.parent().parent().child('s').val() === 'Hello.World.x'", true],
    ["data.hasChild('tags/a')", true],
    ["data.hasChild('tags/b')", false],
    ["data.hasChildren(['name', 'age'])", true],
    ["data.hasChildren(['name', 'nope'])", false],
    ['data.hasChildren()', true],
    ["data.child('name').hasChildren()", false],
    [
      "data.child('age').isNumber() && data.child('name').isString() && data.child('admin').isBoolean()",
      true,
    ],
    [
      "data.child('age').isString() || data.child('name').isNumber() || data.child('tags').isBoolean()",
      false,
    ],
    ["data.child('tags').val() === 'x'", false],
    ["data.child('tags').val() === null", false],
    ["root.child('p').val() === 3 && root.child('p').isNumber()", true],
    ["root.child('p').getPriority() === 7", true],
    ["root.child('s').getPriority() === null", true],
  ])('%s → %s', (expr, expected) => {
    expect(run(expr)).toBe(expected);
  });
});

// The string methods differ from JavaScript in places. Replacing '.' in 'Hello.World.x' gives
// 'HelloWorldx', while JavaScript's replace with a string pattern would stop after the first dot.
describe('strings', () => {
  test.each([
    ["root.child('s').val().replace('.', '') === 'HelloWorldx'", true], // every occurrence
    ["root.child('s').val().replace('o', '0') === 'Hell0.W0rld.x'", true],
    ["'a.b'.replace('.', '*') === 'a*b'", true], // plain text, not a pattern
    ["'abc'.length === 3", true],
    ["data.child('name').val().length === 5", true],
    ["'Hello'.contains('ell') && 'Hello'.beginsWith('He') && 'Hello'.endsWith('lo')", true],
    ["'Hello'.contains('xyz') || 'Hello'.beginsWith('lo') || 'Hello'.endsWith('He')", false],
    ["'MiXed'.toLowerCase() === 'mixed' && 'MiXed'.toUpperCase() === 'MIXED'", true],
    ["'Hello'.matches(/^hel/i)", true],
    ["'Hello'.matches(/^hel/)", false],
    ["'a/b'.matches(/^a\\/b$/)", true],
    ["$uid.matches(/^[a-z]+$/) && $uid === 'alice'", true],
  ])('%s → %s', (expr, expected) => {
    expect(run(expr)).toBe(expected);
  });
});

// Covers precedence, grouping and the lack of coercion. In 'false || true && true' the && binds
// first, and adding parentheses in the next row changes which operands are joined.
describe('operators', () => {
  test.each([
    ['1 + 2 * 3 === 7', true],
    ['(1 + 2) * 3 === 9', true],
    ['7 % 3 === 1 && 10 / 4 === 2.5 && 5 - 7 === -2', true],
    ['-(2) === -2', true],
    ["'a' + 1 === 'a1'", true],
    ["'users/' + $uid === 'users/alice'", true],
    ["root.child('users/' + auth.uid + '/name').val() === 'Alice'", true],
    ['2 < 3 && 3 <= 3 && 4 > 3 && 4 >= 4', true],
    ["'a' < 'b' && 'b' > 'a'", true],
    ["1 == '1'", false], // no coercion
    ["1 != '1'", true],
    ['null == null', true],
    ['true ? false : true', false],
    ['false || true && true', true],
    ['(false || true) && false', false],
    ['!(1 === 2)', true],
    ['1 === 1 ? 2 === 2 : 1 === 2', true],
  ])('%s → %s', (expr, expected) => {
    expect(run(expr)).toBe(expected);
  });
});

// The clock is fixed at 1,700,000,000,000, between the two bounds of the now row. With no user,
// reading auth.uid is an error, so even "auth.uid != 'someone'" gives false, although comparing
// null with that text would be true.
describe('auth and now', () => {
  test.each([
    ["auth.uid === 'alice' && auth.provider === 'anonymous'", alice, true],
    ["auth.token.firebase.sign_in_provider === 'anonymous'", alice, true],
    ['auth.token.missing === null', alice, true],
    ['auth != null', alice, true],
    ['auth == null', null, true],
    ['auth != null', null, false],
    ['auth.uid === $uid', alice, true],
    ['auth.uid === $uid', null, false],
    ["auth.uid != 'someone'", null, false], // the error makes the whole rule false
    ['now > 1600000000000 && now < 1800000000000', alice, true],
  ])('%s (auth %#) → %s', (expr, auth, expected) => {
    expect(run(expr, { auth })).toBe(expected);
  });
});

describe('query in .read', () => {
  // Sets several filters at once so that one object serves several rows. Only orderByChild is set
  // among the orderings, so the other three must read as false.
  const q = { orderByChild: 'id', startAt: 'x', endAt: 'x', equalTo: 'x', limitToFirst: 10 };
  // An undefined query stands for a read without one. Its fields then compare equal to null and
  // orderByKey is falsy, so a rule can test them without raising an error.
  test.each([
    ["query.orderByChild === 'id' && query.equalTo === 'x'", q, true],
    ['query.limitToFirst <= 50 && query.limitToLast === null', q, true],
    ['query.orderByKey || query.orderByValue || query.orderByPriority', q, false],
    ["query.orderByChild === 'id'", undefined, false],
    ['query.orderByChild === null && query.equalTo === null && !query.orderByKey', undefined, true],
    ['query.orderByKey && query.limitToLast === 5', { orderByKey: true, limitToLast: 5 }, true],
  ])('%s → %s', (expr, query, expected) => {
    expect(run(expr, { kind: '.read', query })).toBe(expected);
  });
});

// Most cases come with a negated twin. If an error merely turned its own subexpression into false,
// "!(1 < 'a')" would be true and could grant access; the error has to end the whole rule.
describe('evaluation errors make the rule false, even under negation', () => {
  // These compile because the type of a val() result is not known until the rule runs. A final
  // result that is not a boolean, such as a name, also counts as false.
  test.each([
    'root.parent().exists()',
    '!root.parent().exists()',
    "1 < 'a'",
    "!(1 < 'a')",
    "data.child('age').val().length > 0",
    "!(data.child('age').val().length > 0)",
    "data.child('name').val() - 1 > 0",
    "data.child('age').val().contains('3')",
    "data.child('name').val()", // not a boolean
    "data.child('name').val() && true",
    "data.child(data.child('age').val()).exists()",
    "data.child('tags').val().length === 1",
  ])('%s', (expr) => {
    expect(run(expr)).toBe(false);
  });
});

describe('compile errors', () => {
  // Compiles without evaluating, so no tree or user is needed. Only $uid is declared, which makes
  // $other an unknown variable.
  const compile = (expr: string, kind: RuleKind = '.write') =>
    compileRule(expr, { kind, vars: new Set(['$uid']) }, 'rules/x/.write');
  // Here the types are known from the text alone. "now" is refused because it is a number, while a
  // bare val() compiles and fails only when evaluated.
  test.each([
    ['foo === 1', /Unknown variable 'foo'/],
    ['$other === 1', /Unknown variable '\$other'/],
    ['data.name === 1', /use child\('name'\)/],
    ["data.child('a').frobnicate()", /Unknown method 'frobnicate'/],
    ['data.exists', /is a method/],
    ["'abc'.matches('a')", /regular expression literal/],
    ["'abc'.matches(/a/g)", /flag 'g'/],
    ['1 | 2', /Unsupported operator '\|'/],
    ['[1, 2]', /Array literals/],
    ['this', /'this'/],
    ['true, false', /comma/],
    ["data['a'] === 1", /Bracket/],
    ['now', /must be boolean/],
    ["'a' - 1 === 0", /cannot be applied to a string/],
    ['auth.id === 1', /auth has no property 'id'/],
    ['data.val(1) === 1', /takes 0 arguments/],
    ["data.child() === 'a'", /takes 1 argument/],
    ['auth.uid.exists()', /not a method of a string/],
    ["data.contains('a')", /not a method of a snapshot/],
    ['!1', /cannot be applied to a number/],
    ['data.exists() && (', /syntax error/],
    ["/abc/ === 'abc'", /regular expression may only/],
    ['data === null', /cannot be applied to a snapshot/],
  ])('%s', (expr, message) => {
    // Compiled twice because each toThrow checks one thing: first the error class, then the
    // wording.
    expect(() => compile(expr)).toThrow(RulesCompileError);
    expect(() => compile(expr)).toThrow(message);
  });

  // What deploys must load here, and what would not deploy must not.
  test.each([
    '/^(19|20)[0-9][0-9][-\\/. ](0[1-9]|1[012])[-\\/. ](0[1-9]|[12][0-9]|3[01])$/',
    '/^[A-Z0-9._%+-]+@[A-Z0-9.-]+\\.[A-Z]{2,4}$/i',
    '/^https?:\\/\\//',
    '/^(ab)*a|b\\$c+d?.{3}e{1,}$/',
    '/\\s\\w\\d\\S\\W\\D[^0-9\\]\\-]/',
    '/[/]x\\{\\}\\^/',
  ])('accepts the regular expression %s', (re) => {
    // The pattern is pasted into the expression as source text. The doubled backslashes in the
    // table are single ones by the time it is compiled.
    expect(() => compile(`'a'.matches(${re})`)).not.toThrow();
  });

  // The number is the one-based position of the offending character after the opening slash. For
  // /a(?=b)/ it is 2, the parenthesis. The text before it, 'a'.matches(/, has 13 characters, so
  // the error must name column 15. For a bad flag the count runs past the closing slash: in /a/im
  // the m is at 4.
  test.each([
    ['/a(?=b)/', 'lookaround', 2],
    ['/(?:ab)+/', 'lookaround', 1],
    ['/(?<y>a)/', 'named groups', 1],
    ['/(a)\\1/', "escape '\\1'", 4],
    ['/\\bword/', "escape '\\b'", 1],
    ['/[\\b]/', "escape '\\b'", 2],
    ['/a\\n/', "escape '\\n'", 2],
    ['/a+?/', 'lazy', 3],
    ['/a{2,3}?/', 'lazy', 7],
    ['/a^b/', "'^' is only allowed as the first", 2],
    ['/a$|b/', "'$' is only allowed as the last", 2],
    ['/(^a)/', "'^' is only allowed", 2],
    ['/a{/', "'{' must start a repetition", 2],
    ['/a}/', "lone '}'", 2],
    ['/a]/', "lone ']'", 2],
    ['/[]/', 'empty character class', 1],
    ['/a/im', "flag 'm'", 4],
  ])('refuses %s (%s) at its column', (re, message, offset) => {
    const expr = `'a'.matches(${re})`;
    // Column of the offending character in the expression: after "'a'.matches(/".
    const column = "'a'.matches(/".length + offset;
    expect(() => compile(expr)).toThrow(RulesCompileError);
    expect(() => compile(expr)).toThrow(message);
    // Also fixes the end of the message: the column is followed by the whole expression in quotes,
    // not just the pattern.
    expect(() => compile(expr)).toThrow(`at column ${column} in "${expr}"`);
  });

  // Which variables exist depends on the rule kind, and this is settled at compile time. The last
  // case uses query where it is allowed, so what gets refused there is the unknown property.
  test('newData is refused in .read and query outside .read', () => {
    expect(() => compile('newData.exists()', '.read')).toThrow(/newData/);
    expect(() => compile('query.orderByKey', '.write')).toThrow(/query/);
    expect(() => compile('query.orderByKey', '.validate')).toThrow(/query/);
    expect(() => compile('query.limit === 1', '.read')).toThrow(/query has no property 'limit'/);
  });

  test('the message names the location and the expression', () => {
    // Matches the full wording, with the location passed to compileRule at the front, so that an
    // error can be traced to its place in the rules document.
    expect(() => compile('foo === 1')).toThrow('rules/x/.write: Unknown variable \'foo\' in "foo === 1"');
  });
});
