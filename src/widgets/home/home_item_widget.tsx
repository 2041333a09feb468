import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePush } from '../../hooks/use_push';
import type { Data, PostSource } from '../../model/data_model';
import { colors, fontSizes, fonts, radius, shadows, space } from '../../theme/theme';
import { homeCardSizes } from './sizes';
import { CustomNetworkImage } from '../app/custom_network_image';

interface Props {
  data: Data;
  /** Where the post lives, for the address of its page. */
  source: PostSource;
}

/** A feed card: the post's photo, title and description; a tap opens the post page. */
export function HomeItemWidget({ data, source }: Props) {
  const push = usePush();
  return (
    <Pressable
      testID="feed.item"
      role="button"
      aria-label={data.title}
      style={styles.card}
      onPress={() => push('CardScreen', { key: data.key, source, data })}
    >
      <CustomNetworkImage
        image={data.image}
        variants={data.variants}
        height={homeCardSizes.photo}
        width="100%"
        radius={radius.l}
      />
      <View style={styles.gap} />
      <Text style={styles.title}>{data.title}</Text>
      <View style={styles.gap} />
      <Text style={styles.description}>{data.description}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: space.md,
    marginVertical: space.xs,
    padding: space.sm,
    borderRadius: radius.l,
    backgroundColor: colors.white,
    boxShadow: shadows.homeCard,
    alignItems: 'flex-start',
  },
  gap: { height: space.sm },
  // Stretched to the card's width, so that a word longer than a line breaks instead of running out.
  title: { alignSelf: 'stretch', color: colors.black, fontFamily: fonts.bold, fontSize: fontSizes.xxl },
  description: {
    alignSelf: 'stretch',
    color: colors.text,
    fontFamily: fonts.regular,
    fontSize: fontSizes.ml,
  },
});
