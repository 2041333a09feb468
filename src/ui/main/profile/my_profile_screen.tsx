import { useState } from 'react';
import { ActivityIndicator, FlatList, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMyPosts } from '../../../data/hooks';
import { useDeleteAccount } from '../../../data/profile';
import { useFreshMain } from '../../../hooks/use_fresh_main';
import { useBackCloses } from '../../../hooks/use_back_closes';
import type { Data } from '../../../model/data_model';
import { storedVariants } from '../../../model/photo_variants';
import { usePreference } from '../../../data/preferences';
import { Prefs } from '../../../service/preferences';
import { useScale } from '../../../theme/scale';
import { colors, fonts, fontSizes, lines, radius, shadows, sizes, space } from '../../../theme/theme';
import { profileSizes, userProfileSizes } from './sizes';
import { CustomNetworkImage } from '../../../widgets/app/custom_network_image';
import { AddBoxOutlinedIcon, MoreVertIcon } from '../../../widgets/app/icons';
import { TitleBar } from '../../../widgets/app/title_bar';
import { GridWidget, gridRowCount } from '../../../widgets/home/grid_widget';

const CONFIRM_TEXT = 'Are you sure you want to delete your account? This will delete all your data!';

function MenuButton({ onPress }: { onPress: () => void }) {
  const { x, y } = useScale();
  return (
    <Pressable
      testID="myProfile.menu"
      role="button"
      aria-label="More options"
      onPress={onPress}
      style={[
        styles.menuButton,
        {
          width: x(profileSizes.menuBox.width),
          height: Math.max(y(profileSizes.menuBox.height), sizes.minTouchTarget),
          marginLeft: x(profileSizes.menuGap),
        },
      ]}
    >
      <MoreVertIcon size={profileSizes.menuIcon} color={colors.white} />
    </Pressable>
  );
}

/** The pop-up menu under the menu button; its one entry is "Delete account". */
function PopupMenu({ onDelete, onClose }: { onDelete: () => void; onClose: () => void }) {
  const { top } = useSafeAreaInsets();
  const { x } = useScale();
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onClose}>
      <Pressable
        role="button"
        aria-label="Close menu"
        testID="myProfile.menu.barrier"
        onPress={onClose}
        style={StyleSheet.absoluteFill}
      />
      <View
        role="menu"
        style={[styles.menu, { top: top + profileSizes.menuOffset, right: x(profileSizes.menuGap) }]}
      >
        <Pressable
          testID="myProfile.menu.delete"
          role="menuitem"
          aria-label="Delete account"
          onPress={onDelete}
          style={styles.menuItem}
        >
          <Text style={styles.menuText}>Delete account</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

interface AlertProps {
  busy: boolean;
  onNo: () => void;
  onYes: () => void;
}

/** The iOS-style confirmation: no title, the warning, then "No" and "Yes" side by side. */
function DeleteAlert({ busy, onNo, onYes }: AlertProps) {
  const { y } = useScale();
  // While the account is being deleted nothing closes the alert.
  useBackCloses(true, busy ? () => {} : onNo);
  const action = (label: 'No' | 'Yes', color: string, onPress: () => void) => (
    <Pressable
      testID={`myProfile.alert.${label.toLowerCase()}`}
      role="button"
      aria-label={label}
      disabled={busy}
      onPress={onPress}
      style={styles.alertAction}
    >
      <Text style={[styles.alertActionText, { color, fontSize: y(fontSizes.xs) }]}>{label}</Text>
    </Pressable>
  );
  return (
    <Modal transparent visible animationType="fade" onRequestClose={busy ? () => {} : onNo}>
      <View style={styles.alertBarrier}>
        <View role="alert" testID="myProfile.alert" style={styles.alert}>
          <Text style={[styles.alertText, { fontSize: y(fontSizes.s) }]}>{CONFIRM_TEXT}</Text>
          <View style={styles.alertDivider} />
          {busy ? (
            <View style={styles.alertActions}>
              <ActivityIndicator testID="myProfile.alert.busy" color={colors.accent} />
            </View>
          ) : (
            <View style={styles.alertActions}>
              {action('No', colors.grey, onNo)}
              <View style={styles.alertActionDivider} />
              {action('Yes', colors.accent, onYes)}
            </View>
          )}
        </View>
      </View>
    </Modal>
  );
}

function ProfileHeader() {
  const { y } = useScale();
  // Follows the stored copy: the header shows it as it is now.
  const image = usePreference(Prefs.profileImage);
  const variants = storedVariants(usePreference(Prefs.profileImageVariants));
  const name = usePreference(Prefs.profileName);
  const country = usePreference(Prefs.profileCountry);
  const age = usePreference(Prefs.profileAge);
  return (
    <View style={styles.header} testID="myProfile.header">
      <View style={{ height: y(userProfileSizes.topGap) }} />
      <CustomNetworkImage
        image={image}
        variants={variants}
        height={y(userProfileSizes.photo)}
        width={y(userProfileSizes.photo)}
        radius={y(radius.circle)}
      />
      <Text
        testID="myProfile.name"
        numberOfLines={2}
        style={[styles.name, { fontSize: y(fontSizes.l), marginTop: y(space.md) }]}
      >
        {name}
      </Text>
      <Text testID="myProfile.country" style={[styles.country, { fontSize: y(fontSizes.m) }]}>
        {country}
      </Text>
      <Text testID="myProfile.age" style={[styles.age, { fontSize: y(fontSizes.xs) }]}>
        {`${age} years`}
      </Text>
    </View>
  );
}

