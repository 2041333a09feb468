import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { RootStackParamList } from '../../../../navigation/types';
import { CacheService } from '../../../../service/cache_service';
import { Prefs } from '../../../../service/preferences';
import { CenterDialogHost } from '../../../../utils/center_dialog';
import { BlocTagScreen } from './bloc_tag_screen';

const Stack = createStackNavigator<RootStackParamList>();

async function openScreen(stored: string[] | undefined) {
  if (stored) CacheService.saveStringList(Prefs.tagsList.key, stored);
  render(
    <NavigationContainer>
      <CenterDialogHost>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="BlocTagScreen" component={BlocTagScreen} />
        </Stack.Navigator>
      </CenterDialogHost>
    </NavigationContainer>,
  );
  await screen.findByTestId('blockTags.button');
  if (stored && stored.length > 0) await screen.findByTestId('blockTags.row.0');
}

const shownTags = () =>
  screen.queryAllByTestId(/^blockTags\.row\./).map((row) => row.props.accessibilityLabel);
const buttonLabel = () => screen.getByTestId('blockTags.button');

/** One user action: "mode" taps the selection icon, a number taps that row, "button" the floating button. */
type Step = 'mode' | 'button' | number;

async function run(steps: Step[]) {
  for (const step of steps) {
    if (step === 'mode') fireEvent.press(screen.getByTestId('blockTags.select'));
    // The floating button starts a reload from the store: let it finish.
    else if (step === 'button') await act(async () => fireEvent.press(buttonLabel()));
    else fireEvent.press(screen.getByTestId(`blockTags.row.${step}`));
  }
}

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  await CacheService.init();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('BlocTagScreen selection and deletion', () => {
  const abc = ['#a', '#b', '#c'];
  it.each<[string, string[], Step[], string[]]>([
    ['deletes the selected row', abc, ['mode', 1, 'button'], ['#a', '#c']],
    [
      'keeps the marks when selection mode goes off and on',
      abc,
      ['mode', 0, 2, 'mode', 'mode', 'button'],
      ['#b'],
    ],
    ['leaves a selected row selected when tapped again', abc, ['mode', 0, 0, 'button'], ['#b', '#c']],
    ['ignores row taps outside selection mode', abc, [0, 'mode', 'button'], abc],
    ['stores the list unchanged when nothing is selected', abc, ['mode', 'button'], abc],
    ['stores an empty list when every row is deleted', abc, ['mode', 0, 1, 2, 'button'], []],
    ['removes only the selected one of two equal tags', ['#x', '#x'], ['mode', 1, 'button'], ['#x']],
  ])('%s', async (_case, stored, steps, remaining) => {
    await openScreen(stored);
    await run(steps);
    expect(CacheService.getStringList(Prefs.tagsList.key)).toEqual(remaining);
    // A deletion ends in a reload from the store.
    await waitFor(() => expect(shownTags()).toEqual(remaining));
    expect(buttonLabel()).toHaveTextContent('Add new tag');
    // Back in browsing: no selection circles.
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
  });

  it('shows the marks of the selected rows while selecting', async () => {
    await openScreen(['#a', '#b']);
    fireEvent.press(screen.getByTestId('blockTags.select'));
    expect(buttonLabel()).toHaveTextContent('Delete');
    fireEvent.press(screen.getByTestId('blockTags.row.1'));
    expect(screen.getAllByRole('checkbox').map((row) => row.props.accessibilityState.checked)).toEqual([
      false,
      true,
    ]);
  });
});

describe('BlocTagScreen adding', () => {
  it('with nothing stored shows no rows and "Add new tag"', async () => {
    await openScreen(undefined);
    expect(shownTags()).toEqual([]);
    expect(buttonLabel()).toHaveTextContent('Add new tag');
  });

  it('adds a typed tag with "#" in front as the last row, starting from an empty field each time', async () => {
    await openScreen(['#dog']);
    fireEvent.press(buttonLabel());
    fireEvent.changeText(screen.getByTestId('enterDialog.field'), 'cat');
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    await screen.findByTestId('blockTags.row.1');
    expect(shownTags()).toEqual(['#dog', '#cat']);
    expect(CacheService.getStringList(Prefs.tagsList.key)).toEqual(['#dog', '#cat']);

    fireEvent.press(buttonLabel());
    expect(screen.getByTestId('enterDialog.field').props.value).toBe('');
  });
});
