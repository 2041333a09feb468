import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { launchMainParams, leaveSplash } from '../../navigation/linking';
import type { RootStackParamList } from '../../navigation/types';
import { preferencesReady, readPreference } from '../../data/preferences';
import { Prefs } from '../../service/preferences';
import { durations } from '../../theme/theme';
import { SplashBackdrop } from './splash_backdrop';

type Props = StackScreenProps<RootStackParamList, 'SplashScreen'>;

/** First screen: the app's name over the background, then onboarding (first start) or the main screen. */
export function SplashScreen({ navigation }: Props) {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let disposed = false;
    // _getData: the timer starts only once the store has answered; it routes exactly once.
    preferencesReady()
      .then(() => {
        if (disposed) return;
        const isFirst = readPreference(Prefs.isFirst);
        timer = setTimeout(() => {
          timer = undefined;
          if (isFirst !== true) {
            // The introduction comes first; an address the app was opened with waits until its end.
            leaveSplash();
            navigation.push('OnBoardScreen', { index: 0 });
          } else {
            // The main screen takes the splash's place (and then opens the address's screen above it).
            navigation.replace('MainScreen', launchMainParams());
          }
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
      <SplashBackdrop />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
