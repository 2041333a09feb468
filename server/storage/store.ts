/**
 * Object store on disk. Each object is a data file `objects/<key>.<generation>` and a metadata file
 * `meta/<key>.json`, where key is a digest of bucket and name (so any object name is safe on disk).
 * Both are written to a temporary file, fsynced and renamed into place before an upload is
 * acknowledged; the metadata rename is the commit point, and data files no metadata names are
 * removed on open. All metadata is also held in memory for lookups and listings.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Crc32c } from './crc32c';
import { fsyncDir, fsyncDirAsync, writeFileDurableAsync } from '../durable_file';

export interface ObjectMeta {
  bucket: string;
  name: string;
  generation: string;
  metageneration: number;
  contentType: string;
  size: number;
  md5Hash: string;
  crc32c: string;
  timeCreated: string;
  updated: string;
  /** Comma-separated download tokens. */
  downloadTokens: string;
  /** Custom metadata (string to string), without the download tokens. */
  metadata: Record<string, string>;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  /** Data file name under objects/. */
  file: string;
}

/** The writable, descriptive part of an object's metadata. */
export type WritableMeta = Pick<
  ObjectMeta,
  'contentType' | 'metadata' | 'cacheControl' | 'contentDisposition' | 'contentEncoding' | 'contentLanguage'
>;

/** Receives an object's bytes into a temporary file, hashing them on the way. */
export class TempObject {
  private closed = false;

  private constructor(
    readonly file: string,
    private readonly fh: fs.promises.FileHandle,
    public size: number,
    private readonly md5: crypto.Hash,
    private readonly crc: Crc32c,
  ) {}

  /** A new, empty temporary object at `file` (which must not exist). */
  static async create(file: string): Promise<TempObject> {
    const fh = await fs.promises.open(file, 'wx', 0o600);
    return new TempObject(file, fh, 0, crypto.createHash('md5'), new Crc32c());
  }

  /**
   * Goes on with the temporary object at `file` whose first `size` bytes were received (and synced)
   * before: anything after them is dropped, and they are hashed again. Null when the file holds
   * fewer bytes; a missing file counts as empty.
   */
  static async resume(file: string, size: number): Promise<TempObject | null> {
    const fh = await fs.promises.open(file, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o600);
    try {
      if ((await fh.stat()).size < size) {
        await fh.close();
        return null;
      }
      await fh.truncate(size);
      const md5 = crypto.createHash('md5');
      const crc = new Crc32c();
      const block = Buffer.allocUnsafe(Math.min(size, 1024 * 1024));
      for (let at = 0; at < size;) {
        const { bytesRead } = await fh.read(block, 0, Math.min(block.length, size - at), at);
        if (bytesRead === 0) throw new Error(`${file} ended early`);
        const part = block.subarray(0, bytesRead);
        md5.update(part);
        crc.update(part);
        at += bytesRead;
      }
      return new TempObject(file, fh, size, md5, crc);
    } catch (e) {
      await fh.close().catch(() => undefined);
      throw e;
    }
  }

  async write(chunk: Buffer): Promise<void> {
    let off = 0;
    while (off < chunk.length) {
      const { bytesWritten } = await this.fh.write(chunk, off, chunk.length - off, this.size + off);
      off += bytesWritten;
    }
    this.md5.update(chunk);
    this.crc.update(chunk);
    this.size += chunk.length;
  }

  /** Makes the bytes so far durable, keeping the object open for more. */
  async sync(): Promise<void> {
    await this.fh.datasync();
  }

  /** Makes the bytes durable; returns the digests. */
  async finish(): Promise<{ md5Hash: string; crc32c: string; size: number }> {
    await this.fh.sync();
    await this.fh.close();
    this.closed = true;
    return { md5Hash: this.md5.digest('base64'), crc32c: this.crc.base64(), size: this.size };
  }

  /** Lets go of the file, which stays as it is (for `resume`). */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.fh.close().catch(() => undefined);
  }

  async abort(): Promise<void> {
    await this.close();
    await fs.promises.rm(this.file, { force: true });
  }
}

