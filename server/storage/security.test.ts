/**
 * Attacks on Storage: a spoofed server-library header, a web page calling the object JSON API (or
 * the admin credential) against the loopback port, and an SVG with script served inline from the
 * app's host.
 */
import { ref, uploadBytes } from 'firebase/storage';

import { BUCKET, client, png, startEnv, stopEnv, type Env } from './testing/env';

const PAGE = 'http://evil.example';
const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>',
);

let env: Env;
let victim: Awaited<ReturnType<typeof client>>;
let base: string;
const enc = encodeURIComponent;

beforeAll(async () => {
  env = await startEnv();
  base = `http://127.0.0.1:${env.storage.port}`;
  victim = await client(env);
  await uploadBytes(ref(victim.storage, `images/${victim.uid}/p.png`), png(50), { contentType: 'image/png' });
});
afterAll(() => stopEnv(env));

const victimObject = () => enc(`images/${victim.uid}/p.png`);

describe('who counts as the admin', () => {
  test.each<[string, () => [string, RequestInit]]>([
    [
      'reading metadata (with the download token) on the client API with a spoofed library header',
      () => [`/v0/b/${BUCKET}/o/${victimObject()}`, { headers: { 'x-goog-api-client': 'gccl/1' } }],
    ],
    [
      'uploading HTML into a user folder on the client API with a spoofed library header',
      () => [
        `/v0/b/${BUCKET}/o?name=${enc(`images/${victim.uid}/x.html`)}`,
        {
          method: 'POST',
          headers: { 'x-goog-api-client': 'gccl/1', 'Content-Type': 'text/html' },
          body: '<script>1</script>',
        },
      ],
    ],
    [
      'listing every object from a web page',
      () => [`/storage/v1/b/${BUCKET}/o`, { headers: { Origin: PAGE } }],
    ],
    [
      'downloading without a token from a web page',
      () => [`/download/storage/v1/b/${BUCKET}/o/${victimObject()}?alt=media`, { headers: { Origin: PAGE } }],
    ],
    [
      'uploading into a user folder from a web page',
      () => [
        `/upload/storage/v1/b/${BUCKET}/o?uploadType=media&name=${enc(`images/${victim.uid}/y.png`)}`,
        { method: 'POST', headers: { Origin: PAGE, 'Content-Type': 'image/png' }, body: png(5) },
      ],
    ],
    [
      'sending the admin credential from a web page',
      () => [`/storage/v1/b/${BUCKET}/o`, { headers: { Origin: PAGE, Authorization: 'Bearer owner' } }],
    ],
  ])('%s is refused', async (_name, make) => {
    const [p, init] = make();
    const r = await fetch(base + p, init);
    expect(r.status).toBe(403);
    expect(await r.text()).not.toContain('downloadTokens');
    const listing = await fetch(`${base}/storage/v1/b/${BUCKET}/o?prefix=images/`);
    const names = ((await listing.json()) as { items: { name: string }[] }).items.map((i) => i.name);
    expect(names).toEqual([`images/${victim.uid}/p.png`]);
  });

  test('CORS serves the client API only, with the SDK headers', async () => {
    const preflight = (p: string) =>
      fetch(base + p, {
        method: 'OPTIONS',
        headers: {
          Origin: PAGE,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'x-goog-api-client',
        },
      });
    const client = await preflight(`/v0/b/${BUCKET}/o`);
    expect(client.headers.get('access-control-allow-origin')).toBe('*');
    expect(client.headers.get('access-control-allow-headers')).not.toMatch(/x-goog-api-client/i);
    for (const p of [`/storage/v1/b/${BUCKET}/o`, `/upload/storage/v1/b/${BUCKET}/o`]) {
      expect((await preflight(p)).headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});

describe('what a download can do in a browser', () => {
  test('clients may upload raster images only; SVG with script is refused', async () => {
    for (const type of ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic', 'image/heif']) {
      await uploadBytes(ref(victim.storage, `images/${victim.uid}/t`), png(5), { contentType: type });
    }
    for (const type of ['image/svg+xml', 'image/x-icon', 'text/html']) {
      await expect(
        uploadBytes(ref(victim.storage, `images/${victim.uid}/t.svg`), SVG, { contentType: type }),
      ).rejects.toMatchObject({ code: 'storage/unauthorized' });
    }
  });

  test('data is served nosniff and sandboxed; anything but a raster image as an attachment', async () => {
    const svg = await env.storage.putObject(BUCKET, 'seed/logo.svg', SVG, 'image/svg+xml');
    const photo = await env.storage.putObject(BUCKET, 'seed/p.png', png(20), 'image/png');
    const host = `127.0.0.1:${env.storage.port}`;
    const cases: [typeof svg, string | null][] = [
      [svg, 'attachment'],
      [photo, null],
    ];
    for (const [meta, disposition] of cases) {
      const r = await fetch(env.storage.downloadUrl(host, meta));
      expect(r.status).toBe(200);
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
      expect([meta.name, r.headers.get('content-disposition')]).toEqual([meta.name, disposition]);
      await r.arrayBuffer();
    }
  });
});
