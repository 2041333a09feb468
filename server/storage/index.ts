/**
 * Storage service: the Firebase API under /v0 that the client SDK calls (multipart and resumable
 * uploads, metadata, download by token, update, delete, list) and the object JSON API that
 * @google-cloud/storage (firebase-admin) calls under /b, /storage/v1, /upload/storage/v1 and
 * /download/storage/v1. Any bucket name is served.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import type * as http from 'node:http';
import type { TokenVerifier } from '../auth/types';
import { BodyTooLargeError, handleCors, listenHttp, readBody, sendJson } from '../auth/http';
import { MAX_UPLOAD_BYTES } from '../rules';
import { noSuchObject, permissionDenied, StorageError } from './errors';
import { MultipartError, MultipartParser, multipartBoundary } from './multipart';
import { mayRead, mayWrite, mayWriteContent, type Caller } from './policy';
import { ObjectStore, type ObjectMeta, type TempObject, type WritableMeta } from './store';

export { StorageErrors, StorageError } from './errors';
export type { ObjectMeta } from './store';

export const STORAGE_DEFAULTS = {
  /** A client's upload must be smaller than this (the limit of storage.rules). */
  maxUploadBytes: MAX_UPLOAD_BYTES,
  /** Largest object the administrator may upload. */
  maxAdminUploadBytes: 1024 * 1024 * 1024,
  /** Largest metadata JSON (multipart first part, resumable start, PATCH body). */
  maxMetadataBytes: 64 * 1024,
  /** Resumable upload sessions open at once. */
  maxUploadSessions: 1000,
  /** An unfinished resumable upload is dropped after this long. */
  uploadSessionTtlMs: 60 * 60 * 1000,
  /** A refused body is read and discarded up to this size (so the client sees the answer), then cut. */
  maxDiscardBytes: 64 * 1024 * 1024,
  /** Page size of listings when none is asked for. */
  defaultListPageSize: 1000,
};

export interface StorageOptions extends Partial<typeof STORAGE_DEFAULTS> {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Directory for this service's durable files. */
  dataDir: string;
  tokens: TokenVerifier;
  /**
   * Requests without an Authorization header that come through the server-side API (the object
   * JSON API, or the Firebase API from the same library, as firebase-admin's getDownloadURL calls
   * it; neither sends a credential to an emulator host) act as the administrator. Default true; off
   * when the service is reachable from other machines, where they need `Bearer <admin token>`.
   */
  trustServerApi?: boolean;
}

export interface StorageServer {
  readonly port: number;
  /** Stores an object directly (seeding); returns its metadata with a download token. */
  putObject(bucket: string, name: string, data: Buffer, contentType: string): Promise<ObjectMeta>;
  /** The download address of an object as the client SDK builds it, for `host` ("127.0.0.1:9199"). */
  downloadUrl(host: string, meta: ObjectMeta): string;
  close(): Promise<void>;
}

type Api = 'firebase' | 'gcs';

interface UploadSession {
  id: string;
  api: Api;
  bucket: string;
  name: string;
  meta: WritableMeta;
  tokens: string;
  caller: Caller;
  total: number | null;
  temp: TempObject | null;
  received: number;
  busy: boolean;
  result: ObjectMeta | null;
  expires: number;
}

const enc = encodeURIComponent;

function newDownloadToken(): string {
  return crypto.randomUUID();
}

function isValidObjectName(name: string): boolean {
  return (
    name.length > 0 &&
    Buffer.byteLength(name) <= 1024 &&
    name !== '.' &&
    name !== '..' &&
    !/[\u0000-\u001f\u007f]/.test(name)
  );
}

function isValidBucket(bucket: string): boolean {
  return bucket.length > 0 && bucket.length <= 222 && !/[\u0000-\u001f\u007f/\\]/.test(bucket);
}

