/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The phone-sized photos of the demo data in the app, for `npm run bench:app`:
//
//   feed bytes    a "Free" page of 10 posts with the seeded 4032 × 3024 photos, in a phone's browser
//                 (375 × 812, device scale 2): the bytes its photos download against the bytes of the
//                 same photos encoded at exactly the size each card shows × 2 (same encoder and quality
//                 as the copies)
//   throttled     first page with its photos on a slow connection (1.6 Mbit/s down, 750 kbit/s up,
//                 150 ms), with the copies against the same page with photos of exactly the shown size
//   upload        bytes and requests that posting one 4032 × 3024 photo sends to Storage
//
// Run alone against the journeys' last web export: npx tsx bench/phone_photos.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { cropMiddle, decodeJpeg, downscale, encodeJpeg, VARIANT_QUALITY } from '../server/seed/phone_photos';
import { skipIntroduction, withProfile } from '../e2e/flows';
import { findChromium } from '../e2e/harness';
import { serveStatic } from '../e2e/static_server';
import { webBuildDir } from '../e2e/web_build';
import { writePhoneCameraFile } from '../testing/phone_camera_file';
import { spawnBackend, type SpawnedBackend } from '../testing/spawn_backend';

const NAMESPACE = 'demo-varlowen-default-rtdb';
const BUCKET = 'demo-varlowen.appspot.com';
const PHONE = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
/** 1.6 Mbit/s down, 750 kbit/s up, 150 ms: a slow mobile connection. */
const SLOW = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 };
// Each request on a connection of its own: the backend closes idle kept-alive connections, and the
// bench sits idle between requests while it encodes.
const ADMIN = { Authorization: 'Bearer owner', Connection: 'close' };

export interface PhoneRows {
  pageBytes: number;
  shownSizeBytes: number;
  mainBytes: number;
  photosLoaded: number;
  copiesChosen: string[];
  slowVariants: number;
  slowShownSize: number;
  upload: { bytes: number; objects: number; requests: number; ms: number; mainBytes: number };
}

interface Seeded {
  image: string;
  variants?: Record<string, { url: string; height: number }>;
  title: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Stores `bytes` in Storage as the administrator and returns its download address. */
async function putObject(backend: SpawnedBackend, name: string, bytes: Buffer): Promise<string> {
  const base = `http://127.0.0.1:${backend.storagePort}/v0/b/${BUCKET}/o`;
  const res = await fetch(`${base}?name=${encodeURIComponent(name)}&uploadType=media`, {
    method: 'POST',
    headers: { ...ADMIN, 'Content-Type': 'image/jpeg' },
    body: new Uint8Array(bytes),
  });
  if (!res.ok) throw new Error(`storing ${name}: ${res.status} ${await res.text()}`);
  const meta = (await res.json()) as { downloadTokens: string };
  return `${base}/${encodeURIComponent(name)}?alt=media&token=${meta.downloadTokens}`;
}

/** The photo at exactly `width` × `height` pixels, filling it as the card does (cover, centred). */
function atShownSize(main: Buffer, width: number, height: number): Buffer {
  const pixels = decodeJpeg(main);
  const scale = Math.max(width / pixels.width, height / pixels.height);
  const scaled = downscale(pixels, Math.round(pixels.width * scale), Math.round(pixels.height * scale));
  return encodeJpeg(cropMiddle(scaled, width, height), VARIANT_QUALITY).bytes;
}

/** Width and height from a JPEG's start-of-frame header. */
function jpegSize(bytes: Buffer): [number, number] {
  for (let i = 2; i + 9 < bytes.length;) {
    const marker = bytes[i + 1];
    if (marker >= 0xc0 && marker <= 0xc3) return [bytes.readUInt16BE(i + 7), bytes.readUInt16BE(i + 5)];
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  return [0, 0];
}

/** Opens the app as a phone and waits for the first page's photos in view; the time since navigation. */
async function firstPage(
  browser: Browser,
  appUrl: string,
  slow: boolean,
): Promise<{ ms: number; page: Page; bytes: Map<string, number>; close: () => Promise<void> }> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(skipIntroduction);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (slow) await cdp.send('Network.emulateNetworkConditions', SLOW);
  const urlOf = new Map<string, string>();
  const bytes = new Map<string, number>();
  cdp.on('Network.responseReceived', (e) => urlOf.set(e.requestId, e.response.url));
  cdp.on('Network.loadingFinished', (e) => {
    const url = urlOf.get(e.requestId);
    if (url) bytes.set(url, (bytes.get(url) ?? 0) + e.encodedDataLength);
  });
  const started = Date.now();
  await page.goto(appUrl);
  await page
    .waitForFunction(
      () => {
        const items = [...document.querySelectorAll('[data-testid="feed.item"]')];
        const imgs = items.slice(0, 10).flatMap((item) => [...item.querySelectorAll('img')]);
        const inView = imgs.filter((img) => img.getBoundingClientRect().top < window.innerHeight);
        return (
          items.length >= 10 && inView.length > 0 && inView.every((i) => i.complete && i.naturalWidth > 0)
        );
      },
      undefined,
      { timeout: 300_000, polling: 50 },
    )
    .catch(async (error: unknown) => {
      const state = await page.evaluate(() => {
        const imgs = [...document.querySelectorAll('[data-testid="feed.item"] img')] as HTMLImageElement[];
        return {
          items: document.querySelectorAll('[data-testid="feed.item"]').length,
          imgs: imgs.map((i) => [
            i.src.slice(-40),
            i.complete,
            i.naturalWidth,
            Math.round(i.getBoundingClientRect().top),
          ]),
        };
      });
      await page.screenshot({ path: path.join(os.tmpdir(), 'varlowen-phone-bench-timeout.png') });
      throw new Error(`the first page never showed its photos: ${JSON.stringify(state)} (${String(error)})`);
    });
  return { ms: Date.now() - started, page, bytes, close: () => context.close() };
}

/** The photos of the first page's cards that have loaded: their address and the card's box. */
async function loadedPhotos(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="feed.item"]')].slice(0, 10).flatMap((item) => {
      const img = item.querySelector('img');
      if (!img || !img.complete || img.naturalWidth === 0) return [];
      const box = img.getBoundingClientRect();
      return [{ src: img.currentSrc || img.src, width: box.width, height: box.height }];
    }),
  );
}

