import * as crypto from 'node:crypto';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';

import {
  BUCKET,
  client,
  fetchBytes,
  nextSeq,
  png,
  PROJECT,
  startEnv,
  stopEnv,
  type Env,
} from './testing/env';
import type { StorageServer } from './index';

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
      `storage-admin-${nextSeq()}`,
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

    // getDownloadURL reads the clients' API, which never trusts a request without a credential
    // (firebase-admin sends none to an emulator host); the object JSON API hands out the token.
    await expect(adminDownloadURL(big)).rejects.toThrow(/Permission denied/);
    const token = String((await big.getMetadata())[0].metadata?.firebaseStorageDownloadTokens);
    const url = env.storage.downloadUrl(`127.0.0.1:${env.storage.port}`, {
      bucket: BUCKET,
      name: 'seed/big.png',
      downloadTokens: token,
    } as Parameters<StorageServer['downloadUrl']>[1]);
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
