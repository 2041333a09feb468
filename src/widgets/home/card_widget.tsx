import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { PhotoVariant } from '../../model/photo_variants';
import { colors, fonts, myPosts } from '../../theme/theme';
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
  onTap: () => void;
  onTagTap: (tag: string) => void;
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
  onTap,
  onTagTap,
  testID,
}: CardWidgetProps) {
  const shown = useShownPhoto(image, variants);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      testID={testID}
      onPress={onTap}
      style={[
        styles.card,
        {
          marginHorizontal: myPosts.cardMarginX * w,
          marginBottom: myPosts.cardMarginBottom * h,
          borderRadius: myPosts.cardRadius * h,
          padding: myPosts.cardPadding * h,
        },
      ]}
    >
      <Text numberOfLines={1} style={[styles.category, { fontSize: myPosts.cardCategory * h }]}>
        {category}
        {tags.map((tag, i) => (
          <Text
            key={`${i}:${tag}`}
            style={[styles.tag, { fontSize: myPosts.cardTag * h }]}
            onPress={() => onTagTap(tag)}
            accessibilityRole="link"
            testID={testID ? `${testID}.tag.${i}` : undefined}
          >
            {`     #${tag}`}
          </Text>
        ))}
      </Text>
      <View style={{ height: myPosts.cardTitleGap * h }} />
      <Text style={[styles.title, { fontSize: myPosts.cardTitle * h }]}>{title}</Text>
      <View style={{ height: myPosts.cardPhotoGap * h }} />
      <View
        style={[styles.photo, { height: myPosts.cardPhoto * h, borderRadius: myPosts.cardPhotoRadius * h }]}
        onLayout={shown.onLayout}
      >
        {image !== '' && shown.uri !== '' ? (
          <Image
            source={{ uri: shown.uri }}
            cachePolicy="none"
            contentFit="cover"
            accessibilityLabel={`Photo of ${title}`}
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
