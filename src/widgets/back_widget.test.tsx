import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../navigation/types';
import { BackWidget } from './back_widget';

const Stack = createStackNavigator<RootStackParamList>();

function Page({ name, look }: { name: string; look?: 'bar' | 'boxed' }) {
  return (
    <View>
      <Text>{name}</Text>
      <BackWidget look={look} />
    </View>
  );
}

function MainPage() {
  return <Page name="main page" />;
}
function CardPage() {
  return <Page name="post page" look="boxed" />;
}

function renderStack(routes: ('MainScreen' | 'CardScreen')[]) {
  render(
    <NavigationContainer
      initialState={{ index: routes.length - 1, routes: routes.map((name) => ({ name })) }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="MainScreen" component={MainPage} />
        <Stack.Screen name="CardScreen" component={CardPage} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** The tapped area of the control: its drawn size plus the padding around it. */
function target(testID: string) {
  const node = screen.getAllByTestId(testID).at(-1)!;
  const style = StyleSheet.flatten(node.props.style) as Record<string, number>;
  const inner = node.children[0] as { props: { style: unknown } } | string;
  const drawn =
    typeof inner === 'string'
      ? {}
      : (StyleSheet.flatten(inner.props.style as never) as Record<string, number>);
  const width = (style.width ?? drawn.width ?? 0) + 2 * (style.paddingHorizontal ?? 0);
  const height = (style.height ?? drawn.height ?? 0) + 2 * (style.paddingVertical ?? 0);
  return { width, height };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('BackWidget', () => {
  it.each([
    ['closes the post page, showing the screen below', ['MainScreen', 'CardScreen']],
    ['puts the main screen in place of a post page with nothing below', ['CardScreen']],
  ] as const)('%s', (_n, routes) => {
    renderStack([...routes]);
    expect(screen.getByText('post page')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    act(() => jest.runOnlyPendingTimers());
    expect(screen.getByText('main page')).toBeOnTheScreen();
    expect(screen.queryByText('post page')).toBeNull();
  });

  it.each(['bar', 'boxed'] as const)('the %s look reacts on at least 44 × 44', (look) => {
    render(<BackWidget look={look} testID="b" />);
    const { width, height } = target('b');
    expect(width).toBeGreaterThanOrEqual(44);
    expect(height).toBeGreaterThanOrEqual(44);
  });
});
