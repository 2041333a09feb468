import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as StoreReview from 'expo-store-review';
import type { ContextType } from 'react';
import { GestureHandlerRootView, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { CacheService } from '../../service/cache_service';
import { Prefs } from '../../service/preferences';
import { settings } from '../../settings/settings';
import { OnBoardScreen } from './onboard_screen';

jest.mock('expo-store-review', () => ({
  isAvailableAsync: jest.fn(),
  requestReview: jest.fn(),
}));

const isAvailable = StoreReview.isAvailableAsync as jest.Mock;
const requestReview = StoreReview.requestReview as jest.Mock;

type OnBoardProps = Parameters<typeof OnBoardScreen>[0];

function renderOnBoard(index = 0) {
  const navigation = {
    push: jest.fn(),
    reset: jest.fn(),
    isFocused: () => true,
    getState: () => ({ routeNames: ['OnBoardScreen', 'WebViewScreen', 'MainScreen'] }),
  };
  const route = { key: 'onboard', name: 'OnBoardScreen', params: { index } };
  // The app's root view holds every screen; gestures need it around them.
  render(
    <GestureHandlerRootView>
      <NavigationContext.Provider value={navigation as unknown as ContextType<typeof NavigationContext>}>
        <OnBoardScreen {...({ navigation, route } as unknown as OnBoardProps)} />
      </NavigationContext.Provider>
    </GestureHandlerRootView>,
  );
  return navigation;
}

function pressContinue() {
  fireEvent.press(screen.getByText('Continue'));
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

// A drag of `pages` page widths (positive: towards the previous page), released without a fling.
async function swipe(pages: number) {
  const width = 750; // the test window's width
  act(() =>
    fireGestureHandler(getByGestureTestId('onboard.pan'), [
      { state: State.BEGAN, translationX: 0, velocityX: 0 },
      { state: State.ACTIVE, translationX: 0, velocityX: 0 },
      { state: State.ACTIVE, translationX: pages * width, velocityX: 0 },
      { state: State.END, translationX: pages * width, velocityX: 0 },
    ]),
  );
  await advance(1000);
}

beforeEach(async () => {
  jest.useFakeTimers();
  isAvailable.mockReset().mockResolvedValue(true);
  requestReview.mockReset().mockResolvedValue(undefined);
  await AsyncStorage.clear();
  await CacheService.init();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('OnBoardScreen', () => {
  it('shows the three pages with capitalised titles and the two links; only the current page is read out', async () => {
    renderOnBoard();
    const all = { includeHiddenElements: true };
    expect(screen.getByText('VARLOWEN IS YOUR NEW ASSISTANT')).toBeOnTheScreen();
    expect(screen.getByText('WE ARE IMPROVING CONTINUOUSLY', all)).toBeOnTheScreen();
    expect(screen.getByText('BRAND NEW CONTENT EVERY WEEK', all)).toBeOnTheScreen();
    expect(
      screen.getByText('Every day we work tirelessly on new updates of high-quality functionality', all),
    ).toBeOnTheScreen();
    expect(screen.queryByText('WE ARE IMPROVING CONTINUOUSLY')).toBeNull();
    pressContinue();
    await advance(300);
    expect(screen.getByText('WE ARE IMPROVING CONTINUOUSLY')).toBeOnTheScreen();
    expect(screen.queryByText('VARLOWEN IS YOUR NEW ASSISTANT')).toBeNull();
    expect(screen.getByText('Terms of Use')).toBeOnTheScreen();
    expect(screen.getByText('Privacy policy')).toBeOnTheScreen();
  });

  it('"Continue" moves one page at a time and finishes on the last page', async () => {
    const navigation = renderOnBoard();
    pressContinue();
    await advance(300);
    pressContinue();
    await advance(300);
    expect(navigation.reset).not.toHaveBeenCalled();
    expect(CacheService.getBool(Prefs.isFirst.key)).toBeUndefined();

    pressContinue();
    expect(CacheService.getBool(Prefs.isFirst.key)).toBe(true);
    expect(navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'MainScreen' }] });
  });

  it.each([100, 200])(
    '"Continue" %d ms into the scroll from page 0 counts page 0 and does not skip page 1',
    async (delay) => {
      const navigation = renderOnBoard();
      pressContinue();
      await advance(delay); // page 0 → 1 under way (before and after its half-way point)
      pressContinue();
      await advance(300);
      pressContinue(); // on page 1, not the last page: scrolls on to page 2
      await advance(300);
      expect(navigation.reset).not.toHaveBeenCalled();
      pressContinue();
      expect(navigation.reset).toHaveBeenCalledTimes(1);
      // Page 1 became the current page once on the way.
      expect(isAvailable).toHaveBeenCalledTimes(1);
    },
  );

  it('asks the review service every time page 1 becomes current, and requests only when available', async () => {
    renderOnBoard();
    pressContinue();
    await advance(300);
    expect(isAvailable).toHaveBeenCalledTimes(1);
    expect(requestReview).toHaveBeenCalledTimes(1);

    await swipe(0.6); // back to page 0
    expect(isAvailable).toHaveBeenCalledTimes(1);
    await swipe(-0.7); // page 1 again
    expect(isAvailable).toHaveBeenCalledTimes(2);
    expect(requestReview).toHaveBeenCalledTimes(2);

    isAvailable.mockResolvedValue(false);
    await swipe(-0.6); // page 2: nothing asked
    await swipe(0.6); // page 1: asked, not available
    expect(isAvailable).toHaveBeenCalledTimes(3);
    expect(requestReview).toHaveBeenCalledTimes(2);
  });

  it('a swipe past the last page stays on it', async () => {
    const navigation = renderOnBoard(2);
    await swipe(-0.9);
    pressContinue();
    expect(navigation.reset).toHaveBeenCalledTimes(1);
  });

  it('a review service that fails is not noticed', async () => {
    isAvailable.mockRejectedValue(new Error('no store'));
    const navigation = renderOnBoard();
    pressContinue();
    await advance(300);
    pressContinue();
    await advance(300);
    pressContinue();
    expect(navigation.reset).toHaveBeenCalledTimes(1);
  });

  it('the links open the document page with the two document addresses', () => {
    const navigation = renderOnBoard();
    fireEvent.press(screen.getByText('Terms of Use'));
    fireEvent.press(screen.getByText('Privacy policy'));
    expect(navigation.push.mock.calls).toEqual([
      ['WebViewScreen', { url: settings.termsOfUseUrl }],
      ['WebViewScreen', { url: settings.privacyPolicyUrl }],
    ]);
  });
});
