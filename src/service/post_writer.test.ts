import '../../testing/app/node_websocket';
import '../../testing/app/node_fetch';

import { getAuth, signOut } from 'firebase/auth';
import { get, push, ref, set } from 'firebase/database';

import { startTestBackend, type TestBackend } from '../../testing/app/backend';
import { currentUid } from './auth';
import { CacheService } from './cache_service';
import { firebase } from './firebase';
import type { PhotoVariant } from '../model/photo_variants';
import { PhotoUploadError, type PickedPhoto } from './photos';
import { postRecord, submitPost, type PostDraft } from './post_writer';
import { Prefs } from './preferences';
import { profileRecord } from './profile';
import { profileKey } from '../model/schema';
import { failureLine, FailureLine, isDatabaseRefusal } from './write_failure';

// Photos go to Storage in the browser journeys; here the upload step stands in for it, so these tests
// are about the record, the rules and what a failure leaves behind.
jest.mock('./photos', () => {
  const actual = jest.requireActual('./photos');
  return { ...actual, uploadPhotoWithVariants: jest.fn(), deletePhoto: jest.fn(() => Promise.resolve()) };
});
// eslint-disable-next-line @typescript-eslint/no-require-imports
const photos = require('./photos') as { uploadPhotoWithVariants: jest.Mock; deletePhoto: jest.Mock };
const uploaded = (url: string, variants: PhotoVariant[] = []) => ({ url, variants });
const copies = (base: string): PhotoVariant[] => [
  { url: `${base}-160x120.jpg`, width: 160, height: 120 },
  { url: `${base}-720x540.jpg`, width: 720, height: 540 },
];

const DEVICE = 'AB1.234 2026-01-02 10:11:12.345';
const photo = (name: string): PickedPhoto => ({ uri: `file:///${name}`, width: 10, height: 10 });
const draft = (over: Partial<PostDraft> = {}): PostDraft => ({
  category: 'Nature',
  title: '  Dawn ',
  description: 'Over the hills\n',
  tags: ['sun', 'sea'],
  photos: [photo('a.jpg')],
  ...over,
});

let backend: TestBackend;
let uploads = 0;

beforeAll(async () => {
  backend = await startTestBackend();
  await CacheService.init();
});

afterAll(async () => {
  // Signed-in users keep token-refresh timers running.
  await signOut(getAuth(firebase().app));
  await backend.close();
});

const OTHER_DEVICE = 'ZZ9.876 2026-01-03 09:00:00.1';
const profile = (id: string, uid: string) =>
  profileRecord(
    id,
    { firstName: 'Ann', lastName: 'Lee', age: '31', country: 'Canada', phone: '+1555', email: 'a@b.c' },
    '',
    uid,
  );

beforeEach(async () => {
  CacheService.write(Prefs.deviceId, DEVICE);
  // Posting needs the writer's profile, under the identity its posts carry.
  await backend.put('users', {
    [profileKey(DEVICE)]: profile(DEVICE, await currentUid()),
    [profileKey(OTHER_DEVICE)]: profile(OTHER_DEVICE, 'someone-else'),
  });
  await backend.put('FromUser', null);
  photos.uploadPhotoWithVariants.mockReset();
  photos.deletePhoto.mockClear();
  photos.uploadPhotoWithVariants.mockImplementation(async () =>
    uploaded(`http://127.0.0.1/photo-${++uploads}.jpg`),
  );
});

const stored = async () => ((await get(ref(firebase().database, 'FromUser'))).val() ?? {}) as object;

