import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePush } from '../../../hooks/use_push';
import type { UserDataModel } from '../../../model/user_data_model';
import { directoryCallLink, mailLink } from '../../../service/contact_links';
import { openLink } from '../../../service/links';
import { colors, fonts, shadows } from '../../../theme/theme';
import { useScale } from '../../../theme/scale';
import { CustomNetworkImage } from '../../../widgets/app/custom_network_image';
import { ButtonWidget } from '../../../widgets/button_widget';

interface Props {
  data: UserDataModel;
}

/** A directory card: photo, name, country and age, and the e-mail and call buttons. */
export function UserItemWidget({ data }: Props) {
  const { w, h } = useScale();
  const push = usePush();
  return (
    <Pressable
      testID="users.item"
      accessibilityLabel={data.name}
      onPress={() => push('UserProfileScreen', { id: data.id })}
      style={[
        styles.card,
        {
          height: 186 * h,
          marginHorizontal: 16 * w,
          marginVertical: 8 * h,
          borderRadius: 24 * h,
          padding: 12 * h,
        },
      ]}
    >
      <View style={styles.upper}>
        <CustomNetworkImage image={data.image} height={90 * h} width={90 * h} radius={100 * h} />
        <View style={{ width: 16 * h }} />
        <View style={styles.lines}>
          <Text style={[styles.text, { fontSize: 18 * h }]} numberOfLines={1} ellipsizeMode="tail">
            {data.name}
          </Text>
          <Text style={[styles.text, { fontSize: 14 * h }]}>{data.country}</Text>
          <Text style={[styles.text, { fontSize: 12 * h }]}>{data.age} years</Text>
        </View>
      </View>
      <View style={[styles.buttons, { marginTop: 16 * h, height: 56 * h }]}>
        <ButtonWidget
          phone={false}
          label="Email"
          testID="users.email"
          onPress={() => openLink(mailLink(data.email))}
        />
        <View style={{ width: 16 * w }} />
        <ButtonWidget
          phone
          label="Phone"
          testID="users.phone"
          onPress={() => openLink(directoryCallLink(data.phone))}
        />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.white, boxShadow: shadows.userCard },
  upper: { flexDirection: 'row', alignItems: 'center' },
  lines: { flex: 1, alignItems: 'flex-start' },
  text: { color: colors.black, fontFamily: fonts.regular },
  buttons: { flexDirection: 'row', alignItems: 'center' },
});
