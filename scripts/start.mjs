// `npm start`: installs packages when needed, starts the local backend (with demo data on first run) and
// the web app's bundler, builds the first bundle, and then prints the one address to open. Ctrl-C stops
// everything.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import { ensureDependencies, projectRoot } from './ensure_deps.mjs';
import { runOnProjectNode } from './project_node.mjs';

ensureDependencies();
await runOnProjectNode(import.meta.url, 'npm start');

const bin = (name) => path.join(projectRoot, 'node_modules', '.bin', name);
const webPort = process.env.PORT ?? '8081';
// The page finds the backend on the host it was loaded from, and the backend listens on 127.0.0.1: this
// address works where "localhost" may resolve to ::1 and miss it.
const appUrl = `http://127.0.0.1:${webPort}`;
const children = new Map();
let stopping = false;

// Lines of the bundler's own that a user cannot act on here: its server address (we print the one that
// works), start-up chatter, and the offline fallback of the debugger download.
const bundlerNoise = [
  /^Starting project at /,
  /^Starting Metro Bundler/,
  /^Waiting on http/,
  /^Logs for your project will appear/,
  /Failed to download the latest version of React Native DevTools/,
  /^\s*$/,
];

function forward(child, label) {
  for (const stream of [child.stdout, child.stderr]) {
    readline.createInterface({ input: stream }).on('line', (line) => {
      const plain = line.replace(/\x1b\[[0-9;]*m/g, '');
      if (label === 'web' && bundlerNoise.some((re) => re.test(plain))) return;
      if (label === 'backend' && plain.startsWith('varlowen backend ready')) return;
      console.log(`[${label}] ${line}`);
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
    console.error(`\nVarlowen: the ${label} stopped unexpectedly (${signal ?? `exit code ${code}`}).`);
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

console.log('Varlowen: starting the local backend and the web app …');
const backend = start('backend', bin('tsx'), ['server/main.ts', ...process.argv.slice(2)], {});
readline.createInterface({ input: backend.stdout }).on('line', (line) => {
  if (!line.startsWith('varlowen backend ready') || children.has('web')) return;
  console.log(`Varlowen: backend ready (${line.replace('varlowen backend ready ', '')}).`);
  // Start the bundler directly (not through npx) so that stopping it stops the bundler too.
  start('web', bin('expo'), ['start', '--web', '--port', webPort], {
    EXPO_OFFLINE: '1',
    BROWSER: 'none',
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
          '\nThe backend holds demo data. Ctrl-C stops everything.\n',
      );
    },
    (error) => {
      if (!stopping)
        console.log(`Varlowen: could not build the first page ahead (${error}); open ${appUrl}.`);
    },
  );
});
