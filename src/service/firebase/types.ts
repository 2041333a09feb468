import type { FirebaseApp } from 'firebase/app';
import type { Database } from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';

export interface FirebaseServices {
  app: FirebaseApp;
  database: Database;
  storage: FirebaseStorage;
}

/** Platform hook run once, right after the default app is created and before any database use. */
export type PrepareDatabase = () => void;
