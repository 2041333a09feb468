import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { FIREBASE_SETTINGS, firebaseSettings } from '../app.config';

const projectRoot = path.resolve(__dirname, '..');

const real = {
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'varlowen-prod',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyD-example-key',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef',
  EXPO_PUBLIC_FIREBASE_DATABASE_URL: 'https://varlowen-prod-default-rtdb.europe-west1.firebasedatabase.app',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'varlowen-prod.firebasestorage.app',
};

describe('the Firebase settings of a build', () => {
  it('are the demo values of the local backend when none is given (empty counts as not given)', () => {
    expect(firebaseSettings({})).toEqual(FIREBASE_SETTINGS);
    expect(firebaseSettings({ EXPO_PUBLIC_FIREBASE_API_KEY: ' ', PATH: '/bin' })).toEqual(FIREBASE_SETTINGS);
  });

  it('are the given ones when all are given', () => {
    expect(firebaseSettings(real)).toEqual(real);
  });

  it.each([
    [
      'the database address alone',
      { EXPO_PUBLIC_FIREBASE_DATABASE_URL: real.EXPO_PUBLIC_FIREBASE_DATABASE_URL },
    ],
    ['all but the bucket', { ...real, EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: '' }],
  ])('stop the build with one error naming every missing one: %s', (_, given) => {
    const missing = Object.keys(real).filter((name) => !(given as Record<string, string>)[name]);
    let message = '';
    try {
      firebaseSettings(given);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(/^A build for a real Firebase project needs all of its settings; missing: /);
    const listed = /missing: ([^.]*)\./.exec(message)?.[1].split(', ');
    expect(listed).toEqual(missing);
  });

  it('stop the app config itself, so no command builds with half of them', () => {
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')),
    );
    const result = spawnSync(
      path.join(projectRoot, 'node_modules', '.bin', 'expo'),
      ['config', '--type', 'public', '--json'],
      {
        cwd: projectRoot,
        env: { ...env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'varlowen-prod' },
        encoding: 'utf8',
      },
    );
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain(
      'missing: EXPO_PUBLIC_FIREBASE_API_KEY, EXPO_PUBLIC_FIREBASE_APP_ID, ' +
        'EXPO_PUBLIC_FIREBASE_DATABASE_URL, EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
    );
  }, 60000);
});
