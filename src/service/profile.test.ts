import '../../testing/app/node_websocket';
import '../../testing/app/node_fetch';

import { getAuth, signOut } from 'firebase/auth';
import { get, ref, remove, set } from 'firebase/database';

import { startTestBackend, type TestBackend } from '../../testing/app/backend';
import { currentUid } from './auth';
import { CacheService } from './cache_service';
import { firebase } from './firebase';
import { PhotoUploadError, type PickedPhoto } from './photos';
import { Prefs } from './preferences';
import { profileRecord, submitProfile, type ProfileInput } from './profile';
import { failureLine, FailureLine } from './write_failure';

// The upload step stands in for Storage (this test environment has no XMLHttpRequest, which the
// Storage SDK needs); the browser journeys upload, and delete on account deletion, for real.
jest.mock('./photos', () => {
  const actual = jest.requireActual('./photos');
  return { ...actual, uploadPhotoWithVariants: jest.fn(), deletePhoto: jest.fn(() => Promise.resolve()) };
});
// eslint-disable-next-line @typescript-eslint/no-require-imports
const photos = require('./photos') as { uploadPhotoWithVariants: jest.Mock; deletePhoto: jest.Mock };

const DEVICE = 'AB1.234 2026-01-02 10:11:12.345678';
const KEY = 'AB1234 2026-01-02 10:11:12345678';
const photo: PickedPhoto = { uri: 'file:///ann.jpg', width: 10, height: 10 };
const input: ProfileInput = {
  firstName: 'Ann',
  lastName: 'Lee',
  age: ' 31',
  country: '🇨🇦 Canada',
  phone: '+15145550123',
  email: 'ann@example.com',
};
const PHOTO_URL = 'http://127.0.0.1/users-photo.jpg';
const SMALL_URL = 'http://127.0.0.1/users-photo-160x160.jpg';
const SMALL = { url: SMALL_URL, height: 160 };
const COPIES = [{ url: SMALL_URL, width: 160, height: 160 }];

let backend: TestBackend;

const value = async (path: string): Promise<unknown> => (await get(ref(firebase().database, path))).val();

beforeAll(async () => {
  backend = await startTestBackend();
  await CacheService.init();
});

afterAll(async () => {
  await signOut(getAuth(firebase().app));
  await backend.close();
});

beforeEach(async () => {
  await CacheService.clear();
  CacheService.write(Prefs.deviceId, DEVICE);
  await backend.put('users', null);
  await backend.put('FromUser', null);
  photos.uploadPhotoWithVariants.mockReset();
  photos.deletePhoto.mockClear();
  photos.uploadPhotoWithVariants.mockResolvedValue({ url: PHOTO_URL, variants: [] });
});

describe('submitting a profile', () => {
  test('stores the record under the identity without ".", with "id" keeping them, then the local copy', async () => {
    await submitProfile(input, photo);
    const uid = await currentUid();
    expect(await value('users')).toEqual({
      [KEY]: {
        id: DEVICE,
        image: PHOTO_URL,
        name: 'Ann Lee',
        age: ' 31',
        phone: '+15145550123',
        country: '🇨🇦 Canada',
        email: 'ann@example.com',
        uid,
      },
    });
    expect(Object.keys(profileRecord(DEVICE, input, PHOTO_URL, uid))).toEqual([
      'id',
      'image',
      'name',
      'age',
      'phone',
      'country',
      'email',
      'uid',
    ]);
    expect(photos.uploadPhotoWithVariants).toHaveBeenCalledWith('users/images/', photo);
    expect(
      [
        Prefs.profileName,
        Prefs.profileAge,
        Prefs.profileCountry,
        Prefs.profilePhone,
        Prefs.profileEmail,
        Prefs.profileImage,
      ].map((p) => CacheService.read(p)),
    ).toEqual(['Ann Lee', ' 31', '🇨🇦 Canada', '+15145550123', 'ann@example.com', PHOTO_URL]);
    expect(CacheService.read(Prefs.profile)).toBe(true);
    expect(CacheService.read(Prefs.profileImageVariants)).toBe('');
  });

  test("the photo's smaller copies go into the record and the local copy", async () => {
    photos.uploadPhotoWithVariants.mockResolvedValue({ url: PHOTO_URL, variants: COPIES });
    await submitProfile(input, photo);
    expect(await value(`users/${KEY}/variants`)).toEqual({ w160: SMALL });
    expect(JSON.parse(CacheService.read(Prefs.profileImageVariants))).toEqual({ w160: SMALL });
  });

  test('a failed upload writes nothing and reads as the photo line', async () => {
    photos.uploadPhotoWithVariants.mockRejectedValue(new PhotoUploadError('refused', 'no'));
    const error = await submitProfile(input, photo).catch((e: unknown) => e);
    expect(failureLine(error, 'profile')).toBe(FailureLine.photoRefused);
    expect(await value('users')).toBeNull();
    expect(CacheService.read(Prefs.profile)).toBe(false);
  });

  test('a record the database refuses leaves no local profile and takes its photo away again', async () => {
    // Another user's profile under the same key may not be replaced.
    photos.uploadPhotoWithVariants.mockResolvedValue({ url: PHOTO_URL, variants: COPIES });
    await backend.put('users', { [KEY]: profileRecord(DEVICE, input, '', 'someone-else') });
    const error = await submitProfile(input, photo).catch((e: unknown) => e);
    expect(failureLine(error, 'profile')).toBe(FailureLine.profileRefused);
    expect(CacheService.read(Prefs.profile)).toBe(false);
    expect(CacheService.read(Prefs.profileName)).toBe('');
    expect(photos.deletePhoto).toHaveBeenCalledWith(PHOTO_URL);
    expect(photos.deletePhoto).toHaveBeenCalledWith(SMALL_URL);
    expect(await value(`users/${KEY}/uid`)).toBe('someone-else');
  });
});

describe("another user's records", () => {
  test('may be neither replaced nor deleted by this user', async () => {
    await currentUid();
    await backend.put('users', { ZZ9: profileRecord('ZZ9', input, '', 'other-uid') });
    await expect(remove(ref(firebase().database, 'users/ZZ9'))).rejects.toThrow(/permission/i);
    expect(await value('users/ZZ9/uid')).toBe('other-uid');
  });

  test.each([
    ['copies in the stored form', { w160: SMALL, w320: { url: SMALL_URL, height: 320 } }, true],
    ['copies keyed by no width', { small: SMALL }, false],
    ['a copy that is no address', { w160: { ...SMALL, url: 'data:image/png,x' } }, false],
    ['a height that is a text', { w160: { ...SMALL, height: '160' } }, false],
    ['copies as one text', SMALL_URL, false],
  ])('own profile with %s', async (_name, variants, stored) => {
    const record = { ...profileRecord(DEVICE, input, PHOTO_URL, await currentUid()), variants };
    const outcome = await set(ref(firebase().database, `users/${KEY}`), record).then(
      () => true,
      () => false,
    );
    expect(outcome).toBe(stored);
  });
});
