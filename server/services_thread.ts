/**
 * Auth and Storage run in a thread of their own, beside the database in the main one. A large write
 * keeps the database busy for seconds and its heap's collections pause that thread for up to about
 * 100 ms; in their own thread the other two services answer meanwhile as they do at rest.
 *
 * The database checks tokens against a replica of the accounts (auth/replica.ts) that this thread
 * feeds. Seeding stores its photos through `putObject`.
 */
import * as path from 'node:path';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import type { AuthOptions } from './auth';
import { AccountReplica } from './auth/replica';
import type { TokenVerifier } from './auth/types';
import { sourceWorker } from './source_worker';
import { objectDownloadUrl, type ObjectMeta, type StorageOptions } from './storage';

const WORKER = path.join(__dirname, 'services_worker.ts');
/** How long the services may take to close before their thread is ended. */
const CLOSE_GRACE_MS = 10_000;

/** What the thread is started with. */
export interface ServicesStart {
  auth: Omit<AuthOptions, 'replicate'>;
  storage: Omit<StorageOptions, 'tokens' | 'rules'> & { rulesSource: string };
  /** Where the accounts' records go. */
  accounts: MessagePort;
}

export type ServicesRequest =
  | { t: 'put'; id: number; bucket: string; name: string; data: Uint8Array; contentType: string }
  | { t: 'close' };

export type ServicesReply =
  | { t: 'ready'; authPort: number; storagePort: number }
  | { t: 'failed'; message: string }
  | { t: 'reply'; id: number; meta?: ObjectMeta; error?: string }
  | { t: 'closed' };

export interface ServicesThread {
  readonly authPort: number;
  readonly storagePort: number;
  /** Checks tokens the auth service issued, in this thread. */
  readonly verifier: TokenVerifier;
  /** Stores an object directly (seeding); returns its metadata with a download token. */
  putObject(bucket: string, name: string, data: Buffer, contentType: string): Promise<ObjectMeta>;
  downloadUrl(host: string, meta: ObjectMeta): string;
  /** Rejects when the thread stops without being asked to (it never resolves). */
  readonly failed: Promise<never>;
  close(): Promise<void>;
}

export function startServicesThread(
  auth: ServicesStart['auth'],
  storage: ServicesStart['storage'],
): Promise<ServicesThread> {
  const { port1, port2 } = new MessageChannel();
  const replica = new AccountReplica(port1, auth.adminToken ?? 'owner');
  const start: ServicesStart = { auth, storage, accounts: port2 };
  const worker = sourceWorker(WORKER, { workerData: start, transferList: [port2] });

  let nextId = 1;
  const waiting = new Map<number, { resolve: (m: ObjectMeta) => void; reject: (e: Error) => void }>();
  let closing: Promise<void> | null = null;
  let onClosed: () => void = () => undefined;
  let fail: (e: Error) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => {
    fail = reject;
  });
  failed.catch(() => undefined);
  const stopped = (e: Error) => {
    for (const w of waiting.values()) w.reject(e);
    waiting.clear();
    replica.close();
    if (closing) onClosed();
    else fail(e);
  };

  return new Promise((resolve, reject) => {
    let started = false;
    worker.on('message', (m: ServicesReply) => {
      if (m.t === 'ready') {
        started = true;
        resolve({
          authPort: m.authPort,
          storagePort: m.storagePort,
          verifier: replica.verifier,
          putObject(bucket, name, data, contentType) {
            return new Promise((res, rej) => {
              if (closing) {
                rej(new Error('storage is closing'));
                return;
              }
              const id = nextId++;
              waiting.set(id, { resolve: res, reject: rej });
              worker.postMessage({ t: 'put', id, bucket, name, data, contentType } satisfies ServicesRequest);
            });
          },
          downloadUrl: objectDownloadUrl,
          failed,
          close() {
            closing ??= new Promise<void>((res) => {
              onClosed = res;
              worker.postMessage({ t: 'close' } satisfies ServicesRequest);
              // A service that cannot finish closing does not keep the backend from stopping.
              setTimeout(() => void worker.terminate(), CLOSE_GRACE_MS).unref();
            });
            return closing;
          },
        });
      } else if (m.t === 'failed') {
        closing = Promise.resolve();
        void worker.terminate();
        reject(new Error(m.message));
      } else if (m.t === 'closed') {
        void worker.terminate();
      } else if (m.t === 'reply') {
        const w = waiting.get(m.id);
        waiting.delete(m.id);
        if (!w) return;
        if (m.meta) w.resolve(m.meta);
        else w.reject(new Error(m.error ?? 'storage failed'));
      }
    });
    worker.on('error', (e) => {
      if (!started) reject(e);
      stopped(e);
    });
    worker.on('exit', (code) => {
      const e = new Error(`the auth and storage thread stopped (exit code ${code})`);
      if (!started) reject(e);
      stopped(e);
    });
  });
}
