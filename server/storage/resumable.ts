/**
 * Resumable uploads of both APIs: a start request opens a session, chunks append to it in order,
 * and the last one commits the object. The Firebase API steers a session with X-Goog-Upload-Command;
 * the object JSON API with PUT and Content-Range (308 while incomplete). Sessions and their bytes are
 * kept on disk (upload_sessions.ts), so an upload goes on after a restart; a chunk cut off on the way
 * leaves its session at the last acknowledged length, where the client's retry picks up.
 */
import * as crypto from 'node:crypto';
import type * as http from 'node:http';
import { readBody, sendJson } from '../http';
import { enc, headerText, parseJsonObject, type Api, type StorageContext } from './context';
import { StorageError } from './errors';
import { answerObject, emptyMeta, firebaseJson, mergeMetadata } from './object_json';
import type { Caller } from './policy';
import { TempObject, type ObjectMeta } from './store';
import { pumpBody } from './uploads';
import type { SessionRecord, UploadSessionStore } from './upload_sessions';

interface UploadSession extends SessionRecord {
  /** The open data file while chunks arrive (null: opened again from disk by the next chunk). */
  temp: TempObject | null;
  busy: boolean;
}

export class ResumableUploads {
  private readonly sessions = new Map<string, UploadSession>();
  private readonly sweep: NodeJS.Timeout;
  /** Chunks being received, which close waits for. */
  private readonly receiving = new Set<Promise<void>>();

  constructor(
    private readonly ctx: StorageContext,
    private readonly disk: UploadSessionStore,
  ) {
    for (const record of disk.load(Date.now())) {
      this.sessions.set(record.id, { ...record, temp: null, busy: false });
    }
    this.sweep = setInterval(() => {
      const now = Date.now();
      for (const s of this.sessions.values()) if (s.expires < now && !s.busy) void this.drop(s);
    }, 60 * 1000);
    this.sweep.unref();
  }

  private persist(s: UploadSession): void {
    const { id, api, bucket, name, meta, tokens, caller, total, received, expires, result } = s;
    this.disk.save({ id, api, bucket, name, meta, tokens, caller, total, received, expires, result });
  }

  /** Ends a session: its record and bytes are gone. */
  private async drop(s: UploadSession): Promise<void> {
    this.sessions.delete(s.id);
    const temp = s.temp;
    s.temp = null;
    await temp?.close();
    this.disk.remove(s.id);
  }

