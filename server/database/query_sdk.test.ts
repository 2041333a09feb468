/**
 * Query windows served by the server, checked against the client SDK's own filtering of the complete
 * data (a client holding a plain listener on the location answers get(query) from its cache).
 */
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  remove,
  set,
  setPriority,
  startAfter,
  startAt,
  update,
  type DataSnapshot,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import { sdkClient, startTestServer, waitFor, type Client } from './testing/harness';
import type { DatabaseServer } from './types';

/**
 * Reads and writes are open at the root, so the clients need no sign-in. The child and value
 * orderings the tests use are declared as indexes at /t, /v and /live; ordering by key or by
 * priority needs none.
 */
const RULES = JSON.stringify({
  rules: {
    '.read': true,
    '.write': true,
    t: { '.indexOn': ['n', 'a/b', '.value'] },
    v: { '.indexOn': ['.value'] },
    live: { '.indexOn': ['n', 'm/x'] },
  },
});

let server: DatabaseServer;
let stop: () => Promise<void>;
let oracle: Client; // holds a complete view of /t and /v
let viaServer: Client;
/**
 * Unsubscribe functions of the oracle's listeners, kept until afterAll because the listeners must
 * outlive every comparison: they are what keeps /t and /v complete in its cache.
 */
let offOracle: (() => void)[] = [];

/**
 * Values of n cover each class in sort order: missing, false, true, numbers, strings, objects.
 * Seven children share n = 2 so that the key decides among them. The entries leaf, pv and d1 to d3
 * have no n and sort with the missing values, and d3 has no a/b either, since its a is a plain
 * number.
 */
const T = {
  miss: { other: 1 },
  f: { n: false },
  tr: { n: true },
  neg: { n: -1.5 },
  zero: { n: 0 },
  '1': { n: 2 },
  '007': { n: 2 },
  '10': { n: 2 },
  '-3': { n: 2 },
  '2147483648': { n: 2 },
  x: { n: 2 },
  y: { n: 2 },
  s10: { n: '10' },
  s9: { n: '9' },
  sB: { n: 'B' },
  sa: { n: 'a' },
  o1: { n: { deep: 1 } },
  o2: { n: { z: 0 } },
  leaf: 5,
  pv: { '.value': 7, '.priority': 2 },
  p1: { n: 1, '.priority': 3 },
  p2: { n: 1, '.priority': 'x' },
  p3: { n: 1, '.priority': 1.5 },
  d1: { a: { b: 3 } },
  d2: { a: { b: 'q' } },
  d3: { a: 1 },
};

/**
 * Sorted by value this runs d (false), c (true), '5' (-2), i (0), a and e (both 3, split by key),
 * h ('3'), b ('x'), f (object). limitToFirst(4) therefore gives d, c, '5', i.
 */
const V = { a: 3, b: 'x', c: true, d: false, e: 3, f: { g: 1 }, '5': -2, h: '3', i: 0 };

beforeAll(async () => {
  ({ server, stop } = await startTestServer({ defaultRules: RULES }));
  await server.adminSet('q', 't', T);
  await server.adminSet('q', 'v', V);
  oracle = sdkClient(server.port, 'q');
  viaServer = sdkClient(server.port, 'q');
  // The cases may not start before both locations have delivered a first value, or the oracle
  // would not yet hold the data it is to filter.
  await Promise.all(
    ['t', 'v'].map(
      (p) =>
        new Promise<void>((resolve) => {
          // The listener stays attached after the first value; later events call resolve again,
          // which has no effect on a settled promise.
          offOracle.push(onValue(ref(oracle.db, p), () => resolve()));
        }),
    ),
  );
});
afterAll(async () => {
  offOracle.forEach((f) => f());
  await oracle.close();
  await viaServer.close();
  await stop();
});

/**
 * Flattens a snapshot to key and value pairs in the query's order, so that toEqual on two lists
 * compares order as well as content. exportVal keeps priorities, which val would drop. A leaf or
 * missing location has no children and gives an empty list.
 */
function entries(s: DataSnapshot): [string, unknown][] {
  const out: [string, unknown][] = [];
  // The block body matters: a callback that returns true ends forEach early, so this one returns
  // nothing.
  s.forEach((c) => {
    out.push([c.key as string, c.exportVal()]);
  });
  return out;
}

type Case = [string, string, QueryConstraint[]];
const n = () => orderByChild('n');
/**
 * Rows hold a label, a path and the constraints. Ties show the key's part: among the children with
 * n = 2, startAfter(2, "10") with endAt(2) leaves 2147483648, x and y, while startAt(2) with
 * endBefore(2, "007") leaves -3 and 1.
 */
