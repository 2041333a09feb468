import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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

test('web exports in a row each carry the settings they were built with', () => {
  expect(bundledSettings(exportWeb('local', {}))).toEqual(local);
  expect(bundledSettings(exportWeb('real', realProject))).toEqual(real);
  expect(bundledSettings(exportWeb('local-again', {}))).toEqual(local);
}, 300000);
