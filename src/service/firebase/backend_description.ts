import type { AppSettings } from '../../settings/settings';

/** One line naming the backend a build talks to, so that a build with the wrong settings shows at once. */
export function backendDescription(s: AppSettings): string {
  if (s.useLocalBackend) {
    const host = s.localBackendHost;
    return (
      `Varlowen backend: local at ${host} (database :${s.localDatabasePort}, storage :${s.localStoragePort}, ` +
      `auth :${s.localAuthPort}), project ${s.firebaseProjectId}`
    );
  }
  return `Varlowen backend: Firebase project ${s.firebaseProjectId} (${s.firebaseDatabaseUrl}, storage ${s.firebaseStorageBucket})`;
}
