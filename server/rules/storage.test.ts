/**
 * The policy of storage.rules, as the backend reads it from the file.
 */
import * as fs from 'node:fs';
import { DEFAULTS } from '../config';
import { compileStorageRules, type StorageResource, type StorageRulesRequest } from './index';

const rules = compileStorageRules(fs.readFileSync(DEFAULTS.storageRulesFile, 'utf8'));
const BUCKET = 'demo-varlowen.appspot.com';
const MiB = 1024 * 1024;

const auth = (uid: string | null) => (uid === null ? null : { uid, token: { sub: uid } });

function request(over: Partial<StorageRulesRequest> & Pick<StorageRulesRequest, 'method' | 'path'>) {
  return { bucket: BUCKET, auth: auth('alice'), now: Date.now(), resource: null, newResource: null, ...over };
}

function stored(name: string, over: Partial<StorageResource> = {}): StorageResource {
  return {
    name,
    bucket: BUCKET,
    size: 1000,
    contentType: 'image/jpeg',
    metadata: {},
    md5Hash: 'x',
    crc32c: 'y',
    timeCreated: new Date().toISOString(),
    updated: new Date().toISOString(),
    ...over,
  };
}

describe('uploads storage.rules allows', () => {
  interface Upload {
    path: string;
    uid: string | null;
    contentType: string | null;
    size: number;
  }
  const ok: Upload = { path: 'images/alice/photo.jpg', uid: 'alice', contentType: 'image/jpeg', size: 1000 };
  test.each<[string, Partial<Upload>, boolean]>([
    ['a post photo of its owner', {}, true],
    ['a profile photo of its owner', { path: 'users/images/alice/p.png', contentType: 'image/png' }, true],
    ['a nested local path', { path: 'images/alice/data/user/0/cache/ImagePicker/x.jpeg' }, true],
    ['just under 10 MiB', { size: 10 * MiB - 1 }, true],
    ['an empty file', { size: 0 }, true],
    ['exactly 10 MiB', { size: 10 * MiB }, true],
    ['one byte over 10 MiB', { size: 10 * MiB + 1 }, false],
    ['oversized', { size: 50 * MiB }, false],
    ['not an image', { contentType: 'application/pdf' }, false],
    ['SVG, which can carry script', { contentType: 'image/svg+xml' }, false],
    ['WebP', { contentType: 'image/webp' }, true],
    ['HEIC', { contentType: 'image/heic' }, true],
    ['a type that only mentions image', { contentType: 'text/image/png' }, false],
    ['a type with more after the image type', { contentType: 'image/png; x=1' }, false],
    ['no content type', { contentType: null }, false],
    ['unsigned', { uid: null }, false],
    ["another uid's folder", { path: 'images/bob/photo.jpg' }, false],
    ["another uid's profile folder", { path: 'users/images/bob/p.jpg' }, false],
    ['outside the photo folders', { path: 'other/alice/x.jpg' }, false],
    ['the users folder itself', { path: 'users/alice/x.jpg' }, false],
    ['a uid that is only a prefix', { path: 'images/alice2/x.jpg' }, false],
    ['an empty segment', { path: 'images//alice/x.jpg' }, false],
    ['a leading slash', { path: '/images/alice/x.jpg' }, false],
    ['a size that is no number', { size: NaN }, false],
  ])('%s', (_name, over, expected) => {
    const { path, uid, contentType, size } = { ...ok, ...over };
    const newResource = stored(path, { contentType, size });
    // a new object, and one that replaces a stored one
    expect(rules.decide(request({ method: 'create', path, auth: auth(uid), newResource }))).toBe(
      expected ? 'allow' : 'deny',
    );
    const resource = stored(path);
    expect(rules.decide(request({ method: 'update', path, auth: auth(uid), resource, newResource }))).toBe(
      expected ? 'allow' : 'deny',
    );
  });

  test('before the bytes, an upload is refused only when nothing could change that', () => {
    const early = (path: string, over: Partial<StorageResource>, uid: string | null = 'alice') =>
      rules.decide(
        request({
          method: 'create',
          path,
          auth: auth(uid),
          newResource: { name: path, bucket: BUCKET, ...over },
        }),
      );
    // only the name known
    expect(early('images/alice/x.jpg', {})).toBe('pending');
    expect(early('images/bob/x.jpg', {})).toBe('deny');
    expect(early('images/alice/x.jpg', {}, null)).toBe('deny');
    // the metadata known, the size not yet
    expect(early('images/alice/x.jpg', { contentType: 'image/png', metadata: {} })).toBe('pending');
    expect(early('images/alice/x.jpg', { contentType: 'text/html', metadata: {} })).toBe('deny');
    // a declared size
    expect(early('images/alice/x.jpg', { contentType: 'image/png', size: 11 * MiB })).toBe('deny');
  });
});

describe('reads storage.rules allows (without a download token)', () => {
  test.each([
    ['get', 'an object in its own post folder', 'images/alice/x.jpg', 'alice', true],
    ['get', 'an object in its own profile folder', 'users/images/alice/p.png', 'alice', true],
    ['list', 'its own profile folder', 'users/images/alice', 'alice', true],
    ['list', 'a folder inside its own', 'images/alice/sub', 'alice', true],
    ['get', "another uid's object", 'images/bob/x.jpg', 'alice', false],
    ['list', "another uid's folder", 'images/bob', 'alice', false],
    ['list', 'every folder', 'images', 'alice', false],
    ['list', 'the bucket root', '', 'alice', false],
    ['get', 'unsigned', 'images/alice/x.jpg', null, false],
    ['list', 'unsigned', 'images/alice', null, false],
  ] as const)('%s %s → %s', (method, _name, path, uid, expected) => {
    const resource = method === 'get' ? stored(path) : null;
    expect(rules.decide(request({ method, path, auth: auth(uid), resource }))).toBe(
      expected ? 'allow' : 'deny',
    );
  });
});

describe('deletes storage.rules allows', () => {
  test.each([
    ['its own post photo', 'images/alice/x.jpg', 'alice', true],
    ['its own profile photo', 'users/images/alice/p.jpg', 'alice', true],
    ['its own object that is not an image', 'images/alice/x.html', 'alice', true],
    ["another uid's photo", 'images/bob/x.jpg', 'alice', false],
    ["another uid's profile photo", 'users/images/bob/p.jpg', 'alice', false],
    ['a uid that is only a prefix', 'images/alice2/x.jpg', 'alice', false],
    ['outside the photo folders', 'other/alice/x.jpg', 'alice', false],
    ['unsigned', 'images/alice/x.jpg', null, false],
  ])('%s → %s', (_name, path, uid, expected) => {
    const resource = stored(path, { contentType: path.endsWith('.html') ? 'text/html' : 'image/jpeg' });
    expect(rules.decide(request({ method: 'delete', path, auth: auth(uid), resource }))).toBe(
      expected ? 'allow' : 'deny',
    );
  });
});
