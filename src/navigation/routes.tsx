import {
  createStackNavigator,
  TransitionPresets,
  type StackNavigationOptions,
} from '@react-navigation/stack';
import type { ComponentType } from 'react';

import { colors } from '../theme/theme';
import { CenterDialogHost } from '../utils/center_dialog';
import { routeNames, screens } from './screens';
import { stackPlatform } from './stack_platform';
import type { RootStackParamList } from './types';

const Stack = createStackNavigator<RootStackParamList>();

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

/** The app's navigation stack: every screen of the screen table, under its own name. */
export function AppRoutes() {
  return (
    <Stack.Navigator
      initialRouteName="SplashScreen"
      screenOptions={screenOptions}
      // Each screen's dialogs belong to it: they close with it and before it.
      screenLayout={({ children }) => <CenterDialogHost>{children}</CenterDialogHost>}
    >
      {routeNames.map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          getComponent={screens[name].screen as () => ComponentType<object>}
        />
      ))}
    </Stack.Navigator>
  );
}
