import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { spawnBackend } from '../testing/spawn_backend';
import { serveStatic, type StaticServer } from './static_server';
import { projectRoot, webBuildDir } from './web_build';

export const NAMESPACE = 'demo-varlowen-default-rtdb';
export const VIEWPORT = { width: 375, height: 812 } as const;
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
  /** A fresh browser profile at 375 × 812 for one journey. */
  journey(name: string): Promise<Journey>;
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
    async journey(name: string): Promise<Journey> {
      const context = await openBrowser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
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
 * exactly one match of `testID` is visible, and its box stays put across two checks.
 */
export async function settled(page: Page, testID: string, timeoutMs = 10000): Promise<void> {
  const locator = page.locator(`[data-testid="${testID}"]:visible`);
  const start = Date.now();
  let previous = '';
  for (;;) {
    const count = await locator.count();
    const box = count === 1 ? JSON.stringify(await locator.boundingBox()) : '';
    if (box !== '' && box !== 'null' && box === previous) return;
    previous = box;
    if (Date.now() - start > timeoutMs) throw new Error(`${testID} never came to rest`);
    await page.waitForTimeout(60);
  }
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
