import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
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

  it('shrinks release code and keeps what the native modules need kept', () => {
    const properties = fs.readFileSync(path.join(scratch, 'android', 'gradle.properties'), 'utf8');
    expect(properties).toMatch(/^android\.enableMinifyInReleaseBuilds=true$/m);
    expect(gradle).toMatch(/proguardFiles .*"proguard-rules\.pro"/);
    const rules = fs.readFileSync(path.join(scratch, 'android', 'app', 'proguard-rules.pro'), 'utf8');
    const kept = new Set(rules.split('\n').map((line) => line.trim()));
    // Every native module that ships keep rules applies them to the app (consumerProguardFiles).
    const shipping: string[] = [];
    for (const name of summary.modules) {
      const dir = path.join(projectRoot, 'node_modules', name, 'android');
      if (!fs.existsSync(dir)) continue;
      const files = fs.readdirSync(dir);
      if (!files.some((f) => f.endsWith('.pro'))) continue;
      shipping.push(name);
      const build = files
        .filter((f) => /^build\.gradle(\.kts)?$/.test(f))
        .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
        .join('\n');
      expect({ name, applied: /consumerProguardFiles/.test(build) }).toEqual({ name, applied: true });
    }
    expect(shipping).toEqual(expect.arrayContaining(['react-native-reanimated', 'react-native-worklets']));
    // The modules that ship none and look classes up by name.
    expect(kept).toContain('-keep class com.swmansion.gesturehandler.** { *; }');
    expect(kept).toContain('-keep class io.invertase.googlemobileads.** { *; }');
  });
});

const res = () => path.join(scratch, 'android', 'app', 'src', 'main', 'res');
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** Width and height of a PNG or WebP file, from its header. */
function imageSize(file: string): [number, number] {
  const b = fs.readFileSync(file);
  if (b.toString('ascii', 1, 4) === 'PNG') return [b.readUInt32BE(16), b.readUInt32BE(20)];
  if (b.toString('ascii', 0, 4) !== 'RIFF' || b.toString('ascii', 8, 12) !== 'WEBP') {
    throw new Error(`${file} is neither PNG nor WebP`);
  }
  const chunk = b.toString('ascii', 12, 16);
  if (chunk === 'VP8X') return [1 + b.readUIntLE(24, 3), 1 + b.readUIntLE(27, 3)];
  if (chunk === 'VP8L') {
    const bits = b.readUInt32LE(21);
    return [1 + (bits & 0x3fff), 1 + ((bits >> 14) & 0x3fff)];
  }
  return [b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff];
}

const digest = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');
/** A file of the SDK's project template, which prebuild starts from. */
const templateFile = (relative: string) =>
  execFileSync(
    'tar',
    [
      '-xzOf',
      path.join(projectRoot, 'node_modules', 'expo', 'template.tgz'),
      `package/android/app/src/main/res/${relative}`,
    ],
    { maxBuffer: 16 * 1024 * 1024 },
  );

describe("the prebuilt project's icon and start-up screen", () => {
  it("are the app's own, not the template's", () => {
    for (const file of [
      'mipmap-xxxhdpi/ic_launcher.webp',
      'mipmap-xxxhdpi/ic_launcher_round.webp',
      'drawable-xxxhdpi/splashscreen_logo.png',
    ]) {
      expect(digest(fs.readFileSync(path.join(res(), file)))).not.toBe(digest(templateFile(file)));
    }
  });

  it('give the launcher an adaptive icon with background, foreground and monochrome layers at every density', () => {
    const adaptive = fs.readFileSync(path.join(res(), 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
    expect(adaptive).toContain('<background android:drawable="@mipmap/ic_launcher_background"/>');
    expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    expect(adaptive).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    for (const [density, scale] of Object.entries(densities)) {
      const dir = path.join(res(), `mipmap-${density}`);
      // Legacy icons are 48 dp, adaptive layers 108 dp.
      for (const name of ['ic_launcher', 'ic_launcher_round']) {
        expect([density, name, imageSize(path.join(dir, `${name}.webp`))]).toEqual([
          density,
          name,
          [48 * scale, 48 * scale],
        ]);
      }
      for (const name of ['ic_launcher_background', 'ic_launcher_foreground', 'ic_launcher_monochrome']) {
        expect([density, name, imageSize(path.join(dir, `${name}.webp`))]).toEqual([
          density,
          name,
          [108 * scale, 108 * scale],
        ]);
      }
    }
    const manifest = fs.readFileSync(
      path.join(scratch, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
      'utf8',
    );
    expect(manifest).toContain('android:icon="@mipmap/ic_launcher"');
    expect(manifest).toContain('android:roundIcon="@mipmap/ic_launcher_round"');
  });

  it("starts on the splash theme: the app's name on the start-up colour", () => {
    const styles = fs.readFileSync(path.join(res(), 'values', 'styles.xml'), 'utf8');
    const colors = fs.readFileSync(path.join(res(), 'values', 'colors.xml'), 'utf8');
    expect(styles).toMatch(
      /<style name="Theme.App.SplashScreen" parent="Theme.SplashScreen">[\s\S]*windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</,
    );
    expect(colors).toContain('<color name="splashscreen_background">#1E1466</color>');
    const manifest = fs.readFileSync(
      path.join(scratch, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
      'utf8',
    );
    expect(manifest).toMatch(
      /<activity android:name=".MainActivity"[^>]*android:theme="@style\/Theme.App.SplashScreen"/,
    );
    // The system's splash canvas is 288 dp square.
    for (const [density, scale] of Object.entries(densities)) {
      expect([density, imageSize(path.join(res(), `drawable-${density}`, 'splashscreen_logo.png'))]).toEqual([
        density,
        [288 * scale, 288 * scale],
      ]);
    }
  });
});
