import { isOwnPhotoAddress } from './address';

const local = {
  useLocalBackend: true,
  localBackendHost: '192.168.1.20',
  localStoragePort: 9199,
  firebaseStorageBucket: 'demo-varlowen.appspot.com',
};
const real = { ...local, useLocalBackend: false, firebaseStorageBucket: 'gs://proj.firebasestorage.app' };
const path = '/o/images%2Fu1%2Fp.jpg?alt=media&token=abc';

describe('isOwnPhotoAddress', () => {
  it.each<[string, typeof local, string, boolean]>([
    [
      'the local backend under its host',
      local,
      `http://192.168.1.20:9199/v0/b/demo-varlowen.appspot.com${path}`,
      true,
    ],
    [
      'the local backend under loopback',
      local,
      `http://127.0.0.1:9199/v0/b/demo-varlowen.appspot.com${path}`,
      true,
    ],
    [
      'another port of that host',
      local,
      `http://192.168.1.20:8081/v0/b/demo-varlowen.appspot.com${path}`,
      false,
    ],
    ['another bucket', local, `http://127.0.0.1:9199/v0/b/other.appspot.com${path}`, false],
    ['another site', local, `http://evil.example:9199/v0/b/demo-varlowen.appspot.com${path}`, false],
    [
      'a name made to look like it',
      local,
      `http://127.0.0.1.evil.example:9199/v0/b/demo-varlowen.appspot.com${path}`,
      false,
    ],
    [
      'credentials in the address',
      local,
      `http://127.0.0.1:9199@evil.example/v0/b/demo-varlowen.appspot.com${path}`,
      false,
    ],
    ['a data address', local, 'data:image/png;base64,AAAA', false],
    [
      'Firebase for a real project',
      real,
      `https://firebasestorage.googleapis.com/v0/b/proj.firebasestorage.app${path}`,
      true,
    ],
    [
      'Firebase over http',
      real,
      `http://firebasestorage.googleapis.com/v0/b/proj.firebasestorage.app${path}`,
      false,
    ],
    [
      'the local backend for a real project',
      real,
      `http://127.0.0.1:9199/v0/b/proj.firebasestorage.app${path}`,
      false,
    ],
  ])('%s', (_what, s, url, own) => {
    expect(isOwnPhotoAddress(url, s)).toBe(own);
  });
});
