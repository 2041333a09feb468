// The project brings its own Node: the exact `node` devDependency installs a Node binary into
// node_modules/.bin, and npm puts that folder first on PATH, so every npm script and every tool the scripts
// start (`#!/usr/bin/env node`) runs on it, whatever Node started npm. `npm test` and `npm start` also
// check this themselves and move onto the project's Node when started some other way.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { projectRoot } from './ensure_deps.mjs';

/** The Node version package.json pins and where its install puts the binary. */
export function projectNode(root = projectRoot) {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  return {
    version: pkg.devDependencies.node,
    binary: path.join(root, 'node_modules', 'node', 'bin', 'node'),
  };
}

function installedVersion(binary) {
  if (!fs.existsSync(binary)) return '';
  const r = spawnSync(binary, ['--version'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim().replace(/^v/, '') : '';
}

/**
 * Makes sure the calling script runs on the project's Node. On it: says so and puts its folder first on
 * PATH, so the tools the script starts run on it too. On another Node: starts the script again on the
 * project's Node and never resolves (this process ends with the other one's exit code). Without the
 * project's Node in node_modules: says how to get it and ends.
 */
export async function runOnProjectNode(scriptUrl, command) {
  const { version, binary } = projectNode();
  const running = process.version.replace(/^v/, '');
  if (running === version) {
    const dir = path.dirname(process.execPath);
    process.env.PATH = [dir, ...(process.env.PATH ?? '').split(path.delimiter)].join(path.delimiter);
    console.log(`${command}: on Node ${running}, the project's own (node_modules/.bin/node).`);
    return;
  }
  const installed = installedVersion(binary);
  if (installed !== version) {
    console.error(
      `${command} runs on the project's own Node ${version} (the "node" devDependency), but ` +
        (installed ? `node_modules holds Node ${installed}` : 'node_modules has no Node binary') +
        ': its install step has not run (`npm ci --ignore-scripts` skips it). ' +
        'Run `npm ci` without --ignore-scripts (or `npm rebuild node`) and try again.',
    );
    process.exit(1);
  }
  console.log(`${command}: started on Node ${running}; continuing on the project's Node ${version}.`);
  const child = spawn(binary, [fileURLToPath(scriptUrl), ...process.argv.slice(2)], {
    cwd: process.cwd(),
    stdio: 'inherit',
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => process.exit(code ?? 128 + (os.constants.signals[signal] ?? 0)));
  await new Promise(() => {});
}