/**
 * The page's profile record, stored as the administrator under the device identity and the signed-in
 * uid the page keeps: a post's identity must be its writer's own profile.
 */
async function putProfileRecord(backend: SpawnedBackend, page: Page): Promise<void> {
  const handle = await page.waitForFunction(() => {
    let uid = '';
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (key.startsWith('firebase:authUser:')) uid = JSON.parse(localStorage.getItem(key) ?? '{}').uid ?? '';
    }
    const device = localStorage.getItem('varlowen.device_id');
    return uid !== '' && device !== null ? { uid, id: JSON.parse(device) as string } : null;
  });
  const { uid, id } = (await handle.jsonValue()) as { uid: string; id: string };
  const key = id.split('.').join('');
  const profile = { id, image: '', name: 'Bench', age: '30', phone: '+1', country: 'X', email: 'b@x', uid };
  const res = await fetch(
    `http://127.0.0.1:${backend.dbPort}/users/${encodeURIComponent(key)}.json?ns=${NAMESPACE}`,
    {
      method: 'PUT',
      headers: ADMIN,
      body: JSON.stringify(profile),
    },
  );
  if (!res.ok) throw new Error(`storing the profile: ${res.status} ${await res.text()}`);
}

/** Posts one phone-sized photo through the add-post form and counts what reaches Storage. */
async function uploadOne(browser: Browser, appUrl: string, backend: SpawnedBackend) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-bench-upload-'));
  const context = await browser.newContext(PHONE);
  try {
    const file = writePhoneCameraFile(dir, 'IMG_0002.jpg', 11);
    await context.addInitScript(withProfile);
    const page = await context.newPage();
    const uploads: string[] = [];
    const storage = `:${backend.storagePort}/`;
    page.on('request', (r) => {
      if (r.url().includes(storage) && r.method() === 'POST') uploads.push(r.url());
    });
    await page.goto(appUrl);
    await putProfileRecord(backend, page);
    await page.getByTestId('main.addPost').click();
    await page.getByTestId('addPost.title').fill('Upload bench');
    await page.getByTestId('addPost.description').fill('One photo from the phone');
    await page.getByTestId('addPost.category').click();
    await page.getByRole('radio').first().click();
    await page.getByTestId('dialog.barrier').click({ position: { x: 5, y: 5 } });
    await page.getByTestId('categoryDialog').waitFor({ state: 'detached' });
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('addPost.images').click();
    await (await chooser).setFiles(file);
    await page.getByTestId('addPost.photo.0').waitFor();
    const started = Date.now();
    await page.getByTestId('addPost.submit').click();
    await page.getByTestId('addPost.screen').waitFor({ state: 'detached', timeout: 120_000 });
    const ms = Date.now() - started;
    const uid = new URL(uploads[0]).searchParams.get('name')?.split('/')[1] ?? '';
    const list = await fetch(
      `http://127.0.0.1:${backend.storagePort}/v0/b/${BUCKET}/o?prefix=${encodeURIComponent(`images/${uid}/`)}`,
      { headers: ADMIN },
    );
    const items = ((await list.json()) as { items?: { name: string }[] }).items ?? [];
    let bytes = 0;
    let mainBytes = 0;
    for (const { name } of items) {
      const meta = await fetch(
        `http://127.0.0.1:${backend.storagePort}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}`,
        {
          headers: ADMIN,
        },
      );
      const size = Number(((await meta.json()) as { size: string }).size);
      bytes += size;
      if (!/-\d+x\d+\.jpg$/.test(name)) mainBytes = size;
    }
    return { bytes, objects: items.length, requests: uploads.length, ms, mainBytes };
  } finally {
    await context.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Measures the phone-sized photos of a seeded backend (its "info" is replaced). */
export async function measurePhonePhotos(
  browser: Browser,
  backend: SpawnedBackend,
  appUrl: string,
): Promise<PhoneRows> {
  const db = (p: string) => `http://127.0.0.1:${backend.dbPort}/${p}.json?ns=${NAMESPACE}`;
  const seeded = (await (await fetch(db('info'), { headers: ADMIN })).json()) as Record<string, Seeded>;
  // The phone-sized ones: the only photos wider than the widest copy.
  const phone = Object.values(seeded).filter((p) => p.variants?.w1080);
  if (phone.length === 0) throw new Error('the seed has no phone-sized photos');
  const feed = (image: (p: Seeded) => Pick<Seeded, 'image' | 'variants'>) =>
    Object.fromEntries(
      Array.from({ length: 10 }, (_, i) => [
        `phone${i}`,
        {
          id: `phone${i}`,
          category: 'Bench',
          title: `Phone photo ${i}`,
          description: 'Shot on a phone',
          ...image(phone[i % phone.length]),
        },
      ]),
    );
  const put = async (value: unknown) => {
    const res = await fetch(db('info'), { method: 'PUT', headers: ADMIN, body: JSON.stringify(value) });
    if (!res.ok) throw new Error(`replacing info: ${res.status}`);
  };

  // With the copies: which one each card loads, and its bytes.
  await put(feed((p) => ({ image: p.image, variants: p.variants })));
  await sleep(200);
  const withCopies = await firstPage(browser, appUrl, false);
  await sleep(1000);
  const loaded = await loadedPhotos(withCopies.page);
  await withCopies.close();
  const mains = new Map<string, Buffer>();
  for (const p of phone) {
    const res = await fetch(p.image, { headers: { Connection: 'close' } });
    mains.set(p.image, Buffer.from(await res.arrayBuffer()));
  }
  let pageBytes = 0;
  let shownSizeBytes = 0;
  let mainBytes = 0;
  const exact = new Map<string, string>();
  const chosen: string[] = [];
  const counted = new Set<string>();
  for (const photo of loaded) {
    const owner = phone.find(
      (p) => p.image === photo.src || Object.values(p.variants ?? {}).some((v) => v.url === photo.src),
    );
    if (!owner || counted.has(photo.src)) continue;
    counted.add(photo.src);
    const main = mains.get(owner.image) as Buffer;
    const w = Math.round(photo.width * PHONE.deviceScaleFactor);
    const h = Math.round(photo.height * PHONE.deviceScaleFactor);
    const reference = atShownSize(main, w, h);
    const downloaded = withCopies.bytes.get(photo.src) ?? 0;
    pageBytes += downloaded;
    shownSizeBytes += reference.length;
    mainBytes += main.length;
    const key = Object.entries(owner.variants ?? {}).find(([, v]) => v.url === photo.src)?.[0] ?? 'main';
    const [mw, mh] = jpegSize(main);
    const shape = mw >= mh ? 'landscape' : 'portrait';
    chosen.push(`${shape}: ${key} for ${w}×${h} (${(downloaded / reference.length).toFixed(2)}×)`);
    if (!exact.has(owner.image)) {
      exact.set(owner.image, await putObject(backend, `bench/${exact.size}-${w}x${h}.jpg`, reference));
    }
  }

  // The same page on a slow connection, with the copies and with photos of exactly the shown size.
  const slowVariants = await firstPage(browser, appUrl, true);
  await slowVariants.close();
  await put(feed((p) => ({ image: exact.get(p.image) ?? p.image })));
  await sleep(200);
  const slowShownSize = await firstPage(browser, appUrl, true);
  await slowShownSize.close();

  const upload = await uploadOne(browser, appUrl, backend);
  return {
    pageBytes,
    shownSizeBytes,
    mainBytes,
    photosLoaded: counted.size,
    copiesChosen: chosen,
    slowVariants: slowVariants.ms,
    slowShownSize: slowShownSize.ms,
    upload,
  };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** The rows as `npm run bench:app` prints them, and the goals they meet or miss. */
export function phoneTables(r: PhoneRows): { rows: string[][]; goals: string[][] } {
  const bytesRatio = r.pageBytes / Math.max(r.shownSizeBytes, 1);
  const slowRatio = r.slowVariants / Math.max(r.slowShownSize, 1);
  return {
    rows: [
      ['', 'value'],
      ['photos loaded on the first page (distinct)', String(r.photosLoaded)],
      ...r.copiesChosen.map((c, i) => [i === 0 ? 'copy chosen, bytes vs shown size' : '', c]),
      ['photo bytes downloaded', kb(r.pageBytes)],
      ['the same photos at exactly the shown size × 2', kb(r.shownSizeBytes)],
      ['the same photos as uploaded (no copies)', kb(r.mainBytes)],
      ['first page with photos, 1.6 Mbit/s + 150 ms, copies', `${r.slowVariants} ms`],
      ['  the same page with shown-size photos', `${r.slowShownSize} ms`],
      [
        'upload of one 4032 × 3024 photo: bytes (photo + copies)',
        `${kb(r.upload.bytes)} (${kb(r.upload.mainBytes)} + ${kb(r.upload.bytes - r.upload.mainBytes)})`,
      ],
      ['  objects / upload requests', `${r.upload.objects} / ${r.upload.requests}`],
      ['  time from Submit to the form closing (local backend)', `${r.upload.ms} ms`],
    ],
    goals: [
      [
        'phone photo bytes vs shown size × 2',
        `${bytesRatio.toFixed(2)}×`,
        '≤ 1.50×',
        bytesRatio <= 1.5 ? 'met' : 'MISSED',
      ],
      [
        'slow first page vs shown-size photos',
        `${slowRatio.toFixed(2)}×`,
        '≤ 2.00×',
        slowRatio <= 2 ? 'met' : 'MISSED',
      ],
    ],
  };
}

if (require.main === module) {
  (async () => {
    // The journeys' web export (npm run bench:app makes its own).
    const appDir = webBuildDir;
    const backend = await spawnBackend({ seed: true });
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      chromiumSandbox: false,
      args: ['--disable-gpu'],
    });
    const runtime = JSON.stringify({
      databasePort: backend.dbPort,
      storagePort: backend.storagePort,
      authPort: backend.authPort,
    });
    const server = await serveStatic(appDir, `<script>window.__VARLOWEN_BACKEND__=${runtime};</script>`, {
      deployment: true,
    });
    try {
      const { rows, goals } = phoneTables(await measurePhonePhotos(browser, backend, server.url));
      for (const row of [...rows, ...goals]) console.log(row.join('  |  '));
    } finally {
      await browser.close();
      await server.close();
      await backend.stop();
    }
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
