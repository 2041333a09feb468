/**
 * The Storage rules language: which statements apply to a request, what expressions mean, and the
 * files that are refused with their line and column.
 */
import {
  compileStorageRules,
  RulesCompileError,
  type StorageResource,
  type StorageRulesRequest,
} from './index';

const BUCKET = 'bk';
/**
 * A fixed clock, so that request.time has a known value. object() dates its files one second
 * earlier, which makes `request.time > request.resource.timeCreated` hold.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5);
/**
 * The nested claims are what conditions read as request.auth.token.email_verified and
 * request.auth.token.firebase.sign_in_provider.
 */
const ALICE = { uid: 'alice', token: { email_verified: true, firebase: { sign_in_provider: 'anonymous' } } };

/**
 * Conditions below count on these defaults, above all size 5, the PNG content type and the single
 * metadata entry k = 'v'. Fields in `over` replace them.
 */
function object(name: string, over: Partial<StorageResource> = {}): StorageResource {
  return {
    name,
    bucket: BUCKET,
    size: 5,
    contentType: 'image/png',
    metadata: { k: 'v' },
    md5Hash: 'm',
    crc32c: 'c',
    timeCreated: new Date(NOW - 1000).toISOString(),
    updated: new Date(NOW - 1000).toISOString(),
    ...over,
  };
}

/** A request as the storage server makes it: request.resource on create and update, resource when stored. */
function req(method: StorageRulesRequest['method'], path: string, over: Partial<StorageRulesRequest> = {}) {
  // A list gets neither object. `over` is spread last in the result, so a test can replace the
  // user, the bucket or the objects.
  const writes = method === 'create' || method === 'update';
  const stores = method === 'update' || method === 'delete' || method === 'get';
  return {
    method,
    bucket: BUCKET,
    path,
    auth: ALICE,
    now: NOW,
    resource: stores ? object(path) : null,
    newResource: writes ? object(path) : null,
    ...over,
  };
}

const service = (body: string, version = '2') =>
  `rules_version = '${version}';\nservice firebase.storage {\n  match /b/{bucket}/o {\n${body}\n  }\n}\n`;

describe('which statements apply', () => {
  // One file serves the whole table, with a top-level directory for each situation. `write` stands
  // for create, update and delete, `read` for get and list, and `allow create;` has no condition
  // at all. The two blocks under /twice match the same paths, which shows that one granting
  // statement is enough even when another is false.
  const rules = compileStorageRules(
    service(`
    function signedIn() { return request.auth != null; }
    match /w/{name} { allow write: if signedIn(); }
    match /r/{name} { allow read: if signedIn(); }
    match /c/{name} { allow create; }
    match /ud/{name} { allow update, delete: if true; }
    match /l/{name} { allow list: if true; allow get: if false; }
    match /twice/{name} {
      allow read: if false;
    }
    match /twice/{other} {
      allow read: if other == 'yes';
    }
    match /bucket/{name} { allow get: if bucket == 'bk'; }`),
  );
  // The last rows match no block: `{name}` takes exactly one segment, so 'w' is too short and
  // 'w/x/y' too long, and whatever no statement allows is denied.
  test.each([
    ['create', 'w/x', 'allow'],
    ['update', 'w/x', 'allow'],
    ['delete', 'w/x', 'allow'],
    ['get', 'w/x', 'deny'],
    ['list', 'w/x', 'deny'],
    ['get', 'r/x', 'allow'],
    ['list', 'r/x', 'allow'],
    ['create', 'r/x', 'deny'],
    ['delete', 'r/x', 'deny'],
    ['create', 'c/x', 'allow'],
    ['update', 'c/x', 'deny'],
    ['update', 'ud/x', 'allow'],
    ['delete', 'ud/x', 'allow'],
    ['create', 'ud/x', 'deny'],
    ['list', 'l/x', 'allow'],
    ['get', 'l/x', 'deny'],
    ['get', 'twice/yes', 'allow'],
    ['get', 'twice/no', 'deny'],
    ['get', 'bucket/x', 'allow'],
    ['get', 'w', 'deny'],
    ['get', 'w/x/y', 'deny'],
    ['get', 'nowhere/x', 'deny'],
  ] as const)('%s %s → %s', (method, path, expected) => {
    expect(rules.decide(req(method, path))).toBe(expected);
  });

  test('signed out, a condition on request.auth is false; another bucket matches its own name', () => {
    // signedIn() compares null with null here, which is an ordinary false and not an error.
    expect(rules.decide(req('get', 'r/x', { auth: null }))).toBe('deny');
    // The outer `{bucket}` captures 'other', so the block still matches and it is the comparison
    // with 'bk' that fails.
    expect(rules.decide(req('get', 'bucket/x', { bucket: 'other' }))).toBe('deny');
  });
});

