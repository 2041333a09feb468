import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  PixelRatio,
  StyleSheet,
  View,
  type DimensionValue,
  type LayoutChangeEvent,
} from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';

import { chooseVariant, markShown, shownSmaller, type PhotoVariant } from '../../model/photo_variants';
import { colors, durations } from '../../theme/theme';
import { networkImageSizes } from './sizes';
import { ErrorIcon } from './icons';

/** Whether an address can name a photo at all; anything else shows the error box at once. */
export function isPhotoAddress(address: string): boolean {
  if (!/^(https?|file|blob|data|content):/i.test(address)) return false;
  try {
    new URL(address);
    return true;
  } catch {
    return false;
  }
}

const shimmerColors = [
  colors.shimmerBase,
  colors.shimmerBase,
  colors.shimmerHighlight,
  colors.shimmerBase,
  colors.shimmerBase,
] as const;
const shimmerStops = [0, 0.35, 0.5, 0.65, 1] as const;

/** A box in the base colour across which a lighter band sweeps from left to right every 1.5 s. */
function Shimmer({ radius }: { radius: number }) {
  const [width, setWidth] = useState(0);
  const progress = useSharedValue(0);
  useEffect(() => {
    progress.value = withRepeat(withTiming(1, { duration: durations.shimmer, easing: Easing.linear }), -1);
    return () => cancelAnimation(progress);
  }, [progress]);
  const band = useAnimatedStyle(() => ({ transform: [{ translateX: (progress.value * 2 - 1) * width }] }));
  return (
    <View
      testID="networkImage.shimmer"
      style={[StyleSheet.absoluteFill, styles.shimmer, { borderRadius: radius }]}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
    >
      <Animated.View style={[StyleSheet.absoluteFill, band]}>
        <LinearGradient
          style={StyleSheet.absoluteFill}
          colors={shimmerColors}
          locations={shimmerStops}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
        />
      </Animated.View>
    </View>
  );
}

/**
 * The address a box loads: with smaller copies of the photo, the narrowest that covers the box's
 * pixels (its size in points, known after its first layout, times the screen's pixel ratio), and the
 * widest copy of those shown before that may stand in while it loads; without copies, the photo.
 */
export function useShownPhoto(
  image: string,
  variants: readonly PhotoVariant[],
): { uri: string; standIn?: string; onLayout?: (e: LayoutChangeEvent) => void } {
  const [box, setBox] = useState({ width: 0, height: 0 });
  if (variants.length === 0) return { uri: image };
  const uri = chooseVariant(image, variants, box, PixelRatio.get());
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Only a box that grows asks for a larger copy; one already loaded stays when it shrinks.
    if (width > box.width || height > box.height) setBox({ width, height });
  };
  return { uri, standIn: uri === '' ? undefined : shownSmaller(uri, variants), onLayout };
}

interface Props {
  image: string;
  /** Smaller copies of the photo; the box loads the narrowest that covers it. */
  variants?: readonly PhotoVariant[];
  height: DimensionValue;
  width: DimensionValue;
  radius: number;
  /** What shows while the photo loads: the shimmer, or a centred spinner (post page). */
  placeholder?: 'shimmer' | 'spinner';
  testID?: string;
}

type Phase = 'loading' | 'loaded' | 'failed';

const noVariants: readonly PhotoVariant[] = [];

/**
 * A remote photo, covering its box with rounded corners, kept in the disk cache once fetched. A
 * shimmer shows while it loads and a dark box with the error mark when it cannot be shown.
 */
export function CustomNetworkImage({
  image,
  variants = noVariants,
  height,
  width,
  radius,
  placeholder = 'shimmer',
  testID,
}: Props) {
  const shown = useShownPhoto(image, variants);
  // A copy that cannot be fetched gives way to the photo itself.
  const [broken, setBroken] = useState('');
  const valid = isPhotoAddress(image);
  // Before its first layout a box with copies does not know which one it needs yet.
  const waiting = valid && shown.uri === '';
  const uri = waiting || shown.uri === broken ? image : shown.uri;
  // The phase belongs to one address; a new address starts over.
  const [seen, setSeen] = useState<{ uri: string; phase: Phase }>({ uri, phase: 'loading' });
  const phase: Phase = !valid || !isPhotoAddress(uri) ? 'failed' : seen.uri === uri ? seen.phase : 'loading';
  const setPhase = (next: Phase) => setSeen({ uri, phase: next });
  const standIn = phase === 'loading' ? shown.standIn : undefined;

  return (
    <View
      testID={testID}
      style={[styles.box, { width, height, borderRadius: radius }]}
      aria-label={phase === 'failed' ? 'Photo not available' : undefined}
      onLayout={shown.onLayout}
    >
      {!waiting && phase !== 'failed' ? (
        <Image
          style={StyleSheet.absoluteFill}
          source={{ uri }}
          placeholder={standIn ? { uri: standIn } : undefined}
          placeholderContentFit="cover"
          contentFit="cover"
          contentPosition="center"
          cachePolicy="disk"
          onLoad={() => {
            markShown(uri);
            setPhase('loaded');
          }}
          onError={() => (uri !== image ? setBroken(uri) : setPhase('failed'))}
        />
      ) : null}
      {phase === 'loading' && !standIn && placeholder === 'shimmer' ? <Shimmer radius={radius} /> : null}
      {phase === 'loading' && !standIn && placeholder === 'spinner' ? (
        <View style={[StyleSheet.absoluteFill, styles.centre]} testID="networkImage.spinner">
          <ActivityIndicator color={colors.accent} size="large" />
        </View>
      ) : null}
      {phase === 'failed' ? (
        <View
          testID="networkImage.error"
          style={[StyleSheet.absoluteFill, styles.centre, styles.error, { borderRadius: radius }]}
        >
          <ErrorIcon size={networkImageSizes.errorIcon} color={colors.black} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  shimmer: { backgroundColor: colors.shimmerBase, overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  error: { backgroundColor: colors.errorBox },
});
