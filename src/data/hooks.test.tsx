import '../../testing/app/node_websocket';

import { act, renderHook, waitFor } from '@testing-library/react-native';

import * as categories from '../service/categories';
import { CacheService } from '../service/cache_service';
import { Prefs } from '../service/preferences';
import { startTestBackend, type TestBackend } from '../../testing/app/backend';
import { useCategories, useMyPosts, useUserProfile } from './hooks';

const ME = 'AB1.2 2026-01-02 10:11:12.345';
const OTHER = 'ZZ9 2026-01-03 09:00:00.000';

let backend: TestBackend;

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
});
