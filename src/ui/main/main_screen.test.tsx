import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import type { RootStackParamList } from '../../navigation/types';
import { CacheService } from '../../service/cache_service';
import { Prefs } from '../../service/preferences';
import { launchMainParams, linking, resetLaunch } from '../../navigation/linking';
import { MainScreen } from './main_screen';

// The tab pages of the data layer are replaced by pages that count how often they are created.
const mockMounts: Record<string, number> = {};
function mockPage(name: string) {
  return function Page() {
    const { Text: RNText } = jest.requireActual<typeof import('react-native')>('react-native');
    useEffect(() => {
      mockMounts[name] = (mockMounts[name] ?? 0) + 1;
    }, []);
    return <RNText>{`${name} page`}</RNText>;
  };
}
jest.mock('./home/home_main_screen', () => ({ HomeMainScreen: mockPage('home') }));
jest.mock('./user/users_screen', () => ({ UsersScreen: mockPage('users') }));
jest.mock('./profile/my_profile_screen', () => ({ MyProfileScreen: mockPage('my profile') }));

const Stack = createStackNavigator<RootStackParamList>();

function AddPostFixture() {
  return <Text>add post form</Text>;
}
function RegisterFixture() {
  return <Text>register form</Text>;
}

function renderMain(withTargets: boolean) {
  return render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="MainScreen" component={MainScreen} />
        {withTargets ? <Stack.Screen name="AddPostScreen" component={AddPostFixture} /> : null}
        {withTargets ? <Stack.Screen name="RegisterScreen" component={RegisterFixture} /> : null}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const tab = (label: string) => screen.getByRole('tab', { name: label });

beforeEach(async () => {
  jest.useFakeTimers();
  for (const key of Object.keys(mockMounts)) delete mockMounts[key];
  await AsyncStorage.clear();
  await CacheService.init();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('MainScreen tabs', () => {
  it('starts on the home tab and mounts only the selected page', () => {
    renderMain(false);
    expect(screen.getByText('home page')).toBeOnTheScreen();
    expect(screen.queryByText('users page')).toBeNull();
    expect(screen.queryByText('Empty')).toBeNull();
    expect(tab('Home')).toBeSelected();

    fireEvent.press(tab('Notifications'));
    expect(screen.getByText('Empty')).toBeOnTheScreen();
    expect(screen.getByText('Notification')).toBeOnTheScreen();
    expect(screen.queryByText('home page')).toBeNull();
    expect(tab('Notifications')).toBeSelected();
    expect(tab('Home')).not.toBeSelected();

    fireEvent.press(tab('Profile'));
    expect(screen.getByRole('button', { name: 'Create Profile' })).toBeOnTheScreen();
    expect(screen.queryByText('Empty')).toBeNull();
  });

  it('switching away and back creates the page anew; tapping the selected tab keeps it', () => {
    renderMain(false);
    fireEvent.press(tab('Users'));
    expect(mockMounts.users).toBe(1);
    fireEvent.press(tab('Users'));
    expect(mockMounts.users).toBe(1);
    fireEvent.press(tab('Home'));
    expect(screen.queryByText('users page')).toBeNull();
    fireEvent.press(tab('Users'));
    expect(screen.getByText('users page')).toBeOnTheScreen();
    expect(mockMounts.users).toBe(2);
    expect(mockMounts.home).toBe(2);
  });

  it('tints the selected tab in the accent colour and the others grey', () => {
    renderMain(false);
    fireEvent.press(tab('Users'));
    const colorOf = (label: string) => {
      const icon = tab(label).findAll((node) => node.props.color !== undefined)[0];
      return icon?.props.color;
    };
    expect(colorOf('Users')).toBe('#09B1EC');
    expect(['Home', 'Notifications', 'Profile'].map(colorOf)).toEqual(['#BDBDBD', '#BDBDBD', '#BDBDBD']);
  });
});

describe('MainScreen profile tab', () => {
  it('without a profile offers "Create Profile", which opens the profile form', () => {
    renderMain(true);
    fireEvent.press(tab('Profile'));
    expect(screen.queryByText('my profile page')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Create Profile' }));
    act(() => jest.runOnlyPendingTimers());
    expect(screen.getByText('register form')).toBeOnTheScreen();
  });

  it('with a profile shows the profile page', () => {
    CacheService.saveBool(Prefs.profile.key, true);
    renderMain(false);
    fireEvent.press(tab('Profile'));
    expect(screen.getByText('my profile page')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Create Profile' })).toBeNull();
  });
});

describe('MainScreen add button', () => {
  it.each([
    ['no profile yet', undefined, 'register form'],
    ['"profile" false', false, 'register form'],
    ['a profile', true, 'add post form'],
  ] as const)('with %s opens the %s', (_case, profile, form) => {
    renderMain(true);
    // "profile" is read at the moment of the tap.
    if (profile !== undefined) act(() => CacheService.saveBool(Prefs.profile.key, profile));
    fireEvent.press(screen.getByRole('button', { name: 'Add post' }));
    act(() => jest.runOnlyPendingTimers());
    expect(screen.getByText(form)).toBeOnTheScreen();
  });

  it('opens the screen of the address the app was opened with above itself, once', () => {
    linking.getStateFromPath?.('/register', linking.config);
    launchMainParams();
    renderMain(true);
    act(() => jest.runOnlyPendingTimers());
    expect(screen.getByText('register form')).toBeOnTheScreen();
    resetLaunch();
  });

  it('does nothing while its target screen is not registered', () => {
    // An unhandled navigation action would be reported on the console.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    renderMain(false);
    fireEvent.press(screen.getByRole('button', { name: 'Add post' }));
    act(() => CacheService.saveBool(Prefs.profile.key, true));
    fireEvent.press(screen.getByRole('button', { name: 'Add post' }));
    act(() => jest.runOnlyPendingTimers());
    expect(screen.getByText('home page')).toBeOnTheScreen();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
