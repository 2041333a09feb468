/**
 * The client SDK and firebase-admin against the server: several clients at once, transactions,
 * onDisconnect, credentials, listen refusal and namespaces.
 */
import { isDeepStrictEqual } from 'node:util';
import * as admin from 'firebase-admin';
import {
  get,
  onDisconnect,
  onValue,
  push,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setWithPriority,
  update,
  increment,
  goOffline,
} from 'firebase/database';
import { RawClient } from './testing/raw_client';
import { sdkClient, startTestServer, unsignedToken, waitFor, type Client } from './testing/harness';
import type { DatabaseServer } from './types';

jest.setTimeout(20000);

const RULES = JSON.stringify({
  rules: {
    open: { '.read': true, '.write': true },
    mine: {
      $uid: { '.read': 'auth != null && auth.uid == $uid', '.write': 'auth != null && auth.uid == $uid' },
    },
    locked: { '.read': true },
  },
});

let server: DatabaseServer;
let stop: () => Promise<void>;
const open: Client[] = [];
const client = (ns = 'feat', user?: string) => {
  const c = sdkClient(server.port, ns, { user });
  open.push(c);
  return c;
};

beforeAll(async () => {
  ({ server, stop } = await startTestServer({ defaultRules: RULES }));
});
afterAll(async () => {
  for (const c of open) await c.close();
  await Promise.all(admin.apps.map((a) => a?.delete()));
  await stop();
});

function latest(c: Client, path: string): { value: () => unknown; off: () => void } {
  let v: unknown = undefined;
  const off = onValue(ref(c.db, path), (s) => {
    v = s.exportVal();
  });
  return { value: () => v, off };
}

test('writes from one client reach listeners of the others', async () => {
  const [a, b, c] = [client(), client(), client()];
  const lb = latest(b, 'open/chat');
  const lc = latest(c, 'open/chat/room1');
  await waitFor(() => (lb.value() === null && lc.value() === null ? true : undefined));
  await set(ref(a.db, 'open/chat/room1'), { title: 'hi' });
  const key = push(ref(a.db, 'open/chat/room1/msgs'), { text: 'yo' }).key as string;
  await update(ref(a.db, 'open/chat'), { 'room1/title': 'hello', 'room2/title': 'two' });
  await setWithPriority(ref(a.db, 'open/chat/room2/p'), 'v', 5);
  const want = {
    room1: { title: 'hello', msgs: { [key]: { text: 'yo' } } },
    room2: { title: 'two', p: { '.value': 'v', '.priority': 5 } },
  };
  await waitFor(() => (isDeepStrictEqual(lb.value(), want) ? true : undefined));
  await waitFor(() => (isDeepStrictEqual(lc.value(), want.room1) ? true : undefined));
  await remove(ref(a.db, 'open/chat/room1'));
  await waitFor(() => (lc.value() === null ? true : undefined));
  lb.off();
  lc.off();
});

test('concurrent transactions from two clients: no increment is lost', async () => {
  const [a, b] = [client(), client()];
  await set(ref(a.db, 'open/counter'), 0);
  const runs: Promise<unknown>[] = [];
  for (let i = 0; i < 10; i++) {
    runs.push(runTransaction(ref(a.db, 'open/counter'), (v: number | null) => (v ?? 0) + 1));
    runs.push(runTransaction(ref(b.db, 'open/counter'), (v: number | null) => (v ?? 0) + 1));
  }
  await Promise.all(runs);
  expect((await get(ref(client().db, 'open/counter'))).val()).toBe(20);
  // A transaction on a node carrying priorities commits (hashes agree).
  await setWithPriority(ref(a.db, 'open/prio'), { n: 1, '.priority': 'x' } as never, 2);
  const r = await runTransaction(ref(b.db, 'open/prio'), (v: { n: number } | null) =>
    v ? { ...v, n: v.n + 1 } : v,
  );
  expect(r.committed).toBe(true);
  expect(server.adminGet('feat', 'open/prio/n')).toBe(2);
});

test('server values through the SDK', async () => {
  const a = client();
  await set(ref(a.db, 'open/sv'), { at: serverTimestamp(), n: increment(3) });
  await update(ref(a.db, 'open/sv'), { n: increment(4) });
  const v = server.adminGet('feat', 'open/sv') as { at: number; n: number };
  expect(Math.abs(v.at - Date.now())).toBeLessThan(5000);
  expect(v.n).toBe(7);
});

