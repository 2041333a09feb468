import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';

import { CacheService } from '../../service/cache_service';
import { Prefs } from '../../service/preferences';
import { linking, resetLaunch } from '../../navigation/linking';
import { SplashScreen } from './splash_screen';

type SplashProps = Parameters<typeof SplashScreen>[0];

function renderSplash() {
  const navigation = { push: jest.fn(), replace: jest.fn() };
  const props = { navigation, route: { key: 'splash', name: 'SplashScreen' } } as unknown as SplashProps;
  const view = render(<SplashScreen {...props} />);
  return { navigation, view };
}

beforeEach(async () => {
  resetLaunch();
  jest.useFakeTimers();
  await AsyncStorage.clear();
  await CacheService.init();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('SplashScreen routing', () => {
  it.each([
    ['never written (first start)', 'onboarding', undefined],
    ['stored as false', 'onboarding', false],
    ['true', 'main', true],
  ] as const)(
    'the introduction flag %s routes to the %s after 1250 ms, once',
    async (_case, target, isFirst) => {
      if (isFirst !== undefined) CacheService.saveBool(Prefs.isFirst.key, isFirst);
      const { navigation } = renderSplash();
      expect(screen.getByTestId('splash.title')).toHaveTextContent('Varlowen');
      await act(async () => {}); // the store answers

      act(() => jest.advanceTimersByTime(1249));
      expect(navigation.push).not.toHaveBeenCalled();
      expect(navigation.replace).not.toHaveBeenCalled();

      act(() => jest.advanceTimersByTime(1));
      act(() => jest.advanceTimersByTime(10_000));
      if (target === 'onboarding') {
        expect(navigation.push).toHaveBeenCalledTimes(1);
        expect(navigation.push).toHaveBeenCalledWith('OnBoardScreen', { index: 0 });
        expect(navigation.replace).not.toHaveBeenCalled();
      } else {
        expect(navigation.replace).toHaveBeenCalledTimes(1);
        expect(navigation.replace).toHaveBeenCalledWith('MainScreen', undefined);
        expect(navigation.push).not.toHaveBeenCalled();
      }
    },
  );

  it('the main screen that replaces the splash opens on the tab of the address the app was opened with', async () => {
    CacheService.write(Prefs.isFirst, true);
    linking.getStateFromPath?.('/notifications', linking.config);
    const { navigation } = renderSplash();
    await act(async () => {});
    act(() => jest.advanceTimersByTime(1250));
    expect(navigation.replace).toHaveBeenCalledWith('MainScreen', { tab: 'notifications' });
  });

  it('a splash that goes away before its 1250 ms opens nothing', async () => {
    const { navigation, view } = renderSplash();
    await act(async () => {});
    act(() => jest.advanceTimersByTime(1000));
    view.unmount();
    act(() => jest.advanceTimersByTime(5000));
    expect(navigation.push).not.toHaveBeenCalled();
    expect(navigation.replace).not.toHaveBeenCalled();
  });

  it('a splash that goes away while the store is still answering opens nothing', async () => {
    const { navigation, view } = renderSplash();
    view.unmount();
    await act(async () => {});
    act(() => jest.advanceTimersByTime(5000));
    expect(navigation.push).not.toHaveBeenCalled();
    expect(navigation.replace).not.toHaveBeenCalled();
  });
});
