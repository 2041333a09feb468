import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { documentAddress } from '../../../service/documents';
import { settings } from '../../../settings/settings';
import { colors, controls, space } from '../../../theme/theme';
import { documentPageSizes } from './sizes';
import { BackWidget } from '../../../widgets/back_widget';
import { guardFrame } from '../frame_guard';
import { allowRequest, enableRotation } from '../web_view_rule';
import type { WebViewScreenType } from './types';

const allow = (url: string) => allowRequest(url, settings.videoSitePrefix);

/**
 * Browser build of the document page: an iframe. The app's own documents are served from its origin, so
 * the navigation rule reaches every link inside them; in a page from another origin only the first address
 * can be vetted. The browser's own Back does not reach the app's stack, so a small back control closes the
 * page here.
 */
export const WebViewScreen: WebViewScreenType = ({ route }) => {
  useState(enableRotation);
  const { url } = route.params;
  const [address, setAddress] = useState<{ for: string; src: string }>();
  useEffect(() => {
    let current = true;
    void documentAddress(url).then((src) => {
      if (current) setAddress({ for: url, src });
    });
    return () => {
      current = false;
    };
  }, [url]);
  const frame = useRef<HTMLIFrameElement>(null);
  const src = address?.for === url ? address.src : undefined;
  return (
    <View style={styles.screen} testID="webview.screen">
      {src !== undefined && allow(src) ? (
        <iframe
          ref={frame}
          src={src}
          title="document"
          style={frameStyle}
          data-testid="webview.web"
          onLoad={() => {
            if (frame.current) guardFrame(frame.current, allow);
          }}
        />
      ) : null}
      <View style={styles.back}>
        <BackWidget />
      </View>
    </View>
  );
};

const frameStyle = { border: 0, width: '100%', height: '100%', backgroundColor: colors.transparent } as const;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  back: {
    position: 'absolute',
    left: space.xs,
    top: space.xs,
    borderRadius: controls.backBox / 2,
    backgroundColor: colors.accent,
    opacity: documentPageSizes.backOpacity,
  },
});