test('onDisconnect: set, update and remove run when the client goes; cancel drops its part', async () => {
  const watcher = client();
  const goer = client();
  await set(ref(goer.db, 'open/presence'), { keep: 'yes', me: 'online', cancelled: 'stays' });
  await onDisconnect(ref(goer.db, 'open/presence/me')).set('offline');
  await onDisconnect(ref(goer.db, 'open/presence')).update({
    last: serverTimestamp(),
    extra: 1,
    'cancelled/x': 'gone?',
  });
  await onDisconnect(ref(goer.db, 'open/presence/keep')).remove();
  await onDisconnect(ref(goer.db, 'open/presence/cancelled')).cancel();
  const w = latest(watcher, 'open/presence');
  await waitFor(() => ((w.value() as { me?: string } | null)?.me === 'online' ? true : undefined));
  goOffline(goer.db);
  await waitFor(() => ((w.value() as { me?: string } | null)?.me === 'offline' ? true : undefined));
  const v = w.value() as Record<string, unknown>;
  expect(v.keep).toBeUndefined();
  expect(v.extra).toBe(1);
  expect(typeof v.last).toBe('number');
  expect(v.cancelled).toBe('stays');
  w.off();
  // Refused by rules at registration.
  await expect(onDisconnect(ref(client().db, 'locked/x')).set(1)).rejects.toThrow(/PERMISSION_DENIED/);
});

test('credentials: the user sees only its own data; refused listens are cancelled', async () => {
  const alice = client('feat', 'alice');
  await set(ref(alice.db, 'mine/alice/x'), 1);
  await expect(set(ref(alice.db, 'mine/bob/x'), 1)).rejects.toThrow(/PERMISSION_DENIED/);
  const anon = client();
  const err = await new Promise<Error>((resolve) => {
    onValue(ref(anon.db, 'mine/alice'), () => undefined, resolve);
  });
  expect((err as Error & { code?: string }).code).toBe('PERMISSION_DENIED');
  expect((await get(ref(alice.db, 'mine/alice'))).val()).toEqual({ x: 1 });
});

test('auth on the socket: valid, invalid, owner; unauth revokes listens that need it', async () => {
  const c = await RawClient.connect(server.port, 'feat');
  expect((await c.request('auth', { cred: 'garbage' })).s).toBe('invalid_token');
  const ok = await c.request('auth', { cred: unsignedToken('bob') });
  expect(ok.s).toBe('ok');
  expect((ok.d as { auth: { sub: string } }).auth.sub).toBe('bob');
  expect((await c.request('q', { p: '/mine/bob', h: '' })).s).toBe('ok');
  await c.request('unauth', {});
  await c.until(() => c.pushes().some((p) => p.a === 'c' && p.p === 'mine/bob'));
  expect((await c.request('p', { p: '/locked/a', d: 1 })).s).toBe('permission_denied');
  expect((await c.request('gauth', { cred: 'owner' })).s).toBe('ok');
  expect((await c.request('p', { p: '/locked/a', d: 1 })).s).toBe('ok');
  c.close();
});

test('firebase-admin: writes, queries and rules through the emulator URL', async () => {
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${server.port}`;
  // Admin's REST calls (rules) carry the credential's token; "owner" is the emulator's admin token.
  const credential = { getAccessToken: async () => ({ access_token: 'owner', expires_in: 3600 }) };
  const app = admin.initializeApp(
    { projectId: 'demo-test', credential, databaseURL: `http://127.0.0.1:${server.port}?ns=adminns` },
    'admin-test',
  );
  const db = app.database();
  await db.ref('locked/seed').set({ a: { id: 'u1' }, b: { id: 'u2' }, c: { id: 'u1' } });
  const q = await db.ref('locked/seed').orderByChild('id').equalTo('u1').get();
  expect(Object.keys(q.val() as object).sort()).toEqual(['a', 'c']);
  await db.setRules('{"rules":{".read":true,".write":false}}');
  expect(await db.getRules()).toBe('{"rules":{".read":true,".write":false}}');
  const user = sdkClient(server.port, 'adminns');
  open.push(user);
  await expect(set(ref(user.db, 'x'), 1)).rejects.toThrow(/PERMISSION_DENIED/);
  // Namespaces are separate trees.
  expect(server.adminGet('feat', 'locked/seed')).toBeNull();
  expect(server.adminGet('adminns', 'locked/seed/b')).toEqual({ id: 'u2' });
  db.goOffline();
  delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
});
