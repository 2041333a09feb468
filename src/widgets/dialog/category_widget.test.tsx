import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Path } from 'react-native-svg';

import { colors } from '../../theme/theme';
import { CategoryWidget } from './category_widget';

/** What the check circle shows: its fill, its border and whether the tick stands out from the fill. */
function checkCircle() {
  const circle = screen.getByTestId('c.check');
  const style = StyleSheet.flatten(circle.props.style) ?? {};
  const tick = within(circle).UNSAFE_getByType(Path).props.fill as string;
  return {
    fill: style.backgroundColor,
    bordered: (style.borderWidth ?? 0) > 0,
    tickShows: tick !== style.backgroundColor,
  };
}

describe('CategoryWidget', () => {
  it.each([
    [true, { fill: colors.accent, bordered: false, tickShows: true }],
    [false, { fill: colors.white, bordered: true, tickShows: false }],
  ])('selected %s: the circle shows %j and the row reports its state', (isSelected, circle) => {
    render(
      <CategoryWidget name="Food" isSelected={isSelected} isLast={false} onPress={() => {}} testID="c" />,
    );
    expect(checkCircle()).toEqual(circle);
    const row = screen.getByRole('checkbox', { name: 'Food' });
    if (isSelected) expect(row).toBeChecked();
    else expect(row).not.toBeChecked();
  });

  it.each([
    [false, true],
    [true, false],
  ])('last row %s: divider shown %s', (isLast, divider) => {
    render(<CategoryWidget name="Art" isSelected={false} isLast={isLast} onPress={() => {}} testID="c" />);
    expect(screen.queryByTestId('c.divider') !== null).toBe(divider);
  });

  it('a tap anywhere on the row calls back and changes nothing by itself', () => {
    const onPress = jest.fn();
    render(<CategoryWidget name="City" isSelected={false} isLast onPress={onPress} />);
    fireEvent.press(screen.getByText('City'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('checkbox')).not.toBeChecked();
  });
});
