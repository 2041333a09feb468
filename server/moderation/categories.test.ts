/**
 * `npm run moderate -- categories …` as an operator runs it, against a local backend as a process, and
 * the database a moderate command picks from its options and the app's settings.
 */
import { execFile } from 'node:child_process';
import * as net from 'node:net';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { spawnBackend, type SpawnedBackend } from '../../testing/spawn_backend';
import { databaseTarget, parse } from '../moderate';
import { categoryName } from './categories';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const NS = 'demo-varlowen-default-rtdb';

/** The command's output and exit code; the local backend's address comes from --emulator. */
async function moderate(emulator: string, ...args: string[]): Promise<{ out: string; code: number }> {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !k.startsWith('EXPO_PUBLIC_') && k !== 'GOOGLE_APPLICATION_CREDENTIALS',
    ),
  );
  try {
    const r = await run(TSX, ['server/moderate.ts', ...args, '--emulator', emulator], { cwd: ROOT, env });
    return { out: r.stdout + r.stderr, code: 0 };
  } catch (e) {
    const f = e as { stdout: string; stderr: string; code: number };
    return { out: f.stdout + f.stderr, code: f.code };
  }
}

describe('npm run moderate -- categories', () => {
  let backend: SpawnedBackend;
  let at: string;
  beforeAll(async () => {
    // An empty database, as a new Firebase project starts.
    backend = await spawnBackend({ seed: false });
    at = `127.0.0.1:${backend.dbPort}`;
  }, 60000);
  afterAll(() => backend?.stop());

  /** The names as the app reads them: every child's value, in key order. */
  async function namesInApp(): Promise<string[]> {
    const r = await fetch(`http://${at}/categories.json?ns=${NS}&orderBy="$key"`);
    const value = (await r.json()) as Record<string, string> | null;
    return Object.keys(value ?? {})
      .sort()
      .map((k) => (value as Record<string, string>)[k]);
  }

  test('lists, adds and removes the names posting picks from', async () => {
    expect(await moderate(at, 'categories', 'list')).toEqual({
      out: 'No categories: posting needs at least one (npm run moderate -- categories add NAME).\n',
      code: 0,
    });
    expect(await moderate(at, 'categories', 'add', 'Nature')).toEqual({
      out: 'added category "Nature"\n',
      code: 0,
    });
    // A name of several words, unquoted, and one with stray spaces around it.
    expect((await moderate(at, 'categories', 'add', 'Street', 'photography')).code).toBe(0);
    expect((await moderate(at, 'categories', 'add', '  Food ')).code).toBe(0);
    expect(await namesInApp()).toEqual(['Nature', 'Street photography', 'Food']);
    expect(await moderate(at, 'categories', 'list')).toEqual({
      out: 'Nature\nStreet photography\nFood\n3 categories.\n',
      code: 0,
    });

    expect(await moderate(at, 'categories', 'add', 'Nature')).toEqual({
      out: 'moderate: category "Nature" is listed already\n',
      code: 1,
    });
    expect((await moderate(at, 'categories', 'remove', 'Street photography')).code).toBe(0);
    expect(await namesInApp()).toEqual(['Nature', 'Food']);
    expect(await moderate(at, 'categories', 'remove', 'Street photography')).toEqual({
      out: 'moderate: no category "Street photography"\n',
      code: 1,
    });
    // A command line it cannot read stops before any database is asked (the other cases: parse() below).
    expect((await moderate(at, 'categories', 'rename', 'a')).code).toBe(2);
    expect(await namesInApp()).toEqual(['Nature', 'Food']);
    // Each command is a process of its own, which a loaded machine starts slowly: the bound only ends a hang.
  }, 180000);

  test('names the address it tried when nothing answers there', async () => {
    // A port that takes connections and never answers.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as net.AddressInfo).port;
      const r = await moderate(`127.0.0.1:${port}`, 'categories', 'list', '--timeout', '1');
      expect(r.code).toBe(1);
      expect(r.out).toContain(
        `no answer from the database at http://127.0.0.1:${port}?ns=${NS} within 1 s; is the local backend running there?`,
      );
    } finally {
      silent.close();
    }
  }, 30000);
});

test.each([
  [['categories'], /categories takes list, add NAME or remove NAME/],
  [['categories', 'add'], /categories add needs a NAME/],
  [['categories', 'remove'], /categories remove needs a NAME/],
  [['categories', 'list', 'x'], /categories list takes no name/],
])('moderate %j is a usage error', (argv, message) => {
  expect(() => parse(argv)).toThrow(message);
});

test('a category name is trimmed, and a blank one or one with control characters refused', () => {
  expect(categoryName('  Food ')).toBe('Food');
  expect(() => categoryName('  ')).toThrow('a category needs a name');
  expect(() => categoryName('a\u0007b')).toThrow(/control characters/);
});

describe('the database a moderate command talks to', () => {
  const url = 'https://varlowen-prod-default-rtdb.europe-west1.firebasedatabase.app';
  const target = (argv: string[], env: Record<string, string>) =>
    databaseTarget(parse(['list', ...argv]), env);

  test.each([
    [
      'nothing set: the local backend',
      [],
      {},
      { real: false, databaseURL: `http://127.0.0.1:9000?ns=${NS}` },
    ],
    [
      "the app's settings: that project's database",
      [],
      { EXPO_PUBLIC_FIREBASE_DATABASE_URL: url, EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'varlowen-prod' },
      { real: true, databaseURL: url, projectId: 'varlowen-prod' },
    ],
    [
      '--database-url over the settings',
      ['--database-url', 'https://other-default-rtdb.firebaseio.com'],
      { EXPO_PUBLIC_FIREBASE_DATABASE_URL: url, GOOGLE_APPLICATION_CREDENTIALS: 'key.json' },
      { real: true, databaseURL: 'https://other-default-rtdb.firebaseio.com' },
    ],
    [
      '--emulator over everything',
      ['--emulator', '127.0.0.1:9100'],
      { EXPO_PUBLIC_FIREBASE_DATABASE_URL: url, GOOGLE_APPLICATION_CREDENTIALS: 'key.json' },
      { real: false, databaseURL: `http://127.0.0.1:9100?ns=${NS}` },
    ],
  ])('%s', (_, argv, env, expected) => {
    expect(target(argv, env)).toMatchObject(expected);
  });

  test('a service account without an address is refused, never sent to a guessed one', () => {
    expect(() =>
      target(['--project', 'varlowen-prod'], { GOOGLE_APPLICATION_CREDENTIALS: 'key.json' }),
    ).toThrow(/EXPO_PUBLIC_FIREBASE_DATABASE_URL/);
  });
});
