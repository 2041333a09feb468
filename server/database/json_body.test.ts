/*
 * Checks three ways of parsing JSON against JSON.parse and against one another: in one go, in
 * slices, and while chunks arrive. Shared lists of valid and invalid texts run through all three,
 * and generated objects of 20,000 members reach the code that joins several runs. The results
 * chain: the bounded parser gives the expected value for the sliced one, and the members parser
 * gives it for the stream. A null from the stream means the text is left to be parsed whole, so
 * tests must tell it apart from a value and from an error.
 */
import { InvalidDataError } from './errors';
import { JsonMemberStream, parseJsonBounded, parseJsonMembers, parseJsonSliced } from './json_body';
import { normalize } from './tree';

/**
 * No nesting depth reaches Infinity, so null and empty-object members of objects stay in the
 * result and can be compared with JSON.parse.
 */
const KEEP_ALL = { maxDepth: 1000, pruneFromDepth: Infinity };
/**
 * Depth 1 is the top-level value, so its own members stay and dropping starts with the members of
 * containers inside it.
 */
const PRUNE = { maxDepth: 1000, pruneFromDepth: 2 };

/**
 * The numbers take different paths: "-0" ends the digit loop with n = 0 and is negated, and
 * toEqual tells -0 from 0. The 20-digit one exceeds the loop's limit of 15 digits and goes through
 * the regular expression and Number.
 */
const VALID = [
  '0',
  '-0',
  '12345678901234567890',
  '-1.5e-7',
  '1E+3',
  '"plain"',
  '"esc \\" \\\\ \\n \\u00e9 \\ud83d\\ude00"',
  ' \t\r\n[ 1 , true,false ,null,"x" ] ',
  '{"a":{"b":[{},[],{"c":null}]},"a":2,"__proto__":{"x":1},"":0}',
  '[[[]],{"k":{}}]',
  '{"é":"ü","\\u0041":1}',
];

/**
 * The refusal tests also require JSON.parse to throw, so an entry that is in fact valid JSON fails
 * there instead of passing unnoticed.
 */
const INVALID = [
  '',
  ' ',
  '[1,]',
  '{"a":1,}',
  '[1 2]',
  '{"a" 1}',
  '{a:1}',
  '01',
  '1.',
  '.5',
  '+1',
  '-',
  'tru',
  'nul',
  '"unterminated',
  '"bad \\x escape"',
  '"raw\ncontrol"',
  '[1]x',
  '{"a":1}}',
  '[',
  'NaN',
];