describe('wildcards, nesting and the scope of functions', () => {
  // mine() has no parameters and takes `uid` from the match block around it, then calls owns(),
  // declared one level further out. The `uid` inside owns() is its own parameter. `rest` holds all
  // remaining segments, so only the path u/alice/secret is excluded, not everything below it.
  const body = `
    function owns(uid) { return request.auth.uid == uid; }
    match /u/{uid} {
      function mine() { return owns(uid); }
      match /{rest=**} {
        allow read: if mine() && rest != 'secret';
      }
    }`;
  // For 'u/alice' no segment is left for `rest`. Version 2 matches with an empty rest, which
  // differs from 'secret', so it allows; version 1 does not match at all.
  test.each([
    ['2', 'get', 'u/alice/a/b/c.png', 'allow'],
    ['2', 'get', 'u/alice/secret', 'deny'],
    ['2', 'get', 'u/bob/a.png', 'deny'],
    // {rest=**} takes zero or more segments in version 2, one or more in version 1
    ['2', 'list', 'u/alice', 'allow'],
    ['1', 'list', 'u/alice', 'deny'],
    ['1', 'get', 'u/alice/a/b', 'allow'],
    ['2', 'get', 'u//x', 'deny'],
  ] as const)('version %s: %s %s → %s', (version, method, path, expected) => {
    expect(compileStorageRules(service(body, version)).decide(req(method, path))).toBe(expected);
  });

  // loop() has no end of its own, so the call-depth limit stops it with an error. On its own the
  // error makes the condition false; beside `||` the other side can still grant.
  test('a recursion fails at its depth limit, and that failure grants nothing', () => {
    const rules = compileStorageRules(
      service(`
    function loop(n) { return loop(n + 1); }
    match /a/{x} { allow get: if loop(0); allow list: if loop(0) || x == 'ok'; }`),
    );
    expect(rules.decide(req('get', 'a/ok'))).toBe('deny');
    // loop(0) fails first, then `x == 'ok'` is true and decides.
    expect(rules.decide(req('list', 'a/ok'))).toBe('allow');
  });
});