function isMeta(v: unknown): v is ObjectMeta {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  return (
    typeof m.bucket === 'string' &&
    typeof m.name === 'string' &&
    typeof m.file === 'string' &&
    typeof m.size === 'number' &&
    typeof m.generation === 'string'
  );
}

export interface ListResult {
  prefixes: string[];
  items: ObjectMeta[];
  nextPageToken?: string;
}

export class ObjectStore {
  private readonly objectsDir: string;
  private readonly metaDir: string;
  private readonly tmpDir: string;
  private readonly buckets = new Map<string, Map<string, ObjectMeta>>();
  private lastGeneration = 0;

  constructor(dir: string) {
    this.objectsDir = path.join(dir, 'objects');
    this.metaDir = path.join(dir, 'meta');
    this.tmpDir = path.join(dir, 'tmp');
    for (const d of [this.objectsDir, this.metaDir, this.tmpDir]) fs.mkdirSync(d, { recursive: true });
    this.load();
  }

  private load(): void {
    for (const f of fs.readdirSync(this.tmpDir)) fs.rmSync(path.join(this.tmpDir, f), { force: true });
    const referenced = new Set<string>();
    for (const f of fs.readdirSync(this.metaDir)) {
      const full = path.join(this.metaDir, f);
      if (!f.endsWith('.json')) {
        fs.rmSync(full, { force: true }); // a metadata write that never got renamed
        continue;
      }
      let meta: unknown;
      try {
        meta = JSON.parse(fs.readFileSync(full, 'utf8'));
      } catch {
        continue;
      }
      if (!isMeta(meta) || !fs.existsSync(path.join(this.objectsDir, meta.file))) continue;
      referenced.add(meta.file);
      this.bucket(meta.bucket).set(meta.name, meta);
      this.lastGeneration = Math.max(this.lastGeneration, Number(meta.generation) || 0);
    }
    for (const f of fs.readdirSync(this.objectsDir)) {
      if (!referenced.has(f)) fs.rmSync(path.join(this.objectsDir, f), { force: true });
    }
  }

  private bucket(name: string): Map<string, ObjectMeta> {
    let b = this.buckets.get(name);
    if (!b) {
      b = new Map();
      this.buckets.set(name, b);
    }
    return b;
  }

  private static key(bucket: string, name: string): string {
    return crypto.createHash('sha256').update(`${bucket}\0${name}`).digest('hex').slice(0, 40);
  }

  private nextGeneration(): string {
    this.lastGeneration = Math.max(this.lastGeneration + 1, Date.now() * 1000);
    return String(this.lastGeneration);
  }

  async createTemp(): Promise<TempObject> {
    return TempObject.create(
      path.join(this.tmpDir, `${Date.now()}-${crypto.randomBytes(8).toString('hex')}`),
    );
  }

  get(bucket: string, name: string): ObjectMeta | undefined {
    return this.buckets.get(bucket)?.get(name);
  }

  dataPath(meta: ObjectMeta): string {
    return path.join(this.objectsDir, meta.file);
  }

  /**
   * Moves a finished temporary object into place under `bucket/name` with this metadata, replacing
   * any earlier object there. Durable when it returns.
   */
  commit(
    tmp: TempObject,
    digests: { md5Hash: string; crc32c: string; size: number },
    bucket: string,
    name: string,
    meta: WritableMeta,
    downloadTokens: string,
  ): Promise<ObjectMeta> {
    return this.serial(() => this.commitNow(tmp, digests, bucket, name, meta, downloadTokens));
  }