const cases: Case[] = [
  ['child, no range, first 3', 't', [n(), limitToFirst(3)]],
  ['child, last 4', 't', [n(), limitToLast(4)]],
  ['child, equalTo(2)', 't', [n(), equalTo(2)]],
  ['child, equalTo(2, key)', 't', [n(), equalTo(2, '10')]],
  ['child, equalTo(null): missing values', 't', [n(), equalTo(null)]],
  ['child, equalTo(false)', 't', [n(), equalTo(false)]],
  ['child, equalTo("10") string, not number', 't', [n(), equalTo('10')]],
  ['child, startAt(true) first 4', 't', [n(), startAt(true), limitToFirst(4)]],
  ['child, startAt(2, "1") first 3 (key tie-break)', 't', [n(), startAt(2, '1'), limitToFirst(3)]],
  ['child, startAfter(2, "10")', 't', [n(), startAfter(2, '10'), endAt(2)]],
  ['child, startAfter(2)', 't', [n(), startAfter(2), limitToFirst(3)]],
  ['child, endBefore(2)', 't', [n(), endBefore(2)]],
  ['child, endBefore(2, "007")', 't', [n(), startAt(2), endBefore(2, '007')]],
  ['child, endAt(0) last 3', 't', [n(), endAt(0), limitToLast(3)]],
  ['child, startAt("B") first 2', 't', [n(), startAt('B'), limitToFirst(2)]],
  ['child, strings range', 't', [n(), startAt('1'), endAt('Z')]],
  ['child, objects at the end', 't', [n(), limitToLast(2)]],
  ['deep child a/b', 't', [orderByChild('a/b'), startAt(0)]],
  ['deep child a/b, last 1', 't', [orderByChild('a/b'), limitToLast(1)]],
  ['key, first 5 (integer keys first)', 't', [orderByKey(), limitToFirst(5)]],
  ['key, range', 't', [orderByKey(), startAt('1'), endAt('d3')]],
  ['key, startAfter / endBefore', 't', [orderByKey(), startAfter('10'), endBefore('f')]],
  ['key, last 3', 't', [orderByKey(), limitToLast(3)]],
  ['priority, first 4', 't', [orderByPriority(), limitToLast(4)]],
  ['priority, range of numbers', 't', [orderByPriority(), startAt(1), endAt(2.5)]],
  ['priority, strings', 't', [orderByPriority(), startAt('a')]],
  ['default order, first 6', 't', [limitToFirst(6)]],
  ['default order, last 2', 't', [limitToLast(2)]],
  ['value, first 4', 'v', [orderByValue(), limitToFirst(4)]],
  ['value, equalTo(3)', 'v', [orderByValue(), equalTo(3)]],
  ['value, startAt(true) endAt("3")', 'v', [orderByValue(), startAt(true), endAt('3')]],
  ['value, last 2 (objects last)', 'v', [orderByValue(), limitToLast(2)]],
  ['value, startAfter(3, "a")', 'v', [orderByValue(), startAfter(3, 'a')]],
  ['empty window', 't', [n(), equalTo('no such value')]],
  ['query on a leaf location', 't/leaf', [orderByKey(), limitToFirst(2)]],
  ['query on a missing location', 'nothing/here', [n(), limitToLast(2)]],
];

describe('query windows match the SDK', () => {
  test.each(cases)('%s', async (_name, path, constraints) => {
    const q: Query = query(ref(viaServer.db, path), ...constraints);
    // The same constraints run against the oracle's cached copy, which gives the expected window
    // without relying on the server's own query code.
    const expected = await get(query(ref(oracle.db, path), ...constraints));
    const got = await get(q);
    expect(entries(got)).toEqual(entries(expected));
    // A listener on the same query receives the same window.
    const live = await new Promise<DataSnapshot>((resolve) => {
      // Detaching on the first value leaves no view behind on viaServer that could answer a later
      // case.
      const off = onValue(q, (s) => {
        off();
        resolve(s);
      });
    });
    expect(entries(live)).toEqual(entries(expected));
  });

  // Fixed key lists pin the order itself, so the comparison above cannot pass merely because both
  // sides agree on a wrong window.
  test('oracle sanity: known windows', async () => {
    const keys = async (c: QueryConstraint[]) =>
      entries(await get(query(ref(viaServer.db, 't'), ...c))).map((e) => e[0]);
    // endAt(0) admits missing values, false, true, -1.5 and 0; the last three of those are tr, neg
    // and zero.
    expect(await keys([n(), endAt(0), limitToLast(3)])).toEqual(['tr', 'neg', 'zero']);
    // Strings compare by character code, so "B" comes before "a", and "10" and "9" fall below the
    // start.
    expect(await keys([n(), startAt('B'), limitToFirst(2)])).toEqual(['sB', 'sa']);
    // Keys that are 32-bit integers come first, in numeric order (007 counts as 7). 2147483648 is
    // one past that range and sorts as a string, before x.
    expect(await keys([n(), equalTo(2)])).toEqual(['-3', '1', '007', '10', '2147483648', 'x', 'y']);
    expect(await keys([orderByKey(), limitToFirst(4)])).toEqual(['-3', '1', '007', '10']);
  });
});

