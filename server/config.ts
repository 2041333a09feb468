/**
 * Options of the local backend and the command line that sets them.
 */
import * as crypto from 'node:crypto';
import * as path from 'node:path';
import { parseArgs } from 'node:util';

/** The project root (the folder holding package.json). */
export const PROJECT_ROOT = path.resolve(__dirname, '..');

export const DEFAULTS = {
  host: '127.0.0.1',
  dbPort: 9000,
  storagePort: 9199,
  authPort: 9099,
  dataDir: path.join(PROJECT_ROOT, '.data'),
  projectId: 'demo-varlowen',
  /** The administrator credential (`Authorization: Bearer owner`, the emulator convention). */
  adminToken: 'owner',
  rulesFile: path.join(PROJECT_ROOT, 'database.rules.json'),
  storageRulesFile: path.join(PROJECT_ROOT, 'storage.rules'),
} as const;

export interface BackendOptions {
  host: string;
  /** 0 picks a free port; likewise for the other ports. */
  dbPort: number;
  storagePort: number;
  authPort: number;
  /** Absolute path of the data directory; each service keeps a subfolder of it. */
  dataDir: string;
  /** Wipe the data directory before starting. */
  reset: boolean;
  /** Seed demo content when the data directory is empty. */
  seed: boolean;
  projectId: string;
  adminToken: string;
  /** Database rules source; defaults to the contents of database.rules.json. */
  rulesFile: string;
  /** Storage rules file; defaults to storage.rules. */
  storageRulesFile: string;
  /** Allow binding a non-loopback host. */
  allowRemote: boolean;
  /** Host names the services answer to besides loopback's and --host (a proxy's or a LAN name). */
  allowedHosts: string[];
}

/** Shortest admin token accepted for a server that other machines reach. */
export const MIN_REMOTE_ADMIN_TOKEN_LENGTH = 20;

/**
 * The default admin credential is public: a server that other machines reach must have another one,
 * long and varied enough not to be guessed. Throws when that is not so.
 */
export function checkAdminToken(opts: Pick<BackendOptions, 'host' | 'adminToken'>): void {
  if (isLoopback(opts.host)) return;
  if (opts.adminToken === DEFAULTS.adminToken) {
    throw new UsageError(
      `refusing to serve ${opts.host} with the public admin token "${DEFAULTS.adminToken}": give --admin-token`,
    );
  }
  if (opts.adminToken.length < MIN_REMOTE_ADMIN_TOKEN_LENGTH || new Set(opts.adminToken).size < 8) {
    throw new UsageError(
      `refusing to serve ${opts.host} with a weak admin token: give one of at least ` +
        `${MIN_REMOTE_ADMIN_TOKEN_LENGTH} varied characters, or leave --admin-token out for a random one`,
    );
  }
}

export function defaultOptions(): BackendOptions {
  return { ...DEFAULTS, reset: false, seed: true, allowRemote: false, allowedHosts: [] };
}

export class UsageError extends Error {}

export const USAGE = `Usage: npm run backend -- [options]
  --host HOST           address to bind (default 127.0.0.1; non-loopback needs --allow-remote)
  --db-port N           Realtime Database port (default 9000, 0 = free port)
  --storage-port N      Storage port (default 9199, 0 = free port)
  --auth-port N         anonymous auth port (default 9099, 0 = free port)
  --data DIR            data directory (default .data/ in the project)
  --reset               wipe the data directory first
  --no-seed             do not seed demo content into an empty data directory
  --project ID          project id of issued tokens (default demo-varlowen)
  --admin-token T       administrator credential (default "owner" on loopback; on another
                        host a random one, printed at start, unless given)
  --rules FILE          database rules file (default database.rules.json)
  --storage-rules FILE  Storage rules file (default storage.rules)
  --allow-remote        allow a non-loopback --host
  --allow-host NAME     also answer requests addressed to NAME (repeatable); requests
                        to any other name are refused (421)`;

function port(name: string, v: string | undefined, dflt: number): number {
  if (v === undefined) return dflt;
  const n = Number(v);
  if (!/^\d+$/.test(v) || n > 65535)
    throw new UsageError(`--${name} must be a port number (0-65535), got "${v}"`);
  return n;
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

export function parseBackendArgs(
  argv: string[],
): BackendOptions & { help: boolean; generatedAdminToken: boolean } {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        host: { type: 'string' },
        'db-port': { type: 'string' },
        'storage-port': { type: 'string' },
        'auth-port': { type: 'string' },
        data: { type: 'string' },
        reset: { type: 'boolean' },
        'no-seed': { type: 'boolean' },
        project: { type: 'string' },
        'admin-token': { type: 'string' },
        rules: { type: 'string' },
        'storage-rules': { type: 'string' },
        'allow-remote': { type: 'boolean' },
        'allow-host': { type: 'string', multiple: true },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  const v = parsed.values;
  const opts: BackendOptions & { help: boolean; generatedAdminToken: boolean } = {
    host: v.host ?? DEFAULTS.host,
    dbPort: port('db-port', v['db-port'], DEFAULTS.dbPort),
    storagePort: port('storage-port', v['storage-port'], DEFAULTS.storagePort),
    authPort: port('auth-port', v['auth-port'], DEFAULTS.authPort),
    dataDir: path.resolve(v.data ?? DEFAULTS.dataDir),
    reset: v.reset ?? false,
    seed: !(v['no-seed'] ?? false),
    projectId: v.project ?? DEFAULTS.projectId,
    adminToken: v['admin-token'] ?? DEFAULTS.adminToken,
    rulesFile: path.resolve(v.rules ?? DEFAULTS.rulesFile),
    storageRulesFile: path.resolve(v['storage-rules'] ?? DEFAULTS.storageRulesFile),
    allowRemote: v['allow-remote'] ?? false,
    allowedHosts: v['allow-host'] ?? [],
    help: v.help ?? false,
    generatedAdminToken: false,
  };
  if (!opts.allowRemote && !isLoopback(opts.host)) {
    throw new UsageError(`refusing to bind non-loopback host "${opts.host}" without --allow-remote`);
  }
  if (!opts.adminToken) throw new UsageError('--admin-token must not be empty');
  if (!isLoopback(opts.host) && v['admin-token'] === undefined) {
    opts.adminToken = crypto.randomBytes(24).toString('base64url');
    opts.generatedAdminToken = true;
  }
  checkAdminToken(opts);
  return opts;
}
