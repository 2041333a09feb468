import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readAndroidProject, type AndroidSummary } from './android_manifest';

const projectRoot = path.resolve(__dirname, '..');
const adsAppId = 'ca-app-pub-1234567890123456~1029384756';

let scratch: string;
let output: string;
let summary: AndroidSummary;
let gradle: string;

// Prebuild writes into the project it runs in: it runs in a scratch copy of what it reads.
beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-prebuild-'));
  for (const entry of ['app.config.ts', 'package.json', 'index.ts', 'plugins', 'assets']) {
    fs.cpSync(path.join(projectRoot, entry), path.join(scratch, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(projectRoot, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')),
  );
  const result = spawnSync(
    path.join(projectRoot, 'node_modules', '.bin', 'expo'),
    ['prebuild', '-p', 'android', '--no-install'],
    {
      cwd: scratch,
      env: { ...env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_ADS_APP_ID: adsAppId },
      encoding: 'utf8',
    },
  );
  output = `${result.stdout}\n${result.stderr}`;
  if (result.status !== 0) throw new Error(`prebuild failed (${result.status}):\n${output}`);
  summary = await readAndroidProject(scratch);
  gradle = fs.readFileSync(path.join(scratch, 'android', 'app', 'build.gradle'), 'utf8');
}, 120000);

afterAll(() => {
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

describe('the prebuilt Android project', () => {
  it("uses the template of the app's own SDK without a warning", () => {
    expect(output).not.toMatch(/warn|⚠|newer|template/i);
  });

  it('asks for the network and, up to Android 12, read access to photos, and for nothing else', () => {
    expect(summary.modules).toEqual(
      expect.arrayContaining(['expo-image-picker', 'react-native-google-mobile-ads']),
    );
    expect(summary.permissions).toEqual([
      { name: 'android.permission.ACCESS_NETWORK_STATE' },
      { name: 'android.permission.INTERNET' },
      { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdkVersion: 32 },
      // The ads SDK's background work holds a wake lock; an install-time permission no user is asked for.
      { name: 'android.permission.WAKE_LOCK' },
    ]);
  });

  it('carries the package, versions, portrait orientation, deep-link scheme and ads id of the settings', () => {
    expect(summary).toMatchObject({
      applicationId: 'com.varlowen.app',
      versionCode: 1,
      versionName: '1.0.0',
      orientation: 'portrait',
      schemes: ['varlowen'],
      adsAppId,
    });
  });

  it('signs release builds only with the upload key named by the environment', () => {
    const release = /buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
    expect(release).toContain('signingConfig signingConfigs.release');
    expect(release).not.toContain('signingConfigs.debug');
    for (const name of ['STORE_FILE', 'STORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD']) {
      expect(gradle).toContain(`System.getenv('VARLOWEN_UPLOAD_${name}')`);
    }
  });
});
