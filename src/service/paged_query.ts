import { limitToFirst, onValue, query, ref } from 'firebase/database';

import type { DbValue } from '../model/values';
import { firebase } from './firebase';

/** One child of a listed path: its key and its plain value. */
export interface PagedEntry {
  key: string;
  value: DbValue;
}

/** What a paginated list reads from: the first `limit` children of one path, followed live. */
export interface PagedSource {
  /**
   * Listens to the first `limit` children in key order. `onEntries` gets every answer (the first and
   * every later change); a refused or failed query never calls it. Returns the function that ends
   * the listener.
   */
  listen(limit: number, onEntries: (entries: PagedEntry[]) => void): () => void;
}

/** The paginated source over one child of the database root, with no ordering and no filter. */
export function pagedSource(path: string): PagedSource {
  return {
    listen(limit, onEntries) {
      const q = query(ref(firebase().database, path), limitToFirst(limit));
      return onValue(
        q,
        (snapshot) => {
          const entries: PagedEntry[] = [];
          snapshot.forEach((child) => {
            entries.push({ key: child.key ?? '', value: child.val() as DbValue });
          });
          onEntries(entries);
        },
        () => {
          // A refused query leaves the list where it is.
        },
      );
    },
  };
}
