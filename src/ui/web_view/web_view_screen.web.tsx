import type { StackScreenProps } from '@react-navigation/stack';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../../navigation/types';
import { settings } from '../../settings/settings';
import { colors, controls, space } from '../../theme/theme';
import { BackWidget } from '../../widgets/back_widget';
import { allowRequest, enableRotation } from './web_view_rule';

type Props = StackScreenProps<RootStackParamList, 'WebViewScreen'>;

/**
 * Browser build of the document page: an iframe. A browser lets the app vet only the address it loads
 * first (later navigations inside a foreign page are not visible to it). The browser's own Back does not
 * reach the app's stack, so a small back control closes the page here.
 */
export function WebViewScreen({ route }: Props) {
  useState(enableRotation);
  const { url } = route.params;
  return (
    <View style={styles.screen} testID="webview.screen">
      {allowRequest(url, settings.videoSitePrefix) ? (
        <iframe src={url} title="document" style={frame} data-testid="webview.web" />
      ) : null}
      <View style={styles.back}>
        <BackWidget />
      </View>
    </View>
  );
}

const frame = { border: 0, width: '100%', height: '100%', backgroundColor: 'transparent' } as const;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  back: {
    position: 'absolute',
    left: space.xs,
    top: space.xs,
    borderRadius: controls.backBox / 2,
    backgroundColor: colors.accent,
    opacity: 0.85,
  },
});
