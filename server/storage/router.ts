/**
 * Routing of storage requests: which API a path belongs to (Firebase /v0 or the object JSON API under
 * /b, /storage/v1, /upload/storage/v1, /download/storage/v1), the bucket and object it names, and the
 * handler that serves it; errors become the JSON error answer both APIs read.
 */
import type * as http from 'node:http';
import { BodyTooLargeError, drainBody, handleCors, RequestGoneError, sendJson } from '../http';
import { headerText, isValidBucket, type Api, type StorageContext } from './context';
import { StorageError } from './errors';
import { list, objectCall } from './objects';
import type { ResumableUploads } from './resumable';
import { mediaUpload, multipartUpload } from './uploads';

const STORAGE_PATH =
  /^\/(v0\/b|b|storage\/v1\/b|upload\/storage\/v1\/b|download\/storage\/v1\/b)\/([^/]+)(\/o(?:\/(.*))?)?$/;

async function route(
  ctx: StorageContext,
  resumable: ResumableUploads,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const url = req.url ?? '/';
  const qAt = url.indexOf('?');
  const pathname = qAt < 0 ? url : url.slice(0, qAt);
  const q = new URLSearchParams(qAt < 0 ? '' : url.slice(qAt + 1));
  const method = req.method ?? 'GET';
  const m = STORAGE_PATH.exec(pathname);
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
      if (api === 'firebase' && method === 'POST') return resumable.firebaseCommand(req, res, uploadId);
      if (isUpload && method === 'PUT') return resumable.gcsPut(req, res, uploadId);
      if (isUpload && method === 'DELETE') return resumable.gcsCancel(uploadId);
      throw new StorageError('METHOD_NOT_ALLOWED', 'Method not allowed on an upload session.');
    }
    if (method === 'GET') return list(ctx, req, res, api, bucket, q);
    if (method === 'POST' && (api === 'firebase' || isUpload)) {
      const caller = ctx.callerOf(req, api);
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
        return resumable.start(req, res, api, bucket, queryName, caller);
      }
      const type = headerText(req, 'content-type') ?? '';
      if (/^multipart\//i.test(type) || protocol === 'multipart' || uploadType === 'multipart') {
        return multipartUpload(ctx, req, res, api, bucket, queryName, caller);
      }
      return mediaUpload(ctx, req, res, api, bucket, queryName, caller);
    }
    throw new StorageError('METHOD_NOT_ALLOWED', `Method ${method} not allowed.`);
  }
  if (isUpload) throw new StorageError('NOT_FOUND', 'Not found.');
  return objectCall(ctx, req, res, api, bucket, name, q);
}

/** The request handler of the storage service. */
export function storageHandler(
  ctx: StorageContext,
  resumable: ResumableUploads,
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  return (req, res) => {
    // Only the client API is called from the app in a browser; the object JSON API gets no CORS.
    if ((req.url ?? '').startsWith('/v0/') && handleCors(req, res)) return;
    route(ctx, resumable, req, res).catch(async (e: unknown) => {
      if (e instanceof RequestGoneError) return void res.destroy();
      const err =
        e instanceof StorageError
          ? e
          : e instanceof BodyTooLargeError
            ? new StorageError('TOO_LARGE', e.message)
            : new StorageError('INTERNAL', 'Internal error.');
      if (!(e instanceof StorageError) && !(e instanceof BodyTooLargeError)) {
        console.error('storage: request failed:', e);
      }
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // A refusal is answered once the body is in, as the client expects its answer: one sent while
      // it is still sending, on a connection then closed, reaches it as a broken pipe, and the
      // client SDKs retry those for minutes.
      const whole = await drainBody(req, ctx.cfg.maxDrainBytes);
      sendJson(res, err.status, err.body(), whole ? {} : { Connection: 'close' });
    });
  };
}
