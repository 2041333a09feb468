/**
 * REST API: methods, query parameters, credentials, rules endpoint, streaming, CORS and bad input.
 */
import { onValue, ref } from 'firebase/database';
import { restUrl, sdkClient, startTestServer, unsignedToken, waitFor } from './testing/harness';
import type { DatabaseServer } from './types';

/**
 * One server and one namespace serve the whole run, and nothing is cleared between tests, so data
 * written by one test is visible to later ones.
 */
let server: DatabaseServer;
let stop: () => Promise<void>;
const NS = 'rest';
const OWNER = { Authorization: 'Bearer owner' };

// The `$other` rule opens each path without a rule of its own. `locked` can be read but not
// written, `private` grants nothing, and nothing is granted at the root itself. The short
// keep-alive interval lets the streaming test see one soon.
beforeAll(async () => {
  ({ server, stop } = await startTestServer({
    defaultRules: JSON.stringify({
      rules: {
        $other: { '.read': true, '.write': true },
        locked: { '.read': true },
        private: {},
        items: { '.read': true, '.write': true, '.indexOn': ['n'] },
      },
    }),
    sseKeepaliveMs: 200,
  }));
});
afterAll(() => stop());

const url = (p: string, q = '') => restUrl(server.port, p, NS, q);
/**
 * A string body goes out untouched, so a JSON string must bring its own quotes, as in '"over"',
 * and malformed text can be sent on purpose. Other values are stringified: null is sent as the
 * text `null`, while undefined sends no body at all.
 */
