/**
 * `npm run moderate -- serve --name NAME [--port PORT]`: the review page on loopback, against the
 * database the other moderate commands use. It prints the page's address (with its token) and runs
 * until stopped (Ctrl-C).
 */
import { deleteApp, type App } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';

import { databaseTarget, noAnswer, type Args } from '../moderate';
import { Moderator } from './decide';
import { LiveModeration } from './live';
import { startModerationServer, type ModerationServer } from './server';

export interface RunningModeration {
  server: ModerationServer;
  live: LiveModeration;
  close(): Promise<void>;
}

/** The name a moderator signs decisions with: 1 to 60 characters, no control characters. */
export function moderatorName(name: string | undefined): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') throw new Error('serve needs --name NAME: it is written with every decision');
  if (trimmed.length > 60 || /[\u0000-\u001f\u007f]/.test(trimmed)) {
    throw new Error('--name must be at most 60 characters, without control characters');
  }
  return trimmed;
}

export function pagePort(port: string | undefined): number {
  if (port === undefined) return 0;
  const n = Number(port);
  if (!/^\d+$/.test(port) || n > 65535) throw new Error(`--port ${port} is not a port number`);
  return n;
}

/** Starts the listeners and the page's server against an open database. */
export async function startModeration(
  db: Database,
  options: { name: string; port?: number; undoMs?: number },
): Promise<RunningModeration> {
  const live = await LiveModeration.start(db);
  try {
    const moderator = new Moderator(db, live, options.name, options.undoMs);
    const server = await startModerationServer({ live, moderator, port: options.port });
    return {
      server,
      live,
      async close() {
        await server.close();
        live.stop();
      },
    };
  } catch (e) {
    live.stop();
    throw e;
  }
}

export async function serveCommand(args: Args, app: App): Promise<void> {
  let running: RunningModeration;
  let name: string;
  let port: number;
  try {
    name = moderatorName(args.name);
    port = pagePort(args.port);
  } catch (e) {
    console.error(`moderate: ${(e as Error).message}`);
    await deleteApp(app);
    process.exit(2);
  }
  const seconds = args.timeout ?? 30;
  const timer = setTimeout(() => {
    console.error(noAnswer(databaseTarget(args), seconds));
    process.exit(1);
  }, seconds * 1000);
  try {
    running = await startModeration(getDatabase(app), { name, port });
    clearTimeout(timer);
  } catch (e) {
    console.error(`moderate: ${e instanceof Error ? e.message : String(e)}`);
    await deleteApp(app);
    process.exit(1);
  }
  console.log(`Review page (this machine only; the address is the key, keep it to yourself):`);
  console.log(`  ${running.server.url}`);
  console.log('Stop with Ctrl-C.');
  const stop = () => {
    void running
      .close()
      .then(() => deleteApp(app))
      .finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
