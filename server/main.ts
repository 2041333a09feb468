/**
 * `npm run backend`: starts the local backend and prints one line when it is ready:
 *   varlowen backend ready db=127.0.0.1:9000 storage=127.0.0.1:9199 auth=127.0.0.1:9099 data=/abs/path
 * Stops cleanly on SIGINT / SIGTERM.
 */
import { startBackend } from './backend';
import { parseBackendArgs, USAGE, UsageError } from './config';

function hostPort(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

async function main(): Promise<void> {
  // Files and folders the services create are this account's only (0600 / 0700).
  process.umask(0o077);
  let opts;
  try {
    opts = parseBackendArgs(process.argv.slice(2));
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(`${e.message}\n\n${USAGE}`);
      process.exit(2);
    }
    throw e;
  }
  if (opts.help) {
    console.log(USAGE);
    return;
  }
  if (opts.generatedAdminToken) {
    // Shown this once: admin tools on other machines send it as `Authorization: Bearer <token>`.
    console.log(`varlowen backend admin token (this run only): ${opts.adminToken}`);
  }
  const backend = await startBackend(opts);
  backend.failed.catch((e: unknown) => {
    // Half a backend answers some requests and not others: better none, and said why.
    console.error('varlowen backend: a service stopped:', e instanceof Error ? e.message : e);
    process.exit(1);
  });
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      console.error(`varlowen backend: ${signal} again, exiting now`);
      process.exit(1);
    }
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('varlowen backend: error while stopping:', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('uncaughtException', (e) => {
    // One failed request must not take the other clients down with it.
    console.error('varlowen backend: uncaught exception:', e);
  });
  process.on('unhandledRejection', (e) => {
    console.error('varlowen backend: unhandled rejection:', e);
  });
  const h = backend.host;
  console.log(
    `varlowen backend ready db=${hostPort(h, backend.dbPort)} storage=${hostPort(h, backend.storagePort)} ` +
      `auth=${hostPort(h, backend.authPort)} data=${backend.dataDir}`,
  );
}

main().catch((e: unknown) => {
  console.error('varlowen backend: failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
