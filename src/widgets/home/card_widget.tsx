import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { PhotoVariant } from '../../model/photo_variants';
import { colors, fonts } from '../../theme/theme';
import { postCardSizes } from './sizes';
import { useShownPhoto } from '../app/custom_network_image';

interface CardWidgetProps {
  /** Vertical and horizontal scale factors of the window. */
  h: number;
  w: number;
  title: string;
  category: string;
  image: string;
  /** Smaller copies of the photo; the card loads the narrowest that covers it. */
  variants?: readonly PhotoVariant[];
  tags: readonly string[];
  onPress: () => void;
  onTagPress: (tag: string) => void;
  testID?: string;
}

/** One of the user's own posts: category and tags on one line, the title and the photo. */
export function CardWidget({
  h,
  w,
  title,
  category,
  image,
  variants = [],
  tags,
  onPress,
  onTagPress,
  testID,
}: CardWidgetProps) {
  const shown = useShownPhoto(image, variants);
  return (
    <Pressable
      role="button"
      aria-label={title}
      testID={testID}
      onPress={onPress}
      style={[
        styles.card,
        {
          marginHorizontal: postCardSizes.cardMarginX * w,
          marginBottom: postCardSizes.cardMarginBottom * h,
          borderRadius: postCardSizes.cardRadius * h,
          padding: postCardSizes.cardPadding * h,
        },
      ]}
    >
      <Text numberOfLines={1} style={[styles.category, { fontSize: postCardSizes.cardCategory * h }]}>
        {category}
        {tags.map((tag, i) => (
          <Text
            key={`${i}:${tag}`}
            style={[styles.tag, { fontSize: postCardSizes.cardTag * h }]}
            onPress={() => onTagPress(tag)}
            role="link"
            testID={testID ? `${testID}.tag.${i}` : undefined}
          >
            {`     #${tag}`}
          </Text>
        ))}
      </Text>
      <View style={{ height: postCardSizes.cardTitleGap * h }} />
      <Text style={[styles.title, { fontSize: postCardSizes.cardTitle * h }]}>{title}</Text>
      <View style={{ height: postCardSizes.cardPhotoGap * h }} />
      <View
        style={[
          styles.photo,
          { height: postCardSizes.cardPhoto * h, borderRadius: postCardSizes.cardPhotoRadius * h },
        ]}
        onLayout={shown.onLayout}
      >
        {image !== '' && shown.uri !== '' ? (
          <Image
            source={{ uri: shown.uri }}
            cachePolicy="none"
            contentFit="cover"
            aria-label={`Photo of ${title}`}
            style={StyleSheet.absoluteFill}
            testID={testID ? `${testID}.photo` : undefined}
          />
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.white },
  category: { color: colors.grey, fontFamily: fonts.medium },
  tag: { color: colors.accent, fontFamily: fonts.medium },
  title: { color: colors.black, fontFamily: fonts.medium },
  photo: { width: '100%', overflow: 'hidden' },
});
