import type { StackScreenProps } from '@react-navigation/stack';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';

import type { RootStackParamList } from '../../navigation/types';
import { settings } from '../../settings/settings';
import { colors } from '../../theme/theme';
import { allowRequest, enableRotation } from './web_view_rule';

type Props = StackScreenProps<RootStackParamList, 'WebViewScreen'>;

/**
 * One web document, full screen. Links stay inside the page except those into the video site. The system
 * back button is left to the stack, so one press closes the whole page rather than stepping back in it.
 */
export function WebViewScreen({ route }: Props) {
  // Runs once, before the web view exists; the orientation setting then holds for the rest of the run.
  useState(enableRotation);
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen} testID="webview.screen">
      <View style={[styles.statusBar, { height: insets.top }]} />
      <WebView
        source={{ uri: route.params.url }}
        javaScriptEnabled
        originWhitelist={['*']}
        onShouldStartLoadWithRequest={(request) => allowRequest(request.url, settings.videoSitePrefix)}
        style={styles.web}
        testID="webview.web"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  statusBar: { backgroundColor: colors.primary },
  web: { flex: 1, backgroundColor: colors.transparent },
});
