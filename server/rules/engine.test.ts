import { compileRules, RulesCompileError } from './index';
import { canGet, canSet, canUpdate, setAt, split, user } from './test_trees';

const rules = (r: unknown) => compileRules(JSON.stringify({ rules: r }));
const alice = user('alice');
const bob = user('bob');

describe('reads', () => {
  const engine = rules({
    open: { '.read': true, closed: { '.read': false } },
    nested: { inner: { '.read': true } },
    users: { $uid: { '.read': 'auth.uid === $uid' } },
    flagged: { $id: { '.read': "data.child('public').val() === true" } },
    byOwner: { '.read': "query.orderByChild === 'owner' && query.equalTo === auth.uid" },
  });
  const root = { flagged: { a: { public: true }, b: { public: false } } };

  test.each([
    ['open', null, true],
    ['open/closed', null, true], // a grant above cannot be taken back
    ['open/closed/deep/er', null, true],
    ['', null, false],
    ['unknown', null, false],
    ['nested', null, false], // rules are not filters
    ['nested/inner', null, true],
    ['nested/inner/x', null, true],
    ['users/alice', alice, true],
    ['users/alice/profile', alice, true],
    ['users/alice', bob, false],
    ['users/alice', null, false],
    ['users', alice, false],
    ['flagged/a', null, true],
    ['flagged/b', null, false],
    ['flagged/c', null, false],
  ])('read %j by %j → %s', (path, auth, expected) => {
    expect(canGet(engine, root, path, auth)).toBe(expected);
  });

  test('query rules see the listen query', () => {
    const read = (query?: object) =>
      engine.canRead({ path: ['byOwner'], auth: alice, now: 0, root: null, query });
    expect(read({ orderByChild: 'owner', startAt: 'alice', endAt: 'alice', equalTo: 'alice' })).toBe(true);
    expect(read({ orderByChild: 'owner', equalTo: 'bob' })).toBe(false);
    expect(read()).toBe(false);
  });
});

describe('write permission', () => {
  const engine = rules({
    open: { '.write': true, locked: { '.write': false } },
    split: { x: { '.write': true }, y: { '.write': false }, $other: { deep: { '.write': true } } },
    owned: { $uid: { '.write': 'auth.uid === $uid' } },
    cond: {
      '.write': "newData.val() === 'yes' && data.val() !== 'frozen' && root.child('flag').val() === 1",
    },
  });

  test.each([
    ['open/a', 1, null, true],
    ['open/locked/a', 1, null, true], // cascade wins over the deeper false
    ['other', 1, null, false],
    ['', { open: 1 }, null, true], // every changed child is granted
    ['', { open: 1, other: 1 }, null, false],
    ['owned/alice', 1, alice, true],
    ['owned/alice/x/y', 1, alice, true],
    ['owned/alice', 1, bob, false],
    ['owned/alice', 1, null, false],
  ])('set %j = %j by %j → %s', (path, value, auth, expected) => {
    expect(canSet(engine, null, path, value, auth)).toBe(expected);
  });

  test('a write above the grants is allowed only when every changed child is granted', () => {
    const root = { split: { x: 1, y: 1, z: { deep: 1 } } };
    expect(canSet(engine, root, 'split', { x: 2, y: 1, z: { deep: 1 } }, null)).toBe(true);
    expect(canSet(engine, root, 'split', { x: 2, y: 1, z: { deep: 2 } }, null)).toBe(true);
    expect(canSet(engine, root, 'split', { x: 2, y: 2, z: { deep: 1 } }, null)).toBe(false);
    expect(canSet(engine, root, 'split', { x: 1, y: 1, z: { deep: 1, other: 1 } }, null)).toBe(false);
    expect(canSet(engine, root, 'split', { x: 2, z: { deep: 1 } }, null)).toBe(false); // y removed
    expect(canSet(engine, root, 'split', 'flat', null)).toBe(false);
    expect(canSet(engine, root, 'split', root.split, null)).toBe(false); // nothing granted at all
  });

  test('data is the old value, newData the new one, root the old tree', () => {
    expect(canSet(engine, { flag: 1 }, 'cond', 'yes', null)).toBe(true);
    expect(canSet(engine, { flag: 1 }, 'cond', 'no', null)).toBe(false);
    expect(canSet(engine, { flag: 1, cond: 'frozen' }, 'cond', 'yes', null)).toBe(false);
    expect(canSet(engine, { flag: 2 }, 'cond', 'yes', null)).toBe(false);
    // root is the tree before the write, even when the write changes it.
    const r = { flag: 2 };
    expect(
      engine.canWrite({
        paths: [['cond'], ['flag']],
        auth: null,
        now: 0,
        oldRoot: r,
        newRoot: { flag: 1, cond: 'yes' },
      }),
    ).toBe(false);
  });
});

