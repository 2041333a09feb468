import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Data } from '../../../model/data_model';
import type { RootStackParamList } from '../../../navigation/types';
import { CacheService } from '../../../service/cache_service';
import { Prefs } from '../../../service/preferences';
import { MyProfileScreen } from './my_profile_screen';

// The own-posts hook as a state the test sets: a list "arrives" when the test delivers it.
let mockPosts: Data[] | null = null;
let mockDeliver: (posts: Data[]) => void = () => {};
jest.mock('../../../data/hooks', () => ({
  useMyPosts: () => {
    const { useState } = jest.requireActual<typeof import('react')>('react');
    const [list, setList] = useState(mockPosts);
    mockDeliver = setList;
    return list;
  },
}));
const mockDelete = jest.fn();
jest.mock('../../../data/profile', () => ({ useDeleteAccount: () => mockDelete }));

const posts = (n: number) =>
  Array.from({ length: n }, (_, i) => new Data(`p${i}`, 'c', `t${i}`, 'd', `https://x/${i}.jpg`, []));

const Stack = createStackNavigator<RootStackParamList>();
function FreshMain() {
  return <Text>fresh main</Text>;
}

function renderProfile() {
  return render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }} initialRouteName="SplashScreen">
        {/* The profile page lives inside the first screen; deletion puts a new main screen there. */}
        <Stack.Screen name="SplashScreen" component={MyProfileScreen} />
        <Stack.Screen name="MainScreen" component={FreshMain} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

beforeEach(async () => {
  jest.useFakeTimers();
  mockPosts = null;
  mockDelete.mockReset();
  await AsyncStorage.clear();
  await CacheService.init();
  CacheService.write(Prefs.profile, true);
  CacheService.write(Prefs.profileName, 'Ann Lee');
  CacheService.write(Prefs.profileCountry, '🇨🇦 Canada');
  CacheService.write(Prefs.profileAge, '31');
  CacheService.write(Prefs.profileImage, 'https://x/ann.jpg');
});

afterEach(() => {
  jest.useRealTimers();
});

describe('MyProfileScreen', () => {
  it('shows a spinner until the posts arrive, then the stored profile', () => {
    renderProfile();
    expect(screen.getByTestId('myProfile.loading')).toBeOnTheScreen();
    act(() => mockDeliver([]));
    expect(screen.getByTestId('myProfile.name')).toHaveTextContent('Ann Lee');
    expect(screen.getByTestId('myProfile.country')).toHaveTextContent('🇨🇦 Canada');
    expect(screen.getByTestId('myProfile.age')).toHaveTextContent('31 years');
    expect(screen.getByText('No Posts available')).toBeOnTheScreen();
  });

  it('the header follows a profile written while it is open', () => {
    mockPosts = [];
    renderProfile();
    act(() => {
      CacheService.write(Prefs.profileName, 'Bo Chen');
      CacheService.write(Prefs.profileAge, '40');
    });
    expect(screen.getByTestId('myProfile.name')).toHaveTextContent('Bo Chen');
    expect(screen.getByTestId('myProfile.age')).toHaveTextContent('40 years');
  });

  it('a missing age shows " years" alone', () => {
    CacheService.write(Prefs.profileAge, '');
    mockPosts = [];
    renderProfile();
    expect(screen.getByTestId('myProfile.age').props.children).toBe(' years');
  });

  it.each([
    [4, 2],
    [3, 2],
    [1, 1],
  ])('%i posts give %i rows', (count, rows) => {
    mockPosts = posts(count);
    renderProfile();
    expect(screen.queryByText('No Posts available')).toBeNull();
    expect(screen.getAllByTestId(/^grid\.row\./)).toHaveLength(rows);
    expect(screen.getAllByTestId(/^grid\.item\./)).toHaveLength(count);
  });

  it('"Delete account" asks first; "No" closes the alert and deletes nothing', () => {
    mockPosts = [];
    renderProfile();
    fireEvent.press(screen.getByRole('button', { name: 'More options' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Delete account' }));
    expect(
      screen.getByText('Are you sure you want to delete your account? This will delete all your data!'),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'No' }));
    expect(screen.queryByTestId('myProfile.alert')).toBeNull();
    expect(mockDelete).not.toHaveBeenCalled();
  });

  it('"Yes" deletes once, waits for it, then puts a fresh main screen in place', async () => {
    let done: () => void = () => {};
    mockDelete.mockReturnValue(new Promise<void>((r) => (done = r)));
    mockPosts = [];
    renderProfile();
    fireEvent.press(screen.getByRole('button', { name: 'More options' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Delete account' }));
    fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
    expect(screen.getByTestId('myProfile.alert.busy')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Yes' })).toBeNull();
    expect(mockDelete).toHaveBeenCalledTimes(1);
    await act(async () => done());
    act(() => jest.runOnlyPendingTimers());
    expect(screen.getByText('fresh main')).toBeOnTheScreen();
  });
});
