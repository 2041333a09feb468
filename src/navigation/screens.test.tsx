import { settings } from '../settings/settings';
import { routeNames, screens, screenTitle } from './screens';

describe('the screen table', () => {
  it('gives every route a screen, an address and a title, or says it has none', () => {
    for (const name of routeNames) {
      const entry = screens[name];
      expect([name, typeof entry.screen()]).toEqual([name, 'function']);
      expect(Object.keys(entry).sort()).toEqual(['address', 'screen', 'title']);
    }
    // Only the splash cannot be opened by address; only these three show no title.
    expect(routeNames.filter((name) => screens[name].address === null)).toEqual(['SplashScreen']);
    expect(routeNames.filter((name) => screens[name].title === null).sort()).toEqual([
      'ImageViewScreen',
      'OnBoardScreen',
      'SplashScreen',
    ]);
  });

  it('gives no two screens the same address', () => {
    const paths = routeNames.flatMap((name) => {
      const { address } = screens[name];
      return address === null ? [] : [typeof address === 'string' ? address : address.path];
    });
    expect(new Set(paths).size).toBe(paths.length);
  });
});

describe('screenTitle', () => {
  it.each([
    ['MainScreen', undefined, 'Home'],
    ['MainScreen', { tab: 'users' }, 'Users'],
    ['MainScreen', { tab: 'profile' }, 'My Profile'],
    ['CardScreen', { key: 'a', data: { title: 'Lake at dawn' } }, 'Lake at dawn'],
    ['CardScreen', { key: 'a' }, 'Post'],
    ['CardScreen', { key: 'a', data: { title: '  ' } }, 'Post'],
    ['WebViewScreen', { url: settings.privacyPolicyUrl }, 'Privacy Policy'],
    ['WebViewScreen', { url: settings.termsOfUseUrl }, 'Terms of Use'],
    ['WebViewScreen', { url: 'https://elsewhere.invalid/' }, undefined],
    ['WebViewScreen', undefined, undefined],
    ['SplashScreen', undefined, undefined],
    ['SettingsScreen', undefined, 'Settings'],
    ['NoSuchScreen', undefined, undefined],
    ['toString', undefined, undefined],
  ])('%s %j: %j', (name, params, title) => {
    expect(screenTitle(name, params)).toBe(title);
  });
});
