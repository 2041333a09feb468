import { endAt, get, orderByChild, query, ref, startAt, type DataSnapshot } from 'firebase/database';

import { Data, myPostData } from '../model/data_model';
import { UserModel } from '../model/user_model';
import { isMap, textOrNull, type DbValue } from '../model/values';
import { CacheService } from '../service/cache_service';
import { DbKey, DbPath, hiddenPostPrefKeyPrefix, ReviewState } from '../service/database_paths';
import { firebase } from '../service/firebase';
import { BroadcastStream, type Stream } from './broadcast_stream';

const deviceIdKey = 'device_id';

/** The children of a query result in result order, each as its plain value. */
function childValues(snapshot: DataSnapshot): DbValue[] {
  const out: DbValue[] = [];
  snapshot.forEach((child) => {
    out.push(child.val() as DbValue);
  });
  return out;
}

/**
 * Runs the queries that select posts or a profile by user identity and publishes their results on
 * three broadcast streams. A request's result never comes back as its return value.
 */
export class DataBloc {
  private readonly myPosts = new BroadcastStream<Data[]>();
  private readonly userPosts = new BroadcastStream<Data[]>();
  private readonly user = new BroadcastStream<UserModel>();

  /** The device's own posts (results of `getMyPost`). */
  get data1(): Stream<Data[]> {
    return this.myPosts;
  }

  /** Another user's posts (results of `getUserPost`). */
  get userPostFetch(): Stream<Data[]> {
    return this.userPosts;
  }

  /** Another user's profile (results of `getUserProfile`). */
  get getUser(): Stream<UserModel> {
    return this.user;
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
   * Completes, once the preference store is open, with an empty list; the posts arrive on `data1`.
   */
  async getMyPost(filter?: boolean): Promise<Data[]> {
    const empty: Data[] = [];
    await CacheService.store().catch(() => CacheService.init());
    const deviceId = CacheService.getString(deviceIdKey) ?? '';
    this.byOwner(DbPath.fromUser, deviceId).then(
      (snapshot) => {
        const list: Data[] = [];
        for (const value of childValues(snapshot)) {
          if (!isMap(value)) continue;
          const review = textOrNull(value[DbKey.review]);
          if (filter === true && review !== ReviewState.inReview) continue;
          if (filter === false && review !== ReviewState.approved) continue;
          const post = myPostData(value);
          if (CacheService.getBool(hiddenPostPrefKeyPrefix + post.id) === true) continue;
          list.push(post);
        }
        this.myPosts.add(list);
      },
      () => {
        // A failed query publishes nothing.
      },
    );
    return empty;
  }

  /** Loads the posts of the user `identity`; they arrive on `userPostFetch`. */
  async getUserPost(identity: string): Promise<void> {
    this.byOwner(DbPath.fromUser, identity).then(
      (snapshot) => {
        const list = childValues(snapshot)
          .filter(isMap)
          .map((value) => Data.fromJson(value));
        this.userPosts.add(list);
      },
      () => {
        // A failed query publishes nothing.
      },
    );
  }

  /** Loads the profile of the user `identity`; it arrives on `getUser`, or nothing when there is none. */
  async getUserProfile(identity: string): Promise<void> {
    this.byOwner(DbPath.users, identity).then(
      (snapshot) => {
        const first = childValues(snapshot).find(isMap);
        if (first !== undefined) this.user.add(UserModel.fromJson(first));
      },
      () => {
        // A failed query publishes nothing.
      },
    );
  }
}

/** The one `DataBloc` of the app, made when first imported and kept for the life of the process. */
export const dataBloc: DataBloc = new DataBloc();
