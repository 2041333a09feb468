import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePop } from '../../hooks/use_push';
import { colors, fonts, shadows, sizes } from '../../theme/theme';
import { BackChevronIcon } from './icons';

interface Props {
  title: string;
  /** Shows the standard back control, which closes the screen. */
  back?: boolean;
}

/** The theme's title bar (elevation 1) with a centred white title. */
export function TitleBar({ title, back = false }: Props) {
  const pop = usePop();
  const { top } = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { height: sizes.appBarHeight + top, paddingTop: top }]}>
      {back ? (
        <Pressable
          testID="titleBar.back"
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={pop}
          style={styles.back}
        >
          <BackChevronIcon size={24} color={colors.white} />
        </Pressable>
      ) : null}
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: sizes.appBarHeight,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: shadows.titleBar,
    zIndex: 1,
  },
  back: {
    position: 'absolute',
    left: 4,
    bottom: 4,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: colors.white, fontFamily: fonts.medium, fontSize: sizes.tabTitle, marginHorizontal: 56 },
});
