/**
 * Attacks around the rules: a web page using the public admin credential, guessed session ids, and
 * sockets that keep an identity after its token expired, after a refused re-auth, or after the user
 * was deleted. The database runs with the real auth service's tokens.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, ref, set } from 'firebase/database';
import { startAuthServer, type AuthServer } from '../auth';
import { RawClient } from './testing/raw_client';
import { restUrl, startTestServer, tempDir, waitFor } from './testing/harness';
import type { DatabaseServer } from './types';

jest.setTimeout(20000);

const PROJECT = 'demo-sec';
const RULES = JSON.stringify({
  rules: {
    mine: {
      $uid: { '.read': 'auth != null && auth.uid == $uid', '.write': 'auth != null && auth.uid == $uid' },
    },
    locked: { '.read': true },
  },
});
const PAGE = 'http://evil.example';

let dir: string;
let auth: AuthServer;
let shortAuth: AuthServer;
let db: DatabaseServer;
let shortDb: DatabaseServer;
const stops: (() => Promise<void>)[] = [];
const raws: RawClient[] = [];

beforeAll(async () => {
  dir = tempDir('varlowen-sec-');
  auth = await startAuthServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(dir, 'a'),
    projectId: PROJECT,
  });
  // ID tokens that expire one second after they are issued
  shortAuth = await startAuthServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(dir, 'b'),
    projectId: PROJECT,
    tokenLifetimeSeconds: 1,
  });
  for (const [tokens, assign] of [
    [auth.verifier, (s: DatabaseServer) => (db = s)],
    [shortAuth.verifier, (s: DatabaseServer) => (shortDb = s)],
  ] as const) {
    const t = await startTestServer({ defaultRules: RULES, tokens });
    assign(t.server);
    stops.push(t.stop);
  }
});
afterAll(async () => {
  for (const c of raws) c.close();
  for (const stop of stops) await stop();
  await auth.close();
  await shortAuth.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function connect(server: DatabaseServer, extra = '', options = {}): Promise<RawClient> {
  const c = await RawClient.connect(server.port, 'sec', extra, options);
  raws.push(c);
  return c;
}

/** A new anonymous user of `service`: its uid and ID token. */
async function signUp(service: AuthServer): Promise<{ uid: string; idToken: string }> {
  const r = await fetch(
    `http://127.0.0.1:${service.port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' },
  );
  const body = (await r.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

async function adminDeleteUser(uid: string): Promise<void> {
  const r = await fetch(
    `http://127.0.0.1:${auth.port}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:delete`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: uid }),
    },
  );
  expect(r.status).toBe(200);
}

