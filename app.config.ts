import type { ExpoConfig } from 'expo/config';

// Build-time settings. Every value can be overridden with an EXPO_PUBLIC_* variable; with nothing set
// the app talks to the project's local backend (see server/).
const env = (name: string, fallback: string): string => {
  const value = process.env[name];
  return value !== undefined && value !== '' ? value : fallback;
};

const adsAppId = env('EXPO_PUBLIC_ADS_APP_ID', 'ca-app-pub-3940256099942544~3347511713');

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
  // Deep links: varlowen://…
  scheme: 'varlowen',
  android: {
    package: env('EXPO_PUBLIC_ANDROID_PACKAGE', 'com.varlowen.app'),
    versionCode: 1,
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
      'expo-image-picker',
      {
        photosPermission: 'Varlowen needs your photos so that you can share them in a post.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    ['react-native-google-mobile-ads', { androidAppId: adsAppId, iosAppId: adsAppId }],
    './plugins/with_release_signing',
  ],
  extra: {
    varlowen: {
      firebaseProjectId: env('EXPO_PUBLIC_FIREBASE_PROJECT_ID', 'demo-varlowen'),
      firebaseApiKey: env('EXPO_PUBLIC_FIREBASE_API_KEY', 'demo-api-key'),
      firebaseAppId: env('EXPO_PUBLIC_FIREBASE_APP_ID', ''),
      firebaseDatabaseUrl: env('EXPO_PUBLIC_FIREBASE_DATABASE_URL', ''),
      firebaseStorageBucket: env('EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET', 'demo-varlowen.appspot.com'),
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
