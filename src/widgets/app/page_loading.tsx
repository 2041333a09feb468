import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors, durations, fontSizes, fonts, space } from '../../theme/theme';
import { FloatButton } from '../float_button';

interface Props {
  /** The page's own background, so the wait looks like the page about to appear. */
  backdrop: string;
  /** Set when the page's code could not be fetched: the page says so and offers another try. */
  onRetry?: () => void;
}

const noMargin = { left: 0, top: 0, right: 0, bottom: 0 };

/** Stands in for a page while its code loads: its background, then a spinner once the wait shows. */
export function PageLoading({ backdrop, onRetry }: Props) {
  const [spinner, setSpinner] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSpinner(true), durations.pageLoadingSpinner);
    return () => clearTimeout(timer);
  }, []);
  if (onRetry) {
    return (
      <View style={[styles.centre, { backgroundColor: backdrop }]} testID="page.loadFailed">
        <Text role="heading" style={styles.title}>
          This page did not load
        </Text>
        <Text style={styles.text}>Check the connection and try again.</Text>
        <View style={styles.button}>
          <FloatButton label="Try again" onPress={onRetry} margin={noMargin} testID="page.retry" />
        </View>
      </View>
    );
  }
  return (
    <View
      style={[styles.centre, { backgroundColor: backdrop }]}
      testID="page.loading"
      aria-label="Loading"
      aria-busy
    >
      {spinner ? <ActivityIndicator color={colors.accent} size="large" /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xl, gap: space.sm },
  title: { color: colors.black, fontFamily: fonts.semiBold, fontSize: fontSizes.xl },
  text: { color: colors.text, fontFamily: fonts.regular, fontSize: fontSizes.m, textAlign: 'center' },
  button: { alignSelf: 'stretch', marginTop: space.md },
});
