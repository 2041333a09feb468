import {
  createStackNavigator,
  TransitionPresets,
  type StackNavigationOptions,
} from '@react-navigation/stack';

import { colors } from '../theme/theme';
import { CardScreen } from '../ui/card/card_screen';
import { MainScreen } from '../ui/main/main_screen';
import { UserProfileScreen } from '../ui/main/profile/user_profile_screen';
import { OnBoardScreen } from '../ui/onboarding/onboard_screen';
import { SplashScreen } from '../ui/splash/splash_screen';
import { CenterDialogHost } from '../utils/center_dialog';
import { lazyScreen } from './lazy_screen';
import { stackPlatform } from './stack_platform';
import type { RootStackParamList } from './types';

const Stack = createStackNavigator<RootStackParamList>();

// Screens a start does not show are fetched when first opened (chunks of their own in the web build).
const WebViewScreen = lazyScreen(
  () => import('../ui/web_view/web_view_screen').then((m) => m.WebViewScreen),
  colors.white,
);
const SettingsScreen = lazyScreen(() =>
  import('../ui/main/home/settings/settings_screen').then((m) => m.SettingsScreen),
);
const BlockScreen = lazyScreen(() =>
  import('../ui/main/home/settings/block_screen').then((m) => m.BlockScreen),
);
const BlocTagScreen = lazyScreen(() =>
  import('../ui/main/home/settings/bloc_tag_screen').then((m) => m.BlocTagScreen),
);
const ImageViewScreen = lazyScreen(() =>
  import('../ui/image_view/image_view_screen').then((m) => m.ImageViewScreen),
);
const RegisterScreen = lazyScreen(() =>
  import('../ui/main/profile/register_screen').then((m) => m.RegisterScreen),
);
const AddPostScreen = lazyScreen(
  () => import('../ui/main/post/add_post_screen').then((m) => m.AddPostScreen),
  colors.white,
);
const MyPostScreen = lazyScreen(
  () => import('../ui/main/post/my_post_screen').then((m) => m.MyPostScreen),
  colors.white,
);

// iOS-style pages everywhere, the browser included: slide in from the right (and, on a phone, swipe
// back from the left edge). The stack leaves animations off in a browser unless asked.
const screenOptions: StackNavigationOptions = {
  ...TransitionPresets.SlideFromRightIOS,
  animation: 'slide_from_right',
  headerShown: false,
  // Pages keep the window's height in a browser (no document scrolling), so lists scroll inside.
  headerMode: 'float',
  gestureEnabled: stackPlatform.swipeBack,
  cardStyle: { backgroundColor: colors.background },
};

/** The app's navigation stack: one line per screen, named after the screen. */
export function AppRoutes() {
  return (
    <Stack.Navigator
      initialRouteName="SplashScreen"
      screenOptions={screenOptions}
      // Each screen's dialogs belong to it: they close with it and before it.
      screenLayout={({ children }) => <CenterDialogHost>{children}</CenterDialogHost>}
    >
      <Stack.Screen name="SplashScreen" component={SplashScreen} />
      <Stack.Screen name="MainScreen" component={MainScreen} />
      <Stack.Screen name="OnBoardScreen" component={OnBoardScreen} />
      <Stack.Screen name="WebViewScreen" component={WebViewScreen} />
      <Stack.Screen name="SettingsScreen" component={SettingsScreen} />
      <Stack.Screen name="BlockScreen" component={BlockScreen} />
      <Stack.Screen name="BlocTagScreen" component={BlocTagScreen} />
      <Stack.Screen name="CardScreen" component={CardScreen} />
      <Stack.Screen name="ImageViewScreen" component={ImageViewScreen} />
      <Stack.Screen name="UserProfileScreen" component={UserProfileScreen} />
      <Stack.Screen name="RegisterScreen" component={RegisterScreen} />
      <Stack.Screen name="AddPostScreen" component={AddPostScreen} />
      <Stack.Screen name="MyPostScreen" component={MyPostScreen} />
    </Stack.Navigator>
  );
}