describe('expressions', () => {
  // Compiles a file with the condition as its only statement and decides one request. With the
  // default path the wildcard `name` is 'abc', while request.resource.name is the full 't/abc'.
  const decide = (condition: string, method: StorageRulesRequest['method'] = 'create', path = 't/abc') =>
    compileStorageRules(service(`    match /t/{name} { allow ${method}: if ${condition}; }`)).decide(
      req(method, path),
    );

  // The boolean says whether the request is allowed; false covers both a condition that is false
  // and one that fails. Rows that come in pairs, plain and under `!`, tell the two apart: `1 / 0
  // == 0` and its negation are both denied, so it is an error. In the first row size is 5, so 5 *
  // 2 - 4 / 2 is 8. The row with `'(ab|x)' + 'c'` has a pattern that is no literal and so is
  // compiled during evaluation.
  test.each([
    // arithmetic and comparisons
    ['request.resource.size * 2 - 4 / 2 == 8', true],
    ['7 / 2 == 3 && 7 % 3 == 1 && -7 / 2 == -3', true],
    ['7.0 / 2 == 3.5 && 1 / 2.0 * 4 == 2', true],
    ["'a' < 'b' && 2 >= 2 && 1 != 2 && !(1 > 2)", true],
    ['request.resource.size <= 10 * 1024 * 1024 && 1024 * 1024 / 1024 / 2 == 512', true],
    ["request.resource.size > '3'", false],
    ["'a' + 'b' == 'ab' && [1, 2] + [3] == [1, 2, 3]", true],
    ["'a' + 1 == 'a1'", false],
    ['true ? request.resource.size == 5 : false', true],
    // a condition must be true itself, not just something
    ['request.resource.size', false],
    // errors: false alone and under '!', decided by the other side of && and ||
    ['1 / 0 == 0', false],
    ['!(1 / 0 == 0)', false],
    ['1 / 0 == 0 || true', true],
    ['true || 1 / 0 == 0', true],
    ['1 / 0 == 0 && false', false],
    ["request.resource.metadata.missing == 'x'", false],
    ["!(request.resource.metadata.missing == 'x')", false],
    ["request.resource.metadata.missing == 'x' || request.auth.uid == 'alice'", true],
    ['request.auth.token.missing == null', false],
    // maps, lists, strings
    ["'k' in request.resource.metadata && !('z' in request.resource.metadata)", true],
    ["request.resource.contentType in ['image/jpeg', 'image/png']", true],
    ["request.resource.metadata.size() == 1 && request.resource.metadata.keys().hasOnly(['k', 'l'])", true],
    ["request.resource.metadata.get('z', 'dflt') == 'dflt' && request.resource.metadata['k'] == 'v'", true],
    ["['a', 'b'].hasAll(['b']) && ['a'].hasAny(['x', 'a']) && !['a', 'c'].hasOnly(['a'])", true],
    ["'héllo'.size() == 5 && 'AbC'.lower() == 'abc' && ' x '.trim().upper() == 'X'", true],
    // matches() takes the whole string; (?i) ignores case
    ["name.matches('a.*') && name.matches('(?i)ABC')", true],
    ["name.matches('b')", false],
    ["name.matches('(ab|x)' + 'c')", true],
    // types
    ['request.resource.size is int && name is string && request.resource.metadata is map', true],
    ['request.resource.size is string', false],
    // the identity, its claims, the time
    ["request.auth.uid == 'alice' && request.auth.token.email_verified == true", true],
    ["request.auth.token.firebase.sign_in_provider == 'anonymous'", true],
    [`request.time.toMillis() == ${NOW} && request.time > request.resource.timeCreated`, true],
    ["request.path == '/b/bk/o/t/abc' && request.resource.name == 't/abc'", true],
    // a create has no stored object: fields of it are errors
    ['resource == null', true],
    ['resource.size > 0', false],
  ])('%s → %s', (condition, expected) => {
    expect(decide(condition)).toBe(expected ? 'allow' : 'deny');
  });

  // Which of the two objects exists depends on the method. A delete has no new object, so
  // `request.resource == null` holds and reading request.resource.size is an error, hence the
  // denial. The rows for update read both objects in one condition.
  test.each([
    ['delete', 'request.resource == null && resource.size == 5', 'allow'],
    ['delete', 'request.resource.size < 10', 'deny'],
    ['update', 'resource.metadata.k == request.resource.metadata.k && resource.size == 5', 'allow'],
    ['get', 'request.resource == null && resource.contentType == "image/png"', 'allow'],
  ] as const)('%s: %s → %s', (method, condition, expected) => {
    expect(decide(condition, method)).toBe(expected);
  });

  test('a value not known yet leaves a condition undecided, unless the rest decides it', () => {
    const rules = (condition: string) =>
      compileStorageRules(service(`    match /t/{name} { allow create: if ${condition}; }`));
    // An upload announced before its bytes have arrived: the name and content type are there, the
    // size is not.
    const early = { newResource: { name: 't/abc', bucket: BUCKET, contentType: 'image/png' } };
    // The undecided size stands on both sides of `&&`, and the result is the same: a false on the
    // other side denies at once. A true beside `||` allows at once. A false or failing other side
    // settles nothing, so the result stays pending. The last row does not touch the size and is
    // decided as usual.
    const cases: [string, string][] = [
      ['request.resource.size < 10', 'pending'],
      ['request.resource.size < 10 || request.auth == null', 'pending'],
      ['request.resource.size < 10 && request.auth == null', 'deny'],
      ['request.auth == null && request.resource.size < 10', 'deny'],
      ['request.resource.size < 10 || request.auth != null', 'allow'],
      ['request.resource.size < 10 || 1 / 0 == 0', 'pending'],
      ["request.resource.contentType == 'image/png'", 'allow'],
    ];
    for (const [condition, expected] of cases) {
      // The condition is part of the compared value, so that a failure inside the loop shows which
      // one it was.
      expect([condition, rules(condition).decide(req('create', 't/abc', early))]).toEqual([
        condition,
        expected,
      ]);
    }
  });
});

