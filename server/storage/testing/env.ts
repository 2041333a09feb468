/** Test helpers: an auth and a storage service on port 0, and SDK clients for them. */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously } from 'firebase/auth';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { startAuthServer, type AuthServer } from '../../auth';
import { DEFAULTS } from '../../config';
import { compileStorageRules, type StorageRules } from '../../rules';
import { startStorageServer, type StorageOptions, type StorageServer } from '../index';

export const PROJECT = 'demo-varlowen';
export const BUCKET = 'demo-varlowen.appspot.com';
let seq = 0;

/** A fresh number for app names. */
export const nextSeq = () => seq++;

export interface Env {
  dir: string;
  auth: AuthServer;
  storage: StorageServer;
  apps: FirebaseApp[];
}

/** The project's storage.rules, as the backend enforces it. */
export const STORAGE_RULES = compileStorageRules(fs.readFileSync(DEFAULTS.storageRulesFile, 'utf8'));

export async function startEnv(
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-storage-')),
  rules: StorageRules = STORAGE_RULES,
  options: Partial<StorageOptions> = {},
): Promise<Env> {
  const auth = await startAuthServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(dir, 'auth'),
    projectId: PROJECT,
  });
  const storage = await startStorageServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(dir, 'storage'),
    tokens: auth.verifier,
    rules,
    ...options,
  });
  return { dir, auth, storage, apps: [] };
}

export async function stopEnv(env: Env, keep = false) {
  await Promise.all(env.apps.map((a) => deleteApp(a)));
  env.apps = [];
  await env.storage.close();
  await env.auth.close();
  if (!keep) fs.rmSync(env.dir, { recursive: true, force: true });
}

/** A firebase client app connected to the env, signed in anonymously unless told otherwise. */
export async function client(env: Env, signIn = true) {
  const app = initializeApp(
    { apiKey: 'k', projectId: PROJECT, storageBucket: BUCKET },
    `storage-test-${process.pid}-${seq++}`,
  );
  env.apps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${env.auth.port}`, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', env.storage.port);
  const uid = signIn ? (await signInAnonymously(auth)).user.uid : '';
  return { app, auth, storage, uid };
}

export const png = (n: number) => {
  const b = crypto.randomBytes(n);
  b.set([0x89, 0x50, 0x4e, 0x47]);
  return b;
};

export async function fetchBytes(url: string, headers: Record<string, string> = {}) {
  const r = await fetch(url, { headers });
  return { status: r.status, body: Buffer.from(await r.arrayBuffer()), type: r.headers.get('content-type') };
}
