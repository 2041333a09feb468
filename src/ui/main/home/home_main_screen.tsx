import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '../../../theme/theme';

/** Home tab: the app's strip, the "Free" / "Premium" switch and the selected feed. */
export function HomeMainScreen() {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Varlowen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  title: { fontFamily: fonts.semiBold, color: colors.accent },
});
