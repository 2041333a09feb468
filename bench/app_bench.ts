/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// `npm run bench:app`: speed and size of the web app against its floors, in one run.
//
//   first-load JS  the app's web export against a blank Expo app of the same SDK and against the app's
//                  dependency floor (the same libraries imported, nothing rendered), gzip
//   start          first contentful paint (the splash's look, which the page draws before any script
//                  runs), the app's own first drawing of the splash and the main screen in headless
//                  Chromium, cold and warm cache, against the blank app's first paint (its first render);
//                  the splash's fixed 1250 ms shown apart
//   feed           bytes and time for the first page of 10 posts with photos; JS heap and DOM nodes before
//                  and after scrolling a 1,000-post feed to its end; frame times while scrolling
//   photos         bytes the first page downloads for its photos against the bytes at the shown size
//   phone photos   the seeded 4032 × 3024 photos on a phone (device scale 2): photo bytes against the
//                  same photos at exactly the shown size, first page on a slow connection, the upload of
//                  one such photo (bench/phone_photos.ts)
//
// Options: --runs N (start-up samples per kind, default 3), --keep (keep the scratch projects).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { skipIntroduction } from '../e2e/flows';
import { findChromium } from '../e2e/harness';
import { serveStatic } from '../e2e/static_server';
import { spawnBackend } from '../testing/spawn_backend';
import { measurePhonePhotos, phoneTables } from './phone_photos';

const projectRoot = path.resolve(__dirname, '..');
const work = path.join(projectRoot, '.tmp', 'bench');
const NAMESPACE = 'demo-varlowen-default-rtdb';
const SPLASH_MS = 1250;
const FEED_POSTS = 1000;
const CARD = { width: 345, height: 250 };
const VIEWPORT = { width: 375, height: 812 };

const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 3;
const skipExport = args.includes('--no-export');

// ---------------------------------------------------------------------------------------------- builds

function run(command: string, argv: string[], cwd: string, env: Record<string, string> = {}): void {
  const r = spawnSync(command, argv, {
    cwd,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`${command} ${argv.join(' ')} failed:\n${r.stdout}\n${r.stderr}`);
}

function exportWeb(projectDir: string, outDir: string): void {
  fs.rmSync(outDir, { recursive: true, force: true });
  run(
    path.join(projectRoot, 'node_modules', '.bin', 'expo'),
    ['export', '-p', 'web', '--output-dir', outDir],
    projectDir,
  );
}

/** The bare package names the app's browser code imports (the phone half of a platform module left out). */
function appImports(): string[] {
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'testing') walk(full);
        continue;
      }
      if (!/\.(ts|tsx)$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) continue;
      const base = entry.name.replace(/\.(web\.)?(ts|tsx)$/, '');
      const isWeb = /\.web\.tsx?$/.test(entry.name);
      if (!isWeb && ['ts', 'tsx'].some((ext) => fs.existsSync(path.join(dir, `${base}.web.${ext}`))))
        continue;
      const source = fs.readFileSync(full, 'utf8');
      for (const m of source.matchAll(/^import\s+(?!type\b)[^'"]*?['"]([^'".][^'"]*)['"]/gm)) found.add(m[1]);
    }
  };
  walk(path.join(projectRoot, 'src'));
  return [...found].sort();
}

