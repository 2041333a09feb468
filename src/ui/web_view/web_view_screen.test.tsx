import { render, screen } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';

import { settings } from '../../settings/settings';
import { allowRequest } from './web_view_rule';
import { WebViewScreen } from './web_view_screen';

jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT: 2 },
  lockAsync: jest.fn(),
}));
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { WebView: View };
});

const lockAsync = ScreenOrientation.lockAsync as jest.Mock;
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

  beforeEach(() => lockAsync.mockReset().mockRejectedValue(new Error('not supported')));

  it('loads the address, allows both portrait orientations and vets each request by the video prefix', () => {
    open(settings.privacyPolicyUrl);
    expect(lockAsync).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT);
    const web = screen.getByTestId('webview.web');
    expect(web.props.source).toEqual({ uri: settings.privacyPolicyUrl });
    const decide = web.props.onShouldStartLoadWithRequest as (r: { url: string }) => boolean;
    expect(decide({ url: `${settings.videoSitePrefix}watch?v=1` })).toBe(false);
    expect(decide({ url: settings.termsOfUseUrl })).toBe(true);
  });

  it('asks for the orientation once per page, however often it is drawn', () => {
    const view = open(settings.termsOfUseUrl);
    view.rerender(
      <WebViewScreen
        {...({
          navigation: {},
          route: { key: 'w', name: 'WebViewScreen', params: { url: settings.termsOfUseUrl } },
        } as unknown as WebViewProps)}
      />,
    );
    expect(lockAsync).toHaveBeenCalledTimes(1);
  });
});
