import type { StackScreenProps } from '@react-navigation/stack';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useUserProfile } from '../../../data/hooks';
import { usePush } from '../../../hooks/use_push';
import type { Data } from '../../../model/data_model';
import type { UserModel } from '../../../model/user_model';
import type { RootStackParamList } from '../../../navigation/types';
import { mailLink, profileCallLink } from '../../../service/contact_links';
import { openLink } from '../../../service/links';
import { colors, fonts, shadows } from '../../../theme/theme';
import { useScale } from '../../../theme/scale';
import { CustomNetworkImage } from '../../../widgets/app/custom_network_image';
import { TitleBar } from '../../../widgets/app/title_bar';
import { ButtonWidget } from '../../../widgets/button_widget';
import { GridWidget, gridRowCount } from '../../../widgets/home/grid_widget';

function Spinner({ testID }: { testID: string }) {
  return (
    <View style={styles.centre} testID={testID}>
      <ActivityIndicator color={colors.accent} size="large" />
    </View>
  );
}

function ProfilePart({ user }: { user: UserModel }) {
  const { w, h } = useScale();
  const push = usePush();
  return (
    <View style={styles.profile} testID="userProfile.profile">
      <View style={{ height: 42 * h }} />
      <Pressable
        testID="userProfile.photo"
        accessibilityRole="imagebutton"
        accessibilityLabel="Open photo"
        onPress={() => push('ImageViewScreen', { images: [user.image], index: 0 })}
      >
        <CustomNetworkImage image={user.image} height={100 * h} width={100 * h} radius={100 * h} />
      </Pressable>
      <Text
        testID="userProfile.name"
        numberOfLines={2}
        style={[styles.name, { fontSize: 20 * h, marginTop: 16 * h }]}
      >
        {user.name}
      </Text>
      <Text style={[styles.country, { fontSize: 16 * h }]}>{user.country}</Text>
      <Text style={[styles.age, { fontSize: 12 * h }]}>{user.age} years</Text>
      <View style={[styles.buttons, { marginTop: 16 * h, marginHorizontal: 16 * w, height: 56 * h }]}>
        <ButtonWidget
          phone={false}
          label="Email"
          testID="userProfile.email"
          onPress={() => openLink(mailLink(user.email))}
        />
        <View style={{ width: 16 * w }} />
        <ButtonWidget
          phone
          label="Phone"
          testID="userProfile.phone"
          onPress={() => openLink(profileCallLink(user.phone))}
        />
      </View>
    </View>
  );
}

function PostsPart({ posts }: { posts: Data[] }) {
  const { h } = useScale();
  return (
    <View style={styles.flex} testID="userProfile.posts">
      <View style={[styles.header, { height: 50 * h, marginTop: 16 * h }]}>
        <Text style={[styles.headerText, { fontSize: 18 * h }]}>User posts</Text>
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
          <View style={{ height: 200 * h }} />
          <Text
            testID="userProfile.noPosts"
            style={[styles.noPosts, { fontSize: 20 * h, lineHeight: 20 * h * 1.5 * h }]}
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
      <TitleBar title="User Profile" back />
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
  upper: { flex: 3 },
  lower: { flex: 4 },
  flex: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  profile: { alignItems: 'center' },
  name: { color: colors.black, fontFamily: fonts.semiBold, textAlign: 'center', alignSelf: 'stretch' },
  country: { color: colors.black, fontFamily: fonts.medium },
  age: { color: colors.textDark, fontFamily: fonts.medium },
  buttons: { flexDirection: 'row', alignSelf: 'stretch', alignItems: 'center' },
  header: {
    backgroundColor: colors.background,
    borderTopWidth: 1,
    borderTopColor: colors.accent,
    boxShadow: shadows.faint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: { color: colors.black, fontFamily: fonts.semiBold },
  noPosts: { color: colors.black, fontFamily: fonts.medium, textAlign: 'center' },
});
