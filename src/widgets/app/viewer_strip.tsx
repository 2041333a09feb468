import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePop } from '../../hooks/use_push';
import { colors, fonts } from '../../theme/theme';
import { useScale } from '../../theme/scale';
import { BackChevronIcon } from './icons';

/** Accent strip of the photo pages: a white back box and the app's name near the middle. */
export function ViewerStrip() {
  const { w, h } = useScale();
  const pop = usePop();
  const { top } = useSafeAreaInsets();
  return (
    <View style={[styles.strip, { height: 56 + top, paddingTop: top }]}>
      <View style={{ width: 15 * w }} />
      <Pressable
        testID="viewer.back"
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={pop}
        style={[styles.back, { width: 35 * h, height: 30 * h }]}
      >
        <BackChevronIcon size={20 * h} color={colors.accent} />
      </Pressable>
      <View style={styles.flex} />
      <Text style={[styles.title, { fontSize: 20 * h }]}>Varlowen</Text>
      <View style={{ width: 50 * w }} />
      <View style={styles.flex} />
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: colors.accent },
  back: { backgroundColor: colors.white, borderRadius: 5, alignItems: 'center', justifyContent: 'center' },
  flex: { flex: 1 },
  title: { color: colors.white, fontFamily: fonts.semiBold },
});
