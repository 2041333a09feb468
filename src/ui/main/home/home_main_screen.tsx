import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import SettingsIcon from '../../../../assets/icons/settings.svg';
import { usePush } from '../../../hooks/use_push';
import { useRefuseBack } from '../../../hooks/use_refuse_back';
import { colors, fonts } from '../../../theme/theme';
import { useScale } from '../../../theme/scale';
import { HomeScreen } from './home_screen';
import { PremiumHomeScreen } from './premium_home_screen';

interface SideProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID: string;
}

function SwitchSide({ label, selected, onPress, testID }: SideProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[styles.side, selected ? styles.sideSelected : null]}
    >
      <Text style={[styles.sideLabel, { color: selected ? colors.white : colors.text }]}>{label}</Text>
    </Pressable>
  );
}

/** Home tab: the app's strip, the "Free" / "Premium" switch and the selected feed. */
export function HomeMainScreen() {
  const [isPremiumTab, setPremiumTab] = useState(false);
  const { w, h } = useScale();
  const push = usePush();
  useRefuseBack();
  // The zero-height title bar still keeps the strip clear of the status bar.
  const { top } = useSafeAreaInsets();

  return (
    <View style={styles.screen}>
      <View style={[styles.strip, { height: 60 * h + top, paddingTop: top }]}>
        <View style={{ width: 24 * w }} />
        <Text style={[styles.name, { fontSize: 22 * h, lineHeight: 22 * h * 1.5 * h }]}>Varlowen</Text>
        <Pressable
          testID="home.settings"
          accessibilityRole="button"
          accessibilityLabel="Settings"
          onPress={() => push('SettingsScreen')}
          style={styles.settings}
        >
          <SettingsIcon width={24 * h} height={24 * h} color={colors.white} />
        </Pressable>
        <View style={{ width: 18 * w }} />
      </View>
      <View style={styles.switch}>
        <SwitchSide
          label="Free"
          testID="home.free"
          selected={!isPremiumTab}
          onPress={() => setPremiumTab(false)}
        />
        <View style={styles.switchGap} />
        <SwitchSide
          label="Premium"
          testID="home.premium"
          selected={isPremiumTab}
          onPress={() => setPremiumTab(true)}
        />
      </View>
      <View style={styles.feed}>{isPremiumTab ? <PremiumHomeScreen /> : <HomeScreen />}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  strip: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.accent },
  name: { flex: 1, color: colors.white, fontFamily: fonts.semiBold },
  settings: { backgroundColor: colors.transparent, padding: 4 },
  switch: {
    height: 52,
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderRadius: 12,
    marginHorizontal: 16,
    marginVertical: 12,
    padding: 4,
  },
  switchGap: { width: 12 },
  side: {
    flex: 1,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  sideSelected: { backgroundColor: colors.accent },
  sideLabel: { fontFamily: fonts.medium, fontSize: 20 },
  feed: { flex: 1 },
});
