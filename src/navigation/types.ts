import type { Data, PostSource } from '../model/data_model';

/** The main screen's tabs after the first (home), as their addresses name them. */
export const tabNames = ['users', 'notifications', 'profile'] as const;
export type TabName = (typeof tabNames)[number];

/**
 * Every screen of the stack and its arguments. Route names are the screens' own names; each has its
 * component, address and title in the screen table (src/navigation/screens.tsx).
 */
export type RootStackParamList = {
  SplashScreen: undefined;
  /** Opens on the home tab unless `tab` names another. */
  MainScreen: { tab?: TabName } | undefined;
  OnBoardScreen: { index: number };
  WebViewScreen: { url: string };
  SettingsScreen: undefined;
  /**
   * The post under `key` (in the submitted posts unless `source` is "free"); `data` is the post
   * already in hand when a card was tapped, shown without loading it again.
   */
  CardScreen: { key: string; source?: PostSource; data?: Data };
  ImageViewScreen: { images: string[]; index: number };
  UserProfileScreen: { id: string };
  RegisterScreen: undefined;
  AddPostScreen: undefined;
  MyPostScreen: undefined;
  BlockScreen: undefined;
  BlocTagScreen: undefined;
};

export type RouteName = keyof RootStackParamList;
