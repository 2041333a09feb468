import '../../testing/app/node_websocket';

import { get, onValue, orderByChild, query, ref, startAt, endAt } from 'firebase/database';

import { childrenOf, type DbValue } from '../model/values';

import { CacheService } from '../service/cache_service';
import { hiddenPostFlag, Prefs } from '../service/preferences';
import { firebase } from '../service/firebase';
import { startTestBackend, type TestBackend } from '../../testing/app/backend';
import { eventually } from '../../testing/eventually';
import type { Stream } from './broadcast_stream';
import { dataBloc } from './data_bloc';

const ME = 'AB1.234 2026-01-02 10:11:12.345';
const OTHER = 'ZZ9 2026-01-03 09:00:00.000';

const post = (id: string, title: string, extra: Record<string, unknown> = {}) => ({
  id,
  category: 'Nature',
  description: 'Desc',
  image: { id0: `https://x/${title}-0.jpg` },
  title,
  ...extra,
});

/** The next value published on `stream`. */
function next<T>(stream: Stream<T>): Promise<T> {
  return new Promise((resolve) => {
    const stop = stream.listen((v) => {
      stop();
      resolve(v);
    });
  });
}

/** Every value published on `stream` until stopped. */
function record<T>(stream: Stream<T>): { values: T[]; stop: () => void } {
  const values: T[] = [];
  const stop = stream.listen((v) => values.push(v));
  return { values, stop };
}

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  await CacheService.init();
  await backend.put('FromUser', {
    a1: post(ME, 'Waiting', { review: 'close', image: { id0: 'https://x/w0.jpg', id1: 'https://x/w1.jpg' } }),
    a2: post(ME, 'Approved', { review: 'open', tags: { id0: 'sun', id1: 'sea', id2: 'sky' } }),
    a3: post(ME, 'NoReview'),
    a4: post(ME, 'Same', { description: 'Twin', review: 'close' }),
    a5: post(ME, 'Same', { description: 'Twin', review: 'open' }),
    b1: post(OTHER, 'Theirs', { review: 'close' }),
    b2: post(OTHER, 'Theirs2', { review: 'weird', image: { id0: '', id1: 'https://x/t1.jpg' } }),
  });
  await backend.put('users', {
    ZZ9: {
      id: OTHER,
      image: 'https://x/u.jpg',
      name: 'Zed Zulu',
      age: '30',
      phone: '+1',
      country: 'NZ',
      email: 'z@z.z',
    },
  });
});

afterAll(async () => {
  await backend?.close();
});

beforeEach(async () => {
  await CacheService.clear();
  CacheService.write(Prefs.deviceId, ME);
});

