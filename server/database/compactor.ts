/**
 * Runs compactions in a worker thread, so that turning a large namespace into a snapshot never
 * stalls the server: the worker rebuilds the tree from the files on disk (the previous snapshot and
 * the log that was closed for it), which no write touches any more, and writes the new snapshot.
 * One worker serves every namespace of the process; it starts with a compaction and stops once no
 * compaction waits for it (or when the last store closes).
 */
import * as path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { sourceWorker } from '../source_worker';

export interface CompactionJob {
  dir: string;
}

interface Reply {
  id: number;
  bytes?: number;
  error?: string;
}

const WORKER = path.join(__dirname, 'compact_worker.ts');

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve: (bytes: number) => void; reject: (e: Error) => void }>();
let users = 0;

function failAll(e: Error): void {
  for (const w of waiting.values()) w.reject(e);
  waiting.clear();
}

function start(): Worker {
  const w = sourceWorker(WORKER);
  w.unref();
  w.on('message', (m: Reply) => {
    const entry = waiting.get(m.id);
    if (!entry) return;
    waiting.delete(m.id);
    if (m.error !== undefined) entry.reject(new Error(m.error));
    else entry.resolve(m.bytes ?? 0);
    // An idle worker would keep the heap of its last tree (and its own start-up) for good: at
    // 100,000 posts that was more memory than the namespace itself. The next compaction starts anew.
    if (waiting.size === 0 && worker === w) {
      worker = null;
      void w.terminate();
    }
  });
  w.on('error', (e) => {
    if (worker === w) worker = null;
    failAll(e);
  });
  w.on('exit', (code) => {
    if (worker === w) worker = null;
    failAll(new Error(`compaction worker exited (${code})`));
  });
  return w;
}

/** Resolves with the size of the snapshot written for `dir`; rejects when the worker fails. */
export function compactInWorker(job: CompactionJob): Promise<number> {
  return new Promise((resolve, reject) => {
    try {
      if (!worker) worker = start();
    } catch (e) {
      reject(e as Error);
      return;
    }
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    worker.postMessage({ id, ...job });
  });
}

/** A store that may compact opened (counted so that the worker stops with the last one). */
export function compactorUser(): () => void {
  users++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    users--;
    if (users === 0 && worker && waiting.size === 0) {
      const w = worker;
      worker = null;
      void w.terminate();
    }
  };
}
