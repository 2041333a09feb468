import { StyleSheet, View } from 'react-native';

import { mailLink } from '../service/contact_links';
import { openLink } from '../service/links';
import { useScale } from '../theme/scale';
import { space } from '../theme/theme';
import { ButtonWidget } from './button_widget';

interface Props {
  email: string;
  phone: string;
  /** The call link for the number: the directory and the profile page build it differently. */
  callLink: (phone: string) => string;
  /** Prefix of the two buttons' testIDs: `<prefix>.email`, `<prefix>.phone`. */
  testIDPrefix: string;
  /** Height of the row, design pixels (scaled). */
  height: number;
}

/**
 * The "Email" and "Phone" buttons side by side, sharing the width with a gap between them; each hands
 * its link to the platform without waiting for the outcome.
 */
export function ContactButtons({ email, phone, callLink, testIDPrefix, height }: Props) {
  const { x, y } = useScale();
  return (
    <View style={[styles.row, { height: y(height) }]}>
      <ButtonWidget
        phone={false}
        label="Email"
        testID={`${testIDPrefix}.email`}
        onPress={() => openLink(mailLink(email))}
      />
      <View style={{ width: x(space.md) }} />
      <ButtonWidget
        phone
        label="Phone"
        testID={`${testIDPrefix}.phone`}
        onPress={() => openLink(callLink(phone))}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
});
