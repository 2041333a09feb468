import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, controls, fonts, sizes } from '../../theme/theme';
import { screens, type TitledRoute } from '../../navigation/screens';
import { BackWidget } from '../back_widget';

interface Props {
  /** The screen whose title the bar shows. */
  screen: TitledRoute;
  /** Controls at the right end of the bar. */
  trailing?: ReactNode;
}

/** The title bar of pushed screens: no elevation, the back control, a centred title balanced on its right. */
export function BackTitleBar({ screen, trailing }: Props) {
  const { title } = screens[screen];
  const { top } = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { height: sizes.appBarHeight + top, paddingTop: top }]}>
      <BackWidget />
      <Text style={styles.title} numberOfLines={1} role="heading">
        {title}
      </Text>
      <View style={styles.balance} />
      {trailing}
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
  // As wide as the back control, so the title sits in the middle of the bar.
  balance: { width: controls.backBox },
});