describe('own posts', () => {
  it.each([
    ['in review', true, ['Waiting', 'Same']],
    ['approved', false, ['Approved', 'Same']],
    ['all', undefined, ['Waiting', 'Approved', 'NoReview', 'Same', 'Same']],
  ])('%s: only this device, in key order', async (_n, filter, titles) => {
    const got = next(dataBloc.ownPosts);
    // The request itself answers with an empty list at once; the posts come on the stream.
    await expect(dataBloc.getMyPost(filter)).resolves.toEqual([]);
    expect((await got).map((d) => d.title)).toEqual(titles);
  });

  it('builds title+description identities, the last photo and every tag', async () => {
    const got = next(dataBloc.ownPosts);
    void dataBloc.getMyPost();
    const [waiting, approved] = await got;
    expect(waiting.id).toBe('WaitingDesc');
    expect(waiting.image).toBe('https://x/w1.jpg');
    expect(approved.tags).toEqual(['sun', 'sea', 'sky']);
  });

  it('the last photo and the tags follow the database key order, as the SDK hands it out', async () => {
    // Integer-like keys ("007" is the integer 7) are where a plain object's order and the database's differ.
    const tags = {
      '10': 'ten',
      '9': 'nine',
      '007': 'seven',
      '-1': 'minus',
      a: 'letter',
      '2147483648': 'big',
    };
    await backend.put('FromUser/m1', post(ME, 'Ordered', { image: { id2: 'two', id10: 'ten' }, tags }));
    const got = next(dataBloc.ownPosts);
    void dataBloc.getMyPost();
    const ordered = (await got).find((d) => d.title === 'Ordered');
    expect(ordered?.tags).toEqual(['minus', 'seven', 'nine', 'ten', 'big', 'letter']);
    expect(ordered?.image).toBe('two');

    const snapshot = await get(ref(firebase().database, 'FromUser/m1/tags'));
    const sdkOrder: string[] = [];
    snapshot.forEach((child) => {
      sdkOrder.push(child.key);
    });
    expect(childrenOf(snapshot.val() as DbValue).map(([key]) => key)).toEqual(sdkOrder);
    await backend.put('FromUser/m1', null);
  });

  it('a hidden identity hides every post that shares it', async () => {
    CacheService.write(hiddenPostFlag('SameTwin'), true);
    const got = next(dataBloc.ownPosts);
    void dataBloc.getMyPost();
    expect((await got).map((d) => d.title)).toEqual(['Waiting', 'Approved', 'NoReview']);
  });

  it('without a device identity publishes an empty list', async () => {
    await CacheService.clear();
    const got = next(dataBloc.ownPosts);
    void dataBloc.getMyPost();
    expect(await got).toEqual([]);
  });
});

describe("another user's posts and profile", () => {
  it('posts: stored id, "id0" photo (even when empty), two tag texts, no review filter', async () => {
    const got = next(dataBloc.userPosts);
    await expect(dataBloc.getUserPost(OTHER)).resolves.toBeUndefined();
    expect((await got).map((d) => [d.id, d.title, d.image, d.tags])).toEqual([
      [OTHER, 'Theirs', 'https://x/Theirs-0.jpg', ['', '']],
      [OTHER, 'Theirs2', '', ['', '']],
    ]);
  });

  it('profile: one UserModel; an identity without a profile publishes nothing', async () => {
    const seen = record(dataBloc.userProfile);
    await dataBloc.getUserProfile('nobody');
    const got = next(dataBloc.userProfile);
    await dataBloc.getUserProfile(OTHER);
    const user = await got;
    seen.stop();
    expect({ ...user }).toEqual({
      name: 'Zed Zulu',
      image: 'https://x/u.jpg',
      country: 'NZ',
      phone: '+1',
      age: '30',
      email: 'z@z.z',
      // A profile written before photos had smaller copies has none: every place shows the main photo.
      variants: [],
    });
    expect(seen.values).toEqual([user]);
  });

  it('results are published in the order the queries answer, not the order they were asked', async () => {
    // An active listener on OTHER's posts lets that query answer from the local cache at once,
    // while the query for ME's posts has to wait for the backend.
    const { database } = firebase();
    const theirs = query(ref(database, 'FromUser'), orderByChild('id'), startAt(OTHER), endAt(OTHER));
    let stopListening = () => {};
    await new Promise<void>((resolve) => {
      stopListening = onValue(theirs, () => resolve());
    });
    const seen = record(dataBloc.userPosts);
    void dataBloc.getUserPost(ME);
    void dataBloc.getUserPost(OTHER);
    await eventually(() => seen.values.length, 2);
    seen.stop();
    stopListening();
    expect(seen.values.map((list) => list[0].id)).toEqual([OTHER, ME]);
  });

  it('a listener that starts after a publication does not see it', async () => {
    const got = next(dataBloc.userPosts);
    void dataBloc.getUserPost(OTHER);
    await got;
    const late = record(dataBloc.userPosts);
    // A later request on another stream has answered by the time we look.
    const profile = next(dataBloc.userProfile);
    void dataBloc.getUserProfile(OTHER);
    await profile;
    late.stop();
    expect(late.values).toEqual([]);
  });
});
