import '../../testing/app/node_websocket';
import '../../testing/app/node_fetch';

import { getAuth, signOut } from 'firebase/auth';
import { get, ref } from 'firebase/database';

import { startTestBackend, type TestBackend } from '../../testing/app/backend';
import { deleteAccount } from './account';
import { currentUid } from './auth';
import { CacheService } from './cache_service';
import { firebase } from './firebase';
import { Prefs } from './preferences';
import { profileRecord } from './profile';

// Photos are removed in the browser journeys (this environment has no XMLHttpRequest, which the
// Storage SDK needs, so the folder listing stands in here as empty); the records are the point.
jest.mock('firebase/storage', () => ({
  ...jest.requireActual('firebase/storage'),
  listAll: jest.fn(() => Promise.resolve({ items: [], prefixes: [] })),
}));

const DEVICE = 'AB1.234 2026-01-02 10:11:12.345678';
const KEY = 'AB1234 2026-01-02 10:11:12345678';
const input = {
  firstName: 'Ann',
  lastName: 'Lee',
  age: '31',
  country: 'Canada',
  phone: '+15145550123',
  email: 'ann@example.com',
};
const post = (uid: string, id = DEVICE) => ({
  id,
  category: 'Nature',
  description: 'Lake',
  image: { id0: '' },
  title: 'Dawn',
  review: 'open',
  uid,
});
const copy = (uid?: string, id = DEVICE) => ({
  id,
  category: 'Nature',
  title: 'Dawn',
  description: 'Lake',
  image: '',
  ...(uid === undefined ? {} : { uid }),
});

let backend: TestBackend;

const keys = async (path: string) =>
  Object.keys(((await get(ref(firebase().database, path))).val() ?? {}) as object).sort();

beforeAll(async () => {
  backend = await startTestBackend();
  await CacheService.init();
});

afterAll(async () => {
  await signOut(getAuth(firebase().app));
  await backend.close();
});

test("deleting the account removes the user's profile, posts and published copies, and nobody else's", async () => {
  CacheService.write(Prefs.deviceId, DEVICE);
  CacheService.write(Prefs.profile, true);
  const uid = await currentUid();
  await backend.put('users', {
    [KEY]: profileRecord(DEVICE, input, '', uid),
    other: profileRecord('other', input, '', 'other-uid'),
  });
  await backend.put('FromUser', { mine: post(uid), theirs: post('other-uid', 'other') });
  await backend.put('info', {
    mine: copy(uid),
    // A copy of the same post under a key of moderation's choosing is found by its owner too.
    mineAgain: copy(uid),
    theirs: copy('other-uid', 'other'),
    // Published before copies carried their owner: only moderation may take it down.
    untied: copy(undefined, DEVICE),
  });

  await deleteAccount();

  expect(await keys('users')).toEqual(['other']);
  expect(await keys('FromUser')).toEqual(['theirs']);
  expect(await keys('info')).toEqual(['theirs', 'untied']);
  expect(CacheService.read(Prefs.profile)).toBe(false);
  expect(CacheService.read(Prefs.deviceId)).not.toBe(DEVICE);
}, 30_000);
