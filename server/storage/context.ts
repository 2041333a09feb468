/**
 * What every storage route shares: the options in force, the object store, who the caller is, and
 * the checks and commit step that all three upload protocols go through.
 */
import * as crypto from 'node:crypto';
import type * as http from 'node:http';
import type { TokenVerifier } from '../auth/types';
import { fromBrowser, fromLoopback } from '../http';
import type { StorageRules } from '../rules';
import { permissionDenied, StorageError } from './errors';
import { mayWrite, type Caller, type UploadFacts } from './policy';
import type { ObjectMeta, ObjectStore, TempObject, WritableMeta } from './store';

export const STORAGE_DEFAULTS = {
  /**
   * A client's upload is cut off past this many bytes, whatever storage.rules would allow (the
   * rules' own limit, 10 MiB, is the same).
   */
  maxUploadBytes: 10 * 1024 * 1024,
  /** Largest object the administrator may upload. */
  maxAdminUploadBytes: 1024 * 1024 * 1024,
  /** Largest metadata JSON (multipart first part, resumable start, PATCH body). */
  maxMetadataBytes: 64 * 1024,
  /** Resumable upload sessions open at once; when full, the one idle the longest is dropped for a new one. */
  maxUploadSessions: 1000,
  /** Resumable upload sessions one user may have open at once. */
  maxUploadSessionsPerUser: 10,
  /** An unfinished resumable upload is dropped after this long. */
  uploadSessionTtlMs: 60 * 60 * 1000,
  /**
   * A refused request body is read and dropped up to this size before the refusal is answered (a
   * client reads its answer once it has sent the body); past it, or declared past it, the answer is
   * sent at once and the connection closed.
   */
  maxDrainBytes: 64 * 1024 * 1024,
  /** Page size of listings when none is asked for. */
  defaultListPageSize: 1000,
};

export type StorageLimits = typeof STORAGE_DEFAULTS;

/** The client SDK's Firebase API (/v0) or the object JSON API of the server library. */
export type Api = 'firebase' | 'gcs';

/** Writable metadata with the download tokens (comma-separated; '' = none yet). */
export type UploadMeta = WritableMeta & { downloadTokens: string };

export const enc = encodeURIComponent;

export function newDownloadToken(): string {
  return crypto.randomUUID();
}

export function isValidObjectName(name: string): boolean {
  return (
    name.length > 0 &&
    Buffer.byteLength(name) <= 1024 &&
    name !== '.' &&
    name !== '..' &&
    !/[\u0000-\u001f\u007f]/.test(name)
  );
}

export function isValidBucket(bucket: string): boolean {
  return bucket.length > 0 && bucket.length <= 222 && !/[\u0000-\u001f\u007f/\\]/.test(bucket);
}

export function headerText(req: http.IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

export function parseJsonObject(buf: Buffer, what: string): Record<string, unknown> {
  const text = buf.toString('utf8').trim();
  if (text === '') return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new StorageError('INVALID_JSON', `${what} is not valid JSON`);
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new StorageError('INVALID_JSON', `${what} must be a JSON object`);
  }
  return v as Record<string, unknown>;
}

export class StorageContext {
  /** The port actually listened on, once known. */
  port = 0;

  constructor(
    readonly cfg: StorageLimits,
    readonly store: ObjectStore,
    readonly rules: StorageRules,
    private readonly tokens: TokenVerifier,
    private readonly host: string,
    private readonly trustServerApi: boolean,
  ) {}

  /** The host the client addressed (for the addresses in answers). */
  hostOf(req: http.IncomingMessage): string {
    const h = headerText(req, 'host');
    return h && /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(h) ? h : `${this.host}:${this.port}`;
  }

