import { MAX_UPLOAD_BYTES, storageDeleteAllowed, storageReadAllowed, storageWriteAllowed } from './index';

const ok = { path: 'images/alice/photo.jpg', uid: 'alice', contentType: 'image/jpeg', size: 1000 };

describe('storage upload policy', () => {
  test.each([
    ['a post photo of its owner', {}, true],
    ['a profile photo of its owner', { path: 'users/images/alice/p.png', contentType: 'image/png' }, true],
    ['a nested local path', { path: 'images/alice/data/user/0/cache/ImagePicker/x.jpeg' }, true],
    ['just under 10 MiB', { size: MAX_UPLOAD_BYTES - 1 }, true],
    ['an empty file', { size: 0 }, true],
    ['exactly 10 MiB', { size: MAX_UPLOAD_BYTES }, true],
    ['one byte over 10 MiB', { size: MAX_UPLOAD_BYTES + 1 }, false],
    ['oversized', { size: 50 * 1024 * 1024 }, false],
    ['not an image', { contentType: 'application/pdf' }, false],
    ['SVG, which can carry script', { contentType: 'image/svg+xml' }, false],
    ['WebP', { contentType: 'image/webp' }, true],
    ['a type that only mentions image', { contentType: 'text/image/png' }, false],
    ['no content type', { contentType: null }, false],
    ['unsigned', { uid: null }, false],
    ["another uid's folder", { path: 'images/bob/photo.jpg' }, false],
    ["another uid's profile folder", { path: 'users/images/bob/p.jpg' }, false],
    ['outside the photo folders', { path: 'other/alice/x.jpg' }, false],
    ['the users folder itself', { path: 'users/alice/x.jpg' }, false],
    ['a uid that is only a prefix', { path: 'images/alice2/x.jpg' }, false],
    ['an empty segment', { path: 'images//alice/x.jpg' }, false],
    ['a leading slash', { path: '/images/alice/x.jpg' }, false],
    ['a negative size', { size: -1 }, false],
    ['a size that is no number', { size: NaN }, false],
  ])('%s → %s', (_name, over, expected) => {
    expect(storageWriteAllowed({ ...ok, ...over })).toBe(expected);
  });
});

describe('storage read policy (without a download token)', () => {
  test.each([
    ['an object in its own post folder', 'images/alice/x.jpg', 'alice', true],
    ['its own profile folder, as a listing prefix', 'users/images/alice/', 'alice', true],
    ["another uid's object", 'images/bob/x.jpg', 'alice', false],
    ["a listing of another uid's folder", 'images/bob/', 'alice', false],
    ['a listing of every folder', 'images/', 'alice', false],
    ['the bucket root', '', 'alice', false],
    ['unsigned', 'images/alice/x.jpg', null, false],
  ])('%s → %s', (_name, path, uid, expected) => {
    expect(storageReadAllowed({ path, uid })).toBe(expected);
  });
});

describe('storage delete policy', () => {
  test.each([
    ['its own post photo', 'images/alice/x.jpg', 'alice', true],
    ['its own profile photo', 'users/images/alice/p.jpg', 'alice', true],
    ["another uid's photo", 'images/bob/x.jpg', 'alice', false],
    ["another uid's profile photo", 'users/images/bob/p.jpg', 'alice', false],
    ['a uid that is only a prefix', 'images/alice2/x.jpg', 'alice', false],
    ['outside the photo folders', 'other/alice/x.jpg', 'alice', false],
    ['unsigned', 'images/alice/x.jpg', null, false],
  ])('%s → %s', (_name, path, uid, expected) => {
    expect(storageDeleteAllowed({ path, uid })).toBe(expected);
  });
});
