import { browserLocalPersistence, initializeAuth } from 'firebase/auth';

import { authSession } from './session';
import type { AuthService, MakeAuth } from './types';

export type { AuthService } from './types';

// In a browser the user is kept in the page's local storage, so a reload keeps the same writer.
const makeAuth: MakeAuth = (app) => initializeAuth(app, { persistence: browserLocalPersistence });

const session: AuthService = authSession(makeAuth);

export const { startSignIn, currentUid, deleteCurrentUser } = session;
