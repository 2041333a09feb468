import { onValue, ref } from 'firebase/database';

import { firebase } from './firebase';

/**
 * Follows whether the database connection is up: `onChange` gets true or false at once and after every
 * change. Returns the function that ends the listener.
 */
export function listenConnected(onChange: (connected: boolean) => void): () => void {
  return onValue(
    ref(firebase().database, '.info/connected'),
    (snapshot) => onChange(snapshot.val() === true),
    () => {
      // The connection state is never refused; nothing to report otherwise.
    },
  );
}
