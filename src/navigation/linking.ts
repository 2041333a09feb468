import {
  findFocusedRoute,
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type PathConfigMap,
} from '@react-navigation/native';
import * as ExpoLinking from 'expo-linking';

import { Prefs, readPreference } from '../data/preferences';
import { routeNames, screens as registry } from './screens';
import type { RootStackParamList, RouteName, TabName } from './types';

// Every screen's address, as the screen table gives it. Built on first use: the table's screens
// themselves import this module.
let config: { screens: PathConfigMap<RootStackParamList> } | undefined;
function linkingConfig() {
  config ??= {
    screens: Object.fromEntries(
      routeNames.flatMap((name) => {
        const { address } = registry[name];
        return address === null ? [] : [[name, address]];
      }),
    ) as PathConfigMap<RootStackParamList>,
  };
  return config;
}

type Route = { name: RouteName; params?: object };
export interface StackState {
  index: number;
  routes: Route[];
}

const splashState: StackState = { index: 0, routes: [{ name: 'SplashScreen' }] };

/**
 * The stack an address stands for: the main screen (on the tab the address names), with the screen of
 * the address above it. An address that names nothing usable is the main screen; the introduction's
 * address starts the app afresh. Adding a post without a profile opens the profile form, as the add
 * button does.
 */
export function stackForPath(path: string): StackState {
  const parsed = stateFromPath(path, linkingConfig());
  const target = parsed ? (findFocusedRoute(parsed) as Route | undefined) : undefined;
  if (target?.name === 'OnBoardScreen') return splashState;
  if (!target || target.name === 'MainScreen') {
    const tab = (target?.params as { tab?: TabName } | undefined)?.tab;
    return { index: 0, routes: [tab ? { name: 'MainScreen', params: { tab } } : { name: 'MainScreen' }] };
  }
  const main: Route = { name: 'MainScreen' };
  const params = target.params as Record<string, unknown> | undefined;
  if (target.name === 'WebViewScreen' && !params?.url) return { index: 0, routes: [main] };
  if (target.name === 'AddPostScreen' && !readPreference(Prefs.profile)) {
    return { index: 1, routes: [main, { name: 'RegisterScreen' }] };
  }
  return { index: 1, routes: [main, { name: target.name, params }] };
}

// The address the app was opened with waits here until start-up is through: the splash and, on a
// first start, the introduction come first.
let starting = true;
let pendingPath: string | undefined;
let pendingTarget: Route | undefined;

/**
 * Start-up is through: the parameters of the main screen that now takes the splash's place (the tab
 * the opened address names). The address's own screen, if it names one, waits for `takeLaunchTarget`:
 * the main screen opens it above itself once it shows, so that going back from it returns there.
 */
export function launchMainParams(): RootStackParamList['MainScreen'] {
  starting = false;
  const path = pendingPath;
  pendingPath = undefined;
  if (path === undefined) return undefined;
  const stack = stackForPath(path);
  pendingTarget = stack.routes[1];
  return stack.routes[0].params as RootStackParamList['MainScreen'];
}

/** The screen the opened address names, once, when this build registers it. */
export function takeLaunchTarget(registered: readonly string[]): Route | undefined {
  const target = pendingTarget;
  pendingTarget = undefined;
  return target && registered.includes(target.name) ? target : undefined;
}

/** Marks start-up as through, keeping the opened address for later (the introduction comes first). */
export function leaveSplash(): void {
  starting = false;
}

/** For tests: back to the state of a process that has not started. */
export function resetLaunch(): void {
  starting = true;
  pendingPath = undefined;
  pendingTarget = undefined;
}

/** The app's scheme, and the address the development client serves it under (where there is one). */
function appPrefixes(): string[] {
  try {
    return [ExpoLinking.createURL('/'), 'varlowen://'];
  } catch {
    // Without the app's manifest (tests) only the scheme is known.
    return ['varlowen://'];
  }
}

/**
 * An address as this origin's path: "//x" would be read by the browser as another host ("//users"
 * typed or shared is a plain slip), and handing that to the history is refused outright.
 */
function ownPath(path: string): string {
  return path.replace(/^\/{2,}/, '/');
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: appPrefixes(),
  get config() {
    return linkingConfig();
  },
  getStateFromPath(path) {
    if (starting) {
      // Opening the app: the splash shows first, whatever the address.
      pendingPath = ownPath(path);
      return splashState;
    }
    return stackForPath(ownPath(path));
  },
  getPathFromState(state, options) {
    const focused = findFocusedRoute(state);
    // While the splash shows, the address stays the one the app was opened with.
    if (focused?.name === 'SplashScreen') return pendingPath ?? '/';
    return ownPath(pathFromState(state, options));
  },
};
