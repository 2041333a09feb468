import type { ExpoConfig } from 'expo/config';

// Build-time settings. Every value can be overridden with an EXPO_PUBLIC_* variable; with nothing set
// the app talks to the project's local backend (see server/).
const env = (name: string, fallback: string): string => {
  const value = process.env[name];
  return value !== undefined && value !== '' ? value : fallback;
};

const adsAppId = env('EXPO_PUBLIC_ADS_APP_ID', 'ca-app-pub-3940256099942544~3347511713');

const config: ExpoConfig = {
  name: 'Varlowen',
  slug: 'varlowen',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: 'varlowen',
  android: {
    package: env('EXPO_PUBLIC_ANDROID_PACKAGE', 'com.varlowen.app'),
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
      { photosPermission: 'Varlowen needs your photos so that you can share them in a post.' },
    ],
    ['react-native-google-mobile-ads', { androidAppId: adsAppId, iosAppId: adsAppId }],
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
