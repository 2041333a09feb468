// `npm start`: installs packages when needed, starts the local backend (with demo data on first run)
// and the web app, and prints the address to open. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import { ensureDependencies, projectRoot } from './ensure_deps.mjs';

ensureDependencies();

const bin = (name) => path.join(projectRoot, 'node_modules', '.bin', name);
const webPort = process.env.PORT ?? '8081';
const children = [];

function stopAll(code) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const backend = spawn(bin('tsx'), ['server/main.ts', ...process.argv.slice(2)], {
  cwd: projectRoot,
  stdio: ['ignore', 'pipe', 'inherit'],
});
children.push(backend);
backend.on('exit', (code) => {
  console.error(`backend stopped (${code ?? 'signal'})`);
  stopAll(code ?? 1);
});

readline.createInterface({ input: backend.stdout }).on('line', (line) => {
  console.log(`[backend] ${line}`);
  if (!line.startsWith('varlowen backend ready') || children.length > 1) return;
  // Start expo directly (not through npx) so that stopping it stops the bundler too.
  const web = spawn(bin('expo'), ['start', '--web', '--port', webPort], {
    cwd: projectRoot,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', BROWSER: 'none' },
  });
  children.push(web);
  web.on('exit', (code) => stopAll(code ?? 0));
  console.log(`\nVarlowen: open http://127.0.0.1:${webPort} in a browser (the backend holds demo data).\n`);
});
