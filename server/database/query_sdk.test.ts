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
  startAfter,
  startAt,
  update,
  type DataSnapshot,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import { sdkClient, startTestServer, waitFor, type Client } from './testing/harness';
import type { DatabaseServer } from './types';

const RULES = JSON.stringify({
  rules: {
    '.read': true,
    '.write': true,
    t: { '.indexOn': ['n', 'a/b', '.value'] },
    v: { '.indexOn': ['.value'] },
  },
});

let server: DatabaseServer;
let stop: () => Promise<void>;
let oracle: Client; // holds a complete view of /t and /v
let viaServer: Client;
let offOracle: (() => void)[] = [];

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

const V = { a: 3, b: 'x', c: true, d: false, e: 3, f: { g: 1 }, '5': -2, h: '3', i: 0 };

beforeAll(async () => {
  ({ server, stop } = await startTestServer({ defaultRules: RULES }));
  await server.adminSet('q', 't', T);
  await server.adminSet('q', 'v', V);
  oracle = sdkClient(server.port, 'q');
  viaServer = sdkClient(server.port, 'q');
  await Promise.all(
    ['t', 'v'].map(
      (p) =>
        new Promise<void>((resolve) => {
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

function entries(s: DataSnapshot): [string, unknown][] {
  const out: [string, unknown][] = [];
  s.forEach((c) => {
    out.push([c.key as string, c.exportVal()]);
  });
  return out;
}

type Case = [string, string, QueryConstraint[]];
const n = () => orderByChild('n');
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
    const expected = await get(query(ref(oracle.db, path), ...constraints));
    const got = await get(q);
    expect(entries(got)).toEqual(entries(expected));
    // A listener on the same query receives the same window.
    const live = await new Promise<DataSnapshot>((resolve) => {
      const off = onValue(q, (s) => {
        off();
        resolve(s);
      });
    });
    expect(entries(live)).toEqual(entries(expected));
  });

  test('oracle sanity: known windows', async () => {
    const keys = async (c: QueryConstraint[]) =>
      entries(await get(query(ref(viaServer.db, 't'), ...c))).map((e) => e[0]);
    expect(await keys([n(), endAt(0), limitToLast(3)])).toEqual(['tr', 'neg', 'zero']);
    expect(await keys([n(), startAt('B'), limitToFirst(2)])).toEqual(['sB', 'sa']);
    expect(await keys([n(), equalTo(2)])).toEqual(['-3', '1', '007', '10', '2147483648', 'x', 'y']);
    expect(await keys([orderByKey(), limitToFirst(4)])).toEqual(['-3', '1', '007', '10']);
  });
});

describe('live windows follow writes', () => {
  test('a limited query view refills and reorders as children enter, change and leave', async () => {
    await server.adminSet('q', 'live', { a: { n: 5 }, b: { n: 3 }, c: { n: 9 }, d: { n: 1 } });
    const cons = [orderByChild('n'), limitToFirst(3)];
    let latest: DataSnapshot | null = null;
    const off = onValue(query(ref(viaServer.db, 'live'), ...cons), (s) => {
      latest = s;
    });
    const watcher = sdkClient(server.port, 'q');
    const offW = onValue(ref(watcher.db, 'live'), () => undefined);
    const writer = sdkClient(server.port, 'q');
    const steps: (() => Promise<void>)[] = [
      () => set(ref(writer.db, 'live/e'), { n: 0 }),
      () => remove(ref(writer.db, 'live/d')),
      () => update(ref(writer.db, 'live'), { 'b/n': 100, 'c/n': -1 }),
      () => set(ref(writer.db, 'live/a/extra'), 'x'),
      () => remove(ref(writer.db, 'live/e')),
    ];
    for (const step of steps) {
      await step();
      const expected = entries(await get(query(ref(watcher.db, 'live'), ...cons)));
      await waitFor(() =>
        latest && JSON.stringify(entries(latest)) === JSON.stringify(expected) ? true : undefined,
      );
    }
    off();
    offW();
    await watcher.close();
    await writer.close();
  });

  test('paging: limitToFirst(10) replaced by limitToFirst(20), in both orders', async () => {
    const posts: Record<string, { title: string }> = {};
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
    off10();
    await waitFor(() => (last20 && keysOf(last20).length === 20 ? true : undefined));
    expect(keysOf(last20!)).toEqual(want(20));

    // Old view dropped first (effect clean-up), then the new one.
    const c2 = sdkClient(server.port, 'q');
    let a: DataSnapshot | null = null;
    const offA = page(c2, 10, (s) => (a = s));
    await waitFor(() => (a && keysOf(a).length === 10 ? true : undefined));
    offA();
    let b: DataSnapshot | null = null;
    const offB = page(c2, 20, (s) => (b = s));
    await waitFor(() => (b && keysOf(b).length === 20 ? true : undefined));
    expect(keysOf(b!)).toEqual(want(20));

    // The bigger page keeps following new posts that sort into it.
    await set(ref(c2.db, 'info/-Post000a'), { title: 'new' });
    await waitFor(() => (b && keysOf(b).includes('-Post000a') ? true : undefined));
    expect(keysOf(b!)).toHaveLength(20);
    off20();
    offB();
    await c1.close();
    await c2.close();
  });
});
