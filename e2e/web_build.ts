import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const projectRoot = path.resolve(__dirname, '..');
/** Where the journeys' web export lives. */
export const webBuildDir = process.env.E2E_WEB_BUILD ?? path.join(projectRoot, '.tmp', 'web-e2e');

/** Exports the web build unless E2E_SKIP_BUILD is set and a build is already there. */
export function ensureWebBuild(): void {
  const index = path.join(webBuildDir, 'index.html');
  if (process.env.E2E_SKIP_BUILD && fs.existsSync(index)) return;
  const expo = path.join(projectRoot, 'node_modules', '.bin', 'expo');
  const result = spawnSync(expo, ['export', '-p', 'web', '--output-dir', webBuildDir], {
    cwd: projectRoot,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
  });
  if (result.status !== 0 || !fs.existsSync(index)) {
    throw new Error(`web export failed (status ${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
}
