import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEFAULTS } from '../server/config';

const projectRoot = path.resolve(__dirname, '..');

const realProject = {
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'varlowen-prod',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyD-example-key-for-the-build-test',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef',
  EXPO_PUBLIC_FIREBASE_DATABASE_URL: 'https://varlowen-prod-default-rtdb.europe-west1.firebasedatabase.app',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'varlowen-prod.appspot.com',
};

let scratch: string;

beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-export-'));
});

afterAll(() => {
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

/** Exports the web app from the project itself (sharing its bundler cache) with the given settings. */
function exportWeb(name: string, settings: Record<string, string>): string {
  const out = path.join(scratch, name);
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('EXPO_PUBLIC_')),
  );
  const result = spawnSync(
    path.join(projectRoot, 'node_modules', '.bin', 'expo'),
    ['export', '-p', 'web', '--output-dir', out],
    { cwd: projectRoot, env: { ...env, ...settings, EXPO_OFFLINE: '1', CI: '1' }, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`export failed:\n${result.stdout}\n${result.stderr}`);
  return out;
}

/** The settings a web export carries, read from the app config inlined into its bundle. */
function bundledSettings(out: string): Record<string, string> {
  const dir = path.join(out, '_expo', 'static', 'js', 'web');
  const js = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
  // The config is inlined as a JSON string inside the code, so its quotes may be escaped.
  const pick = (key: string) =>
    [...js.matchAll(new RegExp(`\\\\?"${key}\\\\?":\\\\?"([^"\\\\]*)`, 'g'))].map((m) => m[1]);
  const keys = ['firebaseProjectId', 'firebaseDatabaseUrl', 'firebaseStorageBucket', 'firebaseApiKey'];
  const found: Record<string, string> = {};
  for (const key of keys) {
    const values = [...new Set(pick(key))];
    if (values.length !== 1)
      throw new Error(`${key}: expected one inlined value, found ${JSON.stringify(values)}`);
    found[key] = values[0];
  }
  return found;
}

const local = {
  firebaseProjectId: 'demo-varlowen',
  firebaseDatabaseUrl: '',
  firebaseStorageBucket: 'demo-varlowen.appspot.com',
  firebaseApiKey: 'demo-api-key',
};
const real = {
  firebaseProjectId: 'varlowen-prod',
  firebaseDatabaseUrl: realProject.EXPO_PUBLIC_FIREBASE_DATABASE_URL,
  firebaseStorageBucket: 'varlowen-prod.appspot.com',
  firebaseApiKey: realProject.EXPO_PUBLIC_FIREBASE_API_KEY,
};

let firstExport = '';

test('web exports in a row each carry the settings they were built with', () => {
  firstExport = exportWeb('local', {});
  expect(bundledSettings(firstExport)).toEqual(local);
  expect(bundledSettings(exportWeb('real', realProject))).toEqual(real);
  expect(bundledSettings(exportWeb('local-again', {}))).toEqual(local);
}, 300000);

/** Every file of a folder, as paths relative to it with forward slashes. */
const filesOf = (dir: string): string[] =>
  (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(dir, f)).isFile())
    .map((f) => f.split(path.sep).join('/'));

describe('firebase.json', () => {
  const firebase = JSON.parse(fs.readFileSync(path.join(projectRoot, 'firebase.json'), 'utf8'));

  it('deploys the rules the local backend enforces and serves the export', () => {
    expect(fs.existsSync(path.join(projectRoot, firebase.database.rules))).toBe(true);
    expect(fs.existsSync(path.join(projectRoot, firebase.storage.rules))).toBe(true);
    const pkg = JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8'));
    expect(pkg.scripts['build:web']).toContain(`--output-dir ${firebase.hosting.public}`);
    // The official emulator, where one runs, listens where the local backend does.
    expect(firebase.emulators).toMatchObject({
      database: { port: DEFAULTS.dbPort },
      storage: { port: DEFAULTS.storagePort },
      auth: { port: DEFAULTS.authPort },
    });
    // Deep links (/post/KEY …) are answered with the page.
    expect(firebase.hosting.rewrites).toEqual([{ source: '**', destination: '/index.html' }]);
  });

  it('caches for good only files whose names carry their content hash', () => {
    expect(firstExport).not.toBe('');
    const [everything, hashed] = firebase.hosting.headers;
    expect(everything).toEqual({ source: '**', headers: [{ key: 'Cache-Control', value: 'no-cache' }] });
    // The later rule wins where both match.
    expect(hashed.headers).toEqual([{ key: 'Cache-Control', value: 'public, max-age=31536000, immutable' }]);
    const dirs = /^\/@\(([^)]*)\)\/\*\*$/.exec(hashed.source)?.[1].split('|') ?? [];
    expect(dirs.sort()).toEqual(['_expo', 'assets']);
    const files = filesOf(firstExport);
    const cached = files.filter((f) => dirs.includes(f.split('/')[0]));
    expect(cached.length).toBeGreaterThan(10);
    for (const file of cached) expect(file).toMatch(/[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/);
    expect(files).toContain('index.html');
    expect(files).toContain('favicon.ico');
  });
});
