import { ScrollView, StyleSheet, View } from 'react-native';

import { usePush } from '../../../../hooks/use_push';
import { mailLink } from '../../../../service/contact_links';
import { openLink } from '../../../../service/links';
import { settings } from '../../../../settings/settings';
import { useScale } from '../../../../theme/scale';
import { colors, radius, space } from '../../../../theme/theme';
import { BackTitleBar } from '../../../../widgets/app/back_title_bar';
import { NextWidget } from '../../../../widgets/next_widget';

/** The settings list: the two documents, support mail, the block screens and the user's own posts. */
export function SettingsScreen() {
  const push = usePush();
  const { x } = useScale();
  const card = [styles.card, { paddingHorizontal: x(space.ml) }];
  return (
    <View style={styles.screen} testID="settings.screen">
      <BackTitleBar screen="SettingsScreen" />
      <ScrollView>
        <View style={card}>
          <View style={styles.top} />
          <NextWidget
            label="Privacy Policy"
            testID="settings.privacy"
            highlighted={false}
            divider
            onPress={() => push('WebViewScreen', { url: settings.privacyPolicyUrl })}
          />
          <NextWidget
            label="Terms of Use"
            testID="settings.terms"
            highlighted={false}
            divider
            onPress={() => push('WebViewScreen', { url: settings.termsOfUseUrl })}
          />
          <NextWidget
            label="Support"
            testID="settings.support"
            highlighted={false}
            divider
            // Handed over without waiting; nothing shows if no mail app takes it.
            onPress={() => openLink(mailLink(settings.supportEmail))}
          />
          <NextWidget
            label="Block Categories"
            testID="settings.blockCategories"
            highlighted={false}
            divider
            onPress={() => push('BlockScreen')}
          />
          <NextWidget
            label="Block Tags"
            testID="settings.blockTags"
            highlighted={false}
            divider={false}
            onPress={() => push('BlocTagScreen')}
          />
        </View>
        <View style={card}>
          <View style={styles.top} />
          <NextWidget
            label="My Posts"
            testID="settings.myPosts"
            highlighted={false}
            divider={false}
            onPress={() => push('MyPostScreen')}
          />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  card: {
    margin: space.l,
    borderRadius: radius.s,
    backgroundColor: colors.white,
  },
  top: { height: space.l },
});
