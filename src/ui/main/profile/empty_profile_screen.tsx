import { StyleSheet, View } from 'react-native';

import { usePush } from '../../../hooks/use_push';
import { colors } from '../../../theme/theme';
import { FormButton } from '../../../widgets/app/form_button';
import { TitleBar } from '../../../widgets/app/title_bar';

/** The profile tab while no profile exists: one button that opens the profile form. */
export function EmptyProfileScreen() {
  const push = usePush();
  return (
    <View style={styles.screen} testID="emptyProfile.screen">
      <TitleBar tab="profile" />
      <View style={styles.body}>
        <FormButton
          label="Create Profile"
          active
          testID="emptyProfile.create"
          onPress={() => push('RegisterScreen')}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1, justifyContent: 'center' },
});
