import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { CategoryWidget } from './category_widget';

/** The check circle: the view that holds the tick. */
function circleStyle() {
  const tick = screen.UNSAFE_getAllByType(View).find((v) => StyleSheet.flatten(v.props.style)?.width === 20);
  return StyleSheet.flatten(tick?.props.style);
}

describe('CategoryWidget', () => {
  it.each([
    [true, { backgroundColor: '#09B1EC', borderWidth: 0 }],
    [false, { backgroundColor: '#FFFFFF', borderWidth: 1, borderColor: '#C0C0C0' }],
  ])('selected %s: the circle is %j and the row reports its state', (isSelected, circle) => {
    render(<CategoryWidget name="Food" isSelected={isSelected} isLast={false} onTap={() => {}} testID="c" />);
    expect(circleStyle()).toMatchObject(circle);
    const row = screen.getByRole('checkbox', { name: 'Food' });
    if (isSelected) expect(row).toBeChecked();
    else expect(row).not.toBeChecked();
  });

  it.each([
    [false, true],
    [true, false],
  ])('last row %s: divider shown %s', (isLast, divider) => {
    render(<CategoryWidget name="Art" isSelected={false} isLast={isLast} onTap={() => {}} testID="c" />);
    expect(screen.queryByTestId('c.divider') !== null).toBe(divider);
  });

  it('a tap anywhere on the row calls back and changes nothing by itself', () => {
    const onTap = jest.fn();
    render(<CategoryWidget name="City" isSelected={false} isLast onTap={onTap} />);
    fireEvent.press(screen.getByText('City'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('checkbox')).not.toBeChecked();
  });
});
