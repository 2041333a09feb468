import type { AppSettings } from '../../settings/settings';

/** The host real projects serve download addresses from. */
const FIREBASE_STORAGE_HOST = 'firebasestorage.googleapis.com';

/** scheme, host (a name or a bracketed IPv6 address), optional port, path; query and fragment after. */
const ADDRESS = /^(https?):\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::([0-9]{1,5}))?(\/[^?#]*)(?:[?#].*)?$/;

type StorageSettings = Pick<
  AppSettings,
  'useLocalBackend' | 'localBackendHost' | 'localStoragePort' | 'firebaseStorageBucket'
>;

/**
 * True for the download address of a photo in the app's own Storage bucket: on the local backend's
 * storage port (under its host or a loopback name), or on Firebase's download host for a real
 * project. An address someone hands the app (a link to /photos) names nothing else it would load.
 */
export function isOwnPhotoAddress(url: string, s: StorageSettings): boolean {
  const m = ADDRESS.exec(url);
  if (!m) return false;
  const [, scheme, rawHost, port, path] = m;
  const host = rawHost.toLowerCase();
  const bucket = s.firebaseStorageBucket.replace(/^gs:\/\//, '');
  if (!path.startsWith(`/v0/b/${encodeURIComponent(bucket)}/o/`) || path.includes('/../')) return false;
  if (s.useLocalBackend) {
    const hosts = [s.localBackendHost.toLowerCase(), '127.0.0.1', 'localhost', '[::1]'];
    return hosts.includes(host) && Number(port) === s.localStoragePort;
  }
  return scheme === 'https' && host === FIREBASE_STORAGE_HOST && port === undefined;
}
