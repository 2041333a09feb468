import type { StackScreenProps } from '@react-navigation/stack';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { usePost } from '../../data/hooks';
import { usePush } from '../../hooks/use_push';
import type { Data } from '../../model/data_model';
import type { RootStackParamList } from '../../navigation/types';
import { colors, fontSizes, fonts, lines, radius, space } from '../../theme/theme';
import { cardPageSizes } from './sizes';
import { useScale } from '../../theme/scale';
import { CustomNetworkImage } from '../../widgets/app/custom_network_image';
import { ViewerStrip } from '../../widgets/app/viewer_strip';
import { useBack } from '../../widgets/back_widget';
import { FloatButton } from '../../widgets/float_button';

type Props = StackScreenProps<RootStackParamList, 'CardScreen'>;

/** What the page shows when its address names no post: why, and the way back. */
function NotFound() {
  const back = useBack();
  return (
    <View style={styles.centre} testID="card.notFound">
      <Text role="heading" style={styles.notFoundTitle}>
        Post not found
      </Text>
      <Text style={styles.notFoundText}>This post is not there any more, or the address is incomplete.</Text>
      <View style={styles.notFoundButton}>
        <FloatButton label="Back to Varlowen" onPress={back} margin={noMargin} testID="card.notFound.back" />
      </View>
    </View>
  );
}

const noMargin = { left: 0, top: 0, right: 0, bottom: 0 };

/**
 * The page of one post: its photo (tap for full screen), title, category, description and tags. A
 * tapped card hands over its post; opened from an address, the page loads the post by its key.
 */
export function CardScreen({ route }: Props) {
  const { key, source = 'submitted', data } = route.params;
  const state = usePost(key, source, data);
  return (
    <View style={styles.screen} testID="card.screen">
      <ViewerStrip />
      {state.status === 'found' ? <PostBody data={state.post} /> : null}
      {state.status === 'missing' ? <NotFound /> : null}
      {state.status === 'loading' ? (
        <View style={styles.centre} testID="card.loading">
          <ActivityIndicator color={colors.accent} size="large" />
        </View>
      ) : null}
    </View>
  );
}

function PostBody({ data }: { data: Data }) {
  const { x, y } = useScale();
  const push = usePush();
  const tags = data.tags.filter((tag) => tag !== '');
  return (
    <ScrollView contentContainerStyle={[styles.content, { padding: x(space.md) }]}>
      <Pressable
        testID="card.photo"
        role="button"
        aria-label="Open photo"
        onPress={() => push('ImageViewScreen', { images: [data.image], index: 0 })}
      >
        <CustomNetworkImage
          image={data.image}
          variants={data.variants}
          height={y(cardPageSizes.photo)}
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
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xl, gap: space.sm },
  notFoundTitle: { color: colors.black, fontFamily: fonts.semiBold, fontSize: fontSizes.xl },
  notFoundText: { color: colors.text, fontFamily: fonts.regular, fontSize: fontSizes.m, textAlign: 'center' },
  notFoundButton: { alignSelf: 'stretch', marginTop: space.md },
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
