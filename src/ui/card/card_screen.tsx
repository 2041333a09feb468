import type { StackScreenProps } from '@react-navigation/stack';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { usePush } from '../../hooks/use_push';
import type { RootStackParamList } from '../../navigation/types';
import { colors, fonts } from '../../theme/theme';
import { useScale } from '../../theme/scale';
import { CustomNetworkImage } from '../../widgets/app/custom_network_image';
import { ViewerStrip } from '../../widgets/app/viewer_strip';

type Props = StackScreenProps<RootStackParamList, 'CardScreen'>;

/** The page of one post: its photo (tap for full screen), title, category, description and tags. */
export function CardScreen({ route }: Props) {
  const { data } = route.params;
  const { w, h } = useScale();
  const push = usePush();
  const tags = data.tags.filter((tag) => tag !== '');
  return (
    <View style={styles.screen} testID="card.screen">
      <ViewerStrip />
      <ScrollView contentContainerStyle={[styles.content, { padding: 16 * w }]}>
        <Pressable
          testID="card.photo"
          accessibilityRole="imagebutton"
          accessibilityLabel="Open photo"
          onPress={() => push('ImageViewScreen', { images: [data.image], index: 0 })}
        >
          <CustomNetworkImage
            image={data.image}
            height={300 * h}
            width="100%"
            radius={20 * h}
            placeholder="spinner"
          />
        </Pressable>
        <Text testID="card.title" style={[styles.title, { fontSize: 24 * h, marginTop: 16 * h }]}>
          {data.title}
        </Text>
        {data.category !== '' ? (
          <View style={[styles.chipRow, { marginTop: 8 * h }]}>
            <Text testID="card.category" style={[styles.chip, styles.category, { fontSize: 14 * h }]}>
              {data.category}
            </Text>
          </View>
        ) : null}
        <Text testID="card.description" style={[styles.description, { fontSize: 18 * h, marginTop: 12 * h }]}>
          {data.description}
        </Text>
        {tags.length > 0 ? (
          <View style={[styles.chipRow, { marginTop: 16 * h }]} testID="card.tags">
            {tags.map((tag, i) => (
              <Text key={`${i}:${tag}`} style={[styles.chip, styles.tag, { fontSize: 14 * h }]}>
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
  content: { paddingBottom: 32 },
  title: { color: colors.black, fontFamily: fonts.bold },
  description: { color: colors.text, fontFamily: fonts.regular },
  chipRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    fontFamily: fonts.medium,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 16,
    overflow: 'hidden',
  },
  category: { backgroundColor: colors.accent, color: colors.white },
  tag: { backgroundColor: colors.white, color: colors.accent, borderWidth: 1, borderColor: colors.accent },
});
