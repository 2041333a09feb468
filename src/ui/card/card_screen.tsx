import type { StackScreenProps } from '@react-navigation/stack';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { usePush } from '../../hooks/use_push';
import type { RootStackParamList } from '../../navigation/types';
import { colors, fontSizes, fonts, layout, lines, radius, space } from '../../theme/theme';
import { useScale } from '../../theme/scale';
import { CustomNetworkImage } from '../../widgets/app/custom_network_image';
import { ViewerStrip } from '../../widgets/app/viewer_strip';

type Props = StackScreenProps<RootStackParamList, 'CardScreen'>;

/** The page of one post: its photo (tap for full screen), title, category, description and tags. */
export function CardScreen({ route }: Props) {
  const { data } = route.params;
  const { x, y } = useScale();
  const push = usePush();
  const tags = data.tags.filter((tag) => tag !== '');
  return (
    <View style={styles.screen} testID="card.screen">
      <ViewerStrip />
      <ScrollView contentContainerStyle={[styles.content, { padding: x(space.md) }]}>
        <Pressable
          testID="card.photo"
          role="button"
          accessibilityLabel="Open photo"
          onPress={() => push('ImageViewScreen', { images: [data.image], index: 0 })}
        >
          <CustomNetworkImage
            image={data.image}
            height={y(layout.card.photo)}
            width="100%"
            radius={y(radius.l)}
            placeholder="spinner"
          />
        </Pressable>
        <Text
          testID="card.title"
          style={[styles.title, { fontSize: y(fontSizes.xxl), marginTop: y(space.md) }]}
        >
          {data.title}
        </Text>
        {data.category !== '' ? (
          <View style={[styles.chipRow, { marginTop: y(space.xs) }]}>
            <Text testID="card.category" style={[styles.chip, styles.category, { fontSize: y(fontSizes.s) }]}>
              {data.category}
            </Text>
          </View>
        ) : null}
        <Text
          testID="card.description"
          style={[styles.description, { fontSize: y(fontSizes.ml), marginTop: y(space.sm) }]}
        >
          {data.description}
        </Text>
        {tags.length > 0 ? (
          <View style={[styles.chipRow, { marginTop: y(space.md) }]} testID="card.tags">
            {tags.map((tag, i) => (
              <Text key={`${i}:${tag}`} style={[styles.chip, styles.tag, { fontSize: y(fontSizes.s) }]}>
                #{tag}
              </Text>
            ))}
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingBottom: space.xxl },
  title: { color: colors.black, fontFamily: fonts.bold },
  description: { color: colors.text, fontFamily: fonts.regular },
  chipRow: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs },
  chip: {
    fontFamily: fonts.medium,
    paddingHorizontal: space.sm,
    paddingVertical: space.xxs,
    borderRadius: radius.chip,
    overflow: 'hidden',
  },
  category: { backgroundColor: colors.accent, color: colors.white },
  tag: {
    backgroundColor: colors.white,
    color: colors.accent,
    borderWidth: lines.thin,
    borderColor: colors.accent,
  },
});
