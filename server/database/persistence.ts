/**
 * Durable storage of one namespace: an append-only log of committed changes, made durable (fdatasync)
 * in batches before the writes it holds are acknowledged, and compacted into a snapshot once it grows.
 *
 * Files in the namespace's directory:
 *   snapshot.json  the whole tree (written to a temporary file, synced, renamed)
 *   log            records appended since the snapshot: [u32 LE length][u32 LE crc32][UTF-8 JSON]
 *   log.old        while a compaction runs: the log it folds into the next snapshot
 *   rules.json     the namespace's own rules source, when one was set
 *
 * Compaction closes the log as log.old and starts a new one; a worker thread (compactor.ts) then
 * builds the snapshot from snapshot.json and log.old, which no write touches any more, and log.old
 * is removed. Loading replays snapshot.json, log.old (when a compaction did not finish) and log, and
 * folds log.old back into log. Replaying is idempotent (every record holds absolute values), so a
 * crash at any step of a compaction is harmless. A torn or corrupt record ends its log: it and
 * anything after it are cut off.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { crc32 } from 'node:zlib';
import { SLICE_UNITS, type Sliced } from './slices';
import { commitSet, isObj, type Node } from './tree';
import { fsyncDir, writeFileDurable } from '../durable_file';
import { compactInWorker, compactorUser } from './compactor';

// Compiled for node, an imported binding is read through a getter at each use: hot loops use
// local copies.
const UNITS = SLICE_UNITS;

export interface Change {
  path: string[];
  node: Node;
  /** The node's JSON text, when known without encoding it (data of a large write kept as it arrived). */
  json?: string;
}

const HEADER = 8;
const SNAPSHOT = 'snapshot.json';
const LOG = 'log';
const OLD_LOG = 'log.old';
const RULES = 'rules.json';

export interface LoadedNamespace {
  root: Node;
  rules: string | null;
  /** Bytes cut off the end of the log because the last record was torn or corrupt. */
  droppedBytes: number;
}

