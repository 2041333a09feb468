import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, controls, fonts, sizes } from '../../../theme/theme';
import { BackWidget } from '../../../widgets/back_widget';

/** The top bar of the posting screens: the back control and a centred title. */
export function PostTitleBar({ title }: { title: string }) {
  const { top } = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { height: sizes.appBarHeight + top, paddingTop: top }]}>
      <BackWidget />
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.balance} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.primary },
  title: {
    flex: 1,
    textAlign: 'center',
    color: colors.white,
    fontFamily: fonts.semiBold,
    fontSize: sizes.screenTitle,
  },
  // Balances the back control, so the title sits in the middle of the bar.
  balance: { width: controls.backBox },
});
