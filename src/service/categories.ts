import { onValue, ref } from 'firebase/database';

import { convertedText } from '../model/values';
import { DbPath } from '../model/schema';
import { firebase } from './firebase';

/**
 * Follows "categories": `onNames` gets the category names (each child's value as text) in the order the
 * database hands the children out, first with the current content and again after every change. A node
 * without children gives the empty list; a refused listener never calls it. Returns the function that
 * ends the listener.
 */
export function listenCategories(onNames: (names: string[]) => void): () => void {
  return onValue(
    ref(firebase().database, DbPath.categories),
    (snapshot) => {
      const names: string[] = [];
      snapshot.forEach((child) => {
        names.push(convertedText(child.val()));
      });
      onNames(names);
    },
    () => {
      // A refused listener leaves the list as it was.
    },
  );
}
