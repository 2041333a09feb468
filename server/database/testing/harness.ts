/**
 * Test helpers: a database server on port 0 over a fresh data directory, a token verifier that
 * accepts unsigned tokens for a fixed set of users, and SDK clients with unique app names.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import type { AuthInfo, TokenVerifier } from '../../auth/types';
import { startDatabaseServer } from '../index';
import type { DatabaseOptions, DatabaseServer } from '../types';

export const OPEN_RULES = '{"rules":{".read":true,".write":true}}';

function decodeUnsigned(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as unknown;
    return payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Accepts unsigned tokens whose `sub` is one of `users`; "owner" is the admin. */
export function fakeTokens(users: string[] = ['alice', 'bob']): TokenVerifier {
  return {
    verify(idToken: string): AuthInfo | null {
      const claims = decodeUnsigned(idToken);
      const sub = claims?.sub;
      if (typeof sub !== 'string' || !users.includes(sub)) return null;
      const fb = claims?.firebase as { sign_in_provider?: string } | undefined;
      return {
        uid: sub,
        provider: fb?.sign_in_provider ?? 'custom',
        token: claims as Record<string, unknown>,
      };
    },
    isAdmin: (cred: string) => cred === 'owner',
  };
}

/** An unsigned token as the test users' clients carry it. */
export function unsignedToken(sub: string): string {
  const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${enc({ alg: 'none', typ: 'JWT' })}.${enc({ sub, user_id: sub, iat: now, exp: now + 3600 })}.`;
}

export function tempDir(prefix = 'varlowen-db-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startTestServer(
  extra: Partial<DatabaseOptions> = {},
): Promise<{ server: DatabaseServer; dataDir: string; stop: () => Promise<void> }> {
  const dataDir = extra.dataDir ?? tempDir();
  const server = await startDatabaseServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    defaultRules: OPEN_RULES,
    tokens: fakeTokens(),
    log: () => undefined,
    ...extra,
  });
  return {
    server,
    dataDir,
    stop: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let appCounter = 0;

export interface Client {
  app: FirebaseApp;
  db: Database;
  close(): Promise<void>;
}

/** A client SDK instance connected to the test server. */
export function sdkClient(port: number, ns: string, opts: { user?: string } = {}): Client {
  const app = initializeApp(
    { projectId: 'demo-test', databaseURL: `http://127.0.0.1:${port}?ns=${ns}` },
    `c${++appCounter}-${process.pid}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(
    db,
    '127.0.0.1',
    port,
    opts.user ? { mockUserToken: { sub: opts.user, user_id: opts.user } } : undefined,
  );
  return {
    app,
    db,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/** Resolves with the first value `probe` returns that is not undefined, polling every few ms. */
export async function waitFor<T>(probe: () => T | undefined, timeoutMs = 5000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() - start > timeoutMs) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

export function restUrl(port: number, p: string, ns: string, query = ''): string {
  return `http://127.0.0.1:${port}/${p}.json?ns=${ns}${query ? '&' + query : ''}`;
}
