import type { Data } from '../model/data_model';

/**
 * Every screen of the stack and its arguments. Route names are the screens' own names; each is
 * registered in src/navigation/routes.tsx and has an address in src/navigation/linking.ts.
 */
export type RootStackParamList = {
  SplashScreen: undefined;
  MainScreen: undefined;
  OnBoardScreen: { index: number };
  WebViewScreen: { url: string };
  SettingsScreen: undefined;
  CardScreen: { data: Data };
  ImageViewScreen: { images: string[]; index: number };
  UserProfileScreen: { id: string };
  RegisterScreen: undefined;
  AddPostScreen: undefined;
  MyPostScreen: undefined;
  BlockScreen: undefined;
  BlocTagScreen: undefined;
};

export type RouteName = keyof RootStackParamList;
