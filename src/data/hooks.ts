/**
 * The data layer of the screens: every list, record and stream a screen shows comes through one of
 * these hooks. They own the queries and listeners behind them and end them on unmount; screens never
 * see a database path or a query.
 */
import { useEffect, useState } from 'react';

import { dataBloc } from '../bloc/data_bloc';
import { CategoryModel } from '../model/category_model';
import { Data, freeFeedData, premiumFeedData, type PostSource } from '../model/data_model';
import { DbPath } from '../model/schema';
import { UserDataModel } from '../model/user_data_model';
import type { UserModel } from '../model/user_model';
import { isMap, type DbValue } from '../model/values';
import { CacheService } from '../service/cache_service';
import { listenCategories } from '../service/categories';
import { categoryFlag } from '../service/preferences';
import { pagedSource, type PagedSource } from '../service/paged_query';
import { loadPost } from '../service/posts';
import { usePagedList, type PagedList } from './paged_list';

export type { PagedItem, PagedList } from './paged_list';
export type { PostSource } from '../model/data_model';

/** Children asked for per page by the feeds and the directory. */
export const pageSize = 10;

/** The two home feeds: "free" the published posts, "premium" every submitted post. */
export type FeedKind = 'free' | 'premium';

// Sources and builders are made once: a paged list restarts whenever its source or builder changes.
const sources: Record<FeedKind | 'users', PagedSource> = {
  free: pagedSource(DbPath.info),
  premium: pagedSource(DbPath.fromUser),
  users: pagedSource(DbPath.users),
};

const feedBuilders: Record<FeedKind, (value: DbValue, key: string) => Data | null> = {
  free: (value, key) => (isMap(value) ? freeFeedData(value, key) : null),
  premium: (value, key) => (isMap(value) ? premiumFeedData(value, key) : null),
};

const buildUser = (value: DbValue): UserDataModel | null =>
  isMap(value) ? UserDataModel.fromValue(value) : null;

/**
 * A home feed, ten posts at a time, followed live while shown. A child that is not a post at all is
 * null; a post whose photo address is empty is there with that empty address (the feed shows nothing
 * for it, but it counts toward the page).
 */
export function useFeed(kind: FeedKind): PagedList<Data | null> {
  return usePagedList(sources[kind], feedBuilders[kind], pageSize);
}

/** The users directory, ten profiles at a time, followed live while shown. */
export function useUsers(): PagedList<UserDataModel | null> {
  return usePagedList(sources.users, buildUser, pageSize);
}

/** Another user's profile and posts, as `dataBloc` publishes them; null until each has arrived. */
export interface UserProfileData {
  user: UserModel | null;
  posts: Data[] | null;
}

/**
 * Another user's profile and posts: listens to the profile and user-posts streams, then asks
 * `dataBloc` for the profile and the posts of `id`, in that order. The streams are shared and keep no
 * value, so a request that publishes nothing leaves its part null.
 */
export function useUserProfile(id: string): UserProfileData {
  const [state, setState] = useState<UserProfileData & { id: string }>({ id, user: null, posts: null });
  useEffect(() => {
    const stopUser = dataBloc.userProfile.listen((user) =>
      setState((s) => (s.id === id ? { ...s, user } : { id, user, posts: null })),
    );
    const stopPosts = dataBloc.userPosts.listen((posts) =>
      setState((s) => (s.id === id ? { ...s, posts } : { id, user: null, posts })),
    );
    void dataBloc.getUserProfile(id);
    void dataBloc.getUserPost(id);
    return () => {
      stopUser();
      stopPosts();
    };
  }, [id]);
  // A new identity starts from nothing rather than showing the previous user.
  return state.id === id ? { user: state.user, posts: state.posts } : { user: null, posts: null };
}

/**
 * This device's posts: listens to the own-posts stream, then asks `dataBloc.getMyPost(filter)` (true:
 * in review, false: approved, absent: all). Null until a list arrives. The stream is shared, so a list
 * that another screen's request produced shows here too.
 */
export function useMyPosts(filter?: boolean): Data[] | null {
  const [posts, setPosts] = useState<Data[] | null>(null);
  useEffect(() => {
    const stop = dataBloc.ownPosts.listen(setPosts);
    void dataBloc.getMyPost(filter);
    return stop;
  }, [filter]);
  return posts;
}

/**
 * The category names under "categories", in the database's order, followed live: the empty list
 * until the first answer, then a fresh list after every change. The listener ends on unmount.
 */
export function useCategories(): readonly string[] {
  const [names, setNames] = useState<readonly string[]>([]);
  useEffect(() => listenCategories(setNames), []);
  return names;
}

/**
 * The categories as the add-post form lists them: every name under "categories", in the database's
 * order and followed live, each with its hidden mark from the preference store.
 */
export function useCategoryModels(): readonly CategoryModel[] {
  const [models, setModels] = useState<readonly CategoryModel[]>([]);
  useEffect(
    () =>
      listenCategories((names) =>
        setModels(names.map((name) => new CategoryModel(name, CacheService.read(categoryFlag(name))))),
      ),
    [],
  );
  return models;
}

/** One post opened by its key: loading, found, or not there at all. */
export type PostState = { status: 'loading' } | { status: 'found'; post: Data } | { status: 'missing' };

/**
 * The post under `key` in `source`. A post already in hand (the card that was tapped) is shown as it
 * is; otherwise it is read once: the published posts as the "Free" feed builds them, a submitted one
 * by `Data.fromJson`. A key that names nothing gives "missing"; a read that fails stays loading.
 */
export function usePost(key: string, source: PostSource, inHand?: Data): PostState {
  const [loaded, setLoaded] = useState<{ key: string; source: PostSource; state: PostState } | null>(null);
  useEffect(() => {
    if (inHand) return;
    let live = true;
    loadPost(source, key).then(
      (value) => {
        if (!live) return;
        const post = !isMap(value)
          ? null
          : source === 'free'
            ? freeFeedData(value, key)
            : Data.fromJson(value, key);
        setLoaded({ key, source, state: post ? { status: 'found', post } : { status: 'missing' } });
      },
      () => {
        // A refused read leaves the page on its spinner.
      },
    );
    return () => {
      live = false;
    };
  }, [key, source, inHand]);
  if (inHand) return { status: 'found', post: inHand };
  return loaded && loaded.key === key && loaded.source === source ? loaded.state : { status: 'loading' };
}
