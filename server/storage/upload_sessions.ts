/**
 * Resumable upload sessions on disk, so that an upload in progress goes on after a restart. Each
 * session is `uploads/<id>.json` (what was asked for, who asked, how many bytes are durably in),
 * rewritten with the durable file writer before a chunk is acknowledged, and `uploads/<id>.data`,
 * the bytes received so far (synced before that record names them; anything after is dropped on
 * resume). A finished session keeps its record, with the object's metadata, until it expires.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fsyncDir, writeFileDurable } from '../durable_file';
import type { Api } from './context';
import type { Caller } from './policy';
import type { ObjectMeta, WritableMeta } from './store';

export interface SessionRecord {
  id: string;
  api: Api;
  bucket: string;
  name: string;
  meta: WritableMeta;
  /** Download tokens asked for in the metadata ('' = a new one at commit). */
  tokens: string;
  caller: Caller;
  /** The object's length, once declared. */
  total: number | null;
  /** Bytes durably received. */
  received: number;
  /** Epoch ms after which the session is dropped. */
  expires: number;
  /** The stored object once the upload is finished. */
  result: ObjectMeta | null;
}

/** Session ids are base64url: safe as file names. */
const SESSION_ID = /^[A-Za-z0-9_-]{16,64}$/;

const isString = (v: unknown): v is string => typeof v === 'string';
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function isStringMap(v: unknown): v is Record<string, string> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.values(v).every(isString);
}

/** Checks a record read back from disk (a damaged one is dropped). */
function parseRecord(id: string, text: string): SessionRecord | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  const caller = r.caller as Record<string, unknown> | null;
  const meta = r.meta as Record<string, unknown> | null;
  const result = r.result as Record<string, unknown> | null;
  const ok =
    r.id === id &&
    (r.api === 'firebase' || r.api === 'gcs') &&
    isString(r.bucket) &&
    isString(r.name) &&
    isString(r.tokens) &&
    typeof caller === 'object' &&
    caller !== null &&
    typeof caller.admin === 'boolean' &&
    (caller.uid === null || isString(caller.uid)) &&
    typeof meta === 'object' &&
    meta !== null &&
    isString(meta.contentType) &&
    isStringMap(meta.metadata) &&
    (r.total === null || isCount(r.total)) &&
    isCount(r.received) &&
    typeof r.expires === 'number' &&
    (result === null || (typeof result === 'object' && isString(result.name) && isString(result.generation)));
  return ok ? (v as SessionRecord) : null;
}

export class UploadSessionStore {
  constructor(private readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  /** Where a session's bytes are kept. */
  dataFile(id: string): string {
    return path.join(this.dir, `${id}.data`);
  }

  private recordFile(id: string): string {
    return path.join(this.dir, `${id}.json`);
  }

  /** Durable when it returns. */
  save(record: SessionRecord): void {
    writeFileDurable(this.recordFile(record.id), JSON.stringify(record));
  }

  remove(id: string): void {
    fs.rmSync(this.recordFile(id), { force: true });
    fs.rmSync(this.dataFile(id), { force: true });
    fsyncDir(this.dir);
  }

  /**
   * The sessions left by an earlier run that have not expired by `now`. Expired or damaged ones,
   * bytes no record names, and record writes that never got renamed are removed.
   */
  load(now: number): SessionRecord[] {
    const records: SessionRecord[] = [];
    const kept = new Set<string>();
    const files = fs.readdirSync(this.dir);
    for (const f of files) {
      const id = f.slice(0, -'.json'.length);
      if (!f.endsWith('.json') || !SESSION_ID.test(id)) continue;
      let text: string;
      try {
        text = fs.readFileSync(path.join(this.dir, f), 'utf8');
      } catch {
        continue;
      }
      const record = parseRecord(id, text);
      if (!record || record.expires < now) continue;
      records.push(record);
      kept.add(f);
      kept.add(`${id}.data`);
    }
    for (const f of files) if (!kept.has(f)) fs.rmSync(path.join(this.dir, f), { force: true });
    return records;
  }
}
