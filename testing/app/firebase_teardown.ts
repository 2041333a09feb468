import { deleteApp } from 'firebase/app';
import { goOffline } from 'firebase/database';

import { firebase } from '../../src/service/firebase';

/** Closes the default app's connections (tests call this so the process can exit). */
export async function closeFirebase(): Promise<void> {
  const { app, database } = firebase();
  goOffline(database);
  await deleteApp(app);
}
