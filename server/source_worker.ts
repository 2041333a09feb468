/**
 * A worker thread that runs one of the server's modules. The server runs from its TypeScript
 * sources, so the thread loads them through tsx as well.
 */
import { Worker, type WorkerOptions } from 'node:worker_threads';

const TSX_CJS = require.resolve('tsx/cjs');

/** Starts a thread running `file` (an absolute path to a .ts module). */
export function sourceWorker(file: string, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  return new Worker(`require(${JSON.stringify(TSX_CJS)}); require(${JSON.stringify(file)});`, {
    ...options,
    eval: true,
  });
}
