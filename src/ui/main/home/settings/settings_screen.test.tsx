import { NavigationContainer, useRoute } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { RootStackParamList } from '../../../../navigation/types';
import { openLink } from '../../../../service/links';
import { settings } from '../../../../settings/settings';
import { SettingsScreen } from './settings_screen';

jest.mock('../../../../service/links', () => ({ openLink: jest.fn() }));

const Stack = createStackNavigator<RootStackParamList>();

/** Stands in for every screen the settings lead to: shows its route name and arguments. */
function Target() {
  const route = useRoute();
  return <Text testID="target">{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

function renderSettings() {
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="SettingsScreen" component={SettingsScreen} />
        <Stack.Screen name="WebViewScreen" component={Target} />
        <Stack.Screen name="BlockScreen" component={Target} />
        <Stack.Screen name="BlocTagScreen" component={Target} />
        <Stack.Screen name="MyPostScreen" component={Target} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

beforeEach(() => {
  jest.useFakeTimers();
  (openLink as jest.Mock).mockReset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('SettingsScreen', () => {
  it('lists the two cards in order, every row but the last of each with a divider', () => {
    renderSettings();
    expect(screen.getByText('Settings')).toBeOnTheScreen();
    const rows = ['privacy', 'terms', 'support', 'blockCategories', 'blockTags', 'myPosts'];
    expect(rows.map((id) => screen.queryByTestId(`settings.${id}.divider`) !== null)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
  });

  it.each([
    ['Privacy Policy', `WebViewScreen ${JSON.stringify({ url: settings.privacyPolicyUrl })}`],
    ['Terms of Use', `WebViewScreen ${JSON.stringify({ url: settings.termsOfUseUrl })}`],
    ['Block Categories', 'BlockScreen null'],
    ['Block Tags', 'BlocTagScreen null'],
    ['My Posts', 'MyPostScreen null'],
  ])('"%s" opens %s', async (label, shown) => {
    renderSettings();
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(await screen.findByTestId('target')).toHaveTextContent(shown);
    expect(openLink).not.toHaveBeenCalled();
  });

  it('"Support" hands "mailto: " and the support address to the link handler and stays', () => {
    renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Support' }));
    expect(openLink).toHaveBeenCalledWith(`mailto: ${settings.supportEmail}`);
    expect(screen.queryByTestId('target')).toBeNull();
  });
});
