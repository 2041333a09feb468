/**
 * Starts the local backend as a child process for tests (node built-ins only, so it also works in
 * test environments that cannot load the server's own dependencies). Every port is picked free and,
 * unless given, the data lives in a fresh temporary directory that stop() removes again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export interface SpawnedBackend {
  dbPort: number;
  storagePort: number;
  authPort: number;
  dataDir: string;
  /** The child's process id. */
  pid: number;
  /** Stops the child (SIGTERM, then SIGKILL after a grace period). */
  stop(): Promise<void>;
}

export interface SpawnOptions {
  /** Use this data directory (kept after stop); default: a fresh temporary one (removed after stop). */
  dataDir?: string;
  /** Seed demo content into an empty data directory (default true). */
  seed?: boolean;
  /** Further command-line flags for the backend. */
  extraArgs?: string[];
  /** How long to wait for the ready line (default 60 s). */
  timeoutMs?: number;
}

const PROJECT_ROOT = path.resolve(__dirname, '..', '..');
const READY = /^varlowen backend ready db=(\S+):(\d+) storage=(\S+):(\d+) auth=(\S+):(\d+) data=(.+)$/;

function waitExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(t);
      resolve(true);
    });
  });
}

export function spawnBackend(opts: SpawnOptions = {}): Promise<SpawnedBackend> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-backend-'));
  const args = [
    'server/main.ts',
    '--db-port',
    '0',
    '--storage-port',
    '0',
    '--auth-port',
    '0',
    '--data',
    dataDir,
  ];
  if (opts.seed === false) args.push('--no-seed');
  args.push(...(opts.extraArgs ?? []));
  const child = spawn(path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'), args, {
    cwd: PROJECT_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FORCE_COLOR: '0' },
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-8000);
  });

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      if (!(await waitExit(child, 10000))) {
        child.kill('SIGKILL');
        await waitExit(child, 5000);
      }
    }
    child.stdout?.destroy();
    child.stderr?.destroy();
    if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };

  return new Promise((resolve, reject) => {
    let out = '';
    let settled = false;
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void stop().then(() => reject(new Error(`backend did not start: ${why}\n${stderr}`)));
    };
    const timer = setTimeout(() => fail('timed out waiting for the ready line'), opts.timeoutMs ?? 60000);
    child.once('error', (e) => fail(e.message));
    child.once('exit', (code, signal) => fail(`exited with ${code ?? signal}`));
    child.stdout?.on('data', (d: Buffer) => {
      if (settled) return;
      out += d.toString();
      for (const line of out.split('\n')) {
        const m = READY.exec(line.trim());
        if (!m) continue;
        settled = true;
        clearTimeout(timer);
        resolve({
          dbPort: Number(m[2]),
          storagePort: Number(m[4]),
          authPort: Number(m[6]),
          dataDir: m[7],
          pid: child.pid as number,
          stop,
        });
        return;
      }
    });
  });
}
