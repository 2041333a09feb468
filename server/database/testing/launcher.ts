/**
 * Starts a database server in its own process (for kill -9 tests, through testing/launch.ts):
 *   launcher.ts <dataDir> [compactLogBytes]
 * Prints "READY <port>" once listening.
 */
import { startDatabaseServer } from '../index';
import { fakeTokens, OPEN_RULES } from './harness';

async function main(): Promise<void> {
  const [dataDir, compact] = process.argv.slice(2);
  const server = await startDatabaseServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    defaultRules: OPEN_RULES,
    tokens: fakeTokens(),
    compactLogBytes: compact ? Number(compact) : undefined,
    log: (m) => process.stderr.write(m + '\n'),
  });
  process.stdout.write(`READY ${server.port}\n`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

void main();
