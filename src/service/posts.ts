import { get, ref } from 'firebase/database';

import { DbPath, isChildKey } from '../model/schema';
import type { DbValue } from '../model/values';
import type { PostSource } from '../model/data_model';
import { firebase } from './firebase';

export type { PostSource };

/**
 * The stored value of one post, read once: null when the key names nothing (or cannot be a key at
 * all). A refused or failed read rejects.
 */
export async function loadPost(source: PostSource, key: string): Promise<DbValue> {
  if (!isChildKey(key)) return null;
  const path = source === 'free' ? DbPath.info : DbPath.fromUser;
  const snapshot = await get(ref(firebase().database, `${path}/${key}`));
  return snapshot.val() as DbValue;
}