/** A scratch Expo project next to the app, sharing its node_modules. */
function scratchProject(name: string, indexJs: string): string {
  const dir = path.join(os.tmpdir(), 'varlowen-bench', name);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const pkg = JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({
      name: `bench-${name}`,
      private: true,
      main: 'index.js',
      dependencies: pkg.dependencies,
    }),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name, slug: name, web: { bundler: 'metro', output: 'single' } } }),
  );
  fs.copyFileSync(path.join(projectRoot, 'babel.config.js'), path.join(dir, 'babel.config.js'));
  fs.writeFileSync(
    path.join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');\n` +
      `const config = getDefaultConfig(__dirname);\n` +
      `config.watchFolders = [${JSON.stringify(path.join(projectRoot, 'node_modules'))}];\n` +
      `module.exports = config;\n`,
  );
  fs.symlinkSync(path.join(projectRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  fs.writeFileSync(path.join(dir, 'index.js'), indexJs);
  return dir;
}

const blankIndex = `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';
function App() {
  return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}><Text>Blank</Text></View>;
}
registerRootComponent(App);
`;

function floorIndex(imports: string[]): string {
  const lines = imports.map((spec, i) => `import * as m${i} from ${JSON.stringify(spec)};`);
  return `${lines.join('\n')}
import { registerRootComponent } from 'expo';
globalThis.__floor = [${imports.map((_, i) => `m${i}`).join(', ')}];
registerRootComponent(() => null);
`;
}

interface JsSize {
  files: number;
  raw: number;
  gzip: number;
}

/** The JavaScript index.html loads before the app runs: its script tags (chunks loaded later are left out). */
function firstLoadJs(outDir: string): JsSize {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const srcs = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  let raw = 0;
  let gzip = 0;
  for (const src of srcs) {
    const data = fs.readFileSync(path.join(outDir, decodeURIComponent(src.split('?')[0])));
    raw += data.length;
    gzip += zlib.gzipSync(data, { level: 9 }).length;
  }
  return { files: srcs.length, raw, gzip };
}

/** All JavaScript of an export, loaded at once or later. */
function allJs(outDir: string): JsSize {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const data = fs.readFileSync(path.join(dir, f));
    raw += data.length;
    gzip += zlib.gzipSync(data, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}

// ---------------------------------------------------------------------------------------------- browser

// Records when each marker first shows, in ms since navigation start, and every animation frame's length.
const markerScript = `
(() => {
  const seen = {};
  window.__bench = { seen, frames: [], recording: false };
  const markers = {
    splash: '[data-testid="splash.title"]',
    main: '[data-testid="home.free"]',
  };
  const check = () => {
    for (const [name, selector] of Object.entries(markers)) {
      if (!(name in seen) && document.querySelector(selector)) seen[name] = performance.now();
    }
    if (!('feedPage' in seen)) {
      const items = document.querySelectorAll('[data-testid="feed.item"]');
      const imgs = [...items].slice(0, 10).flatMap((item) => [...item.querySelectorAll('img')]);
      // Photos below the fold load lazily: the page counts as shown once those in view are there.
      const inView = imgs.filter((img) => img.getBoundingClientRect().top < window.innerHeight);
      if (items.length >= 10 && inView.length > 0 && inView.every((img) => img.complete && img.naturalWidth > 0)) {
        seen.feedPage = performance.now();
      }
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  let last = 0;
  const frame = (t) => {
    if (window.__bench.recording && last) window.__bench.frames.push(t - last);
    last = t;
    check();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();
`;

async function firstContentfulPaint(page: Page): Promise<number> {
  await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint').length > 0,
    undefined,
    {
      timeout: 30000,
    },
  );
  return page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0].startTime);
}

async function seen(page: Page, name: string, timeout = 30000): Promise<number> {
  await page.waitForFunction(
    (n) => n in (window as unknown as { __bench: { seen: object } }).__bench.seen,
    name,
    {
      timeout,
    },
  );
  return page.evaluate(
    (n) => (window as unknown as { __bench: { seen: Record<string, number> } }).__bench.seen[n],
    name,
  );
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  await context.addInitScript(skipIntroduction);
  await context.addInitScript(markerScript);
  return context;
}

/** Bytes received per response (encoded, as sent over the wire) and over WebSockets. */
function countBytes(cdp: CDPSession) {
  const byUrl = new Map<string, number>();
  const urlOf = new Map<string, string>();
  const totals = { http: 0, ws: 0 };
  cdp.on('Network.responseReceived', (e) => urlOf.set(e.requestId, e.response.url));
  cdp.on('Network.loadingFinished', (e) => {
    totals.http += e.encodedDataLength;
    const url = urlOf.get(e.requestId);
    if (url) byUrl.set(url, (byUrl.get(url) ?? 0) + e.encodedDataLength);
  });
  cdp.on('Network.webSocketFrameReceived', (e) => {
    totals.ws += Buffer.byteLength(e.response.payloadData);
  });
  return { byUrl, totals };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor((s.length - 1) / 2)];
};
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

async function heapAndDom(page: Page, cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const dom = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { heap: usedSize, dom };
}