describe('the bounded JSON parser', () => {
  test.each(VALID)('reads %s as JSON.parse does', (text) => {
    expect(parseJsonBounded(text, KEEP_ALL)).toEqual(JSON.parse(text));
  });

  test('keeps "__proto__" as a plain key', () => {
    const v = parseJsonBounded('{"__proto__":{"polluted":1}}', KEEP_ALL) as Record<string, unknown>;
    // An ordinary assignment to this key would set the prototype and leave no own key to list.
    expect(Object.keys(v)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test.each(INVALID)('refuses %p as JSON.parse does', (text) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(() => parseJsonBounded(text, KEEP_ALL)).toThrow();
  });

  // The duplicate pairs depend on order: in "b":1,"b":null the null deletes the kept 1 and lowers
  // the count to 0, leaving "a" empty, while in the reverse order the 1 survives. Keys that start
  // with a dot are exempt from dropping, so normalize still sees them.
  test.each([
    '{"a":{"b":null,"c":{}},"d":[{},null,1,{"e":{}}],"f":{".sv":"timestamp"}}',
    '{"a":{"b":1,"b":null}}',
    '{"a":{"b":null,"b":1}}',
    '{"a":{"x.y":null}}',
    '{"a":{".priority":1}}',
    '{"a":{"b":{".value":{}}}}',
    '[{},{},{"a":{}}]',
  ])('pruning while parsing %s changes nothing the tree keeps, or refuses', (text) => {
    // Both normalize calls get this same object, so a result that depends on the time cannot
    // differ between them.
    const now = { now: 1 };
    // Turns a refusal into its message, so that two trees or two refusals compare alike. Parsing
    // happens outside it, so a parse error fails the test.
    const norm = (v: unknown) => {
      try {
        return normalize(v, null, 1, now);
      } catch (e) {
        return (e as Error).message;
      }
    };
    expect(norm(parseJsonBounded(text, PRUNE))).toEqual(norm(JSON.parse(text)));
  });

  test('members of the top-level object are kept, so a multi-path update can delete', () => {
    // Both members are finished with one container open, below the pruning depth of 2, so the null
    // and the {} reach the caller.
    expect(parseJsonBounded('{"a/b":null,"c":{}}', PRUNE)).toEqual({ 'a/b': null, c: {} });
  });

  test('nesting beyond the bound is refused as soon as it is met, in a body far too large to build', () => {
    // With a bound of 40, the 41st bracket throws, before the rest of the 8,000,000 characters is
    // read.
    const text = '['.repeat(4_000_000) + ']'.repeat(4_000_000);
    expect(() => parseJsonBounded(text, { maxDepth: 40, pruneFromDepth: 2 })).toThrow(InvalidDataError);
  });

  test('a body of empty objects builds no objects, in slices that let other work run', async () => {
    const text = '{"a":[' + '{},'.repeat(300_000) + '{}]}';
    let settled = false;
    // The first {} sits at depth 3, so the run scan declines the text and the bounded parser takes
    // it. Commas use up the budget as values do: about 600,000 loop passes make some 60 steps, and
    // sliceMs 0 yields after each unfinished one.
    const parsing = parseJsonSliced(text, PRUNE, { sliceValues: 10_000, sliceMs: 0 }).then((v) => {
      settled = true;
      return v as { a: unknown[] };
    });
    // A single turn of the event loop must get through while the parse is still pending; a parse
    // done in one go would have settled by then.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    const v = await parsing;
    expect(v.a).toHaveLength(300_001);
    // Array elements turn into null instead of vanishing, because removing them would shift the
    // indexes after them.
    expect(v.a.every((x) => x === null)).toBe(true);
  });
});

/** An object of `n` members whose text spans many runs, with `tail` as its last members. */
const manyMembers = (n: number, tail: string) => {
  // At 20,000 members the text passes 1.3 million characters, several runs of 256 Ki. The escaped
  // quotes and backslashes in each member exercise the search for closing quotes. A tail must
  // bring its own leading comma.
  const members: string[] = [];
  for (let i = 0; i < n; i++)
    members.push(`"k${i}":{"s":"quote \\" and \\\\ at ${i}","n":${i}.5,"a":[${i},"x"]}`);
  return `{${members.join(',')}${tail}}`;
};

describe('parsing a large body in slices', () => {
  // Objects of many members go to JSON.parse a run of members at a time; the rest to the parser.
  test.each(VALID)('reads %s as JSON.parse does', async (text) => {
    await expect(parseJsonSliced(text, KEEP_ALL)).resolves.toEqual(JSON.parse(text));
  });

  // The scan counts depth without matching bracket kinds: '{"a":[1}' ends at depth 1, so it goes
  // to the bounded parser, which refuses it. '{"a":1,,"b":2}' does form a run, and JSON.parse
  // refuses that.
  test.each([...INVALID, '{,"a":1}', '{"a":1,,"b":2}', '{"a":[1}', '{"a":"b\\"}', '{"a":1]'])(
    'refuses %p as JSON.parse does',
    async (text) => {
      expect(() => JSON.parse(text)).toThrow();
      await expect(parseJsonSliced(text, KEEP_ALL)).rejects.toThrow();
    },
  );

  test.each([
    ['duplicate keys across runs: the last wins', manyMembers(20_000, ',"k3":"last","__proto__":{"p":1}')],
    ['a fault far into the body', manyMembers(20_000, ',"bad":01')],
    ['a trailing comma far into the body', manyMembers(20_000, ',')],
    ['nesting too deep far into the body', manyMembers(20_000, `,"deep":${'['.repeat(50)}${']'.repeat(50)}`)],
  ])('%s: as JSON.parse and the bounded parser', async (_, text) => {
    const opts = { maxDepth: 40, pruneFromDepth: 2 };
    let expected: unknown;
    try {
      expected = parseJsonBounded(text, opts);
    } catch (e) {
      // Comparing the class keeps the two kinds of refusal apart: InvalidDataError for depth,
      // JsonSyntaxError for syntax.
      await expect(parseJsonSliced(text, opts)).rejects.toThrow((e as Error).constructor as typeof Error);
      return;
    }
    const got = (await parseJsonSliced(text, opts)) as Record<string, unknown>;
    expect(got).toEqual(expected);
    // toEqual ignores key order, so it is checked separately: the repeated "k3" takes the last
    // value but keeps its first place.
    expect(Object.keys(got)).toEqual(Object.keys(expected as object));
    expect(({} as Record<string, unknown>).p).toBeUndefined();
  });

  test('a large body with members the tree drops is pruned as the bounded parser does', async () => {
    const text = manyMembers(20_000, ',"e":{"a":{},"b":null},"f":[{}]');
    const got = (await parseJsonSliced(text, PRUNE)) as Record<string, unknown>;
    expect(got).toEqual(parseJsonBounded(text, PRUNE));
    // "e" loses both its members but is itself at the top level, so it stays as {}; the element of
    // "f" becomes null.
    expect([got.e, got.f]).toEqual([{}, [null]]);
  });
});

describe('parsing a large object while it arrives', () => {
  const OPTS = { maxDepth: 40, pruneFromDepth: 2 };

  /** What the stream makes of `text` sent in chunks of `size` bytes: its result, null or its fault. */
  const streamed = (text: string, size: number, startBytes = 0) => {
    const bytes = Buffer.from(text);
    const s = new JsonMemberStream(OPTS, startBytes);
    // Cuts fall between bytes, not characters, so the stream's decoder has to hold back the start
    // of a split character until the next chunk.
    for (let at = 0; at < bytes.length; at += size) s.write(bytes.subarray(at, at + size));
    try {
      return s.end();
    } catch (e) {
      return e as Error;
    }
  };

  // Cut anywhere: inside strings, escapes, multi-byte characters, between a brace and its end.
  test.each([
    ...VALID,
    ...INVALID,
    '{"é😀\\"":"a\\\\","b":{"c":["\\"",{"d":"}"}]}}',
    '{"a":{ }}',
    '{"a":[1}',
    '{"a":1]',
    ' {"a":1} ',
    '{"a":1} x',
    '{"a":{"b":{}}}',
    '{"a":null}',
  ])("%p cut at every byte: JSON.parse's value, the whole-text parser, or its refusal", (text) => {
    for (const size of [1, 2, 3, 5]) {
      const got = streamed(text, size);
      // Arrays, bare values and an empty object at depth 3, as in '{"a":{"b":{}}}', make the
      // stream give up.
      if (got === null) continue; // parsed whole, as before
      if (got instanceof Error) {
        expect(() => JSON.parse(text)).toThrow();
        continue;
      }
      // An invalid text that wrongly gave a value fails here too, since JSON.parse throws.
      expect(got.value).toEqual(JSON.parse(text));
      expect(Object.keys(got.value)).toEqual(Object.keys(JSON.parse(text) as object));
    }
  });

  test.each(['{"é😀\\"":"a\\\\","b":{"c":["\\"",{"d":"}"}]}}', ' {"a":{ }} ', '{"é":"ü","\\u0041":1}'])(
    '%p is parsed as it arrives, cut anywhere, members and all',
    async (text) => {
      const expected = await parseJsonMembers(text, OPTS);
      for (const size of [1, 2, 3]) {
        const got = streamed(text, size) as Exclude<ReturnType<typeof streamed>, Error>;
        expect(got?.value).toEqual(JSON.parse(text));
        // Spreading a Map keeps insertion order, so this compares the order of the members as well
        // as their texts.
        expect([...(got?.members ?? [])]).toEqual([...(expected.members ?? [])]);
      }
    },
  );

  test.each([
    [
      'many runs, duplicate keys across them',
      manyMembers(20_000, ',"k3":"last","__proto__":{"p":1},"é":"😀"'),
    ],
    ['a fault far into the body', manyMembers(20_000, ',"bad":01')],
    ['a member the tree drops, far into the body', manyMembers(20_000, ',"e":{"a":{}}')],
    ['an unclosed object', manyMembers(20_000, '').slice(0, -1)],
    // Objects list index keys first, whatever the order of the text.
    [
      'index keys',
      `{${Array.from({ length: 20_000 }, (_, i) => `"${20_000 - i}":{"n":${i}}`).join(',')},"x":1}`,
    ],
  ])('%s: what the members parser gives', async (_, text) => {
    let expected: Awaited<ReturnType<typeof parseJsonMembers>> | Error;
    try {
      expected = await parseJsonMembers(text, OPTS);
    } catch (e) {
      expected = e as Error;
    }
    for (const size of [7, 4096, 65536]) {
      // The first 64 KiB are buffered and then replayed into the scan. A first chunk of 65536
      // bytes only equals the limit, so scanning starts with the second.
      const got = streamed(text, size, 64 * 1024);
      if (expected instanceof Error) {
        // Null is accepted for a faulty text because the whole-text parse that follows raises the
        // error. The unclosed object ends this way.
        if (got !== null) expect(got).toBeInstanceOf(expected.constructor);
        continue;
      }
      if (expected.members === null) {
        // Null members mean the bounded parser took the text and may have dropped some, so the
        // stream must have given up as well.
        expect(got).toBeNull();
        continue;
      }
      expect(got).not.toBeNull();
      expect(got).not.toBeInstanceOf(Error);
      const ok = got as { value: Record<string, unknown>; members: Map<string, string>; keys?: string[] };
      expect(ok.value).toEqual(expected.value);
      expect(Object.keys(ok.value)).toEqual(Object.keys(expected.value as object));
      expect([...ok.members]).toEqual([...expected.members]);
      // Keys given only where they are what Object.keys says.
      if (ok.keys) expect(ok.keys).toEqual(Object.keys(ok.value));
    }
    expect(({} as Record<string, unknown>).p).toBeUndefined();
  });

  // A repeated "k3" in a later run makes 20,001 listed keys against 20,000 members, so the list is
  // withheld. A key starting with a digit discards the list at once, as objects list index keys
  // first.
  test.each([
    ['plain members', manyMembers(20_000, ''), true],
    ['a key in two runs', manyMembers(20_000, ',"k3":1'), false],
    ['index keys', `{${Array.from({ length: 20_000 }, (_, i) => `"${i}":{"n":${i}}`).join(',')}}`, false],
  ])('%s: the keys are given in their order only when known', (_, text, given) => {
    const got = streamed(text, 65536, 64 * 1024) as { value: object; keys?: string[] };
    expect(got.keys).toEqual(given ? Object.keys(got.value) : undefined);
  });

  test('a body up to the start size is left to be parsed whole', () => {
    // Seven bytes never exceed the start size of 64, so scanning does not begin and end returns
    // null.
    expect(streamed('{"a":1}', 3, 64)).toBeNull();
  });
});
