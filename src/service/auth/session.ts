import { connectAuthEmulator, deleteUser, signInAnonymously, type Auth } from 'firebase/auth';

import { firebase, firebaseSettings } from '../firebase';
import type { AuthService, MakeAuth } from './types';

/** The sign-in flow shared by both platforms; `makeAuth` decides where the user is kept. */
export function authSession(makeAuth: MakeAuth): AuthService {
  let auth: Auth | undefined;
  let signingIn: Promise<string> | undefined;

  function instance(): Auth {
    if (auth) return auth;
    const made = makeAuth(firebase().app);
    const s = firebaseSettings();
    if (s.useLocalBackend) {
      connectAuthEmulator(made, `http://${s.localBackendHost}:${s.localAuthPort}`, { disableWarnings: true });
    }
    auth = made;
    return made;
  }

  async function signIn(a: Auth): Promise<string> {
    // A user kept from an earlier start is restored first; only without one is a new user made.
    await a.authStateReady();
    if (a.currentUser) return a.currentUser.uid;
    const { user } = await signInAnonymously(a);
    return user.uid;
  }

  function currentUid(): Promise<string> {
    const a = instance();
    if (a.currentUser) return Promise.resolve(a.currentUser.uid);
    if (!signingIn) {
      const attempt = signIn(a);
      signingIn = attempt;
      // A failed attempt is forgotten, so the next write tries again.
      attempt.catch(() => {
        if (signingIn === attempt) signingIn = undefined;
      });
    }
    return signingIn;
  }

  return {
    startSignIn() {
      currentUid().catch(() => {
        // Nothing waits on the start-up sign-in; a write that needs it tries again.
      });
    },
    currentUid,
    async deleteCurrentUser() {
      const a = instance();
      await a.authStateReady();
      const user = a.currentUser;
      signingIn = undefined;
      if (user) await deleteUser(user);
    },
  };
}