function headerText(req: http.IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function parseJsonObject(buf: Buffer, what: string): Record<string, unknown> {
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

const DESCRIPTIVE = ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const;

/**
 * The writable metadata in a client's JSON (upload metadata or PATCH body), merged over `base`.
 * `null` clears a field; custom metadata is merged key by key. The download tokens travel as the
 * custom key firebaseStorageDownloadTokens.
 */
function mergeMetadata(
  base: WritableMeta & { downloadTokens: string },
  body: Record<string, unknown>,
): WritableMeta & { downloadTokens: string } {
  const out = { ...base, metadata: { ...base.metadata } };
  if (body.contentType === null) out.contentType = 'application/octet-stream';
  else if (typeof body.contentType === 'string' && body.contentType) out.contentType = body.contentType;
  for (const k of DESCRIPTIVE) {
    if (body[k] === null) delete out[k];
    else if (typeof body[k] === 'string') out[k] = body[k];
  }
  const custom = body.metadata ?? body.customMetadata;
  if (custom === null) out.metadata = {};
  else if (typeof custom === 'object' && custom !== undefined && !Array.isArray(custom)) {
    for (const [k, v] of Object.entries(custom as Record<string, unknown>)) {
      if (k === 'firebaseStorageDownloadTokens') {
        if (typeof v === 'string' && v) out.downloadTokens = v;
        else if (v === null || v === '') out.downloadTokens = '';
        continue;
      }
      if (v === null) delete out.metadata[k];
      else out.metadata[k] = typeof v === 'string' ? v : JSON.stringify(v);
    }
  }
  return out;
}

function firebaseJson(m: ObjectMeta): Record<string, unknown> {
  const out: Record<string, unknown> = {
    name: m.name,
    bucket: m.bucket,
    generation: m.generation,
    metageneration: String(m.metageneration),
    contentType: m.contentType,
    timeCreated: m.timeCreated,
    updated: m.updated,
    storageClass: 'STANDARD',
    size: String(m.size),
    md5Hash: m.md5Hash,
    crc32c: m.crc32c,
    etag: m.md5Hash,
    contentEncoding: m.contentEncoding ?? 'identity',
    contentDisposition: m.contentDisposition ?? 'inline',
    downloadTokens: m.downloadTokens,
    metadata: m.metadata,
  };
  if (m.cacheControl !== undefined) out.cacheControl = m.cacheControl;
  if (m.contentLanguage !== undefined) out.contentLanguage = m.contentLanguage;
  return out;
}

function gcsJson(m: ObjectMeta, host: string): Record<string, unknown> {
  const path = `b/${enc(m.bucket)}/o/${enc(m.name)}`;
  const out: Record<string, unknown> = {
    kind: 'storage#object',
    id: `${m.bucket}/${m.name}/${m.generation}`,
    selfLink: `http://${host}/storage/v1/${path}`,
    mediaLink: `http://${host}/download/storage/v1/${path}?generation=${m.generation}&alt=media`,
    name: m.name,
    bucket: m.bucket,
    generation: m.generation,
    metageneration: String(m.metageneration),
    contentType: m.contentType,
    storageClass: 'STANDARD',
    size: String(m.size),
    md5Hash: m.md5Hash,
    crc32c: m.crc32c,
    etag: m.md5Hash,
    timeCreated: m.timeCreated,
    updated: m.updated,
    metadata: m.downloadTokens
      ? { ...m.metadata, firebaseStorageDownloadTokens: m.downloadTokens }
      : { ...m.metadata },
  };
  for (const k of DESCRIPTIVE) if (m[k] !== undefined) out[k] = m[k];
  return out;
}

/**
 * Feeds a request body to `onChunk` one chunk at a time with back-pressure. Stops (leaving the rest
 * unread) when `onChunk` throws.
 */
function pumpBody(req: http.IncomingMessage, onChunk: (chunk: Buffer) => Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    let failed = false;
    let inFlight: Promise<void> = Promise.resolve();
    const fail = (e: unknown) => {
      if (failed) return;
      failed = true;
      req.off('data', onData);
      req.off('end', onEnd);
      reject(e);
    };
    const onData = (chunk: Buffer) => {
      req.pause();
      inFlight = onChunk(chunk).then(() => {
        if (!failed) req.resume();
      }, fail);
    };
    const onEnd = () => {
      inFlight.then(() => {
        if (!failed) resolve();
      }, fail);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', fail);
    req.on('aborted', () => fail(new StorageError('CANCELLED', 'request aborted')));
  });
}

export async function startStorageServer(opts: StorageOptions): Promise<StorageServer> {
  const cfg = { ...STORAGE_DEFAULTS, ...opts };
  const trustServerApi = opts.trustServerApi ?? true;
  const store = new ObjectStore(opts.dataDir);
  const sessions = new Map<string, UploadSession>();
  let listenerPort = 0;

  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [id, s] of sessions) {
      if (s.expires < now && !s.busy) {
        sessions.delete(id);
        void s.temp?.abort();
      }
    }
  }, 60 * 1000);
  sweep.unref();

  function hostOf(req: http.IncomingMessage): string {
    const h = headerText(req, 'host');
    return h && /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(h) ? h : `${opts.host}:${listenerPort}`;
  }

  function callerOf(req: http.IncomingMessage, api: Api): Caller {
    const h = headerText(req, 'authorization');
    if (!h) {
      // firebase-admin's getDownloadURL reads the Firebase API through the same server library
      const serverLibrary = /\bgccl\//.test(headerText(req, 'x-goog-api-client') ?? '');
      return { admin: trustServerApi && (api === 'gcs' || serverLibrary), uid: null };
    }
    const m = /^(Firebase|Bearer)\s+(\S+)$/i.exec(h.trim());
    if (!m) throw new StorageError('UNAUTHENTICATED', 'Invalid authorization header.');
    if (opts.tokens.isAdmin(m[2])) return { admin: true, uid: null };
    const info = opts.tokens.verify(m[2]);
    if (!info) throw new StorageError('UNAUTHENTICATED', 'Invalid or unknown auth token.');
    return { admin: false, uid: info.uid };
  }

  /** The largest size allowed for this caller. */
  function uploadLimit(caller: Caller): number {
    return caller.admin ? cfg.maxAdminUploadBytes : cfg.maxUploadBytes;
  }

  function tooLarge(limit: number): StorageError {
    return new StorageError('TOO_LARGE', `Upload is larger than ${limit} bytes.`);
  }

  function checkUploadTarget(caller: Caller, name: string): void {
    if (!isValidObjectName(name)) throw new StorageError('INVALID_REQUEST', 'Invalid object name.');
    if (!mayWrite(caller, name)) throw permissionDenied(name);
  }

  function checkContent(caller: Caller, name: string, contentType: string, size: number): void {
    if (size > uploadLimit(caller)) throw tooLarge(uploadLimit(caller));
    if (!mayWriteContent(caller, name, contentType)) throw permissionDenied(name);
  }

  function answerObject(req: http.IncomingMessage, res: http.ServerResponse, api: Api, m: ObjectMeta) {
    sendJson(res, 200, api === 'gcs' ? gcsJson(m, hostOf(req)) : firebaseJson(m));
  }

  /** A write into a temporary object that enforces the caller's size limit. */
  async function writeLimited(caller: Caller, temp: TempObject, chunk: Buffer): Promise<void> {
    if (temp.size + chunk.length > uploadLimit(caller)) throw tooLarge(uploadLimit(caller));
    await temp.write(chunk);
  }

  async function commitTemp(
    temp: TempObject,
    caller: Caller,
    bucket: string,
    name: string,
    meta: WritableMeta & { downloadTokens: string },
  ): Promise<ObjectMeta> {
    const digests = await temp.finish();
    checkContent(caller, name, meta.contentType, digests.size);
    const { downloadTokens, ...writable } = meta;
    return store.commit(temp, digests, bucket, name, writable, downloadTokens || newDownloadToken());
  }

  const emptyMeta = (contentType: string): WritableMeta & { downloadTokens: string } => ({
    contentType,
    metadata: {},
    downloadTokens: '',
  });

  async function multipartUpload(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    api: Api,
    bucket: string,
    queryName: string | null,
    caller: Caller,
  ): Promise<void> {
    const boundary = multipartBoundary(headerText(req, 'content-type'));
    if (!boundary) throw new StorageError('INVALID_REQUEST', 'Missing multipart boundary.');
    const declared = Number(headerText(req, 'content-length'));
    if (Number.isFinite(declared) && declared > uploadLimit(caller) + cfg.maxMetadataBytes + 1024) {
      throw tooLarge(uploadLimit(caller));
    }
    if (queryName !== null) checkUploadTarget(caller, queryName);
    let metaBytes: Buffer[] = [];
    let metaSize = 0;
    let target: { name: string; meta: WritableMeta & { downloadTokens: string } } | null = null;
    let temp: TempObject | null = null;
    let dataDone = false;
    const parser = new MultipartParser(boundary, {
      onPart: async (headers, index) => {
        if (index === 0) return;
        if (index > 1) throw new StorageError('INVALID_REQUEST', 'Too many parts in the multipart body.');
        const body = parseJsonObject(Buffer.concat(metaBytes), 'Upload metadata');
        metaBytes = [];
        const bodyName = typeof body.name === 'string' ? body.name : null;
        const name = queryName ?? bodyName;
        if (name === null) throw new StorageError('INVALID_REQUEST', 'Missing object name.');
        if (queryName === null) checkUploadTarget(caller, name);
        const meta = mergeMetadata(emptyMeta(headers['content-type'] || 'application/octet-stream'), body);
        checkContent(caller, name, meta.contentType, 0);
        target = { name, meta };
        temp = await store.createTemp();
      },
      onData: async (chunk) => {
        if (temp === null) {
          metaSize += chunk.length;
          if (metaSize > cfg.maxMetadataBytes)
            throw new StorageError('INVALID_REQUEST', 'Metadata too large.');
          metaBytes.push(Buffer.from(chunk));
        } else if (dataDone) {
          throw new StorageError('INVALID_REQUEST', 'Too many parts in the multipart body.');
        } else {
          await writeLimited(caller, temp, chunk);
        }
      },
      onPartEnd: () => {
        if (temp !== null) dataDone = true;
      },
    });
    try {
      await pumpBody(req, (chunk) => parser.write(chunk));
      parser.end();
      if (!target || !temp) throw new StorageError('INVALID_REQUEST', 'Multipart body without object data.');
      const t = target as { name: string; meta: WritableMeta & { downloadTokens: string } };
      const meta = await commitTemp(temp, caller, bucket, t.name, t.meta);
      temp = null;
      answerObject(req, res, api, meta);
    } catch (e) {
      await (temp as TempObject | null)?.abort();
      if (e instanceof MultipartError) throw new StorageError('INVALID_REQUEST', e.message);
      throw e;
    }
  }

  async function mediaUpload(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    api: Api,
    bucket: string,
    name: string | null,
    caller: Caller,
  ): Promise<void> {
    if (name === null) throw new StorageError('INVALID_REQUEST', 'Missing object name.');
    checkUploadTarget(caller, name);
    const contentType = headerText(req, 'content-type') || 'application/octet-stream';
    const declared = Number(headerText(req, 'content-length'));
    checkContent(caller, name, contentType, Number.isFinite(declared) ? declared : 0);
    const temp = await store.createTemp();
    try {
      await pumpBody(req, (chunk) => writeLimited(caller, temp, chunk));
      answerObject(req, res, api, await commitTemp(temp, caller, bucket, name, emptyMeta(contentType)));
    } catch (e) {
      await temp.abort();
      throw e;
    }
  }

  async function startResumable(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    api: Api,
    bucket: string,
    queryName: string | null,
    caller: Caller,
  ): Promise<void> {
    if (queryName !== null) checkUploadTarget(caller, queryName);
    const body = parseJsonObject(await readBody(req, cfg.maxMetadataBytes), 'Upload metadata');
    const name = queryName ?? (typeof body.name === 'string' ? body.name : null);
    if (name === null) throw new StorageError('INVALID_REQUEST', 'Missing object name.');
    checkUploadTarget(caller, name);
    const typeHeader =
      api === 'firebase'
        ? headerText(req, 'x-goog-upload-header-content-type')
        : headerText(req, 'x-upload-content-type');
    const lengthHeader =
      api === 'firebase'
        ? headerText(req, 'x-goog-upload-header-content-length')
        : headerText(req, 'x-upload-content-length');
    const meta = mergeMetadata(emptyMeta(typeHeader || 'application/octet-stream'), body);
    if (typeHeader && typeof body.contentType !== 'string') meta.contentType = typeHeader;
    const total = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
    checkContent(caller, name, meta.contentType, total ?? 0);
    if (sessions.size >= cfg.maxUploadSessions) {
      throw new StorageError('CONFLICT', 'Too many upload sessions in progress.');
    }
    const id = crypto.randomBytes(18).toString('base64url');
    const { downloadTokens, ...writable } = meta;
    sessions.set(id, {
      id,
      api,
      bucket,
      name,
      meta: writable,
      tokens: downloadTokens,
      caller,
      total,
      temp: null,
      received: 0,
      busy: false,
      result: null,
      expires: Date.now() + cfg.uploadSessionTtlMs,
    });
    const host = hostOf(req);
    if (api === 'firebase') {
      const url = `http://${host}/v0/b/${enc(bucket)}/o?name=${enc(name)}&upload_id=${id}&upload_protocol=resumable`;
      res.writeHead(200, {
        'X-Goog-Upload-Status': 'active',
        'X-Goog-Upload-URL': url,
        'X-Goog-Upload-Chunk-Granularity': '262144',
        'Content-Length': '0',
      });
    } else {
      const url = `http://${host}/upload/storage/v1/b/${enc(bucket)}/o?uploadType=resumable&name=${enc(name)}&upload_id=${id}`;
      res.writeHead(200, { Location: url, 'Content-Length': '0' });
    }
    res.end();
  }

  function getSession(id: string): UploadSession {
    const s = sessions.get(id);
    if (!s) throw new StorageError('NOT_FOUND', 'No such upload session.');
    if (s.busy) throw new StorageError('CONFLICT', 'Upload session is busy.');
    return s;
  }

  /** Appends this request's body to the session; finalizes when asked. */
  async function receiveChunk(req: http.IncomingMessage, s: UploadSession, finalize: boolean): Promise<void> {
    s.busy = true;
    try {
      if (!s.temp) s.temp = await store.createTemp();
      const temp = s.temp;
      await pumpBody(req, (chunk) => writeLimited(s.caller, temp, chunk));
      s.received = temp.size;
      s.expires = Date.now() + cfg.uploadSessionTtlMs;
      if (s.total !== null && s.received > s.total) {
        throw new StorageError('INVALID_REQUEST', 'More bytes than the declared upload length.');
      }
      if (finalize) {
        if (s.total !== null && s.received !== s.total) {
          throw new StorageError('INVALID_REQUEST', 'Upload finalized before all bytes arrived.');
        }
        s.result = await commitTemp(temp, s.caller, s.bucket, s.name, {
          ...s.meta,
          downloadTokens: s.tokens,
        });
        s.temp = null;
      }
    } catch (e) {
      // A failed chunk ends the session: its bytes cannot be trusted any more.
      sessions.delete(s.id);
      await s.temp?.abort();
      s.temp = null;
      throw e;
    } finally {
      s.busy = false;
    }
  }

  async function firebaseResumableCommand(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    id: string,
  ): Promise<void> {
    const s = getSession(id);
    const commands = (headerText(req, 'x-goog-upload-command') ?? '')
      .split(',')
      .map((c) => c.trim().toLowerCase())
      .filter(Boolean);
    const status = (st: 'active' | 'final' | 'cancelled', extra: Record<string, string> = {}) => ({
      'X-Goog-Upload-Status': st,
      'X-Goog-Upload-Size-Received': String(s.received),
      ...extra,
    });
    if (commands.includes('cancel')) {
      sessions.delete(id);
      await s.temp?.abort();
      res.writeHead(200, status('cancelled', { 'Content-Length': '0' }));
      res.end();
      return;
    }
    if (commands.includes('query')) {
      if (s.result) sendJson(res, 200, firebaseJson(s.result), status('final'));
      else {
        res.writeHead(200, status('active', { 'Content-Length': '0' }));
        res.end();
      }
      return;
    }
    if (s.result) throw new StorageError('INVALID_REQUEST', 'Upload is already finalized.');
    const upload = commands.includes('upload');
    const finalize = commands.includes('finalize');
    if (!upload && !finalize) throw new StorageError('INVALID_REQUEST', 'Unknown upload command.');
    const offset = headerText(req, 'x-goog-upload-offset');
    if (upload && (offset === undefined || Number(offset) !== s.received)) {
      throw new StorageError('INVALID_REQUEST', `Upload offset must be ${s.received}.`);
    }
    await receiveChunk(req, s, finalize);
    if (s.result) sendJson(res, 200, firebaseJson(s.result), status('final'));
    else {
      res.writeHead(200, status('active', { 'Content-Length': '0' }));
      res.end();
    }
  }

  async function gcsResumablePut(req: http.IncomingMessage, res: http.ServerResponse, id: string) {
    const s = getSession(id);
    const range = headerText(req, 'content-range');
    const incomplete = () => {
      const headers: Record<string, string> = { 'Content-Length': '0' };
      if (s.received > 0) headers.Range = `bytes=0-${s.received - 1}`;
      res.writeHead(308, headers);
      res.end();
    };
    if (s.result) {
      answerObject(req, res, 'gcs', s.result);
      return;
    }
    if (range === undefined) {
      await receiveChunk(req, s, true);
    } else {
      const m = /^bytes (\*|(\d+)-(\d+|\*))\/(\*|\d+)$/.exec(range.trim());
      if (!m) throw new StorageError('INVALID_REQUEST', 'Invalid Content-Range.');
      const total = m[4] === '*' ? null : Number(m[4]);
      if (total !== null) {
        if (total > uploadLimit(s.caller)) throw tooLarge(uploadLimit(s.caller));
        s.total = total;
      }
      if (m[1] === '*') {
        // status check, or the final empty request of an upload whose length is now known
        if (s.total !== null && s.received === s.total) await receiveChunk(req, s, true);
        else {
          incomplete();
          return;
        }
      } else {
        if (Number(m[2]) !== s.received)
          throw new StorageError('INVALID_REQUEST', `Expected offset ${s.received}.`);
        // "bytes 0-*/*" streams the whole rest of the object in this one request.
        const openEnded = m[3] === '*';
        const willComplete = openEnded || (s.total !== null && Number(m[3]) + 1 === s.total);
        await receiveChunk(req, s, willComplete);
        if (!s.result) {
          incomplete();
          return;
        }
      }
    }
    answerObject(req, res, 'gcs', s.result as unknown as ObjectMeta);
  }

  function sendObjectData(req: http.IncomingMessage, res: http.ServerResponse, m: ObjectMeta): void {
    const headers: Record<string, string> = {
      'Content-Type': m.contentType,
      'Cache-Control': m.cacheControl ?? 'private, max-age=0',
      ETag: `"${m.md5Hash}"`,
      'Accept-Ranges': 'bytes',
      'X-Goog-Generation': m.generation,
      'Last-Modified': new Date(m.updated).toUTCString(),
    };
    if (m.contentDisposition) headers['Content-Disposition'] = m.contentDisposition;
    if (m.contentEncoding) headers['Content-Encoding'] = m.contentEncoding;
    if (m.contentLanguage) headers['Content-Language'] = m.contentLanguage;
    let start = 0;
    let end = m.size - 1;
    let status = 200;
    const range = headerText(req, 'range');
    const rm = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
    if (rm && (rm[1] !== '' || rm[2] !== '')) {
      if (rm[1] === '') start = Math.max(0, m.size - Number(rm[2]));
      else {
        start = Number(rm[1]);
        if (rm[2] !== '') end = Math.min(end, Number(rm[2]));
      }
      if (start >= m.size || start > end) {
        throw new StorageError('RANGE_NOT_SATISFIABLE', 'Requested range not satisfiable.');
      }
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${m.size}`;
    } else {
      headers['X-Goog-Hash'] = `crc32c=${m.crc32c},md5=${m.md5Hash}`;
      headers['X-Goog-Stored-Content-Encoding'] = m.contentEncoding ?? 'identity';
      headers['X-Goog-Stored-Content-Length'] = String(m.size);
    }
    headers['Content-Length'] = String(m.size === 0 ? 0 : end - start + 1);
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || m.size === 0) {
      res.end();
      return;
    }
    const stream = fs.createReadStream(store.dataPath(m), { start, end });
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  function list(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    api: Api,
    bucket: string,
    q: URLSearchParams,
  ) {
    const max = Number(q.get('maxResults') ?? cfg.defaultListPageSize);
    if (!Number.isInteger(max) || max <= 0) throw new StorageError('INVALID_REQUEST', 'Invalid maxResults.');
    const result = store.list(
      bucket,
      q.get('prefix') ?? '',
      q.get('delimiter') ?? '',
      Math.min(max, cfg.defaultListPageSize),
      q.get('pageToken') || undefined,
    );
    const body: Record<string, unknown> =
      api === 'gcs'
        ? {
            kind: 'storage#objects',
            items: result.items.map((m) => gcsJson(m, hostOf(req))),
            prefixes: result.prefixes,
          }
        : { prefixes: result.prefixes, items: result.items.map((m) => ({ name: m.name, bucket: m.bucket })) };
    if (result.nextPageToken) body.nextPageToken = result.nextPageToken;
    sendJson(res, 200, body);
  }

  async function objectCall(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    api: Api,
    bucket: string,
    name: string,
    q: URLSearchParams,
  ): Promise<void> {
    if (!isValidObjectName(name)) throw new StorageError('INVALID_REQUEST', 'Invalid object name.');
    const caller = callerOf(req, api);
    const method = req.method ?? 'GET';
    if (method === 'GET' || method === 'HEAD') {
      const token = q.get('token');
      const m = store.get(bucket, name);
      const byToken = token !== null && m !== undefined && m.downloadTokens.split(',').includes(token);
      // a download address with a token that is not (or no longer) the object's is refused
      if (token !== null && !byToken && !caller.admin) throw permissionDenied(name);
      if (!byToken && !mayRead(caller, name)) throw permissionDenied(name);
      if (!m) throw noSuchObject(bucket, name);
      if (q.get('alt') === 'media') sendObjectData(req, res, m);
      else answerObject(req, res, api, m);
      return;
    }
    if (method === 'DELETE') {
      if (!mayWrite(caller, name)) throw permissionDenied(name);
      if (!store.delete(bucket, name)) throw noSuchObject(bucket, name);
      res.writeHead(204);
      res.end();
      return;
    }
    if (method === 'PATCH' || method === 'PUT') {
      if (!mayWrite(caller, name)) throw permissionDenied(name);
      const body = parseJsonObject(await readBody(req, cfg.maxMetadataBytes), 'Metadata');
      const m = store.get(bucket, name);
      if (!m) throw noSuchObject(bucket, name);
      const next = mergeMetadata({ ...m, downloadTokens: m.downloadTokens }, body);
      checkContent(caller, name, next.contentType, m.size);
      answerObject(req, res, api, store.update(bucket, name, next));
      return;
    }
    throw new StorageError('METHOD_NOT_ALLOWED', `Method ${method} not allowed.`);
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const qAt = url.indexOf('?');
    const pathname = qAt < 0 ? url : url.slice(0, qAt);
    const q = new URLSearchParams(qAt < 0 ? '' : url.slice(qAt + 1));
    const method = req.method ?? 'GET';
    const m =
      /^\/(v0\/b|b|storage\/v1\/b|upload\/storage\/v1\/b|download\/storage\/v1\/b)\/([^/]+)(\/o(?:\/(.*))?)?$/.exec(
        pathname,
      );
    if (!m) {
      if (pathname === '/' && method === 'GET') return sendJson(res, 200, { service: 'storage' });
      throw new StorageError('NOT_FOUND', 'Not found.');
    }
    const api: Api = m[1] === 'v0/b' ? 'firebase' : 'gcs';
    if (m[1] === 'download/storage/v1/b') q.set('alt', 'media');
    const isUpload = m[1] === 'upload/storage/v1/b';
    let bucket: string;
    let name: string | undefined;
    try {
      bucket = decodeURIComponent(m[2]);
      name = m[4] !== undefined ? decodeURIComponent(m[4]) : undefined;
    } catch {
      throw new StorageError('INVALID_REQUEST', 'Malformed percent-encoding in the path.');
    }
    if (bucket.startsWith('gs://')) bucket = bucket.slice(5);
    if (!isValidBucket(bucket)) throw new StorageError('INVALID_REQUEST', 'Invalid bucket name.');
    if (m[3] === undefined) {
      if (method !== 'GET' || api === 'firebase') throw new StorageError('NOT_FOUND', 'Not found.');
      return sendJson(res, 200, {
        kind: 'storage#bucket',
        id: bucket,
        name: bucket,
        storageClass: 'STANDARD',
      });
    }
    const uploadId = q.get('upload_id');
    if (name === undefined || name === '') {
      if (uploadId !== null) {
        if (api === 'firebase' && method === 'POST') return firebaseResumableCommand(req, res, uploadId);
        if (isUpload && method === 'PUT') return gcsResumablePut(req, res, uploadId);
        if (isUpload && method === 'DELETE') {
          const s = getSession(uploadId);
          sessions.delete(uploadId);
          await s.temp?.abort();
          throw new StorageError('CANCELLED', 'Upload cancelled.');
        }
        throw new StorageError('METHOD_NOT_ALLOWED', 'Method not allowed on an upload session.');
      }
      if (method === 'GET') {
        const caller = callerOf(req, api);
        if (!mayRead(caller, q.get('prefix') ?? '')) throw permissionDenied(q.get('prefix') ?? '');
        return list(req, res, api, bucket, q);
      }
      if (method === 'POST' && (api === 'firebase' || isUpload)) {
        const caller = callerOf(req, api);
        const queryName = q.get('name');
        const protocol = (headerText(req, 'x-goog-upload-protocol') ?? '').toLowerCase();
        const uploadType = q.get('uploadType') ?? '';
        if (protocol === 'resumable' || uploadType === 'resumable') {
          if (
            api === 'firebase' &&
            (headerText(req, 'x-goog-upload-command') ?? '').toLowerCase() !== 'start'
          ) {
            throw new StorageError('INVALID_REQUEST', 'A resumable upload starts with the "start" command.');
          }
          return startResumable(req, res, api, bucket, queryName, caller);
        }
        const type = headerText(req, 'content-type') ?? '';
        if (/^multipart\//i.test(type) || protocol === 'multipart' || uploadType === 'multipart') {
          return multipartUpload(req, res, api, bucket, queryName, caller);
        }
        return mediaUpload(req, res, api, bucket, queryName, caller);
      }
      throw new StorageError('METHOD_NOT_ALLOWED', `Method ${method} not allowed.`);
    }
    if (isUpload) throw new StorageError('NOT_FOUND', 'Not found.');
    return objectCall(req, res, api, bucket, name, q);
  }

  /** Reads and drops what is left of a refused request body, so the client gets to see the answer. */
  function discardRest(req: http.IncomingMessage): void {
    if (req.complete) return;
    let dropped = 0;
    req.removeAllListeners('data');
    req.on('data', (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > cfg.maxDiscardBytes) req.socket.destroy();
    });
    req.resume();
  }

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (handleCors(req, res)) return;
    route(req, res).catch((e: unknown) => {
      const err =
        e instanceof StorageError
          ? e
          : e instanceof BodyTooLargeError
            ? new StorageError('TOO_LARGE', e.message)
            : new StorageError('INTERNAL', 'Internal error.');
      if (!(e instanceof StorageError) && !(e instanceof BodyTooLargeError)) {
        console.error('storage: request failed:', e);
      }
      discardRest(req);
      if (!req.complete) res.setHeader('Connection', 'close');
      if (res.headersSent) res.destroy();
      else sendJson(res, err.status, err.body());
    });
  };

  const listener = await listenHttp(handler, opts.host, opts.port);
  listenerPort = listener.port;

  return {
    port: listener.port,
    async putObject(bucket, name, data, contentType) {
      const temp = await store.createTemp();
      try {
        await temp.write(data);
        const digests = await temp.finish();
        return store.commit(temp, digests, bucket, name, { contentType, metadata: {} }, newDownloadToken());
      } catch (e) {
        await temp.abort();
        throw e;
      }
    },
    downloadUrl(host, meta) {
      const token = meta.downloadTokens.split(',')[0];
      return `http://${host}/v0/b/${enc(meta.bucket)}/o/${enc(meta.name)}?alt=media&token=${token}`;
    },
    async close() {
      clearInterval(sweep);
      await listener.close();
      for (const s of sessions.values()) await s.temp?.abort();
      sessions.clear();
    },
  };
}
