// Reads what a prebuilt Android project asks for: the app's AndroidManifest.xml merged with the manifests
// of the native modules it links, as Gradle's manifest merger combines them for `uses-permission`
// (a `tools:node="remove"` in the app drops a library's entry; the app's own attributes win). The
// Maven libraries those modules pull in (Play services, WorkManager …) are only seen by a Gradle build.
//
//   npx tsx scripts/android_manifest.ts [projectDir]   prints the summary of projectDir/android
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

export interface Permission {
  name: string;
  maxSdkVersion?: number;
}

export interface AndroidSummary {
  applicationId: string;
  versionCode: number;
  versionName: string;
  permissions: Permission[];
  orientation: string | undefined;
  schemes: string[];
  adsAppId: string | undefined;
  /** Native modules whose manifests were merged (package names). */
  modules: string[];
}

function autolinkedAndroidDirs(projectDir: string): Map<string, string> {
  const bin = path.join(projectDir, 'node_modules', '.bin', 'expo-modules-autolinking');
  const run = (args: string[]): unknown =>
    JSON.parse(execFileSync(bin, args, { cwd: projectDir, encoding: 'utf8' }));
  const dirs = new Map<string, string>();
  const expoModules = run(['resolve', '-p', 'android', '--json']) as {
    modules: { packageName: string; projects?: { sourceDir: string }[] }[];
  };
  for (const m of expoModules.modules) {
    for (const p of m.projects ?? []) dirs.set(`${m.packageName}:${p.sourceDir}`, p.sourceDir);
  }
  const community = run(['react-native-config', '-p', 'android', '--json']) as {
    dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>;
  };
  for (const [name, dep] of Object.entries(community.dependencies)) {
    const dir = dep.platforms?.android?.sourceDir;
    if (dir) dirs.set(`${name}:${dir}`, dir);
  }
  return dirs;
}

function maxSdk(value: string | undefined): number | undefined {
  return value === undefined ? undefined : Number(value);
}

function permissionEntries(manifest: Manifest) {
  return (manifest.manifest['uses-permission'] ?? []).map((p) => {
    const attrs = p.$ as Record<string, string | undefined>;
    return {
      name: attrs['android:name'] ?? '',
      maxSdkVersion: maxSdk(attrs['android:maxSdkVersion']),
      remove: attrs['tools:node'] === 'remove',
    };
  });
}

/** The permissions of the app manifest merged with the library manifests, sorted by name. */
export function mergePermissions(app: Manifest, libraries: Manifest[]): Permission[] {
  const removed = new Set<string>();
  const merged = new Map<string, Permission>();
  for (const p of permissionEntries(app)) {
    if (p.remove) removed.add(p.name);
    else merged.set(p.name, { name: p.name, maxSdkVersion: p.maxSdkVersion });
  }
  const fromApp = new Set(merged.keys());
  for (const library of libraries) {
    for (const p of permissionEntries(library)) {
      if (removed.has(p.name) || fromApp.has(p.name)) continue;
      const seen = merged.get(p.name);
      // Two libraries that disagree: the wider request wins.
      if (!seen) merged.set(p.name, { name: p.name, maxSdkVersion: p.maxSdkVersion });
      else if (seen.maxSdkVersion !== undefined)
        seen.maxSdkVersion =
          p.maxSdkVersion === undefined ? undefined : Math.max(seen.maxSdkVersion, p.maxSdkVersion);
    }
  }
  return [...merged.values()]
    .map((p) => (p.maxSdkVersion === undefined ? { name: p.name } : p))
    .sort((a, b) => a.name.localeCompare(b.name));
}

function gradleValue(gradle: string, key: string): string {
  const m = new RegExp(`\\b${key}\\s+["']?([^"'\\s]+)["']?`).exec(gradle);
  if (!m) throw new Error(`app/build.gradle has no ${key}`);
  return m[1];
}

export async function readAndroidProject(projectDir: string): Promise<AndroidSummary> {
  const androidDir = path.join(projectDir, 'android');
  const read = AndroidConfig.Manifest.readAndroidManifestAsync;
  const app = await read(path.join(androidDir, 'app', 'src', 'main', 'AndroidManifest.xml'));
  const libraries: Manifest[] = [];
  const modules: string[] = [];
  for (const [key, dir] of autolinkedAndroidDirs(projectDir)) {
    const file = path.join(dir, 'src', 'main', 'AndroidManifest.xml');
    if (!fs.existsSync(file)) continue;
    libraries.push(await read(file));
    modules.push(key.split(':')[0]);
  }
  const gradle = fs.readFileSync(path.join(androidDir, 'app', 'build.gradle'), 'utf8');
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(app);
  const schemes = (activity['intent-filter'] ?? [])
    .flatMap((filter) => filter.data ?? [])
    .map((data) => (data.$ as Record<string, string | undefined>)['android:scheme'])
    .filter((s): s is string => typeof s === 'string');
  const adsMeta = (AndroidConfig.Manifest.getMainApplicationOrThrow(app)['meta-data'] ?? []).find(
    (m) => m.$['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID',
  );
  return {
    applicationId: gradleValue(gradle, 'applicationId'),
    versionCode: Number(gradleValue(gradle, 'versionCode')),
    versionName: gradleValue(gradle, 'versionName'),
    permissions: mergePermissions(app, libraries),
    orientation: (activity.$ as Record<string, string | undefined>)['android:screenOrientation'],
    schemes,
    adsAppId: adsMeta?.$['android:value'],
    modules: [...new Set(modules)].sort(),
  };
}

if (require.main === module) {
  readAndroidProject(path.resolve(process.argv[2] ?? '.')).then(
    (summary) => {
      console.log(
        `package      ${summary.applicationId} (versionCode ${summary.versionCode}, versionName ${summary.versionName})`,
      );
      console.log(`orientation  ${summary.orientation ?? 'any'}`);
      console.log(`schemes      ${summary.schemes.join(', ')}`);
      console.log(`ads app id   ${summary.adsAppId ?? 'none'}`);
      console.log('permissions (app manifest merged with the native modules in node_modules):');
      for (const p of summary.permissions)
        console.log(`  ${p.name}${p.maxSdkVersion !== undefined ? ` (up to API ${p.maxSdkVersion})` : ''}`);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
