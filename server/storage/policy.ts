/**
 * Who may do what with Storage objects: the administrator anything; everyone else what the Storage
 * rules (storage.rules, compiled by server/rules) allow. An object is also read through its
 * download address, whose token needs no rule, so <img> tags work (objects.ts).
 *
 * Uploads are asked about as they arrive: first with only the name, then with the metadata (and the
 * declared size, when there is one), and last with every byte in. The early questions refuse only
 * what the rules refuse whatever is still to come; the last one must allow.
 */
import type { StorageDecision, StorageMethod, StorageResource, StorageRules } from '../rules';
import type { ObjectMeta, WritableMeta } from './store';

export interface Caller {
  admin: boolean;
  /** The signed-in client's uid, or null. */
  uid: string | null;
  /** The claims of the client's ID token, as rules see them under request.auth.token. */
  token?: Record<string, unknown>;
}

/** What is known of an upload besides its metadata: nothing yet, the declared size, or all. */
export interface UploadFacts {
  size?: number;
  md5Hash?: string;
  crc32c?: string;
}

/** A stored object as rules see it. */
export function storedResource(m: ObjectMeta): StorageResource {
  return {
    name: m.name,
    bucket: m.bucket,
    size: m.size,
    contentType: m.contentType,
    metadata: m.metadata,
    md5Hash: m.md5Hash,
    crc32c: m.crc32c,
    etag: m.md5Hash,
    generation: m.generation,
    metageneration: String(m.metageneration),
    timeCreated: m.timeCreated,
    updated: m.updated,
    cacheControl: m.cacheControl ?? null,
    contentDisposition: m.contentDisposition ?? null,
    contentEncoding: m.contentEncoding ?? null,
    contentLanguage: m.contentLanguage ?? null,
  };
}

/**
 * The object an upload or metadata update would leave: its metadata (undefined while not known),
 * the facts known so far, and the stored object's creation time on an update.
 */
function writtenResource(
  bucket: string,
  name: string,
  existing: ObjectMeta | undefined,
  meta: WritableMeta | undefined,
  facts: UploadFacts,
  now: number,
): StorageResource {
  const time = new Date(now).toISOString();
  const descriptive = (v: string | undefined) => (meta === undefined ? undefined : (v ?? null));
  return {
    name,
    bucket,
    size: facts.size,
    contentType: meta?.contentType,
    metadata: meta?.metadata,
    md5Hash: facts.md5Hash,
    crc32c: facts.crc32c,
    etag: facts.md5Hash,
    timeCreated: existing?.timeCreated ?? time,
    updated: time,
    cacheControl: descriptive(meta?.cacheControl),
    contentDisposition: descriptive(meta?.contentDisposition),
    contentEncoding: descriptive(meta?.contentEncoding),
    contentLanguage: descriptive(meta?.contentLanguage),
  };
}

function decide(
  rules: StorageRules,
  caller: Caller,
  method: StorageMethod,
  bucket: string,
  path: string,
  existing: ObjectMeta | undefined,
  newResource: StorageResource | null,
): StorageDecision {
  if (caller.admin) return 'allow';
  const now = Date.now();
  return rules.decide({
    method,
    bucket,
    path,
    auth: caller.uid === null ? null : { uid: caller.uid, token: caller.token ?? {} },
    now,
    resource: existing ? storedResource(existing) : null,
    newResource,
  });
}

/** Reading an object's metadata, or its data without a download token. */
export function mayGet(
  rules: StorageRules,
  caller: Caller,
  bucket: string,
  name: string,
  existing?: ObjectMeta,
) {
  return decide(rules, caller, 'get', bucket, name, existing, null) === 'allow';
}

/** Listing under `prefix`: the rules are asked about the folder, without its trailing slash. */
export function mayList(rules: StorageRules, caller: Caller, bucket: string, prefix: string): boolean {
  const folder = prefix.endsWith('/') ? prefix.slice(0, -1) : prefix;
  return decide(rules, caller, 'list', bucket, folder, undefined, null) === 'allow';
}

export function mayDelete(
  rules: StorageRules,
  caller: Caller,
  bucket: string,
  name: string,
  existing: ObjectMeta | undefined,
): boolean {
  return decide(rules, caller, 'delete', bucket, name, existing, null) === 'allow';
}

/**
 * May this upload (a create, or an update when `existing` is there) go on? `meta` undefined: the
 * metadata is not known yet. With `final`, everything is known and only an allow allows; before,
 * only a refusal refuses.
 */
export function mayWrite(
  rules: StorageRules,
  caller: Caller,
  bucket: string,
  name: string,
  existing: ObjectMeta | undefined,
  meta: WritableMeta | undefined,
  facts: UploadFacts,
  final: boolean,
): boolean {
  const next = writtenResource(bucket, name, existing, meta, facts, Date.now());
  const d = decide(rules, caller, existing ? 'update' : 'create', bucket, name, existing, next);
  return final ? d === 'allow' : d !== 'deny';
}
