import { Data } from '../model/data_model';
import { CacheService } from '../service/cache_service';
import { Prefs } from '../service/preferences';
import { settings } from '../settings/settings';
import { launchMainParams, linking, resetLaunch, stackForPath, takeLaunchTarget } from './linking';

const main = { name: 'MainScreen' };
const above = (name: string, params: object) => ({ index: 1, routes: [main, { name, params }] });
const own = `http://127.0.0.1:${settings.localStoragePort}/v0/b/${settings.firebaseStorageBucket}/o/images%2Fu%2Fa.jpg?alt=media&token=t`;
const photos = encodeURIComponent(
  JSON.stringify([own, 'https://evil.example/a.jpg', 'data:image/png;base64,AA']),
);

beforeAll(async () => {
  await CacheService.init();
});

describe('addresses', () => {
  it.each([
    [true, 'AddPostScreen'],
    [false, 'RegisterScreen'],
  ])('/post/new with a profile %s opens %s', (profile, name) => {
    CacheService.write(Prefs.profile, profile);
    expect(stackForPath('/post/new')).toEqual({ index: 1, routes: [main, { name }] });
  });

  it.each<[string, object]>([
    ['/', { index: 0, routes: [main] }],
    ['/users', { index: 0, routes: [{ name: 'MainScreen', params: { tab: 'users' } }] }],
    ['/profile', { index: 0, routes: [{ name: 'MainScreen', params: { tab: 'profile' } }] }],
    ['/no-such-page', { index: 0, routes: [main] }],
    ['/post/-Nabc', above('CardScreen', { key: '-Nabc' })],
    ['/post/a1?source=free', above('CardScreen', { key: 'a1', source: 'free' })],
    [
      '/user/AB1.2%202026-01-01%2010%3A00%3A00.100',
      above('UserProfileScreen', { id: 'AB1.2 2026-01-01 10:00:00.100' }),
    ],
    [`/photos?images=${photos}&index=1`, above('ImageViewScreen', { images: [own], index: 1 })],
    ['/photos?images=not-json&index=x', above('ImageViewScreen', { images: [], index: 0 })],
    ['/document/privacy', above('WebViewScreen', { url: settings.privacyPolicyUrl })],
    ['/document/https%3A%2F%2Fevil.example', { index: 0, routes: [main] }],
    ['/settings/block-tags', above('BlocTagScreen', undefined as unknown as object)],
    ['/welcome', { index: 0, routes: [{ name: 'SplashScreen' }] }],
  ])('%s', (path, stack) => {
    expect(stackForPath(path)).toEqual(stack);
  });

  it.each<[string, object, string]>([
    [
      'a tapped post by its key only',
      { name: 'CardScreen', params: { key: 'k1', data: new Data('i', 'c', 't', 'd', 'x', []) } },
      '/post/k1',
    ],
    [
      'a published post with its source',
      { name: 'CardScreen', params: { key: 'k1', source: 'free' } },
      '/post/k1?source=free',
    ],
    ['a tab', { name: 'MainScreen', params: { tab: 'notifications' } }, '/notifications'],
    [
      'a document by name',
      { name: 'WebViewScreen', params: { url: settings.termsOfUseUrl } },
      '/document/terms',
    ],
    ['the introduction without its page', { name: 'OnBoardScreen', params: { index: 0 } }, '/welcome'],
  ])('%s', (_n, route, path) => {
    resetLaunch();
    launchMainParams();
    const state = { index: 1, routes: [{ name: 'MainScreen' }, route] };
    expect(linking.getPathFromState?.(state as never, linking.config)).toBe(path);
  });
});

describe('opening the app at an address', () => {
  beforeEach(() => resetLaunch());

  it('starts on the splash, keeps the address while it shows, then opens it once above the main screen', () => {
    const first = linking.getStateFromPath?.('/user/ZZ9', linking.config);
    expect(first).toEqual({ index: 0, routes: [{ name: 'SplashScreen' }] });
    expect(linking.getPathFromState?.(first as never, linking.config)).toBe('/user/ZZ9');

    expect(launchMainParams()).toBeUndefined();
    expect(takeLaunchTarget(['MainScreen', 'UserProfileScreen'])).toEqual({
      name: 'UserProfileScreen',
      params: { id: 'ZZ9' },
    });
    // Taken once; later addresses are read as they come.
    expect(takeLaunchTarget(['MainScreen', 'UserProfileScreen'])).toBeUndefined();
    expect(linking.getStateFromPath?.('/post/k', linking.config)).toEqual(above('CardScreen', { key: 'k' }));
  });

  it.each([
    ['//', '/'],
    ['///users', '/users'],
  ])('an address with doubled slashes (%s) is kept as a path of this origin', (opened, kept) => {
    const first = linking.getStateFromPath?.(opened, linking.config);
    expect(linking.getPathFromState?.(first as never, linking.config)).toBe(kept);
  });

  it('a tab address gives the main screen its tab; a screen this build does not register is left out', () => {
    linking.getStateFromPath?.('/profile', linking.config);
    expect(launchMainParams()).toEqual({ tab: 'profile' });
    expect(takeLaunchTarget(['MainScreen'])).toBeUndefined();

    resetLaunch();
    linking.getStateFromPath?.('/my-posts', linking.config);
    launchMainParams();
    expect(takeLaunchTarget(['SplashScreen', 'MainScreen'])).toBeUndefined();
  });
});
