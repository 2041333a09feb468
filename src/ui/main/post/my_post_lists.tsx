import { Image } from 'expo-image';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import approvedPicture from '../../../../assets/image/null1.img.png';
import reviewPicture from '../../../../assets/image/null_img.png';
import { useMyPosts } from '../../../data/hooks';
import { usePush } from '../../../hooks/use_push';
import type { Data } from '../../../model/data_model';
import { useScale } from '../../../theme/scale';
import { colors, fonts } from '../../../theme/theme';
import { myPostsSizes } from './sizes';
import { CardWidget } from '../../../widgets/home/card_widget';

interface ListProps {
  /** true: posts in review, false: approved posts. */
  filter: boolean;
  picture: number;
  explanation: string;
  testID: string;
}

function PostList({ filter, picture, explanation, testID }: ListProps) {
  const posts = useMyPosts(filter);
  const push = usePush();
  const { w, h, x, y } = useScale();
  if (posts === null || posts.length === 0) {
    return (
      <View style={styles.page} testID={`${testID}.empty`}>
        <View style={{ height: y(myPostsSizes.emptyTop) }} />
        <Image
          source={picture}
          contentFit="contain"
          aria-label=""
          style={[styles.picture, { height: y(myPostsSizes.emptyPicture) }]}
        />
        <View style={{ height: y(myPostsSizes.emptyGap) }} />
        <Text style={[styles.emptyTitle, { fontSize: y(myPostsSizes.emptyTitle) }]}>No Posts available</Text>
        <View style={{ height: y(myPostsSizes.emptyTextGap) }} />
        <Text
          style={[
            styles.emptyText,
            { fontSize: y(myPostsSizes.emptyText), marginHorizontal: x(myPostsSizes.emptyMarginX) },
          ]}
        >
          {explanation}
        </Text>
      </View>
    );
  }
  return (
    <FlatList<Data>
      style={styles.page}
      data={posts}
      keyExtractor={(post, i) => `${i}:${post.id}`}
      testID={testID}
      renderItem={({ item, index }) => (
        <CardWidget
          h={h}
          w={w}
          title={item.title}
          category={item.category}
          image={item.image}
          variants={item.variants}
          tags={item.tags}
          onPress={() => push('CardScreen', { key: item.key, data: item })}
          onTagPress={() => {}}
          testID={`${testID}.card.${index}`}
        />
      )}
    />
  );
}

/** The user's posts waiting for moderation ("review" = "close"). */
export function ReviewScreen() {
  return (
    <PostList
      filter
      picture={reviewPicture}
      explanation="You can check your posts at the «Approved» section or create a new one"
      testID="myPosts.review"
    />
  );
}

/** The user's approved posts ("review" = "open"). */
export function ApprovedScreen() {
  return (
    <PostList
      filter={false}
      picture={approvedPicture}
      explanation="No posts have been approved yet"
      testID="myPosts.approved"
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  picture: { width: '100%' },
  emptyTitle: { color: colors.black, fontFamily: fonts.medium, textAlign: 'center' },
  emptyText: { color: colors.black, fontFamily: fonts.regular, textAlign: 'center' },
});
