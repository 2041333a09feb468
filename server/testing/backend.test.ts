import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously, signOut } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  equalTo,
  get,
  getDatabase,
  goOffline,
  orderByChild,
  push,
  query,
  ref as dbRef,
  remove,
  set,
} from 'firebase/database';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref as storageRef,
  uploadBytes,
} from 'firebase/storage';
import { spawnBackend, type SpawnedBackend } from '../../testing/spawn_backend';
import { startBackend } from '../backend';
import { parseBackendArgs } from '../config';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const NS = 'demo-varlowen-default-rtdb';

async function rest(b: SpawnedBackend, p: string): Promise<unknown> {
  const r = await fetch(`http://127.0.0.1:${b.dbPort}/${p}.json?ns=${NS}`);
  expect(r.status).toBe(200);
  return r.json();
}

function moderate(b: SpawnedBackend, ...args: string[]) {
  return run(TSX, ['server/moderate.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${b.dbPort}` },
  });
}

describe('the backend as a process', () => {
  let backend: SpawnedBackend;
  beforeAll(async () => {
    backend = await spawnBackend();
  }, 60000);
  afterAll(() => backend?.stop());

  test('an empty data directory is seeded with categories, posts, profiles and their photos', async () => {
    const categories = (await rest(backend, 'categories')) as Record<string, string>;
    expect(Object.values(categories)).toHaveLength(6);
    const info = (await rest(backend, 'info')) as Record<string, Record<string, string>>;
    expect(Object.keys(info).length).toBeGreaterThanOrEqual(12);
    for (const post of Object.values(info)) {
      const keys = Object.keys(post).filter((k) => k !== 'variants');
      expect(keys.sort()).toEqual(['category', 'description', 'id', 'image', 'title']);
      expect(Object.values(categories)).toContain(post.category);
      expect(post.image).toMatch(
        new RegExp(
          `^http://127\\.0\\.0\\.1:${backend.storagePort}/v0/b/demo-varlowen\\.appspot\\.com/o/[^/?]+\\?alt=media&token=[0-9a-f-]{36}$`,
        ),
      );
    }
    const photo = await fetch(Object.values(info)[0].image);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/png');
    expect(
      Buffer.from(await photo.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');

    // The phone-sized photos: a JPEG of 4032 × 3024 px and its copies, each an object of its own.
    const phone = Object.values(info as Record<string, unknown>).filter(
      (p): p is { image: string; variants: Record<string, { url: string; height: number }> } =>
        typeof p === 'object' && p !== null && 'variants' in p,
    );
    expect(phone.length).toBeGreaterThanOrEqual(2);
    const main = Buffer.from(await (await fetch(phone[0].image)).arrayBuffer());
    expect(main.length).toBeGreaterThan(3_000_000);
    expect(main.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(Object.keys(phone[0].variants).sort()).toEqual(['w1080', 'w160', 'w320', 'w480', 'w640', 'w720']);
    const small = await fetch(phone[0].variants.w160.url);
    expect(small.headers.get('content-type')).toBe('image/jpeg');
    expect((await small.arrayBuffer()).byteLength).toBeLessThan(20_000);

    const users = (await rest(backend, 'users')) as Record<string, Record<string, string>>;
    expect(Object.keys(users).length).toBeGreaterThanOrEqual(2);
    for (const [key, u] of Object.entries(users)) {
      expect(key).toBe(u.id.split('.').join(''));
      expect(u.id).toMatch(/^[A-Z0-9]+\.\d+\.\d{3}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
      expect(Object.keys(u).sort()).toEqual([
        'age',
        'country',
        'email',
        'id',
        'image',
        'name',
        'phone',
        'uid',
      ]);
    }
    const fromUser = (await rest(backend, 'FromUser')) as Record<string, Record<string, unknown>>;
    const reviews = Object.values(fromUser).map((p) => p.review);
    expect(reviews).toEqual(expect.arrayContaining(['open', 'close']));
    for (const p of Object.values(fromUser)) {
      expect(Object.keys(users)).toContain(String(p.id).split('.').join(''));
      expect(Object.keys(p.image as object)).toEqual(['id0']);
    }
  });

  test('a client signs in, uploads, posts; moderation lists, approves, publishes and rejects', async () => {
    const app = initializeApp(
      {
        apiKey: 'k',
        projectId: 'demo-varlowen',
        storageBucket: 'demo-varlowen.appspot.com',
        databaseURL: `http://127.0.0.1:${backend.dbPort}?ns=${NS}`,
      },
      `backend-test-${process.pid}`,
    );
    const db = getDatabase(app);
    try {
      const auth = getAuth(app);
      connectAuthEmulator(auth, `http://127.0.0.1:${backend.authPort}`, { disableWarnings: true });
      const storage = getStorage(app);
      connectStorageEmulator(storage, '127.0.0.1', backend.storagePort);
      connectDatabaseEmulator(db, '127.0.0.1', backend.dbPort);
      const { user } = await signInAnonymously(auth);
      const photo = storageRef(storage, `images/${user.uid}/data/user/0/cache/ImagePicker/p.jpeg`);
      await uploadBytes(photo, Buffer.from([0xff, 0xd8, 0xff, 0xe0]), { contentType: 'image/jpeg' });
      const url = await getDownloadURL(photo);
      const small = { url: `${url}&small`, height: 120 };
      const deviceId = 'UQ1A.240105.0042026-12-20 08:09:10.111';
      // Posting needs the writer's profile under the identity the post carries.
      await set(dbRef(db, `users/${deviceId.split('.').join('')}`), {
        id: deviceId,
        image: '',
        name: 'Ann Lee',
        age: '31',
        phone: '+1555',
        country: 'Canada',
        email: 'ann@example.com',
        uid: user.uid,
      });
      const key = push(dbRef(db, 'FromUser')).key as string;
      await set(dbRef(db, `FromUser/${key}`), {
        id: deviceId,
        category: 'Nature',
        description: 'd',
        image: { id0: url },
        title: 't',
        tags: { id0: 'x' },
        review: 'close',
        uid: user.uid,
        variants: { id0: { w160: small } },
      });
      const mine = await get(query(dbRef(db, 'FromUser'), orderByChild('id'), equalTo(deviceId)));
      expect(Object.keys(mine.val() as object)).toContain(key);

      const listed = await moderate(backend, 'list');
      expect(listed.stdout).toContain(`${key}\tt\t[Nature]`);
      const seededInReview = Object.entries(
        (await rest(backend, 'FromUser')) as Record<string, { review: string }>,
      )
        .filter(([k, p]) => p.review === 'close' && k !== key)
        .map(([k]) => k);
      expect(seededInReview.length).toBeGreaterThan(0);

      expect((await moderate(backend, 'approve', key)).stdout).toContain(`approved ${key}`);
      expect(await rest(backend, `FromUser/${key}/review`)).toBe('open');
      // Publishing copies the approved post into the free feed's form, with its photo's smaller
      // copies, tied to its owner's uid; unpublishing takes it out, as it does a copy published
      // before copies carried the uid.
      expect((await moderate(backend, 'publish', key)).stdout).toContain(`published ${key}`);
      expect(await rest(backend, `info/${key}`)).toEqual({
        id: deviceId,
        category: 'Nature',
        title: 't',
        description: 'd',
        image: url,
        variants: { w160: small },
        uid: user.uid,
      });
      // The owner may take its copy down itself.
      await remove(dbRef(db, `info/${key}`));
      expect(await rest(backend, `info/${key}`)).toBeNull();
      await moderate(backend, 'publish', key);
      expect((await moderate(backend, 'unpublish', key)).stdout).toContain(`unpublished ${key}`);
      expect(await rest(backend, `info/${key}`)).toBeNull();
      const [oldCopy] = Object.entries((await rest(backend, 'info')) as Record<string, object>).find(
        ([, v]) => !('uid' in v),
      ) ?? [''];
      expect((await moderate(backend, 'unpublish', oldCopy)).stdout).toContain(`unpublished ${oldCopy}`);
      expect(await rest(backend, `info/${oldCopy}`)).toBeNull();
      // The approved post left the review list; a rejected one leaves it too.
      const inReview = (await moderate(backend, 'list')).stdout;
      expect(inReview).not.toContain(key);
      expect(inReview).toContain(`${seededInReview[0]}\t`);
      await moderate(backend, 'reject', seededInReview[0]);
      expect(await rest(backend, `FromUser/${seededInReview[0]}/review`)).toBe('rejected');
      expect((await moderate(backend, 'list')).stdout).not.toContain(`${seededInReview[0]}\t`);

      const failures: [string[], number][] = [
        [['approve', 'no-such-post'], 1],
        [['publish', seededInReview[1] ?? 'no-such-post'], 1],
        [['unpublish', key], 1],
        [['publish'], 2],
        [['approve'], 2],
        [['approve', 'a/b'], 2],
        [['frobnicate'], 2],
      ];
      for (const [args, code] of failures) {
        const outcome = await moderate(backend, ...args).then(
          () => 0,
          (e: { code?: number }) => e.code,
        );
        expect([args, outcome]).toEqual([args, code]);
      }
    } finally {
      goOffline(db);
      await signOut(getAuth(app));
      await deleteApp(app);
    }
  }, 60000);
});

describe('operating the backend', () => {
  test('data survives a restart without reseeding; --reset wipes it; SIGTERM stops cleanly', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-restart-'));
    try {
      let b = await spawnBackend({ dataDir: dir });
      const r = await fetch(`http://127.0.0.1:${b.dbPort}/categories/c1.json?ns=${NS}`, {
        method: 'PUT',
        headers: { Authorization: 'Bearer owner' },
        body: '"Renamed"',
      });
      expect(r.status).toBe(200);
      await b.stop();
      // a clean stop releases the data directory's lock
      expect(fs.existsSync(path.join(dir, 'backend.pid'))).toBe(false);
      // nothing in it is open to other accounts of the machine
      const open: string[] = [];
      const walk = (p: string) => {
        if ((fs.statSync(p).mode & 0o077) !== 0) open.push(p);
        if (fs.statSync(p).isDirectory()) for (const e of fs.readdirSync(p)) walk(path.join(p, e));
      };
      walk(dir);
      expect(open).toEqual([]);
      b = await spawnBackend({ dataDir: dir });
      expect(await rest(b, 'categories/c1')).toBe('Renamed');
      await b.stop();
      b = await spawnBackend({ dataDir: dir, extraArgs: ['--reset'] });
      expect(await rest(b, 'categories/c1')).toBe('Nature');
      await b.stop();
      b = await spawnBackend({ dataDir: dir, extraArgs: ['--reset'], seed: false });
      expect(await rest(b, 'categories')).toBeNull();
      await b.stop();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 90000);

  test('a server other machines reach never has the public admin token', async () => {
    const generated = parseBackendArgs(['--host', '0.0.0.0', '--allow-remote']);
    expect(generated.generatedAdminToken).toBe(true);
    expect(generated.adminToken).not.toBe('owner');
    expect(Buffer.from(generated.adminToken, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(parseBackendArgs(['--host', '0.0.0.0', '--allow-remote']).adminToken).not.toBe(
      generated.adminToken,
    );
    expect(parseBackendArgs([]).adminToken).toBe('owner');
    await expect(startBackend({ host: '0.0.0.0', allowRemote: true })).rejects.toThrow(/public admin token/);
  });

  test('--storage-rules chooses the Storage rules; one that cannot be read stops start-up at its line and column', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-storage-rules-'));
    try {
      expect(parseBackendArgs([]).storageRulesFile).toBe(path.join(ROOT, 'storage.rules'));
      expect(parseBackendArgs(['--storage-rules', 'x.rules']).storageRulesFile).toBe(path.resolve('x.rules'));
      const own = path.join(dir, 'drop.rules');
      fs.writeFileSync(
        own,
        "rules_version = '2';\nservice firebase.storage {\n  match /b/{bucket}/o/drop/{name} {\n" +
          "    allow create: if request.resource.contentType == 'text/plain';\n  }\n}\n",
      );
      const b = await startBackend({
        dataDir: path.join(dir, 'data'),
        dbPort: 0,
        storagePort: 0,
        authPort: 0,
        seed: false,
        storageRulesFile: own,
      });
      try {
        const upload = async (name: string, type: string) =>
          (
            await fetch(`http://127.0.0.1:${b.storagePort}/v0/b/bk/o?name=${encodeURIComponent(name)}`, {
              method: 'POST',
              headers: { 'Content-Type': type },
              body: 'hello',
            })
          ).status;
        expect(await upload('drop/a.txt', 'text/plain')).toBe(200);
        expect(await upload('drop/a.png', 'image/png')).toBe(403);
        expect(await upload('images/x/a.png', 'image/png')).toBe(403);
      } finally {
        await b.close();
      }
      const broken = path.join(dir, 'broken.rules');
      fs.writeFileSync(
        broken,
        "rules_version = '2';\nservice firebase.storage {\n  match /b/{bucket}/o/{rest=**} {\n" +
          '    allow read: if isOwnr(rest);\n  }\n}\n',
      );
      const data = path.join(dir, 'never');
      const args = [
        '--storage-rules',
        broken,
        '--data',
        data,
        '--db-port',
        '0',
        '--storage-port',
        '0',
        '--auth-port',
        '0',
      ];
      const outcome = await run(TSX, ['server/main.ts', ...args], { cwd: ROOT }).then(
        () => 'started',
        (e: { stderr: string }) => e.stderr,
      );
      expect(outcome).toContain(`${broken}: Unknown function 'isOwnr' at line 4, column 20`);
      expect(fs.existsSync(data)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60000);

  test('a port taken by another program stops start-up with its cause and leaves the data directory free', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-taken-'));
    const other = net.createServer();
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const taken = (other.address() as net.AddressInfo).port;
    const opts = { dataDir: path.join(dir, 'data'), dbPort: 0, storagePort: 0, seed: false };
    try {
      for (const port of [
        { authPort: taken },
        { authPort: 0, storagePort: taken },
        { authPort: 0, dbPort: taken },
      ])
        await expect(startBackend({ ...opts, ...port })).rejects.toThrow(/EADDRINUSE/);
      // Nothing was left holding the directory or a port.
      const b = await startBackend({ ...opts, authPort: 0 });
      await b.close();
    } finally {
      other.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60000);

  test('refuses a remote host without --allow-remote, bad ports, and wiping a foreign directory', async () => {
    const foreign = fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-foreign-'));
    fs.writeFileSync(path.join(foreign, 'precious.txt'), 'keep me');
    try {
      const cases: [string[], RegExp][] = [
        [['--host', '0.0.0.0'], /non-loopback/],
        [['--host', '0.0.0.0', '--allow-remote', '--admin-token', 'owner'], /public admin token/],
        [['--host', '0.0.0.0', '--allow-remote', '--admin-token', 'a'], /weak admin token/],
        [['--db-port', '70000'], /port number/],
        [['--bogus'], /Unknown option/],
        [
          ['--data', foreign, '--reset', '--db-port', '0', '--storage-port', '0', '--auth-port', '0'],
          /refusing to wipe/,
        ],
      ];
      for (const [args, message] of cases) {
        const outcome = await run(TSX, ['server/main.ts', ...args], { cwd: ROOT }).then(
          () => 'started',
          (e: { stderr: string }) => e.stderr,
        );
        expect(outcome).toMatch(message);
      }
      expect(fs.readFileSync(path.join(foreign, 'precious.txt'), 'utf8')).toBe('keep me');
    } finally {
      fs.rmSync(foreign, { recursive: true, force: true });
    }
  }, 60000);
});
