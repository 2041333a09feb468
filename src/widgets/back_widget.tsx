import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useScale, touchTarget } from '../theme/scale';
import { colors, controls, radius } from '../theme/theme';
import { ChevronIcon } from './chevron_icon';

interface Props {
  /**
   * "bar": the white chevron of the top bars on a transparent box. "boxed": the photo pages' white
   * box holding an accent chevron.
   */
  look?: 'bar' | 'boxed';
  testID?: string;
}

/**
 * Closes the current screen. When nothing lies below it (a page opened straight from its address),
 * the main screen takes its place instead, so back always leads somewhere inside the app.
 */
export function useBack(): () => void {
  const navigation = useContext(NavigationContext);
  return useCallback(() => {
    if (!navigation) return;
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.reset({ index: 0, routes: [{ name: 'MainScreen' }] });
  }, [navigation]);
}

/** The back control of every screen that has one; its tap area is at least 44 × 44 whatever it draws. */
export function BackWidget({ look = 'bar', testID = 'back' }: Props) {
  const back = useBack();
  const { x, y } = useScale();
  if (look === 'boxed') {
    const width = x(controls.backBoxedWidth);
    const height = y(controls.backBoxedHeight);
    return (
      <Pressable
        role="button"
        aria-label="Back"
        testID={testID}
        onPress={back}
        style={touchTarget(width, height)}
      >
        <View style={[styles.box, { width, height }]}>
          <ChevronIcon direction="back" size={y(controls.backBoxedIcon)} color={colors.accent} />
        </View>
      </Pressable>
    );
  }
  return (
    <Pressable role="button" aria-label="Back" testID={testID} onPress={back} style={styles.bar}>
      <ChevronIcon direction="back" size={controls.backIcon} color={colors.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    width: controls.backBox,
    height: controls.backBox,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.transparent,
  },
  box: {
    backgroundColor: colors.white,
    borderRadius: radius.xs,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