  /**
   * Runs file changes one after another, off the event loop: a rename and its syncs must not
   * interleave with another change of the same object, nor block every other client meanwhile.
   */
  private serial<T>(f: () => Promise<T>): Promise<T> {
    const run = this.queue.then(f, f);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private queue: Promise<unknown> = Promise.resolve();

  private async commitNow(
    tmp: TempObject,
    digests: { md5Hash: string; crc32c: string; size: number },
    bucket: string,
    name: string,
    meta: WritableMeta,
    downloadTokens: string,
  ): Promise<ObjectMeta> {
    const key = ObjectStore.key(bucket, name);
    const generation = this.nextGeneration();
    const file = `${key}.${generation}`;
    await fs.promises.rename(tmp.file, path.join(this.objectsDir, file));
    await fsyncDirAsync(this.objectsDir);
    const now = new Date().toISOString();
    const record: ObjectMeta = {
      bucket,
      name,
      generation,
      metageneration: 1,
      ...meta,
      size: digests.size,
      md5Hash: digests.md5Hash,
      crc32c: digests.crc32c,
      timeCreated: now,
      updated: now,
      downloadTokens,
      file,
    };
    await this.writeMeta(key, record);
    const old = this.get(bucket, name);
    this.bucket(bucket).set(name, record);
    if (old && old.file !== file) await fs.promises.rm(path.join(this.objectsDir, old.file), { force: true });
    return record;
  }

  /** Replaces the writable metadata of an existing object (metageneration + 1). */
  update(
    bucket: string,
    name: string,
    change: Partial<WritableMeta> & { downloadTokens?: string },
  ): Promise<ObjectMeta> {
    return this.serial(() => this.updateNow(bucket, name, change));
  }

  private async updateNow(
    bucket: string,
    name: string,
    change: Partial<WritableMeta> & { downloadTokens?: string },
  ): Promise<ObjectMeta> {
    const old = this.get(bucket, name);
    if (!old) throw new Error('no such object');
    const record: ObjectMeta = {
      ...old,
      ...change,
      metageneration: old.metageneration + 1,
      updated: new Date().toISOString(),
    };
    for (const k of Object.keys(record) as (keyof ObjectMeta)[])
      if (record[k] === undefined) delete record[k];
    await this.writeMeta(ObjectStore.key(bucket, name), record);
    this.bucket(bucket).set(name, record);
    return record;
  }

  delete(bucket: string, name: string): boolean {
    const old = this.get(bucket, name);
    if (!old) return false;
    fs.rmSync(path.join(this.metaDir, `${ObjectStore.key(bucket, name)}.json`), { force: true });
    fsyncDir(this.metaDir);
    this.bucket(bucket).delete(name);
    fs.rmSync(path.join(this.objectsDir, old.file), { force: true });
    return true;
  }

  private writeMeta(key: string, record: ObjectMeta): Promise<void> {
    return writeFileDurableAsync(path.join(this.metaDir, `${key}.json`), JSON.stringify(record));
  }

  /**
   * Lists names under `prefix` in name order. With a delimiter, names with a further delimiter after
   * the prefix are rolled up into `prefixes`. `pageToken` is the last name (or prefix) of the previous
   * page.
   */
  list(
    bucket: string,
    prefix: string,
    delimiter: string,
    maxResults: number,
    pageToken?: string,
  ): ListResult {
    const names = [...(this.buckets.get(bucket)?.keys() ?? [])].filter((n) => n.startsWith(prefix)).sort();
    const after = pageToken ? Buffer.from(pageToken, 'base64url').toString('utf8') : undefined;
    const prefixes: string[] = [];
    const items: ObjectMeta[] = [];
    let last: string | undefined;
    let count = 0;
    for (const n of names) {
      let entry = n;
      let isPrefix = false;
      if (delimiter) {
        const at = n.indexOf(delimiter, prefix.length);
        if (at >= 0) {
          entry = n.slice(0, at + delimiter.length);
          isPrefix = true;
        }
      }
      if (after !== undefined && entry <= after) continue;
      if (isPrefix && prefixes[prefixes.length - 1] === entry) continue;
      if (count === maxResults) {
        return { prefixes, items, nextPageToken: Buffer.from(last as string).toString('base64url') };
      }
      if (isPrefix) prefixes.push(entry);
      else items.push(this.get(bucket, n) as ObjectMeta);
      last = entry;
      count++;
    }
    return { prefixes, items };
  }
}