describe('files that are refused, with the line and column', () => {
  // Each row holds a name, the body, a part of the message, and the line and column, both counted
  // from 1. In the first row six spaces and `allow read: if ` take 21 columns, so `isOwnr` is at
  // 22. The unsupported operator is reported at the operator, column 37, not at its left operand
  // in 35. The body of 'allow outside a match' closes the wrapper's match and opens another, so
  // that the braces of service() still pair up.
  test.each([
    [
      'an unknown function',
      '    match /a/{x} {\n      allow read: if isOwnr(x);\n    }',
      'Unknown function',
      5,
      22,
    ],
    [
      'an unknown variable',
      '    match /a/{x} {\n      allow read: if y == 1;\n    }',
      "Unknown variable 'y'",
      5,
      22,
    ],
    [
      'a wrong argument count',
      '    function f(a) { return a; }\n    match /a/{x} { allow read: if f(); }',
      'takes 1',
      5,
      35,
    ],
    [
      'an unknown method',
      "    match /a/{x} { allow read: if x.startsWith('a'); }",
      "Unknown method 'startsWith'",
      4,
      35,
    ],
    [
      'an unknown request field',
      '    match /a/{x} { allow read: if request.user != null; }',
      "no field 'user'",
      4,
      35,
    ],
    [
      'an unknown object field',
      '    match /a/{x} { allow read: if resource.owner == 1; }',
      "no field 'owner'",
      4,
      35,
    ],
    ['a let binding', '    function f() {\n      let a = 1;\n      return a;\n    }', "'let' bindings", 5, 7],
    [
      'a syntax error',
      '    match /a/{x} {\n      allow read: if x == ;\n    }',
      'Expected expression',
      5,
      27,
    ],
    ['a missing semicolon', '    match /a/{x} { allow read: if true }', "Expected ';'", 4, 40],
    [
      'an unknown method group',
      '    match /a/{x} { allow read, modify: if true; }',
      "Unknown method 'modify'",
      4,
      32,
    ],
    ['a lookahead', "    match /a/{x} { allow read: if x.matches('a(?=b)'); }", "'(?' groups", 4, 47],
    [
      'a regular expression literal',
      '    match /a/{x} { allow read: if x.matches(/a/); }',
      'written as a string',
      4,
      45,
    ],
    ['a wildcard not at the end', '    match /a/{x=**}/b { allow read; }', 'must be the last segment', 4, 21],
    ['a wildcard twice', '    match /a/{x}/{x} { allow read; }', 'appears twice', 4, 18],
    [
      'an unsupported operator',
      '    match /a/{x} { allow read: if x === 1; }',
      "Unsupported operator '==='",
      4,
      37,
    ],
    [
      'a function declared twice',
      '    function f() { return true; }\n    function f() { return true; }',
      'declared twice',
      5,
      5,
    ],
    ['allow outside a match', '  }\n  allow read;\n  match /x {', "Expected 'match' or 'function'", 5, 3],
    ['an unterminated comment', '    /* never closed', 'Unterminated comment', 4, 5],
  ])('%s', (_name, body, message, line, column) => {
    // Declared outside the try, so it stays undefined when the file is accepted, and the instance
    // check below then fails.
    let error: unknown;
    try {
      compileStorageRules(service(body));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RulesCompileError);
    expect((error as Error).message).toContain(message);
    // The `$` ties the position to the end of the message and keeps an expected column 5 from
    // matching the start of 52.
    expect((error as Error).message).toMatch(new RegExp(`at line ${line}, column ${column}$`));
  });

  // Full sources without the service() wrapper, since the errors concern the version line, the
  // service line or what follows the service. The third has no version line, yet the text after
  // the service is what gets reported.
  test.each([
    [
      'another service',
      "rules_version = '2';\nservice cloud.firestore { }",
      "Expected the service 'firebase.storage'",
    ],
    [
      'an unknown version',
      "rules_version = '3';\nservice firebase.storage { }",
      "Unsupported rules_version '3'",
    ],
    ['text after the service', 'service firebase.storage { }\nallow read;', 'Unexpected text'],
    ['an empty file', '', "Expected 'service'"],
  ])('%s', (_name, source, message) => {
    // A string given to toThrow() needs to be only a part of the message.
    expect(() => compileStorageRules(source)).toThrow(message);
  });

  // The path gives x = 'y', so the condition compares 'y//' with 'y//'. If `//` inside the quotes
  // began a comment, the rest of the line with its closing brace would be lost.
  test("comments are blanks, and '//' inside a string is text", () => {
    const rules = compileStorageRules(
      service(`    // a comment
    match /a/{x} { /* another */ allow get: if x + '//' == 'y//'; } // trailing`),
    );
    expect(rules.decide(req('get', 'a/y'))).toBe('allow');
  });
});