function PostsPart({ posts }: { posts: Data[] }) {
  const { x, y } = useScale();
  return (
    <View style={styles.flex}>
      <View
        style={[styles.heading, { height: y(userProfileSizes.header), marginTop: y(space.md) }]}
        testID="myProfile.postsHeading"
      >
        <AddBoxOutlinedIcon size={y(fontSizes.xxl)} color={colors.black} />
        <View style={{ width: x(profileSizes.headingGap) }} />
        <Text style={[styles.headingText, { fontSize: y(fontSizes.ml) }]}>My posts</Text>
      </View>
      {posts.length > 0 ? (
        <FlatList
          testID="myProfile.grid"
          style={styles.flex}
          data={Array.from({ length: gridRowCount(posts.length) }, (_, r) => r)}
          keyExtractor={(r) => String(r)}
          renderItem={({ item: r }) => <GridWidget posts={posts} row={r} />}
        />
      ) : (
        <View>
          <View style={{ height: y(userProfileSizes.noPostsGap) }} />
          <Text testID="myProfile.noPosts" style={[styles.noPosts, { fontSize: y(fontSizes.l) }]}>
            No Posts available
          </Text>
        </View>
      )}
    </View>
  );
}

/**
 * The profile tab once a profile exists: the stored profile, the grid of this device's posts (asked
 * for once each time the page is created) and, in the menu, the deletion of the account.
 */
export function MyProfileScreen() {
  const posts = useMyPosts();
  const deleteAccount = useDeleteAccount();
  const freshMain = useFreshMain();
  const [menuOpen, setMenuOpen] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [deleting, setDeleting] = useState(false);

  const confirmDelete = () => {
    if (deleting) return;
    setDeleting(true);
    // The remote part fails silently; the local part always completes, then the app starts afresh.
    void deleteAccount().then(freshMain);
  };

  return (
    <View style={styles.screen} testID="myProfile.screen">
      <TitleBar tab="profile" action={<MenuButton onPress={() => setMenuOpen(true)} />} />
      {posts === null ? (
        <View style={styles.centre} testID="myProfile.loading">
          <ActivityIndicator color={colors.accent} size="large" />
        </View>
      ) : (
        <View style={styles.flex}>
          <ProfileHeader />
          <PostsPart posts={posts} />
        </View>
      )}
      {menuOpen ? (
        <PopupMenu
          onClose={() => setMenuOpen(false)}
          onDelete={() => {
            setMenuOpen(false);
            setConfirming(true);
          }}
        />
      ) : null}
      {confirming ? (
        <DeleteAlert busy={deleting} onNo={() => setConfirming(false)} onYes={confirmDelete} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  flex: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  menuButton: { alignItems: 'center', justifyContent: 'center' },
  menu: {
    position: 'absolute',
    backgroundColor: colors.white,
    borderRadius: profileSizes.menuRadius,
    borderWidth: lines.thin,
    borderColor: colors.white,
    boxShadow: shadows.menu,
    overflow: 'hidden',
  },
  menuItem: {
    minHeight: profileSizes.menuItemHeight,
    paddingHorizontal: profileSizes.menuItemPadX,
    justifyContent: 'center',
  },
  menuText: { color: colors.black, fontFamily: fonts.regular, fontSize: fontSizes.m },
  alertBarrier: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.dialogBarrier,
  },
  alert: {
    width: profileSizes.alertWidth,
    borderRadius: profileSizes.alertRadius,
    backgroundColor: colors.white,
    overflow: 'hidden',
  },
  alertText: {
    color: colors.black,
    fontFamily: fonts.regular,
    textAlign: 'center',
    padding: profileSizes.alertPad,
  },
  alertDivider: { height: lines.hairline, backgroundColor: colors.divider },
  alertActions: {
    flexDirection: 'row',
    minHeight: profileSizes.alertActionHeight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  alertAction: {
    flex: 1,
    minHeight: profileSizes.alertActionHeight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  alertActionDivider: {
    width: lines.hairline,
    alignSelf: 'stretch',
    backgroundColor: colors.divider,
  },
  alertActionText: { fontFamily: fonts.bold },
  header: { alignItems: 'center' },
  name: { color: colors.black, fontFamily: fonts.semiBold, textAlign: 'center', alignSelf: 'stretch' },
  country: { color: colors.black, fontFamily: fonts.medium, textAlign: 'center', alignSelf: 'stretch' },
  age: { color: colors.textDark, fontFamily: fonts.medium },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
    borderTopWidth: lines.thin,
    borderTopColor: colors.accent,
    boxShadow: shadows.faint,
  },
  headingText: { color: colors.black, fontFamily: fonts.semiBold },
  noPosts: { color: colors.black, fontFamily: fonts.medium, textAlign: 'center' },
});
