// `npm start`: installs packages when needed, starts the local backend (with demo data on first run) and
// the web app's bundler, builds the first bundle, and then prints the one address to open. Ctrl-C stops
// everything.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';

import { ensureDependencies, projectRoot } from './ensure_deps.mjs';
import { runOnProjectNode } from './project_node.mjs';
import { createWebLogFilter } from './web_log_filter.mjs';

ensureDependencies();
await runOnProjectNode(import.meta.url, 'npm start');

const bin = (name) => path.join(projectRoot, 'node_modules', '.bin', name);
const webPort = process.env.PORT ?? '8081';
if (!/^\d+$/.test(webPort) || Number(webPort) < 1 || Number(webPort) > 65535) {
  console.error(`Varlowen: PORT=${webPort} is not a port number (1 to 65535).`);
  process.exit(2);
}
// The page finds the backend on the host it was loaded from, and the backend listens on 127.0.0.1: this
// address works where "localhost" may resolve to ::1 and miss it.
const appUrl = `http://127.0.0.1:${webPort}`;
const children = new Map();
let stopping = false;

// The backend's own output goes through as it is (its ready line is reported in our words); the
// bundler's is filtered down to what a user acts on (see web_log_filter.mjs).
function forward(child, label) {
  const web = label === 'web' ? createWebLogFilter() : null;
  let flushTimer;
  const print = (text) => {
    if (text) for (const l of text.split('\n')) console.log(`[${label}] ${l}`);
  };
  for (const stream of [child.stdout, child.stderr]) {
    readline.createInterface({ input: stream }).on('line', (line) => {
      if (!web) {
        if (!line.startsWith('varlowen backend ready')) print(line);
        return;
      }
      clearTimeout(flushTimer);
      print(web(line));
      // An error's last line cannot be told from the lines that follow it: it is printed once the
      // bundler has been quiet for a moment.
      if (web.holdsError()) flushTimer = setTimeout(() => print(web.flush()), 300);
    });
  }
}

function start(label, command, args, env) {
  const child = spawn(command, args, {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  children.set(label, child);
  forward(child, label);
  child.on('exit', (code, signal) => {
    children.delete(label);
    if (stopping) {
      if (children.size === 0) finish(0);
      return;
    }
    const how = signal ?? `exit code ${code}`;
    if (label === 'backend' && !children.has('web')) {
      // It never got ready: its own line above names the cause (a port taken, a rule it cannot read …).
      console.error(
        `\nVarlowen: the backend could not start (${how}); see its message above. A port taken by another ` +
          'program can be moved: npm start -- --db-port N --storage-port N --auth-port N',
      );
    } else console.error(`\nVarlowen: the ${label} stopped unexpectedly (${how}).`);
    stop(1);
  });
  return child;
}

let exitCode = 0;
function finish(code) {
  process.exit(code === 0 ? exitCode : code);
}

function stop(code) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  if (children.size === 0) finish(code);
  for (const child of children.values()) child.kill('SIGTERM');
  // A child that does not stop in time is ended; the script never leaves one behind.
  setTimeout(() => {
    for (const child of children.values()) child.kill('SIGKILL');
    finish(code);
  }, 5000).unref();
}

process.on('SIGINT', () => {
  if (!stopping) console.log('\nVarlowen: stopping …');
  stop(0);
});
process.on('SIGTERM', () => stop(0));
process.on('exit', () => {
  if (stopping && exitCode === 0) console.log('Varlowen: stopped.');
});

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for the bundler, then asks it for the page and its bundle so the first visit finds it built. */
async function prepareFirstBundle() {
  const deadline = Date.now() + 180000;
  for (;;) {
    if (stopping) return false;
    try {
      const status = await fetch(`${appUrl}/status`);
      if ((await status.text()).includes('packager-status:running')) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) return false;
    await sleep(250);
  }
  const html = await (await fetch(appUrl)).text();
  const bundle = /<script[^>]+src="([^"]+\.bundle[^"]*)"/.exec(html)?.[1];
  if (!bundle) return false;
  const res = await fetch(new URL(bundle, appUrl));
  await res.arrayBuffer();
  return res.ok;
}

/** Whether nothing listens on the port yet (on any address: the bundler listens on all of them). */
function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, () => probe.close(() => resolve(true)));
  });
}

// Checked before anything starts: with the port taken, the bundler stops after the other program has
// already answered our readiness probe, and the page it serves is not ours.
if (!(await portIsFree(Number(webPort)))) {
  let other = Number(webPort) + 1;
  while (other < Number(webPort) + 50 && other <= 65535 && !(await portIsFree(other))) other++;
  console.error(
    `Varlowen: port ${webPort} is taken: another program already listens on it, so the web app cannot ` +
      `be served there.\nStop that program, or choose another port for the web app, e.g. ` +
      `PORT=${other} npm start`,
  );
  process.exit(1);
}

/** The ports of the backend's ready line ("db=127.0.0.1:9000 storage=… auth=…"). */
function backendPorts(line) {
  const port = (name) => new RegExp(`\\b${name}=\\S*:(\\d+)\\b`).exec(line)?.[1];
  return { db: port('db'), storage: port('storage'), auth: port('auth') };
}

// Demo content is written on a backend's first start unless it is told not to.
const seeded = !process.argv.includes('--no-seed');
console.log('Varlowen: starting the local backend and the web app …');
// Freed large blocks go back to the system (testing/spawn_backend.ts says why).
const backend = start('backend', bin('tsx'), ['server/main.ts', ...process.argv.slice(2)], {
  MALLOC_MMAP_THRESHOLD_: '131072',
});
readline.createInterface({ input: backend.stdout }).on('line', (line) => {
  if (!line.startsWith('varlowen backend ready') || children.has('web')) return;
  console.log(`Varlowen: backend ready (${line.replace('varlowen backend ready ', '')}).`);
  // Start the bundler directly (not through npx) so that stopping it stops the bundler too.
  // The page is built with the ports the backend actually listens on, whatever moved them.
  const ports = backendPorts(line);
  start('web', bin('expo'), ['start', '--web', '--port', webPort], {
    EXPO_OFFLINE: '1',
    BROWSER: 'none',
    ...(ports.db ? { EXPO_PUBLIC_DATABASE_PORT: ports.db } : {}),
    ...(ports.storage ? { EXPO_PUBLIC_STORAGE_PORT: ports.storage } : {}),
    ...(ports.auth ? { EXPO_PUBLIC_AUTH_PORT: ports.auth } : {}),
  });
  const started = Date.now();
  console.log('Varlowen: building the web app (the first time takes a little while) …');
  prepareFirstBundle().then(
    (ok) => {
      if (stopping) return;
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      if (!ok) console.log('Varlowen: the first build did not finish; the page builds it on first visit.');
      console.log(
        `\nVarlowen is ready${ok ? ` (built in ${seconds} s)` : ''}: open ${appUrl} in a browser.` +
          `\n${seeded ? 'The backend holds demo data. ' : ''}Ctrl-C stops everything.\n`,
      );
    },
    (error) => {
      if (!stopping)
        console.log(`Varlowen: could not build the first page ahead (${error}); open ${appUrl}.`);
    },
  );
});
