/** The compaction worker (see compactor.ts): one job at a time, in arrival order. */
import { parentPort } from 'node:worker_threads';
import { compactFiles } from './persistence';

parentPort?.on('message', (m: { id: number; dir: string }) => {
  try {
    parentPort?.postMessage({ id: m.id, bytes: compactFiles(m.dir) });
  } catch (e) {
    parentPort?.postMessage({ id: m.id, error: (e as Error).message });
  }
});
