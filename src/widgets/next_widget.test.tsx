import { fireEvent, render, screen } from '@testing-library/react-native';

import { StyleSheet } from 'react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { NextWidget } from './next_widget';

describe('NextWidget', () => {
  it.each([
    [false, ['row', 'gap']],
    [true, ['row', 'gap', 'line', 'gap']],
  ])('divider %s: the row is followed by %j', (divider, parts) => {
    render(
      <NextWidget label="Privacy Policy" onTap={() => {}} highlighted={false} divider={divider} testID="n" />,
    );
    const tree = screen.toJSON() as ReactTestRendererJSON;
    const kinds = (tree.children ?? []).map((child) => {
      if (typeof child === 'string') return child;
      const style = StyleSheet.flatten(child.props.style) ?? {};
      if (style.flexDirection === 'row') return 'row';
      return style.height === 0.5 ? 'line' : style.height === 16 ? 'gap' : 'other';
    });
    expect(kinds).toEqual(parts);
  });

  it.each([
    [true, '#09B1EC'],
    [false, '#000000'],
  ])('highlighted %s draws the label in %s; a tap runs the action', (highlighted, color) => {
    const onTap = jest.fn();
    render(<NextWidget label="My Posts" onTap={onTap} highlighted={highlighted} divider={false} />);
    expect(screen.getByText('My Posts')).toHaveStyle({ color });
    fireEvent.press(screen.getByRole('button', { name: 'My Posts' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
