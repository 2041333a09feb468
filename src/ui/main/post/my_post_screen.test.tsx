import { NavigationContext } from '@react-navigation/native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentProps, ContextType } from 'react';

import { Data } from '../../../model/data_model';
import { MyPostScreen } from './my_post_screen';

const mockLists: Record<string, Data[] | null> = { true: null, false: null };
const mockAsked: boolean[] = [];
jest.mock('../../../data/hooks', () => ({
  useMyPosts: (filter: boolean) => {
    const { useEffect } = jest.requireActual<typeof import('react')>('react');
    useEffect(() => {
      mockAsked.push(filter);
    }, [filter]);
    return mockLists[String(filter)];
  },
}));

const push = jest.fn();
const navigation = {
  push,
  navigate: push,
  getState: () => ({ routeNames: ['CardScreen', 'AddPostScreen'] }),
  canGoBack: () => true,
  goBack: jest.fn(),
} as unknown as ContextType<typeof NavigationContext>;

function renderScreen() {
  const props = {} as ComponentProps<typeof MyPostScreen>;
  render(
    <NavigationContext.Provider value={navigation}>
      <MyPostScreen {...props} />
    </NavigationContext.Provider>,
  );
}

beforeEach(() => {
  mockLists.true = null;
  mockLists.false = null;
  mockAsked.length = 0;
  push.mockReset();
});

describe('MyPostScreen', () => {
  test('opens on "In Review" with its empty state; "Approved" loads its own list and empty state', () => {
    renderScreen();
    expect(mockAsked).toEqual([true]);
    expect(screen.getByText('No Posts available')).toBeOnTheScreen();
    expect(
      screen.getByText('You can check your posts at the «Approved» section or create a new one'),
    ).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('tab', { name: 'Approved' }));
    expect(mockAsked).toEqual([true, false]);
    expect(screen.getByText('No posts have been approved yet')).toBeOnTheScreen();
    // Coming back creates the page again, which asks again.
    fireEvent.press(screen.getByRole('tab', { name: 'In Review' }));
    expect(mockAsked).toEqual([true, false, true]);
  });

  test('lists cards; a card opens the post, a tag does nothing, the add button opens the form', () => {
    const post = new Data('DawnHills', 'Nature', 'Dawn', 'Hills', 'http://x/p.jpg', ['sun', 'sea']);
    mockLists.true = [post];
    renderScreen();
    expect(screen.getByText('Dawn')).toBeOnTheScreen();
    expect(screen.getByText('     #sun')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('myPosts.review.card.0.tag.1'));
    expect(push).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('myPosts.review.card.0'));
    expect(push).toHaveBeenCalledWith('CardScreen', { key: post.key, data: post });
    fireEvent.press(screen.getByTestId('myPosts.add'));
    expect(push).toHaveBeenLastCalledWith('AddPostScreen', undefined);
  });
});
