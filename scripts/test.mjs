// Runs every check and test suite, then prints one line "N passed, M failed" for them all.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ensureDependencies, projectRoot } from './ensure_deps.mjs';
import { runOnProjectNode } from './project_node.mjs';

const which = (name) => {
  const r = spawnSync('which', [name], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
};

function ensureChromium() {
  if (process.env.CHROMIUM_PATH) {
    if (fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist.`);
    return '';
  }
  const found = which('chromium') || which('chromium-browser') || which('google-chrome');
  if (found) return found;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot || !which('apt-get')) {
    console.error(
      'The browser journeys need Chromium: install Debian\'s "chromium" package (apt-get install chromium) ' +
        'or set CHROMIUM_PATH to a Chromium or Chrome binary.',
    );
    return '';
  }
  console.log('Installing chromium with apt-get …');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env });
  return which('chromium');
}

const results = [];
const bin = (name) => path.join(projectRoot, 'node_modules', '.bin', name);

function check(name, command, args, extraEnv = {}) {
  console.log(`\n=== ${name}`);
  const started = Date.now();
  const r = spawnSync(command, args, {
    cwd: projectRoot,
    stdio: 'inherit',
    env: { ...process.env, ...extraEnv },
  });
  const ok = r.status === 0;
  results.push({ name, passed: ok ? 1 : 0, failed: ok ? 0 : 1 });
  console.log(`=== ${name}: ${ok ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  return ok;
}

function jestSuite(name, args, extraEnv = {}) {
  console.log(`\n=== ${name}`);
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-jest-')), 'result.json');
  const started = Date.now();
  const r = spawnSync(bin('jest'), [...args, '--json', `--outputFile=${out}`], {
    cwd: projectRoot,
    stdio: 'inherit',
    env: { ...process.env, ...extraEnv },
  });
  let passed = 0;
  let failed = 0;
  if (fs.existsSync(out)) {
    const json = JSON.parse(fs.readFileSync(out, 'utf8'));
    passed = json.numPassedTests;
    failed = json.numFailedTests;
    // A suite that failed to run at all counts as one failure.
    failed += json.testResults.filter((s) => s.status === 'failed' && s.assertionResults.length === 0).length;
  }
  if (r.status !== 0 && failed === 0) failed = 1;
  results.push({ name, passed, failed });
  console.log(
    `=== ${name}: ${passed} passed, ${failed} failed (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
}

ensureDependencies();
await runOnProjectNode(import.meta.url, 'npm test');
const chromiumPath = ensureChromium();

check('typecheck (native)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
check('typecheck (web)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.web.json']);
check('typecheck (server)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.server.json']);
check('typecheck (e2e and test helpers)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.e2e.json']);
check('lint', bin('eslint'), ['.', '--max-warnings=0']);
check('format', bin('prettier'), ['--check', '.']);
check(
  'android bundle',
  bin('expo'),
  ['export', '-p', 'android', '--output-dir', path.join('.tmp', 'android-export')],
  {
    EXPO_OFFLINE: '1',
    CI: '1',
  },
);
jestSuite('unit, component, backend and build tests', ['--selectProjects', 'app', 'server', 'build']);
if (chromiumPath) {
  jestSuite('browser journeys', ['-c', 'e2e/jest.config.js'], { CHROMIUM_PATH: chromiumPath });
} else {
  results.push({ name: 'browser journeys', passed: 0, failed: 1 });
}

const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`\nSummary (Node ${process.version}):`);
for (const r of results)
  console.log(`  ${r.failed === 0 ? 'ok  ' : 'FAIL'}  ${r.name}: ${r.passed} passed, ${r.failed} failed`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