// ---------------------------------------------------------------------------------------------- report

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${Math.round(n)} ms`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;

function table(rows: string[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length)));
  return rows
    .map((r) => r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '))
    .join('\n');
}

// ---------------------------------------------------------------------------------------------- main

async function main() {
  fs.mkdirSync(work, { recursive: true });
  const out = {
    app: path.join(work, 'app'),
    blank: path.join(work, 'blank'),
    floor: path.join(work, 'floor'),
  };
  console.log('exporting the app, a blank app and the dependency floor …');
  const imports = appImports();
  if (!skipExport) {
    exportWeb(projectRoot, out.app);
    exportWeb(scratchProject('blank', blankIndex), out.blank);
    exportWeb(scratchProject('floor', floorIndex(imports)), out.floor);
  }
  const size = {
    app: firstLoadJs(out.app),
    appAll: allJs(out.app),
    blank: firstLoadJs(out.blank),
    floor: firstLoadJs(out.floor),
  };

  const backend = await spawnBackend({ seed: true });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !(typeof process.getuid === 'function' && process.getuid() === 0),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--enable-precise-memory-info',
    ],
  });
  const runtime = JSON.stringify({
    databasePort: backend.dbPort,
    storagePort: backend.storagePort,
    authPort: backend.authPort,
  });
  // Both exports are served as a deployment would serve them: gzip, hashed files cached for good.
  const appServer = await serveStatic(out.app, `<script>window.__VARLOWEN_BACKEND__=${runtime};</script>`, {
    deployment: true,
  });
  const blankServer = await serveStatic(out.blank, '', { deployment: true });
  try {
    const db = (p: string) => `http://127.0.0.1:${backend.dbPort}/${p}.json?ns=${NAMESPACE}`;
    const admin = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
    const seeded = (await (await fetch(db('info'), { headers: admin })).json()) as Record<
      string,
      { image: string; category: string; variants?: unknown }
    >;
    // Each photo with its smaller copies, where it has them.
    const photos = Object.values(seeded)
      .filter((p) => typeof p.image === 'string' && p.image !== '')
      .map((p) => (p.variants ? { image: p.image, variants: p.variants } : { image: p.image }));
    const feed: Record<string, unknown> = {};
    for (let i = 0; i < FEED_POSTS; i += 1) {
      const key = `p${String(i).padStart(4, '0')}`;
      feed[key] = {
        id: key,
        category: 'Bench',
        title: `Post ${String(i).padStart(4, '0')}`,
        description: `Post number ${i} of the long feed`,
        ...photos[i % photos.length],
      };
    }
    const put = await fetch(db('info'), { method: 'PUT', headers: admin, body: JSON.stringify(feed) });
    if (!put.ok) throw new Error(`seeding the feed failed: ${put.status}`);

    // Start-up, cold and warm.
    const blankPaint = { cold: [] as number[], warm: [] as number[] };
    for (let i = 0; i < runs; i += 1) {
      const context = await browser.newContext({ viewport: VIEWPORT });
      const page = await context.newPage();
      for (const kind of ['cold', 'warm'] as const) {
        await page.goto(blankServer.url);
        blankPaint[kind].push(await firstContentfulPaint(page));
      }
      await context.close();
    }
    const start = {
      cold: { paint: [] as number[], splash: [] as number[], main: [] as number[] },
      warm: { paint: [] as number[], splash: [] as number[], main: [] as number[] },
    };
    for (let i = 0; i < runs; i += 1) {
      const context = await newContext(browser);
      const page = await context.newPage();
      for (const kind of ['cold', 'warm'] as const) {
        await page.goto(appServer.url);
        start[kind].paint.push(await firstContentfulPaint(page));
        start[kind].splash.push(await seen(page, 'splash'));
        start[kind].main.push(await seen(page, 'main'));
      }
      await context.close();
    }

    // The feed: first page, photos, then the long scroll.
    const context = await newContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const bytes = countBytes(cdp);
    await page.goto(appServer.url);
    const mainAt = await seen(page, 'main');
    const feedAt = await seen(page, 'feedPage', 60000).catch(async (error: unknown) => {
      const state = await page.evaluate(() => {
        const items = [...document.querySelectorAll('[data-testid="feed.item"]')];
        const imgs = items.flatMap((item) => [...item.querySelectorAll('img')]);
        return {
          items: items.length,
          imgs: imgs.length,
          loaded: imgs.filter((i) => i.complete && i.naturalWidth > 0).length,
          src: imgs[0]?.src,
        };
      });
      await page.screenshot({ path: path.join(work, 'feed_timeout.png') });
      throw new Error(
        `the first feed page never showed with its photos: ${JSON.stringify(state)} (${String(error)})`,
      );
    });
    const firstPageBytes = { ...bytes.totals };
    // Give the photos below the fold the time to arrive too, so the page's photo bytes are all counted.
    await page
      .waitForFunction(
        () =>
          [...document.querySelectorAll('[data-testid="feed.item"] img')]
            .slice(0, 10)
            .every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
        undefined,
        { timeout: 5000 },
      )
      .catch(() => undefined);
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="feed.item"]')].slice(0, 10).map((item) => {
        const img = item.querySelector('img') as HTMLImageElement;
        const r = img.getBoundingClientRect();
        return {
          src: img.currentSrc || img.src,
          natural: [img.naturalWidth, img.naturalHeight],
          shown: [r.width, r.height],
        };
      }),
    );
    let photoBytes = 0;
    let neededBytes = 0;
    const photoUrls = new Set<string>();
    for (const p of shown) {
      if (photoUrls.has(p.src)) continue;
      photoUrls.add(p.src);
      const b = bytes.byUrl.get(p.src) ?? 0;
      photoBytes += b;
      neededBytes += b * Math.min(1, (CARD.width * CARD.height) / (p.natural[0] * p.natural[1]));
    }
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });

    const before = await heapAndDom(page, cdp);
    await page.evaluate(
      () => ((window as unknown as { __bench: { recording: boolean } }).__bench.recording = true),
    );
    const last = page.getByText(`Post ${String(FEED_POSTS - 1).padStart(4, '0')}`);
    const scrollStart = Date.now();
    await page.mouse.move(187, 500);
    while ((await last.count()) === 0) {
      if (Date.now() - scrollStart > 300000) throw new Error('the feed never reached its last post');
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(16);
    }
    const scrollMs = Date.now() - scrollStart;
    const frames = await page.evaluate(() => {
      const b = (window as unknown as { __bench: { recording: boolean; frames: number[] } }).__bench;
      b.recording = false;
      return b.frames;
    });
    const after = await heapAndDom(page, cdp);
    await context.close();

    // Last: it replaces "info".
    const phone = phoneTables(await measurePhonePhotos(browser, backend, appServer.url));

    // ------------------------------------------------------------------------------------------ print
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    console.log('\nFirst-load JavaScript (gzip -9 of the scripts index.html loads)');
    console.log(
      table([
        ['build', 'files', 'raw', 'gzip'],
        ['app', String(size.app.files), kb(size.app.raw), kb(size.app.gzip)],
        [
          'app, chunks loaded on demand',
          String(size.appAll.files - size.app.files),
          kb(size.appAll.raw - size.app.raw),
          kb(size.appAll.gzip - size.app.gzip),
        ],
        ['app, all chunks', String(size.appAll.files), kb(size.appAll.raw), kb(size.appAll.gzip)],
        ['dependency floor', String(size.floor.files), kb(size.floor.raw), kb(size.floor.gzip)],
        ['blank Expo app', String(size.blank.files), kb(size.blank.raw), kb(size.blank.gzip)],
      ]),
    );
    console.log(
      `lazy chunks save ${kb(size.appAll.gzip - size.app.gzip)} gzip of first-load JS ` +
        `(${((1 - size.app.gzip / size.appAll.gzip) * 100).toFixed(1)} % of all the app's JS)`,
    );

    const medianOf = (xs: number[]) => median(xs);
    console.log(`\nStart-up in headless Chromium (median of ${runs}; ms since navigation start)`);
    console.log(
      table([
        ['', 'first paint', 'app draws splash', 'main screen', 'main − splash'],
        ...(['cold', 'warm'] as const).map((kind) => [
          `app, ${kind} cache`,
          ms(medianOf(start[kind].paint)),
          ms(medianOf(start[kind].splash)),
          ms(medianOf(start[kind].main)),
          ms(medianOf(start[kind].main) - SPLASH_MS),
        ]),
        ...(['cold', 'warm'] as const).map((kind) => [
          `blank Expo app, ${kind}`,
          ms(medianOf(blankPaint[kind])),
          '',
          '',
          '',
        ]),
      ]),
    );
    console.log(
      "first paint: the page's first contentful paint, which for the app is the splash's look drawn by its\n" +
        'HTML before any script runs (what the goal compares); "app draws splash": when the app itself has\n' +
        `drawn the splash (its first render, as the blank app's first paint is). The splash holds the main\n` +
        `screen back by a fixed ${SPLASH_MS} ms.`,
    );

    console.log('\nFeed ("Free", 10 posts a page)');
    console.log(
      table([
        ['', 'value'],
        ['first page with photos, time', ms(feedAt)],
        ['  after the main screen', ms(feedAt - mainAt)],
        ['first page, bytes (HTTP, incl. app JS)', kb(firstPageBytes.http)],
        ['first page, bytes (WebSocket frames)', kb(firstPageBytes.ws)],
        [`JS heap before / after ${FEED_POSTS} posts`, `${mb(before.heap)} / ${mb(after.heap)}`],
        ['DOM nodes before / after', `${before.dom} / ${after.dom}`],
        ['scroll to the end, time', ms(scrollMs)],
        [
          `frame time p50 / p95 / worst (${frames.length} frames)`,
          `${percentile(frames, 50).toFixed(1)} / ${percentile(frames, 95).toFixed(1)} / ${Math.max(...frames).toFixed(1)} ms`,
        ],
      ]),
    );

    const natural = shown[0]?.natural ?? [0, 0];
    console.log('\nPhotos of the first page');
    console.log(
      table([
        ['', 'value'],
        ['distinct photos / bytes downloaded', `${photoUrls.size} / ${kb(photoBytes)}`],
        ['photo size / shown size', `${natural[0]}×${natural[1]} / ${CARD.width}×${CARD.height}`],
        ['bytes at the shown size (pro rata by pixels)', kb(neededBytes)],
      ]),
    );

    console.log('\nPhone-sized photos (375 × 812 at device scale 2)');
    console.log(table(phone.rows));

    console.log('\nGoals');
    const jsRatio = size.app.gzip / size.floor.gzip;
    const paintRatio = (kind: 'cold' | 'warm') => medianOf(start[kind].paint) / medianOf(blankPaint[kind]);
    const growth = after.heap - before.heap;
    const p95 = percentile(frames, 95);
    console.log(
      table([
        ['goal', 'measured', 'target', ''],
        [
          'first-load JS vs dependency floor',
          ratio(size.app.gzip, size.floor.gzip),
          '≤ 1.10×',
          verdict(jsRatio <= 1.1),
        ],
        ['first-load JS vs blank app', ratio(size.app.gzip, size.blank.gzip), '', ''],
        ...(['cold', 'warm'] as const).map((kind) => [
          `first paint vs blank app (${kind})`,
          `${paintRatio(kind).toFixed(2)}×`,
          '≤ 1.30×',
          verdict(paintRatio(kind) <= 1.3),
        ]),
        [
          'app draws splash vs blank first paint (cold)',
          ratio(medianOf(start.cold.splash), medianOf(blankPaint.cold)),
          '',
          '',
        ],
        [`heap growth over ${FEED_POSTS} posts`, mb(growth), '< 5 MB', verdict(growth < 5 * 1024 * 1024)],
        ['p95 frame time while scrolling', `${p95.toFixed(1)} ms`, '< 20 ms', verdict(p95 < 20)],
        ['photo bytes vs shown size', ratio(photoBytes, Math.max(neededBytes, 1)), '', ''],
        ...phone.goals,
      ]),
    );
  } finally {
    await browser.close();
    await appServer.close();
    await blankServer.close();
    await backend.stop();
    if (!args.includes('--keep')) {
      for (const name of ['blank-project', 'floor-project'])
        fs.rmSync(path.join(work, name), { recursive: true, force: true });
    }
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
