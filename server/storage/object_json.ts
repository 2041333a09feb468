/**
 * How objects look on the wire: the Firebase API's metadata, the object JSON API's resource, and the
 * merge of a client's metadata JSON into stored metadata.
 */
import type * as http from 'node:http';
import { sendJson } from '../http';
import { enc, type Api, type UploadMeta } from './context';
import { StorageError } from './errors';
import type { ObjectMeta } from './store';

const DESCRIPTIVE = ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const;

/** Largest custom metadata of one object: its keys and values, in UTF-8 bytes. */
export const MAX_CUSTOM_METADATA_BYTES = 8 * 1024;

/** What an HTTP header value may not hold (these fields are sent back as headers). */
const NOT_HEADER_TEXT = /[^\t\x20-\x7e\x80-\xff]/;

/** True for a text that can be sent as an HTTP header value. */
export const isHeaderText = (v: string) => !NOT_HEADER_TEXT.test(v);

function headerField(field: string, v: string): string {
  if (!isHeaderText(v)) throw new StorageError('INVALID_REQUEST', `Invalid ${field}: control characters.`);
  return v;
}

export const emptyMeta = (contentType: string): UploadMeta => ({
  contentType,
  metadata: {},
  downloadTokens: '',
});

/**
 * The writable metadata in a client's JSON (upload metadata or PATCH body), merged over `base`.
 * `null` clears a field; custom metadata is merged key by key. The download tokens travel as the
 * custom key firebaseStorageDownloadTokens.
 */
export function mergeMetadata(base: UploadMeta, body: Record<string, unknown>): UploadMeta {
  const out = { ...base, metadata: { ...base.metadata } };
  if (body.contentType === null) out.contentType = 'application/octet-stream';
  else if (typeof body.contentType === 'string' && body.contentType)
    out.contentType = headerField('contentType', body.contentType);
  for (const k of DESCRIPTIVE) {
    const v = body[k];
    if (v === null) delete out[k];
    else if (typeof v === 'string') out[k] = headerField(k, v);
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
    let bytes = 0;
    for (const [k, v] of Object.entries(out.metadata)) bytes += Buffer.byteLength(k) + Buffer.byteLength(v);
    if (bytes > MAX_CUSTOM_METADATA_BYTES) {
      throw new StorageError(
        'INVALID_REQUEST',
        `Custom metadata is larger than ${MAX_CUSTOM_METADATA_BYTES} bytes.`,
      );
    }
  }
  return out;
}

export function firebaseJson(m: ObjectMeta): Record<string, unknown> {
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

export function gcsJson(m: ObjectMeta, host: string): Record<string, unknown> {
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

/** Answers with an object's metadata in the form of `api`; `host` is the address the client used. */
export function answerObject(res: http.ServerResponse, api: Api, host: string, m: ObjectMeta): void {
  sendJson(res, 200, api === 'gcs' ? gcsJson(m, host) : firebaseJson(m));
}
