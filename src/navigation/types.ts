import type { Data } from '../model/data_model';

/**
 * Every screen of the stack and its arguments. Route names are the screens' own names; a screen is
 * registered in src/navigation/routes.tsx when it lands.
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
