import { endAt, get, orderByChild, query, ref, startAt, type DataSnapshot } from 'firebase/database';

import { Data, myPostData } from '../model/data_model';
import { UserModel } from '../model/user_model';
import { isMap, convertedText, type DbValue } from '../model/values';
import { CacheService } from '../service/cache_service';
import { DbKey, DbPath, ReviewState } from '../model/schema';
import { firebase } from '../service/firebase';
import { hiddenPostFlag, Prefs } from '../service/preferences';
import { BroadcastStream, type Stream } from './broadcast_stream';

/** The children of a query result in result order, each as its key and plain value. */
function children(snapshot: DataSnapshot): [string, DbValue][] {
  const out: [string, DbValue][] = [];
  snapshot.forEach((child) => {
    out.push([child.key, child.val() as DbValue]);
  });
  return out;
}

/**
 * Runs the queries that select posts or a profile by user identity and publishes their results on
 * three broadcast streams. A request's result never comes back as its return value.
 */
export class DataBloc {
  private readonly ownPostsStream = new BroadcastStream<Data[]>();
  private readonly userPostsStream = new BroadcastStream<Data[]>();
  private readonly userProfileStream = new BroadcastStream<UserModel>();

  /** The device's own posts (results of `getMyPost`), whichever filter the request used. */
  get ownPosts(): Stream<Data[]> {
    return this.ownPostsStream;
  }

  /** Another user's posts (results of `getUserPost`). */
  get userPosts(): Stream<Data[]> {
    return this.userPostsStream;
  }

  /** Another user's profile (results of `getUserProfile`). */
  get userProfile(): Stream<UserModel> {
    return this.userProfileStream;
  }

  private byOwner(path: string, identity: string): Promise<DataSnapshot> {
    const q = query(
      ref(firebase().database, path),
      orderByChild(DbKey.id),
      startAt(identity),
      endAt(identity),
    );
    return get(q);
  }

  /**
   * Loads this device's posts: with `filter` true only those in review ("close"), with false only the
   * approved ones ("open"), without it all. Posts hidden by their "BlocId" preference are left out.
   * Completes, once the preference store is open, with an empty list; the posts arrive on `ownPosts`.
   */
  async getMyPost(filter?: boolean): Promise<Data[]> {
    const empty: Data[] = [];
    await CacheService.store().catch(() => CacheService.init());
    const deviceId = CacheService.read(Prefs.deviceId);
    this.byOwner(DbPath.fromUser, deviceId).then(
      (snapshot) => {
        const list: Data[] = [];
        for (const [key, value] of children(snapshot)) {
          if (!isMap(value)) continue;
          const review = convertedText(value[DbKey.review]);
          if (filter === true && review !== ReviewState.inReview) continue;
          if (filter === false && review !== ReviewState.approved) continue;
          const post = myPostData(value, key);
          if (CacheService.read(hiddenPostFlag(post.id))) continue;
          list.push(post);
        }
        this.ownPostsStream.add(list);
      },
      () => {
        // A failed query publishes nothing.
      },
    );
    return empty;
  }

  /** Loads the posts of the user `identity`; they arrive on `userPosts`. */
  async getUserPost(identity: string): Promise<void> {
    this.byOwner(DbPath.fromUser, identity).then(
      (snapshot) => {
        const list = children(snapshot)
          .filter(([, value]) => isMap(value))
          .map(([key, value]) => Data.fromJson(value, key));
        this.userPostsStream.add(list);
      },
      () => {
        // A failed query publishes nothing.
      },
    );
  }

  /** Loads the profile of the user `identity`; it arrives on `userProfile`, or nothing when there is none. */
  async getUserProfile(identity: string): Promise<void> {
    this.byOwner(DbPath.users, identity).then(
      (snapshot) => {
        const first = children(snapshot)
          .map(([, value]) => value)
          .find(isMap);
        if (first !== undefined) this.userProfileStream.add(UserModel.fromJson(first));
      },
      () => {
        // A failed query publishes nothing.
      },
    );
  }
}

/** The one `DataBloc` of the app, made when first imported and kept for the life of the process. */
export const dataBloc: DataBloc = new DataBloc();
