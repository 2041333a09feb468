import { render, screen } from '@testing-library/react-native';
import { Asset } from 'expo-asset';
import * as ScreenOrientation from 'expo-screen-orientation';

import { settings } from '../../settings/settings';
import { allowRequest } from './web_view_rule';
import { WebViewScreen } from './web_view_screen';

jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT: 2 },
  lockAsync: jest.fn(),
}));
jest.mock('expo-asset', () => ({ Asset: { fromModule: jest.fn() } }));
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { WebView: View };
});

const lockAsync = ScreenOrientation.lockAsync as jest.Mock;
const fromModule = Asset.fromModule as jest.Mock;
const VIDEO = 'https://video.example/';

describe('the document page rule', () => {
  it.each([
    [VIDEO, false],
    [`${VIDEO}watch?v=abc`, false],
    ['https://video.example', true], // the prefix ends in "/": the bare host is not inside it
    ['https://docs.example/privacy.html', true],
    [`https://docs.example/?next=${VIDEO}`, true],
    ['http://video.example/watch', true],
    ['https://video.example.evil/', true],
  ])('%s allowed: %s', (url, allowed) => {
    expect(allowRequest(url, VIDEO)).toBe(allowed);
  });
});

describe('WebViewScreen', () => {
  type WebViewProps = Parameters<typeof WebViewScreen>[0];
  const open = (url: string) =>
    render(
      <WebViewScreen
        {...({
          navigation: {},
          route: { key: 'w', name: 'WebViewScreen', params: { url } },
        } as unknown as WebViewProps)}
      />,
    );

  beforeEach(() => {
    lockAsync.mockReset().mockRejectedValue(new Error('not supported'));
    fromModule.mockReset().mockReturnValue({
      uri: 'asset:/privacy.html',
      localUri: 'file:///cache/privacy.html',
      downloadAsync: () => Promise.resolve(),
    });
  });

  it('loads a document that ships with the app from its local copy, and only it with file access', async () => {
    open(settings.privacyPolicyUrl);
    const web = await screen.findByTestId('webview.web');
    expect(web.props.source).toEqual({ uri: 'file:///cache/privacy.html' });
    expect(web.props.allowFileAccess).toBe(true);
  });

  it.each([
    ['an address of its own', 'https://docs.example/terms.html', () => undefined],
    [
      'a bundled copy that cannot be opened',
      '/terms.html',
      () =>
        fromModule.mockReturnValue({ downloadAsync: () => Promise.reject(new Error('no space')), uri: '' }),
    ],
  ])('loads %s as it is', async (_what, url, arrange) => {
    arrange();
    open(url);
    const web = await screen.findByTestId('webview.web');
    expect(web.props.source).toEqual({ uri: url });
    expect(web.props.allowFileAccess).toBe(false);
  });

  it('allows both portrait orientations and vets each request by the video prefix', async () => {
    open('https://docs.example/privacy.html');
    expect(lockAsync).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT);
    const web = await screen.findByTestId('webview.web');
    const decide = web.props.onShouldStartLoadWithRequest as (r: { url: string }) => boolean;
    expect(decide({ url: `${settings.videoSitePrefix}watch?v=1` })).toBe(false);
    expect(decide({ url: 'https://docs.example/terms.html' })).toBe(true);
  });

  it('asks for the orientation once per page, however often it is drawn', async () => {
    const view = open(settings.termsOfUseUrl);
    view.rerender(
      <WebViewScreen
        {...({
          navigation: {},
          route: { key: 'w', name: 'WebViewScreen', params: { url: settings.termsOfUseUrl } },
        } as unknown as WebViewProps)}
      />,
    );
    await screen.findByTestId('webview.web');
    expect(lockAsync).toHaveBeenCalledTimes(1);
  });
});
