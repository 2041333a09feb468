// Runs every check and test suite, then prints one line "N passed, M failed" for them all.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ensureChromium } from './chromium.mjs';
import { ensureDependencies, projectRoot } from './ensure_deps.mjs';
import { runOnProjectNode } from './project_node.mjs';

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
const chromium = ensureChromium();
if (!chromium.path) console.error(`\nThe browser journeys cannot run: ${chromium.reason}.`);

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
if (chromium.path) {
  jestSuite('browser journeys', ['-c', 'e2e/jest.config.js'], { CHROMIUM_PATH: chromium.path });
} else {
  results.push({ name: 'browser journeys', passed: 0, failed: 1, reason: `not run: ${chromium.reason}` });
}

const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`\nSummary (Node ${process.version}):`);
for (const r of results) {
  const counts = r.reason ?? `${r.passed} passed, ${r.failed} failed`;
  console.log(`  ${r.failed === 0 ? 'ok  ' : 'FAIL'}  ${r.name}: ${counts}`);
}
const notRun = results.filter((r) => r.reason).map((r) => r.name);
console.log(`${passed} passed, ${failed} failed` + (notRun.length ? ` (not run: ${notRun.join(', ')})` : ''));
process.exit(failed === 0 ? 0 : 1);
