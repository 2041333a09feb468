/**
 * Storage service: the Firebase API under /v0 that the client SDK calls (multipart and resumable
 * uploads, metadata, download by token, update, delete, list) and the object JSON API that
 * @google-cloud/storage (firebase-admin) calls under /b, /storage/v1, /upload/storage/v1 and
 * /download/storage/v1. Any bucket name is served.
 *
 * Modules: router.ts (paths to handlers, error answers), uploads.ts (multipart and media uploads),
 * resumable.ts (resumable sessions of both APIs), downloads.ts (data, ranges), objects.ts (metadata,
 * update, delete, listings), object_json.ts (wire shapes), context.ts (caller, limits, commit),
 * store.ts (objects on disk), upload_sessions.ts (resumable sessions on disk).
 */
import * as path from 'node:path';
import type { TokenVerifier } from '../auth/types';
import type { StorageRules } from '../rules';
import { hostAllowList, listenHttp } from '../http';
import { HTTP_LIMIT_DEFAULTS, httpLimits, type HttpLimits } from '../http_limits';
import { enc, newDownloadToken, STORAGE_DEFAULTS, StorageContext } from './context';
import { ResumableUploads } from './resumable';
import { storageHandler } from './router';
import { ObjectStore, type ObjectMeta } from './store';
import { UploadSessionStore } from './upload_sessions';

export { StorageErrors, StorageError } from './errors';
export type { ObjectMeta } from './store';
export { STORAGE_DEFAULTS } from './context';

export interface StorageOptions extends Partial<typeof STORAGE_DEFAULTS> {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Directory for this service's durable files. */
  dataDir: string;
  tokens: TokenVerifier;
  /** The security rules clients are held to (compileStorageRules of storage.rules). */
  rules: StorageRules;
  /**
   * Requests to the object JSON API without an Authorization header and not from a browser act as
   * the administrator (firebase-admin sends no credential to an emulator host). Default true; off
   * when the service is reachable from other machines, where they need `Bearer <admin token>`.
   */
  trustServerApi?: boolean;
  /** Connection caps and request timeouts (defaults: HTTP_LIMIT_DEFAULTS, 10 minutes a request). */
  http?: Partial<HttpLimits>;
  /** Host names answered besides loopback's and the bound host's (others get 421). */
  allowedHosts?: readonly string[];
}

/** An upload may take this long: phones on slow networks send large bodies. */
const STORAGE_REQUEST_TIMEOUT_MS = 10 * 60 * 1000;

export interface StorageServer {
  readonly port: number;
  /** Stores an object directly (seeding); returns its metadata with a download token. */
  putObject(bucket: string, name: string, data: Buffer, contentType: string): Promise<ObjectMeta>;
  /** The download address of an object as the client SDK builds it, for `host` ("127.0.0.1:9199"). */
  downloadUrl(host: string, meta: ObjectMeta): string;
  close(): Promise<void>;
}

/** The download address of an object as the client SDK builds it, for `host` ("127.0.0.1:9199"). */
export function objectDownloadUrl(host: string, meta: ObjectMeta): string {
  const token = meta.downloadTokens.split(',')[0];
  return `http://${host}/v0/b/${enc(meta.bucket)}/o/${enc(meta.name)}?alt=media&token=${token}`;
}

export async function startStorageServer(opts: StorageOptions): Promise<StorageServer> {
  const { host, port, dataDir, tokens, rules, trustServerApi, http, allowedHosts, ...limits } = opts;
  const store = new ObjectStore(dataDir);
  const ctx = new StorageContext(
    { ...STORAGE_DEFAULTS, ...limits },
    store,
    rules,
    tokens,
    host,
    trustServerApi ?? true,
  );
  const resumable = new ResumableUploads(ctx, new UploadSessionStore(path.join(dataDir, 'uploads')));
  const listener = await listenHttp(storageHandler(ctx, resumable), host, port, {
    limits: httpLimits(http, { ...HTTP_LIMIT_DEFAULTS, requestTimeoutMs: STORAGE_REQUEST_TIMEOUT_MS }),
    hosts: hostAllowList(host, allowedHosts),
  });
  ctx.port = listener.port;

  return {
    port: listener.port,
    async putObject(bucket, name, data, contentType) {
      const temp = await store.createTemp();
      try {
        await temp.write(data);
        const digests = await temp.finish();
        return await store.commit(
          temp,
          digests,
          bucket,
          name,
          { contentType, metadata: {} },
          newDownloadToken(),
        );
      } catch (e) {
        await temp.abort();
        throw e;
      }
    },
    downloadUrl: objectDownloadUrl,
    async close() {
      await listener.close();
      await resumable.close();
    },
  };
}