async function call(method: string, p: string, body?: unknown, headers: Record<string, string> = {}, q = '') {
  const res = await fetch(url(p, q), {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty text, as a 204 gives, leaves `json` undefined, because JSON.parse would throw on it.
  return {
    status: res.status,
    text,
    json: text ? (JSON.parse(text) as unknown) : undefined,
    headers: res.headers,
  };
}

describe('methods', () => {
  test('PUT, GET, PATCH, POST, DELETE', async () => {
    // The stored form differs from what was sent: the null child is dropped, the array becomes an
    // object keyed by index, and the priority is kept but left out of plain output.
    expect(await call('PUT', 'm/a', { x: 1, arr: [1, 2], gone: null, '.priority': 3 })).toMatchObject({
      status: 200,
      json: { x: 1, arr: { 0: 1, 1: 2 } },
    });
    expect((await call('GET', 'm/a')).json).toEqual({ x: 1, arr: { 0: 1, 1: 2 } });
    // Only the export format prints the node with its `.priority`; the plain read above must not
    // show it.
    expect((await call('GET', 'm/a', undefined, {}, 'format=export')).json).toEqual({
      x: 1,
      arr: { 0: 1, 1: 2 },
      '.priority': 3,
    });
    // Keys of a PATCH may be paths. The answer repeats them as sent instead of nesting them.
    expect((await call('PATCH', 'm', { 'a/x': 2, 'b/c': 'new' })).json).toEqual({ 'a/x': 2, 'b/c': 'new' });
    const post = await call('POST', 'm/list', { v: 1 });
    const name = (post.json as { name: string }).name;
    expect(name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect((await call('GET', `m/list/${name}/v`)).json).toBe(1);
    expect((await call('DELETE', 'm/a')).json).toBeNull();
    // `a` was deleted just above, `b` came from the PATCH and `list` from the POST. A shallow read
    // replaces each child by true.
    expect((await call('GET', 'm', undefined, {}, 'shallow=true')).json).toEqual({ b: true, list: true });
    // The answer is empty but the write still happens, as the next read shows.
    expect((await call('PUT', 'm/b/c', '"silent"', {}, 'print=silent')).status).toBe(204);
    expect((await call('GET', 'm/b', undefined, {}, 'print=pretty')).text).toBe('{\n  "c": "silent"\n}');
    // The override counts only on a POST. Without it this request would add a child under a new
    // key and answer with its name.
    expect((await call('POST', 'm/b/c', '"over"', { 'X-HTTP-Method-Override': 'PUT' })).json).toBe('over');
    expect((await call('GET', 'missing/node')).json).toBeNull();
    // No rule grants a read at the root, so this one is made as the owner.
    expect((await call('GET', '', undefined, OWNER, 'shallow=true&limitToFirst=1')).json).not.toBeNull();
  });

  test('server values resolve and the PUT answer holds the resolved value', async () => {
    // Read before the request, and compared with "or equal", since the server may resolve the
    // timestamp within the same millisecond.
    const before = Date.now();
    const r = await call('PUT', 'sv/t', { '.sv': 'timestamp' });
    expect(r.json as number).toBeGreaterThanOrEqual(before);
    await call('PUT', 'sv/n', 5);
    // The increment applies to the 5 stored just before: 5 + 2 = 7.
    expect((await call('PUT', 'sv/n', { '.sv': { increment: 2 } })).json).toBe(7);
  });

  test('ETag and if-match', async () => {
    await call('PUT', 'etag', 'one');
    const g = await call('GET', 'etag', undefined, { 'X-Firebase-ETag': 'true' });
    const etag = g.headers.get('etag') as string;
    expect(etag).toBeTruthy();
    // A refused write leaves the node unchanged, so the tag fetched earlier still matches on the
    // next line.
    expect((await call('PUT', 'etag', '"two"', { 'if-match': 'wrong' })).status).toBe(412);
    expect((await call('PUT', 'etag', '"two"', { 'if-match': etag })).status).toBe(200);
  });

  test('REST writes reach socket listeners', async () => {
    const c = sdkClient(server.port, NS);
    let seen: unknown;
    const off = onValue(ref(c.db, 'live'), (s) => {
      seen = s.val();
    });
    // `seen` starts undefined and turns null with the first snapshot of the empty path. Waiting
    // for that proves the listener is attached, so the PATCH must reach it as a later change.
    await waitFor(() => (seen === null ? true : undefined));
    await call('PATCH', 'live', { a: 1 });
    await waitFor(() => (JSON.stringify(seen) === '{"a":1}' ? true : undefined));
    off();
    await c.close();
  });
});

describe('queries', () => {
  beforeAll(async () => {
    // Ordered by `n` this gives e, b, c, d, a: `e` has no `n` and sorts before the numbers, and
    // `c` and `d` tie on 2 and fall back to key order.
    await call('PUT', 'items', { a: { n: 3 }, b: { n: 1 }, c: { n: 2 }, d: { n: 2 }, e: { x: 1 } });
  });
  // Each row holds a name, the query string and the matching keys in alphabetical order. With
  // endBefore=2 and no start, `e` is included along with `b`; limitToFirst=2 picks the same two.
  // In `equalTo=2,"d"` the second value is a key that separates `d` from `c`.
  const cases: [string, string, string[]][] = [
    ['orderBy child, equalTo', 'orderBy="n"&equalTo=2', ['c', 'd']],
    ['orderBy child, startAt/endAt', 'orderBy="n"&startAt=2&endAt=3', ['a', 'c', 'd']],
    ['orderBy child, equalTo with key', 'orderBy="n"&equalTo=2,"d"', ['d']],
    ['orderBy child, startAfter', 'orderBy="n"&startAfter=2', ['a']],
    ['orderBy child, endBefore', 'orderBy="n"&endBefore=2', ['b', 'e']],
    ['orderBy child, limitToFirst', 'orderBy="n"&limitToFirst=2', ['b', 'e']],
    ['orderBy key, range', 'orderBy="$key"&startAt="b"&endAt="c"', ['b', 'c']],
    ['orderBy key, limitToLast', 'orderBy="$key"&limitToLast=2', ['d', 'e']],
    ['limitToFirst without orderBy', 'limitToFirst=1', ['a']],
  ];
  test.each(cases)('%s', async (_n, q, keys) => {
    const r = await call('GET', 'items', undefined, {}, q);
    expect(r.status).toBe(200);
    // Sorting makes this a check of which children match, not of their order in the answer.
    expect(Object.keys(r.json as object).sort()).toEqual(keys);
  });

  // A limit may stand without orderBy, as the last case above shows, but a range may not.
  const bad: [string, string, string][] = [
    ['orderBy without quotes', 'orderBy=n&equalTo=1', 'orderBy must be a valid JSON encoded path'],
    ['range without orderBy', 'equalTo=1', 'orderBy must be defined when other query parameters are defined'],
    ['bad limit', 'orderBy="n"&limitToFirst=-1', 'Invalid query: bad limit'],
  ];
  test.each(bad)('%s is a 400', async (_n, q, text) => {
    expect(await call('GET', 'items', undefined, {}, q)).toMatchObject({
      status: 400,
      json: { error: text },
    });
  });
});

describe('credentials and rules', () => {
  test('tokens via auth= and Bearer; owner bypasses rules; bad tokens are 401', async () => {
    expect((await call('PUT', 'locked/x', 1)).status).toBe(401);
    expect((await call('PUT', 'locked/x', 1, OWNER)).status).toBe(200);
    expect((await call('GET', 'private')).status).toBe(401);
    expect((await call('GET', 'private', undefined, {}, 'access_token=owner')).status).toBe(200);
    const token = unsignedToken('alice');
    expect((await call('GET', 'm', undefined, { Authorization: `Bearer ${token}` })).status).toBe(200);
    expect((await call('GET', 'm', undefined, {}, `auth=${token}`)).status).toBe(200);
    // Anyone may read `m`, so the 401 comes from the token alone: a credential that fails
    // verification is refused, not treated as anonymous.
    expect(await call('GET', 'm', undefined, {}, `auth=${unsignedToken('mallory')}`)).toMatchObject({
      status: 401,
      json: { error: 'Could not parse auth token.' },
    });
  });

  test('rules endpoint: admin only, raw source back, bad source is a 400 and keeps the old rules', async () => {
    const src = '{"rules":{ // comment\n".read":true,".write":"false"}}';
    expect((await fetch(url('.settings/rules'), { method: 'PUT', body: src })).status).toBe(401);
    // A namespace of its own, because new rules on the shared one would change what the other
    // tests may do.
    const ns2 = 'rules2';
    const put = (body: string) =>
      fetch(restUrl(server.port, '.settings/rules', ns2), { method: 'PUT', headers: OWNER, body });
    const good = '{"rules":{ /* open */ ".read":true,".write":true}}';
    expect((await put(good)).status).toBe(200);
    const bad = await put('{"rules": nope');
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { error: string }).error).toBeTruthy();
    const got = await fetch(restUrl(server.port, '.settings/rules', ns2), { headers: OWNER });
    // The source comes back character for character, comment included, which also shows that the
    // failed PUT replaced nothing.
    expect(await got.text()).toBe(good);
    // The strict format parses the source and prints it again as plain JSON, so the comment is
    // gone and the answer can be parsed.
    const strict = await fetch(restUrl(server.port, '.settings/rules', ns2, 'format=strict'), {
      headers: OWNER,
    });
    expect(await strict.json()).toEqual({ rules: { '.read': true, '.write': true } });
  });
});

describe('bad input', () => {
  // The bad key's position is 1-based: `"a.b"` follows a newline and one space, hence 2:2. 1e999
  // is valid JSON but parses to Infinity. The long key is one byte over 768. The deep body puts
  // its value 33 levels below `bad`.
  const cases: [string, string, string, number, string | RegExp][] = [
    ['malformed JSON', 'PUT', '{"a":', 400, "Invalid data; couldn't parse JSON object, array, or value."],
    [
      'bad key in body',
      'PUT',
      '{"ok":1,\n "a.b":2}',
      400,
      "Invalid data; couldn't parse key beginning at 2:2. Key value can't be empty or contain $ # [ ] / or .",
    ],
    ['empty key', 'PATCH', '{"":1}', 400, /Invalid/],
    [
      'PATCH with a non-object',
      'PATCH',
      '5',
      400,
      "Invalid data; couldn't parse JSON object, array, or value.",
    ],
    ['NaN-ish number', 'PUT', '1e999', 400, /finite/],
    ['key over 768 bytes', 'PUT', JSON.stringify({ ['k'.repeat(769)]: 1 }), 400, /768/],
    ['too deep', 'PUT', '{"a":'.repeat(33) + '1' + '}'.repeat(33), 400, /maximum depth/],
  ];
  test.each(cases)('%s', async (_n, method, body, status, text) => {
    const r = await call(method, 'bad', body);
    expect(r.status).toBe(status);
    // A string is matched as a substring, a RegExp as a pattern.
    expect((r.json as { error: string }).error).toMatch(text);
  });

  test('bad paths and unknown URLs', async () => {
    expect((await fetch(`http://127.0.0.1:${server.port}/a[b].json?ns=${NS}`)).status).toBe(400);
    // `%ZZ` is no valid escape, so decoding the segment throws, and that is answered as a bad
    // path.
    expect((await fetch(`http://127.0.0.1:${server.port}/a%ZZ.json?ns=${NS}`)).status).toBe(400);
    // The suffix is checked before the namespace and the path, so this is a 404 and not a 400.
    expect((await fetch(`http://127.0.0.1:${server.port}/no-suffix?ns=${NS}`)).status).toBe(404);
    expect((await fetch(`http://127.0.0.1:${server.port}/x.json?ns=bad%20ns`)).status).toBe(400);
  });

  test('a string over 10 MB is refused; so is a body over the REST limit', async () => {
    // One character over 10 MB. The message checked below is about the string value, so the body
    // itself must still fit the server's write limit.
    const big = JSON.stringify('s'.repeat(10 * 1024 * 1024 + 1));
    const r = await call('PUT', 'bigstring', big);
    expect(r.status).toBe(400);
    expect((r.json as { error: string }).error).toMatch(/string value exceeds/);
    // The lower limit needs a server of its own; the body is 2002 bytes with its quotes, against
    // 1000.
    const small = await startTestServer({ maxWriteBytes: 1000 });
    const res = await fetch(restUrl(small.server.port, 'x', NS), {
      method: 'PUT',
      body: JSON.stringify('y'.repeat(2000)),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      error: 'Data to write exceeds the maximum size that can be modified with a single request.',
    });
    // The shared `afterAll` does not know this server, so it is stopped here.
    await small.stop();
  });
});

describe('streaming', () => {
  // Opens an event stream and collects its events in the background. The caller gets the live
  // `events` array, which keeps growing until `close` aborts the request.
  async function openStream(p: string, q = '') {
    const ctrl = new AbortController();
    const res = await fetch(url(p, q), { headers: { Accept: 'text/event-stream' }, signal: ctrl.signal });
    const reader = res.body!.getReader();
    const events: { event: string; data: unknown }[] = [];
    let buf = '';
    // Not awaited, since the loop runs as long as the stream does. Aborting makes the pending read
    // reject, which ends in the empty catch.
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          buf += Buffer.from(value).toString('utf8');
          let i;
          // Network chunks do not follow event borders: one may hold several blocks or end inside
          // one. Each blank line closes a block, and the unfinished rest stays in `buf` for the
          // next chunk.
          while ((i = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, i);
            buf = buf.slice(i + 2);
            const ev = /^event: (.*)$/m.exec(block)?.[1] ?? '';
            const data = /^data: (.*)$/m.exec(block)?.[1] ?? 'null';
            events.push({ event: ev, data: JSON.parse(data) });
          }
        }
      } catch {
        // aborted
      }
    })();
    return { res, events, close: () => ctrl.abort() };
  }

  test('put first, then put / patch relative to the location, and keep-alives', async () => {
    await call('PUT', 'stream', { a: 1, '.priority': 1 });
    const s = await openStream('stream');
    expect(s.res.headers.get('content-type')).toBe('text/event-stream');
    await waitFor(() => (s.events.length >= 1 ? true : undefined));
    expect(s.events[0]).toEqual({ event: 'put', data: { path: '/', data: { a: 1 } } });
    await call('PUT', 'stream/b/c', 2);
    await call('PATCH', 'stream', { a: null, 'b/d': 3 });
    // Outside the streamed location, so it must give no event. The write after it does give one,
    // so a stray event would show up in the exact list below.
    await call('PUT', 'unrelated', 1);
    await call('PUT', 'stream', '"leaf"');
    // Keep-alives arrive on a timer and may fall between any two events, so they are filtered out.
    // Four remain: the initial put and one for each of the three writes to the location.
    await waitFor(() => (s.events.filter((e) => e.event !== 'keep-alive').length >= 4 ? true : undefined));
    expect(s.events.filter((e) => e.event !== 'keep-alive')).toEqual([
      { event: 'put', data: { path: '/', data: { a: 1 } } },
      { event: 'put', data: { path: '/b/c', data: 2 } },
      { event: 'patch', data: { path: '/', data: { a: null, 'b/d': 3 } } },
      { event: 'put', data: { path: '/', data: 'leaf' } },
    ]);
    await waitFor(() => (s.events.some((e) => e.event === 'keep-alive') ? true : undefined));
    s.close();
  });

  test('a query stream and a refused stream', async () => {
    // Uses the items stored by the queries block, which must have run first. `e` has no `n` and
    // therefore comes first.
    const s = await openStream('items', 'orderBy="n"&limitToFirst=1');
    await waitFor(() => (s.events.length >= 1 ? true : undefined));
    expect(s.events[0]).toEqual({ event: 'put', data: { path: '/', data: { e: { x: 1 } } } });
    s.close();
    // Read access is checked before the stream's headers are sent, so a refusal is still an
    // ordinary 401 answer.
    const denied = await fetch(url('private'), { headers: { Accept: 'text/event-stream' } });
    expect(denied.status).toBe(401);
  });
});
