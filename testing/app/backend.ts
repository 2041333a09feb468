/**
 * For app tests only: a local backend on free ports, the real Firebase SDK connected to it, and admin
 * writes through the backend's REST API.
 */
import * as http from 'node:http';

import { readSettings } from '../../src/settings/settings';
import { initFirebase } from '../../src/service/firebase';
import { spawnBackend } from '../spawn_backend';
import { closeFirebase } from './firebase_teardown';

const NAMESPACE = 'demo-varlowen-default-rtdb';

export interface TestBackend {
  /** The database's port, for tools run beside the app (the moderation tool). */
  dbPort: number;
  /** Replaces the value at `path` as the database owner (rules do not apply). */
  put(path: string, value: unknown): Promise<void>;
  close(): Promise<void>;
}

/** PUT through node's own HTTP client (the React Native test setup replaces `fetch` with a stub). */
function ownerPut(port: number, path: string, value: unknown): Promise<void> {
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
    dbPort: backend.dbPort,
    put: (path, value) => ownerPut(backend.dbPort, path, value),
    async close() {
      await closeFirebase();
      await backend.stop();
    },
  };
}
