/**
 * Durable storage of one namespace: an append-only log of committed changes, made durable (fdatasync)
 * in batches before the writes it holds are acknowledged, and compacted into a snapshot once it grows.
 *
 * Files in the namespace's directory:
 *   snapshot.json  the whole tree (written to a temporary file, synced, renamed)
 *   log            records appended since the snapshot: [u32 LE length][u32 LE crc32][UTF-8 JSON]
 *   rules.json     the namespace's own rules source, when one was set
 *
 * Replaying the log is idempotent (every record holds absolute values), so a crash between writing a
 * snapshot and truncating the log is harmless. A torn or corrupt record ends the log: it and anything
 * after it are cut off.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { crc32 } from 'node:zlib';
import { commitSet, type Node } from './tree';
import { writeFileDurable } from '../durable_file';

export interface Change {
  path: string[];
  node: Node;
}

const HEADER = 8;
const SNAPSHOT = 'snapshot.json';
const LOG = 'log';
const RULES = 'rules.json';

export interface LoadedNamespace {
  root: Node;
  rules: string | null;
  /** Bytes cut off the end of the log because the last record was torn or corrupt. */
  droppedBytes: number;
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
    let root: Node = null;
    let snapshotBytes = 0;
    const snap = path.join(dir, SNAPSHOT);
    if (fs.existsSync(snap)) {
      const text = fs.readFileSync(snap, 'utf8');
      snapshotBytes = text.length;
      root = JSON.parse(text) as Node;
    }
    const logFile = path.join(dir, LOG);
    let droppedBytes = 0;
    let logBytes = 0;
    if (fs.existsSync(logFile)) {
      const buf = fs.readFileSync(logFile);
      const r = replayLog(buf, root);
      root = r.root;
      logBytes = r.validBytes;
      if (r.validBytes < buf.length) {
        droppedBytes = buf.length - r.validBytes;
        fs.truncateSync(logFile, r.validBytes);
      }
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
      } else if (this.pending.length > 0) this.schedule();
      release(waiters, err);
    };
    if (this.logBytes + size > this.opts.compactBytes && this.logBytes + size > this.snapshotBytes) {
      // The snapshot holds everything applied so far, including the records in this batch.
      try {
        this.compact();
        done(null);
      } catch (e) {
        done(e as Error);
      }
      return;
    }
    const data = bufs.length === 1 ? bufs[0] : Buffer.concat(bufs, size);
    const io = this.opts.io ?? FS_IO;
    io.write(this.fd, data, 0, data.length, null, (werr) => {
      if (werr) return done(werr);
      this.logBytes += data.length;
      io.fdatasync(this.fd, (serr) => done(serr));
    });
  }

  /** Writes a snapshot of the current tree and empties the log. */
  compact(): void {
    const text = JSON.stringify(this.getRoot()) ?? 'null';
    writeFileDurable(path.join(this.dir, SNAPSHOT), text);
    this.snapshotBytes = text.length;
    fs.ftruncateSync(this.fd, 0);
    fs.fsyncSync(this.fd);
    this.logBytes = 0;
  }

  /**
   * What the disk holds, after a failed batch: the log is cut back to its last durable length and
   * read again with the snapshot. Throws when the disk fails again.
   */
  recover(): Node {
    fs.ftruncateSync(this.fd, this.logBytes);
    fs.fsyncSync(this.fd);
    const loaded = NamespaceStore.load(this.dir);
    this.logBytes = loaded.logBytes;
    this.snapshotBytes = loaded.snapshotBytes;
    return loaded.root;
  }

  /** Nothing queued or being written. */
  get idle(): boolean {
    return this.pending.length === 0 && !this.flushing && !this.scheduled;
  }

  /** Closes an idle store at once. */
  closeNow(): void {
    if (this.closed) return;
    this.closed = true;
    fs.closeSync(this.fd);
  }

  async close(): Promise<void> {
    await this.whenDurable().catch(() => undefined);
    if (this.closed) return;
    this.closed = true;
    fs.closeSync(this.fd);
  }
}