function readIfExists(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/**
 * Builds the snapshot of a namespace directory from its files (snapshot.json and log.old) and
 * replaces snapshot.json with it. Returns the snapshot's size. Runs in the compaction worker.
 */
export function compactFiles(dir: string): number {
  const snap = readIfExists(path.join(dir, SNAPSHOT));
  let root = snap ? (JSON.parse(snap.toString('utf8')) as Node) : null;
  const old = readIfExists(path.join(dir, OLD_LOG));
  if (old) root = replayLog(old, root).root;
  const text = JSON.stringify(root) ?? 'null';
  writeFileDurable(path.join(dir, SNAPSHOT), text);
  return text.length;
}

const stringifyNode = (n: Node): string => JSON.stringify(n);

/**
 * One log record: the JSON of `[[path, node], ...]`. `nodeText` turns a node into JSON; pass a cached
 * serialiser to reuse the text already built for the pushes of the same commit.
 */
export function encodeRecord(
  changes: readonly Change[],
  nodeText: (n: Node) => string = stringifyNode,
): Buffer {
  let text = '[';
  for (let i = 0; i < changes.length; i++) {
    const c = changes[i];
    text += `${i === 0 ? '' : ','}[${JSON.stringify(c.path)},${nodeText(c.node)}]`;
  }
  const body = Buffer.from(`${text}]`, 'utf8');
  const rec = Buffer.allocUnsafe(HEADER + body.length);
  rec.writeUInt32LE(body.length, 0);
  rec.writeUInt32LE(crc32(body), 4);
  body.copy(rec, HEADER);
  return rec;
}

/** JSON.stringify of a node, a child at a time when it has many (one large set). */
function* nodeJsonSliced(n: Node): Sliced<string> {
  if (typeof n !== 'object' || n === null) return stringifyNode(n);
  const parts: string[] = [];
  for (const k in n) {
    // The same members in the same order as JSON.stringify.
    if (!Object.prototype.hasOwnProperty.call(n, k)) continue;
    parts.push(`${JSON.stringify(k)}:${stringifyNode(n[k])}`);
    if (parts.length % UNITS === 0) yield;
  }
  return `{${parts.join(',')}}`;
}

/** A batch of records up to this size is joined into one write. */
const CONCAT_BYTES = 1 << 20;

/** Characters gathered before `PartsWriter` encodes them into one part. */
const PART_CHARS = 1 << 20;

/**
 * Text written as UTF-8 parts of about PART_CHARS characters: the pieces are gathered and each part
 * is encoded in one call (a call per small piece costs more than the encoding), and no step joins
 * or copies the whole text.
 */
export class PartsWriter {
  readonly parts: Buffer[] = [];
  private pending: string[] = [];
  private chars = 0;
  bytes = 0;
  crc = 0;

  string(s: string): void {
    if (s.length > PART_CHARS) return this.large(s);
    this.pending.push(s);
    this.chars += s.length;
    if (this.chars >= PART_CHARS) this.end();
  }

  /** Encodes what is gathered into a part. */
  end(): void {
    if (this.pending.length === 0) return;
    const text = this.pending.length === 1 ? this.pending[0] : this.pending.join('');
    this.pending = [];
    this.chars = 0;
    this.push(Buffer.from(text, 'utf8'));
  }

  /** A long piece, in parts of its own (never cut between the halves of a surrogate pair). */
  private large(s: string): void {
    this.end();
    for (let at = 0; at < s.length;) {
      let to = Math.min(at + PART_CHARS, s.length);
      const last = s.charCodeAt(to - 1);
      if (to < s.length && last >= 0xd800 && last <= 0xdbff) to--;
      this.push(Buffer.from(s.slice(at, to), 'utf8'));
      at = to;
    }
  }

  private push(b: Buffer): void {
    this.crc = crc32(b, this.crc);
    this.bytes += b.length;
    this.parts.push(b);
  }
}

/**
 * `encodeRecord` in slices, for a large write, as parts (joining tens of megabytes would hold the
 * event loop; the log writes them in turn). Also gives each change's node JSON, in the order of
 * `changes`, for the write's answer. A change whose JSON is known is not encoded again.
 */
export function* encodeRecordSliced(
  changes: readonly Change[],
): Sliced<{ record: Buffer[]; nodes: string[] }> {
  const header = Buffer.alloc(HEADER);
  const w = new PartsWriter();
  const nodes: string[] = [];
  // Changes side by side share their parent path (a merge's children): its JSON is built once.
  let parent: readonly string[] = [];
  let parentJson = '[';
  for (let i = 0; i < changes.length; i++) {
    const c = changes[i];
    const json = c.json ?? (isObj(c.node) ? yield* nodeJsonSliced(c.node) : stringifyNode(c.node));
    nodes.push(json);
    const last = c.path.length - 1;
    if (last < 0) w.string(`${i === 0 ? '[' : ','}[[],${json}]`);
    else {
      if (!sameParent(parent, c.path)) {
        parent = c.path;
        parentJson = last === 0 ? '[' : `${JSON.stringify(c.path.slice(0, last)).slice(0, -1)},`;
      }
      w.string(`${i === 0 ? '[' : ','}[${parentJson}${JSON.stringify(c.path[last])}],${json}]`);
    }
    if (i % UNITS === 0) yield;
  }
  w.string(changes.length === 0 ? '[]' : ']');
  w.end();
  header.writeUInt32LE(w.bytes, 0);
  header.writeUInt32LE(w.crc, 4);
  return { record: [header, ...w.parts], nodes };
}

/** Whether `a` and `b` have the same parent path (both non-empty). */
function sameParent(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length || a.length === 0) return false;
  for (let i = 0; i < a.length - 1; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Applies the records of a log buffer to `root`; returns the new root and the length of the valid prefix. */
export function replayLog(buf: Buffer, root: Node): { root: Node; validBytes: number } {
  let off = 0;
  while (off + HEADER <= buf.length) {
    const len = buf.readUInt32LE(off);
    const sum = buf.readUInt32LE(off + 4);
    if (off + HEADER + len > buf.length) break;
    const body = buf.subarray(off + HEADER, off + HEADER + len);
    if (crc32(body) !== sum) break;
    let entries: unknown;
    try {
      entries = JSON.parse(body.toString('utf8'));
    } catch {
      break;
    }
    if (!Array.isArray(entries)) break;
    for (const e of entries as [string[], Node][]) root = commitSet(root, e[0], e[1]);
    off += HEADER + len;
  }
  return { root, validBytes: off };
}

interface Waiter {
  resolve: () => void;
  reject: (e: Error) => void;
}

/**
 * Waiters whose batch is on disk (or failed), released a few per turn of the event loop: each
 * release sends an acknowledgement, and between turns the loop reads the messages that arrived
 * meanwhile, so that their pushes to listeners do not wait behind a whole batch of acknowledgements.
 */
const RELEASE_PER_TURN = 1;
let released: Waiter[] = [];
let releasedErr: (Error | null)[] = [];
let releaseAt = 0;

function release(waiters: readonly Waiter[], err: Error | null): void {
  if (waiters.length === 0) return;
  if (released.length === 0) setImmediate(releaseSome);
  for (const w of waiters) {
    released.push(w);
    releasedErr.push(err);
  }
}

function releaseSome(): void {
  const end = Math.min(released.length, releaseAt + RELEASE_PER_TURN);
  for (; releaseAt < end; releaseAt++) {
    const err = releasedErr[releaseAt];
    if (err) released[releaseAt].reject(err);
    else released[releaseAt].resolve();
  }
  if (releaseAt < released.length) {
    setImmediate(releaseSome);
    return;
  }
  released = [];
  releasedErr = [];
  releaseAt = 0;
}

/** The file calls the log is written with (replaceable to inject failures). */
export interface LogIo {
  write: typeof fs.write;
  fdatasync: typeof fs.fdatasync;
}

const FS_IO: LogIo = { write: fs.write, fdatasync: fs.fdatasync };

function syncDir(dir: string, done: (err: Error | null) => void): void {
  fs.open(dir, 'r', (oerr, fd) => {
    if (oerr) return done(null); // some file systems refuse to open directories; renames stay atomic
    fs.fsync(fd, () => fs.close(fd, () => done(null)));
  });
}

export interface StoreOptions {
  /** Compact once the log is larger than this and larger than the last snapshot. */
  compactBytes: number;
  io?: LogIo;
  /**
   * A batch could not be made durable: what memory holds is ahead of the disk. Called before the
   * writers of the batch (and of any write queued after it) hear of the failure.
   */
  onFailure?: (err: Error) => void;
}

export class NamespaceStore {
  private fd: number;
  private logBytes: number;
  private snapshotBytes: number;
  private pending: Buffer[] = [];
  private pendingWaiters: Waiter[] = [];
  private inflightWaiters: Waiter[] = [];
  private flushing = false;
  private scheduled = false;
  private closed = false;
  /** The running compaction, if any. */
  private compacting: Promise<void> | null = null;
  /** After a failed compaction, the log size at which to try again. */
  private retryAt = 0;
  /** A new log file was created since the directory was last synced. */
  private dirDirty = false;
  private readonly releaseCompactor = compactorUser();

  private constructor(
    readonly dir: string,
    private readonly getRoot: () => Node,
    private readonly opts: StoreOptions,
    logBytes: number,
    snapshotBytes: number,
  ) {
    this.fd = fs.openSync(path.join(dir, LOG), 'a');
    this.logBytes = logBytes;
    this.snapshotBytes = snapshotBytes;
  }

  static load(dir: string): LoadedNamespace & { logBytes: number; snapshotBytes: number } {
    // Temporary files of a snapshot that was being written when the process stopped.
    for (const name of fs.readdirSync(dir)) {
      if (name.startsWith(`${SNAPSHOT}.`) && name.endsWith('.tmp'))
        fs.rmSync(path.join(dir, name), { force: true });
    }
    let root: Node = null;
    let snapshotBytes = 0;
    const snap = readIfExists(path.join(dir, SNAPSHOT));
    if (snap) {
      const text = snap.toString('utf8');
      snapshotBytes = text.length;
      root = JSON.parse(text) as Node;
    }
    let droppedBytes = 0;
    const logFile = path.join(dir, LOG);
    const oldFile = path.join(dir, OLD_LOG);
    const old = readIfExists(oldFile);
    let oldValid = 0;
    if (old) {
      const r = replayLog(old, root);
      root = r.root;
      oldValid = r.validBytes;
      droppedBytes += old.length - r.validBytes;
    }
    const buf = readIfExists(logFile) ?? Buffer.alloc(0);
    const r = replayLog(buf, root);
    root = r.root;
    droppedBytes += buf.length - r.validBytes;
    let logBytes = r.validBytes;
    if (old) {
      // An unfinished compaction: one log again, the closed one first.
      const merged = Buffer.concat([old.subarray(0, oldValid), buf.subarray(0, r.validBytes)]);
      writeFileDurable(logFile, merged);
      fs.rmSync(oldFile, { force: true });
      fsyncDir(dir);
      logBytes = merged.length;
    } else if (r.validBytes < buf.length) {
      fs.truncateSync(logFile, r.validBytes);
    }
    const rulesFile = path.join(dir, RULES);
    const rules = fs.existsSync(rulesFile) ? fs.readFileSync(rulesFile, 'utf8') : null;
    return { root, rules, droppedBytes, logBytes, snapshotBytes };
  }

  static open(
    dir: string,
    getRoot: () => Node,
    opts: StoreOptions,
    logBytes = 0,
    snapshotBytes = 0,
  ): NamespaceStore {
    fs.mkdirSync(dir, { recursive: true });
    return new NamespaceStore(dir, getRoot, opts, logBytes, snapshotBytes);
  }

  /** Queues a record of committed changes; it becomes durable with the next flush. */
  append(changes: readonly Change[], nodeText?: (n: Node) => string): void {
    if (this.closed) return;
    this.pending.push(encodeRecord(changes, nodeText));
    this.schedule();
  }

  /** `append` of a record already encoded, in parts (see `encodeRecordSliced`). */
  appendRecord(parts: readonly Buffer[]): void {
    if (this.closed) return;
    for (const p of parts) this.pending.push(p);
    this.schedule();
  }

  /** Resolves once everything appended so far is durable. */
  whenDurable(): Promise<void> {
    if (this.pending.length === 0 && !this.flushing) return Promise.resolve();
    return new Promise((resolve, reject) => {
      if (this.pending.length > 0) this.pendingWaiters.push({ resolve, reject });
      else this.inflightWaiters.push({ resolve, reject });
    });
  }

  saveRules(source: string): void {
    writeFileDurable(path.join(this.dir, RULES), source);
  }

  private schedule(): void {
    if (this.scheduled || this.flushing) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.flushing || this.pending.length === 0) return;
    this.flushing = true;
    const bufs = this.pending;
    this.pending = [];
    this.inflightWaiters = this.pendingWaiters;
    this.pendingWaiters = [];
    const size = bufs.reduce((n, b) => n + b.length, 0);
    const durableBytes = this.logBytes;
    const done = (err: Error | null) => {
      let waiters = this.inflightWaiters;
      this.inflightWaiters = [];
      this.flushing = false;
      if (err) {
        // Writes queued after the failed batch were applied on top of it: they fail with it.
        waiters = waiters.concat(this.pendingWaiters);
        this.pendingWaiters = [];
        this.pending = [];
        this.logBytes = durableBytes;
        this.opts.onFailure?.(err);
      } else {
        this.maybeCompact();
        if (this.pending.length > 0) this.schedule();
      }
      release(waiters, err);
    };
    // Records are joined into writes of up to CONCAT_BYTES (joining a large one would hold the event loop).
    const writes: Buffer[] = [];
    let group: Buffer[] = [];
    let groupBytes = 0;
    const endGroup = () => {
      if (group.length > 0) writes.push(group.length === 1 ? group[0] : Buffer.concat(group, groupBytes));
      group = [];
      groupBytes = 0;
    };
    for (const b of bufs) {
      if (groupBytes + b.length > CONCAT_BYTES) endGroup();
      group.push(b);
      groupBytes += b.length;
    }
    endGroup();
    const io = this.opts.io ?? FS_IO;
    const fd = this.fd;
    let next = 0;
    const writeNext = (werr: Error | null) => {
      if (werr) return done(werr);
      if (next < writes.length) {
        const data = writes[next++];
        return io.write(fd, data, 0, data.length, null, writeNext);
      }
      this.logBytes += size;
      io.fdatasync(fd, (serr) => {
        if (serr || !this.dirDirty) return done(serr);
        // The log file is new: its directory entry must be on disk too before anything is acknowledged.
        this.dirDirty = false;
        syncDir(this.dir, done);
      });
    };
    writeNext(null);
  }

  /** Starts a compaction when the log has outgrown its limit and the last snapshot. */
  private maybeCompact(): void {
    const limit = Math.max(this.opts.compactBytes, this.snapshotBytes, this.retryAt);
    if (this.compacting || this.closed || this.logBytes <= limit) return;
    let folded = 0;
    // A compaction that failed left its log.old: that one is compacted again first, and the log
    // goes on (closing the log as log.old now would replace it, and what it holds would be lost).
    if (!fs.existsSync(path.join(this.dir, OLD_LOG))) {
      // Close the log as log.old (no write is in flight now) and go on in a new one.
      const logFile = path.join(this.dir, LOG);
      fs.closeSync(this.fd);
      fs.renameSync(logFile, path.join(this.dir, OLD_LOG));
      this.fd = fs.openSync(logFile, 'a');
      this.dirDirty = true;
      folded = this.logBytes;
      this.logBytes = 0;
    }
    this.compacting = compactInWorker({ dir: this.dir })
      .catch(() => this.compactHere())
      .then(
        (bytes) => {
          this.snapshotBytes = bytes;
          this.retryAt = 0;
          fs.rmSync(path.join(this.dir, OLD_LOG), { force: true });
        },
        () => {
          // Nothing is lost: log.old stays and is folded back on the next load. Try again later.
          this.retryAt = this.logBytes + folded + this.opts.compactBytes;
        },
      )
      .finally(() => {
        this.compacting = null;
      });
  }

  /** The compaction without a worker: the live tree, serialised at once. */
  private compactHere(): number {
    if (this.closed) throw new Error('closed');
    const text = JSON.stringify(this.getRoot()) ?? 'null';
    writeFileDurable(path.join(this.dir, SNAPSHOT), text);
    return text.length;
  }

  /** Resolves once the running compaction, if any, has finished. */
  whenCompacted(): Promise<void> {
    return this.compacting ?? Promise.resolve();
  }

  /**
   * What the disk holds, after a failed batch: the log is cut back to its last durable length and
   * read again with the snapshot. Throws when the disk fails again.
   */
  recover(): Node {
    fs.ftruncateSync(this.fd, this.logBytes);
    fs.fsyncSync(this.fd);
    // Loading folds a log closed for a running compaction back into the log file, which may then
    // be a new file: write on in whatever file is the log now.
    const loaded = NamespaceStore.load(this.dir);
    fs.closeSync(this.fd);
    this.fd = fs.openSync(path.join(this.dir, LOG), 'a');
    this.dirDirty = true;
    this.logBytes = loaded.logBytes;
    this.snapshotBytes = loaded.snapshotBytes;
    return loaded.root;
  }

  /** Nothing queued, being written or being compacted. */
  get idle(): boolean {
    return this.pending.length === 0 && !this.flushing && !this.scheduled && !this.compacting;
  }

  /** Closes an idle store at once. */
  closeNow(): void {
    if (this.closed) return;
    this.closed = true;
    this.releaseCompactor();
    fs.closeSync(this.fd);
  }

  async close(): Promise<void> {
    await this.whenDurable().catch(() => undefined);
    await this.whenCompacted();
    if (this.closed) return;
    this.closed = true;
    this.releaseCompactor();
    fs.closeSync(this.fd);
  }
}
