import * as crypto from 'node:crypto';
import {
  deleteObject,
  getDownloadURL,
  getMetadata,
  list,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
} from 'firebase/storage';
import { encodeUnsignedJwt } from '../auth/tokens';
import { compileStorageRules } from '../rules';

import { BUCKET, client, fetchBytes, png, startEnv, stopEnv, type Env } from './testing/env';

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
      // The size limit is a rule, so it is refused as the rules refuse, and the answer reaches the SDK
      // (which retries a broken connection for minutes) whether the length decides it or the bytes do.
      [
        'larger than 10 MiB, refused by its length',
        () =>
          uploadBytes(ref(c.storage, `images/${c.uid}/huge0.png`), png(11 * 1024 * 1024), {
            contentType: 'image/png',
          }),
        'storage/unauthorized',
      ],
      [
        'larger than 10 MiB by one byte, refused as the bytes arrive',
        () =>
          uploadBytes(ref(c.storage, `images/${c.uid}/huge.png`), png(10 * 1024 * 1024 + 1), {
            contentType: 'image/png',
          }),
        'storage/unauthorized',
      ],
      [
        'larger than 10 MiB, resumable',
        () =>
          Promise.resolve(
            uploadBytesResumable(ref(c.storage, `images/${c.uid}/huge2.png`), png(10 * 1024 * 1024 + 1), {
              contentType: 'image/png',
            }),
          ),
        'storage/unauthorized',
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

describe('the rules decide with what each request carries', () => {
  // create checks the metadata and the size, update compares the stored object with the new one,
  // get and delete look at the stored object
  const RULES = `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o/box/{uid}/{name} {
    allow create: if request.auth.uid == uid
      && request.resource.metadata.kind == 'photo'
      && request.resource.size < 1000;
    allow update: if request.auth.uid == uid
      && resource.metadata.kind == request.resource.metadata.kind;
    allow get: if request.auth != null && resource.size == 4;
    allow delete: if request.auth.uid == uid && resource.metadata.kind == 'photo';
  }
  // a listing asks about the folder itself
  match /b/{bucket}/o/box/{uid} {
    allow list: if request.auth.uid == uid;
  }
}`;
  let env: Env;
  beforeAll(async () => {
    env = await startEnv(undefined, compileStorageRules(RULES));
  });
  afterAll(() => stopEnv(env));

  test('metadata, sizes and the stored object reach the rules on every upload path', async () => {
    const c = await client(env);
    const other = await client(env);
    const at = (n: string) => ref(c.storage, `box/${c.uid}/${n}`);
    const photo = { contentType: 'text/plain', customMetadata: { kind: 'photo' } };
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (e: { code?: string }) => e.code,
      );
    const cases: [string, () => Promise<unknown>, string][] = [
      ['a small photo', () => uploadBytes(at('a'), png(4), photo), 'ok'],
      ['a small photo, resumable', () => Promise.resolve(uploadBytesResumable(at('b'), png(5), photo)), 'ok'],
      [
        'another kind',
        () => uploadBytes(at('c'), png(4), { customMetadata: { kind: 'text' } }),
        'storage/unauthorized',
      ],
      ['no metadata', () => uploadBytes(at('d'), png(4)), 'storage/unauthorized'],
      ['too large, by its bytes', () => uploadBytes(at('e'), png(2000), photo), 'storage/unauthorized'],
      [
        'too large, by its declared length',
        () => Promise.resolve(uploadBytesResumable(at('f'), png(2000), photo)),
        'storage/unauthorized',
      ],
      // an object that exists is updated: the create rule's size limit does not apply
      ['replacing a photo with a large one', () => uploadBytes(at('b'), png(2000), photo), 'ok'],
      [
        "another user's folder",
        () => uploadBytes(ref(other.storage, at('g').fullPath), png(4), photo),
        'storage/unauthorized',
      ],
      ['metadata of a 4-byte object', () => getMetadata(at('a')), 'ok'],
      ['metadata of a larger one', () => getMetadata(at('b')), 'storage/unauthorized'],
      ['keeping the kind', () => updateMetadata(at('a'), { cacheControl: 'no-cache' }), 'ok'],
      [
        'changing the kind',
        () => updateMetadata(at('a'), { customMetadata: { kind: 'x' } }),
        'storage/unauthorized',
      ],
      ['listing its folder', () => list(ref(c.storage, `box/${c.uid}`)), 'ok'],
      ["listing another's folder", () => list(ref(other.storage, `box/${c.uid}`)), 'storage/unauthorized'],
      [
        "deleting another's photo",
        () => deleteObject(ref(other.storage, at('a').fullPath)),
        'storage/unauthorized',
      ],
      ['deleting its photo', () => deleteObject(at('a')), 'ok'],
    ];
    for (const [name, run, expected] of cases) {
      expect([name, await outcome(run())]).toEqual([name, expected]);
    }
    const listed = await list(ref(c.storage, `box/${c.uid}`));
    expect(listed.items.map((i) => i.name)).toEqual(['b']);
  });
});
