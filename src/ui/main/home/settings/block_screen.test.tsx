import '../../../../../testing/app/node_websocket';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { startTestBackend, type TestBackend } from '../../../../../testing/app/backend';
import type { RootStackParamList } from '../../../../navigation/types';
import { CacheService } from '../../../../service/cache_service';
import { categoryFlag, Prefs } from '../../../../service/preferences';
import { BlockScreen } from './block_screen';

const Stack = createStackNavigator<RootStackParamList>();

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.close();
});

beforeEach(async () => {
  await AsyncStorage.clear();
  await CacheService.init();
});

function openScreen() {
  return render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="BlockScreen" component={BlockScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** The rows as shown: each name, with "*" after it when marked. */
const rows = () =>
  screen
    .queryAllByRole('checkbox')
    .map((row) => `${row.props.accessibilityLabel}${row.props.accessibilityState?.checked ? '*' : ''}`);

const tapRow = (index: number) => fireEvent.press(screen.getByTestId(`blockCategories.row.${index}`));

describe('BlockScreen', () => {
  it('lists the categories live with their stored marks; a tap flips the mark and the next answer keeps it', async () => {
    await backend.put('categories', { c1: 'Nature', c2: 'City', c3: 'profile' });
    CacheService.write(categoryFlag('City'), true);
    CacheService.write(categoryFlag('Food'), true);
    openScreen();
    expect(screen.getByText('CATEGORIES')).toBeOnTheScreen();
    await waitFor(() => expect(rows()).toEqual(['Nature', 'City*', 'profile']));

    tapRow(0);
    tapRow(1);
    tapRow(2);
    expect(rows()).toEqual(['Nature*', 'City', 'profile*']);
    expect(CacheService.read(categoryFlag('Nature'))).toBe(true);
    expect(CacheService.read(categoryFlag('City'))).toBe(false);
    // A category called like a fixed preference keeps its mark apart from it.
    expect(CacheService.read(Prefs.profile)).toBe(false);

    // A category added while the screen is open shows at once, in key order, with any stored mark.
    await act(() => backend.put('categories/c0', 'Food'));
    await waitFor(() => expect(rows()).toEqual(['Food*', 'Nature*', 'City', 'profile*']));
  });

  it('two categories with the same name share one mark, shown on both after the next answer', async () => {
    await backend.put('categories', { a: 'Art', b: 'Art', c: 'Sea' });
    openScreen();
    await waitFor(() => expect(rows()).toEqual(['Art', 'Art', 'Sea']));

    tapRow(1);
    expect(CacheService.read(categoryFlag('Art'))).toBe(true);
    await act(() => backend.put('categories/d', 'Sky'));
    await waitFor(() => expect(rows()).toEqual(['Art*', 'Art*', 'Sea', 'Sky']));

    tapRow(0);
    await act(() => backend.put('categories/d', null));
    await waitFor(() => expect(rows()).toEqual(['Art', 'Art', 'Sea']));
  });

  it('a category removed from the database drops out and its mark stays in the store', async () => {
    await backend.put('categories', { a: 'Art', b: 'Sea' });
    openScreen();
    await waitFor(() => expect(rows()).toEqual(['Art', 'Sea']));
    tapRow(1);

    await act(() => backend.put('categories/b', null));
    await waitFor(() => expect(rows()).toEqual(['Art']));
    expect(CacheService.read(categoryFlag('Sea'))).toBe(true);

    await act(() => backend.put('categories', null));
    await waitFor(() => expect(rows()).toEqual([]));
  });
});