  async start(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    api: Api,
    bucket: string,
    queryName: string | null,
    caller: Caller,
  ): Promise<void> {
    const { ctx } = this;
    if (queryName !== null) ctx.checkUploadTarget(caller, bucket, queryName);
    const body = parseJsonObject(await readBody(req, ctx.cfg.maxMetadataBytes), 'Upload metadata');
    const name = queryName ?? (typeof body.name === 'string' ? body.name : null);
    if (name === null) throw new StorageError('INVALID_REQUEST', 'Missing object name.');
    ctx.checkUploadTarget(caller, bucket, name);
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
    ctx.checkContent(caller, bucket, name, meta, total);
    if (!caller.admin) {
      let mine = 0;
      for (const s of this.sessions.values()) if (!s.caller.admin && s.caller.uid === caller.uid) mine++;
      if (mine >= ctx.cfg.maxUploadSessionsPerUser) {
        throw new StorageError('CONFLICT', 'Too many upload sessions in progress for this user.');
      }
    }
    if (this.sessions.size >= ctx.cfg.maxUploadSessions) {
      // Full: the session idle the longest (its expiry is the nearest) makes room.
      let idlest: UploadSession | null = null;
      for (const s of this.sessions.values())
        if (!s.busy && (!idlest || s.expires < idlest.expires)) idlest = s;
      if (!idlest) throw new StorageError('CONFLICT', 'Too many upload sessions in progress.');
      await this.drop(idlest);
    }
    const id = crypto.randomBytes(18).toString('base64url');
    const { downloadTokens, ...writable } = meta;
    const session: UploadSession = {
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
      expires: Date.now() + ctx.cfg.uploadSessionTtlMs,
    };
    this.persist(session);
    this.sessions.set(id, session);
    const host = ctx.hostOf(req);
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

  private get(id: string): UploadSession {
    const s = this.sessions.get(id);
    if (!s) throw new StorageError('NOT_FOUND', 'No such upload session.');
    if (s.busy) throw new StorageError('CONFLICT', 'Upload session is busy.');
    return s;
  }

  /** Appends this request's body to the session; finalizes when asked. */
  private receiveChunk(req: http.IncomingMessage, s: UploadSession, finalize: boolean): Promise<void> {
    s.busy = true;
    const work = this.appendChunk(req, s, finalize).finally(() => {
      s.busy = false;
      this.receiving.delete(work);
    });
    this.receiving.add(work);
    return work;
  }

  private async appendChunk(req: http.IncomingMessage, s: UploadSession, finalize: boolean): Promise<void> {
    const { ctx } = this;
    try {
      if (!s.temp) {
        s.temp = await TempObject.resume(this.disk.dataFile(s.id), s.received);
        if (!s.temp) throw new StorageError('NOT_FOUND', 'The bytes of this upload session are lost.');
      }
      const temp = s.temp;
      await pumpBody(req, (chunk) => ctx.writeLimited(s.caller, s.name, temp, chunk));
      if (s.total !== null && temp.size > s.total) {
        throw new StorageError('INVALID_REQUEST', 'More bytes than the declared upload length.');
      }
      s.expires = Date.now() + ctx.cfg.uploadSessionTtlMs;
      if (finalize) {
        if (s.total !== null && temp.size !== s.total) {
          throw new StorageError('INVALID_REQUEST', 'Upload finalized before all bytes arrived.');
        }
        s.result = await ctx.commitTemp(temp, s.caller, s.bucket, s.name, {
          ...s.meta,
          downloadTokens: s.tokens,
        });
        s.temp = null;
      } else {
        await temp.sync();
      }
      s.received = temp.size;
      this.persist(s);
    } catch (e) {
      if (e instanceof StorageError && e.kind === 'CANCELLED' && this.sessions.has(s.id)) {
        // The connection broke mid-chunk: the session stays at its last acknowledged length.
        const temp = s.temp;
        s.temp = null;
        await temp?.close();
      } else {
        // A refused chunk ends the session.
        await this.drop(s);
      }
      throw e;
    }
  }

  /** A Firebase API request on a session: upload / finalize / query / cancel. */
  async firebaseCommand(req: http.IncomingMessage, res: http.ServerResponse, id: string): Promise<void> {
    const s = this.get(id);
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
      await this.drop(s);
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
    await this.receiveChunk(req, s, finalize);
    if (s.result) sendJson(res, 200, firebaseJson(s.result), status('final'));
    else {
      res.writeHead(200, status('active', { 'Content-Length': '0' }));
      res.end();
    }
  }

  /** An object JSON API PUT on a session: a chunk (Content-Range), the rest, or a status check. */
  async gcsPut(req: http.IncomingMessage, res: http.ServerResponse, id: string): Promise<void> {
    const { ctx } = this;
    const s = this.get(id);
    const range = headerText(req, 'content-range');
    const incomplete = () => {
      const headers: Record<string, string> = { 'Content-Length': '0' };
      if (s.received > 0) headers.Range = `bytes=0-${s.received - 1}`;
      res.writeHead(308, headers);
      res.end();
    };
    if (s.result) {
      answerObject(res, 'gcs', ctx.hostOf(req), s.result);
      return;
    }
    if (range === undefined) {
      await this.receiveChunk(req, s, true);
    } else {
      const m = /^bytes (\*|(\d+)-(\d+|\*))\/(\*|\d+)$/.exec(range.trim());
      if (!m) throw new StorageError('INVALID_REQUEST', 'Invalid Content-Range.');
      const total = m[4] === '*' ? null : Number(m[4]);
      if (total !== null && total !== s.total) {
        if (total > ctx.uploadLimit(s.caller)) throw ctx.tooLarge(s.caller, s.name);
        s.total = total;
        this.persist(s);
      }
      if (m[1] === '*') {
        // status check, or the final empty request of an upload whose length is now known
        if (s.total !== null && s.received === s.total) await this.receiveChunk(req, s, true);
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
        await this.receiveChunk(req, s, willComplete);
        if (!s.result) {
          incomplete();
          return;
        }
      }
    }
    answerObject(res, 'gcs', ctx.hostOf(req), s.result as unknown as ObjectMeta);
  }

  /** An object JSON API DELETE on a session: drops it (answered as cancelled). */
  async gcsCancel(id: string): Promise<never> {
    await this.drop(this.get(id));
    throw new StorageError('CANCELLED', 'Upload cancelled.');
  }

  /** Stops; the sessions stay on disk for the next start. */
  async close(): Promise<void> {
    clearInterval(this.sweep);
    await Promise.allSettled([...this.receiving]);
    for (const s of this.sessions.values()) await s.temp?.close();
    this.sessions.clear();
  }
}
