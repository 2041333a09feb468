/**
 * Object data downloads, whole or by a single byte range. Data is served from the same host as the
 * app, so it is never taken for anything but what it says (nosniff), runs nothing if opened as a
 * page (CSP sandbox), and anything but a raster image is a download, not a page (attachment).
 */
import * as fs from 'node:fs';
import type * as http from 'node:http';
import { headerText } from './context';
import { StorageError } from './errors';
import { isHeaderText } from './object_json';
import type { ObjectMeta, ObjectStore } from './store';

/** The raster image types, which are served inline (storage.rules lets clients upload only these). */
const RASTER_IMAGE = /^image\/(jpeg|png|gif|webp|heic|heif)$/;

export function sendObjectData(
  store: ObjectStore,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  m: ObjectMeta,
): void {
  const headers: Record<string, string> = {
    'Content-Type': m.contentType,
    'Cache-Control': m.cacheControl ?? 'private, max-age=0',
    ETag: `"${m.md5Hash}"`,
    'Accept-Ranges': 'bytes',
    'X-Goog-Generation': m.generation,
    'Last-Modified': new Date(m.updated).toUTCString(),
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
  };
  // Metadata stored before its values were checked may hold what no header can carry: left out.
  const field = (v: string | undefined) => (v && isHeaderText(v) ? v : undefined);
  if (!isHeaderText(m.contentType)) headers['Content-Type'] = 'application/octet-stream';
  if (m.cacheControl && !isHeaderText(m.cacheControl)) headers['Cache-Control'] = 'private, max-age=0';
  const disposition = field(m.contentDisposition);
  if (!RASTER_IMAGE.test(m.contentType)) headers['Content-Disposition'] = 'attachment';
  else if (disposition) headers['Content-Disposition'] = disposition;
  const encoding = field(m.contentEncoding);
  if (encoding) headers['Content-Encoding'] = encoding;
  const language = field(m.contentLanguage);
  if (language) headers['Content-Language'] = language;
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
