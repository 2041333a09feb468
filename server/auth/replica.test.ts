/**
 * The database checks tokens against a replica of the accounts that the auth service feeds from
 * another thread. The replica must know a token by the time its client has it, forget a deleted
 * user's, announce the deletion, and start from what the auth service already holds.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { startAuthServer, type AuthServer } from './index';
import { AccountReplica } from './replica';
import { encodeUnsignedJwt, sha256 } from './tokens';

const PROJECT = 'demo-varlowen';
const API = '/identitytoolkit.googleapis.com/v1';

async function post(port: number, p: string, body: object, headers: Record<string, string> = {}) {
  const r = await fetch(`http://127.0.0.1:${port}${p}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  expect(r.status).toBe(200);
  return (await r.json()) as Record<string, string>;
}

describe('the accounts replica', () => {
  let dir: string;
  const open: { auth: AuthServer; replica: AccountReplica }[] = [];

  async function start() {
    const { port1, port2 } = new MessageChannel();
    const replica = new AccountReplica(port1, 'owner');
    const auth = await startAuthServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: dir,
      projectId: PROJECT,
      replicate: (records) => port2.postMessage(records),
    });
    const pair = { auth, replica };
    open.push(pair);
    return pair;
  }

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-replica-'));
  });
  afterEach(async () => {
    for (const { auth, replica } of open.splice(0)) {
      replica.close();
      await auth.close();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('knows each token as soon as it is answered, and forgets a deleted user with one announcement', async () => {
    const { auth, replica } = await start();
    const deleted: string[] = [];
    replica.verifier.onUserDeleted((uid) => deleted.push(uid));

    const { idToken, refreshToken, localId } = await post(auth.port, `${API}/accounts:signUp`, {});
    // No wait: the record is in the port before the answer leaves.
    expect(replica.verifier.verify(idToken)).toMatchObject({ uid: localId, provider: 'anonymous' });
    const refreshed = await post(auth.port, '/securetoken.googleapis.com/v1/token', {
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
    });
    expect(replica.verifier.verify(refreshed.id_token)?.uid).toBe(localId);

    const [, claims] = idToken.split('.');
    const forged = encodeUnsignedJwt({
      ...(JSON.parse(Buffer.from(claims, 'base64url').toString()) as object),
      sub: 'someone-else',
    });
    expect(replica.verifier.verify(forged)).toBeNull();
    expect(replica.verifier.isAdmin('owner')).toBe(true);

    await post(
      auth.port,
      `${API}/projects/${PROJECT}/accounts:delete`,
      { localId },
      { Authorization: 'Bearer owner' },
    );
    expect(replica.verifier.verify(idToken)).toBeNull();
    expect(replica.verifier.verify(refreshed.id_token)).toBeNull();
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    expect(deleted).toEqual([localId]);
  });

  test('a check takes the records sent a moment before it, in the same turn', () => {
    const { port1, port2 } = new MessageChannel();
    const replica = new AccountReplica(port1, 'owner');
    try {
      const exp = Math.floor(Date.now() / 1000) + 60;
      const token = encodeUnsignedJwt({ sub: 'u1', jti: 'j1', exp });
      port2.postMessage([
        { t: 'user', uid: 'u1', at: Date.now() },
        { t: 'token', jti: 'j1', uid: 'u1', h: sha256(token), exp, at: Date.now() },
      ]);
      expect(replica.verifier.verify(token)?.uid).toBe('u1');
      port2.postMessage([
        { t: 'delete', uid: 'u1', at: Date.now() },
        { t: 'token', jti: 'bad' },
      ]);
      expect(replica.verifier.verify(token)).toBeNull();
    } finally {
      replica.close();
      port2.close();
    }
  });

  test('a deletion is announced without any token being checked', async () => {
    const { auth, replica } = await start();
    const { localId } = await post(auth.port, `${API}/accounts:signUp`, {});
    const announced = new Promise<string>((resolve) => replica.verifier.onUserDeleted(resolve));
    await post(
      auth.port,
      `${API}/projects/${PROJECT}/accounts:delete`,
      { localId },
      { Authorization: 'Bearer owner' },
    );
    await expect(announced).resolves.toBe(localId);
  });

  test('a new replica starts from the accounts on disk: live tokens pass, a deleted user’s do not', async () => {
    const first = await start();
    const kept = await post(first.auth.port, `${API}/accounts:signUp`, {});
    const gone = await post(first.auth.port, `${API}/accounts:signUp`, {});
    await post(
      first.auth.port,
      `${API}/projects/${PROJECT}/accounts:delete`,
      { localId: gone.localId },
      { Authorization: 'Bearer owner' },
    );
    open.splice(0);
    first.replica.close();
    await first.auth.close();

    const { replica } = await start();
    expect(replica.verifier.verify(kept.idToken)?.uid).toBe(kept.localId);
    expect(replica.verifier.verify(gone.idToken)).toBeNull();
  });
});
