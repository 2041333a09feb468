import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously } from 'firebase/auth';
import {
  connectStorageEmulator,
  deleteObject,
  getDownloadURL,
  getMetadata,
  getStorage,
  list,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
} from 'firebase/storage';
import { startAuthServer, type AuthServer } from '../auth';
import { encodeUnsignedJwt } from '../auth/tokens';
import { startStorageServer, type StorageServer } from './index';

const PROJECT = 'demo-varlowen';
const BUCKET = 'demo-varlowen.appspot.com';
let seq = 0;

interface Env {
  dir: string;
  auth: AuthServer;
  storage: StorageServer;
  apps: FirebaseApp[];
}

async function startEnv(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-storage-'))): Promise<Env> {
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
  });
  return { dir, auth, storage, apps: [] };
}

async function stopEnv(env: Env, keep = false) {
  await Promise.all(env.apps.map((a) => deleteApp(a)));
  env.apps = [];
  await env.storage.close();
  await env.auth.close();
  if (!keep) fs.rmSync(env.dir, { recursive: true, force: true });
}

/** A firebase client app connected to the env, signed in anonymously unless told otherwise. */
async function client(env: Env, signIn = true) {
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

const png = (n: number) => {
  const b = crypto.randomBytes(n);
  b.set([0x89, 0x50, 0x4e, 0x47]);
  return b;
};

async function fetchBytes(url: string, headers: Record<string, string> = {}) {
  const r = await fetch(url, { headers });
  return { status: r.status, body: Buffer.from(await r.arrayBuffer()), type: r.headers.get('content-type') };
}

describe('storage through the client SDK', () => {
  let env: Env;
  beforeAll(async () => {
    env = await startEnv();
  });
  afterAll(() => stopEnv(env));

  test('upload under the own uid, then download by the token with no credential', async () => {
    const c = await client(env);
    const data = png(3000);
    const r = ref(c.storage, `images/${c.uid}/data/user/0/cache/ImagePicker/a b+c.png`);
    await uploadBytes(r, data, { contentType: 'image/png', customMetadata: { k: 'v' } });
    const md = await getMetadata(r);
    expect(md).toMatchObject({
      size: 3000,
      contentType: 'image/png',
      bucket: BUCKET,
      customMetadata: { k: 'v' },
    });
    expect(md.md5Hash).toBe(crypto.createHash('md5').update(data).digest('base64'));

    const url = await getDownloadURL(r);
    expect(url).toMatch(
      new RegExp(
        `^http://127\\.0\\.0\\.1:${env.storage.port}/v0/b/${BUCKET}/o/images%2F${c.uid}%2F.*\\?alt=media&token=`,
      ),
    );
    const got = await fetchBytes(url);
    expect(got.status).toBe(200);
    expect(got.type).toBe('image/png');
    expect(got.body.equals(data)).toBe(true);
    expect((await fetchBytes(url.replace(/token=.*/, 'token=wrong'))).status).toBe(403);
    // without the token only the owner may read: the address is the key
    expect((await fetchBytes(url.replace(/&token=.*/, ''))).status).toBe(403);
    const owner = { Authorization: `Firebase ${await c.auth.currentUser!.getIdToken()}` };
    expect((await fetch(url.replace(/&token=.*/, ''), { headers: owner })).status).toBe(200);
  });

  test('resumable upload in several chunks lands whole', async () => {
    const c = await client(env);
    const data = png(700 * 1024);
    const r = ref(c.storage, `users/images/${c.uid}/big.jpg`);
    await uploadBytesResumable(r, data, { contentType: 'image/jpeg' });
    const got = await fetchBytes(await getDownloadURL(r));
    expect(got.body.equals(data)).toBe(true);
  });

  test('uploads the policy refuses', async () => {
    const c = await client(env);
    const anon = await client(env, false);
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        "another user's folder",
        () => uploadBytes(ref(c.storage, 'images/someone-else/x.png'), png(10), { contentType: 'image/png' }),
        'storage/unauthorized',
      ],
      [
        'outside the image folders',
        () => uploadBytes(ref(c.storage, `${c.uid}/x.png`), png(10), { contentType: 'image/png' }),
        'storage/unauthorized',
      ],
      [
        'not an image',
        () =>
          uploadBytes(ref(c.storage, `images/${c.uid}/x.html`), Buffer.from('<b>'), {
            contentType: 'text/html',
          }),
        'storage/unauthorized',
      ],
      [
        'no content type',
        () => uploadBytes(ref(c.storage, `images/${c.uid}/x.bin`), png(10)),
        'storage/unauthorized',
      ],
      [
        'not signed in',
        () => uploadBytes(ref(anon.storage, 'images/anyone/x.png'), png(10), { contentType: 'image/png' }),
        'storage/unauthorized',
      ],
      [
        'larger than 10 MiB',
        () =>
          uploadBytes(ref(c.storage, `images/${c.uid}/huge.png`), png(10 * 1024 * 1024 + 1), {
            contentType: 'image/png',
          }),
        'storage/unknown',
      ],
      [
        'larger than 10 MiB, resumable',
        () =>
          Promise.resolve(
            uploadBytesResumable(ref(c.storage, `images/${c.uid}/huge2.png`), png(10 * 1024 * 1024 + 1), {
              contentType: 'image/png',
            }),
          ),
        'storage/unknown',
      ],
    ];
    for (const [name, run, code] of cases) {
      const outcome = await run().then(
        () => 'uploaded',
        (e: { code?: string }) => e.code,
      );
      expect([name, outcome]).toEqual([name, code]);
    }
    // exactly the limit is fine
    await uploadBytes(ref(c.storage, `images/${c.uid}/limit.png`), png(10 * 1024 * 1024), {
      contentType: 'image/png',
    });
    const listed = await list(ref(c.storage, `images/${c.uid}`));
    expect(listed.items.map((i) => i.name)).toEqual(['limit.png']);
  });

  test('list, update metadata and delete; others may not delete', async () => {
    const c = await client(env);
    const other = await client(env);
    for (const n of ['a.png', 'b.png', 'sub/c.png']) {
      await uploadBytes(ref(c.storage, `images/${c.uid}/${n}`), png(5), { contentType: 'image/png' });
    }
    const page1 = await list(ref(c.storage, `images/${c.uid}`), { maxResults: 2 });
    expect(page1.items.map((i) => i.name)).toEqual(['a.png', 'b.png']);
    const page2 = await list(ref(c.storage, `images/${c.uid}`), {
      maxResults: 2,
      pageToken: page1.nextPageToken,
    });
    expect(page2.prefixes.map((p) => p.fullPath)).toEqual([`images/${c.uid}/sub`]);
    expect(page2.nextPageToken).toBeUndefined();

    const a = ref(c.storage, `images/${c.uid}/a.png`);
    expect((await updateMetadata(a, { customMetadata: { x: '1' } })).customMetadata).toEqual({ x: '1' });
    await expect(updateMetadata(a, { contentType: 'text/plain' })).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    await expect(deleteObject(ref(other.storage, a.fullPath))).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    await deleteObject(a);
    await expect(getMetadata(a)).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  test('tokens the auth service did not issue are refused', async () => {
    const c = await client(env);
    const real = await c.auth.currentUser!.getIdToken();
    const claims = JSON.parse(Buffer.from(real.split('.')[1], 'base64url').toString()) as Record<
      string,
      unknown
    >;
    const forged = encodeUnsignedJwt({ ...claims, sub: 'victim', user_id: 'victim', jti: 'x'.repeat(32) });
    const foreignEnv = await startEnv();
    try {
      const foreign = await (await client(foreignEnv)).auth.currentUser!.getIdToken();
      for (const [name, token, uid] of [
        ['forged', forged, 'victim'],
        ['foreign', foreign, JSON.parse(Buffer.from(foreign.split('.')[1], 'base64url').toString()).sub],
      ]) {
        const r = await fetch(
          `http://127.0.0.1:${env.storage.port}/v0/b/${BUCKET}/o?name=${encodeURIComponent(`images/${uid}/x.png`)}`,
          {
            method: 'POST',
            headers: { Authorization: `Firebase ${token}`, 'Content-Type': 'image/png' },
            body: png(10),
          },
        );
        expect([name, r.status]).toEqual([name, 401]);
      }
    } finally {
      await stopEnv(foreignEnv);
    }
  });

  test('bad requests get errors in the Firebase shape and the server keeps serving', async () => {
    const c = await client(env);
    const token = await c.auth.currentUser!.getIdToken();
    const base = `http://127.0.0.1:${env.storage.port}`;
    const auth = { Authorization: `Firebase ${token}` };
    const name = encodeURIComponent(`images/${c.uid}/ok.png`);
    await uploadBytes(ref(c.storage, `images/${c.uid}/ok.png`), png(5), { contentType: 'image/png' });
    const cases: [string, string, RequestInit, number][] = [
      ['bad percent-encoding', `/v0/b/${BUCKET}/o/%E0%A4%A`, {}, 400],
      ['unknown path', '/v1/nothing', {}, 404],
      [
        'object missing',
        `/v0/b/${BUCKET}/o/${encodeURIComponent(`images/${c.uid}/nope`)}`,
        { headers: auth },
        404,
      ],
      ['metadata outside the own folders', `/v0/b/${BUCKET}/o/nope`, { headers: auth }, 403],
      [
        'malformed PATCH JSON',
        `/v0/b/${BUCKET}/o/${name}`,
        { method: 'PATCH', headers: auth, body: '{"a":' },
        400,
      ],
      [
        'multipart without boundary',
        `/v0/b/${BUCKET}/o?name=${name}`,
        {
          method: 'POST',
          headers: { ...auth, 'Content-Type': 'multipart/related', 'X-Goog-Upload-Protocol': 'multipart' },
          body: 'x',
        },
        400,
      ],
      [
        'truncated multipart',
        `/v0/b/${BUCKET}/o?name=${name}`,
        {
          method: 'POST',
          headers: {
            ...auth,
            'Content-Type': 'multipart/related; boundary=123',
            'X-Goog-Upload-Protocol': 'multipart',
          },
          body: '--123\r\nContent-Type: application/json\r\n\r\n{"contentType":"image/png"}\r\n--123\r\nContent-Type: image/png\r\n\r\nabc',
        },
        400,
      ],
      [
        'multipart metadata not JSON',
        `/v0/b/${BUCKET}/o?name=${name}`,
        {
          method: 'POST',
          headers: {
            ...auth,
            'Content-Type': 'multipart/related; boundary=123',
            'X-Goog-Upload-Protocol': 'multipart',
          },
          body: '--123\r\nContent-Type: application/json\r\n\r\n{nope\r\n--123\r\nContent-Type: image/png\r\n\r\nabc\r\n--123--',
        },
        400,
      ],
      [
        'unknown upload session',
        `/v0/b/${BUCKET}/o?upload_id=zzz&upload_protocol=resumable`,
        { method: 'POST', headers: { 'X-Goog-Upload-Command': 'query' } },
        404,
      ],
      [
        'malformed authorization',
        `/v0/b/${BUCKET}/o/${name}`,
        { headers: { Authorization: 'Basic abc' } },
        401,
      ],
    ];
    for (const [what, p, init, status] of cases) {
      const r = await fetch(base + p, init);
      const body = (await r.json()) as { error?: { code: number; message: string } };
      expect([what, r.status, body.error?.code]).toEqual([what, status, status]);
    }
    // a resumable chunk at the wrong offset ends that upload only
    const start = await fetch(`${base}/v0/b/${BUCKET}/o?name=${name}`, {
      method: 'POST',
      headers: {
        ...auth,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Type': 'image/png',
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
    const uploadUrl = start.headers.get('x-goog-upload-url')!;
    const bad = await fetch(uploadUrl, {
      method: 'POST',
      headers: { 'X-Goog-Upload-Command': 'upload', 'X-Goog-Upload-Offset': '5' },
      body: 'abc',
    });
    expect(bad.status).toBe(400);

    const pre = await fetch(`${base}/v0/b/${BUCKET}/o?name=x`, { method: 'OPTIONS' });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/X-Goog-Upload-Protocol/);
    const md = await getMetadata(ref(c.storage, `images/${c.uid}/ok.png`));
    expect(md.size).toBe(5);
  });
});

describe('storage through firebase-admin', () => {
  let env: Env;
  let adminApp: import('firebase-admin/app').App;
  let adminAppMod: typeof import('firebase-admin/app');
  beforeAll(async () => {
    env = await startEnv();
    process.env.FIREBASE_STORAGE_EMULATOR_HOST = `127.0.0.1:${env.storage.port}`;
    adminAppMod = await import('firebase-admin/app');
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    adminApp = adminAppMod.initializeApp(
      {
        projectId: PROJECT,
        storageBucket: BUCKET,
        credential: adminAppMod.cert({
          projectId: PROJECT,
          clientEmail: `test@${PROJECT}.iam.gserviceaccount.com`,
          privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        }),
      },
      `storage-admin-${seq++}`,
    );
  });
  afterAll(async () => {
    await adminAppMod.deleteApp(adminApp);
    delete process.env.FIREBASE_STORAGE_EMULATOR_HOST;
    delete process.env.STORAGE_EMULATOR_HOST;
    await stopEnv(env);
  });

  test('save (multipart and resumable), metadata, download, list, download URL, delete', async () => {
    const { getStorage: adminStorage, getDownloadURL: adminDownloadURL } =
      await import('firebase-admin/storage');
    const bucket = adminStorage(adminApp).bucket();
    const small = bucket.file('seed/a b.txt');
    await small.save(Buffer.from('hello'), {
      resumable: false,
      contentType: 'text/plain',
      metadata: { metadata: { k: 'v' } },
    });
    const big = bucket.file('seed/big.png');
    const data = png(300 * 1024);
    await big.save(data, { contentType: 'image/png' });

    const [md] = await small.getMetadata();
    expect(md).toMatchObject({
      contentType: 'text/plain',
      size: '5',
      crc32c: 'mnG7TA==',
      metadata: { k: 'v' },
    });
    expect((await big.download())[0].equals(data)).toBe(true);
    expect((await bucket.file('seed/none').exists())[0]).toBe(false);
    const [files] = await bucket.getFiles({ prefix: 'seed/' });
    expect(files.map((f) => f.name).sort()).toEqual(['seed/a b.txt', 'seed/big.png']);

    const url = await adminDownloadURL(big);
    const got = await fetchBytes(url);
    expect(got.body.equals(data)).toBe(true);

    await small.delete();
    expect((await small.exists())[0]).toBe(false);
  });

  test('objects and users survive a restart', async () => {
    const c = await client(env);
    const data = png(1234);
    const r = ref(c.storage, `images/${c.uid}/keep.png`);
    await uploadBytes(r, data, { contentType: 'image/png' });
    const url = await getDownloadURL(r);
    const refreshToken = c.auth.currentUser!.refreshToken;
    await stopEnv(env, true);
    env = await startEnv(env.dir);
    process.env.FIREBASE_STORAGE_EMULATOR_HOST = `127.0.0.1:${env.storage.port}`;

    const moved = url.replace(/:\d+\//, `:${env.storage.port}/`);
    const got = await fetchBytes(moved);
    expect(got.status).toBe(200);
    expect(got.body.equals(data)).toBe(true);
    const rr = await fetch(`http://127.0.0.1:${env.auth.port}/securetoken.googleapis.com/v1/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `grant_type=refresh_token&refresh_token=${refreshToken}`,
    });
    expect(rr.status).toBe(200);
    const { id_token } = (await rr.json()) as { id_token: string };
    const md = await fetch(moved.split('?')[0], { headers: { Authorization: `Firebase ${id_token}` } });
    expect(((await md.json()) as { size: string }).size).toBe('1234');
  });
});
