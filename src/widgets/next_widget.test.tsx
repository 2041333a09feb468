import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Path } from 'react-native-svg';

import { colors } from '../theme/theme';
import { NextWidget } from './next_widget';

describe('NextWidget', () => {
  it.each([false, true])('divider %s: a line under the row only when asked for', (divider) => {
    render(
      <NextWidget
        label="Privacy Policy"
        onPress={() => {}}
        highlighted={false}
        divider={divider}
        testID="n"
      />,
    );
    expect(screen.queryByTestId('n.divider') !== null).toBe(divider);
  });

  it.each([true, false])(
    'highlighted %s: label and chevron in the accent only when highlighted; a tap runs the action',
    (highlighted) => {
      const onPress = jest.fn();
      render(<NextWidget label="My Posts" onPress={onPress} highlighted={highlighted} divider={false} />);
      const label = StyleSheet.flatten(screen.getByText('My Posts').props.style).color;
      const chevron = screen.UNSAFE_getByType(Path).props.stroke;
      expect([label === colors.accent, chevron === colors.accent]).toEqual([highlighted, highlighted]);
      fireEvent.press(screen.getByRole('button', { name: 'My Posts' }));
      expect(onPress).toHaveBeenCalledTimes(1);
    },
  );
});
