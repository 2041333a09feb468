import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import background from '../../../assets/image/background.png';
import type { RootStackParamList } from '../../navigation/types';
import { CacheService } from '../../service/cache_service';
import { Prefs } from '../../service/preferences';
import { colors, durations, fontSizes, fonts } from '../../theme/theme';

type Props = StackScreenProps<RootStackParamList, 'SplashScreen'>;

/** First screen: the app's name over the background, then onboarding (first start) or the main screen. */
export function SplashScreen({ navigation }: Props) {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let disposed = false;
    // _getData: the timer starts only once the store has answered; it routes exactly once.
    CacheService.store()
      .then(() => {
        if (disposed) return;
        const isFirst = CacheService.read(Prefs.isFirst);
        timer = setTimeout(() => {
          timer = undefined;
          if (isFirst !== true) navigation.push('OnBoardScreen', { index: 0 });
          else navigation.replace('MainScreen');
        }, durations.splash);
      })
      .catch(() => {
        // Without a store the splash simply stays.
      });
    return () => {
      disposed = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [navigation]);

  return (
    <View style={styles.screen} testID="splash.screen">
      <Image source={background} resizeMode="cover" style={StyleSheet.absoluteFill} />
      <Text style={styles.title} testID="splash.title">
        Varlowen
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.black },
  title: { color: colors.white, fontFamily: fonts.semiBold, fontSize: fontSizes.splash },
});