describe('validation', () => {
  const engine = rules({
    items: {
      '.write': true,
      $id: {
        '.validate': "newData.hasChildren(['n'])",
        n: { '.validate': 'newData.isNumber() && newData.val() < 10' },
        note: { '.validate': 'newData.isString()' },
        $other: { '.validate': false },
      },
    },
    guarded: { '.write': true, '.validate': "newData.child('state').val() !== 'bad'" },
    pair: {
      '.write': true,
      a: { '.validate': "newData.parent().child('b').val() === newData.val()" },
    },
    never: { '.write': true, '.validate': false },
  });

  test.each([
    ['items/a', { n: 1 }, true],
    ['items/a', { n: 1, note: 'x' }, true],
    ['items/a', { n: 'x' }, false],
    ['items/a', { n: 10 }, false],
    ['items/a', { n: 1, extra: 1 }, false], // $other refuses undeclared children
    ['items/a', { note: 'x' }, false], // the required child is missing
    ['items/a', 5, false],
    ['items/a/n', 3, true], // the invalid sibling "extra" is not part of this write
    ['guarded/state', 'bad', false], // an ancestor's .validate sees the new data
    ['guarded/state', 'good', true],
    ['guarded/other/deep', 1, true],
    ['never', 1, false],
    ['never/child', 1, false],
  ])('set %j = %j → %s', (path, value, expected) => {
    const root = path === 'items/a/n' ? { items: { a: { n: 1, extra: 1 } } } : null;
    expect(canSet(engine, root, path, value, null)).toBe(expected);
  });

  test('deletes skip .validate, but ancestors that still exist are validated', () => {
    const root = { items: { a: { n: 1, note: 'x' } }, never: { x: 1 }, guarded: { state: 'bad', y: 1 } };
    expect(canSet(engine, root, 'items/a', null, null)).toBe(true);
    expect(canSet(engine, root, 'items/a/note', null, null)).toBe(true);
    expect(canSet(engine, root, 'items/a/n', null, null)).toBe(false); // a would lack n
    expect(canSet(engine, root, 'never', null, null)).toBe(true);
    expect(canSet(engine, root, 'guarded/state', null, null)).toBe(true);
    expect(canSet(engine, root, 'guarded/y', null, null)).toBe(false); // still 'bad' afterwards
  });

  test('subtrees the write leaves untouched are not validated again', () => {
    // An invalid item written earlier (e.g. by an admin) does not block writes to its siblings.
    const root = { items: { bad: { n: 99 } } };
    expect(canSet(engine, root, 'items/good', { n: 1 }, null)).toBe(true);
    expect(canUpdate(engine, root, 'items', { good: { n: 1 } }, null)).toBe(true);
  });

  test('a multi-path update is checked whole against the combined new tree', () => {
    expect(canUpdate(engine, null, 'pair', { a: 1, b: 1 }, null)).toBe(true);
    expect(canUpdate(engine, null, 'pair', { a: 1 }, null)).toBe(false);
    expect(canUpdate(engine, null, '', { 'pair/a': 1, 'pair/b': 1 }, null)).toBe(true);
    // One refused path refuses it all.
    expect(canUpdate(engine, null, '', { 'items/a': { n: 1 }, 'items/b': { n: 11 } }, null)).toBe(false);
    expect(canUpdate(engine, null, '', { 'items/a': { n: 1 }, 'elsewhere/x': 1 }, null)).toBe(false);
    expect(canUpdate(engine, null, '', { 'items/a': { n: 1 }, 'items/b/n': 2 }, null)).toBe(true);
  });
});

describe('wildcards', () => {
  const engine = rules({
    users: {
      special: { '.write': false, '.read': true },
      $uid: {
        '.write': 'auth.uid === $uid',
        posts: { $pid: { '.validate': "$pid.beginsWith('p') && newData.val() === $uid + '/' + $pid" } },
      },
    },
  });

  test('the literal key wins over the wildcard', () => {
    expect(canSet(engine, null, 'users/special', 1, user('special'))).toBe(false);
    expect(canGet(engine, null, 'users/special', null)).toBe(true);
    expect(canGet(engine, null, 'users/other', null)).toBe(false);
  });

  test('every level captures its key', () => {
    expect(canSet(engine, null, 'users/alice/posts/p1', 'alice/p1', alice)).toBe(true);
    expect(canSet(engine, null, 'users/alice/posts/q1', 'alice/q1', alice)).toBe(false);
    expect(canSet(engine, null, 'users/alice/posts', { p1: 'alice/p1', p2: 'alice/p2' }, alice)).toBe(true);
    expect(canSet(engine, null, 'users/alice/posts', { p1: 'alice/p1', p2: 'bob/p2' }, alice)).toBe(false);
  });

  test('keys that are also Object property names are plain keys', () => {
    expect(canSet(engine, null, 'users/constructor', 1, user('constructor'))).toBe(true);
    expect(canSet(engine, null, 'users/__proto__', 1, alice)).toBe(false);
  });
});

describe('.indexOn', () => {
  const engine = rules({
    a: { '.indexOn': 'id' },
    b: { '.indexOn': ['x', 'y', '.value'], $k: { '.indexOn': ['z'] } },
  });
  test.each([
    ['a', ['id']],
    ['b', ['x', 'y', '.value']],
    ['b/any', ['z']],
    ['a/any', []],
    ['', []],
    ['missing/deep', []],
  ])('%j → %j', (path, expected) => {
    expect(engine.indexOn(split(path))).toEqual(expected);
  });
});

