import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

import { spawnBackend } from '../testing/spawn_backend';
import { serveStatic, type StaticServer } from './static_server';
import { projectRoot, webBuildDir } from './web_build';

export const NAMESPACE = 'demo-varlowen-default-rtdb';
/** The phone every journey runs as unless it asks for the desktop. */
export const VIEWPORT = { width: 375, height: 812 } as const;
/** A laptop's window: a mouse, no touch. */
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 } as const;

/**
 * How a journey's browser presents itself: a phone (375 × 812 at device scale 2, mobile viewport,
 * touch events; the default) or a desktop (a wide window and a mouse).
 */
export type Device = 'phone' | 'desktop';

const contextOptions = {
  phone: { viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
  desktop: { viewport: DESKTOP_VIEWPORT, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
} as const;
const artifactsDir = path.join(projectRoot, 'e2e', 'artifacts');

type Backend = Awaited<ReturnType<typeof spawnBackend>>;

export interface Journey {
  page: Page;
  context: BrowserContext;
  /** Uncaught page errors seen so far. */
  errors: string[];
  /** Saves a screenshot under e2e/artifacts/<journey>/ and returns its path. */
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface Harness {
  backend: Backend;
  appUrl: string;
  /** A fresh browser profile for one journey, as a phone unless `device` says otherwise. */
  journey(name: string, device?: Device): Promise<Journey>;
  /** Admin REST access to the backend's database (bypasses rules). */
  put(dbPath: string, value: unknown): Promise<void>;
  remove(dbPath: string): Promise<void>;
  get(dbPath: string): Promise<unknown>;
  close(): Promise<void>;
}

/** Chromium from CHROMIUM_PATH, else the first of the usual names on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // The sandbox cannot start as root; everyone else keeps it.
    chromiumSandbox: !isRoot,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function startHarness(options: { seed?: boolean } = {}): Promise<Harness> {
  const backend = await spawnBackend({ seed: options.seed ?? false });
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  try {
    const runtime = JSON.stringify({
      databasePort: backend.dbPort,
      storagePort: backend.storagePort,
      authPort: backend.authPort,
    });
    server = await serveStatic(webBuildDir, `<script>window.__VARLOWEN_BACKEND__=${runtime};</script>`);
    browser = await launchBrowser();
  } catch (error) {
    await server?.close();
    await backend.stop();
    throw error;
  }
  const openBrowser = browser;
  const staticServer = server;
  const dbUrl = (dbPath: string) =>
    `http://127.0.0.1:${backend.dbPort}/${dbPath.replace(/^\/+/, '')}.json?ns=${NAMESPACE}`;
  const request = async (method: string, dbPath: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(dbUrl(dbPath), {
      method,
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${dbPath}: ${res.status} ${text}`);
    return text === '' ? null : JSON.parse(text);
  };

  return {
    backend,
    appUrl: staticServer.url,
    async journey(name: string, device: Device = 'phone'): Promise<Journey> {
      const context = await openBrowser.newContext(contextOptions[device]);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      const dir = path.join(artifactsDir, name.replace(/[^a-z0-9_-]+/gi, '_'));
      fs.mkdirSync(dir, { recursive: true });
      let step = 0;
      return {
        page,
        context,
        errors,
        async shot(label: string) {
          step += 1;
          const file = path.join(
            dir,
            `${String(step).padStart(2, '0')}_${label.replace(/[^a-z0-9_-]+/gi, '_')}.png`,
          );
          await stillFrames(page);
          await page.screenshot({ path: file });
          return file;
        },
        close: () => context.close(),
      };
    },
    put: async (dbPath, value) => {
      await request('PUT', dbPath, value);
    },
    remove: async (dbPath) => {
      await request('DELETE', dbPath);
    },
    get: (dbPath) => request('GET', dbPath),
    async close() {
      await openBrowser.close();
      await staticServer.close();
      await backend.stop();
    },
  };
}

/**
 * Waits until the page has come to rest after a push or a pop (the stack slides pages in and out):
 * exactly one match of `testID` is visible, it lies across the screen's width (a page still sliding
 * lies partly beside it), and its box stays put across two checks. A page at rest is one screen
 * (`expectOneScreen`): a page that settles any other way fails here.
 */
export async function settled(page: Page, testID: string, timeoutMs = 10000): Promise<void> {
  const locator = page.locator(`[data-testid="${testID}"]:visible`);
  const start = Date.now();
  let previous = '';
  for (;;) {
    const width = page.viewportSize()?.width ?? VIEWPORT.width;
    const count = await locator.count();
    const box = count === 1 ? await locator.boundingBox() : null;
    const inside = box !== null && box.x > -0.5 && box.x + box.width < width + 0.5;
    const key = inside ? JSON.stringify(box) : '';
    if (key !== '' && key === previous) {
      const problem = await notOneScreen(page);
      if (problem === null) return;
      if (Date.now() - start > timeoutMs) throw new Error(`${testID} came to rest on ${problem}`);
    }
    previous = key;
    if (Date.now() - start > timeoutMs) throw new Error(`${testID} never came to rest`);
    await page.waitForTimeout(60);
  }
}

/**
 * Waits (at most `timeoutMs`, then goes on: a picture is taken all the same) until nothing marked with a
 * testID moves between animation frames, so that a picture is not taken while a page still slides or a
 * dialog still fades in. Only boxes are compared: a loading band sweeping inside its box does not count.
 */
async function stillFrames(page: Page, timeoutMs = 2000): Promise<void> {
  // Run in the page, as text: the journeys are compiled without the browser's types.
  await page.evaluate(`(async () => {
    const boxes = () => Array.from(document.querySelectorAll('[data-testid]'), (el) => {
      const r = el.getBoundingClientRect();
      return r.x + ',' + r.y + ',' + r.width + ',' + r.height;
    }).join(';');
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const end = performance.now() + ${timeoutMs};
    let previous = boxes();
    let still = 0;
    while (still < 2 && performance.now() < end) {
      await frame();
      const now = boxes();
      still = now === previous ? still + 1 : 0;
      previous = now;
    }
  })()`);
}

/** The document's size against the window's, read in the page. */
export interface PageSize {
  documentWidth: number;
  documentHeight: number;
  bodyHeight: number;
  innerWidth: number;
  innerHeight: number;
}

export function pageSize(page: Page): Promise<PageSize> {
  return page.evaluate(`(() => ({
    documentWidth: document.documentElement.scrollWidth,
    documentHeight: document.documentElement.scrollHeight,
    bodyHeight: Math.round(document.body.getBoundingClientRect().height),
    innerWidth: window.innerWidth,
    innerHeight: window.innerHeight,
  }))()`) as Promise<PageSize>;
}

/** What is wrong with the page's size, or null when it is exactly one screen. */
async function notOneScreen(page: Page): Promise<string | null> {
  const viewport = page.viewportSize() ?? VIEWPORT;
  const size = await pageSize(page);
  const fits =
    size.documentWidth === viewport.width &&
    size.innerWidth === viewport.width &&
    size.documentHeight === viewport.height &&
    size.bodyHeight === viewport.height &&
    size.innerHeight === viewport.height;
  return fits
    ? null
    : `a page of ${JSON.stringify(size)} in a ${viewport.width} × ${viewport.height} viewport`;
}

/**
 * Asserts that the page is exactly one screen: the document, the body and the window are as high and as
 * wide as the browser's viewport (a phone's browser widens its window for a page wider than the screen).
 */
export async function expectOneScreen(page: Page): Promise<void> {
  const problem = await notOneScreen(page);
  if (problem !== null) throw new Error(`The page is not one screen: ${problem}`);
}

/** Asserts that the control is wholly on the screen, where a finger can reach it without scrolling. */
export async function expectOnScreen(locator: Locator): Promise<void> {
  await locator.waitFor();
  const viewport = locator.page().viewportSize() ?? VIEWPORT;
  const box = await locator.boundingBox();
  const onScreen =
    box !== null &&
    box.x > -0.5 &&
    box.y > -0.5 &&
    box.x + box.width < viewport.width + 0.5 &&
    box.y + box.height < viewport.height + 0.5;
  if (!onScreen) throw new Error(`${String(locator)} is not on the screen: ${JSON.stringify(box)}`);
}

/**
 * Taps a control as a finger does: it must already be wholly on the screen (nothing scrolls it into
 * view first, as a locator's own tap or click would), and the touch lands on its centre.
 */
export async function tapOnScreen(locator: Locator): Promise<void> {
  await expectOnScreen(locator);
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`${String(locator)} has no box`);
  await locator.page().touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * The controls in view whose tap area (their box on the page: the browser ignores hitSlop) is less
 * than 44 × 44, as "testID width×height".
 */
export async function undersizedControls(page: Page): Promise<string[]> {
  // A string, so that the function reaches the page exactly as written.
  return page.evaluate(`(() => {
    const controls = document.querySelectorAll(
      '[role=button], [role=tab], [role=checkbox], [role=radio], [role=switch], [role=menuitem], input, textarea',
    );
    const small = [];
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      const inView = box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
      if (!inView || box.width === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (box.width < 44 || box.height < 44) {
        small.push((el.getAttribute('data-testid') ?? el.tagName) + ' ' + Math.round(box.width) + '×' + Math.round(box.height));
      }
    }
    return small;
  })()`);
}

/**
 * The controls in the page that sit inside another control (a button in a button is announced as one
 * and cannot be reached on its own), as "inner testID in outer testID".
 */
export async function nestedControls(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    const selector = '[role=button], button, [role=tab], [role=checkbox], [role=radio], [role=switch], [role=menuitem], [role=link], a[href], input, textarea';
    const name = (el) => el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.tagName;
    const nested = [];
    for (const el of document.querySelectorAll(selector)) {
      const outer = el.parentElement && el.parentElement.closest(selector);
      if (outer) nested.push(name(el) + ' in ' + name(outer));
    }
    return nested;
  })()`);
}
