import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet } from 'react-native';

import { colors, controls } from '../theme/theme';
import { ChevronIcon } from './chevron_icon';

/** The back arrow of the top bars: closes the current screen. */
export function BackWidget() {
  const navigation = useNavigation();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      testID="back"
      onPress={() => navigation.goBack()}
      style={styles.box}
    >
      <ChevronIcon direction="back" size={controls.backIcon} color={colors.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    width: controls.backBox,
    height: controls.backBox,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.transparent,
  },
});
