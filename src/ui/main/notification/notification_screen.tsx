import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, fonts } from '../../../theme/theme';
import { TitleBar } from '../../../widgets/app/title_bar';

/** Notifications tab: there is no notification source, so the page is always empty. */
export function NotificationScreen() {
  return (
    <View style={styles.screen} testID="notification.screen">
      <TitleBar tab="notifications" />
      <View style={styles.body}>
        <Text style={styles.empty} testID="notification.empty">
          Empty
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: colors.grey, fontFamily: fonts.medium, fontSize: fontSizes.m },
});
