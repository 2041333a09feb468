import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, deleteUser, getAuth, signInAnonymously } from 'firebase/auth';
import { startAuthServer, type AuthServer } from './index';
import { encodeUnsignedJwt } from './tokens';

const PROJECT = 'demo-varlowen';
let appSeq = 0;

async function withClient<T>(port: number, fn: (app: FirebaseApp) => Promise<T>): Promise<T> {
  const app = initializeApp({ apiKey: 'k', projectId: PROJECT }, `auth-test-${process.pid}-${appSeq++}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
  try {
    return await fn(app);
  } finally {
    await deleteApp(app);
  }
}

async function post(port: number, p: string, body: string, headers: Record<string, string> = {}) {
  const r = await fetch(`http://127.0.0.1:${port}${p}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });
  return {
    status: r.status,
    json: (await r.json()) as Record<string, unknown> & { error?: { message: string } },
  };
}

describe('anonymous auth service', () => {
  let dir: string;
  let server: AuthServer;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-auth-'));
    server = await startAuthServer({ host: '127.0.0.1', port: 0, dataDir: dir, projectId: PROJECT });
  });
  afterEach(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('SDK sign-in, refresh and delete; tokens verify until the user is deleted', async () => {
    await withClient(server.port, async (app) => {
      const auth = getAuth(app);
      const { user } = await signInAnonymously(auth);
      expect(user.isAnonymous).toBe(true);
      const first = await user.getIdToken();
      const result = await user.getIdTokenResult();
      expect(result.signInProvider).toBe('anonymous');
      expect(server.verifier.verify(first)).toMatchObject({ uid: user.uid, provider: 'anonymous' });

      const refreshed = await user.getIdToken(true);
      expect(refreshed).not.toBe(first);
      expect(server.verifier.verify(refreshed)?.uid).toBe(user.uid);

      await deleteUser(user);
      expect(auth.currentUser).toBeNull();
      expect(server.verifier.verify(first)).toBeNull();
      expect(server.verifier.verify(refreshed)).toBeNull();
    });
  });

  test('tokens the server did not issue are refused', async () => {
    await withClient(server.port, async (app) => {
      const { user } = await signInAnonymously(getAuth(app));
      const real = await user.getIdToken();
      const claims = JSON.parse(Buffer.from(real.split('.')[1], 'base64url').toString()) as Record<
        string,
        unknown
      >;
      const cases: [string, string][] = [
        ['same claims, other uid', encodeUnsignedJwt({ ...claims, sub: 'mallory', user_id: 'mallory' })],
        ['no jti', encodeUnsignedJwt({ ...claims, jti: undefined })],
        ['unknown jti', encodeUnsignedJwt({ ...claims, jti: 'f'.repeat(32) })],
        ['later expiry', encodeUnsignedJwt({ ...claims, exp: Number(claims.exp) + 10 })],
        ['signed header', real.replace(/^[^.]+/, Buffer.from('{"alg":"HS256"}').toString('base64url'))],
        ['garbage', 'not-a-token'],
        ['empty', ''],
      ];
      for (const [name, token] of cases) {
        expect([name, server.verifier.verify(token)]).toEqual([name, null]);
      }
      expect(server.verifier.isAdmin('owner')).toBe(true);
      expect(server.verifier.isAdmin('owner ')).toBe(false);
      expect(server.verifier.isAdmin(real)).toBe(false);
    });
  });

  test('firebase-admin verifies issued tokens and sees deleted users as gone', async () => {
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${server.port}`;
    const admin = await import('firebase-admin/app');
    const adminAuth = await import('firebase-admin/auth');
    const adminApp = admin.initializeApp({ projectId: PROJECT }, `auth-admin-${appSeq++}`);
    try {
      await withClient(server.port, async (app) => {
        const { user } = await signInAnonymously(getAuth(app));
        const token = await user.getIdToken();
        const decoded = await adminAuth.getAuth(adminApp).verifyIdToken(token);
        expect(decoded.uid).toBe(user.uid);
        expect(decoded.firebase.sign_in_provider).toBe('anonymous');
        expect((await adminAuth.getAuth(adminApp).getUser(user.uid)).uid).toBe(user.uid);
        await deleteUser(user);
        await expect(adminAuth.getAuth(adminApp).verifyIdToken(token)).rejects.toMatchObject({
          code: 'auth/user-not-found',
        });
      });
    } finally {
      await admin.deleteApp(adminApp);
      delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    }
  });

  test('users, refresh tokens and issued tokens survive a restart', async () => {
    const signUp = await post(server.port, '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', '{}');
    expect(signUp.status).toBe(200);
    const { idToken, refreshToken, localId } = signUp.json as Record<string, string>;
    await server.close();
    server = await startAuthServer({ host: '127.0.0.1', port: 0, dataDir: dir, projectId: PROJECT });

    expect(server.verifier.verify(idToken)?.uid).toBe(localId);
    const lookup = await post(
      server.port,
      '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k',
      JSON.stringify({ idToken }),
    );
    expect(lookup.json.users).toEqual([expect.objectContaining({ localId })]);
    const r = await fetch(`http://127.0.0.1:${server.port}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `grant_type=refresh_token&refresh_token=${refreshToken}`,
    });
    const body = (await r.json()) as Record<string, string>;
    expect(r.status).toBe(200);
    expect(body.user_id).toBe(localId);
    expect(server.verifier.verify(body.id_token)?.uid).toBe(localId);
  });

  test('a torn last record in the log is dropped and the rest kept', async () => {
    const a = await post(server.port, '/identitytoolkit.googleapis.com/v1/accounts:signUp', '{}');
    await server.close();
    fs.appendFileSync(path.join(dir, 'accounts.log'), '{"t":"user","uid":"half');
    server = await startAuthServer({ host: '127.0.0.1', port: 0, dataDir: dir, projectId: PROJECT });
    expect(server.verifier.verify(String(a.json.idToken))?.uid).toBe(a.json.localId);
    const b = await post(server.port, '/identitytoolkit.googleapis.com/v1/accounts:signUp', '{}');
    await server.close();
    server = await startAuthServer({ host: '127.0.0.1', port: 0, dataDir: dir, projectId: PROJECT });
    expect(server.verifier.verify(String(b.json.idToken))?.uid).toBe(b.json.localId);
  });

  test('bad requests get errors in the API shape and the server keeps serving', async () => {
    const base = '/identitytoolkit.googleapis.com/v1';
    const cases: [string, string, Record<string, string>, number, string][] = [
      ['malformed JSON', `${base}/accounts:signUp`, {}, 400, 'INVALID_JSON_PAYLOAD_RECEIVED'],
      ['lookup without token', `${base}/accounts:lookup`, {}, 400, 'INVALID_ID_TOKEN'],
      ['unknown endpoint', `${base}/accounts:signInWithPassword`, {}, 404, 'NOT_FOUND'],
      [
        'admin lookup without owner',
        `${base}/projects/${PROJECT}/accounts:lookup`,
        {},
        403,
        'INSUFFICIENT_PERMISSION',
      ],
      [
        // a web page may send the public admin credential to this port
        'admin delete from a web page',
        `${base}/projects/${PROJECT}/accounts:delete`,
        { Authorization: 'Bearer owner', Origin: 'http://evil.example' },
        403,
        'INSUFFICIENT_PERMISSION',
      ],
      ['bad refresh token', '/securetoken.googleapis.com/v1/token', {}, 400, 'INVALID_REFRESH_TOKEN'],
    ];
    const bodies: Record<string, string> = {
      'malformed JSON': '{"returnSecureToken":',
      'bad refresh token': '{"grant_type":"refresh_token","refresh_token":"nope"}',
    };
    for (const [name, p, headers, status, message] of cases) {
      const r = await post(server.port, p, bodies[name] ?? '{}', headers);
      expect([name, r.status, r.json.error?.message]).toEqual([name, status, message]);
    }
    const big = await post(
      server.port,
      `${base}/accounts:signUp`,
      JSON.stringify({ x: 'y'.repeat(200_000) }),
    );
    expect(big.status).toBe(413);
    const pre = await fetch(`http://127.0.0.1:${server.port}${base}/accounts:signUp`, {
      method: 'OPTIONS',
      headers: { 'Access-Control-Request-Headers': 'content-type,x-client-version' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/\bContent-Type, X-Client-Version\b/);
    expect((await post(server.port, `${base}/accounts:signUp`, '{}')).status).toBe(200);
  });
});
