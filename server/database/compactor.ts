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
/** Jobs sent and not answered, with the worker each was sent to. */
const waiting = new Map<
  number,
  { worker: Worker; resolve: (bytes: number) => void; reject: (e: Error) => void }
>();
let users = 0;

/**
 * Fails the jobs of worker `w` only. An idle worker is ended once it has answered its last job, and
 * its exit may come after a new worker took the next one: failing that job too made its store
 * write a snapshot of its own meanwhile, which the new worker then replaced with one built without
 * the log that store had already removed.
 */
function failJobsOf(w: Worker, e: Error): void {
  for (const [id, job] of waiting) {
    if (job.worker !== w) continue;
    waiting.delete(id);
    job.reject(e);
  }
}

/** Whether a job sent to `w` is not answered yet. */
function busy(w: Worker): boolean {
  for (const job of waiting.values()) if (job.worker === w) return true;
  return false;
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
    if (worker === w && !busy(w)) {
      worker = null;
      void w.terminate();
    }
  });
  w.on('error', (e) => {
    if (worker === w) worker = null;
    failJobsOf(w, e);
  });
  w.on('exit', (code) => {
    if (worker === w) worker = null;
    failJobsOf(w, new Error(`compaction worker exited (${code})`));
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
    waiting.set(id, { worker, resolve, reject });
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
    if (users === 0 && worker && !busy(worker)) {
      const w = worker;
      worker = null;
      void w.terminate();
    }
  };
}
