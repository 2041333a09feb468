/**
 * For app tests only: a local backend on free ports, the real Firebase SDK connected to it, and admin
 * writes through the backend's REST API.
 */
import { readSettings } from '../../settings/settings';
import { initFirebase } from '../firebase';
import { closeFirebase } from '../firebase_teardown';

const NAMESPACE = 'demo-varlowen-default-rtdb';

interface Backend {
  dbPort: number;
  storagePort: number;
  authPort: number;
  dataDir: string;
  stop(): Promise<void>;
}

type Spawn = (options: { dataDir?: string; seed?: boolean }) => Promise<Backend>;

export interface TestBackend {
  /** Replaces the value at `path` as the database owner (rules do not apply). */
  put(path: string, value: unknown): Promise<void>;
  close(): Promise<void>;
}

/** PUT through node's own HTTP client (the React Native test setup replaces `fetch` with a stub). */
function ownerPut(port: number, path: string, value: unknown): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const http = require('node:http') as typeof import('node:http');
  const body = JSON.stringify(value);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: `/${path}.json?ns=${NAMESPACE}`,
        method: 'PUT',
        headers: {
          Authorization: 'Bearer owner',
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          if (status >= 200 && status < 300) resolve();
          else reject(new Error(`PUT ${path}: ${status} ${text}`));
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Starts an empty backend and points the default Firebase app at it. */
export async function startTestBackend(): Promise<TestBackend> {
  // Loaded at run time so the app's type check does not take in the server's sources.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { spawnBackend } = require('../../../server/testing/spawn_backend') as { spawnBackend: Spawn };
  const backend = await spawnBackend({ seed: false });
  initFirebase(
    readSettings(
      {
        localDatabasePort: backend.dbPort,
        localStoragePort: backend.storagePort,
        localAuthPort: backend.authPort,
        backendHost: '127.0.0.1',
      },
      '127.0.0.1',
    ),
  );
  return {
    put: (path, value) => ownerPut(backend.dbPort, path, value),
    async close() {
      await closeFirebase();
      await backend.stop();
    },
  };
}
