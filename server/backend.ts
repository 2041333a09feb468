/**
 * Starts the whole local backend (anonymous auth, Storage, Realtime Database) under one data
 * directory, with a subfolder per service, and seeds demo content into an empty one. The database
 * runs in this thread; auth and Storage in one of their own (services_thread.ts).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { checkAdminToken, defaultOptions, isLoopback, type BackendOptions } from './config';
import { LOCK_FILE, lockDataDir } from './data_lock';
import { startDatabaseServer, type DatabaseServer } from './database';
import { compileStorageRules, RulesCompileError } from './rules';
import { seedDemo } from './seed';
import { startServicesThread } from './services_thread';

export interface Backend {
  readonly host: string;
  readonly dbPort: number;
  readonly storagePort: number;
  readonly authPort: number;
  readonly dataDir: string;
  /** True when this start seeded demo content. */
  readonly seeded: boolean;
  readonly db: DatabaseServer;
  /** Rejects when a service stops without being asked to (it never resolves). */
  readonly failed: Promise<never>;
  close(): Promise<void>;
}

/** Marks a directory as a backend data directory, so that --reset never wipes anything else. */
const MARKER = '.varlowen-data';
const SEED_PENDING = 'seed.pending';

/** Wipes a data directory, refusing any non-empty directory that is not one. */
export function wipeDataDir(dir: string): void {
  if (!fs.existsSync(dir)) return;
  const entries = fs.readdirSync(dir);
  if (entries.length > 0 && !entries.includes(MARKER)) {
    throw new Error(`refusing to wipe ${dir}: it is not a backend data directory (no ${MARKER} file)`);
  }
  for (const e of entries) fs.rmSync(path.join(dir, e), { recursive: true, force: true });
}

/** The host a browser or device on this machine reaches a service at, for stored addresses. */
function clientHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === 'localhost') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Reads and compiles a Storage rules file; errors name the file, line and column. */
function loadStorageRules(file: string): string {
  try {
    const source = fs.readFileSync(file, 'utf8');
    compileStorageRules(source);
    return source;
  } catch (e) {
    if (e instanceof RulesCompileError) throw new RulesCompileError(`${file}: ${e.message}`);
    throw e;
  }
}

export async function startBackend(options: Partial<BackendOptions> = {}): Promise<Backend> {
  const opts: BackendOptions = { ...defaultOptions(), ...options };
  checkAdminToken(opts);
  const storageRules = loadStorageRules(opts.storageRulesFile);
  const dataDir = path.resolve(opts.dataDir);
  if (opts.reset) wipeDataDir(dataDir);
  // Tokens, sessions and every user's data: for this account's eyes only.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const existing = fs.readdirSync(dataDir).filter((e) => e !== MARKER && e !== LOCK_FILE);
  if (!fs.existsSync(path.join(dataDir, MARKER))) {
    if (existing.length > 0 && !existing.some((e) => ['auth', 'storage', 'database'].includes(e))) {
      throw new Error(`${dataDir} is not empty and not a backend data directory`);
    }
    fs.writeFileSync(path.join(dataDir, MARKER), 'Data directory of the Varlowen local backend.\n');
  }
  const unlock = lockDataDir(dataDir);
  const needsSeed = opts.seed && (existing.length === 0 || existing.includes(SEED_PENDING));

  const started: { close(): Promise<void> }[] = [];
  const closeAll = async () => {
    for (const s of started.reverse()) await s.close().catch(() => undefined);
    started.length = 0;
  };
  try {
    // Auth and Storage answer from a thread of their own, whatever the database is busy with.
    const services = await startServicesThread(
      {
        host: opts.host,
        port: opts.authPort,
        dataDir: path.join(dataDir, 'auth'),
        projectId: opts.projectId,
        adminToken: opts.adminToken,
        allowedHosts: opts.allowedHosts,
      },
      {
        host: opts.host,
        port: opts.storagePort,
        dataDir: path.join(dataDir, 'storage'),
        rulesSource: storageRules,
        trustServerApi: isLoopback(opts.host),
        allowedHosts: opts.allowedHosts,
      },
    );
    started.push(services);
    const db = await startDatabaseServer({
      host: opts.host,
      port: opts.dbPort,
      dataDir: path.join(dataDir, 'database'),
      defaultRules: fs.readFileSync(opts.rulesFile, 'utf8'),
      tokens: services.verifier,
      allowedHosts: opts.allowedHosts,
    });
    started.push(db);

    if (needsSeed) {
      // A seed cut short by a crash is redone on the next start (it rewrites the same entries).
      fs.writeFileSync(path.join(dataDir, SEED_PENDING), '');
      await seedDemo({
        db,
        storage: services,
        storageHost: `${clientHost(opts.host)}:${services.storagePort}`,
      });
      fs.rmSync(path.join(dataDir, SEED_PENDING));
    }

    let closed: Promise<void> | null = null;
    return {
      host: opts.host,
      dbPort: db.port,
      storagePort: services.storagePort,
      authPort: services.authPort,
      dataDir,
      seeded: needsSeed,
      db,
      failed: services.failed,
      close: () => {
        closed ??= closeAll().finally(unlock);
        return closed;
      },
    };
  } catch (e) {
    await closeAll();
    unlock();
    throw e;
  }
}
