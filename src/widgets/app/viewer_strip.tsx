import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useScale } from '../../theme/scale';
import { colors, fontSizes, fonts } from '../../theme/theme';
import { viewerStripSizes } from './sizes';
import { BackWidget } from '../back_widget';

/** Accent strip of the photo pages: the boxed back control and the app's name near the middle. */
export function ViewerStrip() {
  const { x, y } = useScale();
  const { top } = useSafeAreaInsets();
  const strip = viewerStripSizes;
  return (
    <View style={[styles.strip, { height: strip.height + top, paddingTop: top }]}>
      <View style={{ width: x(strip.leadingGap) }} />
      <BackWidget look="boxed" testID="viewer.back" />
      <View style={styles.flex} />
      <Text role="heading" style={[styles.title, { fontSize: y(fontSizes.l) }]}>
        Varlowen
      </Text>
      <View style={{ width: x(strip.titleGap) }} />
      <View style={styles.flex} />
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.accent },
  flex: { flex: 1 },
  title: { color: colors.white, fontFamily: fonts.semiBold },
});