  /**
   * Who is calling. The administrator is a request with the admin credential, or, when the server
   * trusts the server-side API (loopback), one to the object JSON API with no credential, as
   * firebase-admin sends it. The Firebase API (/v0) is the clients' and is never admin without the
   * credential; a request from a web page is never admin at all.
   */
  callerOf(req: http.IncomingMessage, api: Api): Caller {
    const browser = fromBrowser(req);
    const h = headerText(req, 'authorization');
    if (!h) {
      const trusted = this.trustServerApi && api === 'gcs' && !browser && fromLoopback(req);
      return { admin: trusted, uid: null };
    }
    const m = /^(Firebase|Bearer)\s+(\S+)$/i.exec(h.trim());
    if (!m) throw new StorageError('UNAUTHENTICATED', 'Invalid authorization header.');
    if (this.tokens.isAdmin(m[2])) {
      if (browser)
        throw new StorageError('FORBIDDEN', 'The admin credential is not accepted from a browser.');
      return { admin: true, uid: null };
    }
    const info = this.tokens.verify(m[2]);
    if (!info) throw new StorageError('UNAUTHENTICATED', 'Invalid or unknown auth token.');
    return { admin: false, uid: info.uid, token: info.token };
  }

  /** The largest size allowed for this caller. */
  uploadLimit(caller: Caller): number {
    return caller.admin ? this.cfg.maxAdminUploadBytes : this.cfg.maxUploadBytes;
  }

  /**
   * The refusal of an upload past the caller's size limit. A client's limit is a rule of
   * storage.rules, so it is refused as the rules refuse (403, which the client SDK reports as
   * storage/unauthorized); the administrator's is the service's own (413).
   */
  tooLarge(caller: Caller, name: string | null): StorageError {
    if (!caller.admin) return permissionDenied(name ?? '');
    return new StorageError('TOO_LARGE', `Upload is larger than ${this.uploadLimit(caller)} bytes.`);
  }

  /** Refuses an upload to `name` that the rules refuse whatever its content (or a bad name). */
  checkUploadTarget(caller: Caller, bucket: string, name: string): void {
    if (!isValidObjectName(name)) throw new StorageError('INVALID_REQUEST', 'Invalid object name.');
    const existing = this.store.get(bucket, name);
    if (!mayWrite(this.rules, caller, bucket, name, existing, undefined, {}, false)) {
      throw permissionDenied(name);
    }
  }

  /**
   * Refuses an upload with this metadata that the rules refuse whatever its bytes; `size` is the
   * declared size, or null when the length is not known before the bytes.
   */
  checkContent(caller: Caller, bucket: string, name: string, meta: WritableMeta, size: number | null): void {
    if (size !== null && size > this.uploadLimit(caller)) throw this.tooLarge(caller, name);
    const facts: UploadFacts = size === null ? {} : { size };
    const existing = this.store.get(bucket, name);
    if (!mayWrite(this.rules, caller, bucket, name, existing, meta, facts, false)) {
      throw permissionDenied(name);
    }
  }

  /** Refuses a write the rules do not allow, now that everything about it is known. */
  checkFinal(
    caller: Caller,
    bucket: string,
    name: string,
    meta: WritableMeta,
    facts: Required<UploadFacts>,
  ): void {
    const existing = this.store.get(bucket, name);
    if (!mayWrite(this.rules, caller, bucket, name, existing, meta, facts, true))
      throw permissionDenied(name);
  }

  /** A write into a temporary object that enforces the caller's size limit. */
  async writeLimited(caller: Caller, name: string, temp: TempObject, chunk: Buffer): Promise<void> {
    if (temp.size + chunk.length > this.uploadLimit(caller)) throw this.tooLarge(caller, name);
    await temp.write(chunk);
  }

  /** Checks the finished upload against the caller's rights and stores it as the object. */
  async commitTemp(
    temp: TempObject,
    caller: Caller,
    bucket: string,
    name: string,
    meta: UploadMeta,
  ): Promise<ObjectMeta> {
    const digests = await temp.finish();
    const { downloadTokens, ...writable } = meta;
    this.checkFinal(caller, bucket, name, writable, digests);
    return this.store.commit(temp, digests, bucket, name, writable, downloadTokens || newDownloadToken());
  }
}
