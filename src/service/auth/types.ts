import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';

/** The writer's identity: an anonymous Firebase user, kept across starts by the platform's storage. */
export interface AuthService {
  /** Starts the anonymous sign-in (or the restore of the kept user) without waiting for it. */
  startSignIn(): void;
  /**
   * The signed-in user's uid, once signed in. Starts a sign-in when none is running (a failed one is
   * tried again); rejects when the sign-in fails.
   */
  currentUid(): Promise<string>;
  /** Deletes the signed-in user; the next `currentUid` signs in as a new one. */
  deleteCurrentUser(): Promise<void>;
}

/** Platform hook: the auth instance of `app`, persisted in the platform's storage. */
export type MakeAuth = (app: FirebaseApp) => Auth;
