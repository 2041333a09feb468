import '../../testing/app/node_websocket';

import { execFile } from 'node:child_process';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { act, renderHook, waitFor } from '@testing-library/react-native';

import { premiumFeedData } from '../model/data_model';
import type { DbValue } from '../model/values';
import * as posts from '../service/posts';

import * as categories from '../service/categories';
import { CacheService } from '../service/cache_service';
import { Prefs } from '../service/preferences';
import { startTestBackend, type TestBackend } from '../../testing/app/backend';
import { useCategories, useMyPosts, usePost, useUserProfile, type PostSource } from './hooks';

const ME = 'AB1.2 2026-01-02 10:11:12.345';
const OTHER = 'ZZ9 2026-01-03 09:00:00.000';

let backend: TestBackend;

const ROOT = path.resolve(__dirname, '..', '..');
/** Runs the moderation tool against the test backend, as the operator would. */
function moderate(...args: string[]) {
  return promisify(execFile)(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    ['server/moderate.ts', ...args],
    {
      cwd: ROOT,
      env: { ...process.env, FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${backend.dbPort}` },
    },
  );
}

beforeAll(async () => {
  backend = await startTestBackend();
  await CacheService.init();
  CacheService.write(Prefs.deviceId, ME);
  const post = (id: string, title: string, review: string) => ({
    id,
    category: 'Nature',
    description: 'D',
    image: { id0: `https://x/${title}.jpg` },
    title,
    review,
  });
  await backend.put('FromUser', {
    a: post(ME, 'Mine waiting', 'close'),
    b: post(ME, 'Mine approved', 'open'),
    c: post(OTHER, 'Theirs', 'close'),
  });
  await backend.put('users', { ZZ9: { id: OTHER, name: 'Zed', image: 'https://x/z.jpg' } });
});

afterAll(async () => {
  await backend?.close();
});

describe('data layer hooks', () => {
  it('useCategories: the names in the database order, live, and the listener ends on unmount', async () => {
    // Keys chosen so that the database's integer rule decides the order ("007" is the integer 7).
    await backend.put('categories', { b: 'Sea', a: 'Art', '10': 'Ten', '007': 'Seven', '9': 12 });
    const stops: number[] = [];
    const real = categories.listenCategories;
    const spy = jest.spyOn(categories, 'listenCategories').mockImplementation((onNames) => {
      const stop = real(onNames);
      return () => {
        stops.push(1);
        stop();
      };
    });
    const { result, unmount } = renderHook(() => useCategories());
    expect(result.current).toEqual([]);
    await waitFor(() => expect(result.current).toEqual(['Seven', '12', 'Ten', 'Art', 'Sea']));

    await act(() => backend.put('categories/c', 'City'));
    await waitFor(() => expect(result.current).toEqual(['Seven', '12', 'Ten', 'Art', 'Sea', 'City']));
    await act(() => backend.put('categories', null));
    await waitFor(() => expect(result.current).toEqual([]));

    unmount();
    expect(stops).toEqual([1]);
    spy.mockRestore();
  });

  it.each([
    ['in review', true, ['Mine waiting']],
    ['approved', false, ['Mine approved']],
    ['all', undefined, ['Mine waiting', 'Mine approved']],
  ])(
    'useMyPosts (%s) listens before it asks, so the answer to its own request arrives',
    async (_n, filter, titles) => {
      const { result } = renderHook(() => useMyPosts(filter));
      expect(result.current).toBeNull();
      await waitFor(() => expect(result.current?.map((d) => d.title)).toEqual(titles));
    },
  );

  it("useUserProfile: the user's profile and posts; another identity starts from nothing", async () => {
    const { result, rerender } = renderHook(({ id }: { id: string }) => useUserProfile(id), {
      initialProps: { id: OTHER },
    });
    expect(result.current).toEqual({ user: null, posts: null });
    await waitFor(() => expect(result.current.user?.name).toBe('Zed'));
    await waitFor(() => expect(result.current.posts?.map((d) => d.title)).toEqual(['Theirs']));

    rerender({ id: ME });
    expect(result.current.user).toBeNull();
    await waitFor(() =>
      expect(result.current.posts?.map((d) => d.title)).toEqual(['Mine waiting', 'Mine approved']),
    );
    // Nobody has a profile under ME: the profile part stays empty.
    expect(result.current.user).toBeNull();
  });

  it('usePost: a key left behind never shows its post, nor its late answer; a refused read stays loading', async () => {
    let answerB: (value: DbValue) => void = () => {};
    const real = posts.loadPost;
    const spy = jest.spyOn(posts, 'loadPost');
    const { result, rerender } = renderHook(({ k, s }: { k: string; s: PostSource }) => usePost(k, s), {
      initialProps: { k: 'a', s: 'submitted' },
    });
    await waitFor(() =>
      expect(result.current).toMatchObject({ status: 'found', post: { title: 'Mine waiting' } }),
    );

    spy.mockImplementationOnce(() => new Promise((resolve) => (answerB = resolve)));
    rerender({ k: 'b', s: 'submitted' });
    expect(result.current).toEqual({ status: 'loading' });
    rerender({ k: 'c', s: 'submitted' });
    await waitFor(() => expect(result.current).toMatchObject({ status: 'found', post: { title: 'Theirs' } }));
    await act(async () => answerB(await real('submitted', 'b')));
    expect(result.current).toMatchObject({ status: 'found', post: { key: 'c', title: 'Theirs' } });

    // The same key in the other place is another post: not the one read before.
    rerender({ k: 'c', s: 'free' });
    await waitFor(() => expect(result.current).toEqual({ status: 'missing' }));

    const refusal = Object.assign(new Error('permission_denied at /FromUser/a'), {
      code: 'PERMISSION_DENIED',
    });
    spy.mockImplementationOnce(() => Promise.reject(refusal));
    rerender({ k: 'a', s: 'submitted' });
    await act(async () => {
      await Promise.resolve();
    });
    expect(result.current).toEqual({ status: 'loading' });
    spy.mockRestore();
  });

  it('a post the moderation tool publishes reads back in the Free feed as the Premium feed showed it', async () => {
    const photo = 'https://x/pub.jpg';
    const submitted: Record<string, DbValue> = {
      full: {
        id: ME,
        category: 'Nature',
        description: 'Over the hills',
        image: { id0: photo, id1: 'https://x/second.jpg' },
        title: 'Dawn',
        tags: { id0: 'sun', id1: 'sea' },
        review: 'open',
        uid: 'u1',
        variants: { id0: { w160: { url: 'https://x/pub-160.jpg', height: 120 } } },
      },
      bare: {
        id: OTHER,
        category: 'Art',
        description: '',
        image: { id0: photo },
        title: 'T',
        review: 'open',
      },
      odd: { id: OTHER, category: 7, description: true, image: { id0: photo }, title: 12.5, review: 'open' },
    };
    for (const [key, value] of Object.entries(submitted)) {
      await backend.put(`FromUser/${key}`, value);
      expect((await moderate('publish', key)).stdout).toContain(`published ${key}`);
      const { result, unmount } = renderHook(() => usePost(key, 'free'));
      await waitFor(() => expect(result.current.status).toBe('found'));
      expect([key, result.current]).toEqual([key, { status: 'found', post: premiumFeedData(value, key) }]);
      unmount();
    }
  }, 60000);
});
