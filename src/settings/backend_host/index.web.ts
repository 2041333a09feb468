import type { BackendHost } from './types';

// In the browser the backend runs on the machine that serves the page.
export const backendHost: BackendHost = () => {
  const host = typeof window !== 'undefined' ? window.location.hostname : '';
  return host !== '' ? host : '127.0.0.1';
};
