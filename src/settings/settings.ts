import Constants from 'expo-constants';

import { bundledDocuments } from '../service/documents/types';
import { backendHost } from './backend_host';
import type { BackendLocation } from './backend_host/types';

/** The app's build-time settings (see app.config.ts; each comes from an EXPO_PUBLIC_* variable). */
export interface AppSettings {
  firebaseProjectId: string;
  firebaseApiKey: string;
  firebaseAppId: string;
  /** Empty when the app runs against the local backend. */
  firebaseDatabaseUrl: string;
  firebaseStorageBucket: string;
  /** True when the app talks to the project's local backend instead of a real Firebase project. */
  useLocalBackend: boolean;
  /** Host of the local backend (the machine serving the app). */
  localBackendHost: string;
  localDatabasePort: number;
  localStoragePort: number;
  localAuthPort: number;
  adsAppId: string;
  /** Document addresses; by default the documents that ship with the app (src/service/documents). */
  privacyPolicyUrl: string;
  termsOfUseUrl: string;
  supportEmail: string;
  videoSitePrefix: string;
  emailHint: string;
}

type Extra = Partial<Record<keyof AppSettings | 'backendHost', unknown>>;

const text = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;

const port = (value: unknown, fallback: number): number => {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
};

export function readSettings(extra: Extra | undefined, where: BackendLocation | string): AppSettings {
  const location: BackendLocation = typeof where === 'string' ? { host: where } : where;
  const e: Extra = extra ?? {};
  const databaseUrl = text(e.firebaseDatabaseUrl, '');
  return {
    firebaseProjectId: text(e.firebaseProjectId, 'demo-varlowen'),
    firebaseApiKey: text(e.firebaseApiKey, 'demo-api-key'),
    firebaseAppId: text(e.firebaseAppId, ''),
    firebaseDatabaseUrl: databaseUrl,
    firebaseStorageBucket: text(e.firebaseStorageBucket, 'demo-varlowen.appspot.com'),
    useLocalBackend: databaseUrl === '',
    localBackendHost: text(e.backendHost, location.host),
    localDatabasePort: location.databasePort ?? port(e.localDatabasePort, 9000),
    localStoragePort: location.storagePort ?? port(e.localStoragePort, 9199),
    localAuthPort: location.authPort ?? port(e.localAuthPort, 9099),
    adsAppId: text(e.adsAppId, ''),
    privacyPolicyUrl: text(e.privacyPolicyUrl, bundledDocuments.privacyPolicy),
    termsOfUseUrl: text(e.termsOfUseUrl, bundledDocuments.termsOfUse),
    supportEmail: text(e.supportEmail, 'support@varlowen.app'),
    videoSitePrefix: text(e.videoSitePrefix, 'https://www.youtube.com/'),
    emailHint: text(e.emailHint, 'name@example.com'),
  };
}

const extra = (Constants.expoConfig?.extra as { varlowen?: Extra } | undefined)?.varlowen;

export const settings: AppSettings = readSettings(extra, backendHost());
