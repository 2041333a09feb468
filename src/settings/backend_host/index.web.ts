import type { BackendHost, BackendLocation } from './types';

interface RuntimeBackend {
  databasePort?: unknown;
  storagePort?: unknown;
  authPort?: unknown;
}

const portOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536 ? value : undefined;

// In the browser the backend runs on the machine that serves the page. A page may carry the backend's
// ports in `window.__VARLOWEN_BACKEND__` (set by the server that serves the web build for tests).
export const backendHost: BackendHost = () => {
  const w = typeof window !== 'undefined' ? window : undefined;
  const host = w?.location?.hostname ?? '';
  const runtime = (w as unknown as { __VARLOWEN_BACKEND__?: RuntimeBackend } | undefined)
    ?.__VARLOWEN_BACKEND__;
  const location: BackendLocation = { host: host !== '' ? host : '127.0.0.1' };
  if (runtime && typeof runtime === 'object') {
    location.databasePort = portOf(runtime.databasePort);
    location.storagePort = portOf(runtime.storagePort);
    location.authPort = portOf(runtime.authPort);
  }
  return location;
};
