/**
 * Uploads past the size limit are refused as the rules refuse them (403), and the refusal reaches a
 * client that reads its answer only after it has sent the whole body, as browsers and phone HTTP
 * stacks do, instead of a reset. (The SDK's view of the same refusals: client_sdk.test.ts.)
 */
import * as net from 'node:net';
import { startStorageServer, type StorageServer } from './index';
import { BUCKET, client, png, startEnv, stopEnv, STORAGE_RULES, type Env } from './testing/env';

const MiB = 1024 * 1024;
const enc = encodeURIComponent;

let env: Env;
let c: Awaited<ReturnType<typeof client>>;
let token: string;
beforeAll(async () => {
  env = await startEnv();
  c = await client(env);
  token = await c.auth.currentUser!.getIdToken();
});
afterAll(() => stopEnv(env));

/**
 * Sends `head` and `body` (in chunked encoding when `chunked`), and only then reads the answer.
 * Resolves the status line, or the error the client met while sending.
 */
function sendThenRead(port: number, head: string, body: Buffer, chunked = false): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    const got: Buffer[] = [];
    s.pause();
    s.on('data', (b: Buffer) => got.push(b));
    s.on('error', (e) => resolve(`error ${e.message}`));
    s.on('end', () => resolve(Buffer.concat(got).toString('latin1').split('\r\n')[0]));
    s.write(
      head + (chunked ? 'Transfer-Encoding: chunked\r\n\r\n' : `Content-Length: ${body.length}\r\n\r\n`),
    );
    if (chunked) {
      for (let at = 0; at < body.length; at += MiB) {
        const part = body.subarray(at, at + MiB);
        s.write(`${part.length.toString(16)}\r\n`);
        s.write(part);
        s.write('\r\n');
      }
    } else s.write(body);
    s.end(chunked ? '0\r\n\r\n' : '', () => s.resume());
  });
}

const request = (method: string, target: string, headers: Record<string, string>) =>
  `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
  Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');

async function startResumable(name: string): Promise<string> {
  const r = await fetch(`http://127.0.0.1:${env.storage.port}/v0/b/${BUCKET}/o?name=${enc(name)}`, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${token}`,
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Type': 'image/png',
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ name, contentType: 'image/png' }),
  });
  expect(r.status).toBe(200);
  return new URL(r.headers.get('x-goog-upload-url')!).search;
}

describe('a client that reads only after sending', () => {
  const auth = () => ({ Authorization: `Firebase ${token}` });
  test.each<[string, () => Promise<string>, boolean]>([
    [
      'one-request upload, its length declared past the limit',
      async () =>
        request('POST', `/v0/b/${BUCKET}/o?name=${enc(`images/${c.uid}/a.png`)}`, {
          ...auth(),
          'Content-Type': 'image/png',
        }),
      false,
    ],
    [
      'one-request upload streamed past the limit',
      async () =>
        request('POST', `/v0/b/${BUCKET}/o?name=${enc(`images/${c.uid}/b.png`)}`, {
          ...auth(),
          'Content-Type': 'image/png',
        }),
      true,
    ],
    [
      'resumable chunk of an undeclared length, streamed past the limit',
      async () =>
        request('POST', `/v0/b/${BUCKET}/o${await startResumable(`images/${c.uid}/c.png`)}`, {
          ...auth(),
          'X-Goog-Upload-Command': 'upload, finalize',
          'X-Goog-Upload-Offset': '0',
        }),
      true,
    ],
  ])('%s: answered 403 once the body is in', async (_, head, chunked) => {
    expect(await sendThenRead(env.storage.port, await head(), png(11 * MiB), chunked)).toBe(
      'HTTP/1.1 403 Forbidden',
    );
  });

  test('a body past the drain bound is cut off, not read to its end', async () => {
    const small: StorageServer = await startStorageServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: `${env.dir}/small`,
      tokens: env.auth.verifier,
      rules: STORAGE_RULES,
      maxDrainBytes: MiB,
    });
    try {
      let sent = 0;
      const closed = await new Promise<boolean>((resolve) => {
        const s = net.connect(small.port, '127.0.0.1');
        s.on('error', () => undefined);
        s.on('close', () => resolve(sent < 64 * MiB));
        s.write(
          request('POST', `/v0/b/${BUCKET}/o?name=x.png`, { 'Content-Type': 'image/png' }) +
            'Transfer-Encoding: chunked\r\n\r\n',
        );
        const part = Buffer.alloc(256 * 1024);
        const more = () => {
          while (!s.destroyed && sent < 64 * MiB) {
            sent += part.length;
            if (!s.write(`${part.length.toString(16)}\r\n${part.toString('latin1')}\r\n`)) {
              s.once('drain', more);
              return;
            }
          }
          s.destroy();
        };
        more();
      });
      expect(closed).toBe(true);
    } finally {
      await small.close();
    }
  });
});
