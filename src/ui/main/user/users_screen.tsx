import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '../../../theme/theme';

/** Users tab: every profile, page by page. */
export function UsersScreen() {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Users</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  title: { fontFamily: fonts.medium, color: colors.black },
});