describe('live windows follow writes', () => {
  // Each listener's view is compared after every write with the SDK's own filtering of the complete
  // data, and a write may raise at most one value event on a view (no intermediate windows).
  const liveQueries: [string, QueryConstraint[]][] = [
    ['child, first 5', [orderByChild('n'), limitToFirst(5)]],
    ['child, last 4', [orderByChild('n'), limitToLast(4)]],
    ['child, from 10, first 4', [orderByChild('n'), startAt(10), limitToFirst(4)]],
    ['child, range 5..20, no limit', [orderByChild('n'), startAt(5), endAt(20)]],
    ['deep child, first 3', [orderByChild('m/x'), limitToFirst(3)]],
    ['key, first 5', [orderByKey(), limitToFirst(5)]],
    ['priority, last 3', [limitToLast(3)]],
  ];

  test('live windows stay equal to the SDK filtering the complete data, one event per write', async () => {
    // Multiplying by 7 modulo 13 scatters m/x, so its order differs from that of n: child 1 gets x
    // = 7, child 2 gets x = 1.
    const kid = (i: number) => ({ n: i, m: { x: (i * 7) % 13 }, text: `t${i}` });
    const initial: Record<string, unknown> = {};
    for (let i = 0; i < 80; i++) initial[`c${String(i).padStart(2, '0')}`] = kid(i);
    await server.adminSet('q', 'live', initial);
    const watcher = sdkClient(server.port, 'q'); // complete view: the reference
    const writer = sdkClient(server.port, 'q'); // also listens, with its own optimistic writes
    // The callback does nothing; the listener is there to keep all of /live in the watcher's
    // cache.
    const offW = onValue(ref(watcher.db, 'live'), () => undefined);
    // Two records per query, one on a client that just listens and one on the client that writes.
    // The callback mutates the record, which the step loop reads and resets.
    const views = liveQueries.flatMap(([name, cons]) =>
      [viaServer, writer].map((c) => {
        const v = { name, cons, client: c, latest: null as DataSnapshot | null, events: 0 };
        const off = onValue(query(ref(c.db, 'live'), ...cons), (snap) => {
          v.latest = snap;
          v.events++;
        });
        return { v, off };
      }),
    );
    // A fixed seed makes the random steps the same on each run; the first key drawn is c36.
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const key = (i: number) => `c${String(i).padStart(2, '0')}`;
    // Steps are functions, so no write starts until the loop below calls it, one after the other.
    const steps: (() => Promise<void>)[] = [
      () => set(ref(writer.db, 'live/a0'), { n: -5, m: { x: 0 } }), // enters at the front
      () => remove(ref(writer.db, 'live/c01')), // a member leaves, the next one enters
      () => update(ref(writer.db, 'live'), { 'c02/n': 100, 'c03/n': -1, 'c04/text': 'changed' }),
      () => set(ref(writer.db, 'live/c79/m/x'), -3), // moves to the front of the deep-child window
      () => set(ref(writer.db, 'live/c00/extra'), 'x'), // a member changes, the order does not
      () => setPriority(ref(writer.db, 'live/c10'), 1), // a priority moves a child
      () => remove(ref(writer.db, 'live/a0')),
      () => set(ref(writer.db, 'live/zz'), { n: 1000 }), // outside every child window
      () => update(ref(writer.db, 'live'), { c05: null, c06: null, c07: { n: 12 } }),
    ];
    // The key and the kind of write are drawn now, the written values when the step runs. Kind 0
    // removes, 1 replaces the child, 2 sets n and 3 sets m/x, to a number from -5 to 24, which
    // crosses both ends of the 5..20 window. Setting a field of a removed child creates it again
    // with that field alone.
    for (let i = 0; i < 25; i++) {
      const k = key(rnd(80));
      const r = rnd(4);
      steps.push(() =>
        r === 0
          ? remove(ref(writer.db, `live/${k}`))
          : r === 1
            ? set(ref(writer.db, `live/${k}`), kid(rnd(40)))
            : set(ref(writer.db, `live/${k}/${r === 2 ? 'n' : 'm/x'}`), rnd(30) - 5),
      );
    }
    steps.push(() => set(ref(writer.db, 'live'), { only: { n: 6, m: { x: 1 } } })); // replaced whole
    let marker = 0;
    try {
      // Initial snapshots must be in before the first write, or their events would be counted
      // against it.
      await waitFor(() => (views.every(({ v }) => v.latest) ? true : undefined));
      for (const [i, step] of steps.entries()) {
        for (const { v } of views) v.events = 0;
        await step();
        // The pushes of a write reach every listener before the writer's acknowledgement, so a
        // round trip on each listening client after it returns sees them.
        await Promise.all([viaServer, watcher].map((c) => get(ref(c.db, `marker/${marker++}`))));
        for (const { v } of views) {
          // Both sides are compared as JSON text of ordered pairs, so a child in the wrong
          // position counts as a difference.
          const want = JSON.stringify(entries(await get(query(ref(watcher.db, 'live'), ...v.cons))));
          await waitFor(() => (v.latest && JSON.stringify(entries(v.latest)) === want ? true : undefined));
          // The limit of one event is checked on viaServer alone, because the writer's views also
          // react to its own optimistic writes. No event is fine too: a write may leave a window
          // untouched.
          if (v.client === viaServer && v.events > 1)
            throw new Error(`step ${i}, ${v.name}: ${v.events} events`);
        }
      }
    } finally {
      // viaServer stays open until afterAll, so its listeners have to be detached here; closing
      // the other two clients would not end them.
      for (const { off } of views) off();
      offW();
      await watcher.close();
      await writer.close();
    }
  });

  test('paging: limitToFirst(10) replaced by limitToFirst(20), in both orders', async () => {
    const posts: Record<string, { title: string }> = {};
    // Zero padding makes key order equal insertion order, so the first k names in posts are the
    // expected page.
    for (let i = 0; i < 30; i++) posts[`-Post${String(i).padStart(3, '0')}`] = { title: `t${i}` };
    await server.adminSet('q', 'info', posts);
    const keysOf = (s: DataSnapshot) => entries(s).map((e) => e[0]);
    const want = (k: number) => Object.keys(posts).slice(0, k);
    const page = (c: Client, k: number, cb: (s: DataSnapshot) => void) =>
      onValue(query(ref(c.db, 'info'), limitToFirst(k)), cb);

    // New view first, then drop the old one.
    const c1 = sdkClient(server.port, 'q');
    let last1: DataSnapshot | null = null;
    const off10 = page(c1, 10, (s) => (last1 = s));
    await waitFor(() => (last1 && keysOf(last1).length === 10 ? true : undefined));
    expect(keysOf(last1!)).toEqual(want(10));
    let last20: DataSnapshot | null = null;
    const off20 = page(c1, 20, (s) => (last20 = s));
    // The smaller listener goes right after the larger is attached, without waiting for its data,
    // so the two overlap on one client.
    off10();
    // Waits for a full page of 20 rather than for any first event, since the client may already
    // hold ten of these posts.
    await waitFor(() => (last20 && keysOf(last20).length === 20 ? true : undefined));
    expect(keysOf(last20!)).toEqual(want(20));

    // Old view dropped first (effect clean-up), then the new one.
    const c2 = sdkClient(server.port, 'q');
    let a: DataSnapshot | null = null;
    const offA = page(c2, 10, (s) => (a = s));
    await waitFor(() => (a && keysOf(a).length === 10 ? true : undefined));
    // No listener on this client covers the posts between this call and the next page, unlike the
    // overlap above.
    offA();
    let b: DataSnapshot | null = null;
    const offB = page(c2, 20, (s) => (b = s));
    await waitFor(() => (b && keysOf(b).length === 20 ? true : undefined));
    expect(keysOf(b!)).toEqual(want(20));

    // The bigger page keeps following new posts that sort into it.
    await set(ref(c2.db, 'info/-Post000a'), { title: 'new' });
    await waitFor(() => (b && keysOf(b).includes('-Post000a') ? true : undefined));
    // -Post000a sorts directly after -Post000, so it takes second place and pushes -Post019 out:
    // the page stays at 20.
    expect(keysOf(b!)).toHaveLength(20);
    off20();
    offB();
    await c1.close();
    await c2.close();
  });
});
