/**
 * Resumable uploads outlive a restart of the storage service on the same data directory, and a chunk
 * cut off on the way leaves the session where its last acknowledged chunk ended.
 */
import * as crypto from 'node:crypto';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { getDownloadURL, getMetadata, ref, uploadBytesResumable } from 'firebase/storage';
import { eventually } from '../../testing/eventually';
import { startStorageServer } from './index';
import { BUCKET, client, fetchBytes, png, startEnv, stopEnv, STORAGE_RULES, type Env } from './testing/env';

const KiB = 1024;
const enc = encodeURIComponent;

let env: Env;
beforeEach(async () => {
  env = await startEnv();
});
afterEach(() => stopEnv(env));

/** Stops the storage service and starts it again on the same port and data directory. */
async function restartStorage(): Promise<void> {
  const port = env.storage.port;
  await env.storage.close();
  env.storage = await startStorageServer({
    host: '127.0.0.1',
    port,
    dataDir: path.join(env.dir, 'storage'),
    tokens: env.auth.verifier,
    rules: STORAGE_RULES,
  });
}

test('an SDK upload in progress completes across a restart, with the right bytes', async () => {
  const c = await client(env);
  const data = png(3 * 1024 * KiB);
  const r = ref(c.storage, `images/${c.uid}/restart.png`);
  const task = uploadBytesResumable(r, data, { contentType: 'image/png' });
  let restarted: Promise<void> | null = null;
  let progressAtRestart = 0;
  task.on('state_changed', (snap) => {
    if (restarted === null && snap.bytesTransferred > 0) {
      progressAtRestart = snap.bytesTransferred;
      restarted = restartStorage();
    }
  });
  await task;
  await restarted;
  expect(progressAtRestart).toBeGreaterThan(0);
  expect(progressAtRestart).toBeLessThan(data.length);
  expect((await getMetadata(r)).md5Hash).toBe(crypto.createHash('md5').update(data).digest('base64'));
  expect((await fetchBytes(await getDownloadURL(r))).body.equals(data)).toBe(true);
}, 60000);

test('a chunk cut off mid-way is dropped; the session goes on from the last chunk, also after a restart', async () => {
  const c = await client(env);
  const auth = { Authorization: `Firebase ${await c.auth.currentUser!.getIdToken()}` };
  const name = `images/${c.uid}/cut.png`;
  const data = png(512 * KiB);
  const base = () => `http://127.0.0.1:${env.storage.port}`;
  const started = await fetch(`${base()}/v0/b/${BUCKET}/o?name=${enc(name)}`, {
    method: 'POST',
    headers: {
      ...auth,
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(data.length),
      'X-Goog-Upload-Header-Content-Type': 'image/png',
    },
    body: JSON.stringify({ name, contentType: 'image/png' }),
  });
  const session = new URL(started.headers.get('x-goog-upload-url')!).search;
  // a new connection each time: the service restarts in between
  const command = (cmd: string, offset?: number, body?: Buffer) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
      const headers: Record<string, string> = { ...auth, 'X-Goog-Upload-Command': cmd };
      if (offset !== undefined) headers['X-Goog-Upload-Offset'] = String(offset);
      const req = http.request(
        `${base()}/v0/b/${BUCKET}/o${session}`,
        { method: 'POST', headers, agent: false },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (t: string) => (text += t));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const received = async () => (await command('query')).headers['x-goog-upload-size-received'];

  expect((await command('upload', 0, data.subarray(0, 256 * KiB))).status).toBe(200);
  // The next chunk announces 256 KiB, sends half of it and the connection breaks.
  await new Promise<void>((resolve) => {
    const s = net.connect(env.storage.port, '127.0.0.1', () => {
      s.write(
        `POST /v0/b/${BUCKET}/o${session} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          `Authorization: ${auth.Authorization}\r\nX-Goog-Upload-Command: upload, finalize\r\n` +
          `X-Goog-Upload-Offset: ${256 * KiB}\r\nContent-Length: ${256 * KiB}\r\n\r\n`,
      );
      s.write(data.subarray(256 * KiB, 384 * KiB), () => setTimeout(() => s.destroy(), 50));
    });
    s.on('close', () => resolve());
  });
  // the server may still be winding the cut chunk up
  await eventually(received, String(256 * KiB));

  await restartStorage();
  expect(await received()).toBe(String(256 * KiB));
  const done = await command('upload, finalize', 256 * KiB, data.subarray(256 * KiB));
  expect(done.status).toBe(200);
  expect(done.headers['x-goog-upload-status']).toBe('final');
  const meta = JSON.parse(done.body) as { md5Hash: string; size: string };
  expect(meta).toMatchObject({
    size: String(data.length),
    md5Hash: crypto.createHash('md5').update(data).digest('base64'),
  });
});
