/**
 * Calls on stored objects, for both APIs: metadata and data reads (by download token or by right),
 * metadata updates, deletes, and listings.
 */
import type * as http from 'node:http';
import { readBody, sendJson } from '../http';
import { isValidObjectName, parseJsonObject, type Api, type StorageContext } from './context';
import { sendObjectData } from './downloads';
import { noSuchObject, permissionDenied, StorageError } from './errors';
import { answerObject, gcsJson, mergeMetadata } from './object_json';
import { mayDelete, mayGet, mayList } from './policy';

export function list(
  ctx: StorageContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  api: Api,
  bucket: string,
  q: URLSearchParams,
): void {
  const caller = ctx.callerOf(req, api);
  const prefix = q.get('prefix') ?? '';
  if (!mayList(ctx.rules, caller, bucket, prefix)) throw permissionDenied(prefix);
  const max = Number(q.get('maxResults') ?? ctx.cfg.defaultListPageSize);
  if (!Number.isInteger(max) || max <= 0) throw new StorageError('INVALID_REQUEST', 'Invalid maxResults.');
  const result = ctx.store.list(
    bucket,
    prefix,
    q.get('delimiter') ?? '',
    Math.min(max, ctx.cfg.defaultListPageSize),
    q.get('pageToken') || undefined,
  );
  const body: Record<string, unknown> =
    api === 'gcs'
      ? {
          kind: 'storage#objects',
          items: result.items.map((m) => gcsJson(m, ctx.hostOf(req))),
          prefixes: result.prefixes,
        }
      : { prefixes: result.prefixes, items: result.items.map((m) => ({ name: m.name, bucket: m.bucket })) };
  if (result.nextPageToken) body.nextPageToken = result.nextPageToken;
  sendJson(res, 200, body);
}

export async function objectCall(
  ctx: StorageContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  api: Api,
  bucket: string,
  name: string,
  q: URLSearchParams,
): Promise<void> {
  if (!isValidObjectName(name)) throw new StorageError('INVALID_REQUEST', 'Invalid object name.');
  const caller = ctx.callerOf(req, api);
  const method = req.method ?? 'GET';
  const { store } = ctx;
  if (method === 'GET' || method === 'HEAD') {
    const token = q.get('token');
    const m = store.get(bucket, name);
    // An empty token names none: an object whose tokens were all revoked holds ''.
    const byToken =
      token !== null && token !== '' && m !== undefined && m.downloadTokens.split(',').includes(token);
    // a download address with a token that is not (or no longer) the object's is refused
    if (token !== null && !byToken && !caller.admin) throw permissionDenied(name);
    if (!byToken && !mayGet(ctx.rules, caller, bucket, name, m)) throw permissionDenied(name);
    if (!m) throw noSuchObject(bucket, name);
    if (q.get('alt') === 'media') sendObjectData(store, req, res, m);
    else answerObject(res, api, ctx.hostOf(req), m);
    return;
  }
  if (method === 'DELETE') {
    if (!mayDelete(ctx.rules, caller, bucket, name, store.get(bucket, name))) throw permissionDenied(name);
    if (!store.delete(bucket, name)) throw noSuchObject(bucket, name);
    res.writeHead(204);
    res.end();
    return;
  }
  if (method === 'PATCH' || method === 'PUT') {
    ctx.checkUploadTarget(caller, bucket, name);
    const body = parseJsonObject(await readBody(req, ctx.cfg.maxMetadataBytes), 'Metadata');
    const m = store.get(bucket, name);
    if (!m) throw noSuchObject(bucket, name);
    const next = mergeMetadata({ ...m, downloadTokens: m.downloadTokens }, body);
    ctx.checkFinal(caller, bucket, name, next, { size: m.size, md5Hash: m.md5Hash, crc32c: m.crc32c });
    answerObject(res, api, ctx.hostOf(req), await store.update(bucket, name, next));
    return;
  }
  throw new StorageError('METHOD_NOT_ALLOWED', `Method ${method} not allowed.`);
}
