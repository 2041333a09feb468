import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';

import { documentAddress } from '../../../service/documents';
import { settings } from '../../../settings/settings';
import { colors } from '../../../theme/theme';
import { allowRequest, enableRotation } from '../web_view_rule';
import type { WebViewScreenType } from './types';

/**
 * One web document, full screen. Links stay inside the page except those into the video site. The system
 * back button is left to the stack, so one press closes the whole page rather than stepping back in it.
 */
export const WebViewScreen: WebViewScreenType = ({ route }) => {
  // Runs once, before the web view exists; the orientation setting then holds for the rest of the run.
  useState(enableRotation);
  const insets = useSafeAreaInsets();
  const { url } = route.params;
  // A document that ships with the app is loaded from its local copy.
  const [address, setAddress] = useState<{ for: string; uri: string }>();
  useEffect(() => {
    let current = true;
    void documentAddress(url).then((uri) => {
      if (current) setAddress({ for: url, uri });
    });
    return () => {
      current = false;
    };
  }, [url]);
  const uri = address?.for === url ? address.uri : undefined;
  return (
    <View style={styles.screen} testID="webview.screen">
      <View style={[styles.statusBar, { height: insets.top }]} />
      {uri === undefined ? null : (
        <WebView
          source={{ uri }}
          javaScriptEnabled
          originWhitelist={['*']}
          // Only the app's own documents are local files.
          allowFileAccess={uri.startsWith('file:')}
          onShouldStartLoadWithRequest={(request) => allowRequest(request.url, settings.videoSitePrefix)}
          style={styles.web}
          testID="webview.web"
        />
      )}
    </View>
  );
};

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  statusBar: { backgroundColor: colors.primary },
  web: { flex: 1, backgroundColor: colors.transparent },
});
