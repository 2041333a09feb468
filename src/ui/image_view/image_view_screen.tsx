import type { StackScreenProps } from '@react-navigation/stack';
import { useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Gallery, { type RenderItemInfo } from 'react-native-awesome-gallery';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import type { RootStackParamList } from '../../navigation/types';
import { colors, fontSizes, fonts, space } from '../../theme/theme';
import { gallerySizes } from './sizes';
import { isPhotoAddress } from '../../widgets/app/custom_network_image';
import { ErrorIcon } from '../../widgets/app/icons';
import { GalleryPhotoFrame } from './photo_page';
import { ViewerStrip } from '../../widgets/app/viewer_strip';

/** The photo starts at this share of the size at which it fits its page. */
const initialScale = 0.8;

interface Size {
  width: number;
  height: number;
}

function fitted(photo: Size, page: Size): Size {
  if (photo.width <= 0 || photo.height <= 0) return { width: 0, height: 0 };
  const factor = Math.min(page.width / photo.width, page.height / photo.height) * initialScale;
  return { width: photo.width * factor, height: photo.height * factor };
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The natural size of a loaded photo: phones report it as `source`, the browser hands over the
 * <img> load event, whose target knows it.
 */
function loadedSize(nativeEvent: unknown): Size | null {
  if (typeof nativeEvent !== 'object' || nativeEvent === null) return null;
  const e = nativeEvent as { source?: { width?: unknown; height?: unknown }; target?: unknown };
  if (e.source) return { width: num(e.source.width), height: num(e.source.height) };
  const t = e.target as { naturalWidth?: unknown; naturalHeight?: unknown } | null | undefined;
  if (t && typeof t === 'object') return { width: num(t.naturalWidth), height: num(t.naturalHeight) };
  return null;
}

/** What a page shows for a photo that cannot be shown: a dark box of a photo's size, marked. */
function Failure({ page }: { page: Size }) {
  const width = page.width * initialScale;
  return (
    <View
      testID="viewer.failed"
      role="img"
      aria-label="Photo not available"
      style={[styles.failed, { width, height: width * gallerySizes.failureAspect }]}
    >
      <ErrorIcon size={gallerySizes.errorIcon} color={colors.white} />
      <Text style={styles.failedText}>Photo not available</Text>
    </View>
  );
}

function GalleryPage({ item, setImageDimensions, page }: RenderItemInfo<string> & { page: Size }) {
  const [photo, setPhoto] = useState<Size | null>(null);
  // An address that cannot name a photo (a script link, say) never reaches the image element.
  const [failed, setFailed] = useState(() => !isPhotoAddress(item));
  // Until the photo's own size is known it is drawn as a point, so nothing jumps when it arrives.
  const size = photo ? fitted(photo, page) : { width: 1, height: 1 };
  return (
    <View style={styles.page} testID="viewer.page">
      <GalleryPhotoFrame>
        <View style={styles.centre}>
          {failed ? (
            <Failure page={page} />
          ) : (
            <Image
              testID="viewer.photo"
              source={{ uri: item }}
              resizeMode="contain"
              style={size}
              onLoad={(e) => {
                const natural = loadedSize(e.nativeEvent) ?? page;
                setPhoto(natural);
                setImageDimensions(fitted(natural, page));
              }}
              onError={() => setFailed(true)}
            />
          )}
          {!photo && !failed ? (
            <View style={[StyleSheet.absoluteFill, styles.centre]}>
              <View style={styles.spinnerBox} testID="viewer.loading">
                <ActivityIndicator color={colors.white} />
              </View>
            </View>
          ) : null}
        </View>
      </GalleryPhotoFrame>
    </View>
  );
}

type Props = StackScreenProps<RootStackParamList, 'ImageViewScreen'>;

/** Full-screen photos, swiped sideways and zoomed, opening on the page at `index`. */
export function ImageViewScreen({ route }: Props) {
  const { images, index } = route.params;
  const [page, setPage] = useState<Size | null>(null);
  return (
    <GestureHandlerRootView style={styles.screen}>
      <ViewerStrip />
      <View
        style={styles.body}
        onLayout={(e: LayoutChangeEvent) => {
          const { width, height } = e.nativeEvent.layout;
          setPage({ width, height });
        }}
      >
        {page ? (
          <Gallery
            data={images}
            initialIndex={Math.min(Math.max(index, 0), Math.max(images.length - 1, 0))}
            keyExtractor={(item, i) => `${i}:${item}`}
            containerDimensions={page}
            maxScale={1000}
            disableVerticalSwipe
            style={styles.gallery}
            renderItem={(info) => <GalleryPage {...info} page={page} />}
          />
        ) : null}
      </View>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.transparent },
  body: { flex: 1, backgroundColor: colors.galleryBackdrop },
  gallery: { backgroundColor: colors.transparent },
  page: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  spinnerBox: {
    width: gallerySizes.spinnerBox,
    height: gallerySizes.spinnerBox,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  failed: {
    backgroundColor: colors.errorBox,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.xs,
  },
  failedText: { color: colors.white, fontFamily: fonts.medium, fontSize: fontSizes.m },
});
