/**
 * One-request uploads: multipart (metadata part + data part) and media (the body is the data). Both
 * stream the data into a temporary object under the caller's size limit and commit it when complete.
 */
import type * as http from 'node:http';
import { headerText, parseJsonObject, type Api, type StorageContext, type UploadMeta } from './context';
import { StorageError } from './errors';
import { MultipartError, MultipartParser, multipartBoundary } from './multipart';
import { answerObject, emptyMeta, mergeMetadata } from './object_json';
import type { Caller } from './policy';
import type { TempObject } from './store';

/**
 * Feeds a request body to `onChunk` one chunk at a time with back-pressure. Stops (leaving the rest
 * unread) when `onChunk` throws; rejects with CANCELLED when the client goes away.
 */
export function pumpBody(
  req: http.IncomingMessage,
  onChunk: (chunk: Buffer) => Promise<void>,
): Promise<void> {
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
    // The client went away mid-body (an error on the request is always that).
    const aborted = () => fail(new StorageError('CANCELLED', 'request aborted'));
    req.on('error', aborted);
    req.on('aborted', aborted);
  });
}

export async function multipartUpload(
  ctx: StorageContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  api: Api,
  bucket: string,
  queryName: string | null,
  caller: Caller,
): Promise<void> {
  const { cfg, store } = ctx;
  const boundary = multipartBoundary(headerText(req, 'content-type'));
  if (!boundary) throw new StorageError('INVALID_REQUEST', 'Missing multipart boundary.');
  const declared = Number(headerText(req, 'content-length'));
  if (Number.isFinite(declared) && declared > ctx.uploadLimit(caller) + cfg.maxMetadataBytes + 1024) {
    throw ctx.tooLarge(caller, queryName);
  }
  if (queryName !== null) ctx.checkUploadTarget(caller, bucket, queryName);
  let metaBytes: Buffer[] = [];
  let metaSize = 0;
  let target: { name: string; meta: UploadMeta } | null = null;
  let targetName = '';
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
      if (queryName === null) ctx.checkUploadTarget(caller, bucket, name);
      const meta = mergeMetadata(emptyMeta(headers['content-type'] || 'application/octet-stream'), body);
      ctx.checkContent(caller, bucket, name, meta, null);
      target = { name, meta };
      targetName = name;
      temp = await store.createTemp();
    },
    onData: async (chunk) => {
      if (temp === null) {
        metaSize += chunk.length;
        if (metaSize > cfg.maxMetadataBytes) throw new StorageError('INVALID_REQUEST', 'Metadata too large.');
        metaBytes.push(Buffer.from(chunk));
      } else if (dataDone) {
        throw new StorageError('INVALID_REQUEST', 'Too many parts in the multipart body.');
      } else {
        await ctx.writeLimited(caller, targetName, temp, chunk);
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
    const t = target as { name: string; meta: UploadMeta };
    const meta = await ctx.commitTemp(temp, caller, bucket, t.name, t.meta);
    temp = null;
    answerObject(res, api, ctx.hostOf(req), meta);
  } catch (e) {
    await (temp as TempObject | null)?.abort();
    if (e instanceof MultipartError) throw new StorageError('INVALID_REQUEST', e.message);
    throw e;
  }
}

export async function mediaUpload(
  ctx: StorageContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  api: Api,
  bucket: string,
  name: string | null,
  caller: Caller,
): Promise<void> {
  if (name === null) throw new StorageError('INVALID_REQUEST', 'Missing object name.');
  ctx.checkUploadTarget(caller, bucket, name);
  const contentType = headerText(req, 'content-type') || 'application/octet-stream';
  const declared = headerText(req, 'content-length');
  const size = declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : null;
  ctx.checkContent(caller, bucket, name, emptyMeta(contentType), size);
  const temp = await ctx.store.createTemp();
  try {
    await pumpBody(req, (chunk) => ctx.writeLimited(caller, name, temp, chunk));
    const meta = await ctx.commitTemp(temp, caller, bucket, name, emptyMeta(contentType));
    answerObject(res, api, ctx.hostOf(req), meta);
  } catch (e) {
    await temp.abort();
    throw e;
  }
}