describe('the rules document', () => {
  test('accepts comments', () => {
    const engine = compileRules(`{
      // line comment with "quotes" and /* a fake block
      "rules": {
        /* block */ "a": { ".read": "'http://x/*y*/' === 'http:' + '//x/*y*/'" },
        "b": { ".read": true } // last
      }
    }`);
    expect(canGet(engine, null, 'b', null)).toBe(true);
    expect(canGet(engine, null, 'a', null)).toBe(true); // comment markers inside strings stay
  });

  test.each([
    ['in an object', '{\n  "rules": {\n    ".read": true,\n  }\n}', 3, 18],
    ['in an array, before a comment', '{"rules": {"a": {".indexOn": ["x", /* y */]}}}', 1, 34],
    ['after a comment line', '{"rules": {".read": true, // c\n}}', 1, 25],
  ])('refuses a trailing comma %s, with its line and column', (_name, source, line, column) => {
    expect(() => compileRules(source)).toThrow(RulesCompileError);
    expect(() => compileRules(source)).toThrow(`at line ${line}, column ${column}`);
  });

  test('a JSON syntax error names its line and column, comments counted', () => {
    expect(() => compileRules('{\n  /* a\n  b */ "rules": {"a" 1}\n}')).toThrow(/at line 3, column 22/);
  });

  test.each([
    ['not json', /Invalid rules JSON/],
    ['[]', /"rules"/],
    ['{"other": {}}', /"rules"/],
    ['{"rules": {}, "extra": 1}', /Unknown top-level key 'extra'/],
    ['{"rules": {".read": 5}}', /rules\/.read: expected a boolean or an expression string, got a number/],
    ['{"rules": {"a": {".write": {}}}}', /rules\/a\/.write: expected a boolean/],
    ['{"rules": {".foo": true}}', /unknown rule type '.foo'/],
    ['{"rules": {"a": true}}', /rules\/a: expected an object of rules/],
    ['{"rules": {"$a": {}, "$b": {}}}', /two wildcards/],
    ['{"rules": {"a.b": {}}}', /invalid key 'a.b'/],
    ['{"rules": {"a$": {}}}', /invalid key 'a\$'/],
    ['{"rules": {"$a": {"$a": {}}}}', /already used/],
    ['{"rules": {"a": {".indexOn": 5}}}', /indexOn: expected a child name/],
    ['{"rules": {"a": {".read": "newData.exists()"}}}', /rules\/a\/.read: Unknown variable 'newData'/],
    ['{"rules": {"a": {".read": "$x == 1"}}}', /Unknown variable '\$x'/],
  ])('refuses %s', (source, message) => {
    expect(() => compileRules(source)).toThrow(RulesCompileError);
    expect(() => compileRules(source)).toThrow(message);
  });
});

describe('large trees', () => {
  /** A node whose children may be looked up by key but never enumerated. */
  function unlistable(n: number): Record<string, unknown> {
    const target: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) target[`k${i}`] = { id: `d${i}`, uid: `u${i}` };
    return new Proxy(target, {
      ownKeys() {
        throw new Error('the whole node was enumerated');
      },
    });
  }

  test('a write to one of 100,000 children does not enumerate its siblings', () => {
    const engine = rules({
      '.validate': 'newData.hasChildren()',
      posts: {
        '.read': true,
        '.validate': "newData.hasChild('k1')",
        $id: {
          '.write': "auth != null && (!data.exists() || data.child('uid').val() === auth.uid)",
          '.validate':
            "newData.hasChildren(['id', 'uid']) && root.child('posts').hasChild($id) === data.exists()",
          uid: { '.validate': 'newData.val() === auth.uid' },
        },
      },
    });
    const posts = unlistable(100_000);
    const oldRoot = { posts };
    // The database shows rules the new tree through a view that shares the unchanged children.
    const newPosts = new Proxy(posts, {
      get: (t, k) => (k === 'new' ? { id: 'x', uid: 'alice' } : Reflect.get(t, k)),
      getOwnPropertyDescriptor: (t, k) =>
        k === 'new'
          ? { value: { id: 'x', uid: 'alice' }, enumerable: true, configurable: true, writable: false }
          : Reflect.getOwnPropertyDescriptor(t, k),
    });
    const req = { auth: alice, now: 0, oldRoot, newRoot: { posts: newPosts } };
    expect(engine.canWrite({ ...req, paths: [['posts', 'new']] })).toBe(true);
    expect(engine.canWrite({ ...req, paths: [['posts', 'k5']] })).toBe(false); // u5's post
    expect(engine.canRead({ path: ['posts'], auth: null, now: 0, root: oldRoot })).toBe(true);
  });
});

test('setAt shares untouched subtrees and prunes empty parents', () => {
  const root = { a: { b: 1 }, c: { d: 1 } };
  const next = setAt(root, ['a', 'b'], null) as Record<string, unknown>;
  expect(next).toEqual({ c: { d: 1 } });
  expect(next.c).toBe(root.c);
});
