import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useSyncExternalStore, type ComponentType } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { HelperFunction } from './helper/helper_function';
import { linking } from './navigation/linking';
import { AppRoutes } from './navigation/routes';
import { SplashBackdrop } from './ui/splash/splash_backdrop';
import { screenTitle } from './navigation/screens';
import { startAds } from './service/ads';
import { startSignIn } from './service/auth';
import { CacheService } from './service/cache_service';
import { initFirebase } from './service/firebase';
import { colors, fontSizes, fonts, space } from './theme/theme';
import { startFailureSizes } from './sizes';
import { splashFont } from './theme/splash_font';

// The navigation theme: the blue primary swatch on the app's light background.
const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.background,
  },
};

// The browser tab reads "Varlowen", or "Varlowen – <title>" on a screen with a title of its own.
// The status bar's web build draws nothing and its typings take no props; a phone takes the style.
const PhoneStatusBar = StatusBar as ComponentType<{ style: 'light' | 'dark' }>;

const documentTitle = {
  formatter: (_options: unknown, route: { name: string; params?: object } | undefined) => {
    const title = route ? screenTitle(route.name, route.params) : undefined;
    return title ? `Varlowen – ${title}` : 'Varlowen';
  },
};

/** The application root: theme, fonts and the navigation stack, whose first screen is the splash. */
export function MyApp() {
  const [loaded, error] = useFonts({
    [fonts.regular]: Poppins_400Regular,
    [fonts.medium]: Poppins_500Medium,
    [fonts.semiBold]: splashFont,
    [fonts.bold]: Poppins_700Bold,
  });
  // A font that fails to load falls back to the system font rather than holding the app back.
  if (!loaded && !error) return <SplashBackdrop fontReady={false} />;
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <PhoneStatusBar style="light" />
        <NavigationContainer theme={navigationTheme} linking={linking} documentTitle={documentTitle}>
          <AppRoutes />
        </NavigationContainer>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

type StartState = { kind: 'starting' } | { kind: 'started' } | { kind: 'failed'; error: unknown };

let startState: StartState = { kind: 'starting' };
const listeners = new Set<() => void>();

function setStartState(next: StartState): void {
  startState = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Shown instead of the app when start-up cannot complete. */
function StartFailure({ error }: { error: unknown }) {
  return (
    <View style={styles.failure} testID="startup.failure">
      <Text style={styles.failureTitle}>Varlowen could not start</Text>
      <Text style={styles.failureText}>
        Something the app needs on this device did not open. Close the app and open it again; if this keeps
        happening, reinstalling the app starts it afresh.
      </Text>
      <ScrollView style={styles.failureDetail}>
        <Text style={styles.failureCode} selectable>
          {describe(error)}
        </Text>
      </ScrollView>
    </View>
  );
}

/** The registered root: nothing until start-up is through, then the app (or why it could not start). */
function Root() {
  const state = useSyncExternalStore(subscribe, () => startState);
  if (state.kind === 'started') return <MyApp />;
  if (state.kind === 'failed') return <StartFailure error={state.error} />;
  // Starting: the splash's look, which the web page already shows before any script runs.
  return <SplashBackdrop fontReady={false} />;
}

/** Start-up: every step the first screen relies on, in order, then the app. */
export async function main(): Promise<void> {
  // 1. Bind the UI to the platform: the root is registered at once and shows nothing until step 6.
  registerRootComponent(Root);
  // 2. Advertising starts alongside the rest; it is never awaited and its outcome does not matter.
  startAds();
  try {
    // 3. The preference store, loaded whole: from here on preference reads are synchronous.
    await CacheService.init();
    // 4. The default Firebase app (and the local backend's emulators when configured).
    initFirebase();
    // The writer's identity: an anonymous sign-in, started here and never awaited (writes wait for it).
    startSignIn();
    // 5. The region and, on a first start, the device identity.
    await HelperFunction.setDeviceId();
  } catch (error) {
    setStartState({ kind: 'failed', error });
    // Start-up has no recovery path: the failure also goes to the log of unhandled errors.
    throw error;
  }
  // 6. The application, whose first screen is the splash.
  setStartState({ kind: 'started' });
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  failure: { flex: 1, justifyContent: 'center', padding: space.xxl, backgroundColor: colors.startup },
  failureTitle: { color: colors.white, fontSize: fontSizes.xxl, fontWeight: '600', marginBottom: space.md },
  failureText: {
    color: colors.descriptionFaded,
    fontSize: fontSizes.m,
    lineHeight: startFailureSizes.textLineHeight,
    marginBottom: space.xl,
  },
  failureDetail: { maxHeight: startFailureSizes.detailHeight, flexGrow: 0 },
  failureCode: { color: colors.linkFaded, fontSize: fontSizes.s },
});
