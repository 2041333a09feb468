/**
 * The thread auth and Storage run in (see services_thread.ts). Started with the options of both,
 * the port the accounts' records go out on, and the Storage rules' source.
 */
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { startAuthServer, type AuthServer } from './auth';
import { compileStorageRules } from './rules';
import { startStorageServer, type StorageServer } from './storage';
import type { ServicesReply, ServicesRequest, ServicesStart } from './services_thread';

const start = workerData as ServicesStart;
const out = parentPort as MessagePort;
const send = (m: ServicesReply) => out.postMessage(m);

// One failed request must not take the other clients down with it.
process.on('uncaughtException', (e) =>
  console.error('varlowen backend (auth, storage): uncaught exception:', e),
);
process.on('unhandledRejection', (e) =>
  console.error('varlowen backend (auth, storage): unhandled rejection:', e),
);

let auth: AuthServer | null = null;
let storage: StorageServer | null = null;

async function run(): Promise<void> {
  const { accounts } = start;
  auth = await startAuthServer({ ...start.auth, replicate: (records) => accounts.postMessage(records) });
  storage = await startStorageServer({
    ...start.storage,
    tokens: auth.verifier,
    rules: compileStorageRules(start.storage.rulesSource),
  });
  send({ t: 'ready', authPort: auth.port, storagePort: storage.port });
}

async function close(): Promise<void> {
  await storage?.close().catch(() => undefined);
  await auth?.close().catch(() => undefined);
  start.accounts.close();
  send({ t: 'closed' });
}

out.on('message', (m: ServicesRequest) => {
  if (m.t === 'close') {
    void close();
    return;
  }
  const s = storage;
  if (!s) {
    send({ t: 'reply', id: m.id, error: 'storage is not running' });
    return;
  }
  s.putObject(
    m.bucket,
    m.name,
    Buffer.from(m.data.buffer, m.data.byteOffset, m.data.byteLength),
    m.contentType,
  ).then(
    (meta) => send({ t: 'reply', id: m.id, meta }),
    (e: unknown) => send({ t: 'reply', id: m.id, error: e instanceof Error ? e.message : String(e) }),
  );
});

run().catch((e: unknown) => {
  send({ t: 'failed', message: e instanceof Error ? e.message : String(e) });
});
