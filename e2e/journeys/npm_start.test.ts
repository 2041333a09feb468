import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { waitExit } from '../../testing/launch';
import { findChromium, VIEWPORT } from '../harness';

const projectRoot = path.resolve(__dirname, '..', '..');

/** Ports nothing listens on right now (each held until all are picked, so they differ). */
async function freePorts(n: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<net.Server>((resolve) => {
          const s = net.createServer();
          s.listen(0, () => resolve(s));
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as net.AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

interface Started {
  child: ChildProcess;
  output: () => string;
  /** Resolves with the output once a line matches, rejects when the process ends first. */
  waitFor(re: RegExp, ms: number): Promise<string>;
}

const withoutJest = () =>
  Object.fromEntries(
    Object.entries(process.env).filter(([name]) => name !== 'NODE_ENV' && !name.startsWith('JEST_')),
  );

function npmStart(args: string[], env: Record<string, string>): Started {
  const child = spawn(process.execPath, [path.join(projectRoot, 'scripts', 'start.mjs'), ...args], {
    cwd: projectRoot,
    // As a user's shell would: jest's NODE_ENV=test makes the bundler's debugger middleware refuse to start.
    // No install: the suites running beside this one use the same node_modules.
    env: { ...withoutJest(), FORCE_COLOR: '0', VARLOWEN_SKIP_INSTALL: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const listeners = new Set<() => void>();
  const take = (d: Buffer) => {
    out += d.toString();
    for (const l of listeners) l();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  return {
    child,
    output: () => out,
    waitFor: (re, ms) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (re.test(out)) {
            done();
            resolve(out);
          }
        };
        const ended = () => {
          done();
          reject(new Error(`npm start ended before ${re}:\n${out}`));
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no ${re} within ${ms} ms:\n${out}`));
        }, ms);
        const done = () => {
          clearTimeout(timer);
          listeners.delete(check);
          child.off('exit', ended);
        };
        listeners.add(check);
        child.once('exit', ended);
        check();
      }),
  };
}

describe('npm start', () => {
  let started: Started | undefined;
  let dataDir = '';

  afterEach(async () => {
    if (started) {
      started.child.kill('SIGINT');
      if (!(await waitExit(started.child, 20000))) started.child.kill('SIGKILL');
      started = undefined;
    }
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('with moved backend ports serves a page that talks to those ports, and keeps the page chatter off the terminal', async () => {
    const [web, db, storage, auth] = await freePorts(4);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-start-'));
    started = npmStart(
      [
        '--db-port',
        String(db),
        '--storage-port',
        String(storage),
        '--auth-port',
        String(auth),
        '--data',
        dataDir,
      ],
      { PORT: String(web) },
    );
    await started.waitFor(new RegExp(`Varlowen is ready.*open http://127\\.0\\.0\\.1:${web} `), 240000);

    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : [],
    });
    try {
      const page = await browser.newPage({ viewport: VIEWPORT });
      const pageConsole: string[] = [];
      page.on('console', (m) => pageConsole.push(m.text()));
      await page.goto(`http://127.0.0.1:${web}/`);
      const backendLine =
        `Varlowen backend: local at 127.0.0.1 (database :${db}, storage :${storage}, auth :${auth}), ` +
        'project demo-varlowen';
      await page.waitForFunction(() => document.querySelector('#root')?.childElementCount, null, {
        timeout: 60000,
      });
      await started.waitFor(new RegExp(`\\[web\\] ${backendLine.replace(/[().]/g, '\\$&')}`), 60000);
      expect(pageConsole).toContain(backendLine);
      // The page's icon is the app's own (an .ico file), not the page answered for an unknown path.
      const href = await page.getAttribute('link[rel="icon"]', 'href');
      const icon = await page.request.get(new URL(href ?? '', page.url()).href);
      expect((await icon.body()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));
      // The page did log its development banners; none of them reached the terminal.
      expect(pageConsole.join('\n')).toMatch(/React DevTools/);
    } finally {
      await browser.close();
    }
    expect(started.output()).not.toMatch(
      /Running application|React DevTools|Development-level warnings|Bundled|WARN/,
    );
  }, 360000);

  it('with the web port taken says so before starting anything, and how to choose another', async () => {
    const [web] = await freePorts(1);
    const other = net.createServer();
    await new Promise<void>((resolve) => other.listen(web, '127.0.0.1', resolve));
    try {
      started = npmStart([], { PORT: String(web) });
      expect(await waitExit(started.child, 50000)).toBe(true);
      expect(started.child.exitCode).toBe(1);
      expect(started.output()).toMatch(new RegExp(`port ${web} is taken`));
      expect(started.output()).toMatch(/PORT=\d+ npm start/);
      expect(started.output()).not.toMatch(/is ready|backend ready|building/);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  }, 60000);
});
