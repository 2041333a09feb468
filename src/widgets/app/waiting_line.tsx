import { useEffect, useRef } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useWaiting } from '../../data/waiting';
import { useScale } from '../../theme/scale';
import { colors, fonts, fontSizes, space } from '../../theme/theme';

export const WAITING_FOR_CONNECTION =
  'Waiting for the connection. Everything you entered is kept and goes out once it is back.';
export const STILL_SENDING = 'Still sending…';

/** The line under a form's button once its write has taken a few seconds: what it is waiting for. */
export function WaitingLine({
  busy,
  testID,
  onShown,
}: {
  busy: boolean;
  testID: string;
  /** Runs when the line appears (the form scrolls it into view). */
  onShown?: () => void;
}) {
  const waiting = useWaiting(busy);
  const { y } = useScale();
  const shownRef = useRef(onShown);
  useEffect(() => {
    shownRef.current = onShown;
  });
  const shown = waiting !== null;
  useEffect(() => {
    if (shown) shownRef.current?.();
  }, [shown]);
  if (waiting === null) return null;
  return (
    <Text
      testID={testID}
      aria-live="polite"
      role="status"
      style={[styles.line, { fontSize: y(fontSizes.s), marginBottom: y(space.sm) }]}
    >
      {waiting === 'connection' ? WAITING_FOR_CONNECTION : STILL_SENDING}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: {
    color: colors.grey,
    fontFamily: fonts.medium,
    textAlign: 'center',
    marginHorizontal: space.md,
  },
});
