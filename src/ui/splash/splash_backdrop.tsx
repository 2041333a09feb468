import { Image, StyleSheet, Text, View } from 'react-native';

import background from '../../../assets/image/background.png';
import { colors, fontSizes, fonts } from '../../theme/theme';

interface Props {
  /** False while the app's font is still loading: the name is drawn in the system font meanwhile. */
  fontReady?: boolean;
}

/**
 * The splash's look: the app's name over the full-screen background. The web page's HTML draws the
 * same before any script runs, so a cold start goes from page to app without a jump.
 */
export function SplashBackdrop({ fontReady = true }: Props) {
  return (
    <View style={styles.screen}>
      <Image source={background} resizeMode="cover" style={StyleSheet.absoluteFill} />
      <Text style={[styles.title, fontReady ? styles.poppins : styles.system]} testID="splash.title">
        Varlowen
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.startup },
  title: { color: colors.white, fontSize: fontSizes.splash },
  poppins: { fontFamily: fonts.semiBold },
  system: { fontWeight: '600' },
});
