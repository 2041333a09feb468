import { settings } from '../settings/settings';
import { screenTitle } from './titles';

describe('screenTitle', () => {
  it.each([
    ['MainScreen', undefined, 'Home'],
    ['MainScreen', { tab: 'users' }, 'Users'],
    ['CardScreen', { key: 'a', data: { title: 'Lake at dawn' } }, 'Lake at dawn'],
    ['CardScreen', { key: 'a' }, 'Post'],
    ['CardScreen', { key: 'a', data: { title: '  ' } }, 'Post'],
    ['WebViewScreen', { url: settings.privacyPolicyUrl }, 'Privacy Policy'],
    ['WebViewScreen', { url: settings.termsOfUseUrl }, 'Terms of Use'],
    ['WebViewScreen', { url: 'https://elsewhere.invalid/' }, undefined],
    ['SplashScreen', undefined, undefined],
    ['SettingsScreen', undefined, 'Settings'],
  ])('%s %j: %j', (name, params, title) => {
    expect(screenTitle(name, params)).toBe(title);
  });
});
