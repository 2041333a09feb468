import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePush } from '../../hooks/use_push';
import type { Data } from '../../model/data_model';
import { colors, fonts, shadows } from '../../theme/theme';
import { CustomNetworkImage } from '../app/custom_network_image';

interface Props {
  data: Data;
}

/** A feed card: the post's photo, title and description; a tap opens the post page. */
export function HomeItemWidget({ data }: Props) {
  const push = usePush();
  return (
    <Pressable
      testID="feed.item"
      accessibilityRole="button"
      accessibilityLabel={data.title}
      style={styles.card}
      onPress={() => push('CardScreen', { data })}
    >
      <CustomNetworkImage image={data.image} height={250} width="100%" radius={20} />
      <View style={styles.gap} />
      <Text style={styles.title}>{data.title}</Text>
      <View style={styles.gap} />
      <Text style={styles.description}>{data.description}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 16,
    marginVertical: 8,
    padding: 12,
    borderRadius: 20,
    backgroundColor: colors.white,
    boxShadow: shadows.homeCard,
    alignItems: 'flex-start',
  },
  gap: { height: 12 },
  title: { color: colors.black, fontFamily: fonts.bold, fontSize: 24 },
  description: { color: colors.text, fontFamily: fonts.regular, fontSize: 18 },
});