describe('the admin credential from a web page', () => {
  const rest = (p: string, init: RequestInit = {}, query = '') =>
    fetch(restUrl(db.port, p, 'sec', query), init);

  test.each([
    [
      'replacing the rules with an Origin',
      () =>
        rest('.settings/rules', {
          method: 'PUT',
          headers: { Authorization: 'Bearer owner', Origin: PAGE },
          body: '{"rules":{".read":true,".write":true}}',
        }),
    ],
    [
      'writing past the rules with an Origin',
      () => rest('locked/x', { method: 'PUT', headers: { Origin: PAGE }, body: '1' }, 'auth=owner'),
    ],
    ['reading everything as JSONP (a <script> sends no Origin)', () => rest('', {}, 'auth=owner&callback=f')],
  ])('%s is refused', async (_name, attack) => {
    const r = await attack();
    expect(r.status).toBe(401);
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    expect(db.adminGet('sec', 'locked/x')).toBeNull();
  });

  test('no CORS preflight passes; the same calls without an Origin are the admin', async () => {
    const pre = await rest('.settings/rules', {
      method: 'OPTIONS',
      headers: { Origin: PAGE, 'Access-Control-Request-Method': 'PUT' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    expect(pre.headers.get('access-control-allow-headers')).toBeNull();
    const put = await rest('locked/y', {
      method: 'PUT',
      headers: { Authorization: 'Bearer owner' },
      body: '1',
    });
    expect(put.status).toBe(200);
  });

  test('a socket opened by a page (with an Origin) is never the admin', async () => {
    const page = await connect(db, '', { headers: { Origin: PAGE } });
    expect((await page.request('gauth', { cred: 'owner' })).s).toBe('invalid_token');
    expect((await page.request('p', { p: '/locked/z', d: 1 })).s).toBe('permission_denied');
    const tool = await connect(db);
    expect((await tool.request('gauth', { cred: 'owner' })).s).toBe('ok');
    expect((await tool.request('p', { p: '/locked/z', d: 1 })).s).toBe('ok');
  });

  test('the list of namespaces is for the admin only', async () => {
    expect((await fetch(`http://127.0.0.1:${db.port}/.inspect/databases.json`)).status).toBe(401);
    const ok = await fetch(`http://127.0.0.1:${db.port}/.inspect/databases.json`, {
      headers: { Authorization: 'Bearer owner' },
    });
    expect(await ok.json()).toEqual(expect.arrayContaining([{ name: 'sec' }]));
  });
});

describe('sessions', () => {
  test('session ids are 128 random bits; another client cannot end a session by naming it', async () => {
    const victim = await connect(db);
    const { uid, idToken } = await signUp(auth);
    expect((await victim.request('auth', { cred: idToken })).s).toBe('ok');
    expect((await victim.request('o', { p: `/mine/${uid}/gone`, d: true })).s).toBe('ok');
    const ids = [victim.sessionId, (await connect(db)).sessionId];
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[0]).not.toBe(ids[1]);

    // from another address of this machine: ls is ignored
    const attacker = await connect(db, `&ls=${victim.sessionId}`, { localAddress: '127.0.0.2' });
    expect((await attacker.request('g', { p: '/locked' })).s).toBe('ok');
    expect((await victim.request('g', { p: `/mine/${uid}` })).s).toBe('ok');
    expect(victim.closed).toBeNull();
    expect(db.adminGet('sec', `mine/${uid}/gone`)).toBeNull();

    // the client itself reconnecting ends its old session at once, which runs its onDisconnect
    await connect(db, `&ls=${victim.sessionId}`);
    await waitFor(() => (db.adminGet('sec', `mine/${uid}/gone`) === true ? true : undefined));
  });
});

describe('a socket loses the identity its token no longer proves', () => {
  test('when the token expires: expired_token, then listens needing it are revoked and writes refused', async () => {
    const c = await connect(shortDb);
    const { uid, idToken } = await signUp(shortAuth);
    expect((await c.request('auth', { cred: idToken })).s).toBe('ok');
    expect((await c.request('q', { p: `/mine/${uid}`, h: '' })).s).toBe('ok');
    await c.until(() => c.pushes().some((p) => p.a === 'c' && p.p === `mine/${uid}`), 5000);
    const ac = c.messages.find((m) => m.d.a === 'ac');
    expect(ac?.d.b).toEqual({ s: 'expired_token', d: 'Auth token is expired.' });
    expect(c.messages.indexOf(ac!)).toBeLessThan(c.messages.findIndex((m) => m.d.a === 'c'));
    expect((await c.request('p', { p: `/mine/${uid}/x`, d: 1 })).s).toBe('permission_denied');
  });

  test('a refused re-auth leaves the socket unauthenticated', async () => {
    const c = await connect(db);
    const { uid, idToken } = await signUp(auth);
    expect((await c.request('auth', { cred: idToken })).s).toBe('ok');
    expect((await c.request('auth', { cred: 'not-a-token' })).s).toBe('invalid_token');
    expect((await c.request('p', { p: `/mine/${uid}/x`, d: 1 })).s).toBe('permission_denied');
  });

  test('deleting a user unauthenticates its SDK client and drops its onDisconnect writes', async () => {
    const app = initializeApp(
      { apiKey: 'k', projectId: PROJECT, databaseURL: `http://127.0.0.1:${db.port}?ns=sec` },
      `sec-${process.pid}`,
    );
    try {
      const clientAuth = getAuth(app);
      connectAuthEmulator(clientAuth, `http://127.0.0.1:${auth.port}`, { disableWarnings: true });
      const database = getDatabase(app);
      connectDatabaseEmulator(database, '127.0.0.1', db.port);
      const { user } = await signInAnonymously(clientAuth);
      await set(ref(database, `mine/${user.uid}/x`), 1);

      // the same user on a bare socket, with an onDisconnect write queued
      const bare = await connect(db);
      expect((await bare.request('auth', { cred: await user.getIdToken() })).s).toBe('ok');
      expect((await bare.request('o', { p: `/mine/${user.uid}/bye`, d: true })).s).toBe('ok');
      const control = await connect(db);
      const other = await signUp(auth);
      expect((await control.request('auth', { cred: other.idToken })).s).toBe('ok');
      expect((await control.request('o', { p: `/mine/${other.uid}/bye`, d: true })).s).toBe('ok');

      await adminDeleteUser(user.uid);
      await bare.until(() => bare.messages.some((m) => m.d.a === 'ac'));
      await expect(set(ref(database, `mine/${user.uid}/x`), 2)).rejects.toThrow(/PERMISSION_DENIED/);
      expect(db.adminGet('sec', `mine/${user.uid}/x`)).toBe(1);

      bare.close();
      control.close();
      await waitFor(() => (db.adminGet('sec', `mine/${other.uid}/bye`) === true ? true : undefined));
      expect(db.adminGet('sec', `mine/${user.uid}/bye`)).toBeNull();
      goOffline(database);
    } finally {
      await deleteApp(app);
    }
  });
});

describe('an event stream keeps no identity its token no longer proves', () => {
  /** Opens a REST event stream and collects its events until it ends. */
  function stream(server: DatabaseServer, p: string, idToken: string) {
    const events: string[] = [];
    let ended = false;
    const req = http.get(restUrl(server.port, p, 'sec', `auth=${idToken}`), {
      headers: { Accept: 'text/event-stream' },
    });
    req.on('response', (res) => {
      res.setEncoding('utf8');
      let buf = '';
      res.on('data', (c: string) => {
        buf += c;
        for (let at = buf.indexOf('\n\n'); at >= 0; at = buf.indexOf('\n\n')) {
          events.push(buf.slice(0, at));
          buf = buf.slice(at + 2);
        }
      });
      res.on('end', () => (ended = true));
      res.on('close', () => (ended = true));
    });
    req.on('error', () => (ended = true));
    return { events, ended: () => ended, close: () => req.destroy() };
  }

  test.each<[string, () => AuthServer, () => DatabaseServer, (uid: string) => Promise<void>]>([
    ['when its token expires', () => shortAuth, () => shortDb, async () => undefined],
    ['when its user is deleted', () => auth, () => db, adminDeleteUser],
  ])('%s: auth_revoked, then the stream ends', async (_when, service, server, act) => {
    const { uid, idToken } = await signUp(service());
    const s = stream(server(), `mine/${uid}`, idToken);
    try {
      await waitFor(() => (s.events.length > 0 ? true : undefined));
      expect(s.events[0]).toMatch(/^event: put\n/);
      await act(uid);
      await waitFor(() => (s.ended() ? true : undefined), 10000);
      expect(s.events[s.events.length - 1]).toBe(
        'event: auth_revoked\ndata: "credential is no longer valid"',
      );
    } finally {
      s.close();
    }
  });
});
