import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

const mockSteps: string[] = [];
let mockRoot: ComponentType | undefined;
let mockInit: () => Promise<void> = () => Promise.resolve();

jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: (root: ComponentType) => {
    mockSteps.push('register');
    mockRoot = root;
  },
}));
jest.mock('./service/ads', () => ({
  // Never settles: start-up must not wait for it.
  startAds: () => {
    mockSteps.push('ads');
  },
}));
jest.mock('./service/cache_service', () => ({
  CacheService: {
    init: () => {
      mockSteps.push('cache:start');
      return mockInit().then(() => {
        mockSteps.push('cache:done');
      });
    },
  },
}));
jest.mock('./service/firebase', () => ({
  initFirebase: () => {
    mockSteps.push('firebase');
  },
}));
jest.mock('./service/auth', () => ({
  // The sign-in is started, never awaited: start-up goes on while it runs.
  startSignIn: () => {
    mockSteps.push('signIn');
  },
}));
jest.mock('./helper/helper_function', () => ({
  HelperFunction: {
    setDeviceId: async () => {
      mockSteps.push('deviceId:start');
      await Promise.resolve();
      mockSteps.push('deviceId:done');
    },
  },
}));
jest.mock('./navigation/routes', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { AppRoutes: () => <Text>first screen</Text> };
});

beforeEach(() => {
  mockSteps.length = 0;
  mockRoot = undefined;
  mockInit = () => Promise.resolve();
});

// Loaded after the mocks above are in place.
const loadMain = () => jest.requireActual<typeof import('./main')>('./main');

describe('main', () => {
  it('runs the start-up steps in order and only then shows the app', async () => {
    let openStore: () => void = () => {};
    mockInit = () => new Promise<void>((resolve) => (openStore = resolve));
    const { main } = loadMain();
    const started = main();
    expect(mockSteps).toEqual(['register', 'ads', 'cache:start']);

    const Root = mockRoot!;
    render(<Root />);
    expect(screen.queryByText('first screen')).toBeNull();

    await act(async () => {
      openStore();
      await started;
    });
    expect(mockSteps).toEqual([
      'register',
      'ads',
      'cache:start',
      'cache:done',
      'firebase',
      'signIn',
      'deviceId:start',
      'deviceId:done',
    ]);
    expect(await screen.findByText('first screen')).toBeOnTheScreen();
  });

  it('stops at a failing step, rejects and shows why the app could not start', async () => {
    mockInit = () => Promise.reject(new Error('store unavailable'));
    const { main } = loadMain();
    const Root = await (async () => {
      const started = main();
      const root = mockRoot!;
      await expect(started).rejects.toThrow('store unavailable');
      return root;
    })();
    expect(mockSteps).toEqual(['register', 'ads', 'cache:start']);
    render(<Root />);
    expect(screen.getByText('Varlowen could not start')).toBeOnTheScreen();
    expect(screen.getByText('Error: store unavailable')).toBeOnTheScreen();
    expect(screen.queryByText('first screen')).toBeNull();
  });
});
