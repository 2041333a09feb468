import type { StackScreenProps } from '@react-navigation/stack';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useUserProfile } from '../../../data/hooks';
import { usePush } from '../../../hooks/use_push';
import type { Data } from '../../../model/data_model';
import type { UserModel } from '../../../model/user_model';
import type { RootStackParamList } from '../../../navigation/types';
import { profileCallLink } from '../../../service/contact_links';
import { useScale } from '../../../theme/scale';
import { colors, fontSizes, fonts, lines, radius, shadows, space } from '../../../theme/theme';
import { userProfileSizes } from './sizes';
import { userCardSizes } from '../user/sizes';
import { CustomNetworkImage } from '../../../widgets/app/custom_network_image';
import { TitleBar } from '../../../widgets/app/title_bar';
import { ContactButtons } from '../../../widgets/contact_buttons';
import { GridWidget, gridRowCount } from '../../../widgets/home/grid_widget';

function Spinner({ testID }: { testID: string }) {
  return (
    <View style={styles.centre} testID={testID}>
      <ActivityIndicator color={colors.accent} size="large" />
    </View>
  );
}

function ProfilePart({ user }: { user: UserModel }) {
  const { x, y } = useScale();
  const push = usePush();
  const part = userProfileSizes;
  return (
    <View style={styles.profile} testID="userProfile.profile">
      <View style={{ height: y(part.topGap) }} />
      <Pressable
        testID="userProfile.photo"
        role="button"
        aria-label="Open photo"
        onPress={() => push('ImageViewScreen', { images: [user.image], index: 0 })}
      >
        <CustomNetworkImage
          image={user.image}
          variants={user.variants}
          height={y(part.photo)}
          width={y(part.photo)}
          radius={y(radius.circle)}
        />
      </Pressable>
      <Text
        testID="userProfile.name"
        numberOfLines={2}
        style={[styles.name, { fontSize: y(fontSizes.l), marginTop: y(space.md) }]}
      >
        {user.name}
      </Text>
      <Text style={[styles.country, { fontSize: y(fontSizes.m) }]}>{user.country}</Text>
      <Text style={[styles.age, { fontSize: y(fontSizes.xs) }]}>{user.age} years</Text>
      <View style={{ height: y(space.md) }} />
      <View style={[styles.buttons, { marginHorizontal: x(space.md) }]}>
        <ContactButtons
          email={user.email}
          phone={user.phone}
          callLink={profileCallLink}
          testIDPrefix="userProfile"
          height={userCardSizes.buttonRow}
        />
      </View>
    </View>
  );
}

function PostsPart({ posts }: { posts: Data[] }) {
  const { y } = useScale();
  const part = userProfileSizes;
  const noPostsSize = y(fontSizes.l);
  return (
    <View style={styles.flex} testID="userProfile.posts">
      <View style={[styles.header, { height: y(part.header), marginTop: y(space.md) }]}>
        <Text style={[styles.headerText, { fontSize: y(fontSizes.ml) }]}>User posts</Text>
      </View>
      {posts.length > 0 ? (
        <FlatList
          style={styles.flex}
          data={Array.from({ length: gridRowCount(posts.length) }, (_, r) => r)}
          keyExtractor={(r) => String(r)}
          renderItem={({ item: r }) => <GridWidget posts={posts} row={r} />}
        />
      ) : (
        <View>
          <View style={{ height: y(part.noPostsGap) }} />
          <Text
            testID="userProfile.noPosts"
            style={[
              styles.noPosts,
              { fontSize: noPostsSize, lineHeight: noPostsSize * part.noPostsLineHeight },
            ]}
          >
            No Posts available
          </Text>
        </View>
      )}
    </View>
  );
}

type Props = StackScreenProps<RootStackParamList, 'UserProfileScreen'>;

/** Another user's profile, with their contact buttons and the photos of their posts. */
export function UserProfileScreen({ route }: Props) {
  const { id } = route.params;
  const { user, posts } = useUserProfile(id);

  return (
    <View style={styles.screen}>
      <TitleBar screen="UserProfileScreen" back />
      <View style={styles.upper}>
        {user ? <ProfilePart user={user} /> : <Spinner testID="userProfile.loading" />}
      </View>
      <View style={styles.lower}>
        {posts ? <PostsPart posts={posts} /> : <Spinner testID="userProfile.postsLoading" />}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  upper: { flex: userProfileSizes.profileShare },
  lower: { flex: userProfileSizes.postsShare },
  flex: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  profile: { alignItems: 'center' },
  name: { color: colors.black, fontFamily: fonts.semiBold, textAlign: 'center', alignSelf: 'stretch' },
  country: { color: colors.black, fontFamily: fonts.medium, textAlign: 'center', alignSelf: 'stretch' },
  age: { color: colors.textDark, fontFamily: fonts.medium },
  buttons: { alignSelf: 'stretch' },
  header: {
    backgroundColor: colors.background,
    borderTopWidth: lines.thin,
    borderTopColor: colors.accent,
    boxShadow: shadows.faint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: { color: colors.black, fontFamily: fonts.semiBold },
  noPosts: { color: colors.black, fontFamily: fonts.medium, textAlign: 'center' },
});
