import { getApp, getApps, initializeApp, type FirebaseOptions } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { connectStorageEmulator, getStorage } from 'firebase/storage';

import { settings, type AppSettings } from '../../settings/settings';
import { backendDescription } from './backend_description';
import { prepareDatabase } from './platform';
import type { FirebaseServices } from './types';

export type { FirebaseServices } from './types';

function firebaseOptions(s: AppSettings): FirebaseOptions {
  const databaseURL = s.useLocalBackend
    ? `http://${s.localBackendHost}:${s.localDatabasePort}?ns=${s.firebaseProjectId}-default-rtdb`
    : s.firebaseDatabaseUrl;
  return {
    apiKey: s.firebaseApiKey,
    projectId: s.firebaseProjectId,
    storageBucket: s.firebaseStorageBucket,
    databaseURL,
    ...(s.firebaseAppId !== '' ? { appId: s.firebaseAppId } : {}),
  };
}

let services: FirebaseServices | undefined;
let activeSettings: AppSettings = settings;

/** Initialises the default Firebase app once (connecting to the local backend when configured). */
export function initFirebase(s: AppSettings = settings): FirebaseServices {
  if (services) return services;
  activeSettings = s;
  const app = getApps().length > 0 ? getApp() : initializeApp(firebaseOptions(s));
  prepareDatabase();
  const database = getDatabase(app);
  const storage = getStorage(app);
  if (s.useLocalBackend) {
    connectDatabaseEmulator(database, s.localBackendHost, s.localDatabasePort);
    connectStorageEmulator(storage, s.localBackendHost, s.localStoragePort);
  }
  services = { app, database, storage };
  console.info(backendDescription(s));
  return services;
}

/** The services of the default app; start-up has initialised them before any screen exists. */
export function firebase(): FirebaseServices {
  return services ?? initFirebase();
}

/** The settings the default app was set up with (where the local backend's services listen). */
export function firebaseSettings(): AppSettings {
  return activeSettings;
}
