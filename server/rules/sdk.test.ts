/** The app's database rules enforced by the database service, seen through the real firebase SDK. */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously, signOut, type Auth } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  equalTo,
  get,
  getDatabase,
  goOffline,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  set,
  update,
  type Database,
} from 'firebase/database';
import { startAuthServer, type AuthServer } from '../auth';
import { startDatabaseServer } from '../database';
import type { DatabaseServer } from '../database/types';

const PROJECT = 'demo-varlowen';
const NS = 'demo-varlowen-default-rtdb';
let seq = 0;

let dir: string;
let auth: AuthServer;
let db: DatabaseServer;
const apps: { app: FirebaseApp; db: Database; auth: Auth }[] = [];

beforeAll(async () => {
  setLogLevel('error'); // refused writes are expected here; the SDK warns about each
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-rules-'));
  auth = await startAuthServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(dir, 'auth'),
    projectId: PROJECT,
  });
  db = await startDatabaseServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(dir, 'db'),
    defaultRules: fs.readFileSync(path.join(__dirname, '../../database.rules.json'), 'utf8'),
    tokens: auth.verifier,
  });
  await db.adminSet(NS, '/info', {
    i1: { id: 'i1', title: 'Free', description: 'd', category: 'c', image: '' },
  });
});

afterAll(async () => {
  for (const a of apps) goOffline(a.db);
  // Signing out stops the token refresh timers that a database connection starts.
  await Promise.all(apps.map((a) => signOut(a.auth)));
  await Promise.all(apps.map((a) => deleteApp(a.app)));
  await db.close();
  await auth.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function client(signIn = true) {
  const app = initializeApp(
    { apiKey: 'k', projectId: PROJECT, databaseURL: `http://127.0.0.1:${db.port}?ns=${NS}` },
    `rules-test-${process.pid}-${seq++}`,
  );
  const a = getAuth(app);
  connectAuthEmulator(a, `http://127.0.0.1:${auth.port}`, { disableWarnings: true });
  const database = getDatabase(app);
  connectDatabaseEmulator(database, '127.0.0.1', db.port);
  apps.push({ app, db: database, auth: a });
  const uid = signIn ? (await signInAnonymously(a)).user.uid : null;
  return { db: database, uid };
}

const post = (uid: string | null, over: Record<string, unknown> = {}) => ({
  id: `device-${uid}.1 2024-05-01 10:20:30.123`,
  category: 'Nature',
  description: 'A lake',
  image: { id0: '' },
  title: 'Lake',
  tags: { id0: 'lake' },
  review: 'close',
  uid,
  ...over,
});

const DENIED = /permission.denied/i;

/** Saves the client's profile under the identity its posts carry, as the app does before posting. */
async function withProfile<C extends { db: Database; uid: string | null }>(c: C): Promise<C> {
  const id = post(c.uid).id;
  await set(ref(c.db, `users/${id.split('.').join('')}`), {
    id,
    image: '',
    name: `User ${c.uid}`,
    age: '30',
    phone: '+1555',
    country: 'Canada',
    email: 'u@example.com',
    uid: c.uid,
  });
  return c;
}

test('posts: create, no self-approval, no changes, owner-only delete', async () => {
  const alice = await withProfile(await client());
  const bob = await withProfile(await client());
  const mine = push(ref(alice.db, 'FromUser'));
  await set(mine, post(alice.uid));

  await expect(set(push(ref(alice.db, 'FromUser')), post(alice.uid, { review: 'open' }))).rejects.toThrow(
    DENIED,
  );
  await expect(set(push(ref(alice.db, 'FromUser')), post(bob.uid))).rejects.toThrow(DENIED);
  await expect(set(ref(alice.db, `FromUser/${mine.key}/review`), 'open')).rejects.toThrow(DENIED);
  await expect(set(ref(bob.db, `FromUser/${mine.key}`), post(bob.uid))).rejects.toThrow(DENIED);
  await expect(remove(ref(bob.db, `FromUser/${mine.key}`))).rejects.toThrow(DENIED);

  // The app's own-posts query, by device id.
  const own = await get(query(ref(bob.db, 'FromUser'), orderByChild('id'), equalTo(post(alice.uid).id)));
  expect(Object.keys(own.val() ?? {})).toEqual([mine.key]);
  expect(own.val()[mine.key!].review).toBe('close');

  await remove(ref(alice.db, `FromUser/${mine.key}`));
  expect(db.adminGet(NS, `/FromUser/${mine.key}`)).toBeNull();
});

test("a post under another user's identity is refused; the honest post lists under its own", async () => {
  const victim = await withProfile(await client());
  const mallory = await withProfile(await client());
  const byId = (id: string) => get(query(ref(victim.db, 'FromUser'), orderByChild('id'), equalTo(id)));
  const before = Object.keys((await byId(post(victim.uid).id)).val() ?? {});

  // The victim's identity is public (its profile and posts carry it), its uid is not needed.
  const forged = post(mallory.uid, { id: post(victim.uid).id, title: 'Not mine' });
  await expect(set(push(ref(mallory.db, 'FromUser')), forged)).rejects.toThrow(DENIED);
  // Nor under an identity that has no profile, so the victim's next identity cannot be taken either.
  await expect(
    set(push(ref(mallory.db, 'FromUser')), post(mallory.uid, { id: 'fresh.id 2030-01-01' })),
  ).rejects.toThrow(DENIED);
  // A writer without a profile cannot post at all.
  const stranger = await client();
  await expect(set(push(ref(stranger.db, 'FromUser')), post(stranger.uid))).rejects.toThrow(DENIED);

  const honest = push(ref(mallory.db, 'FromUser'));
  await set(honest, post(mallory.uid, { title: 'Mine' }));
  expect(Object.keys((await byId(post(victim.uid).id)).val() ?? {})).toEqual(before);
  const own = (await byId(post(mallory.uid).id)).val() as Record<string, { uid: string }>;
  expect(Object.entries(own).map(([k, v]) => [k, v.uid])).toEqual([[honest.key, mallory.uid]]);
});

test('a published copy: its owner may take it down, nobody else, and nobody may change one', async () => {
  const alice = await client();
  const bob = await client();
  const copy = (uid: string | null) => ({
    id: 'dev',
    category: 'Nature',
    title: 'Lake',
    description: 'A lake',
    image: '',
    ...(uid === null ? {} : { uid }),
  });
  await db.adminSet(NS, '/info/aliceCopy', copy(alice.uid));
  await db.adminSet(NS, '/info/oldCopy', copy(null));

  await expect(set(ref(alice.db, 'info/aliceCopy/title'), 'Changed')).rejects.toThrow(DENIED);
  await expect(set(ref(alice.db, 'info/aliceCopy'), copy(alice.uid))).rejects.toThrow(DENIED);
  await expect(remove(ref(bob.db, 'info/aliceCopy'))).rejects.toThrow(DENIED);
  await expect(remove(ref(alice.db, 'info/oldCopy'))).rejects.toThrow(DENIED);
  await expect(remove(ref(alice.db, 'info'))).rejects.toThrow(DENIED);

  // The owner finds its copies by uid, as the account deletion does, and removes them.
  const mine = await get(query(ref(alice.db, 'info'), orderByChild('uid'), equalTo(alice.uid)));
  expect(Object.keys(mine.val() ?? {})).toEqual(['aliceCopy']);
  await remove(ref(alice.db, 'info/aliceCopy'));
  expect(db.adminGet(NS, '/info/aliceCopy')).toBeNull();
  expect(db.adminGet(NS, '/info/oldCopy')).not.toBeNull();
});

test('a multi-path update with one refused path writes nothing', async () => {
  const alice = await withProfile(await client());
  const k1 = push(ref(alice.db, 'FromUser')).key!;
  const k2 = push(ref(alice.db, 'FromUser')).key!;
  await expect(
    update(ref(alice.db), {
      [`FromUser/${k1}`]: post(alice.uid),
      [`FromUser/${k2}`]: post(alice.uid, { title: 'x'.repeat(61) }),
    }),
  ).rejects.toThrow(DENIED);
  expect(db.adminGet(NS, `/FromUser/${k1}`)).toBeNull();
  // The client's optimistic value is rolled back too.
  expect((await get(ref(alice.db, `FromUser/${k1}`))).exists()).toBe(false);
});

test('profiles: own key and uid only; no overwrite by another uid', async () => {
  const alice = await client();
  const bob = await client();
  const profile = (uid: string | null) => ({
    id: 'dev.1 10:00:00.5',
    image: '',
    name: 'Ada Lovelace',
    age: '36',
    phone: '+441234',
    country: 'United Kingdom',
    email: 'ada@example.com',
    uid,
  });
  await expect(set(ref(alice.db, 'users/dev1 10:00:005'), profile(alice.uid))).resolves.toBeUndefined();
  await expect(set(ref(alice.db, 'users/wrongKey'), profile(alice.uid))).rejects.toThrow(DENIED);
  await expect(set(ref(bob.db, 'users/dev1 10:00:005'), profile(bob.uid))).rejects.toThrow(DENIED);
  expect(db.adminGet(NS, '/users/dev1 10:00:005/uid')).toBe(alice.uid);
});

test('unsigned clients read the public roots but write nothing; unknown roots are closed', async () => {
  const anon = await client(false);
  expect((await get(ref(anon.db, 'info/i1/title'))).val()).toBe('Free');
  await expect(set(push(ref(anon.db, 'FromUser')), post(null))).rejects.toThrow(DENIED);
  const alice = await client();
  await expect(set(ref(alice.db, 'info/i2'), { id: 'i2' })).rejects.toThrow(DENIED);
  await expect(set(ref(alice.db, 'categories/c9'), 'Spam')).rejects.toThrow(DENIED);
  await expect(get(ref(alice.db, 'secret'))).rejects.toThrow(DENIED);

  // A refused listen is cancelled with the error.
  const cancelled = await new Promise<Error>((resolve) => {
    onValue(
      ref(anon.db, 'secret'),
      () => resolve(new Error('unexpected data')),
      (err) => resolve(err),
    );
  });
  expect(cancelled.message).toMatch(DENIED);
});
