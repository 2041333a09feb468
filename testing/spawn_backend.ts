/**
 * Starts the local backend as a child process for tests, the journeys and the benchmark. Every port
 * is picked free and, unless given, the data lives in a fresh temporary directory that stop()
 * removes again. Node built-ins only, so it also works in test environments that cannot load the
 * server's own dependencies.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { launch, type Launched } from './launch';

export interface SpawnedBackend {
  dbPort: number;
  storagePort: number;
  authPort: number;
  dataDir: string;
  /** The backend's process id. */
  pid: number;
  /** Stops the backend (SIGTERM, then SIGKILL after a grace period). */
  stop(): Promise<void>;
}

export interface SpawnOptions {
  /** Use this data directory (kept after stop); default: a fresh temporary one (removed after stop). */
  dataDir?: string;
  /** Seed demo content into an empty data directory (default true). */
  seed?: boolean;
  /** Further command-line flags for the backend. */
  extraArgs?: string[];
  /** Flags for node itself, e.g. `--cpu-prof` or `--inspect=127.0.0.1:0` for the benchmark. */
  nodeFlags?: string[];
  /** Receives the backend's standard error output (default: kept for the error of a failed start). */
  onStderr?: (text: string) => void;
  /** How long to wait for the ready line (default 60 s). */
  timeoutMs?: number;
}

/**
 * The C library's allocator gives blocks of 128 KiB and more back to the system when they are freed
 * (by default it raises that bound after the first such free, and a loaded body's buffers then stay
 * resident: RSS at 4.5x the data held, 2.2x with this). `npm start` sets the same.
 */
export const BACKEND_ENV = { MALLOC_MMAP_THRESHOLD_: '131072' };

const READY = /^varlowen backend ready db=(\S+):(\d+) storage=(\S+):(\d+) auth=(\S+):(\d+) data=(.+)$/m;

export async function spawnBackend(opts: SpawnOptions = {}): Promise<SpawnedBackend> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-backend-'));
  const args = ['--db-port', '0', '--storage-port', '0', '--auth-port', '0', '--data', dataDir];
  if (opts.seed === false) args.push('--no-seed');
  args.push(...(opts.extraArgs ?? []));
  const removeOwnDir = () => {
    if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  let proc: Launched;
  try {
    proc = await launch({
      script: 'server/main.ts',
      args,
      ready: READY,
      nodeFlags: opts.nodeFlags,
      env: BACKEND_ENV,
      onStderr: opts.onStderr,
      timeoutMs: opts.timeoutMs,
    });
  } catch (e) {
    removeOwnDir();
    throw new Error(`backend did not start: ${(e as Error).message}`);
  }
  const m = proc.match;
  return {
    dbPort: Number(m[2]),
    storagePort: Number(m[4]),
    authPort: Number(m[6]),
    dataDir: m[7].trim(),
    pid: proc.pid,
    async stop() {
      await proc.stop();
      removeOwnDir();
    },
  };
}
