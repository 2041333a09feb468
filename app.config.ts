import type { ExpoConfig } from 'expo/config';

// Build-time settings. Every value can be overridden with an EXPO_PUBLIC_* variable; with no Firebase
// setting given the app talks to the project's local backend (see server/).
const env = (name: string, fallback: string): string => {
  const value = process.env[name];
  return value !== undefined && value !== '' ? value : fallback;
};

// The colour behind the app while it starts (the splash artwork's darkest tone, theme token `startup`).
const startupColour = '#1E1466';

const adsAppId = env('EXPO_PUBLIC_ADS_APP_ID', 'ca-app-pub-3940256099942544~3347511713');

/** The settings that name a Firebase project, with the demo values of the local backend. */
export const FIREBASE_SETTINGS = {
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-varlowen',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
  EXPO_PUBLIC_FIREBASE_APP_ID: '',
  // Empty: the app talks to the local backend.
  EXPO_PUBLIC_FIREBASE_DATABASE_URL: '',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'demo-varlowen.appspot.com',
} as const;
export type FirebaseSettings = Record<keyof typeof FIREBASE_SETTINGS, string>;

/**
 * The Firebase settings of a build. With none of them given, the demo values of the local backend; with
 * any of them given, the build is for a real project and needs every one: a build that took the demo
 * bucket or key next to a real database would half work. One error names everything that is missing.
 */
export function firebaseSettings(environment: Record<string, string | undefined>): FirebaseSettings {
  const names = Object.keys(FIREBASE_SETTINGS) as (keyof FirebaseSettings)[];
  const given = (name: string) => (environment[name] ?? '').trim() !== '';
  if (!names.some(given)) return { ...FIREBASE_SETTINGS };
  const missing = names.filter((name) => !given(name));
  if (missing.length > 0) {
    throw new Error(
      `A build for a real Firebase project needs all of its settings; missing: ${missing.join(', ')}. ` +
        `Set them too, or unset ${names.filter(given).join(', ')} to build for the local backend.`,
    );
  }
  return Object.fromEntries(
    names.map((name) => [name, (environment[name] as string).trim()]),
  ) as FirebaseSettings;
}

const firebase = firebaseSettings(process.env);

// What the Android app asks for: the network, and read access to photos where the system photo picker
// still needs it (Android 12 and older; the template limits it to those). Everything the template or a
// library would add beyond that is removed from the merged manifest: the app records no sound, takes no
// pictures, draws over no other app, does not vibrate, writes no shared files and reads no advertising id.
const androidPermissions = ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'];
const androidBlockedPermissions = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'com.google.android.gms.permission.AD_ID',
  'android.permission.ACCESS_ADSERVICES_AD_ID',
  'android.permission.ACCESS_ADSERVICES_ATTRIBUTION',
  'android.permission.ACCESS_ADSERVICES_TOPICS',
];

const config: ExpoConfig = {
  name: 'Varlowen',
  slug: 'varlowen',
  // The release's versionName; bump it together with android.versionCode for every store upload.
  version: '1.0.0',
  orientation: 'portrait',
  // The launcher icon and the start-up screen, rendered from assets/src/app by scripts/render_assets.mjs.
  icon: './assets/app/icon.png',
  // Deep links: varlowen://…
  scheme: 'varlowen',
  android: {
    package: env('EXPO_PUBLIC_ANDROID_PACKAGE', 'com.varlowen.app'),
    versionCode: 1,
    adaptiveIcon: {
      foregroundImage: './assets/app/adaptive_foreground.png',
      backgroundImage: './assets/app/adaptive_background.png',
      monochromeImage: './assets/app/adaptive_monochrome.png',
      backgroundColor: startupColour,
    },
    permissions: androidPermissions,
    blockedPermissions: androidBlockedPermissions,
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    'expo-font',
    'expo-localization',
    'expo-screen-orientation',
    [
      'expo-splash-screen',
      {
        // The app's name, as its own splash screen writes it, on the darkest tone of that screen's artwork.
        image: './assets/app/splash_logo.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: startupColour,
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: 'Varlowen needs your photos so that you can share them in a post.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    ['react-native-google-mobile-ads', { androidAppId: adsAppId, iosAppId: adsAppId }],
    './plugins/with_release_signing',
    './plugins/with_keep_rules',
  ],
  extra: {
    varlowen: {
      firebaseProjectId: firebase.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
      firebaseApiKey: firebase.EXPO_PUBLIC_FIREBASE_API_KEY,
      firebaseAppId: firebase.EXPO_PUBLIC_FIREBASE_APP_ID,
      firebaseDatabaseUrl: firebase.EXPO_PUBLIC_FIREBASE_DATABASE_URL,
      firebaseStorageBucket: firebase.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
      backendHost: env('EXPO_PUBLIC_BACKEND_HOST', ''),
      localDatabasePort: env('EXPO_PUBLIC_DATABASE_PORT', '9000'),
      localStoragePort: env('EXPO_PUBLIC_STORAGE_PORT', '9199'),
      localAuthPort: env('EXPO_PUBLIC_AUTH_PORT', '9099'),
      adsAppId,
      privacyPolicyUrl: env('EXPO_PUBLIC_PRIVACY_POLICY_URL', '/privacy.html'),
      termsOfUseUrl: env('EXPO_PUBLIC_TERMS_OF_USE_URL', '/terms.html'),
      supportEmail: env('EXPO_PUBLIC_SUPPORT_EMAIL', 'support@varlowen.app'),
      videoSitePrefix: env('EXPO_PUBLIC_VIDEO_SITE_PREFIX', 'https://www.youtube.com/'),
      emailHint: env('EXPO_PUBLIC_EMAIL_HINT', 'name@example.com'),
    },
  },
};

export default config;
