// firebase/auth's type entry is the browser one; its React Native build (which Metro picks on a
// phone) also exports the AsyncStorage persistence.
import type { Persistence, ReactNativeAsyncStorage } from 'firebase/auth';

declare module 'firebase/auth' {
  export function getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
}
