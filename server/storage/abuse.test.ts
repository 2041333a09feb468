/**
 * What one client can make the Storage service hold or serve: upload sessions, custom metadata,
 * header fields of downloads, and download addresses after their tokens were revoked.
 */
import { BUCKET, client, png, startEnv, stopEnv, type Env } from './testing/env';

const enc = encodeURIComponent;
let env: Env;
let base: string;

beforeAll(async () => {
  env = await startEnv(undefined, undefined, { maxUploadSessions: 12, maxUploadSessionsPerUser: 5 });
  base = `http://127.0.0.1:${env.storage.port}`;
});
afterAll(() => stopEnv(env));

/** A signed-in client's credential header. */
async function signedIn(): Promise<{ uid: string; authz: string }> {
  const c = await client(env);
  return { uid: c.uid, authz: `Firebase ${await c.auth.currentUser!.getIdToken()}` };
}

function startSession(authz: string, name: string): Promise<Response> {
  return fetch(`${base}/v0/b/${BUCKET}/o?name=${enc(name)}`, {
    method: 'POST',
    headers: {
      Authorization: authz,
      'Content-Type': 'application/json',
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Type': 'image/png',
      'X-Goog-Upload-Header-Content-Length': '100',
    },
    body: JSON.stringify({ name, contentType: 'image/png' }),
  });
}

/** An admin PATCH of an object's metadata over the object JSON API. */
const patch = (name: string, body: unknown) =>
  fetch(`${base}/storage/v1/b/${BUCKET}/o/${enc(name)}`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify(body),
  });

test('one user holds a few upload sessions; a full service drops the idlest, never refuses everyone', async () => {
  const hog = await signedIn();
  const statuses: number[] = [];
  for (let i = 0; i < 6; i++) {
    const r = await startSession(hog.authz, `images/${hog.uid}/p${i}.png`);
    statuses.push(r.status);
    await r.text();
  }
  expect(statuses).toEqual([200, 200, 200, 200, 200, 409]);
  // Others fill the rest; past the cap each newcomer still gets a session.
  for (let u = 0; u < 3; u++) {
    const other = await signedIn();
    for (let i = 0; i < 4; i++) {
      const r = await startSession(other.authz, `images/${other.uid}/q${i}.png`);
      expect(r.status).toBe(200);
      await r.text();
    }
  }
});

test('custom metadata of one object stays within its bound across updates', async () => {
  await env.storage.putObject(BUCKET, 'meta/o.png', png(10), 'image/png');
  const statuses: number[] = [];
  for (let i = 0; i < 4; i++) {
    const r = await patch('meta/o.png', { metadata: { [`k${i}`]: 'v'.repeat(3000) } });
    statuses.push(r.status);
    await r.text();
  }
  expect(statuses).toEqual([200, 200, 400, 400]);
});

test('header fields with line breaks are refused, so downloads of the object keep working', async () => {
  const meta = await env.storage.putObject(BUCKET, 'meta/d.png', png(10), 'image/png');
  const r = await patch('meta/d.png', { contentDisposition: 'inline\r\nSet-Cookie: a=b' });
  expect(r.status).toBe(400);
  await r.text();
  const d = await fetch(env.storage.downloadUrl(`127.0.0.1:${env.storage.port}`, meta));
  expect(d.status).toBe(200);
  await d.arrayBuffer();
});

test('an empty token opens nothing once every token of the object was revoked', async () => {
  const meta = await env.storage.putObject(BUCKET, 'meta/t.png', png(10), 'image/png');
  const r = await patch('meta/t.png', { metadata: { firebaseStorageDownloadTokens: '' } });
  expect(r.status).toBe(200);
  await r.text();
  const url = `${base}/v0/b/${BUCKET}/o/${enc(meta.name)}?alt=media&token=`;
  const d = await fetch(url);
  expect(d.status).toBe(403);
  await d.text();
});
