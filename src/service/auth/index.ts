import AsyncStorage from '@react-native-async-storage/async-storage';
import { getReactNativePersistence, initializeAuth } from 'firebase/auth';

import { authSession } from './session';
import type { AuthService, MakeAuth } from './types';

export type { AuthService } from './types';

// On a phone the user is kept in AsyncStorage, next to the preference store.
const makeAuth: MakeAuth = (app) =>
  initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });

const session: AuthService = authSession(makeAuth);

export const { startSignIn, currentUid, deleteCurrentUser } = session;
