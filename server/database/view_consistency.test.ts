/**
 * Listeners that also write keep a view equal to what the server holds. A socket must get the
 * server's messages in commit order, acknowledgements included: a push of a later write that
 * overtakes the acknowledgement of the client's own earlier write leaves the SDK holding that
 * write in a filtered view for good.
 */
import {
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  query,
  ref,
  remove,
  set,
  startAt,
  update,
  type DataSnapshot,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import { sdkClient, startTestServer, waitFor, type Client } from './testing/harness';
import type { DatabaseServer } from './types';

const RULES = JSON.stringify({
  rules: { '.read': true, '.write': true, items: { '.indexOn': ['score', 'tag'] } },
});

let server: DatabaseServer;
let stop: () => Promise<void>;
const clients: Client[] = [];

beforeAll(async () => {
  ({ server, stop } = await startTestServer({ defaultRules: RULES }));
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await stop();
});

function client(ns: string): Client {
  const c = sdkClient(server.port, ns);
  clients.push(c);
  return c;
}

/** Children of a snapshot as plain [key, value] pairs, in the snapshot's order. */
function entries(s: DataSnapshot): [string, unknown][] {
  const out: [string, unknown][] = [];
  s.forEach((c) => {
    out.push([c.key as string, c.val()]);
  });
  return out;
}

/** Keeps the latest value a query's listener saw. */
function watch(q: Query): { latest: () => [string, unknown][] | undefined; off: () => void } {
  let latest: [string, unknown][] | undefined;
  const off = onValue(q, (s) => {
    latest = entries(s);
  });
  return { latest: () => latest, off };
}

/**
 * Waits until every message the server sent `c` before now has been handled: a write's
 * acknowledgement comes after all of them.
 */
async function drained(c: Client): Promise<void> {
  await set(ref(c.db, 'sync/mark'), Date.now());
}

test('a child removed right after the listener itself wrote it leaves the view, every time', async () => {
  const ns = 'order';
  const a = client(ns);
  const b = client(ns);
  await server.adminSet(ns, 'items', { a: { score: 1 } });
  const stale: number[] = [];
  for (let i = 0; i < 20; i++) {
    const key = `x${i}`;
    const view = watch(query(ref(a.db, 'items'), orderByChild('score'), limitToFirst(5)));
    await waitFor(() => view.latest());
    // B removes the child as soon as it sees it: while A's acknowledgement waits for the disk.
    const seen = new Promise<void>((resolve) => {
      const off = onValue(ref(b.db, `items/${key}`), (s) => {
        if (!s.exists()) return;
        off();
        void remove(ref(b.db, `items/${key}`)).then(() => resolve());
      });
    });
    await set(ref(a.db, `items/${key}`), { score: 2 });
    await seen;
    await drained(a);
    await drained(b);
    const fresh = entries(await get(query(ref(b.db, 'items'), orderByChild('score'), limitToFirst(5))));
    if (JSON.stringify(view.latest()) !== JSON.stringify(fresh)) stale.push(i);
    view.off();
  }
  expect(stale).toEqual([]);
});

/** A small deterministic generator, so that a failing run can be repeated. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

test('listeners that write over several query shapes end with the views a fresh get() gives', async () => {
  const ns = 'shapes';
  const initial: Record<string, unknown> = {};
  for (let i = 0; i < 12; i++) initial[`k${i}`] = { score: i % 5, tag: `t${i % 3}` };
  await server.adminSet(ns, 'items', initial);
  const shapes: [string, () => QueryConstraint[]][] = [
    ['first 4 by score', () => [orderByChild('score'), limitToFirst(4)]],
    ['last 3 by score', () => [orderByChild('score'), limitToLast(3)]],
    ['score 1..3', () => [orderByChild('score'), startAt(1), endAt(3)]],
    ['score from 2, first 3', () => [orderByChild('score'), startAt(2), limitToFirst(3)]],
    ['tag t1', () => [orderByChild('tag'), equalTo('t1')]],
    ['first 5 by key', () => [orderByKey(), limitToFirst(5)]],
    ['plain', () => []],
  ];
  const writers = shapes.map(() => client(ns));
  const views = shapes.map(([, make], i) => watch(query(ref(writers[i].db, 'items'), ...make())));
  await waitFor(() => (views.every((v) => v.latest()) ? true : undefined));
  const random = rng(19);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
  for (let round = 0; round < 6; round++) {
    const writes: Promise<void>[] = [];
    for (let n = 0; n < 40; n++) {
      const w = pick(writers);
      const key = `k${Math.floor(random() * 16)}`;
      const r = random();
      const at = ref(w.db, `items/${key}`);
      if (r < 0.3) writes.push(remove(at));
      else if (r < 0.8) writes.push(set(at, { score: Math.floor(random() * 6), tag: `t${n % 3}` }));
      else writes.push(update(ref(w.db, 'items'), { [`${key}/score`]: Math.floor(random() * 6) }));
    }
    await Promise.all(writes);
    for (const w of writers) await drained(w);
    const fresh = client(ns);
    const wrong: string[] = [];
    for (let i = 0; i < shapes.length; i++) {
      const want = entries(await get(query(ref(fresh.db, 'items'), ...shapes[i][1]())));
      if (JSON.stringify(views[i].latest()) !== JSON.stringify(want)) wrong.push(shapes[i][0]);
    }
    await fresh.close();
    clients.splice(clients.indexOf(fresh), 1);
    expect({ round, wrong }).toEqual({ round, wrong: [] });
  }
  for (const v of views) v.off();
});