describe('submitting a post', () => {
  test('stores the record as the form gave it, with the writer uid, and reads back the same', async () => {
    const key = await submitPost(draft());
    const uid = await currentUid();
    const back = (await get(ref(firebase().database, `FromUser/${key}`))).val();
    expect(back).toEqual({
      id: DEVICE,
      category: 'Nature',
      description: 'Over the hills\n',
      image: { id0: `http://127.0.0.1/photo-${uploads}.jpg` },
      title: '  Dawn ',
      tags: { id0: 'sun', id1: 'sea' },
      review: 'close',
      uid,
    });
    expect(photos.uploadPhotoWithVariants).toHaveBeenCalledWith('images/', photo('a.jpg'));
  });

  test('the smaller copies go beside the photo they belong to, under "variants"', async () => {
    photos.uploadPhotoWithVariants.mockImplementationOnce(async () =>
      uploaded('http://127.0.0.1/v.jpg', copies('http://127.0.0.1/v')),
    );
    const key = await submitPost(draft());
    const back = (await get(ref(firebase().database, `FromUser/${key}`))).val();
    expect(back.image).toEqual({ id0: 'http://127.0.0.1/v.jpg' });
    expect(back.variants).toEqual({
      id0: {
        w160: { url: 'http://127.0.0.1/v-160x120.jpg', height: 120 },
        w720: { url: 'http://127.0.0.1/v-720x540.jpg', height: 540 },
      },
    });
  });

  test('keys in the layout order; no "tags" without tags; an empty tag is kept', async () => {
    expect(Object.keys(postRecord(draft(), DEVICE, ['u'], 'x'))).toEqual([
      'id',
      'category',
      'description',
      'image',
      'title',
      'tags',
      'review',
      'uid',
    ]);
    const bare = await submitPost(draft({ tags: [] }));
    const spaced = await submitPost(draft({ tags: [''] }));
    const all = (await stored()) as Record<string, Record<string, unknown>>;
    expect(all[bare]).not.toHaveProperty('tags');
    expect(all[spaced].tags).toEqual({ id0: '' });
  });

  test('a text the rules would refuse is not sent, and the line names it', async () => {
    const error = await submitPost(draft({ description: 'x'.repeat(5060) })).catch((e: unknown) => e);
    expect(failureLine(error, 'post')).toBe('The post is longer than 5,000 characters.');
    expect(photos.uploadPhotoWithVariants).not.toHaveBeenCalled();
    expect(await stored()).toEqual({});
  });

  test('a photo that does not upload stops the post: nothing written, earlier photos removed', async () => {
    photos.uploadPhotoWithVariants
      .mockImplementationOnce(async () =>
        uploaded('http://127.0.0.1/first.jpg', copies('http://127.0.0.1/first')),
      )
      .mockImplementationOnce(async () => {
        throw new PhotoUploadError('refused', 'no');
      });
    const error = await submitPost(draft({ photos: [photo('a.jpg'), photo('b.jpg')] })).catch((e) => e);
    expect(error).toBeInstanceOf(PhotoUploadError);
    expect(failureLine(error, 'post')).toBe(FailureLine.photoRefused);
    expect(photos.deletePhoto.mock.calls.map(([url]) => url).sort()).toEqual([
      'http://127.0.0.1/first-160x120.jpg',
      'http://127.0.0.1/first-720x540.jpg',
      'http://127.0.0.1/first.jpg',
    ]);
    expect(await stored()).toEqual({});
  });

  test('a record the database refuses is reported, and its photo does not stay behind', async () => {
    // Without a device identity the record has no owner, which the rules refuse.
    CacheService.write(Prefs.deviceId, '');
    const error: unknown = await submitPost(draft()).then(
      () => 'saved',
      (e: unknown) => e,
    );
    expect(isDatabaseRefusal(error)).toBe(true);
    expect(failureLine(error, 'post')).toBe(FailureLine.postRefused);
    expect(photos.deletePhoto).toHaveBeenCalledWith(`http://127.0.0.1/photo-${uploads}.jpg`);
    expect(await stored()).toEqual({});
  });
});

type Rec = Record<string, unknown>;
const copy = { url: 'https://x/s.jpg', height: 120 };

describe('the rules, through the SDK as a client', () => {
  const write = async (change: (r: Record<string, unknown>) => void) => {
    const record: Record<string, unknown> = postRecord(
      draft(),
      DEVICE,
      ['http://x/p.jpg'],
      await currentUid(),
    );
    change(record);
    return set(push(ref(firebase().database, 'FromUser')), record).then(
      () => 'stored',
      () => 'refused',
    );
  };

  test.each([
    ['a post in review', () => undefined, 'stored'],
    ['a post already approved', (r: Record<string, unknown>) => (r.review = 'open'), 'refused'],
    ['a post with another review', (r: Record<string, unknown>) => (r.review = 'rejected'), 'refused'],
    ['a post without review', (r: Record<string, unknown>) => delete r.review, 'refused'],
    ['a post under another uid', (r: Record<string, unknown>) => (r.uid = 'someone-else'), 'refused'],
    ['a post without uid', (r: Record<string, unknown>) => delete r.uid, 'refused'],
    ['copies in the stored form', (r: Rec) => (r.variants = { id0: { w160: copy } }), 'stored'],
    ['copies of a photo the post lacks', (r: Rec) => (r.variants = { id1: { w160: copy } }), 'refused'],
    ['a copy of a width not made', (r: Rec) => (r.variants = { id0: { w161: copy } }), 'refused'],
    [
      'a copy that is no address',
      (r: Rec) => (r.variants = { id0: { w160: { ...copy, url: 'x:y' } } }),
      'refused',
    ],
    ['a copy without height', (r: Rec) => (r.variants = { id0: { w160: { url: copy.url } } }), 'refused'],
    ['a copy with more keys', (r: Rec) => (r.variants = { id0: { w160: { ...copy, gps: '1' } } }), 'refused'],
    ['copies as one text', (r: Rec) => (r.variants = { id0: copy.url }), 'refused'],
    ["a post under another user's identity", (r: Rec) => (r.id = OTHER_DEVICE), 'refused'],
    ['a post under an identity without a profile', (r: Rec) => (r.id = 'new.one'), 'refused'],
  ])('%s', async (_name, change, outcome) => {
    expect(await write(change)).toBe(outcome);
  });
});
