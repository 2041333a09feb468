import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePush } from '../../../hooks/use_push';
import type { UserDataModel } from '../../../model/user_data_model';
import { directoryCallLink } from '../../../service/contact_links';
import { useScale } from '../../../theme/scale';
import { colors, fontSizes, fonts, radius, shadows, space } from '../../../theme/theme';
import { userCardSizes } from './sizes';
import { CustomNetworkImage } from '../../../widgets/app/custom_network_image';
import { ContactButtons } from '../../../widgets/contact_buttons';

interface Props {
  data: UserDataModel;
}

/**
 * A directory card: photo, name, country and age (one button that opens the profile), and under them
 * the e-mail and call buttons, beside it rather than inside.
 */
export function UserItemWidget({ data }: Props) {
  const { x, y } = useScale();
  const push = usePush();
  const card = userCardSizes;
  return (
    <View
      style={[
        styles.card,
        {
          height: y(card.height),
          marginHorizontal: x(space.md),
          marginVertical: y(space.xs),
          borderRadius: y(radius.xl),
          padding: y(space.sm),
        },
      ]}
    >
      <Pressable
        testID="users.item"
        role="button"
        aria-label={data.name}
        onPress={() => push('UserProfileScreen', { id: data.id })}
        style={styles.upper}
      >
        <CustomNetworkImage
          image={data.image}
          variants={data.variants}
          height={y(card.photo)}
          width={y(card.photo)}
          radius={y(radius.circle)}
        />
        <View style={{ width: y(space.md) }} />
        <View style={styles.lines}>
          <Text style={[styles.text, { fontSize: y(fontSizes.ml) }]} numberOfLines={1} ellipsizeMode="tail">
            {data.name}
          </Text>
          <Text style={[styles.text, { fontSize: y(fontSizes.s) }]}>{data.country}</Text>
          <Text style={[styles.text, { fontSize: y(fontSizes.xs) }]}>{data.age} years</Text>
        </View>
      </Pressable>
      <View style={{ height: y(card.rowGap) }} />
      <ContactButtons
        email={data.email}
        phone={data.phone}
        callLink={directoryCallLink}
        testIDPrefix="users"
        height={card.buttonRow}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.white, boxShadow: shadows.userCard },
  upper: { flexDirection: 'row', alignItems: 'center' },
  // The lines take the row's rest and no more: a long word breaks (or, in the name, ends in an ellipsis).
  lines: { flex: 1, minWidth: 0, alignItems: 'flex-start' },
  text: { alignSelf: 'stretch', color: colors.black, fontFamily: fonts.regular },
});
