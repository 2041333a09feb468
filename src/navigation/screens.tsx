import type { PathConfig } from '@react-navigation/native';
import type { ComponentType } from 'react';

import { isOwnPhotoAddress } from '../service/photos/address';
import { settings } from '../settings/settings';
import { colors } from '../theme/theme';
import { CardScreen } from '../ui/card/card_screen';
import { MainScreen } from '../ui/main/main_screen';
import { UserProfileScreen } from '../ui/main/profile/user_profile_screen';
import { OnBoardScreen } from '../ui/onboarding/onboard_screen';
import { SplashScreen } from '../ui/splash/splash_screen';
import { lazyScreen } from './lazy_screen';
import { tabNames, type RootStackParamList, type RouteName, type TabName } from './types';

interface ScreenEntry<Name extends RouteName> {
  /**
   * The screen's component. Read when the stack first shows it, never while modules load: the screens
   * themselves import this table for their titles.
   */
  screen: () => ComponentType<never>;
  /** The screen's address (none: the screen is only ever reached from inside the app). */
  address: string | PathConfig<object> | null;
  /** The title its title bar and the browser tab show (none: the screen shows no title). */
  title: string | ((params: RootStackParamList[Name]) => string | undefined) | null;
}

type Registry = { readonly [Name in RouteName]: ScreenEntry<Name> };

// Screens a start does not show are fetched when first opened (chunks of their own in the web build).
const lazy = <P extends object>(load: () => Promise<ComponentType<P>>, backdrop?: string) => {
  const component = lazyScreen(load, backdrop);
  return () => component;
};

// The only values a stringify may drop a parameter with: the address then leaves it out.
const omitted = () => undefined as unknown as string;

/** The titles of the main screen's tabs after the first (home). */
export const tabTitles: Readonly<Record<TabName, string>> = {
  users: 'Users',
  notifications: 'Notification',
  profile: 'My Profile',
};

/**
 * Every screen of the stack: its component, its address and its title. The stack, the addresses the
 * app answers to, the browser tab's title and the screens' title bars all come from here.
 *
 * The main screen's tabs are its own parameter ("/users"); every other address opens its screen above
 * the main screen (see `stackForPath`).
 */
export const screens = {
  SplashScreen: { screen: () => SplashScreen, address: null, title: null },
  MainScreen: {
    screen: () => MainScreen,
    address: {
      path: ':tab?',
      parse: { tab: (tab: string) => (tabNames.includes(tab as TabName) ? tab : undefined) },
    },
    title: (params) => (params?.tab ? tabTitles[params.tab] : 'Home'),
  },
  OnBoardScreen: {
    screen: () => OnBoardScreen,
    address: { path: 'welcome', stringify: { index: omitted } },
    title: null,
  },
  // Only the app's own two documents have an address: a link can never frame another page.
  WebViewScreen: {
    screen: lazy(() => import('../ui/web_view/web_view_screen').then((m) => m.WebViewScreen), colors.white),
    address: {
      path: 'document/:url',
      parse: {
        url: (name: string) =>
          name === 'privacy' ? settings.privacyPolicyUrl : name === 'terms' ? settings.termsOfUseUrl : '',
      },
      stringify: {
        url: (url: string) =>
          url === settings.privacyPolicyUrl ? 'privacy' : url === settings.termsOfUseUrl ? 'terms' : '',
      },
    },
    title: ({ url }) =>
      url === settings.privacyPolicyUrl
        ? 'Privacy Policy'
        : url === settings.termsOfUseUrl
          ? 'Terms of Use'
          : undefined,
  },
  SettingsScreen: {
    screen: lazy(() => import('../ui/main/home/settings/settings_screen').then((m) => m.SettingsScreen)),
    address: 'settings',
    title: 'Settings',
  },
  BlockScreen: {
    screen: lazy(() => import('../ui/main/home/settings/block_screen').then((m) => m.BlockScreen)),
    address: 'settings/block-categories',
    title: 'Block Categories',
  },
  BlocTagScreen: {
    screen: lazy(() => import('../ui/main/home/settings/bloc_tag_screen').then((m) => m.BlocTagScreen)),
    address: 'settings/block-tags',
    title: 'Block Tags',
  },
  CardScreen: {
    screen: () => CardScreen,
    address: {
      path: 'post/:key',
      // The tapped post travels inside the app only; the address names it by key.
      stringify: {
        data: omitted,
        source: (source: string) => (source === 'free' ? source : omitted()),
      },
    },
    // The post's title, or "Post" until it is in hand.
    title: ({ data }) => {
      const title: unknown = data?.title;
      return typeof title === 'string' && title.trim() !== '' ? title : 'Post';
    },
  },
  ImageViewScreen: {
    screen: lazy(() => import('../ui/image_view/image_view_screen').then((m) => m.ImageViewScreen)),
    address: {
      path: 'photos',
      parse: {
        images: (text: string) => {
          try {
            const list: unknown = JSON.parse(text);
            // Only photos of the app's own storage: a shared link never makes the app fetch elsewhere.
            return Array.isArray(list)
              ? list.filter((a): a is string => typeof a === 'string' && isOwnPhotoAddress(a, settings))
              : [];
          } catch {
            return [];
          }
        },
        index: (text: string) => (/^[0-9]{1,4}$/.test(text) ? Number(text) : 0),
      },
      stringify: { images: (images: string[]) => JSON.stringify(images) },
    },
    title: null,
  },
  UserProfileScreen: {
    screen: () => UserProfileScreen,
    address: 'user/:id',
    title: 'User Profile',
  },
  RegisterScreen: {
    screen: lazy(() => import('../ui/main/profile/register_screen').then((m) => m.RegisterScreen)),
    address: 'register',
    title: 'Register',
  },
  AddPostScreen: {
    screen: lazy(() => import('../ui/main/post/add_post_screen').then((m) => m.AddPostScreen), colors.white),
    address: 'post/new',
    title: 'Add Post',
  },
  MyPostScreen: {
    screen: lazy(() => import('../ui/main/post/my_post_screen').then((m) => m.MyPostScreen), colors.white),
    address: 'my-posts',
    title: 'My Posts',
  },
} satisfies Registry;

export const routeNames = Object.keys(screens) as RouteName[];

/** The routes whose title does not depend on their parameters. */
export type TitledRoute = {
  [Name in RouteName]: (typeof screens)[Name]['title'] extends string ? Name : never;
}[RouteName];

/**
 * The title of a screen: of the main screen its selected tab's, of a post page the post's title, of
 * the document page the document's name; none for the splash, the introduction and the photo viewer.
 */
export function screenTitle(name: string, params?: object): string | undefined {
  if (!Object.hasOwn(screens, name)) return undefined;
  const { title } = screens[name as RouteName] as unknown as {
    title: string | null | ((params: object) => string | undefined);
  };
  if (typeof title === 'function') return title(params ?? {});
  return title ?? undefined;
}
