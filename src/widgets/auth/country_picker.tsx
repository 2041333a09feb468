import { useMemo, useState } from 'react';
import {
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBackCloses } from '../../hooks/use_back_closes';
import { colors, fonts, fontSizes, lines, shadows, space } from '../../theme/theme';
import { sheetSizes } from './sizes';
import { SearchIcon } from '../app/icons';
import { searchCountries, type Country } from './country_table';

interface Props<C extends Country> {
  visible: boolean;
  countries: readonly C[];
  /** Shows each country's dial code after its name (the phone field's selector). */
  showDialCode?: boolean;
  onSelect: (country: C) => void;
  /** A tap above the sheet or the system back button: nothing is chosen. */
  onDismiss: () => void;
  testID?: string;
}

/**
 * The country list as a bottom sheet: a search field ("Search country") over the list of countries by
 * English name, each with its flag. Choosing one reports it; the caller closes the sheet.
 */
export function CountryPicker<C extends Country>({
  visible,
  countries,
  showDialCode = false,
  onSelect,
  onDismiss,
  testID = 'countryPicker',
}: Props<C>) {
  const [search, setSearch] = useState('');
  const { height } = useWindowDimensions();
  const { bottom } = useSafeAreaInsets();
  const shown = useMemo(() => searchCountries(countries, search), [countries, search]);

  const close = () => {
    setSearch('');
    onDismiss();
  };
  useBackCloses(visible, close);
  const choose = (country: C) => {
    setSearch('');
    onSelect(country);
  };

  return (
    <Modal transparent visible={visible} animationType="slide" onRequestClose={close}>
      <View style={styles.fill}>
        <Pressable
          role="button"
          aria-label="Close country list"
          testID={`${testID}.barrier`}
          onPress={close}
          style={[StyleSheet.absoluteFill, styles.barrier]}
        />
        <View
          testID={testID}
          style={[styles.sheet, { height: height * sheetSizes.heightShare, paddingBottom: bottom }]}
        >
          <View style={styles.search}>
            <SearchIcon size={sheetSizes.searchIcon} color={colors.grey} />
            <TextInput
              testID={`${testID}.search`}
              aria-label="Search country"
              placeholder="Search country"
              placeholderTextColor={colors.grey}
              value={search}
              onChangeText={setSearch}
              autoCorrect={false}
              autoCapitalize="none"
              returnKeyType="search"
              style={styles.searchInput}
            />
          </View>
          <FlatList
            data={shown}
            keyExtractor={(c) => c.code}
            keyboardShouldPersistTaps="handled"
            initialNumToRender={20}
            renderItem={({ item }) => (
              <Pressable
                role="button"
                aria-label={item.name}
                testID={`${testID}.item.${item.code}`}
                onPress={() => choose(item)}
                style={styles.row}
              >
                <Text style={styles.flag}>{item.flag}</Text>
                <Text style={styles.name} numberOfLines={1}>
                  {item.name}
                </Text>
                {showDialCode && item.phone ? <Text style={styles.dial}>{item.phone.dialCode}</Text> : null}
              </Pressable>
            )}
            ListEmptyComponent={<Text style={styles.none}>No country found</Text>}
          />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  barrier: { backgroundColor: colors.dialogBarrier },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: sheetSizes.radius,
    borderTopRightRadius: sheetSizes.radius,
    paddingTop: sheetSizes.padding,
    boxShadow: shadows.sheet,
  },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    height: sheetSizes.searchHeight,
    marginHorizontal: sheetSizes.padding,
    marginBottom: space.xs,
    paddingHorizontal: space.sm,
    borderRadius: sheetSizes.searchRadius,
    borderWidth: lines.thin,
    borderColor: colors.grey,
  },
  searchInput: {
    flex: 1,
    height: '100%',
    marginLeft: space.xs,
    fontFamily: fonts.regular,
    fontSize: fontSizes.m,
    color: colors.black,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: sheetSizes.rowHeight,
    paddingHorizontal: sheetSizes.padding,
    borderBottomWidth: lines.hairline,
    borderBottomColor: colors.divider,
  },
  flag: { fontSize: sheetSizes.flag, marginRight: space.sm },
  name: { flex: 1, fontFamily: fonts.regular, fontSize: fontSizes.m, color: colors.black },
  dial: { fontFamily: fonts.medium, fontSize: fontSizes.m, color: colors.textDark, marginLeft: space.xs },
  none: {
    textAlign: 'center',
    marginTop: space.xxl,
    fontFamily: fonts.regular,
    fontSize: fontSizes.m,
    color: colors.grey,
  },
});
